// The tab manager over the memory runtime: where tabs go, which tab is active after a change, the
// preloaded new tab, the leave check, closed items, background tabs and the pages' own notices.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAGE_CLOSE, PAGE_FOCUSED } from '../../../../src/lib/ipc-channels.js'
import { app, BrowserWindow, Page } from '../../../../src/runtime/index.js'
import * as tabs from '../../../../src/bg/ui/tabs/manager.js'
import { MAX_CLOSED_ITEMS } from '../../../../src/bg/ui/tabs/closed-items.js'
import { LEAVE_CHECK_TIMEOUT_MS } from '../../../../src/bg/ui/tabs/leave-check.js'
import { PRELOAD_DELAY } from '../../../../src/bg/ui/tabs/preloaded-tabs.js'
import { settled, startTabs, stopTabs, type Harness } from './harness.js'

/**
 * Each test gets its own harness from startTabs, so tabs, closed items and the dialog log of one
 * test are not seen by the next.
 */
let h: Harness
beforeEach(async () => {
  h = await startTabs()
})
afterEach(async () => {
  // Real timers come back before the teardown, so that a wait inside it cannot hang on a clock
  // that a test has faked and nobody advances.
  vi.useRealTimers()
  await stopTabs(h)
})

/**
 * A tab just created may have no url yet, so its loadingURL stands in; this lets tests check the
 * order right after create, without waiting for a load.
 */
const urls = (win = h.win) => tabs.getAll(win).map((t) => t.url || t.loadingURL)
const pinned = (win = h.win) => tabs.getAll(win).map((t) => t.isPinned)
/**
 * Gives -1 when no tab of the window is active.
 */
const activeIndex = (win = h.win) => tabs.getAll(win).findIndex((t) => t.isActive)

/**
 * Returns the tabs in the order of the list. The assertion holds for ordinary addresses only:
 * create can return undefined, as it does for a devtools address below.
 */
function open(list: string[], opts: tabs.CreateTabOptions = {}): tabs.Tab[] {
  return list.map((url) => tabs.create(h.win, url, opts)!)
}

describe('where tabs go', () => {
  it('puts a pinned tab at the end of the pinned run, and one opened next to a pinned active tab after the run', () => {
    open(['https://a.test/', 'https://b.test/'])
    tabs.create(h.win, 'https://p1.test/', { isPinned: true })
    tabs.create(h.win, 'https://p2.test/', { isPinned: true })
    expect(urls()).toEqual(['https://p1.test/', 'https://p2.test/', 'https://a.test/', 'https://b.test/'])
    // With p1 active at index 0, "adjacent" would mean index 1, inside the pinned run. The
    // unpinned tab goes to index 2 instead, behind p2.
    tabs.setActive(h.win, 0)
    tabs.create(h.win, 'https://next.test/', { adjacentActive: true })
    // The strip is now p1, p2, next, a, b, so index 3 is a and the tab opened next to it lands at
    // 4. The explicit tabIndex 2 then puts third before next.
    tabs.setActive(h.win, 3)
    tabs.create(h.win, 'https://after-a.test/', { adjacentActive: true })
    tabs.create(h.win, 'https://third.test/', { tabIndex: 2 })
    expect(urls()).toEqual([
      'https://p1.test/',
      'https://p2.test/',
      'https://third.test/',
      'https://next.test/',
      'https://a.test/',
      'https://after-a.test/',
      'https://b.test/'
    ])
  })

  it('pins a tab as the last pinned one and unpins it as the first unpinned one', () => {
    const [a, b, c] = open(['https://a.test/', 'https://b.test/', 'https://c.test/'])
    // Pinning c gives c, a, b; pinning b puts it behind c, giving c, b, a. Unpinning c leaves b as
    // the whole pinned run, and c moves to index 1, ahead of a.
    tabs.togglePinned(h.win, c!)
    tabs.togglePinned(h.win, b!)
    expect(urls()).toEqual(['https://c.test/', 'https://b.test/', 'https://a.test/'])
    expect(pinned()).toEqual([true, true, false])
    tabs.togglePinned(h.win, c!)
    expect(urls()).toEqual(['https://b.test/', 'https://c.test/', 'https://a.test/'])
    expect(pinned()).toEqual([true, false, false])
    expect(a!.isPinned).toBe(false)
  })

  it('activates the first tab it opens, and only that unless asked, by the option or the setting', () => {
    open(['https://a.test/', 'https://b.test/'])
    expect(activeIndex()).toBe(0)
    // This option leaves the choice to the user's setting, which is off in the harness, so the
    // active tab stays at 0; setActive below does not ask the setting.
    tabs.create(h.win, 'https://c.test/', { setActiveBySettings: true })
    expect(activeIndex()).toBe(0)
    tabs.create(h.win, 'https://d.test/', { setActive: true })
    expect(activeIndex()).toBe(3)
    // The previous tab is the one that was active before d took over, which is a, and not the
    // neighbour of d.
    expect(tabs.getPreviousTabIndex(h.win)).toBe(0)
    expect(tabs.create(h.win, 'devtools://devtools/bundled/inspector.html')).toBeUndefined()
  })
})

