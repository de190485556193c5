/**
 * The shell page's RPC clients, shared by all its elements: the window's
 * tabs-and-window channel and the web API families it uses. Quick requests
 * keep the RPC layer's 30 s time-out; the requests that settle only once a
 * popup or menu has closed again wait as long as the user keeps it open.
 */
import { errorClasses } from '../../lib/error-classes.js'
import { importAPI } from '../../rpc/page.js'
import { TABS_AND_WINDOW_CHANNEL, tabsAndWindowManifest } from '../../bg/rpc-manifests/tabs-and-window.js'
import { BOOKMARKS_CHANNEL, bookmarksManifest } from '../../bg/web-apis/manifests/internal/bookmarks.js'
import { BROWSER_CHANNEL, browserManifest } from '../../bg/web-apis/manifests/internal/browser.js'
import { FOLDER_SYNC_CHANNEL, folderSyncManifest } from '../../bg/web-apis/manifests/internal/folder-sync.js'
import { HISTORY_CHANNEL, historyManifest } from '../../bg/web-apis/manifests/internal/history.js'
import { WATCHLIST_CHANNEL, watchlistManifest } from '../../bg/web-apis/manifests/internal/watchlist.js'

export const tabsAndWindow = importAPI(TABS_AND_WINDOW_CHANNEL, tabsAndWindowManifest, { errors: errorClasses })

/** The same channel for the requests that last while a popup is open. */
export const popups = importAPI(TABS_AND_WINDOW_CHANNEL, tabsAndWindowManifest, { errors: errorClasses, timeout: false })

export const browser = importAPI(BROWSER_CHANNEL, browserManifest, { errors: errorClasses })

export const watchlist = importAPI(WATCHLIST_CHANNEL, watchlistManifest, { errors: errorClasses })

export const history = importAPI(HISTORY_CHANNEL, historyManifest, { errors: errorClasses })

export const bookmarks = importAPI(BOOKMARKS_CHANNEL, bookmarksManifest, { errors: errorClasses })

export const folderSync = importAPI(FOLDER_SYNC_CHANNEL, folderSyncManifest, { errors: errorClasses })

/**
 * Gives the shell page the keyboard after one of its elements was focused. Focusing an element
 * already moves the keyboard into this page while the window has it; asking the window then
 * would have it focus the page's frame once more, which takes the focus from that element.
 */
export function takeKeyboard(): void {
  if (document.hasFocus()) return
  tabsAndWindow.focusShellWindow().catch((err: unknown) => console.error('Failed focusing the shell page:', err))
}

/** The element to focus once the window gives this page the keyboard (see `focusWithKeyboard`); one gone from the page is not. */
let focusOnKeyboard: HTMLElement | undefined
addEventListener('focus', () => {
  const el = focusOnKeyboard
  focusOnKeyboard = undefined
  if (el?.isConnected) el.focus()
})

/**
 * Focuses an element and gives the shell page the keyboard. When another page has the keyboard,
 * the element is focused only once the window gave it to this page: focusing it first would take
 * the keyboard past the window, which holds its focus changes while a page of it starts in a
 * process of its own (that process gives the keys to the window's document as it starts).
 */
export function focusWithKeyboard(el: HTMLElement): void {
  if (document.hasFocus()) {
    focusOnKeyboard = undefined
    el.focus()
    return
  }
  focusOnKeyboard = el
  takeKeyboard()
}
