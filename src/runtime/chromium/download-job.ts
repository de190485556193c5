/**
 * One download the runtime fetches itself, so that it can be paused and
 * resumed: the body goes to "<save path>.part", renamed on completion.
 *
 * Failures follow one rule:
 * - a failure before the first good answer (network error, non-2xx answer),
 *   a non-2xx answer later, or a file that can't be written ends the item:
 *   'updated'('interrupted'), then 'done'('interrupted'), part file removed;
 * - a network failure after that (mid-body, a short body, or a resume request
 *   that can't connect) keeps the item 'interrupted' with its part file when
 *   the server gave a validator (ETag or Last-Modified) to resume against and
 *   the body was not decoded: 'updated'('interrupted'), and resume() continues;
 *   without one it ends as above.
 * Pausing aborts the request; resuming asks for the rest with Range and
 * If-Range, and starts over when the server sends the whole file instead.
 */
import { open, rename, rm, stat, type FileHandle } from 'node:fs/promises'
import { Writable, type Readable, type Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import zlib from 'node:zlib'
import { DownloadItem, type DownloadControl } from '../session.js'
import { contentLength, ifRangeValue, mimeEssence, parseContentRange, type HeaderMap } from './download-http.js'
import { chooseFilename, PART_SUFFIX } from './download-names.js'
import type { Opener, SourceResponse } from './download-source.js'
import { ProgressTicker } from './download-ticker.js'
import { bestEffort, faultFields, log } from '../log.js'

export interface OwnDownloadOptions {
  /** The URL in the program's form. */
  url: string
  /** The engine's name for it, when the engine began the download. */
  suggestedFilename?: string
  open: Opener
  /** Emits 'will-download'; false when a listener refused the download. */
  announce(item: DownloadItem): boolean
  /** Where the file goes, once the item was announced. */
  savePathFor(item: DownloadItem): Promise<string>
  /** The download ended (any way): its save path is free again. */
  ended(): void
}

/** The file could not be written: the download can't go on. */
class FileError extends Error {
  override name = 'FileError'
}

/** The server answered, but not with the file. */
class RefusedError extends Error {
  override name = 'RefusedError'
}

function asFileError(err: unknown): FileError {
  return err instanceof FileError ? err : new FileError(err instanceof Error ? err.message : String(err))
}

/** Writes at a position and counts only what reached the file. */
class PartFile extends Writable {
  constructor(
    private readonly fh: FileHandle,
    private position: number,
    private readonly written: (position: number) => void
  ) {
    super()
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.#writeAll(chunk).then(
      () => callback(),
      (err: unknown) => callback(asFileError(err))
    )
  }

  async #writeAll(chunk: Buffer): Promise<void> {
    for (let offset = 0; offset < chunk.length; ) {
      const { bytesWritten } = await this.fh.write(chunk, offset, chunk.length - offset, this.position)
      offset += bytesWritten
      this.position += bytesWritten
      this.written(this.position)
    }
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // close() waits for a write in progress, so the count stays true.
    this.fh.close().then(
      () => callback(error),
      (closeError: unknown) => callback(error ?? asFileError(closeError))
    )
  }
}

/** Undoes a Content-Encoding, except for a compressed file labelled with its own compression. */
function decoderFor(headers: HeaderMap, filename: string, mimeType: string): Transform | undefined {
  const encoding = (headers['content-encoding'] ?? '').trim().toLowerCase()
  switch (encoding) {
    case 'gzip':
    case 'x-gzip':
      return /\.t?gz$/i.test(filename) || mimeType.includes('gzip') ? undefined : zlib.createGunzip()
    case 'deflate':
      return zlib.createInflate()
    case 'br':
      return zlib.createBrotliDecompress()
    default:
      return undefined
  }
}

