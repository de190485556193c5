/** The start-up splash window, shown while the main process starts its services. */
import path from 'node:path'
import { bestEffort } from '../../lib/failures.js'
import { app, BrowserWindow } from '../../runtime/index.js'
import { inAppFolder } from '../lib/app-locations.js'
import { PAGE_BOOTSTRAP_SCRIPT } from '../lib/window.js'
import * as logger from '../logger/index.js'

const log = logger.child({ category: 'browser', subcategory: 'init-window' })

let win: BrowserWindow | undefined

export function open(opts: { isShutdown?: boolean } = {}): void {
  void opts
  win = new BrowserWindow({
    width: 400,
    height: 300,
    frame: false,
    resizable: false,
    fullscreenable: false,
    backgroundColor: '#ffffff',
    icon: path.join(app.getAppPath(), 'assets', 'img', 'logo.png'),
    show: true,
    // The page bootstrap, in the main frame only.
    webPreferences: { preload: inAppFolder(PAGE_BOOTSTRAP_SCRIPT), contextIsolation: true, sandbox: true }
  })
  win.once('closed', () => {
    win = undefined
  })
  void bestEffort(log, 'loading the splash page', win.loadURL('vantro://init/'))
}

export function close(): void {
  const closing = win
  win = undefined
  closing?.close()
}
