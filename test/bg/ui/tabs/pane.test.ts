// A pane's reactions to its page view's reports, over the memory runtime.
import vm from 'node:vm'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ipcMain, type IpcMainEvent } from '../../../../src/runtime/index.js'
import { errorPage } from '../../../../src/bg/lib/error-page.js'
import * as tabs from '../../../../src/bg/ui/tabs/manager.js'
import { STATE_VARS } from '../../../../src/bg/ui/tabs/pane.js'
import { settled, startTabs, stopTabs, type Harness } from './harness.js'

/**
 * The key is 6 + 56 + 2 = 64 characters long. Its distinct head and tail are what survive in the
 * shortened form, ab12cd..ef.
 */
const KEY = 'ab12cd' + '0'.repeat(56) + 'ef'

let h: Harness
beforeEach(async () => {
  h = await startTabs()
})
afterEach(() => stopTabs(h))

/**
 * The caller's options are spread last, so { setActive: false } overrides the default and opens
 * the tab behind the active one. Tests that must look at a load still under way call tabs.create
 * themselves, because this helper returns only after the page has settled.
 */
async function openTab(url: string, opts: tabs.CreateTabOptions = {}): Promise<tabs.Tab> {
  const tab = tabs.create(h.win, url, { setActive: true, ...opts })!
  await settled(tab.page)
  return tab
}

/**
 * Picks the recorded states of the tab at this place in the window, in the order they were sent.
 * Emptying h.events restarts the record, which the tests below use to leave out what the load
 * itself reported.
 */
const statesOf = (index = 0) => h.events.filter((e) => e.name === 'update-state' && e.payload.index === index).map((e) => e.payload.state as tabs.TabState)

describe('navigation', () => {
  it('reports the target while loading, then the committed page with its drive, bookmark and history', async () => {
    h.bookmarks.add(`hyper://${KEY}/`)
    const tab = await openTab(`hyper://${KEY}/`)
    const states = statesOf()
    // The first loading state must already carry the target address and the short title, before
    // the page has committed.
    expect(states.find((s) => s.isLoading)).toMatchObject({ url: `hyper://${KEY}/`, siteTitle: 'ab12cd..ef' })
    const last = states.at(-1)!
    // Comparing arrays makes the order count too: the state's leading keys must be STATE_VARS in
    // sequence, and other keys may only follow them.
    expect(Object.keys(last).slice(0, STATE_VARS.length)).toEqual([...STATE_VARS])
    expect(last).toMatchObject({
      url: `hyper://${KEY}/`,
      isLoading: false,
      isReceivingAssets: false,
      isBookmarked: true,
      peers: 3,
      siteTrust: 'notrust',
      isActive: true,
      isPinned: false,
      loadError: null
    })
    expect(last.paneLayout).toHaveLength(1)
    // A page that sets no title of its own is titled by its drive.
    h.mem.setTitle(tab.page!, '')
    expect(tab.title).toBe('A drive')
    // The visit is titled with the full key, not with the drive's title that the tab shows.
    expect(h.visits).toContainEqual({ kind: 'visit', url: `hyper://${KEY}/`, title: KEY })
    // A newly bookmarked page is captured.
    expect(h.pageServices.captureScreenshot).toHaveBeenCalledTimes(1)
    expect(h.pageServices.injectCustomRenderers).toHaveBeenCalled()
  })

  it('records no history for the browser pages, and a tab close when the pane goes', async () => {
    const tab = await openTab('vantro://desktop/')
    // A rejected load must not end the test; the next line waits for the page to come to rest
    // either way.
    await tab.loadURL('https://a.test/').catch(() => {})
    await settled(tab.page)
    expect(h.visits.every((v) => v.url === 'https://a.test/')).toBe(true)
    await tabs.remove(h.win, tab)
    expect(h.visits.at(-1)).toEqual({ kind: 'close', url: 'https://a.test/', title: 'a.test' })
  })

  it('re-reads the bookmark and records a visit at an in-page navigation', async () => {
    const tab = await openTab('https://a.test/')
    // The bookmark appears after the load, so isBookmarked can turn true only if the in-page
    // navigation looks it up again. The lookup answers later, hence the polling.
    h.bookmarks.add('https://a.test/#part')
    h.mem.navigateInPage(tab.page!, 'https://a.test/#part')
    await vi.waitFor(() => expect(tab.primaryPane!.isBookmarked).toBe(true))
    expect(h.visits.at(-1)).toMatchObject({ kind: 'visit', url: 'https://a.test/#part' })
  })

  it('drops a drive lookup that answers after the pane moved on to another page', async () => {
    let answer!: () => void
    // Holds the lookup open: the promise stays pending until the test calls answer(), which lets
    // the pane navigate away in between.
    h.driveInfo = (key) =>
      new Promise((resolve) => (answer = () => resolve({ key, url: `hyper://${key}/`, title: 'Old', description: '', writable: true, links: {}, manifest: {}, peers: 9 } as never)))
    const tab = tabs.create(h.win, `hyper://${KEY}/`, { setActive: true })!
    // The lookup must have started before the pane moves on. Otherwise answer would still be
    // undefined and there would be no late reply to drop.
    await vi.waitFor(() => expect(answer).toBeDefined())
    await tab.loadURL('https://b.test/').catch(() => {})
    answer()
    await settled(tab.page)
    const pane = tab.primaryPane!
    expect(pane.driveInfo).toBeNull()
    // The late reply says writable and 9 peers, so false and 0 here prove that nothing of it
    // reached the new page's state.
    expect(tab.state).toMatchObject({ url: 'https://b.test/', writable: false, peers: 0, siteTrust: 'trusted' })
  })

  it('loads about:blank when loading stops on a pane that never had an address', async () => {
    const tab = tabs.create(h.win, 'https://a.test/', { setActive: true })!
    await settled(tab.page)
    const pane = tab.createPane()
    // _engine feeds the page a report directly, so the stop arrives without any load having been
    // asked for. The single about:blank below is therefore the pane's own doing.
    pane.page._engine({ type: 'load-stop' })
    expect(h.mem.page(pane.page).loads).toEqual(['about:blank'])
  })
})

