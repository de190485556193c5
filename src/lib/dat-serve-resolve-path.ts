/**
 * Which entry of a drive or folder answers a request path: the exact file, a
 * folder's index page, a file with an extension the Accept header suggests,
 * and the manifest's `web_root` and `fallback_page`. Despite its name it
 * serves `hyper:` drives (through `bg/protocols/hyper-served-file.ts`) as well
 * as the folders of downloaded `dat:` sites (`bg/protocols/dat.ts`), and both
 * schemes read the request path through `requestFilePath`. Runs in the main
 * process and in pages (no Node modules), so it carries its own drive-URL
 * parser for callers that pass the URL as text.
 */
import { parseDriveUrlInPage, parseUrlLeniently, type ParsedDriveUrl, type QueryMap } from './urls.js'

/** What a store's `stat` must answer; callers read more of it. */
export interface ResolvableStat {
  isDirectory(): boolean
}

/** A drive session's file operations or a folder-confined file system. */
export interface ResolvableStore<S extends ResolvableStat = ResolvableStat> {
  stat(path: string): Promise<S>
}

export interface ServeManifest {
  web_root?: unknown
  fallback_page?: unknown
  [field: string]: unknown
}

/** A parsed request URL: `path` may still hold the query. */
export interface ResolvableUrl {
  path?: string
  query?: string | QueryMap
}

export type ResolvedEntry<S> = S & { path: string }

export type ParsedDatUrl = Omit<ParsedDriveUrl, 'origin'>

// ---- Accept header ----

/** File extensions to try for a request's Accept header; elements are compared whole. */
export function acceptHeaderExtensions(accept?: string | null): string[] {
  const items = accept ? accept.split(',') : []
  const exts: string[] = []
  if (items.includes('text/html') || (items.length === 1 && items[0] === '*/*')) exts.push('.html', '.md')
  if (items.includes('text/css')) exts.push('.css')
  if (items.includes('image/*') || items.includes('image/apng')) exts.push('.png', '.jpg', '.jpeg', '.gif')
  return exts
}

// ---- paths ----

/**
 * A path's "/"-separated segments with "." and ".." resolved, repeated
 * slashes collapsed; ".." never climbs above the root. `climbed` tells
 * whether one tried to.
 */
function resolveSegments(p: string): { segments: string[]; climbed: boolean; endsAtFolder: boolean } {
  const segments: string[] = []
  let climbed = false
  const parts = p.split('/')
  for (const segment of parts) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') {
      if (segments.length === 0) climbed = true
      else segments.pop()
    } else segments.push(segment)
  }
  const last = parts[parts.length - 1]
  return { segments, climbed, endsAtFolder: last === '' || last === '.' || last === '..' }
}

/**
 * A character no entry name can hold: drives and the folders of legacy sites
 * read "\" as a separator, which would let a path name an entry other than
 * the one every other step sees.
 */
const UNNAMEABLE_REGEX = /[\\\0]/

/**
 * The request path as the one file path every step uses: the query cut off
 * first, then percent-decoded once (so an encoded "?" stays part of the
 * name), then rooted with its dot segments resolved as a URL's are (an
 * encoded "/" counts as one): "/" for an empty path, a trailing slash kept.
 * Throws a URIError for a malformed percent-encoding.
 */
export function requestFilePath(path: string | undefined): string {
  const raw = path ?? ''
  const q = raw.indexOf('?')
  const decoded = decodeURIComponent(q === -1 ? raw : raw.slice(0, q))
  const { segments, endsAtFolder } = resolveSegments(decoded)
  return segments.length === 0 ? '/' : '/' + segments.join('/') + (endsAtFolder ? '/' : '')
}

/** Reports a manifest field that is ignored, and why. */
export type ManifestWarning = (message: string) => void

/**
 * A manifest's path field as a rooted, normalised path; nothing when it is
 * absent or empty, and nothing, with a warning, when it is no text, holds a
 * character no entry name can hold, or climbs above the root.
 */
function manifestPath(manifest: ServeManifest | null | undefined, field: 'web_root' | 'fallback_page', warn: ManifestWarning): string | undefined {
  const value = manifest?.[field]
  if (value === undefined || value === null || value === '') return undefined
  const ignore = (why: string) => {
    warn(`Ignoring the manifest's ${field}: ${why}`)
    return undefined
  }
  if (typeof value !== 'string') return ignore('it is not a text')
  if (UNNAMEABLE_REGEX.test(value)) return ignore('it holds a backslash or a NUL character')
  const { segments, climbed } = resolveSegments(value)
  if (climbed) return ignore('it points outside the drive')
  return '/' + segments.join('/')
}

/** A query switch is on when the parameter is present with a non-empty value. */
function isSwitchOn(query: ResolvableUrl['query'], name: string): boolean {
  if (!query || typeof query !== 'object') return false
  const value = (query as QueryMap)[name]
  if (Array.isArray(value)) return value.some((v) => v !== '')
  return typeof value === 'string' && value !== ''
}

// ---- resolution ----

export interface ResolveOptions {
  /** Told of each manifest field that is ignored for being bad. */
  warn?: ManifestWarning
}

/**
 * The entry that answers the request: its stat record with the path actually
 * looked up (web root included, normalised as `requestFilePath` does) as
 * `path`, or nothing. A path holding "\\" or NUL names no entry. Bad
 * `web_root` and `fallback_page` fields are ignored, as missing ones are.
 * Rejects only for a malformed percent-encoding.
 */
