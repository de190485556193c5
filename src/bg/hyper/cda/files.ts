/** Reading, writing and removing files. */
import {
  InvalidEncodingError,
  NotAFileError,
  NotAFolderError
} from '../../../lib/error-classes.js'
import { assertWritable, toDriveError } from './errors.js'
import { call, hasEntriesAt, nodeAt } from './library.js'
import { encodeMetadata } from './metadata.js'
import { normalizeDrivePath, parentOf } from './paths.js'
import { linkTarget, lookup, resolveEntry, type Entry } from './stat.js'
import type { DriveHandle, HyperdriveInstance, MetadataInput, RawReadable } from './types.js'
import { walk } from './walk.js'
import { writeBytes } from './write.js'

/**
 * "utf8" (the default; also "utf-8"), "base64" and "hex" give texts;
 * "binary" and "buffer" give bytes; "json" gives the parsed value.
 */
export type FileEncoding = 'utf8' | 'utf-8' | 'base64' | 'hex' | 'binary' | 'buffer' | 'json'
const ENCODINGS = new Set<string>(['utf8', 'utf-8', 'base64', 'hex', 'binary', 'buffer', 'json'])

function encodingOf(opts: unknown): FileEncoding {
  const raw = typeof opts === 'string' ? opts : (opts as { encoding?: unknown } | null | undefined)?.encoding
  if (raw === undefined || raw === null || raw === '') return 'utf8'
  const enc = String(raw).toLowerCase()
  if (!ENCODINGS.has(enc)) throw new InvalidEncodingError(`Invalid encoding: ${String(raw)}`)
  return enc as FileEncoding
}

/** Whether the options ask for bytes ("binary", "buffer"); an encoding that isn't one fails. */
export function isByteEncoding(opts: unknown): boolean {
  const enc = encodingOf(opts)
  return enc === 'binary' || enc === 'buffer'
}

/** The entry at `path`, links followed, which must be a file. */
async function fileEntry(hd: HyperdriveInstance, path: string): Promise<Entry> {
  const { entry } = await resolveEntry(hd, normalizeDrivePath(path))
  if (entry.stat.isDirectory()) throw new NotAFileError(`Target must be a file (${entry.path})`)
  return entry
}

/**
 * All bytes of the file at the normalised path `path` (no links followed).
 * Taken from the stream's events: its async iterator costs more per file.
 */
export function readBytes(hd: HyperdriveInstance, path: string): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = []
    let stream: RawReadable
    try {
      stream = hd.createReadStream(path)
    } catch (err) {
      reject(toDriveError(err, path))
      return
    }
    stream.on('data', (chunk: Buffer) => chunks.push(chunk))
    stream.once('error', (err: Error) => reject(toDriveError(err, path)))
    stream.once('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)))
  })
}

/** The encodings `readFile` answers a text for; "utf8" is the default. */
export type TextEncoding = 'utf8' | 'utf-8' | 'base64' | 'hex'
/** The encodings `readFile` answers bytes for. */
export type ByteEncoding = 'binary' | 'buffer'

/**
 * `readFile` bound to a session's drive, by encoding: a text for the text
 * encodings, bytes for "binary" and "buffer", the parsed value for "json";
 * an encoding known only at run time gives any of them.
 */
export interface SessionReadFile {
  (path: string, opts?: TextEncoding | { encoding?: TextEncoding }): Promise<string>
  (path: string, opts: ByteEncoding | { encoding: ByteEncoding }): Promise<Buffer>
  (path: string, opts: 'json' | { encoding: 'json' }): Promise<unknown>
  (path: string, opts?: FileEncoding | { encoding?: FileEncoding }): Promise<string | Buffer | unknown>
}

export function readFile(drive: DriveHandle, path: string, opts?: TextEncoding | { encoding?: TextEncoding }): Promise<string>
export function readFile(drive: DriveHandle, path: string, opts: ByteEncoding | { encoding: ByteEncoding }): Promise<Buffer>
export function readFile(drive: DriveHandle, path: string, opts: 'json' | { encoding: 'json' }): Promise<unknown>
export function readFile(drive: DriveHandle, path: string, opts?: FileEncoding | { encoding?: FileEncoding }): Promise<string | Buffer | unknown>
export async function readFile(
  drive: DriveHandle,
  path: string,
  opts?: FileEncoding | { encoding?: FileEncoding }
): Promise<string | Buffer | unknown> {
  const enc = encodingOf(opts)
  const entry = await fileEntry(drive.hd, path)
  const bytes = await readBytes(drive.hd, entry.path)
  switch (enc) {
    case 'binary':
    case 'buffer':
      return bytes
    case 'json':
      return JSON.parse(bytes.toString('utf8'))
    case 'base64':
    case 'hex':
      return bytes.toString(enc)
    default:
      return bytes.toString('utf8')
  }
}

/**
 * A file's bytes, read into the stream that `sinkFor` gives for its size as they come, for a
 * reader that passes them on at once: the stream, once they are all written (it is destroyed
 * when the read fails). Without a stream, the bytes.
 */
