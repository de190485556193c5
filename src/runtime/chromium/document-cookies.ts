/**
 * `document.cookie` of a page, as a top-level document of its site has it.
 *
 * The engine takes every page for a frame of another site (the window's
 * document), so its own `document.cookie` neither shows nor stores `Lax`,
 * `Strict` or unspecified cookies. The page world's hook asks here instead
 * (synchronously, as the property is): reads get the store's cookies for the
 * document's address that a script may see, writes are checked as the
 * engine checks a script's cookie and stored.
 */
import type { Protocol } from 'devtools-protocol'
import { getDomain } from 'tldts'
import { Cookie, defaultPath, domainMatch } from 'tough-cookie'
import type { CdpClient } from './cdp.js'
import { cookieHeader, isSecureForCookies } from './cookie-context.js'

export { DOCUMENT_COOKIE_CHANNEL } from './document-cookie-channel.js'

const MAX_COOKIE_TEXT = 8192

/** What a script reads: the cookies it may see, the engine's own (partitioned ones among them) kept. */
export function documentCookieText(stored: readonly Protocol.Network.Cookie[], engineText: string): string {
  return cookieHeader(stored.filter((c) => !c.httpOnly), 'strict', engineText) ?? ''
}

export type CookieWrite = { set: Protocol.Network.CookieParam } | { remove: Protocol.Network.DeleteCookiesRequest }

/** The store change a script's `document.cookie = text` makes at `address`, or undefined when the engine would refuse it. */
export function documentCookieWrite(text: string, address: string, now = Date.now()): CookieWrite | undefined {
  if (text.length > MAX_COOKIE_TEXT) return undefined
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  const cookie = Cookie.parse(text, { loose: true })
  if (!cookie || cookie.httpOnly) return undefined
  const host = url.hostname.toLowerCase()
  const secure = cookie.secure === true
  if (secure && !isSecureForCookies(url)) return undefined
  let domain: string | undefined
  if (cookie.domain) {
    domain = cookie.domain.replace(/^\./, '').toLowerCase()
    // Only the page's own host or a domain above it, and never a public suffix.
    if (!domainMatch(host, domain) || (domain !== host && !getDomain(domain, { allowPrivateDomains: true }))) return undefined
  }
  const path = cookie.path && cookie.path.startsWith('/') ? cookie.path : defaultPath(url.pathname)
  if (cookie.key.startsWith('__Secure-') && !secure) return undefined
  if (cookie.key.startsWith('__Host-') && (!secure || domain || path !== '/')) return undefined
  const sameSite = cookie.sameSite === 'strict' ? 'Strict' : cookie.sameSite === 'lax' ? 'Lax' : cookie.sameSite === 'none' ? 'None' : undefined
  if (sameSite === 'None' && !secure) return undefined
  const expiry = cookie.expiryTime(new Date(now)) ?? Infinity
  if (expiry <= now) {
    return { remove: { name: cookie.key, url: url.href, path, ...(domain ? { domain: '.' + domain } : {}) } }
  }
  return {
    set: {
      name: cookie.key,
      value: cookie.value,
      url: url.href,
      path,
      secure,
      httpOnly: false,
      ...(domain ? { domain: '.' + domain } : {}),
      ...(sameSite ? { sameSite } : {}),
      ...(Number.isFinite(expiry) ? { expires: Math.floor(expiry / 1000) } : {})
    }
  }
}

/** What `document.cookie` reads in a top-level document at `address`. */
export async function readDocumentCookie(cdp: CdpClient, sessionId: string, address: string, engineText: string): Promise<string> {
  const { cookies } = await cdp.send('Network.getCookies', { urls: [address] }, sessionId)
  return documentCookieText(cookies, engineText)
}

/** Stores what `document.cookie = text` sets at `address`, when the engine would take it. */
export async function writeDocumentCookie(cdp: CdpClient, sessionId: string, address: string, text: string): Promise<void> {
  const change = documentCookieWrite(text, address)
  if (!change) return
  if ('set' in change) await cdp.send('Network.setCookie', change.set, sessionId)
  else await cdp.send('Network.deleteCookies', change.remove, sessionId)
}
