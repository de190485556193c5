/**
 * The tab manager: the tabs of every browser window in display order (pinned
 * tabs in a run at the start), the background tabs that belong to no window,
 * one preloaded new tab per window, and each window's stack of closed tabs
 * and panes. It opens, activates, orders, pins, moves, minimizes, restores
 * and closes tabs (asking the pages first whether they may leave), answers
 * the pages' own close and focus notices, and sends each window's events:
 * the whole window's state, one tab's state or its pane layout to the shell
 * page, and the window's tab snapshots (`custom-pages-updated`) to the
 * session recorder. Tabs and panes are built in `tab.ts` and `pane.ts`.
 *
 * Operations that take a window accept a browser window, a child window of
 * one, or a page, and work on the top browser window.
 */
import { EventEmitter } from 'node:events'
import { bestEffort } from '../../../lib/failures.js'
import { PAGE_CLOSE, PAGE_FOCUSED, SHELL_COMMANDS } from '../../../lib/ipc-channels.js'
import { app, BrowserWindow, ipcMain, Page, type IpcMainEvent } from '../../../runtime/index.js'
import * as settings from '../../dbs/settings.js'
import { findPageWindow } from '../../lib/window.js'
import * as logger from '../../logger/index.js'
import { sendShellCommand } from '../shell-page.js'
import { clearClosedItems, closedItemsOf, popClosedItem, pushClosedItem, _reset as resetClosedItems, type ClosedItem } from './closed-items.js'
import { runBeforeUnload } from './leave-check.js'
import { PreloadedTabs } from './preloaded-tabs.js'
import { tabServices as services } from './services.js'
import { WINDOW_EVENTS, type TabState, type WindowTabEvents } from '../../rpc-manifests/window-state.js'
import { Tab, type CreateTabOptions, type TabHost, type TabSnapshot } from './tab.js'

export type { PaneState, TabState } from '../../rpc-manifests/window-state.js'
export { Tab, type CreateTabOptions, type TabSnapshot } from './tab.js'
export { Pane } from './pane.js'
export type { ClosedItem } from './closed-items.js'

export const DEFAULT_URL = 'vantro://desktop/'
export const DOWNLOADS_URL = 'vantro://library/downloads'

const log = logger.child({ category: 'browser', subcategory: 'tabs' })

/** A browser window, a child window of one, or a page of one. */
export type WindowRef = BrowserWindow | Page

interface WindowEntry {
  tabs: Tab[]
  events: EventEmitter<WindowTabEvents>
  /** The index, at the last activation, of the tab that was active before it; -1 when none was. */
  lastSelectedTabIndex: number
}

const windows = new Map<BrowserWindow, WindowEntry>()
let backgroundTabs: Tab[] = []
let defaultUrl = DEFAULT_URL
/** Tabs whose closing waits for their pages' leave checks: a second close waits for the same. */
const removing = new WeakMap<Tab, Promise<void>>()
let stopListening: (() => void)[] = []
let isSetup = false

const host: TabHost = {
  emitUpdateState,
  emitUpdatePanesState,
  recordClosedTab: (tab) => {
    if (tab.window) pushClosedItem(tab.window.id, { isTab: true, ...tab.getSessionSnapshot() })
  },
  recordClosedPane: (tab, url) => {
    if (tab.window) pushClosedItem(tab.window.id, { isPane: true, tab, url })
  },
  closeTab: (tab) => {
    if (tab.window) void remove(tab.window, tab)
    else closeBackgroundTab(tab)
  },
  createTab: (win, url, opts) => create(win, url, opts),
  runBeforeUnload,
  triggerSessionSnapshot,
  tabsOfWindow: (win) => windows.get(win)?.tabs ?? []
}

const preloaded = new PreloadedTabs((win) => {
  const tab = new Tab(win, { isHidden: true }, host)
  void bestEffort(log, 'preloading a new tab', tab.loadURL(defaultUrl))
  return tab
})

// ---- windows ----

function topWindow(ref: WindowRef | null | undefined): BrowserWindow | undefined {
  let win: BrowserWindow | null = ref instanceof Page ? findPageWindow(ref) : (ref ?? null)
  while (win?.getParentWindow()) win = win.getParentWindow()
  return win && !win.isDestroyed() ? win : undefined
}

