/**
 * The drives family: the user's drive list as drive records, the fork tree
 * of a drive, the registry's events, and small maintenance calls. Records are
 * built from stored metadata only: no drive is loaded for them.
 */
import type { Readable } from 'node:stream'
import type { DriveKey } from '../../../lib/drive-key.js'
import * as driveMeta from '../../dbs/drive-meta.js'
import * as datDns from '../../dat/dns.js'
import * as filesystem from '../../filesystem/index.js'
import type { DriveConfig, DriveIdent, ForkOfConfig } from '../../filesystem/index.js'
import * as trash from '../../filesystem/trash.js'
import { resolveDriveKey } from '../../hyper/dns.js'
import * as registry from '../../hyper/drives.js'

export interface DriveRecord {
  key: string
  url: string
  tags?: string[]
  info: registry.DriveInfoRecord | registry.DriveInfoFailure | Record<string, never>
  saved: boolean
  forkOf?: ForkOfConfig
  ident: DriveIdent
}

function urlOf(key: string): string {
  return `hyper://${key}/`
}

function storedInfo(key: string): ReturnType<typeof registry.getDriveInfo> {
  return registry.getDriveInfo(key, { onlyCache: true })
}

function forkOfField(entry: DriveConfig | undefined): { forkOf?: ForkOfConfig } {
  return entry?.forkOf ? { forkOf: entry.forkOf } : {}
}

/** A record of the drive list (or, for `getForks` of an unlisted drive, of that drive alone). */
async function listedRecord(entry: DriveConfig, saved = true): Promise<DriveRecord> {
  const url = urlOf(entry.key)
  return {
    key: entry.key,
    url,
    tags: [...(entry.tags ?? [])],
    info: await storedInfo(entry.key),
    saved,
    ...forkOfField(entry),
    ident: filesystem.getDriveIdent(url)
  }
}

export async function get(ref: string): Promise<DriveRecord> {
  const key = await resolveDriveKey(ref)
  const entry = filesystem.getDriveConfig(key)
  const url = urlOf(key)
  let info: DriveRecord['info']
  try {
    info = await storedInfo(key)
  } catch {
    info = {}
  }
  return { key, url, info, saved: entry !== undefined, ...forkOfField(entry), ident: filesystem.getDriveIdent(url) }
}

export function list(opts: { includeSystem?: boolean } = {}): Promise<DriveRecord[]> {
  return Promise.all(filesystem.listDrives({ includeSystem: opts?.includeSystem === true }).map((entry) => listedRecord(entry)))
}

/**
 * The entries of a drive's fork tree: up the `forkOf` links to the root (a
 * cycle ends at the entry whose parent was seen already), then down from the
 * root depth first, each fork after its parent, in drive-list order. A parent
 * that is not in the list leaves no tree at all.
 */
export function forkTree(saved: readonly DriveConfig[], key: string): DriveConfig[] | undefined {
  const byKey = new Map(saved.map((entry) => [entry.key, entry]))
  let current = byKey.get(key)
  if (!current) return undefined
  const seen = new Set<string>()
  for (let parentKey = current.forkOf?.key; parentKey && !seen.has(parentKey); parentKey = current.forkOf?.key) {
    seen.add(current.key)
    const parent = byKey.get(parentKey)
    if (!parent) return []
    current = parent
  }
  const children = new Map<string, DriveConfig[]>()
  for (const entry of saved) {
    const parentKey = entry.forkOf?.key
    if (!parentKey) continue
    if (!children.has(parentKey)) children.set(parentKey, [])
    children.get(parentKey)!.push(entry)
  }
  const taken = new Set<string>()
  const tree: DriveConfig[] = []
  const stack: DriveConfig[] = [current]
  while (stack.length > 0) {
    const entry = stack.pop()!
    if (taken.has(entry.key)) continue
    taken.add(entry.key)
    tree.push(entry)
    const forks = children.get(entry.key) ?? []
    for (let i = forks.length - 1; i >= 0; i--) stack.push(forks[i]!)
  }
  return tree
}

export async function getForks(ref: string): Promise<DriveRecord[]> {
  const key: DriveKey = await resolveDriveKey(ref)
  const tree = forkTree(filesystem.listDrives(), key)
  // A drive that is not in the list is its own tree, and is not saved.
  if (tree === undefined) return [await listedRecord({ key }, false)]
  return Promise.all(tree.map((entry) => listedRecord(entry)))
}

async function touch(key: string, timeVar?: string, value?: unknown): Promise<void> {
  if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value))) throw new TypeError('The time must be a number')
  await driveMeta.touch(key, timeVar, value as number | undefined)
}

async function clearFileCache(url: string): Promise<Record<string, never>> {
  return registry.clearFileCache(await resolveDriveKey(url))
}

export const WEBAPI = {
  get,
  list,
  getForks,
  configure: (url: string, opts?: filesystem.ConfigDriveOpts): Promise<void> => filesystem.configDrive(url, opts ?? {}),
  remove: (url: string): Promise<void> => filesystem.removeDrive(url),
  listTrash: (): Promise<trash.TrashItem[]> => trash.query(),
  collectTrash: (): Promise<void> => trash.collect({ olderThan: 0 }),
  delete: async (_url: string): Promise<void> => undefined,
  touch,
  clearFileCache,
  // The only name cache is that of legacy site names; its debugging page reloads once this settles.
  clearDnsCache: async (): Promise<void> => datDns.flushCache(),
  createEventStream: (): Readable => registry.createEventStream(),
  getDebugLog: async (key: string): Promise<string> => registry.getDebugLog(key),
  createDebugStream: (): undefined => registry.createDebugStream()
}
