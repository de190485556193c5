/**
 * The program's windows in the engine: each is a popup window of the host
 * extension, made, moved and closed by the extension's worker, whose
 * document stacks the window's pages. The window's commands go to the worker
 * or the document in order; what the user does to a window (moves, focus,
 * closing it, the display's theme) comes back as their reports. The pointer
 * and the clipboard are read through a window's document too.
 */
import { app } from '../app.js'
import type { WindowCreation } from '../backend.js'
import { bestEffort } from '../log.js'
import { nativeTheme } from '../native-theme.js'
import type { Page } from '../page.js'
import { PageView } from '../page-view.js'
import { BrowserWindow, type WindowCommand } from '../window.js'
import { deferred, WindowClosedError, type BackendShared, type CWindow } from './backend-records.js'
import { HOST_URL } from './extension-id.js'
import { framesSettled } from './page-control.js'
import type { PageFrames } from './page-frames.js'
import type { ChromiumServices } from './services.js'
import type { WindowHost } from './window-host.js'

/** A window as the extension's worker describes it. */
interface WindowDescription {
  id: number
  left: number
  top: number
  width: number
  height: number
  state: string
}

type PageFrameBox = { pageId: number; shown: boolean; z: number; x: number; y: number; width: number; height: number }

/** The ids of the page frames a window's document shows with an area (a frame without one draws nothing). */
const SHOWN_FRAMES = 'globalThis.__vantroHost.describe().filter((f) => f.shown && f.width > 0 && f.height > 0).map((f) => f.id)'

/** How long a shown page is waited for to draw: the engine may never draw a page it holds back (one that is stuck). */
const PAGE_DRAW_MS = 2000

/** Settles when `work` does, failed or not, or after `ms`. */
function bounded(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))
  return Promise.race([work.then(() => undefined, () => undefined), timeUp]).finally(() => clearTimeout(timer))
}

export class Windows {
  constructor(
    private readonly shared: BackendShared,
    private readonly host: WindowHost,
    private readonly frames: PageFrames,
    private readonly services: ChromiumServices
  ) {}

  createWindow(win: BrowserWindow, creation: WindowCreation): void {
    const { records } = this.shared
    const cw: CWindow = { win, ready: deferred<string>(), queue: Promise.resolve(), placing: 0, closed: false, background: creation.backgroundColor }
    records.windows.set(win, cw)
    const url = `${HOST_URL}#w${win.id}`
    const b = creation.bounds
    const opts = creation.show
      ? { url, type: 'popup', left: b.x, top: b.y, width: b.width, height: b.height, focused: true }
      : { url, type: 'popup', state: 'minimized', focused: false }
    this.host.enqueue(
      cw,
      async () => {
        const created = await this.host.windowCall<{ id: number }>('create', opts)
        cw.chromeId = created.id
        records.windowsByChromeId.set(created.id, cw)
        if (!creation.show) await bestEffort('minimizing a hidden window', this.host.windowCall('update', created.id, { state: 'minimized' }))
        const sessionId = await cw.ready.promise
        await this.host.hostCall(sessionId, 'setWindowBackground', creation.backgroundColor)
        await this.host.hostCall(sessionId, 'setTitle', creation.title || app.getName())
      },
      false
    )
  }

