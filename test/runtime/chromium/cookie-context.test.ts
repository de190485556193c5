/*
 * Checks how a URL is reduced to its site, how the facts of a request become one of three
 * same-site contexts, and which stored cookies each context lets into a Cookie header. The context
 * names expected from requestContext are the ones handed to cookieHeader, so both tables must
 * agree on them. The last group checks which refused cookies are turned into parameters for
 * storing them again. Inputs are literals from small factories with defaults, and no browser takes
 * part.
 */
import type { Protocol } from 'devtools-protocol'
import { describe, expect, it } from 'vitest'
import { cookieHeader, cookieToRestore, requestContext, siteOf, type RequestFacts } from '../../../src/runtime/chromium/cookie-context.js'

describe('sites', () => {
  // A site keeps the scheme and drops the port. github.io is a public suffix, so alice stays in
  // the name, and a name below localhost keeps one label. An address is kept whole, and a URL
  // without a host has no site.
  it.each([
    ['https://www.example.co.uk/a', 'https://example.co.uk'],
    ['http://www.example.co.uk/a', 'http://example.co.uk'],
    ['https://alice.github.io/', 'https://alice.github.io'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1'],
    ['http://v5.abc-hyper.localhost/p', 'http://abc-hyper.localhost'],
    ['http://localhost:3000/', 'http://localhost'],
    ['://', undefined],
    ['data:text/plain,x', undefined]
  ])('%s is of %s', (url, site) => expect(siteOf(url)).toBe(site))
})

describe('how same-site a request of a page is', () => {
  // The spread comes last and also copies keys set to undefined, which is how a row clears
  // siteForCookies.
  const facts = (f: Partial<RequestFacts>): RequestFacts => ({
    url: 'https://a.example/x',
    method: 'GET',
    topNavigation: false,
    navigation: false,
    siteForCookies: 'https://a.example',
    initiatedSameSite: false,
    ...f
  })
  // The POST row keeps the default siteForCookies of the same site and still ends cross-site, so
  // for a top navigation the initiator and the method decide.
  it.each<[string, Partial<RequestFacts>, string]>([
    ['a subresource of the page’s site', {}, 'strict'],
    ['a subresource of another site', { url: 'https://b.example/x' }, 'cross-site'],
    ['a subresource below another site’s frame', { siteForCookies: undefined }, 'cross-site'],
    ['a top navigation the site or the program started', { topNavigation: true, navigation: true, initiatedSameSite: true, siteForCookies: undefined }, 'strict'],
    ['a top navigation another site started', { topNavigation: true, navigation: true, siteForCookies: 'https://b.example' }, 'lax'],
    ['a POST another site sent the page to', { topNavigation: true, navigation: true, method: 'POST' }, 'cross-site'],
    ['a nested frame’s navigation another site started', { navigation: true }, 'cross-site']
  ])('%s', (_name, f, context) => expect(requestContext(facts(f))).toBe(context))
})

describe('the cookies a request carries', () => {
  const cookie = (name: string, sameSite?: Protocol.Network.CookieSameSite, path = '/', extra: Partial<Protocol.Network.Cookie> = {}) =>
    ({ name, value: '1', domain: 'a.example', path, sameSite, ...extra }) as Protocol.Network.Cookie
  // The strict cookie is stored fourth but has the longest path, so it leads the header; the
  // others share a path and keep this order. The one without SameSite is treated as Lax.
  const stored = [cookie('none', 'None'), cookie('lax', 'Lax'), cookie('plain'), cookie('strict', 'Strict', '/deep/er'), cookie('part', 'None', '/', { partitionKey: { topLevelSite: 'x', hasCrossSiteAncestor: true } })]

  it.each([
    ['strict', 'strict=1; none=1; lax=1; plain=1'],
    ['lax', 'none=1; lax=1; plain=1'],
    ['cross-site', 'none=1']
  ] as const)('in a %s context', (context, header) => expect(cookieHeader(stored, context, undefined)).toBe(header))

  it('keeps what the engine chose itself, partitioned cookies included, without doubling it', () => {
    // The stored none=1 also fits this context, yet it appears once. The partitioned cookie is
    // there only because the engine's header had it.
    expect(cookieHeader(stored, 'cross-site', 'none=1; part=1; other=2')).toBe('none=1; part=1; other=2')
    expect(cookieHeader([], 'strict', undefined)).toBeUndefined()
  })
})

describe('cookies the engine refused in a frame', () => {
  const refused = (reasons: Protocol.Network.SetCookieBlockedReason[], cookie: Partial<Protocol.Network.Cookie>) => ({
    blockedReasons: reasons,
    cookieLine: '',
    cookie: { name: 'sid', value: 'v', domain: 'a.example', path: '/', expires: -1, size: 4, httpOnly: true, secure: false, session: true, priority: 'Medium', sameParty: false, sourceScheme: 'Secure', sourcePort: 443, ...cookie } as Protocol.Network.Cookie
  })
  const url = 'https://a.example/login'

  it('stores one refused for the framing alone, host-only or for its domain', () => {
    // A host-only cookie is expressed by the url with no domain; the next case, with a leading
    // dot, keeps its domain.
    expect(cookieToRestore(refused(['SchemefulSameSiteLax'], { sameSite: 'Lax' }), url)).toEqual({
      name: 'sid', value: 'v', url, path: '/', secure: false, httpOnly: true, priority: 'Medium', sameSite: 'Lax'
    })
    expect(cookieToRestore(refused(['SameSiteUnspecifiedTreatedAsLax'], { domain: '.a.example', session: false, expires: 2e9 }), url)).toMatchObject({ domain: '.a.example', expires: 2e9 })
  })

  it('deletes what an expired one names', () => {
    // One second after the epoch is long past, so storing the cookie with it removes the old one.
    expect(cookieToRestore(refused(['SchemefulSameSiteStrict'], { session: false, expires: null as unknown as number }), url)?.expires).toBe(1)
  })

  // Each row is spread into the arguments, hence the rest parameter. One framing reason is not
  // enough when another reason stands beside it, and an empty list restores nothing.
  it.each<Protocol.Network.SetCookieBlockedReason[]>([['InvalidDomain'], ['SchemefulSameSiteLax', 'SecureOnly'], ['UserPreferences'], []])('leaves one refused for %j', (...reasons) => {
    expect(cookieToRestore(refused(reasons, {}), url)).toBeUndefined()
  })
})
