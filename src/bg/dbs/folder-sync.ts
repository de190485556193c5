/**
 * Folder syncs: per drive, the local folder it is synchronised with and the
 * file patterns the sync leaves out. The table has no unique key: `save`
 * keeps one row per drive by reading before it inserts, under a lock per
 * drive.
 */
import lock from '../../lib/lock.js'
import type { Row } from './connection.js'
import * as db from './profile-data-db.js'
import { checkColumns, qb, UnknownColumnError } from './sqlite.js'

const TABLE = 'folder_syncs'

/** The rules a new row gets when it brings none: the drive's manifest, git and npm folders, and macOS's folder files. */
export const DEFAULT_IGNORED_FILES = ['/index.json', '/.git', '/node_modules', '.DS_Store'].join('\n')

export interface FolderSync {
  key: string
  localPath: string | null
  /** One ignore pattern per line. */
  ignoredFiles: string | null
}

export type FolderSyncValues = Partial<Pick<FolderSync, 'localPath' | 'ignoredFiles'>>

/**
 * The caller's columns, checked against the table; the key is never one of
 * them, since it selects the rows. Unset entries are left out.
 */
async function checkedValues(values: FolderSyncValues): Promise<Record<string, unknown>> {
  const conn = await db.connection()
  const entries = Object.entries(values ?? {})
  const names = entries.map(([name]) => name)
  if (names.includes('key')) throw new UnknownColumnError(TABLE, 'key')
  checkColumns(conn, TABLE, names)
  return Object.fromEntries(entries.filter(([, value]) => value !== undefined))
}

export async function get(key: string): Promise<FolderSync | undefined> {
  return (await db.get(qb(TABLE).where({ key }).first())) as (Row & FolderSync) | undefined
}

export async function getPath(key: string): Promise<string | undefined> {
  return (await get(key))?.localPath ?? undefined
}

export async function insert(key: string, values: FolderSyncValues): Promise<void> {
  const checked = await checkedValues(values)
  await db.run(qb(TABLE).insert({ ...checked, key }))
}

export async function update(key: string, values: FolderSyncValues): Promise<void> {
  const checked = await checkedValues(values)
  if (Object.keys(checked).length === 0) return
  await db.run(qb(TABLE).where({ key }).update(checked))
}

export async function del(key: string): Promise<void> {
  await db.run(qb(TABLE).where({ key }).del())
}

/** Updates the drive's row with the values, or inserts one (with `DEFAULT_IGNORED_FILES` unless the values bring rules). */
export async function save(key: string, values: FolderSyncValues): Promise<void> {
  const release = await lock('folder-sync-db:' + key)
  try {
    if (await get(key)) await update(key, values)
    else await insert(key, { ignoredFiles: DEFAULT_IGNORED_FILES, ...definedOnly(values) })
  } finally {
    release()
  }
}

const definedOnly = (values: FolderSyncValues): FolderSyncValues =>
  Object.fromEntries(Object.entries(values ?? {}).filter(([, value]) => value !== undefined))
