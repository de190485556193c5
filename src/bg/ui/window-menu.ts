/**
 * The application menu: one template at a time, built for the active
 * browser window (or for no window) and installed as the runtime's
 * application menu. It is rebuilt when a window gains focus or is created,
 * when the last window closes, and when the tab layer reports a new page in
 * the focused window, so that enabled states and ticks follow the page in
 * front of the user. Each action keeps the window, tab and page of the build
 * that made it.
 *
 * Items other code reaches carry an `id`: `triggerMenuItemById` runs one by
 * its top-level menu's label (the reserved-key handler and the shell-menus
 * page use it). Items marked `reserved` take their keys from every page.
 */
import { DISCUSSIONS_URL, HELP_URL, REPORT_ISSUE_URL } from '../../lib/const.js'
import { SHELL_COMMANDS } from '../../lib/ipc-channels.js'
import { app, BrowserWindow, dialog, matchesClaim, Menu, parseAccelerator, type KeyCombo, type MenuItemOptions } from '../../runtime/index.js'
import * as settings from '../dbs/settings.js'
import { getEnvVar } from '../lib/env.js'
import * as logger from '../logger/index.js'
import * as downloads from './downloads.js'
import { sendShellCommand } from './shell-page.js'
import * as tabs from './tabs/manager.js'
import { configureTabServices } from './tabs/services.js'
import { configureWindowServices, windowServices, type InputHandler } from './window-services.js'
import * as zoom from './tabs/zoom.js'
import { runSelectFileDialog } from './drive-flows.js'
import { menuContext, separator, type BuildOptions, type MenuContext, type WindowMenuItem, type WindowMenuTemplate } from './window-menu-context.js'
import { driveMenu, runFlow } from './window-menu-drive.js'
import { createShellWindow, getFocusedDevToolsHost, toggleShellInterface } from './windows.js'

export type { BuildOptions, WindowMenuItem, WindowMenuTemplate } from './window-menu-context.js'

const log = logger.child({ category: 'browser', subcategory: 'window-menu' })

const isMac = () => process.platform === 'darwin'

let currentMenuTemplate: WindowMenuTemplate | undefined
let undo: (() => void)[] = []

// ---- the template ----

/** Runs `step` in `win`, or in a new window the first time it shows. */
function inWindow(win: BrowserWindow | undefined, step: (win: BrowserWindow) => void): void {
  if (win && !win.isDestroyed()) return step(win)
  const created = createShellWindow()
  created?.once('show', () => {
    if (!created.isDestroyed()) step(created)
  })
}

function openTab(win: BrowserWindow | undefined, url: string): void {
  if (win && !win.isDestroyed()) tabs.create(win, url, { setActive: true })
}

function appMenu({ win }: MenuContext): WindowMenuItem {
  return {
    label: 'Vantro',
    submenu: [
      {
        label: 'Preferences',
        accelerator: 'Cmd+,',
        click: () => (win ? openTab(win, 'vantro://settings') : createShellWindow({ pages: ['vantro://settings'] }))
      },
      separator,
      { label: 'Services', role: 'services', submenu: [] },
      separator,
      { label: 'Hide Vantro', accelerator: 'Cmd+H', role: 'hide' },
      { label: 'Hide Others', accelerator: 'Cmd+Alt+H', role: 'hideothers' },
      { label: 'Show All', role: 'unhide' },
      separator,
      {
        id: 'quit',
        label: 'Quit',
        accelerator: 'Cmd+Q',
        reserved: true,
        click: async () => {
          if (Number(await settings.get('run_background')) === 1) {
            for (const open of BrowserWindow.getAllWindows()) if (!open.isDestroyed()) open.close()
          } else app.quit()
        }
      }
    ]
  }
}

async function exportPageAs(win: BrowserWindow, tab: tabs.Tab | undefined): Promise<void> {
  if (!tab) return
  const url = tab.url ?? ''
  const { canceled, filePath } = await dialog.showSaveDialog(win, {
    title: `Save ${tab.title ?? ''} as...`,
    defaultPath: app.getPath('downloads')
  })
  if (canceled || !filePath || win.isDestroyed() || !url) return
  downloads.download(win, win.page, url, { saveAs: filePath, suppressNewDownloadEvent: true })
}

