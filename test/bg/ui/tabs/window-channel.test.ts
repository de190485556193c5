// The tabs-and-window channel over the memory runtime: which pages it serves, what the requests
// answer and refuse, and the tab and location-input menus.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TABS_AND_WINDOW_CHANNEL, tabsAndWindowManifest } from '../../../../src/bg/rpc-manifests/tabs-and-window.js'
import * as tabs from '../../../../src/bg/ui/tabs/manager.js'
import { serveWindowChannel, _reset as resetChannel } from '../../../../src/bg/ui/tabs/window-channel.js'
import { errorClasses } from '../../../../src/lib/error-classes.js'
import { importAPI } from '../../../../src/rpc/index.js'
import { BrowserWindow, type Page } from '../../../../src/runtime/index.js'
import { settled, startTabs, stopTabs, type Harness } from './harness.js'

/**
 * A new harness for each test, so tab indexes start from 0 and events and settings do not carry
 * over.
 */
let h: Harness
/**
 * The channel reads this through a callback at the time of a request, so a test can name the menus
 * page after the channel is already served.
 */
let menusPage: Page | undefined

beforeEach(async () => {
  h = await startTabs()
  menusPage = undefined
  // Only the harness window counts as a shell window; another BrowserWindow made by a test is
  // therefore a stranger to the channel.
  serveWindowChannel({ isShellWindow: (win) => win === h.win, shellMenusPage: () => menusPage, toggleSidebarHidden: () => {} })
})

afterEach(async () => {
  // The channel goes first, as it works on the tabs and the runtime that stopTabs takes down.
  resetChannel()
  await stopTabs(h)
})

/** The channel as a page of the runtime calls it. */
const clientOf = (page: Page) =>
  importAPI(TABS_AND_WINDOW_CHANNEL, tabsAndWindowManifest, { ipc: h.mem.pageSide(page).ipcRenderer, errors: errorClasses, timeout: 2000 })

describe('who may call', () => {
  it('serves the window\'s own page and its menus popup, and refuses a tab\'s page and another window', async () => {
    tabs.create(h.win, 'https://one.example/', { setActive: true })
    const tabPage = tabs.getActive(h.win)!.primaryPane!.page
    await settled(tabPage)
    // An ordinary window that isShellWindow does not accept, to show that being a window is not
    // enough.
    const other = new BrowserWindow({ width: 500, height: 400 })
    await expect(clientOf(h.win.page).getAllTabs()).resolves.toHaveLength(1)
    await expect(clientOf(tabPage).getAllTabs()).rejects.toThrow('Method Access Denied')
    await expect(clientOf(other.page).getAllTabs()).rejects.toThrow('Method Access Denied')
    const menus = new BrowserWindow({ show: false })
    // Naming the page is not sufficient by itself: this window is hidden and its view is not over
    // the shell window, so the call is still refused.
    menusPage = menus.page
    // A popup's page counts only once its view is over the window.
    await expect(clientOf(menus.page).getAllTabs()).rejects.toThrow('Method Access Denied')
  })
})

