/*
 * Checks how a requested path becomes an entry of a drive, together with the helpers for that:
 * cleaning the path, turning an Accept header into extensions to try, and parsing drive URLs. An
 * in-memory store stands in for the drive and records its lookups, so the tests pin both the entry
 * served and the order of the questions asked. The manifest's web root and fallback page, and the
 * query switches that turn them off, are tried against one fixed site. The URL parser is tested in
 * its two variants, which differ in how they report path, query and version.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  acceptHeaderExtensions,
  datServeResolvePath,
  parseDatURL,
  parseDatURLInMain,
  parseDatURLInPage,
  requestFilePath,
  type ParsedDatUrl
} from '../../src/lib/dat-serve-resolve-path.js'

interface FakeStat {
  kind: 'file' | 'dir'
  isDirectory(): boolean
}

/** A store of the given entries ("/x/" marks a folder); it records every path it is asked for. */
function storeOf(entries: string[]) {
  const map = new Map<string, 'file' | 'dir'>()
  for (const entry of entries) {
    // The root keeps its slash, since cutting it off would leave an empty name that no lookup
    // finds.
    if (entry.endsWith('/') && entry !== '/') map.set(entry.slice(0, -1), 'dir')
    else map.set(entry, entry === '/' ? 'dir' : 'file')
  }
  const asked: string[] = []
  return {
    asked,
    async stat(path: string): Promise<FakeStat> {
      // The path is recorded as it was asked, before its trailing slash goes: "/public/" is logged
      // with the slash but looked up as "/public". Expected lists must therefore spell the slash
      // exactly as the resolver does.
      asked.push(path)
      const normalised = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path
      const kind = map.get(normalised)
      // A missing entry is a rejection, not an empty result, and the resolver has to take it as a
      // reason to try the next candidate.
      if (!kind) throw new Error('Not found: ' + path)
      return { kind, isDirectory: () => kind === 'dir' }
    }
  }
}

const HTML_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'
const KEY = 'ab'.repeat(32)

