/**
 * What the popup hosts of a window share: their page views (made with UTF-8
 * text, their console lines printed on standard output behind the host's
 * prefix and kept out of the log), the transparent margin around a popup's
 * content, attaching and detaching with the stacking order of the popups,
 * calling the functions a popup page installs, and which senders a host's
 * channel serves.
 *
 * Stacking, bottom to top: the active tab's panes, then its progress prompt,
 * permission prompt and modal dialog, then the window's own popups. Anything
 * that puts a pane on top (a layout, a pane shown, a tab switched) ends with
 * `raisePopups`.
 *
 * Calling a page: the arguments go as values, never as script text; a call
 * made while the page loads waits for its main frame to finish loading;
 * calls start in the order made; a call fails when the page is destroyed
 * (or its load failed).
 */
import { InvalidURLError } from '../../../lib/error-classes.js'
import { markHandled } from '../../../lib/failures.js'
import { exportAPI, type MethodsTable, type RpcManifest } from '../../../rpc/index.js'
import { ipcMain, PageView, type BrowserWindow, type IpcMainEvent, type Page, type PagePreferences, type Rectangle } from '../../../runtime/index.js'
import { inAppFolder } from '../../lib/app-locations.js'
import type { Tab } from '../tabs/manager.js'

/** The transparent margin of a popup on its left, right and bottom sides. */
export const MARGIN_SIZE = 10

/** The popups in their stacking order, bottom to top. */
export const POPUP_LAYERS = ['prompts', 'perm-prompt', 'modals', 'location-bar', 'shell-menus', 'overlay', 'site-info', 'tab-switcher'] as const
export type PopupLayer = (typeof POPUP_LAYERS)[number]

interface PopupPageState {
  layer: PopupLayer
  /** Settles once the page's main frame has loaded; fails when the load fails. */
  loaded: Promise<void>
  /** Fails when the page is destroyed. */
  gone: Promise<never>
}

const popups = new WeakMap<PageView, PopupPageState>()

/** Where a popup's page is: its address, and the start-up script of its view (an absolute path), if any. */
export interface PopupPage {
  url: string
  script?: string
}

/** The interface pages whose whole code is their start-up script, and the two plain pages. */
const PAGES: Record<PopupLayer, { url: string; script?: string }> = {
  prompts: { url: 'vantro://prompts/', script: 'dist/fg/prompts/main.js' },
  'perm-prompt': { url: 'vantro://perm-prompt/', script: 'dist/fg/perm-prompt/main.js' },
  modals: { url: 'vantro://modals/', script: 'dist/fg/modals/main.js' },
  'location-bar': { url: 'vantro://location-bar/', script: 'dist/fg/location-bar/main.js' },
  'shell-menus': { url: 'vantro://shell-menus/', script: 'dist/fg/shell-menus/main.js' },
  overlay: { url: 'vantro://overlay/' },
  // Its view is set up like a tab's, with the page bootstrap (the host names it).
  'site-info': { url: 'vantro://site-info/' },
  'tab-switcher': { url: 'vantro://tab-switcher/' }
}

let pageChanges: Partial<Record<PopupLayer, PopupPage>> = {}

/** The page of a popup host. */
export function popupPage(layer: PopupLayer): PopupPage {
  const changed = pageChanges[layer]
  if (changed) return changed
  const { url, script } = PAGES[layer]
  return { url, script: script && inAppFolder(script) }
}

/** Other pages for some hosts (tests show fixture pages); answers a function that puts back the earlier ones. */
export function configurePopupPages(changes: Partial<Record<PopupLayer, PopupPage>>): () => void {
  const before = pageChanges
  pageChanges = { ...pageChanges, ...changes }
  return () => {
    pageChanges = before
  }
}

/**
 * Serves a host's channel unless it is served already (a reset runtime
 * forgets every channel), for the senders `check` accepts.
 */
export function serveChannel<C = IpcMainEvent>(
  channel: string,
  manifest: RpcManifest,
  methods: MethodsTable<C>,
  check: (event: C) => boolean
): void {
  if (ipcMain.listenerCount(channel) > 0) return
  exportAPI<C>(channel, manifest, methods, (event) => check(event))
}

/** A size a page reported: a finite number of pixels not below 0, else nothing. */
export function reportedSize(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : undefined
}