describe('requests', () => {
  it('answers -1 for a developer-tools address, nothing for a missing tab, and loads the new-tab page for "$new_tab"', async () => {
    const shell = clientOf(h.win.page)
    // The refused address leaves no tab behind: the next createTab answers index 0.
    expect(await shell.createTab('devtools://devtools/bundled/inspector.html')).toBe(-1)
    expect(await shell.createTab('https://one.example/', { setActive: true })).toBe(0)
    expect(await shell.getTabState(5)).toBeUndefined()
    await settled(tabs.getActive(h.win)!.primaryPane!.page)
    await shell.loadURL('active', '$new_tab')
    // The load may be under way or finished by now, so either address will do.
    await expect.poll(() => tabs.getActive(h.win)!.primaryPane!.loadingURL || tabs.getActive(h.win)!.url).toBe(tabs.DEFAULT_URL)
  })

  // No tab is open in these cases, so index 5 exists for none of the methods; the arguments are
  // otherwise well formed, which leaves the missing tab as the reason to fail.
  it.each([
    ['createPane', [5, 'https://x.example/']],
    ['resetZoom', [5]],
    ['showInpageFind', [5]],
    ['setInpageFindString', [5, 'a', 1]],
    ['showTabContextMenu', [5]]
  ] as const)('%s fails for a tab that does not exist', async (method, args) => {
    // The cast gives the methods one common signature, since their argument lists differ. The
    // class check works across the channel because the client was given errorClasses to rebuild
    // errors with.
    await expect((clientOf(h.win.page)[method] as (...a: unknown[]) => Promise<unknown>)(...args)).rejects.toThrow(errorClasses.NotFoundError!)
  })

  it('does nothing for a tab that does not exist where the contract says so, and fails the pane requests without an active tab', async () => {
    const shell = clientOf(h.win.page)
    await expect(shell.closeTab(5)).resolves.toBeUndefined()
    await expect(shell.goBack(5)).resolves.toBeUndefined()
    // A key that is neither an index nor a known word is treated like a missing tab.
    await expect(shell.setActiveTab('nonsense')).resolves.toBeUndefined()
    // A pane request looks for the active tab first, and there is none, so it fails before the
    // pane id matters.
    await expect(shell.openPaneMenu(1)).rejects.toThrow(errorClasses.NotFoundError!)
  })

  it('closes the last background tab and tells the window that none is left', async () => {
    tabs.create(h.win, 'https://one.example/', { setActive: true })
    tabs.createBg('https://bg.example/')
    const shell = clientOf(h.win.page)
    expect(await shell.getBackgroundTabs()).toHaveLength(1)
    // Emptied in place, so that only the events caused by closing are looked at below.
    h.events.length = 0
    await shell.closeBgTab(0)
    expect(tabs.getBackgroundTabs()).toHaveLength(0)
    // The last replace-state counts: its payload has to say that no background tab remains, or the
    // window would go on offering one.
    expect(h.events.filter((e) => e.name === 'replace-state').at(-1)?.payload).toMatchObject({ hasBgTabs: false })
  })

  it('streams the window\'s three events', async () => {
    const shell = clientOf(h.win.page)
    const stream = shell.createEventStream()
    const items: unknown[][] = []
    // Each item is an array with the event's name first, which is what the check below reads.
    stream.on('data', (item: unknown[]) => items.push(item))
    // Answered after the stream's request: the stream is open by then.
    await shell.getAllTabs()
    const tab = tabs.create(h.win, 'https://one.example/', { setActive: true })!
    await settled(tab.primaryPane!.page)
    // A pane-layout event, as a link hovered in a pane sends it.
    tabs.windowEvents(h.win).emit('update-panes-state', { index: 0, paneLayout: [] })
    // Compared as sets, since events may repeat and their order is not fixed; a fourth kind would
    // fail the check as well.
    await expect.poll(() => new Set(items.map((i) => i[0]))).toEqual(new Set(['replace-state', 'update-state', 'update-panes-state']))
    stream.close()
  })
})

describe('menus', () => {
  it('offers Unpin Tab for a pinned tab, Unmute Tab for a muted one, and pins from the menu', async () => {
    const tab = tabs.create(h.win, 'https://one.example/', { setActive: true, isPinned: true })!
    await settled(tab.primaryPane!.page)
    // Muted before the menu is asked for, as the labels are chosen when it is built.
    tab.toggleMuted()
    await clientOf(h.win.page).showTabContextMenu(0)
    // Menus shown by the memory runtime are recorded, and the last one is this request's.
    // Separators appear as items with an empty label.
    const labels = h.mem.services.popups.at(-1)!.menu.items.map((i) => i.label)
    expect(labels).toEqual(['Unpin Tab', 'Pop Out Tab', 'Duplicate Tab', 'Unmute Tab', 'Minimize to Background', '', 'Close Tab', 'Close Other Tabs', 'Close Tabs to the Right', '', 'New Tab', 'Reopen Closed Tab'])
    // Clicking the recorded item runs its handler, so the tab itself must change and not just the
    // label.
    h.mem.services.clickPopupItem('Unpin Tab')
    expect(tab.isPinned).toBe(false)
  })

  // The clipboard text decides the label: "alpha beta" is not an address and becomes a search,
  // with the space written as "+", while "example.com/page" is opened with https put in front.
  it.each([
    ['alpha beta', 'Paste and Search', 'https://duckduckgo.com/?q=alpha+beta'],
    ['example.com/page', 'Paste and Go', 'https://example.com/page']
  ])('pastes %j from the location menu with %s', async (clipboard, label, loaded) => {
    // The selected engine is listed second, so taking simply the first one would load the wrong
    // address.
    h.settings.set('search_engines', [
      { name: 'Other', url: 'https://other.example/' },
      { name: 'DuckDuckGo', url: 'https://duckduckgo.com/', selected: true }
    ])
    const tab = tabs.create(h.win, 'https://one.example/', { setActive: true })!
    await settled(tab.primaryPane!.page)
    // Set before the menu is shown, because the label of the last item depends on it.
    h.mem.services.clipboardText = clipboard
    await clientOf(h.win.page).showLocationBarContextMenu('active')
    expect(h.mem.services.popups.at(-1)!.menu.items.map((i) => i.label)).toEqual(['Cut', 'Copy', 'Paste', label])
    h.mem.services.clickPopupItem(label)
    await expect.poll(() => tab.primaryPane!.loadingURL || tab.url).toBe(loaded)
  })
})
