/**
 * The engine's targets and their sessions: every target attaches paused
 * (auto-attach with waiting for the debugger), is told what it is (the
 * host extension's worker, a window document, the top frame of one of the
 * program's pages, a sub-frame or worker of one, or nothing of ours) and set
 * up before it runs, so that the runtime's scripts come first; then it runs.
 * Windows the engine opens of its own are closed: the program opens its own.
 * The colour scheme the program chose is applied to every session it sets up.
 */
import type { Protocol } from 'devtools-protocol'
import { bestEffort } from '../log.js'
import { programSchemes } from '../scheme-mapping.js'
import { deferred, HOST_ORIGIN, type BackendShared, type CPage, type CSession, type CWindow } from './backend-records.js'
import { HOST_URL } from './extension-id.js'
import { mainWorldSource, preludeSource, workerSource } from './page-scripts.js'
import { WINDOW_REPORT_BINDING, WORKER_FUNCTIONS, WORKER_REPORT_BINDING, type WindowHost } from './window-host.js'

const WORKER_TYPES = new Set(['worker', 'shared_worker', 'service_worker'])

/**
 * The network events of a session, without the copies of every answer's body the engine would
 * otherwise keep for the protocol (the backend never asks for them): they cost every page time
 * and memory.
 */
const NETWORK_EVENTS_ONLY = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }

/** The names the backend's own scripts go by in the pages; random, so that no page can know them. */
export interface ScriptIdentity {
  /** The start-up world. */
  world: string
  /** The binding the start-up world reports through. */
  binding: string
  /** The path synchronous messages are posted to. */
  syncPath: string
}

export class Targets {
  #dark = false

  constructor(
    private readonly shared: BackendShared,
    private readonly host: WindowHost,
    private readonly identity: ScriptIdentity,
    /** A frame of a page in the window moves to a process new to it. */
    private readonly frameJoining: (cw: CWindow, sessionId: string) => void
  ) {}

  async onAttached(p: Protocol.Target.AttachedToTargetEvent, parent: string | undefined): Promise<void> {
    const { cdp, records } = this.shared
    const { sessionId, targetInfo, waitingForDebugger } = p
    const session: CSession = { targetId: targetInfo.targetId, type: targetInfo.type, parent }
    records.sessions.set(sessionId, session)
    const resume = () => (waitingForDebugger ? cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId) : undefined)

    // The extension's worker, once, from the browser's own attachment: the windows' documents
    // attach it too, but those attachments end with each window.
    if (targetInfo.type === 'service_worker' && targetInfo.url.startsWith(HOST_ORIGIN + '/') && !parent) {
      await Promise.all([
        cdp.send('Runtime.enable', {}, sessionId),
        cdp.send('Runtime.addBinding', { name: WORKER_REPORT_BINDING }, sessionId)
      ])
      await resume()
      // Its script runs once resumed: wait until it offers its functions.
      for (let i = 0; i < 200; i++) {
        const res = await cdp.send('Runtime.evaluate', { expression: `typeof globalThis.${WORKER_FUNCTIONS}`, returnByValue: true }, sessionId)
        if (res.result.value === 'object') break
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
      this.host.workerAttached(sessionId)
      return
    }

    if (targetInfo.type === 'page' && targetInfo.url.startsWith(HOST_URL)) {
      const windowId = Number(/#w(\d+)$/.exec(targetInfo.url)?.[1])
      const cw = [...records.windows.values()].find((w) => w.win.id === windowId)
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
        cdp.send('Runtime.addBinding', { name: WINDOW_REPORT_BINDING }, sessionId),
        cdp.send('Target.setAutoAttach', AUTO_ATTACH, sessionId)
      ])
      await resume()
      // The engine need not hold a window's first document back: one that said it was ready
      // before the binding was there says so again (one still loading says so when it has loaded).
      await bestEffort(
        'asking a window document whether it is ready',
        cdp.send('Runtime.evaluate', { expression: 'globalThis.__vantroHost?.announceReady()' }, sessionId)
      )
      return
    }

