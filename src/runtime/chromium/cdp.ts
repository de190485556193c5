// A small DevTools protocol client over Chromium's --remote-debugging-pipe.
//
// The browser reads commands from one pipe and writes answers and events to the
// other; every message is one JSON object followed by a NUL byte. Sessions are
// flattened: a command for a target carries its sessionId, and so do the
// target's events. Every command settles: with its answer, with the
// browser's error, or rejected once its session detaches or the connection
// ends, naming the command.

import type { Readable, Writable } from 'node:stream'
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping'

export type CdpCommandName = keyof ProtocolMapping.Commands
export type CdpEventName = keyof ProtocolMapping.Events

type ParamsTuple<M extends CdpCommandName> = ProtocolMapping.Commands[M]['paramsType']

/** Parameters of a command that takes none: `{}` or nothing. */
export type NoParams = Record<string, never>

/** The parameter object of a command (`NoParams` for commands without parameters). */
export type CdpParams<M extends CdpCommandName> =
  ParamsTuple<M> extends [] ? NoParams : NonNullable<ParamsTuple<M>[0]>

/** What a command answers. */
export type CdpResult<M extends CdpCommandName> = ProtocolMapping.Commands[M]['returnType']

/** Arguments of `send` after the method name: parameters (required only when the command requires them), then the session. */
export type CdpSendArgs<M extends CdpCommandName> =
  ParamsTuple<M> extends [infer P]
    ? [params: P, sessionId?: string]
    : [params?: CdpParams<M>, sessionId?: string]

/** The parameters of an event (`NoParams` for events without any). */
export type CdpEventParams<E extends CdpEventName> =
  ProtocolMapping.Events[E] extends [infer P] ? P : NoParams

export type CdpEventListener<E extends CdpEventName> = (params: CdpEventParams<E>, sessionId: string | undefined) => void

/** Any event, as given to a `'*'` listener; narrow it on `method`. */
export type CdpAnyEvent = {
  [E in CdpEventName]: { method: E; params: CdpEventParams<E>; sessionId: string | undefined }
}[CdpEventName]

/** The browser answered a command with an error. */
export class CdpError extends Error {
  override name = 'CdpError'
  constructor(
    /** The command that failed. */
    readonly method: string,
    /** The protocol's error code (for example -32602 for invalid parameters, -32000 for a generic failure). */
    readonly code: number,
    /** The protocol's error message. */
    readonly protocolMessage: string,
    readonly sessionId?: string,
    /** Extra detail the browser sent, if any. */
    readonly data?: string
  ) {
    super(`${method}: ${protocolMessage}${data ? ` (${data})` : ''} [code ${code}]`)
  }
}

/** The connection to the browser is gone: the process exited, the pipe closed, or the client was closed. */
export class CdpDisconnectedError extends Error {
  override name = 'CdpDisconnectedError'
  constructor(
    /** Why the connection ended. */
    readonly reason: string,
    /** The command that could not complete, if this error is a command's. */
    readonly method?: string
  ) {
    super(method ? `${method}: no answer, the browser connection is closed (${reason})` : `browser connection closed (${reason})`)
  }
}

/** A command's session ended before it answered: its target detached (it went away or was let go) or crashed. */
export class CdpSessionClosedError extends Error {
  override name = 'CdpSessionClosedError'
  constructor(
    /** The command that could not complete. */
    readonly method: string,
    readonly sessionId: string,
    /** Why the session ended, as the browser said. */
    readonly reason: string
  ) {
    super(`${method}: no answer, its target's session ended (${reason})`)
  }
}

interface Pending {
  method: string
  sessionId: string | undefined
  resolve(result: unknown): void
  reject(error: Error): void
}

interface IncomingMessage {
  id?: unknown
  result?: unknown
  error?: { code?: unknown; message?: unknown; data?: unknown }
  method?: unknown
  params?: unknown
  sessionId?: unknown
}

