/**
 * A tab of a shell window: one or more panes, each a page view, laid out in
 * columns by the tab's pane layout. The active tab shows its panes over the
 * window's content area below the tab strip and navigation bar; other tabs
 * keep them off the window. The active pane, followed along its attachments,
 * is the primary pane, which stands for the tab (address, title, navigation).
 * A tab always keeps a pane: taking out the last one closes it. What the tab
 * needs of the tab manager comes in as its `TabHost`.
 */
import { EventEmitter } from 'node:events'
import { Menu, type BrowserWindow, type IpcMainEvent, type LoadOptions, type Page, type PageView } from '../../../runtime/index.js'
import * as logger from '../../logger/index.js'
import { attachMenuTemplate, paneMenuTemplate, type PaneMenuActions } from './pane-menus.js'
import type { Rect, TabState } from '../../rpc-manifests/window-state.js'
import { PaneLayout, validLayoutSize, type Direction, type PaneLayoutStack } from './pane-layout.js'
import { PaneResize, type PaneEdge } from './pane-resize.js'
import { Pane, type SenderInfo } from './pane.js'
import { tabServices as services } from './services.js'
import { toOrigin } from './site-fields.js'

const log = logger.child({ category: 'browser', subcategory: 'tabs' })

/** The top-left corner of the tab area: below the shell page's tab strip and navigation bar. */
export const X_POSITION = 0
export const Y_POSITION = 75
/** The pane menu opens this far above the bottom-left corner of its pane. */
const PANE_MENU_OFFSET = 20

/** A tab's saved form, column by column. */
export interface TabSnapshot {
  isPinned: boolean
  stacks: {
    layoutWidth?: number
    panes: { url?: string; layoutHeight?: number }[]
  }[]
}

export interface CreateTabOptions {
  setActive?: boolean
  setActiveBySettings?: boolean
  isPinned?: boolean
  focusLocationBar?: boolean
  adjacentActive?: boolean
  tabIndex?: number
  initialPanes?: Pane[]
  fromSnapshot?: TabSnapshot
  addedPaneUrls?: string[]
}

/** What a tab needs of the tab manager. */
export interface TabHost {
  /** Sends the tab's whole state to its window's shell page. */
  emitUpdateState(tab: Tab): void
  /** Sends the tab's pane layout alone. */
  emitUpdatePanesState(tab: Tab): void
  /** The tab is about to lose its last pane: it goes on its window's closed-item stack. */
  recordClosedTab(tab: Tab): void
  /** The tab's active pane was taken out. */
  recordClosedPane(tab: Tab, url: string): void
  /** The tab has no pane left: close it (a background tab as well as a window's). */
  closeTab(tab: Tab): void
  createTab(win: BrowserWindow, url: string | undefined, opts: CreateTabOptions): Tab | undefined
  /** Whether the page lets itself be closed (it may ask the user, over `win`). */
  runBeforeUnload(page: Page, win: BrowserWindow | null): Promise<boolean>
  triggerSessionSnapshot(win: BrowserWindow): void
  tabsOfWindow(win: BrowserWindow): readonly Tab[]
}

export interface TabOptions {
  isPinned?: boolean
  isHidden?: boolean
  initialPanes?: Pane[]
  fromSnapshot?: TabSnapshot
}

export interface CreatePaneOptions {
  url?: string
  setActive?: boolean
  after?: Pane
  splitDir?: 'vert' | 'horz'
}

let lastTabId = 0

export class Tab extends EventEmitter<{ activated: []; deactivated: []; destroyed: [] }> {
  readonly id = ++lastTabId
  /** None for a background tab. */
  window: BrowserWindow | null
  /** In the order they were added, not the layout's. */
  readonly panes: Pane[] = []
  readonly layout = new PaneLayout<Pane>()
  isHidden: boolean
  isActive = false
  isPinned: boolean
  lastActivePane: Pane | undefined
  activePaneResize: PaneResize | undefined
  readonly host: TabHost
  /** Reports wait until the tab is built. */
  #building = true

