/*
 * Pins the results of two drive URL parsers and of the helpers for typed locations, slugs, origins
 * and URL clean-up. parseDriveUrlInMain splits a text leniently, while parseDriveUrlInPage follows
 * the standard URL parser and throws a TypeError where that does. parseDriveUrl picks between them
 * by whether a global document exists. The two differ in origin, path, query and empty fields, so
 * a caller that runs in both places cannot treat their results as equal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createResourceSlug,
  examineLocationInput,
  isHyperHashRegex,
  isSameOrigin,
  normalizeOrigin,
  normalizeUrl,
  parseDriveUrl,
  parseDriveUrlInMain,
  parseDriveUrlInPage,
  type ParsedDriveUrl
} from '../../src/lib/urls.js'

/**
 * The mixed case shows which fields are lower-cased and which keep the text as typed; key is the
 * lower-cased form.
 */
const KEY = 'Ab12'.repeat(16)
const key = KEY.toLowerCase()

describe('parseDriveUrlInMain', () => {
  it('parses a bare key with a version and a path', () => {
    expect(parseDriveUrlInMain(`${KEY}+5/docs/a.md`)).toEqual({
      protocol: 'hyper:',
      host: key,
      hostname: key,
      pathname: '/docs/a.md',
      path: '/docs/a.md',
      href: `hyper://${KEY}+5/docs/a.md`,
      origin: `hyper://${key}/`,
      version: '5'
    })
  })

  // For hyper addresses the version is cut at the last "+" before the first "/" that follows the
  // scheme, so 'name+2+3/x' gives host 'name+2' and version '3'. A query directly after the host
  // lies in that stretch too, and its "+" is taken as the split. After the "/" a "+" is plain path
  // text.
  it.each<[string, string, Partial<ParsedDriveUrl>]>([
    ['a word version', 'hyper://name+latest/x', { hostname: 'name', version: 'latest', pathname: '/x' }],
    ['no "+"', 'hyper://name/x', { hostname: 'name', version: undefined }],
    ['two "+" split at the last', 'name+2+3/x', { hostname: 'name+2', version: '3', pathname: '/x' }],
    ['an upper-case scheme', 'HYPER://Name+4', { protocol: 'hyper:', hostname: 'name', version: '4' }],
    [
      'a "+" in a query right after the host',
      'hyper://name?q=a+b',
      { hostname: 'name', version: 'b', search: '?q=a', query: 'q=a', path: '?q=a', pathname: undefined }
    ],
    ['a "+" only after the first "/"', 'hyper://name/a+b', { hostname: 'name', version: undefined, pathname: '/a+b' }],
    ['another scheme keeping "+" in its host', 'dat://name+3/x', { protocol: 'dat:', host: 'name+3', version: undefined }]
  ])('version split: %s', (_name, input, expected) => {
    expect(parseDriveUrlInMain(input)).toMatchObject(expected)
  })

  it('puts no scheme in front of a text whose query holds "://", and finds no host', () => {
    // The "://" inside the query is enough to keep the prefix away, so the text is split as a
    // relative one. With no host, origin is left with an empty middle.
    const parsed = parseDriveUrlInMain('search?u=http://x.com')
    expect(parsed.href).toBe('search?u=http://x.com')
    expect(parsed).toMatchObject({ pathname: 'search', search: '?u=http://x.com' })
    expect(parsed.protocol).toBeUndefined()
    expect(parsed.hostname).toBeUndefined()
    expect(parsed.origin).toBe('hyper:///')
  })

  it('splits an https URL, lower-casing the host and keeping the query in path', () => {
    // Credentials survive in href alone. Here path is the pathname plus the query, and origin is
    // built from the hostname without the port.
    expect(parseDriveUrlInMain('https://user:pw@Example.COM:8080/p?x=1#frag')).toEqual({
      protocol: 'https:',
      host: 'example.com:8080',
      hostname: 'example.com',
      port: '8080',
      pathname: '/p',
      search: '?x=1',
      query: 'x=1',
      hash: '#frag',
      path: '/p?x=1',
      href: 'https://user:pw@Example.COM:8080/p?x=1#frag',
      origin: 'hyper://example.com/'
    })
  })

  // A missing path becomes "/" for https and file but stays undefined for hyper and vantro, so
  // callers must allow for both.
  it.each<[string, string | undefined]>([
    ['https://example.com', '/'],
    ['file://host', '/'],
    ['hyper://name', undefined],
    ['vantro://settings', undefined]
  ])('gives %j the pathname %j', (input, pathname) => {
    expect(parseDriveUrlInMain(input).pathname).toBe(pathname)
  })

  it('keeps the percent-encoding of the path and a bracketed host', () => {
    expect(parseDriveUrlInMain('http://[::1]:81/a%20b')).toMatchObject({ hostname: '[::1]', port: '81', pathname: '/a%20b' })
  })

  it('parses the query into a map on request, listing repeated names', () => {
    // A name seen once maps to a text and a repeated one to an array of its values in order.
    // Values are decoded: "+" becomes a space and %41 becomes 'A'. Without the flag, query is the
    // raw text, or undefined when there is none.
    expect(parseDriveUrlInMain('hyper://name/x?a=1&a=2&a=3&b=x+y&c=%41', true).query).toEqual({
      a: ['1', '2', '3'],
      b: 'x y',
      c: 'A'
    })
    expect(parseDriveUrlInMain('hyper://name/x', true).query).toEqual({})
    expect(parseDriveUrlInMain('hyper://name/x').query).toBeUndefined()
  })

  it.each(['', '://', 'hyper://a b/%%', '\u0000?#', 'http://[::1'])('does not fail on the unusual text %j', (input) => {
    expect(() => parseDriveUrlInMain(input)).not.toThrow()
  })
})