type AnyListener = (...args: never[]) => void

export interface CdpClientOptions {
  /**
   * Called when an event listener throws. The default rethrows the error outside the
   * client (an uncaught exception), after the other listeners have run.
   */
  onListenerError?: (error: unknown, event: string) => void
}

const rethrowLater = (error: unknown): void => {
  queueMicrotask(() => {
    throw error
  })
}

const NUL = 0

export class CdpClient {
  #output: Writable
  #input: Readable
  #nextId = 1
  #pending = new Map<number, Pending>()
  #listeners = new Map<string, Set<AnyListener>>()
  #partial: Buffer[] = []
  #closedReason: string | undefined
  #onListenerError: (error: unknown, event: string) => void

  /**
   * @param input  the pipe the browser writes to (its fd 4)
   * @param output the pipe the browser reads from (its fd 3)
   */
  constructor(input: Readable, output: Writable, options: CdpClientOptions = {}) {
    this.#input = input
    this.#output = output
    this.#onListenerError = options.onListenerError ?? rethrowLater
    input.on('data', this.#onData)
    input.on('end', () => this.close('the browser closed the pipe'))
    input.on('close', () => this.close('the browser closed the pipe'))
    input.on('error', (err: Error) => this.close(`read failed: ${err.message}`))
    output.on('error', (err: Error) => this.close(`write failed: ${err.message}`))
    output.on('close', () => this.close('the pipe to the browser closed'))
  }

  /** False once the connection has ended; later commands reject at once. */
  get connected(): boolean {
    return this.#closedReason === undefined
  }

  /** Sends a command, to the browser or (with a sessionId) to an attached target's session. */
  send<M extends CdpCommandName>(method: M, ...args: CdpSendArgs<M>): Promise<CdpResult<M>> {
    const [params, sessionId] = args as [object | undefined, string | undefined]
    if (this.#closedReason !== undefined) return Promise.reject(new CdpDisconnectedError(this.#closedReason, method))
    const id = this.#nextId++
    let text: string
    try {
      text = JSON.stringify(sessionId === undefined ? { id, method, params: params ?? {} } : { id, method, params: params ?? {}, sessionId })
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)))
    }
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.#pending.set(id, { method, sessionId, resolve: resolve as (result: unknown) => void, reject })
      this.#output.write(text + '\0')
    })
  }

  /** Listens to a protocol event; returns a function that removes the listener. */
  on<E extends CdpEventName>(event: E, listener: CdpEventListener<E>): () => void
  /** Listens to every protocol event. */
  on(event: '*', listener: (event: CdpAnyEvent) => void): () => void
  /** Called once when the connection ends, with the reason (soon after subscribing, if it has ended already). */
  on(event: 'disconnected', listener: (error: CdpDisconnectedError) => void): () => void
  on(event: string, listener: AnyListener): () => void {
    if (this.#closedReason !== undefined) {
      if (event === 'disconnected') {
        const error = new CdpDisconnectedError(this.#closedReason)
        queueMicrotask(() => (listener as (e: CdpDisconnectedError) => void)(error))
      }
      return () => {}
    }
    let set = this.#listeners.get(event)
    if (!set) this.#listeners.set(event, (set = new Set()))
    set.add(listener)
    return () => this.#off(event, listener)
  }

  /** Like `on`, for one call only. */
  once<E extends CdpEventName>(event: E, listener: CdpEventListener<E>): () => void {
    const off = this.on(event, ((params, sessionId) => {
      off()
      listener(params, sessionId)
    }) as CdpEventListener<E>)
    return off
  }

  off<E extends CdpEventName>(event: E, listener: CdpEventListener<E>): void
  off(event: '*', listener: (event: CdpAnyEvent) => void): void
  off(event: 'disconnected', listener: (error: CdpDisconnectedError) => void): void
  off(event: string, listener: AnyListener): void {
    this.#off(event, listener)
  }

  /**
   * Ends the connection (idempotent): pending commands reject with a CdpDisconnectedError,
   * later ones reject at once, and 'disconnected' listeners run. Does not stop the browser.
   */
  close(reason = 'closed by the client'): void {
    if (this.#closedReason !== undefined) return
    this.#closedReason = reason
    this.#input.off('data', this.#onData)
    this.#partial = []
    const pending = [...this.#pending.values()]
    this.#pending.clear()
    for (const p of pending) p.reject(new CdpDisconnectedError(reason, p.method))
    this.#emit('disconnected', new CdpDisconnectedError(reason))
    this.#listeners.clear()
  }

  #off(event: string, listener: AnyListener): void {
    const set = this.#listeners.get(event)
    if (!set) return
    set.delete(listener)
    if (set.size === 0) this.#listeners.delete(event)
  }

  #onData = (chunk: Buffer | string): void => {
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
    let start = 0
    for (;;) {
      const end = buf.indexOf(NUL, start)
      if (end < 0) {
        if (start < buf.length) this.#partial.push(buf.subarray(start))
        return
      }
      const piece = buf.subarray(start, end)
      const whole = this.#partial.length ? Buffer.concat([...this.#partial, piece]) : piece
      this.#partial = []
      start = end + 1
      this.#handle(whole.toString('utf8'))
      if (this.#closedReason !== undefined) return
    }
  }

  #handle(text: string): void {
    let msg: IncomingMessage
    try {
      msg = JSON.parse(text) as IncomingMessage
    } catch {
      // The stream can't be trusted past a broken message, and an answer may be lost in it.
      this.close(`unreadable message from the browser: ${text.slice(0, 200)}`)
      return
    }
    if (typeof msg !== 'object' || msg === null) return
    const sessionId = typeof msg.sessionId === 'string' ? msg.sessionId : undefined
    if (typeof msg.id === 'number') {
      const p = this.#pending.get(msg.id)
      if (!p) return
      this.#pending.delete(msg.id)
      if (msg.error) {
        const { code, message, data } = msg.error
        p.reject(
          new CdpError(
            p.method,
            typeof code === 'number' ? code : 0,
            typeof message === 'string' ? message : 'unknown error',
            p.sessionId,
            typeof data === 'string' ? data : undefined
          )
        )
      } else {
        p.resolve(msg.result ?? {})
      }
      return
    }
    if (typeof msg.method === 'string') {
      const params = msg.params ?? {}
      // A session's commands are answered only while it is attached: after this the browser never answers them.
      if (msg.method === 'Target.detachedFromTarget') this.#sessionEnded((params as { sessionId?: unknown }).sessionId, 'the target detached')
      else if (msg.method === 'Inspector.detached') this.#sessionEnded(sessionId, String((params as { reason?: unknown }).reason ?? 'the target detached'))
      // What was sent to a target that crashed is never answered either.
      else if (msg.method === 'Inspector.targetCrashed') this.#sessionEnded(sessionId, 'the target crashed')
      this.#emit(msg.method, params, sessionId)
      this.#emit('*', { method: msg.method, params, sessionId })
    }
  }

  /** Rejects every command still waiting on a session that has ended. */
  #sessionEnded(sessionId: unknown, reason: string): void {
    if (typeof sessionId !== 'string') return
    for (const [id, p] of this.#pending) {
      if (p.sessionId !== sessionId) continue
      this.#pending.delete(id)
      p.reject(new CdpSessionClosedError(p.method, sessionId, reason))
    }
  }

  #emit(event: string, ...args: unknown[]): void {
    const set = this.#listeners.get(event)
    if (!set) return
    for (const listener of [...set]) {
      try {
        ;(listener as (...a: unknown[]) => void)(...args)
      } catch (err) {
        // A faulty listener must not stop the others or the reading of the pipe.
        this.#onListenerError(err, event)
      }
    }
  }
}