describe('closing tabs', () => {
  // The index names both the tab made active and the one closed. Closing b at 1 activates c, which
  // slides into its place; closing c at 2 leaves nothing to the right, so b is taken.
  it.each([
    ['the right neighbour', 1, 'https://c.test/'],
    ['the left one, at the end', 2, 'https://b.test/']
  ])('activates %s when the active tab closes', async (_, index, expected) => {
    const list = open(['https://a.test/', 'https://b.test/', 'https://c.test/'])
    tabs.setActive(h.win, index)
    await tabs.remove(h.win, list[index]!)
    expect(tabs.getActive(h.win)?.url).toBe(expected)
  })

  it('closes the window with its last tab, and the window takes its closed items with it', async () => {
    const [tab] = open(['https://a.test/'])
    await settled(tab!.page)
    // The id is read while the window still lives. After the close, fromId may find nothing, and
    // the destroyed window itself is then used for the lookup.
    const id = h.win.id
    await tabs.remove(h.win, tab!)
    expect(h.win.isDestroyed()).toBe(true)
    expect(tabs.getClosedItems(BrowserWindow.fromId(id) ?? h.win)).toEqual([])
  })

  it('keeps at most the newest closed items, and reopens a closed tab unpinned at the end', async () => {
    // This tab holds the window open: closing the last tab would close the window and drop its
    // closed items.
    const keep = tabs.create(h.win, 'https://keep.test/')!
    // The loop closes MAX_CLOSED_ITEMS + 1 tabs, one more than the list holds, so t0 falls out and
    // t1 becomes the oldest, at index 0. Only the last tab is pinned, which lets the reopening
    // show that the pin is not restored.
    for (let i = 0; i <= MAX_CLOSED_ITEMS; i++) {
      // Still loading: closed without a leave check.
      await tabs.remove(h.win, tabs.create(h.win, `https://t${i}.test/`, { isPinned: i === MAX_CLOSED_ITEMS })!)
    }
    const items = tabs.getClosedItems(h.win)
    expect(items).toHaveLength(MAX_CLOSED_ITEMS)
    expect(items[0]).toMatchObject({ isTab: true, stacks: [{ panes: [{ url: 'https://t1.test/' }] }] })
    tabs.reopenLastRemoved(h.win)
    expect(urls()).toEqual(['https://keep.test/', `https://t${MAX_CLOSED_ITEMS}.test/`])
    expect(pinned()).toEqual([false, false])
    expect(activeIndex()).toBe(1)
    expect(keep.isActive).toBe(false)
  })

  it('passes over a closed pane whose tab has closed since, to the item before it', async () => {
    const [first, second] = open(['https://a.test/', 'https://b.test/'])
    await settled(first!.page)
    await tabs.remove(h.win, first!)
    second!.createPane({ url: 'https://pane.test/' })
    await settled(second!.panes[1]!.page)
    // The pane removed is the one showing b.test, so the tab goes on with pane.test alone and is
    // later recorded with just that pane.
    await second!.removePane(second!.activePane!)
    // Opened before the second tab closes, so that the window does not close with it.
    tabs.create(h.win, 'https://keep.test/')
    await tabs.remove(h.win, second!)
    // Newest first: the tab just closed, then the pane of that tab, then the first tab.
    tabs.reopenLastRemoved(h.win)
    const reopened = tabs.getAll(h.win).at(-1)!
    // The next item is the closed pane, whose tab no longer exists. It is skipped and a.test opens
    // in the same call; the reopened tab does not count as the pane's old tab, so it keeps its
    // single pane.
    tabs.reopenLastRemoved(h.win)
    expect(urls()).toEqual(['https://keep.test/', 'https://pane.test/', 'https://a.test/'])
    expect(reopened.panes).toHaveLength(1)
  })
})

