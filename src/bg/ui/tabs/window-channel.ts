/**
 * The tabs-and-window channel, main side: what a window's shell page and its
 * shell-menus popup ask of the window's tabs, panes, popups and menus.
 *
 * Only those two pages are served, judged by page identity: the window's own
 * page in its top frame, and the page of the window's shell-menus popup. Any
 * other caller (a tab's page that navigated to the shell page's address
 * among them) is refused. Every request acts on the caller's own window; it
 * never falls back to whichever window has the focus.
 *
 * A tab argument is a position in the window's tab list or "active". A
 * request that names no tab does nothing, except those whose contract says
 * they fail (they reject with `NotFoundError`).
 */
import { TABS_AND_WINDOW_CHANNEL, tabsAndWindowManifest } from '../../rpc-manifests/tabs-and-window.js'
import { WINDOW_EVENTS } from '../../rpc-manifests/window-state.js'
import { NotFoundError } from '../../../lib/error-classes.js'
import { bestEffort } from '../../../lib/failures.js'
import { examineLocationInput } from '../../../lib/urls.js'
import { SHELL_COMMANDS } from '../../../lib/ipc-channels.js'
import { exportAPI, type RpcExporter } from '../../../rpc/index.js'
import { BrowserWindow, clipboard, Menu, type IpcMainEvent, type MenuItemOptions, type Page } from '../../../runtime/index.js'
import { eventStream } from '../../lib/event-stream.js'
import { findPageWindow } from '../../lib/window.js'
import * as logger from '../../logger/index.js'
import { sendShellCommand } from '../shell-page.js'
import { recordOf } from '../subwindows/popup-views.js'
import { windowServices } from '../window-services.js'
import * as tabs from './manager.js'
import { tabServices as services } from './services.js'
import type { Tab } from './tab.js'
import { zoomReset } from './zoom.js'

const log = logger.child({ category: 'browser', subcategory: 'tabs-and-window' })

/**
 * Requests hand this over as an unchecked value; isTabRef must accept it before it is used as a
 * lookup.
 */
type TabRef = number | 'active'

/** What the channel needs to know of the windows layer. */
export interface WindowChannelHooks {
  /** Whether the window is a browser window (one that shows the shell page). */
  isShellWindow(win: BrowserWindow): boolean
  /** The page of the window's shell-menus popup, when it has one. */
  shellMenusPage(win: BrowserWindow): Page | undefined
  toggleSidebarHidden(win: BrowserWindow): void
}

/**
 * Unset until serveWindowChannel runs. While it is unset, callerWindow finds no window, so every
 * request is refused.
 */
let hooks: WindowChannelHooks | undefined
/**
 * Doubles as the mark that the channel is registered: serveWindowChannel exports it only while
 * this is empty.
 */
let exporter: RpcExporter | undefined

/** The window whose shell page or shell-menus popup sent the request; nothing for any other sender. */
export function callerWindow(event: Pick<IpcMainEvent, 'sender' | 'senderFrame'>): BrowserWindow | undefined {
  const page = event.sender
  // Without hooks there is no way to tell a shell window from another one, so the answer is the
  // same as for a foreign sender.
  if (!hooks || page.isDestroyed()) return undefined
  const own = BrowserWindow.fromPage(page)
  // Finding a window for the page is not enough. The sender must be that window's own page object,
  // and the window must still exist and show the shell page.
  if (own && own.page === page && !own.isDestroyed() && hooks.isShellWindow(own)) {
    // A frame inside the shell page ends here with nothing; it does not go on to the popup check
    // below.
    return event.senderFrame.isMainFrame ? own : undefined
  }
  // The sender is not a shell window's own page, so it can only qualify as the popup. Sitting in a
  // shell window proves little, since a tab's page may do so too; the comparison with
  // shellMenusPage decides.
  const parent = findPageWindow(page)
  if (!parent || parent.isDestroyed() || !hooks.isShellWindow(parent)) return undefined
  // A window without a shell-menus popup gives undefined here, which differs from any page, so the
  // sender is refused.
  if (hooks.shellMenusPage(parent) !== page || !event.senderFrame.isMainFrame) return undefined
  return parent
}