function fileMenu({ win, tab }: MenuContext): WindowMenuItem {
  const hasWin = !!win
  return {
    label: 'File',
    submenu: [
      {
        id: 'newTab',
        label: 'New Tab',
        accelerator: 'CmdOrCtrl+T',
        reserved: true,
        click: () => (win ? tabs.create(win, undefined, { setActive: true, focusLocationBar: true }) : createShellWindow())
      },
      { id: 'newWindow', label: 'New Window', accelerator: 'CmdOrCtrl+N', reserved: true, click: () => createShellWindow() },
      separator,
      {
        id: 'openFile',
        label: 'Open File',
        accelerator: 'CmdOrCtrl+O',
        click: () =>
          inWindow(win, (target) => {
            void runFlow('to open a file', async () => {
              const [first] = await runSelectFileDialog(target, { buttonLabel: 'Open File' })
              tabs.create(target, first!.url, { setActive: true, adjacentActive: true })
            })
          })
      },
      separator,
      {
        id: 'exportPageAs',
        label: 'Export Page As...',
        enabled: hasWin,
        click: () => win && runFlow('to export a page', () => exportPageAs(win, tab))
      },
      { id: 'print', label: 'Print', accelerator: 'CmdOrCtrl+P', enabled: hasWin, click: () => tab?.page?.print() },
      separator,
      {
        id: 'reopenClosedTab',
        label: 'Reopen Closed Tab',
        accelerator: 'CmdOrCtrl+Shift+T',
        reserved: true,
        click: () => inWindow(win, (target) => tabs.reopenLastRemoved(target))
      },
      {
        id: 'closeTab',
        label: 'Close Tab',
        accelerator: 'CmdOrCtrl+W',
        reserved: true,
        enabled: hasWin,
        click: () => {
          if (!win) return getFocusedDevToolsHost()?.closeDevTools()
          const pane = tab?.activePane
          if (tab && pane) return tab.removePane(pane)
        }
      },
      {
        id: 'closeWindow',
        label: 'Close Window',
        accelerator: 'CmdOrCtrl+Shift+W',
        reserved: true,
        enabled: hasWin,
        click: () => win?.close()
      }
    ]
  }
}

function editMenu({ win, tab }: MenuContext): WindowMenuItem {
  const enabled = !!win
  const edit = (id: string, label: string, accelerator: string, selector: string): WindowMenuItem => ({ id, label, accelerator, selector, enabled })
  return {
    label: 'Edit',
    submenu: [
      edit('undo', 'Undo', 'CmdOrCtrl+Z', 'undo:'),
      edit('redo', 'Redo', 'Shift+CmdOrCtrl+Z', 'redo:'),
      separator,
      edit('cut', 'Cut', 'CmdOrCtrl+X', 'cut:'),
      edit('copy', 'Copy', 'CmdOrCtrl+C', 'copy:'),
      edit('paste', 'Paste', 'CmdOrCtrl+V', 'paste:'),
      edit('selectAll', 'Select All', 'CmdOrCtrl+A', 'selectAll:'),
      separator,
      { id: 'findInPage', label: 'Find in Page', accelerator: 'CmdOrCtrl+F', enabled, click: () => tab?.showInpageFind() },
      { id: 'findNext', label: 'Find Next', accelerator: 'CmdOrCtrl+G', enabled, click: () => tab?.moveInpageFind(1) },
      { id: 'findPrevious', label: 'Find Previous', accelerator: 'Shift+CmdOrCtrl+G', enabled, click: () => tab?.moveInpageFind(-1) }
    ]
  }
}

type Direction = 'up' | 'down' | 'left' | 'right'
const DIRECTIONS: [Direction, string, string][] = [
  ['up', 'Up', 'Up'],
  ['down', 'Down', 'Down'],
  ['left', 'Left', 'Left'],
  ['right', 'Right', 'Right']
]