describe('the leave check', () => {
  // Every script that mentions beforeunload gets true, meaning the page cancels. The answer is an
  // index into the dialog's buttons: 0 is Leave, 1 is Stay.
  function cancelsUnload(answer?: number): void {
    h.mem.scriptRunner = (_page, code) => code.includes('beforeunload')
    if (answer !== undefined) h.mem.services.answerNextDialog({ response: answer, checkboxChecked: false })
  }

  it('keeps a tab whose page cancels and whose user answers Stay, with no closed item', async () => {
    const [a, b] = open(['https://a.test/', 'https://b.test/'])
    await settled(b!.page)
    cancelsUnload(1)
    await tabs.remove(h.win, b!)
    expect(urls()).toEqual(['https://a.test/', 'https://b.test/'])
    expect(tabs.getClosedItems(h.win)).toEqual([])
    expect(h.mem.services.dialogLog).toEqual([
      {
        kind: 'message',
        window: h.win,
        options: expect.objectContaining({ title: 'Do you want to leave this site?', message: 'Changes you made may not be saved.', buttons: ['Leave', 'Stay'] })
      }
    ])
    expect(a!.isActive).toBe(true)
  })

  it('lets a page go that does not answer within the time, without asking', async () => {
    const [, b] = open(['https://a.test/', 'https://b.test/'])
    await settled(b!.page)
    // A promise that never settles leaves the timeout as the only way out of the check.
    h.mem.scriptRunner = () => new Promise(() => {})
    // The clock is faked after the page has loaded, but before remove, so that the check's timer
    // is set on the fake clock. Awaiting the close before advancing that clock would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const closing = tabs.remove(h.win, b!)
    await vi.advanceTimersByTimeAsync(LEAVE_CHECK_TIMEOUT_MS - 1)
    expect(urls()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await closing
    expect(urls()).toEqual(['https://a.test/'])
    expect(h.mem.services.dialogLog).toEqual([])
  })

  it('asks once while its question is open, however often the tab is closed, and closes it once', async () => {
    const [, b] = open(['https://a.test/', 'https://b.test/'])
    await settled(b!.page)
    let answer!: (response: number) => void
    h.mem.scriptRunner = (_page, code) => code.includes('beforeunload')
    // The mocked dialog stays open until the test calls answer, which is assigned only once the
    // dialog has been requested.
    const asked = vi.spyOn(h.mem.services.dialogs, 'messageBox').mockImplementation(
      () => new Promise((resolve) => (answer = (response) => resolve({ response, checkboxChecked: false })))
    )
    const first = tabs.remove(h.win, b!)
    const second = tabs.remove(h.win, b!)
    // A second close during the check gets the very promise of the first, so there is one
    // question, one removal and one closed item.
    expect(second).toBe(first)
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1))
    answer(0)
    await Promise.all([first, second])
    expect(urls()).toEqual(['https://a.test/'])
    expect(tabs.getClosedItems(h.win)).toHaveLength(1)
  })

  it('closes nothing when its window closes while the question is open', async () => {
    const [, b] = open(['https://a.test/', 'https://b.test/'])
    await settled(b!.page)
    let answer!: (response: number) => void
    h.mem.scriptRunner = (_page, code) => code.includes('beforeunload')
    vi.spyOn(h.mem.services.dialogs, 'messageBox').mockImplementation(
      () => new Promise((resolve) => (answer = (response) => resolve({ response, checkboxChecked: false })))
    )
    const destroyed = vi.fn()
    b!.on('destroyed', destroyed)
    const closing = tabs.remove(h.win, b!)
    // A defined answer shows that the question is open; closing the window any sooner would test a
    // different moment.
    await vi.waitFor(() => expect(answer).toBeDefined())
    h.win.close()
    expect(destroyed).toHaveBeenCalledTimes(1)
    // Leave arrives after the window has gone. The pending close must then end without destroying
    // the tab again or recording a closed item.
    answer(0)
    await closing
    expect(destroyed).toHaveBeenCalledTimes(1)
    expect(tabs.getClosedItems(h.win)).toEqual([])
  })
})

