/** Messages between the runtime's scripts in a page and the Chromium backend. */

/** What the backend bakes into the scripts of each page target. */
export interface PreludeConfig {
  /** The binding the isolated world reports through (removed from the global at once). */
  binding: string
  /** Proves a synchronous request comes from this world, not from page scripts. */
  secret: string
  /** Same-origin path that synchronous messages are posted to. */
  syncPath: string
  /** Names the DOM events between the page's world and the isolated world. */
  channel: string
  /** The start-up script runs in a world of its own. */
  isolated: boolean
  /** The start-up script runs in sub-frames too. */
  preloadInSubFrames: boolean
  /** Origin of the window documents the pages sit in. */
  hostOrigin: string
}

export interface MainWorldConfig {
  channel: string
}

/** From the isolated world to the backend, through the binding. */
export type PageReport =
  | { t: 'ready' }
  | { t: 'ipc'; channel: string; args: string }
  | { t: 'title'; title: string }
  | { t: 'favicons'; favicons: string[] }
  | { t: 'target-url'; url: string }
  | { t: 'focus'; focused: boolean }
  | { t: 'history-go'; delta: number }
  | { t: 'same-document'; url: string; replace: boolean }
  | { t: 'exec-main'; id: number; code: string }
  /** The frame is asked to navigate to an address of the program's schemes, which the engine can't load as written. */
  | { t: 'navigate'; url: string }

/** From the backend to the isolated world, through `__vantroDeliver`. */
export type PageDelivery =
  | { t: 'ipc'; channel: string; args: string }
  | { t: 'history-length'; length: number; index: number }
  | { t: 'restore'; index: number; url: string }
  | { t: 'exec-result'; id: number; value?: string; error?: string }

/** Between the isolated world and the page's world, as DOM events named after the channel. */
export type WorldMessage =
  | { t: 'go'; delta: number }
  | { t: 'push'; url: string; replace: boolean }
  | { t: 'length'; length: number; index: number }
  | { t: 'restore'; index: number; url: string }

export const DELIVER_FUNCTION = '__vantroDeliver'
