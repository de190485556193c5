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
 */
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import type { Protocol } from 'devtools-protocol'
import { app } from '../app.js'
import type { CaptureResult, ExecuteOptions, PagePreferences, RuntimeBackend, WindowCreation } from '../backend.js'
import type { Rectangle } from '../event.js'
import { bytesAsBuffer, decodeIpc, encodeIpc } from '../ipc-codec.js'
import { nativeTheme } from '../native-theme.js'
import { NET_ERRORS, netErrorCode } from '../net-errors.js'
import type { Page, PageCommand, ProgramDocument } from '../page.js'
import { PageView, type ViewCommand } from '../page-view.js'
import { Menu } from '../menu.js'
import { reservedCombos } from '../accelerator.js'
import { fromEngineUrl, programSchemes, toEngineUrl, tryEngineUrl } from '../scheme-mapping.js'
import { BrowserWindow, type WindowCommand } from '../window.js'
import { BodyServer } from './body-server.js'
import { CdpError, type CdpClient } from './cdp.js'
import { EXTENSION_DIR, EXTENSION_ID, HOST_URL } from './extension-id.js'
import { launchChromium, type LaunchedChromium } from './launcher.js'
import { mainWorldSource, preludeSource, workerSource } from './page-scripts.js'
import { DELIVER_FUNCTION, type PageDelivery, type PageReport } from './page/protocol.js'
import { SchemeRequests } from './scheme-requests.js'
import { siteOf } from './cookie-context.js'
import { DOCUMENT_COOKIE_CHANNEL, readDocumentCookie, writeDocumentCookie } from './document-cookies.js'
import { Downloads } from './downloads.js'
import { frameAddress, PageFeatures, type FrameRef } from './page-features.js'
import type { KeyCombo } from './page/keys.js'
import { ChromiumServices } from './services.js'
import { bestEffort, errorText, log, markHandled, whenSettled } from '../log.js'

export interface ChromiumOptions {
  headless?: boolean
  executablePath?: string
  /** Chromium's own profile; by default a folder inside the user-data directory. */
  profileDir?: string
  extraArgs?: string[]
}

/** The combos of the menu's items marked reserved, as the page script matches them. */
function claimedCombos(menu: Menu | null): KeyCombo[] {
  return menu ? reservedCombos(menu, process.platform) : []
}

/** An address as the engine writes it (it fills in a missing "/" and lower-cases the host), without its fragment. */
function withoutFragment(url: string): string {
  let href = url
  try {
    href = new URL(url).href
  } catch {
    // Compared as it is.
  }
  return href.split('#')[0]!
}

interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(err: unknown): void
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (err: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  markHandled(promise)
  return { promise, resolve, reject }
}

const HOST_ORIGIN = `chrome-extension://${EXTENSION_ID}`
/** How long a script waits for the page's next document to start, when it has none. */
const CONTEXT_WAIT_MS = 10_000
const SWAP_REASON = 'swap'
/** Program answers kept per page for navigations that have not committed yet. */
const MAX_PROGRAM_DOCUMENTS = 8

interface CWindow {
  win: BrowserWindow
  /** The extension's id of the window. */
  chromeId?: number
  /** The session of the window's host document. */
  session?: string
  ready: Deferred<string>
  /** Commands run in order, each after the host is ready. */
  queue: Promise<void>
  closed: boolean
}

interface CPage {
  page: Page
  prefs: PagePreferences
  /** Id of the page's iframe element in its window's host document. */
  elementId: string
  win?: CWindow
  /** The engine's id of the page's top frame, once its iframe exists. */
  frameId?: string
  frame: Deferred<string>
  /** The page's own target while its document is out of the host's process. */
  session?: string
  secret: string
  channel: string
  loading: boolean
  /** The loader of the committed document, and navigations the page asked for, by loader. */
  committedLoader?: string
  /** The latest load the program asked for: an earlier one still waiting to be sent is not sent, nor one stopped. */
  latestLoad?: number
  /** The navigation the program asked for last, until the engine names its loader. */
  pendingNavigation?: { navigationId: number; engineUrl: string }
  /** The program's navigation that turned out to move within the document, until it has. */
  sameDocumentNavigation?: number
  navigationByLoader: Map<string, number>
  statusByLoader: Map<string, { code: number; text: string }>
  failedLoaders: Set<string>
  documentRequests: Map<string, { url: string; loaderId: string }>
  /** What the program's handlers answered for the page's document requests, by loader, until one commits. */
  programDocuments: Map<string, ProgramDocument>
  zoom: number
  muted: boolean
  /** Editing commands, run one after the other. */
  edits: Promise<void>
  /** The target of the page's developer tools window, while one is open. */
  devtools?: string
  /** The view's bounds and background, for its iframe when it is made. */
  bounds?: Rectangle
  background?: string
  destroyed: boolean
}

interface CFrame {
  page: CPage
  isMain: boolean
  /** The id the program knows the frame by. */
  frontId: string
}

interface CSession {
  targetId: string
  type: string
  parent?: string
  window?: CWindow
  page?: CPage
  /** A worker of one of the program's pages. */
  worker?: boolean
}

const WORKER_TYPES = new Set(['worker', 'shared_worker', 'service_worker'])

/**
 * The network events of a session, without the copies of every answer's body the engine would
 * otherwise keep for the protocol (the backend never asks for them): they cost every page time
 * and memory.
 */
const NETWORK_EVENTS_ONLY = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }

interface CContext {
  frameId: string
  world: 'main' | 'isolated' | 'other'
}

export class ChromiumBackend implements RuntimeBackend {
  readonly name = 'chromium'
  readonly services: ChromiumServices
  #opts: ChromiumOptions
  #chromium?: LaunchedChromium
  #cdp?: CdpClient
  #body = new BodyServer()
  #schemes?: SchemeRequests<CFrame>
  #downloads?: Downloads
  #features?: PageFeatures
  #sw?: string
  #swReady = deferred<string>()
  #windows = new Map<BrowserWindow, CWindow>()
  #windowsByChromeId = new Map<number, CWindow>()
  #pages = new Map<Page, CPage>()
  #pagesByElement = new Map<string, CPage>()
  #frames = new Map<string, CFrame>()
  #frameWaiters = new Map<string, Deferred<CPage>>()
  #sessions = new Map<string, CSession>()
  #contexts = new Map<string, CContext>()
  #defaultContexts = new Map<string, number>()
  readonly #world = 'vantro-' + randomBytes(4).toString('hex')
  readonly #binding = '__vantro_' + randomBytes(6).toString('hex')
  readonly #syncPath = '/__vantro_ipc_sync__/' + randomBytes(6).toString('hex')
  #dark = false
  #stopping = false

