/**
 * What the program does to a page's document from outside: scripts and
 * styles it runs there, captures of the page as shown, editing commands in
 * its focused element, its developer tools, and where a sub-frame's box sits
 * in the page (for points the page script reports in the frame's own
 * coordinates). Scripts run in the document the page has when they are
 * asked for, or in the next one when a navigation is just committing.
 */
import type { Protocol } from 'devtools-protocol'
import type { CaptureResult, ExecuteOptions } from '../backend.js'
import type { Rectangle } from '../event.js'
import { bestEffort, whenSettled } from '../log.js'
import type { CaptureOptions, Page } from '../page.js'
import type { BackendShared, CPage, CWindow } from './backend-records.js'
import { CdpError, CdpSessionClosedError } from './cdp.js'
import { rewriteModule } from './module-specifiers.js'
import type { PageFrames } from './page-frames.js'
import { startupWorld, type ContextTarget } from './script-contexts.js'
import type { ChromiumServices } from './services.js'
import type { WindowHost } from './window-host.js'

/** The engine's editing commands, by the program's names. */
const EDIT_COMMANDS: Record<string, string> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pasteAndMatchStyle: 'pasteAndMatchStyle',
  delete: 'delete',
  selectAll: 'selectAll'
}

/** Fixed source: the function's name and its arguments come as values. */
const CALL_NAMED_FUNCTION = `function (name, args) {
  const fn = globalThis[name]
  if (typeof fn !== 'function') throw new Error('The page has no function ' + name)
  return fn.apply(globalThis, args)
}`

/**
 * Settles once the window's frames that moved to a process new to them have settled there (see
 * `PageControl.frameJoining`), also those that began to meanwhile.
 */
export async function framesSettled(cw: CWindow): Promise<void> {
  while (cw.joining?.size) await Promise.all(cw.joining)
}

/** How long a frame that moved to a process new to it is waited for at most: its page may be stuck. */
const JOINING_MS = 2000

/** Settles once the document has drawn twice from now: what it laid out meanwhile has gone out. */
const TWO_DRAWINGS = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(0))))'

/** Settles in a task of the page's own queued behind what the engine had sent its process by then. */
const QUEUED_TASK = `new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = () => resolve(0); c.port2.postMessage(0) })`

export class PageControl {
  readonly #devtoolsOwners = new Map<string, CPage>()
  /** Per page, the latest call of a named function until it is sent: calls start in order. */
  readonly #callsSent = new WeakMap<Page, Promise<unknown>>()

  constructor(
    private readonly shared: BackendShared,
    private readonly host: WindowHost,
    private readonly frames: PageFrames,
    private readonly services: ChromiumServices
  ) {}

