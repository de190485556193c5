/**
 * URL helpers shared by the main process and the pages. `parseDriveUrl` splits
 * leniently in the main process and uses the URL Standard parser in pages;
 * every other helper uses the standard parser in both.
 */
import { slugify, toWellFormed } from './strings.js'

export type QueryMap = Record<string, string | string[]>

export interface ParsedDriveUrl {
  protocol?: string
  host?: string
  hostname?: string
  port?: string
  pathname?: string
  search?: string
  query?: string | QueryMap
  hash?: string
  path?: string
  href: string
  origin: string
  version?: string
}

/** 64 letters or digits at the start of a text. */
export const isHyperHashRegex = /^[a-z0-9]{64}/i

const SCHEME_PRESENT_REGEX = /[a-z]+:\/\//i
const VERSION_REGEX = /^(hyper:\/\/)?([^/]+)\+([^/]+)(.*)$/is
const IP_REGEX = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}/
// Schemes whose URLs always have a path, even when none is written.
const SLASHED_SCHEMES = new Set(['http:', 'https:', 'ftp:', 'file:'])
// Custom schemes the page engine registers as standard (host-based) schemes.
const STANDARD_CUSTOM_SCHEMES = new Set(['hyper:', 'dat:', 'vantro:'])

const inPage = () => typeof (globalThis as { document?: unknown }).document !== 'undefined'

export function parseDriveUrl(str: string, parseQS = false): ParsedDriveUrl {
  return inPage() ? parseDriveUrlInPage(str) : parseDriveUrlInMain(str, parseQS)
}

/** Puts "hyper://" in front of a text without scheme, then splits off a `+version` after the host. */
function splitVersion(str: string): { withScheme: string; text: string; version?: string } {
  const withScheme = SCHEME_PRESENT_REGEX.test(str) ? str : 'hyper://' + str
  const match = VERSION_REGEX.exec(withScheme)
  if (!match) return { withScheme, text: withScheme }
  return { withScheme, text: (match[1] ?? '') + match[2] + match[4], version: match[3] }
}

/** The main process's split: never fails, lower-cases scheme and host name. */
export function parseDriveUrlInMain(str: string, parseQS = false): ParsedDriveUrl {
  const { withScheme, text, version } = splitVersion(str)
  const out = parseUrlLeniently(withScheme, text, parseQS)
  out.version = version
  out.origin = 'hyper://' + (out.hostname ?? '') + '/'
  return out
}

/**
 * The lenient split of `text` (a URL without its version) into the parsed
 * fields, with `href` as given and no origin yet. Never fails; lower-cases
 * scheme and host name.
 */
export function parseUrlLeniently(href: string, text: string, parseQS = false): ParsedDriveUrl {
  const parts = splitUrl(text)
  const out: ParsedDriveUrl = { href, origin: '' }
  if (parts.scheme !== undefined) out.protocol = parts.scheme.toLowerCase() + ':'
  if (parts.hostname !== undefined) {
    out.hostname = parts.hostname.toLowerCase()
    out.port = parts.port
    out.host = out.hostname + (parts.port !== undefined ? ':' + parts.port : '')
  }
  let pathname = parts.path || undefined
  if (!pathname && out.hostname !== undefined && out.protocol && SLASHED_SCHEMES.has(out.protocol)) pathname = '/'
  out.pathname = pathname
  if (parts.query !== undefined) out.search = '?' + parts.query
  out.query = parseQS ? parseQueryMap(parts.query ?? '') : parts.query
  if (parts.fragment !== undefined) out.hash = '#' + parts.fragment
  out.path = pathname === undefined && out.search === undefined ? undefined : (pathname ?? '') + (out.search ?? '')
  return out
}

interface UrlParts {
  scheme?: string
  hostname?: string
  port?: string
  path: string
  query?: string
  fragment?: string
}

function splitUrl(text: string): UrlParts {
  const match = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s.exec(text)!
  const parts: UrlParts = { scheme: match[1], path: match[3] ?? '', query: match[4], fragment: match[5] }
  const authority = match[2]
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1)
    const hp = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/s.exec(hostPort)!
    parts.hostname = hp[1]
    parts.port = hp[2] || undefined
  }
  return parts
}

function parseQueryMap(query: string): QueryMap {
  const map: QueryMap = Object.create(null)
  for (const [name, value] of new URLSearchParams(query)) {
    const prev = map[name]
    if (prev === undefined) map[name] = value
    else if (Array.isArray(prev)) prev.push(value)
    else map[name] = [prev, value]
  }
  return map
}

/**
 * The pages' parse: the URL Standard parser, with `hyper:`, `dat:` and
 * `vantro:` treated as standard schemes the way the page engine registers
 * them. Fails on a text the parser rejects.
 */
