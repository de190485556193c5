/**
 * Windows and pages: which browser window owns a page, and running a script
 * in a page loaded for that purpose in a hidden window.
 */
import { BrowserWindow, type Page } from '../../runtime/index.js'
import { TimeoutError } from '../../lib/error-classes.js'
import { inAppFolder } from './app-locations.js'

/** The page bootstrap's bundled script (installs `vantro` in every page). */
export const PAGE_BOOTSTRAP_SCRIPT = 'dist/fg/webview-preload/main.js'

/**
 * The top-level window that owns `page`: the window a view of the page is
 * attached to (tab panes and popups), else the topmost parent of the window
 * whose own page it is, else the focused window (a popup whose view is
 * already gone); null when no window has the focus.
 */
export function findPageWindow(page: Page): BrowserWindow | null {
  for (const win of BrowserWindow.getAllWindows()) {
    for (const view of win.getPageViews()) {
      if (view.page === page) return win
    }
  }
  let win = page.host.kind === 'window' ? BrowserWindow.fromId(page.host.windowId) : null
  while (win?.getParentWindow()) win = win.getParentWindow()
  return win ?? BrowserWindow.getFocusedWindow()
}

export interface SpawnOptions {
  /** Milliseconds from the start until the window is closed and the call fails with `TimeoutError`. */
  timeout?: number
}

/**
 * Loads `url` in a hidden window, runs `script` in the page once its document
 * is ready and resolves with the script's result (a promise is awaited). The
 * page may open no window and navigate nowhere else, and a redirect stops
 * the load. The window is closed whatever happens: at the end of the call,
 * or when the time limit (if any) runs out first, which fails the call with
 * "Timed out".
 */
export async function spawnAndExecuteJs(url: string, script: string, opts: SpawnOptions = {}): Promise<unknown> {
  const win = new BrowserWindow({
    show: false,
    webPreferences: {
      preload: inAppFolder(PAGE_BOOTSTRAP_SCRIPT),
      preloadInSubFrames: true,
      contextIsolation: true,
      sandbox: true,
      navigateOnDragDrop: true
    }
  })
  const page = win.page
  page.setWindowOpenHandler(() => ({ action: 'deny' }))
  page.on('will-navigate', (event: { preventDefault(): void }) => event.preventDefault())
  page.on('did-redirect-navigation', (_event: unknown, _url: string, _inPlace: boolean, isMainFrame: boolean) => {
    if (isMainFrame) page.stop()
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  const run = async () => {
    await new Promise<void>((resolve, reject) => {
      page.once('dom-ready', () => resolve())
      page.loadURL(url).catch(reject)
    })
    return page.executeJavaScript(script)
  }
  const running = run()
  // Once the window is gone, whatever it was doing fails: that is no news.
  running.catch(() => undefined)
  try {
    if (opts.timeout === undefined) return await running
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new TimeoutError()), opts.timeout)
    })
    return await Promise.race([running, expired])
  } finally {
    clearTimeout(timer)
    win.destroy()
  }
}