function isTabRef(value: unknown): value is TabRef {
  // Number.isInteger turns away NaN, Infinity and 1.5, and the string "2" fails the type test. A
  // negative integer passes, so the range is left to the tab lookup.
  return value === 'active' || (typeof value === 'number' && Number.isInteger(value))
}

function tabOf(win: BrowserWindow, ref: unknown): Tab | undefined {
  // A malformed reference and a position without a tab both come out as undefined, so callers have
  // one case to handle.
  return isTabRef(ref) ? tabs.getByIndex(win, ref) : undefined
}

/**
 * For requests that must fail when the tab is missing; the others use tabOf and do nothing.
 */
function requireTab(win: BrowserWindow, ref: unknown): Tab {
  const tab = tabOf(win, ref)
  if (!tab) throw new NotFoundError(`No tab at ${String(ref)}`)
  return tab
}

/**
 * Serves the requests that carry a pane id or nothing at all: they concern the panes on screen,
 * which belong to the active tab.
 */
function requireActive(win: BrowserWindow): Tab {
  const tab = tabs.getActive(win)
  if (!tab) throw new NotFoundError('The window has no active tab')
  return tab
}

/**
 * Values of other types are dropped, not converted: 5 gives undefined, not "5". An empty string
 * stays a string, so callers that need an address test for it themselves.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

/** Every method's receiver is the request; `win` is its caller's window, checked before the method runs. */
function winOf(event: IpcMainEvent): BrowserWindow {
  // The caller is worked out again here because a method receives only the request, not the window
  // found by the channel's check.
  const win = callerWindow(event)
  // The channel's check let the request through: the window went meanwhile.
  if (!win) throw new NotFoundError('The window is gone')
  return win
}

// ---- menus ----

function tabMenuTemplate(win: BrowserWindow, tab: Tab): MenuItemOptions[] {
  // A click comes some time after the menu was built, and by then the tab may be closed or in
  // another window. The menu holds the tab itself, not its position, so reordering in between does
  // no harm. Items that act on the tab ask this first; those that only open tabs do not.
  const alive = () => tabs.getAll(win).includes(tab)
  // Labels are fixed when the template is built: a pinned tab is offered "Unpin Tab". The click
  // toggles whatever state the tab has by then.
  return [
    { label: tab.isPinned ? 'Unpin Tab' : 'Pin Tab', click: () => alive() && tabs.togglePinned(win, tab) },
    { label: 'Pop Out Tab', click: () => alive() && void bestEffort(log, 'popping out a tab', tabs.popOutTab(tab)) },
    { label: 'Duplicate Tab', click: () => void tabs.create(win, tab.url, { adjacentActive: true }) },
    { label: tab.activePane?.isAudioMuted ? 'Unmute Tab' : 'Mute Tab', click: () => alive() && tab.toggleMuted() },
    { label: 'Minimize to Background', click: () => alive() && tabs.minimizeToBg(win, tab) },
    { type: 'separator' },
    { label: 'Close Tab', click: () => alive() && void tabs.remove(win, tab) },
    { label: 'Close Other Tabs', click: () => alive() && void bestEffort(log, 'closing other tabs', tabs.removeAllExcept(win, tab)) },
    { label: 'Close Tabs to the Right', click: () => alive() && void bestEffort(log, 'closing tabs', tabs.removeAllToRightOf(win, tab)) },
    { type: 'separator' },
    { label: 'New Tab', click: () => void tabs.create(win, undefined, { setActive: true }) },
    { label: 'Reopen Closed Tab', click: () => tabs.reopenLastRemoved(win) }
  ]
}

