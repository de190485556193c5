/**
 * Promise forms of the drive library's callback calls, with its failures
 * mapped onto the shared error classes. Paths given here are normalised.
 */
import { toDriveError } from './errors.js'
import type { Callback, HyperdriveInstance, RawDirEntry, RawStat } from './types.js'

export function call<T>(path: string, fn: (cb: Callback<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      fn((err, value) => (err ? reject(toDriveError(err, path)) : resolve(value as T)))
    } catch (err) {
      // The client throws synchronously once its daemon connection is gone.
      reject(toDriveError(err, path))
    }
  })
}

/** The stored node at `path`, or null when there is none (nothing there, or a folder without a node). */
export function nodeAt(hd: HyperdriveInstance, path: string): Promise<RawStat | null> {
  return call<RawStat | null>(path, (cb) => hd.lstat(path, { trie: true }, (err, st) => cb(err, st ?? null)))
}

/** The library's own lstat: for a folder without a node, a folder record built from an entry below it. */
export function lstatRaw(hd: HyperdriveInstance, path: string): Promise<RawStat> {
  return call<RawStat>(path, (cb) => hd.lstat(path, null, cb as Callback<RawStat | null>))
}

/**
 * Whether anything is stored at `path` or below it (a path without a node of
 * its own is then a folder). Asks the drive's trie as the library's own lstat
 * does, without building the not-found failure that a new path would cost it.
 */
export function hasEntriesAt(hd: HyperdriveInstance, path: string): Promise<boolean> {
  return call<{ key: string } | null>(path, (cb) => hd.db.iterator(path).next(cb)).then((node) => node !== null && node !== undefined)
}

export function listRaw(hd: HyperdriveInstance, path: string): Promise<RawDirEntry[]> {
  return call<Array<string | RawDirEntry>>(path, (cb) => hd.readdir(path, { includeStats: true }, cb)) as Promise<
    RawDirEntry[]
  >
}

/** Key of the metadata core that holds `path` (the drive's own, or a mounted drive's). */
export async function trieKeyOf(hd: HyperdriveInstance, path: string): Promise<string> {
  const info = await call<{ feed: { key: Buffer } }>(path, (cb) => hd.info(path, cb))
  return info.feed.key.toString('hex')
}

/** Number of the file's blocks that are on this computer (0 when unknown). */
export async function downloadedBlocks(hd: HyperdriveInstance, path: string): Promise<number> {
  try {
    const stats = await call<{ downloadedBlocks?: number } | Map<string, unknown>>(path, (cb) => hd.stats(path, cb))
    return stats instanceof Map || typeof stats.downloadedBlocks !== 'number' ? 0 : stats.downloadedBlocks
  } catch {
    return 0
  }
}
