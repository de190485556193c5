/**
 * What browser windows use of the interface that other modules build: the
 * popup hosts placed over each window, the window's own popups as its shell
 * page and the application menu open them, the download listener, the
 * pending permission requests, the window menu's reserved keys, the
 * keyboard tab switcher and whether the tray icon is shown. The entry hands them in with
 * `configureWindowServices` (`src/main/interface-wiring.ts`); until then they
 * do nothing. Tests hand in their own.
 */
import type { BrowserWindow, InputEvent, Page } from '../../runtime/index.js'

/** The host of one kind of popup page over each window. */
export interface PopupHost {
  name: string
  setup(win: BrowserWindow): void
  destroy(win: BrowserWindow): void
  /** The window moved or changed size. */
  reposition(win: BrowserWindow): void
}

/** The window's popups that its shell page opens; a show settles once its popup is hidden again. */
export interface WindowPopupControls {
  showLocationBar(win: BrowserWindow, opts: Record<string, unknown>): Promise<void>
  hideLocationBar(win: BrowserWindow): void
  runLocationBarCmd(win: BrowserWindow, cmd: string, opts: Record<string, unknown>): Promise<unknown>
  showMenu(win: BrowserWindow, menuId: string, opts: Record<string, unknown>): Promise<void>
  toggleMenu(win: BrowserWindow, menuId: string, opts: Record<string, unknown>): Promise<void>
  updateMenu(win: BrowserWindow, opts: Record<string, unknown>): Promise<void>
  hideMenu(win: BrowserWindow): void
  /** The page of the window's shell-menus popup, which may use the tabs-and-window channel too. */
  shellMenusPage(win: BrowserWindow): Page | undefined
  toggleSiteInfo(win: BrowserWindow, opts: Record<string, unknown>): Promise<void>
}

export interface TabSwitcherHost {
  show(win: BrowserWindow): void
  moveSelection(win: BrowserWindow, dir: 1 | -1): void
  /** Activates the selected tab (and focuses its window). */
  hide(win: BrowserWindow): void
}

export type InputHandler = (event: { preventDefault(): void }, input: InputEvent) => void

export interface WindowServices {
  /**
   * In the order they are set up and destroyed: location suggestions, shell
   * menus, progress prompts, permission prompt, modal dialogs, overlay, site
   * information, tab switcher.
   */
  popupHosts: PopupHost[]
  popups: WindowPopupControls
  registerDownloadListener(win: BrowserWindow): void
  denyAllPermissionRequests(win: BrowserWindow): void
  /** The handler that keeps the window menu's reserved keys from the window's pages, when there is a menu. */
  keybindingProtections(win: BrowserWindow): InputHandler | undefined
  tabSwitcher: TabSwitcherHost
  /** Whether the tray icon, which brings the browser back when no window is open, is shown. */
  hasTrayIcon(): boolean
}

const noPopups: WindowPopupControls = {
  showLocationBar: async () => {},
  hideLocationBar: () => {},
  runLocationBarCmd: async () => undefined,
  showMenu: async () => {},
  toggleMenu: async () => {},
  updateMenu: async () => {},
  hideMenu: () => {},
  shellMenusPage: () => undefined,
  toggleSiteInfo: async () => {}
}

function defaults(): WindowServices {
  return {
    popupHosts: [],
    popups: noPopups,
    registerDownloadListener: () => {},
    denyAllPermissionRequests: () => {},
    keybindingProtections: () => undefined,
    tabSwitcher: { show: () => {}, moveSelection: () => {}, hide: () => {} },
    hasTrayIcon: () => false
  }
}

export const windowServices: WindowServices = defaults()

/** Hands in services; answers a function that puts back what was there before. */
export function configureWindowServices(changes: Partial<WindowServices>): () => void {
  const before = { ...windowServices }
  Object.assign(windowServices, changes)
  return () => {
    Object.assign(windowServices, before)
  }
}
