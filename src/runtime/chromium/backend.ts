/**
 * The Chromium backend: the runtime over Debian's Chromium, driven through
 * our own DevTools client over a pipe.
 *
 * A window is a popup window of the window host extension whose document
 * (host.html) holds the window's pages as iframes: the window's own page
 * fills it, page views are stacked above it. Every page is a cross-site frame
 * and so its own target, attached before it runs so that the runtime's
 * scripts come first. The program's schemes are mapped onto `*.localhost`
 * origins and answered from here through `Fetch` interception.
 *
 * This module starts and stops the engine, routes its events and the
 * runtime's commands to the parts that own them, and is the backend's whole
 * surface: the records it keeps (backend-records.ts), the script contexts
 * (script-contexts.ts), calls into the host extension (window-host.ts),
 * windows (windows.ts), the pages' iframes (page-frames.ts), targets and
 * sessions (targets.ts), navigation (navigation.ts), messages to and from
 * pages (page-messages.ts), what is done to a page's document
 * (page-control.ts), page features (page-features.ts) and downloads
 * (downloads.ts).
 */
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { app } from '../app.js'
import type { CaptureResult, ExecuteOptions, PagePreferences, RuntimeBackend, WindowCreation } from '../backend.js'
import type { Rectangle } from '../event.js'
import { errorText, log } from '../log.js'
import { Menu } from '../menu.js'
import type { CaptureOptions, Page, PageCommand } from '../page.js'
import type { PageView, ViewCommand } from '../page-view.js'
import { engineHostPatterns, toEngineUrl } from '../scheme-mapping.js'
import type { BrowserWindow, WindowCommand } from '../window.js'
import { HOST_ORIGIN, Records, WindowClosedError, type BackendShared, type CFrame, type CPage, type CWindow } from './backend-records.js'
import { BodyServer } from './body-server.js'
import { BulkDeliveries } from './bulk-deliveries.js'
import { UploadServer } from './upload-server.js'
import type { OutgoingBytes } from '../outgoing-bytes.js'
import { CdpSessionClosedError, type CdpClient } from './cdp.js'
import { Downloads } from './downloads.js'
import { EXTENSION_DIR, EXTENSION_ID } from './extension-id.js'
import { launchChromium, type LaunchedChromium } from './launcher.js'
import { lexerReady } from './module-specifiers.js'
import { Navigation } from './navigation.js'
import { PageControl } from './page-control.js'
import { PageDialogs } from './page-dialogs.js'
import { PageFeatures } from './page-features.js'
import { PageFrames } from './page-frames.js'
import { claimedCombos, PageMessages } from './page-messages.js'
import { SchemeRequests } from './scheme-requests.js'
import { ScriptContexts } from './script-contexts.js'
import { ChromiumServices } from './services.js'
import { Targets, type ScriptIdentity } from './targets.js'
import { WindowHost } from './window-host.js'
import { Windows } from './windows.js'

export interface ChromiumOptions {
  headless?: boolean
  executablePath?: string
  /** Chromium's own profile; by default a folder inside the user-data directory. */
  profileDir?: string
  extraArgs?: string[]
}

/** Program answers kept per page for navigations that have not committed yet. */
const MAX_PROGRAM_DOCUMENTS = 8

