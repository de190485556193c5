/**
 * The memory backend: the runtime as an in-process model. Windows, views and
 * pages are records; loads go through the scheme handlers (or a responder for
 * web URLs) and report the engine's events in the engine's order. Tests drive
 * what users and pages do through its methods and read back what the program did.
 */
import { Readable } from 'node:stream'
import type { CaptureResult, ExecuteOptions, PagePreferences, RuntimeBackend, WindowCreation } from '../backend.js'
import { nextId, type Rectangle } from '../event.js'
import { bytesAsBuffer, decodeIpc, encodeIpc } from '../ipc-codec.js'
import { NET_ERRORS, netErrorText } from '../net-errors.js'
import type {
  AuthInfo,
  CaptureOptions,
  ContextMenuParams,
  InputEvent,
  LoginCredentials,
  Page,
  PageCommand,
  ProgramDocument,
  WindowOpenDetails
} from '../page.js'
import { IpcRenderer } from '../page-side/ipc-renderer.js'
import type { PageTransport } from '../page-side/transport.js'
import type { PageView, ViewCommand } from '../page-view.js'
import { handleSchemeRequest, isHandledScheme } from '../protocol.js'
import { defaultSession, DownloadItem, type PermissionRequestDetails } from '../session.js'
import type { BrowserWindow, WindowCommand } from '../window.js'
import { MemoryServices } from './services.js'

/** What a web URL answers in the model. */
export type WebResponse = { status?: number; statusText?: string; body?: string } | { error: number }
/**
 * May answer at once or through a promise. It is asked for http and https URLs that no scheme
 * handler takes, and a throw or rejection fails the load with FAILED.
 */
export type WebResponder = (url: string) => WebResponse | Promise<WebResponse>

/**
 * What the model knows of one window. Commands from the program and acts of the user both write
 * here, and tests read it back.
 */
export interface MemoryWindow {
  creation: WindowCreation
  bounds: Rectangle
  visible: boolean
  maximized: boolean
  minimized: boolean
  fullscreen: boolean
  alwaysOnTop: boolean
  title: string
  /**
   * Stays -1 until the program sends a progress command.
   */
  progress: number
  stack: PageView[]
  /**
   * Only the type of each command, in the order sent. Their values end up in the fields above.
   */
  commands: WindowCommand['type'][]
}

/**
 * The record of one page: its current state next to a log of what the program asked of it.
 */
export interface MemoryPage {
  prefs: PagePreferences
  /**
   * The address of each load that was begun, by the program or by the page itself, whether or not
   * it committed later.
   */
  loads: string[]
  executed: { code: string; opts: ExecuteOptions }[]
  css: Map<string, string>
  /**
   * Arguments as they come out of the IPC codec, kept even when the frame named is not known.
   */
  sent: { frameId?: string; channel: string; args: unknown[] }[]
  commands: PageCommand[]
  zoomFactor: number
  muted: boolean
  devTools: boolean
  /** The current document's body, as loaded. */
  body: string
  /**
   * Number of the newest load. Stopping and destroying raise it too, so a load that wakes from a
   * wait and finds another number here knows it is outdated.
   */
  loadSeq: number
  /**
   * True from `load-start` until the load fails, finishes or is stopped. A load that replaces
   * another finds it true and reports no second `load-start`.
   */
  loading: boolean
  /** A load the program asked for that has not committed or failed yet. */
  askedLoadUnderWay: boolean
  /**
   * Page sides by frame id. The main frame's is made with the page and stays across navigations;
   * those of sub-frames go at the next commit.
   */
  frames: Map<string, MemoryFrameSide>
  captures: { rect: Rectangle | undefined; opts: CaptureOptions }[]
}

/**
 * One frame as seen from inside the page. The object itself is the key under which
 * `frameListeners` finds the way to deliver messages to it.
 */
export interface MemoryFrameSide {
  frameId: string
  ipcRenderer: IpcRenderer
  /** What the start-up script put on the page's own global object. */
  mainWorld: Record<string, unknown>
  /** Messages from the main process, in order. */
  received: { channel: string; args: unknown[] }[]
}

