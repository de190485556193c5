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
import { downloadedBlocks } from './library.js'
import { assertSafeEntryName, localPathInside, makeIgnoreMatcher, normalizeDrivePath, baseName } from './paths.js'
import { resolveEntry, type Entry } from './stat.js'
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

export async function exportArchiveToFilesystem(opts: DriveToFilesystemOptions): Promise<TransferStats> {
  const drive = opts.srcArchive
  const stats = emptyStats()
  const ignored = makeIgnoreMatcher(opts.ignore)
  const { entry: source } = await resolveEntry(drive.hd, normalizeDrivePath(opts.srcPath ?? '/'))
  const dstPath = path.resolve(opts.dstPath)

  const writeLocalFile = async (e: Entry, localPath: string) => {
    const st = await lstatOrNull(localPath)
    if (st?.isSymbolicLink()) throw new InvalidPathError(`Refusing to write through the link ${localPath}`)
    if (st?.isDirectory()) throw new NotAFileError(`A folder stands where a file goes (${localPath})`)
    if (st && !opts.overwriteExisting) {
      stats.skipCount++
      return
    }
    if (opts.skipUndownloadedFiles && e.stat.blocks > 0) {
      if ((await downloadedBlocks(drive.hd, e.path)) < e.stat.blocks) {
        stats.skipCount++
        return
      }
    }
    const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW
    const fh = await fs.open(localPath, flags, 0o644)
    try {
      for await (const chunk of drive.hd.createReadStream(e.path) as AsyncIterable<Buffer>) await fh.write(chunk)
      await fh.utimes(e.stat.mtime, e.stat.mtime)
    } finally {
      await fh.close()
    }
    stats.fileCount++
    stats.totalSize += e.stat.size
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