describe('failed loads', () => {
  it('keeps the failure and puts the error page in, as a string value the address cannot break out of', async () => {
    // Holds a double quote, closing and opening script tags, a backslash and the line separator
    // U+2028, which can end a string literal or a script element when they are pasted in
    // unescaped.
    const url = 'https://bad.test/?q="</script><script>alert(1)</script>\\\u2028'
    h.mem.webResponder = () => ({ error: -102 })
    const tab = await openTab(url)
    const pane = tab.primaryPane!
    expect(pane.loadError).toEqual({ isInsecureResponse: true, errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: url })
    expect(tab.state).toMatchObject({ siteTrust: 'untrusted', siteIcon: undefined })
    // The error page goes in as a script run in the page, so the test takes that script and runs
    // it again. The only global supplied to it is a bare document, where the result can be read
    // back.
    const [run] = h.mem.page(pane.page).executed
    const document = { documentElement: { innerHTML: '' } }
    vm.runInNewContext(run!.code, { document })
    // Equality with errorPage's own output shows that the escaping is undone exactly: the address
    // arrives whole and no part of it ran as code.
    expect(document.documentElement.innerHTML).toBe(errorPage(pane.loadError!))
    // The next committed page clears it.
    h.mem.webResponder = () => ({ status: 200, body: '<title>ok</title>' })
    await tab.loadURL('https://good.test/')
    expect(pane.loadError).toBeNull()
  })

  it.each([
    ['an abort', { error: -3 }],
    ['code 0', { error: 0 }]
  ])('ignores %s', async (_name, response) => {
    h.mem.webResponder = () => response
    const tab = await openTab('https://a.test/')
    expect(tab.primaryPane!.loadError).toBeNull()
    // With no script run, the error page was not put in either, so whatever the page showed before
    // stays.
    expect(h.mem.page(tab.page!).executed).toEqual([])
  })

  it('ignores a sub-frame failure', async () => {
    const tab = await openTab('https://a.test/')
    const frame = h.mem.attachFrame(tab.page!, 'https://ads.test/')
    // The code -105 is one that toLoadError keeps as a failure, so here it is isMainFrame: false
    // that must stop it from marking the whole pane as failed.
    tab.page!._engine({ type: 'load-fail', errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'https://ads.test/', frameId: frame.frameId, isMainFrame: false })
    expect(tab.primaryPane!.loadError).toBeNull()
  })
})

