/**
 * Browser windows: each shows the shell page ("vantro://shell-window/")
 * under the page views of its active tab, with the popup hosts of other
 * modules over it. At set-up the module creates the session recorder, reads
 * the session the last run left and opens the first windows, restoring that
 * session when the setting or the user says so. It creates windows on
 * request (always somewhere on a display), fills each with its saved tabs at
 * its page's first ready report, answers which window is active, keeps two
 * interface flags per window, routes window keys, app commands and the
 * keyboard tab switcher, and quits when the last window closes unless the
 * browser runs in the background.
 */
import { bestEffort } from '../../lib/failures.js'
import { SHELL_COMMANDS, SHELL_WINDOW_READY } from '../../lib/ipc-channels.js'
import { app, BrowserWindow, dialog, ipcMain, nativeTheme, RuntimeEvent, type InputEvent, type IpcMainEvent, type Page } from '../../runtime/index.js'
import { inAppFolder, SHELL_WINDOW_SCRIPT, WINDOW_ICON } from '../lib/app-locations.js'
import { getEnvVar } from '../lib/env.js'
import { findPageWindow } from '../lib/window.js'
import * as logger from '../logger/index.js'
import { createGlobalKeybindingsHandler, registerGlobalKeybinding } from './keybindings.js'
import { checkWindowFields, getPreviousBrowsingSession } from './session-file.js'
import { defaultWindowState, onSomeDisplay, type SessionSnapshot, type WindowState } from './session-state.js'
import { getLastRecordedPositioning, SessionWatcher } from './session-watcher.js'
import { sendShellCommand, SHELL_BACKGROUND, SHELL_WINDOW_URL } from './shell-page.js'
import * as tabs from './tabs/manager.js'
import { configureTabServices, tabServices } from './tabs/services.js'
import { serveWindowChannel } from './tabs/window-channel.js'
import { windowServices } from './window-services.js'

export { SHELL_WINDOW_URL } from './shell-page.js'

const log = logger.child({ category: 'browser' })

/** After a maximize or unmaximize the window's size settles late: the active tab is laid out again then. */
const RELAYOUT_DELAYS = [250, 500]

/** The two interface flags of a window, each absent until first set. */
export interface AddedWindowSettings {
  isShellInterfaceHidden?: boolean
  isSidebarHidden?: boolean
}

let sessionWatcher: SessionWatcher | undefined
/** The browser windows created and not yet closed. */
const openWindows = new Set<BrowserWindow>()
/** The page of the window opened while no other was open: only it loads the legacy pinned tabs. */
let firstWindow: Page | undefined
let hasShownWindow = false
let hasExited = false
const addedSettings = new Map<number, AddedWindowSettings>()
const tabSwitcherOpen = new Map<number, boolean>()
let focusedDevToolsHost: Page | undefined
/** What each window does at its own page's ready report. */
const readyHandlers = new Map<Page, () => void>()
let undo: (() => void)[] = []

/** The icon of the browser's windows and questions. */
export function iconPath(): string {
  return inAppFolder(WINDOW_ICON)
}

function listen(target: NodeJS.EventEmitter, event: string, listener: (...args: never[]) => void): void {
  target.on(event, listener as (...args: unknown[]) => void)
  undo.push(() => target.removeListener(event, listener as (...args: unknown[]) => void))
}

// ---- set-up ----

/** Starts the window layer and opens the first windows; settles once they are created. */
export async function setup(): Promise<void> {
  const userDataPath = app.getPath('userData')
  const watcher = new SessionWatcher(userDataPath)
  sessionWatcher = watcher
  const previous = await getPreviousBrowsingSession(userDataPath)
  // A setting that can't be read is at its default: the windows open all the same.
  const customStartPage = await tabServices.getSetting('custom_start_page').catch((err: unknown) => {
    log.warn('Could not read the start page setting', { error: String(err) })
    return undefined
  })
  const isDriven = Boolean(getEnvVar('VANTRO_TEST_DRIVER'))
  const openUrl = getEnvVar('VANTRO_OPEN_URL') || undefined
  undo.push(configureTabServices({ windowFlags: getAddedWindowSettings, openShellWindow: () => createShellWindow() }))

  listen(app, 'activate', () => {
    if (app.isReady()) ensureOneWindowExists()
    else app.once('ready', () => ensureOneWindowExists())
  })
  listen(app, 'custom-window-all-closed', () => void quitUnlessInBackground())
  await tabs.setup()
  serveWindowChannel({
    isShellWindow: (win) => openWindows.has(win),
    shellMenusPage: (win) => windowServices.popups.shellMenusPage(win),
    toggleSidebarHidden
  })
  listen(app, 'custom-background-tabs-update', (list: readonly tabs.Tab[]) => watcher.updateBackgroundTabs(list))
  // Whether or not the windows were restored, once the first window shows.
  let hasRestoredBackground = false
  listen(app, 'custom-ready-to-show', () => {
    if (hasRestoredBackground) return
    hasRestoredBackground = true
    if (previous.backgroundTabs) tabs.initializeBackgroundFromSnapshot(previous)
  })
  listen(app, 'before-quit', (event: RuntimeEvent) => {
    if (hasExited) return
    // The quit goes on once the session file holds the clean exit.
    event.preventDefault()
    watcher.stopRecording()
    void watcher.exit().finally(() => {
      hasExited = true
      app.quit()
    })
  })
  listen(app, 'web-contents-created', (_event: unknown, page: Page) => watchPage(page))
  listen(ipcMain, SHELL_WINDOW_READY, (event: IpcMainEvent) => readyHandlers.get(event.sender)?.())

  await openFirstWindows(previous, { customStartPage, isDriven, openUrl })
}

