/**
 * Mapping between the program's own URL schemes and the `http://….localhost`
 * URLs the engine actually loads. The entry describes the schemes at start
 * (see {@link ProgramScheme}); until then no scheme is mapped.
 *
 * Chromium sends no request for a scheme it does not know, so every URL of
 * these schemes is rewritten to a `.localhost` URL (a secure context that is
 * never resolved through DNS) before it reaches the engine, and every URL that
 * comes back from the engine is rewritten to the real scheme. The rest of the
 * program only ever sees the real schemes.
 *
 * Engine host grammar, for a scheme named S (every label is `[a-z0-9-]`, 1–63
 * characters, never starts or ends with "-", never starts with "xn--"):
 *
 *   host       = [version "."] site ".localhost"
 *              / [version "."] 1*(chunk ".") long-site ".localhost"
 *              / S ".localhost"                 ; a scheme without hosts
 *   site       = b32key "-" S  / plain "-" S "n"  / b32 "-" S "x"   ; keyed hosts
 *              /                 plain "-" S      / b32 "-" S "x"   ; other hosts
 *   long-site  = hash "-" S "l"
 *   version    = "v" [plain] / "x" b32          ; versioned hosts only
 *   chunk      = "0" 1*62b32
 *
 *   b32key  the 32-byte key (64 hex digits) in base32: 52 characters
 *   plain   a name made of runs of [a-z0-9] separated by single "." or "-";
 *           "-" stays "-", "." becomes "--" (example.com → example--com);
 *           a name starting with "xn." takes the b32 form instead
 *   b32     base32 of the name's UTF-8 bytes, for every other name
 *   hash    base32 of the first 20 bytes of the SHA-256 of the name's UTF-8
 *           bytes (32 characters); the chunks carry the whole name in base32
 *
 * Examples, for a scheme `drive` with keyed, versioned hosts, a scheme `app`
 * with named hosts and a scheme `res` without hosts:
 *   drive://<64 hex>/p          ↔ http://<b32 key>-drive.localhost/p
 *   drive://<64 hex>+5/p        ↔ http://v5.<b32 key>-drive.localhost/p
 *   drive://home/               ↔ http://home-driven.localhost/
 *   drive://example.com+latest/ ↔ http://vlatest.example--com-driven.localhost/
 *   app://settings/             ↔ http://settings-app.localhost/
 *   res:icon-32:app://settings  ↔ http://res.localhost/icon-32:app:%2F%2Fsettings
 *
 * Properties:
 * - Each host (key or name) of a scheme with hosts is its own site: its label
 *   sits directly under `localhost`, which the engine treats as a registry, so
 *   two drives never share cookies. A version is a further label on the left:
 *   same site as the host, its own origin.
 * - The tag at the end of the site label says what the payload is, so a key
 *   and a name can never collide, even a name that is 52 base32 characters
 *   long, and the same key under two schemes gives two sites. The schemes'
 *   tags are checked to be distinct when they are described.
 * - Names too long for one label keep their whole text in chunk labels (so the
 *   mapping stays exactly reversible) under a site label made from a hash of
 *   the name; two long names share a site only if their 160-bit hashes match.
 *   The host as a whole is not held to the 253 characters of DNS: it never
 *   reaches DNS, and the engine loads and keeps cookies for longer hosts.
 * - Hosts of these schemes are case-insensitive: the host (name, key and
 *   version) is lower-cased in ASCII, so `drive://EXAMPLE.com+Latest/` and
 *   `drive://example.com+latest/` are the same drive and version. Keys come
 *   back as lower-case hex. Scheme names come back in lower case.
 * - Hosts of a versioned scheme split at their last "+" into name and version;
 *   other hosts have no version: a "+" is part of the name.
 * - Path, query and fragment pass through as written, percent-encoding
 *   included. (The engine canonicalises them as for any `http:` URL, e.g. a
 *   space becomes `%20` and a "\" becomes "/".)
 * - URLs of a scheme without hosts have no host; the text after the colon is
 *   percent-encoded into the path of `S.localhost` so that no character of it
 *   (`/`, `?`, `#`, dot segments) is reinterpreted by the engine.
 *
 * Refused with a {@link SchemeMappingError}: a port or user information (these
 * schemes have neither, and silently dropping them would load something else
 * than asked); a URL without "//" or with an empty host (there is no drive
 * or page to name); text that is not well-formed UTF-16
 * (it has no UTF-8 form to encode); a version whose label would pass
 * 63 characters (versions are numbers or short tags); `S:.` and `S:..` for a
 * scheme without hosts (the engine would read them as dot segments).
 *
 * {@link fromEngineUrl} accepts exactly the URLs that {@link toEngineUrl}
 * produces: anything else, including real `http://localhost:3000/` or
 * `http://foo.localhost/` servers, comes back unchanged.
 *
 * Pure functions with no Node-only API: this module also runs in pages. Each
 * copy of it (the main process, each page script) holds the schemes it was
 * given with {@link useProgramSchemes}.
 */