/**
 * The fields are unknown because the entries come from a setting whose shape is not checked on
 * reading.
 */
interface SearchEngine {
  url?: unknown
  selected?: unknown
}

/** The selected search engine's address, else the first one's. */
async function searchEngineUrl(): Promise<string> {
  // The setting may hold something other than a list; that counts as an empty list and leads to an
  // empty address.
  const engines = await services.getSetting('search_engines')
  const list = (Array.isArray(engines) ? engines : []) as SearchEngine[]
  // With engines A and B, B marked selected, B is taken; with neither marked, A. If several are
  // marked, the first of them wins. The optional access lets a null entry be passed over.
  const engine = list.find((e) => e?.selected) ?? list[0]
  return typeof engine?.url === 'string' ? engine.url : ''
}

function locationMenuTemplate(win: BrowserWindow, tab: Tab | undefined): MenuItemOptions[] {
  // The clipboard is read once, when the menu is built. The label and the click share this
  // reading, so "Paste and Go" loads the address it was offered for even if the clipboard changes
  // meanwhile.
  const pasted = clipboard.readText()
  const input = examineLocationInput(pasted)
  return [
    { label: 'Cut', role: 'cut' },
    { label: 'Copy', role: 'copy' },
    { label: 'Paste', role: 'paste' },
    {
      label: 'Paste and ' + (input.isProbablyUrl ? 'Go' : 'Search'),
      // The menu also opens without a tab, since cut, copy and paste work on the field alone; this
      // item then does nothing.
      click: () => {
        if (!tab || !tabs.getAll(win).includes(tab)) return
        // The popups are hidden and the location field unfocused at once, before the load, which
        // may first have to wait for the search engine setting.
        services.popups.hideWindowPopups(win, { menus: true })
        sendShellCommand(win, SHELL_COMMANDS.unfocusLocation)
        // Both cases become a promise, so the load below is written once. An address is used with
        // its protocol; other text is appended to the engine's address in its search form.
        const load = input.isProbablyUrl
          ? Promise.resolve(input.vWithProtocol)
          : searchEngineUrl().then((url) => url + input.vSearch)
        // The load starts inside the promise chain. If the tab has lost its panes by then, loadURL
        // throws "No active pane", which becomes a rejection handed to bestEffort instead of an
        // uncaught error.
        void bestEffort(log, 'pasting into the location', load.then((url) => tab.loadURL(url)))
      }
    }
  ]
}

// ---- the requests ----