describe('the preloaded new tab', () => {
  // Counts the pages of the whole runtime, including a window's own page and preloaded pages,
  // which tabs.getAll does not list.
  const livePages = () => Page.getAllPages().filter((p) => !p.isDestroyed())

  it('is made a second after the last creation, and is what the next new tab on the new-tab page takes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    tabs.create(h.win, 'https://a.test/')
    await vi.advanceTimersByTimeAsync(PRELOAD_DELAY / 2)
    // A later creation starts the wait again.
    tabs.create(h.win, 'https://b.test/')
    // Taken after the second creation, so the one page missing from it later is the preloaded one.
    // Had the first timer kept running, that page would appear halfway through the next wait.
    const before = livePages()
    await vi.advanceTimersByTimeAsync(PRELOAD_DELAY - 1)
    expect(livePages()).toEqual(before)
    await vi.advanceTimersByTimeAsync(1)
    const [page] = livePages().filter((p) => !before.includes(p))
    expect(h.mem.page(page!).loads).toEqual(['vantro://desktop/'])
    expect(tabs.getAll(h.win)).toHaveLength(2)
    expect(tabs.findContainingWindow(page!)).toBe(h.win)
    // Another address loads in a tab of its own; the new-tab page takes the preloaded one as it is.
    expect(tabs.create(h.win, 'https://c.test/')!.page).not.toBe(page)
    // Leaving out the address asks for the new-tab page. The single entry in loads, checked below,
    // shows that the preloaded page is handed over without loading again.
    const taken = tabs.create(h.win, undefined, { setActive: true })!
    expect(taken.page).toBe(page)
    expect(taken.isHidden).toBe(false)
    expect(h.mem.page(page!).loads).toEqual(['vantro://desktop/'])
    expect(urls()).toEqual(['https://a.test/', 'https://b.test/', 'https://c.test/', 'vantro://desktop/'])
  })

  it('goes at once with its window, timer and all', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const other = new BrowserWindow()
    tabs.create(other, 'https://a.test/')
    await vi.advanceTimersByTimeAsync(PRELOAD_DELAY)
    tabs.create(other, 'https://b.test/')
    // Pages of the harness window are in the count too, so the checks compare differences and not
    // totals.
    const before = livePages().length
    other.close()
    // Its own page, its two tabs and its preloaded tab; and no preloaded tab is made later.
    expect(livePages().length).toBe(before - 4)
    await vi.advanceTimersByTimeAsync(PRELOAD_DELAY)
    expect(livePages().length).toBe(before - 4)
  })
})

describe('background tabs', () => {
  it('minimizes the last tab into the background, opens a new tab in its place, and brings it back', async () => {
    const updates: number[] = []
    // Records the length of the list at each update: 1 after minimizing, 0 after restoring.
    app.on('custom-background-tabs-update', (list: unknown[]) => updates.push(list.length))
    const [tab] = open(['https://a.test/'], { isPinned: true })
    tabs.minimizeToBg(h.win, tab!)
    expect(tabs.getBackgroundTabs()).toEqual([tab])
    expect(tab!.isHidden && !tab!.isPinned && tab!.window === null).toBe(true)
    expect(urls()).toEqual(['vantro://desktop/'])
    expect(h.events.at(-1)).toMatchObject({ name: 'replace-state', payload: { hasBgTabs: true } })
    tabs.restoreBgTabByIndex(h.win, 0)
    // The new tab that filled the empty window stays, and the restored tab goes behind it and
    // becomes active.
    expect(tabs.getAll(h.win)).toEqual([expect.anything(), tab])
    expect(tab!.isActive).toBe(true)
    expect(updates).toEqual([1, 0])
  })
})

describe('pages', () => {
  it("close their pane only from the page's own top frame, and take the focus as their tab's active pane", async () => {
    await tabs.setup()
    const tab = tabs.create(h.win, 'https://a.test/', { setActive: true })!
    const side = tab.createPane({ url: 'https://b.test/' })
    await settled(side.page)
    const frame = h.mem.attachFrame(side.page, 'https://b.test/frame')
    // The synchronous call returns false for a frame and for the page itself alike, so the answer
    // tells nothing; the number of panes shows whether the request was obeyed.
    expect(frame.ipcRenderer.sendSync(PAGE_CLOSE)).toBe(false)
    expect(tab.panes).toHaveLength(2)
    // A plain send has no reply to wait for, so the test polls until the focus has reached the
    // tab.
    h.mem.pageSide(side.page).ipcRenderer.send(PAGE_FOCUSED)
    await vi.waitFor(() => expect(tab.activePane).toBe(side))
    expect(h.mem.pageSide(side.page).ipcRenderer.sendSync(PAGE_CLOSE)).toBe(false)
    await vi.waitFor(() => expect(tab.panes).toHaveLength(1))
    expect(side.isDestroyed).toBe(true)
  })
})