  constructor(opts: ChromiumOptions = {}) {
    this.#opts = opts
    this.services = new ChromiumServices({
      applyTheme: (dark) => this.#applyTheme(dark),
      callWindowDocument: (win, fn, ...args) => this.callWindowDocument(win, fn, ...args),
      openWindows: () => [...this.#windows.values()].filter((w) => !w.closed).map((w) => w.win),
      applicationMenuChanged: (menu) => this.applicationMenuChanged(menu),
      readClipboard: () => this.#clipboardCall('read') as Promise<string | undefined>,
      writeClipboard: async (text) => void (await this.#clipboardCall('write', text))
    })
  }

  /** For diagnostics: the page frames of a window's document, by page id, with what is shown where. */
  async describeWindow(win: BrowserWindow): Promise<{ pageId: number; shown: boolean; z: number; x: number; y: number; width: number; height: number }[]> {
    const cw = this.#windows.get(win)
    if (!cw) return []
    const sessionId = await cw.ready.promise
    await cw.queue
    const frames = (await this.#hostCall(sessionId, 'describe')) as { id: string; shown: boolean; z: number; x: number; y: number; width: number; height: number }[]
    return frames.map(({ id, ...rest }) => ({ pageId: Number(id.replace('page-', '')), ...rest }))
  }

  /** For diagnostics: closes a window the way its user would. */
  async closeWindowAsUser(win: BrowserWindow): Promise<void> {
    const cw = this.#windows.get(win)
    if (cw?.chromeId !== undefined) await this.#windowCall('remove', cw.chromeId)
  }

  /** For diagnostics and tests: the session of a window's document, where input to its pages is sent. */
  async windowSession(win: BrowserWindow): Promise<string> {
    const cw = this.#windows.get(win)
    if (!cw) throw new Error('Not an open window')
    return cw.ready.promise
  }

  /** For diagnostics and benchmarks: the session of a page's own target, if its document has one. */
  sessionOfPage(page: Page): string | undefined {
    return this.#pages.get(page)?.session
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
    await this.#body.start()
    const profileDir = this.#opts.profileDir ?? path.join(app.getPath('userData'), 'Chromium')
    this.#chromium = await launchChromium({
      headless: this.#opts.headless,
      executablePath: this.#opts.executablePath,
      userDataDir: profileDir,
      extensionDir: EXTENSION_DIR,
      noStartupWindow: true,
      extraArgs: this.#opts.extraArgs
    })
    const cdp = (this.#cdp = this.#chromium.cdp)
    this.#schemes = new SchemeRequests(cdp, this.#body, {
      syncPath: this.#syncPath,
      pageOfFrame: (frameId) => this.#frames.get(frameId),
      onSync: (frame, secret, channel, args) => this.#onSync(frame, secret, channel, args),
      onProgramDocument: (frame, networkId, document) => {
        const documents = frame.page.programDocuments
        documents.set(networkId, document)
        // Answers whose navigation never committed (superseded, failed) are forgotten oldest first.
        if (documents.size > MAX_PROGRAM_DOCUMENTS) documents.delete(documents.keys().next().value!)
      }
    })
    cdp.on('Target.attachedToTarget', (p, sid) =>
      void this.#onAttached(p, sid).catch((err) => {
        // A target that went away while it was being set up (a frame replaced at once) is no fault.
        if (this.#sessions.has(p.sessionId)) this.#warn('attach', err)
      })
    )
    cdp.on('Target.detachedFromTarget', (p) => this.#onDetached(p.sessionId))
    cdp.on('Target.targetDestroyed', (p) => this.#devtoolsClosed(p.targetId))
    cdp.on('Runtime.executionContextCreated', (p, sid) => this.#onContext(p.context, sid))
    cdp.on('Runtime.executionContextDestroyed', (p, sid) => this.#contexts.delete(`${sid}:${p.executionContextId}`))
    cdp.on('Runtime.executionContextsCleared', (_p, sid) => this.#clearContexts(sid))
    cdp.on('Runtime.bindingCalled', (p, sid) => this.#onBinding(p, sid))
    cdp.on('Runtime.consoleAPICalled', (p, sid) => this.#onConsole(p, sid))
    cdp.on('Page.frameAttached', (p, sid) => this.#onFrameAttached(p, sid))
    cdp.on('Page.frameDetached', (p, sid) => this.#onFrameDetached(p, sid))
    cdp.on('Page.frameStartedNavigating', (p, sid) => this.#onStartedNavigating(p, sid))
    cdp.on('Page.frameNavigated', (p, sid) => this.#onFrameNavigated(p.frame, sid))
    cdp.on('Page.navigatedWithinDocument', (p, sid) => this.#onWithinDocument(p, sid))
    cdp.on('Page.lifecycleEvent', (p, sid) => this.#onLifecycle(p, sid))
    cdp.on('Page.windowOpen', (p, sid) => this.#onWindowOpen(p, sid))
    cdp.on('Page.frameStoppedLoading', (p, sid) => this.#onStoppedLoading(p.frameId, sid))
    cdp.on('Network.requestWillBeSent', (p, sid) => this.#onRequest(p, sid))
    cdp.on('Network.responseReceived', (p, sid) => this.#onResponse(p, sid))
    cdp.on('Network.loadingFailed', (p, sid) => this.#onLoadingFailed(p, sid))
    cdp.on('Fetch.requestPaused', (p, sid) => this.#schemes?.onRequestPaused(p, sid))
    cdp.on('disconnected', () => this.#onDisconnected())
    await this.#schemes.enable()
    this.#features = new PageFeatures({
      cdp,
      hostOrigin: HOST_ORIGIN,
      deliver: (engineFrameId, delivery) => this.#deliverToFrame(engineFrameId, delivery),
      frameOffset: (engineFrameId) => this.#frameOffset(engineFrameId),
      toggleMenuBar: (win) => this.services.hostUi.toggleMenuBar(win),
      refreshClipboard: () => this.services.refreshClipboard(),
      pointerAt: (page, x, y) => this.#pointerAt(page, x, y),
      pointerMoved: (page, x, y) => {
        this.services.cursor = this.#screenPoint(page, x, y) ?? this.services.cursor
      },
      openExternal: (url) => this.services.shell.openExternal(url)
    })
    this.#features.setClaims(claimedCombos(Menu.getApplicationMenu()))
    this.#downloads = new Downloads({ cdp, pageOfFrame: (frameId) => this.#frames.get(frameId)?.page.page })
    await this.#downloads.enable()
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true
    })
    await Promise.race([
      this.#swReady.promise,
      new Promise((_, reject) => setTimeout(() => reject(new Error('The window host extension did not start')), 15000).unref())
    ])
    await this.#refreshDisplays()
  }

  async shutdown(): Promise<void> {
    this.#stopping = true
    await this.#downloads?.close()
    await this.#chromium?.close()
    await this.#body.close()
  }

  #onDisconnected(): void {
    if (this.#stopping) return
    log.error('Chromium has gone away')
    // Without its engine the program has nothing to show: end as a quit would.
    app.exit(1)
  }

  #warn(what: string, err: unknown): void {
    if (!this.#stopping) log.warn(`Chromium backend (${what}) failed`, { error: errorText(err) })
  }

  // ---- targets and sessions ----

  async #onAttached(p: Protocol.Target.AttachedToTargetEvent, parent: string | undefined): Promise<void> {
    const cdp = this.cdp
    const { sessionId, targetInfo, waitingForDebugger } = p
    const session: CSession = { targetId: targetInfo.targetId, type: targetInfo.type, parent }
    this.#sessions.set(sessionId, session)
    const resume = () => (waitingForDebugger ? cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId) : undefined)

    // The extension's worker, once, from the browser's own attachment: the windows' documents
    // attach it too, but those attachments end with each window.
    if (targetInfo.type === 'service_worker' && targetInfo.url.startsWith(HOST_ORIGIN + '/') && !parent) {
      await Promise.all([
        cdp.send('Runtime.enable', {}, sessionId),
        cdp.send('Runtime.addBinding', { name: '__vantroSwReport' }, sessionId)
      ])
      await resume()
      // Its script runs once resumed: wait until it offers its functions.
      for (let i = 0; i < 200; i++) {
        const res = await cdp.send('Runtime.evaluate', { expression: 'typeof globalThis.vantroWindows', returnByValue: true }, sessionId)
        if (res.result.value === 'object') break
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
      this.#sw = sessionId
      this.#swReady.resolve(sessionId)
      return
    }

    if (targetInfo.type === 'page' && targetInfo.url.startsWith(HOST_URL)) {
      const windowId = Number(/#w(\d+)$/.exec(targetInfo.url)?.[1])
      const cw = [...this.#windows.values()].find((w) => w.win.id === windowId)
      if (cw) {
        session.window = cw
        cw.session = sessionId
      }
      await Promise.all([
        cdp.send('Page.enable', {}, sessionId),
        // Documents that stay in the window's process (a first about:blank) load there.
        cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
        cdp.send('Runtime.enable', {}, sessionId),
        // A page's first navigation starts while its frame is still in the window's process.
        cdp.send('Network.enable', NETWORK_EVENTS_ONLY, sessionId),
        cdp.send('Runtime.addBinding', { name: '__vantroHostReport' }, sessionId),
        cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId)
      ])
      await resume()
      return
    }

    if (targetInfo.type === 'iframe' && parent) {
      const parentSession = this.#sessions.get(parent)
      let cpage: CPage | undefined
      if (parentSession?.window) {
        // The top frame of one of our pages: its frame id is the target's.
        cpage = this.#frames.get(targetInfo.targetId)?.page ?? (await this.#waitForFrame(targetInfo.targetId))
        if (cpage) cpage.session = sessionId
      } else {
        cpage = parentSession?.page
        if (cpage) this.#frames.set(targetInfo.targetId, { page: cpage, isMain: false, frontId: targetInfo.targetId })
      }
      if (cpage && !cpage.destroyed) {
        session.page = cpage
        await this.#preparePageTarget(cpage, sessionId)
      }
      await resume()
      return
    }

    // A window a page opened: the engine's own windows are never kept; the program was
    // told of it by the opener's window-open event and opens a tab of its own if it likes.
    if (targetInfo.type === 'page' && targetInfo.openerId) {
      // Let it start first: the opener waits for it inside its window.open() call.
      await resume()
      await bestEffort('closing a window a page opened', cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }))
      return
    }

    // A window the engine opened without an opener (`noopener`, a form aimed at a new window):
    // the program was told of it by the page's window-open event as well, and no window but
    // the program's own is ever kept. Developer tools windows are the only other pages.
    if (targetInfo.type === 'page' && !parent && !targetInfo.url.startsWith('devtools://')) {
      await resume()
      await bestEffort('closing a window the engine opened', cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }))
      return
    }

    if (WORKER_TYPES.has(targetInfo.type) && !targetInfo.url.startsWith(HOST_ORIGIN + '/')) {
      // A dedicated worker belongs to the page or worker that made it; shared and service
      // workers can only come from the program's pages, as no other page is ever kept.
      const parentSession = parent ? this.#sessions.get(parent) : undefined
      if (targetInfo.type !== 'worker' || parentSession?.page || parentSession?.worker) {
        session.worker = true
        await Promise.all([
          // Before the worker's own script: its addresses as in the page's world.
          bestEffort('mapping the addresses of a worker', cdp.send('Runtime.evaluate', { expression: workerSource({ schemes: programSchemes() }) }, sessionId)),
          bestEffort('watching the workers of a worker', cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId))
        ])
        await resume()
        return
      }
    }

    // Nothing of ours: let it run unwatched.
    await resume()
    if (parent || targetInfo.type !== 'page') await bestEffort('leaving a target of no page', cdp.send('Target.detachFromTarget', { sessionId }))
  }

  #waitForFrame(frameId: string): Promise<CPage | undefined> {
    let waiter = this.#frameWaiters.get(frameId)
    if (!waiter) this.#frameWaiters.set(frameId, (waiter = deferred<CPage>()))
    const timeout = new Promise<undefined>((resolve) =>
      setTimeout(() => {
        // Not one of ours after all: forget it.
        if (this.#frameWaiters.get(frameId) === waiter) this.#frameWaiters.delete(frameId)
        resolve(undefined)
      }, 5000).unref()
    )
    return Promise.race([waiter.promise, timeout])
  }

  #preludeFor(cpage: CPage, withPreload: boolean): string {
    return preludeSource(
      {
        binding: this.#binding,
        secret: cpage.secret,
        syncPath: this.#syncPath,
        channel: cpage.channel,
        isolated: cpage.prefs.contextIsolation !== false,
        preloadInSubFrames: cpage.prefs.preloadInSubFrames === true,
        hostOrigin: HOST_ORIGIN,
        schemes: programSchemes()
      },
      withPreload ? cpage.prefs.preload : undefined
    )
  }

  async #preparePageTarget(cpage: CPage, sessionId: string): Promise<void> {
    const cdp = this.cdp
    const isolated = cpage.prefs.contextIsolation !== false
    const prelude = this.#preludeFor(cpage, true)
    await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
      cdp.send('Runtime.enable', {}, sessionId),
      cdp.send('Network.enable', NETWORK_EVENTS_ONLY, sessionId),
      cdp.send('Runtime.addBinding', isolated ? { name: this.#binding, executionContextName: this.#world } : { name: this.#binding }, sessionId),
      cdp.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: mainWorldSource({ channel: cpage.channel, schemes: programSchemes() }, isolated), runImmediately: true },
        sessionId
      ),
      cdp.send(
        'Page.addScriptToEvaluateOnNewDocument',
        isolated ? { source: prelude, worldName: this.#world, runImmediately: true } : { source: prelude, runImmediately: true },
        sessionId
      ),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
      this.#dark ? this.#emulateTheme(sessionId) : undefined
    ])
  }

  #onDetached(sessionId: string): void {
    const session = this.#sessions.get(sessionId)
    this.#sessions.delete(sessionId)
    this.#clearContexts(sessionId)
    if (!session) return
    if (session.page?.session === sessionId) session.page.session = undefined
    if (sessionId === this.#sw) {
      this.#sw = undefined
      this.#swReady = deferred<string>()
    }
  }

  #onContext(context: Protocol.Runtime.ExecutionContextDescription, sessionId: string | undefined): void {
    if (!sessionId) return
    const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId
    const isDefault = (context.auxData as { isDefault?: boolean } | undefined)?.isDefault === true
    const session = this.#sessions.get(sessionId)
    // The worker's and the window documents' own contexts, for the backend's calls into them.
    if (session && (session.type === 'service_worker' || (session.window && isDefault && frameId === session.targetId))) {
      this.#defaultContexts.set(sessionId, context.id)
    }
    if (!frameId) return
    const world = isDefault ? 'main' : context.name === this.#world ? 'isolated' : 'other'
    this.#contexts.set(`${sessionId}:${context.id}`, { frameId, world })
    for (const waiter of this.#contextWaiters.get(`${frameId}:${world}`) ?? []) waiter()
  }

  #clearContexts(sessionId: string | undefined): void {
    if (sessionId) this.#defaultContexts.delete(sessionId)
    for (const key of this.#contexts.keys()) if (key.startsWith(`${sessionId}:`)) this.#contexts.delete(key)
  }

  readonly #contextWaiters = new Map<string, Set<() => void>>()

  /** The context of a frame's world, waiting a while for a document that is about to start. */
  async #waitForContext(frameId: string, world: 'main' | 'isolated'): Promise<{ sessionId: string; contextId: number }> {
    const found = this.#contextOf(frameId, world)
    if (found) return found
    const key = `${frameId}:${world}`
    let waiters = this.#contextWaiters.get(key)
    if (!waiters) this.#contextWaiters.set(key, (waiters = new Set()))
    const set = waiters
    let wake!: () => void
    const woken = new Promise<void>((resolve) => (wake = resolve))
    set.add(wake)
    const timer = setTimeout(wake, CONTEXT_WAIT_MS)
    try {
      await woken
    } finally {
      clearTimeout(timer)
      set.delete(wake)
      if (!set.size) this.#contextWaiters.delete(key)
    }
    const target = this.#contextOf(frameId, world)
    if (!target) throw new Error('The page has no document yet')
    return target
  }

  /** The context of a frame's world in the session that holds the frame's document. */
  #contextOf(frameId: string, world: 'main' | 'isolated'): { sessionId: string; contextId: number } | undefined {
    for (const [key, ctx] of this.#contexts) {
      if (ctx.frameId !== frameId || ctx.world !== world) continue
      const i = key.lastIndexOf(':')
      return { sessionId: key.slice(0, i), contextId: Number(key.slice(i + 1)) }
    }
    return undefined
  }

  // ---- windows ----

  createWindow(win: BrowserWindow, creation: WindowCreation): void {
    const cw: CWindow = { win, ready: deferred<string>(), queue: Promise.resolve(), closed: false }
    this.#windows.set(win, cw)
    const url = `${HOST_URL}#w${win.id}`
    const b = creation.bounds
    const opts = creation.show
      ? { url, type: 'popup', left: b.x, top: b.y, width: b.width, height: b.height, focused: true }
      : { url, type: 'popup', state: 'minimized', focused: false }
    this.#enqueue(
      cw,
      async () => {
        const created = await this.#windowCall<{ id: number }>('create', opts)
        cw.chromeId = created.id
        this.#windowsByChromeId.set(created.id, cw)
        if (!creation.show) await bestEffort('minimizing a hidden window', this.#windowCall('update', created.id, { state: 'minimized' }))
        const sessionId = await cw.ready.promise
        await this.#hostCall(sessionId, 'setTitle', creation.title || app.getName())
      },
      false
    )
  }

  #enqueue(cw: CWindow, op: () => Promise<unknown>, afterReady = true): void {
    cw.queue = cw.queue
      .then(async () => {
        if (cw.closed) return
        if (afterReady) await cw.ready.promise
        await op()
      })
      .catch((err) => this.#warn(`window ${cw.win.id}`, err))
  }

  windowCommand(win: BrowserWindow, command: WindowCommand): void {
    const cw = this.#windows.get(win)
    if (!cw || cw.closed) return
    const id = () => cw.chromeId!
    switch (command.type) {
      case 'bounds': {
        const b = command.bounds
        this.#enqueue(cw, () => this.#windowCall('update', id(), { left: b.x, top: b.y, width: b.width, height: b.height }))
        break
      }
      case 'show': {
        const b = win.getBounds()
        this.#enqueue(cw, async () => {
          await this.#windowCall('update', id(), { state: 'normal' })
          await this.#windowCall('update', id(), { left: b.x, top: b.y, width: b.width, height: b.height, focused: true })
        })
        break
      }
      case 'hide':
      case 'minimize':
        this.#enqueue(cw, () => this.#windowCall('update', id(), { state: 'minimized' }))
        break
      case 'focus':
        this.#enqueue(cw, () => this.#windowCall('update', id(), { focused: true }))
        break
      case 'close':
        cw.closed = true
        this.#windows.delete(win)
        if (cw.chromeId !== undefined) void bestEffort('closing a window', this.#windowCall('remove', cw.chromeId))
        else void bestEffort('closing a window once it is made', cw.queue.then(() => cw.chromeId !== undefined && this.#windowCall('remove', cw.chromeId)))
        break
      case 'maximize':
        this.#enqueue(cw, () => this.#windowCall('update', id(), { state: 'maximized' }))
        break
      case 'unmaximize':
      case 'restore':
        this.#enqueue(cw, () => this.#windowCall('update', id(), { state: 'normal' }))
        break
      case 'fullscreen':
        this.#enqueue(cw, () => this.#windowCall('update', id(), { state: command.on ? 'fullscreen' : 'normal' }))
        break
      case 'title':
        this.#enqueue(cw, () => this.#hostCall(cw.session!, 'setTitle', command.title))
        break
      case 'view-stack':
        this.#enqueue(cw, () => this.#restack(cw, command.views))
        break
      case 'always-on-top':
      case 'progress':
        // Chromium offers neither; the window keeps the flag for the program.
        break
    }
  }

  async #restack(cw: CWindow, views: readonly PageView[]): Promise<void> {
    const ids: string[] = []
    for (const view of views) {
      const cpage = this.#pages.get(view.page)
      if (!cpage || cpage.destroyed) continue
      if (cpage.win && cpage.win !== cw) await this.#moveToWindow(cpage, cw)
      else await this.#realize(cpage, cw)
      ids.push(cpage.elementId)
    }
    await this.#hostCall(cw.session!, 'setStack', ids)
  }

  /** Runs a function of the extension's worker (window making and reports). */
  async #windowCall<T>(fn: string, ...args: unknown[]): Promise<T> {
    const sw = this.#sw ?? (await this.#swReady.promise)
    const res = await this.cdp.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: `function (fn, args) { return globalThis.vantroWindows[fn](...args) }`,
        arguments: [{ value: fn }, { value: args }],
        executionContextId: this.#defaultContext(sw),
        awaitPromise: true,
        returnByValue: true
      },
      sw
    )
    if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text)
    return res.result.value as T
  }