export async function readFileInto<S extends NodeJS.WritableStream & { destroy(err?: Error): void }>(
  drive: DriveHandle,
  path: string,
  sinkFor: (size: number) => S | undefined
): Promise<S | Buffer> {
  const entry = await fileEntry(drive.hd, path)
  const sink = sinkFor(entry.stat.size)
  if (!sink) return readBytes(drive.hd, entry.path)
  await new Promise<void>((resolve, reject) => {
    let source: RawReadable
    try {
      source = drive.hd.createReadStream(entry.path)
    } catch (err) {
      sink.destroy(toDriveError(err, path))
      return reject(toDriveError(err, path))
    }
    const fail = (err: Error) => {
      source.destroy()
      sink.destroy(err)
      reject(err)
    }
    source.on('error', (err: Error) => fail(toDriveError(err, path)))
    sink.on('error', (err: Error) => fail(err))
    sink.once('finish', () => resolve())
    source.pipe(sink)
  })
  return sink
}

/** Size in bytes of a file, or of all files below a folder (mounted drives left out). */
export async function readSize(drive: DriveHandle, path: string): Promise<number> {
  const { entry } = await resolveEntry(drive.hd, normalizeDrivePath(path))
  if (!entry.stat.isDirectory()) return entry.stat.size
  if (entry.stat.mount) return 0
  let total = 0
  for await (const e of walk(drive.hd, entry.path, drive.key)) {
    if (e.stat.isFile() && !e.stat.linkname) total += e.stat.size
  }
  return total
}

function encodeData(data: unknown, enc: FileEncoding): Buffer {
  if (enc === 'json') return Buffer.from(JSON.stringify(data, null, 2), 'utf8')
  if (typeof data === 'string') {
    if (enc === 'base64' || enc === 'hex') return Buffer.from(data, enc)
    if (enc === 'binary' || enc === 'buffer') return Buffer.from(data, 'latin1')
    return Buffer.from(data, 'utf8')
  }
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength)
  if (data instanceof ArrayBuffer) return Buffer.from(data)
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength)
  throw new InvalidEncodingError('The data must be a text or bytes')
}

/**
 * Where a write to `path` lands: a link is followed to its target (a missing
 * target is created), and the target must not be a folder, neither one with
 * a node of its own nor one that exists only through the entries below it.
 * A look at and below the path settles a new one at once; only a path where
 * something is stored needs its node looked up.
 */
async function writeTarget(hd: HyperdriveInstance, path: string): Promise<string> {
  let p = path
  for (let hops = 0; hops <= 16; hops++) {
    // The root is a folder even in a drive with nothing in it.
    if (p === '/') throw new NotAFileError('Target must be a file (/)')
    if (!(await hasEntriesAt(hd, p))) return p
    const node = await nodeAt(hd, p)
    if (node?.linkname && !node.isDirectory()) {
      p = linkTarget(p, node.linkname)
      continue
    }
    // No node of its own, yet something below it: a folder all the same.
    if (!node || node.isDirectory()) throw new NotAFileError(`Target must be a file (${p})`)
    return p
  }
  throw new NotAFileError(`Too many levels of symbolic links (${path})`)
}

/**
 * Checks that no file or link stands where a folder of `path` should be.
 * Missing folders are fine: a drive's folders exist through the entries
 * below them. Each folder of the chain costs one stored-node lookup, which
 * the write's own lookup has mostly brought into the library's cache.
 */
export async function assertParentsAreFolders(hd: HyperdriveInstance, path: string): Promise<void> {
  for (let dir = parentOf(path); dir !== '/'; dir = parentOf(dir)) {
    const node = await nodeAt(hd, dir)
    if (node && (!node.isDirectory() || node.linkname)) throw new NotAFolderError(`Target must be a folder (${dir})`)
  }
}

export interface WriteFileOptions {
  encoding?: FileEncoding
  /** Stored with the file (replacing what the old file had). */
  metadata?: MetadataInput
}

/** Creates or replaces the file at `path` with text or bytes. */
export async function writeFile(
  drive: DriveHandle,
  path: string,
  data: unknown,
  opts?: FileEncoding | WriteFileOptions
): Promise<void> {
  assertWritable(drive)
  const enc = encodingOf(opts)
  const metadata = encodeMetadata(typeof opts === 'object' && opts ? opts.metadata : undefined)
  const bytes = encodeData(data, enc)
  const target = await writeTarget(drive.hd, normalizeDrivePath(path))
  await assertParentsAreFolders(drive.hd, target)
  await writeBytes(drive.hd, target, bytes, { metadata })
}

/** Removes a file or a symbolic link (not its target). */
export async function unlink(drive: DriveHandle, path: string): Promise<void> {
  assertWritable(drive)
  const p = normalizeDrivePath(path)
  const entry = await lookup(drive.hd, p)
  if (entry.stat.isDirectory() && !entry.stat.linkname) throw new NotAFileError(`Target must be a file (${p})`)
  await call(p, (cb) => drive.hd.unlink(p, cb))
}
