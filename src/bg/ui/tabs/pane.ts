/**
 * A pane: one page view of a tab, and the state the shell window shows for
 * its page. The pane follows the view's navigation and loading reports,
 * derives the site fields of the location bar, classifies failed loads and
 * puts the error page in their place, records history, turns the page's
 * requests for new windows into tabs, and asks its tab to report after every
 * change. It is the only owner of its view.
 */
import { EventEmitter } from 'node:events'
import type { FoundInPageResult, IpcMainEvent, LoadOptions, Page, WindowOpenDetails } from '../../../runtime/index.js'
import { PageView } from '../../../runtime/index.js'
import { bestEffort, markHandled } from '../../../lib/failures.js'
import { toNiceUrl } from '../../../lib/strings.js'
import * as logger from '../../logger/index.js'
import type { FindResults, LoadError, PaneState, SiteTrust } from '../../rpc-manifests/window-state.js'
import { toLoadError } from './load-errors.js'
import { tabServices as services, type PaneDriveInfo } from './services.js'
import { siteIcon, siteSubtitle, siteTitle, siteTrust, toOrigin } from './site-fields.js'
import type { Tab } from './tab.js'
import * as zoom from './zoom.js'

const log = logger.child({ category: 'browser', subcategory: 'panes' })

/** Pixels kept free under each page view for the pane's status bar, which the shell page draws. */
export const STATUS_BAR_HEIGHT = 22
/** After media starts or pauses, the report waits this long so that the audible state is current. */
export const MEDIA_REPORT_DELAY = 1000

/** The fields a pane reports, in their order. */
export const STATE_VARS = [
  'id',
  'url',
  'title',
  'siteTitle',
  'siteSubtitle',
  'siteIcon',
  'siteTrust',
  'driveDomain',
  'driveIdent',
  'writable',
  'folderSyncPath',
  'peers',
  'favicons',
  'zoom',
  'loadError',
  'isBookmarked',
  'isLoading',
  'isReceivingAssets',
  'canGoBack',
  'canGoForward',
  'isAudioMuted',
  'isCurrentlyAudible',
  'isInpageFindActive',
  'currentInpageFindString',
  'currentInpageFindResults',
  'donateLinkHref',
  'isLiveReloading'
] as const

export interface SenderInfo {
  url: string
  isMainFrame: boolean
}

interface PaneEvents {
  showed: []
  destroyed: []
  /** The page committed a main-frame navigation (panes attached to this one follow it). */
  navigated: [url: string]
}

function isUrl(text: string): boolean {
  try {
    new URL(text)
    return true
  } catch {
    return false
  }
}

export class Pane extends EventEmitter<PaneEvents> {
  tab: Tab | null
  readonly view: PageView
  loadingURL: string | null = null
  isLoading = false
  isReceivingAssets = false
  favicons: string[] | null = null
  zoom = 0
  loadError: LoadError | null = null
  mainFrameId: string | undefined
  /**
   * The address of each frame's document, by frame id: written when a
   * document commits (or moves within itself), not when a navigation starts,
   * so that a document is never named by the address it is about to leave for.
   */
  readonly frameUrls = new Map<string, string>()
  isActive = false
  currentStatus: string | false = false
  isBookmarked = false
  driveInfo: PaneDriveInfo | null = null
  folderSyncPath: string | undefined
  peers = 0
  donateLinkHref: string | null | undefined = null
  layoutHeight?: number
  // Kept by the pane page services.
  liveReloadEvents: unknown = undefined
  isInpageFindActive = false
  currentInpageFindString: string | undefined
  currentInpageFindResults: FindResults | undefined
  attachedPane: Pane | undefined
  wantsAttachedPane = false
  /** Events about the attachment, for this pane's own page. */
  readonly attachedPaneEvents = new EventEmitter()

  /** Moves on at every main-frame navigation: fetches started before it are stale. */
  #epoch = 0
  #destroyed = false
  readonly #timers = new Set<ReturnType<typeof setTimeout>>()
  #unfollow: (() => void) | undefined

  constructor(tab: Tab | null) {
    super()
    this.tab = tab
    this.view = new PageView({ webPreferences: services.pagePreferences() })
    this.view.setBackgroundColor('#ffffff')
    this.#listen(this.view.page)
  }

