/**
 * What browser windows use of the interface that other modules build: the
 * popup hosts placed over each window, the download listener, the pending
 * permission requests, the window menu's reserved keys and the keyboard tab
 * switcher. The popup hosts built so far, the download manager and the
 * permission manager are wired here; the rest are handed in with
 * `configureWindowServices` and do nothing until then. Tests hand in their
 * own.
 */
import type { BrowserWindow, InputEvent, Page } from '../../runtime/index.js'
import * as downloads from './downloads.js'
import * as permissions from './permissions.js'
import * as locationBar from './subwindows/location-bar.js'
import * as overlay from './subwindows/overlay.js'
import * as permPrompt from './subwindows/perm-prompt.js'
import * as prompts from './subwindows/prompts.js'
import * as shellMenus from './subwindows/shell-menus.js'
import * as siteInfo from './subwindows/site-info.js'
import * as tabSwitcher from './subwindows/tab-switcher.js'

/** The host of one kind of popup page over each window. */
export interface PopupHost {
  name: string
  setup(win: BrowserWindow): void
  destroy(win: BrowserWindow): void
  /** The window moved or changed size. */
  reposition(win: BrowserWindow): void
  /** The popup's page over the window, when it has one (the shell-menus page may use the tabs-and-window channel). */
  page?(win: BrowserWindow): Page | undefined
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
  registerDownloadListener(win: BrowserWindow): void
  denyAllPermissionRequests(win: BrowserWindow): void
  /** The handler that keeps the window menu's reserved keys from the window's pages, when there is a menu. */
  keybindingProtections(win: BrowserWindow): InputHandler | undefined
  tabSwitcher: TabSwitcherHost
}

/** A host module as the window drives it; the calls go through, so that a host may be loaded later. */
function hostOf(name: string, host: Omit<PopupHost, 'name' | 'page'> | undefined, page?: PopupHost['page']): PopupHost {
  return {
    name,
    setup: (win) => host?.setup(win),
    destroy: (win) => host?.destroy(win),
    reposition: (win) => host?.reposition(win),
    page
  }
}

function defaults(): WindowServices {
  return {
    // The modal dialogs have no views of their own yet.
    popupHosts: [
      hostOf('location-bar', locationBar),
      hostOf('shell-menus', shellMenus, (win) => shellMenus.get(win)?.page),
      hostOf('prompts', prompts),
      hostOf('perm-prompt', permPrompt),
      hostOf('modals', undefined),
      hostOf('overlay', overlay),
      hostOf('site-info', siteInfo),
      hostOf('tab-switcher', tabSwitcher)
    ],
    registerDownloadListener: (win) => void downloads.registerListener(win),
    denyAllPermissionRequests: (win) => permissions.denyAllRequests(win),
    keybindingProtections: () => undefined,
    tabSwitcher: {
      show: (win) => tabSwitcher.show(win),
      moveSelection: (win, dir) => tabSwitcher.moveSelection(win, dir),
      hide: (win) => void tabSwitcher.hide(win)
    }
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
