/**
 * Page side: event targets fed by the `readable` streams of the web API
 * families (items of an event name and a payload), used the way pages use
 * the web view's own event targets. `EventTargetFromStream` opens its stream
 * only when the page first listens, so an object nobody listens to costs no
 * stream and no work in the main process.
 */

export type EventListener = (this: EventTarget, event: any) => void

/** The listener lists of every target, out of reach of the targets' members. */
const tables = new WeakMap<EventTarget, Map<string, EventListener[]>>()

function tableOf(target: EventTarget): Map<string, EventListener[]> {
  let table = tables.get(target)
  if (!table) tables.set(target, (table = new Map()))
  return table
}

export class EventTarget {
  /** Own members, bound to the target, so they work without it as receiver. */
  addEventListener: (type: string, callback: EventListener) => void
  removeEventListener: (type: string, callback: EventListener) => void
  dispatchEvent: (event: { type: string; target?: unknown }) => void

  constructor() {
    this.addEventListener = (type, callback) => {
      const table = tableOf(this)
      const list = table.get(type)
      if (list) list.push(callback)
      else table.set(type, [callback])
    }
    this.removeEventListener = (type, callback) => {
      const list = tableOf(this).get(type)
      const at = list ? list.indexOf(callback) : -1
      if (at !== -1) list!.splice(at, 1)
    }
    this.dispatchEvent = (event) => {
      const list = tableOf(this).get(event.type)
      if (!list) return
      event.target = this
      for (const listener of [...list]) {
        try {
          listener.call(this, event)
        } catch (err) {
          // As the engine's own targets do: one failing listener doesn't keep the others from the event.
          console.error(err)
        }
      }
    }
  }
}

const noop = (): void => undefined

/**
 * An event of a stream: its `type`, its payload's members, and read-only
 * members like those of the engine's events, which win over payload members
 * of the same names.
 */
export class Event {
  type: string;
  [member: string]: unknown

  constructor(type: string, payload: Record<string, unknown> = {}) {
    Object.assign(this, payload)
    this.type = type
    const fixed: Record<string, unknown> = {
      bubbles: false,
      cancelBubble: false,
      cancelable: false,
      composed: false,
      currentTarget: payload.target,
      deepPath: [],
      defaultPrevented: false,
      eventPhase: 2,
      timeStamp: Date.now(),
      isTrusted: true,
      createEvent: noop,
      initEvent: noop,
      preventDefault: noop,
      stopImmediatePropagation: noop,
      stopPropagation: noop,
      composedPath: () => []
    }
    for (const [name, value] of Object.entries(fixed)) {
      Object.defineProperty(this, name, { value, enumerable: true, writable: false, configurable: false })
    }
  }
}

/** What the target functions need of a family's stream. */
export interface EventStream {
  on(event: 'data', listener: (item: unknown) => void): unknown
  close?: () => void
}

/** Dispatches every item of the stream on the target: the payload itself (or a new object) with `type` set. */
export function bindEventStream(stream: EventStream, target: EventTarget): void {
  stream.on('data', (item) => {
    if (!Array.isArray(item) || typeof item[0] !== 'string') return
    const payload = item[1]
    const event = (payload !== null && typeof payload === 'object' ? payload : {}) as { type: string }
    event.type = item[0]
    target.dispatchEvent(event)
  })
}

export type StreamEventTarget = EventTarget & { close(): void }

/** A new target bound to the stream; its `close` drops every listener and asks the stream to close. */
export function fromEventStream(stream: EventStream): StreamEventTarget {
  const target = new EventTarget() as StreamEventTarget
  bindEventStream(stream, target)
  target.close = () => {
    for (const list of tableOf(target).values()) list.length = 0
    stream.close?.()
  }
  return target
}

export type PrepareEvent = (eventName: string, details: Record<string, unknown>) => Record<string, unknown>

/** An event target whose stream opens at the first listener and forwards the named events only. */
export class EventTargetFromStream extends EventTarget {
  constructor(createStream: () => EventStream, eventNames: readonly string[], prepare?: PrepareEvent) {
    super()
    const addOwnListener = this.addEventListener
    let inner: StreamEventTarget | undefined
    this.addEventListener = (type, callback) => {
      if (!inner) {
        inner = fromEventStream(createStream())
        for (const name of eventNames) {
          inner.addEventListener(name, (details: Record<string, unknown> | undefined) => {
            let payload = details ?? {}
            if (prepare) payload = prepare(name, payload)
            payload.target = this
            this.dispatchEvent(new Event(name, payload))
          })
        }
      }
      addOwnListener(type, callback)
    }
  }
}