/**
 * Kept after the view is destroyed, with the flag set, so that tests can still look at it.
 */
export interface MemoryView {
  bounds: Rectangle
  background?: string
  destroyed: boolean
}

/**
 * Stands in for the script engine: it gets the code as text, and what it returns is the script's
 * result. Code run through a frame's page side comes with empty options.
 */
export type ScriptRunner = (page: Page, code: string, opts: ExecuteOptions) => unknown

/**
 * Waits for a later turn of the event loop, so that pending microtasks, such as promise callbacks
 * of the code that asked for the load, run first.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve))
// A 1×1 transparent PNG.
const EMPTY_PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')
)

/**
 * Windows, pages and views are looked up by object identity. Commands to a window or page without
 * a record are ignored, while the lookups `window` and `page` throw, so a test that asks for a
 * closed one fails at once.
 */
export class MemoryBackend implements RuntimeBackend {
  readonly name = 'memory'
  readonly services = new MemoryServices()
  readonly windows = new Map<BrowserWindow, MemoryWindow>()
  readonly pages = new Map<Page, MemoryPage>()
  readonly views = new Map<PageView, MemoryView>()
  webResponder: WebResponder = () => ({ status: 200, body: '' })
  scriptRunner: ScriptRunner = () => undefined
  started = false
  stopped = false

  async start(): Promise<void> {
    this.started = true
  }

  async shutdown(): Promise<void> {
    this.stopped = true
  }

  // ---- windows ----

  createWindow(win: BrowserWindow, creation: WindowCreation): void {
    // The bounds are copied, so later changes to the record leave the creation options as they
    // were given.
    this.windows.set(win, {
      creation,
      bounds: { ...creation.bounds },
      visible: creation.show,
      maximized: false,
      minimized: false,
      fullscreen: false,
      alwaysOnTop: creation.alwaysOnTop,
      title: creation.title,
      progress: -1,
      stack: [],
      commands: []
    })
    // Queued, so the code creating the window finishes its synchronous part before the focus event
    // reaches it.
    if (creation.show) queueMicrotask(() => win._engine({ type: 'focus' }))
  }

  /**
   * The record of an open window. It throws once the window is closed, so a test that needs the
   * record afterwards must take hold of it before.
   */
  window(win: BrowserWindow): MemoryWindow {
    const state = this.windows.get(win)
    if (!state) throw new Error(`Window ${win.id} is not known`)
    return state
  }

  windowCommand(win: BrowserWindow, command: WindowCommand): void {
    const state = this.windows.get(win)
    // A command may come after the window has closed; there is nothing left to change then.
    if (!state) return
    // Noted before it is carried out, so a record still held by a test also shows the final
    // `close`.
    state.commands.push(command.type)
    switch (command.type) {
      case 'bounds':
        state.bounds = { ...command.bounds }
        break
      case 'show':
        state.visible = true
        // Showing brings a minimized window back too, without a `state` event. Focus is a command
        // of its own.
        state.minimized = false
        break
      case 'hide':
        state.visible = false
        queueMicrotask(() => win._engine({ type: 'blur' }))
        break
      case 'focus':
        // A hidden window can't take the focus, so the command is noted but no event follows.
        if (state.visible) queueMicrotask(() => win._engine({ type: 'focus' }))
        break
      case 'close':
        // Only the record goes: no `closed` event is sent back, unlike when the user closes the
        // window.
        this.windows.delete(win)
        break
      case 'maximize':
        state.maximized = true
        // State changes are reported before the command returns, with the record already updated,
        // whereas focus and blur from `show`-like commands wait for a microtask.
        win._engine({ type: 'state', maximized: true })
        break
      case 'unmaximize':
        state.maximized = false
        win._engine({ type: 'state', maximized: false })
        break
      case 'minimize':
        // `visible` and `maximized` stay as they are, which is what lets `restore` return to a
        // maximized window.
        state.minimized = true
        win._engine({ type: 'state', minimized: true })
        win._engine({ type: 'blur' })
        break
      case 'restore':
        // Out of minimized to the state before it (maximized stays); else out of maximized.
        if (state.minimized) {
          // A window maximized and then minimized takes two restores: the first clears `minimized`
          // and leaves `maximized` true, the second clears `maximized`.
          state.minimized = false
          win._engine({ type: 'state', minimized: false })
        } else if (state.maximized) {
          state.maximized = false
          win._engine({ type: 'state', maximized: false })
        }
        break
      case 'fullscreen':
        state.fullscreen = command.on
        win._engine({ type: 'state', fullscreen: command.on })
        break
      case 'always-on-top':
        state.alwaysOnTop = command.on
        break
      case 'title':
        state.title = command.title
        break
      case 'progress':
        state.progress = command.value
        break
      case 'view-stack':
        // The list is copied, so changes the caller makes to its own array don't show here until
        // the next command.
        state.stack = [...command.views]
        break
    }
  }

