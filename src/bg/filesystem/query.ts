/**
 * Glob queries over a drive: the entries whose paths match one or more
 * patterns, mounted drives followed as ordinary folders, then filtered,
 * sorted and paged.
 *
 * A pattern is split at "/". A segment without "*" is a literal name, looked
 * up with `stat` as written; a segment with "*" lists the folders reached so
 * far and keeps the names it matches, ignoring case. In such a segment "*"
 * stands for any run of characters other than "/" (so "**" is no different
 * from "*": it never crosses a folder) and every other character is itself.
 * Patterns come from web pages, so matching never goes through a regular
 * expression: it takes time linear in the length of each name.
 *
 * Every stat and listing is recorded in the audit log under "-query".
 */
import { HYPERDRIVE_HASH_REGEX } from '../../lib/const.js'
import { chunkMapAsync } from '../../lib/functions.js'
import { globSegmentMatcher, joinPath } from '../../lib/strings.js'
import * as auditLog from '../dbs/audit-log.js'
import type { ReaddirEntry } from '../hyper/cda/index.js'
import type { DaemonHyperdriveCDA } from '../hyper/daemon/index.js'
import { resolveName, reverseResolve } from '../hyper/dns.js'

// ---- records ----

/** A drive entry's record, as `stat` of a drive session's file operations gives it. */
export interface Stat {
  mode: number
  size: number
  offset: number
  blocks: number
  atime: Date
  mtime: Date
  ctime: Date
  metadata: Record<string, string>
  /** Present at a mount point. */
  mount?: { key: Uint8Array } | null
  linkname?: string | null
  isDirectory(): boolean
  isFile(): boolean
}

export interface FSQueryOpts {
  /** Glob patterns over paths from the drive's root. */
  path: string | string[]
  /** "file", "directory" or "mount". */
  type?: string
  /** Only mount points of this drive: its key, a drive URL or a local name (replaced by the key). */
  mount?: string
  /** Only entries whose metadata holds each of these names with exactly this value. */
  metadata?: Record<string, unknown>
  /** "name", "mtime" or "ctime"; anything else keeps the order as found. */
  sort?: string
  reverse?: boolean
  /** At most this many results; 0 or none for all. */
  limit?: number
  /** Skip this many results first. */
  offset?: number
}

export type FSQueryResultType = 'file' | 'directory' | 'mount'

export interface FSQueryResult {
  type: FSQueryResultType
  /** From the queried drive's root. */
  path: string
  /** The queried drive's URL. */
  drive: string
  url: string
  stat: Stat
  /** For a mount point, the mounted drive's URL. */
  mount?: string
  /** The entry's place in the innermost drive that holds it. */
  origin: { path: string; drive: string; url: string }
}

/** What a query needs of a drive session. */
export interface QueryRoot {
  key: Uint8Array
  url: string
  cda: Pick<DaemonHyperdriveCDA, 'stat' | 'readdir'>
}

/** A path being expanded, and where it lives. */
export interface WorkingPath {
  /** In the queried drive. */
  path: string
  /** In the drive that holds the entry. */
  originPath: string
  /** Hexadecimal key of the drive that holds the entry. */
  originDriveKey: string
  /** None only for the starting root. */
  stat?: Stat
}

const AUDIT_CALLER = '-query'
const FILTER_CHUNK_SIZE = 100

// ---- the query ----

/** The entries of `root` that match `opts.path`, filtered, sorted and paged as `opts` asks. */
export async function query(root: QueryRoot, opts: FSQueryOpts): Promise<FSQueryResult[]> {
  validate(opts)
  if (isSet(opts.mount)) opts.mount = await resolveMountOption(opts.mount!)

  const candidates = await expandPaths(root, opts.path)
  const urlOfKey = driveUrlCache()
  const examined = await chunkMapAsync(candidates, FILTER_CHUNK_SIZE, (candidate) =>
    examine(root, candidate, opts, urlOfKey)
  )
  // In the order found (mount points wait for one more URL, but keep their place).
  const results = examined.filter((result): result is FSQueryResult => result !== undefined)
  return sortAndSlice(results, opts)
}

