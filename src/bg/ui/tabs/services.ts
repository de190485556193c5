/**
 * What tabs and panes use of the rest of the browser, in one place: the
 * stores and the drive registry (wired here), and the pieces of the
 * interface that other modules build (popups over a tab, the application
 * menu, the pane page services), which the entry hands in with
 * `configureTabServices` (`src/main/interface-wiring.ts`) and which do
 * nothing until then. Tests hand in their own.
 */
import type { BrowserWindow, FoundInPageResult, PagePreferences } from '../../../runtime/index.js'
import * as folderSync from '../../dbs/folder-sync.js'
import * as history from '../../dbs/history.js'
import * as settings from '../../dbs/settings.js'
import * as sitedata from '../../dbs/sitedata.js'
import * as bookmarks from '../../filesystem/bookmarks.js'
import * as filesystem from '../../filesystem/index.js'
import * as daemon from '../../hyper/daemon/index.js'
import * as dns from '../../hyper/dns.js'
import * as drives from '../../hyper/drives.js'
import { inAppFolder } from '../../lib/app-locations.js'
import { errorPage, type ErrorPageInfo } from '../../lib/error-page.js'
import { PAGE_BOOTSTRAP_SCRIPT } from '../../lib/window.js'
import type { Pane } from './pane.js'
import type { Tab } from './tab.js'

/** A drive record as a pane keeps it: the registry's record with the drive's identity added. */
export type PaneDriveInfo = (drives.DriveInfoRecord | drives.DriveInfoFailure) & {
  ident: filesystem.DriveIdent
  links?: Record<string, unknown>
  peers?: number
}

/**
 * The services of a pane's page that live elsewhere: favicon and screenshot
 * capture, find in page, live reloading and the renderers of raw responses.
 */
export interface PanePageServices {
  captureFavicon(pane: Pane): void
  captureScreenshot(pane: Pane): Promise<void>
  injectCustomRenderers(pane: Pane): Promise<void>
  showInpageFind(pane: Pane): void
  hideInpageFind(pane: Pane): void
  setInpageFindString(pane: Pane, text: string, dir: number): void
  moveInpageFind(pane: Pane, dir: number): void
  /** The page view reported a find result. */
  foundInPage(pane: Pane, result: FoundInPageResult): void
  toggleLiveReloading(pane: Pane, enabled?: boolean): Promise<void>
  stopLiveReloading(pane: Pane): void
}

/** The popups that belong to a tab (progress, permission and modal prompts) and those of its window. */
export interface TabPopupControls {
  /** The tab became visible: its prompts come back over it. */
  showTabPopups(tab: Tab): void
  hideTabPopups(tab: Tab): void
  /** The tab closes or leaves its window: its popups go for good. */
  closeTabPopups(tab: Tab): void
  /** A committed navigation ends the tab's modal dialog. */
  closeModal(tab: Tab): void
  /** The tab's dialog, when it shows one, takes the keys; answers whether it did. */
  focusModal(tab: Tab): boolean
  /** A tab of the window is deactivated: the window's menus, overlay and site information go. */
  hideWindowPopups(win: BrowserWindow, opts: { menus: boolean }): void
  /** Panes were shown or placed: the window's popups go back above them. */
  raisePopups(win: BrowserWindow): void
}

/** The window's flags that move the tab area (the shell window's own settings). */
export interface WindowLayoutFlags {
  isShellInterfaceHidden?: boolean
  isSidebarHidden?: boolean
}

export interface TabServices {
  // Stores
  addVisit(url: string, title: string): Promise<void>
  addTabClose(url: string, title: string): Promise<void>
  getSiteData(url: string, key: string): Promise<unknown>
  setSiteData(url: string, key: string, value: unknown): Promise<unknown>
  getSetting(key: string): Promise<unknown>
  /** No value clears the setting. */
  setSetting(key: string, value: unknown): Promise<void>
  getFolderSyncPath(key: string): Promise<string | undefined>
  /** The stored permission decisions for the address's origin (id to 1 or 0); nothing for an address without one. */
  getSitePermissions(url: string): Promise<Record<string, unknown> | null>
  // The private drive and the registry
  isBookmarked(url: string): Promise<boolean>
  resolveDriveKey(url: string): Promise<string | undefined>
  getDriveInfo(key: string): Promise<drives.DriveInfoRecord | drives.DriveInfoFailure>
  getDriveIdent(url: string): filesystem.DriveIdent
  /** The label of the drive list's entry when the drive is saved as a fork. */
  getForkLabel(key: string): string | undefined
  /** The peers of a loaded drive as the daemon reports them; nothing when the drive is not loaded. */
  getDrivePeers(key: string): { type: unknown; remoteAddress: unknown }[] | undefined
  /** Whether the drive daemon is connected (true until its first connection attempt has ended). */
  isDaemonActive(): boolean
  /** Calls `listener` when the daemon connection is restored or lost; answers a function that stops it. */
  onDaemonChange(listener: () => void): () => void
  /** Calls `listener` with a drive's address ("hyper://<key>/") when its metadata changed; answers a function that stops it. */
  onDriveUpdated(listener: (url: string) => void): () => void
  errorPage(info: ErrorPageInfo): string
  /** How a pane's page view is made (its start-up script among them). */
  pagePreferences(): PagePreferences
  // The interface around tabs
  pageServices: PanePageServices
  popups: TabPopupControls
  /** The application menu follows the window's current page. */
  onSetCurrentLocation(win: BrowserWindow): void
  windowFlags(win: BrowserWindow): WindowLayoutFlags
  /** Opens a new browser window (a tab popped out goes there); nothing before the windows are set up. */
  openShellWindow(): BrowserWindow | undefined
}

