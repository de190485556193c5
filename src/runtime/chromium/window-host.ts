/**
 * Calls into the host extension: its worker, which makes, moves and closes
 * the windows, and each window's document, which holds the window's pages as
 * iframes and draws its menus and dialogs. Both answer through the functions
 * of their own global (`vantroWindows`, `__vantroHost`), called with values as
 * arguments, never with script text; both report back through a binding of
 * their own. A window's commands run one after the other, each once its
 * document is ready.
 */
import type { BackendShared, CWindow } from './backend-records.js'
import { deferred } from './backend-records.js'

/** The binding through which the extension's worker reports. */
export const WORKER_REPORT_BINDING = '__vantroSwReport'
/** The binding through which a window document reports. */
export const WINDOW_REPORT_BINDING = '__vantroHostReport'
/** The worker's global that offers its functions. */
export const WORKER_FUNCTIONS = 'vantroWindows'

export class WindowHost {
  #worker?: string
  #workerReady = deferred<string>()

  constructor(private readonly shared: BackendShared) {}

  /** Resolves with the worker's session once it offers its functions. */
  get workerReady(): Promise<string> {
    return this.#workerReady.promise
  }

  /** The worker's session offers its functions from now on. */
  workerAttached(sessionId: string): void {
    this.#worker = sessionId
    this.#workerReady.resolve(sessionId)
  }

  /** A session went: when it was the worker's, calls wait for the next one. */
  sessionDetached(sessionId: string): void {
    if (sessionId !== this.#worker) return
    this.#worker = undefined
    this.#workerReady = deferred<string>()
  }

  /** Runs a function of the extension's worker (window making and reports). */
  async windowCall<T>(fn: string, ...args: unknown[]): Promise<T> {
    const sw = this.#worker ?? (await this.#workerReady.promise)
    const res = await this.shared.cdp.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: `function (fn, args) { return globalThis.${WORKER_FUNCTIONS}[fn](...args) }`,
        arguments: [{ value: fn }, { value: args }],
        executionContextId: this.shared.contexts.defaultOf(sw),
        awaitPromise: true,
        returnByValue: true
      },
      sw
    )
    if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text)
    return res.result.value as T
  }

  /** Calls a function of a window's host document. */
  async hostCall(sessionId: string, fn: string, ...args: unknown[]): Promise<unknown> {
    const res = await this.shared.cdp.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: 'function (fn, args) { return globalThis.__vantroHost[fn](...args) }',
        arguments: [{ value: fn }, { value: args }],
        executionContextId: this.shared.contexts.defaultOf(sessionId),
        awaitPromise: true,
        returnByValue: true
      },
      sessionId
    )
    if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text)
    return res.result.value
  }

  /** Runs a command of a window after the ones before it (and, by default, once its document is ready). */
  enqueue(cw: CWindow, op: () => Promise<unknown>, afterReady = true): void {
    cw.queue = cw.queue
      .then(async () => {
        if (cw.closed) return
        if (afterReady) await cw.ready.promise
        await op()
      })
      .catch((err) => this.shared.warn(`window ${cw.win.id}`, err))
  }
}
