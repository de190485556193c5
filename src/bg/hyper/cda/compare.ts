/**
 * Comparing a folder of one drive (the source) with a folder of another (the
 * target), and merging the source's changes into the target. Results are
 * plain records, fit to hand to pages as they are.
 *
 * Two files are the same when their sizes are equal and, by default, their
 * modification times are equal too (a merge copies a file with its time, so
 * merged files compare equal); with `compareContent` equal sizes are
 * followed by a comparison of the bytes instead of the times. Symbolic links
 * and mount points are left out of the comparison.
 */
import { InvalidPathError, NotAFolderError } from '../../../lib/error-classes.js'
import { assertWritable, isNotFound } from './errors.js'
import { assertParentsAreFolders, readBytes } from './files.js'
import { rmdir } from './folders.js'
import { call } from './library.js'
import { isInsideDrivePath, isSafeEntryName, joinDrivePath, makeIgnoreMatcher, normalizeDrivePath } from './paths.js'
import { lookup, resolveEntry, type DriveStat } from './stat.js'
import { ensureFolder, Transfer } from './transfer.js'
import type { DriveHandle } from './types.js'
import { listFolder, walk, type ListedEntry } from './walk.js'

export interface DriveDifference {
  /** "add": only the source has it; "mod": both have it, differently; "del": only the target has it. */
  change: 'add' | 'mod' | 'del'
  /** The kind of the source's entry ("del": the target's). */
  type: 'file' | 'dir'
  /** Path relative to the compared folders, with a leading "/". A folder added or removed is one record. */
  path: string
}

export interface CompareOptions {
  /** Compare the bytes of files of equal size, not their times. */
  compareContent?: boolean
  /** Path patterns (relative to the compared folders) left out. */
  ignore?: string[]
}

export interface MergeOptions extends CompareOptions {
  /** Also remove what only the target has (default: keep it). */
  deletions?: boolean
  /** Apply only the differences at these paths. */
  paths?: string[]
}

type Kind = 'file' | 'dir'
const kindOf = (st: DriveStat): Kind | null =>
  st.linkname || st.mount ? null : st.isDirectory() ? 'dir' : st.isFile() ? 'file' : null

async function sourceFolder(drive: DriveHandle, path: string): Promise<string> {
  const { entry } = await resolveEntry(drive.hd, normalizeDrivePath(path))
  if (!entry.stat.isDirectory()) throw new NotAFolderError(`Target must be a folder (${entry.path})`)
  return entry.path
}

/** The target folder, or null when it doesn't exist (everything is then added). */
async function targetFolder(drive: DriveHandle, path: string): Promise<string | null> {
  try {
    return await sourceFolder(drive, path)
  } catch (err) {
    if (isNotFound(err)) return null
    throw err
  }
}

async function sameFile(src: DriveHandle, a: ListedEntry, dst: DriveHandle, b: ListedEntry, byContent: boolean) {
  if (a.stat.size !== b.stat.size) return false
  if (!byContent) return a.stat.mtime.getTime() === b.stat.mtime.getTime()
  const [x, y] = await Promise.all([readBytes(src.hd, a.path), readBytes(dst.hd, b.path)])
  return x.equals(y)
}

export async function diff(
  src: DriveHandle,
  srcPath: string,
  dst: DriveHandle,
  dstPath: string,
  opts: CompareOptions = {}
): Promise<DriveDifference[]> {
  const ignored = makeIgnoreMatcher(opts.ignore)
  const out: DriveDifference[] = []
  const visible = (entries: ListedEntry[], rel: string) =>
    new Map(
      entries
        .filter((e) => isSafeEntryName(e.name) && kindOf(e.stat) && !ignored(rel + '/' + e.name))
        .map((e) => [e.name, e])
    )
  const compare = async (a: string, b: string | null, rel: string): Promise<void> => {
    const [left, right] = await Promise.all([listFolder(src.hd, a), b ? listFolder(dst.hd, b) : []])
    const l = visible(left, rel)
    const r = visible(right, rel)
    const nested: Array<Promise<void>> = []
    for (const [name, e] of l) {
      const path = rel + '/' + name
      const kind = kindOf(e.stat)!
      const other = r.get(name)
      if (!other) out.push({ change: 'add', type: kind, path })
      else if (kindOf(other.stat) !== kind) out.push({ change: 'mod', type: kind, path })
      else if (kind === 'dir') nested.push(compare(e.path, other.path, path))
      else {
        nested.push(
          sameFile(src, e, dst, other, !!opts.compareContent).then((same) => {
            if (!same) out.push({ change: 'mod', type: 'file', path })
          })
        )
      }
    }
    for (const [name, e] of r) if (!l.has(name)) out.push({ change: 'del', type: kindOf(e.stat)!, path: rel + '/' + name })
    await Promise.all(nested)
  }
  await compare(await sourceFolder(src, srcPath), await targetFolder(dst, dstPath), '')
  return out.sort((x, y) => (x.path < y.path ? -1 : x.path > y.path ? 1 : 0))
}

/**
 * Applies the source's additions and changes (and, with `deletions`, its
 * removals) to the target folder. Resolves with the differences applied.
 */
export async function merge(
  src: DriveHandle,
  srcPath: string,
  dst: DriveHandle,
  dstPath: string,
  opts: MergeOptions = {}
): Promise<DriveDifference[]> {
  assertWritable(dst)
  const from = await sourceFolder(src, srcPath)
  const to = normalizeDrivePath(dstPath)
  if (src.key.equals(dst.key) && (isInsideDrivePath(to, from) || isInsideDrivePath(from, to))) {
    throw new InvalidPathError('Cannot merge a folder with a folder inside or around it')
  }
  const only = opts.paths ? new Set(opts.paths.map((p) => normalizeDrivePath(p))) : null
  const changes = (await diff(src, from, dst, to, opts)).filter(
    (d) => (d.change !== 'del' || opts.deletions) && (!only || only.has(d.path))
  )
  const ignored = makeIgnoreMatcher(opts.ignore)
  const t = new Transfer(src, dst)
  await assertParentsAreFolders(dst.hd, to)
  await ensureFolder(dst, to)
  for (const d of changes) {
    const target = joinDrivePath(to, d.path)
    if (d.change === 'del' || d.change === 'mod') {
      // A change of kind, or a removal, clears the target's entry first.
      const old = await lookup(dst.hd, target)
      const oldKind = kindOf(old.stat)
      if (d.change === 'del' || oldKind !== d.type) {
        if (oldKind === 'dir') await rmdir(dst, target, { recursive: true })
        else await call(target, (cb) => dst.hd.unlink(target, cb))
      }
      if (d.change === 'del') continue
    }
    const source = await lookup(src.hd, joinDrivePath(from, d.path))
    await t.entry(source, target)
    if (d.type === 'dir') {
      const skip = (rel: string) => ignored(d.path + rel)
      for await (const e of walk(src.hd, source.path, src.key, { unsafeNames: 'refuse', skip })) {
        await t.entry(e, joinDrivePath(target, e.rel))
      }
    }
  }
  return changes
}
