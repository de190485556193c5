/**
 * An object stream of `[eventName, ...args]` arrays fed by an event emitter,
 * as the web API channels hand them to pages. It listens until it is
 * destroyed (by the page, or by the channel when the page goes away).
 */
import type { EventEmitter } from 'node:events'
import { Readable } from 'node:stream'

/**
 * `toItem` turns one event's arguments into the item to push, or nothing to
 * skip it; by default the item is the event name followed by the arguments.
 */
export function eventStream(
  emitter: EventEmitter,
  eventName: string,
  toItem: (...args: any[]) => unknown[] | undefined = (...args) => [eventName, ...args]
): Readable {
  const listener = (...args: unknown[]) => {
    if (stream.destroyed) return
    const item = toItem(...args)
    if (item) stream.push(item)
  }
  const stream = new Readable({
    objectMode: true,
    read() {},
    destroy(err, callback) {
      emitter.off(eventName, listener)
      callback(err)
    }
  })
  emitter.on(eventName, listener)
  return stream
}

/** One stream of several events of the emitter, each as `[eventName, ...args]`, in the order they come. */
export function eventsStream(emitter: EventEmitter, eventNames: readonly string[]): Readable {
  const listeners = eventNames.map((name) => [name, (...args: unknown[]) => stream.destroyed || stream.push([name, ...args])] as const)
  const stream = new Readable({
    objectMode: true,
    read() {},
    destroy(err, callback) {
      for (const [name, listener] of listeners) emitter.off(name, listener)
      callback(err)
    }
  })
  for (const [name, listener] of listeners) emitter.on(name, listener)
  return stream
}
