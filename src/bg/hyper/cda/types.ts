/**
 * Types of the drive file operations: the drive handle they work on and the
 * small part of the drive library (hyperdrive 10, callback API) they call.
 */
import type { EventEmitter } from 'node:events'

export type Callback<T = void> = (err: Error | null, value?: T) => void

/** Mount information as the library stores it at a mount point. */
export interface RawMountInfo {
  key: Buffer
  version?: number | null
  hash?: Buffer | null
  hypercore?: boolean
}

/** A stat record as the library decodes it. */
export interface RawStat {
  mode: number
  uid?: number
  gid?: number
  size: number
  offset: number
  byteOffset: number
  blocks: number
  atime: Date
  mtime: Date
  ctime: Date
  linkname: string | null
  mount: RawMountInfo | null
  /** Values are bytes; a removed key is left with a null value. */
  metadata: Record<string, Buffer | Uint8Array | null> | null
  isDirectory(): boolean
  isFile(): boolean
  isSymbolicLink(): boolean
}

/** A listing entry of `readdir` with `includeStats`. */
export interface RawDirEntry {
  name: string
  /** The path of the trie node the stat came from (deeper than `name` for folders without a node). */
  path: string
  stat: RawStat
}

export interface RawDiffChange {
  type: 'put' | 'del' | 'mount' | 'unmount'
  name: string
  seq?: number
  value?: RawStat | Record<string, unknown>
}

/** A change watcher of the library (destroy it, or it keeps polling). */
export interface RawWatcher extends EventEmitter {
  destroy(): void
}

export interface RawCore extends EventEmitter {
  key: Buffer
  length: number
  peers: unknown[]
}

/** A readable stream of the library (readable-stream 3). */
export type RawReadable = NodeJS.ReadableStream & { destroy(err?: Error): void }
export type RawWritable = NodeJS.WritableStream & { destroy(err?: Error): void }

/** An iterator of the drive's trie; `next` gives nothing once it is through. */
export interface RawTrieIterator {
  next(cb: Callback<{ key: string } | null>): void
}

/** The hyperdrive 10 instance, limited to what these operations call. */
export interface HyperdriveInstance extends EventEmitter {
  /** The drive's trie of entries, mounts resolved (the library's own stat looks below a path through it). */
  readonly db: { iterator(prefix: string): RawTrieIterator }
  readonly key: Buffer
  readonly version: number
  readonly writable: boolean
  readonly metadata: RawCore
  lstat(name: string, opts: { trie?: boolean; file?: boolean } | null, cb: Callback<RawStat | null>): void
  stat(name: string, opts: { file?: boolean } | null, cb: Callback<RawStat>): void
  readdir(name: string, opts: { includeStats?: boolean; recursive?: boolean; noMounts?: boolean }, cb: Callback<Array<string | RawDirEntry>>): void
  info(name: string, cb: Callback<{ feed: { key: Buffer }; mountPath: string }>): void
  stats(name: string, cb: Callback<{ blocks: number; size: number; downloadedBlocks: number } | Map<string, unknown>>): void
  createReadStream(name: string, opts?: { start?: number; end?: number; length?: number }): RawReadable
  createWriteStream(name: string, opts?: Record<string, unknown>): RawWritable
  create(name: string, stat: Record<string, unknown>, cb: Callback<unknown>): void
  mkdir(name: string, opts: Record<string, unknown>, cb: Callback<unknown>): void
  unlink(name: string, cb: Callback): void
  symlink(target: string, linkName: string, cb: Callback<unknown>): void
  mount(path: string, key: Buffer, opts: { version?: number }, cb: Callback<unknown>): void
  unmount(path: string, cb: Callback): void
  setMetadata(path: string, key: string, value: Buffer, cb: Callback<unknown>): void
  removeMetadata(path: string, key: string, cb: Callback<unknown>): void
  watch(name: string, onchange: () => void): RawWatcher
  createDiffStream(other: number, prefix: string): AsyncIterable<RawDiffChange>
  getAllMounts(opts: { content?: boolean } | null, cb: Callback<Map<string, { metadata: RawCore | null }>>): void
}

/**
 * What the operations need of an open drive: its library instance (a live
 * drive or a checkout), its key, whether this process may write it, and its
 * current version.
 */
export interface DriveHandle {
  hd: HyperdriveInstance
  key: Buffer
  writable: boolean
  version(): number
}

/** Text-keyed metadata as callers give it: texts (or bytes) per key. */
export type MetadataInput = Record<string, string | Uint8Array | number | boolean>