const noPageServices: PanePageServices = {
  captureFavicon: () => {},
  captureScreenshot: async () => {},
  injectCustomRenderers: async () => {},
  showInpageFind: () => {},
  hideInpageFind: () => {},
  setInpageFindString: () => {},
  moveInpageFind: () => {},
  foundInPage: () => {},
  toggleLiveReloading: async () => {},
  stopLiveReloading: () => {}
}

const noPopups: TabPopupControls = {
  showTabPopups: () => {},
  hideTabPopups: () => {},
  closeTabPopups: () => {},
  closeModal: () => {},
  focusModal: () => false,
  hideWindowPopups: () => {},
  raisePopups: () => {}
}

function defaults(): TabServices {
  return {
    addVisit: (url, title) => history.addVisit(0, { url, title }),
    addTabClose: (url, title) => history.addTabClose(0, { url, title }),
    getSiteData: (url, key) => sitedata.get(url, key),
    setSiteData: (url, key, value) => sitedata.set(url, key, value),
    getSetting: (key) => settings.get(key),
    setSetting: (key, value) => settings.set(key, value),
    getFolderSyncPath: (key) => folderSync.getPath(key),
    getSitePermissions: (url) => sitedata.getPermissions(url),
    isBookmarked: async (url) => (await bookmarks.get(url)) !== undefined,
    resolveDriveKey: (url) => dns.resolveName(url),
    getDriveInfo: (key) => drives.getDriveInfo(key),
    getDriveIdent: (url) => filesystem.getDriveIdent(url),
    getForkLabel: (key) => {
      const label = filesystem.getDriveConfig(key)?.forkOf?.label
      return typeof label === 'string' ? label : undefined
    },
    getDrivePeers: (key) => {
      const peers: unknown = drives.getDrive(key)?.session.drive.metadata?.peers
      if (!Array.isArray(peers)) return undefined
      return peers.map((peer: { type?: unknown; remoteAddress?: unknown }) => ({ type: peer?.type, remoteAddress: peer?.remoteAddress }))
    },
    isDaemonActive: () => daemon.isActive(),
    onDaemonChange: (listener) => {
      daemon.on('daemon-restored', listener)
      daemon.on('daemon-stopped', listener)
      return () => {
        daemon.removeListener('daemon-restored', listener)
        daemon.removeListener('daemon-stopped', listener)
      }
    },
    onDriveUpdated: (listener) => {
      const onUpdated = ({ key }: drives.DriveUpdatedEvent) => listener(`hyper://${key}/`)
      drives.on('updated', onUpdated)
      return () => drives.removeListener('updated', onUpdated)
    },
    errorPage,
    // The page bootstrap installs the web APIs in every frame of a pane's page.
    pagePreferences: () => ({
      preload: inAppFolder(PAGE_BOOTSTRAP_SCRIPT),
      preloadInSubFrames: true,
      contextIsolation: true,
      sandbox: true,
      navigateOnDragDrop: true,
      backgroundColor: '#ffffff'
    }),
    pageServices: noPageServices,
    popups: noPopups,
    onSetCurrentLocation: () => {},
    windowFlags: () => ({}),
    openShellWindow: () => undefined
  }
}

export const tabServices: TabServices = defaults()

/** Hands in services; answers a function that puts back what was there before. */
export function configureTabServices(changes: Partial<TabServices>): () => void {
  const before = { ...tabServices }
  Object.assign(tabServices, changes)
  return () => {
    Object.assign(tabServices, before)
  }
}
