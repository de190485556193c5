/**
 * A page: one document host (a window's own page, or the page of a view),
 * its frames, its navigation state and its own history list, which no other
 * page can disturb.
 */
import { EventEmitter } from 'node:events'
import { backend, type ExecuteOptions, type PagePreferences } from './backend.js'
import { bus } from './bus.js'
import { nextId, RuntimeEvent, type Rectangle, type Size } from './event.js'
import { NET_ERRORS, netErrorText } from './net-errors.js'
import { NativeImage } from './native-image.js'
import { OutgoingBytes } from './outgoing-bytes.js'
import { clipboard, dialog } from './native-services.js'
import { defaultSession, type Session } from './session.js'
import { bestEffort } from './log.js'
import { BrowserWindow } from './window.js'

export interface Frame {
  readonly frameId: string
  /** The address of the frame's document, as it committed (moves within the document change it). */
  url: string
  /**
   * Which document the frame shows: each commit of a new document gives a new
   * number (a main frame's is its history entry's), so that what a document
   * asked for can be told apart from the one that replaced it. 0 before the first.
   */
  documentId: number
  /** The top frame of the page (of its view, not of the window around it). */
  readonly isMainFrame: boolean
  readonly parentFrameId?: string
}

export interface HistoryEntry {
  url: string
  title: string
  /** Entries made by same-document navigations share their document's number. */
  readonly documentId: number
}

/**
 * The answer of one of the program's own scheme handlers that a page's main
 * document came from, as the handler gave it. Only the runtime makes these:
 * a document that a service worker or a cache made, one from the web, or one
 * the engine reached by a redirect elsewhere has none.
 */
export interface ProgramDocument {
  /** The address the handler answered, in the program's form, without a fragment. */
  readonly url: string
  readonly statusCode: number
  /** The handler's own headers. */
  readonly headers: Readonly<Record<string, string | readonly string[]>>
}

export interface FoundInPageResult {
  requestId: number
  activeMatchOrdinal: number
  matches: number
  finalUpdate: boolean
}

export interface WindowOpenDetails {
  url: string
  frameName: string
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other'
  features: string
}

export interface AuthInfo {
  isProxy: boolean
  scheme: string
  host: string
  port: number
  realm: string
}

export interface LoginCredentials {
  username: string
  password: string
}

/** Answers a login: a user name and password, or nothing to cancel the request. Only the first call counts. */
export type LoginCallback = (username?: string, password?: string) => void

export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'allow' | 'deny' }

/**
 * Asked when the page's unload handler wants to keep the page (the engine's
 * leave question): true lets it unload anyway. It may take its time; the
 * page waits for the answer, the program does not. `withdrawn` aborts when the
 * engine drops the question itself (its document went): the answer then goes nowhere.
 */
export type BeforeUnloadHandler = (withdrawn: AbortSignal) => boolean | Promise<boolean>

export interface CaptureOptions {
  /** Render the page at this size for the capture, shown or hidden; it is laid out as before after. */
  renderSize?: Size
}

export interface InputEvent {
  type: 'keyDown' | 'keyUp'
  key: string
  code: string
  isAutoRepeat: boolean
  shift: boolean
  control: boolean
  alt: boolean
  meta: boolean
}

export interface ContextMenuParams {
  x: number
  y: number
  frameId?: string
  linkURL: string
  linkText: string
  pageURL: string
  frameURL: string
  srcURL: string
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin'
  hasImageContents: boolean
  isEditable: boolean
  selectionText: string
  titleText: string
  misspelledWord: string
  dictionarySuggestions: string[]
  mediaFlags: {
    inError?: boolean
    isPaused?: boolean
    isMuted?: boolean
    hasAudio?: boolean
    isLooping?: boolean
    isControlsVisible?: boolean
    canToggleControls?: boolean
  }
  editFlags: {
    canUndo: boolean
    canRedo: boolean
    canCut: boolean
    canCopy: boolean
    canPaste: boolean
    canDelete: boolean
    canSelectAll: boolean
  }
}

