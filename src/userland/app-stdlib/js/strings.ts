/**
 * Text and URL functions of the built-in apps. Pure: they keep no state and
 * call nothing but the page's URL parser. Functions that parse URLs never
 * throw on bad text; they give their input back (or its slug). These are the
 * apps' own rules, not those of the functions of the same names in `src/lib`.
 */

/** A drive key: 64 hex digits, anywhere in a text. */
export const DRIVE_KEY_REGEX = /[0-9a-f]{64}/i
const ALL_KEYS_REGEX = /[0-9a-f]{64}/gi

function parse(str: string): URL | undefined {
  try {
    return new URL(str)
  } catch {
    return undefined
  }
}

const shortKey = (key: string, len = 4) => `${key.slice(0, len)}..${key.slice(-2)}`

/** The first drive key in the text, as written; empty text when there is none. */
export function urlToKey(str: unknown): string {
  return DRIVE_KEY_REGEX.exec(String(str))?.[0] ?? ''
}

export function ucfirst(str: unknown): string {
  if (!str) return ''
  const text = String(str)
  return text.charAt(0).toUpperCase() + text.slice(1)
}

export function pluralize(num: unknown, base: string, suffix = 's'): string {
  return num === 1 ? base : base + suffix
}

export function shorten(str: string, n = 6): string {
  return str.length > n + 3 ? str.slice(0, n) + '...' : str
}

/** Joins path parts with exactly one "/" between each pair (only one doubled slash is dropped). */
export function joinPath(...parts: unknown[]): string {
  let str = parts[0] as string
  if (typeof str !== 'string') throw new TypeError('joinPath needs text to start from')
  for (const raw of parts.slice(1)) {
    const part = typeof raw === 'string' && raw ? raw : ''
    const endsSlash = str.endsWith('/')
    const startsSlash = part.startsWith('/')
    if (endsSlash !== startsSlash) str += part
    else if (endsSlash) str += part.slice(1)
    else str += '/' + part
  }
  return str
}

/** Every drive key in the text in its short form. */
export function shortenAllKeys(str = ''): string {
  return str.replace(ALL_KEYS_REGEX, (key) => shortKey(key))
}

export function toDomain(str: unknown): string {
  if (!str) return ''
  const text = String(str)
  return parse(text)?.hostname ?? text
}

export function toNiceDomain(str: string, len = 4): string {
  const domain = str.includes('://') ? toDomain(str) : str
  return DRIVE_KEY_REGEX.test(domain) ? shortKey(domain, len) : domain
}

export function toNiceUrl(str: unknown): string {
  if (!str) return ''
  const text = String(str)
  const url = parse(text)
  if (!url) return text
  if (DRIVE_KEY_REGEX.test(url.hostname)) url.hostname = shortKey(url.hostname)
  return url.toString()
}

/** One level of HTML escaping: the ampersand first, so each call adds exactly one level. */
export function makeSafe(str = ''): string {
  return str.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** Escaped text with the stretches a search marked with `{nonce}` … `{/nonce}` in strong tags. */
export function highlightSearchResult(str = '', nonce: number | string = 0): string {
  return makeSafe(str).replaceAll(`{${nonce}}`, '<strong>').replaceAll(`{/${nonce}}`, '</strong>')
}

export function slugifyUrl(str = ''): string {
  const url = parse(str)
  if (!url) return slugify(str)
  return slugify(url.protocol + url.hostname + url.pathname + url.search + url.hash)
}

/** The name a bookmark's file takes: from the title, or the address where it says more. */
export function createResourceSlug(href: unknown, title: unknown): string {
  if (href === undefined || href === null) return ''
  const text = String(href)
  const url = parse(text)
  const titled = typeof title === 'string' && title.trim() !== ''
  let slug: string
  if (!url) slug = slugify(text)
  else if (url.pathname === '/' && !url.search && !url.hash) {
    slug = DRIVE_KEY_REGEX.test(url.hostname) && titled ? slugify((title as string).trim()) : slugify(url.hostname)
  } else if (titled) slug = slugify((title as string).trim())
  else slug = slugify(url.hostname + url.pathname + url.search + url.hash)
  return slug.toLowerCase()
}

export function slugify(str = ''): string {
  return str
    .replace(/[^A-Za-z0-9_]/g, '-')
    .replace(/-+$/, '')
    .replace(/-{2,}/g, '-')
}

export function normalizeUrl(str = ''): string {
  const url = parse(str)
  if (!url) return str
  let out = url.protocol + '//' + url.hostname
  if (url.port) out += ':' + url.port
  const pathname = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname
  out += pathname || '/'
  // `search` and `hash` are empty for a bare "?" or "#".
  out += url.search + url.hash
  return out
}

export function changeURLScheme(url = '', scheme = ''): string {
  const parsed = parse(url)
  if (!parsed) return url
  parsed.protocol = scheme
  return parsed.toString()
}

export function toNiceDriveType(type = ''): string {
  if (!type) return 'files drive'
  if (type === 'shellix/cmd-pkg') return 'shellix command'
  return type
}

const DRIVE_TYPE_ICONS: Record<string, string> = {
  user: 'fas fa-user',
  group: 'fas fa-users',
  'shellix/cmd-pkg': 'fas fa-terminal',
  module: 'fas fa-cube',
  website: 'fas fa-desktop'
}

export function getDriveTypeIcon(type = ''): string {
  return Object.hasOwn(DRIVE_TYPE_ICONS, type) ? DRIVE_TYPE_ICONS[type]! : 'far fa-folder-open'
}

/** 32-bit FNV-1a over the text's 16-bit units; `seed` carries on from an earlier chunk. */
export function hashFnv32a(str: string, asString?: boolean, seed?: number): number | string {
  let hash = seed === undefined ? 0x811c9dc5 : seed
  for (let i = 0; i < str.length; i++) {
    hash ^= str.charCodeAt(i)
    hash = Math.imul(hash, 16777619)
  }
  hash >>>= 0
  return asString ? hash.toString(16).padStart(8, '0') : hash
}

export function toHex(buf: ArrayLike<number>): string {
  return Array.from(buf, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** The text up to the first "/" after the scheme's "://", without any other normalisation. */
export function getOrigin(str: string): string {
  const at = str.indexOf('://')
  const slash = str.indexOf('/', at === -1 ? 3 : at + 3)
  return slash === -1 ? str : str.slice(0, slash)
}

export function isSameOrigin(a: string, b: string): boolean {
  return getOrigin(a) === getOrigin(b)
}

/** A breadcrumb of a URL: site › path › segments ? query. */
export function fancyUrl(str: string, siteTitle?: string): string {
  const url = parse(str)
  if (!url) return str
  const items = [siteTitle || toNiceDomain(url.hostname), ...url.pathname.split('/').filter(Boolean)]
  let out = items.join(' \u203a ')
  if (url.search) out += ' ? ' + url.search.slice(1)
  return out
}

export async function* fancyUrlAsync(str: string): AsyncGenerator<string> {
  if (parse(str)) yield fancyUrl(str)
}