function entryOf(win: BrowserWindow): WindowEntry {
  let entry = windows.get(win)
  if (!entry) {
    const created: WindowEntry = { tabs: [], events: new EventEmitter(), lastSelectedTabIndex: -1 }
    windows.set(win, (entry = created))
    // Whoever made the window, nothing of it outlives it.
    win.once('closed', () => destroyAll(win))
  }
  return entry
}

/** Index of the first tab that is not pinned: where a newly pinned tab goes. */
function endOfPinnedRun(tabs: readonly Tab[]): number {
  const i = tabs.findIndex((t) => !t.isPinned)
  return i === -1 ? tabs.length : i
}

function insert(tabs: Tab[], tab: Tab, index: number | undefined): void {
  if (index === undefined) tabs.push(tab)
  else tabs.splice(Math.max(0, Math.min(index, tabs.length)), 0, tab)
}

// ---- set-up ----

/** Reads the new-tab address and starts following what the tabs depend on; once per run. */
export async function setup(): Promise<void> {
  if (isSetup) return
  isSetup = true
  const newTab = await services.getSetting('new_tab').catch((err: unknown) => {
    log.warn('Could not read the new-tab setting', { error: String(err) })
    return undefined
  })
  if (typeof newTab === 'string' && newTab) defaultUrl = newTab
  const onNewTab = (value: unknown) => {
    if (typeof value === 'string' && value) defaultUrl = value
    // They show the old address.
    preloaded.discardTabs()
  }
  settings.on('set:new_tab', onNewTab)
  ipcMain.on(PAGE_CLOSE, onPageClose)
  ipcMain.on(PAGE_FOCUSED, onPageFocused)
  stopListening = [
    () => settings.removeListener('set:new_tab', onNewTab),
    () => ipcMain.removeListener(PAGE_CLOSE, onPageClose),
    () => ipcMain.removeListener(PAGE_FOCUSED, onPageFocused),
    services.onDaemonChange(() => emitReplaceStateAllWindows()),
    services.onDriveUpdated(refreshTabsOfDrive)
  ]
}

/** A page's own close: its pane goes (after its leave check). Only a page's top frame closes anything. */
function onPageClose(event: IpcMainEvent): void {
  event.returnValue = false
  if (!event.senderFrame.isMainFrame) return
  const tab = findTab(event.sender)
  const pane = tab?.findPane(event.sender)
  if (tab && pane) void bestEffort(log, 'closing a pane its page closed', tab.removePane(pane))
}

/** A page got the focus: its pane becomes its tab's active pane. */
function onPageFocused(event: IpcMainEvent): void {
  for (const entry of windows.values()) {
    for (const tab of entry.tabs) {
      const pane = tab.findPane(event.sender)
      if (!pane) continue
      if (!pane.isActive) tab.setActivePane(pane)
      return
    }
  }
}

/** Peer counts and titles follow a drive whose metadata changed. */
function refreshTabsOfDrive(url: string): void {
  for (const entry of windows.values()) {
    for (const tab of entry.tabs) {
      if (tab.primaryPane?.driveInfo?.url === url) void bestEffort(log, 'refreshing a tab', tab.refreshState())
    }
  }
}

// ---- look-ups ----

/** The window's tab list, as it is (an empty one for a window without tabs). */
export function getAll(ref: WindowRef): readonly Tab[] {
  const win = topWindow(ref)
  return (win && windows.get(win)?.tabs) || []
}

export function getAllAcrossWindows(): Map<number, readonly Tab[]> {
  return new Map([...windows].map(([win, entry]) => [win.id, entry.tabs]))
}

/** The tab at a 0-based position, or the active tab for "active". */
export function getByIndex(ref: WindowRef, index: number | 'active'): Tab | undefined {
  const tabs = getAll(ref)
  return index === 'active' ? tabs.find((t) => t.isActive) : tabs[index]
}

export function getIndexOfTab(ref: WindowRef, tab: Tab): number {
  return getAll(ref).indexOf(tab)
}

export function getActive(ref: WindowRef): Tab | undefined {
  return getByIndex(ref, 'active')
}

/** The tab one of whose panes shows the page: the windows' tabs first, then the background tabs. */
export function findTab(page: Page): Tab | undefined {
  for (const entry of windows.values()) {
    const tab = entry.tabs.find((t) => t.findPane(page))
    if (tab) return tab
  }
  return backgroundTabs.find((t) => t.findPane(page))
}

/** The window of the window tab or preloaded tab one of whose panes shows the page. */
export function findContainingWindow(page: Page): BrowserWindow | undefined {
  for (const [win, entry] of windows) if (entry.tabs.some((t) => t.findPane(page))) return win
  return preloaded.findWindow(page)
}