/** What a backend asks a page to do. */
export type PageCommand =
  | { type: 'load'; url: string; navigationId: number; reload?: 'normal' | 'ignore-cache' }
  | { type: 'restore-same-document'; url: string; entryIndex: number }
  | { type: 'stop' }
  | { type: 'focus' }
  | { type: 'destroy' }
  | { type: 'set-zoom'; factor: number }
  | { type: 'set-muted'; muted: boolean }
  | { type: 'find'; requestId: number; text: string; forward: boolean; findNext: boolean; matchCase: boolean }
  | { type: 'stop-find'; action: 'clearSelection' | 'keepSelection' | 'activateSelection' }
  | { type: 'print' }
  | { type: 'devtools'; open: boolean }
  | { type: 'inspect'; x: number; y: number }
  | { type: 'download'; url: string }
  | { type: 'history-length'; length: number; index: number }
  | { type: 'edit'; command: EditCommand }

/** The editing commands a page carries out on its focused element or selection. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'

/** What the engine reports about a page. */
export type PageEngineEvent =
  | { type: 'load-start' }
  | { type: 'navigation-start'; url: string; frameId: string; isMainFrame: boolean; isInPlace: boolean }
  | { type: 'redirect'; url: string; frameId: string; isMainFrame: boolean }
  | {
      type: 'commit'
      url: string
      frameId: string
      isMainFrame: boolean
      httpResponseCode: number
      httpStatusText: string
      /** Set when the navigation is one the page asked the engine for. */
      navigationId?: number
      /** The navigation replaced the current entry (location.replace and the like). */
      replace?: boolean
      /** For a main frame: the program's own answer the document came from, when it came from one. */
      document?: ProgramDocument
    }
  | {
      type: 'same-document'
      url: string
      frameId: string
      isMainFrame: boolean
      replace?: boolean
      /** Set when the move is a load the page asked the engine for (a new fragment). */
      navigationId?: number
    }
  | { type: 'dom-ready' }
  | { type: 'load-finish' }
  | { type: 'load-stop' }
  | {
      type: 'load-fail'
      errorCode: number
      errorDescription: string
      validatedURL: string
      frameId: string
      isMainFrame: boolean
      /** Set when the failed navigation is one the page asked the engine for. */
      navigationId?: number
    }
  | { type: 'title'; title: string }
  | { type: 'favicons'; favicons: string[] }
  | { type: 'target-url'; url: string }
  | { type: 'console'; level: number; message: string; line: number; sourceId: string }
  | { type: 'media'; playing: boolean }
  | { type: 'audible'; audible: boolean }
  | { type: 'found'; result: FoundInPageResult }
  | { type: 'zoom-changed'; direction: 'in' | 'out' }
  | { type: 'frame-attached'; frameId: string; parentFrameId: string; url: string }
  | { type: 'frame-detached'; frameId: string }
  | { type: 'ipc'; channel: string; args: unknown[]; frameId: string }
  | { type: 'ipc-sync'; channel: string; args: unknown[]; frameId: string; respond: (value: unknown) => void }
  | { type: 'history'; action: 'back' | 'forward' | 'go'; delta: number }
  | { type: 'window-open'; details: WindowOpenDetails; respond: (allowed: boolean) => void }
  | { type: 'will-navigate'; url: string; respond: (allowed: boolean) => void }
  | {
      type: 'input'
      input: InputEvent
      respond: (prevented: boolean) => void
      /** The page's own handlers took the key (prevented or stopped it): menu accelerators stay out. */
      pageConsumed?: boolean
    }
  | { type: 'context-menu'; params: ContextMenuParams }
  /** A server asks for credentials; answering null cancels. */
  | { type: 'login'; url: string; authInfo: AuthInfo; respond: (credentials: LoginCredentials | null) => void }
  /**
   * The page's unload handler asks to keep the page: answering true unloads it anyway. `withdrawn`
   * aborts when the engine drops the question itself; an answer after that is ignored.
   */
  | { type: 'before-unload'; respond: (leave: boolean) => void; withdrawn: AbortSignal }
  /** The page's script waits on `alert`, `confirm` or `prompt`: answering true is OK (with the text of a prompt). */
  | { type: 'dialog'; kind: PageDialogKind; message: string; respond: (accept: boolean) => void; withdrawn: AbortSignal }
  | { type: 'devtools'; state: 'opened' | 'closed' | 'focused' }
  | { type: 'gone'; reason: string }
  | { type: 'destroyed' }

