/**
 * What the runtime's own download requests read from and send in HTTP
 * headers: sizes, ranges, validators, the referrer and the page's cookies.
 */
import type { Protocol } from 'devtools-protocol'
import { domainMatch, pathMatch } from 'tough-cookie'
import { isSecureForCookies, siteOf } from './cookie-context.js'

/** Response headers with lower-case names, repeated headers joined. */
export type HeaderMap = Record<string, string>

export function lowerHeaders(headers: Record<string, string | string[] | number | undefined>): HeaderMap {
  const out: HeaderMap = {}
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue
    const text = Array.isArray(value) ? value.join(', ') : String(value)
    const key = name.toLowerCase()
    out[key] = key in out ? `${out[key]}, ${text}` : text
  }
  return out
}

/** A Content-Length, or 0 when it is missing or malformed. */
export function contentLength(header: string | undefined): number {
  return header && /^\s*\d+\s*$/.test(header) ? Number(header) : 0
}

export interface ContentRange {
  start: number
  end: number
  /** Undefined when the server sent "*". */
  total?: number
}

/** A `bytes a-b/total` Content-Range; nothing for other forms or impossible numbers. */
export function parseContentRange(header: string | undefined): ContentRange | undefined {
  const m = header ? /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header) : null
  if (!m) return undefined
  const start = Number(m[1])
  const end = Number(m[2])
  const total = m[3] === '*' ? undefined : Number(m[3])
  if (end < start || (total !== undefined && end >= total)) return undefined
  return { start, end, total }
}

/** The value for If-Range: a strong ETag, else Last-Modified (weak ETags may not be used there). */
export function ifRangeValue(etag: string, lastModified: string): string | undefined {
  if (etag && !/^W\//.test(etag)) return etag
  return lastModified || undefined
}

/** The media type of a Content-Type, without parameters. */
export function mimeEssence(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase()
}

/**
 * The Referer the engine's default policy (strict-origin-when-cross-origin)
 * would send from `pageUrl` to `target`: the whole URL within an origin, the
 * origin across origins, nothing from https to http or from a page that is
 * not http(s).
 */
export function referrerFor(pageUrl: string | undefined, target: string): string | undefined {
  let from: URL
  let to: URL
  try {
    from = new URL(pageUrl ?? '')
    to = new URL(target)
  } catch {
    return undefined
  }
  if (from.protocol !== 'http:' && from.protocol !== 'https:') return undefined
  if (from.protocol === 'https:' && to.protocol !== 'https:') return undefined
  if (from.origin === to.origin) {
    from.hash = ''
    from.username = ''
    from.password = ''
    return from.href
  }
  return from.origin + '/'
}

/**
 * The Cookie header for `url` from the engine's cookies (RFC 6265 matching:
 * host-only or domain, path, Secure, expiry). Partitioned cookies belong to
 * another top-level site and are left out. A download is fetched as the page's
 * navigation to it would be: from another site's page, `SameSite=Strict`
 * cookies stay out.
 */
export function matchingCookieHeader(cookies: readonly Protocol.Network.Cookie[], url: string, now = Date.now(), pageUrl?: string): string {
  let target: URL
  try {
    target = new URL(url)
  } catch {
    return ''
  }
  const host = target.hostname.toLowerCase()
  const secure = isSecureForCookies(target)
  const crossSite = pageUrl !== undefined && siteOf(pageUrl) !== siteOf(target.href)
  const matching = cookies.filter((c) => {
    if (c.partitionKey !== undefined) return false
    if (crossSite && c.sameSite === 'Strict') return false
    if (c.secure && !secure) return false
    if (!c.session && c.expires > 0 && c.expires * 1000 <= now) return false
    const domain = c.domain.toLowerCase()
    const domainOk = domain.startsWith('.') ? domainMatch(host, domain.slice(1)) === true : host === domain
    return domainOk && pathMatch(target.pathname || '/', c.path || '/')
  })
  // Longer paths first, as the engine sends them.
  matching.sort((a, b) => (b.path?.length ?? 0) - (a.path?.length ?? 0))
  return matching.map((c) => (c.name ? `${c.name}=${c.value}` : c.value)).join('; ')
}
