/**
 * The Chromium backend's records of what it drives: its windows (each a
 * window document of the host extension), its pages (each an iframe of a
 * window document, with a target of its own once its document runs out of
 * the window's process), their frames and the engine's sessions. Every part
 * of the backend reads them; the part that owns a concern is the one that
 * changes its records (windows.ts its windows, page-frames.ts the pages'
 * iframes, targets.ts the sessions, navigation.ts the loads).
 */
import type { PagePreferences } from '../backend.js'
import type { Rectangle } from '../event.js'
import { markHandled } from '../log.js'
import type { Page, ProgramDocument } from '../page.js'
import type { BrowserWindow } from '../window.js'
import type { CdpClient } from './cdp.js'
import { EXTENSION_ID } from './extension-id.js'
import type { FrameRef, PageFeatures } from './page-features.js'
import type { PageDelivery } from './page/protocol.js'
import type { ContextTarget, ScriptContexts } from './script-contexts.js'

/** Origin of the window documents, which embed every page. */
export const HOST_ORIGIN = `chrome-extension://${EXTENSION_ID}`

export interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(err: unknown): void
}

/** A promise settled from outside; its failure goes to those who wait on it. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (err: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  markHandled(promise)
  return { promise, resolve, reject }
}

/** A window closed before its document was ready: what waited for the document has nowhere to go. */
export class WindowClosedError extends Error {
  override name = 'WindowClosedError'
  constructor(windowId: number) {
    super(`Window ${windowId} closed before its document was ready`)
  }
}

export interface CWindow {
  win: BrowserWindow
  /** The extension's id of the window. */
  chromeId?: number
  /** The session of the window's host document. */
  session?: string
  ready: Deferred<string>
  /** Commands run in order, each after the host is ready. */
  queue: Promise<void>
  /** Moves and resizes the program asked for that the engine hasn't made yet: what it reports meanwhile is older. */
  placing: number
  closed: boolean
  /** The window's colour, shown until its pages have drawn. */
  background?: string
  /** The height of the window's own bar above its pages (the application menu's, while it shows). */
  inset?: number
  /** Per frame of its pages that moves to a process new to it, settles once it has settled there (see `PageControl.frameJoining`). */
  joining?: Set<Promise<void>>
  /** Counts the focus requests for the window's pages: one asked for later wins. */
  focusRequests?: number
}

export interface CPage {
  page: Page
  prefs: PagePreferences
  /** Id of the page's iframe element in its window's host document. */
  elementId: string
  win?: CWindow
  /** The engine's id of the page's top frame, once its iframe exists. */
  frameId?: string
  frame: Deferred<string>
  /** The page's own target while its document is out of the host's process. */
  session?: string
  secret: string
  channel: string
  loading: boolean
  /** The loader of the committed document, and navigations the page asked for, by loader. */
  committedLoader?: string
  /** The latest load the program asked for: an earlier one still waiting to be sent is not sent, nor one stopped. */
  latestLoad?: number
  /** The navigation the program asked for last, until the engine names its loader. */
  pendingNavigation?: { navigationId: number; engineUrl: string }
  /** The program's navigation that turned out to move within the document, until it has. */
  sameDocumentNavigation?: number
  navigationByLoader: Map<string, number>
  statusByLoader: Map<string, { code: number; text: string }>
  failedLoaders: Set<string>
  /** A failed top-frame load, until the engine has shown its error document for it and stopped loading. */
  pendingFailure?: { code: number; description: string; url: string; navigationId: number | undefined }
  documentRequests: Map<string, { url: string; loaderId: string }>
  /** What the program's handlers answered for the page's document requests, by loader, until one commits. */
  programDocuments: Map<string, ProgramDocument>
  zoom: number
  muted: boolean
  /** Editing commands, run one after the other. */
  edits: Promise<void>
  /** The target of the page's developer tools window, while one is open. */
  devtools?: string
  /** The view's bounds and background, for its iframe when it is made. */
  bounds?: Rectangle
  background?: string
  destroyed: boolean
}

export interface CFrame {
  page: CPage
  isMain: boolean
  /** The id the program knows the frame by. */
  frontId: string
  /** Its document can post to its own address, so it can fetch messages too big for one delivery. */
  fetches?: boolean
  /** The start-up world of its document that said it is ready, until the frame commits another document. */
  ready?: ContextTarget
  /** Deliveries made while no document of the frame was ready, for the next one that is. */
  held?: PageDelivery[]
}

export interface CSession {
  targetId: string
  type: string
  parent?: string
  window?: CWindow
  page?: CPage
  /** A worker of one of the program's pages. */
  worker?: boolean
}

/** The lookups between the program's objects and the engine's. */
export class Records {
  readonly windows = new Map<BrowserWindow, CWindow>()
  readonly windowsByChromeId = new Map<number, CWindow>()
  readonly pages = new Map<Page, CPage>()
  readonly pagesByElement = new Map<string, CPage>()
  /** Frames of the program's pages, by the engine's frame id. */
  readonly frames = new Map<string, CFrame>()
  /** Top frames attached before their page's iframe was described. */
  readonly frameWaiters = new Map<string, Deferred<CPage>>()
  readonly sessions = new Map<string, CSession>()

  /** The windows not closed, oldest first. */
  openWindows(): CWindow[] {
    return [...this.windows.values()].filter((w) => !w.closed)
  }

  /** The engine's id of a frame: a page's top frame is its iframe's. */
  engineFrameIdOf(frame: CFrame): string {
    return frame.isMain ? frame.page.frameId! : frame.frontId
  }

  frameRef(frame: CFrame): FrameRef {
    return {
      page: frame.page.page,
      isMain: frame.isMain,
      frontId: frame.frontId,
      engineFrameId: this.engineFrameIdOf(frame),
      zoom: frame.page.zoom
    }
  }
}

/** What every part of the backend shares. */
export interface BackendShared {
  /** The engine's DevTools client; throws while the engine is not running. */
  readonly cdp: CdpClient
  readonly records: Records
  readonly contexts: ScriptContexts
  /** What the page script reports beyond navigation and messages, once the engine runs. */
  readonly features: PageFeatures | undefined
  /** A failure the backend can only report: logged unless the engine is stopping. */
  warn(what: string, err: unknown): void
}
