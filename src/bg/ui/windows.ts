/**
 * Browser windows: each shows the shell window page under the page views of
 * its tabs. The window layer's session restore and window states build on this.
 */
import { EventEmitter } from 'node:events'
import path from 'node:path'
import { app, BrowserWindow, ipcMain } from '../../runtime/index.js'
import { bestEffort } from '../../lib/failures.js'
import { SHELL_WINDOW_READY } from '../../lib/ipc-channels.js'
import * as logger from '../logger/index.js'
import * as tabs from './tabs/manager.js'

export const SHELL_WINDOW_URL = 'vantro://shell-window/'

const log = logger.child({ category: 'browser' })

/** The window manager's own notices: 'custom-window-all-closed' when the last shell window is gone. */
export const events = new EventEmitter()

let isSetup = false
let shellWindowCount = 0

export async function setup(): Promise<void> {
  isSetup = true
  app.on('activate', () => ensureOneWindowExists())
  events.on('custom-window-all-closed', () => {
    // Quitting on the last window is the window manager's decision, never on macOS.
    if (process.platform !== 'darwin') app.quit()
  })
  createShellWindow()
}

function shellPreload(): string {
  return path.join(app.getAppPath(), 'dist', 'fg', 'shell-window', 'main.js')
}

export function createShellWindow(state: { x?: number; y?: number; width?: number; height?: number } = {}): BrowserWindow | undefined {
  if (!isSetup) {
    log.error('Attempted to create a shell window prior to setup', { stack: new Error().stack })
    return undefined
  }
  const win = new BrowserWindow({
    show: false,
    width: state.width ?? 1024,
    height: state.height ?? 768,
    x: state.x,
    y: state.y,
    minWidth: 400,
    minHeight: 300,
    backgroundColor: '#ffffff',
    webPreferences: { preload: shellPreload(), contextIsolation: false, sandbox: true }
  })
  win.once('ready-to-show', () => win.show())
  shellWindowCount++
  const onReady = (event: { sender: unknown }) => {
    if (win.isDestroyed() || event.sender !== win.page) return
    // A window that got no tabs from the queue opens the new-tab page.
    if (tabs.getAll(win).length === 0) tabs.create(win)
  }
  ipcMain.on(SHELL_WINDOW_READY, onReady)
  win.once('closed', () => {
    ipcMain.removeListener(SHELL_WINDOW_READY, onReady)
    shellWindowCount--
    if (shellWindowCount === 0) events.emit('custom-window-all-closed')
  })
  void bestEffort(log, 'loading the shell window page', win.loadURL(SHELL_WINDOW_URL))
  return win
}

/** The focused shell window, else the most recently made one. */
export function getActiveWindow(): BrowserWindow | undefined {
  const focused = BrowserWindow.getFocusedWindow()
  if (focused && focused.getURL() === SHELL_WINDOW_URL) return focused
  return BrowserWindow.getAllWindows()
    .filter((w) => w.getURL() === SHELL_WINDOW_URL)
    .at(-1)
}

export function ensureOneWindowExists(): void {
  if (!getActiveWindow()) createShellWindow()
}

/** For tests: the state of a fresh process. */
export function _reset(): void {
  isSetup = false
  shellWindowCount = 0
  events.removeAllListeners()
}
