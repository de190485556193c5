/**
 * The bodies of `hyper:` answers as Node readables for the runtime: a text the
 * handler wrote, or a drive's read stream handed on with backpressure
 * (`DriveBodyStream`), which lets the handler look at the first bytes before
 * the runtime reads them.
 */
import { Readable } from 'node:stream'

/** A one-shot stream that yields its whole text once and ends. */
export function intoStream(content: string | Buffer): Readable {
  const buf = typeof content === 'string' ? Buffer.from(content, 'utf8') : content
  return Readable.from(buf.length ? [buf] : [])
}

/** A body that ends at once. */
export function emptyBody(): Readable {
  return Readable.from([])
}

interface SourceStream {
  read(size?: number): unknown
  on(event: string, listener: (...args: any[]) => void): unknown
  removeListener(event: string, listener: (...args: any[]) => void): unknown
  destroy(err?: Error): unknown
}

/**
 * The drive's read stream as a Node readable for the runtime, which pulls it
 * with backpressure. When the consumer lets go of the body before its end
 * (destroys it), the drive stream is destroyed too, and errors it raises
 * after that are swallowed.
 */
export class DriveBodyStream extends Readable {
  readonly #source: SourceStream
  /** Bytes read ahead by `peek`, handed on first. */
  #head: Buffer[] = []
  #wanted = false
  #sourceEnded = false
  #ended = false

  constructor(source: SourceStream) {
    super()
    this.#source = source
    source.on('readable', () => this.#pull())
    source.on('end', () => {
      this.#sourceEnded = true
      this.#pull()
    })
    source.on('error', (err: Error) => this.destroy(err))
    // A failing source is the body's failure for whoever reads it. Until someone does (while
    // the handler sniffs the type, or before the runtime starts reading), it must not become
    // an uncaught error of the process.
    this.on('error', () => {})
  }

  /**
   * The first `size` bytes of the body (fewer for a shorter one), read from
   * the source before the consumer asks; the body still starts with them.
   */
  async peek(size: number): Promise<Buffer> {
    let have = this.#head.reduce((sum, chunk) => sum + chunk.length, 0)
    while (have < size && !this.#sourceEnded) {
      const chunk = this.#source.read() as Buffer | null
      if (chunk !== null && chunk !== undefined) {
        this.#head.push(chunk)
        have += chunk.length
        continue
      }
      await this.#nextSourceEvent()
    }
    return Buffer.concat(this.#head).subarray(0, size)
  }

  /** Settles at the source's next readable, end or error event (rejecting for the error). */
  #nextSourceEvent(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = (err?: Error) => {
        this.#source.removeListener('readable', onReadable)
        this.#source.removeListener('end', onEnd)
        this.#source.removeListener('error', onError)
        this.removeListener('close', onClose)
        if (err) reject(err)
        else resolve()
      }
      const onReadable = () => done()
      const onEnd = () => done()
      const onError = (err: Error) => done(err)
      const onClose = () => done(new Error('The body was destroyed'))
      this.#source.on('readable', onReadable)
      this.#source.on('end', onEnd)
      this.#source.on('error', onError)
      this.once('close', onClose)
    })
  }

  override _read(): void {
    this.#wanted = true
    this.#pull()
  }

  #pull(): void {
    while (this.#wanted && !this.destroyed) {
      const chunk = this.#head.shift() ?? (this.#source.read() as Buffer | null)
      if (chunk === null || chunk === undefined) {
        if (this.#sourceEnded && !this.#ended) {
          this.#ended = true
          this.push(null)
        }
        return
      }
      this.#wanted = this.push(chunk)
    }
  }

  override _destroy(err: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.#sourceEnded) {
      this.#source.on('error', () => {})
      this.#source.destroy()
    }
    callback(err)
  }
}
