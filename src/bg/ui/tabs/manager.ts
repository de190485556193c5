/**
 * The tabs of every browser window, the background tabs that belong to no
 * window, and each window's stack of closed tabs and panes. Tabs and panes
 * are built in `tab.ts` and `pane.ts`; this module keeps the lists, makes and
 * closes tabs, activates them, and sends each window's events: the state of
 * one tab or its pane layout to the shell page, and the window's tab
 * snapshots (`custom-pages-updated`) to the session recorder.
 */
import { EventEmitter } from 'node:events'
import { bestEffort } from '../../../lib/failures.js'
import { app, BrowserWindow, type Page } from '../../../runtime/index.js'
import * as settings from '../../dbs/settings.js'
import * as logger from '../../logger/index.js'
import { runBeforeUnload } from './leave-check.js'
import { tabServices as services } from './services.js'
import { Tab, type CreateTabOptions, type TabHost, type TabSnapshot, type TabState } from './tab.js'

export { Tab, type CreateTabOptions, type TabSnapshot, type TabState } from './tab.js'
export { Pane, type PaneState } from './pane.js'

export const DEFAULT_URL = 'vantro://desktop/'

const log = logger.child({ category: 'browser', subcategory: 'tabs' })

/** An entry of a window's closed-item stack: a closed tab, or the active pane taken out of a tab. */
export type ClosedItem = ({ isTab: true } & TabSnapshot) | { isPane: true; tab: Tab; url: string }

/** What a window's shell page hears: the state of one tab, or its pane layout alone. */
export interface WindowTabEvents {
  'replace-state': [{ tabs: TabState[]; isFullscreen: boolean; hasBgTabs: boolean }]
  'update-state': [{ index: number; state: TabState }]
  'update-panes-state': [{ index: number; paneLayout: TabState['paneLayout'] }]
}

interface WindowTabs {
  tabs: Tab[]
  events: EventEmitter<WindowTabEvents>
}

const byWindow = new Map<BrowserWindow, WindowTabs>()
/** Kept by window id: the stack outlives its window. */
const closedItems = new Map<number, ClosedItem[]>()
let backgroundTabs: Tab[] = []

const host: TabHost = {
  emitUpdateState,
  emitUpdatePanesState,
  recordClosedTab: (tab) => {
    if (tab.window) pushClosedItem(tab.window, { isTab: true, ...tab.getSessionSnapshot() })
  },
  recordClosedPane: (tab, url) => {
    if (tab.window) pushClosedItem(tab.window, { isPane: true, tab, url })
  },
  closeTab: (tab) => {
    if (tab.window) void remove(tab.window, tab)
    else closeBackgroundTab(tab)
  },
  createTab: (win, url, opts) => create(win, url, opts),
  runBeforeUnload,
  triggerSessionSnapshot,
  tabsOfWindow: (win) => byWindow.get(win)?.tabs ?? []
}

function tabsOf(win: BrowserWindow): WindowTabs {
  let entry = byWindow.get(win)
  if (!entry) {
    const created: WindowTabs = { tabs: [], events: new EventEmitter() }
    byWindow.set(win, (entry = created))
    win.on('resize', () => resize(win))
    win.once('closed', () => destroyAll(win))
  }
  return entry
}

function pushClosedItem(win: BrowserWindow, item: ClosedItem): void {
  let stack = closedItems.get(win.id)
  if (!stack) closedItems.set(win.id, (stack = []))
  stack.push(item)
}

/** Index of the first tab that is not pinned: where a newly pinned tab goes. */
function endOfPinnedRun(tabs: readonly Tab[]): number {
  const i = tabs.findIndex((t) => !t.isPinned)
  return i === -1 ? tabs.length : i
}

/** Opens a tab in `win`; nothing for developer-tools addresses. */
export function create(win: BrowserWindow, url = DEFAULT_URL, opts: CreateTabOptions = {}): Tab | undefined {
  if (url.startsWith('devtools://')) return undefined
  const entry = tabsOf(win)
  const tab = new Tab(win, { isPinned: opts.isPinned, initialPanes: opts.initialPanes, fromSnapshot: opts.fromSnapshot }, host)
  const active = getActive(win)
  let index: number | undefined
  if (tab.isPinned) index = endOfPinnedRun(entry.tabs)
  else if (opts.adjacentActive) {
    if (active) index = active.isPinned ? endOfPinnedRun(entry.tabs) : entry.tabs.indexOf(active) + 1
  } else if (opts.tabIndex !== undefined && opts.tabIndex !== -1) index = opts.tabIndex
  if (index === undefined) entry.tabs.push(tab)
  else entry.tabs.splice(Math.max(0, Math.min(index, entry.tabs.length)), 0, tab)
  // Loaded once listed, so that handlers of the new page's events find the tab.
  if (!opts.initialPanes && !opts.fromSnapshot) void bestEffort(log, 'loading a new tab', tab.loadURL(url))
  const inFront = opts.setActiveBySettings ? Number(settings.getCached('new_tabs_in_foreground')) > 0 : opts.setActive === true
  if (inFront || !active) setActive(win, tab)
  else emitReplaceState(win)
  for (const added of opts.addedPaneUrls ?? []) tab.createPane({ url: added })
  return tab
}

/** A hidden tab of no window. */
export function createBg(url?: string, opts: { fromSnapshot?: TabSnapshot } = {}): Tab {
  const tab = new Tab(null, { isHidden: true, fromSnapshot: opts.fromSnapshot }, host)
  if (!opts.fromSnapshot && url) void bestEffort(log, 'loading a background tab', tab.loadURL(url))
  backgroundTabs.push(tab)
  emitBackgroundTabsUpdate()
  return tab
}

