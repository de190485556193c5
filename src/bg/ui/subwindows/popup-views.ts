/**
 * What the popup hosts of a window share: their lifecycle (`WindowPopups`
 * for a popup made with each window, `TabPopups` for one made over a tab on
 * request), their page views (made with UTF-8 text, their console lines
 * printed on standard output behind the host's prefix and kept out of the
 * log), the transparent margin around a popup's content, attaching and
 * detaching with the stacking order of the popups, calling the functions a
 * popup page installs, and which senders a host's channel serves.
 *
 * A host declares its popup's layer (which names its page and its place in
 * the stacking), how its view is made, its channel, and where the view goes
 * for the window's current size; the lifecycle makes the views with the
 * window or tab, places them again when the window changes size, and
 * destroys them with it.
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
function untilTabShown(tab: Tab): Promise<boolean> {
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

/** What a host's channel serves, to the senders `from` accepts (by default the host's own pages). */
export interface PopupChannel {
  name: string
  manifest: RpcManifest
  methods: MethodsTable<IpcMainEvent>
  from?(page: Page): boolean
}

/** What a host declares of its popups: which page, how its view is made, its channel and its place. */
export interface PopupKind<R> {
  layer: PopupLayer
  /** Console lines of the page go to standard output behind this prefix; none: they are dropped. */
  consolePrefix?: string
  /** The view's preferences for its page; by default sandboxed, with the page's start-up script (if any) in its own world. */
  webPreferences?(page: PopupPage): PagePreferences
  channel?: PopupChannel
  /** The view's bounds for the popup and its window as they are now; nothing leaves the view where it is. */
  place(popup: R): Rectangle | undefined
}

function scriptPagePreferences(page: PopupPage): PagePreferences {
  return page.script ? { preload: page.script, contextIsolation: false, sandbox: true } : { sandbox: true }
}

/** The lifecycle both kinds of popups share: a channel served for their pages, and their placing. */
abstract class PopupSet<R extends { view: PageView }> {
  readonly name: PopupLayer

  constructor(protected readonly kind: PopupKind<R>) {
    this.name = kind.layer
  }

  protected abstract all(): Iterable<R>

  /** The popup whose view shows the page. */
  ofPage(page: Page): R | undefined {
    for (const popup of this.all()) if (popup.view.page === page) return popup
    return undefined
  }

  /** Serves the host's channel unless it is served already. */
  serve(): void {
    const channel = this.kind.channel
    if (!channel) return
    const from = channel.from ?? ((page: Page) => this.ofPage(page) !== undefined)
    serveChannel(channel.name, channel.manifest, channel.methods, onlyFrom(from))
  }

  /** Sets the view's bounds where its host places it now. */
  place(popup: R): void {
    if (popup.view.isDestroyed()) return
    const bounds = this.kind.place(popup)
    if (bounds) popup.view.setBounds(bounds)
  }

  /** A view for the host's page, and the address it then loads. */
  protected makeView(): { view: PageView; url: string } {
    const page = popupPage(this.kind.layer)
    const webPreferences = (this.kind.webPreferences ?? scriptPagePreferences)(page)
    const view = createPopupView({ layer: this.kind.layer, consolePrefix: this.kind.consolePrefix, webPreferences })
    return { view, url: page.url }
  }
}

/** What every popup kept one per tab has. */
export interface TabPopup {
  view: PageView
  tab: Tab
}

/**
 * Popups kept one per tab (the progress and permission prompts, the modal
 * dialogs): made for a request over their tab, shown over it while it is the
 * shown one, taken off when it isn't, placed again when the window changes
 * size, and gone with the tab or its window.
 */
export class TabPopups<R extends TabPopup> extends PopupSet<R> {
  readonly #byTab = new Map<number, R>()

  protected all(): Iterable<R> {
    return this.#byTab.values()
  }

  /** A window is made: the host's channel is served from now on. */
  setup(_win: BrowserWindow): void {
    this.serve()
  }

