/**
 * The splash window: shown while the main process starts its services, on
 * the browser's own page `vantro://init/`, with the page bootstrap in its
 * main frame (the page follows the log through the `logger` family).
 */
import { bestEffort } from '../../lib/failures.js'
import { BrowserWindow } from '../../runtime/index.js'
import { inAppFolder, WINDOW_ICON } from '../lib/app-locations.js'
import { PAGE_BOOTSTRAP_SCRIPT } from '../lib/window.js'
import * as logger from '../logger/index.js'

export const INIT_URL = 'vantro://init/'

const log = logger.child({ category: 'browser', subcategory: 'init-window' })

let win: BrowserWindow | undefined

export function open(): void {
  const opened = new BrowserWindow({
    width: 400,
    height: 300,
    frame: false,
    resizable: false,
    fullscreenable: false,
    backgroundColor: '#ffffff',
    icon: inAppFolder(WINDOW_ICON),
    show: true,
    webPreferences: { preload: inAppFolder(PAGE_BOOTSTRAP_SCRIPT), preloadInSubFrames: false, contextIsolation: true, sandbox: true }
  })
  win = opened
  opened.once('closed', () => {
    if (win === opened) win = undefined
  })
  void bestEffort(log, 'loading the splash page', opened.loadURL(INIT_URL))
}

/** Closes the splash window when one is open. */
export function close(): void {
  const closing = win
  win = undefined
  if (closing && !closing.isDestroyed()) closing.close()
}

export function get(): BrowserWindow | undefined {
  return win
}
