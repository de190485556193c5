/**
 * The explorer's entries (`ExplorerItem`): one per folder entry or query
 * result, with its path under the location's drive and its real path inside
 * the drive that holds it (the closest mount, or the location's drive); how
 * they are shared, drawn, grouped and sorted.
 */
import { joinPath } from 'vantro://app-stdlib/js/strings.js'
import type { DriveInfo, StatRecord } from 'vantro://app-stdlib/js/page-api.js'

/** The drive mounted closest above the location, with its mount point's path ("a/b": no leading or trailing "/"). */
export interface MountInfo extends DriveInfo {
  mountPath: string
}

export interface ExplorerItem {
  name: string
  stat: StatRecord
  /** Under the location's drive. */
  path: string
  /** The location's origin joined with `path`. */
  url: string
  /** The same entry inside the drive that holds it. */
  realPath: string
  realUrl: string
  /** Info of the drive that holds it. */
  drive: DriveInfo
  /** For a mount point, the mounted drive's info. */
  mount?: DriveInfo
  /** What menus copy and open. */
  shareUrl: string
  icon: ItemIcon
}

export type ItemIcon = 'folder' | 'file' | 'layer-group' | 'external-link-alt'

export type SortMode = 'name' | 'name-reversed' | 'newest' | 'oldest' | 'recently-changed'

export interface ItemGroup {
  id: 'folders' | 'files'
  label: string
  items: ExplorerItem[]
}

/** `path` as seen inside the closest mounted drive (`/a/b/c.txt` under `a/b` is `/c.txt`); itself without a mount. */
export function realPathname(path: string, mountInfo: MountInfo | undefined): string {
  if (!mountInfo) return path
  return path.slice(mountInfo.mountPath.length + 1) || '/'
}

export function realUrlOf(path: string, currentDrive: DriveInfo | undefined, mountInfo: MountInfo | undefined): string {
  return joinPath(currentDrive?.url ?? '', realPathname(path, mountInfo))
}

/** A mount point shares its drive; a bookmark file its target; anything else its real URL. */
export function shareUrlOf(item: Pick<ExplorerItem, 'name' | 'stat' | 'realUrl'>): string {
  const mountKey = item.stat?.mount?.key
  if (mountKey) return `hyper://${mountKey}`
  const href = item.stat?.metadata?.href
  if (item.name.endsWith('.goto') && href) return href
  return item.realUrl
}

export function iconOf(item: Pick<ExplorerItem, 'name' | 'stat'>): ItemIcon {
  if (item.stat.isDirectory()) return 'folder'
  if (item.name.endsWith('.view')) return 'layer-group'
  if (item.name.endsWith('.goto')) return 'external-link-alt'
  return 'file'
}

/** Folders (mounts among them) under "Folders", then the rest under "Files"; empty groups left out; order kept. */
export function groupItems(items: ExplorerItem[]): ItemGroup[] {
  const folders = items.filter((item) => item.stat.isDirectory())
  const files = items.filter((item) => !item.stat.isDirectory())
  const groups: ItemGroup[] = []
  if (folders.length) groups.push({ id: 'folders', label: 'Folders', items: folders })
  if (files.length) groups.push({ id: 'files', label: 'Files', items: files })
  return groups
}

const collator = new Intl.Collator()
const time = (date: Date | undefined) => (date ? new Date(date).getTime() : 0)

const ORDERS: Record<SortMode, (a: ExplorerItem, b: ExplorerItem) => number> = {
  name: (a, b) => collator.compare(a.name, b.name),
  'name-reversed': (a, b) => collator.compare(b.name, a.name),
  newest: (a, b) => time(b.stat.ctime) - time(a.stat.ctime),
  oldest: (a, b) => time(a.stat.ctime) - time(b.stat.ctime),
  'recently-changed': (a, b) => time(b.stat.mtime) - time(a.stat.mtime)
}

export function isSortMode(mode: unknown): mode is SortMode {
  return typeof mode === 'string' && Object.hasOwn(ORDERS, mode)
}

/** Sorts in place; stable, so equal keys keep the listing's order. Any other mode leaves the list as it is. */
export function sortItems(items: ExplorerItem[], mode: string | undefined): ExplorerItem[] {
  if (isSortMode(mode)) items.sort(ORDERS[mode])
  return items
}