export function getBackgroundTabs(): readonly Tab[] {
  return backgroundTabs
}

function closeBackgroundTab(tab: Tab): void {
  const i = backgroundTabs.indexOf(tab)
  if (i === -1) return
  backgroundTabs.splice(i, 1)
  tab.destroy()
  emitBackgroundTabsUpdate()
}

function emitBackgroundTabsUpdate(): void {
  app.emit('custom-background-tabs-update', backgroundTabs)
  for (const win of byWindow.keys()) emitReplaceState(win)
}

/** Activates a tab (or the tab at an index): the new one first, then the old one goes. */
export function setActive(win: BrowserWindow, tabOrIndex: Tab | number): void {
  const entry = tabsOf(win)
  const tab = typeof tabOrIndex === 'number' ? entry.tabs[tabOrIndex] : tabOrIndex
  const previous = getActive(win)
  if (!tab || tab === previous || !entry.tabs.includes(tab)) return
  tab.activate()
  previous?.deactivate()
  services.onSetCurrentLocation(win)
  emitReplaceState(win)
}

/** Closes a tab after its pages' leave checks; closing the last tab closes the window. */
export async function remove(win: BrowserWindow, tab: Tab): Promise<void> {
  const entry = byWindow.get(win)
  if (!entry?.tabs.includes(tab)) {
    log.warn('tabs/manager remove() called for missing tab')
    return
  }
  const wasActive = tab.isActive
  for (const pane of [...tab.panes]) if (!(await runBeforeUnload(pane.page))) return
  const i = entry.tabs.indexOf(tab)
  if (i === -1) return
  if (tab.panes.length) pushClosedItem(win, { isTab: true, ...tab.getSessionSnapshot() })
  entry.tabs.splice(i, 1)
  tab.destroy()
  if (wasActive && entry.tabs.length) setActive(win, entry.tabs[i] ?? entry.tabs[i - 1]!)
  if (!entry.tabs.length) win.close()
  else emitReplaceState(win)
}

/** A closing window's tabs go without leave checks, closed items or events. */
export function destroyAll(win: BrowserWindow): void {
  const entry = byWindow.get(win)
  if (!entry) return
  byWindow.delete(win)
  for (const tab of entry.tabs) tab.destroy()
}

/** The active tab lays itself out again (the window changed size). */
export function resize(win: BrowserWindow): void {
  getActive(win)?.resize()
}

export function getAll(win: BrowserWindow): Tab[] {
  return [...(byWindow.get(win)?.tabs ?? [])]
}

/** The tab at a 0-based position, or the active tab for "active". */
export function getByIndex(win: BrowserWindow, index: number | 'active'): Tab | undefined {
  const entry = byWindow.get(win)
  if (!entry) return undefined
  return index === 'active' ? getActive(win) : entry.tabs[index]
}

export function getIndexOfTab(win: BrowserWindow, tab: Tab): number {
  return byWindow.get(win)?.tabs.indexOf(tab) ?? -1
}

export function getActive(win: BrowserWindow): Tab | undefined {
  return byWindow.get(win)?.tabs.find((t) => t.isActive)
}

/** The tab one of whose panes shows the page, with its window. */
export function findTab(page: Page): { win: BrowserWindow; tab: Tab } | undefined {
  for (const [win, entry] of byWindow) {
    const tab = entry.tabs.find((t) => t.findPane(page))
    if (tab) return { win, tab }
  }
  return undefined
}

/** The window's closed-item stack, newest last. */
export function getClosedItems(win: BrowserWindow): readonly ClosedItem[] {
  return closedItems.get(win.id) ?? []
}

export function takeSnapshot(win: BrowserWindow): TabSnapshot[] {
  return getAll(win).map((tab) => tab.getSessionSnapshot())
}

/** The window's events for its shell page. */
export function windowEvents(win: BrowserWindow): EventEmitter<WindowTabEvents> {
  return tabsOf(win).events
}

export function triggerSessionSnapshot(win: BrowserWindow): void {
  win.emit('custom-pages-updated', takeSnapshot(win))
}

export function emitReplaceState(win: BrowserWindow): void {
  const entry = byWindow.get(win)
  if (!entry || win.isDestroyed()) return
  entry.events.emit('replace-state', {
    tabs: entry.tabs.map((tab) => tab.state),
    isFullscreen: win.isFullScreen(),
    hasBgTabs: backgroundTabs.length > 0
  })
  triggerSessionSnapshot(win)
}

function emitUpdateState(tab: Tab): void {
  const win = tab.window
  if (!win || win.isDestroyed()) return
  const index = getIndexOfTab(win, tab)
  if (index === -1) {
    log.warn('WARNING: attempted to update state of a tab not on the window')
    return
  }
  tabsOf(win).events.emit('update-state', { index, state: tab.state })
  triggerSessionSnapshot(win)
}

function emitUpdatePanesState(tab: Tab): void {
  const win = tab.window
  if (!win || win.isDestroyed()) return
  const index = getIndexOfTab(win, tab)
  if (index === -1) return
  tabsOf(win).events.emit('update-panes-state', { index, paneLayout: tab.layout.state(tab.primaryPane) })
}

/** For tests: the state of a fresh process. */
export function _reset(): void {
  for (const win of [...byWindow.keys()]) destroyAll(win)
  for (const tab of backgroundTabs) tab.destroy()
  backgroundTabs = []
  closedItems.clear()
}
