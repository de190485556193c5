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
  isInsideLocal,
  joinDrivePath,
  makeIgnoreMatcher,
  normalizeDrivePath
} from './paths.js'
import { lookup } from './stat.js'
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
      const fh = await fs.open(localPath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW)
      const bytes = fh.createReadStream({ highWaterMark: WRITE_CHUNK_SIZE, autoClose: false })
      try {
        await writeBytes(drive.hd, dst, bytes, { mtime: st.mtime })
      } finally {
        bytes.destroy()
        await fh.close()
      }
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
    const dirents = await fs.readdir(localDir, { withFileTypes: true })
    dirents.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    for (const d of dirents) {
      const relPath = rel + '/' + d.name
      if (ignored(relPath)) continue
      // A name like "..\x" would climb out once the drive reads "\" as "/".
      assertSafeEntryName(d.name, localDir)
      const dst = joinDrivePath(dstDir, d.name)
      if (!isInsideDrivePath(dst, dstRoot)) throw new InvalidPathError(`The path ${dst} lies outside ${dstRoot}`)
      const localPath = path.join(localDir, d.name)
      if (d.isDirectory()) {
        if (!dryRun) await ensureFolder(drive, dst)
        stats.folderCount++
        await importFolder(localPath, relPath, dst)
      } else if (d.isFile()) {
        await importFile(localPath, await fs.lstat(localPath), dst)
      } else if (d.isSymbolicLink()) {
        let real: string
        let st: Stats
        try {
          real = await fs.realpath(localPath)
          st = await fs.stat(real)
        } catch {
          stats.skipCount++
          continue
        }
        if (isInsideLocal(real, srcReal) && st.isFile()) await importFile(real, st, dst)
        else stats.skipCount++
      } else {
        stats.skipCount++
      }
    }
  }
  await importFolder(srcReal, '', dstRoot)
  return stats
}