describe('parseDriveUrlInPage', () => {
  it('parses a bare key with a version and a path', () => {
    const parsed = parseDriveUrlInPage(`${KEY}+5/docs/a.md`)
    // Unlike the lenient parser, this one gives empty texts for an absent port, search and hash,
    // and a query map without being asked. The version is removed from href, and origin has no
    // closing "/".
    expect({ ...parsed }).toEqual({
      protocol: 'hyper:',
      host: key,
      hostname: key,
      port: '',
      pathname: '/docs/a.md',
      search: '',
      query: {},
      hash: '',
      path: '/docs/a.md',
      href: `hyper://${key}/docs/a.md`,
      origin: `hyper://${key}`,
      version: '5'
    })
  })

  it('reads repeated query names as their last value and keeps the query out of path', () => {
    const parsed = parseDriveUrlInPage('hyper://name/x?a=1&a=2&b=x+y')
    // A later value replaces an earlier one, where the lenient parser would collect both in an
    // array.
    expect(parsed.query).toEqual({ a: '2', b: 'x y' })
    expect(parsed.path).toBe('/x')
    expect(parsed.search).toBe('?a=1&a=2&b=x+y')
  })

  // hyper has no default port, so ':80' stays, while https drops its default 443. A bare "?" and
  // "#" stay in href although search and hash are empty.
  it.each<[string, Partial<ParsedDriveUrl>]>([
    ['hyper://Name:80/', { host: 'name:80', port: '80', origin: 'hyper://name:80', href: 'hyper://name:80/' }],
    ['hyper://name', { pathname: '/', href: 'hyper://name/' }],
    ['hyper://:pw@name/a?#', { href: 'hyper://:pw@name/a?#', search: '', hash: '' }],
    ['vantro://Settings', { protocol: 'vantro:', host: 'settings', href: 'vantro://settings/' }],
    ['dat://name+3/x', { host: 'name+3', version: undefined }],
    ['https://Example.com:443/p?q', { host: 'example.com', port: '', origin: 'https://example.com', href: 'https://example.com/p?q' }],
    ['https://example.com:8080', { host: 'example.com:8080', port: '8080', origin: 'https://example.com:8080' }]
  ])('parses %j like the standard parser', (input, expected) => {
    expect(parseDriveUrlInPage(input)).toMatchObject(expected)
  })

  it('fails on a text the standard parser rejects', () => {
    // A space is not allowed in a host, and https requires one.
    expect(() => parseDriveUrlInPage('hyper://exa mple/')).toThrow(TypeError)
    expect(() => parseDriveUrlInPage('https://')).toThrow(TypeError)
  })
})

describe('parseDriveUrl', () => {
  afterEach(() => {
    // Without this the stubbed document would stay and switch later tests to the page parser.
    vi.unstubAllGlobals()
  })

  it('splits leniently outside pages', () => {
    expect(parseDriveUrl('hyper://Name/x?a=1&a=2', true)).toMatchObject({
      origin: 'hyper://name/',
      path: '/x?a=1&a=2',
      query: { a: ['1', '2'] }
    })
  })

  it('uses the standard parser in pages', () => {
    // An empty object is enough, since it is the presence of document that decides.
    vi.stubGlobal('document', {})
    expect(parseDriveUrl('hyper://Name/x?a=1&a=2', true)).toMatchObject({
      origin: 'hyper://name',
      path: '/x',
      query: { a: '2' }
    })
    expect(() => parseDriveUrl('hyper://a b/')).toThrow(TypeError)
  })
})

