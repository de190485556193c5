/**
 * IPC messages to a page that are too big for one DevTools message (a
 * drive's file of many megabytes): each waits here under a one-shot token
 * until the frame it is for fetches it over its own synchronous path, whose
 * answer the body server streams to the engine. A message nobody fetches in
 * time is dropped.
 */
import { randomBytes } from 'node:crypto'

/** Messages whose encoded arguments are at least this long go the bulk way. */
export const BULK_DELIVERY_MIN = 256 * 1024
const DEFAULT_TTL_MS = 60_000

interface Held {
  engineFrameId: string
  text: string
  timer: ReturnType<typeof setTimeout>
}

export class BulkDeliveries {
  readonly #held = new Map<string, Held>()

  constructor(private readonly ttlMs = DEFAULT_TTL_MS) {}

  /** Keeps the encoded arguments of a message for one frame; the token to fetch them by. */
  hold(engineFrameId: string, text: string): string {
    const token = randomBytes(16).toString('hex')
    const timer = setTimeout(() => this.#held.delete(token), this.ttlMs)
    timer.unref?.()
    this.#held.set(token, { engineFrameId, text, timer })
    return token
  }

  /** The arguments held under `token`, once, and only for the frame they were held for. */
  take(engineFrameId: string, token: string): string | undefined {
    const held = this.#held.get(token)
    if (!held || held.engineFrameId !== engineFrameId) return undefined
    this.#held.delete(token)
    clearTimeout(held.timer)
    return held.text
  }
}
