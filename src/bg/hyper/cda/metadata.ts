/** Per-entry metadata: texts per key, stored as bytes in the entry's record. */
import { InvalidPathError } from '../../../lib/error-classes.js'
import { assertWritable } from './errors.js'
import { call } from './library.js'
import { normalizeDrivePath } from './paths.js'
import { resolveEntry, type Entry } from './stat.js'
import type { DriveHandle, MetadataInput } from './types.js'

/** The library's form of metadata given as texts (numbers and booleans become texts). */
export function encodeMetadata(input: MetadataInput | undefined | null): Record<string, Buffer> {
  const out: Record<string, Buffer> = {}
  if (input == null) return out
  if (typeof input !== 'object' || Array.isArray(input)) throw new TypeError('Metadata must be a map of keys to texts')
  for (const [k, v] of Object.entries(input)) {
    if (v === undefined || v === null) continue
    out[k] = v instanceof Uint8Array ? Buffer.from(v) : Buffer.from(String(v), 'utf8')
  }
  return out
}

/** The entry whose record holds the metadata of `path`: links are followed. */
async function metadataHolder(drive: DriveHandle, path: string): Promise<Entry> {
  const p = normalizeDrivePath(path)
  if (p === '/') throw new InvalidPathError('The root folder holds no metadata')
  const { entry } = await resolveEntry(drive.hd, p)
  if (entry.stat.mount) throw new InvalidPathError('A mount point holds no metadata')
  return entry
}

/** Sets each key of `metadata` on the entry at `path`, keeping its other keys. */
export async function updateMetadata(drive: DriveHandle, path: string, metadata: MetadataInput): Promise<void> {
  assertWritable(drive)
  const encoded = encodeMetadata(metadata)
  const entry = await metadataHolder(drive, path)
  const hd = drive.hd
  // A folder that exists only through its content gets a node to hold the metadata.
  if (!entry.raw) await call(entry.path, (cb) => hd.mkdir(entry.path, {}, cb))
  for (const [k, v] of Object.entries(encoded)) {
    await call(entry.path, (cb) => hd.setMetadata(entry.path, k, v, cb))
  }
}

/** Removes a key or keys from the entry's metadata; keys it doesn't have are ignored. */
export async function deleteMetadata(drive: DriveHandle, path: string, keys: string | string[]): Promise<void> {
  assertWritable(drive)
  const list = (Array.isArray(keys) ? keys : [keys]).filter((k) => typeof k === 'string')
  const entry = await metadataHolder(drive, path)
  if (!entry.raw) return
  const hd = drive.hd
  for (const k of new Set(list)) {
    if (!(k in entry.stat.metadata)) continue
    await call(entry.path, (cb) => hd.removeMetadata(entry.path, k, cb))
  }
}
