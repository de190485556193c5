/**
 * The windows that frame the start (the splash and the first run): small,
 * frameless and fixed, shown at once on one of the browser's own pages, with
 * the page bootstrap in their main frame only.
 */
import { bestEffort, type DebugLog } from '../../lib/failures.js'
import { BrowserWindow } from '../../runtime/index.js'
import { inAppFolder, WINDOW_ICON } from '../lib/app-locations.js'
import { PAGE_BOOTSTRAP_SCRIPT } from '../lib/window.js'

export function openStartupWindow(opts: { width: number; height: number; backgroundColor: string; url: string; log: DebugLog }): BrowserWindow {
  const win = new BrowserWindow({
    width: opts.width,
    height: opts.height,
    frame: false,
    resizable: false,
    fullscreenable: false,
    backgroundColor: opts.backgroundColor,
    icon: inAppFolder(WINDOW_ICON),
    show: true,
    webPreferences: { preload: inAppFolder(PAGE_BOOTSTRAP_SCRIPT), preloadInSubFrames: false, contextIsolation: true, sandbox: true }
  })
  void bestEffort(opts.log, `loading ${opts.url}`, win.loadURL(opts.url))
  return win
}
