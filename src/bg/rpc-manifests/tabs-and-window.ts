/**
 * The tabs-and-window channel: how a window's shell page and its shell-menus
 * page read and command the window's tabs, panes, popups and menus. The tab
 * manager exports it; no permission check.
 *
 * Every method acts on the caller's window (the window whose own page is the
 * caller, or the window the caller's popup view is attached to). A `tab`
 * argument is the tab's position among that window's tabs (from 0), or the
 * text "active" for the window's active tab.
 */
import type { RpcManifest } from '../../rpc/manifest.js'

export const TABS_AND_WINDOW_CHANNEL = 'ui:tabs-and-window'

export const tabsAndWindowManifest = Object.freeze({
  /** () -> stream of [event name, payload]: the window's whole state replaced, one tab's state updated, one tab's pane layout updated. */
  createEventStream: 'readable',
  /** (tab): the tab's panes re-read their bookmark and drive state; answers at once, the new state follows on the event stream. */
  refreshState: 'promise',
  /** () -> the state of every tab of the window, in order. */
  getAllTabs: 'promise',
  /** (tab, { driveInfo?, sitePerms? }) -> a copy of the tab's state, with the primary pane's drive information and the site's stored permissions when asked; nothing for no such tab. */
  getTabState: 'promise',
  /** (tab) -> { peers: [{ type, remoteAddress }] } for the drive in the tab's primary pane; nothing when it shows no loaded drive. */
  getNetworkState: 'promise',
  /** () -> the background tabs as [{ url, title }]; a position in this list names a background tab below. */
  getBackgroundTabs: 'promise',
  /** (url, { focusLocationBar?, setActive? }) -> the new tab's position, or -1 when no tab was opened. No options: background, location not focused. */
  createTab: 'promise',
  /** (tab, url): adds an active pane showing the URL to the tab. */
  createPane: 'promise',
  /** (tab, url): closes the tab's pane showing the URL's origin unless it is the only pane; otherwise adds an active pane showing the URL. */
  togglePaneByOrigin: 'promise',
  /** (tab, url): loads the URL in the tab's primary pane; "$new_tab" stands for the new-tab page. */
  loadURL: 'promise',
  /** (tab): moves the tab to the background. */
  minimizeToBg: 'promise',
  /** (tab): closes the tab, after its pages agree to leave. */
  closeTab: 'promise',
  /** (tab): makes the tab the window's active one. */
  setActiveTab: 'promise',
  /** (oldPosition, newPosition): moves a tab within the window. */
  reorderTab: 'promise',
  /** (backgroundPosition): brings that background tab back into the window; ignored when there is none there. */
  restoreBgTab: 'promise',
  /** (backgroundPosition): closes that background tab for good; ignored when there is none there. */
  closeBgTab: 'promise',
  /** (tab): pops up the tab's context menu at the pointer. */
  showTabContextMenu: 'promise',
  /** (tab): pops up the location input's menu: cut, copy, paste, and paste and go or paste and search. */
  showLocationBarContextMenu: 'promise',
  /** (tab): goes back in the tab's primary pane. */
  goBack: 'promise',
  /** (tab): goes forward in the tab's primary pane. */
  goForward: 'promise',
  /** (tab): stops loading the tab's primary pane. */
  stop: 'promise',
  /** (tab): reloads the tab's primary pane. */
  reload: 'promise',
  /** (tab): resets the tab's zoom. */
  resetZoom: 'promise',
  /** (tab, enabled?): switches live reloading of the tab on or off; without a value, flips it. */
  toggleLiveReloading: 'promise',
  /** (tab): opens or closes the developer tools of the tab's page. */
  toggleDevTools: 'promise',
  /** (tab): prints the tab's page. */
  print: 'promise',
  /** (tab): opens find in page in the tab (or moves to the next match when it is open). */
  showInpageFind: 'promise',
  /** (tab): closes find in page in the tab. */
  hideInpageFind: 'promise',
  /** (tab, text, direction): searches the text in the tab's page; direction -1 searches backwards. */
  setInpageFindString: 'promise',
  /** (tab, direction): moves to the next (1) or previous (-1) match. */
  moveInpageFind: 'promise',
  /** ({ bounds }): shows the location-suggestion popup under the location input; settles once the popup is hidden again. */
  showLocationBar: 'promise',
  /** (): hides the location-suggestion popup. */
  hideLocationBar: 'promise',
  /** (command, options) -> the popup page's answer. While the popup is hidden, "show" shows it first and every other command is ignored (answers nothing). */
  runLocationBarCmd: 'promise',
  /** (): hides or shows the window's sidebar. */
  toggleSidebarHidden: 'promise',
  /** (menuId, { bounds?, params? }): shows that menu of the shell-menus popup; settles once the menu is hidden again. */
  showMenu: 'promise',
  /** (menuId, { bounds?, params? }): hides the shell-menus popup when it is visible (settles at once), else as showMenu. */
  toggleMenu: 'promise',
  /** ({ bounds?, params? }): updates the visible menu's bounds and parameters. */
  updateMenu: 'promise',
  /** ({ bounds? }): hides the site-information popup when it is visible (settles at once), else shows it for the active tab and settles once it is hidden again. */
  toggleSiteInfo: 'promise',
  /** (): gives the focus to the shell window's own page. */
  focusShellWindow: 'promise',
  /** (): gives the focus to the active tab. */
  focusPage: 'promise',
  /** (enabled, paneId, edge): starts or stops resizing a pane edge with the mouse in the active tab. */
  setPaneResizeModeEnabled: 'promise',
  /** (paneId): pops up the pane's menu in the active tab. */
  openPaneMenu: 'promise',
  /** (paneId): pops up the pane's attach menu in the active tab. */
  openAttachMenu: 'promise'
} as const) satisfies RpcManifest
