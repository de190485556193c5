// What a page script's `document.cookie = …` may store, checked as the engine checks it.
import { describe, expect, it } from 'vitest'
import { documentCookieText, documentCookieWrite } from '../../../src/runtime/chromium/document-cookies.js'

/**
 * The clock is passed in, in milliseconds, while cookie expiries count seconds. With a fixed
 * value, Max-Age=60 must give exactly NOW / 1000 + 60.
 */
const NOW = Date.UTC(2026, 0, 1)

describe('document.cookie writes', () => {
  // Without a Path attribute the directory of the document counts, so /cart/view gives /cart. A
  // Domain attribute gains a leading dot, which marks the cookie as valid for subdomains too.
  it.each([
    ['a plain cookie, on the document’s path', 'a=1', 'http://shop.example.com/cart/view', { name: 'a', value: '1', path: '/cart', secure: false }],
    ['a domain cookie of the page’s own domain', 'a=1; Domain=example.com; Path=/', 'http://shop.example.com/', { domain: '.example.com', path: '/' }],
    ['SameSite and an expiry', 'a=1; SameSite=Strict; Max-Age=60', 'https://example.com/', { sameSite: 'Strict', expires: NOW / 1000 + 60 }],
    ['Secure on a loopback name', 'a=1; Secure', 'http://app.localhost/', { secure: true }]
  ])('stores %s', (_name, text, address, expected) => {
    // The outer object must hold `set` alone, while objectContaining lets the cookie have fields
    // the row does not name.
    expect(documentCookieWrite(text, address, NOW)).toEqual({ set: expect.objectContaining(expected) })
  })

  // Each row breaks one rule and otherwise stays acceptable where it can, so a refusal points at
  // that rule.
  it.each([
    ['HttpOnly, which no script may set', 'a=1; HttpOnly', 'https://example.com/'],
    ['another site’s domain', 'a=1; Domain=other.com', 'https://example.com/'],
    ['a public suffix', 'a=1; Domain=co.uk', 'https://shop.example.co.uk/'],
    ['Secure over plain http', 'a=1; Secure', 'http://example.com/'],
    ['SameSite=None without Secure', 'a=1; SameSite=None', 'https://example.com/'],
    ['a __Secure- name without Secure', '__Secure-a=1', 'https://example.com/'],
    ['a __Host- name with a domain', '__Host-a=1; Secure; Path=/; Domain=example.com', 'https://example.com/'],
    ['a document that is no web page', 'a=1', 'about:blank'],
    ['nothing a cookie can be made of', '', 'https://example.com/']
  ])('refuses %s', (_name, text, address) => {
    expect(documentCookieWrite(text, address, NOW)).toBeUndefined()
  })

  it('removes a cookie whose expiry has passed', () => {
    // A removal is a result of its own kind: it names the cookie by name, URL and path and carries
    // no value.
    expect(documentCookieWrite('a=; Max-Age=0; Path=/', 'https://example.com/x', NOW)).toEqual({ remove: { name: 'a', url: 'https://example.com/x', path: '/' } })
  })
})

describe('document.cookie reads', () => {
  // The cast to never makes the literal fit the parameter type without listing further fields.
  const cookie = (name: string, path: string, extra: object = {}) =>
    ({ name, value: '1', domain: 'example.com', path, expires: -1, size: 2, httpOnly: false, secure: false, session: true, priority: 'Medium', sameParty: false, sourceScheme: 'NonSecure', sourcePort: 80, ...extra }) as never

  it('shows every cookie but HttpOnly ones, longest path first, and keeps the engine’s own', () => {
    const stored = [cookie('a', '/'), cookie('b', '/deep', { sameSite: 'Strict' }), cookie('secret', '/', { httpOnly: true })]
    // The Strict cookie is shown, since a script reads its own document's cookies. part=9 is not
    // among the stored ones and follows them.
    expect(documentCookieText(stored, 'part=9')).toBe('b=1; a=1; part=9')
  })
})
