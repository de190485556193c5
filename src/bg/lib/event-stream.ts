/**
 * An object stream of `[eventName, ...args]` arrays fed by an event emitter,
 * as the web API channels hand them to pages. It listens until it is
 * destroyed (by the page, or by the channel when the page goes away).
 */
import type { EventEmitter } from 'node:events'
import { Readable } from 'node:stream'

/**
 * One event, or several in the order they happen. `toItem` turns one event's
 * arguments into the item to push, or nothing to skip it; by default the item
 * is the event name followed by the arguments.
 */
export function eventStream(
  emitter: EventEmitter,
  eventNames: string | readonly string[],
  toItem?: (...args: any[]) => unknown[] | undefined
): Readable {
  const names = typeof eventNames === 'string' ? [eventNames] : eventNames
  const listeners = names.map((eventName) => {
    const listener = (...args: unknown[]) => {
      if (stream.destroyed) return
      const item = toItem ? toItem(...args) : [eventName, ...args]
      if (item) stream.push(item)
    }
    return [eventName, listener] as const
  })
  const stream = new Readable({
    objectMode: true,
    read() {},
    destroy(err, callback) {
      for (const [eventName, listener] of listeners) emitter.off(eventName, listener)
      callback(err)
    }
  })
  for (const [eventName, listener] of listeners) emitter.on(eventName, listener)
  return stream
}