/** A content box with the margin around it: (x - 10, y, width + 20, height + 10). */
export function withMargin(box: Rectangle): Rectangle {
  return { x: box.x - MARGIN_SIZE, y: box.y, width: box.width + 2 * MARGIN_SIZE, height: box.height + MARGIN_SIZE }
}

/** The window's content size as [width, height]. */
export function contentSize(win: BrowserWindow): [number, number] {
  const [width, height] = win.getContentSize()
  return [width ?? 0, height ?? 0]
}

export interface PopupViewOptions {
  layer: PopupLayer
  webPreferences?: PagePreferences
  /** Console lines of the page go to standard output behind this prefix; none: they are dropped. */
  consolePrefix?: string
}

/** A popup's page view, not attached yet and loading nothing yet. */
export function createPopupView({ layer, webPreferences = {}, consolePrefix }: PopupViewOptions): PageView {
  const view = new PageView({ webPreferences: { transparent: true, ...webPreferences } })
  const page = view.page
  const gone = markHandled(
    new Promise<never>((_resolve, reject) => page.once('destroyed', () => reject(new Error('The popup page is destroyed'))))
  )
  popups.set(view, { layer, loaded: gone, gone })
  if (consolePrefix) {
    page.on('console-message', (_event: unknown, _level: number, message: string) => {
      process.stdout.write(`${consolePrefix} ${message}\n`)
    })
  }
  return view
}

/**
 * Loads the popup's page in the window the view belongs to: the view is
 * attached for a moment so that the engine makes its page in that window's
 * document, where it then stays.
 */
export function loadPopupPage(win: BrowserWindow, view: PageView, url: string): void {
  const state = popups.get(view)
  if (!state || view.isDestroyed()) return
  if (!win.isDestroyed() && !view.getWindow()) {
    view.setBounds({ x: 0, y: 0, width: 0, height: 0 })
    win.addPageView(view)
    win.removePageView(view)
  }
  state.loaded = markHandled(view.page.loadURL(url))
}

/** Settles once the popup's page has loaded; fails when its load fails or the page is destroyed. */
export function whenLoaded(view: PageView): Promise<void> {
  const state = popups.get(view)
  if (!state) return Promise.reject(new Error('Not a popup view'))
  return Promise.race([state.loaded, state.gone])
}

/** Calls a function that the popup's page installed, once the page has loaded. */
export function callPopupPage(view: PageView, name: string, ...args: unknown[]): Promise<unknown> {
  const state = popups.get(view)
  if (!state) return Promise.reject(new Error('Not a popup view'))
  const call = state.loaded.then(() => view.page.callFunction(name, args))
  return Promise.race([call, state.gone])
}

/** Attaches the popup to the window, in its place among the other popups. */
export function attachPopup(win: BrowserWindow, view: PageView): void {
  if (win.isDestroyed() || view.isDestroyed()) return
  win.addPageView(view)
  raisePopups(win)
}

export function detachPopup(view: PageView): void {
  const win = view.getWindow()
  if (win && !win.isDestroyed()) win.removePageView(view)
}

export function isAttached(view: PageView | undefined): boolean {
  return Boolean(view && !view.isDestroyed() && view.getWindow())
}

/** Puts the window's attached popups back above its other views, in their order. */
export function raisePopups(win: BrowserWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return
  const rank = (view: PageView) => POPUP_LAYERS.indexOf(popups.get(view)!.layer)
  const attached = win.getPageViews().filter((view) => popups.has(view))
  attached.sort((a, b) => rank(a) - rank(b))
  for (const view of attached) win.setTopPageView(view)
}

/**
 * A channel's sender check: only the main frame of a page that `owns` says
 * is the host's own. Other senders get the RPC layer's access error.
 */
export function onlyFrom(owns: (page: Page) => boolean): (event: IpcMainEvent) => boolean {
  return (event) => event.senderFrame.isMainFrame && owns(event.sender)
}

/** A URL a popup page asks to open: a text, else `InvalidURLError`. */
export function checkedURL(url: unknown): string {
  if (typeof url !== 'string' || !url) throw new InvalidURLError('The URL must be a text')
  return url
}

/** A record a page sent, else an empty one. */
export function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** Whether the tab is its window's shown tab, where the popups of a tab go. */
export function isTabShown(tab: Tab): boolean {
  return tab.isActive && !tab.isHidden && Boolean(tab.window && !tab.window.isDestroyed())
}

