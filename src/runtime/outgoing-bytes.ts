/**
 * Bytes for one frame of a page, written as they come (a file as it is
 * read), which an IPC message to that frame then carries as one byte block.
 * A backend may send them on towards the frame while they are written, so
 * that they have arrived, or nearly, when the message that names them does;
 * otherwise they are kept here and go in the message. Either way the message
 * is sent once they are all written, and only to the frame they were made for.
 */
import { PassThrough } from 'node:stream'
import { IPC_BYTES } from './ipc-codec.js'

/** Kept by the stream before the reader takes it: enough for a few of a drive's blocks. */
const HIGH_WATER_MARK = 1024 * 1024

export class OutgoingBytes extends PassThrough {
  readonly #chunks: Buffer[] = []

  /**
   * @param token what the backend holds the stream under while it sends it on; none to keep
   *   the bytes here until the message carries them
   */
  constructor(readonly token?: string) {
    super({ highWaterMark: HIGH_WATER_MARK })
    if (token === undefined) this.on('data', (chunk: Buffer) => this.#chunks.push(chunk))
  }

  /** What a message carries: the token the bytes went on under, or the bytes themselves. */
  [IPC_BYTES](): string | Uint8Array {
    if (!this.writableFinished) throw new Error('The bytes are not all written yet')
    return this.token ?? (this.#chunks.length === 1 ? this.#chunks[0]! : Buffer.concat(this.#chunks))
  }
}