  async executeJavaScript(page: Page, code: string, opts: ExecuteOptions): Promise<unknown> {
    const { cdp, contexts } = this.shared
    const cpage = this.shared.records.pages.get(page)
    if (!cpage || cpage.destroyed) throw new Error('The page is destroyed')
    const frameId = await this.frames.ensureRealized(cpage)
    const world = opts.worldId ? 'isolated' : 'main'
    // The program's own script text: its imports of the program's schemes load their engine form.
    const expression = rewriteModule(code)
    const evaluate = (target: { sessionId: string; contextId: number }) =>
      cdp.send(
        'Runtime.evaluate',
        { expression, contextId: target.contextId, awaitPromise: true, returnByValue: true, userGesture: opts.userGesture },
        target.sessionId
      )
    const target = await contexts.waitFor(frameId, world)
    let res: Protocol.Runtime.EvaluateResponse
    try {
      res = await evaluate(target)
    } catch (err) {
      // The document went away just before the call (a navigation committing, or its frame moving to
      // another process, whose target detached with it): its successor runs it.
      const gone = (err instanceof CdpError && /Cannot find context/i.test(err.protocolMessage)) || err instanceof CdpSessionClosedError
      if (!gone) throw err
      // Or the page itself was closed meanwhile: no document follows.
      if (cpage.destroyed) throw new Error('The page is destroyed')
      contexts.destroyed(target.sessionId, target.contextId)
      res = await evaluate(await contexts.waitFor(frameId, world))
    }
    if (res.exceptionDetails) {
      throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text)
    }
    return res.result.value
  }

  /**
   * Calls a function of the page's own world by name. Each call is sent once
   * the page's earlier calls are, so they reach the page in the order made
   * however long each one runs.
   */
  callFunction(page: Page, name: string, args: unknown[]): Promise<unknown> {
    const { cdp, contexts } = this.shared
    const send = async () => {
      const cpage = this.shared.records.pages.get(page)
      if (!cpage || cpage.destroyed) throw new Error('The page is destroyed')
      const frameId = await this.frames.ensureRealized(cpage)
      const call = (target: { sessionId: string; contextId: number }) =>
        cdp.send(
          'Runtime.callFunctionOn',
          {
            functionDeclaration: CALL_NAMED_FUNCTION,
            executionContextId: target.contextId,
            arguments: [{ value: name }, { value: args }],
            awaitPromise: true,
            returnByValue: true
          },
          target.sessionId
        )
      const target = await contexts.waitFor(frameId, 'main')
      // Wrapped, so that the chain goes on once the call is sent, not once it is answered.
      return { answer: call(target), target, call }
    }
    const sent = (this.#callsSent.get(page) ?? Promise.resolve()).then(send)
    this.#callsSent.set(page, sent.catch(() => undefined))
    return sent.then(async ({ answer, target, call }) => {
      let res: Protocol.Runtime.CallFunctionOnResponse
      try {
        res = await answer
      } catch (err) {
        // The document went away just before the call (a navigation committing): its successor takes it.
        if (!(err instanceof CdpError) || !/Cannot find context/i.test(err.protocolMessage)) throw err
        contexts.destroyed(target.sessionId, target.contextId)
        res = await call(await contexts.waitFor(this.shared.records.pages.get(page)?.frameId ?? '', 'main'))
      }
      if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text)
      return res.result.value
    })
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

  async capturePage(page: Page, rect: Rectangle | undefined, opts: CaptureOptions): Promise<CaptureResult> {
    const cpage = this.shared.records.pages.get(page)
    if (!cpage || cpage.destroyed) throw new Error('The page is destroyed')
    const size = opts.renderSize
    if (size) await this.frames.ensureRealized(cpage)
    if (!cpage.win?.session) throw new Error('The page is not shown in a window')
    const host = cpage.win.session
    const cw = cpage.win
    // A minimized window draws no frames, which a capture waits for: it is restored, unfocused, for the moment.
    const hidden = size !== undefined && !cw.win.isVisible() && cw.chromeId !== undefined
    if (hidden) await this.host.windowCall('update', cw.chromeId, { state: 'normal', focused: false })
    // Laid out at the size asked for above everything else of its window for the moment of the capture.
    const area = (await (size
      ? this.host.hostCall(host, 'beginCapture', cpage.elementId, size)
      : this.host.hostCall(host, 'rectOf', cpage.elementId))) as Rectangle | null
    try {
      if (!area) throw new Error('The page is not shown in a window')
      const clip = rect ? { x: area.x + rect.x, y: area.y + rect.y, width: rect.width, height: rect.height } : area
      const shot = await this.shared.cdp.send(
        'Page.captureScreenshot',
        // Beyond the window's viewport too: a hidden window has no size of its own to speak of.
        { format: 'png', clip: { ...clip, scale: 1 }, captureBeyondViewport: size !== undefined },
        host
      )
      return { png: Buffer.from(shot.data, 'base64'), width: clip.width, height: clip.height }
    } finally {
      if (size) await bestEffort('laying a captured page out again', this.host.hostCall(host, 'endCapture', cpage.elementId))
      if (hidden && !cw.closed) await bestEffort('hiding a window again after a capture', this.host.windowCall('update', cw.chromeId, { state: 'minimized' }))
    }
  }

  /**
   * Gives the page's frame the keyboard, unless its page has it already: focusing the frame once
   * more would take the focus from the element the page focused. The window's document decides
   * which frame has the keys; the page's own document hears of it late (a blur on its way still
   * leaves it saying it has them), so it is asked only when the window's document agrees.
   * Answers false when the page kept the keys or gets them only once the window's open menu or
   * dialog closes, 'again' when the frame was let go first and focused again, else 'focused'.
   */
  async focus(cpage: CPage): Promise<false | 'focused' | 'again'> {
    const host = cpage.win?.session
    if (!host) return false
    await framesSettled(cpage.win!)
    if (await this.#keysThere(host, cpage)) return false
    const how = await this.host.hostCall(host, 'focus', cpage.elementId)
    // A menu or dialog of the window took the keys meanwhile: the page gets them once it closes.
    if (how === 'later') return false
    return how === 'again' ? 'again' : 'focused'
  }

  /**
   * A frame of one of the window's pages moves to a process new to it (its own session attaches,
   * as the answer for its document comes in). After its commit, the engine tells that process
   * that its window has the focus and, once the window's document has laid the frame out again,
   * that its frame is shown; a process that hears this before it knows which frame has the keys
   * gives them to the window's own document, taking them from whatever frame was focused
   * meanwhile. A process busy starting its document hears it late, after it answered the
   * protocol's calls (they run first). So the window's focus changes wait until the window's
   * document has drawn after that commit and the process has then run a task of its page queued
   * behind what the engine sent it, or the session went.
   */
  frameJoining(cw: CWindow, sessionId: string): void {
    const { cdp } = this.shared
    const joining = (cw.joining ??= new Set())
    const settled = new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(stuck)
        offCommit()
        offDetach()
        resolve()
      }
      const stuck = setTimeout(done, JOINING_MS).unref()
      const offCommit = cdp.on('Page.frameNavigated', ({ frame }, sid) => {
        if (sid !== sessionId || frame.id !== this.shared.records.sessions.get(sessionId)?.targetId) return
        offCommit()
        const host = cw.session
        const drawn = host ? cdp.send('Runtime.evaluate', { expression: TWO_DRAWINGS, awaitPromise: true }, host) : Promise.resolve()
        void drawn.then(() => cdp.send('Runtime.evaluate', { expression: QUEUED_TASK, awaitPromise: true }, sessionId)).then(done, done)
      })
      const offDetach = cdp.on('Target.detachedFromTarget', (p) => {
        if (p.sessionId === sessionId) done()
      })
    })
    joining.add(settled)
    void settled.then(() => joining.delete(settled))
  }

  /**
   * Starts listening for the page's document to take the focus (in its start-up world); the
   * function given waits for it, a second at most. Armed before the frame is focused, so that
   * a focus that comes at once is not missed. A frame let go and focused again waits for the
   * focus after its loss: a focus the page hears late from before (a menu of the window giving
   * it back) would come first, and the keys sent then would reach it while it is let go.
   */
  async #nextFocus(cpage: CPage): Promise<(afterBlur: boolean) => Promise<void>> {
    const target = this.#startupTarget(cpage)
    if (!target) return async () => {}
    const key = `Symbol.for('vantro.nextFocus')`
    const arm = `globalThis[${key}] = ((seen) => {
      let settle, check
      const done = (value) => { removeEventListener('blur', onBlur); removeEventListener('focus', onFocus); clearTimeout(timer); seen.result = value; settle?.(value) }
      const onBlur = () => { seen.blurred = true }
      const onFocus = () => { if (seen.blurred) seen.again = true; seen.focused = true; check?.() }
      const timer = setTimeout(() => done(false), 1000)
      addEventListener('blur', onBlur)
      addEventListener('focus', onFocus)
      return (afterBlur) => new Promise((resolve) => {
        if (seen.result !== undefined) return resolve(seen.result)
        settle = resolve
        check = () => { if (afterBlur ? seen.again : seen.focused) done(true) }
        check()
      })
    })({}), true`
    const send = (expression: string, awaitPromise: boolean) =>
      this.shared.cdp.send('Runtime.evaluate', { expression, contextId: target.contextId, awaitPromise, returnByValue: true }, target.sessionId)
    try {
      await send(arm, false)
    } catch {
      // The document is going: its successor takes the keys as it loads.
      return async () => {}
    }
    return async (afterBlur) => void (await send(`globalThis[${key}](${afterBlur})`, true).catch(() => undefined))
  }

  /** Whether the window's document gives the page's frame the keys and the page's document agrees. */
  async hasKeys(cpage: CPage): Promise<boolean> {
    const host = cpage.win?.session
    if (!host) return false
    try {
      return await this.#keysThere(host, cpage)
    } catch {
      // The window is going.
      return false
    }
  }

  /**
   * Whether the page has the keys: the window's document gives them to its frame, and only then is
   * the page's own document asked (it hears of a blur late, and still says it has them meanwhile).
   */
  async #keysThere(host: string, cpage: CPage): Promise<boolean> {
    return (await this.host.hostCall(host, 'hasFocusedFrame', cpage.elementId)) === true && (await this.#hasFocus(cpage))
  }

  /** The page's start-up world in its current document, if it has one. */
  #startupTarget(cpage: CPage): ContextTarget | undefined {
    return cpage.frameId ? this.shared.contexts.of(cpage.frameId, startupWorld(cpage.prefs)) : undefined
  }

  /** Whether the page's document has the keyboard now, as its own start-up world sees it. */
  async #hasFocus(cpage: CPage): Promise<boolean> {
    const target = this.#startupTarget(cpage)
    if (!target) return false
    try {
      const res = await this.shared.cdp.send('Runtime.evaluate', { expression: 'document.hasFocus()', contextId: target.contextId, returnByValue: true }, target.sessionId)
      return res.result.value === true
    } catch {
      // The document is going: its successor is focused.
      return false
    }
  }

  /** The engine's editing commands, run in the page's focused element as its own keys would. */
  async editCommand(cpage: CPage, command: string): Promise<void> {
    const name = EDIT_COMMANDS[command]
    const host = cpage.win?.session
    if (!name || !host) return
    // In order, each in the page's focused element: the page is focused first, then its own
    // target takes the command.
    const run = cpage.edits.then(async () => {
      // The key goes to the frame the engine has focused; sent before the page's document has
      // the keys, it edits nothing.
      // After the program's own clipboard writes: a copy is not undone by one landing late, a paste pastes it.
      if (name === 'copy' || name === 'cut' || name === 'paste' || name === 'pasteAndMatchStyle') await this.services.clipboardWritten()
      const focused = await this.#nextFocus(cpage)
      const how = await this.focus(cpage)
      if (how) await focused(how === 'again')
      await this.shared.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [name] }, cpage.session ?? host)
      if (name === 'copy' || name === 'cut') await this.services.refreshClipboard()
    })
    cpage.edits = whenSettled(run)
    await run
  }

  /** Where a sub-frame's box starts in its page's top frame, adding up every frame between. */
  async frameOffset(engineFrameId: string): Promise<{ x: number; y: number }> {
    const { cdp, contexts, records } = this.shared
    let x = 0
    let y = 0
    for (let id: string | undefined = engineFrameId, depth = 0; id && depth < 32; depth++) {
      const frame = records.frames.get(id)
      if (!frame || frame.isMain) break
      const parentId = frame.page.page.frame(frame.frontId)?.parentFrameId
      const parentEngineId = parentId === frame.page.page.mainFrame.frameId ? frame.page.frameId : parentId
      const owner = parentEngineId ? contexts.of(parentEngineId, 'main') : undefined
      if (!owner || !parentEngineId) break
      const { backendNodeId } = await cdp.send('DOM.getFrameOwner', { frameId: id }, owner.sessionId)
      const { model } = await cdp.send('DOM.getBoxModel', { backendNodeId }, owner.sessionId)
      x += model.content[0] ?? 0
      y += model.content[1] ?? 0
      id = parentEngineId
    }
    return { x, y }
  }

  /** The engine target that holds the page's document: its own, else its window's. */
  #targetOf(cpage: CPage): string | undefined {
    const sessionId = cpage.session ?? cpage.win?.session
    return sessionId ? this.shared.records.sessions.get(sessionId)?.targetId : undefined
  }

  async openDevTools(cpage: CPage): Promise<void> {
    if (cpage.devtools) return
    await this.frames.ensureRealized(cpage)
    const targetId = this.#targetOf(cpage)
    if (!targetId) throw new Error('The page has no document to inspect')
    const { targetId: devtools } = await this.shared.cdp.send('Target.openDevTools', { targetId })
    cpage.devtools = devtools
    this.#devtoolsOwners.set(devtools, cpage)
    cpage.page._engine({ type: 'devtools', state: 'opened' })
  }

  async closeDevTools(cpage: CPage): Promise<void> {
    const devtools = cpage.devtools
    if (!devtools) return
    await bestEffort('closing the developer tools of a page', this.shared.cdp.send('Target.closeTarget', { targetId: devtools }))
    this.devtoolsClosed(devtools)
  }

  /** A target went: when it was a page's developer tools, the page hears they are closed. */
  devtoolsClosed(targetId: string): void {
    const cpage = this.#devtoolsOwners.get(targetId)
    if (!cpage) return
    this.#devtoolsOwners.delete(targetId)
    cpage.devtools = undefined
    if (!cpage.destroyed) cpage.page._engine({ type: 'devtools', state: 'closed' })
  }
}
