/**
 * Drive metadata: what the browser remembers about every drive it has seen
 * (manifest fields, size, ownership, access times), the legacy list of saved
 * drives, and each drive's metadata folder under the user-data directory.
 * Rows live in `archives_meta` and `archives` of the Profiles database; a
 * drive's current name comes from `dat_dns`. A name given in place of a key
 * is looked up with the resolver the drive layer hands in (`useNameResolver`):
 * stores sit below the drive layer and never import it.
 */
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import { HYPERDRIVE_HASH_REGEX } from '../../lib/const.js'
import lock from '../../lib/lock.js'
import { InvalidArchiveKeyError } from '../../lib/error-classes.js'
import type { Row } from './connection.js'
import * as db from './profile-data-db.js'
import { qb } from './sqlite.js'

export type DriveKeyInput = string | Uint8Array

/** Turns a drive name into its key; nothing for a name it doesn't know. */
export type NameResolver = (name: string) => Promise<string | undefined>

export interface LibraryArchiveMeta {
  /** Absent only in the default record of a name that resolves to no key. */
  key?: string
  /** "hyper://" + current name or key + "/". */
  url: string
  title?: string | null
  description?: string | null
  type?: string | null
  memberOf?: string
  mtime: number | null
  size: number
  author?: string | null
  forkOf?: string | null
  writable: boolean
  lastAccessTime: number
  lastLibraryAccessTime: number
}

/** What the drive registry hands to `setMeta`; loosely typed, since it comes from a manifest. */
export interface DriveMetaInput {
  title?: unknown
  description?: unknown
  type?: unknown
  memberOf?: unknown
  writable?: unknown
  author?: unknown
  forkOf?: unknown
  mtime?: number | null
  size?: number | null
}

/** A row of the legacy saved-drives list, with the drive's title. */
export type LegacyDriveRow = Row & { key: string; title: string | null }

const META_LOCK = 'archives-db:meta'
const TIME_FIELDS = new Set(['lastAccessTime', 'lastLibraryAccessTime'])
const DEPRECATED_COLUMNS = ['createdByTitle', 'createdByUrl', 'metaSize', 'stagingSize', 'stagingSizeLessIgnored']
const WRITTEN_COLUMNS = [
  'title',
  'description',
  'type',
  'memberOf',
  'mtime',
  'size',
  'author',
  'forkOf',
  'isOwner',
  'lastAccessTime',
  'lastLibraryAccessTime'
]

let datPath: string | undefined
let resolveName: NameResolver = async () => undefined
const events = new EventEmitter()

export const on = events.on.bind(events)
export const removeListener = events.removeListener.bind(events)

// ---- setup and paths ----

export function setup(opts: { userDataPath: string }): void {
  datPath = path.join(opts.userDataPath, 'Dat')
  fs.mkdirSync(path.join(datPath, 'Archives'), { recursive: true })
}

/** Where names given in place of keys are looked up; until this is called, names stand for no drive. */
export function useNameResolver(resolver: NameResolver): void {
  resolveName = resolver
}

export function getDatPath(): string {
  if (datPath === undefined) throw new Error('The drive-metadata store is not set up')
  return datPath
}

function keyText(key: DriveKeyInput): string {
  return typeof key === 'string' ? key : Buffer.from(key).toString('hex')
}

/** Key text of a drive key, failing for anything else: callers build folder paths and statements from it. */
function checkedKey(key: DriveKeyInput): string {
  const text = typeof key === 'string' || key instanceof Uint8Array ? keyText(key) : undefined
  if (text === undefined || !HYPERDRIVE_HASH_REGEX.test(text)) throw new InvalidArchiveKeyError()
  return text
}

export function getArchiveMetaPath(driveOrKey: DriveKeyInput | { key: DriveKeyInput }): string {
  const key = checkedKey(
    typeof driveOrKey === 'string' || driveOrKey instanceof Uint8Array ? driveOrKey : driveOrKey.key
  )
  return path.join(getDatPath(), 'Archives', 'Meta', key.slice(0, 2), key.slice(2))
}

// ---- reads ----

function defaultMeta(key: string | undefined, name: string): LibraryArchiveMeta {
  return {
    key,
    url: `hyper://${name}/`,
    mtime: 0,
    writable: false,
    lastAccessTime: 0,
    lastLibraryAccessTime: 0,
    size: 0
  }
}

/** The drive key a key or name stands for; nothing when it resolves to none. */
async function resolveKey(keyOrName: string): Promise<string | undefined> {
  if (HYPERDRIVE_HASH_REGEX.test(keyOrName)) return keyOrName
  return resolveName(keyOrName)
}

function toMeta(row: Row): LibraryArchiveMeta {
  const { currentName, isOwner, memberOf, ...rest } = row
  for (const column of DEPRECATED_COLUMNS) delete rest[column]
  const meta = rest as unknown as LibraryArchiveMeta
  meta.url = `hyper://${(currentName as string | null) ?? meta.key}/`
  meta.writable = isOwner === 1
  if (typeof memberOf === 'string' && memberOf !== '') meta.memberOf = memberOf
  return meta
}

export function getMeta(key: DriveKeyInput, opts?: { noDefault?: false }): Promise<LibraryArchiveMeta>
export function getMeta(key: DriveKeyInput, opts: { noDefault: boolean }): Promise<LibraryArchiveMeta | undefined>
export async function getMeta(
  key: DriveKeyInput,
  opts: { noDefault?: boolean } = {}
): Promise<LibraryArchiveMeta | undefined> {
  const asked = keyText(key)
  let resolved: string | undefined
  try {
    resolved = await resolveKey(asked)
  } catch {
    return opts.noDefault ? undefined : defaultMeta(asked, asked)
  }
  const row =
    resolved === undefined
      ? undefined
      : await db.get(
          qb('archives_meta')
            .select('archives_meta.*', 'dat_dns.name as currentName')
            .leftJoin('dat_dns', function () {
              this.on('dat_dns.key', '=', 'archives_meta.key').andOn('dat_dns.isCurrent', '=', qb.raw('1'))
            })
            .where('archives_meta.key', resolved)
            // Several current names of one key still give one row.
            .groupBy('archives_meta.key')
        )
  if (!row) return opts.noDefault ? undefined : defaultMeta(resolved, asked)
  return toMeta(row)
}