function viewMenu({ win, tab }: MenuContext): WindowMenuItem {
  const enabled = !!win
  const prefix = isMac() ? 'Ctrl+Cmd' : 'Ctrl+Alt'
  return {
    label: 'View',
    submenu: [
      { id: 'reload', label: 'Reload', accelerator: 'CmdOrCtrl+R', reserved: true, enabled, click: () => tab?.primaryPane?.reload() },
      {
        id: 'hardReload',
        label: 'Hard Reload (Clear Cache)',
        accelerator: 'CmdOrCtrl+Shift+R',
        reserved: true,
        enabled,
        click: () => tab?.page?.reloadIgnoringCache()
      },
      separator,
      { id: 'zoomIn', label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', reserved: true, enabled, click: () => tab && zoom.zoomIn(tab) },
      { id: 'zoomOut', label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', reserved: true, enabled, click: () => tab && zoom.zoomOut(tab) },
      { id: 'actualSize', label: 'Actual Size', accelerator: 'CmdOrCtrl+0', enabled, click: () => tab && zoom.zoomReset(tab) },
      separator,
      {
        id: 'splitPaneVertical',
        label: 'Split Pane Vertically',
        accelerator: 'CmdOrCtrl+E',
        enabled,
        click: () => tab?.activePane && tab.splitPane(tab.activePane, 'vert')
      },
      {
        id: 'splitPaneHorizontal',
        label: 'Split Pane Horizontally',
        accelerator: 'CmdOrCtrl+Shift+E',
        enabled,
        click: () => tab?.activePane && tab.splitPane(tab.activePane, 'horz')
      },
      separator,
      ...DIRECTIONS.map(([dir, name, key]): WindowMenuItem => ({
        id: `selectPane${name}`,
        label: `Select Pane ${name}`,
        accelerator: `${prefix}+${key}`,
        enabled,
        click: () => tab?.activePane && tab.activateAdjacentPane(dir)
      })),
      separator,
      ...DIRECTIONS.map(([dir, name, key]): WindowMenuItem => ({
        id: `movePane${name}`,
        label: `Move Pane ${name}`,
        accelerator: `Shift+${prefix}+${key}`,
        enabled,
        click: () => tab?.activePane && tab.movePane(tab.activePane, dir)
      }))
    ]
  }
}

function historyMenu({ win, tab }: MenuContext): WindowMenuItem {
  const enabled = !!win
  return {
    label: 'History',
    role: 'history',
    submenu: [
      { id: 'back', label: 'Back', accelerator: 'CmdOrCtrl+Left', enabled, click: () => tab?.page?.goBack() },
      { id: 'forward', label: 'Forward', accelerator: 'CmdOrCtrl+Right', enabled, click: () => tab?.page?.goForward() },
      {
        id: 'showFullHistory',
        label: 'Show Full History',
        accelerator: isMac() ? 'Cmd+Y' : 'Ctrl+H',
        click: () => (win ? openTab(win, 'vantro://history') : createShellWindow({ pages: ['vantro://history'] }))
      },
      separator,
      {
        id: 'bookmarkThisPage',
        label: 'Bookmark this Page',
        accelerator: 'CmdOrCtrl+D',
        enabled,
        click: () => win && sendShellCommand(win, SHELL_COMMANDS.bookmark)
      }
    ]
  }
}

function developerMenu({ win, tab, isDriveSite }: MenuContext): WindowMenuItem {
  const enabled = !!win
  const togglePane = (url: string) => () => tab?.togglePaneByOrigin({ url })
  const items: WindowMenuItem[] = []
  // Read at every build: the developer can turn it on without a restart.
  if (getEnvVar('VANTRO_DEV_MODE')) {
    items.push({
      label: 'Advanced Tools',
      submenu: [
        { label: 'Reload Shell-Window', enabled, click: () => win?.page.reloadIgnoringCache() },
        { label: 'Toggle Shell-Window DevTools', enabled, click: () => win?.page.openDevTools() }
      ]
    })
  }
  items.push(
    {
      id: 'toggleDevTools',
      label: 'Toggle DevTools',
      accelerator: isMac() ? 'Alt+CmdOrCtrl+I' : 'Shift+CmdOrCtrl+I',
      reserved: true,
      enabled,
      click: () => tab?.page?.toggleDevTools()
    },
    { id: 'toggleEditor', label: 'Toggle Editor', accelerator: 'CmdOrCtrl+B', enabled, click: togglePane('vantro://editor/') },
    { id: 'toggleTerminal', label: 'Toggle Terminal', accelerator: 'Ctrl+`', enabled, click: togglePane('vantro://shellix/') },
    { id: 'toggleHypercoreDevtools', label: 'Toggle Hypercore Devtools', enabled, click: togglePane('vantro://hypercore-tools/') },
    { id: 'toggleLiveReloading', label: 'Toggle Live Reloading', enabled: isDriveSite, click: () => tab?.toggleLiveReloading() }
  )
  return { label: 'Developer', submenu: items }
}

function windowMenu({ win, tab }: MenuContext): WindowMenuItem {
  const enabled = !!win
  const tabShortcut = (n: number): WindowMenuItem => ({
    label: `Tab ${n}`,
    accelerator: `CmdOrCtrl+${n}`,
    enabled,
    click: () => {
      if (!win) return
      windowServices.popups.hideMenu(win)
      tabs.changeActiveTo(win, n - 1)
    }
  })
  const items: WindowMenuItem[] = [
    {
      id: 'toggleAlwaysOnTop',
      label: 'Always on Top',
      type: 'checkbox',
      checked: win?.isAlwaysOnTop() ?? false,
      click: () => win && !win.isDestroyed() && win.setAlwaysOnTop(!win.isAlwaysOnTop())
    },
    { label: 'Minimize', accelerator: 'CmdOrCtrl+M', role: 'minimize' },
    separator,
    {
      id: 'toggleFullScreen',
      label: 'Full Screen',
      accelerator: isMac() ? 'Ctrl+Cmd+F' : 'F11',
      role: 'toggleFullScreen',
      enabled,
      click: () => win && !win.isDestroyed() && win.setFullScreen(!win.isFullScreen())
    },
    { id: 'toggleBrowserUi', label: 'Toggle Browser UI', accelerator: 'CmdOrCtrl+Shift+H', enabled, click: () => win && toggleShellInterface(win) },
    {
      id: 'focusLocationBar',
      label: 'Focus Location Bar',
      accelerator: 'CmdOrCtrl+L',
      click: () => inWindow(win, (target) => sendShellCommand(target, SHELL_COMMANDS.focusLocation))
    },
    separator,
    {
      id: 'nextTab',
      label: 'Next Tab',
      accelerator: isMac() ? 'Alt+CmdOrCtrl+Right' : 'CmdOrCtrl+PageDown',
      enabled,
      click: () => win && tabs.changeActiveBy(win, 1)
    },
    {
      id: 'previousTab',
      label: 'Previous Tab',
      accelerator: isMac() ? 'Alt+CmdOrCtrl+Left' : 'CmdOrCtrl+PageUp',
      enabled,
      click: () => win && tabs.changeActiveBy(win, -1)
    },
    {
      label: 'Tab Shortcuts',
      type: 'submenu',
      submenu: [
        ...[1, 2, 3, 4, 5, 6, 7, 8].map(tabShortcut),
        {
          label: 'Last Tab',
          accelerator: 'CmdOrCtrl+9',
          enabled,
          click: () => {
            if (!win) return
            windowServices.popups.hideMenu(win)
            tabs.changeActiveToLast(win)
          }
        }
      ]
    },
    { id: 'popOutTab', label: 'Pop Out Tab', accelerator: 'Shift+CmdOrCtrl+P', enabled, click: () => tab && tabs.popOutTab(tab) }
  ]
  if (isMac()) items.push(separator, { label: 'Bring All to Front', role: 'front' })
  return { label: 'Window', role: 'window', submenu: items }
}

function helpMenu({ win }: MenuContext): WindowMenuItem {
  const items: WindowMenuItem[] = [
    { id: 'vantroHelp', label: 'Vantro Help', accelerator: 'F1', click: () => openTab(win, HELP_URL) },
    separator,
    { id: 'reportIssue', label: 'Report Issue', click: () => openTab(win, REPORT_ISSUE_URL) },
    { id: 'vantroDiscussions', label: 'Discussion Forum', click: () => openTab(win, DISCUSSIONS_URL) }
  ]
  if (!isMac()) items.push(separator, { label: 'About', role: 'about', click: () => openTab(win, 'vantro://settings') })
  return { label: 'Help', role: 'help', submenu: items }
}

/** A fresh template for the options: the active window's when none is given. */
export function buildWindowMenu(opts: BuildOptions = {}): WindowMenuTemplate {
  const ctx = menuContext(opts)
  return [
    ...(isMac() ? [appMenu(ctx)] : []),
    fileMenu(ctx),
    editMenu(ctx),
    viewMenu(ctx),
    driveMenu(ctx),
    historyMenu(ctx),
    developerMenu(ctx),
    windowMenu(ctx),
    helpMenu(ctx)
  ]
}

// ---- the installed menu ----

/** What the runtime gets: the same items, each action called without arguments. */
function runtimeTemplate(items: WindowMenuItem[]): MenuItemOptions[] {
  return items.map(({ click, submenu, ...rest }) => {
    const item: MenuItemOptions = { ...rest }
    if (click) item.click = () => void Promise.resolve().then(click).catch((err) => log.error('A menu item failed', { id: rest.id, error: String(err) }))
    if (submenu) item.submenu = runtimeTemplate(submenu)
    return item
  })
}

/** Builds the template for the options, keeps it as the current one and installs it. */
export function setApplicationMenu(opts?: BuildOptions): void {
  const template = buildWindowMenu(opts)
  currentMenuTemplate = template
  Menu.setApplicationMenu(Menu.buildFromTemplate(runtimeTemplate(template)))
}

/** The template most recently installed. */
export function getCurrentMenuTemplate(): WindowMenuTemplate | undefined {
  return currentMenuTemplate
}

/** The tab layer's report of a new page, pane or tab: the menu follows it when it is in the focused window. */
export function onSetCurrentLocation(win: BrowserWindow): void {
  if (win === BrowserWindow.getFocusedWindow()) setApplicationMenu()
}

/**
 * Runs an item of the current template by its top-level menu's label and
 * its id, whether enabled or not; answers what the action answers. Nothing
 * for an item the template lacks or one without an action of its own.
 */
export function triggerMenuItemById(menuLabel: string, id: string): unknown {
  const menu = currentMenuTemplate?.find((item) => item.label === menuLabel)
  const item = menu?.submenu?.find((entry) => entry.id === id)
  return item?.click?.()
}

/**
 * A reserved item of the application menu: its key, and how to run it. A
 * key-down that claims one runs that item of the current menu, and the page
 * never gets it. Modifiers the item doesn't name may be down too, so the
 * last, most specific match wins (Ctrl+Shift+T reopens a tab rather than
 * opening one).
 */
export interface ReservedKeybinding {
  combo: KeyCombo
  id: string
  /** The label of the menu whose items hold it. */
  menuLabel: string
}

/** The reserved items of a template with an action, depth first in menu order. */
export function reservedKeybindings(template: WindowMenuItem[], platform: string = process.platform): ReservedKeybinding[] {
  const found: ReservedKeybinding[] = []
  const walk = (items: WindowMenuItem[], menuLabel: string) => {
    for (const item of items) {
      if (item.submenu) walk(item.submenu, item.label ?? '')
      else if (item.reserved && item.accelerator && item.click && item.id) {
        found.push({ combo: parseAccelerator(item.accelerator, platform), id: item.id, menuLabel })
      }
    }
  }
  walk(template, '')
  return found
}

/**
 * The handler that keeps the application menu's reserved keys from a page
 * of the window. The reserved keys depend only on the platform, so they are
 * read once, from a template built for the window.
 */
export function createKeybindingProtectionsHandler(win: BrowserWindow): InputHandler {
  const reserved = reservedKeybindings(buildWindowMenu({ win }))
  return (event, input) => {
    if (input.type !== 'keyDown') return
    const match = reserved.findLast(({ combo }) => matchesClaim(combo, input))
    if (!match) return
    event.preventDefault()
    try {
      void Promise.resolve(triggerMenuItemById(match.menuLabel, match.id)).catch((err: unknown) =>
        log.error('A reserved key failed', { id: match.id, error: String(err) })
      )
    } catch (err) {
      log.error('A reserved key failed', { id: match.id, error: String(err) })
    }
  }
}

function rebuild(): void {
  try {
    setApplicationMenu()
  } catch (err) {
    // The menu of the last build stays.
    log.warn('Could not rebuild the application menu', { error: String(err) })
  }
}

/** Installs the no-window menu and follows windows, tabs and the last window closing from now on. */
export function setup(): void {
  setApplicationMenu({ noWindows: true })
  const listen = (event: string, listener: () => void) => {
    app.on(event, listener)
    undo.push(() => app.removeListener(event, listener))
  }
  listen('browser-window-focus', rebuild)
  listen('browser-window-created', rebuild)
  listen('custom-window-all-closed', () => setApplicationMenu({ noWindows: true }))
  undo.push(configureTabServices({ onSetCurrentLocation }))
  // The windows' pages keep the reserved keys from now on.
  undo.push(configureWindowServices({ keybindingProtections: createKeybindingProtectionsHandler }))
}

/** For tests: the state of a fresh process. */
export function _reset(): void {
  for (const stop of undo.reverse()) stop()
  undo = []
  currentMenuTemplate = undefined
}