import { base16, base32 } from 'rfc4648'

export class SchemeMappingError extends Error {
  override name = 'SchemeMappingError'
}

/** One of the program's own URL schemes, with the traits that shape its engine form. */
export interface ProgramScheme {
  /** The scheme's name: lower-case ASCII letters and digits, starting with a letter. */
  readonly name: string
  /** Its addresses name no host: the text after the colon is the whole address (`name:text`). */
  readonly hostless?: boolean
  /** A host of 64 hex digits is a 32-byte key, with a form of its own. */
  readonly keyedHosts?: boolean
  /** A host may end in "+" and a version, an origin of its own on the host's site. */
  readonly versionedHosts?: boolean
}

type SiteKind = 'key' | 'plain' | 'escaped' | 'long'

/** A scheme with hosts, and the tags of its site labels. */
interface HostScheme {
  readonly scheme: ProgramScheme
  readonly tags: Readonly<Partial<Record<SiteKind, string>>>
}

/** The schemes as the mapping uses them. */
interface SchemeTable {
  readonly schemes: readonly ProgramScheme[]
  readonly byName: ReadonlyMap<string, ProgramScheme>
  readonly hosted: ReadonlyMap<string, HostScheme>
  /** Site tag → scheme and kind. */
  readonly tagIndex: ReadonlyMap<string, { scheme: ProgramScheme; kind: SiteKind }>
  /** Engine host → scheme without hosts. */
  readonly hostlessByHost: ReadonlyMap<string, ProgramScheme>
  /** A regular expression's alternative of the schemes' names. */
  readonly namePattern: string
}

const ENGINE_PREFIX = 'http://'
const LOCALHOST = '.localhost'
const MAX_LABEL = 63
const CHUNK_MARK = '0'
const CHUNK_DATA = MAX_LABEL - CHUNK_MARK.length
const HASH_BYTES = 20
const SCHEME_NAME_RE = /^[a-z][a-z0-9]*$/
const SCHEME_RE = /^([A-Za-z][A-Za-z0-9+.-]*):/
// The URL parser drops leading and trailing C0 controls and spaces.
const URL_EDGES_RE = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g
const HEX_KEY_RE = /^[0-9a-f]{64}$/
const PLAIN_RE = /^[a-z0-9]+(?:[.-][a-z0-9]+)*$/
const PLAIN_ENCODED_RE = /^[a-z0-9]+(?:--?[a-z0-9]+)*$/
const B32_RE = /^[a-z2-7]+$/
const LABEL_RE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/
const LONE_SURROGATE_RE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
/** Characters of a hostless scheme's text left as they are in the engine path: the RFC 3986 path characters. */
const HOSTLESS_SAFE_RE = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/
const HOSTLESS_PATH_RE = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-F]{2})*$/

const utf8Encoder = new TextEncoder()
// ignoreBOM keeps a leading U+FEFF as part of the text, so decoding is exact.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

function siteTags(scheme: ProgramScheme): Partial<Record<SiteKind, string>> {
  const name = scheme.name
  // Keys take the bare tag; names, one of their own.
  return scheme.keyedHosts
    ? { key: name, plain: name + 'n', escaped: name + 'x', long: name + 'l' }
    : { plain: name, escaped: name + 'x', long: name + 'l' }
}