export async function hasMeta(key: DriveKeyInput): Promise<boolean> {
  let resolved: string | undefined
  try {
    resolved = await resolveKey(keyText(key))
  } catch {
    return false
  }
  if (resolved === undefined) return false
  return (await db.get(qb('archives_meta').select('key').where({ key: resolved }).first())) !== undefined
}

// ---- writes ----

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A bare key becomes its drive URL; anything else its origin, without trailing slash. */
export function normalizeDriveRef(value: unknown): unknown {
  if (typeof value !== 'string') return value ?? null
  if (HYPERDRIVE_HASH_REGEX.test(value)) return `hyper://${value}/`
  return extractOrigin(value) ?? null
}

export async function setMeta(key: DriveKeyInput, value: DriveMetaInput | null | undefined): Promise<void> {
  const keyStr = checkedKey(key)
  if (!value || typeof value !== 'object') return
  const fields = {
    title: text(value.title),
    description: text(value.description),
    type: text(value.type),
    memberOf: text(value.memberOf),
    mtime: value.mtime,
    size: value.size,
    author: normalizeDriveRef(value.author),
    forkOf: normalizeDriveRef(value.forkOf),
    isOwner: value.writable ? 1 : 0
  }

  const release = await lock(META_LOCK)
  try {
    // Held from this read to the write, so a concurrent touch is never overwritten.
    const current = await getMeta(keyStr, { noDefault: true })
    const row = {
      key: keyStr,
      ...fields,
      lastAccessTime: current?.lastAccessTime ?? 0,
      lastLibraryAccessTime: current?.lastLibraryAccessTime ?? 0
    }
    // An upsert rather than a replace: a replace's implicit delete fires no
    // delete trigger, which would leave a stale entry in the full-text index.
    await db.run(
      qb('archives_meta')
        .insert(row as Record<string, unknown>)
        .onConflict('key')
        .merge(WRITTEN_COLUMNS)
    )
  } finally {
    release()
  }
  events.emit('update:archive-meta', keyStr, value)
}

/** Records an access time (now by default) of a drive, creating its row when it has none. */
export async function touch(key: DriveKeyInput, timeVar: string = 'lastAccessTime', value: number = -1): Promise<void> {
  const keyStr = checkedKey(key)
  const release = await lock(META_LOCK)
  try {
    // Only these two column names ever reach the statement.
    const column = TIME_FIELDS.has(timeVar) ? timeVar : 'lastAccessTime'
    const time = value === -1 ? Date.now() : value
    await db.run(qb('archives_meta').where({ key: keyStr }).update({ [column]: time }))
    await db.run(qb('archives_meta').insert({ key: keyStr, [column]: time }).onConflict('key').ignore())
  } finally {
    release()
  }
}

/** Total bytes of the files under a folder; 0 when it is missing. */
async function treeSize(dir: string): Promise<number> {
  let entries: fs.Dirent[]
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0
    throw err
  }
  const sizes = await Promise.all(
    entries.map(async (entry) => {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) return treeSize(full)
      return (await fs.promises.lstat(full)).size
    })
  )
  return sizes.reduce((sum, size) => sum + size, 0)
}

/** Removes a drive's rows and metadata folder; answers the folder's former size in bytes. */
export async function deleteArchive(key: string): Promise<number> {
  const folder = getArchiveMetaPath(key)
  const size = await treeSize(folder)
  await Promise.all([
    db.run(qb('archives').where({ key }).del()),
    db.run(qb('archives_meta').where({ key }).del()),
    fs.promises.rm(folder, { recursive: true, force: true })
  ])
  return size
}

// ---- legacy saved drives ----

export async function listLegacyArchives(): Promise<LegacyDriveRow[]> {
  const rows = await db.all(
    qb('archives')
      .select('archives.*', 'archives_meta.title')
      .join('archives_meta', 'archives_meta.key', 'archives.key')
      .where('archives.isSaved', 1)
  )
  return rows as LegacyDriveRow[]
}

export async function removeLegacyArchive(key: string): Promise<void> {
  await db.run(qb('archives').where({ key }).update({ isSaved: 0 }))
}

/** The page-facing `datLegacy` family. */
export const WEBAPI_LEGACY = { list: listLegacyArchives, remove: removeLegacyArchive }

// ---- origins ----

const ORIGIN_REGEX = /^([a-z][a-z0-9+.-]*:)(\/\/)?([^/?#]*)/i

/**
 * The origin of a URL as the drive API names a calling page: scheme, "//"
 * when the URL has it, and the lower-cased host with its port when one is
 * given. The generic URL parser is avoided on purpose: it keeps the case of
 * hosts of unknown schemes and drops default ports of known ones.
 */
export function extractOrigin(url: string): string | undefined {
  if (typeof url !== 'string') return undefined
  const match = ORIGIN_REGEX.exec(url.trim())
  if (!match) return undefined
  const [, scheme, slashes, authority] = match as unknown as [string, string, string | undefined, string]
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1)
  const hp = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/s.exec(hostPort)!
  const hostname = (hp[1] ?? '').toLowerCase()
  if (!hostname) return undefined
  const port = hp[2]
  return scheme.toLowerCase() + (slashes ?? '') + hostname + (port ? ':' + port : '')
}