/** The index of the tab that was active before the last activation; 0 when there is none in the list. */
export function getPreviousTabIndex(ref: WindowRef): number {
  const win = topWindow(ref)
  const entry = win && windows.get(win)
  const index = entry?.lastSelectedTabIndex ?? -1
  return entry && index >= 0 && index < entry.tabs.length ? index : 0
}

export function takeSnapshot(ref: WindowRef): TabSnapshot[] {
  return getAll(ref).map((tab) => tab.getSessionSnapshot())
}

/** The window's closed-item stack, newest last. */
export function getClosedItems(ref: WindowRef): readonly ClosedItem[] {
  const win = topWindow(ref)
  return win ? closedItemsOf(win.id) : []
}

/** The new-tab address (the setting `new_tab`). */
export function getDefaultUrl(): string {
  return defaultUrl
}

export function getBackgroundTabs(): readonly Tab[] {
  return backgroundTabs
}

/** The window's events for its shell page. */
export function windowEvents(win: BrowserWindow): EventEmitter<WindowTabEvents> {
  return entryOf(win).events
}

// ---- opening ----

/** Opens a tab in the window; nothing for developer-tools addresses. */
export function create(ref: WindowRef, url?: string, opts: CreateTabOptions = {}): Tab | undefined {
  const address = url || defaultUrl
  if (address.startsWith('devtools://')) return undefined
  const win = topWindow(ref)
  if (!win) return undefined
  const entry = entryOf(win)
  const hadPreloaded = preloaded.has(win)
  const usesPreloaded = hadPreloaded && !opts.initialPanes && !opts.fromSnapshot && !opts.isPinned && address === defaultUrl
  let tab: Tab
  if (usesPreloaded) {
    tab = preloaded.take(win)!
    tab.isHidden = false
  } else tab = new Tab(win, { isPinned: opts.isPinned, initialPanes: opts.initialPanes, fromSnapshot: opts.fromSnapshot }, host)

  let index: number | undefined
  if (tab.isPinned) index = endOfPinnedRun(entry.tabs)
  else if (opts.adjacentActive) {
    const active = getActive(win)
    if (active) index = active.isPinned ? endOfPinnedRun(entry.tabs) : entry.tabs.indexOf(active) + 1
  } else if (typeof opts.tabIndex === 'number' && opts.tabIndex !== -1) index = opts.tabIndex
  insert(entry.tabs, tab, index)
  const inFront = opts.setActiveBySettings ? Number(settings.getCached('new_tabs_in_foreground')) > 0 : opts.setActive === true
  if (inFront || !getActive(win)) setActive(win, tab)
  // Loaded once listed, so that handlers of the new page's events find the tab, and once shown, so
  // that the engine makes the page in its own window and never has to move it there (and load it again).
  if (!usesPreloaded && !opts.initialPanes && !opts.fromSnapshot) void bestEffort(log, 'loading a new tab', tab.loadURL(address))
  emitReplaceState(win)
  if (opts.focusLocationBar) sendShellCommand(win, SHELL_COMMANDS.focusLocation)
  for (const added of opts.addedPaneUrls ?? []) tab.createPane({ url: added })
  if (!hadPreloaded || usesPreloaded) preloaded.schedule(win)
  return tab
}

/** The window's saved tabs, in order: snapshots rebuilt, addresses (older files) loaded. The first becomes active. */
export function initializeWindowFromSnapshot(ref: WindowRef, pages: readonly (TabSnapshot | string)[]): void {
  for (const page of pages) {
    if (typeof page === 'string') create(ref, page)
    else create(ref, undefined, { isPinned: page.isPinned === true, fromSnapshot: page })
  }
}

/**
 * The pinned tabs of older releases (the setting `pinned_tabs`, a JSON list
 * of addresses), opened once; the setting is cleared whatever it held.
 */
export async function loadPins(ref: WindowRef): Promise<void> {
  try {
    const value = await services.getSetting('pinned_tabs')
    const urls: unknown = typeof value === 'string' ? JSON.parse(value) : value
    if (Array.isArray(urls)) {
      for (const url of urls) if (typeof url === 'string' && url) create(ref, url, { isPinned: true })
    }
  } catch {
    // Nothing to open.
  }
  await bestEffort(log, 'clearing the legacy pinned tabs', () => services.setSetting('pinned_tabs', undefined))
}