function compileSchemes(schemes: readonly ProgramScheme[]): SchemeTable {
  const byName = new Map<string, ProgramScheme>()
  const hosted = new Map<string, HostScheme>()
  const tagIndex = new Map<string, { scheme: ProgramScheme; kind: SiteKind }>()
  const hostlessByHost = new Map<string, ProgramScheme>()
  for (const scheme of schemes) {
    const name = scheme.name
    if (!SCHEME_NAME_RE.test(name)) throw new SchemeMappingError(`Not a scheme name the mapping can tag: ${JSON.stringify(name)}`)
    if (byName.has(name)) throw new SchemeMappingError(`The scheme ${name} is described twice`)
    byName.set(name, scheme)
    if (scheme.hostless) {
      if (scheme.keyedHosts || scheme.versionedHosts) throw new SchemeMappingError(`The scheme ${name} has no hosts to key or version`)
      hostlessByHost.set(name + LOCALHOST, scheme)
      continue
    }
    const tags = siteTags(scheme)
    hosted.set(name, { scheme, tags })
    for (const [kind, tag] of Object.entries(tags) as [SiteKind, string][]) {
      const other = tagIndex.get(tag)
      if (other) throw new SchemeMappingError(`The schemes ${other.scheme.name} and ${name} would share the site tag ${tag}`)
      tagIndex.set(tag, { scheme, kind })
    }
  }
  // A pattern of no names matches nothing.
  const namePattern = schemes.length ? schemes.map((scheme) => scheme.name).join('|') : '(?!)'
  return { schemes, byName, hosted, tagIndex, hostlessByHost, namePattern }
}

let table = compileSchemes([])

/**
 * The program's schemes from now on, in this copy of the mapping: the runtime
 * hands them in as the entry described them, and to each page script with its
 * configuration. Throws a {@link SchemeMappingError} for schemes that can't be
 * told apart in the engine form.
 */
export function useProgramSchemes(schemes: readonly ProgramScheme[]): void {
  if (schemes !== table.schemes) table = compileSchemes(schemes)
}

/** Patterns (`*` for any text) that match every engine host of the program's schemes, and no other host. */
export function engineHostPatterns(): string[] {
  const patterns = [...table.hostlessByHost.keys()]
  for (const { tags } of table.hosted.values()) for (const tag of Object.values(tags)) patterns.push(`*-${tag}${LOCALHOST}`)
  return patterns
}

/** The program's schemes this copy of the mapping maps. */
export function programSchemes(): readonly ProgramScheme[] {
  return table.schemes
}

/**
 * The names of the program's schemes as one alternative of a regular
 * expression (`a|b|c`; one that matches nothing when there are none), for
 * finding their addresses in text.
 */
export function programSchemesPattern(): string {
  return table.namePattern
}

/** The program's scheme of a URL, if it is of one. */
export function programSchemeOf(url: string): ProgramScheme | undefined {
  const m = SCHEME_RE.exec(url)
  return m ? table.byName.get(m[1]!.toLowerCase()) : undefined
}

// ---------------------------------------------------------------------------
// Public API
// ---------------------------------------------------------------------------

/** True for URLs of one of the program's schemes, which this module maps. */
export function isRealSchemeUrl(url: string): boolean {
  return programSchemeOf(url) !== undefined
}

/**
 * The engine URL for a URL of our schemes; URLs of every other scheme come
 * back unchanged. Throws {@link SchemeMappingError} for URLs of our schemes
 * that cannot be mapped (see the module comment).
 */
export function toEngineUrl(url: string): string {
  const m = SCHEME_RE.exec(url)
  if (!m) return url
  const scheme = table.byName.get(m[1]!.toLowerCase())
  if (!scheme) return url
  const afterScheme = url.slice(m[0].length)
  if (scheme.hostless) return ENGINE_PREFIX + scheme.name + LOCALHOST + '/' + encodeHostlessText(afterScheme, url)

  if (!afterScheme.startsWith('//')) throw refusal(url, 'expected "//" and a host after the scheme')
  const { authority, rest } = splitAuthority(afterScheme.slice(2))
  if (authority.includes('@')) throw refusal(url, 'user information is not supported')
  if (authority.includes(':')) throw refusal(url, 'these URLs have no port')
  if (LONE_SURROGATE_RE.test(authority)) throw refusal(url, 'the host is not well-formed Unicode')
  const host = asciiLowerCase(authority)

  let name = host
  let version: string | undefined
  if (scheme.versionedHosts) {
    const plus = host.lastIndexOf('+')
    if (plus >= 0) {
      name = host.slice(0, plus)
      version = host.slice(plus + 1)
    }
  }
  if (name === '') throw refusal(url, 'the host is empty')

  const labels = encodeSite(table.hosted.get(scheme.name)!, name)
  if (version !== undefined) labels.unshift(encodeVersion(version, url))
  return ENGINE_PREFIX + labels.join('.') + LOCALHOST + rest
}

