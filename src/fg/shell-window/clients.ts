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