export async function datServeResolvePath<S extends ResolvableStat>(
  store: ResolvableStore<S>,
  manifest: ServeManifest | null | undefined,
  url: string | ResolvableUrl,
  acceptHeader?: string | null,
  opts: ResolveOptions = {}
): Promise<ResolvedEntry<S> | undefined> {
  const parsed: ResolvableUrl = typeof url === 'string' ? parseDatURL(url, true) : url
  const filePath = requestFilePath(parsed.path)
  const hasTrailingSlash = filePath.endsWith('/')
  const warn = opts.warn ?? (() => {})

  const webRoot = isSwitchOn(parsed.query, 'disable_web_root') ? undefined : manifestPath(manifest, 'web_root', warn)
  const fallbackPage = isSwitchOn(parsed.query, 'disable_fallback_page') ? undefined : manifestPath(manifest, 'fallback_page', warn)

  let entry: ResolvedEntry<S> | undefined
  const attempt = async (candidate: string) => {
    if (entry || UNNAMEABLE_REGEX.test(candidate)) return
    // Both are rooted and normalised: the candidate stays below the web root.
    const p = webRoot === undefined || webRoot === '/' ? candidate : webRoot + candidate
    try {
      const st = await store.stat(p)
      entry = Object.assign(st, { path: p })
    } catch {
      // Not there: the next candidate.
    }
  }

  if (hasTrailingSlash) {
    await attempt(filePath + 'index.html')
    await attempt(filePath + 'index.md')
    await attempt(filePath)
  } else {
    await attempt(filePath)
    for (const ext of acceptHeaderExtensions(acceptHeader)) await attempt(filePath + ext)
    if (entry?.isDirectory()) {
      const folder: ResolvedEntry<S> = entry
      entry = undefined
      await attempt(filePath + '.html')
      entry ??= folder
    }
  }

  if (fallbackPage && (!entry || entry.isDirectory())) {
    const previous = entry
    entry = undefined
    await attempt(fallbackPage)
    entry ??= previous
  }
  return entry
}

// ---- drive-URL parsing ----

const SCHEME_PRESENT_REGEX = /[a-z]+:\/\//i
const DAT_VERSION_REGEX = /^(dat:\/\/)?([^/]+)\+([^/]+)(.*)$/is
/** The split that the shared page parser makes on its own: a text it must not see as it is. */
const HYPER_VERSION_REGEX = /^(hyper:\/\/)?([^/]+)\+([^/]+)(.*)$/is

const inPage = () => typeof (globalThis as { document?: unknown }).document !== 'undefined'

/** Puts "dat://" in front of a text without scheme, then splits off a `+version` after the host. */
function splitDatVersion(str: string): { withScheme: string; text: string; version?: string } {
  const withScheme = SCHEME_PRESENT_REGEX.test(str) ? str : 'dat://' + str
  const match = DAT_VERSION_REGEX.exec(withScheme)
  if (!match) return { withScheme, text: withScheme }
  return { withScheme, text: (match[1] ?? '') + match[2] + match[4], version: match[3] }
}

/** Parses a drive URL (defaulting to "dat://"), splitting off a `+version` after the host. */
export function parseDatURL(str: string, parseQS = false): ParsedDatUrl {
  return inPage() ? parseDatURLInPage(str) : parseDatURLInMain(str, parseQS)
}

function fillQuery(out: ParsedDatUrl): ParsedDatUrl {
  if (!out.query && out.search && out.search.length > 1) {
    const query: QueryMap = Object.create(null)
    for (const [name, value] of new URLSearchParams(out.search)) query[name] = value
    out.query = query
  }
  return out
}

/** The main process's lenient split: never fails, lower-cases scheme and host name. */
export function parseDatURLInMain(str: string, parseQS = false): ParsedDatUrl {
  const { withScheme, text, version } = splitDatVersion(str)
  const { origin: _origin, ...out } = parseUrlLeniently(withScheme, text, parseQS)
  out.version = version
  return fillQuery(out)
}

/** The pages' parse: the URL Standard parser, with the drive schemes standard. Fails on a text it rejects. */
export function parseDatURLInPage(str: string): ParsedDatUrl {
  const { text, version } = splitDatVersion(str)
  let parsed: ParsedDriveUrl
  if (!HYPER_VERSION_REGEX.test(text)) {
    parsed = parseDriveUrlInPage(text)
  } else if (/^hyper:\/\//i.test(text)) {
    // A "+" in a hyper: host stays there: parse it as the other drive scheme, which splits nothing.
    parsed = parseDriveUrlInPage('dat' + text.slice('hyper'.length))
    parsed.protocol = 'hyper:'
    parsed.href = 'hyper' + parsed.href.slice('dat'.length)
  } else {
    // A scheme with "+" in it is none of the drive schemes: the plain standard parse.
    const url = new URL(text)
    const query: QueryMap = Object.create(null)
    for (const [name, value] of url.searchParams) query[name] = value
    parsed = {
      protocol: url.protocol,
      host: url.host,
      hostname: url.hostname,
      port: url.port,
      pathname: url.pathname || '/',
      search: url.search,
      query,
      hash: url.hash,
      path: url.pathname || '/',
      href: url.href,
      origin: url.origin
    }
  }
  const { origin: _origin, ...out } = parsed
  out.version = version
  return fillQuery(out)
}