/** The previous session's windows when the setting says so, or the user after an unclean exit; else one window. */
async function openFirstWindows(
  previous: SessionSnapshot,
  { customStartPage, isDriven, openUrl }: { customStartPage: unknown; isDriven: boolean; openUrl: string | undefined }
): Promise<void> {
  const restore = !isDriven && !openUrl && (customStartPage === 'previous' || (!previous.cleanExit && (await askToRestore())))
  if (restore) {
    const saved = previous.windows.filter(Boolean)
    for (const state of saved) createShellWindow(state)
    if (!saved.length) createShellWindow()
    return
  }
  const first = previous.windows[0]
  const bounds = first ? { x: first.x, y: first.y, width: first.width, height: first.height } : {}
  createShellWindow({ ...bounds, pages: openUrl ? [openUrl] : [] })
}

async function askToRestore(): Promise<boolean> {
  const { response } = await dialog.showMessageBox({
    type: 'question',
    message: 'Sorry! It looks like Vantro did not exit properly',
    detail: 'Would you like to restore your previous browsing session?',
    buttons: ['Restore Session', 'Start New Session'],
    defaultId: 0,
    cancelId: 1,
    icon: iconPath()
  })
  return response === 0
}

/**
 * With the last window closed, the browser runs on in the background when the setting says so,
 * but only while its tray icon is shown: with no icon there would be no way back to it.
 */
async function quitUnlessInBackground(): Promise<void> {
  if (process.platform === 'darwin') return
  let runBackground: unknown = 1
  try {
    runBackground = await tabServices.getSetting('run_background')
  } catch (err) {
    log.warn('Could not read whether to run in the background', { error: String(err) })
  }
  const inBackground = Number(runBackground) === 1 && windowServices.hasTrayIcon()
  if (!inBackground && openWindows.size === 0) app.quit()
}

// ---- creating windows ----

/** Opens a browser window; nothing before `setup`. */
export function createShellWindow(given: Partial<WindowState> = {}): BrowserWindow | undefined {
  const watcher = sessionWatcher
  if (!watcher) {
    log.error('Attempted to create a shell window prior to setup', { stack: new Error().stack })
    return undefined
  }
  const active = getActiveWindow()
  const placed = active ? active.getBounds() : getLastRecordedPositioning()
  const state = onSomeDisplay({ ...defaultWindowState(), ...placed, ...checkWindowFields(given) })
  // Shown at once, where and as big as it stays, in the colour of the shell page's toolbar (the
  // engine can't keep a window hidden until its page has drawn): the page then draws into it.
  const win = new BrowserWindow({
    show: true,
    x: Math.round(state.x),
    y: Math.round(state.y),
    width: Math.round(state.width),
    height: Math.round(state.height),
    minWidth: Math.round(state.minWidth),
    minHeight: Math.round(state.minHeight),
    alwaysOnTop: state.isAlwaysOnTop,
    // On macOS the content reaches the top edge, under the window buttons.
    frame: process.platform !== 'darwin',
    title: '',
    backgroundColor: nativeTheme.shouldUseDarkColors ? SHELL_BACKGROUND.dark : SHELL_BACKGROUND.light,
    icon: iconPath(),
    webPreferences: { preload: inAppFolder(SHELL_WINDOW_SCRIPT), contextIsolation: false, sandbox: true }
  })
  win.once('ready-to-show', () => {
    win.show()
    if (hasShownWindow) return
    hasShownWindow = true
    app.emit('custom-ready-to-show')
  })
  for (const popupHost of windowServices.popupHosts) popupHost.setup(win)
  windowServices.registerDownloadListener(win)
  void bestEffort(log, 'loading the shell window page', win.loadURL(SHELL_WINDOW_URL))
  watcher.watchWindow(win, state)
  openWindows.add(win)
  if (openWindows.size === 1) firstWindow = win.page

  let filled = false
  readyHandlers.set(win.page, () => {
    if (win.isDestroyed()) return
    if (filled) {
      // A reloaded shell page only needs the window's state again: its tabs are there.
      tabs.emitReplaceState(win)
      win.emit('custom-pages-ready')
      return
    }
    filled = true
    void bestEffort(log, 'opening the tabs of a window', fillWindow(win, state))
  })

  const timers = new Set<ReturnType<typeof setTimeout>>()
  let isClosing = false
  const onClose = () => {
    if (isClosing) return
    isClosing = true
    readyHandlers.delete(win.page)
    for (const timer of timers) clearTimeout(timer)
    for (const popupHost of windowServices.popupHosts) popupHost.destroy(win)
    tabs.destroyAll(win)
  }
  // Before the window's pages go, so that their tabs close as tabs do; after it, when it went without asking.
  win.once('close', onClose)
  win.once('closed', onClose)

  registerWindowKeys(win)
  followWindowEvents(win, timers)

  win.once('closed', () => {
    if (!openWindows.delete(win)) return
    addedSettings.delete(win.id)
    tabSwitcherOpen.delete(win.id)
    if (openWindows.size === 0) app.emit('custom-window-all-closed')
    windowServices.denyAllPermissionRequests(win)
  })
  return win
}