  /** The popups of the window's tabs go with it. */
  destroy(win: BrowserWindow): void {
    for (const popup of [...this.#byTab.values()]) if (popup.tab.window === win) this.close(popup.tab)
  }

  /** The window moved or changed size. */
  reposition(win: BrowserWindow): void {
    for (const popup of this.#byTab.values()) if (popup.tab.window === win) this.place(popup)
  }

  get(tab: Tab): R | undefined {
    return this.#byTab.get(tab.id)
  }

  has(tab: Tab): boolean {
    return this.#byTab.has(tab.id)
  }

  /** True once the tab is the shown one (at once when it is); false when it is destroyed first. */
  untilShown(tab: Tab): Promise<boolean> {
    return isTabShown(tab) ? Promise.resolve(true) : untilTabShown(tab)
  }

  /**
   * The tab's popup, made by `make` around a new view: placed, attached when
   * the tab is the shown one, and loading its page.
   */
  open(tab: Tab, make: (view: PageView) => R): R {
    this.serve()
    const win = tab.window!
    const { view, url } = this.makeView()
    const popup = make(view)
    this.#byTab.set(tab.id, popup)
    if (isTabShown(tab)) attachPopup(win, view)
    this.place(popup)
    loadPopupPage(win, view, url)
    return popup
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

/** What a host of popups kept one per window declares besides its page and its place. */
export interface WindowPopupKind<R extends WindowPopup> extends PopupKind<R> {
  /** The host's own fields of a window's new popup. */
  fields(win: BrowserWindow): Omit<R, keyof WindowPopup>
  /**
   * When the window changes size, a shown popup is placed again (`place`,
   * the default), or its view's width grows with the window's (`grow`).
   */
  onResize?: 'place' | 'grow'
  /** The popup is made and its page is loading. */
  made?(popup: R): void
  /** The popup goes with its window. */
  gone?(popup: R): void
}

/**
 * Popups kept one per window (the location suggestions, the shell menus, the
 * overlay, the site information, the tab switcher): made with the window,
 * shown and hidden over it, placed again when it changes size while shown,
 * and gone with it, when whoever waits for one to hide is done waiting.
 */
export class WindowPopups<R extends WindowPopup> extends PopupSet<R> {
  readonly #byWindow = new Map<number, R>()

  constructor(protected override readonly kind: WindowPopupKind<R>) {
    super(kind)
  }

  protected all(): Iterable<R> {
    return this.#byWindow.values()
  }

  /** Makes the window's popup, its page loading; nothing when it has one. */
  setup(win: BrowserWindow): void {
    if (this.#byWindow.has(win.id)) return
    this.serve()
    const { view, url } = this.makeView()
    if (this.kind.onResize === 'grow') view.setAutoResize({ width: true, height: false })
    const popup = { win, view, isVisible: false, waiters: new HideWaiters(), shows: 0, ...this.kind.fields(win) } as R
    this.#byWindow.set(win.id, popup)
    loadPopupPage(win, view, url)
    this.kind.made?.(popup)
  }

  /** The window's popup goes with it; nothing when there is none. */
  destroy(win: BrowserWindow): void {
    const popup = this.#byWindow.get(win.id)
    if (!popup) return
    this.#byWindow.delete(win.id)
    this.kind.gone?.(popup)
    popup.waiters.settleAll()
    popup.view.destroy()
  }

  /** The window moved or changed size: a shown popup keeps its place. */
  reposition(win: BrowserWindow): void {
    const popup = this.#byWindow.get(win.id)
    if (popup?.isVisible && this.kind.onResize !== 'grow') this.place(popup)
  }

  get(win: BrowserWindow): R | undefined {
    return this.#byWindow.get(win.id)
  }

  has(win: BrowserWindow): boolean {
    return this.#byWindow.has(win.id)
  }

  values(): IterableIterator<R> {
    return this.#byWindow.values()
  }

  isVisible(win: BrowserWindow): boolean {
    return this.#byWindow.get(win.id)?.isVisible === true
  }

  /** Attaches the popup over its window, placed; answers which show this is. */
  show(popup: R): number {
    attachPopup(popup.win, popup.view)
    this.place(popup)
    popup.isVisible = true
    return ++popup.shows
  }

  /**
   * Whether a page's request to hide is for the popup shown now: it names no
   * showing, or the current one. The page sends one late for a showing that
   * has ended (its loss of focus once hidden), after the popup was shown again.
   */
  isCurrentShowing(popup: R, showing: unknown): boolean {
    return typeof showing !== 'number' || showing === popup.shows
  }

  /** Takes the popup off its window; whoever waited for it to hide is done waiting. */
  hide(popup: R): void {
    detachPopup(popup.view)
    popup.isVisible = false
    popup.waiters.settleAll()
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
