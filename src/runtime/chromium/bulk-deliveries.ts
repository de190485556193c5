/**
 * What goes to a page beside its DevTools messages: the byte blocks of an IPC
 * message (a drive's file of many megabytes), sent as raw bytes, and the text
 * of a message too big for one DevTools message. Each waits here under a
 * one-shot token until the frame it is for fetches it over its own
 * synchronous path, whose answer the body server streams to the engine. What
 * nobody fetches in time is dropped.
 */
import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'

/** Messages whose encoded arguments are at least this long go the bulk way. */
export const BULK_DELIVERY_MIN = 256 * 1024
/** Byte blocks at least this long travel as raw bytes beside their message. */
export { OUT_OF_BAND_MIN as BULK_BYTES_MIN } from './page/protocol.js'
const DEFAULT_TTL_MS = 60_000

/** A message's text, a byte block of it, or bytes still being written (sent on as they come). */
export type BulkBody = string | Uint8Array | Readable

interface Held {
  engineFrameId: string
  body: BulkBody
  timer: ReturnType<typeof setTimeout>
}

export class BulkDeliveries {
  readonly #held = new Map<string, Held>()
  /** Bytes sent ahead, by token: the frame whose message may name them. */
  readonly #ahead = new Map<string, string>()

  constructor(private readonly ttlMs = DEFAULT_TTL_MS) {}

  /** Keeps the encoded arguments of a message, or a byte block of one, for one frame; the token to fetch it by. */
  hold(engineFrameId: string, body: BulkBody): string {
    const token = randomBytes(16).toString('hex')
    this.#hold(token, engineFrameId, body)
    return token
  }

  #hold(token: string, engineFrameId: string, body: BulkBody): void {
    // A copy, as a message is what its values were when it was sent.
    if (body instanceof Uint8Array) body = Buffer.from(body)
    const timer = setTimeout(() => {
      const held = this.#held.get(token)
      this.#held.delete(token)
      // Nobody will read the rest: whoever writes it stops.
      if (held && isStream(held.body)) held.body.destroy()
    }, this.ttlMs)
    timer.unref?.()
    this.#held.set(token, { engineFrameId, body, timer })
  }

  /**
   * Holds bytes still being written for a frame, which it fetches at once while a message that
   * names them follows (see outgoing-bytes.ts); the token.
   */
  holdAhead(engineFrameId: string, stream: Readable, token: string): void {
    this.#hold(token, engineFrameId, stream)
    this.#ahead.set(token, engineFrameId)
    const timer = setTimeout(() => this.#ahead.delete(token), this.ttlMs)
    timer.unref?.()
  }

  /** Whether a message to the frame may name bytes sent ahead under `token`: once, and for that frame only. */
  claimAhead(engineFrameId: string, token: string): boolean {
    if (this.#ahead.get(token) !== engineFrameId) return false
    this.#ahead.delete(token)
    return true
  }

  /** What is held under `token`, once, and only for the frame it was held for. */
  take(engineFrameId: string, token: string): BulkBody | undefined {
    const held = this.#held.get(token)
    if (!held || held.engineFrameId !== engineFrameId) return undefined
    this.#held.delete(token)
    clearTimeout(held.timer)
    return held.body
  }
}

function isStream(body: BulkBody): body is Readable {
  return typeof body !== 'string' && !(body instanceof Uint8Array)
}
