/**
 * The web API families' contracts: for each family its fixed channel and its
 * manifest, which the registry in the main process and every client (the page
 * objects, the interface pages) share. Pure data: pages import it.
 */
import { CAPABILITIES_CHANNEL, capabilitiesManifest } from './external/capabilities.js'
import { CAPTURE_PAGE_CHANNEL, capturePageManifest } from './external/capture-page.js'
import { CONTACTS_CHANNEL, contactsManifest } from './external/contacts.js'
import { DAT_PEERS_CHANNEL, datPeersManifest } from './external/dat-peers.js'
import { GLOBAL_FETCH_CHANNEL, globalFetchManifest } from './external/global-fetch.js'
import { HYPERDRIVE_CHANNEL, hyperdriveManifest } from './external/hyperdrive.js'
import { MARKDOWN_CHANNEL, markdownManifest } from './external/markdown.js'
import { PANES_CHANNEL, panesManifest } from './external/panes.js'
import { PEERSOCKETS_CHANNEL, peersocketsManifest } from './external/peersockets.js'
import { SHELL_CHANNEL, shellManifest } from './external/shell.js'
import { BOOKMARKS_CHANNEL, bookmarksManifest } from './internal/bookmarks.js'
import { BROWSER_CHANNEL, browserManifest } from './internal/browser.js'
import { DAT_LEGACY_CHANNEL, datLegacyManifest } from './internal/dat-legacy.js'
import { DOWNLOADS_CHANNEL, downloadsManifest } from './internal/downloads.js'
import { DRIVES_CHANNEL, drivesManifest } from './internal/drives.js'
import { FOLDER_SYNC_CHANNEL, folderSyncManifest } from './internal/folder-sync.js'
import { HISTORY_CHANNEL, historyManifest } from './internal/history.js'
import { HYPERDEBUG_CHANNEL, hyperdebugManifest } from './internal/hyperdebug.js'
import { LOGGER_CHANNEL, loggerManifest } from './internal/logger.js'
import { ROOT_DRIVE_CHANNEL, rootDriveManifest } from './internal/root-drive.js'
import { SITEDATA_CHANNEL, sitedataManifest } from './internal/sitedata.js'
import { WATCHLIST_CHANNEL, watchlistManifest } from './internal/watchlist.js'

export * from './external/capabilities.js'
export * from './external/capture-page.js'
export * from './external/contacts.js'
export * from './external/dat-peers.js'
export * from './external/global-fetch.js'
export * from './external/hyperdrive.js'
export * from './external/markdown.js'
export * from './external/panes.js'
export * from './external/peersockets.js'
export * from './external/shell.js'
export * from './internal/bookmarks.js'
export * from './internal/browser.js'
export * from './internal/dat-legacy.js'
export * from './internal/downloads.js'
export * from './internal/drives.js'
export * from './internal/folder-sync.js'
export * from './internal/history.js'
export * from './internal/hyperdebug.js'
export * from './internal/logger.js'
export * from './internal/root-drive.js'
export * from './internal/sitedata.js'
export * from './internal/watchlist.js'

/** Each family by the name its page object has (`rootDrive` has none: only interface pages import it). */
export const WEB_API_FAMILIES = Object.freeze({
  logger: { channel: LOGGER_CHANNEL, manifest: loggerManifest },
  browser: { channel: BROWSER_CHANNEL, manifest: browserManifest },
  rootDrive: { channel: ROOT_DRIVE_CHANNEL, manifest: rootDriveManifest },
  bookmarks: { channel: BOOKMARKS_CHANNEL, manifest: bookmarksManifest },
  datLegacy: { channel: DAT_LEGACY_CHANNEL, manifest: datLegacyManifest },
  downloads: { channel: DOWNLOADS_CHANNEL, manifest: downloadsManifest },
  drives: { channel: DRIVES_CHANNEL, manifest: drivesManifest },
  folderSync: { channel: FOLDER_SYNC_CHANNEL, manifest: folderSyncManifest },
  history: { channel: HISTORY_CHANNEL, manifest: historyManifest },
  hyperdebug: { channel: HYPERDEBUG_CHANNEL, manifest: hyperdebugManifest },
  sitedata: { channel: SITEDATA_CHANNEL, manifest: sitedataManifest },
  watchlist: { channel: WATCHLIST_CHANNEL, manifest: watchlistManifest },
  capabilities: { channel: CAPABILITIES_CHANNEL, manifest: capabilitiesManifest },
  contacts: { channel: CONTACTS_CHANNEL, manifest: contactsManifest },
  hyperdrive: { channel: HYPERDRIVE_CHANNEL, manifest: hyperdriveManifest },
  markdown: { channel: MARKDOWN_CHANNEL, manifest: markdownManifest },
  panes: { channel: PANES_CHANNEL, manifest: panesManifest },
  peersockets: { channel: PEERSOCKETS_CHANNEL, manifest: peersocketsManifest },
  shell: { channel: SHELL_CHANNEL, manifest: shellManifest },
  capturePage: { channel: CAPTURE_PAGE_CHANNEL, manifest: capturePageManifest },
  datPeers: { channel: DAT_PEERS_CHANNEL, manifest: datPeersManifest },
  globalFetch: { channel: GLOBAL_FETCH_CHANNEL, manifest: globalFetchManifest }
} as const)

/**
 * Derived from the table's keys, so an entry added above widens the union at once, and a removed
 * one stops calls such as `family('watchlist', opts)` in fg/internal.ts from compiling. The names
 * are the keys, not the channel strings: `datLegacy` is a member, while its channel is
 * `webapi:dat-legacy`, and `capturePage` goes with `webapi:experimental:capture-page`. `rootDrive`
 * belongs to the union as well, although no page object carries it. The type is gone at run time,
 * so a name that arrives as an unchecked string has to be looked up in the table itself.
 */
export type WebApiFamilyName = keyof typeof WEB_API_FAMILIES
