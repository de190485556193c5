/**
 * Cookies as a top-level document of a page would have them.
 *
 * Every page is a cross-site frame of its window's document (an extension
 * page), so for the page's own navigations the engine takes the page's site
 * for a third party: it sends and stores `SameSite=None` cookies only, and
 * refuses `Lax`, `Strict` and unspecified ones (measured: a login answering
 * `302` with such cookies leaves the store empty). The program's user sees
 * the page as a tab, and site logins must work as in one: a document's
 * cookies are chosen here the way a top-level browsing context of the page's
 * site would, and those the engine refuses only for the framing are stored by
 * the backend itself. The requests the page's documents make themselves
 * (subresources, `fetch`, frames nested in the page) need none of this: the
 * engine leaves the window's document out of their site for cookies, and
 * sends and stores their cookies as in a tab (measured).
 *
 * Script access is the engine's too, which (measured) neither reads nor
 * writes `Lax`, `Strict` or unspecified cookies in a page, even once they are
 * in the store: `document.cookie` is answered by document-cookies.ts.
 */
import type { Protocol } from 'devtools-protocol'
import { getDomain } from 'tldts'

/** How far a request counts as same-site, as for SameSite cookies. */
export type SameSiteContext = 'strict' | 'lax' | 'cross-site'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'TRACE'])

/** Scheme and registrable domain (private registries included, as the engine counts them); undefined for opaque origins. */
export function siteOf(urlOrOrigin: string): string | undefined {
  let url: URL
  try {
    url = new URL(urlOrOrigin)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  const host = url.hostname.toLowerCase()
  return `${url.protocol}//${getDomain(host, { allowPrivateDomains: true }) ?? host}`
}

/** Whether `Secure` cookies go to the address (and may be set from it): https, and loopback names, which the engine counts as secure. */
export function isSecureForCookies(url: URL): boolean {
  const host = url.hostname.toLowerCase()
  return url.protocol === 'https:' || host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

export interface RequestFacts {
  url: string
  method: string
  /** A document request of a page's top frame. */
  topNavigation: boolean
  /** A document request of any frame. */
  navigation: boolean
  /**
   * The site of the page's top document when every frame from the top down to
   * the one the request is made for is of that site; undefined when another
   * site's frame is in the way. Not used for top navigations, which are made
   * for the site they load.
   */
  siteForCookies: string | undefined
  /** Whether whoever started the navigation is of the request's site (or it was the program or its user). */
  initiatedSameSite: boolean
}

export function requestContext(f: RequestFacts): SameSiteContext {
  const site = siteOf(f.url)
  const forCookies = f.topNavigation ? site : f.siteForCookies
  if (!site || site !== forCookies) return 'cross-site'
  // A subresource's initiator is its frame's document, already counted in siteForCookies.
  if (!f.navigation || f.initiatedSameSite) return 'strict'
  return f.topNavigation && SAFE_METHODS.has(f.method.toUpperCase()) ? 'lax' : 'cross-site'
}

function sends(cookie: Protocol.Network.Cookie, context: SameSiteContext): boolean {
  switch (cookie.sameSite) {
    case 'None':
      return true
    case 'Strict':
      return context === 'strict'
    default:
      // Lax, and unspecified (the engine takes those as Lax).
      return context !== 'cross-site'
  }
}

/**
 * The `Cookie` header for a request: of the store's cookies for its URL (the
 * store has matched domain, path, `Secure` and expiry), those the context
 * allows, most specific path first; partitioned cookies only as the engine
 * chose them itself (they belong to the engine's notion of the top site), and
 * anything else the engine was sending, after them. Undefined for no cookies.
 */
export function cookieHeader(stored: readonly Protocol.Network.Cookie[], context: SameSiteContext, engineHeader: string | undefined): string | undefined {
  const engine = new Set((engineHeader ?? '').split(';').map((pair) => pair.trim()).filter(Boolean))
  const chosen = stored
    .map((cookie, i) => ({ cookie, i, pair: `${cookie.name}=${cookie.value}` }))
    .filter(({ cookie, pair }) => (cookie.partitionKey ? engine.has(pair) : sends(cookie, context)))
    .sort((a, b) => b.cookie.path.length - a.cookie.path.length || a.i - b.i)
    .map(({ pair }) => pair)
  const seen = new Set(chosen)
  const pairs = [...chosen, ...[...engine].filter((pair) => !seen.has(pair))]
  return pairs.length ? pairs.join('; ') : undefined
}

/** Refusals that only say the request was not same-site: a top-level document of the page would not be refused for them. */
const FRAMING_REFUSALS = new Set<Protocol.Network.SetCookieBlockedReason>([
  'SameSiteStrict',
  'SameSiteLax',
  'SameSiteUnspecifiedTreatedAsLax',
  'SchemefulSameSiteStrict',
  'SchemefulSameSiteLax',
  'SchemefulSameSiteUnspecifiedTreatedAsLax',
  'ThirdPartyPhaseout'
])

/**
 * The cookie to store for one the engine refused to store, when it refused it
 * only for being set in a frame; undefined when anything else was wrong with
 * it (domain, prefix, `Secure` from an insecure origin, the user's settings:
 * the engine has checked all that). An expiry in the past deletes the cookie
 * it names, as it would have.
 */
export function cookieToRestore(refused: Protocol.Network.BlockedSetCookieWithReason, requestUrl: string): Protocol.Network.CookieParam | undefined {
  const c = refused.cookie
  if (!c || c.partitionKey || !refused.blockedReasons.length || !refused.blockedReasons.every((r) => FRAMING_REFUSALS.has(r))) return undefined
  const cookie: Protocol.Network.CookieParam = {
    name: c.name,
    value: c.value,
    url: requestUrl,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    priority: c.priority
  }
  // The engine names a domain cookie with a leading dot; a host-only one takes its host from the URL.
  if (c.domain.startsWith('.')) cookie.domain = c.domain
  if (c.sameSite) cookie.sameSite = c.sameSite
  if (!c.session) cookie.expires = typeof c.expires === 'number' && c.expires > 0 ? c.expires : 1
  return cookie
}