  // ---- views ----

  viewCommand(view: PageView, command: ViewCommand): void {
    // A view has no creation call: its record is made by the first command that names it, with
    // empty bounds. A command that sets neither bounds nor background marks the view destroyed.
    let state = this.views.get(view)
    if (!state) this.views.set(view, (state = { bounds: { x: 0, y: 0, width: 0, height: 0 }, destroyed: false }))
    if (command.type === 'bounds') state.bounds = { ...command.bounds }
    else if (command.type === 'background') state.background = command.color
    else state.destroyed = true
  }

  // ---- pages ----

  createPage(page: Page, prefs: PagePreferences): void {
    const state: MemoryPage = {
      prefs,
      loads: [],
      executed: [],
      css: new Map(),
      sent: [],
      commands: [],
      zoomFactor: 1,
      muted: false,
      devTools: false,
      body: '',
      loadSeq: 0,
      loading: false,
      askedLoadUnderWay: false,
      frames: new Map(),
      captures: []
    }
    this.pages.set(page, state)
    // Made once per page. What the start-up script exposed and the messages received stay on this
    // side when the page navigates.
    state.frames.set(page.mainFrame.frameId, this.#frameSide(page, page.mainFrame.frameId))
  }

  page(page: Page): MemoryPage {
    const state = this.pages.get(page)
    if (!state) throw new Error(`Page ${page.id} is not known`)
    return state
  }

  /**
   * Commands without a case below are only recorded, for tests to read back.
   */
  pageCommand(page: Page, command: PageCommand): void {
    const state = this.pages.get(page)
    if (!state) return
    state.commands.push(command)
    switch (command.type) {
      case 'load':
        state.loads.push(command.url)
        // Not awaited: `load-start` and `navigation-start` are sent before this returns, and the
        // rest of the events follow in later turns.
        void this.#load(page, state, command.url, command.navigationId)
        break
      case 'stop':
        // An idle page has nothing to stop and reports no events.
        if (state.loading) {
          // Outdates the running load. If it began as number 3, this makes the count 4, and on
          // waking it sees 3 against 4 and ends without a commit.
          state.loadSeq++
          state.loading = false
          state.askedLoadUnderWay = false
          page._engine({
            type: 'load-fail',
            errorCode: NET_ERRORS.ABORTED,
            errorDescription: netErrorText(NET_ERRORS.ABORTED),
            validatedURL: page.getURL(),
            frameId: page.mainFrame.frameId,
            isMainFrame: true
          })
          page._engine({ type: 'load-stop' })
        }
        break
      case 'focus':
        // The others lose the focus first, so two pages are not focused at the same moment.
        for (const other of this.pages.keys()) if (other !== page) other._setFocused(false)
        page._setFocused(true)
        break
      case 'destroy':
        // The load under way is cut off in the same way as by `stop`, but the page hears no
        // failure.
        state.loadSeq++
        this.pages.delete(page)
        break
      case 'set-zoom':
        state.zoomFactor = command.factor
        break
      case 'set-muted':
        state.muted = command.muted
        break
      case 'devtools':
        state.devTools = command.open
        queueMicrotask(() => page._engine({ type: 'devtools', state: command.open ? 'opened' : 'closed' }))
        break
      case 'find':
        // The answer is queued, so the caller has its request in place before the `found` event
        // comes.
        queueMicrotask(() => this.#find(page, state, command))
        break
      default:
        break
    }
  }

  async hasKeys(page: Page): Promise<boolean> {
    return page.isFocused()
  }

  async executeJavaScript(page: Page, code: string, opts: ExecuteOptions): Promise<unknown> {
    const state = this.page(page)
    // Recorded before it runs, so a script that fails shows in the list too.
    state.executed.push({ code, opts })
    return await this.scriptRunner(page, code, opts)
  }

  /** Calls what the page's start-up script put on its main world under that name. */
  async callFunction(page: Page, name: string, args: unknown[]): Promise<unknown> {
    // Called only for its throw when the page is not known.
    this.page(page)
    const fn = this.pages.get(page)?.frames.get(page.mainFrame.frameId)?.mainWorld[name]
    if (typeof fn !== 'function') throw new Error(`The page has no function ${name}`)
    // Arguments cross as a JSON copy, as they would to a real page: a date arrives as a string, an
    // undefined argument as null, and the function can't change the caller's objects.
    return await (fn as (...a: unknown[]) => unknown)(...(JSON.parse(JSON.stringify(args)) as unknown[]))
  }

  async insertCSS(page: Page, css: string, key: string): Promise<void> {
    // A second sheet under the same key takes the place of the first.
    this.page(page).css.set(key, css)
  }

  async removeInsertedCSS(page: Page, key: string): Promise<void> {
    this.page(page).css.delete(key)
  }

  /** What a capture answers: an empty PNG of the size asked for; tests may give another. */
  captureResponder: (page: Page, rect: Rectangle | undefined, opts: CaptureOptions) => CaptureResult = (_page, rect, opts) => ({
    png: EMPTY_PNG,
    width: rect?.width ?? opts.renderSize?.width ?? 1,
    height: rect?.height ?? opts.renderSize?.height ?? 1
  })

  async capturePage(page: Page, rect: Rectangle | undefined, opts: CaptureOptions): Promise<CaptureResult> {
    this.page(page).captures.push({ rect, opts })
    return this.captureResponder(page, rect, opts)
  }

  /**
   * Records the message at once and delivers it in a later turn of the event loop. Without a frame
   * id it goes to the main frame.
   */
  sendToPage(page: Page, frameId: string | undefined, channel: string, args: unknown[]): void {
    const state = this.pages.get(page)
    if (!state) return
    // Encoded right away, so what the caller does to its objects afterwards doesn't reach the
    // page. No side channel is given, so byte blocks travel as base64 inside the text.
    const wire = encodeIpc(args)
    state.sent.push({ frameId, channel, args: decodeIpc(wire) })
    const frame = state.frames.get(frameId ?? page.mainFrame.frameId)
    // A message to an unknown frame still counts as sent, but nobody receives it.
    if (!frame) return
    setImmediate(() => {
      // The page may have been destroyed between sending and delivery.
      if (!this.pages.has(page)) return
      // Decoded a second time, so the page's listeners and the `sent` record share no objects.
      const received = decodeIpc(wire)
      frame.received.push({ channel, args: received })
      frameListeners.get(frame)?.(channel, received)
    })
  }

  // ---- what pages and users do ----

  /** The page side of a frame: its IPC, and what its start-up script exposed. */
  pageSide(page: Page, frameId = page.mainFrame.frameId): MemoryFrameSide {
    const frame = this.page(page).frames.get(frameId)
    if (!frame) throw new Error(`Page ${page.id} has no frame ${frameId}`)
    return frame
  }

  /** A sub-frame appears in the page's current document. */
  attachFrame(page: Page, url: string, parentFrameId = page.mainFrame.frameId): MemoryFrameSide {
    // The number comes from the counter that windows and pages use too, so frame ids don't repeat
    // across pages.
    const frameId = `frame-${nextId()}`
    // The page hears of the frame before its page side is made, because that side looks up its
    // address by this id.
    page._engine({ type: 'frame-attached', frameId, parentFrameId, url })
    const side = this.#frameSide(page, frameId)
    this.page(page).frames.set(frameId, side)
    return side
  }

  /**
   * The page navigates itself (a link, a form, a script assignment). As in the
   * engine, that is dropped while a load the program asked for is under way.
   */
  navigateFromPage(page: Page, url: string, opts: { replace?: boolean } = {}): Promise<void> {
    const state = this.page(page)
    // A dropped navigation is not added to `loads`, and its promise resolves at once.
    if (state.askedLoadUnderWay) return Promise.resolve()
    state.loads.push(url)
    // Without a navigation id the load counts as the page's own, so a later navigation by the page
    // may replace it. The promise resolves when the load commits and finishes, fails or is
    // overtaken.
    return this.#load(page, state, url, undefined, opts.replace)
  }

  /** history.pushState / replaceState, or a fragment link. */
  navigateInPage(page: Page, url: string, opts: { replace?: boolean } = {}): void {
    // No load runs: the body, the sub-frames and the load number stay as they are.
    page._engine({ type: 'same-document', url, frameId: page.mainFrame.frameId, isMainFrame: true, replace: opts.replace })
  }

  /** history.back() and its kin called by the page. */
  pageHistory(page: Page, delta: number): void {
    // A delta of -1 is `back`, 1 is `forward`, and other values, such as -2, are `go`. The number
    // is sent along in each case.
    page._engine({ type: 'history', action: delta === -1 ? 'back' : delta === 1 ? 'forward' : 'go', delta })
  }

  setTitle(page: Page, title: string): void {
    page._engine({ type: 'title', title })
  }

  consoleMessage(page: Page, message: string, level = 1): void {
    page._engine({ type: 'console', level, message, line: 1, sourceId: page.getURL() })
  }

  /**
   * A key event; true when the program prevented it. `pageConsumed`: the
   * page's own handlers took the key, so no menu accelerator fires.
   */
  pressKey(page: Page, input: Partial<InputEvent> & { key: string }, opts: { pageConsumed?: boolean } = {}): boolean {
    let prevented = false
    const full: InputEvent = {
      type: 'keyDown',
      code: '',
      isAutoRepeat: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      ...input
    }
    // The answer is read as soon as the event returns, so it must be given synchronously. Without
    // an answer the key counts as not prevented.
    page._engine({ type: 'input', input: full, respond: (p) => (prevented = p), pageConsumed: opts.pageConsumed })
    return prevented
  }

  openContextMenu(page: Page, params: Partial<ContextMenuParams> = {}): void {
    page._engine({ type: 'context-menu', params: { ...defaultContextParams(page), ...params } })
  }

  /** The page asks to open a window; true when the program allowed it. */
  openWindowFromPage(page: Page, details: Partial<WindowOpenDetails> & { url: string }): boolean {
    let allowed = false
    // As with keys, the program has to answer before the event returns; silence counts as refusal.
    page._engine({
      type: 'window-open',
      details: { frameName: '', disposition: 'foreground-tab', features: '', ...details },
      respond: (a) => (allowed = a)
    })
    return allowed
  }

  /**
   * The page's unload handler asks to keep it; resolves whether the page unloads after all. Once
   * `withdrawn` aborts (the engine dropped the question itself), the page stays and a later answer
   * is ignored, as the engine does.
   */
  preventUnload(page: Page, withdrawn = new AbortController().signal): Promise<boolean> {
    return new Promise((resolve) => {
      // The question was withdrawn before it was asked, so the program never hears of it.
      if (withdrawn.aborted) return resolve(false)
      // Listening starts before the event is sent, so a withdrawal during its handling counts. A
      // promise settles once, which is why an answer after that changes nothing.
      withdrawn.addEventListener('abort', () => resolve(false), { once: true })
      page._engine({ type: 'before-unload', respond: resolve, withdrawn })
    })
  }

  /** A server asks the page for credentials; resolves with what the program answered. */
  requestLogin(page: Page, authInfo: Partial<AuthInfo> = {}, url = page.getURL()): Promise<LoginCredentials | null> {
    // Stays pending for as long as the program gives no answer.
    return new Promise((respond) =>
      page._engine({
        type: 'login',
        url,
        authInfo: { isProxy: false, scheme: 'basic', host: '', port: 80, realm: '', ...authInfo },
        respond
      })
    )
  }

  /** A download starts from the page; the item's control is recorded in `downloadLog`. */
  startDownload(page: Page | undefined, url: string, filename: string, mimeType = 'application/octet-stream'): DownloadItem | undefined {
    // Each control call is noted before its check, so the log also shows calls that changed
    // nothing, such as a second `pause`.
    const log: string[] = []
    const item: DownloadItem = new DownloadItem(url, filename, mimeType, {
      pause: () => {
        log.push('pause')
        // Only a running download can be paused; one that is done or interrupted is left alone.
        if (item.paused || item.state !== 'progressing') return
        item.paused = true
        item._updated()
      },
      resume: () => {
        log.push('resume')
        // Acts on a paused or an interrupted download, and puts both back to progressing.
        if (!item.paused && item.state !== 'interrupted') return
        item.paused = false
        item.state = 'progressing'
        item._updated()
      },
      cancel: () => {
        log.push('cancel')
        item._done('cancelled')
      }
    })
    // Entered before the session is asked, so its listeners can already find the log, and a
    // refused download keeps its entry.
    this.downloadLog.set(item, log)
    // A download without a page goes to the default session. Nothing is returned when the session
    // turns it down.
    return (page?.session ?? defaultSession)._willDownload(item, page) ? item : undefined
  }

  readonly downloadLog = new Map<DownloadItem, string[]>()

  requestPermission(page: Page, permission: string, details: Partial<PermissionRequestDetails> = {}): Promise<boolean> {
    // The request describes the page's main frame unless `details` says otherwise.
    return page.session._requestPermission(page, permission, {
      requestingUrl: page.mainFrame.url,
      isMainFrame: true,
      frameId: page.mainFrame.frameId,
      documentId: page.mainFrame.documentId,
      ...details
    })
  }

  /** The user closes a window through its frame. */
  userClosesWindow(win: BrowserWindow): void {
    // The event goes out first, so the window's record is still there while the program's handlers
    // run.
    win._engine({ type: 'closed' })
    this.windows.delete(win)
  }

  userMovesWindow(win: BrowserWindow, bounds: Rectangle): void {
    const state = this.window(win)
    // Updated before the event, so a handler that reads the record sees the new bounds.
    state.bounds = { ...bounds }
    win._engine({ type: 'bounds', bounds })
  }

  userFocusesWindow(win: BrowserWindow): void {
    win._engine({ type: 'focus' })
  }

  crash(page: Page): void {
    // Only the event is sent; the page's record stays until the program destroys the page.
    page._engine({ type: 'gone', reason: 'crashed' })
  }

  /** Fetches a URL of one of the program's schemes as a page would. */
  async fetch(url: string, init: { method?: string; headers?: Record<string, string>; page?: Page } = {}) {
    // Goes straight to the scheme handlers: no load events, nothing in `loads`. Without a page the
    // referrer is empty.
    const res = await handleSchemeRequest({
      url,
      method: init.method ?? 'GET',
      headers: init.headers ?? {},
      referrer: init.page?.getURL() ?? '',
      pageId: init.page?.id
    })
    // A failure is an answer, not a throw: status 0 and an empty body next to the error code,
    // which is 0 on success.
    if (res.kind === 'error') return { error: res.error, statusCode: 0, headers: {}, body: Buffer.alloc(0) }
    return { error: 0, statusCode: res.statusCode, headers: res.headers, body: await readAll(res.body) }
  }

  // ---- internals ----

  #frameSide(page: Page, frameId: string): MemoryFrameSide {
    const mainWorld: Record<string, unknown> = {}
    let listener: ((channel: string, args: unknown[]) => void) | undefined
    const transport: PageTransport = {
      send: (channel, args) => {
        // Encoded at the call, delivered in a later turn: changes the page makes to its objects in
        // between are not seen by the main process.
        const wire = encodeIpc(args)
        setImmediate(() => page._engine({ type: 'ipc', channel, args: decodeIpc(wire, bytesAsBuffer), frameId }))
      },
      sendSync: (channel, args) => {
        let value: unknown
        // `respond` leaves the answer in `value`, which is read as soon as the event returns.
        page._engine({ type: 'ipc-sync', channel, args: decodeIpc(encodeIpc(args), bytesAsBuffer), frameId, respond: (v) => (value = v) })
        // The wire form is a list, so the answer is wrapped in one and taken out again. An
        // undefined answer survives, since the codec gives it a tag.
        return decodeIpc(encodeIpc([value]))[0]
      },
      onMessage: (l) => {
        // One listener is kept; setting another replaces it.
        listener = l
      },
      exposeInMainWorld: (name, api) => {
        mainWorld[name] = api
      },
      replaceInMainWorld: (name, value) => {
        mainWorld[name] = value
      },
      executeInMainWorld: async (code) => this.scriptRunner(page, code, {}),
      frameUrl: () => page.frame(frameId)?.url ?? '',
      isMainFrame: () => frameId === page.mainFrame.frameId
    }
    const side: MemoryFrameSide = { frameId, ipcRenderer: new IpcRenderer(transport), mainWorld, received: [] }
    // Looks up `listener` at each delivery, not now: it may be set only when the renderer attaches
    // on the next line.
    frameListeners.set(side, (channel, args) => listener?.(channel, args))
    side.ipcRenderer.attach()
    return side
  }

  /**
   * Carries one load through its events: `load-start`, `navigation-start`, then either `load-fail`
   * and `load-stop`, or `commit`, a title if there is one, `dom-ready`, `load-finish` and
   * `load-stop`. After each wait it checks that it is still the newest load, and ends silently if
   * not.
   */
  async #load(page: Page, state: MemoryPage, url: string, navigationId?: number, replace?: boolean): Promise<void> {
    const seq = ++state.loadSeq
    const frameId = page.mainFrame.frameId
    // Only loads the program asked for carry a navigation id.
    state.askedLoadUnderWay = navigationId !== undefined
    // When load B replaces A midway, the page sees one `load-start`, two `navigation-start`
    // events, and then only the commit and the single `load-stop` of B.
    if (!state.loading) {
      state.loading = true
      page._engine({ type: 'load-start' })
    }
    page._engine({ type: 'navigation-start', url, frameId, isMainFrame: true, isInPlace: false })
    await tick()
    // A handler whose body fails, or a responder that throws, fails the load as the engine would.
    const res = await this.#respond(url, page).catch(() => ({ error: NET_ERRORS.FAILED }))
    // Another load, a stop or the page's end may have come during the wait. Without this check an
    // outdated document would commit over the newer one.
    if (state.loadSeq !== seq || !this.pages.has(page)) return
    // Cleared before the events below, so a navigation the page makes from a commit handler is no
    // longer dropped.
    state.askedLoadUnderWay = false
    if ('error' in res) {
      // Cleared before the events, so a load begun by a handler reports its own `load-start`.
      state.loading = false
      page._engine({
        type: 'load-fail',
        errorCode: res.error,
        errorDescription: netErrorText(res.error),
        validatedURL: url,
        frameId,
        isMainFrame: true,
        navigationId
      })
      page._engine({ type: 'load-stop' })
      return
    }
    // Set before the commit is reported, so the new text is what a search sees from then on.
    state.body = res.body
    // The new document's sub-frames and their page sides are gone.
    for (const id of [...state.frames.keys()]) if (id !== frameId) state.frames.delete(id)
    page._engine({
      type: 'commit',
      url,
      frameId,
      isMainFrame: true,
      httpResponseCode: res.status,
      httpStatusText: res.statusText,
      navigationId,
      replace,
      document: res.document
    })
    // Takes the text of the first title element, trimmed: `<title> Inbox </title>` gives "Inbox".
    // Entities are not decoded, and an empty title sends no event.
    const title = /<title[^>]*>([^<]*)<\/title>/i.exec(res.body)?.[1]?.trim()
    if (title) page._engine({ type: 'title', title })
    page._engine({ type: 'dom-ready' })
    await tick()
    // A load begun since `dom-ready` found `loading` still true and now owns it, so the closing
    // events are left to that one.
    if (state.loadSeq !== seq || !this.pages.has(page)) return
    state.loading = false
    page._engine({ type: 'load-finish' })
    page._engine({ type: 'load-stop' })
  }