describe('examineLocationInput', () => {
  it.each<[string, string, boolean, boolean]>([
    ['example.com', 'https://example.com', true, true],
    ['example.com/a b', 'example.com/a b', false, false],
    ['localhost:8080', 'http://localhost:8080', true, false],
    ['192.168.0.1:3000/x', 'http://192.168.0.1:3000/x', true, false],
    ['999.1.1.1', 'http://999.1.1.1', true, false],
    [KEY, `hyper://${KEY}`, true, false],
    [`${'z'.repeat(64)}/x`, `hyper://${'z'.repeat(64)}/x`, true, false],
    ['/home/user', '/home/user', true, false],
    ['about:blank', 'about:blank', true, false],
    ['vantro://settings', 'vantro://settings', true, false],
    ['data:text/plain,hi', 'data:text/plain,hi', true, false],
    ['hello world', 'hello world', false, false],
    ['hello', 'hello', false, false],
    ['a._b', 'https://a._b', true, true],
    ['a.1', 'a.1', false, false],
    ['x\t.com', 'https://x\t.com', true, true]
  ])('%j loads %j (url %j, guessing %j)', (input, vWithProtocol, isProbablyUrl, isGuessingTheScheme) => {
    expect(examineLocationInput(input)).toMatchObject({ vWithProtocol, isProbablyUrl, isGuessingTheScheme })
  })

  // The query is form-encoded: a space becomes "+", so a typed "+" must become %2B to stay
  // distinct. Spaces are neither trimmed nor merged, and a lone surrogate is replaced by U+FFFD,
  // encoded as %EF%BF%BD, instead of making the encoder throw.
  it.each([
    ['hello world', '?q=hello+world'],
    ['a+b tips', '?q=a%2Bb+tips'],
    ['hello  world', '?q=hello++world'],
    [' x ', '?q=+x+'],
    ["é&-_.!~*'()", "?q=%C3%A9%26-_.!~*'()"],
    ['\uD800 x', '?q=%EF%BF%BD+x']
  ])('searches %j as %j', (input, vSearch) => {
    expect(examineLocationInput(input).vSearch).toBe(vSearch)
  })
})

describe('createResourceSlug', () => {
  // An address with nothing beyond the host's root gets a slug of its host, whatever the title; a
  // bare "?#" still counts as the root. Otherwise the title is used, and a missing or blank one
  // falls back to the whole address. A title such as 'ÉÀ!' is not blank, so there is no fallback
  // although its slug comes out empty.
  it.each<[string, string | undefined, string]>([
    ['https://Example.com/', 'My Page!', 'example-com'],
    ['https://example.com/?#', 'My Page!', 'example-com'],
    ['https://example.com/docs/a', 'My Page!', 'my-page'],
    ['https://example.com/docs/a', '  Spaced  ', 'spaced'],
    ['https://example.com/docs/a?b=1#c', '   ', 'example-com-docs-a-b-1-c'],
    ['https://example.com/?q=1', undefined, 'example-com-q-1'],
    ['https://example.com/docs', 'ÉÀ!', ''],
    [`hyper://${KEY}/`, 'Title', key],
    ['not a url!', undefined, 'not-a-url']
  ])('slug of %j with title %j is %j', (href, title, expected) => {
    expect(createResourceSlug(href, title)).toBe(expected)
  })
})

describe('origins', () => {
  it.each([
    ['example.com', 'hyper://example.com'],
    ['https://Example.com:443/a', 'https://example.com'],
    ['https://example.com:8443/a', 'https://example.com:8443'],
    ['hyper://Private/x', 'hyper://Private'],
    ['http://u:p@localhost:80/x', 'http://localhost']
  ])('normalizeOrigin(%j) is %j', (input, expected) => {
    expect(normalizeOrigin(input)).toBe(expected)
  })

  it('normalizeOrigin fails when neither the text nor the text as a drive URL parses', () => {
    // The space makes the first attempt fail as a URL without a scheme, and the second as a host.
    expect(() => normalizeOrigin('a b')).toThrow(TypeError)
  })

  // Both sides are normalised before comparing, so a bare name equals its hyper address and an
  // explicit default port makes no difference, but the scheme must agree.
  it.each([
    ['hyper://private', 'hyper://private/any/path?x', true],
    ['private', 'hyper://private/', true],
    ['https://example.com', 'https://example.com:443/', true],
    ['https://example.com', 'http://example.com', false],
    ['hyper://a', 'hyper://b', false]
  ])('isSameOrigin(%j, %j) is %j', (a, b, expected) => {
    expect(isSameOrigin(a, b)).toBe(expected)
  })
})

describe('normalizeUrl', () => {
  it.each<[string, string | undefined, string]>([
    ['https://user:pw@Example.COM/a?b#c', undefined, 'https://example.com/a?b#c'],
    ['https://example.com:8080', undefined, 'https://example.com:8080/'],
    ['https://example.com/a?#', undefined, 'https://example.com/a'],
    ['about:blank', undefined, 'about://blank'],
    ['hyper://name', undefined, 'hyper://name/'],
    ['../c?x', 'https://example.com/a/b/', 'https://example.com/a/c?x'],
    ['not a url', undefined, 'not a url']
  ])('normalizeUrl(%j, %j) is %j', (url, base, expected) => {
    expect(normalizeUrl(url, base)).toBe(expected)
  })
})

describe('isHyperHashRegex', () => {
  // The 64 characters must stand at the very start, hence the failure with "-" in front, but more
  // text may follow. Letters beyond "f" are accepted.
  it.each<[string, boolean]>([
    ['z'.repeat(64), true],
    [`${KEY}.example.com`, true],
    ['-' + KEY, false],
    [KEY.slice(1), false]
  ])('isHyperHashRegex.test(%j) is %j', (text, expected) => {
    expect(isHyperHashRegex.test(text)).toBe(expected)
  })
})
