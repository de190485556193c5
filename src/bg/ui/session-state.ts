/**
 * The records of the session file and their defaults: a window's state
 * (bounds, minimum size, saved tabs and flags) and the whole session. Also
 * the rule that a window lying outside every display opens at the default
 * bounds instead.
 */
import { screen, type Display, type Rectangle } from '../../runtime/index.js'
import type { TabSnapshot } from './tabs/tab.js'

/** A saved tab: its snapshot, or (files of older releases) its address alone. */
export type SavedTab = TabSnapshot | string

export interface WindowState {
  x: number
  y: number
  width: number
  height: number
  minWidth: number
  minHeight: number
  pages: SavedTab[]
  isAlwaysOnTop: boolean
  isShellInterfaceHidden: boolean
  isSidebarHidden: boolean
}

/** The content of the session file. */
export interface SessionSnapshot {
  windows: WindowState[]
  backgroundTabs?: SavedTab[]
  cleanExit: boolean
}

/** Used when the displays can't be asked. */
const NO_DISPLAY = { width: 800, height: 600 }

function primaryDisplaySize(): { width: number; height: number } {
  try {
    return screen.getPrimaryDisplay().bounds
  } catch {
    return NO_DISPLAY
  }
}

function allDisplays(): Display[] {
  try {
    return screen.getAllDisplays()
  } catch {
    return []
  }
}

/** A window as big as the primary display allows, within 800 by 600 and 1800 by 1200, centred on it. */
export function defaultWindowState(display: { width: number; height: number } = primaryDisplaySize()): WindowState {
  const width = Math.max(800, Math.min(1800, display.width - 50))
  const height = Math.max(600, Math.min(1200, display.height - 50))
  return {
    x: (display.width - width) / 2,
    y: (display.height - height) / 2,
    width,
    height,
    minWidth: 400,
    minHeight: 300,
    pages: defaultPageState(),
    isAlwaysOnTop: false,
    isShellInterfaceHidden: false,
    isSidebarHidden: false
  }
}

export function defaultPageState(): SavedTab[] {
  return []
}

export function defaultBrowsingSessionState(): SessionSnapshot {
  return { windows: [defaultWindowState()], cleanExit: true }
}

function inside(r: Rectangle, d: Rectangle): boolean {
  return r.x >= d.x && r.y >= d.y && r.x + r.width <= d.x + d.width && r.y + r.height <= d.y + d.height
}

/**
 * The state as given when its rectangle lies wholly on one display; else
 * with the default bounds and minimum size (its tabs and flags kept).
 */
export function onSomeDisplay(state: WindowState, displays: readonly Display[] = allDisplays()): WindowState {
  if (displays.some((d) => inside(state, d.bounds))) return state
  const fallback = defaultWindowState(displays[0]?.bounds ?? NO_DISPLAY)
  const { x, y, width, height, minWidth, minHeight } = fallback
  return { ...state, x, y, width, height, minWidth, minHeight }
}
