/**
 * The streams that senders opened on one exported channel: forwarding their
 * events as answer messages, and closing them when their sender navigates
 * away or is destroyed.
 */
import type { StreamCallType } from './manifest.js'
import {
  STREAM_CLOSE,
  STREAM_DATA,
  STREAM_DRAIN,
  STREAM_END,
  STREAM_ERROR,
  STREAM_FINISH
} from './messages.js'
import type { RequestSender } from './transport.js'
import { valueToIPCValue } from './values.js'

type Listener = (...args: any[]) => void

/** What the exporter needs of a stream a method gave. */
export interface StreamLike {
  on(event: string, listener: Listener): unknown
  removeListener(event: string, listener: Listener): unknown
  write?: (chunk: unknown, encoding?: unknown) => unknown
  end?: (...args: unknown[]) => unknown
  close?: (...args: unknown[]) => unknown
  destroy?: (...args: unknown[]) => unknown
}

export interface TrackedStream {
  readonly stream: StreamLike
  /** Removes every subscription the exporter made on the stream. */
  unregisterEvents(): void
}

type Send = (...fields: unknown[]) => void

interface SenderEntry {
  /** By frame and request id; null once the stream has ended or finished. */
  readonly streams: Map<string, TrackedStream | null>
  readonly unsubscribe: () => void
}

export function isStreamLike(value: unknown): value is StreamLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as StreamLike).on === 'function' &&
    typeof (value as StreamLike).removeListener === 'function'
  )
}

/** Close, else destroy, else end. */
export function closeStream(stream: StreamLike, args: unknown[] = []): void {
  if (typeof stream.close === 'function') stream.close(...args)
  else if (typeof stream.destroy === 'function') stream.destroy(...args)
  else if (typeof stream.end === 'function') stream.end(...args)
}

const ignore = () => {}

function errorEventText(err: unknown): string {
  if (err === undefined || err === null) return ''
  const message = typeof err === 'object' ? (err as { message?: unknown }).message : undefined
  return typeof message === 'string' ? message : String(err)
}

function keyOf(frameKey: string, requestId: unknown): string {
  return `${frameKey}\u0000${String(requestId)}`
}

export class SenderStreamTable {
  readonly #senders = new Map<number | string, SenderEntry>()

  /** The stream a sender's frame opened under a request id, when it is still open. */
  find(sender: RequestSender, frameKey: string, requestId: unknown): TrackedStream | undefined {
    return this.#senders.get(sender.id)?.streams.get(keyOf(frameKey, requestId)) ?? undefined
  }

  /** Tracks a sender's new stream and forwards its events through `send`. */
  track(sender: RequestSender, frameKey: string, requestId: number, stream: StreamLike, type: StreamCallType, send: Send): void {
    let entry = this.#senders.get(sender.id)
    if (!entry) {
      const streams = new Map<string, TrackedStream | null>()
      entry = { streams, unsubscribe: sender.onceGone(() => this.cleanUp(sender.id)) }
      this.#senders.set(sender.id, entry)
    }
    const key = keyOf(frameKey, requestId)
    const streams = entry.streams
    // A frame's new document numbers its streams from 0 again: its old stream under the number goes.
    const previous = streams.get(key)
    if (previous) {
      previous.unregisterEvents()
      closeStream(previous.stream)
    }
    const unregisterEvents = forwardEvents(stream, type, requestId, send, () => {
      if (streams.has(key)) streams.set(key, null)
    })
    streams.set(key, { stream, unregisterEvents })
  }

  /** A sender navigated or went away: its open streams close without a further message. */
  cleanUp(senderId: number | string): void {
    const entry = this.#senders.get(senderId)
    if (!entry) return
    this.#senders.delete(senderId)
    entry.unsubscribe()
    for (const tracked of entry.streams.values()) {
      if (!tracked) continue
      tracked.unregisterEvents()
      closeStream(tracked.stream)
    }
  }
}

function forwardEvents(stream: StreamLike, type: StreamCallType, id: number, send: Send, emptied: () => void): () => void {
  const subscriptions: [string, Listener][] = []
  const on = (event: string, listener: Listener) => {
    subscriptions.push([event, listener])
    stream.on(event, listener)
  }
  const unregisterEvents = () => {
    for (const [event, listener] of subscriptions.splice(0)) stream.removeListener(event, listener)
  }
  const reads = type !== 'writable'
  const writes = type !== 'readable'
  // A stream that fails again once forwarding stopped must not bring the process down.
  stream.on('error', ignore)
  if (reads) on('data', (chunk: unknown) => send(STREAM_DATA, id, valueToIPCValue(chunk)))
  if (writes) on('drain', () => send(STREAM_DRAIN, id))
  on('close', () => send(STREAM_CLOSE, id))
  on('error', (err: unknown) => {
    unregisterEvents()
    send(STREAM_ERROR, id, errorEventText(err))
  })
  if (reads)
    on('end', () => {
      unregisterEvents()
      send(STREAM_END, id)
      emptied()
    })
  if (writes)
    on('finish', () => {
      unregisterEvents()
      send(STREAM_FINISH, id)
      emptied()
    })
  return unregisterEvents
}