/** True once the tab is shown; false when it is destroyed first. */
export function untilTabShown(tab: Tab): Promise<boolean> {
  return new Promise((resolve) => {
    const shown = () => {
      tab.removeListener('destroyed', gone)
      resolve(true)
    }
    const gone = () => {
      tab.removeListener('activated', shown)
      resolve(false)
    }
    tab.once('activated', shown)
    tab.once('destroyed', gone)
  })
}

/**
 * Popups kept one per tab (the progress and permission prompts): shown over their tab while it
 * is the shown one, taken off when it isn't, and gone with the tab or its window.
 */
export class TabPopups<R extends { view: PageView; tab: Tab }> {
  readonly #byTab = new Map<number, R>()

  /** @param place sets a popup's bounds for its window's current size */
  constructor(private readonly place: (popup: R) => void) {}

  get(tab: Tab): R | undefined {
    return this.#byTab.get(tab.id)
  }

  has(tab: Tab): boolean {
    return this.#byTab.has(tab.id)
  }

  add(popup: R): void {
    this.#byTab.set(popup.tab.id, popup)
  }

  /** The popup whose view shows the page. */
  ofPage(page: Page): R | undefined {
    for (const popup of this.#byTab.values()) if (popup.view.page === page) return popup
    return undefined
  }

  /** The tab was activated: its popup comes back, placed for the window's current size. */
  show(tab: Tab): void {
    const popup = this.#byTab.get(tab.id)
    const win = tab.window
    if (!popup || !win || win.isDestroyed()) return
    attachPopup(win, popup.view)
    this.place(popup)
  }

  /** The tab was deactivated. */
  hide(tab: Tab): void {
    const popup = this.#byTab.get(tab.id)
    if (popup) detachPopup(popup.view)
  }

  /** Takes the tab's popup away for good; nothing when there is none. */
  close(tab: Tab | undefined): void {
    if (!tab) return
    const popup = this.#byTab.get(tab.id)
    if (!popup) return
    this.#byTab.delete(tab.id)
    detachPopup(popup.view)
    if (!popup.view.isDestroyed()) popup.view.destroy()
  }

  /** The popups of the window's tabs go with it. */
  closeInWindow(win: BrowserWindow): void {
    for (const popup of [...this.#byTab.values()]) if (popup.tab.window === win) this.close(popup.tab)
  }

  placeInWindow(win: BrowserWindow): void {
    for (const popup of this.#byTab.values()) if (popup.tab.window === win) this.place(popup)
  }

  /** For tests: forgets every popup. */
  clear(): void {
    this.#byTab.clear()
  }
}

/** What every popup kept one per window has. */
export interface WindowPopup {
  win: BrowserWindow
  view: PageView
  isVisible: boolean
  waiters: HideWaiters
  /** Counts the shows: a failure of an earlier one leaves a later one be. */
  shows: number
}

/**
 * Popups kept one per window (the shell menus, the site information, the location
 * suggestions): made once for the window and gone with it, when whoever waits for one to hide
 * is done waiting.
 */
export class WindowPopups<R extends WindowPopup> {
  readonly #byWindow = new Map<number, R>()

  get(win: BrowserWindow): R | undefined {
    return this.#byWindow.get(win.id)
  }

  has(win: BrowserWindow): boolean {
    return this.#byWindow.has(win.id)
  }

  add(popup: R): void {
    this.#byWindow.set(popup.win.id, popup)
  }

  values(): IterableIterator<R> {
    return this.#byWindow.values()
  }

  /** The popup whose view shows the page. */
  ofPage(page: Page): R | undefined {
    for (const popup of this.#byWindow.values()) if (popup.view.page === page) return popup
    return undefined
  }

  isVisible(win: BrowserWindow): boolean {
    return this.#byWindow.get(win.id)?.isVisible === true
  }

  /** The window's popup goes with it; nothing when there is none. */
  destroy(win: BrowserWindow): R | undefined {
    const popup = this.#byWindow.get(win.id)
    if (!popup) return undefined
    this.#byWindow.delete(win.id)
    popup.waiters.settleAll()
    popup.view.destroy()
    return popup
  }

  /** For tests: forgets every popup. */
  clear(): void {
    this.#byWindow.clear()
  }
}

/** Resolvers of the callers waiting for a popup to hide. */
export class HideWaiters {
  #waiting: (() => void)[] = []

  wait(): Promise<void> {
    return new Promise((resolve) => this.#waiting.push(resolve))
  }

  settleAll(): void {
    const waiting = this.#waiting
    this.#waiting = []
    for (const resolve of waiting) resolve()
  }
}
