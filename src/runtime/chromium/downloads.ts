/**
 * Downloads of the Chromium backend. The engine's own downloads can't be
 * paused or resumed over the DevTools protocol, so the backend takes each
 * one of http(s) and of the program's schemes over and fetches it itself;
 * only what the engine alone can read (`blob:`, a page's `data:` links) is
 * left to the engine and moved to its save path when complete.
 */
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import path from 'node:path'
import type { Protocol } from 'devtools-protocol'
import { app } from '../app.js'
import type { Page } from '../page.js'
import { fromEngineUrl } from '../scheme-mapping.js'
import { defaultSession, DownloadItem } from '../session.js'
import type { CdpClient } from './cdp.js'
import { EngineDownload } from './download-engine.js'
import { OwnDownload } from './download-job.js'
import { PART_SUFFIX, uniquePath } from './download-names.js'
import { openerFor, type Opener } from './download-source.js'
import { bestEffort, errorText, faultFields, log } from '../log.js'

export interface DownloadHooks {
  cdp: CdpClient
  /** The page an engine frame belongs to, if it is one of ours. */
  pageOfFrame(frameId: string): Page | undefined
}

export class Downloads {
  #folder = ''
  #userAgent = ''
  #own = new Set<OwnDownload>()
  #engine = new Map<string, EngineDownload>()
  /** Save paths of running downloads, which a new download must not take. */
  #reserved = new Set<string>()
  #closed = false

  readonly #methods = new Map<string, { url: string; method: string }>()

  constructor(private readonly hooks: DownloadHooks) {}

  /** Starts taking over the engine's downloads. */
  async enable(): Promise<void> {
    const { cdp } = this.hooks
    // Private to this user: the engine's files wait here until they are moved.
    this.#folder = await mkdtemp(path.join(app.getPath('temp'), 'vantro-downloads-'))
    // The method of each frame's latest document request: only a plain GET can be fetched again.
    cdp.on('Network.requestWillBeSent', (p) => {
      if (p.type !== 'Document' || !p.frameId) return
      this.#methods.delete(p.frameId)
      this.#methods.set(p.frameId, { url: p.request.url, method: p.request.method })
      if (this.#methods.size > 256) this.#methods.delete(this.#methods.keys().next().value!)
    })
    cdp.on('Browser.downloadWillBegin', (p) => this.#onWillBegin(p))
    cdp.on('Browser.downloadProgress', (p) => this.#onProgress(p))
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.#folder, eventsEnabled: true })
    this.#userAgent = (await cdp.send('Browser.getVersion')).userAgent
  }

  /** Downloads `url` for `page` (a page's downloadURL, or a download the engine began). */
  start(url: string, page?: Page, suggestedFilename?: string): void {
    if (this.#closed) return
    const real = fromEngineUrl(url)
    const open = this.#opener(real, page)
    if (open) return this.#startOwn(real, page, open, suggestedFilename)
    if (/^blob:/i.test(real) && page && !page.isDestroyed()) {
      // Only the page can read its blobs: it downloads them as a link would.
      const script = `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(real)}; a.download = ''; a.click() })()`
      page.executeJavaScript(script, true).catch((err: unknown) => log.warn('A page could not download a blob', { error: errorText(err) }))
      return
    }
    // Nothing can fetch it: the download fails at once.
    this.#startOwn(real, page, () => Promise.reject(new Error(`Can't download ${real.split(':')[0]}: URLs`)), suggestedFilename)
  }

  /** Ends running downloads as interrupted (the program is quitting). */
  async close(): Promise<void> {
    this.#closed = true
    for (const download of this.#engine.values()) download.shutdown()
    this.#engine.clear()
    await Promise.all([...this.#own].map((download) => download.shutdown()))
    this.#own.clear()
    if (this.#folder) await bestEffort('removing the engine’s download folder', rm(this.#folder, { recursive: true, force: true }))
  }

  #opener(url: string, page: Page | undefined): Opener | undefined {
    const { cdp } = this.hooks
    return openerFor(url, {
      userAgent: this.#userAgent,
      pageUrl: page?.getURL(),
      pageId: page?.id,
      cookies: async () => (await cdp.send('Storage.getCookies', {})).cookies
    })
  }

  #onWillBegin(p: Protocol.Browser.DownloadWillBeginEvent): void {
    if (this.#closed) return
    const page = this.hooks.pageOfFrame(p.frameId)
    const real = fromEngineUrl(p.url)
    if (/^(?:blob|data):/i.test(real)) return this.#startEngine(p.guid, real, page, p.suggestedFilename)
    // A form's answer (or any request with a body) can't be asked for again: the engine keeps it.
    const sent = this.#methods.get(p.frameId)
    if (sent && sent.url === p.url && sent.method !== 'GET') return this.#startEngine(p.guid, real, page, p.suggestedFilename)
    // The runtime fetches the rest itself, so that they can be paused and resumed.
    void bestEffort('cancelling the engine’s own download', this.hooks.cdp.send('Browser.cancelDownload', { guid: p.guid }))
    this.start(real, page, p.suggestedFilename)
  }

  #onProgress(p: Protocol.Browser.DownloadProgressEvent): void {
    const download = this.#engine.get(p.guid)
    if (!download) return
    if (p.state !== 'inProgress') this.#engine.delete(p.guid)
    void download.progress(p)
  }

  #startOwn(url: string, page: Page | undefined, open: Opener, suggestedFilename?: string): void {
    let savePath = ''
    const download: OwnDownload = new OwnDownload({
      url,
      suggestedFilename,
      open,
      announce: (item) => this.#announce(item, page),
      savePathFor: async (item) => (savePath = await this.#savePathFor(item)),
      ended: () => {
        this.#own.delete(download)
        this.#reserved.delete(savePath)
      }
    })
    this.#own.add(download)
  }

  #startEngine(guid: string, url: string, page: Page | undefined, suggestedFilename: string): void {
    let savePath = ''
    const download = new EngineDownload({
      url,
      suggestedFilename,
      enginePath: path.join(this.#folder, guid),
      announce: (item) => this.#announce(item, page),
      savePathFor: async (item) => (savePath = await this.#savePathFor(item)),
      cancelInEngine: () => void bestEffort('cancelling a download in the engine', this.hooks.cdp.send('Browser.cancelDownload', { guid })),
      ended: () => {
        this.#engine.delete(guid)
        this.#reserved.delete(savePath)
      }
    })
    if (!download.item._isDone()) this.#engine.set(guid, download)
  }

  #announce(item: DownloadItem, page: Page | undefined): boolean {
    const session = page && !page.isDestroyed() ? page.session : defaultSession
    try {
      return session._willDownload(item, page)
    } catch (err) {
      log.error('A will-download listener failed', faultFields(err))
      return true
    }
  }

  /**
   * The path a listener chose, or a free name in the user's downloads folder;
   * its folder is made when missing.
   */
  async #savePathFor(item: DownloadItem): Promise<string> {
    const downloads = app.getPath('downloads')
    if (item.savePath) {
      const chosen = path.resolve(downloads, item.savePath)
      await mkdir(path.dirname(chosen), { recursive: true })
      this.#reserved.add(chosen)
      return chosen
    }
    await mkdir(downloads, { recursive: true })
    const chosen = uniquePath(downloads, item.getFilename(), (candidate) => this.#reserved.has(candidate) || existsSync(candidate) || existsSync(candidate + PART_SUFFIX))
    this.#reserved.add(chosen)
    return chosen
  }
}