describe('datServeResolvePath', () => {
  // Each row gives the store's entries, the request, the lookups in order and the path served. A
  // request for "/docs" that finds a folder still tries "/docs.html" and serves that page if it
  // exists, otherwise the folder itself. With a trailing slash the index pages are tried instead,
  // and the folder is looked up only when both are missing.
  it.each<[string, string[], string, string[], string | undefined]>([
    ['the root with an index page', ['/', '/index.md'], '/', ['/index.html', '/index.md'], '/index.md'],
    ['the root without one', ['/'], '/', ['/index.html', '/index.md', '/'], '/'],
    ['a file', ['/about'], '/about', ['/about'], '/about'],
    ['a missing file found by extension', ['/about.md'], '/about', ['/about', '/about.html', '/about.md'], '/about.md'],
    ['a missing file with nothing to find', [], '/about', ['/about', '/about.html', '/about.md'], undefined],
    ['a folder with a page of its name', ['/docs/', '/docs.html'], '/docs', ['/docs', '/docs.html'], '/docs.html'],
    ['a folder without one', ['/docs/'], '/docs', ['/docs', '/docs.html'], '/docs'],
    ['a folder with a trailing slash', ['/docs/', '/docs/index.html'], '/docs/', ['/docs/index.html'], '/docs/index.html'],
    ['a path with a query', ['/a.html'], '/a.html?x=1', ['/a.html'], '/a.html'],
    ['an encoded name', ['/a b.txt'], '/a%20b.txt', ['/a b.txt'], '/a b.txt'],
    ['an encoded "?" that is part of the name', ['/what?.txt'], '/what%3F.txt?x=1', ['/what?.txt'], '/what?.txt'],
    ['an empty path', ['/', '/index.html'], '', ['/index.html'], '/index.html']
  ])('%s', async (_name, entries, path, asked, served) => {
    const store = storeOf(entries)
    const entry = await datServeResolvePath(store, undefined, { path, query: {} }, HTML_ACCEPT)
    // Comparing the whole list also catches needless lookups: a file found at once must not lead
    // to tries by extension.
    expect(store.asked).toEqual(asked)
    expect(entry?.path).toBe(served)
  })

  it('gives the stat record itself, with the path looked up', async () => {
    // This header yields only ".css", so "/a" is missed and "/a.css" is the next try.
    const entry = await datServeResolvePath(storeOf(['/a.css']), null, { path: '/a', query: {} }, 'text/css,*/*;q=0.1')
    expect(entry).toMatchObject({ kind: 'file', path: '/a.css' })
    expect(entry!.isDirectory()).toBe(false)
  })

  describe('web root and fallback page', () => {
    const manifest = { web_root: '/public', fallback_page: '/404.html' }
    // Several names exist both at the top and under "/public", so a result shows which of the two
    // roots was used.
    const site = ['/', '/public/', '/public/about.html', '/public/404.html', '/public/docs/', '/about.html', '/404.html']

    // The row with ".." depends on the order of steps. "/x/../../about.html" is first reduced to
    // "/about.html" and then joined to "/public/about.html"; joining first would give
    // "/public/x/../../about.html", which climbs to the top-level "/about.html". That file exists
    // too, so the wrong order would serve it. The fallback page is itself looked up under the web
    // root, and it replaces a folder without an index page as well as a missing file.
    it.each<[string, string, Record<string, string>, string | undefined, string[]?]>([
      ['an index page under the web root', '/', {}, '/public/404.html', ['/public/index.html', '/public/index.md', '/public/', '/public/404.html']],
      ['a file under the web root', '/about', {}, '/public/about.html'],
      ['a folder replaced by the fallback page', '/docs/', {}, '/public/404.html'],
      ['a missing file replaced by the fallback page', '/nope', {}, '/public/404.html'],
      ['".." resolved before the join, so that it stays below the web root', '/x/../../about.html', {}, '/public/about.html'],
      ['the web root switched off', '/about', { disable_web_root: '1' }, '/about.html'],
      ['the web root switch without a value', '/about', { disable_web_root: '' }, '/public/about.html'],
      ['the fallback page switched off', '/nope', { disable_fallback_page: '1' }, undefined],
      ['the fallback switch without a value', '/nope', { disable_fallback_page: '' }, '/public/404.html'],
      ['both switched off', '/nope', { disable_web_root: '1', disable_fallback_page: '1' }, undefined]
    ])('%s', async (_name, path, query, served, asked) => {
      const store = storeOf(site)
      const entry = await datServeResolvePath(store, manifest, { path, query }, HTML_ACCEPT)
      expect(entry?.path).toBe(served)
      // Only rows that name their lookups have them checked; for the others the served path is
      // enough.
      if (asked) expect(store.asked).toEqual(asked)
    })

    it('keeps the entry when the fallback page is missing too', async () => {
      const store = storeOf(['/', '/docs/'])
      const entry = await datServeResolvePath(store, { fallback_page: '/404.html' }, { path: '/docs/', query: {} }, HTML_ACCEPT)
      expect(entry?.path).toBe('/docs/')
      // The fallback page is the last lookup, and its absence must not lose the folder found
      // before it.
      expect(store.asked.at(-1)).toBe('/404.html')
    })

    it('reads the switches from a URL given as text', async () => {
      const store = storeOf(site)
      // Here the switch has to be read out of the URL's own query, as no separate query map is
      // passed.
      const entry = await datServeResolvePath(store, manifest, `hyper://${KEY}/about?disable_web_root=1`, HTML_ACCEPT)
      expect(entry?.path).toBe('/about.html')
    })

    // A refused field counts as absent, so "/about" is then found at the drive's top level and
    // "/nope" gets no fallback. The last row shows what is tolerated: "public/" and "404.html"
    // work as if written with a leading slash, and no warning is given.
    it.each<[string, Record<string, unknown>, string, string | undefined, string[]]>([
      ['a web root that is not text', { web_root: 5 }, '/about', '/about.html', ["Ignoring the manifest's web_root: it is not a text"]],
      ['a web root that climbs out of the drive', { web_root: '../../..' }, '/about', '/about.html', ["Ignoring the manifest's web_root: it points outside the drive"]],
      ['a web root with a backslash', { web_root: 'public\\x' }, '/about', '/about.html', ["Ignoring the manifest's web_root: it holds a backslash or a NUL character"]],
      ['a fallback page that is not text', { web_root: '/public', fallback_page: 5 }, '/nope', undefined, ["Ignoring the manifest's fallback_page: it is not a text"]],
      ['a fallback page that climbs out', { fallback_page: '../404.html' }, '/nope', undefined, ["Ignoring the manifest's fallback_page: it points outside the drive"]],
      ['no field that is a path without a leading slash', { web_root: 'public/', fallback_page: '404.html' }, '/nope', '/public/404.html', []]
    ])('ignores %s, with a warning, as a missing one', async (_name, fields, path, served, warnings) => {
      const warned: string[] = []
      const entry = await datServeResolvePath(storeOf(site), fields, { path, query: {} }, HTML_ACCEPT, { warn: (m) => warned.push(m) })
      expect(entry?.path).toBe(served)
      expect(warned).toEqual(warnings)
    })
  })

  it('rejects a malformed percent-encoding', async () => {
    // The last escape has one hex digit where two are needed, so decoding throws; the caller sees
    // a rejected promise, not a missing entry.
    await expect(datServeResolvePath(storeOf([]), undefined, { path: '/a%E0%A4%A', query: {} }, HTML_ACCEPT)).rejects.toThrow(URIError)
  })

  it.each([
    ['an encoded backslash', '/a%5Cb.html'],
    ['an encoded NUL', '/a%00b.html']
  ])('asks nothing of the store for a path holding %s, which no entry name holds', async (_name, path) => {
    // "/a/b.html" is in the store on purpose: if the backslash were taken as a separator,
    // "/a%5Cb.html" would find it.
    const store = storeOf(['/a/b.html', '/a'])
    expect(await datServeResolvePath(store, undefined, { path, query: {} }, HTML_ACCEPT)).toBeUndefined()
    expect(store.asked).toEqual([])
  })
})