export type PageDialogKind = 'alert' | 'confirm' | 'prompt'

export type PageHost =
  | { kind: 'window'; windowId: number }
  | { kind: 'view'; viewId: number }

export class LoadError extends Error {
  constructor(
    readonly errno: number,
    readonly code: string,
    readonly url: string
  ) {
    super(`${code} (${errno}) loading '${url}'`)
    this.name = 'LoadError'
  }
}

const pages = new Map<number, Page>()

export interface LoadOptions {
  /** Settle once the new document is ready (its elements are all there), not once it has loaded. */
  untilReady?: boolean
}

interface PendingLoad {
  navigationId: number
  url: string
  untilReady: boolean
  resolve: () => void
  reject: (err: Error) => void
  committed: boolean
  traverseTo?: number
  reload: boolean
}

export class Page extends EventEmitter {
  static fromId(id: number): Page | undefined {
    return pages.get(id)
  }

  static getAllPages(): Page[] {
    return [...pages.values()]
  }

  readonly id = nextId()
  readonly session: Session
  readonly mainFrame: Frame
  readonly frames = new Map<string, Frame>()
  readonly history: HistoryEntry[] = []
  historyIndex = -1

  #url = ''
  #title = ''
  #programDocument: ProgramDocument | undefined
  #loading = false
  #waitingForResponse = false
  #destroyed = false
  #zoomFactor = 1
  #muted = false
  #audible = false
  #devToolsOpen = false
  #focused = false
  #lastDocumentId = 0
  #navigationSeq = 0
  #pendingLoad?: PendingLoad
  #findSeq = 0
  #cssSeq = 0
  #windowOpenHandler: WindowOpenHandler = () => ({ action: 'deny' })
  #beforeUnloadHandler: BeforeUnloadHandler | undefined

  /**
   * @param mainFrameId the engine's id of the page's top frame
   */
  constructor(
    readonly host: PageHost,
    readonly preferences: PagePreferences,
    mainFrameId = `frame-${nextId()}`
  ) {
    super()
    this.session = preferences.session ?? defaultSession
    this.mainFrame = { frameId: mainFrameId, url: '', documentId: 0, isMainFrame: true }
    this.frames.set(mainFrameId, this.mainFrame)
    pages.set(this.id, this)
    backend().createPage(this, preferences)
    bus.emit('page-created', this)
  }

  // ---- state ----

  /**
   * The page's address: the target of the load under way as soon as it
   * starts, else the committed document's. What the page's own document may
   * do is judged by its frame's committed address (`mainFrame.url`) instead.
   */
  getURL(): string {
    return this.#url
  }

  getTitle(): string {
    return this.#title || this.#url
  }

  isLoading(): boolean {
    return this.#loading
  }

  isLoadingMainFrame(): boolean {
    return this.#loading
  }

  isWaitingForResponse(): boolean {
    return this.#waitingForResponse
  }

  isDestroyed(): boolean {
    return this.#destroyed
  }

  isFocused(): boolean {
    return this.#focused
  }

  /**
   * The answer of the program's own scheme handler that the committed
   * main-frame document came from; nothing for any other document (from the
   * web, a service worker or a cache) and before the first commit. It changes
   * with each main-frame commit, and moves within the document keep it.
   */
  getProgramDocument(): ProgramDocument | undefined {
    return this.#programDocument
  }

  /** Frame of this page by engine id (sub-frames included). */
  frame(frameId: string): Frame | undefined {
    return this.frames.get(frameId)
  }

  /** Whether the frame still shows the document it showed when it was described (`documentId`). */
  hasDocument(frame: Pick<Frame, 'frameId' | 'documentId'>): boolean {
    return !this.#destroyed && this.frames.get(frame.frameId)?.documentId === frame.documentId
  }

  // ---- navigation ----

  /**
   * Loads `url` in the page; resolves when it has loaded, rejects when the load
   * fails, is stopped or the program asks for another. The page's own
   * navigations don't settle it: the engine goes on with the program's load
   * (one the page started earlier may still commit first), as it does with an
   * address typed into a browser's location bar.
   */
  loadURL(url: string, opts: LoadOptions = {}): Promise<void> {
    return this.#startLoad(url, { untilReady: opts.untilReady === true })
  }

