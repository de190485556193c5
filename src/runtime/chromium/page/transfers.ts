/**
 * How a frame's start-up world moves big byte blocks of its IPC messages
 * beside the DevTools messages, as raw bytes, to and from the main process.
 *
 * Fetching what the backend holds for the frame: the frame asks its own
 * synchronous address, with the runtime's secret, which the backend answers
 * from the body server. Sending: the frame asks the main process for a
 * one-time address of the upload server (an `upload` report, answered by an
 * `upload-address` delivery) and the transfer worker (see transfer-worker.ts)
 * sends the block there; where the page's policy refuses the worker, blocks
 * go in their messages.
 */
import { TRANSFER_WORKER_QUERY } from './transfer-worker.js'
import type { PageReport } from './protocol.js'

export interface TransferOptions {
  /** The frame's own synchronous address; none for a document without a hierarchical address. */
  syncUrl(): string | undefined
  secret: string
  report(message: PageReport): void
}

export interface Transfers {
  /** The bytes (or, for a message too big to deliver, the text) held for the frame under `token`. */
  fetchBytes(token: string): Promise<Uint8Array>
  /** Sends a block to the main process; the address it went to, which the message then names. Fails where no worker runs. */
  upload(bytes: Uint8Array): Promise<string>
  /** The main process's answer to an `upload` report. */
  uploadAddress(id: number, url: string | undefined): void
  /** Whether blocks can be sent beside their messages: false once the page's policy refused the worker. */
  canUpload(): boolean
}

interface Pending {
  resolve(): void
  reject(err: Error): void
}

export function createTransfers({ syncUrl, secret, report }: TransferOptions): Transfers {
  let worker: Promise<Worker | null> | undefined
  let refused = false
  const pending = new Map<number, Pending>()
  const addresses = new Map<number, (url: string | undefined) => void>()
  let seq = 0

  /** The worker, once it runs; none where the page's policy refuses it. */
  const transferWorker = (): Promise<Worker | null> =>
    (worker ??= new Promise((resolve) => {
      const url = syncUrl()
      let started: Worker
      const none = () => {
        refused = true
        resolve(null)
      }
      try {
        if (!url) return none()
        started = new Worker(url + '?' + TRANSFER_WORKER_QUERY)
      } catch {
        return none()
      }
      started.onmessage = (e: MessageEvent) => {
        const { id, ok, ready } = (e.data ?? {}) as { id?: number; ok?: boolean; ready?: boolean }
        if (ready) return resolve(started)
        const waiting = pending.get(Number(id))
        pending.delete(Number(id))
        if (!waiting) return
        if (ok) waiting.resolve()
        else waiting.reject(new Error('The upload failed'))
      }
      started.onerror = () => {
        worker = Promise.resolve(null)
        none()
        for (const waiting of pending.values()) waiting.reject(new Error('The transfer worker stopped'))
        pending.clear()
      }
    }))

  const viaWorker = (w: Worker, message: Record<string, unknown>): Promise<void> =>
    new Promise((resolve, reject) => {
      const id = ++seq
      pending.set(id, { resolve, reject })
      w.postMessage({ id, ...message })
    })

  /** A request to the frame's own address, which the backend answers. */
  const ask = async (body: Record<string, unknown>): Promise<Response> => {
    const url = syncUrl()
    if (!url) throw new Error('This document has no address to fetch from')
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ secret, ...body }),
      cache: 'no-store'
    })
    if (!res.ok) throw new Error(`The main process refused a transfer (${res.status})`)
    return res
  }

  return {
    async fetchBytes(token) {
      return new Uint8Array(await (await ask({ bulk: token })).arrayBuffer())
    },

    async upload(bytes) {
      const w = await transferWorker()
      if (!w) throw new Error('No transfer worker')
      const url = await new Promise<string | undefined>((resolve) => {
        const id = ++seq
        addresses.set(id, resolve)
        report({ t: 'upload', id })
      })
      if (!url) throw new Error('No upload address')
      await viaWorker(w, { url, bytes })
      return url
    },

    uploadAddress(id, url) {
      const answer = addresses.get(id)
      addresses.delete(id)
      answer?.(url)
    },

    canUpload: () => !refused && syncUrl() !== undefined
  }
}