  constructor(win: BrowserWindow | null, opts: TabOptions, host: TabHost) {
    super()
    this.window = win
    this.host = host
    this.layout.on('changed', () => this.resize())
    this.isHidden = opts.isHidden === true
    this.isPinned = opts.isPinned === true
    if (opts.fromSnapshot) this.loadSnapshot(opts.fromSnapshot)
    else for (const pane of opts.initialPanes ?? []) this.attachPane(pane)
    if (!this.panes.length) this.createPane()
    this.#building = false
  }

  // ---- derived ----

  get activePane(): Pane | undefined {
    return this.panes.find((p) => p.isActive)
  }

  /** The active pane followed along its attachments (within this tab, never round in a loop). */
  get primaryPane(): Pane | undefined {
    let pane = this.activePane
    const seen = new Set<Pane>()
    while (pane?.attachedPane && !seen.has(pane) && this.panes.includes(pane.attachedPane)) {
      seen.add(pane)
      pane = pane.attachedPane
    }
    return pane
  }

  get tabBounds(): Rect {
    const win = this.window
    if (!win || win.isDestroyed()) return { x: 0, y: 0, width: 0, height: 0 }
    const [width, height] = win.getContentSize()
    const flags = services.windowFlags(win)
    let x = X_POSITION
    let y = Y_POSITION
    if (flags.isShellInterfaceHidden) x = y = 0
    else if (flags.isSidebarHidden) x = 0
    return { x, y, width: Math.max(0, width - x), height: Math.max(0, height - y) }
  }

  get state(): TabState {
    const primary = this.primaryPane
    return {
      ...(primary ? primary.state : {}),
      isActive: this.isActive,
      isPinned: this.isPinned,
      paneLayout: this.layout.state(primary)
    }
  }

  get url(): string | undefined {
    return this.primaryPane?.url
  }

  get loadingURL(): string | null | undefined {
    return this.primaryPane?.loadingURL
  }

  get origin(): string | undefined {
    return this.primaryPane?.origin
  }

  get title(): string | undefined {
    return this.primaryPane?.title
  }

  get page(): Page | undefined {
    return this.primaryPane?.page
  }

  get view(): PageView | undefined {
    return this.primaryPane?.view
  }

  tabsOfWindow(): readonly Tab[] {
    return this.window ? this.host.tabsOfWindow(this.window) : [this]
  }

  // ---- the primary pane's operations ----

