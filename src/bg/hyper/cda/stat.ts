/**
 * Stat records of drive entries, entry lookup and symbolic-link resolution.
 */
import { InvalidPathError } from '../../../lib/error-classes.js'
import { downloadedBlocks, lstatRaw, nodeAt } from './library.js'
import { normalizeDrivePath, parentOf } from './paths.js'
import type { DriveHandle, HyperdriveInstance, RawStat } from './types.js'

// File-type bits of a POSIX mode.
export const S_IFSOCK = 0o140000
export const S_IFLNK = 0o120000
export const S_IFREG = 0o100000
export const S_IFBLK = 0o060000
export const S_IFDIR = 0o040000
export const S_IFCHR = 0o020000
export const S_IFIFO = 0o010000

const DEFAULT_DIR_MODE = S_IFDIR | 0o755

export interface MountInfo {
  /** The mounted drive's key. */
  key: Buffer
  /** The pinned version, when the mount pins one. */
  version?: number
}

/**
 * A drive entry's record. Plain data fields, so that it crosses process
 * boundaries as a record; the predicates test that all bits of their type
 * mask are set in `mode`, as the drive library does.
 */
export class DriveStat {
  mode = 0
  size = 0
  /** Number of the entry's first block in its content core. */
  offset = 0
  blocks = 0
  /** Blocks of the file on this computer: filled by `stat`, absent in listings. */
  downloaded?: number
  atime = new Date(0)
  mtime = new Date(0)
  ctime = new Date(0)
  /** Set at a mount point. */
  mount: MountInfo | null = null
  /** Target of a symbolic link. */
  linkname: string | null = null
  /** Text per key. */
  metadata: Record<string, string> = {}

  isSocket(): boolean {
    return this.has(S_IFSOCK)
  }
  isSymbolicLink(): boolean {
    return this.has(S_IFLNK)
  }
  isFile(): boolean {
    return this.has(S_IFREG)
  }
  isBlockDevice(): boolean {
    return this.has(S_IFBLK)
  }
  isDirectory(): boolean {
    return this.has(S_IFDIR)
  }
  isCharacterDevice(): boolean {
    return this.has(S_IFCHR)
  }
  isFIFO(): boolean {
    return this.has(S_IFIFO)
  }
  private has(mask: number): boolean {
    return (this.mode & mask) === mask
  }
}

/** Metadata as texts; the null values that removing a key leaves behind are dropped. */
export function decodeMetadata(raw: RawStat['metadata']): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(raw ?? {})) {
    if (v != null) out[k] = Buffer.from(v).toString('utf8')
  }
  return out
}

/** Metadata as the library stores it, bytes per key, without removed keys. */
export function rawMetadata(raw: RawStat['metadata']): Record<string, Buffer> {
  const out: Record<string, Buffer> = {}
  for (const [k, v] of Object.entries(raw ?? {})) if (v != null) out[k] = Buffer.from(v)
  return out
}

function toDate(v: unknown): Date {
  if (v instanceof Date) return new Date(v.getTime())
  return new Date(typeof v === 'number' ? v : 0)
}

export function toDriveStat(raw: RawStat): DriveStat {
  const st = new DriveStat()
  st.mode = raw.mode
  st.size = raw.size
  st.offset = raw.offset
  st.blocks = raw.blocks
  st.mtime = toDate(raw.mtime)
  st.atime = new Date(st.mtime.getTime())
  st.ctime = toDate(raw.ctime)
  if (raw.mount?.key) {
    st.mount = { key: Buffer.from(raw.mount.key) }
    if (raw.mount.version) st.mount.version = raw.mount.version
  }
  st.linkname = raw.linkname || null
  st.metadata = decodeMetadata(raw.metadata)
  return st
}

/** Record of a folder that exists only through the entries below it (or of the root). */
export function implicitFolderStat(like?: RawStat): DriveStat {
  const st = new DriveStat()
  st.mode = DEFAULT_DIR_MODE
  if (like) {
    st.mtime = toDate(like.mtime)
    st.atime = new Date(st.mtime.getTime())
    st.ctime = toDate(like.ctime)
  }
  return st
}

export interface Entry {
  path: string
  stat: DriveStat
  /** The stored node; null for the root and for folders without a node of their own. */
  raw: RawStat | null
}

/** The entry at a normalised path, without following a link. Fails with NotFoundError. */
export async function lookup(hd: HyperdriveInstance, path: string): Promise<Entry> {
  const node = await nodeAt(hd, path)
  if (node) return { path, stat: toDriveStat(node), raw: node }
  // The library builds a folder record from the first entry below the path,
  // carrying that entry's size and metadata: keep only its times.
  const like = await lstatRaw(hd, path)
  return { path, stat: implicitFolderStat(like), raw: null }
}

/** Where a link at `linkPath` points, as a normalised drive path. */
export function linkTarget(linkPath: string, linkname: string): string {
  return linkname.startsWith('/') ? normalizeDrivePath(linkname) : normalizeDrivePath(parentOf(linkPath) + '/' + linkname)
}

const MAX_LINK_HOPS = 16

/** Follows links from the entry at `path`; `link` is the first link's own entry, if it was one. */
export async function resolveEntry(hd: HyperdriveInstance, path: string): Promise<{ entry: Entry; link: Entry | null }> {
  let entry = await lookup(hd, path)
  const link = entry.stat.linkname ? entry : null
  for (let hops = 0; entry.stat.linkname; hops++) {
    if (hops >= MAX_LINK_HOPS) throw new InvalidPathError(`Too many levels of symbolic links (${path})`)
    entry = await lookup(hd, linkTarget(entry.path, entry.stat.linkname))
  }
  return { entry, link }
}

/**
 * The path whose entry answers `path`, every link followed through all its
 * levels, normalised as the library reads it: the path to hand to the
 * library so that it follows nothing itself. Fails as `stat` does for a
 * missing target or a loop.
 */
export async function realpath(drive: DriveHandle, path: string): Promise<string> {
  return (await resolveEntry(drive.hd, normalizeDrivePath(path))).entry.path
}

export interface StatOptions {
  /** Report a symbolic link itself instead of its target. */
  lstat?: boolean
}

/**
 * The record of the entry at `path`. A symbolic link is followed: the record
 * is its target's, with the link's `linkname` (so a caller still sees that
 * the path is a link); with `lstat` it is the link's own record.
 */
export async function stat(drive: DriveHandle, path: string, opts: StatOptions = {}): Promise<DriveStat> {
  const p = normalizeDrivePath(path)
  let st: DriveStat
  let filePath = p
  if (opts?.lstat) {
    st = (await lookup(drive.hd, p)).stat
  } else {
    const { entry, link } = await resolveEntry(drive.hd, p)
    st = entry.stat
    filePath = entry.path
    if (link) st.linkname = link.stat.linkname
  }
  st.downloaded = st.isFile() && !st.isSymbolicLink() && st.blocks > 0 ? await downloadedBlocks(drive.hd, filePath) : 0
  return st
}