/**
 * The real URL for an engine URL made by {@link toEngineUrl}; every other URL
 * (other schemes, other hosts, ports, non-canonical forms) comes back unchanged.
 */
export function fromEngineUrl(url: string): string {
  return decodeEngineUrl(url) ?? url
}

/**
 * A reference resolved against a base address, in the program's form. The
 * program's schemes resolve as standard schemes do (as `http:` does): the
 * engine form names the same path, and a reference that starts with "//"
 * names another host of the base's scheme. Throws a TypeError for a base
 * that is no absolute address.
 */
export function resolveUrl(reference: string, base: string): string {
  const trimmed = reference.replace(URL_EDGES_RE, '')
  if (SCHEME_RE.test(trimmed)) return isRealSchemeUrl(trimmed) ? trimmed : new URL(trimmed).href
  const baseScheme = SCHEME_RE.exec(base)?.[1]?.toLowerCase()
  if (baseScheme && table.hosted.has(baseScheme) && /^[\\/]{2}/.test(trimmed)) {
    // The host ends where the engine would end it (at a backslash too); the rest keeps its spelling.
    const rest = trimmed.slice(2)
    const end = rest.search(/[/\\?#]/)
    if (end < 0) return `${baseScheme}://${rest}`
    return `${baseScheme}://${rest.slice(0, end)}${rest[end] === '\\' ? '/' : rest[end]}${rest.slice(end + 1)}`
  }
  return fromEngineUrl(new URL(trimmed, tryEngineUrl(base) ?? base).href)
}

/** {@link toEngineUrl}, or nothing for a URL of the program's schemes that can't be mapped. */
export function tryEngineUrl(url: string): string | undefined {
  try {
    return toEngineUrl(url)
  } catch {
    return undefined
  }
}

/** True when the URL is an engine URL made by {@link toEngineUrl}. */
export function isEngineSchemeUrl(engineUrl: string): boolean {
  return decodeEngineUrl(engineUrl) !== null
}

/**
 * The engine origin (`http://<host>`) for a URL or origin of our schemes,
 * e.g. `drive://<key>+5/p` → `http://v5.<b32 key>-drive.localhost`. Other URLs
 * give their own origin (`"null"` for opaque ones); text that does not parse
 * comes back unchanged.
 */
export function engineOriginOf(realUrl: string): string {
  if (isRealSchemeUrl(realUrl)) return originPart(toEngineUrl(realUrl))
  return urlOrigin(realUrl)
}

/**
 * The real origin (`drive://<key>+5`, `app://settings`, …) for an engine URL
 * or origin of ours; `"null"` for URLs of a scheme without hosts, which have
 * no origin of their own. Other URLs give their own origin; text that does
 * not parse comes back unchanged.
 */
export function realOriginOf(engineUrl: string): string {
  const host = engineHostOf(engineUrl)
  if (host !== null) {
    if (table.hostlessByHost.has(host)) return 'null'
    const real = decodeEngineUrl(ENGINE_PREFIX + host)
    if (real !== null) return real
  }
  return urlOrigin(engineUrl)
}

// ---------------------------------------------------------------------------
// Hosts
// ---------------------------------------------------------------------------

function encodeSite({ tags }: HostScheme, name: string): string[] {
  if (tags.key !== undefined && HEX_KEY_RE.test(name)) {
    return [toBase32(base16.parse(name.toUpperCase())) + '-' + tags.key]
  }
  // "xn--" at the start of a label would be read as Punycode by the engine.
  if (PLAIN_RE.test(name) && !name.startsWith('xn.')) {
    const label = name.replaceAll('.', '--') + '-' + tags.plain
    if (label.length <= MAX_LABEL) return [label]
  }
  const bytes = utf8Encoder.encode(name)
  const payload = toBase32(bytes)
  const label = payload + '-' + tags.escaped
  if (label.length <= MAX_LABEL) return [label]

  // Too long for one label: the whole name in chunk labels, the site from its hash.
  const labels: string[] = []
  for (let i = 0; i < payload.length; i += CHUNK_DATA) labels.push(CHUNK_MARK + payload.slice(i, i + CHUNK_DATA))
  labels.push(toBase32(sha256(bytes).subarray(0, HASH_BYTES)) + '-' + tags.long)
  return labels
}

function encodeVersion(version: string, url: string): string {
  let label: string
  if (version === '') label = 'v'
  else if (PLAIN_RE.test(version)) label = 'v' + version.replaceAll('.', '--')
  else label = 'x' + toBase32(utf8Encoder.encode(version))
  if (label.length > MAX_LABEL) throw refusal(url, 'the version is too long')
  return label
}

function decodeVersion(label: string): string {
  if (label === 'v') return ''
  if (label.startsWith('v')) return decodePlain(label.slice(1))
  if (label.startsWith('x')) return utf8Decoder.decode(fromBase32(label.slice(1)))
  throw new SchemeMappingError('not a version label')
}

function decodePlain(payload: string): string {
  if (!PLAIN_ENCODED_RE.test(payload)) throw new SchemeMappingError('not a plain name')
  return payload.replaceAll('--', '.')
}

/** The real `scheme://host` for an engine host of a scheme with hosts; throws when it is not ours. */
function decodeHost(host: string): string {
  const labels = host.slice(0, -LOCALHOST.length).split('.')
  if (!labels.every((label) => LABEL_RE.test(label))) throw new SchemeMappingError('not an engine host')
  const site = labels.pop()!
  const dash = site.lastIndexOf('-')
  const found = dash > 0 ? table.tagIndex.get(site.slice(dash + 1)) : undefined
  if (!found) throw new SchemeMappingError('not an engine host')
  const payload = site.slice(0, dash)

  let name: string
  switch (found.kind) {
    case 'key': {
      const key = fromBase32(payload)
      if (key.length !== 32) throw new SchemeMappingError('not a key')
      name = base16.stringify(key).toLowerCase()
      break
    }
    case 'plain':
      name = decodePlain(payload)
      break
    case 'escaped':
      name = utf8Decoder.decode(fromBase32(payload))
      break
    case 'long': {
      let first = labels.length
      while (first > 0 && labels[first - 1]!.startsWith(CHUNK_MARK)) first--
      const chunks = labels.splice(first)
      if (chunks.length === 0) throw new SchemeMappingError('long name without chunks')
      name = utf8Decoder.decode(fromBase32(chunks.map((chunk) => chunk.slice(CHUNK_MARK.length)).join('')))
      break
    }
  }

  let realHost = name
  if (labels.length > 0) {
    if (!found.scheme.versionedHosts || labels.length > 1) throw new SchemeMappingError('unexpected labels')
    realHost += '+' + decodeVersion(labels[0]!)
  }
  return found.scheme.name + '://' + realHost
}

// ---------------------------------------------------------------------------
// Engine URLs
// ---------------------------------------------------------------------------

function decodeEngineUrl(url: string): string | null {
  const host = engineHostOf(url)
  if (host === null) return null
  const rest = url.slice(ENGINE_PREFIX.length + host.length)
  let real: string
  try {
    const hostless = table.hostlessByHost.get(host)
    real = hostless ? hostless.name + ':' + decodeHostlessPath(rest) : decodeHost(host) + rest
    // Only the exact image of toEngineUrl is ours: this rejects every
    // non-canonical spelling (padding bits, wrong form for the length, …).
    if (toEngineUrl(real) !== url) return null
  } catch {
    return null
  }
  return real
}

/** The host of an `http://…localhost` URL with no port or user information, else null. */
function engineHostOf(url: string): string | null {
  if (!url.startsWith(ENGINE_PREFIX)) return null
  const { authority } = splitAuthority(url.slice(ENGINE_PREFIX.length))
  if (!authority.endsWith(LOCALHOST) || authority.length === LOCALHOST.length) return null
  if (!/^[a-z0-9.-]+$/.test(authority)) return null
  return authority
}

function splitAuthority(text: string): { authority: string; rest: string } {
  const end = text.search(/[/?#]/)
  return end < 0 ? { authority: text, rest: '' } : { authority: text.slice(0, end), rest: text.slice(end) }
}

function originPart(url: string): string {
  const { authority } = splitAuthority(url.slice(ENGINE_PREFIX.length))
  return ENGINE_PREFIX + authority
}

function urlOrigin(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return url
  }
}

// ---------------------------------------------------------------------------
// Text of schemes without hosts
// ---------------------------------------------------------------------------

function encodeHostlessText(text: string, url: string): string {
  if (text === '.' || text === '..') throw refusal(url, 'the engine would read this as a dot segment')
  if (LONE_SURROGATE_RE.test(text)) throw refusal(url, 'the text is not well-formed Unicode')
  let out = ''
  for (const ch of text) {
    if (HOSTLESS_SAFE_RE.test(ch)) out += ch
    else for (const byte of utf8Encoder.encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0')
  }
  return out
}

function decodeHostlessPath(rest: string): string {
  if (!rest.startsWith('/')) throw new SchemeMappingError('not a path of a scheme without hosts')
  const encoded = rest.slice(1)
  if (!HOSTLESS_PATH_RE.test(encoded)) throw new SchemeMappingError('not a path of a scheme without hosts')
  return decodeURIComponent(encoded)
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

function refusal(url: string, reason: string): SchemeMappingError {
  return new SchemeMappingError(`Cannot map ${JSON.stringify(url)} to an engine URL: ${reason}`)
}

function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase())
}

function toBase32(bytes: Uint8Array): string {
  return base32.stringify(bytes, { pad: false }).toLowerCase()
}

/** Strict base32: lower-case alphabet, no padding, zero trailing bits. */
function fromBase32(text: string): Uint8Array {
  if (!B32_RE.test(text)) throw new SchemeMappingError('not base32')
  const padded = text.toUpperCase() + '='.repeat((8 - (text.length % 8)) % 8)
  return base32.parse(padded)
}

// SHA-256 (FIPS 180-4), synchronous so that the mapping stays a pure function
// in pages too (crypto.subtle only offers a promise).
const SHA256_K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2
])

function sha256(data: Uint8Array): Uint8Array {
  const blocks = new Uint8Array((((data.length + 8) >> 6) + 1) * 64)
  blocks.set(data)
  blocks[data.length] = 0x80
  const view = new DataView(blocks.buffer)
  const bits = data.length * 8
  view.setUint32(blocks.length - 8, Math.floor(bits / 0x100000000))
  view.setUint32(blocks.length - 4, bits >>> 0)

  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19])
  const w = new Uint32Array(64)
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n))
  for (let offset = 0; offset < blocks.length; offset += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(offset + i * 4)
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15]
      const y = w[i - 2]
      w[i] = w[i - 16] + (rotr(x, 7) ^ rotr(x, 18) ^ (x >>> 3)) + w[i - 7] + (rotr(y, 17) ^ rotr(y, 19) ^ (y >>> 10))
    }
    let a = h[0], b = h[1], c = h[2], d = h[3], e = h[4], f = h[5], g = h[6], k = h[7]
    for (let i = 0; i < 64; i++) {
      const t1 = (k + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + SHA256_K[i] + w[i]) | 0
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0
      k = g
      g = f
      f = e
      e = (d + t1) | 0
      d = c
      c = b
      b = a
      a = (t1 + t2) | 0
    }
    h[0] += a
    h[1] += b
    h[2] += c
    h[3] += d
    h[4] += e
    h[5] += f
    h[6] += g
    h[7] += k
  }
  const out = new Uint8Array(32)
  const outView = new DataView(out.buffer)
  for (let i = 0; i < 8; i++) outView.setUint32(i * 4, h[i])
  return out
}