export class OwnDownload {
  item?: DownloadItem
  /** Bumped by every pause, resume, cancel and shutdown: older attempts stop quietly. */
  #gen = 0
  #abort?: AbortController
  /** The attempt in progress and what waits for it; each step runs after the file is closed. */
  #running: Promise<void>
  #url: string
  #savePath = ''
  /** A good answer was received, so there is a file to resume. */
  #started = false
  #decoded = false
  #ticker = new ProgressTicker(() => {
    const item = this.item
    if (item && !item.paused && item.state === 'progressing') item._updated()
  })
  readonly #control: DownloadControl = {
    pause: () => this.#pause(),
    resume: () => this.#resume(),
    cancel: () => this.#cancel()
  }

  constructor(private readonly o: OwnDownloadOptions) {
    this.#url = o.url
    this.#running = this.#attempt(0)
  }

  /** Stops the download without events; its part file stays. */
  async shutdown(): Promise<void> {
    this.#gen++
    this.#abort?.abort()
    this.#ticker.stop()
    this.item?._abandon()
    await this.#running
  }

  get #partPath(): string {
    return this.#savePath + PART_SUFFIX
  }

  #then(step: () => void | Promise<void>): void {
    this.#running = this.#running.then(step).catch((err: unknown) => log.error('Download step failed', faultFields(err)))
  }

  #pause(): void {
    const item = this.item!
    if (item.paused || item.state !== 'progressing') return
    item.paused = true
    const gen = ++this.#gen
    this.#abort?.abort()
    this.#ticker.stop()
    // Reported once the part file is closed, with the bytes it really holds.
    this.#then(() => {
      if (gen === this.#gen) item._updated()
    })
  }

  #resume(): void {
    const item = this.item!
    if (!item.paused && item.state !== 'interrupted') return
    item.paused = false
    item.state = 'progressing'
    const gen = ++this.#gen
    item._updated()
    this.#then(() => this.#attempt(gen))
  }

  #cancel(): void {
    const item = this.item!
    item.state = 'cancelled'
    item.paused = false
    this.#gen++
    this.#abort?.abort()
    this.#ticker.stop()
    this.#then(async () => {
      if (this.#savePath) await bestEffort('removing the part file of a cancelled download', rm(this.#partPath, { force: true }))
      item._done('cancelled')
      this.o.ended()
    })
  }

  async #attempt(gen: number): Promise<void> {
    if (gen !== this.#gen || this.item?._isDone()) return
    const abort = (this.#abort = new AbortController())
    try {
      await this.#run(gen, abort.signal)
    } catch (err) {
      if (gen === this.#gen) await this.#fail(err, gen)
    } finally {
      if (gen === this.#gen) this.#ticker.stop()
    }
  }

  async #run(gen: number, signal: AbortSignal): Promise<void> {
    const known = this.item
    let offset = known && !this.#decoded ? await this.#partSize() : 0
    if (gen !== this.#gen) return
    if (known && known.totalBytes > 0 && offset === known.totalBytes) return this.#finish()

    let res: SourceResponse
    for (;;) {
      const headers: Record<string, string> = {}
      if (offset > 0 && known) {
        headers.Range = `bytes=${offset}-`
        const validator = ifRangeValue(known.etag, known.lastModified)
        if (validator) headers['If-Range'] = validator
      }
      res = await this.o.open(this.#url, headers, signal)
      if (gen !== this.#gen) return void res.body.destroy()
      const range = res.status === 206 ? parseContentRange(res.headers['content-range']) : undefined
      const badRange = res.status === 206 && range?.start !== offset
      if (offset > 0 && (res.status === 416 || badRange)) {
        // Not the rest of the file we have: start over.
        res.body.destroy()
        offset = 0
        continue
      }
      if (badRange || res.status < 200 || res.status > 299) {
        res.body.destroy()
        throw new RefusedError(`The server answered ${res.status}`)
      }
      if (res.status !== 206) offset = 0
      break
    }

    const item = known ?? this.#announce(res)
    if (!item) return void res.body.destroy()
    if (!known) {
      if (item.state !== 'cancelled') this.#savePath = await this.o.savePathFor(item).catch((err: unknown) => Promise.reject(asFileError(err)))
      item.savePath = this.#savePath || item.savePath
      if (gen !== this.#gen) return void res.body.destroy()
    }

    const decoder = decoderFor(res.headers, item.getFilename(), item.getMimeType())
    this.#decoded = decoder !== undefined
    this.#started = true
    this.#url = res.url
    if (offset === 0) {
      item.etag = res.headers.etag ?? ''
      item.lastModified = res.headers['last-modified'] ?? ''
    }
    const range = parseContentRange(res.headers['content-range'])
    const length = contentLength(res.headers['content-length'])
    item.totalBytes = this.#decoded ? 0 : res.status === 206 ? (range?.total ?? (length ? offset + length : 0)) : length

    await this.#write(item, res.body, decoder, offset, gen, signal)
    if (gen !== this.#gen && item.state === 'cancelled') return
    await this.#finish()
  }

  /** Makes the item from the first good answer and announces it; nothing when refused. */
  #announce(res: SourceResponse | undefined): DownloadItem | undefined {
    const headers = res?.headers ?? {}
    const mimeType = mimeEssence(headers['content-type'])
    const filename = chooseFilename({
      contentDisposition: headers['content-disposition'],
      suggested: this.o.suggestedFilename,
      url: res?.url ?? this.o.url,
      mimeType
    })
    const item = new DownloadItem(this.o.url, filename, mimeType, this.#control, {
      totalBytes: headers['content-encoding'] ? 0 : contentLength(headers['content-length']),
      etag: headers.etag,
      lastModified: headers['last-modified'],
      contentDisposition: headers['content-disposition'],
      urlChain: res?.chain
    })
    this.item = item
    if (this.o.announce(item)) return item
    item._abandon('cancelled')
    this.o.ended()
    return undefined
  }

  async #write(item: DownloadItem, body: Readable, decoder: Transform | undefined, offset: number, gen: number, signal: AbortSignal): Promise<void> {
    let fh: FileHandle | undefined
    try {
      fh = await open(this.#partPath, offset > 0 ? 'r+' : 'w')
      if (offset > 0) await fh.truncate(offset)
    } catch (err) {
      body.destroy()
      await bestEffort('closing a part file that could not be prepared', async () => fh?.close())
      throw asFileError(err)
    }
    item.receivedBytes = offset
    const sink = new PartFile(fh, offset, (position) => {
      item.receivedBytes = position
      if (gen === this.#gen) this.#ticker.tick()
    })
    try {
      await (decoder ? pipeline(body, decoder, sink, { signal }) : pipeline(body, sink, { signal }))
    } finally {
      if (!sink.closed) await new Promise((resolve) => sink.once('close', resolve))
    }
  }

  async #finish(): Promise<void> {
    const item = this.item!
    if (item.totalBytes > 0 && item.receivedBytes !== item.totalBytes) throw new Error('The body ended early')
    if (item.totalBytes === 0) item.totalBytes = item.receivedBytes
    await rename(this.#partPath, this.#savePath).catch((err: unknown) => Promise.reject(asFileError(err)))
    this.#ticker.stop()
    item._done('completed')
    this.o.ended()
  }

  async #partSize(): Promise<number> {
    if (!this.#savePath) return 0
    try {
      return (await stat(this.#partPath)).size
    } catch {
      return 0
    }
  }

  async #fail(err: unknown, gen: number): Promise<void> {
    let item = this.item
    if (!item) {
      item = this.#announce(undefined)
      if (!item) return
      // Listeners that attach once the announcement is over still hear how it ended.
      await new Promise((resolve) => setImmediate(resolve))
      // Paused or cancelled by a listener: that step takes over.
      if (gen !== this.#gen) return
    }
    this.#ticker.stop()
    const resumable =
      this.#started &&
      !this.#decoded &&
      !(err instanceof FileError) &&
      !(err instanceof RefusedError) &&
      ifRangeValue(item.etag, item.lastModified) !== undefined
    item.state = 'interrupted'
    item.paused = false
    item._updated()
    if (resumable) return
    if (this.#savePath) await bestEffort('removing the part file of a failed download', rm(this.#partPath, { force: true }))
    item._done('interrupted')
    this.o.ended()
  }
}
