// The app library's text and URL functions, as tables of cases.
import { describe, expect, it } from 'vitest'
import * as s from '../../../src/userland/app-stdlib/js/strings.js'

/**
 * "ab12" sixteen times gives the 64 hex digits of a drive key. `SHORT` is its first four digits,
 * two dots and its last two.
 */
const KEY = 'ab12'.repeat(16)
const UPPER = KEY.toUpperCase()
const SHORT = 'ab12..12'

describe('paths and slugs', () => {
  // At most one slash is taken from each side of the seam before one is put in, so `a/` with `//b`
  // keeps a double slash: `a//b`. An empty or null part still adds the seam's slash.
  it.each([
    [['a', 'b'], 'a/b'],
    [['a/', '/b'], 'a/b'],
    [['a', ''], 'a/'],
    [['a', null], 'a/'],
    [['a/', ''], 'a/'],
    [['a/', '//b'], 'a//b'],
    [['/bookmarks', 'x.goto'], '/bookmarks/x.goto'],
    [['hyper://k/', '/cover.jpg'], 'hyper://k/cover.jpg']
  ])('joinPath(%j) is %j', (parts, out) => {
    expect(s.joinPath(...parts)).toBe(out)
  })

  it('joinPath needs text to start from', () => {
    expect(() => s.joinPath(undefined)).toThrow(TypeError)
  })

  // Characters that are neither kept nor spaces disappear, and a run of spaces and dashes becomes
  // one dash. A dash left at the end is cut off, one at the start stays, so callers that want a
  // tidy name have to trim first.
  it.each([
    [' Hello, World! ', '-Hello-World'],
    ['a__b', 'a__b'],
    ['café', 'caf'],
    ['a  --  b', 'a-b'],
    ['!!!', '']
  ])('slugify(%j) is %j', (input, out) => {
    expect(s.slugify(input)).toBe(out)
  })

  // A drive goes by its title, or by its key when the title is blank. For a web address the root
  // page goes by its host even when a title is given, deeper pages by title, and without one by
  // the address with host, path, query and fragment. Text that is no URL is slugged as it stands.
  it.each([
    [`hyper://${KEY}/`, 'My Site', 'my-site'],
    [`hyper://${KEY}/`, '', KEY],
    [`hyper://${KEY}/`, '   ', KEY],
    ['https://example.com/', 'Example Site', 'example-com'],
    ['https://example.com/docs?x=1', 'Docs Page ', 'docs-page'],
    ['https://example.com/docs?x=1#top', '', 'example-com-docs-x-1-top'],
    ['Not A URL', 'Title', 'not-a-url'],
    [undefined, 'Title', '']
  ])('createResourceSlug(%j, %j) is %j', (href, title, out) => {
    expect(s.createResourceSlug(href, title)).toBe(out)
  })

  // Drops the trailing slash except for the root, an empty `#`, and the user name and password;
  // the port, the query and a real fragment stay. Text that can't be parsed comes back unchanged.
  it.each([
    ['hyper://h/a/b/?x=1#', 'hyper://h/a/b?x=1'],
    ['hyper://h', 'hyper://h/'],
    ['hyper://h//', 'hyper://h/'],
    ['https://user:pw@Example.com:8080/a/#frag', 'https://example.com:8080/a#frag'],
    ['not a url', 'not a url']
  ])('normalizeUrl(%j) is %j', (input, out) => {
    expect(s.normalizeUrl(input)).toBe(out)
  })
})