/**
 * At the page's first ready report: the legacy pinned tabs (first window
 * only), then the saved tabs, then a new tab if the window has none, then
 * the saved flags.
 */
async function fillWindow(win: BrowserWindow, state: WindowState): Promise<void> {
  if (firstWindow === win.page) await tabs.loadPins(win)
  if (win.isDestroyed()) return
  tabs.initializeWindowFromSnapshot(win, state.pages)
  if (!tabs.getAll(win).length) tabs.create(win)
  if (state.isShellInterfaceHidden) setShellInterfaceHidden(win, true)
  if (state.isSidebarHidden) setSidebarHidden(win, true)
  win.emit('custom-pages-ready')
}

/** Reopens the most recently closed window as it was; a default window when none is left. */
export function restoreLastShellWindow(): BrowserWindow | undefined {
  return createShellWindow(sessionWatcher?.popLastClosedWindow())
}

export function ensureOneWindowExists(): void {
  if (openWindows.size === 0) createShellWindow()
}

// ---- which window ----

/** The focused browser window, else the last browser window in the runtime's list. */
export function getActiveWindow(): BrowserWindow | undefined {
  const focused = BrowserWindow.getFocusedWindow()
  if (focused && focused.getURL() === SHELL_WINDOW_URL) return focused
  return BrowserWindow.getAllWindows()
    .filter((w) => !w.isDestroyed() && w.getURL() === SHELL_WINDOW_URL)
    .at(-1)
}

/** The page whose developer tools last had the focus. */
export function getFocusedDevToolsHost(): Page | undefined {
  return focusedDevToolsHost
}

function focusedTopWindow(): BrowserWindow | undefined {
  let win = BrowserWindow.getFocusedWindow()
  while (win?.getParentWindow()) win = win.getParentWindow()
  return win ?? undefined
}

// ---- interface flags ----

export function getAddedWindowSettings(win: BrowserWindow | null | undefined): AddedWindowSettings {
  return (win?.id !== undefined && addedSettings.get(win.id)) || {}
}

export function updateAddedWindowSettings(win: BrowserWindow, changes: AddedWindowSettings): void {
  addedSettings.set(win.id, { ...getAddedWindowSettings(win), ...changes })
}

/** Hides or shows the tab strip and navigation bar; the tab area then begins at the window's corner. */
export function setShellInterfaceHidden(win: BrowserWindow, hidden: boolean): void {
  updateAddedWindowSettings(win, { isShellInterfaceHidden: hidden })
  if (process.platform === 'darwin') win.setWindowButtonVisibility(!hidden)
  flagChanged(win, { isShellInterfaceHidden: hidden })
}

export function toggleShellInterface(win: BrowserWindow): void {
  setShellInterfaceHidden(win, !getAddedWindowSettings(win).isShellInterfaceHidden)
}

export function setSidebarHidden(win: BrowserWindow, hidden: boolean): void {
  updateAddedWindowSettings(win, { isSidebarHidden: hidden })
  flagChanged(win, { isSidebarHidden: hidden })
}

export function toggleSidebarHidden(win: BrowserWindow): void {
  setSidebarHidden(win, !getAddedWindowSettings(win).isSidebarHidden)
}

/** Recorded, sent to the shell page, and the window is laid out again as after a resize. */
function flagChanged(win: BrowserWindow, fields: AddedWindowSettings): void {
  sessionWatcher?.updateState(win, fields)
  tabs.emitReplaceState(win)
  if (!win.isDestroyed()) win.emit('resize', new RuntimeEvent(win))
}

