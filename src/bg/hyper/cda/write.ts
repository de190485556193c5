/**
 * Writing a file's bytes into a drive. Every chunk handed to the library's
 * write stream becomes one block of the content core, and small blocks make
 * reads and writes slow, so bytes go in as chunks of 512 KiB (the last one
 * shorter).
 */
import { once } from 'node:events'
import { markHandled } from '../../../lib/failures.js'
import { toDriveError } from './errors.js'
import type { HyperdriveInstance, RawWritable } from './types.js'

export const WRITE_CHUNK_SIZE = 512 * 1024

/** Cuts or joins incoming byte chunks into chunks of `size` bytes. */
export async function* rechunk(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  size = WRITE_CHUNK_SIZE
): AsyncGenerator<Buffer> {
  let pending: Buffer[] = []
  let pendingLength = 0
  for await (const piece of source) {
    let buf = Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength)
    while (buf.length > 0) {
      const take = Math.min(size - pendingLength, buf.length)
      pending.push(buf.subarray(0, take))
      pendingLength += take
      buf = buf.subarray(take)
      if (pendingLength === size) {
        yield pending.length === 1 ? pending[0]! : Buffer.concat(pending)
        pending = []
        pendingLength = 0
      }
    }
  }
  if (pendingLength > 0) yield pending.length === 1 ? pending[0]! : Buffer.concat(pending)
}

export interface WriteOptions {
  /** Stored with the file, bytes per key. */
  metadata?: Record<string, Buffer>
  /** Times to keep (a copy keeps its source's); the time of the write otherwise. */
  mtime?: Date
  ctime?: Date
}

/** Creates or replaces the file at `path` (normalised) with the bytes of `source`. */
export async function writeBytes(
  hd: HyperdriveInstance,
  path: string,
  source: Uint8Array | AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  opts: WriteOptions = {}
): Promise<void> {
  const streamOpts: Record<string, unknown> = {}
  if (opts.metadata && Object.keys(opts.metadata).length > 0) streamOpts.metadata = opts.metadata
  if (opts.mtime) streamOpts.mtime = opts.mtime.getTime()
  if (opts.ctime) streamOpts.ctime = opts.ctime.getTime()
  let ws: RawWritable
  try {
    ws = hd.createWriteStream(path, streamOpts)
  } catch (err) {
    throw toDriveError(err, path)
  }
  try {
    if (source instanceof Uint8Array) await writeWhole(ws, source)
    else await writeChunks(ws, source)
  } catch (err) {
    ws.destroy()
    throw toDriveError(err, path)
  }
}

/**
 * Bytes that are all in memory: handed on as views of 512 KiB, no copies,
 * waiting only where the stream asks to. Settles when the library has stored
 * the file's record (its stream finishes after that).
 */
function writeWhole(ws: RawWritable, bytes: Uint8Array): Promise<void> {
  const all = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return new Promise<void>((resolve, reject) => {
    let offset = 0
    let failed = false
    const pump = () => {
      while (offset < all.length && !failed) {
        const chunk = all.subarray(offset, offset + WRITE_CHUNK_SIZE)
        offset += chunk.length
        if (!ws.write(chunk)) return void ws.once('drain', pump)
      }
      if (!failed) ws.end()
    }
    ws.once('error', (err: Error) => {
      failed = true
      reject(err)
    })
    ws.once('finish', () => resolve())
    pump()
  })
}

/** Bytes that arrive in pieces of any size: joined or cut into chunks of 512 KiB, with backpressure. */
async function writeChunks(ws: RawWritable, source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<void> {
  let failure: Error | null = null
  // Either may fail before anyone waits on it: the loop waits on them only later.
  const failed = markHandled(
    new Promise<never>((_, reject) => {
      ws.once('error', (err: Error) => {
        failure = err
        reject(err)
      })
    })
  )
  const finished = markHandled(Promise.race([once(ws, 'finish'), failed]))
  for await (const chunk of rechunk(source)) {
    if (failure) break
    if (!ws.write(chunk)) await Promise.race([once(ws, 'drain'), failed])
  }
  if (!failure) ws.end()
  await finished
}