/**
 * Results in the order `sort` asks for (equal ones keep their order), then
 * the page that `offset` and `limit` ask for; a query over several drives
 * puts their lists together this way.
 */
export function sortAndSlice(found: FSQueryResult[], opts: Pick<FSQueryOpts, 'sort' | 'reverse' | 'offset' | 'limit'>): FSQueryResult[] {
  let results = found
  const compare = comparatorFor(opts.sort)
  if (compare) {
    const order = opts.reverse ? (a: FSQueryResult, b: FSQueryResult) => compare(b, a) : compare
    results = [...results].sort(order)
  }

  const offset = Number(opts.offset) || 0
  const limit = Number(opts.limit) || 0
  if (offset > 0 && limit > 0) results = results.slice(offset, offset + limit)
  else if (offset > 0) results = results.slice(offset)
  else if (limit > 0) results = results.slice(0, limit)
  return results
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null
}

function validate(opts: FSQueryOpts | undefined): void {
  if (!opts || !opts.path) throw new Error('The `path` parameter is required')
  const { path } = opts as { path: unknown }
  if (typeof path !== 'string' && !(Array.isArray(path) && path.every((p) => typeof p === 'string'))) {
    throw new Error('The `path` parameter must be a string or array of strings')
  }
  if (isSet(opts.type) && typeof opts.type !== 'string') throw new Error('The `type` parameter must be a string')
  if (isSet(opts.mount) && typeof opts.mount !== 'string') throw new Error('The `mount` parameter must be a string')
  if (isSet(opts.metadata) && (typeof opts.metadata !== 'object' || Array.isArray(opts.metadata))) {
    throw new Error('The `metadata` parameter must be an object')
  }
}

async function resolveMountOption(mount: string): Promise<string> {
  const key = await resolveName(mount)
  if (typeof key !== 'string' || !HYPERDRIVE_HASH_REGEX.test(key)) {
    throw new Error(`The \`mount\` parameter names no drive: ${mount}`)
  }
  return key.toLowerCase()
}

const hexOf = (key: Uint8Array) => Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString('hex')

function mountKeyOf(stat: Stat | undefined): string | undefined {
  const key = stat?.mount?.key
  return key ? hexOf(key) : undefined
}

function typeOf(stat: Stat): FSQueryResultType {
  if (mountKeyOf(stat) !== undefined) return 'mount'
  return stat.isDirectory() ? 'directory' : 'file'
}

/** Drive URLs by key for one query: "hyper://" and the key's local name, or the key, then "/". */
function driveUrlCache(): (key: string) => Promise<string> {
  const cache = new Map<string, Promise<string>>()
  return (key) => {
    let url = cache.get(key)
    if (!url) {
      url = reverseResolve(key).then((name) => `hyper://${name || key}/`)
      cache.set(key, url)
    }
    return url
  }
}

function matchesMetadata(stat: Stat, filter: Record<string, unknown>): boolean {
  const metadata: Record<string, unknown> = stat.metadata ?? {}
  return Object.keys(filter).every((name) => (Object.hasOwn(metadata, name) ? metadata[name] : undefined) === filter[name])
}

/** The candidate's result, or nothing when a filter drops it. */
async function examine(
  root: QueryRoot,
  candidate: WorkingPath,
  opts: FSQueryOpts,
  urlOfKey: (key: string) => Promise<string>
): Promise<FSQueryResult | undefined> {
  const { stat } = candidate
  if (!stat) return undefined
  const type = typeOf(stat)
  if (isSet(opts.type) && type !== opts.type) return undefined
  const mountKey = mountKeyOf(stat)
  if (isSet(opts.mount) && mountKey !== opts.mount) return undefined
  if (isSet(opts.metadata) && !matchesMetadata(stat, opts.metadata!)) return undefined

  const originDrive = await urlOfKey(candidate.originDriveKey)
  const result: FSQueryResult = {
    type,
    path: candidate.path,
    drive: root.url,
    url: joinPath(root.url, candidate.path),
    stat,
    origin: { path: candidate.originPath, drive: originDrive, url: joinPath(originDrive, candidate.originPath) }
  }
  if (mountKey !== undefined) result.mount = await urlOfKey(mountKey)
  return result
}

