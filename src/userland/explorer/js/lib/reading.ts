/**
 * What a load reads of the location beyond its stat: the ancestry (one stat
 * per segment, deepest first, so the first mount met is the closest one) and
 * the folder's entries as `ExplorerItem` records. Drive calls run one after
 * another through the explorer's attempts, so time-outs are tried again and
 * failures recorded with their task. Stat records are taken as local
 * copies (`localStat`).
 */
import { localStat } from 'vantro://app-stdlib/js/fs.js'
import { joinPath } from 'vantro://app-stdlib/js/strings.js'
import { vantroApi, type DriveFiles, type DriveInfo, type StatRecord } from 'vantro://app-stdlib/js/page-api.js'
import { iconOf, realPathname, shareUrlOf, sortItems, type ExplorerItem, type MountInfo } from './items.js'
import type { ExplorerLocation } from './location.js'

export interface AncestryEntry {
  /** The segment, as the location writes it. */
  name: string
  /** From the drive's root, ending with "/". */
  path: string
  /** Nothing when its stat failed. */
  stat?: StatRecord
  /** The drive mounted there. */
  mount?: DriveInfo
}

/** What the readers need of the explorer. */
export interface ReadContext {
  readonly location: ExplorerLocation
  pathInfo: StatRecord | undefined
  mountInfo: MountInfo | undefined
  readonly currentDriveInfo: DriveInfo | undefined
  sortMode: string | undefined
  attempt<T>(task: string, operation: () => Promise<T>): Promise<T>
}

const driveInfoOf = (key: string) => vantroApi().hyperdrive.drive(`hyper://${key}/`).getInfo()

/** The location's ancestry, outermost first; sets `mountInfo` from the closest mount when none is set yet. */
export async function readPathAncestry(ctx: ReadContext, drive: DriveFiles): Promise<AncestryEntry[]> {
  const segments = ctx.location.path.split('/').filter(Boolean)
  const ancestry: AncestryEntry[] = []
  for (let depth = segments.length; depth > 0; depth--) {
    const path = `/${segments.slice(0, depth).join('/')}/`
    let stat: StatRecord | undefined
    if (path === ctx.location.path) stat = ctx.pathInfo
    // The attempt has recorded the failure; the entry goes without a stat.
    else stat = await ctx.attempt(`Reading path information (${path})`, async () => localStat(await drive.stat(path))).catch(() => undefined)
    const entry: AncestryEntry = { name: segments[depth - 1]!, path, stat }
    const key = stat?.mount?.key
    if (key) {
      entry.mount = await ctx.attempt(`Reading site information (${key}) for parent mount at ${path}`, () => driveInfoOf(key))
      if (!ctx.mountInfo) ctx.mountInfo = { ...entry.mount, mountPath: segments.slice(0, depth).join('/') }
    }
    ancestry.unshift(entry)
  }
  return ancestry
}

/**
 * The folder's entries, every one listed (dot names too), sorted by the sort
 * mode. Names are percent-encoded in paths and URLs, as the location's path
 * is, so that every path reads back as the entry it names.
 */
export async function readDirectory(ctx: ReadContext, drive: DriveFiles): Promise<ExplorerItem[]> {
  const { location } = ctx
  const entries = await ctx.attempt(`Reading directory (${location.path})`, () => drive.readdir(location.path, { includeStats: true }))
  const currentDrive = ctx.currentDriveInfo!
  const items: ExplorerItem[] = []
  for (const entry of entries) {
    const { name } = entry
    // The views ask every entry whether it is a folder on every render.
    const stat = localStat(entry.stat)
    const path = joinPath(location.path, encodeURIComponent(name))
    const realPath = realPathname(path, ctx.mountInfo)
    const item = {
      name,
      stat,
      path,
      url: joinPath(location.origin, path),
      realPath,
      realUrl: joinPath(currentDrive.url, realPath),
      drive: currentDrive
    } as ExplorerItem
    const key = stat.mount?.key
    if (key) item.mount = await ctx.attempt(`Reading site information (${key}) for mounted site at ${path}`, () => driveInfoOf(key))
    item.shareUrl = shareUrlOf(item)
    item.icon = iconOf(item)
    items.push(item)
  }
  return sortItems(items, ctx.sortMode)
}
