/**
 * Importing a local file or folder into a drive. Symbolic links inside the
 * source folder are never followed out of it: a link to a file inside the
 * folder is imported as that file; links leading out, links to folders and
 * special files are skipped.
 */
import { constants as fsConstants, type Stats } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { InvalidPathError, NotAFileError, SourceNotFoundError } from '../../../lib/error-classes.js'
import { assertWritable, isNotFound } from './errors.js'
import { assertParentsAreFolders } from './files.js'
import {
  assertSafeEntryName,
  isInsideDrivePath,
  joinDrivePath,
  makeIgnoreMatcher,
  normalizeDrivePath
} from './paths.js'
import type { DriveDifference } from './compare.js'
import { rmdir } from './folders.js'
import { call } from './library.js'
import { listLocalFolder, localEntry, realFolder } from './local-folder.js'
import { localPathInside } from './paths.js'
import { lookup, type Entry } from './stat.js'
import { emptyStats, ensureFolder, type TransferStats } from './transfer.js'
import type { DriveHandle } from './types.js'
import { WRITE_CHUNK_SIZE, writeBytes } from './write.js'

export interface FilesystemToDriveOptions {
  /** The local file or folder. */
  srcPath: string
  dstArchive: DriveHandle
  /** Drive folder to import into ("/" by default). */
  dstPath?: string
  /** Path patterns (relative to the source folder, see `makeIgnoreMatcher`) left out. */
  ignore?: string[]
  /** Put a folder's entries straight into `dstPath`, not into a folder of its name there. */
  inplaceImport?: boolean
  /** Only count what would be imported. */
  dryRun?: boolean
  /** Called with the running counts after each file. */
  progress?: (stats: TransferStats) => void
}

async function driveKind(drive: DriveHandle, p: string): Promise<'none' | 'folder' | 'file'> {
  try {
    const e = await lookup(drive.hd, p)
    return e.stat.isDirectory() && !e.stat.linkname ? 'folder' : 'file'
  } catch (err) {
    if (isNotFound(err)) return 'none'
    throw err
  }
}

/** Writes the local file at `localPath` (no link followed) to the drive path `dst`, keeping its time. */
async function writeLocalFile(drive: DriveHandle, localPath: string, st: Stats, dst: string): Promise<void> {
  const fh = await fs.open(localPath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW)
  const bytes = fh.createReadStream({ highWaterMark: WRITE_CHUNK_SIZE, autoClose: false })
  try {
    await writeBytes(drive.hd, dst, bytes, { mtime: st.mtime })
  } finally {
    bytes.destroy()
    await fh.close()
  }
}

/**
 * Copies the file or folder at `srcPath` into the drive below `dstPath`,
 * replacing files of the same path. Resolves with the counts: `fileCount`
 * files (with `totalSize` bytes), `folderCount` folders, `skipCount` entries
 * left out (links leading out, special files).
 */