type Comparator = (a: FSQueryResult, b: FSQueryResult) => number

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1).toLowerCase()

function comparatorFor(sort: unknown): Comparator | undefined {
  switch (sort) {
    case 'name':
      return (a, b) => lastSegment(a.path).localeCompare(lastSegment(b.path))
    case 'mtime':
      return (a, b) => Number(a.stat.mtime) - Number(b.stat.mtime)
    case 'ctime':
      return (a, b) => Number(a.stat.ctime) - Number(b.stat.ctime)
    default:
      return undefined
  }
}

// ---- expansion ----

/**
 * The working paths that match the patterns. Patterns expand concurrently;
 * each one's matches join the list, in their order, when it has finished, so
 * a path that two patterns match is there twice.
 */
export async function expandPaths(root: QueryRoot, patterns: string | string[]): Promise<WorkingPath[]> {
  const list = Array.isArray(patterns) ? patterns : [patterns]
  const matches: WorkingPath[] = []
  await Promise.all(
    list.map(async (pattern) => {
      const found = await expandPattern(root, pattern)
      matches.push(...found)
    })
  )
  return matches
}

async function expandPattern(root: QueryRoot, pattern: string): Promise<WorkingPath[]> {
  let paths: WorkingPath[] = [{ path: '/', originPath: '/', originDriveKey: hexOf(root.key) }]
  for (const segment of pattern.split('/')) {
    if (paths.length === 0) break
    paths = segment.includes('*') ? await matchStep(root, paths, segment) : await pushStep(root, paths, segment)
  }
  return paths
}

/** The working path for `name` below `from`, its origin moved into a drive mounted there. */
function descend(from: WorkingPath, name: string, stat: Stat): WorkingPath {
  const mountKey = mountKeyOf(stat)
  const path = joinPath(from.path, name)
  if (mountKey !== undefined && mountKey !== from.originDriveKey) {
    return { path, originPath: '/', originDriveKey: mountKey, stat }
  }
  return { path, originPath: joinPath(from.originPath, name), originDriveKey: from.originDriveKey, stat }
}

/** A literal name: stat it below every working path at once; the ones where it is missing drop out. */
async function pushStep(root: QueryRoot, paths: WorkingPath[], segment: string): Promise<WorkingPath[]> {
  const next = await Promise.all(
    paths.map(async (from) => {
      const path = joinPath(from.path, segment)
      try {
        const stat = await auditLog.record(AUDIT_CALLER, 'stat', { url: root.url, path }, undefined, () =>
          root.cda.stat(path)
        )
        return descend(from, segment, stat)
      } catch {
        return undefined
      }
    })
  )
  return next.filter((p): p is WorkingPath => p !== undefined)
}

/** A segment with stars: list each working path's folder in turn and keep the names it matches. */
async function matchStep(root: QueryRoot, paths: WorkingPath[], segment: string): Promise<WorkingPath[]> {
  const matches = globSegmentMatcher(segment, { ignoreCase: true })
  const next: WorkingPath[] = []
  for (const from of paths) {
    let entries: ReaddirEntry[]
    try {
      entries = await auditLog.record(
        AUDIT_CALLER,
        'readdir',
        { url: root.url, path: from.path, includeStats: true },
        undefined,
        () => root.cda.readdir(from.path, { includeStats: true }) as Promise<ReaddirEntry[]>
      )
    } catch {
      continue
    }
    for (const entry of entries) {
      if (matches(entry.name)) next.push(descend(from, entry.name, entry.stat))
    }
  }
  return next
}
