/**
 * What a backend does for the runtime's objects. The objects (app, windows,
 * views, pages) keep their own state and emit the events; a backend carries
 * out their commands and reports what happens in the engine back to them.
 */
import type { Rectangle } from './event.js'
import type { OutgoingBytes } from './outgoing-bytes.js'
import type { CaptureOptions, Page, PageCommand } from './page.js'
import type { Session } from './session.js'
import type { PageView, ViewCommand } from './page-view.js'
import type { BrowserWindow, WindowCommand } from './window.js'
import type { ProtocolRequest, ProtocolResponse } from './protocol.js'
import type { RuntimeServices } from './services.js'

export interface PagePreferences {
  /** Absolute path of a bundled start-up script run in the page before its own scripts. */
  preload?: string
  /** Also run the start-up script in every sub-frame. */
  preloadInSubFrames?: boolean
  /** Run the start-up script in a world of its own (default) or in the page's world. */
  contextIsolation?: boolean
  sandbox?: boolean
  transparent?: boolean
  backgroundColor?: string
  navigateOnDragDrop?: boolean
  /** The page may not navigate its top frame away (tab views). */
  blockTopNavigation?: boolean
  /** The browsing session the page's requests, cookies and storage belong to (the default one when absent). */
  session?: Session
}

export interface WindowCreation {
  bounds: Rectangle
  show: boolean
  frame: boolean
  resizable: boolean
  fullscreenable: boolean
  alwaysOnTop: boolean
  backgroundColor: string
  title: string
  minWidth: number
  minHeight: number
  icon?: string
}

export interface ExecuteOptions {
  userGesture?: boolean
  /** Run in this isolated world rather than the page's own world. */
  worldId?: number
}

export interface CaptureResult {
  png: Uint8Array
  width: number
  height: number
}

export interface RuntimeBackend {
  readonly name: string
  /** The web engine's version, once it runs. */
  readonly engineVersion?: string
  readonly services: RuntimeServices
  /** Brings the engine up; resolves when windows can be made. */
  start(): Promise<void>
  /** Closes the engine for good. */
  shutdown(): Promise<void>

  createWindow(win: BrowserWindow, creation: WindowCreation): void
  windowCommand(win: BrowserWindow, command: WindowCommand): void

  /** A page is born with its host: a window's own page, or a view's. */
  createPage(page: Page, prefs: PagePreferences): void
  pageCommand(page: Page, command: PageCommand): void
  executeJavaScript(page: Page, code: string, opts: ExecuteOptions): Promise<unknown>
  /** Whether the page has the keyboard now, asked of the engine rather than from the page's last report. */
  hasKeys(page: Page): Promise<boolean>
  /** Calls the named function of the page's own world with the arguments as values; calls into one page start in order. */
  callFunction(page: Page, name: string, args: unknown[]): Promise<unknown>
  insertCSS(page: Page, css: string, key: string): Promise<void>
  removeInsertedCSS(page: Page, key: string): Promise<void>
  capturePage(page: Page, rect: Rectangle | undefined, opts: CaptureOptions): Promise<CaptureResult>
  /** A message from the main process to a page (or one frame of it). */
  sendToPage(page: Page, frameId: string | undefined, channel: string, args: unknown[]): void
  /** Bytes for a frame that go on towards it while they are written (see outgoing-bytes.ts); none keeps them until the message. */
  outgoingBytes?(page: Page, frameId: string | undefined): OutgoingBytes | undefined

  viewCommand(view: PageView, command: ViewCommand): void
}

/** Lets the engine ask for the answer of one scheme request. */
export type SchemeResponder = (request: ProtocolRequest) => Promise<ProtocolResponse>

let current: RuntimeBackend | undefined

export function setBackend(backend: RuntimeBackend | undefined): void {
  current = backend
}

export function backend(): RuntimeBackend {
  if (!current) throw new Error('The runtime is not started')
  return current
}

export function hasBackend(): boolean {
  return current !== undefined
}