// ---- keys and window events ----

function registerWindowKeys(win: BrowserWindow): void {
  const activeTab = () => {
    const focused = focusedTopWindow()
    return focused ? tabs.getActive(focused) : undefined
  }
  const focusLocation = () => {
    const focused = focusedTopWindow()
    if (focused) sendShellCommand(focused, SHELL_COMMANDS.focusLocation)
  }
  registerGlobalKeybinding(win, 'CmdOrCtrl+[', () => activeTab()?.page?.goBack())
  registerGlobalKeybinding(win, 'CmdOrCtrl+]', () => activeTab()?.page?.goForward())
  registerGlobalKeybinding(win, 'Alt+D', focusLocation)
  registerGlobalKeybinding(win, 'F5', () => activeTab()?.primaryPane?.reload())
  registerGlobalKeybinding(win, 'F6', focusLocation)
}

function followWindowEvents(win: BrowserWindow, timers: Set<ReturnType<typeof setTimeout>>): void {
  const reposition = () => {
    for (const popupHost of windowServices.popupHosts) popupHost.reposition(win)
  }
  const relayout = () => {
    tabs.resize(win)
    for (const delay of RELAYOUT_DELAYS) {
      const timer = setTimeout(() => {
        timers.delete(timer)
        if (!win.isDestroyed()) tabs.resize(win)
      }, delay)
      timers.add(timer)
    }
  }
  win.on('app-command', (_event: unknown, command: string) => {
    const page = tabs.getActive(win)?.page
    if (command === 'browser-backward') page?.goBack()
    else if (command === 'browser-forward') page?.goForward()
  })
  win.on('focus', () => tabs.getActive(win)?.focus())
  win.on('enter-full-screen', () => tabs.emitReplaceState(win))
  win.on('leave-full-screen', () => tabs.emitReplaceState(win))
  win.on('maximize', relayout)
  win.on('unmaximize', relayout)
  win.on('resize', () => {
    tabs.resize(win)
    reposition()
  })
  win.on('move', reposition)
}

/**
 * The keyboard tab switcher, on every browser window's page and every tab's
 * page: Ctrl+Tab opens it or moves its selection (back with Shift), letting
 * go of Control picks the selected tab. It works on the active window,
 * whichever page has the key; the page gets the key too.
 */
export function globalTabSwitcherKeyHandler(_event: unknown, input: InputEvent): void {
  const win = getActiveWindow()
  if (!win) return
  if (input.type === 'keyDown' && input.key === 'Tab' && input.control) {
    if (!tabSwitcherOpen.get(win.id)) {
      tabSwitcherOpen.set(win.id, true)
      windowServices.tabSwitcher.show(win)
    } else windowServices.tabSwitcher.moveSelection(win, input.shift ? -1 : 1)
  } else if (input.type === 'keyUp' && input.key === 'Control' && tabSwitcherOpen.get(win.id)) {
    tabSwitcherOpen.set(win.id, false)
    windowServices.tabSwitcher.hide(win)
  }
}

/** Every page of the program: window keys once it starts loading, and whether its developer tools have the focus. */
function watchPage(page: Page): void {
  page.once('did-start-loading', () => attachKeyHandlers(page))
  const forget = () => {
    if (focusedDevToolsHost === page) focusedDevToolsHost = undefined
  }
  page.on('devtools-focused', () => (focusedDevToolsHost = page))
  page.on('devtools-closed', forget)
  page.once('destroyed', forget)
}

function attachKeyHandlers(page: Page): void {
  if (page.isDestroyed()) return
  if (page.host.kind === 'window') {
    const own = BrowserWindow.fromPage(page)
    if (!own) return
    page.on('before-input-event', globalTabSwitcherKeyHandler)
    page.on('before-input-event', createGlobalKeybindingsHandler(own))
    return
  }
  const win = findPageWindow(page) ?? tabs.findContainingWindow(page)
  if (!win) return
  page.on('before-input-event', globalTabSwitcherKeyHandler)
  page.on('before-input-event', createGlobalKeybindingsHandler(win))
  const protections = windowServices.keybindingProtections(win)
  if (protections) page.on('before-input-event', protections)
}

/** The session recorder, once set up. */
export function getSessionWatcher(): SessionWatcher | undefined {
  return sessionWatcher
}

/** For tests: the state of a fresh process. */
export function _reset(): void {
  for (const stop of undo.reverse()) stop()
  undo = []
  sessionWatcher = undefined
  openWindows.clear()
  firstWindow = undefined
  hasShownWindow = false
  hasExited = false
  addedSettings.clear()
  tabSwitcherOpen.clear()
  focusedDevToolsHost = undefined
  readyHandlers.clear()
}
