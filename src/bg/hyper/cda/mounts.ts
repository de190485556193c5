/** Mount points and symbolic links. */
import {
  EntryAlreadyExistsError,
  InvalidArchiveKeyError,
  InvalidPathError
} from '../../../lib/error-classes.js'
import { HYPERDRIVE_URL_REGEX } from '../../../lib/const.js'
import { assertWritable, isNotFound } from './errors.js'
import { assertParentsAreFolders } from './files.js'
import { call } from './library.js'
import { normalizeDrivePath } from './paths.js'
import { lookup } from './stat.js'
import type { DriveHandle, HyperdriveInstance } from './types.js'

/** A drive to mount: its key as bytes, 64 hex digits or a drive URL, or a record of `key` and `version`. */
export type MountTarget = Uint8Array | string | { key: Uint8Array | string; version?: number }

export function parseMountTarget(target: MountTarget): { key: Buffer; version?: number } {
  if (target instanceof Uint8Array) {
    if (target.byteLength !== 32) throw new InvalidArchiveKeyError('A drive key has 32 bytes')
    return { key: Buffer.from(target) }
  }
  if (typeof target === 'string') {
    const m = HYPERDRIVE_URL_REGEX.exec(target.trim())
    const rest = m ? target.trim().slice(m[0].length) : ''
    // Nothing but a path, or a "+version" and a path, may follow the key.
    const tail = /^(?:\+(\d+))?(?:\/.*)?$/s.exec(rest)
    if (!m || !tail) throw new InvalidArchiveKeyError(`Not a drive key or URL: ${target}`)
    const out: { key: Buffer; version?: number } = { key: Buffer.from(m[2]!, 'hex') }
    if (tail[1]) out.version = Number(tail[1])
    return out
  }
  if (target && typeof target === 'object' && 'key' in target) {
    const out = parseMountTarget(target.key)
    if (typeof target.version === 'number' && target.version > 0) out.version = target.version
    return out
  }
  throw new InvalidArchiveKeyError('Not a drive key')
}

async function assertFree(hd: HyperdriveInstance, p: string): Promise<void> {
  try {
    await lookup(hd, p)
  } catch (err) {
    if (isNotFound(err)) return
    throw err
  }
  throw new EntryAlreadyExistsError(`A file or folder already exists at this path (${p})`)
}

/** Mounts another drive (latest version, or the one given) at `path`. */
export async function mount(drive: DriveHandle, path: string, target: MountTarget): Promise<void> {
  assertWritable(drive)
  const p = normalizeDrivePath(path)
  if (p === '/') throw new InvalidPathError('Cannot mount at the root folder')
  const { key, version } = parseMountTarget(target)
  await assertFree(drive.hd, p)
  await assertParentsAreFolders(drive.hd, p)
  await call(p, (cb) => drive.hd.mount(p, key, version ? { version } : {}, cb))
}

export async function unmount(drive: DriveHandle, path: string): Promise<void> {
  assertWritable(drive)
  const p = normalizeDrivePath(path)
  const entry = await lookup(drive.hd, p)
  if (!entry.stat.mount) throw new InvalidPathError(`Only a mount point can be unmounted (${p})`)
  await call(p, (cb) => drive.hd.unmount(p, cb))
}

/**
 * Creates a symbolic link at `linkname` pointing to `target`: an absolute
 * drive path, or a path relative to the link's folder. The target need not
 * exist.
 */
export async function symlink(drive: DriveHandle, target: string, linkname: string): Promise<void> {
  assertWritable(drive)
  if (typeof target !== 'string' || target.trim() === '') throw new InvalidPathError('The link target must be a path')
  const link = normalizeDrivePath(linkname)
  if (link === '/') throw new InvalidPathError('Cannot replace the root folder by a link')
  const stored = target.startsWith('/') ? normalizeDrivePath(target) : target.replace(/\\/g, '/')
  await assertFree(drive.hd, link)
  await assertParentsAreFolders(drive.hd, link)
  await call(link, (cb) => drive.hd.symlink(stored, link, cb))
}