  windowCommand(win: BrowserWindow, command: WindowCommand): void {
    const cw = this.shared.records.windows.get(win)
    if (!cw || cw.closed) return
    const id = () => cw.chromeId!
    switch (command.type) {
      case 'bounds': {
        const b = command.bounds
        this.#place(cw, () => this.host.windowCall('update', id(), { left: b.x, top: b.y, width: b.width, height: b.height }))
        break
      }
      case 'show':
        this.#place(cw, async () => {
          // In one step: restored at its place, never first at the place it was made minimized; the
          // place asked for last, so that a move asked for meanwhile is not undone.
          const b = win.getBounds()
          const shown = { state: 'normal', focused: true }
          return this.host.windowCall<WindowDescription>('update', id(), { ...shown, left: b.x, top: b.y, width: b.width, height: b.height }).catch((err: unknown) =>
            // A place the engine refuses (off every display) still leaves the window shown.
            this.host.windowCall<WindowDescription>('update', id(), shown).then((w) => {
              this.shared.warn(`placing window ${win.id}`, err)
              return w
            })
          )
        })
        break
      case 'hide':
      case 'minimize':
        this.host.enqueue(cw, () => this.host.windowCall('update', id(), { state: 'minimized' }))
        break
      case 'focus':
        this.host.enqueue(cw, () => this.host.windowCall('update', id(), { focused: true }))
        break
      case 'close':
        cw.closed = true
        cw.ready.reject(new WindowClosedError(win.id))
        this.shared.records.windows.delete(win)
        if (cw.chromeId !== undefined) void bestEffort('closing a window', this.host.windowCall('remove', cw.chromeId))
        else void bestEffort('closing a window once it is made', cw.queue.then(() => cw.chromeId !== undefined && this.host.windowCall('remove', cw.chromeId)))
        break
      case 'maximize':
        this.host.enqueue(cw, () => this.host.windowCall('update', id(), { state: 'maximized' }))
        break
      case 'unmaximize':
      case 'restore':
        this.host.enqueue(cw, () => this.host.windowCall('update', id(), { state: 'normal' }))
        break
      case 'fullscreen':
        this.host.enqueue(cw, () => this.host.windowCall('update', id(), { state: command.on ? 'fullscreen' : 'normal' }))
        break
      case 'title':
        this.host.enqueue(cw, () => this.host.hostCall(cw.session!, 'setTitle', command.title))
        break
      case 'view-stack':
        this.host.enqueue(cw, () => this.#restack(cw, command.views))
        break
      case 'always-on-top':
      case 'progress':
        // Chromium offers neither; the window keeps the flag for the program.
        break
    }
  }

  /**
   * Moves or resizes a window in its turn. Until the engine has made the change, the bounds it
   * reports are of an earlier state and never replace the ones the program asked for; once it
   * has, the window is where the engine put it (inside the screen, say).
   */
  #place(cw: CWindow, op: () => Promise<WindowDescription>): void {
    cw.placing++
    this.host.enqueue(cw, async () => {
      try {
        const placed = await op()
        if (cw.placing === 1 && !cw.closed) this.#engineBounds(cw, placed)
      } finally {
        cw.placing--
      }
    })
  }

  #engineBounds(cw: CWindow, w: WindowDescription): void {
    const [width, height] = cw.win.getContentSize()
    cw.win._engine({ type: 'bounds', bounds: { x: w.left, y: w.top, width: w.width, height: w.height }, contentSize: { width, height } })
  }

  async #restack(cw: CWindow, views: readonly PageView[]): Promise<void> {
    const ids: string[] = []
    for (const view of views) {
      const cpage = this.shared.records.pages.get(view.page)
      if (!cpage || cpage.destroyed) continue
      if (cpage.win && cpage.win !== cw) await this.frames.moveToWindow(cpage, cw)
      else await this.frames.realize(cpage, cw)
      ids.push(cpage.elementId)
    }
    await this.host.hostCall(cw.session!, 'setStack', ids)
  }

  /** A report of a window's document. */
  onHostReport(cw: CWindow, payload: string): void {
    let message: { t: string; width?: number; height?: number; inset?: number; dark?: boolean }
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
        cw.inset = message.inset ?? 0
        this.#reportContentSize(cw, message.width!, message.height!)
        break
      case 'resize':
        cw.inset = message.inset ?? 0
        this.#reportContentSize(cw, message.width!, message.height!)
        break
      case 'theme':
        this.services.systemDark = message.dark === true
        nativeTheme._systemChanged()
        break
      case 'input': {
        // A key the window's document had itself: the program hears it from the window's own page.
        const { records } = this.shared
        const cpage = records.pages.get(win.page)
        const frame = cpage?.frameId ? records.frames.get(cpage.frameId) : undefined
        const input = (message as unknown as { input?: unknown }).input
        if (frame) this.shared.features?.onReport(records.frameRef(frame), { t: 'input', input: input as never, consumed: false, claimed: false })
        break
      }
      case 'ui':
        // Menus and dialogs drawn in the window's document answer here.
        this.services.hostUi.onReport(win, message as unknown as Record<string, unknown>)
        break
    }
  }

  #reportContentSize(cw: CWindow, width: number, height: number): void {
    const bounds = cw.win.getBounds()
    cw.win._engine({ type: 'bounds', bounds, contentSize: { width, height } })
  }

  /** A report of the extension's worker: a window moved, took the focus or was closed. */
  onWorkerReport(payload: string): void {
    const { records } = this.shared
    let message:
      | { t: 'bounds'; window: WindowDescription }
      | { t: 'focus'; id: number }
      | { t: 'removed'; id: number }
    try {
      message = JSON.parse(payload)
    } catch {
      return
    }
    if (message.t === 'focus') {
      // The one source of a window's focus: which window the engine made active (none: another
      // program's). A window document's own focus only says which of its frames has the keys.
      for (const cw of records.windowsByChromeId.values()) if (cw.chromeId !== message.id) cw.win._engine({ type: 'blur' })
      const focused = records.windowsByChromeId.get(message.id)
      if (focused) {
        focused.win._engine({ type: 'focus' })
        // What another program copied meanwhile can be pasted.
        void this.services.refreshClipboard()
      }
      return
    }
    const cw = records.windowsByChromeId.get(message.t === 'bounds' ? message.window.id : message.id)
    if (!cw) return
    if (message.t === 'removed') {
      records.windowsByChromeId.delete(message.id)
      if (!cw.closed) {
        cw.closed = true
        cw.ready.reject(new WindowClosedError(cw.win.id))
        records.windows.delete(cw.win)
        cw.win._engine({ type: 'closed' })
      }
      return
    }
    const w = message.window
    if (cw.placing === 0) this.#engineBounds(cw, w)
    cw.win._engine({
      type: 'state',
      maximized: w.state === 'maximized',
      minimized: w.state === 'minimized',
      fullscreen: w.state === 'fullscreen'
    })
  }

  /** The pointer went down at a point of a page's view: the window's menus open there. */
  pointerAt(page: Page, x: number, y: number): void {
    const win = BrowserWindow.fromPage(page)
    const screen = this.screenPoint(page, x, y)
    if (!win || !screen) return
    const b = win.getBounds()
    const session = this.shared.records.windows.get(win)?.session
    if (session) void bestEffort('telling a window where the pointer is', this.host.hostCall(session, 'notePointer', screen.x - b.x, screen.y - b.y))
    this.services.cursor = screen
  }

  /** A point of a page's view on the screen; nothing for a page in no window. */
  screenPoint(page: Page, x: number, y: number): { x: number; y: number } | undefined {
    const win = BrowserWindow.fromPage(page)
    if (!win) return undefined
    const view = page.host.kind === 'view' ? PageView.fromPage(page)?.getBounds() : undefined
    const b = win.getBounds()
    // The window's own bar, while it shows, pushes every page down.
    const inset = this.shared.records.windows.get(win)?.inset ?? 0
    return { x: b.x + x + (view?.x ?? 0), y: b.y + y + (view?.y ?? 0) + inset }
  }

  /** Reads or writes the clipboard through the document of any open window; none, nothing. */
  async clipboardCall(op: 'read' | 'write' | 'write-image', text?: string): Promise<unknown> {
    const cw = [...this.shared.records.windows.values()].find((w) => !w.closed && w.session && this.shared.contexts.hasDefault(w.session))
    if (!cw?.session) return undefined
    const fn = op === 'read' ? 'readClipboard' : op === 'write' ? 'writeClipboard' : 'writeClipboardImage'
    return this.host.hostCall(cw.session, fn, text ?? '').catch(() => undefined)
  }

  /** Calls a function of a window's document once the window is ready (for the UI it draws). */
  async callWindowDocument(win: BrowserWindow, fn: string, ...args: unknown[]): Promise<unknown> {
    const cw = this.shared.records.windows.get(win)
    if (!cw || cw.closed) throw new Error('The window is closed')
    const sessionId = await cw.ready.promise
    return this.host.hostCall(sessionId, fn, ...args)
  }

  /** For diagnostics: the page frames of a window's document, by page id, with what is shown where. */
  async describeWindow(win: BrowserWindow): Promise<PageFrameBox[]> {
    const cw = this.shared.records.windows.get(win)
    if (!cw) return []
    const sessionId = await cw.ready.promise
    await cw.queue
    const frames = (await this.host.hostCall(sessionId, 'describe')) as (Omit<PageFrameBox, 'pageId'> & { id: string })[]
    return frames.map(({ id, ...rest }) => ({ pageId: Number(id.replace('page-', '')), ...rest }))
  }

  /**
   * For tests and diagnostics: settles once the window's commands asked for so far have run, its
   * pages' frames that moved to a process of their own have settled there, and the engine has
   * drawn what they changed. The engine routes the pointer by what it has drawn, and may give the
   * keys to the window's document while a frame settles. Two frames of the window's document are
   * not enough: a page's frame takes the pointer at its new place and size only once that page has
   * drawn there, and until then a press where the frame has just grown (over a pane just closed)
   * reaches the window's own document. So each shown page draws too, and then the window again.
   */
  async windowDrawn(win: BrowserWindow): Promise<void> {
    const cw = this.shared.records.windows.get(win)
    if (!cw) throw new Error('Not an open window')
    const sessionId = await cw.ready.promise
    await cw.queue
    await framesSettled(cw)
    const shown = (await this.#drawn(sessionId, this.shared.contexts.defaultOf(sessionId), SHOWN_FRAMES)) as string[]
    await Promise.all(
      [...this.shared.records.pages.values()]
        .filter((cpage) => cpage.win === cw && !cpage.destroyed && shown.includes(cpage.elementId))
        .map((cpage) => {
          const world = cpage.prefs.contextIsolation === false ? 'main' : 'isolated'
          const target = cpage.frameId ? this.shared.contexts.of(cpage.frameId, world) : undefined
          // A document that has not started yet has nothing drawn to wait for.
          return target ? bounded(this.#drawn(target.sessionId, target.contextId), PAGE_DRAW_MS) : undefined
        })
    )
    await this.#drawn(sessionId, this.shared.contexts.defaultOf(sessionId))
  }

  /** Runs in a document's context once it has drawn two frames; `then` is what the answer is, from there. */
  async #drawn(sessionId: string, contextId: number, then = 'true'): Promise<unknown> {
    const res = await this.shared.cdp.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: `function () { return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(${then})))) }`,
        executionContextId: contextId,
        awaitPromise: true,
        returnByValue: true
      },
      sessionId
    )
    return res.result.value
  }

  /** For diagnostics: closes a window the way its user would. */
  async closeWindowAsUser(win: BrowserWindow): Promise<void> {
    const cw = this.shared.records.windows.get(win)
    if (cw?.chromeId !== undefined) await this.host.windowCall('remove', cw.chromeId)
  }

  /** For diagnostics and tests: the session of a window's document, where input to its pages is sent. */
  async windowSession(win: BrowserWindow): Promise<string> {
    const cw = this.shared.records.windows.get(win)
    if (!cw) throw new Error('Not an open window')
    return cw.ready.promise
  }

  /** The displays, as the extension's worker sees them. */
  async refreshDisplays(): Promise<void> {
    try {
      this.services.displays = await this.host.windowCall('displays')
    } catch (err) {
      this.shared.warn('displays', err)
    }
  }
}