  reload(): void {
    if (this.#url) void bestEffort('reloading a page', this.#startLoad(this.#url, { reload: 'normal' }))
  }

  reloadIgnoringCache(): void {
    if (this.#url) void bestEffort('reloading a page without its cache', this.#startLoad(this.#url, { reload: 'ignore-cache' }))
  }

  stop(): void {
    const pending = this.#pendingLoad
    this.#pendingLoad = undefined
    pending?.reject(new LoadError(NET_ERRORS.ABORTED, netErrorText(NET_ERRORS.ABORTED), pending.url))
    this.#command({ type: 'stop' })
  }

  canGoBack(): boolean {
    return this.historyIndex > 0
  }

  canGoForward(): boolean {
    return this.historyIndex >= 0 && this.historyIndex < this.history.length - 1
  }

  goBack(): void {
    if (this.canGoBack()) this.goToIndex(this.historyIndex - 1)
  }

  goForward(): void {
    if (this.canGoForward()) this.goToIndex(this.historyIndex + 1)
  }

  goToOffset(offset: number): void {
    this.goToIndex(this.historyIndex + offset)
  }

  getActiveIndex(): number {
    return this.historyIndex
  }

  goToIndex(index: number): void {
    const entry = this.history[index]
    if (!entry || index === this.historyIndex) return
    const current = this.history[this.historyIndex]
    if (current && entry.documentId === current.documentId) {
      // Same document: move within it without a load.
      this.historyIndex = index
      this.#url = entry.url
      this.mainFrame.url = entry.url
      this.#command({ type: 'restore-same-document', url: entry.url, entryIndex: index })
      this.#reportHistoryLength()
      this.emit('did-navigate-in-page', new RuntimeEvent(this), entry.url, true, this.mainFrame.frameId)
      return
    }
    void bestEffort('going to an entry of a page’s history', this.#startLoad(entry.url, { traverseTo: index }))
  }

  clearHistory(): void {
    const current = this.history[this.historyIndex]
    this.history.length = 0
    if (current) this.history.push(current)
    this.historyIndex = current ? 0 : -1
    this.#reportHistoryLength()
  }

  #startLoad(url: string, opts: { reload?: 'normal' | 'ignore-cache'; traverseTo?: number; untilReady?: boolean }): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error('The page is destroyed'))
    const previous = this.#pendingLoad
    const navigationId = ++this.#navigationSeq
    const promise = new Promise<void>((resolve, reject) => {
      this.#pendingLoad = {
        navigationId,
        url,
        untilReady: opts.untilReady === true,
        resolve,
        reject,
        committed: false,
        traverseTo: opts.traverseTo,
        reload: opts.reload !== undefined
      }
    })
    if (previous) previous.reject(new LoadError(NET_ERRORS.ABORTED, netErrorText(NET_ERRORS.ABORTED), previous.url))
    this.#url = url
    this.#command({ type: 'load', url, navigationId, reload: opts.reload })
    return promise
  }

  // ---- page control ----

  focus(): void {
    this.#command({ type: 'focus' })
  }

  /**
   * Whether the page has the keyboard now, asked of the engine: the page's own report of a
   * blur may be of keys that the window has given back to it since.
   */
  async hasKeys(): Promise<boolean> {
    if (this.#destroyed) return false
    return await backend().hasKeys(this)
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return backend().executeJavaScript(this, code, { userGesture })
  }

  /**
   * Calls the function that the page's own scripts put on its global object
   * under `name`, with `args` handed over as values (copied as JSON, never
   * written into script text), and resolves with its answer (a promise is
   * awaited). Calls into one page start in the order they are made; a call
   * fails when the page has no such function or is destroyed.
   */
  callFunction(name: string, args: readonly unknown[] = []): Promise<unknown> {
    if (this.#destroyed) return Promise.reject(new Error('The page is destroyed'))
    return backend().callFunction(this, name, [...args])
  }

  executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[], userGesture = false): Promise<unknown> {
    const opts: ExecuteOptions = { userGesture, worldId }
    let last: Promise<unknown> = Promise.resolve()
    for (const { code } of scripts) last = backend().executeJavaScript(this, code, opts)
    return last
  }

  async insertCSS(css: string): Promise<string> {
    const key = `css-${this.id}-${++this.#cssSeq}`
    await backend().insertCSS(this, css, key)
    return key
  }

  removeInsertedCSS(key: string): Promise<void> {
    return backend().removeInsertedCSS(this, key)
  }

  /** The page as shown, or within `rect` of it; `renderSize` lays it out at that size for the capture, even while hidden. */
  async capturePage(rect?: Rectangle, opts: CaptureOptions = {}): Promise<NativeImage> {
    const shot = await backend().capturePage(this, rect, opts)
    return NativeImage.fromPng(shot.png, shot.width, shot.height)
  }

  /** A message to the page's main frame. */
  send(channel: string, ...args: unknown[]): void {
    if (!this.#destroyed) backend().sendToPage(this, undefined, channel, args)
  }

  sendToFrame(frameId: string, channel: string, ...args: unknown[]): void {
    if (!this.#destroyed) backend().sendToPage(this, frameId, channel, args)
  }

  /**
   * Bytes to write for a frame of the page (its main frame by default), as they come; a message
   * to that frame carries them once they are all written. They may be on their way meanwhile.
   */
  outgoingBytes(frameId?: string): OutgoingBytes {
    return (!this.#destroyed && backend().outgoingBytes?.(this, frameId)) || new OutgoingBytes()
  }

  setZoomFactor(factor: number): void {
    this.#zoomFactor = factor
    this.#command({ type: 'set-zoom', factor })
  }

  getZoomFactor(): number {
    return this.#zoomFactor
  }

  /** Levels as the engine counts them: each step is a factor of 1.2. */
  setZoomLevel(level: number): void {
    this.setZoomFactor(Math.pow(1.2, level))
  }

  getZoomLevel(): number {
    return Math.log(this.#zoomFactor) / Math.log(1.2)
  }

  setAudioMuted(muted: boolean): void {
    this.#muted = muted
    this.#command({ type: 'set-muted', muted })
  }

  isAudioMuted(): boolean {
    return this.#muted
  }

  isCurrentlyAudible(): boolean {
    return this.#audible
  }

  findInPage(text: string, opts: { forward?: boolean; findNext?: boolean; matchCase?: boolean } = {}): number {
    const requestId = ++this.#findSeq
    this.#command({
      type: 'find',
      requestId,
      text,
      forward: opts.forward ?? true,
      findNext: opts.findNext ?? false,
      matchCase: opts.matchCase ?? false
    })
    return requestId
  }

  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.#command({ type: 'stop-find', action })
  }

  print(): void {
    this.#command({ type: 'print' })
  }

  openDevTools(): void {
    this.#command({ type: 'devtools', open: true })
  }

  closeDevTools(): void {
    this.#command({ type: 'devtools', open: false })
  }

  isDevToolsOpened(): boolean {
    return this.#devToolsOpen
  }

  toggleDevTools(): void {
    if (this.#devToolsOpen) this.closeDevTools()
    else this.openDevTools()
  }

  undo(): void {
    this.#edit('undo')
  }

  redo(): void {
    this.#edit('redo')
  }

  cut(): void {
    this.#edit('cut')
  }

  copy(): void {
    this.#edit('copy')
  }

  paste(): void {
    this.#edit('paste')
  }

  pasteAndMatchStyle(): void {
    this.#edit('pasteAndMatchStyle')
  }

  delete(): void {
    this.#edit('delete')
  }

  selectAll(): void {
    this.#edit('selectAll')
  }

  #edit(command: EditCommand): void {
    this.#command({ type: 'edit', command })
  }

  /**
   * Copies the image at a point of the page (in its coordinates) to the
   * clipboard, as it is drawn there; nothing when no image is there.
   */
  async copyImageAt(x: number, y: number): Promise<void> {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return
    // Fixed code; the point is two numbers.
    const code = `(() => {
      const el = document.elementFromPoint(${x}, ${y})
      const image = el && el.closest('img, picture, svg, canvas, video')
      if (!image) return null
      const r = image.getBoundingClientRect()
      const x = Math.max(0, r.x), y = Math.max(0, r.y)
      const width = Math.min(r.right, innerWidth) - x, height = Math.min(r.bottom, innerHeight) - y
      return width >= 1 && height >= 1 ? { x, y, width, height } : null
    })()`
    const rect = (await this.executeJavaScriptInIsolatedWorld(1, [{ code }])) as Rectangle | null
    if (!rect) return
    const image = await this.capturePage({ x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) })
    if (!image.isEmpty()) clipboard.writeImage(image)
  }

  inspectElement(x: number, y: number): void {
    this.#command({ type: 'inspect', x, y })
  }

  downloadURL(url: string): void {
    this.#command({ type: 'download', url })
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#windowOpenHandler = handler
  }

  /** Without a handler, a page whose unload handler asks to stay stays. */
  setBeforeUnloadHandler(handler: BeforeUnloadHandler | null): void {
    this.#beforeUnloadHandler = handler ?? undefined
  }

  destroy(): void {
    if (this.#destroyed) return
    this.#command({ type: 'destroy' })
    this.#markDestroyed()
  }

  #command(command: PageCommand): void {
    if (!this.#destroyed) backend().pageCommand(this, command)
  }

  /**
   * A page's `alert` and `confirm`, as a desktop runtime shows them: a message box over the page's
   * window with the page's text, OK (and Cancel). A `prompt` that reaches the engine is answered as
   * cancelled: the browser's pages ask through their start-up script instead. The box goes when the
   * engine drops the question itself (the engine cancels one asked as another page of the window
   * commits, and one whose document goes): nobody waits for its answer.
   */
  #askDialog(ev: Extract<PageEngineEvent, { type: 'dialog' }>): void {
    if (ev.kind === 'prompt') return ev.respond(false)
    const confirming = ev.kind === 'confirm'
    const opts = {
      type: confirming ? 'question' : 'none',
      message: ev.message,
      buttons: confirming ? ['OK', 'Cancel'] : ['OK'],
      defaultId: 0,
      cancelId: confirming ? 1 : 0,
      signal: ev.withdrawn
    } as const
    const win = BrowserWindow.fromPage(this)
    const asked = win && !win.isDestroyed() ? dialog.showMessageBox(win, opts) : dialog.showMessageBox(opts)
    void asked.then(
      (result) => ev.respond(result.response === 0),
      () => ev.respond(false)
    )
  }

  #markDestroyed(): void {
    if (this.#destroyed) return
    this.#destroyed = true
    pages.delete(this.id)
    const pending = this.#pendingLoad
    this.#pendingLoad = undefined
    pending?.reject(new LoadError(NET_ERRORS.ABORTED, netErrorText(NET_ERRORS.ABORTED), pending.url))
    this.emit('destroyed', new RuntimeEvent(this))
    this.removeAllListeners()
  }

  #reportHistoryLength(): void {
    this.#command({ type: 'history-length', length: this.history.length, index: this.historyIndex })
  }

  #commitMainFrame(ev: Extract<PageEngineEvent, { type: 'commit' }>): void {
    const pending = this.#pendingLoad
    // Another navigation (one the page made) may commit first; the asked-for load goes on.
    const ours = pending && ev.navigationId === pending.navigationId
    const entry = { url: ev.url, title: '', documentId: ++this.#lastDocumentId }
    if (ours && pending.traverseTo !== undefined && this.history[pending.traverseTo]) {
      this.historyIndex = pending.traverseTo
      this.history[this.historyIndex] = entry
    } else if ((ev.replace || (ours && pending.reload)) && this.historyIndex >= 0) {
      this.history[this.historyIndex] = entry
    } else {
      this.history.splice(this.historyIndex + 1)
      this.history.push(entry)
      this.historyIndex = this.history.length - 1
    }
    if (ours) pending.committed = true
    this.#programDocument = ev.document
    this.#title = ''
    this.#url = ev.url
    this.mainFrame.url = ev.url
    this.mainFrame.documentId = entry.documentId
    // A new document has no sub-frames yet.
    for (const id of this.frames.keys()) if (id !== this.mainFrame.frameId) this.frames.delete(id)
    this.#reportHistoryLength()
  }

  /** Entry point of the backend: what happened to this page in the engine. */
  _engine(ev: PageEngineEvent): void {
    if (this.#destroyed) {
      if (ev.type === 'ipc-sync') ev.respond(undefined)
      return
    }
    switch (ev.type) {
      case 'load-start':
        this.#loading = true
        this.emit('did-start-loading', new RuntimeEvent(this))
        break
      case 'navigation-start':
        if (ev.isMainFrame && !ev.isInPlace) this.#waitingForResponse = true
        this.emit('did-start-navigation', new RuntimeEvent(this), ev.url, ev.isInPlace, ev.isMainFrame, ev.frameId)
        break
      case 'redirect':
        this.emit('did-redirect-navigation', new RuntimeEvent(this), ev.url, false, ev.isMainFrame, ev.frameId)
        break
      case 'commit':
        if (ev.isMainFrame) {
          this.#waitingForResponse = false
          this.#commitMainFrame(ev)
          this.emit('did-navigate', new RuntimeEvent(this), ev.url, ev.httpResponseCode, ev.httpStatusText)
        } else {
          const frame = this.frames.get(ev.frameId)
          if (frame) {
            frame.url = ev.url
            frame.documentId = ++this.#lastDocumentId
          }
        }
        this.emit('did-frame-navigate', new RuntimeEvent(this), ev.url, ev.httpResponseCode, ev.httpStatusText, ev.isMainFrame, ev.frameId)
        break
      case 'same-document': {
        if (ev.isMainFrame) {
          const pending = this.#pendingLoad
          const ours = pending !== undefined && ev.navigationId === pending.navigationId
          if (ours) {
            // The asked-for load only moved within the document: it is done.
            this.#pendingLoad = undefined
            pending.resolve()
          }
          const current = this.history[this.historyIndex]
          const documentId = current?.documentId ?? ++this.#lastDocumentId
          const entry = { url: ev.url, title: current?.title ?? '', documentId }
          if ((ev.replace || (ours && pending.reload)) && current) this.history[this.historyIndex] = entry
          else {
            this.history.splice(this.historyIndex + 1)
            this.history.push(entry)
            this.historyIndex = this.history.length - 1
          }
          this.#url = ev.url
          this.mainFrame.url = ev.url
          this.#reportHistoryLength()
        } else {
          const frame = this.frames.get(ev.frameId)
          if (frame) frame.url = ev.url
        }
        this.emit('did-navigate-in-page', new RuntimeEvent(this), ev.url, ev.isMainFrame, ev.frameId)
        break
      }
      case 'dom-ready': {
        const pending = this.#pendingLoad
        if (pending?.committed && pending.untilReady) {
          this.#pendingLoad = undefined
          pending.resolve()
        }
        this.emit('dom-ready', new RuntimeEvent(this))
        break
      }
      case 'load-finish': {
        const pending = this.#pendingLoad
        if (pending?.committed) {
          this.#pendingLoad = undefined
          pending.resolve()
        }
        this.emit('did-finish-load', new RuntimeEvent(this))
        break
      }
      case 'load-stop':
        this.#loading = false
        this.#waitingForResponse = false
        this.emit('did-stop-loading', new RuntimeEvent(this))
        break
      case 'load-fail': {
        if (ev.isMainFrame) {
          this.#waitingForResponse = false
          const pending = this.#pendingLoad
          // Only its own failure ends the asked-for load: the engine cancels the page's own
          // navigations for it, and those of earlier loads fail on their own.
          if (pending && ev.navigationId === pending.navigationId) {
            this.#pendingLoad = undefined
            pending.reject(new LoadError(ev.errorCode, ev.errorDescription, ev.validatedURL))
          }
        }
        this.emit(
          'did-fail-load',
          new RuntimeEvent(this),
          ev.errorCode,
          ev.errorDescription,
          ev.validatedURL,
          ev.isMainFrame,
          ev.frameId
        )
        break
      }
      case 'title': {
        this.#title = ev.title
        const entry = this.history[this.historyIndex]
        if (entry) entry.title = ev.title
        this.emit('page-title-updated', new RuntimeEvent(this), ev.title, true)
        break
      }
      case 'favicons':
        this.emit('page-favicon-updated', new RuntimeEvent(this), ev.favicons)
        break
      case 'target-url':
        this.emit('update-target-url', new RuntimeEvent(this), ev.url)
        break
      case 'console':
        this.emit('console-message', new RuntimeEvent(this), ev.level, ev.message, ev.line, ev.sourceId)
        break
      case 'media':
        this.emit(ev.playing ? 'media-started-playing' : 'media-paused', new RuntimeEvent(this))
        break
      case 'audible':
        this.#audible = ev.audible
        this.emit('audio-state-changed', new RuntimeEvent(this), ev.audible)
        break
      case 'found':
        this.emit('found-in-page', new RuntimeEvent(this), ev.result)
        break
      case 'zoom-changed':
        this.emit('zoom-changed', new RuntimeEvent(this), ev.direction)
        break
      case 'frame-attached':
        this.frames.set(ev.frameId, { frameId: ev.frameId, url: ev.url, documentId: ++this.#lastDocumentId, isMainFrame: false, parentFrameId: ev.parentFrameId })
        break
      case 'frame-detached':
        if (ev.frameId !== this.mainFrame.frameId && this.frames.delete(ev.frameId)) this.emit('frame-detached', new RuntimeEvent(this), ev.frameId)
        break
      case 'ipc':
      case 'ipc-sync':
        // Delivered by the IPC module, which listens to every page.
        pageIpcSink?.(this, ev)
        break
      case 'history':
        if (ev.action === 'back') this.goBack()
        else if (ev.action === 'forward') this.goForward()
        else this.goToOffset(ev.delta)
        break
      case 'window-open':
        ev.respond(this.#windowOpenHandler(ev.details).action === 'allow')
        break
      case 'will-navigate': {
        const event = new RuntimeEvent(this)
        this.emit('will-navigate', event, ev.url)
        ev.respond(!event.defaultPrevented)
        break
      }
      case 'input': {
        const event = new RuntimeEvent(this)
        this.emit('before-input-event', event, ev.input)
        ev.respond(event.defaultPrevented)
        // What neither the program nor the page took goes to the application menu.
        if (!event.defaultPrevented && !ev.pageConsumed && ev.input.type === 'keyDown' && !this.#destroyed) pageKeySink?.(this, ev.input)
        break
      }
      case 'context-menu':
        this.emit('context-menu', new RuntimeEvent(this), ev.params)
        break
      case 'login': {
        // The page's listeners first, then the app's; without one that takes the request, it is cancelled.
        const event = new RuntimeEvent(this)
        let answered = false
        const callback: LoginCallback = (username, password) => {
          if (answered) return
          answered = true
          ev.respond(typeof username === 'string' ? { username, password: password ?? '' } : null)
        }
        const details = { url: ev.url }
        this.emit('login', event, details, ev.authInfo, callback)
        if (!event.defaultPrevented) bus.emit('page-login', event, this, details, ev.authInfo, callback)
        if (!event.defaultPrevented) callback()
        break
      }
      case 'before-unload': {
        const handler = this.#beforeUnloadHandler
        if (!handler) {
          ev.respond(false)
          break
        }
        // A failing handler keeps the page: nothing the user may lose goes without asking.
        void Promise.resolve(ev.withdrawn)
          .then(handler)
          .then(
            (leave) => ev.respond(leave === true),
            () => ev.respond(false)
          )
        break
      }
      case 'dialog':
        this.#askDialog(ev)
        break
      case 'devtools':
        if (ev.state === 'opened') this.#devToolsOpen = true
        if (ev.state === 'closed') this.#devToolsOpen = false
        this.emit(`devtools-${ev.state}`, new RuntimeEvent(this))
        break
      case 'gone':
        this.emit('render-process-gone', new RuntimeEvent(this), { reason: ev.reason })
        break
      case 'destroyed':
        this.#markDestroyed()
        break
    }
  }

  /** Focus as the engine reports it. */
  _setFocused(focused: boolean): void {
    if (this.#focused === focused) return
    this.#focused = focused
    this.emit(focused ? 'focus' : 'blur', new RuntimeEvent(this))
  }
}

type IpcSink = (page: Page, ev: Extract<PageEngineEvent, { type: 'ipc' | 'ipc-sync' }>) => void
let pageIpcSink: IpcSink | undefined

/** The IPC module takes every page's messages from here. */
export function setPageIpcSink(sink: IpcSink): void {
  pageIpcSink = sink
}

type KeySink = (page: Page, input: InputEvent) => void
let pageKeySink: KeySink | undefined

/** The menu module takes the key-downs that pages and the program left alone from here. */
export function setPageKeySink(sink: KeySink): void {
  pageKeySink = sink
}
