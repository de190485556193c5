/**
 * A download only the engine can read (`blob:` and `data:` URLs of a page):
 * the engine writes it into the runtime's private folder, and the file is
 * moved to its save path when complete. It can't be paused or resumed.
 */
import { copyFile, rename, rm } from 'node:fs/promises'
import mime from 'mime-types'
import type { Protocol } from 'devtools-protocol'
import { DownloadItem } from '../session.js'
import { mimeEssence } from './download-http.js'
import { chooseFilename, PART_SUFFIX } from './download-names.js'
import { ProgressTicker } from './download-ticker.js'
import { bestEffort, errorText, log, markHandled } from '../log.js'

export interface EngineDownloadOptions {
  /** The URL in the program's form. */
  url: string
  suggestedFilename: string
  /** Where the engine puts the file when it doesn't say. */
  enginePath: string
  announce(item: DownloadItem): boolean
  savePathFor(item: DownloadItem): Promise<string>
  /** Asks the engine to stop the download. */
  cancelInEngine(): void
  ended(): void
}

function mimeTypeOf(url: string, filename: string): string {
  const data = /^data:([^;,]*)/i.exec(url)
  if (data) return mimeEssence(data[1]) || 'text/plain'
  return mime.lookup(filename) || 'application/octet-stream'
}

/** Moves a file, copying it when the folders are on different file systems. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
    await copyFile(from, to + PART_SUFFIX)
    await rename(to + PART_SUFFIX, to)
    await rm(from, { force: true })
  }
}

export class EngineDownload {
  readonly item: DownloadItem
  #savePath: Promise<string>
  #ticker = new ProgressTicker(() => {
    if (this.item.state === 'progressing') this.item._updated()
  })

  constructor(private readonly o: EngineDownloadOptions) {
    const filename = chooseFilename({ suggested: o.suggestedFilename, url: o.url })
    const noop = () => {}
    this.item = new DownloadItem(o.url, filename, mimeTypeOf(o.url, filename), { pause: noop, resume: noop, cancel: () => this.#cancel() }, { resumable: false })
    if (!o.announce(this.item)) {
      this.item._abandon('cancelled')
      o.cancelInEngine()
      o.ended()
      this.#savePath = Promise.resolve('')
      return
    }
    this.#savePath = o.savePathFor(this.item).then((p) => (this.item.savePath = p))
    markHandled(this.#savePath)
  }

  /** The engine's report for this download. */
  async progress(p: Protocol.Browser.DownloadProgressEvent): Promise<void> {
    const item = this.item
    if (item._isDone()) {
      // Cancelled here while the engine finished: drop its file.
      if (p.state === 'completed') await bestEffort('removing the file of a cancelled download', rm(p.filePath ?? this.o.enginePath, { force: true }))
      return
    }
    item.receivedBytes = p.receivedBytes
    item.totalBytes = p.totalBytes
    if (p.state === 'inProgress') return this.#ticker.tick()
    this.#ticker.stop()
    if (p.state === 'canceled') return this.#interrupted()
    try {
      const savePath = await this.#savePath
      await moveFile(p.filePath ?? this.o.enginePath, savePath)
    } catch (err) {
      log.warn('A download could not be moved to its folder', { error: errorText(err) })
      await bestEffort('removing the file of a download that could not be moved', rm(p.filePath ?? this.o.enginePath, { force: true }))
      return this.#interrupted()
    }
    item._done('completed')
    this.o.ended()
  }

  #interrupted(): void {
    this.item.state = 'interrupted'
    this.item._updated()
    this.item._done('interrupted')
    this.o.ended()
  }

  #cancel(): void {
    this.#ticker.stop()
    this.item.state = 'cancelled'
    this.o.cancelInEngine()
    this.item._done('cancelled')
    this.o.ended()
  }

  shutdown(): void {
    this.#ticker.stop()
    this.item._abandon()
  }
}
