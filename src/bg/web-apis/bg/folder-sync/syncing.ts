/**
 * Carrying a linked folder over into its drive, and single paths of the
 * drive back into the folder. The folder is the left side of every
 * comparison and the drive's root the right side.
 *
 * Syncs and restores of one drive never overlap: each holds the drive's
 * lock `folder-sync:<key>` from reading the link to the last change. A sync
 * that would delete every file of the drive (its folder holds nothing the
 * rules let through) is refused: an emptied or unmounted folder is far more
 * often a mistake than a wish.
 */
import lock from '../../../../lib/lock.js'
import { SourceNotFoundError } from '../../../../lib/error-classes.js'
import { bestEffort } from '../../../../lib/failures.js'
import * as store from '../../../dbs/folder-sync.js'
import {
  applyDriveChangesToFilesystem,
  applyLocalChangesToArchive,
  diffLocal,
  isLocalFolderEmpty,
  normalizeDrivePath,
  type DriveDifference
} from '../../../hyper/cda/index.js'
import type { LoadedDrive } from '../../../hyper/drives.js'
import * as logger from '../../../logger/index.js'

const log = logger.child({ category: 'folder-sync' })

export const NO_LOCAL_PATH = 'No local path set'

/** The stored rules as a list, empty lines dropped. */
export function rulesOf(text: string | null | undefined): string[] {
  return (text ?? '').split('\n').filter((rule) => rule !== '')
}

export interface SyncOptions {
  /** Stops the sync between two changes. */
  signal?: AbortSignal
  /** Told of each change once the drive has it. */
  applied?: (change: DriveDifference) => void
}

async function linkedFolder(key: string): Promise<store.FolderSync & { localPath: string }> {
  const row = await store.get(key)
  if (!row?.localPath) throw new Error(NO_LOCAL_PATH)
  return row as store.FolderSync & { localPath: string }
}

async function withDriveLock<T>(key: string, work: () => Promise<T>): Promise<T> {
  const release = await lock('folder-sync:' + key)
  try {
    return await work()
  } finally {
    release()
  }
}

/** The differences of the linked folder against the drive's root, every path included; none without a folder. */
export async function compare(drive: LoadedDrive, key: string): Promise<DriveDifference[]> {
  const row = await store.get(key)
  if (!row?.localPath) return []
  return diffLocal(row.localPath, drive.session.drive)
}

/** Makes the drive's root match the linked folder, leaving out what the stored rules match. */
export function sync(drive: LoadedDrive, key: string, opts: SyncOptions = {}): Promise<void> {
  return withDriveLock(key, async () => {
    const row = await linkedFolder(key)
    const ignore = rulesOf(row.ignoredFiles)
    const handle = drive.session.drive
    const changes = await diffLocal(row.localPath, handle, '/', { ignore })
    if (changes.some((c) => c.change === 'del') && (await isLocalFolderEmpty(row.localPath, { ignore }))) {
      throw new SourceNotFoundError(`The folder ${row.localPath} is empty: syncing it would delete every file of the drive`)
    }
    await applyLocalChangesToArchive({ srcPath: row.localPath, dstArchive: handle, changes, signal: opts.signal, applied: opts.applied })
    // The rules may let the manifest through.
    await bestEffort(log, 'reading the synced drive', drive.pullLatestDriveMeta())
  })
}

/** Makes `path` of the linked folder, the folders above it and everything below it equal to the drive. */
export function restoreFile(drive: LoadedDrive, key: string, path: string): Promise<void> {
  return withDriveLock(key, async () => {
    const row = await linkedFolder(key)
    const p = normalizeDrivePath(path)
    const handle = drive.session.drive
    const changes = (await diffLocal(row.localPath, handle)).filter(
      (c) => c.path === p || p.startsWith(c.path + '/') || c.path.startsWith(p + '/')
    )
    await applyDriveChangesToFilesystem({ srcArchive: handle, dstPath: row.localPath, changes })
  })
}
