/**
 * Tabs of a browser window: each tab is a page view over the window; the
 * active one is shown. The window layer builds panes, pinned and background
 * tabs on this.
 */
import { bestEffort } from '../../../lib/failures.js'
import { BrowserWindow, type LoadOptions, type Page, PageView } from '../../../runtime/index.js'
import { inAppFolder } from '../../lib/app-locations.js'
import { PAGE_BOOTSTRAP_SCRIPT } from '../../lib/window.js'
import * as logger from '../../logger/index.js'

const log = logger.child({ category: 'browser', subcategory: 'tabs' })

export const DEFAULT_URL = 'vantro://desktop/'

export interface Tab {
  readonly id: number
  readonly page: Page
  readonly view: PageView
  readonly url: string
  loadURL(url: string, opts?: LoadOptions): Promise<void>
}

export interface CreateTabOptions {
  setActive?: boolean
  setActiveBySettings?: boolean
  isPinned?: boolean
  focusLocationBar?: boolean
  adjacentActive?: boolean
  tabIndex?: number
  addedPaneUrls?: string[]
}

interface WindowTabs {
  tabs: Tab[]
  active?: Tab
}

const byWindow = new Map<BrowserWindow, WindowTabs>()
let nextTabId = 0

function tabsOf(win: BrowserWindow): WindowTabs {
  let entry = byWindow.get(win)
  if (!entry) {
    const created: WindowTabs = { tabs: [] }
    byWindow.set(win, (entry = created))
    win.on('resize', () => layout(win))
    win.once('closed', () => {
      for (const tab of created.tabs) tab.view.destroy()
      byWindow.delete(win)
    })
  }
  return entry
}

function layout(win: BrowserWindow): void {
  const active = byWindow.get(win)?.active
  if (!active || win.isDestroyed()) return
  const [width, height] = win.getContentSize()
  active.view.setBounds({ x: 0, y: 0, width, height })
}

function makeTab(url: string): Tab {
  // The page bootstrap installs the web APIs in every frame of the tab's page.
  const view = new PageView({
    webPreferences: { preload: inAppFolder(PAGE_BOOTSTRAP_SCRIPT), preloadInSubFrames: true, contextIsolation: true, sandbox: true }
  })
  const page = view.page
  return {
    id: ++nextTabId,
    page,
    view,
    get url() {
      return page.getURL() || url
    },
    loadURL: (next: string, opts?: LoadOptions) => page.loadURL(next, opts)
  }
}

/** Opens a tab in `win`; nothing for developer-tools addresses. */
export function create(win: BrowserWindow, url = DEFAULT_URL, opts: CreateTabOptions = {}): Tab | undefined {
  if (url.startsWith('devtools://')) return undefined
  const entry = tabsOf(win)
  const tab = makeTab(url)
  const at = opts.tabIndex ?? (opts.adjacentActive && entry.active ? entry.tabs.indexOf(entry.active) + 1 : entry.tabs.length)
  entry.tabs.splice(Math.max(0, Math.min(at, entry.tabs.length)), 0, tab)
  if (opts.setActive || opts.setActiveBySettings || !entry.active) setActive(win, tab)
  void bestEffort(log, 'loading a new tab', tab.loadURL(url))
  return tab
}

export function setActive(win: BrowserWindow, tab: Tab): void {
  const entry = tabsOf(win)
  if (entry.active === tab) return
  if (entry.active) win.removePageView(entry.active.view)
  entry.active = tab
  win.addPageView(tab.view)
  layout(win)
}

export function getAll(win: BrowserWindow): Tab[] {
  return [...(byWindow.get(win)?.tabs ?? [])]
}

/** The tab at a 0-based position, or the active tab for "active". */
export function getByIndex(win: BrowserWindow, index: number | 'active'): Tab | undefined {
  const entry = byWindow.get(win)
  if (!entry) return undefined
  return index === 'active' ? entry.active : entry.tabs[index]
}

export function getIndexOfTab(win: BrowserWindow, tab: Tab): number {
  return byWindow.get(win)?.tabs.indexOf(tab) ?? -1
}

/** The tab whose page this is, with its window. */
export function findTab(page: Page): { win: BrowserWindow; tab: Tab } | undefined {
  for (const [win, entry] of byWindow) {
    const tab = entry.tabs.find((t) => t.page === page)
    if (tab) return { win, tab }
  }
  return undefined
}
