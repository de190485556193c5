/**
 * The script contexts of the documents the backend runs code in: each
 * frame's page world and the runtime's start-up world, and the own context of
 * the window documents and of the extension's worker. A context is known by
 * its session and id, as the engine names it in every event; the frame and
 * world it belongs to are what the engine said when it made it, never what a
 * page says.
 */
import type { Protocol } from 'devtools-protocol'
import type { CSession } from './backend-records.js'

export type World = 'main' | 'isolated' | 'other'

export interface ScriptContext {
  frameId: string
  world: World
}

/**
 * The world the runtime's start-up script runs in: its own, unless the page shares its world
 * with it (the program's own interface pages).
 */
export function startupWorld(prefs: { contextIsolation?: boolean }): 'main' | 'isolated' {
  return prefs.contextIsolation === false ? 'main' : 'isolated'
}

export interface ContextTarget {
  sessionId: string
  contextId: number
}

/** How long a script waits for the page's next document to start, when it has none. */
const CONTEXT_WAIT_MS = 10_000

export class ScriptContexts {
  readonly #contexts = new Map<string, ScriptContext>()
  readonly #defaults = new Map<string, number>()
  readonly #waiters = new Map<string, Set<() => void>>()

  /**
   * @param sessions the backend's sessions, to tell window documents and the worker apart
   * @param isolatedWorld the name of the runtime's start-up world
   */
  constructor(
    private readonly sessions: ReadonlyMap<string, CSession>,
    private readonly isolatedWorld: string
  ) {}

  /** A context the engine made. */
  created(context: Protocol.Runtime.ExecutionContextDescription, sessionId: string | undefined): void {
    if (!sessionId) return
    const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId
    const isDefault = (context.auxData as { isDefault?: boolean } | undefined)?.isDefault === true
    const session = this.sessions.get(sessionId)
    // The worker's and the window documents' own contexts, for the backend's calls into them.
    if (session && (session.type === 'service_worker' || (session.window && isDefault && frameId === session.targetId))) {
      this.#defaults.set(sessionId, context.id)
    }
    if (!frameId) return
    const world = isDefault ? 'main' : context.name === this.isolatedWorld ? 'isolated' : 'other'
    this.#contexts.set(`${sessionId}:${context.id}`, { frameId, world })
    for (const waiter of this.#waiters.get(`${frameId}:${world}`) ?? []) waiter()
  }

  /** A context that is gone: its document went, or a call found it gone. */
  destroyed(sessionId: string | undefined, contextId: number): void {
    this.#contexts.delete(`${sessionId}:${contextId}`)
  }

  /** Every context of a session is gone. */
  cleared(sessionId: string | undefined): void {
    if (sessionId) this.#defaults.delete(sessionId)
    for (const key of this.#contexts.keys()) if (key.startsWith(`${sessionId}:`)) this.#contexts.delete(key)
  }

  /** The frame and world of a context, as the engine named them. */
  get(sessionId: string | undefined, contextId: number): ScriptContext | undefined {
    return this.#contexts.get(`${sessionId}:${contextId}`)
  }

  /**
   * The context of a frame's world in the session that holds the frame's document: the newest
   * the engine made, since the one of the document it replaced can still be here until the
   * engine reports it gone (a frame's first blank document, or a busy engine's late report).
   */
  of(frameId: string, world: 'main' | 'isolated'): ContextTarget | undefined {
    let newest: string | undefined
    for (const [key, ctx] of this.#contexts) if (ctx.frameId === frameId && ctx.world === world) newest = key
    if (newest === undefined) return undefined
    const i = newest.lastIndexOf(':')
    return { sessionId: newest.slice(0, i), contextId: Number(newest.slice(i + 1)) }
  }

  /** The context of a frame's world, waiting a while for a document that is about to start. */
  async waitFor(frameId: string, world: 'main' | 'isolated'): Promise<ContextTarget> {
    const found = this.of(frameId, world)
    if (found) return found
    const key = `${frameId}:${world}`
    let waiters = this.#waiters.get(key)
    if (!waiters) this.#waiters.set(key, (waiters = new Set()))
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
      if (!set.size) this.#waiters.delete(key)
    }
    const target = this.of(frameId, world)
    if (!target) throw new Error('The page has no document yet')
    return target
  }

  /** The own context of a window document or of the worker. */
  defaultOf(sessionId: string): number {
    const id = this.#defaults.get(sessionId)
    if (id === undefined) throw new Error('The document has no script context yet')
    return id
  }

  hasDefault(sessionId: string): boolean {
    return this.#defaults.has(sessionId)
  }

  /** Whether a context is the own one of a window document or of the worker. */
  isDefault(sessionId: string, contextId: number): boolean {
    return this.#defaults.get(sessionId) === contextId
  }
}