describe('requestFilePath', () => {
  // Decoding comes before dot segments are resolved, so "/x/..%2Fsecret.txt" becomes
  // "/x/../secret.txt" and then "/secret.txt". Climbing above the root stops at the root. A path
  // ending in "." or ".." keeps a trailing slash, since it names a folder. A backslash passes
  // through unchanged here; datServeResolvePath is what turns such a path down.
  it.each([
    ['', '/'],
    ['/a/b?x=1', '/a/b'],
    ['/a%20b', '/a b'],
    ['/x/..%2Fsecret.txt', '/secret.txt'],
    ['/%2e%2e/%2E%2E/a', '/a'],
    ['/a/b/%2e%2e', '/a/'],
    ['/a/./b/.', '/a/b/'],
    ['//a///b/', '/a/b/'],
    ['a/b', '/a/b'],
    ['/a%5Cb', '/a\\b']
  ])('makes %j the one path %j', (input, expected) => {
    expect(requestFilePath(input)).toBe(expected)
  })
})

describe('acceptHeaderExtensions', () => {
  // The match is on exact text, not full Accept parsing: a quality value or a blank before
  // "text/html" is enough to yield nothing. Results keep a fixed order of page, style sheet and
  // image extensions, and that order decides which file is tried first.
  it.each<[string, string | undefined, string[]]>([
    ['a navigation', HTML_ACCEPT, ['.html', '.md']],
    ['*/* alone', '*/*', ['.html', '.md']],
    ['*/* with a quality value', '*/*;q=0.8', []],
    ['text/html with a quality value', 'text/html;q=0.9', []],
    ['text/html after a blank', 'image/png, text/html', []],
    ['a style sheet', 'text/css,*/*;q=0.1', ['.css']],
    ['an image', 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', ['.png', '.jpg', '.jpeg', '.gif']],
    ['image/* alone', 'image/*', ['.png', '.jpg', '.jpeg', '.gif']],
    ['everything', 'text/html,text/css,image/*', ['.html', '.md', '.css', '.png', '.jpg', '.jpeg', '.gif']],
    ['no header', undefined, []],
    ['an empty header', '', []]
  ])('%s', (_name, accept, expected) => {
    expect(acceptHeaderExtensions(accept)).toEqual(expected)
  })
})

describe('parseDatURL', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('puts "dat://" in front of a key with a version and a path', () => {
    // The version leaves the host but stays in href. toEqual treats an undefined property like an
    // absent one, so fields such as search need no mention.
    expect(parseDatURLInMain(`${KEY}+12/a/b`)).toEqual({
      protocol: 'dat:',
      host: KEY,
      hostname: KEY,
      pathname: '/a/b',
      path: '/a/b',
      query: undefined,
      href: `dat://${KEY}+12/a/b`,
      version: '12'
    })
  })

  it.each<[string, string, Partial<ParsedDatUrl>]>([
    ['a dat: URL in upper case', `DAT://${KEY}+3/x`, { protocol: 'dat:', hostname: KEY, version: '3', pathname: '/x' }],
    ['a word version', 'dat://name+latest/', { hostname: 'name', version: 'latest' }],
    ['no version', `dat://${KEY}/x`, { version: undefined, pathname: '/x' }],
    ['a "+" after the first "/"', `dat://${KEY}/a+b`, { version: undefined, pathname: '/a+b' }],
    ['a hyper: URL keeping "+" in its host', 'hyper://name+5/x', { protocol: 'hyper:', hostname: 'name+5', version: undefined }],
    ['an https URL', 'https://Example.com', { protocol: 'https:', hostname: 'example.com', pathname: '/', path: '/' }],
    ['a path with a query', `dat://${KEY}/a?b=1`, { pathname: '/a', path: '/a?b=1', search: '?b=1', query: 'b=1' }]
  ])('main process: %s', (_name, input, expected) => {
    expect(parseDatURLInMain(input)).toMatchObject(expected)
  })

  it('parses the query into a map on request, without an origin', () => {
    const parsed = parseDatURLInMain(`dat://${KEY}/a?x=1&x=2&y=+z`, true)
    // A repeated name collects its values in a list, and "+" decodes to a space. Without a query
    // the map is empty rather than undefined.
    expect(parsed.query).toEqual({ x: ['1', '2'], y: ' z' })
    expect(parsed).not.toHaveProperty('origin')
    expect(parseDatURLInMain(`dat://${KEY}/a`, true).query).toEqual({})
  })

  // Pages get other results than the main process for the same text: path leaves out the query, a
  // repeated name keeps its last value, "2" here, and href loses the version.
  it.each<[string, string, Partial<ParsedDatUrl>]>([
    [
      'a key with a version',
      `${KEY}+12/a/b?x=1&x=2`,
      { protocol: 'dat:', hostname: KEY, version: '12', pathname: '/a/b', path: '/a/b', query: { x: '2' }, href: `dat://${KEY}/a/b?x=1&x=2` }
    ],
    ['a hyper: URL keeping "+" in its host', 'hyper://name+5/x', { protocol: 'hyper:', hostname: 'name+5', version: undefined, href: 'hyper://name+5/x' }],
    ['an https URL', 'https://example.com/p?q', { protocol: 'https:', pathname: '/p', path: '/p', search: '?q' }]
  ])('pages: %s', (_name, input, expected) => {
    const parsed = parseDatURLInPage(input)
    expect(parsed).toMatchObject(expected)
    expect(parsed).not.toHaveProperty('origin')
  })

  it('fails in pages on a text the parser rejects', () => {
    expect(() => parseDatURLInPage('dat://exa mple/')).toThrow()
  })

  it('chooses the parse by process', () => {
    // With no global document the main-process parse runs, whose path includes the query; the stub
    // below switches to the page parse, whose path does not.
    expect(parseDatURL(`dat://${KEY}/a?b=1`).path).toBe('/a?b=1')
    vi.stubGlobal('document', {})
    expect(parseDatURL(`dat://${KEY}/a?b=1`).path).toBe('/a')
  })
})
