/**
 * Folder syncs: per drive, the local folder it is synchronised with and the
 * file patterns the sync leaves out. The table has no unique key; callers
 * keep one row per drive by reading before they insert.
 */
import type { Row } from './connection.js'
import * as db from './profile-data-db.js'
import { checkColumns, qb, UnknownColumnError } from './sqlite.js'

const TABLE = 'folder_syncs'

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