  get page(): Page {
    return this.view.page
  }

  get id(): number {
    return this.page.id
  }

  get url(): string {
    return this.page.isDestroyed() ? '' : this.page.getURL()
  }

  get origin(): string {
    return toOrigin(this.url)
  }

  get title(): string {
    const own = this.page.isDestroyed() ? '' : this.page.getTitle()
    const untitled = !own || (isUrl(own) && toOrigin(own) === this.origin)
    if (untitled && this.driveInfo?.title) return this.driveInfo.title
    return own
  }

  /** The address the location bar shows: the one being loaded, else the current one. */
  get #shownUrl(): string {
    return this.loadingURL ?? this.url
  }

  get siteTitle(): string {
    return siteTitle(this.#shownUrl, this.driveInfo)
  }

  get siteSubtitle(): string {
    const key = this.driveInfo?.key
    return siteSubtitle(this.origin, this.driveInfo, key ? services.getForkLabel(key) : undefined)
  }

  get siteIcon(): string | undefined {
    return siteIcon(this.#shownUrl, this.driveInfo, this.loadError, this.loadingURL !== null)
  }

  get siteTrust(): SiteTrust {
    return siteTrust(this.#shownUrl, this.driveInfo, this.loadError, this.loadingURL !== null)
  }

  get driveDomain(): string {
    const domain = (this.driveInfo as { domain?: unknown } | null)?.domain
    return typeof domain === 'string' ? domain : ''
  }

  get driveIdent(): 'system' | '' {
    return this.driveInfo?.ident.system ? 'system' : ''
  }

  get writable(): boolean {
    return this.driveInfo?.writable === true
  }

  get canGoBack(): boolean {
    return !this.page.isDestroyed() && this.page.canGoBack()
  }

  get canGoForward(): boolean {
    return !this.page.isDestroyed() && this.page.canGoForward()
  }

  get isAudioMuted(): boolean {
    return !this.page.isDestroyed() && this.page.isAudioMuted()
  }

  get isCurrentlyAudible(): boolean {
    return !this.page.isDestroyed() && this.page.isCurrentlyAudible()
  }

  get isLiveReloading(): boolean {
    return Boolean(this.liveReloadEvents)
  }

  get isDestroyed(): boolean {
    return this.#destroyed
  }

  get state(): PaneState {
    return {
      id: this.id,
      url: this.#shownUrl,
      title: this.title,
      siteTitle: this.siteTitle,
      siteSubtitle: this.siteSubtitle,
      siteIcon: this.siteIcon,
      siteTrust: this.siteTrust,
      driveDomain: this.driveDomain,
      driveIdent: this.driveIdent,
      writable: this.writable,
      folderSyncPath: this.folderSyncPath,
      peers: this.peers,
      favicons: this.favicons,
      zoom: this.zoom,
      loadError: this.loadError,
      isBookmarked: this.isBookmarked,
      isLoading: this.isLoading,
      isReceivingAssets: this.isReceivingAssets,
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
      isAudioMuted: this.isAudioMuted,
      isCurrentlyAudible: this.isCurrentlyAudible,
      isInpageFindActive: this.isInpageFindActive,
      currentInpageFindString: this.currentInpageFindString,
      currentInpageFindResults: this.currentInpageFindResults,
      donateLinkHref: this.donateLinkHref,
      isLiveReloading: this.isLiveReloading
    }
  }

  // ---- operations ----

  /** Starts loading; the outcome arrives as the view's reports (the promise may be ignored). */
  loadURL(url: string, opts?: LoadOptions): Promise<void> {
    // A pane not shown yet (of a tab in the background) has its page made in its tab's window, where it will show.
    const win = this.tab?.window
    if (win && !win.isDestroyed()) this.view.setHomeWindow(win)
    return markHandled(this.page.loadURL(url, opts))
  }

  reload(): void {
    this.page.reload()
  }

  /** Places the view, leaving the pane's status bar free below it. */
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    this.view.setBounds({ ...bounds, height: Math.max(0, bounds.height - STATUS_BAR_HEIGHT) })
  }

  show({ noFocus = false }: { noFocus?: boolean } = {}): void {
    const win = this.tab?.window
    if (!this.tab || this.tab.isHidden || !win || win.isDestroyed() || this.#destroyed) return
    win.addPageView(this.view)
    if (!noFocus) this.page.focus()
    this.emit('showed')
  }

  focus(): void {
    if (!this.tab || this.tab.isHidden || this.#destroyed) return
    this.page.focus()
  }

  hide(): void {
    // The pointer is on no link of a page that isn't shown.
    this.currentStatus = false
    const win = this.tab?.window
    if (!win || win.isDestroyed()) return
    win.removePageView(this.view)
  }

  destroy(): void {
    if (this.#destroyed) return
    this.#record('tab-close')
    this.hide()
    services.pageServices.stopLiveReloading(this)
    this.#unfollow?.()
    this.#unfollow = undefined
    this.#destroyed = true
    for (const timer of this.#timers) clearTimeout(timer)
    this.#timers.clear()
    this.view.destroy()
    this.emit('destroyed')
  }

  /** Settles at the pane's next showing; fails when it is destroyed first. */
  awaitActive(): Promise<void> {
    return new Promise((resolve, reject) => {
      const showed = () => {
        this.off('destroyed', destroyed)
        resolve()
      }
      const destroyed = () => {
        this.off('showed', showed)
        reject()
      }
      this.once('showed', showed)
      this.once('destroyed', destroyed)
    })
  }

  setTab(tab: Tab | null): void {
    if (tab === this.tab) return
    // The attachment belongs to the old tab.
    if (this.attachedPane) this.setAttachedPane(undefined)
    this.tab = tab
  }

  toggleMuted(): void {
    this.page.setAudioMuted(!this.page.isAudioMuted())
  }

  updateHistory(): void {
    this.#record('visit')
  }

  /** Bookmark and drive state read anew, with one report when both are in. */
  async refreshState(): Promise<void> {
    await Promise.all([this.fetchIsBookmarked(true), this.fetchDriveInfo(true)])
    this.emitUpdateState()
  }

  async fetchIsBookmarked(noEmit = false): Promise<void> {
    const epoch = this.#epoch
    let found = false
    try {
      found = await services.isBookmarked(this.url)
    } catch {
      found = false
    }
    // An answer for a page the pane has left is not this page's.
    if (epoch !== this.#epoch || this.#destroyed) return
    const was = this.isBookmarked
    this.isBookmarked = found
    if (found && !was) void bestEffort(log, 'capturing a bookmarked page', () => services.pageServices.captureScreenshot(this))
    if (!noEmit) this.emitUpdateState()
  }

  async fetchDriveInfo(noEmit = false): Promise<void> {
    const epoch = this.#epoch
    this.folderSyncPath = undefined
    this.peers = 0
    this.donateLinkHref = null
    const url = this.url
    if (!url.startsWith('hyper://')) {
      this.driveInfo = null
      return
    }
    let info: PaneDriveInfo | null = null
    let folderSyncPath: string | undefined
    let donateLinkHref: string | null | undefined = null
    try {
      const key = await services.resolveDriveKey(url)
      const record = await services.getDriveInfo(key ?? url)
      info = { ...record, ident: services.getDriveIdent(record.url) }
      folderSyncPath = record.key ? await services.getFolderSyncPath(record.key) : undefined
      const payment = (info.links as { payment?: unknown } | undefined)?.payment
      const first = Array.isArray(payment) ? (payment[0] as { href?: unknown } | undefined) : undefined
      donateLinkHref = typeof first?.href === 'string' ? first.href : undefined
    } catch {
      info = null
    }
    if (epoch !== this.#epoch || this.#destroyed) return
    this.driveInfo = info
    if (info) {
      this.folderSyncPath = folderSyncPath
      this.peers = typeof info.peers === 'number' ? info.peers : 0
      this.donateLinkHref = donateLinkHref
    }
    if (!noEmit) this.emitUpdateState()
  }

  /** Asks the tab to report; nothing without a tab. */
  emitUpdateState(): void {
    if (!this.#destroyed) this.tab?.emitTabUpdateState(this)
  }

  /**
   * Which of this pane's frames sent a message: the address of the document it
   * sent it from, as the pane recorded it (empty for a frame that has none yet,
   * never the page's address), and whether it is the view's top frame; nothing
   * for another page's message.
   */
  getIPCSenderInfo(event: Pick<IpcMainEvent, 'sender' | 'frameId'>): SenderInfo | undefined {
    if (event.sender !== this.page) return undefined
    const frameId = event.frameId
    return { url: this.frameUrls.get(frameId) ?? '', isMainFrame: frameId === this.page.mainFrame.frameId }
  }

  // ---- page services ----

  captureScreenshot(): Promise<void> {
    return services.pageServices.captureScreenshot(this)
  }

  showInpageFind(): void {
    services.pageServices.showInpageFind(this)
  }

  hideInpageFind(): void {
    services.pageServices.hideInpageFind(this)
  }

  setInpageFindString(text: string, dir: number): void {
    services.pageServices.setInpageFindString(this, text, dir)
  }

  moveInpageFind(dir: number): void {
    services.pageServices.moveInpageFind(this, dir)
  }

  toggleLiveReloading(enabled?: boolean): Promise<void> {
    return services.pageServices.toggleLiveReloading(this, enabled)
  }

  stopLiveReloading(): void {
    services.pageServices.stopLiveReloading(this)
  }

  injectCustomRenderers(): Promise<void> {
    return services.pageServices.injectCustomRenderers(this)
  }

  /**
   * Attaches this pane to another of its tab (or lets go with none): the
   * attached pane's committed navigations are told to this pane's page.
   */
  setAttachedPane(pane: Pane | undefined): void {
    if (this.attachedPane) {
      this.#unfollow?.()
      this.#unfollow = undefined
      this.attachedPaneEvents.emit('pane-detached')
    }
    this.attachedPane = pane
    if (pane) {
      this.attachedPaneEvents.emit('pane-attached', { detail: { id: pane.id } })
      const navigated = (url: string) => this.attachedPaneEvents.emit('pane-navigated', { detail: { url } })
      pane.on('navigated', navigated)
      this.#unfollow = () => pane.off('navigated', navigated)
    }
    this.tab?.emitPaneUpdateState()
  }

  // ---- the view's reports ----

  #listen(page: Page): void {
    page.setWindowOpenHandler((details) => {
      this.#onWindowOpen(details)
      return { action: 'deny' }
    })
    page.on('did-start-loading', () => {
      this.loadingURL = null
      this.isReceivingAssets = false
      this.emitUpdateState()
    })
    page.on('did-start-navigation', (_e: unknown, url: string, isInPlace: boolean, isMainFrame: boolean, frameId: string) =>
      this.#onNavigationStart(url, isInPlace, isMainFrame, frameId)
    )
    page.on('did-frame-navigate', (_e: unknown, url: string, _code: number, _text: string, isMainFrame: boolean, frameId: string) => {
      if (!isMainFrame) this.frameUrls.set(frameId, url)
    })
    page.on('did-navigate', (_e: unknown, url: string) => this.#onCommit(url))
    page.on('did-navigate-in-page', (_e: unknown, url: string, isMainFrame: boolean, frameId: string) => {
      this.frameUrls.set(frameId, url)
      if (isMainFrame) this.#epoch++
      void this.fetchIsBookmarked()
      this.updateHistory()
    })
    page.on('did-stop-loading', () => this.#onStopped())
    page.on('dom-ready', () => {
      if (this.isLoading || this.isReceivingAssets) this.#onStopped()
    })
    page.on(
      'did-fail-load',
      (_e: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) =>
        isMainFrame && this.#onLoadFailure(errorCode, errorDescription, validatedURL)
    )
    page.on('update-target-url', (_e: unknown, url: string) => this.#onTargetUrl(url))
    page.on('page-title-updated', () => {
      const win = this.tab?.window
      if (win && win.isDestroyed()) return
      this.emitUpdateState()
    })
    page.on('page-favicon-updated', (_e: unknown, favicons: unknown) => {
      const list = Array.isArray(favicons) ? favicons.filter((f): f is string => typeof f === 'string') : []
      this.favicons = list.length ? list : null
      if (list.length) services.pageServices.captureFavicon(this)
      this.emitUpdateState()
    })
    page.on('media-started-playing', () => this.#reportLater())
    page.on('media-paused', () => this.#reportLater())
    page.on('found-in-page', (_e: unknown, result: FoundInPageResult) => services.pageServices.foundInPage(this, result))
    page.on('zoom-changed', (_e: unknown, direction: 'in' | 'out') => {
      if (direction === 'in') zoom.zoomIn(this)
      else if (direction === 'out') zoom.zoomOut(this)
    })
  }

  #onNavigationStart(url: string, isInPlace: boolean, isMainFrame: boolean, frameId: string): void {
    if (!isMainFrame) return
    this.mainFrameId = frameId
    this.#epoch++
    // A move within the document loads nothing: the in-page report follows.
    if (isInPlace) return
    if (toOrigin(url) !== this.origin) {
      services.pageServices.stopLiveReloading(this)
      if (this.attachedPane) this.setAttachedPane(undefined)
      this.wantsAttachedPane = false
    }
    this.loadingURL = url
    this.isLoading = true
    // The link the pointer was on goes with the document it was in.
    if (this.currentStatus) {
      this.currentStatus = false
      this.tab?.emitPaneUpdateState()
    }
    this.emitUpdateState()
  }

  #onCommit(url: string): void {
    if (this.tab) services.popups.closeModal(this.tab)
    void bestEffort(log, 'loading the zoom level of a page', zoom.setZoomFromSitedata(this))
    this.loadError = null
    this.loadingURL = null
    this.isReceivingAssets = true
    this.favicons = null
    this.frameUrls.clear()
    this.frameUrls.set(this.mainFrameId ?? this.page.mainFrame.frameId, url)
    this.emit('navigated', url)
    const epoch = this.#epoch
    void Promise.all([this.fetchIsBookmarked(), this.fetchDriveInfo()]).then(() => {
      if (epoch === this.#epoch) this.emitUpdateState()
    })
  }

  #onStopped(): void {
    this.updateHistory()
    this.isLoading = false
    this.loadingURL = null
    this.isReceivingAssets = false
    // A load given up in a new pane leaves it on no address at all.
    if (!this.url) void this.loadURL('about:blank')
    void bestEffort(log, 'rendering a raw response', () => services.pageServices.injectCustomRenderers(this))
    const win = this.tab?.window
    if (this.tab && !this.tab.isHidden && win && !win.isDestroyed()) services.onSetCurrentLocation(win)
    this.emitUpdateState()
  }

  #onLoadFailure(errorCode: number, errorDescription: string, validatedURL: string): void {
    const loadError = toLoadError(errorCode, errorDescription, validatedURL)
    if (!loadError) return
    this.loadError = loadError
    this.emitUpdateState()
    // The page's markup travels as a string value: nothing in it can end the script early.
    void bestEffort(log, 'showing the error page', () =>
      this.page.executeJavaScript(`document.documentElement.innerHTML = ${JSON.stringify(services.errorPage(loadError))}`)
    )
  }

  #onTargetUrl(url: string): void {
    const win = this.tab?.window
    if (!this.tab || this.tab.isHidden || !win || win.isDestroyed()) return
    this.currentStatus = url ? toNiceUrl(url) : url
    this.tab.emitPaneUpdateState()
  }

  #onWindowOpen({ url, disposition }: WindowOpenDetails): void {
    const tab = this.tab
    if (!tab || tab.activePane !== this) return
    const inFront = disposition === 'foreground-tab' || disposition === 'new-window'
    tab.createTab(url, inFront ? { adjacentActive: true, setActive: true } : { adjacentActive: true, setActiveBySettings: true })
  }

  #reportLater(): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer)
      this.emitUpdateState()
    }, MEDIA_REPORT_DELAY)
    this.#timers.add(timer)
  }

  #record(kind: 'visit' | 'tab-close'): void {
    const url = this.url
    if (!url || url.startsWith('vantro://')) return
    const title = this.title
    const write = kind === 'visit' ? services.addVisit : services.addTabClose
    // The store refuses records without a title; its refusals and failures change nothing here.
    void bestEffort(log, 'recording history', () => write(url, title))
  }
}