  /**
   * Picks the answer by the kind of address: blank and data URLs, schemes with a handler, the web,
   * and failure for the rest.
   */
  async #respond(
    url: string,
    page: Page
  ): Promise<{ status: number; statusText: string; body: string; document?: ProgramDocument } | { error: number }> {
    // The content of a data URL is not read: it commits with an empty body, so it has no title and
    // no search matches.
    if (url === 'about:blank' || url.startsWith('data:')) return { status: 200, statusText: 'OK', body: '' }
    if (isHandledScheme(url)) {
      const res = await handleSchemeRequest({
        url,
        method: 'GET',
        headers: { Accept: 'text/html,*/*' },
        referrer: '',
        resourceType: 'mainFrame',
        pageId: page.id,
        frameId: page.mainFrame.frameId
      })
      if (res.kind === 'error') return { error: res.error }
      const body = (await readAll(res.body)).toString('utf8')
      return { status: res.statusCode, statusText: '', body, document: { url: url.split('#')[0]!, statusCode: res.statusCode, headers: res.headers } }
    }
    if (/^https?:/i.test(url)) {
      const res = await this.webResponder(url)
      if ('error' in res) return { error: res.error }
      return { status: res.status ?? 200, statusText: res.statusText ?? 'OK', body: res.body ?? '' }
    }
    // For instance a `mailto:` address that no handler has taken.
    return { error: NET_ERRORS.UNKNOWN_URL_SCHEME }
  }

  /**
   * Searches the body as loaded, so tags and attributes count as text too.
   */
  #find(page: Page, state: MemoryPage, command: Extract<PageCommand, { type: 'find' }>): void {
    const haystack = command.matchCase ? state.body : state.body.toLowerCase()
    const needle = command.matchCase ? command.text : command.text.toLowerCase()
    let matches = 0
    // Matches don't overlap: "aa" is found twice in "aaaa", at 0 and 2. The check for an empty
    // needle is needed because it would match at the same place forever.
    if (needle) for (let i = haystack.indexOf(needle); i !== -1; i = haystack.indexOf(needle, i + needle.length)) matches++
    // The active match is the first whenever there is one; the model doesn't step through them.
    page._engine({
      type: 'found',
      result: { requestId: command.requestId, activeMatchOrdinal: matches ? 1 : 0, matches, finalUpdate: true }
    })
  }
}

/**
 * Held apart from the record tests read, and weakly, so an entry goes when its frame side does.
 * The class above uses it only inside methods, which run after this line has.
 */
const frameListeners = new WeakMap<MemoryFrameSide, (channel: string, args: unknown[]) => void>()

/**
 * Chunks that are strings become UTF-8 bytes. A stream that fails rejects here, which fails the
 * page load that was reading it.
 */
async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk))
  return Buffer.concat(chunks)
}

/**
 * A click on plain page background: no link, no media, no selection, and selecting all as the only
 * edit on offer.
 */
function defaultContextParams(page: Page): ContextMenuParams {
  return {
    x: 0,
    y: 0,
    linkURL: '',
    linkText: '',
    pageURL: page.getURL(),
    frameURL: '',
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: false,
    selectionText: '',
    titleText: '',
    misspelledWord: '',
    dictionarySuggestions: [],
    mediaFlags: {},
    editFlags: {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canDelete: false,
      canSelectAll: true
    }
  }
}
