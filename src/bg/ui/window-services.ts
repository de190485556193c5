/**
 * What browser windows use of the interface that other modules build: the
 * popup hosts placed over each window, the download listener, the pending
 * permission requests, the window menu's reserved keys and the keyboard tab
 * switcher. They are handed in with `configureWindowServices`; until then
 * each does nothing (the progress prompts, which exist, are placed again
 * with their window, and the download manager listens for each window). Tests hand in their own.
 */
import type { BrowserWindow, InputEvent, Page } from '../../runtime/index.js'
import * as downloads from './downloads.js'
import * as prompts from './subwindows/prompts.js'
import { getActive } from './tabs/manager.js'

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

const HOST_NAMES = ['location-bar', 'shell-menus', 'prompts', 'perm-prompt', 'modals', 'overlay', 'site-info', 'tab-switcher']

function inertHost(name: string): PopupHost {
  return { name, setup: () => {}, destroy: () => {}, reposition: () => {} }
}

function defaults(): WindowServices {
  return {
    popupHosts: HOST_NAMES.map((name) =>
      name === 'prompts'
        ? {
            ...inertHost(name),
            reposition: (win) => {
              const tab = getActive(win)
              if (tab) prompts.show(tab)
            }
          }
        : inertHost(name)
    ),
    registerDownloadListener: (win) => void downloads.registerListener(win),
    denyAllPermissionRequests: () => {},
    keybindingProtections: () => undefined,
    tabSwitcher: { show: () => {}, moveSelection: () => {}, hide: () => {} }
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
