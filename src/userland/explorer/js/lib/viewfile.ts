/**
 * Saved-query files (`.view`): one JSON object with the format version, the
 * query as a drive's `query` takes it and the explorer's own options. The
 * query always runs over the location's own drive (mounts included); a
 * `drive` the file names has no effect. Results become explorer items with
 * their own paths, in the query's order.
 */
import { localStat } from 'vantro://app-stdlib/js/fs.js'
import { vantroApi, type DriveFiles, type QueryResult, type StatRecord } from 'vantro://app-stdlib/js/page-api.js'
import { iconOf, shareUrlOf, type ExplorerItem } from './items.js'
import type { ExplorerLocation } from './location.js'
import { joinPath, lastSegment } from './strings.js'

export const VIEW_OPTIONS_KEY = 'fernlot/explorer-view'

type ViewfileObject = Record<string, unknown>

/** Fails with the message of the first rule the file breaks. */
export function validateViewfile(obj: unknown): void {
  const file = (obj && typeof obj === 'object' ? obj : {}) as ViewfileObject
  const version = file.viewfile
  if (typeof version !== 'number' || !(version >= 1)) throw new Error(`Unrecognized version ("viewfile" attribute): ${String(version)}`)
  const query = file.query
  if (!query || typeof query !== 'object' || Array.isArray(query)) throw new Error('No "query" is specified in the viewfile')
  const path = (query as ViewfileObject).path
  if (path === undefined || path === null || path === '') throw new Error('No "query.path" is specified in the viewfile')
  if (Array.isArray(path)) {
    if (path.some((p) => typeof p !== 'string')) throw new Error('The "query.path" includes invalid (non-string) values')
  } else if (typeof path !== 'string') throw new Error('The "query.path" is invalid (it must be a string or array of strings)')
}

/** The explorer option `key` when it is one of `allowed`; nothing otherwise. */
export function getVFCfg<T>(obj: unknown, key: string, allowed: readonly T[]): T | undefined {
  const options = obj && typeof obj === 'object' ? (obj as ViewfileObject)[VIEW_OPTIONS_KEY] : undefined
  if (!options || typeof options !== 'object') return undefined
  const value = (options as ViewfileObject)[key] as T
  return allowed.includes(value) ? value : undefined
}

/** One item per name, the later `mtime` winning (on a tie the later result); names in the order they first appear. */
export function mergeByMtime(items: ExplorerItem[]): ExplorerItem[] {
  const byName = new Map<string, ExplorerItem>()
  for (const item of items) {
    const kept = byName.get(item.name)
    if (!kept || time(item.stat.mtime) >= time(kept.stat.mtime)) byName.set(item.name, item)
  }
  return [...byName.values()]
}

const time = (date: Date | undefined) => (date ? new Date(date).getTime() : 0)

/** What reading a saved query needs of the explorer. */
export interface ViewfileContext {
  readonly location: ExplorerLocation
  viewfileObj: unknown
  attempt<T>(task: string, operation: () => Promise<T>): Promise<T>
}

/** The query's options as the drive runs them: its own drive only. */
function queryOf(obj: ViewfileObject): Record<string, unknown> {
  const { drive: _ignored, ...query } = obj.query as Record<string, unknown>
  return query
}

/**
 * Reads, validates and runs the location's file. A file that can't be read,
 * parsed or validated goes to the console and gives no items; a failed query
 * is recorded by its attempt.
 */
export async function readViewfile(ctx: ViewfileContext, drive: DriveFiles): Promise<ExplorerItem[]> {
  const { location } = ctx
  let obj: ViewfileObject
  try {
    const text = await drive.readFile(location.path, 'utf8')
    obj = JSON.parse(text) as ViewfileObject
    ctx.viewfileObj = obj
    validateViewfile(obj)
  } catch (err) {
    console.error('Could not read the .view file:', (err as Error)?.message ?? err)
    return []
  }
  const results = await ctx.attempt(`Running .view query (${location.path})`, () => drive.query(queryOf(obj)))
  const items = await ctx.attempt(`Reading .view file information (${location.path})`, () => Promise.all(results.map((r) => toItem(location, r))))
  return getVFCfg(obj, 'merge', ['mtime']) === 'mtime' ? mergeByMtime(items) : items
}

async function toItem(location: ExplorerLocation, result: QueryResult): Promise<ExplorerItem> {
  const hyperdrive = vantroApi().hyperdrive
  // Drive paths as the location writes paths: percent-encoded.
  const path = result.path.split('/').map(encodeURIComponent).join('/')
  const realUrl = new URL(result.url ?? joinPath(location.origin, path)).href
  const item = {
    name: lastSegment(result.path),
    // The views ask every entry whether it is a folder on every render.
    stat: localStat(result.stat as StatRecord),
    path,
    url: joinPath(location.origin, path),
    realPath: new URL(realUrl).pathname,
    realUrl,
    drive: await hyperdrive.drive(result.drive ?? location.origin).getInfo()
  } as ExplorerItem
  if (result.mount) item.mount = await hyperdrive.drive(result.mount).getInfo()
  item.shareUrl = shareUrlOf(item)
  item.icon = iconOf(item)
  return item
}