// ---- activating and moving between tabs ----

/** Activates a tab (or the tab at an index): the new one first, then the old one goes. */
export function setActive(ref: WindowRef, tabOrIndex: Tab | number): void {
  const win = topWindow(ref)
  const entry = win && windows.get(win)
  if (!win || !entry) return
  const tab = typeof tabOrIndex === 'number' ? entry.tabs[tabOrIndex] : tabOrIndex
  const previous = getActive(win)
  if (!tab || tab === previous || !entry.tabs.includes(tab)) return
  tab.activate()
  previous?.deactivate()
  entry.lastSelectedTabIndex = previous ? entry.tabs.indexOf(previous) : -1
  services.onSetCurrentLocation(win)
  emitReplaceState(win)
}

/** Activates the tab `offset` places away from the active one, wrapping round. */
export function changeActiveBy(ref: WindowRef, offset: number): void {
  const tabs = getAll(ref)
  if (tabs.length < 2) return
  const active = getActive(ref)
  const index = active ? tabs.indexOf(active) : -1
  if (index === -1) {
    log.warn('Active page is not in the pages list! THIS SHOULD NOT HAPPEN!')
    return
  }
  let next = index + offset
  if (next < 0) next = tabs.length - 1
  if (next >= tabs.length) next = 0
  setActive(ref, next)
}

export function changeActiveTo(ref: WindowRef, index: number): void {
  if (index >= 0 && index < getAll(ref).length) setActive(ref, index)
}

export function changeActiveToLast(ref: WindowRef): void {
  const tabs = getAll(ref)
  if (tabs.length) setActive(ref, tabs.length - 1)
}

/** The window's downloads page: the first tab showing it, else a new one; activated. */
export function openOrFocusDownloadsPage(ref: WindowRef): void {
  const tab = getAll(ref).find((t) => (t.url ?? '').startsWith(DOWNLOADS_URL)) ?? create(ref, DOWNLOADS_URL)
  if (tab) setActive(ref, tab)
}

/** The active tab lays itself out again (the window changed size). */
export function resize(ref: WindowRef): void {
  getActive(ref)?.resize()
}

// ---- ordering, pinning and moving to other windows ----

export function reorder(ref: WindowRef, oldIndex: number, newIndex: number): void {
  const win = topWindow(ref)
  const tabs = win && windows.get(win)?.tabs
  if (!win || !tabs || oldIndex === newIndex || !tabs[oldIndex]) return
  const [tab] = tabs.splice(oldIndex, 1)
  insert(tabs, tab!, newIndex)
  emitReplaceState(win)
}

/** Pins a tab (it becomes the last pinned tab) or unpins it (the first unpinned one). */
export function togglePinned(ref: WindowRef, tab: Tab): void {
  const win = topWindow(ref)
  const tabs = win && windows.get(win)?.tabs
  const index = tabs?.indexOf(tab) ?? -1
  if (!win || !tabs || index === -1) return
  let target = endOfPinnedRun(tabs)
  if (index < target) target--
  tabs.splice(index, 1)
  tabs.splice(target, 0, tab)
  tab.isPinned = !tab.isPinned
  emitReplaceState(win)
}

/** Moves a tab into another window's list (not activated there); a window left without tabs closes. */
export function transferTabToWindow(tab: Tab, target: WindowRef): void {
  const to = topWindow(target)
  const from = tab.window
  const source = from && windows.get(from)
  const index = source?.tabs.indexOf(tab) ?? -1
  if (!to || !from || !source || index === -1) {
    log.warn('tabs/manager transferTabToWindow() called for missing tab')
    return
  }
  source.tabs.splice(index, 1)
  const emptied = source.tabs.length === 0
  if (!emptied) {
    if (tab.isActive) setActive(from, source.tabs.length - 1)
    emitReplaceState(from)
  }
  tab.transferWindow(to)
  const list = entryOf(to).tabs
  insert(list, tab, tab.isPinned ? endOfPinnedRun(list) : undefined)
  emitReplaceState(to)
  if (emptied) from.close()
}

/** Moves a tab into a new window of its own, once that window has its first tabs. */
export async function popOutTab(tab: Tab): Promise<void> {
  const win = services.openShellWindow()
  if (!win) return
  await new Promise<void>((resolve) => {
    win.once('custom-pages-ready', () => resolve())
    win.once('closed', () => resolve())
  })
  if (win.isDestroyed()) return
  transferTabToWindow(tab, win)
  await removeAllExcept(win, tab)
}

