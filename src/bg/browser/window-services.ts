/**
 * The window and page services of the `browser` family: what the browser's
 * own pages do to their window (size, place, drag, maximize, close), to the
 * page of their tab (load, reload, focus, scripts, styles), and the menus,
 * dialogs, panes and windows they open. Every method runs with the calling
 * page's request as `this`; a window method without a window does nothing.
 */
import { stat } from 'node:fs/promises'
import { InvalidURLError, NotAFolderError, NotFoundError, PermissionsError } from '../../lib/error-classes.js'
import { SHELL_WINDOW_COMMAND } from '../../lib/ipc-channels.js'
import { isNavigableUrl } from '../../lib/navigable-urls.js'
import { BrowserWindow, dialog, Page, screen, shell, type IpcMainEvent, type OpenDialogOptions } from '../../runtime/index.js'
import { findPageWindow, spawnAndExecuteJs } from '../lib/window.js'
import * as openUrlQueue from '../open-url.js'
import * as modals from '../ui/subwindows/modals.js'
import * as siteInfo from '../ui/subwindows/site-info.js'
import * as tabs from '../ui/tabs/manager.js'
import * as windows from '../ui/windows.js'
import { showContextMenu } from './context-menu.js'

/**
 * Milliseconds between two runs of dragTick. At 15 the window catches up with the cursor about 66
 * times a second.
 */
export const DRAG_POLL_INTERVAL = 15

type Request = IpcMainEvent

/**
 * A destroyed window counts as no window here, so callers need a single check before they touch
 * the result.
 */
function senderWindow(req: Request): BrowserWindow | undefined {
  const win = findPageWindow(req.sender)
  return win && !win.isDestroyed() ? win : undefined
}

/**
 * A page that belongs to a tab gets that tab, even when another one is active. Other pages, such
 * as the window's own, fall back to the window's active tab.
 */
function senderTab(req: Request): tabs.Tab | undefined {
  const found = tabs.findTab(req.sender)
  if (found) return found
  const win = senderWindow(req)
  return win ? tabs.getActive(win) : undefined
}

/**
 * The result is the primary pane's page, which need not be the calling page: in a split tab, a
 * call from a second pane still acts on the primary one.
 */
function primaryPage(req: Request): Page | undefined {
  const page = senderTab(req)?.primaryPane?.page
  return page && !page.isDestroyed() ? page : undefined
}

/** The address a page asks to open, when it may be opened: never a script, a local file or data. */
function navigableUrl(url: unknown): string {
  // The value can be of any type and length, so it is turned into text and cut to 200 characters
  // for the message.
  if (!isNavigableUrl(url)) throw new InvalidURLError(`Not an address that can be opened: ${String(url).slice(0, 200)}`)
  return url
}

// ---- drag mode ----

let drag: { win: BrowserWindow; last: { x: number; y: number }; timer: ReturnType<typeof setInterval> } | undefined

function stopDrag(): void {
  if (drag) clearInterval(drag.timer)
  drag = undefined
}

/**
 * Runs on the timer set by setWindowDragModeEnabled and moves the window by the distance the
 * cursor has gone since the previous tick. It ends the drag itself when the window is destroyed or
 * the cursor is outside it.
 */
function dragTick(): void {
  const current = drag
  if (!current) return
  if (current.win.isDestroyed()) return stopDrag()
  const point = screen.getCursorScreenPoint()
  if (point.x !== current.last.x || point.y !== current.last.y) {
    const [x, y] = current.win.getPosition()
    // With the cursor going from (100, 100) to (110, 95), a window at (40, 60) moves to (50, 55).
    current.win.setPosition(x + point.x - current.last.x, y + point.y - current.last.y)
    // The next tick must measure from here; keeping the old point would add the same distance
    // again.
    current.last = point
  }
  // The bounds are read after the move, so a window that kept up with the cursor still contains
  // it. The edges count as inside: with x 50 and width 800, a cursor at 850 keeps the drag and one
  // at 851 ends it.
  const b = current.win.getBounds()
  if (point.x < b.x || point.y < b.y || point.x > b.x + b.width || point.y > b.y + b.height) stopDrag()
}

// ---- read-only page operations of doWebcontentsCmd ----

const PAGE_QUERIES: Record<string, (page: Page) => unknown> = {
  getURL: (page) => page.getURL(),
  getTitle: (page) => page.getTitle(),
  isLoading: (page) => page.isLoading(),
  canGoBack: (page) => page.canGoBack(),
  canGoForward: (page) => page.canGoForward()
}

/** The pages a caller may look at: those of its own window (its own page, and its tabs' panes). */
function pagesOfWindow(win: BrowserWindow): Set<Page> {
  const pages = new Set<Page>([win.page])
  for (const tab of tabs.getAll(win)) for (const pane of tab.panes) pages.add(pane.page)
  // A page already added as a pane is kept once, since the set drops duplicates.
  for (const view of win.getPageViews()) pages.add(view.page)
  return pages
}

