/** Copying a drive's file or folder into another drive (or elsewhere in the same one). */
import { InvalidPathError } from '../../../lib/error-classes.js'
import { assertWritable, isNotFound } from './errors.js'
import { assertParentsAreFolders } from './files.js'
import { baseName, isInsideDrivePath, joinDrivePath, makeIgnoreMatcher, normalizeDrivePath } from './paths.js'
import { lookup, resolveEntry } from './stat.js'
import { ensureFolder, Transfer, type TransferStats } from './transfer.js'
import type { DriveHandle } from './types.js'
import { walk } from './walk.js'

export interface DriveToDriveOptions {
  srcArchive: DriveHandle
  /** "/" by default. */
  srcPath?: string
  dstArchive: DriveHandle
  /** "/" by default. */
  dstPath?: string
  /** Path patterns (relative to the source folder) left out, e.g. "/.git" or "/index.json". */
  ignore?: string[]
  /** Leave out files whose content isn't all on this computer (default: fetch it). */
  skipUndownloadedFiles?: boolean
}

/**
 * Copies the file or folder at `srcPath` to `dstPath`, merging into folders
 * there and replacing files. Links are copied as links and mount points as
 * mount points; within one drive files share their content blocks.
 */
export async function exportArchiveToArchive(opts: DriveToDriveOptions): Promise<TransferStats> {
  const { srcArchive: src, dstArchive: dst } = opts
  assertWritable(dst)
  const from = normalizeDrivePath(opts.srcPath ?? '/')
  const to = normalizeDrivePath(opts.dstPath ?? '/')
  const { entry: source } = await resolveEntry(src.hd, from)
  const t = new Transfer(src, dst, { skipUndownloadedFiles: opts.skipUndownloadedFiles })

  if (!source.stat.isDirectory()) {
    let target = to
    try {
      const there = await lookup(dst.hd, to)
      if (there.stat.isDirectory() && !there.stat.linkname) target = joinDrivePath(to, baseName(source.path))
    } catch (err) {
      if (!isNotFound(err)) throw err
    }
    await assertParentsAreFolders(dst.hd, target)
    await t.file(source, target)
    return t.stats
  }

  if (src.key.equals(dst.key) && isInsideDrivePath(to, source.path)) {
    throw new InvalidPathError('Cannot copy a folder into itself')
  }
  await assertParentsAreFolders(dst.hd, to)
  await ensureFolder(dst, to)
  const skip = makeIgnoreMatcher(opts.ignore)
  for await (const e of walk(src.hd, source.path, src.key, { unsafeNames: 'refuse', skip })) {
    await t.entry(e, joinDrivePath(to, e.rel))
  }
  return t.stats
}