// ---- closing ----

/**
 * Closes a tab once each of its pages has agreed to leave (the first "Stay"
 * keeps it); closing the last tab closes the window. While the pages are
 * asked, closing the tab again waits for the same answer.
 */
export function remove(ref: WindowRef, tab: Tab): Promise<void> {
  const running = removing.get(tab)
  if (running) return running
  const win = topWindow(ref)
  if (!win || !windows.get(win)?.tabs.includes(tab)) {
    log.warn('tabs/manager remove() called for missing tab')
    return Promise.resolve()
  }
  const closing = closeAfterLeaveChecks(win, tab).finally(() => removing.delete(tab))
  removing.set(tab, closing)
  return closing
}

async function closeAfterLeaveChecks(win: BrowserWindow, tab: Tab): Promise<void> {
  for (const pane of [...tab.panes]) if (!(await runBeforeUnload(pane.page, win))) return
  // The list may have changed, or the window closed, while the pages were asked.
  const tabs = windows.get(win)?.tabs
  const index = tabs?.indexOf(tab) ?? -1
  if (!tabs || index === -1) return
  const wasActive = tab.isActive
  if (tab.panes.length) pushClosedItem(win.id, { isTab: true, ...tab.getSessionSnapshot() })
  tabs.splice(index, 1)
  tab.destroy()
  if (!tabs.length) {
    win.close()
    return
  }
  if (wasActive) setActive(win, tabs[index] ?? tabs[index - 1]!)
  else emitReplaceState(win)
}

/** Closes every other tab, one after the other. */
export async function removeAllExcept(ref: WindowRef, tab: Tab): Promise<void> {
  for (const other of [...getAll(ref)]) if (other !== tab) await remove(ref, other)
}

/** Closes the tabs after the given one, one after the other. */
export async function removeAllToRightOf(ref: WindowRef, tab: Tab): Promise<void> {
  const tabs = getAll(ref)
  const index = tabs.indexOf(tab)
  if (index === -1) return
  for (const other of tabs.slice(index + 1)) await remove(ref, other)
}

/**
 * A closing window's tabs go without leave checks, closed items or events;
 * its preloaded tab, its timer and its closed-item stack go with them.
 */
export function destroyAll(ref: WindowRef | BrowserWindow): void {
  const win = ref instanceof Page ? topWindow(ref) : ref
  if (!win) return
  preloaded.discard(win)
  clearClosedItems(win.id)
  const entry = windows.get(win)
  if (!entry) return
  windows.delete(win)
  for (const tab of entry.tabs) tab.destroy()
  entry.events.removeAllListeners()
}

// ---- background tabs ----

/** A hidden tab of no window; from a snapshot, or loading the address. */
export function createBg(url?: string, opts: { fromSnapshot?: TabSnapshot } = {}): Tab {
  const tab = new Tab(null, { isHidden: true, fromSnapshot: opts.fromSnapshot }, host)
  if (!opts.fromSnapshot && url) void bestEffort(log, 'loading a background tab', tab.loadURL(url))
  backgroundTabs.push(tab)
  app.emit('custom-background-tabs-update', backgroundTabs)
  emitReplaceStateAllWindows()
  return tab
}

/** The background tabs of a session: snapshots rebuilt, addresses (older files) loaded. */
export function initializeBackgroundFromSnapshot(session: { backgroundTabs?: readonly (TabSnapshot | string)[] }): void {
  for (const entry of session.backgroundTabs ?? []) {
    if (typeof entry === 'string') createBg(entry)
    else createBg(undefined, { fromSnapshot: entry })
  }
}

/** Sends a tab of the window to the background; a window left without tabs gets a new one. */
export function minimizeToBg(ref: WindowRef, tab: Tab): void {
  const win = topWindow(ref)
  const tabs = win && windows.get(win)?.tabs
  if (!win || !tabs?.includes(tab)) {
    log.warn('tabs/manager minimize() called for missing tab')
    return
  }
  sendShellCommand(win, SHELL_COMMANDS.minimizeToBg)
  if (tab.isActive && tabs.length > 1) {
    const index = tabs.indexOf(tab)
    setActive(win, tabs[index + 1] ?? tabs[index - 1]!)
  }
  tabs.splice(tabs.indexOf(tab), 1)
  tab.deactivate()
  backgroundTabs.push(tab)
  app.emit('custom-background-tabs-update', backgroundTabs)
  tab.isPinned = false
  tab.isHidden = true
  tab.window = null
  if (!tabs.length) create(win, undefined, { setActive: true })
  else emitReplaceState(win)
}