export const METHODS = {
  createEventStream(this: IpcMainEvent) {
    // The window is looked up once, at subscription; from then on the stream follows that window's
    // emitter.
    const events = tabs.windowEvents(winOf(this))
    // One stream of all three events, in the order they were sent.
    const stream = eventStream(events, WINDOW_EVENTS.replace)
    // Builds a listener that pushes a pair of event name and payload. An event may still arrive
    // after the stream is destroyed, and is then dropped.
    const forward = (name: string) => (payload: unknown) => {
      if (!stream.destroyed) stream.push([name, payload])
    }
    // The listeners are kept in constants because removing them needs the same function objects
    // that were added.
    const onTab = forward(WINDOW_EVENTS.tab)
    const onPanes = forward(WINDOW_EVENTS.panes)
    events.on(WINDOW_EVENTS.tab, onTab)
    events.on(WINDOW_EVENTS.panes, onPanes)
    // Without this, the window's emitter would hold on to the listeners of each stream that was
    // closed, for instance after the shell page reloads.
    stream.once('close', () => {
      events.off(WINDOW_EVENTS.tab, onTab)
      events.off(WINDOW_EVENTS.panes, onPanes)
    })
    return stream
  },
  async refreshState(this: IpcMainEvent, ref: unknown) {
    const tab = tabOf(winOf(this), ref)
    // Not awaited: the request is answered at once, while the tab's panes refresh on their own.
    if (tab) void bestEffort(log, 'refreshing a tab', tab.refreshState())
  },
  async getAllTabs(this: IpcMainEvent) {
    return tabs.getAll(winOf(this)).map((tab) => tab.state)
  },
  // The default covers only a missing argument; a caller may also send null, hence the optional
  // access below.
  async getTabState(this: IpcMainEvent, ref: unknown, opts: { driveInfo?: unknown; sitePerms?: unknown } = {}) {
    const tab = tabOf(winOf(this), ref)
    if (!tab) return undefined
    const state: Record<string, unknown> = { ...tab.state }
    // The two extras are added only on request. The tab's state is taken before the permissions
    // are awaited, so it shows the moment of the call.
    if (opts?.driveInfo) state.driveInfo = tab.primaryPane?.driveInfo ?? undefined
    if (opts?.sitePerms) state.sitePerms = tab.url ? ((await services.getSitePermissions(tab.url)) ?? undefined) : undefined
    return state
  },
  async getNetworkState(this: IpcMainEvent, ref: unknown) {
    // The key comes from the primary pane's drive. A missing tab, pane, drive or key, or a drive
    // with no peer list, all answer undefined.
    const key = tabOf(winOf(this), ref)?.primaryPane?.driveInfo?.key
    const peers = key ? services.getDrivePeers(key) : undefined
    return peers ? { peers } : undefined
  },
  async getBackgroundTabs(this: IpcMainEvent) {
    // Called only for its check that the caller's window still exists; background tabs belong to
    // no window.
    winOf(this)
    return tabs.getBackgroundTabs().map((tab) => ({ url: tab.url, title: tab.title }))
  },
  async createTab(this: IpcMainEvent, url: unknown, opts: { focusLocationBar?: unknown; setActive?: unknown } = {}) {
    const win = winOf(this)
    // Only a literal true turns an option on; 1 or "true" counts as off.
    const tab = tabs.create(win, text(url), { focusLocationBar: opts?.focusLocationBar === true, setActive: opts?.setActive === true })
    // The caller gets the new tab's position, or -1 when no tab was created.
    return tab ? tabs.getIndexOfTab(win, tab) : -1
  },
  async createPane(this: IpcMainEvent, ref: unknown, url: unknown) {
    // An address that is not a string still opens a pane, with nothing loaded into it.
    requireTab(winOf(this), ref).createPane({ url: text(url), setActive: true })
  },
  async togglePaneByOrigin(this: IpcMainEvent, ref: unknown, url: unknown) {
    const address = text(url)
    // Tested before the tab is looked up, so a call without an address ends quietly even if its
    // tab does not exist.
    if (!address) return
    // The tab answers with a promise when it closes a pane and with the pane when it opens one.
    // Awaiting covers both, and nothing is returned, so the pane object stays on this side.
    await requireTab(winOf(this), ref).togglePaneByOrigin({ url: address })
  },
  async loadURL(this: IpcMainEvent, ref: unknown, url: unknown) {
    const pane = tabOf(winOf(this), ref)?.primaryPane
    const address = text(url)
    if (!pane || !address) return
    // The word "$new_tab" stands for the default address. The load is not awaited, so the request
    // is answered before the page has loaded.
    void bestEffort(log, 'loading an address', pane.loadURL(address === '$new_tab' ? tabs.getDefaultUrl() : address))
  },
  async minimizeToBg(this: IpcMainEvent, ref: unknown) {
    const win = winOf(this)
    const tab = tabOf(win, ref)
    if (tab) tabs.minimizeToBg(win, tab)
    else log.warn('tabs/manager minimize() called for missing tab')
  },
  async closeTab(this: IpcMainEvent, ref: unknown) {
    const win = winOf(this)
    const tab = tabOf(win, ref)
    if (tab) void tabs.remove(win, tab)
  },
  async setActiveTab(this: IpcMainEvent, ref: unknown) {
    const win = winOf(this)
    const tab = tabOf(win, ref)
    if (tab) tabs.setActive(win, tab)
  },
  async reorderTab(this: IpcMainEvent, oldIndex: unknown, newIndex: unknown) {
    const win = winOf(this)
    // Only the type is checked here; both positions go on to the tab manager as they are.
    if (Number.isInteger(oldIndex) && Number.isInteger(newIndex)) tabs.reorder(win, oldIndex as number, newIndex as number)
  },
  async restoreBgTab(this: IpcMainEvent, index: unknown) {
    const win = winOf(this)
    // The lookup also rules out positions outside the list: with two background tabs, 2 and -1
    // both find nothing and the request is ignored.
    if (Number.isInteger(index) && tabs.getBackgroundTabs()[index as number]) tabs.restoreBgTabByIndex(win, index as number)
  },
  async closeBgTab(this: IpcMainEvent, index: unknown) {
    const win = winOf(this)
    if (Number.isInteger(index)) tabs.closeBgTabByIndex(win, index as number)
  },
  async showTabContextMenu(this: IpcMainEvent, ref: unknown) {
    const win = winOf(this)
    Menu.buildFromTemplate(tabMenuTemplate(win, requireTab(win, ref))).popup({ window: win })
  },
  async showLocationBarContextMenu(this: IpcMainEvent, ref: unknown) {
    const win = winOf(this)
    // Uses the lenient lookup, so the menu opens even when the reference matches no tab.
    Menu.buildFromTemplate(locationMenuTemplate(win, tabOf(win, ref))).popup({ window: win })
  },
  async goBack(this: IpcMainEvent, ref: unknown) {
    tabOf(winOf(this), ref)?.primaryPane?.page.goBack()
  },
  async goForward(this: IpcMainEvent, ref: unknown) {
    tabOf(winOf(this), ref)?.primaryPane?.page.goForward()
  },
  async stop(this: IpcMainEvent, ref: unknown) {
    tabOf(winOf(this), ref)?.primaryPane?.page.stop()
  },
  async reload(this: IpcMainEvent, ref: unknown) {
    tabOf(winOf(this), ref)?.primaryPane?.reload()
  },
  async resetZoom(this: IpcMainEvent, ref: unknown) {
    zoomReset(requireTab(winOf(this), ref))
  },
  async toggleLiveReloading(this: IpcMainEvent, ref: unknown, enabled?: unknown) {
    // Anything but a boolean is passed on as undefined, as if the argument had been left out.
    await requireTab(winOf(this), ref).toggleLiveReloading(typeof enabled === 'boolean' ? enabled : undefined)
  },
  async toggleDevTools(this: IpcMainEvent, ref: unknown) {
    const page = requireTab(winOf(this), ref).primaryPane?.page
    page?.toggleDevTools()
  },
  async print(this: IpcMainEvent, ref: unknown) {
    requireTab(winOf(this), ref).primaryPane?.page.print()
  },
  async showInpageFind(this: IpcMainEvent, ref: unknown) {
    requireTab(winOf(this), ref).showInpageFind()
  },
  async hideInpageFind(this: IpcMainEvent, ref: unknown) {
    const tab = requireTab(winOf(this), ref)
    tab.hideInpageFind()
    // The bar's field goes with it: the keyboard goes back to the page.
    if (tab.isActive) tab.focus()
  },
  async setInpageFindString(this: IpcMainEvent, ref: unknown, str: unknown, dir: unknown) {
    // The direction is reduced to two values: -1 stays, and everything else, such as 0 or a
    // missing argument, becomes 1. Missing text becomes an empty string, not the word "undefined".
    requireTab(winOf(this), ref).setInpageFindString(String(str ?? ''), dir === -1 ? -1 : 1)
  },
  async moveInpageFind(this: IpcMainEvent, ref: unknown, dir: unknown) {
    requireTab(winOf(this), ref).moveInpageFind(dir === -1 ? -1 : 1)
  },
  // The popups' own hosts: a show settles once its popup is hidden again.
  async showLocationBar(this: IpcMainEvent, opts: unknown) {
    await windowServices.popups.showLocationBar(winOf(this), recordOf(opts))
  },
  async hideLocationBar(this: IpcMainEvent) {
    windowServices.popups.hideLocationBar(winOf(this))
  },
  async runLocationBarCmd(this: IpcMainEvent, cmd: unknown, opts: unknown) {
    // The command's result goes back to the caller, unlike the show and toggle requests here,
    // which answer with nothing.
    return await windowServices.popups.runLocationBarCmd(winOf(this), String(cmd), recordOf(opts))
  },
  async toggleSidebarHidden(this: IpcMainEvent) {
    hooks?.toggleSidebarHidden(winOf(this))
  },
  async showMenu(this: IpcMainEvent, menuId: unknown, opts: unknown) {
    await windowServices.popups.showMenu(winOf(this), String(menuId), recordOf(opts))
  },
  async toggleMenu(this: IpcMainEvent, menuId: unknown, opts: unknown) {
    await windowServices.popups.toggleMenu(winOf(this), String(menuId), recordOf(opts))
  },
  async updateMenu(this: IpcMainEvent, opts: unknown) {
    await windowServices.popups.updateMenu(winOf(this), recordOf(opts))
  },
  async toggleSiteInfo(this: IpcMainEvent, opts: unknown) {
    await windowServices.popups.toggleSiteInfo(winOf(this), recordOf(opts))
  },
  async focusShellWindow(this: IpcMainEvent) {
    // The shell-menus popup may call this too; the focus then goes to the shell page of the window
    // it belongs to.
    winOf(this).page.focus()
  },
  async focusPage(this: IpcMainEvent) {
    // The tab decides who gets the keys: a dialog over it first, else its active pane, else its
    // first one.
    requireActive(winOf(this)).focus()
  },
  async setPaneResizeModeEnabled(this: IpcMainEvent, enabled: unknown, paneId: unknown, edge: unknown) {
    // A malformed id or edge becomes undefined. The tab then starts no drag, while a call that
    // ends one ignores both values.
    const id = typeof paneId === 'number' || typeof paneId === 'string' ? paneId : undefined
    const side = edge === 'top' || edge === 'bottom' || edge === 'left' || edge === 'right' ? edge : undefined
    requireActive(winOf(this)).setPaneResizeModeEnabled(enabled === true, id, side)
  },
  async openPaneMenu(this: IpcMainEvent, paneId: unknown) {
    // The cast checks nothing. The tab compares ids as strings, so 3 and "3" find the same pane,
    // and an id that matches none opens no menu.
    requireActive(winOf(this)).openPaneMenu(paneId as number | string)
  },
  async openAttachMenu(this: IpcMainEvent, paneId: unknown) {
    requireActive(winOf(this)).openAttachMenu(paneId as number | string)
  }
} satisfies Record<keyof typeof tabsAndWindowManifest, (this: IpcMainEvent, ...args: any[]) => unknown>

/** Serves the channel for the life of the process; later calls only hand in new hooks. */
export function serveWindowChannel(given: WindowChannelHooks): void {
  // Replaced on every call, before the early return, so the methods already registered use the
  // newest hooks.
  hooks = given
  if (exporter) return
  // The check is the same function that winOf uses, so a request let through here finds its window
  // there unless that window goes in between.
  exporter = exportAPI(TABS_AND_WINDOW_CHANNEL, tabsAndWindowManifest, METHODS, (event) => callerWindow(event) !== undefined)
  exporter.on('error', (err: unknown) => log.warn('A tabs-and-window request failed to be served', { err: String(err) }))
}

/** For tests (a fresh runtime each): the channel answers no caller until it is served again. */
export function _reset(): void {
  hooks = undefined
  // Forgetting the exporter makes the next serveWindowChannel call register the channel again.
  exporter = undefined
}
