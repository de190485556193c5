/** The start-up splash window, shown while the main process starts its services. */
import path from 'node:path'
import { app, BrowserWindow } from '../../runtime/index.js'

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
    webPreferences: { sandbox: true }
  })
  win.once('closed', () => {
    win = undefined
  })
  win.loadURL('vantro://init/').catch(() => {})
}

export function close(): void {
  const closing = win
  win = undefined
  closing?.close()
}