export function parseDriveUrlInPage(str: string): ParsedDriveUrl {
  const { text, version } = splitVersion(str)
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(text)?.[0].toLowerCase()
  let url: URL
  let protocol: string
  let port: string
  let host: string
  if (scheme && STANDARD_CUSTOM_SCHEMES.has(scheme)) {
    // Parse as a host-based scheme; unlike http it has no default port.
    url = new URL('http:' + text.slice(scheme.length))
    protocol = scheme
    port = url.port || (/^[^/]*\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*):0*80(?:[/?#]|$)/s.test(text) ? '80' : '')
    host = url.hostname + (port ? ':' + port : '')
  } else {
    url = new URL(text)
    protocol = url.protocol
    port = url.port
    host = url.host
  }
  const pathname = url.pathname || '/'
  const query: QueryMap = Object.create(null)
  for (const [name, value] of url.searchParams) query[name] = value
  let href = url.href
  if (STANDARD_CUSTOM_SCHEMES.has(protocol)) {
    // The parse ran as http: put the scheme back, and a port of 80 (http's default).
    const user = url.username || url.password ? url.username + (url.password ? ':' + url.password : '') + '@' : ''
    const before = `//${user}`
    href = protocol + before + host + url.href.slice('http:'.length + before.length + url.host.length)
  }
  return {
    protocol,
    host,
    hostname: url.hostname,
    port,
    pathname,
    search: url.search,
    query,
    hash: url.hash,
    path: pathname,
    href,
    origin: STANDARD_CUSTOM_SCHEMES.has(protocol) ? `${protocol}//${host}` : url.origin,
    version
  }
}

export interface LocationInputExamination {
  vWithProtocol: string
  vSearch: string
  isProbablyUrl: boolean
  isGuessingTheScheme: boolean
}

const KNOWN_SCHEMELESS_PREFIXES = ['vantro:', 'data:', 'intent:', 'about:']

/** Classifies what the user typed into the location input. */
export function examineLocationInput(v: string): LocationInputExamination {
  const hasKnownPrefix = KNOWN_SCHEMELESS_PREFIXES.some((p) => v.startsWith(p))
  const isProbablyUrl =
    !v.includes(' ') &&
    (v.startsWith('/') ||
      /\.[A-z]/.test(v) ||
      IP_REGEX.test(v) ||
      isHyperHashRegex.test(v) ||
      v.startsWith('localhost') ||
      v.includes('://') ||
      hasKnownPrefix)
  let vWithProtocol = v
  let isGuessingTheScheme = false
  if (isProbablyUrl && !v.startsWith('/') && !v.includes('://') && !hasKnownPrefix) {
    if (isHyperHashRegex.test(v)) vWithProtocol = 'hyper://' + v
    else if (v.startsWith('localhost') || IP_REGEX.test(v)) vWithProtocol = 'http://' + v
    else {
      vWithProtocol = 'https://' + v
      isGuessingTheScheme = true
    }
  }
  const vSearch =
    '?q=' +
    toWellFormed(v)
      .split(' ')
      .map((piece) => encodeURIComponent(piece))
      .join('+')
  return { vWithProtocol, vSearch, isProbablyUrl, isGuessingTheScheme }
}

/**
 * The search engine's address for a text: the engine's URL with the query
 * key `q` added to its query (after any it has, before its fragment), the
 * text's words each encoded as a URI component and joined by "+".
 */
export function searchEngineUrl(engineUrl: string, text: string): string {
  const hashAt = engineUrl.indexOf('#')
  const base = hashAt === -1 ? engineUrl : engineUrl.slice(0, hashAt)
  const hash = hashAt === -1 ? '' : engineUrl.slice(hashAt)
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&'
  return base + joiner + examineLocationInput(text).vSearch.slice(1) + hash
}

/** A lower-case file-name slug for a URL, from its title when it is a deep link. */
export function createResourceSlug(href: string, title?: string): string {
  let slug: string
  try {
    const url = new URL(href)
    if (url.pathname === '/' && !url.search && !url.hash) slug = slugify(url.hostname)
    else if (typeof title === 'string' && title.trim()) slug = slugify(title.trim())
    else slug = slugify(url.hostname + url.pathname + url.search + url.hash)
  } catch {
    slug = slugify(href)
  }
  return slug.toLowerCase()
}

/** Scheme, "//", host name and any explicit non-default port. Fails when nothing parses. */
export function normalizeOrigin(str: string): string {
  let url: URL
  try {
    url = new URL(str)
  } catch {
    url = new URL('hyper://' + str)
  }
  return `${url.protocol}//${url.hostname}${url.port ? ':' + url.port : ''}`
}

export function isSameOrigin(a: string, b: string): boolean {
  return normalizeOrigin(a) === normalizeOrigin(b)
}

/** The stored form of bookmark and pin URLs; a text that doesn't parse comes back as it is. */
export function normalizeUrl(url: string, base?: string): string {
  try {
    const u = new URL(url, base)
    return `${u.protocol}//${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname || '/'}${u.search}${u.hash}`
  } catch {
    return url
  }
}