export class ChromiumBackend implements RuntimeBackend {
  readonly name = 'chromium'
  engineVersion?: string
  readonly services: ChromiumServices
  #opts: ChromiumOptions
  #chromium?: LaunchedChromium
  #cdp?: CdpClient
  #body = new BodyServer()
  readonly #bulk = new BulkDeliveries()
  readonly #uploads = new UploadServer()
  #schemes?: SchemeRequests<CFrame>
  #downloads?: Downloads
  #features?: PageFeatures
  readonly #records = new Records()
  readonly #shared: BackendShared
  readonly #identity: ScriptIdentity = {
    world: 'vantro-' + randomBytes(4).toString('hex'),
    binding: '__vantro_' + randomBytes(6).toString('hex'),
    syncPath: '/__vantro_ipc_sync__/' + randomBytes(6).toString('hex')
  }
  readonly #host: WindowHost
  readonly #windows: Windows
  readonly #frames: PageFrames
  readonly #targets: Targets
  readonly #navigation: Navigation
  readonly #messages: PageMessages
  readonly #control: PageControl
  readonly #dialogs: PageDialogs
  #stopping = false

  constructor(opts: ChromiumOptions = {}) {
    this.#opts = opts
    this.services = new ChromiumServices({
      applyTheme: (dark) => this.#targets.applyTheme(dark),
      callWindowDocument: (win, fn, ...args) => this.callWindowDocument(win, fn, ...args),
      openWindows: () => this.#records.openWindows().map((w) => w.win),
      applicationMenuChanged: (menu) => this.applicationMenuChanged(menu),
      readClipboard: () => this.#windows.clipboardCall('read') as Promise<string | undefined>,
      writeClipboard: async (text) => void (await this.#windows.clipboardCall('write', text)),
      writeClipboardImage: async (png) => void (await this.#windows.clipboardCall('write-image', png.toString('base64')))
    })
    // The engine's client and the page features exist once the engine runs: read when used.
    const backend = this
    const shared: BackendShared = {
      get cdp() {
        return backend.cdp
      },
      records: this.#records,
      contexts: new ScriptContexts(this.#records.sessions, this.#identity.world),
      get features() {
        return backend.#features
      },
      warn: (what, err) => this.#warn(what, err)
    }
    this.#host = new WindowHost(shared)
    this.#dialogs = new PageDialogs(shared)
    this.#frames = new PageFrames(shared, this.#host, this.#dialogs)
    this.#windows = new Windows(shared, this.#host, this.#frames, this.services)
    this.#control = new PageControl(shared, this.#host, this.#frames, this.services)
    this.#targets = new Targets(shared, this.#host, this.#identity, (cw, sessionId) => this.#control.frameJoining(cw, sessionId))
    this.#navigation = new Navigation(shared, this.#frames)
    this.#messages = new PageMessages(shared, this.#windows, this.#navigation, this.#identity.binding, this.#bulk, this.#uploads)
    this.#shared = shared
  }

  /** For diagnostics: the page frames of a window's document, by page id, with what is shown where. */
  describeWindow(win: BrowserWindow): Promise<{ pageId: number; shown: boolean; z: number; x: number; y: number; width: number; height: number }[]> {
    return this.#windows.describeWindow(win)
  }

  /** For tests and diagnostics: settles once the window has run its commands so far and drawn what they changed. */
  windowDrawn(win: BrowserWindow): Promise<void> {
    return this.#windows.windowDrawn(win)
  }

  /** For diagnostics: closes a window the way its user would. */
  closeWindowAsUser(win: BrowserWindow): Promise<void> {
    return this.#windows.closeWindowAsUser(win)
  }

  /** For diagnostics and tests: the session of a window's document, where input to its pages is sent. */
  windowSession(win: BrowserWindow): Promise<string> {
    return this.#windows.windowSession(win)
  }

  /** For diagnostics and benchmarks: the session of a page's own target, if its document has one. */
  sessionOfPage(page: Page): string | undefined {
    return this.#records.pages.get(page)?.session
  }

  /** For diagnostics and benchmarks: the engine's browser process (its helpers share its process group). */
  get engineProcessId(): number | undefined {
    return this.#chromium?.process.pid
  }

  get cdp(): CdpClient {
    if (!this.#cdp) throw new Error('Chromium is not running')
    return this.#cdp
  }

  // ---- start and stop ----

  async start(): Promise<void> {
    // The start-up scripts and the program's own scripts have their module specifiers mapped with the lexer.
    await Promise.all([this.#body.start(), this.#uploads.start(), lexerReady])
    const profileDir = this.#opts.profileDir ?? path.join(app.getPath('userData'), 'Chromium')
    this.#chromium = await launchChromium({
      headless: this.#opts.headless,
      executablePath: this.#opts.executablePath,
      userDataDir: profileDir,
      extensionDir: EXTENSION_DIR,
      noStartupWindow: true,
      // The program's hosts connect to the body server: their answers come from there under their
      // own address (see scheme-requests.ts), with their own origin as the pages' own.
      hostMapping: { hosts: engineHostPatterns(), to: `127.0.0.1:${this.#body.port}` },
      // The engine's own bubble with the address of the link under the pointer would repeat the
      // pane's status bar that the program draws: the windows of an app in the forced app mode
      // show none.
      extraArgs: ['--force-app-mode', `--app-id=${EXTENSION_ID}`, ...(this.#opts.extraArgs ?? [])]
    })
    const cdp = (this.#cdp = this.#chromium.cdp)
    const { contexts, records } = this.#shared
    this.#schemes = new SchemeRequests(cdp, this.#body, {
      syncPath: this.#identity.syncPath,
      pageOfFrame: (frameId) => records.frames.get(frameId),
      onSync: (frame, secret, channel, args) => this.#messages.onSync(frame, secret, channel, args),
      takeBulk: (frame, engineFrameId, secret, token) => (secret === frame.page.secret ? this.#bulk.take(engineFrameId, token) : undefined),
      onProgramDocument: (frame, networkId, document) => {
        const documents = frame.page.programDocuments
        documents.set(networkId, document)
        // Answers whose navigation never committed (superseded, failed) are forgotten oldest first.
        if (documents.size > MAX_PROGRAM_DOCUMENTS) documents.delete(documents.keys().next().value!)
      }
    })
    cdp.on('Target.attachedToTarget', (p, sid) =>
      void this.#targets.onAttached(p, sid).catch((err) => {
        // A target that went away while it was being set up (a frame replaced at once) is no fault.
        if (records.sessions.has(p.sessionId)) this.#warn('attach', err)
      })
    )
    cdp.on('Target.detachedFromTarget', (p) => {
      this.#dialogs.sessionGone(p.sessionId)
      this.#targets.onDetached(p.sessionId)
    })
    cdp.on('Target.targetDestroyed', (p) => this.#control.devtoolsClosed(p.targetId))
    cdp.on('Runtime.executionContextCreated', (p, sid) => contexts.created(p.context, sid))
    cdp.on('Runtime.executionContextDestroyed', (p, sid) => contexts.destroyed(sid, p.executionContextId))
    cdp.on('Runtime.executionContextsCleared', (_p, sid) => contexts.cleared(sid))
    cdp.on('Runtime.bindingCalled', (p, sid) => this.#messages.onBinding(p, sid))
    cdp.on('Runtime.consoleAPICalled', (p, sid) => this.#messages.onConsole(p, sid))
    cdp.on('Page.frameAttached', (p, sid) => this.#navigation.onFrameAttached(p, sid))
    cdp.on('Page.frameDetached', (p) => {
      // A swap moves the frame to another process for a document whose own commit says it came.
      if (p.reason !== 'swap') this.#dialogs.documentGone(p.frameId)
      this.#navigation.onFrameDetached(p)
    })
    cdp.on('Page.frameStartedNavigating', (p, sid) => this.#navigation.onStartedNavigating(p, sid))
    cdp.on('Page.frameNavigated', (p, sid) => {
      this.#dialogs.documentGone(p.frame.id)
      this.#navigation.onFrameNavigated(p.frame, sid)
    })
    cdp.on('Page.navigatedWithinDocument', (p, sid) => this.#navigation.onWithinDocument(p, sid))
    cdp.on('Page.lifecycleEvent', (p, sid) => this.#navigation.onLifecycle(p, sid))
    cdp.on('Page.windowOpen', (p, sid) => this.#navigation.onWindowOpen(p, sid))
    cdp.on('Page.javascriptDialogOpening', (p, sid) => this.#dialogs.onOpening(p, sid))
    cdp.on('Page.javascriptDialogClosed', (p, sid) => this.#dialogs.onClosed(p, sid))
    cdp.on('Page.frameStoppedLoading', (p, sid) => this.#navigation.onStoppedLoading(p.frameId, sid))
    cdp.on('Network.requestWillBeSent', (p) => this.#navigation.onRequest(p))
    cdp.on('Network.responseReceived', (p) => this.#navigation.onResponse(p))
    cdp.on('Network.loadingFailed', (p) => this.#navigation.onLoadingFailed(p))
    cdp.on('Fetch.requestPaused', (p, sid) => this.#schemes?.onRequestPaused(p, sid))
    cdp.on('disconnected', () => this.#onDisconnected())
    await this.#schemes.enable()
    this.#features = new PageFeatures({
      cdp,
      hostOrigin: HOST_ORIGIN,
      deliver: (engineFrameId, delivery) => this.#messages.deliverToFrame(engineFrameId, delivery),
      frameOffset: (engineFrameId) => this.#control.frameOffset(engineFrameId),
      toggleMenuBar: (win) => this.services.hostUi.toggleMenuBar(win),
      refreshClipboard: () => this.services.refreshClipboard(),
      pointerAt: (page, x, y) => this.#windows.pointerAt(page, x, y),
      pointerMoved: (page, x, y) => {
        this.services.cursor = this.#windows.screenPoint(page, x, y) ?? this.services.cursor
      },
      openExternal: (url) => this.services.shell.openExternal(url)
    })
    this.#features.setClaims(claimedCombos(Menu.getApplicationMenu()))
    this.#downloads = new Downloads({ cdp, pageOfFrame: (frameId) => records.frames.get(frameId)?.page.page })
    await this.#downloads.enable()
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true
    })
    await Promise.race([
      this.#host.workerReady,
      new Promise((_, reject) => setTimeout(() => reject(new Error('The window host extension did not start')), 15000).unref())
    ])
    await this.#windows.refreshDisplays()
    this.engineVersion = (await cdp.send('Browser.getVersion', {})).product.replace(/^[^/]*\//, '')
  }

  async shutdown(): Promise<void> {
    this.#stopping = true
    await this.#downloads?.close()
    await this.services.close()
    await this.#chromium?.close()
    await Promise.all([this.#body.close(), this.#uploads.close()])
  }

  #onDisconnected(): void {
    if (this.#stopping) return
    log.error('Chromium has gone away')
    // Without its engine the program has nothing to show: end as a quit would.
    app.exit(1)
  }

  #warn(what: string, err: unknown): void {
    if (this.#stopping) return
    // The document it was for went away meanwhile (a window closed, a frame replaced): no fault.
    if (err instanceof CdpSessionClosedError || err instanceof WindowClosedError) log.debug(`Chromium backend (${what}) found its document gone`, { error: errorText(err) })
    else log.warn(`Chromium backend (${what}) failed`, { error: errorText(err) })
  }

  // ---- messages ----

  outgoingBytes(page: Page, frameId: string | undefined): OutgoingBytes | undefined {
    return this.#messages.outgoingBytes(page, frameId)
  }

  // ---- windows ----

  createWindow(win: BrowserWindow, creation: WindowCreation): void {
    this.#windows.createWindow(win, creation)
  }

  windowCommand(win: BrowserWindow, command: WindowCommand): void {
    this.#windows.windowCommand(win, command)
  }

  /** Calls a function of a window's document once the window is ready (for the UI it draws). */
  callWindowDocument(win: BrowserWindow, fn: string, ...args: unknown[]): Promise<unknown> {
    return this.#windows.callWindowDocument(win, fn, ...args)
  }

  // ---- pages ----

  createPage(page: Page, prefs: PagePreferences): void {
    this.#frames.createPage(page, prefs)
  }

  pageCommand(page: Page, command: PageCommand): void {
    const cpage = this.#records.pages.get(page)
    if (!cpage || cpage.destroyed) return
    const run = (what: string, op: () => Promise<unknown>) => void op().catch((err) => this.#warn(`${what} of page ${page.id}`, err))
    const messages = this.#messages
    switch (command.type) {
      case 'load':
        cpage.latestLoad = command.navigationId
        // A load whose page could not be made or sent on its way fails, rather than waiting for good.
        run('load', () =>
          this.#navigation.load(cpage, command.url, command.navigationId).catch((err: unknown) => {
            this.#navigation.failUnsent(cpage, command.url, command.navigationId)
            throw err
          })
        )
        break
      case 'stop':
        // A load still waiting for its page to be made is not sent at all.
        cpage.latestLoad = undefined
        run('stop', () => this.#navigation.stop(cpage, (frameId) => this.#schemes?.abortDocument(frameId)))
        break
      case 'focus':
        this.#focusPage(cpage)
        break
      case 'destroy':
        this.#frames.destroyPage(cpage)
        break
      case 'set-zoom':
        cpage.zoom = command.factor
        if (cpage.win?.session) run('zoom', () => this.#host.hostCall(cpage.win!.session!, 'setZoom', cpage.elementId, command.factor))
        break
      case 'history-length':
        messages.deliver(cpage, { t: 'history-length', length: command.length, index: command.index })
        break
      case 'restore-same-document':
        messages.deliver(cpage, { t: 'restore', index: command.entryIndex, url: toEngineUrl(command.url) })
        break
      case 'download':
        this.#downloads?.start(command.url, page)
        break
      case 'set-muted':
        cpage.muted = command.muted
        messages.deliverToAllFrames(cpage, { t: 'mute', muted: command.muted })
        break
      case 'find':
        messages.deliver(cpage, { t: 'find', requestId: command.requestId, text: command.text, forward: command.forward, findNext: command.findNext, matchCase: command.matchCase })
        break
      case 'stop-find':
        messages.deliver(cpage, { t: 'stop-find', action: command.action })
        break
      case 'print':
        messages.deliver(cpage, { t: 'print' })
        break
      case 'devtools':
        run('devtools', () => (command.open ? this.#control.openDevTools(cpage) : this.#control.closeDevTools(cpage)))
        break
      case 'inspect':
        run('inspect', () => this.#control.openDevTools(cpage))
        break
      case 'edit':
        run('edit', () => this.#control.editCommand(cpage, command.command))
        break
    }
  }

  #focusRequests = 0

  /**
   * A page takes the keyboard focus in its window after the window's commands asked for before
   * (a popup's page is shown by one of them, and a frame not shown can't take the focus).
   */
  #focusPage(cpage: CPage): void {
    const asked = ++this.#focusRequests
    const focusIn = (cw: CWindow) => {
      // A page still waiting for its frame is focused after the window's later requests were made:
      // the one asked for last wins.
      if ((cw.focusRequests ?? 0) > asked) return
      cw.focusRequests = asked
      this.#host.enqueue(cw, async () => {
        if (cw.focusRequests === asked) await this.#control.focus(cpage)
      })
    }
    if (cpage.win && !cpage.win.closed) return focusIn(cpage.win)
    void this.#frames.ensureRealized(cpage).then(
      () => focusIn(cpage.win!),
      (err) => this.#warn(`focus of page ${cpage.page.id}`, err)
    )
  }

  // ---- messages from and to pages ----

  sendToPage(page: Page, frontFrameId: string | undefined, channel: string, args: unknown[]): void {
    this.#messages.sendToPage(page, frontFrameId, channel, args)
  }

  /** The key combos the application menu claims from pages, to every frame. */
  applicationMenuChanged(menu: Menu | null): void {
    this.#messages.applicationMenuChanged(menu)
  }

  // ---- page control ----

  executeJavaScript(page: Page, code: string, opts: ExecuteOptions): Promise<unknown> {
    return this.#control.executeJavaScript(page, code, opts)
  }

  async hasKeys(page: Page): Promise<boolean> {
    const cpage = this.#records.pages.get(page)
    return !!cpage && (await this.#control.hasKeys(cpage))
  }

  callFunction(page: Page, name: string, args: unknown[]): Promise<unknown> {
    return this.#control.callFunction(page, name, args)
  }

  insertCSS(page: Page, css: string, key: string): Promise<void> {
    return this.#control.insertCSS(page, css, key)
  }

  removeInsertedCSS(page: Page, key: string): Promise<void> {
    return this.#control.removeInsertedCSS(page, key)
  }

  capturePage(page: Page, rect: Rectangle | undefined, opts: CaptureOptions): Promise<CaptureResult> {
    return this.#control.capturePage(page, rect, opts)
  }

  viewCommand(view: PageView, command: ViewCommand): void {
    this.#frames.viewCommand(view, command)
  }
}