describe('page reports', () => {
  it('keeps the favicons and captures the first; an empty list keeps none', async () => {
    const tab = await openTab('https://a.test/')
    const page = tab.page!
    page._engine({ type: 'favicons', favicons: ['https://a.test/i.png', 'https://a.test/j.png'] })
    expect(tab.state.favicons).toEqual(['https://a.test/i.png', 'https://a.test/j.png'])
    // Two icons arrive but only one capture is made. The empty list further down turns the
    // favicons into null and leaves this count at 1.
    expect(h.pageServices.captureFavicon).toHaveBeenCalledTimes(1)
    page._engine({ type: 'favicons', favicons: [] })
    expect(tab.state.favicons).toBeNull()
    expect(h.pageServices.captureFavicon).toHaveBeenCalledTimes(1)
  })

  it('shows the link under the pointer, shortened, in the pane layout only', async () => {
    const tab = await openTab('https://a.test/')
    // Drops the events of the load, so that the names checked next come from the pointer report
    // alone.
    h.events.length = 0
    tab.page!._engine({ type: 'target-url', url: `hyper://${KEY}/docs` })
    // No update-state is sent: moving over links refreshes the pane layout without sending the
    // tab's full state again.
    expect(h.events.map((e) => e.name)).toEqual(['update-panes-state'])
    expect((h.events[0]!.payload.paneLayout as { status: unknown }[])[0]!.status).toBe('hyper://ab12cd..ef/docs')
    // An empty address clears the status to an empty string, so the last link does not stay on
    // show.
    tab.page!._engine({ type: 'target-url', url: '' })
    expect(tab.primaryPane!.currentStatus).toBe('')
  })

  it('reports 1000 ms after media starts or pauses', async () => {
    const tab = await openTab('https://a.test/')
    // The clock is replaced only after the tab has loaded, and restored in the finally block so
    // that a failed check does not leave later tests with a stopped clock.
    vi.useFakeTimers()
    try {
      h.events.length = 0
      tab.page!._engine({ type: 'media', playing: true })
      tab.page!._engine({ type: 'media', playing: false })
      await vi.advanceTimersByTimeAsync(999)
      expect(statesOf()).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      // Each media report has its own delay and they are not merged: start and pause give no state
      // at 999 ms and two at 1000 ms.
      expect(statesOf()).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['a middle click', 'background-tab', false],
    ['a link to a named window', 'foreground-tab', true],
    ['a new window', 'new-window', true]
  ])('opens %s as a tab next to the active one, in front: %s', async (_name, disposition, inFront) => {
    await openTab('https://a.test/')
    const opener = await openTab('https://opener.test/')
    // Opened behind, so the opener stays active with a tab on either side. The new tab must land
    // at index 2, directly after the opener, and not at the end of the list.
    await openTab('https://c.test/', { setActive: false })
    const allowed = h.mem.openWindowFromPage(opener.page!, { url: 'https://new.test/', disposition: disposition as never })
    // The page's request for a window is refused, and the tab that shows up in the list takes its
    // place.
    expect(allowed).toBe(false)
    const list = tabs.getAll(h.win)
    expect(list.map((t) => t.url)).toEqual(['https://a.test/', 'https://opener.test/', 'https://new.test/', 'https://c.test/'])
    expect(list[2]!.isActive).toBe(inFront)
  })

  it('opens nothing for a page that is not its tab\'s active pane', async () => {
    const tab = await openTab('https://a.test/')
    // A pane created without setActive leaves the first one active, so the request below comes
    // from an inactive pane and must add no tab.
    const side = tab.createPane({ url: 'https://side.test/' })
    await settled(side.page)
    h.mem.openWindowFromPage(side.page, { url: 'https://new.test/' })
    expect(tabs.getAll(h.win)).toHaveLength(1)
  })

  it('hands find results to the page services and zooms at a zoom gesture', async () => {
    const tab = await openTab('https://a.test/')
    const result = { requestId: 1, activeMatchOrdinal: 1, matches: 2, finalUpdate: true }
    tab.page!._engine({ type: 'found', result })
    expect(h.pageServices.foundInPage).toHaveBeenCalledWith(tab.primaryPane, result)
    tab.page!._engine({ type: 'zoom-changed', direction: 'in' })
    expect(tab.primaryPane!.zoom).toBe(0.5)
    // One gesture sets the level to 0.5, and the factor is 1.2 to the power of the level: 1.2^0.5
    // is about 1.095.
    expect(h.mem.page(tab.page!).zoomFactor).toBeCloseTo(Math.pow(1.2, 0.5))
  })
})

describe('sender identity', () => {
  it('answers for the frame that sent a message, never with the page\'s address for a sub-frame', async () => {
    const tab = await openTab('https://a.test/')
    const page = tab.page!
    // Starts without an address and gets one from its own commit, whereas the frame called fresh
    // never commits and so has none to report.
    const navigated = h.mem.attachFrame(page, '')
    page._engine({ type: 'commit', url: 'https://embed.test/', frameId: navigated.frameId, isMainFrame: false, httpResponseCode: 200, httpStatusText: '' })
    const fresh = h.mem.attachFrame(page, '')
    const other = await openTab('https://other.test/')
    const seen: ReturnType<tabs.Tab['getIPCSenderInfo']>[] = []
    // The same tab is asked about every message, including the one sent by another tab's page, so
    // it has to recognise senders that are not its own.
    ipcMain.on('who', (event: IpcMainEvent) => seen.push(tab.getIPCSenderInfo(event)))
    h.mem.pageSide(page).ipcRenderer.send('who')
    navigated.ipcRenderer.send('who')
    fresh.ipcRenderer.send('who')
    h.mem.pageSide(other.page!).ipcRenderer.send('who')
    await vi.waitFor(() => expect(seen).toHaveLength(4))
    // Entries follow the order of sending. The last sender is a main frame, but of another tab, so
    // this tab answers with no address and isMainFrame false, just as for the frame that never
    // committed.
    expect(seen).toEqual([
      { url: 'https://a.test/', isMainFrame: true },
      { url: 'https://embed.test/', isMainFrame: false },
      { url: '', isMainFrame: false },
      { url: '', isMainFrame: false }
    ])
  })

  it('names a document by its own address while the frame is on its way to another', async () => {
    const tab = await openTab('https://evil.test/')
    const page = tab.page!
    const sub = h.mem.attachFrame(page, '')
    page._engine({ type: 'commit', url: 'https://ads.test/', frameId: sub.frameId, isMainFrame: false, httpResponseCode: 200, httpStatusText: '' })
    // Both frames start for the browser's own pages; their documents have not changed yet.
    page._engine({ type: 'navigation-start', url: 'vantro://settings/', frameId: page.mainFrame.frameId, isMainFrame: true, isInPlace: false })
    page._engine({ type: 'navigation-start', url: 'vantro://settings/', frameId: sub.frameId, isMainFrame: false, isInPlace: false })
    // The sender and the frame id are enough to identify a document, so the event is built by hand
    // from these two.
    const from = (frameId: string) => tab.getIPCSenderInfo({ sender: page, frameId })
    expect([from(page.mainFrame.frameId), from(sub.frameId)]).toEqual([
      { url: 'https://evil.test/', isMainFrame: true },
      { url: 'https://ads.test/', isMainFrame: false }
    ])
  })
})
