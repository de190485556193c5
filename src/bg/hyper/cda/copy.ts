/**
 * Copying and moving entries, within a drive or to another drive.
 *
 * The drive library has no rename: a move copies (within one drive the new
 * records share the old content blocks, so no bytes are rewritten) and then
 * removes the source. It is not atomic: a failure part way leaves the copied
 * part at the destination and the source complete, and a concurrent reader
 * may see both.
 */
import { EntryAlreadyExistsError, InvalidPathError } from '../../../lib/error-classes.js'
import { assertWritable, isNotFound } from './errors.js'
import { assertParentsAreFolders } from './files.js'
import { removeEntry } from './folders.js'
import { isInsideDrivePath, joinDrivePath, normalizeDrivePath } from './paths.js'
import { lookup, resolveEntry, type Entry } from './stat.js'
import { Transfer } from './transfer.js'
import type { DriveHandle } from './types.js'
import { walk, type WalkEntry } from './walk.js'

interface Plan {
  from: string
  to: string
  source: Entry
}

async function plan(src: DriveHandle, path: string, dst: DriveHandle, dstPath: string, followLink: boolean): Promise<Plan> {
  const from = normalizeDrivePath(path)
  const to = normalizeDrivePath(dstPath)
  if (to === '/') throw new InvalidPathError('Cannot replace the root folder')
  const source = followLink ? (await resolveEntry(src.hd, from)).entry : await lookup(src.hd, from)
  if (src.key.equals(dst.key) && (isInsideDrivePath(to, from) || isInsideDrivePath(to, source.path))) {
    throw new InvalidPathError(
      to === from || to === source.path ? 'The source and destination are the same' : 'Cannot copy a folder into itself'
    )
  }
  let existing: Entry | null = null
  try {
    existing = await lookup(dst.hd, to)
  } catch (err) {
    if (!isNotFound(err)) throw err
  }
  // A file may replace a file; nothing replaces a folder, and a folder replaces nothing.
  const isFolder = (e: Entry) => e.stat.isDirectory() && !e.stat.linkname
  if (existing && (isFolder(existing) || isFolder(source))) {
    throw new EntryAlreadyExistsError(`A file or folder already exists at this path (${to})`)
  }
  await assertParentsAreFolders(dst.hd, to)
  return { from, to, source }
}

/** Copies the folder content below `from` to below `to`: links stay links, mount points stay mount points. */
async function copyContent(t: Transfer, from: string, to: string): Promise<void> {
  for await (const e of walk(t.src.hd, from, t.src.key, { unsafeNames: 'refuse' })) {
    await t.entry(e, joinDrivePath(to, e.rel))
  }
}

/**
 * Copies the file or folder at `path` to `dstPath` of `dst` (this drive or
 * another). A link named by `path` is followed, as a copy command does; links
 * inside a copied folder are copied as links. A file at the destination is
 * replaced; a folder there is refused.
 */
export async function copy(drive: DriveHandle, path: string, dst: DriveHandle, dstPath: string): Promise<void> {
  assertWritable(dst)
  const { to, source } = await plan(drive, path, dst, dstPath, true)
  const t = new Transfer(drive, dst)
  await t.entry(source, to)
  if (source.stat.isDirectory() && !source.stat.mount) await copyContent(t, source.path, to)
}

/**
 * Moves the entry at `path` (a link itself, not its target) to `dstPath` of
 * `dst`. Not atomic: see above.
 */
export async function rename(drive: DriveHandle, path: string, dst: DriveHandle, dstPath: string): Promise<void> {
  assertWritable(drive)
  assertWritable(dst)
  const from = normalizeDrivePath(path)
  if (from === '/') throw new InvalidPathError('Cannot move the root folder')
  if (drive.key.equals(dst.key) && from === normalizeDrivePath(dstPath)) return
  const { to, source } = await plan(drive, from, dst, dstPath, false)
  const t = new Transfer(drive, dst)
  await t.entry(source, to)
  const hd = drive.hd
  if (!source.stat.isDirectory() || source.stat.linkname || source.stat.mount) {
    await removeEntry(drive, source)
    return
  }
  const below: WalkEntry[] = []
  for await (const e of walk(hd, from, drive.key, { unsafeNames: 'refuse' })) {
    await t.entry(e, joinDrivePath(to, e.rel))
    below.push(e)
  }
  for (const e of below.reverse()) await removeEntry(drive, e)
  await removeEntry(drive, source)
}
