/**
 * A page's top frame sits in the window's document, so the engine holds a
 * site's refusal to be framed (`X-Frame-Options`, a policy's
 * `frame-ancestors`) against it although its user sees the site as a tab.
 * These edits take out exactly those refusals and nothing else of the answer.
 */
import type { Protocol } from 'devtools-protocol'

type HeaderEntry = Protocol.Fetch.HeaderEntry

const isFrameOptions = (h: HeaderEntry) => h.name.toLowerCase() === 'x-frame-options'
// Only the enforced policy: a report-only one never blocks.
const isPolicy = (h: HeaderEntry) => h.name.toLowerCase() === 'content-security-policy'
const isFrameAncestors = (directive: string) => /^\s*frame-ancestors(\s|$)/i.test(directive)

/** Whether an answer refuses to be shown in a frame. */
export function refusesFraming(headers: readonly HeaderEntry[]): boolean {
  return headers.some((h) => isFrameOptions(h) || (isPolicy(h) && h.value.split(/[,;]/).some(isFrameAncestors)))
}

/**
 * The headers without `X-Frame-Options` and without the `frame-ancestors`
 * directive of each policy; the rest of every policy stays as it was. A
 * header value may hold several policies (comma-separated), each of them
 * directives separated by semicolons; neither character can occur inside a
 * directive.
 */
export function withoutFramingRefusal(headers: readonly HeaderEntry[]): HeaderEntry[] {
  const out: HeaderEntry[] = []
  for (const h of headers) {
    if (isFrameOptions(h)) continue
    if (!isPolicy(h)) {
      out.push(h)
      continue
    }
    const policies = h.value
      .split(',')
      .map((policy) =>
        policy
          .split(';')
          .filter((d) => d.trim() && !isFrameAncestors(d))
          .map((d) => d.trim())
          .join('; ')
      )
      .filter(Boolean)
    if (policies.length) out.push({ name: h.name, value: policies.join(', ') })
  }
  return out
}
