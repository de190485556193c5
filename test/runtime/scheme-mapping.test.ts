/*
 * Checks the two-way mapping between the program's addresses, such as hyper: or asset:, and the
 * http URLs under localhost that the engine loads. Fixed tables pin exact spellings and refusals,
 * and seeded random cases test the rules at large. Three properties run through them: a mapped URL
 * returns to its canonical address, only the exact spelling the mapping produces is recognised,
 * and different drives get different sites. The schemes are state of the mapping module, so the
 * last suite, which replaces them, puts the program's own back after each test.
 */
import { createHash } from 'node:crypto'
import { base32 } from 'rfc4648'
import { afterEach, describe, expect, it } from 'vitest'
import { PROGRAM } from '../../src/main/program.js'
import {
  SchemeMappingError,
  engineOriginOf,
  fromEngineUrl,
  isEngineSchemeUrl,
  realOriginOf,
  resolveUrl,
  toEngineUrl,
  useProgramSchemes,
  type ProgramScheme
} from '../../src/runtime/scheme-mapping.js'

/**
 * 16 digits from the first part and 48 from the second make the 64 hex digits of a key.
 */
const KEY = '0f'.repeat(8) + 'a1b2c3d4'.repeat(6)
/**
 * 32 bytes are 256 bits, which take 52 base32 characters without padding. Lower case matches what
 * a URL parser does to hosts.
 */
const KEY_B32 = base32.stringify(Buffer.from(KEY, 'hex'), { pad: false }).toLowerCase()
const OTHER_KEY = 'e'.repeat(64)

