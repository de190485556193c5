/**
 * The program's request filter, run for a paused request of the engine: a
 * cancelled request fails as blocked, a redirected one is answered with a
 * redirect, anything else goes on.
 */
import type { Protocol } from 'devtools-protocol'
import { tryEngineUrl } from '../scheme-mapping.js'
import { defaultSession, type RequestDetails } from '../session.js'
import type { CdpClient } from './cdp.js'
import { log } from '../log.js'

/** True when the filter answered the request itself. */
export async function filterRequest(
  cdp: CdpClient,
  p: Protocol.Fetch.RequestPausedEvent,
  sessionId: string | undefined,
  details: Omit<RequestDetails, 'id' | 'timestamp'>
): Promise<boolean> {
  // A page's own session filters its requests; a request of no known page, the default one.
  const session = details.page && !details.page.isDestroyed() ? details.page.session : defaultSession
  if (!session.webRequest.hasBeforeRequestListener()) return false
  const decision = await session.webRequest._beforeRequest(details)
  if (!decision.cancel && !decision.redirectURL) return false
  const target = decision.redirectURL ? engineTarget(decision.redirectURL) : undefined
  if (decision.cancel || !target) {
    if (!decision.cancel) log.warn('Request filter: cannot redirect', { url: decision.redirectURL })
    await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, sessionId)
    return true
  }
  // A real redirect, not a quiet change of address: a document then shows the address it ended at,
  // and a request to one of the program's schemes comes back through the interception to be answered.
  const headers: Protocol.Fetch.HeaderEntry[] = [{ name: 'Location', value: target }]
  const origin = Object.entries(p.request.headers).find(([name]) => name.toLowerCase() === 'origin')?.[1]
  if (origin) {
    // A CORS request follows a redirect only when the redirect itself allows it.
    headers.push({ name: 'Access-Control-Allow-Origin', value: String(origin) }, { name: 'Access-Control-Allow-Credentials', value: 'true' })
  }
  await cdp.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 307, responseHeaders: headers, body: '' }, sessionId)
  return true
}

function engineTarget(url: string): string | undefined {
  const target = tryEngineUrl(url)
  if (!target) return undefined
  try {
    const parsed = new URL(target)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.protocol === 'data:' || parsed.protocol === 'about:' ? parsed.href : undefined
  } catch {
    return undefined
  }
}
