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
 *
 * A local folder is compared with a drive folder by content (`diffLocal`):
 * there every entry of a folder that only one side has is a record of its
 * own, below the folder's record.
 */
import fs from 'node:fs/promises'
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
import { listLocalFolder, realFolder, type LocalEntry } from './local-folder.js'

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

// ---- a local folder and a drive ----

/** Files larger than this (5 MiB) are not compared by content: they count as changed. */
export const COMPARE_SIZE_LIMIT = 5 * 1024 * 1024

/** Files compared by content at once. */
const CONTENT_READS = 4

export interface LocalCompareOptions {
  /** Path patterns (relative to the compared folders) left out on both sides. */
  ignore?: string[]
  /** Bytes above which files of equal size count as changed (`COMPARE_SIZE_LIMIT`). */
  sizeLimit?: number
}

async function sameContent(local: LocalEntry, drive: DriveHandle, entry: ListedEntry, sizeLimit: number): Promise<boolean> {
  if (local.stat.size !== entry.stat.size) return false
  if (local.stat.size > sizeLimit) return false
  const [x, y] = await Promise.all([fs.readFile(local.source), readBytes(drive.hd, entry.path)])
  return x.equals(y)
}

/**
 * How the local folder `localPath` (the left side) differs from the drive
 * folder `drivePath` (the right side): "add" for what only the folder has,
 * "mod" for a file whose bytes differ or a path that is a file on one side
 * and a folder on the other (its `type` is the folder's side), "del" for
 * what only the drive has. Sorted by path.
 */
export async function diffLocal(
  localPath: string,
  drive: DriveHandle,
  drivePath = '/',
  opts: LocalCompareOptions = {}
): Promise<DriveDifference[]> {
  const root = await realFolder(localPath)
  const ignored = makeIgnoreMatcher(opts.ignore)
  const sizeLimit = opts.sizeLimit ?? COMPARE_SIZE_LIMIT
  const out: DriveDifference[] = []
  const contentChecks: Array<() => Promise<void>> = []

  const compare = async (localDir: string | null, driveDir: string | null, rel: string): Promise<void> => {
    const [left, right] = await Promise.all([
      localDir ? listLocalFolder(localDir, root, (name) => ignored(rel + '/' + name)).then((l) => l.entries) : [],
      driveDir ? listFolder(drive.hd, driveDir) : []
    ])
    const r = new Map(
      right.filter((e) => isSafeEntryName(e.name) && kindOf(e.stat) && !ignored(rel + '/' + e.name)).map((e) => [e.name, e])
    )
    const nested: Array<Promise<void>> = []
    for (const l of left) {
      const path = rel + '/' + l.name
      const other = r.get(l.name)
      const otherKind = other ? kindOf(other.stat) : null
      if (!other) out.push({ change: 'add', type: l.kind, path })
      else if (otherKind !== l.kind) out.push({ change: 'mod', type: l.kind, path })
      else if (l.kind === 'file') {
        contentChecks.push(async () => {
          if (!(await sameContent(l, drive, other, sizeLimit))) out.push({ change: 'mod', type: 'file', path })
        })
      }
      // A folder on either side is walked; what the other side lacks below it is added or removed.
      const localBelow = l.kind === 'dir' ? l.source : null
      const driveBelow = other && otherKind === 'dir' ? other.path : null
      if (localBelow || driveBelow) nested.push(compare(localBelow, driveBelow, path))
    }
    const names = new Set(left.map((l) => l.name))
    for (const [name, e] of r) {
      if (names.has(name)) continue
      const kind = kindOf(e.stat)!
      out.push({ change: 'del', type: kind, path: rel + '/' + name })
      if (kind === 'dir') nested.push(compare(null, e.path, rel + '/' + name))
    }
    await Promise.all(nested)
  }

  await compare(root, await targetFolder(drive, drivePath), '')
  // Bytes are read a few files at a time, so that a large folder doesn't fill the memory.
  for (let i = 0; i < contentChecks.length; i += CONTENT_READS) {
    await Promise.all(contentChecks.slice(i, i + CONTENT_READS).map((check) => check()))
  }
  return out.sort((x, y) => (x.path < y.path ? -1 : x.path > y.path ? 1 : 0))
}

/** Whether the local folder holds nothing that the `ignore` patterns let through. */
export async function isLocalFolderEmpty(localPath: string, opts: Pick<LocalCompareOptions, 'ignore'> = {}): Promise<boolean> {
  const root = await realFolder(localPath)
  const ignored = makeIgnoreMatcher(opts.ignore)
  const { entries } = await listLocalFolder(root, root, (name) => ignored('/' + name))
  return entries.length === 0
}