describe('keys and domains', () => {
  // The key is found anywhere in the text and returned in the case it was written in, so callers
  // comparing keys have to mind upper and lower case. No key gives `''`, not null.
  it.each([
    [`hyper://${KEY}+12/`, KEY],
    [`xyz${UPPER}/x`, UPPER],
    ['no key here', '']
  ])('urlToKey(%j) is %j', (input, out) => {
    expect(s.urlToKey(input)).toBe(out)
  })

  // The number sets how many leading digits stay, four by default; the tail is two digits either
  // way.
  it.each([
    [`hyper://${KEY}/x`, undefined, SHORT],
    [KEY, 6, 'ab12ab..12'],
    ['example.com', undefined, 'example.com'],
    ['https://example.com/a', undefined, 'example.com']
  ])('toNiceDomain(%j, %j) is %j', (input, len, out) => {
    expect(s.toNiceDomain(input, len)).toBe(out)
  })

  it.each([
    [`hyper://${KEY}/docs/`, `hyper://${SHORT}/docs/`],
    ['not a url', 'not a url'],
    ['', '']
  ])('toNiceUrl(%j) is %j', (input, out) => {
    expect(s.toNiceUrl(input)).toBe(out)
  })

  it('shortenAllKeys shortens every key, and the first 64 of a longer hex run', () => {
    expect(s.shortenAllKeys(`${KEY} and ${UPPER}`)).toBe(`${SHORT} and AB12..12`)
    // The run is 70 digits long: the first 64 are shortened as a key and the remaining six follow
    // as they were.
    expect(s.shortenAllKeys(KEY + 'abcdef')).toBe(SHORT + 'abcdef')
  })

  // Works on the text without parsing it, so `abc/def` gives `abc` where a URL parser would throw.
  it.each([
    ['hyper://abc', 'hyper://abc'],
    ['abc/def', 'abc'],
    ['hyper://h/x/y', 'hyper://h']
  ])('getOrigin(%j) is %j', (input, out) => {
    expect(s.getOrigin(input)).toBe(out)
  })

  // Hosts are compared as written: a difference in case counts as another origin, and so does a
  // port given on one side only.
  it.each([
    ['hyper://h/x', 'hyper://h/y', true],
    ['hyper://ABC/', 'hyper://abc/', false],
    ['hyper://h/', 'hyper://h:80/', false]
  ])('isSameOrigin(%j, %j) is %j', (a, b, out) => {
    expect(s.isSameOrigin(a, b)).toBe(out)
  })

  // The path's segments are joined with `›`, the query follows after `?`, and the fragment is left
  // out. At a drive's root a given title takes the place of the shortened key.
  it.each([
    [`hyper://${KEY}/docs/a.md?x=1#part`, undefined, `${SHORT} › docs › a.md ? x=1`],
    [`hyper://${KEY}/`, undefined, SHORT],
    [`hyper://${KEY}/`, 'My Site', 'My Site'],
    ['not a url', undefined, 'not a url']
  ])('fancyUrl(%j, %j) is %j', (input, title, out) => {
    expect(s.fancyUrl(input, title)).toBe(out)
  })

  it('fancyUrlAsync yields the breadcrumb once, and nothing for text that is no URL', async () => {
    // Collects everything the generator yields, so a second value or an unexpected one would show.
    const all = async (str: string) => {
      const out: string[] = []
      for await (const v of s.fancyUrlAsync(str)) out.push(v)
      return out
    }
    expect(await all('https://example.com/a')).toEqual(['example.com › a'])
    expect(await all('nope')).toEqual([])
  })
})

describe('small text functions', () => {
  // Passing an earlier result as the seed goes on from it: "c" seeded with the hash of "ab" has to
  // equal the hash of "abc". The empty text returns the value the hash starts from.
  it.each([
    ['abc', undefined, undefined, 0x1a47e90b],
    ['abc', true, undefined, '1a47e90b'],
    ['', true, undefined, '811c9dc5'],
    // A second chunk goes on from the first's hash.
    ['c', true, s.hashFnv32a('ab') as number, '1a47e90b']
  ])('hashFnv32a(%j, %j, %j) is %j', (input, asString, seed, out) => {
    expect(s.hashFnv32a(input, asString, seed)).toBe(out)
  })

  // The calls run while the table is built, so one that throws stops the file from loading instead
  // of failing its own row. `shorten` leaves nine characters alone and cuts ten to six plus dots.
  // `pluralize` compares strictly, so the text `'1'` counts as plural. `makeSafe` applied twice
  // escapes its own `&`, and the search markers turn into `strong` only around escaped text.
  it.each([
    [s.shorten('abcdefghi'), 'abcdefghi'],
    [s.shorten('abcdefghij'), 'abcdef...'],
    [s.pluralize(0, 'drive'), 'drives'],
    [s.pluralize(1, 'drive'), 'drive'],
    [s.pluralize('1', 'drive'), 'drives'],
    [s.ucfirst('hello'), 'Hello'],
    [s.ucfirst(0), ''],
    [s.toHex([0, 15, 255]), '000fff'],
    [s.toHex([]), ''],
    [s.makeSafe(`<a href="x">&amp;'</a>`), `&lt;a href=&quot;x&quot;&gt;&amp;amp;'&lt;/a&gt;`],
    [s.makeSafe(s.makeSafe('<')), '&amp;lt;'],
    [s.highlightSearchResult('<b>{500}test{/500}</b>', 500), '&lt;b&gt;<strong>test</strong>&lt;/b&gt;'],
    [s.slugifyUrl('https://user@example.com:8080/a b?q#f'), 'https-example-com-a-20b-q-f'],
    [s.changeURLScheme('hyper://h/a', 'dat'), 'dat://h/a'],
    [s.changeURLScheme('nope', 'dat'), 'nope'],
    [s.toNiceDriveType(''), 'files drive'],
    [s.toNiceDriveType('shellix/cmd-pkg'), 'shellix command'],
    [s.getDriveTypeIcon('group'), 'fas fa-users'],
    [s.getDriveTypeIcon('other'), 'far fa-folder-open']
  ])('gives %j (expected %j)', (out, expected) => {
    expect(out).toBe(expected)
  })

  // The casts get `undefined` past the type checker, as a caller in plain JavaScript could pass
  // it; an early TypeError is expected, not the word "undefined" in a label.
  it('needs text where a value is required', () => {
    expect(() => s.shorten(undefined as never)).toThrow(TypeError)
    expect(() => s.toNiceDomain(undefined as never)).toThrow(TypeError)
    expect(() => s.getOrigin(undefined as never)).toThrow(TypeError)
  })
})