    if (targetInfo.type === 'iframe' && parent) {
      const parentSession = records.sessions.get(parent)
      let cpage: CPage | undefined
      if (parentSession?.window) {
        // The top frame of one of our pages: its frame id is the target's.
        cpage = records.frames.get(targetInfo.targetId)?.page ?? (await this.#waitForFrame(targetInfo.targetId))
        if (cpage) cpage.session = sessionId
      } else {
        cpage = parentSession?.page
        if (cpage) records.frames.set(targetInfo.targetId, { page: cpage, isMain: false, frontId: targetInfo.targetId })
      }
      if (cpage && !cpage.destroyed) {
        session.page = cpage
        if (cpage.win) this.frameJoining(cpage.win, sessionId)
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
      const parentSession = parent ? records.sessions.get(parent) : undefined
      if (targetInfo.type !== 'worker' || parentSession?.page || parentSession?.worker) {
        session.worker = true
        await Promise.all([
          // Before the worker's own script: its addresses as in the page's world.
          bestEffort('mapping the addresses of a worker', cdp.send('Runtime.evaluate', { expression: workerSource({ schemes: programSchemes() }) }, sessionId)),
          bestEffort('watching the workers of a worker', cdp.send('Target.setAutoAttach', AUTO_ATTACH, sessionId))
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
    const { frameWaiters } = this.shared.records
    let waiter = frameWaiters.get(frameId)
    if (!waiter) frameWaiters.set(frameId, (waiter = deferred<CPage>()))
    const timeout = new Promise<undefined>((resolve) =>
      setTimeout(() => {
        // Not one of ours after all: forget it.
        if (frameWaiters.get(frameId) === waiter) frameWaiters.delete(frameId)
        resolve(undefined)
      }, 5000).unref()
    )
    return Promise.race([waiter.promise, timeout])
  }

  #preludeFor(cpage: CPage, withPreload: boolean): string {
    const preload = withPreload ? cpage.prefs.preload : undefined
    try {
      return this.#prelude(cpage, preload)
    } catch (err) {
      // A start-up script that can't be read leaves the page without it, never paused for good.
      if (!preload) throw err
      this.shared.warn(`page ${cpage.page.id}`, err)
      return this.#prelude(cpage, undefined)
    }
  }

  #prelude(cpage: CPage, preload: string | undefined): string {
    return preludeSource(
      {
        binding: this.identity.binding,
        secret: cpage.secret,
        syncPath: this.identity.syncPath,
        channel: cpage.channel,
        isolated: cpage.prefs.contextIsolation !== false,
        preloadInSubFrames: cpage.prefs.preloadInSubFrames === true,
        hostOrigin: HOST_ORIGIN,
        schemes: programSchemes()
      },
      preload
    )
  }

  async #preparePageTarget(cpage: CPage, sessionId: string): Promise<void> {
    const { cdp } = this.shared
    const { binding, world } = this.identity
    const isolated = cpage.prefs.contextIsolation !== false
    const prelude = this.#preludeFor(cpage, true)
    await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
      cdp.send('Runtime.enable', {}, sessionId),
      cdp.send('Network.enable', NETWORK_EVENTS_ONLY, sessionId),
      cdp.send('Runtime.addBinding', isolated ? { name: binding, executionContextName: world } : { name: binding }, sessionId),
      cdp.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: mainWorldSource({ channel: cpage.channel, schemes: programSchemes() }, isolated), runImmediately: true },
        sessionId
      ),
      cdp.send(
        'Page.addScriptToEvaluateOnNewDocument',
        isolated ? { source: prelude, worldName: world, runImmediately: true } : { source: prelude, runImmediately: true },
        sessionId
      ),
      cdp.send('Target.setAutoAttach', AUTO_ATTACH, sessionId),
      this.#dark ? this.#emulateTheme(sessionId) : undefined
    ])
  }

  onDetached(sessionId: string): void {
    const { records } = this.shared
    const session = records.sessions.get(sessionId)
    records.sessions.delete(sessionId)
    this.shared.contexts.cleared(sessionId)
    if (!session) return
    if (session.page?.session === sessionId) session.page.session = undefined
    this.host.sessionDetached(sessionId)
  }

  /** The colour scheme of every window document and page from now on. */
  applyTheme(dark: boolean): void {
    this.#dark = dark
    for (const [sessionId, session] of this.shared.records.sessions) {
      if (session.page || session.window) void bestEffort('applying the theme to a document', this.#emulateTheme(sessionId))
    }
  }

  #emulateTheme(sessionId: string): Promise<unknown> {
    return this.shared.cdp.send(
      'Emulation.setEmulatedMedia',
      { features: [{ name: 'prefers-color-scheme', value: this.#dark ? 'dark' : 'light' }] },
      sessionId
    )
  }
}