export async function exportFilesystemToArchive(opts: FilesystemToDriveOptions): Promise<TransferStats> {
  const { dstArchive: drive, dryRun = false } = opts
  if (!dryRun) assertWritable(drive)
  const ignored = makeIgnoreMatcher(opts.ignore)
  const stats = emptyStats()
  const srcPath = path.resolve(opts.srcPath)
  let srcStat: Stats
  let srcReal: string
  try {
    srcStat = await fs.stat(srcPath)
    srcReal = await fs.realpath(srcPath)
  } catch {
    throw new SourceNotFoundError(`Cannot read ${srcPath}`)
  }
  const dstBase = normalizeDrivePath(opts.dstPath ?? '/')

  const importFile = async (localPath: string, st: Stats, dst: string) => {
    if (!dryRun) {
      if ((await driveKind(drive, dst)) === 'folder') throw new NotAFileError(`A folder stands where a file goes (${dst})`)
      await writeLocalFile(drive, localPath, st, dst)
    }
    stats.fileCount++
    stats.totalSize += st.size
    opts.progress?.({ ...stats })
  }

  if (!srcStat.isDirectory()) {
    if (!srcStat.isFile()) throw new SourceNotFoundError(`Not a file or folder: ${srcPath}`)
    const name = path.basename(srcPath)
    assertSafeEntryName(name, srcPath)
    const into = dstBase === '/' || (await driveKind(drive, dstBase)) === 'folder'
    const target = into ? joinDrivePath(dstBase, name) : dstBase
    if (!dryRun) await assertParentsAreFolders(drive.hd, target)
    await importFile(srcReal, srcStat, target)
    return stats
  }

  let dstRoot = dstBase
  if (!opts.inplaceImport) {
    const name = path.basename(srcPath)
    assertSafeEntryName(name, srcPath)
    dstRoot = joinDrivePath(dstBase, name)
  }
  if (!dryRun) {
    await assertParentsAreFolders(drive.hd, dstRoot)
    await ensureFolder(drive, dstRoot)
  }

  const importFolder = async (localDir: string, rel: string, dstDir: string): Promise<void> => {
    const { entries, skipped } = await listLocalFolder(localDir, srcReal, (name) => ignored(rel + '/' + name))
    stats.skipCount += skipped
    for (const e of entries) {
      const dst = joinDrivePath(dstDir, e.name)
      if (!isInsideDrivePath(dst, dstRoot)) throw new InvalidPathError(`The path ${dst} lies outside ${dstRoot}`)
      if (e.kind === 'dir') {
        if (!dryRun) await ensureFolder(drive, dst)
        stats.folderCount++
        await importFolder(e.source, rel + '/' + e.name, dst)
      } else {
        await importFile(e.source, e.stat, dst)
      }
    }
  }
  await importFolder(srcReal, '', dstRoot)
  return stats
}

export interface LocalChangesToDriveOptions {
  /** The local folder the differences were found in (its left side). */
  srcPath: string
  /** The drive whose root folder is the right side. */
  dstArchive: DriveHandle
  /** The differences, each folder before what lies in it (as the comparison sorts them). */
  changes: readonly DriveDifference[]
  /** Stops the work between two changes. */
  signal?: AbortSignal
  /** Told of each change once it is applied. */
  applied?: (change: DriveDifference) => void
}

async function entryOrNull(drive: DriveHandle, p: string): Promise<Entry | null> {
  try {
    return await lookup(drive.hd, p)
  } catch (err) {
    if (isNotFound(err)) return null
    throw err
  }
}

const isPlainFolder = (e: Entry) => e.stat.isDirectory() && !e.stat.linkname && !e.stat.mount

/**
 * Makes the drive's root match the local folder at the paths of `changes`:
 * what only the folder has, or has otherwise, is written into the drive
 * (files with their times), and what only the drive has is removed. A path
 * that has gone from the folder since the comparison is left alone, and so
 * is everything at or below a mounted drive. Changes applied before a
 * failure or a stop stay applied.
 */
export async function applyLocalChangesToArchive(opts: LocalChangesToDriveOptions): Promise<void> {
  const drive = opts.dstArchive
  assertWritable(drive)
  const root = await realFolder(opts.srcPath)
  const mounts: string[] = []
  for (const change of opts.changes) {
    if (opts.signal?.aborted) return
    const target = normalizeDrivePath(change.path)
    if (target === '/' || mounts.some((m) => isInsideDrivePath(target, m))) continue
    const existing = await entryOrNull(drive, target)
    if (existing?.stat.mount) {
      mounts.push(target)
      continue
    }
    const removeExisting = async () => {
      if (!existing) return
      if (isPlainFolder(existing)) await rmdir(drive, target, { recursive: true })
      else await call(target, (cb) => drive.hd.unlink(target, cb))
    }
    if (change.change === 'del') {
      await removeExisting()
    } else {
      const local = await localEntry(localPathInside(root, target.split('/').filter(Boolean)), root)
      if (!local) continue
      if (local.kind === 'dir') {
        if (existing && !isPlainFolder(existing)) await removeExisting()
        await ensureFolder(drive, target)
      } else {
        // A written file replaces an old one by itself, not a folder or a link.
        if (existing && (isPlainFolder(existing) || existing.stat.linkname)) await removeExisting()
        await writeLocalFile(drive, local.source, local.stat, target)
      }
    }
    opts.applied?.(change)
  }
}
