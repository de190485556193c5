/** Page side of IPC: messages to the main process and listeners for its messages. */
import type { PageTransport } from './transport.js'
import { currentTransport } from './transport.js'

export interface IpcRendererEvent {
  /** The channel the message came on. */
  channel: string
}

export type IpcRendererListener = (event: IpcRendererEvent, ...args: unknown[]) => void

export class IpcRenderer {
  /**
   * A Set keeps the order of adding and holds a function once per channel, however often it is
   * added.
   */
  readonly #listeners = new Map<string, Set<IpcRendererListener>>()
  #transport?: PageTransport

  constructor(transport?: PageTransport) {
    this.#transport = transport
  }

  /**
   * Looks the transport up on first use, so the object can be created before one is installed.
   * Delivery is registered in the same step; a transport given to the constructor skips it and
   * relies on `attach()`.
   */
  #t(): PageTransport {
    if (!this.#transport) {
      this.#transport = currentTransport()
      this.#transport.onMessage((channel, args) => this.#deliver(channel, args))
    }
    return this.#transport
  }

  /** For transports made with the object: starts delivery. */
  attach(): this {
    this.#transport?.onMessage((channel, args) => this.#deliver(channel, args))
    return this
  }

  send(channel: string, ...args: unknown[]): void {
    this.#t().send(channel, args)
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    return this.#t().sendSync(channel, args)
  }

  on(channel: string, listener: IpcRendererListener): this {
    // Called for its side effect: an object that only listens and never sends must still register
    // for delivery.
    this.#t()
    let set = this.#listeners.get(channel)
    if (!set) this.#listeners.set(channel, (set = new Set()))
    set.add(listener)
    return this
  }

  once(channel: string, listener: IpcRendererListener): this {
    const wrapped: IpcRendererListener = (event, ...args) => {
      // Removed before the call, so a listener that throws or triggers the same channel again
      // still runs once.
      this.removeListener(channel, wrapped)
      listener(event, ...args)
    }
    return this.on(channel, wrapped)
  }

  removeListener(channel: string, listener: IpcRendererListener): this {
    this.#listeners.get(channel)?.delete(listener)
    return this
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.#listeners.clear()
    else this.#listeners.delete(channel)
    return this
  }

  #deliver(channel: string, args: unknown[]): void {
    const set = this.#listeners.get(channel)
    // A message that finds no listeners is dropped, not queued for later ones.
    if (!set) return
    // Iterates over a copy: a listener added during delivery waits for the next message, and one
    // removed meanwhile still gets this one.
    for (const listener of [...set]) {
      try {
        listener({ channel }, ...args)
      } catch (err) {
        console.error(err)
      }
    }
  }
}

/** The document's IPC, over the transport its backend installed. */
export const ipcRenderer = new IpcRenderer()