/** Deterministic generator so that a failing case can be reproduced. */
function rng(seed: number): () => number {
  // The state lives in the captured `seed`, which `| 0` keeps to 32 bits. Dividing an unsigned
  // 32-bit value by 2^32 gives a result from 0 up to but not including 1, so an index scaled from
  // it stays inside its list.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function hostOf(engineUrl: string): string {
  return /^http:\/\/([^/?#]*)/.exec(engineUrl)![1]!
}

/** The label directly under `localhost`: what the engine treats as the site. */
function siteOf(engineUrl: string): string {
  const labels = hostOf(engineUrl).split('.')
  // Leaves version labels out: v5.example--com-hypern.localhost becomes
  // example--com-hypern.localhost.
  return labels.slice(-2).join('.')
}

function expectValidEngineHost(engineUrl: string): void {
  const host = hostOf(engineUrl)
  const parsed = new URL(engineUrl)
  expect(parsed.protocol).toBe('http:')
  expect(parsed.port).toBe('')
  expect(parsed.hostname).toBe(host) // the URL parser leaves the host as made
  expect(host.endsWith('.localhost')).toBe(true)
  for (const label of host.split('.')) {
    // A DNS label has 1 to 63 characters and neither starts nor ends with a hyphen; here that is
    // one character, up to 61 more and a last one.
    expect(label).toMatch(/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/)
    // The URL parser would read such a label as Punycode and could reject the whole host.
    expect(label.startsWith('xn--')).toBe(false)
  }
}

/** The documented canonical form: scheme and host in ASCII lower case. */
function canonical(url: string): string {
  const m = /^([a-z]+):\/\/([^/?#]*)(.*)$/is.exec(url)!
  // Lowers only A to Z in the host, since a general toLowerCase would also change letters such as
  // Ü. Path, query and fragment stay as written.
  return `${m[1]!.toLowerCase()}://${m[2]!.replace(/[A-Z]/g, (c) => c.toLowerCase())}${m[3]}`
}

describe('mapping table', () => {
  // The tag after the last hyphen tells how to read the label before it: `hyper` marks a base32
  // key and `hypern` a plain name whose dots became double hyphens. So example.com+1.2 gives
  // v1--2.example--com-hypern, with the version as a label of its own. An asset: address has no
  // host, so its whole text goes into one escaped path segment.
  it.each([
    [`hyper://${KEY}/p`, `http://${KEY_B32}-hyper.localhost/p`],
    [`hyper://${KEY}+5/p`, `http://v5.${KEY_B32}-hyper.localhost/p`],
    [`hyper://${KEY}+latest/a/b.html?x=1&y=%20#top`, `http://vlatest.${KEY_B32}-hyper.localhost/a/b.html?x=1&y=%20#top`],
    [`hyper://${KEY}`, `http://${KEY_B32}-hyper.localhost`],
    ['hyper://private/', 'http://private-hypern.localhost/'],
    ['hyper://example.com/', 'http://example--com-hypern.localhost/'],
    ['hyper://example.com+1.2/x', 'http://v1--2.example--com-hypern.localhost/x'],
    [`dat://${KEY}/`, `http://${KEY_B32}-dat.localhost/`],
    ['dat://some-name.org/', 'http://some-name--org-datn.localhost/'],
    ['vantro://shell-window/', 'http://shell-window-vantro.localhost/'],
    ['vantro://desktop/', 'http://desktop-vantro.localhost/'],
    ['vantro://app-stdlib/css/x.css', 'http://app-stdlib-vantro.localhost/css/x.css'],
    ['vantro://init/', 'http://init-vantro.localhost/'],
    ['vantro://settings', 'http://settings-vantro.localhost'],
    [`asset:favicon:hyper://${KEY}/`, `http://asset.localhost/favicon:hyper:%2F%2F${KEY}%2F`],
    ['asset:thumb:https://example.com/', 'http://asset.localhost/thumb:https:%2F%2Fexample.com%2F'],
    ['asset:favicon-32:vantro://settings', 'http://asset.localhost/favicon-32:vantro:%2F%2Fsettings'],
    ['asset:', 'http://asset.localhost/']
  ])('%s ↔ %s', (real, engine) => {
    expect(toEngineUrl(real)).toBe(engine)
    expect(fromEngineUrl(engine)).toBe(real)
    expect(isEngineSchemeUrl(engine)).toBe(true)
    expectValidEngineHost(engine)
  })

  it('keeps a "+" in dat: hosts as part of the name', () => {
    const engine = toEngineUrl(`dat://${KEY}+3/x`)
    expect(fromEngineUrl(engine)).toBe(`dat://${KEY}+3/x`)
    // With +3 the host is no longer a bare key but a different name, so it must not share a site
    // with the key.
    expect(siteOf(engine)).not.toBe(siteOf(toEngineUrl(`dat://${KEY}/x`)))
    expect(hostOf(engine).split('.')).not.toContain('v3')
  })

  it('splits a hyper: host at its last "+"', () => {
    expect(toEngineUrl('hyper://name+2+3/')).toBe(toEngineUrl('hyper://name+2+3/'))
    const engine = toEngineUrl('hyper://name+2+3/')
    // Only the last "+" separates, so the name is name+2 and the version is 3.
    expect(hostOf(engine).startsWith('v3.')).toBe(true)
    expect(fromEngineUrl(engine)).toBe('hyper://name+2+3/')
    expect(fromEngineUrl(toEngineUrl('hyper://name+/'))).toBe('hyper://name+/')
    // An empty version is not the same as none: the trailing "+" must survive the round trip.
    expect(toEngineUrl('hyper://name+/')).not.toBe(toEngineUrl('hyper://name/'))
  })

  it('treats hosts as case-insensitive and lower-cases them', () => {
    // A key in upper-case hex and a version in upper case are lowered with the host, but /Path?Q#F
    // keeps its case.
    expect(toEngineUrl(`HYPER://${KEY.toUpperCase()}+LATEST/Path?Q#F`)).toBe(toEngineUrl(`hyper://${KEY}+latest/Path?Q#F`))
    expect(fromEngineUrl(toEngineUrl('hyper://Example.COM/A'))).toBe('hyper://example.com/A')
    expect(toEngineUrl('vantro://Settings/')).toBe(toEngineUrl('vantro://settings/'))
  })

  // These names cannot simply have their dots replaced. xn.example would turn into a label
  // starting with xn--, a--b would read back as a.b, and KEY_B32 looks like an encoded key. The
  // last two rows sit on either side of the length limit: 56 characters plus the 7 of `-hypern`
  // make 63, and 57 make 64.
  it.each([
    ['xn.example'],
    ['xn--caf-dma.com'],
    ['a..b'],
    ['.a'],
    ['a.'],
    ['-a'],
    ['a-'],
    ['a--b'],
    ['my_site.example.com'],
    ['café'],
    [KEY_B32],
    [KEY + '0'],
    ['x'.repeat(56)],
    ['x'.repeat(57)]
  ])('maps the name %s to valid labels and back', (name) => {
    const engine = toEngineUrl(`hyper://${name}/`)
    expectValidEngineHost(engine)
    expect(fromEngineUrl(engine)).toBe(`hyper://${name}/`)
  })

  it('passes path, query and fragment through as written', () => {
    // Holds things a URL parser might tidy, such as the dot segment and lower-case escapes, to
    // show that the mapping copies the text.
    const rest = '/a%2Fb/%7e/../c%20d?e=%41+b&f#g%23h'
    expect(toEngineUrl(`hyper://${KEY}${rest}`)).toBe(`http://${KEY_B32}-hyper.localhost${rest}`)
    expect(fromEngineUrl(`http://${KEY_B32}-hyper.localhost${rest}`)).toBe(`hyper://${KEY}${rest}`)
  })

  // Neither direction throws for an address outside the program's schemes, not even for text that
  // is no URL. A localhost host counts as mapped only if it also carries a known tag.
  it.each([
    ['https://example.com/a?b#c'],
    ['http://localhost:3000/'],
    ['http://localhost/'],
    ['http://foo.localhost/'],
    ['http://127.0.0.1:8080/x'],
    ['data:text/plain,hello'],
    ['about:blank'],
    ['file:///tmp/x.html'],
    ['chrome-extension://abcdefghijklmnop/host.html'],
    ['blob:http://example.com/uuid'],
    ['javascript:void(0)'],
    ['not a url']
  ])('leaves %s unchanged both ways', (url) => {
    expect(toEngineUrl(url)).toBe(url)
    expect(fromEngineUrl(url)).toBe(url)
    expect(isEngineSchemeUrl(url)).toBe(false)
  })

  // Only the one spelling that toEngineUrl would make is accepted, so that no two engine URLs
  // stand for one address. In the trailing-bits row, 52 base32 characters hold 260 bits for a
  // 256-bit key, so the last four must be zero; changing the final a to b sets one of them. In the
  // escaped row, `private` fits the plain form and may not appear under `hyperx`.
  it.each([
    ['a port', 'http://private-hypern.localhost:8080/'],
    ['user information', 'http://u@private-hypern.localhost/'],
    ['https', 'https://private-hypern.localhost/'],
    ['upper case', 'http://PRIVATE-hypern.localhost/'],
    ['an unknown tag', 'http://private-hyperz.localhost/'],
    ['no payload', 'http://-hyper.localhost/'],
    ['a plain name spelt escaped', `http://${base32.stringify(Buffer.from('private'), { pad: false }).toLowerCase()}-hyperx.localhost/`],
    ['a key with wrong trailing bits', `http://${KEY_B32.slice(0, -1)}${KEY_B32.endsWith('a') ? 'b' : 'a'}-hyper.localhost/`],
    ['a key of the wrong length', `http://${KEY_B32.slice(0, -8)}-hyper.localhost/`],
    ['a version on a vantro: host', 'http://v5.settings-vantro.localhost/'],
    ['a version on a dat: host', 'http://v5.some-name--org-datn.localhost/'],
    ['two version labels', 'http://v5.v6.private-hypern.localhost/'],
    ['an empty base32 version', 'http://x.private-hypern.localhost/'],
    ['a triple hyphen in a plain name', 'http://a---b-hypern.localhost/'],
    ['a subdomain of the asset host', 'http://a.asset.localhost/'],
    ['an asset path with a raw "/"', 'http://asset.localhost/a/b'],
    ['an asset path with a query', 'http://asset.localhost/a?b'],
    ['an asset path with lower-case escapes', 'http://asset.localhost/a%2fb'],
    ['an asset path with a needless escape', 'http://asset.localhost/%41'],
    ['an asset path that is not UTF-8', 'http://asset.localhost/%FF'],
    ['a bare localhost', 'http://localhost/'],
    ['an empty label', 'http://.private-hypern.localhost/'],
    ['a trailing dot', 'http://private-hypern.localhost./']
  ])('does not take an engine URL with %s for ours', (_what, url) => {
    expect(isEngineSchemeUrl(url)).toBe(false)
    expect(fromEngineUrl(url)).toBe(url)
  })
})

describe('refusals', () => {
  // An address in one of the program's schemes that cannot be mapped throws, unlike foreign
  // addresses, which pass through. Lone surrogates have no UTF-8 form, and an asset text of just
  // `.` or `..` would vanish as a dot segment when the URL is parsed.
  it.each([
    ['a port', 'hyper://private:8080/'],
    ['a port on a key', `hyper://${KEY}:1/`],
    ['user information', 'hyper://user@private/'],
    ['an IPv6 literal', 'vantro://[::1]/'],
    ['an empty host', 'hyper:///path'],
    ['an empty vantro host', 'vantro://'],
    ['a version without a drive', 'hyper://+5/'],
    ['no authority', 'hyper:private'],
    ['no authority on dat', 'dat:some-name'],
    ['a version too long for a label', `hyper://${KEY}+${'9'.repeat(63)}/`],
    ['a lone surrogate in the host', 'hyper://a\uD800b/'],
    ['a lone surrogate in asset text', 'asset:favicon:\uDC00'],
    ['an asset dot segment', 'asset:.'],
    ['an asset double-dot segment', 'asset:..']
  ])('throws for %s', (_what, url) => {
    expect(() => toEngineUrl(url)).toThrow(SchemeMappingError)
    expect(() => toEngineUrl(url)).toThrow(/^Cannot map /)
  })

  it('accepts the longest version that fits a label', () => {
    // The label is the letter v plus the version, so 62 digits fill all 63 characters; the 63
    // digits refused above would need 64.
    const url = `hyper://${KEY}+${'9'.repeat(62)}/`
    expect(fromEngineUrl(toEngineUrl(url))).toBe(url)
  })
})

describe('sites and origins', () => {
  // Each pair would fall together under a simpler mapping. If dots became single hyphens, a-b and
  // a.b would meet; without separate tags, a key and a name spelt like its base32 would. The long
  // names differ only at one end, so cutting them to length would merge one pair or the other.
  const distinct: [string, string, string][] = [
    ['two keys', `hyper://${KEY}/`, `hyper://${OTHER_KEY}/`],
    ['two names', 'hyper://example.com/', 'hyper://example.org/'],
    ['a name and its dotted twin', 'hyper://a-b/', 'hyper://a.b/'],
    ['a key and a name spelt like its base32', `hyper://${KEY}/`, `hyper://${KEY_B32}/`],
    ['a key and a 64-letter name', `hyper://${KEY}/`, `hyper://${'z'.repeat(64)}/`],
    ['one key under hyper: and dat:', `hyper://${KEY}/`, `dat://${KEY}/`],
    ['one name under hyper: and vantro:', 'hyper://private/', 'vantro://private/'],
    ['one name under dat: and vantro:', 'dat://settings/', 'vantro://settings/'],
    ['a drive and a vantro: host that looks like its label', 'hyper://private/', 'vantro://private-hypern/'],
    ['two long names with a common prefix', `hyper://${'a'.repeat(200)}.com/`, `hyper://${'a'.repeat(200)}.org/`],
    ['two long names with a common suffix', `hyper://x${'a'.repeat(200)}/`, `hyper://y${'a'.repeat(200)}/`],
    ['a long name and a short one', `hyper://${'b'.repeat(80)}/`, 'hyper://b/']
  ]

  it.each(distinct)('gives %s distinct sites', (_what, a, b) => {
    expect(siteOf(toEngineUrl(a))).not.toBe(siteOf(toEngineUrl(b)))
  })

  it.each([
    ['a key', `hyper://${KEY}`],
    ['a name', 'hyper://example.com'],
    ['a long name', `hyper://${'long-part.'.repeat(15)}com`]
  ])('gives each version of %s its own origin on the drive site', (_what, base) => {
    const urls = [base, `${base}+5`, `${base}+6`, `${base}+latest`, `${base}+`, `${base}+1.2.3`, `${base}+Ünïcode`]
    const engine = urls.map((u) => toEngineUrl(`${u}/p`))
    // Versions sit in a label to the left of the site, so all seven addresses share one site while
    // each origin differs. That includes the bare drive and the one with an empty version.
    expect(new Set(engine.map(siteOf)).size).toBe(1)
    expect(new Set(engine.map((e) => new URL(e).origin)).size).toBe(urls.length)
    for (const [i, e] of engine.entries()) {
      expectValidEngineHost(e)
      expect(fromEngineUrl(e)).toBe(canonical(`${urls[i]}/p`))
    }
  })

  // 36 is the first length that no longer fits one label: its base32 takes 58 characters, and the
  // 7 of the tag bring that to 65, while 35 bytes would give exactly 63. The others lie around
  // SHA-256 block limits: with padding, 55 bytes still fit one 64-byte block and 56 need a second.
  it.each([36, 55, 56, 63, 64, 119, 200])('derives a long name’s site from the SHA-256 of its %i bytes', (length) => {
    const name = '_'.repeat(length) // not plain, so base32 and too long for one label
    // Node's hash serves as an independent reference. 20 bytes are 160 bits, exactly 32 base32
    // characters, so no padding appears.
    const hash = createHash('sha256').update(name).digest().subarray(0, 20)
    expect(siteOf(toEngineUrl(`hyper://${name}/`))).toBe(`${base32.stringify(hash).toLowerCase()}-hyperl.localhost`)
  })

  it('does not take a long name with a forged site label for ours', () => {
    const engine = toEngineUrl(`hyper://${'q'.repeat(100)}/`)
    // Swaps only the hash label and leaves the labels that carry the name, so recognising the URL
    // requires checking one against the other.
    const forged = engine.replace(/\.[a-z2-7]{32}-hyperl\./, `.${'a'.repeat(32)}-hyperl.`)
    // Shows that the pattern really matched; otherwise the next check would be made on the
    // untouched URL.
    expect(forged).not.toBe(engine)
    expect(isEngineSchemeUrl(forged)).toBe(false)
  })

  // The version is part of the origin on both sides. An asset: address has no host and so reports
  // the opaque origin, the string null, and the default port 443 drops out as usual.
  it.each([
    [`hyper://${KEY}+5/p?q#f`, `http://v5.${KEY_B32}-hyper.localhost`, `hyper://${KEY}+5`],
    ['vantro://settings/', 'http://settings-vantro.localhost', 'vantro://settings'],
    ['dat://some-name.org', 'http://some-name--org-datn.localhost', 'dat://some-name.org'],
    ['asset:favicon:https://a.com/', 'http://asset.localhost', 'null'],
    ['https://example.com:443/x', 'https://example.com', 'https://example.com']
  ])('maps the origin of %s', (real, engineOrigin, realOrigin) => {
    expect(engineOriginOf(real)).toBe(engineOrigin)
    expect(realOriginOf(toEngineUrl(real))).toBe(realOrigin)
    expect(realOriginOf(engineOrigin)).toBe(realOrigin)
  })
})

describe('generated round trips', () => {
  // One stream feeds the case list, built while the suite is collected, and then the tests in
  // turn. Adding a draw, or running a test on its own, changes the values that later tests get.
  const random = rng(20240611)
  // The list must not be empty, or the result is undefined despite its type.
  const pick = <T>(items: ArrayLike<T>): T => items[Math.floor(random() * items.length)]!
  const common = 'abcdefghijklmnopqrstuvwxyz0123456789'
  // An array rather than a string, so that the emoji is picked whole and not as half a surrogate
  // pair. It holds no `/`, `?`, `#`, `:` or `@`, which would end the host or be refused as a port
  // or user information.
  const rare = ['.', '-', '.', '-', 'A', 'Z', '_', '+', '~', '%', '!', '*', "'", 'é', '日', '😀', '\uFEFF', ' ', '\\', '\t', 'x', 'n']

  function name(maxLength: number): string {
    const length = 1 + Math.floor(random() * maxLength)
    let out = ''
    for (let i = 0; i < length; i++) out += random() < 0.8 ? pick(common) : pick(rare)
    return out
  }
  function key(): string {
    let out = ''
    for (let i = 0; i < 64; i++) out += pick('0123456789abcdefABCDEF')
    return out
  }
  function rest(): string {
    return pick(['', '/', '/a/b.html', '/%7Euser/x%20y', '/../up', '?q=a+b', '#frag', '/p?x=%41#%23', '/日本', '//double'])
  }
  function version(): string {
    return pick(['5', '0', 'latest', 'Latest', '1.2.3', 'a-b', '', 'x', 'v', 'über', '%41', 'a_b', '99999999999999999999'])
  }
  function hostFor(scheme: string): string {
    if (scheme !== 'vantro' && random() < 0.25) return key()
    // One name in five may run to 200 characters, to reach the hashed form as well as the short
    // ones.
    const base = name(random() < 0.2 ? 200 : 40)
    // With every "+" taken out, the only one in a hyper: host is the one put before a version
    // below.
    return scheme === 'hyper' ? base.replaceAll('+', '') : base
  }

  const cases: string[] = []
  for (let i = 0; i < 3000; i++) {
    // Listing hyper twice gives it about half of the cases.
    const scheme = pick(['hyper', 'hyper', 'dat', 'vantro'])
    let host = hostFor(scheme)
    if (scheme === 'hyper' && random() < 0.4) host += '+' + version()
    cases.push(`${pick([scheme, scheme.toUpperCase()])}://${host}${rest()}`)
  }

  it('maps every generated drive and vantro: URL to a valid engine URL and back', () => {
    const realByEngine = new Map<string, string>()
    const driveBySite = new Map<string, string>()
    for (const url of cases) {
      const engine = toEngineUrl(url)
      const real = canonical(url)
      expectValidEngineHost(engine)
      expect(fromEngineUrl(engine), url).toBe(real)
      // The canonical address is a fixed point: mapping it again gives the same engine URL.
      expect(toEngineUrl(real), url).toBe(engine)

      const earlier = realByEngine.get(engine)
      // A repeat is allowed only if both addresses have the same canonical form; anything else
      // would be a collision.
      if (earlier !== undefined) expect(earlier).toBe(real)
      realByEngine.set(engine, real)

      // One site per drive: the drive is the host without its version.
      const [, scheme, host] = /^([a-z]+):\/\/([^/?#]*)/.exec(real)!
      // Only hyper: hosts lose the part from the last "+", because in dat: hosts it belongs to the
      // name.
      const drive = `${scheme}://${scheme === 'hyper' ? host!.replace(/\+[^+]*$/, '') : host}`
      const site = siteOf(engine)
      const seen = driveBySite.get(site)
      if (seen !== undefined) expect(seen, site).toBe(drive)
      driveBySite.set(site, drive)
    }
    // Random cases may repeat, but a generator that mostly produced duplicates would leave the
    // checks above with little to compare.
    expect(realByEngine.size).toBeGreaterThan(2500)
  })

  it('never throws on engine-like URLs and only accepts round-trippable ones', () => {
    const tags = ['hyper', 'hypern', 'hyperx', 'hyperl', 'dat', 'datn', 'datx', 'datl', 'vantro', 'vantrox', 'vantrol']
    // The extra hyphens at the end make hyphen runs more frequent, which is where the plain form
    // has its rules.
    const chars = 'abcdefghijklmnopqrstuvwxyz0123456789--'
    for (let i = 0; i < 3000; i++) {
      const labels: string[] = []
      const count = Math.floor(random() * 3)
      for (let j = 0; j < count; j++) labels.push(pick(['v', 'x', '0', '']) + name(8).replace(/[^a-z0-9]/g, ''))
      let payload = ''
      const length = 1 + Math.floor(random() * 60)
      for (let j = 0; j < length; j++) payload += pick(chars)
      labels.push(`${payload}-${pick(tags)}`)
      const url = `http://${labels.join('.')}.localhost/p`
      const real = fromEngineUrl(url)
      // A URL handed back unchanged counts as not recognised. Whatever is recognised must map back
      // to the very same text.
      if (real !== url) expect(toEngineUrl(real)).toBe(url)
    }
  })

  it('maps every generated asset: URL exactly and keeps it in the path', () => {
    const pieces = ['favicon', 'thumb-32', ':', 'hyper://', KEY, '/', '..', '.', '?', '#', '%', '%2F', '%41', ' ', '+', 'é', '😀', '\\', 'https://a.com/a/../b?c=d#e', '\uFEFF']
    for (let i = 0; i < 1000; i++) {
      let text = ''
      const count = 1 + Math.floor(random() * 6)
      for (let j = 0; j < count; j++) text += pick(pieces)
      // These two are refused by toEngineUrl. The test looks at the finished text, since two
      // single dots drawn in a row also make `..`.
      if (text === '.' || text === '..') continue
      const engine = toEngineUrl(`asset:${text}`)
      expect(fromEngineUrl(engine), text).toBe(`asset:${text}`)
      const parsed = new URL(engine)
      expect(parsed.href, text).toBe(engine) // the URL parser changes nothing
      expect(parsed.host).toBe('asset.localhost')
      // A `?` or `#` left unescaped in the text would end the path and show up here.
      expect(parsed.search + parsed.hash).toBe('')
    }
  })
})

describe('resolving references against the program’s addresses', () => {
  // References follow the rules of web URLs even in the program's schemes: a leading `//` replaces
  // the host and keeps the scheme, and backslashes count as slashes. An absolute reference ignores
  // the base and loses its outer spaces, but its host keeps the capital letter, as resolving does
  // not canonicalise.
  it.each([
    ['../c.js?x#y', 'hyper://drive/a/b/', 'hyper://drive/a/c.js?x#y'],
    ['/root.json', `hyper://${KEY}+5/deep/page.html`, `hyper://${KEY}+5/root.json`],
    ['//other/x.js', 'vantro://desktop/index.html', 'vantro://other/x.js'],
    ['\\\\other\\x.js', 'vantro://desktop/', 'vantro://other/x.js'],
    ['  hyper://Drive/x  ', 'https://example.com/', 'hyper://Drive/x'],
    ['//cdn.example.com/x', 'https://example.com/a', 'https://cdn.example.com/x'],
    ['x', 'https://example.com/a/b', 'https://example.com/a/x']
  ])('%s against %s', (reference, base, expected) => {
    expect(resolveUrl(reference, base)).toBe(expected)
  })
})

describe('the schemes the mapping is given', () => {
  // The schemes belong to the module and not to a test, so without this one test's schemes would
  // still apply in the next.
  afterEach(() => useProgramSchemes(PROGRAM.schemes))

  // Tags are built from scheme names, which is where these clashes come from. A keyed scheme
  // `drive` uses `driven` for its plain names, the very tag a scheme called driven would have. A
  // hyphen in a name would blur the border between label and tag.
  it.each<[string, ProgramScheme[], RegExp]>([
    ['a name a site tag cannot hold', [{ name: 'my-app' }], /scheme name/],
    ['a scheme described twice', [{ name: 'app' }, { name: 'app' }], /twice/],
    ['two schemes whose sites would share a tag', [{ name: 'drive', keyedHosts: true }, { name: 'driven' }], /share the site tag driven/],
    ['versions of a scheme without hosts', [{ name: 'res', hostless: true, versionedHosts: true }], /no hosts/]
  ])('refuses %s', (_, schemes, message) => {
    expect(() => useProgramSchemes(schemes)).toThrow(SchemeMappingError)
    expect(() => useProgramSchemes(schemes)).toThrow(message)
  })

  it('maps no address before it is given schemes', () => {
    // With an empty list no scheme is known, so addresses pass through unchanged in both
    // directions instead of throwing.
    useProgramSchemes([])
    expect(toEngineUrl('hyper://drive/')).toBe('hyper://drive/')
    expect(fromEngineUrl(`http://${KEY_B32}-hyper.localhost/`)).toBe(`http://${KEY_B32}-hyper.localhost/`)
  })

  it.each([
    [`drive://${KEY}+5/p`, `http://v5.${KEY_B32}-drive.localhost/p`],
    ['drive://example.com+latest/', 'http://vlatest.example--com-driven.localhost/'],
    ['app://settings/', 'http://settings-app.localhost/'],
    ['res:icon-32:app://settings', 'http://res.localhost/icon-32:app:%2F%2Fsettings']
  ])('maps any scheme by its traits: %s', (url, engine) => {
    // The names are new, so the results can come only from the traits: keyed hosts turn a key into
    // base32, versioned hosts get a leading label, and a hostless scheme gets the single host
    // res.localhost.
    useProgramSchemes([{ name: 'drive', keyedHosts: true, versionedHosts: true }, { name: 'app' }, { name: 'res', hostless: true }])
    expect(toEngineUrl(url)).toBe(engine)
    expect(fromEngineUrl(engine)).toBe(url)
  })
})
