/**
 * Writing a drive's file or folder into a local folder. Entry names come
 * from the drive's writer, so each one must be a plain path segment (else
 * the copy fails with InvalidPathError), every local path is resolved and
 * checked to lie inside the destination, and nothing is written through a
 * symbolic link: a link found in the destination where the copy would write
 * fails the copy, and files are opened without following links. The drive's
 * own symbolic links are not copied.
 */
import { constants as fsConstants } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { InvalidPathError, NotAFileError, NotAFolderError } from '../../../lib/error-classes.js'
import type { DriveDifference } from './compare.js'
import { isNotFound } from './errors.js'
import { downloadedBlocks } from './library.js'
import { realFolder } from './local-folder.js'
import { assertSafeEntryName, localPathInside, makeIgnoreMatcher, normalizeDrivePath, baseName } from './paths.js'
import { lookup, resolveEntry, type Entry } from './stat.js'
import { emptyStats, type TransferStats } from './transfer.js'
import type { DriveHandle } from './types.js'
import { walk } from './walk.js'

export interface DriveToFilesystemOptions {
  srcArchive: DriveHandle
  /** Drive file or folder ("/" by default). */
  srcPath?: string
  /** Local folder to write into (created when missing). */
  dstPath: string
  /** Path patterns (relative to the source folder) left out. */
  ignore?: string[]
  /** Replace local files of the same path (default: keep them). */
  overwriteExisting?: boolean
  /** Leave out files whose content isn't all on this computer (default: fetch it). */
  skipUndownloadedFiles?: boolean
}

async function lstatOrNull(p: string) {
  try {
    return await fs.lstat(p)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
}

async function ensureLocalFolder(p: string): Promise<void> {
  const st = await lstatOrNull(p)
  if (!st) {
    await fs.mkdir(p)
    return
  }
  if (st.isSymbolicLink()) throw new InvalidPathError(`Refusing to write through the link ${p}`)
  if (!st.isDirectory()) throw new NotAFolderError(`A file stands where a folder goes (${p})`)
}

/**
 * Writes the drive file `e` to the local path `localPath`, never through a
 * link; false when it was left out (a file there and no `overwriteExisting`,
 * or content not downloaded with `skipUndownloadedFiles`).
 */
async function writeDriveFile(
  drive: DriveHandle,
  e: Pick<Entry, 'path' | 'stat'>,
  localPath: string,
  opts: Pick<DriveToFilesystemOptions, 'overwriteExisting' | 'skipUndownloadedFiles'>
): Promise<boolean> {
  const st = await lstatOrNull(localPath)
  if (st?.isSymbolicLink()) throw new InvalidPathError(`Refusing to write through the link ${localPath}`)
  if (st?.isDirectory()) throw new NotAFileError(`A folder stands where a file goes (${localPath})`)
  if (st && !opts.overwriteExisting) return false
  if (opts.skipUndownloadedFiles && e.stat.blocks > 0) {
    if ((await downloadedBlocks(drive.hd, e.path)) < e.stat.blocks) return false
  }
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW
  const fh = await fs.open(localPath, flags, 0o644)
  try {
    for await (const chunk of drive.hd.createReadStream(e.path) as AsyncIterable<Buffer>) await fh.write(chunk)
    await fh.utimes(e.stat.mtime, e.stat.mtime)
  } finally {
    await fh.close()
  }
  return true
}

export async function exportArchiveToFilesystem(opts: DriveToFilesystemOptions): Promise<TransferStats> {
  const drive = opts.srcArchive
  const stats = emptyStats()
  const ignored = makeIgnoreMatcher(opts.ignore)
  const { entry: source } = await resolveEntry(drive.hd, normalizeDrivePath(opts.srcPath ?? '/'))
  const dstPath = path.resolve(opts.dstPath)

  const writeLocalFile = async (e: Entry, localPath: string) => {
    if (await writeDriveFile(drive, e, localPath, opts)) {
      stats.fileCount++
      stats.totalSize += e.stat.size
    } else {
      stats.skipCount++
    }
  }

  if (!source.stat.isDirectory()) {
    // A file goes into `dstPath` when that is a folder, else to `dstPath` itself.
    const st = await lstatOrNull(dstPath)
    if (st?.isDirectory()) {
      const name = baseName(source.path)
      assertSafeEntryName(name, dstPath)
      await writeLocalFile(source, localPathInside(await fs.realpath(dstPath), [name]))
    } else {
      await fs.mkdir(path.dirname(dstPath), { recursive: true })
      await writeLocalFile(source, dstPath)
    }
    return stats
  }

  await fs.mkdir(dstPath, { recursive: true })
  const root = await fs.realpath(dstPath)
  for await (const e of walk(drive.hd, source.path, drive.key, { intoMounts: true, unsafeNames: 'refuse', skip: ignored })) {
    const localPath = localPathInside(root, e.rel.split('/').filter(Boolean))
    if (e.stat.linkname) {
      stats.skipCount++
    } else if (e.stat.isDirectory()) {
      await ensureLocalFolder(localPath)
      stats.folderCount++
    } else if (e.stat.isFile()) {
      await writeLocalFile(e, localPath)
    } else {
      stats.skipCount++
    }
  }
  return stats
}

export interface DriveChangesToFilesystemOptions {
  /** The drive whose root folder is the right side of the differences. */
  srcArchive: DriveHandle
  /** The local folder that is their left side. */
  dstPath: string
  /** The differences, each folder before what lies in it (as the comparison sorts them). */
  changes: readonly DriveDifference[]
}

/**
 * Makes the local folder match the drive's root at the paths of `changes`:
 * what the drive has there is written into the folder, and what only the
 * folder has is removed. Nothing is written or removed through a link: a
 * link on the way to a path fails the work.
 */
export async function applyDriveChangesToFilesystem(opts: DriveChangesToFilesystemOptions): Promise<void> {
  const drive = opts.srcArchive
  const root = await realFolder(opts.dstPath)
  for (const change of opts.changes) {
    const segments = normalizeDrivePath(change.path).split('/').filter(Boolean)
    if (segments.length === 0) continue
    const localPath = localPathInside(root, segments)
    for (let i = 1; i < segments.length; i++) {
      const above = localPathInside(root, segments.slice(0, i))
      if ((await lstatOrNull(above))?.isSymbolicLink()) throw new InvalidPathError(`Refusing to write through the link ${above}`)
    }
    let entry: Entry | null = null
    try {
      entry = await lookup(drive.hd, '/' + segments.join('/'))
    } catch (err) {
      if (!isNotFound(err)) throw err
    }
    // Mounted drives are not compared, and so not restored either.
    if (entry?.stat.mount) continue
    const driveKind = entry && !entry.stat.linkname ? (entry.stat.isDirectory() ? 'dir' : entry.stat.isFile() ? 'file' : null) : null
    const local = await lstatOrNull(localPath)
    if (local && (driveKind === null || local.isSymbolicLink() || local.isDirectory() !== (driveKind === 'dir'))) {
      await fs.rm(localPath, { recursive: true, force: true })
    }
    if (driveKind) await fs.mkdir(path.dirname(localPath), { recursive: true })
    if (driveKind === 'dir') await ensureLocalFolder(localPath)
    else if (driveKind === 'file') await writeDriveFile(drive, entry!, localPath, { overwriteExisting: true })
  }
}