/** Brings background tab `index` into the window, active. */
export function restoreBgTabByIndex(ref: WindowRef, index: number): void {
  const win = topWindow(ref)
  const tab = backgroundTabs[index]
  if (!win || !tab) return
  backgroundTabs.splice(index, 1)
  app.emit('custom-background-tabs-update', backgroundTabs)
  const tabs = entryOf(win).tabs
  insert(tabs, tab, tab.isPinned ? endOfPinnedRun(tabs) : undefined)
  tab.isHidden = false
  tab.window = win
  setActive(win, tab)
}

/** Closes background tab `index`; the window that asked hears the change. */
export function closeBgTabByIndex(ref: WindowRef, index: number): void {
  const tab = backgroundTabs[index]
  if (!tab) return
  closeBackgroundTab(tab)
  const win = topWindow(ref)
  if (win) emitReplaceState(win)
}

function closeBackgroundTab(tab: Tab): void {
  const i = backgroundTabs.indexOf(tab)
  if (i === -1) return
  backgroundTabs.splice(i, 1)
  tab.destroy()
  app.emit('custom-background-tabs-update', backgroundTabs)
  emitReplaceStateAllWindows()
}

// ---- closed items ----

/** Reopens the newest closed item of the window; a pane item whose tab has closed since is passed over. */
export function reopenLastRemoved(ref: WindowRef): void {
  const win = topWindow(ref)
  if (!win) return
  for (let item = popClosedItem(win.id); item; item = popClosedItem(win.id)) {
    if ('isTab' in item) {
      const { isTab: _isTab, ...snapshot } = item
      create(win, undefined, { fromSnapshot: snapshot, setActive: true })
      return
    }
    const home = item.tab.window
    if (!home || !windows.get(home)?.tabs.includes(item.tab)) continue
    item.tab.createPane({ url: item.url })
    setActive(home, item.tab)
    return
  }
}

// ---- events ----

export function triggerSessionSnapshot(ref: WindowRef): void {
  const win = topWindow(ref)
  if (win) win.emit('custom-pages-updated', takeSnapshot(win))
}

/** Sends the window's whole state, then its tab snapshots to the session recorder. */
export function emitReplaceState(ref: WindowRef): void {
  const win = topWindow(ref)
  const entry = win && windows.get(win)
  if (!win || !entry) return
  const flags = services.windowFlags(win)
  entry.events.emit(WINDOW_EVENTS.replace, {
    tabs: entry.tabs.map((tab) => tab.state),
    isFullscreen: win.isFullScreen(),
    isShellInterfaceHidden: flags.isShellInterfaceHidden,
    isSidebarHidden: flags.isSidebarHidden,
    isDaemonActive: services.isDaemonActive(),
    hasBgTabs: backgroundTabs.length > 0
  })
  triggerSessionSnapshot(win)
}

export function emitReplaceStateAllWindows(): void {
  for (const win of BrowserWindow.getAllWindows()) emitReplaceState(win)
}

function emitUpdateState(tab: Tab): void {
  const win = tab.window
  if (!win || win.isDestroyed()) return
  const entry = windows.get(win)
  const index = entry?.tabs.indexOf(tab) ?? -1
  if (!entry || index === -1) {
    log.warn('WARNING: attempted to update state of a tab not on the window')
    return
  }
  entry.events.emit(WINDOW_EVENTS.tab, { index, state: tab.state })
  triggerSessionSnapshot(win)
}

function emitUpdatePanesState(tab: Tab): void {
  const win = tab.window
  const entry = win && windows.get(win)
  const index = entry?.tabs.indexOf(tab) ?? -1
  if (!entry || index === -1) return
  entry.events.emit(WINDOW_EVENTS.panes, { index, paneLayout: tab.layout.state(tab.primaryPane) })
}

/** For tests: the state of a fresh process. */
export function _reset(): void {
  for (const win of [...windows.keys()]) destroyAll(win)
  preloaded.discardAll()
  for (const tab of backgroundTabs) tab.destroy()
  backgroundTabs = []
  resetClosedItems()
  for (const stop of stopListening) stop()
  stopListening = []
  defaultUrl = DEFAULT_URL
  isSetup = false
}
