/**
 * Folders. A drive folder exists either through a node of its own (made by
 * `mkdir`) or only through the entries below it; both list and stat alike.
 */
import {
  DestDirectoryNotEmpty,
  EntryAlreadyExistsError,
  InvalidPathError,
  NotAFolderError,
  ParentFolderDoesntExistError
} from '../../../lib/error-classes.js'
import { assertWritable, isNotFound } from './errors.js'
import { call } from './library.js'
import { encodeMetadata } from './metadata.js'
import { normalizeDrivePath, parentOf } from './paths.js'
import { lookup, resolveEntry, type DriveStat, type Entry } from './stat.js'
import type { DriveHandle, MetadataInput } from './types.js'
import { listFolder, walk, type WalkEntry } from './walk.js'

export interface ReaddirOptions {
  /** Records of `name` and `stat` in place of names. */
  includeStats?: boolean
  /** Every entry below the folder (mounted drives included), as paths relative to it without a leading "/". */
  recursive?: boolean
}

export interface ReaddirEntry {
  name: string
  stat: DriveStat
}

/** The folder at `path` (links followed). */
async function folderEntry(drive: DriveHandle, path: string): Promise<Entry> {
  const { entry } = await resolveEntry(drive.hd, normalizeDrivePath(path))
  if (!entry.stat.isDirectory()) throw new NotAFolderError(`Target must be a folder (${entry.path})`)
  return entry
}

export function readdir(drive: DriveHandle, path?: string, opts?: ReaddirOptions & { includeStats?: false }): Promise<string[]>
export function readdir(drive: DriveHandle, path: string, opts: ReaddirOptions & { includeStats: true }): Promise<ReaddirEntry[]>
export function readdir(drive: DriveHandle, path?: string, opts?: ReaddirOptions): Promise<string[] | ReaddirEntry[]>
/** The folder's entries, in the drive's order. Fails on a missing folder and on a file. */
export async function readdir(
  drive: DriveHandle,
  path = '/',
  opts: ReaddirOptions = {}
): Promise<string[] | ReaddirEntry[]> {
  const dir = await folderEntry(drive, path)
  const includeStats = !!opts?.includeStats
  if (opts?.recursive) {
    const out: Array<string | ReaddirEntry> = []
    for await (const e of walk(drive.hd, dir.path, drive.key, { intoMounts: true })) {
      const name = e.rel.slice(1)
      out.push(includeStats ? { name, stat: e.stat } : name)
    }
    return out as string[] | ReaddirEntry[]
  }
  const entries = await listFolder(drive.hd, dir.path)
  return includeStats ? entries.map((e) => ({ name: e.name, stat: e.stat })) : entries.map((e) => e.name)
}

export interface MkdirOptions {
  metadata?: MetadataInput
}

/** Creates a folder; its parent must be an existing folder. */
export async function mkdir(drive: DriveHandle, path: string, opts: MkdirOptions = {}): Promise<void> {
  assertWritable(drive)
  const p = normalizeDrivePath(path)
  if (p === '/') throw new EntryAlreadyExistsError('The root folder always exists')
  try {
    await lookup(drive.hd, p)
    throw new EntryAlreadyExistsError(`A file or folder already exists at this path (${p})`)
  } catch (err) {
    if (!isNotFound(err)) throw err
  }
  const parent = parentOf(p)
  if (parent !== '/') {
    let entry: Entry
    try {
      entry = await lookup(drive.hd, parent)
    } catch (err) {
      if (isNotFound(err)) throw new ParentFolderDoesntExistError(`No parent folder exists (${parent})`)
      throw err
    }
    if (!entry.stat.isDirectory() || entry.stat.linkname) throw new NotAFolderError(`Target must be a folder (${parent})`)
  }
  const metadata = encodeMetadata(opts?.metadata)
  await call(p, (cb) => drive.hd.mkdir(p, Object.keys(metadata).length ? { metadata } : {}, cb))
}

/** Removes one entry found by a walk: a mount point is unmounted, a folder without a node needs nothing. */
export async function removeEntry(drive: DriveHandle, e: Pick<WalkEntry, 'path' | 'stat' | 'raw'>): Promise<void> {
  const hd = drive.hd
  if (e.stat.mount) await call(e.path, (cb) => hd.unmount(e.path, cb))
  else if (e.raw) await call(e.path, (cb) => hd.unlink(e.path, cb))
}

export interface RmdirOptions {
  /** Remove the folder's content too. Mounted drives are unmounted, never emptied. */
  recursive?: boolean
}

/** Removes a folder; without `recursive` it must be empty. */
export async function rmdir(drive: DriveHandle, path: string, opts: RmdirOptions = {}): Promise<void> {
  assertWritable(drive)
  const p = normalizeDrivePath(path)
  if (p === '/') throw new InvalidPathError('Cannot remove the root folder')
  const entry = await lookup(drive.hd, p)
  if (!entry.stat.isDirectory() || entry.stat.linkname) throw new NotAFolderError(`Target must be a folder (${p})`)
  const recursive = !!opts?.recursive
  if (!recursive && (await listFolder(drive.hd, p)).length > 0) {
    throw new DestDirectoryNotEmpty(`The folder is not empty (${p})`)
  }
  if (recursive && !entry.stat.mount) {
    const below: WalkEntry[] = []
    for await (const e of walk(drive.hd, p, drive.key)) below.push(e)
    // Content before the folders that hold it.
    for (const e of below.reverse()) await removeEntry(drive, e)
  }
  await removeEntry(drive, entry)
}