export const WINDOW_SERVICES = {
  async executeShellWindowCommand(this: Request, ...args: unknown[]): Promise<void> {
    const win = senderWindow(this)
    if (win) win.page.send(SHELL_WINDOW_COMMAND, ...args)
  },

  /**
   * false hides the site information of the caller's window, true shows it (no bounds, no
   * parameters), nothing toggles it. A hide naming a showing of the popup's that has ended does
   * nothing, nor one for a lost focus when the popup has the keys again.
   */
  async toggleSiteInfo(this: Request, override?: unknown, showing?: unknown, blurred?: unknown): Promise<void> {
    // The popup's own page is looked up first, so that a call from it reaches the window it is
    // shown for; other pages go by their own window.
    const win = siteInfo.windowOf(this.sender) ?? senderWindow(this)
    if (!win) return
    // Answered at once: the popup's own page doesn't wait for its hiding.
    if (override === false) void siteInfo.hideShowing(win, showing, blurred === true)
    else if (override === true) void siteInfo.show(win)
    else void siteInfo.toggle(win)
  },

  /** The site information's rendered height (and width, when given). */
  async resizeSiteInfo(this: Request, size?: unknown): Promise<void> {
    const win = siteInfo.windowOf(this.sender) ?? senderWindow(this)
    if (!win) return
    // A bare value is taken as the height: 240 becomes { height: 240 }. The typeof test alone
    // would let null through as an object.
    const given = typeof size === 'object' && size !== null ? (size as { width?: unknown; height?: unknown }) : { height: size }
    siteInfo.resize(win, given)
  },

  async toggleLiveReloading(this: Request, enabled?: unknown): Promise<void> {
    const win = senderWindow(this)
    const tab = win ? tabs.getActive(win) : undefined
    // Only a real boolean is handed on; anything else, such as the text "false", becomes
    // undefined, as if no argument was given.
    if (tab?.primaryPane) await tab.toggleLiveReloading(typeof enabled === 'boolean' ? enabled : undefined)
  },

  async setWindowDimensions(this: Request, size: { width?: unknown; height?: unknown } = {}): Promise<void> {
    const win = senderWindow(this)
    if (!win) return
    const [width, height] = win.getSize()
    // A side that is missing, zero or not a number keeps its current length. For a 1000 by 700
    // window, { width: 800.6 } gives 801 by 700.
    const w = Number(size?.width) || width
    const h = Number(size?.height) || height
    win.setSize(Math.round(w), Math.round(h))
  },

  async setWindowDragModeEnabled(this: Request, enabled: unknown): Promise<void> {
    // Stopping comes before the window lookup, so it works even when the caller no longer has a
    // window.
    if (!enabled) return stopDrag()
    const win = senderWindow(this)
    // One drag runs at a time. Replacing a running one would lose its timer handle, and that
    // interval could no longer be cleared.
    if (drag || !win) return
    drag = { win, last: screen.getCursorScreenPoint(), timer: setInterval(dragTick, DRAG_POLL_INTERVAL) }
  },

  async moveWindow(this: Request, x: unknown, y: unknown): Promise<void> {
    const win = senderWindow(this)
    if (!win) return
    const [px, py] = win.getPosition()
    // The arguments are offsets, not a position: for a window at (200, 100), -30 and "abc" give
    // (170, 100).
    win.setPosition(px + (Number(x) || 0), py + (Number(y) || 0))
  },

  async maximizeWindow(this: Request): Promise<void> {
    senderWindow(this)?.maximize()
  },

  async toggleWindowMaximized(this: Request): Promise<void> {
    const win = senderWindow(this)
    if (!win) return
    if (win.isMaximized()) win.unmaximize()
    else win.maximize()
  },

  async minimizeWindow(this: Request): Promise<void> {
    senderWindow(this)?.minimize()
  },

  async closeWindow(this: Request): Promise<void> {
    senderWindow(this)?.close()
  },

  async refreshTabState(this: Request): Promise<void> {
    const win = senderWindow(this)
    await (win ? tabs.getActive(win)?.refreshState() : undefined)
  },

  async spawnAndExecuteJs(this: Request, url: unknown, script: unknown, opts?: unknown): Promise<unknown> {
    const timeout = (opts as { timeout?: unknown } | null | undefined)?.timeout
    // Leaving the limit out is allowed. Null, "500", 0 and negative numbers are refused, and so is
    // NaN, which the negated comparison catches.
    if (timeout !== undefined && (typeof timeout !== 'number' || !(timeout > 0))) throw new Error('The time limit must be a positive number of milliseconds')
    return spawnAndExecuteJs(String(url), String(script), { timeout: timeout as number | undefined })
  },

  async showOpenDialog(this: Request, opts: OpenDialogOptions = {}): Promise<string[]> {
    // Only these five options reach the dialog; others the page sends are dropped. The fallback
    // covers null, which the parameter's default does not.
    const { title, buttonLabel, filters, properties, defaultPath } = opts ?? {}
    const result = await dialog.showOpenDialog({ title, buttonLabel, filters, properties, defaultPath })
    // The page may have gone away while the dialog was open.
    if (!this.sender.isDestroyed()) this.sender.focus()
    return result.canceled ? [] : result.filePaths
  },

  showContextMenu(this: Request, template: unknown): Promise<string | undefined> {
    return showContextMenu(this.sender, template)
  },

  /** Runs the named dialog over the caller's tab; as long as the user takes, so the page's call has no time-out. */
  showModal(this: Request, name: unknown, params: unknown): Promise<unknown> {
    // Arrays, null and plain values become an empty record, so the dialog receives named
    // parameters or none.
    const record = params && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {}
    return modals.create(this.sender, String(name), record)
  },

  async newWindow(this: Request, state: unknown): Promise<void> {
    windows.createShellWindow((state ?? {}) as Parameters<typeof windows.createShellWindow>[0])
  },

  async newPane(this: Request, url: unknown, opts: { replaceSameOrigin?: unknown; splitDir?: unknown } = {}): Promise<void> {
    const target = navigableUrl(url)
    // Unlike senderTab, this has no fallback to the active tab: the new pane is placed after the
    // calling one, so the caller must itself be a pane.
    const tab = tabs.findTab(this.sender)
    const pane = tab?.findPane(this.sender)
    if (!tab || !pane) return
    if (opts?.replaceSameOrigin === true) {
      const same = tab.findPaneByOrigin(target)
      if (same) {
        // The load is not awaited, so the call is answered while the page is still loading.
        void same.loadURL(target)
        return
      }
    }
    // Any direction other than "horz" counts as "vert", including a missing one.
    tab.createPane({ url: target, setActive: true, after: pane, splitDir: opts?.splitDir === 'horz' ? 'horz' : 'vert' })
  },

  async openUrl(this: Request, url: unknown, opts: unknown): Promise<void> {
    openUrlQueue.open(navigableUrl(url), (opts ?? {}) as tabs.CreateTabOptions)
  },

  async gotoUrl(this: Request, url: unknown): Promise<void> {
    const target = navigableUrl(url)
    const tab = senderTab(this)
    // The address was checked above, so a bad one is rejected even when there is no tab to load it
    // in.
    if (tab?.primaryPane) void tab.loadURL(target)
  },

  async getPageUrl(this: Request): Promise<string | undefined> {
    return senderTab(this)?.url
  },

  async refreshPage(this: Request): Promise<void> {
    senderTab(this)?.primaryPane?.reload()
  },

  async focusPage(this: Request): Promise<void> {
    senderTab(this)?.focus()
  },

  async executeJavaScriptInPage(this: Request, script: unknown): Promise<unknown> {
    const page = primaryPage(this)
    if (!page) return undefined
    try {
      return await page.executeJavaScript(String(script), true)
    } catch (err) {
      // The failure is recognised by its message text and replaced with a fixed one; other errors
      // pass through unchanged.
      if (String(err).includes('Script failed to execute')) throw new Error('Injected script failed to execute')
      throw err
    }
  },

  async injectCssInPage(this: Request, css: unknown): Promise<string | undefined> {
    // The returned key is what uninjectCssInPage takes to remove the styles again.
    return primaryPage(this)?.insertCSS(String(css))
  },

  async uninjectCssInPage(this: Request, key: unknown): Promise<void> {
    await primaryPage(this)?.removeInsertedCSS(String(key))
  },

  async openFolder(this: Request, folder: unknown): Promise<void> {
    // A value that is not a text, an empty text and a path that can't be read all leave this
    // undefined and end in the same NotAFolderError below.
    const info = typeof folder === 'string' && folder ? await stat(folder).catch(() => undefined) : undefined
    if (!info?.isDirectory()) throw new NotAFolderError('Only an existing folder can be opened')
    const failure = await shell.openPath(folder as string)
    // openPath reports failure through the text it resolves to, not by rejecting, so a non-empty
    // answer has to be turned into an error here.
    if (failure) throw new NotFoundError(failure)
  },

  async doWebcontentsCmd(this: Request, op: unknown, pageId: unknown, ..._args: unknown[]): Promise<unknown> {
    // The own-property test keeps inherited names such as "toString" from being taken for an
    // operation.
    const query = typeof op === 'string' && Object.hasOwn(PAGE_QUERIES, op) ? PAGE_QUERIES[op] : undefined
    if (!query) throw new PermissionsError(`The page operation ${String(op)} is not offered`)
    const id = Number(pageId)
    const page = Page.fromId(id)
    const win = senderWindow(this)
    // A page of another window gets the same error as an id that doesn't exist, so the answer
    // doesn't tell the caller which of the two it was.
    if (!page || page.isDestroyed() || !win || !pagesOfWindow(win).has(page)) throw new NotFoundError(`No page with the id ${id}`)
    return query(page)
  },

  async doTest(this: Request, _test?: unknown): Promise<void> {},

  closeModal(this: Request): void {}
}
