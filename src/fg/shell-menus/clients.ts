/**
 * The menus page's RPC clients, shared by every menu: the shell-menus and
 * tabs-and-window channels and the web API families the menus use. Quick
 * requests keep the RPC layer's 30 s time-out; the requests that wait for
 * the user (dialogs, imports, bookmark and hosting changes) are sent on the
 * `waiting` clients, which wait as long as the user takes.
 */
import { errorClasses } from '../../lib/error-classes.js'
import { importAPI } from '../../rpc/page.js'
import { SHELL_MENUS_CHANNEL, shellMenusManifest } from '../../bg/rpc-manifests/shell-menus.js'
import { TABS_AND_WINDOW_CHANNEL, tabsAndWindowManifest } from '../../bg/rpc-manifests/tabs-and-window.js'
import { WEB_API_FAMILIES, type WebApiFamilyName } from '../../bg/web-apis/manifests/index.js'

type Call = (...args: any[]) => Promise<any>
type Client = Record<string, Call>

function family(name: WebApiFamilyName, timeout?: false): Client {
  const { channel, manifest } = WEB_API_FAMILIES[name]
  return importAPI(channel, manifest, { errors: errorClasses, ...(timeout === false ? { timeout: false } : {}) }) as unknown as Client
}

export const shellMenus = importAPI(SHELL_MENUS_CHANNEL, shellMenusManifest, { errors: errorClasses })
export const tabsAndWindow = importAPI(TABS_AND_WINDOW_CHANNEL, tabsAndWindowManifest, { errors: errorClasses })

export const browser = family('browser')
export const hyperdrive = family('hyperdrive')
export const drives = family('drives')
export const bookmarks = family('bookmarks')

/** The same families for the requests that last as long as the user (or the work) takes. */
export const waiting = {
  hyperdrive: family('hyperdrive', false),
  browser: family('browser', false),
  drives: family('drives', false),
  bookmarks: family('bookmarks', false),
  folderSync: family('folderSync', false)
}

/** The host's number of the showing the page last opened a menu for. */
let showing: number | undefined

/** The page opens a menu for this showing of the host's. */
export function noteShowing(shown: unknown): void {
  showing = typeof shown === 'number' ? shown : undefined
}

/** The host's number of the showing the page opened a menu for last. */
export function currentShowing(): number | undefined {
  return showing
}

/** Closes the menu of a showing, by default the one opened last: the host ignores it once it has shown the menus again. */
export function closeMenu(of: number | undefined = showing): void {
  shellMenus.close(of).catch((err: unknown) => console.error('Failed closing the menu:', err))
}

/** Opens the URL in a new active tab of this window (which hides the menu), then closes the menu. */
export async function openInNewTab(url: string): Promise<void> {
  try {
    await shellMenus.createTab(url)
  } catch (err) {
    console.error('Failed opening a tab:', err)
  }
  closeMenu()
}

/** Refreshes the active tab's state, so that the shell window shows a change. */
export function refreshActiveTab(): Promise<void> {
  return tabsAndWindow.refreshState('active').catch((err: unknown) => console.error('Failed refreshing the tab:', err))
}

const watched = new WeakSet<Element>()

/**
 * Reports the rendered size of a menu's outer box to its host, in whole
 * pixels; again whenever the box's size changes (a render made while the
 * host had not shown the page yet measures nothing, and is not sent). Only
 * while `isOpen` holds: a menu that was reset (hidden) reports nothing,
 * which the host would take for the next menu's size.
 */
export function reportSize(box: Element | null | undefined, isOpen: () => boolean): void {
  if (!box) return
  if (!watched.has(box)) {
    watched.add(box)
    new ResizeObserver(() => {
      if (isOpen() && box.isConnected) sendSize(box)
    }).observe(box)
  }
  if (isOpen()) sendSize(box)
}

function sendSize(box: Element): void {
  const { width, height } = box.getBoundingClientRect()
  if (width < 1 || height < 1) return
  shellMenus.resizeSelf({ width: Math.floor(width), height: Math.floor(height) }).catch((err: unknown) => console.error('Failed reporting the menu size:', err))
}