  /** Calls a function of a window's host document. */
  async #hostCall(sessionId: string, fn: string, ...args: unknown[]): Promise<unknown> {
    const res = await this.cdp.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: 'function (fn, args) { return globalThis.__vantroHost[fn](...args) }',
        arguments: [{ value: fn }, { value: args }],
        executionContextId: this.#defaultContext(sessionId),
        awaitPromise: true,
        returnByValue: true
      },
      sessionId
    )
    if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text)
    return res.result.value
  }

  #defaultContext(sessionId: string): number {
    const id = this.#defaultContexts.get(sessionId)
    if (id === undefined) throw new Error('The document has no script context yet')
    return id
  }

  #onHostReport(cw: CWindow, payload: string): void {
    let message: { t: string; width?: number; height?: number; dark?: boolean }
    try {
      message = JSON.parse(payload)
    } catch {
      return
    }
    const win = cw.win
    switch (message.t) {
      case 'ready':
        this.services.systemDark = message.dark === true
        cw.ready.resolve(cw.session!)
        this.#reportContentSize(cw, message.width!, message.height!)
        break
      case 'resize':
        this.#reportContentSize(cw, message.width!, message.height!)
        break
      case 'focus':
        win._engine({ type: 'focus' })
        void this.services.refreshClipboard()
        break
      case 'blur':
        win._engine({ type: 'blur' })
        break
      case 'theme':
        this.services.systemDark = message.dark === true
        nativeTheme._systemChanged()
        break
      case 'input': {
        // A key the window's document had itself: the program hears it from the window's own page.
        const cpage = this.#pages.get(win.page)
        const frame = cpage?.frameId ? this.#frames.get(cpage.frameId) : undefined
        const input = (message as unknown as { input?: unknown }).input
        if (frame) this.#features?.onReport(this.#frameRef(frame), { t: 'input', input: input as never, consumed: false, claimed: false })
        break
      }
      case 'ui':
        // Menus and dialogs drawn in the window's document answer here.
        this.services.hostUi.onReport(win, message as unknown as Record<string, unknown>)
        break
    }
  }

  #pointerAt(page: Page, x: number, y: number): void {
    const win = BrowserWindow.fromPage(page)
    const screen = this.#screenPoint(page, x, y)
    if (!win || !screen) return
    const b = win.getBounds()
    const session = this.#windows.get(win)?.session
    if (session) void bestEffort('telling a window where the pointer is', this.#hostCall(session, 'notePointer', screen.x - b.x, screen.y - b.y))
    this.services.cursor = screen
  }

  /** A point of a page's view on the screen; nothing for a page in no window. */
  #screenPoint(page: Page, x: number, y: number): { x: number; y: number } | undefined {
    const win = BrowserWindow.fromPage(page)
    if (!win) return undefined
    const view = page.host.kind === 'view' ? PageView.fromPage(page)?.getBounds() : undefined
    const b = win.getBounds()
    return { x: b.x + x + (view?.x ?? 0), y: b.y + y + (view?.y ?? 0) }
  }

  /** Reads or writes the clipboard through the document of any open window; none, nothing. */
  async #clipboardCall(op: 'read' | 'write', text?: string): Promise<unknown> {
    const cw = [...this.#windows.values()].find((w) => !w.closed && w.session && this.#defaultContexts.has(w.session))
    if (!cw?.session) return undefined
    return this.#hostCall(cw.session, op === 'read' ? 'readClipboard' : 'writeClipboard', text ?? '').catch(() => undefined)
  }

  /** Calls a function of a window's document once the window is ready (for the UI it draws). */
  async callWindowDocument(win: BrowserWindow, fn: string, ...args: unknown[]): Promise<unknown> {
    const cw = this.#windows.get(win)
    if (!cw || cw.closed) throw new Error('The window is closed')
    const sessionId = await cw.ready.promise
    return this.#hostCall(sessionId, fn, ...args)
  }

  #reportContentSize(cw: CWindow, width: number, height: number): void {
    const bounds = cw.win.getBounds()
    cw.win._engine({ type: 'bounds', bounds, contentSize: { width, height } })
  }

  #onWorkerReport(payload: string): void {
    let message:
      | { t: 'bounds'; window: { id: number; left: number; top: number; width: number; height: number; state: string } }
      | { t: 'focus'; id: number }
      | { t: 'removed'; id: number }
    try {
      message = JSON.parse(payload)
    } catch {
      return
    }
    if (message.t === 'focus') {
      for (const cw of this.#windowsByChromeId.values()) if (cw.chromeId !== message.id) cw.win._engine({ type: 'blur' })
      this.#windowsByChromeId.get(message.id)?.win._engine({ type: 'focus' })
      return
    }
    const cw = this.#windowsByChromeId.get(message.t === 'bounds' ? message.window.id : message.id)
    if (!cw) return
    if (message.t === 'removed') {
      this.#windowsByChromeId.delete(message.id)
      if (!cw.closed) {
        cw.closed = true
        this.#windows.delete(cw.win)
        cw.win._engine({ type: 'closed' })
      }
      return
    }
    const w = message.window
    const [width, height] = cw.win.getContentSize()
    cw.win._engine({ type: 'bounds', bounds: { x: w.left, y: w.top, width: w.width, height: w.height }, contentSize: { width, height } })
    cw.win._engine({
      type: 'state',
      maximized: w.state === 'maximized',
      minimized: w.state === 'minimized',
      fullscreen: w.state === 'fullscreen'
    })
  }

  // ---- pages ----

  createPage(page: Page, prefs: PagePreferences): void {
    const cpage: CPage = {
      page,
      prefs,
      elementId: `page-${page.id}`,
      frame: deferred<string>(),
      secret: randomBytes(16).toString('hex'),
      channel: 'vantro-' + randomBytes(8).toString('hex'),
      loading: false,
      navigationByLoader: new Map(),
      statusByLoader: new Map(),
      failedLoaders: new Set(),
      documentRequests: new Map(),
      programDocuments: new Map(),
      zoom: 1,
      muted: false,
      edits: Promise.resolve(),
      destroyed: false
    }
    this.#pages.set(page, cpage)
    this.#pagesByElement.set(cpage.elementId, cpage)
    if (page.host.kind === 'window') {
      const win = [...this.#windows.values()].find((w) => w.win.id === (page.host as { windowId: number }).windowId)
      if (win) void this.#realize(cpage, win).catch((err) => this.#warn(`page ${page.id}`, err))
    }
  }

  /** Makes the page's iframe in a window's host document, once. */
  async #realize(cpage: CPage, cw: CWindow): Promise<void> {
    if (cpage.win) return
    cpage.win = cw
    const sessionId = await cw.ready.promise
    const fill = cpage.page.host.kind === 'window'
    await this.#hostCall(sessionId, 'create', cpage.elementId, {
      fill,
      transparent: cpage.prefs.transparent === true,
      background: cpage.background ?? cpage.prefs.backgroundColor
    })
    // Set before the view had a window: placed now.
    if (cpage.bounds) await this.#hostCall(sessionId, 'setBounds', cpage.elementId, cpage.bounds)
    const { result } = await this.cdp.send(
      'Runtime.evaluate',
      { expression: `document.getElementById(${JSON.stringify(cpage.elementId)})`, contextId: this.#defaultContext(sessionId) },
      sessionId
    )
    const { node } = await this.cdp.send('DOM.describeNode', { objectId: result.objectId }, sessionId)
    const frameId = node.frameId
    if (!frameId) throw new Error(`No frame for page ${cpage.page.id}`)
    cpage.frameId = frameId
    this.#frames.set(frameId, { page: cpage, isMain: true, frontId: cpage.page.mainFrame.frameId })
    this.#frameWaiters.get(frameId)?.resolve(cpage)
    this.#frameWaiters.delete(frameId)
    cpage.frame.resolve(frameId)
    if (cpage.zoom !== 1) await this.#hostCall(sessionId, 'setZoom', cpage.elementId, cpage.zoom)
  }

  /**
   * A frame can't move between documents: the page gets a new frame in the
   * other window and loads its address again there (its history list stays).
   */
  async #moveToWindow(cpage: CPage, cw: CWindow): Promise<void> {
    const old = cpage.win!
    const oldFrame = cpage.frameId
    if (oldFrame) {
      for (const [id, frame] of this.#frames) if (frame.page === cpage) this.#frames.delete(id)
    }
    if (!old.closed && old.session) await bestEffort('removing a page from its old window', this.#hostCall(old.session, 'remove', cpage.elementId))
    cpage.win = undefined
    cpage.frameId = undefined
    cpage.session = undefined
    cpage.loading = false
    cpage.frame = deferred<string>()
    await this.#realize(cpage, cw)
    if (cpage.page.getURL()) cpage.page.reload()
  }

  /** A page that must exist before it is placed anywhere goes to the newest window, hidden. */
  async #ensureRealized(cpage: CPage): Promise<string> {
    if (cpage.win?.closed) {
      const living = [...this.#windows.values()].filter((w) => !w.closed).at(-1)
      if (!living) throw new Error('A page can only load once a window exists')
      await this.#moveToWindow(cpage, living)
    }
    if (!cpage.win) {
      // The window the view is attached to, else the newest one.
      const attached = PageView.fromPage(cpage.page)?.getWindow()
      const cw = (attached && this.#windows.get(attached)) || [...this.#windows.values()].filter((w) => !w.closed).at(-1)
      if (!cw) throw new Error('A page can only load once a window exists')
      await this.#realize(cpage, cw)
    }
    return cpage.frame.promise
  }

  pageCommand(page: Page, command: PageCommand): void {
    const cpage = this.#pages.get(page)
    if (!cpage || cpage.destroyed) return
    const run = (what: string, op: () => Promise<unknown>) => void op().catch((err) => this.#warn(`${what} of page ${page.id}`, err))
    switch (command.type) {
      case 'load':
        cpage.latestLoad = command.navigationId
        run('load', () => this.#load(cpage, command.url, command.navigationId))
        break
      case 'stop':
        // A load still waiting for its page to be made is not sent at all.
        cpage.latestLoad = undefined
        run('stop', async () => {
          // `Page.stopLoading` only works on top-level targets, and on the window it would stop
          // every page. The document stops its own loads; a navigation the program started can't
          // be stopped from there, so its request, while it waits for its handler, is ended here.
          const frameId = cpage.frameId
          if (!frameId) return
          this.#schemes?.abortDocument(frameId)
          const target = this.#contextOf(frameId, 'isolated') ?? this.#contextOf(frameId, 'main')
          if (target) await this.cdp.send('Runtime.evaluate', { expression: 'window.stop()', contextId: target.contextId }, target.sessionId)
        })
        break
      case 'focus':
        run('focus', async () => {
          await this.#ensureRealized(cpage)
          await this.#hostCall(cpage.win!.session!, 'focus', cpage.elementId)
        })
        break
      case 'destroy':
        this.#destroyPage(cpage)
        break
      case 'set-zoom':
        cpage.zoom = command.factor
        if (cpage.win?.session) run('zoom', () => this.#hostCall(cpage.win!.session!, 'setZoom', cpage.elementId, command.factor))
        break
      case 'history-length':
        this.#deliver(cpage, { t: 'history-length', length: command.length, index: command.index })
        break
      case 'restore-same-document':
        this.#deliver(cpage, { t: 'restore', index: command.entryIndex, url: toEngineUrl(command.url) })
        break
      case 'download':
        this.#downloads?.start(command.url, page)
        break
      case 'set-muted':
        cpage.muted = command.muted
        this.#deliverToAllFrames(cpage, { t: 'mute', muted: command.muted })
        break
      case 'find':
        this.#deliver(cpage, { t: 'find', requestId: command.requestId, text: command.text, forward: command.forward, findNext: command.findNext, matchCase: command.matchCase })
        break
      case 'stop-find':
        this.#deliver(cpage, { t: 'stop-find', action: command.action })
        break
      case 'print':
        this.#deliver(cpage, { t: 'print' })
        break
      case 'devtools':
        run('devtools', () => (command.open ? this.#openDevTools(cpage) : this.#closeDevTools(cpage)))
        break
      case 'inspect':
        run('inspect', () => this.#openDevTools(cpage))
        break
      case 'edit':
        run('edit', () => this.#editCommand(cpage, command.command))
        break
    }
  }

  async #load(cpage: CPage, url: string, navigationId: number): Promise<void> {
    const frameId = await this.#ensureRealized(cpage)
    // Loads asked for while the page was being made wait together and go on in any order: only
    // the latest goes to the engine (the program has already given up the others).
    if (cpage.latestLoad !== navigationId) return
    const host = cpage.win!.session!
    let engineUrl: string
    try {
      engineUrl = toEngineUrl(url)
    } catch {
      this.#failMain(cpage, NET_ERRORS.INVALID_URL, 'ERR_INVALID_URL', url, navigationId)
      return
    }
    // A reload is a new navigation to the address: `Page.reload` only works on top-level
    // targets, never on a page's frame. The engine may report the navigation before it
    // answers this command.
    cpage.pendingNavigation = { navigationId, engineUrl }
    const res = await this.cdp.send('Page.navigate', { url: engineUrl, frameId }, host)
    if (res.loaderId && cpage.pendingNavigation?.navigationId === navigationId) {
      cpage.navigationByLoader.set(res.loaderId, navigationId)
      cpage.pendingNavigation = undefined
    }
    if (res.errorText && !(res.loaderId && cpage.failedLoaders.has(res.loaderId))) {
      if (res.loaderId) cpage.failedLoaders.add(res.loaderId)
      this.#failMain(cpage, netErrorCode(res.errorText), res.errorText.replace(/^net::/, ''), url, navigationId)
    }
  }

  /** A failed main-frame navigation; `navigationId` when it was one the program asked for. */
  #failMain(cpage: CPage, code: number, description: string, url: string, navigationId: number | undefined): void {
    const page = cpage.page
    page._engine({
      type: 'load-fail',
      errorCode: code,
      errorDescription: description,
      validatedURL: url,
      frameId: page.mainFrame.frameId,
      isMainFrame: true,
      navigationId
    })
    if (cpage.loading) {
      cpage.loading = false
      page._engine({ type: 'load-stop' })
    }
  }

  #destroyPage(cpage: CPage): void {
    this.#features?.pageGone(cpage.page)
    if (cpage.devtools) void bestEffort('closing the developer tools of a page', this.cdp.send('Target.closeTarget', { targetId: cpage.devtools }))
    cpage.destroyed = true
    this.#pages.delete(cpage.page)
    this.#pagesByElement.delete(cpage.elementId)
    for (const [id, frame] of this.#frames) if (frame.page === cpage) this.#frames.delete(id)
    const session = cpage.win?.session
    if (session && !cpage.win?.closed) void bestEffort('removing a page from its window', this.#hostCall(session, 'remove', cpage.elementId))
  }

  /** The frame known under an engine id, if its events are to be taken from this session. */
  #frameFor(frameId: string, sessionId: string | undefined): CFrame | undefined {
    const frame = this.#frames.get(frameId)
    if (!frame || frame.page.destroyed) return undefined
    if (frame.isMain) {
      // Once the page's document has its own target, the host's view of it is stale.
      const owner = frame.page.session ?? frame.page.win?.session
      if (sessionId !== owner) return undefined
    }
    return frame
  }

  #onStartedNavigating(p: Protocol.Page.FrameStartedNavigatingEvent, sessionId: string | undefined): void {
    const frame = this.#frameFor(p.frameId, sessionId)
    if (!frame) return
    const page = frame.page.page
    const sameDocument = p.navigationType === 'sameDocument' || p.navigationType === 'historySameDocument'
    const url = fromEngineUrl(p.url)
    this.#claimLoader(frame, p.loaderId, p.url)
    if (frame.isMain && sameDocument && frame.page.navigationByLoader.has(p.loaderId)) {
      // Such a move never commits a loader: it is done once the document has moved.
      frame.page.sameDocumentNavigation = frame.page.navigationByLoader.get(p.loaderId)
      frame.page.navigationByLoader.delete(p.loaderId)
    }
    if (frame.isMain && !sameDocument && !frame.page.loading) {
      frame.page.loading = true
      page._engine({ type: 'load-start' })
    }
    page._engine({ type: 'navigation-start', url, frameId: frame.frontId, isMainFrame: frame.isMain, isInPlace: sameDocument })
  }

  #onFrameNavigated(f: Protocol.Page.Frame, sessionId: string | undefined): void {
    const frame = this.#frameFor(f.id, sessionId)
    if (!frame) {
      // A sub-frame of one of our pages, seen for the first time.
      const parent = f.parentId ? this.#frames.get(f.parentId) : undefined
      if (parent && !parent.page.destroyed) this.#addSubFrame(parent.page, f.id, f.parentId!, f.url)
      return
    }
    const cpage = frame.page
    const page = cpage.page
    const url = fromEngineUrl(f.url + (f.urlFragment ?? ''))
    // The engine's error document (its start-up scripts run there as in any other document).
    if (f.url.startsWith('chrome-error://')) return
    if (!frame.isMain) {
      this.#features?.frameGone(page, frame.frontId)
      page._engine({ type: 'commit', url, frameId: frame.frontId, isMainFrame: false, httpResponseCode: 200, httpStatusText: '' })
      return
    }
    this.#claimLoader(frame, f.loaderId, f.url)
    if (f.url === 'about:blank' && !cpage.navigationByLoader.has(f.loaderId)) return
    const status = cpage.statusByLoader.get(f.loaderId)
    // The program's own answer, when the document is what it answered (not a redirect's end elsewhere).
    const answered = cpage.programDocuments.get(f.loaderId)
    cpage.programDocuments.delete(f.loaderId)
    const document = answered && answered.url === fromEngineUrl(f.url) ? answered : undefined
    cpage.committedLoader = f.loaderId
    page._engine({
      type: 'commit',
      url,
      frameId: frame.frontId,
      isMainFrame: true,
      httpResponseCode: status?.code ?? 200,
      httpStatusText: status?.text ?? '',
      navigationId: cpage.navigationByLoader.get(f.loaderId),
      document
    })
    // The document that played media is gone with its media.
    this.#features?.frameGone(page, frame.frontId)
    cpage.navigationByLoader.delete(f.loaderId)
    cpage.statusByLoader.delete(f.loaderId)
    for (const [id, request] of cpage.documentRequests) if (request.loaderId === f.loaderId) cpage.documentRequests.delete(id)
    this.#resetJointHistory(cpage)
  }

  /** Ties an engine loader to the navigation the program asked for, when the address is the one it asked. */
  #claimLoader(frame: CFrame, loaderId: string, engineUrl: string): void {
    const cpage = frame.page
    const pending = cpage.pendingNavigation
    if (!frame.isMain || !pending || cpage.navigationByLoader.has(loaderId)) return
    if (withoutFragment(engineUrl) !== withoutFragment(pending.engineUrl)) return
    cpage.navigationByLoader.set(loaderId, pending.navigationId)
    cpage.pendingNavigation = undefined
  }

  #addSubFrame(cpage: CPage, frameId: string, parentFrameId: string, url: string): void {
    if (this.#frames.has(frameId)) return
    this.#frames.set(frameId, { page: cpage, isMain: false, frontId: frameId })
    const parent = this.#frames.get(parentFrameId)
    cpage.page._engine({ type: 'frame-attached', frameId, parentFrameId: parent?.frontId ?? parentFrameId, url: fromEngineUrl(url) })
  }

  #onFrameAttached(p: Protocol.Page.FrameAttachedEvent, sessionId: string | undefined): void {
    const parent = this.#frames.get(p.parentFrameId)
    if (!parent || parent.page.destroyed) return
    const session = sessionId ? this.#sessions.get(sessionId) : undefined
    if (session?.window) return
    this.#addSubFrame(parent.page, p.frameId, p.parentFrameId, '')
  }

  #onFrameDetached(p: Protocol.Page.FrameDetachedEvent, _sessionId: string | undefined): void {
    const frame = this.#frames.get(p.frameId)
    if (!frame || frame.isMain || p.reason === SWAP_REASON) return
    this.#frames.delete(p.frameId)
    this.#features?.frameGone(frame.page.page, frame.frontId)
    frame.page.page._engine({ type: 'frame-detached', frameId: frame.frontId })
  }

  #onWithinDocument(p: Protocol.Page.NavigatedWithinDocumentEvent, sessionId: string | undefined): void {
    const frame = this.#frameFor(p.frameId, sessionId)
    if (!frame) return
    // History calls of the page's world are reported by its own hooks, which know push from replace.
    if (p.navigationType === 'historyApi' && frame.isMain) return
    // A load of the program's that only moved within the document is done with this.
    const navigationId = frame.isMain ? frame.page.sameDocumentNavigation : undefined
    if (frame.isMain) frame.page.sameDocumentNavigation = undefined
    frame.page.page._engine({ type: 'same-document', url: fromEngineUrl(p.url), frameId: frame.frontId, isMainFrame: frame.isMain, navigationId })
    if (frame.isMain) this.#resetJointHistory(frame.page)
  }

  #onWindowOpen(p: Protocol.Page.WindowOpenEvent, sessionId: string | undefined): void {
    const cpage = sessionId ? this.#sessions.get(sessionId)?.page : undefined
    if (!cpage || cpage.destroyed) return
    const features = p.windowFeatures.join(',')
    // The engine doesn't say where the page wanted it; sized windows count as new windows.
    const disposition = /(^|,)(popup|width|height)\b/.test(features) ? 'new-window' : 'foreground-tab'
    cpage.page._engine({
      type: 'window-open',
      details: { url: fromEngineUrl(p.url), frameName: p.windowName, disposition, features },
      respond: () => {}
    })
  }

  #onLifecycle(p: Protocol.Page.LifecycleEventEvent, sessionId: string | undefined): void {
    const frame = this.#frameFor(p.frameId, sessionId)
    if (!frame?.isMain || p.loaderId !== frame.page.committedLoader) return
    if (p.name === 'DOMContentLoaded') frame.page.page._engine({ type: 'dom-ready' })
    else if (p.name === 'load') frame.page.page._engine({ type: 'load-finish' })
  }

  #onStoppedLoading(frameId: string, sessionId: string | undefined): void {
    const frame = this.#frameFor(frameId, sessionId)
    if (!frame?.isMain || !frame.page.loading) return
    frame.page.loading = false
    frame.page.page._engine({ type: 'load-stop' })
  }

  #onRequest(p: Protocol.Network.RequestWillBeSentEvent, _sessionId: string | undefined): void {
    if (p.type !== 'Document' || !p.frameId) return
    const frame = this.#frames.get(p.frameId)
    if (frame?.isMain) frame.page.documentRequests.set(p.requestId, { url: p.request.url, loaderId: p.loaderId })
  }

  #onResponse(p: Protocol.Network.ResponseReceivedEvent, _sessionId: string | undefined): void {
    if (p.type !== 'Document' || !p.frameId) return
    const frame = this.#frames.get(p.frameId)
    if (frame?.isMain) frame.page.statusByLoader.set(p.loaderId, { code: p.response.status, text: p.response.statusText })
  }

  #onLoadingFailed(p: Protocol.Network.LoadingFailedEvent, _sessionId: string | undefined): void {
    if (p.type !== 'Document') return
    for (const cpage of this.#pages.values()) {
      const request = cpage.documentRequests.get(p.requestId)
      if (!request) continue
      cpage.documentRequests.delete(p.requestId)
      if (cpage.failedLoaders.has(request.loaderId)) return
      cpage.failedLoaders.add(request.loaderId)
      // The loader will never commit: what was kept for its commit goes.
      const navigationId = cpage.navigationByLoader.get(request.loaderId)
      cpage.navigationByLoader.delete(request.loaderId)
      cpage.statusByLoader.delete(request.loaderId)
      this.#failMain(cpage, netErrorCode(p.errorText), p.errorText.replace(/^net::/, ''), fromEngineUrl(request.url), navigationId)
      return
    }
  }

  #resetTimers = new Map<CPage, ReturnType<typeof setTimeout>>()

  /** Empties the window's joint history, so that only the view's own list can go back. */
  #resetJointHistory(cpage: CPage): void {
    if (this.#resetTimers.has(cpage)) return
    this.#resetTimers.set(
      cpage,
      setTimeout(() => {
        this.#resetTimers.delete(cpage)
        const host = cpage.win?.session
        if (host && !cpage.destroyed) void bestEffort('emptying a window’s joint history', this.cdp.send('Page.resetNavigationHistory', {}, host))
      }, 0)
    )
  }

  // ---- messages from and to pages ----

  #onBinding(p: Protocol.Runtime.BindingCalledEvent, sessionId: string | undefined): void {
    if (p.name === '__vantroSwReport') return this.#onWorkerReport(p.payload)
    if (p.name === '__vantroHostReport') {
      const session = sessionId ? this.#sessions.get(sessionId) : undefined
      // The binding is in every document of the window's process (a page's first about:blank
      // too): only the window document's own world may report, and it never picks the context.
      if (session?.window && this.#defaultContexts.get(sessionId!) === p.executionContextId) this.#onHostReport(session.window, p.payload)
      return
    }
    if (p.name !== this.#binding || !sessionId) return
    // Who sent it is what the engine says: the context's frame, never the message.
    const ctx = this.#contexts.get(`${sessionId}:${p.executionContextId}`)
    const frame = ctx ? this.#frames.get(ctx.frameId) : undefined
    if (!ctx || !frame || frame.page.destroyed) return
    if (ctx.world !== (frame.page.prefs.contextIsolation === false ? 'main' : 'isolated')) return
    let report: PageReport
    try {
      report = JSON.parse(p.payload)
    } catch {
      return
    }
    this.#onPageReport(frame, report)
  }

  #frameRef(frame: CFrame): FrameRef {
    return {
      page: frame.page.page,
      isMain: frame.isMain,
      frontId: frame.frontId,
      engineFrameId: frame.isMain ? frame.page.frameId! : frame.frontId,
      zoom: frame.page.zoom
    }
  }

  #onPageReport(frame: CFrame, report: PageReport): void {
    const page = frame.page.page
    if (this.#features?.onReport(this.#frameRef(frame), report)) return
    switch (report.t) {
      case 'ready': {
        const engineFrameId = frame.isMain ? frame.page.frameId! : frame.frontId
        if (frame.isMain) this.#deliver(frame.page, { t: 'history-length', length: page.history.length, index: page.historyIndex })
        if (this.#features?.claims.length) this.#deliverToFrame(engineFrameId, { t: 'claims', combos: this.#features.claims })
        if (frame.page.muted) this.#deliverToFrame(engineFrameId, { t: 'mute', muted: true })
        break
      }
      case 'ipc': {
        let args: unknown[]
        try {
          args = decodeIpc(report.args, bytesAsBuffer)
        } catch {
          return
        }
        page._engine({ type: 'ipc', channel: String(report.channel), args, frameId: frame.frontId })
        break
      }
      case 'title':
        if (frame.isMain) page._engine({ type: 'title', title: String(report.title) })
        break
      case 'favicons':
        if (frame.isMain && Array.isArray(report.favicons)) page._engine({ type: 'favicons', favicons: report.favicons.map(String) })
        break
      case 'target-url':
        if (frame.isMain) page._engine({ type: 'target-url', url: String(report.url) })
        break
      case 'focus':
        if (frame.isMain) page._setFocused(report.focused === true)
        break
      case 'history-go':
        if (frame.isMain) page._engine({ type: 'history', action: 'go', delta: Number(report.delta) || 0 })
        break
      case 'same-document':
        if (frame.isMain) {
          page._engine({ type: 'same-document', url: String(report.url), frameId: frame.frontId, isMainFrame: true, replace: report.replace === true })
          this.#resetJointHistory(frame.page)
        }
        break
      case 'exec-main':
        void this.#execForPage(frame, Number(report.id), String(report.code))
        break
      case 'navigate':
        this.#navigateFrame(frame, String(report.url))
        break
    }
  }

  #navigateFrame(frame: CFrame, url: string): void {
    const page = frame.page.page
    if (frame.isMain) {
      page._engine({
        type: 'will-navigate',
        url,
        respond: (allowed) => {
          if (allowed) void bestEffort('loading an address a page navigated to', page.loadURL(url))
        }
      })
      return
    }
    let engineUrl: string
    try {
      engineUrl = toEngineUrl(url)
    } catch {
      return
    }
    const host = frame.page.session ?? frame.page.win?.session
    if (host) void bestEffort('navigating a frame', this.cdp.send('Page.navigate', { url: engineUrl, frameId: frame.frontId }, host))
  }

  async #execForPage(frame: CFrame, id: number, code: string): Promise<void> {
    const engineFrameId = frame.isMain ? frame.page.frameId! : frame.frontId
    const target = this.#contextOf(engineFrameId, 'main')
    let delivery: PageDelivery
    if (!target) delivery = { t: 'exec-result', id, error: 'The page has no document' }
    else {
      try {
        const res = await this.cdp.send(
          'Runtime.evaluate',
          { expression: code, contextId: target.contextId, awaitPromise: true, returnByValue: true },
          target.sessionId
        )
        delivery = res.exceptionDetails
          ? { t: 'exec-result', id, error: res.exceptionDetails.exception?.description ?? res.exceptionDetails.text }
          : { t: 'exec-result', id, value: encodeIpc([res.result.value]) }
      } catch (err) {
        // The document went away while it ran (or its value can't be sent): the caller must still hear.
        delivery = { t: 'exec-result', id, error: err instanceof Error ? err.message : String(err) }
      }
    }
    this.#deliverToFrame(engineFrameId, delivery)
  }

  #onSync(frame: CFrame, secret: string, channel: string, argsText: string): Promise<unknown> {
    if (secret !== frame.page.secret) return Promise.reject(new Error('Refused'))
    let args: unknown[]
    try {
      args = decodeIpc(argsText, bytesAsBuffer)
    } catch {
      return Promise.reject(new Error('Malformed message'))
    }
    if (channel === DOCUMENT_COOKIE_CHANNEL) return this.#documentCookie(frame, args)
    return new Promise((resolve) => {
      frame.page.page._engine({ type: 'ipc-sync', channel, args, frameId: frame.frontId, respond: resolve })
    })
  }

  /**
   * `document.cookie` of a frame whose document and every document above it are of the page's
   * own site, as a top-level document has it; other frames keep what the engine gives them.
   */
  async #documentCookie(frame: CFrame, [op, text]: unknown[]): Promise<string | undefined> {
    const page = frame.page.page
    const session = frame.page.session ?? frame.page.win?.session
    const address = tryEngineUrl(frameAddress(page, frame.isMain, frame.frontId))
    if (!session || !address || typeof text !== 'string') return undefined
    const top = siteOf(tryEngineUrl(page.getURL()) ?? '')
    for (let f = page.frame(frame.frontId); f && !f.isMainFrame; f = f.parentFrameId ? page.frame(f.parentFrameId) : undefined) {
      if (siteOf(tryEngineUrl(f.url) ?? '') !== top) return undefined
    }
    if (!top || siteOf(address) !== top) return undefined
    try {
      if (op === 'write') {
        await writeDocumentCookie(this.cdp, session, address, text)
        return ''
      }
      return await readDocumentCookie(this.cdp, session, address, text)
    } catch {
      return undefined
    }
  }

  #onConsole(p: Protocol.Runtime.ConsoleAPICalledEvent, sessionId: string | undefined): void {
    const ctx = this.#contexts.get(`${sessionId}:${p.executionContextId}`)
    const frame = ctx ? this.#frames.get(ctx.frameId) : undefined
    if (!frame?.isMain || ctx?.world !== 'main') return
    const level = p.type === 'error' || p.type === 'assert' ? 3 : p.type === 'warning' ? 2 : p.type === 'debug' ? 0 : 1
    const message = p.args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type))).join(' ')
    const top = p.stackTrace?.callFrames[0]
    frame.page.page._engine({
      type: 'console',
      level,
      message,
      line: top ? top.lineNumber + 1 : 0,
      sourceId: top ? fromEngineUrl(top.url) : ''
    })
  }

  sendToPage(page: Page, frontFrameId: string | undefined, channel: string, args: unknown[]): void {
    const cpage = this.#pages.get(page)
    if (!cpage || cpage.destroyed) return
    const delivery: PageDelivery = { t: 'ipc', channel, args: encodeIpc(args) }
    if (frontFrameId === undefined || frontFrameId === page.mainFrame.frameId) this.#deliver(cpage, delivery)
    // Only to a frame of this page, never to another page's.
    else if (this.#frames.get(frontFrameId)?.page === cpage) this.#deliverToFrame(frontFrameId, delivery)
  }

  #deliverToAllFrames(cpage: CPage, delivery: PageDelivery): void {
    for (const [engineFrameId, frame] of this.#frames) if (frame.page === cpage) this.#deliverToFrame(engineFrameId, delivery)
  }

  /** The key combos the application menu claims from pages, to every frame. */
  applicationMenuChanged(menu: Menu | null): void {
    if (!this.#features) return
    const combos = claimedCombos(menu)
    if (JSON.stringify(combos) === JSON.stringify(this.#features.claims)) return
    this.#features.setClaims(combos)
    for (const engineFrameId of this.#frames.keys()) this.#deliverToFrame(engineFrameId, { t: 'claims', combos })
  }

  /** Where a sub-frame's box starts in its page's top frame, adding up every frame between. */
  async #frameOffset(engineFrameId: string): Promise<{ x: number; y: number }> {
    let x = 0
    let y = 0
    for (let id: string | undefined = engineFrameId, depth = 0; id && depth < 32; depth++) {
      const frame = this.#frames.get(id)
      if (!frame || frame.isMain) break
      const parentId = frame.page.page.frame(frame.frontId)?.parentFrameId
      const parentEngineId = parentId === frame.page.page.mainFrame.frameId ? frame.page.frameId : parentId
      const owner = parentEngineId ? this.#contextOf(parentEngineId, 'main') : undefined
      if (!owner || !parentEngineId) break
      const { backendNodeId } = await this.cdp.send('DOM.getFrameOwner', { frameId: id }, owner.sessionId)
      const { model } = await this.cdp.send('DOM.getBoxModel', { backendNodeId }, owner.sessionId)
      x += model.content[0] ?? 0
      y += model.content[1] ?? 0
      id = parentEngineId
    }
    return { x, y }
  }

  /** The engine target that holds the page's document: its own, else its window's. */
  #targetOf(cpage: CPage): string | undefined {
    const sessionId = cpage.session ?? cpage.win?.session
    return sessionId ? this.#sessions.get(sessionId)?.targetId : undefined
  }

  async #openDevTools(cpage: CPage): Promise<void> {
    if (cpage.devtools) return
    await this.#ensureRealized(cpage)
    const targetId = this.#targetOf(cpage)
    if (!targetId) throw new Error('The page has no document to inspect')
    const { targetId: devtools } = await this.cdp.send('Target.openDevTools', { targetId })
    cpage.devtools = devtools
    this.#devtoolsOwners.set(devtools, cpage)
    cpage.page._engine({ type: 'devtools', state: 'opened' })
  }

  async #closeDevTools(cpage: CPage): Promise<void> {
    const devtools = cpage.devtools
    if (!devtools) return
    await bestEffort('closing the developer tools of a page', this.cdp.send('Target.closeTarget', { targetId: devtools }))
    this.#devtoolsClosed(devtools)
  }

  #devtoolsOwners = new Map<string, CPage>()

  #devtoolsClosed(targetId: string): void {
    const cpage = this.#devtoolsOwners.get(targetId)
    if (!cpage) return
    this.#devtoolsOwners.delete(targetId)
    cpage.devtools = undefined
    if (!cpage.destroyed) cpage.page._engine({ type: 'devtools', state: 'closed' })
  }

  /** The engine's editing commands, run in the page's focused element as its own keys would. */
  async #editCommand(cpage: CPage, command: string): Promise<void> {
    const names: Record<string, string> = {
      undo: 'undo',
      redo: 'redo',
      cut: 'cut',
      copy: 'copy',
      paste: 'paste',
      pasteAndMatchStyle: 'pasteAndMatchStyle',
      delete: 'delete',
      selectAll: 'selectAll'
    }
    const name = names[command]
    const host = cpage.win?.session
    if (!name || !host) return
    // In order, each in the page's focused element: the page is focused first, then its own
    // target takes the command.
    const run = cpage.edits.then(async () => {
      await this.#hostCall(host, 'focus', cpage.elementId)
      await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [name] }, cpage.session ?? host)
      if (name === 'copy' || name === 'cut') await this.services.refreshClipboard()
    })
    cpage.edits = whenSettled(run)
    await run
  }

  #deliver(cpage: CPage, delivery: PageDelivery): void {
    if (cpage.frameId) this.#deliverToFrame(cpage.frameId, delivery)
  }

  #deliverToFrame(engineFrameId: string, delivery: PageDelivery): void {
    const frame = this.#frames.get(engineFrameId)
    const world = frame?.page.prefs.contextIsolation === false ? 'main' : 'isolated'
    const target = this.#contextOf(engineFrameId, world)
    if (!target) return
    void bestEffort(
      'delivering to a frame',
      this.cdp.send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: `function (payload) { const d = globalThis.${DELIVER_FUNCTION}; if (typeof d === 'function') d(payload) }`,
          arguments: [{ value: JSON.stringify(delivery) }],
          executionContextId: target.contextId
        },
        target.sessionId
      )
    )
  }

  // ---- page control ----

  async executeJavaScript(page: Page, code: string, opts: ExecuteOptions): Promise<unknown> {
    const cpage = this.#pages.get(page)
    if (!cpage || cpage.destroyed) throw new Error('The page is destroyed')
    const frameId = await this.#ensureRealized(cpage)
    const world = opts.worldId ? 'isolated' : 'main'
    const evaluate = (target: { sessionId: string; contextId: number }) =>
      this.cdp.send(
        'Runtime.evaluate',
        { expression: code, contextId: target.contextId, awaitPromise: true, returnByValue: true, userGesture: opts.userGesture },
        target.sessionId
      )
    const target = await this.#waitForContext(frameId, world)
    let res: Protocol.Runtime.EvaluateResponse
    try {
      res = await evaluate(target)
    } catch (err) {
      // The document went away just before the call (a navigation committing): its successor runs it.
      if (!(err instanceof CdpError) || !/Cannot find context/i.test(err.protocolMessage)) throw err
      this.#contexts.delete(`${target.sessionId}:${target.contextId}`)
      res = await evaluate(await this.#waitForContext(frameId, world))
    }
    if (res.exceptionDetails) {
      throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text)
    }
    return res.result.value
  }

  async insertCSS(page: Page, css: string, key: string): Promise<void> {
    await this.executeJavaScript(
      page,
      `(() => { const s = document.createElement('style'); s.dataset.vantroCss = ${JSON.stringify(key)}; s.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).appendChild(s) })()`,
      { worldId: 1 }
    )
  }

  async removeInsertedCSS(page: Page, key: string): Promise<void> {
    await this.executeJavaScript(
      page,
      `document.querySelectorAll('style[data-vantro-css=' + ${JSON.stringify(JSON.stringify(key))} + ']').forEach((s) => s.remove())`,
      { worldId: 1 }
    )
  }

  async capturePage(page: Page, rect?: Rectangle): Promise<CaptureResult> {
    const cpage = this.#pages.get(page)
    if (!cpage?.win?.session) throw new Error('The page is not shown in a window')
    const host = cpage.win.session
    const area = (await this.#hostCall(host, 'rectOf', cpage.elementId)) as Rectangle | null
    if (!area) throw new Error('The page is not shown in a window')
    const clip = rect ? { x: area.x + rect.x, y: area.y + rect.y, width: rect.width, height: rect.height } : area
    const shot = await this.cdp.send('Page.captureScreenshot', { format: 'png', clip: { ...clip, scale: 1 } }, host)
    return { png: Buffer.from(shot.data, 'base64'), width: clip.width, height: clip.height }
  }

  viewCommand(view: PageView, command: ViewCommand): void {
    const cpage = this.#pages.get(view.page)
    if (!cpage || cpage.destroyed) return
    if (command.type === 'bounds') cpage.bounds = command.bounds
    else if (command.type === 'background') cpage.background = command.color
    const cw = cpage.win ?? (view.getWindow() ? this.#windows.get(view.getWindow()!) : undefined)
    if (!cw) return
    switch (command.type) {
      case 'bounds':
        this.#enqueue(cw, async () => {
          await this.#realize(cpage, cw)
          await this.#hostCall(cw.session!, 'setBounds', cpage.elementId, command.bounds)
        })
        break
      case 'background':
        this.#enqueue(cw, () => this.#hostCall(cw.session!, 'setBackground', cpage.elementId, command.color))
        break
      case 'destroy':
        this.#destroyPage(cpage)
        break
    }
  }

  // ---- theme and displays ----

  #applyTheme(dark: boolean): void {
    this.#dark = dark
    for (const [sessionId, session] of this.#sessions) {
      if (session.page || session.window) void bestEffort('applying the theme to a document', this.#emulateTheme(sessionId))
    }
  }

  #emulateTheme(sessionId: string): Promise<unknown> {
    return this.cdp.send(
      'Emulation.setEmulatedMedia',
      { features: [{ name: 'prefers-color-scheme', value: this.#dark ? 'dark' : 'light' }] },
      sessionId
    )
  }

  async #refreshDisplays(): Promise<void> {
    try {
      this.services.displays = await this.#windowCall('displays')
    } catch (err) {
      this.#warn('displays', err)
    }
  }
}