  #primary(): Pane {
    const pane = this.primaryPane
    if (!pane) throw new Error('No active pane')
    return pane
  }

  loadURL(url: string, opts?: LoadOptions): Promise<void> {
    return this.#primary().loadURL(url, opts)
  }

  reload(): void {
    this.#primary().reload()
  }

  captureScreenshot(): Promise<void> {
    return this.#primary().captureScreenshot()
  }

  showInpageFind(): void {
    this.#primary().showInpageFind()
  }

  hideInpageFind(): void {
    this.#primary().hideInpageFind()
  }

  setInpageFindString(text: string, dir: number): void {
    this.#primary().setInpageFindString(text, dir)
  }

  moveInpageFind(dir: number): void {
    this.#primary().moveInpageFind(dir)
  }

  toggleLiveReloading(enabled?: boolean): Promise<void> {
    return this.#primary().toggleLiveReloading(enabled)
  }

  stopLiveReloading(): void {
    this.#primary().stopLiveReloading()
  }

  // ---- saving and loading ----

  getSessionSnapshot(): TabSnapshot {
    return {
      isPinned: this.isPinned,
      stacks: this.layout.stacks.map((stack) => ({
        layoutWidth: stack.layoutWidth,
        panes: stack.panes.map((pane) => ({ url: pane.url || pane.loadingURL || undefined, layoutHeight: pane.layoutHeight }))
      }))
    }
  }

  /**
   * Builds panes and layout from a snapshot. Sizes that are no percent (a
   * damaged file) are left to the layout's defaults, and everything is
   * rebalanced once at the end, so every pane gets a valid share.
   */
  loadSnapshot(snapshot: TabSnapshot): void {
    const columns = Array.isArray(snapshot?.stacks) ? snapshot.stacks : []
    let first: Pane | undefined
    for (const column of columns) {
      const records = Array.isArray(column?.panes) ? column.panes : []
      let stack: PaneLayoutStack<Pane> | undefined
      let previous: Pane | undefined
      for (const record of records) {
        if (typeof record?.url !== 'string') continue
        const pane = new Pane(this)
        this.panes.push(pane)
        pane.setTab(this)
        const layoutHeight = validLayoutSize(record.layoutHeight)
        if (!stack) {
          this.layout.addPane(pane, { after: this.layout.stacks.at(-1), layoutWidth: validLayoutSize(column.layoutWidth), layoutHeight, noRebalance: true })
          stack = this.layout.findStack(pane)
        } else this.layout.addPaneToStack(stack, pane, { after: previous, layoutHeight, noRebalance: true })
        previous = pane
        first ??= pane
        if (record.url) void pane.loadURL(record.url)
      }
    }
    if (!first) return
    first.isActive = true
    this.layout.rebalanceAll()
  }

  /** Which frame of which pane sent a message; nothing known when no pane's page sent it. */
  getIPCSenderInfo(event: Pick<IpcMainEvent, 'sender' | 'frameId'>): SenderInfo {
    for (const pane of this.panes) {
      const info = pane.getIPCSenderInfo(event)
      if (info) return info
    }
    return { url: '', isMainFrame: false }
  }

  // ---- showing ----

  focus(): void {
    // A dialog over the tab keeps the keys: the window coming back to the front gives them to it.
    if (services.popups.focusModal(this)) return
    ;(this.activePane ?? this.panes[0])?.focus()
  }

  /** Lays the panes out over the tab area; only an active, visible tab does. */
  resize(): void {
    if (this.isHidden || !this.isActive || !this.window || this.window.isDestroyed()) return
    this.layout.computePanesBounds(this.tabBounds)
    for (const placed of this.layout.bounds.values()) placed.pane.setBounds(placed)
    services.popups.raisePopups(this.window)
    this.host.emitUpdatePanesState(this)
  }

  activate(): void {
    if (this.isHidden) return
    this.isActive = true
    // Placed before they show, so that no pane flashes at an old place.
    this.resize()
    for (const pane of this.panes) pane.show({ noFocus: true })
    this.activePane?.focus()
    services.popups.showTabPopups(this)
    this.emit('activated')
  }

  deactivate(): void {
    if (this.isHidden || !this.window) return
    const wasActive = this.isActive
    this.#stopResize(false)
    for (const pane of this.panes) pane.hide()
    services.popups.hideTabPopups(this)
    services.popups.hideWindowPopups(this.window, { menus: wasActive })
    this.isActive = false
    if (wasActive) this.emit('deactivated')
  }

  destroy(): void {
    this.deactivate()
    for (const pane of [...this.panes]) pane.destroy()
    // Its prompts and dialogs go too: nothing would take them off the window later.
    services.popups.closeTabPopups(this)
    this.emit('destroyed')
  }

  /** Settles when every pane has been shown again; fails when one is destroyed first. */
  async awaitActive(): Promise<void> {
    await Promise.all(this.panes.map((pane) => pane.awaitActive()))
  }

  transferWindow(target: BrowserWindow): void {
    this.deactivate()
    services.popups.closeTabPopups(this)
    this.window = target
  }

  toggleMuted(): void {
    this.activePane?.toggleMuted()
    this.emitTabUpdateState()
  }

  // ---- panes ----

  setActivePane(pane: Pane): void {
    const current = this.activePane
    if (pane === current) return
    if (current) {
      this.lastActivePane = current
      current.isActive = false
    }
    pane.isActive = true
    if (this.isActive && this.window && !this.window.isDestroyed()) services.onSetCurrentLocation(this.window)
    this.emitTabUpdateState()
  }

  createPane({ url, setActive = false, after, splitDir = 'vert' }: CreatePaneOptions = {}): Pane {
    const pane = new Pane(this)
    this.attachPane(pane, { after, splitDir })
    if (url) void pane.loadURL(url)
    if (setActive) {
      this.setActivePane(pane)
      pane.focus()
    }
    return pane
  }

  /** Focuses the pane that shows the address's origin, else opens one on the address. */
  createOrFocusPaneByOrigin({ url }: { url: string }): Pane | undefined {
    const pane = this.findPaneByOrigin(url)
    if (pane) {
      this.setActivePane(pane)
      pane.focus()
      return undefined
    }
    return this.createPane({ url, setActive: true })
  }

  /** Closes the pane that shows the address's origin, unless it is the only one; else opens one. */
  togglePaneByOrigin({ url }: { url: string }): Promise<void> | Pane {
    const pane = this.findPaneByOrigin(url)
    if (pane && this.panes.length >= 2) return this.removePane(pane)
    return this.createPane({ url, setActive: true })
  }

  /** A new pane on the same address, right of the pane ("vert") or below it ("horz"). */
  splitPane(pane: Pane, dir: 'vert' | 'horz' = 'vert'): void {
    const next = this.createPane({ after: pane, splitDir: dir })
    if (pane.url) void next.loadURL(pane.url)
  }

  attachPane(pane: Pane, { after, splitDir }: { after?: Pane; splitDir?: 'vert' | 'horz' } = {}): void {
    this.panes.push(pane)
    pane.setTab(this)
    if (!this.activePane) {
      if (this.#building) pane.isActive = true
      else this.setActivePane(pane)
    }
    if (this.isActive) pane.show()
    let anchor = after
    let dir = splitDir
    // Without a place, a tab of several columns takes the pane under the first column.
    if (!anchor && this.layout.stacks.length >= 2) {
      anchor = this.layout.stacks[0]!.panes.at(-1)
      dir = 'horz'
    }
    const stack = anchor && this.layout.findStack(anchor)
    if (!anchor || !stack) this.layout.addPane(pane)
    else if (dir === 'vert') this.layout.addPane(pane, { after: stack })
    else this.layout.addPaneToStack(stack, pane, { after: anchor })
  }

  detachPane(pane: Pane): void {
    if (!this.panes.includes(pane)) {
      log.warn('Tried to remove pane that is not on tab')
      return
    }
    if (this.panes.length === 1) this.host.recordClosedTab(this)
    const url = pane.url
    pane.hide()
    pane.setTab(null)
    this.panes.splice(this.panes.indexOf(pane), 1)
    this.layout.removePane(pane)
    for (const other of this.panes) if (other.attachedPane === pane) other.setAttachedPane(undefined)
    if (this.lastActivePane === pane) this.lastActivePane = undefined
    if (!this.panes.length) {
      this.host.closeTab(this)
      return
    }
    if (!this.activePane) {
      this.host.recordClosedPane(this, url)
      this.setActivePane(this.panes[0]!)
    }
  }

  /** After the page's leave check: takes the pane out and destroys it. */
  async removePane(pane: Pane): Promise<void> {
    if (!(await this.host.runBeforeUnload(pane.page, this.window))) return
    // The tab may have changed while the page was asked.
    if (!this.panes.includes(pane)) return
    this.detachPane(pane)
    pane.destroy()
  }

  getPaneById(id: number | string): Pane | undefined {
    return this.panes.find((pane) => String(pane.id) === String(id))
  }

  getLastActivePane(): Pane | undefined {
    return this.lastActivePane
  }

  findPane(page: Page): Pane | undefined {
    return this.panes.find((pane) => pane.page === page)
  }

  findPaneByOrigin(url: string): Pane | undefined {
    const origin = toOrigin(url)
    return origin ? this.panes.find((pane) => pane.origin === origin) : undefined
  }

  activateAdjacentPane(dir: Direction): void {
    const active = this.activePane
    const next = active && this.layout.getAdjacentPane(active, dir)
    if (next) this.setActivePane(next)
  }

  movePane(pane: Pane, dir: Direction): void {
    this.layout.movePane(pane, dir)
  }

  // ---- the shell page's pane frames ----

  /**
   * Starts or ends dragging a pane's edge. The drag always moves a bottom or
   * right border: a top or left edge is the border of the pane above or to
   * the left.
   */
  setPaneResizeModeEnabled(enabled: boolean, paneId?: number | string, edge?: PaneEdge): void {
    if (!enabled) {
      this.#stopResize(true)
      return
    }
    const win = this.window
    if (this.activePaneResize || !win || win.isDestroyed() || paneId === undefined || !edge) return
    let pane = this.getPaneById(paneId)
    if (pane && edge === 'top') pane = this.layout.getAdjacentPane(pane, 'up')
    else if (pane && edge === 'left') pane = this.layout.getAdjacentPane(pane, 'left')
    if (!pane) return
    const target = pane
    const vertical = edge === 'top' || edge === 'bottom'
    this.activePaneResize = new PaneResize({
      window: win,
      edge,
      area: this.tabBounds,
      step: (pct) => {
        if (vertical) this.layout.changePaneHeight(target, pct)
        else this.layout.changePaneWidth(target, pct)
        this.resize()
      },
      leave: () => this.#stopResize(true)
    })
    for (const p of this.panes) p.hide()
    win.page.focus()
  }

  #stopResize(showPanes: boolean): void {
    const resize = this.activePaneResize
    if (!resize) return
    resize.stop()
    this.activePaneResize = undefined
    const win = this.window
    if (!showPanes || !win || win.isDestroyed()) return
    this.resize()
    for (const pane of this.panes) pane.show({ noFocus: true })
    services.popups.raisePopups(win)
    this.host.triggerSessionSnapshot(win)
  }

  /** What the pane menus do to this tab's panes (the pane menu, and page menus with its items). */
  paneMenuActions(): PaneMenuActions {
    return {
      paneCount: this.panes.length,
      split: (p, dir) => this.splitPane(p, dir),
      moveToNewTab: (p) => {
        const home = this.window
        if (!home || !this.panes.includes(p)) return
        this.detachPane(p)
        this.host.createTab(home, undefined, { initialPanes: [p], setActive: true })
      },
      move: (p, dir) => this.movePane(p, dir),
      close: (p) => void this.removePane(p)
    }
  }

  openPaneMenu(paneId: number | string): void {
    const pane = this.getPaneById(paneId)
    const win = this.window
    if (!pane || !win) return
    const placed = this.layout.getBoundsForPane(pane)
    Menu.buildFromTemplate(paneMenuTemplate(pane, this.paneMenuActions())).popup({
      window: win,
      x: placed?.x ?? 0,
      y: placed ? placed.y + placed.height - PANE_MENU_OFFSET : 0
    })
  }

  openAttachMenu(paneId: number | string): void {
    const pane = this.getPaneById(paneId)
    if (!pane || !this.window) return
    Menu.buildFromTemplate(attachMenuTemplate(pane, this.panes)).popup({ window: this.window })
  }

  async refreshState(): Promise<void> {
    await Promise.all(this.panes.map((pane) => pane.refreshState()))
  }

  // ---- reports ----

  /** The one-tab event, unless the tab is hidden or has no window (or is still being built). */
  emitTabUpdateState(_pane?: Pane): void {
    if (this.#building || this.isHidden || !this.window) return
    this.host.emitUpdateState(this)
  }

  emitPaneUpdateState(): void {
    if (this.#building || this.isHidden || !this.window) return
    this.host.emitUpdatePanesState(this)
  }

  /** Opens a tab in this tab's window (a page asked for a new window). */
  createTab(url: string, opts: CreateTabOptions): void {
    if (this.window && !this.window.isDestroyed()) this.host.createTab(this.window, url, opts)
  }
}
