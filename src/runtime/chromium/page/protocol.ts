/** Messages between the runtime's scripts in a page and the Chromium backend. */
import type { ProgramScheme } from '../../scheme-mapping.js'
import type { ContextReport } from './context-menu.js'
import type { KeyCombo, KeyInput } from './keys.js'

export type KeyReport = KeyInput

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
  /** The program's schemes, which the page's addresses are mapped from. */
  schemes: readonly ProgramScheme[]
}

export interface MainWorldConfig {
  channel: string
  schemes: readonly ProgramScheme[]
}

/** What the backend bakes into the script of each worker of a page. */
export interface WorkerConfig {
  schemes: readonly ProgramScheme[]
}

/** From the isolated world to the backend, through the binding. */
export type PageReport =
  /** A new document; `fetches` when it can post to its own address (a message too big for one delivery is fetched that way). */
  | { t: 'ready'; fetches?: boolean }
  /** `uploads`: the addresses of the byte blocks sent beside it, whose tokens in the text are their indexes here. */
  | { t: 'ipc'; channel: string; args: string; uploads?: string[] }
  /** An address to send one byte block to, answered with `upload-address`. */
  | { t: 'upload'; id: number }
  | { t: 'title'; title: string }
  | { t: 'favicons'; favicons: string[] }
  | { t: 'target-url'; url: string }
  | { t: 'focus'; focused: boolean }
  | { t: 'history-go'; delta: number }
  | { t: 'same-document'; url: string; replace: boolean }
  | { t: 'exec-main'; id: number; code: string }
  /** A file the page holds (dropped or picked): its path on disk, asked by its number among the held files. */
  | { t: 'file-path'; id: number }
  /** The frame is asked to navigate to an address of the program's schemes, which the engine can't load as written. */
  | { t: 'navigate'; url: string }
  /** A key press, after the page handled it (or at once when a menu item claims it). */
  | { t: 'input'; input: KeyReport; consumed: boolean; claimed: boolean }
  | { t: 'context-menu'; spot: ContextReport }
  | { t: 'permission'; id: number; permission: string; mediaTypes?: string[] }
  /** The page API that a grant was for has run: a grant that covers one call is taken back. */
  | { t: 'permission-used'; id: number }
  | { t: 'media'; playing: boolean; audible: boolean }
  | { t: 'found'; requestId: number; activeMatchOrdinal: number; matches: number }
  /** A link or window asks for a new window; the runtime never opens the engine's own. */
  | { t: 'open'; url: string; frameName: string; disposition: 'foreground-tab' | 'background-tab' | 'new-window'; features: string }
  /** An address of a scheme no page can load (mail, telephone, ...). */
  | { t: 'external'; url: string }
  /** The page copied or cut something. */
  | { t: 'clipboard' }
  /** The mouse's back or forward button, which the engine would take for the window's history. */
  | { t: 'app-command'; command: 'browser-backward' | 'browser-forward' }
  /** Where a pointer went down in the frame. */
  | { t: 'pointer'; x: number; y: number }
  /** Where the pointer moved in the frame while a button was held. */
  | { t: 'pointer-move'; x: number; y: number }
  /** Ctrl and the wheel over the page, which the page left alone. */
  | { t: 'zoom'; direction: 'in' | 'out' }

/** From the backend to the isolated world, through `__vantroDeliver`. */
export type PageDelivery =
  /** `bulk`: the tokens of byte blocks to fetch as raw bytes, which the text names. */
  | { t: 'ipc'; channel: string; args: string; bulk?: string[] }
  | { t: 'upload-address'; id: number; url?: string }
  /** Bytes that a message will name are on their way: the frame fetches them at once, as they come. */
  | { t: 'bulk-begin'; token: string }
  /** A message too big for one delivery: the frame fetches its arguments by the token, before anything that follows. */
  | { t: 'ipc-bulk'; channel: string; token: string; bulk?: string[] }
  | { t: 'history-length'; length: number; index: number }
  | { t: 'restore'; index: number; url: string }
  | { t: 'exec-result'; id: number; value?: string; error?: string }
  | { t: 'file-path-result'; id: number; path?: string; error?: string }
  /** The key combos the application menu claims from pages. */
  | { t: 'claims'; combos: KeyCombo[] }
  | { t: 'permission-result'; id: number; granted: boolean }
  | { t: 'mute'; muted: boolean }
  | { t: 'find'; requestId: number; text: string; forward: boolean; findNext: boolean; matchCase: boolean }
  | { t: 'stop-find'; action: 'clearSelection' | 'keepSelection' | 'activateSelection' }
  | { t: 'print' }

/** Between the isolated world and the page's world, as DOM events named after the channel. */
export type WorldMessage =
  | { t: 'go'; delta: number }
  | { t: 'push'; url: string; replace: boolean }
  | { t: 'length'; length: number; index: number }
  | { t: 'restore'; index: number; url: string }
  /** Page world → start-up world: a page API that needs a permission was called. */
  | { t: 'permission'; id: number; name: string; mediaTypes?: string[] }
  | { t: 'permission-result'; id: number; granted: boolean }
  | { t: 'permission-used'; id: number }
  /** Page world → start-up world, answered during the dispatch: what the document holds of a permission. */
  | { t: 'permission-state'; id: number; name: string }
  | { t: 'permission-state-result'; id: number; state: 'granted' | 'denied' | 'prompt' }
  /** Page world → start-up world, answered during the dispatch: whether one notification may be shown now (its grant ends with `permission-used`). */
  | { t: 'notification'; id: number }
  | { t: 'notification-result'; id: number; granted: boolean }
  /** Page world → start-up world, answered during the dispatch: `document.cookie` read or written. */
  | { t: 'cookie'; id: number; op: 'read' | 'write'; text: string }
  | { t: 'cookie-result'; id: number; text: string }
  /** Page world → start-up world: the page stopped an event before the window saw it again. */
  | { t: 'stopped'; type: string; stamp: number; prevented: boolean }

export const DELIVER_FUNCTION = '__vantroDeliver'

/** Byte blocks at least this long go beside their IPC message as raw bytes, either way. */
export const OUT_OF_BAND_MIN = 256 * 1024

/**
 * The registered symbol under which the page's global holds the function that turns a module
 * specifier computed at run time into the address the engine loads: the modules and documents
 * the program serves call it from their `import()`. A symbol takes no name of the page's.
 */
export const MODULE_URL_SYMBOL = 'vantro.moduleUrl'

/** Where the start-up world keeps the files whose paths it asked for, by the page's channel. */
export function heldFilesKey(channel: string): string {
  return channel + ':held-files'
}
