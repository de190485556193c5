// Tabs of panes over the memory runtime: placement, snapshots, closed items, menus and edge dragging.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { app, type Menu } from '../../../../src/runtime/index.js'
import * as tabs from '../../../../src/bg/ui/tabs/manager.js'
import { STATUS_BAR_HEIGHT, type Pane } from '../../../../src/bg/ui/tabs/pane.js'
import { settled, startTabs, stopTabs, type Harness } from './harness.js'

let h: Harness
beforeEach(async () => {
  h = await startTabs()
})
afterEach(() => stopTabs(h))

/**
 * Waits for the page to settle. Tests concerned only with placement call tabs.create directly,
 * since panes are laid out without waiting for a load.
 */
async function openTab(url = 'https://a.test/', opts: tabs.CreateTabOptions = {}): Promise<tabs.Tab> {
  const tab = tabs.create(h.win, url, { setActive: true, ...opts })!
  await settled(tab.page)
  return tab
}

/**
 * The outer list runs over the columns from left to right, the inner ones over each column's panes
 * from top to bottom.
 */
const columns = (tab: tabs.Tab) => tab.layout.stacks.map((s) => s.panes)

/** The item of the last popup menu with this label (in submenus too). */
function menuItem(label: string) {
  const popup = h.mem.services.popups.at(-1)
  // Throwing keeps a menu that never opened apart from a label that is not in it, which gives
  // null.
  if (!popup) throw new Error('No popup menu')
  const find = (menu: Menu): ReturnType<Menu['getMenuItemById']> => {
    for (const item of menu.items) {
      if (item.label === label) return item
      // Searches depth first: an entry's own label is compared before its submenu is entered, and
      // the first match wins.
      const inner = item.submenu && find(item.submenu)
      if (inner) return inner
    }
    return null
  }
  return find(popup.menu)
}

/**
 * Reads the top level only, unlike menuItem, which also descends into submenus.
 */
const labels = () => h.mem.services.popups.at(-1)!.menu.items.map((i) => i.label)

describe('placing panes', () => {
  it('puts a pane without a place left of a single column, and under the first column of several', () => {
    const tab = tabs.create(h.win, 'https://a.test/', { setActive: true })!
    const [first] = tab.panes
    // With a single column, a pane without a place starts a new column on the left. The next one
    // finds two columns and goes to the bottom of the first instead.
    const left = tab.createPane()
    expect(columns(tab)).toEqual([[left], [first]])
    const below = tab.createPane()
    expect(columns(tab)).toEqual([[left, below], [first]])
    // A vert split opens a column to the right of the given pane; a horz split puts the new pane
    // under it in the same column.
    const right = tab.createPane({ after: first, splitDir: 'vert' })
    const under = tab.createPane({ after: first, splitDir: 'horz' })
    expect(columns(tab)).toEqual([[left, below], [first, under], [right]])
    // Widths are whole percents that add up to 100: three columns get 33 each, and the 1 left over
    // goes to the first.
    expect(tab.layout.stacks.map((s) => s.layoutWidth)).toEqual([34, 33, 33])
  })

  it('splits a pane onto its own address without making the new pane active', async () => {
    const tab = await openTab('https://a.test/page')
    const [first] = tab.panes
    tab.splitPane(first!, 'horz')
    const added = tab.panes[1]!
    await settled(added.page)
    expect(columns(tab)).toEqual([[first, added]])
    expect(added.url).toBe('https://a.test/page')
    expect(tab.activePane).toBe(first)
  })

  it('opens, focuses and closes the pane of an origin', async () => {
    const tab = await openTab('https://a.test/page')
    const [first] = tab.panes
    // The only pane shows the origin: a second one opens on it.
    const second = tab.togglePaneByOrigin({ url: 'https://a.test/other' }) as Pane
    expect(tab.panes).toEqual([first, second])
    expect(tab.activePane).toBe(second)
    await settled(second.page)
    const tool = tab.createOrFocusPaneByOrigin({ url: 'https://tool.test/' })!
    await settled(tool.page)
    // Undefined means that no pane was created. The match is by origin, so the different path
    // still finds the open pane.
    expect(tab.createOrFocusPaneByOrigin({ url: 'https://tool.test/elsewhere' })).toBeUndefined()
    // Moves the focus away first, so that the next call has something visible to do.
    tab.setActivePane(first!)
    tab.createOrFocusPaneByOrigin({ url: 'https://tool.test/' })
    expect(tab.activePane).toBe(tool)
    // Here the origin's pane has others beside it, so toggling closes it and leaves the two a.test
    // panes.
    await tab.togglePaneByOrigin({ url: 'https://tool.test/x' })
    expect(tab.panes).toEqual([first, second])
    expect(tab.findPaneByOrigin('not a url')).toBeUndefined()
  })

  it('lays the active tab out under the shell page, each view leaving the status bar free', () => {
    const tab = tabs.create(h.win, 'https://a.test/', { setActive: true })!
    const [first] = tab.panes
    const second = tab.createPane({ after: first, splitDir: 'vert' })
    const [width, height] = h.win.getContentSize()
    // The top 75 pixels stay with the shell page, so the tab's height is the window's content
    // height less the same 75.
    expect(tab.tabBounds).toEqual({ x: 0, y: 75, width, height: height - 75 })
    for (const placed of tab.layout.bounds.values()) {
      expect(h.mem.views.get(placed.pane.view)!.bounds).toEqual({ x: placed.x, y: placed.y, width: placed.width, height: placed.height - STATUS_BAR_HEIGHT })
    }
    // Two equal columns put the second at half the width. Its y of 77 is two pixels below the
    // tab's top edge at 75.
    expect(tab.layout.getBoundsForPane(second)).toMatchObject({ x: width / 2, y: 77, width: width / 2 })
    expect(h.mem.window(h.win).stack).toEqual([first!.view, second.view])
    const paneLayout = h.events.filter((e) => e.name === 'update-panes-state').at(-1)!.payload.paneLayout as { id: string }[]
    // The layout sent to the shell page carries pane ids as strings, whereas the pane's own id is
    // not one.
    expect(paneLayout.map((e) => e.id)).toEqual([String(first!.id), String(second.id)])
  })

  it('moves its panes off the window when another tab is activated, and back', () => {
    const a = tabs.create(h.win, 'https://a.test/', { setActive: true })!
    a.createPane()
    const b = tabs.create(h.win, 'https://b.test/', { setActive: true })!
    expect(h.mem.window(h.win).stack).toEqual([b.panes[0]!.view])
    tabs.setActive(h.win, a)
    // Compared as sets, because only the presence of both views matters here and not the order in
    // which they were put back.
    expect(new Set(h.mem.window(h.win).stack)).toEqual(new Set(a.panes.map((p) => p.view)))
  })
})

describe('snapshots', () => {
  it('saves columns with their sizes, leaves out a pane without an address, and loads them back rebalanced once', async () => {
    const tab = await openTab('https://a.test/')
    tab.createPane({ after: tab.panes[0], splitDir: 'vert', url: 'https://b.test/' })
    tab.createPane({ after: tab.panes[1], splitDir: 'horz' })
    const snapshot = tab.getSessionSnapshot()
    // The pane without an address still has its entry at this point, with an undefined url and
    // half the column's height; it is skipped when the snapshot is loaded.
    expect(snapshot).toEqual({
      isPinned: false,
      stacks: [
        { layoutWidth: 50, panes: [{ url: 'https://a.test/', layoutHeight: 100 }] },
        { layoutWidth: 50, panes: [{ url: 'https://b.test/', layoutHeight: 50 }, { url: undefined, layoutHeight: 50 }] }
      ]
    })
    // The trip through JSON gives what a stored session would hold: the undefined url is no longer
    // even a key.
    const copy = tabs.create(h.win, undefined, { fromSnapshot: JSON.parse(JSON.stringify(snapshot)) })!
    // The copy is not awaited, so a pane may still be on its way to its address; loadingURL is
    // therefore read before url.
    expect(copy.layout.stacks.map((s) => s.panes.map((p) => p.loadingURL ?? p.url))).toEqual([['https://a.test/'], ['https://b.test/']])
    expect(copy.activePane).toBe(copy.panes[0])
    expect(copy.layout.stacks.map((s) => s.layoutWidth)).toEqual([50, 50])
    // The height saved was 50, but its neighbour was skipped, so the remaining pane takes the full
    // 100.
    expect(copy.layout.stacks[1]!.panes[0]!.layoutHeight).toBe(100)
  })

  // Each row has the same shape, two panes in one column and one in the next, so all must end up
  // alike: widths 50 and 50, heights 50 and 50, then 100. In the first row that replaces widths of
  // 20 and 20 and a lone height of 300.
  it.each([
    ['sizes that do not add up', [{ layoutWidth: 20, panes: [{ url: 'https://a.test/', layoutHeight: 10 }, { url: 'https://b.test/', layoutHeight: 10 }] }, { layoutWidth: 20, panes: [{ url: 'https://c.test/', layoutHeight: 300 }] }]],
    ['zero, negative and text sizes', [{ layoutWidth: 0, panes: [{ url: 'https://a.test/', layoutHeight: -40 }, { url: 'https://b.test/', layoutHeight: 'x' }] }, { layoutWidth: -1, panes: [{ url: 'https://c.test/', layoutHeight: null }] }]],
    ['sizes that are no numbers at all', [{ layoutWidth: NaN, panes: [{ url: 'https://a.test/', layoutHeight: Infinity }, { url: 'https://b.test/' }] }, { layoutWidth: '50%', panes: [{ url: 'https://c.test/', layoutHeight: {} }] }]]
  ])('makes a valid layout of a damaged snapshot: %s', (_name, stacks) => {
    const tab = tabs.create(h.win, undefined, { setActive: true, fromSnapshot: { isPinned: false, stacks } as never })!
    expect(tab.layout.stacks.map((s) => s.layoutWidth)).toEqual([50, 50])
    expect(tab.layout.stacks.map((s) => s.panes.map((p) => p.layoutHeight))).toEqual([[50, 50], [100]])
    for (const placed of tab.layout.bounds.values()) {
      // Damaged sizes must not reach the views: NaN, fractions and negative numbers all fail this
      // check.
      for (const n of [placed.x, placed.y, placed.width, placed.height]) expect(Number.isInteger(n) && n >= 0).toBe(true)
    }
  })

  it('gives a snapshot without any usable pane one blank pane', () => {
    // No entry is usable: one pane has no url, another has a number for it, and the second column
    // is a plain string. The pinned flag is given up along with them, so the new tab is not
    // pinned.
    const tab = tabs.create(h.win, undefined, { fromSnapshot: { isPinned: true, stacks: [{ layoutWidth: 100, panes: [{ layoutHeight: 100 }, { url: 7 }] }, 'junk'] } as never })!
    expect(tab.panes).toHaveLength(1)
    expect(tab.url).toBe('')
    expect(tab.isPinned).toBe(false)
  })
})

describe('closed items', () => {
  it('leaves one tab item and no pane item when the only pane goes, and closes the tab', async () => {
    await openTab('https://keep.test/')
    const tab = await openTab('https://a.test/')
    await tab.removePane(tab.panes[0]!)
    // The tab's closing may still be under way when removePane resolves, so the list is polled.
    await vi.waitFor(() => expect(tabs.getAll(h.win)).toHaveLength(1))
    // Comparing the whole list also rules out a separate pane item beside the tab item.
    expect(tabs.getClosedItems(h.win)).toEqual([{ isTab: true, isPinned: false, stacks: [{ layoutWidth: 100, panes: [{ url: 'https://a.test/', layoutHeight: 100 }] }] }])
  })

  it('leaves a pane item only when the active pane goes', async () => {
    const tab = await openTab('https://a.test/')
    const side = tab.createPane({ url: 'https://side.test/' })
    await settled(side.page)
    await tab.removePane(side)
    // The side pane was never active, so closing it leaves nothing to reopen.
    expect(tabs.getClosedItems(h.win)).toEqual([])
    const other = tab.createPane({ url: 'https://b.test/' })
    await settled(other.page)
    const active = tab.activePane!
    await tab.removePane(active)
    // The item refers to the tab the pane was in as well as to its address, and the remaining pane
    // becomes active.
    expect(tabs.getClosedItems(h.win)).toEqual([{ isPane: true, tab, url: 'https://a.test/' }])
    expect(tab.activePane).toBe(other)
    // History records both closings, although only one of them left a closed item.
    expect(h.visits.filter((v) => v.kind === 'close').map((v) => v.url)).toEqual(['https://side.test/', 'https://a.test/'])
  })

  it('keeps the pane when its page asks to stay and the user agrees', async () => {
    const tab = await openTab('https://a.test/')
    tab.createPane({ url: 'https://b.test/' })
    await settled(tab.panes[1]!.page)
    // Answers true to a script that mentions beforeunload, which makes every page object to being
    // closed, and false to any other script.
    h.mem.scriptRunner = (_page, code) => code.includes('beforeunload')
    // The answer is queued before the pane is removed. Response 1 is an index into the buttons
    // Leave and Stay, so it means Stay.
    h.mem.services.answerNextDialog({ response: 1, checkboxChecked: false })
    await tab.removePane(tab.panes[0]!)
    expect(tab.panes).toHaveLength(2)
    expect(tabs.getClosedItems(h.win)).toEqual([])
    expect(h.mem.services.dialogLog.at(-1)).toMatchObject({ kind: 'message', options: { title: 'Do you want to leave this site?', buttons: ['Leave', 'Stay'] } })
  })

  it('closes a background tab whose only pane goes, and says the background list changed', async () => {
    const updates: unknown[][] = []
    // Copies the list at each event, so that later changes to the same array cannot alter what was
    // recorded. The two entries come from the creation and the closing.
    app.on('custom-background-tabs-update', (list: unknown[]) => updates.push([...list]))
    const tab = tabs.createBg('https://bg.test/')
    await settled(tab.page)
    await tab.removePane(tab.panes[0]!)
    expect(tabs.getBackgroundTabs()).toEqual([])
    expect(updates).toEqual([[tab], []])
    expect(tab.panes).toEqual([])
  })
})

describe('menus', () => {
  it('offers moving only with two panes, and moves a pane into a new active tab', async () => {
    const tab = await openTab('https://a.test/')
    tab.openPaneMenu(tab.panes[0]!.id)
    // With one pane there is nothing to move out, so the menu offers only splitting and closing.
    expect(labels()).toEqual(['Split Pane Vertically', 'Split Pane Horizontally', '', 'Close Pane'])
    const moved = tab.createPane({ url: 'https://b.test/', setActive: true })
    await settled(moved.page)
    // The menu is placed from the pane's computed bounds, so these are worked out before it opens.
    tab.layout.computePanesBounds(tab.tabBounds)
    // A string id is accepted here as well as the pane's own id used above, matching the form the
    // shell page receives.
    tab.openPaneMenu(String(moved.id))
    const placed = tab.layout.getBoundsForPane(moved)!
    // The menu opens at the pane's left edge, 20 pixels above its bottom.
    expect(h.mem.services.popups.at(-1)!.options).toMatchObject({ x: placed.x, y: placed.y + placed.height - 20 })
    menuItem('To a New Tab')!.trigger(h.win)
    const list = tabs.getAll(h.win)
    expect(list).toHaveLength(2)
    expect(list[1]!.panes).toEqual([moved])
    expect(list[1]!.isActive).toBe(true)
    expect(tab.panes).toHaveLength(1)
    // The active pane left its tab.
    expect(tabs.getClosedItems(h.win)).toEqual([{ isPane: true, tab, url: 'https://b.test/' }])
  })

  it('offers attaching to the other panes, and only detaching once attached', async () => {
    const tab = await openTab('https://a.test/')
    const tool = tab.createPane({ url: 'https://tool.test/', setActive: true })
    await settled(tool.page)
    const events: string[] = []
    // Listens on the attached pane's own emitter and before attaching, so that the order of all
    // three events is recorded.
    for (const name of ['pane-attached', 'pane-detached', 'pane-navigated']) tool.attachedPaneEvents.on(name, () => events.push(name))
    tab.openAttachMenu(tool.id)
    expect(labels()).toEqual(['Attach to a.test'])
    menuItem('Attach to a.test')!.trigger(h.win)
    // While attached, the primary pane is the one attached to, even though the tool pane was made
    // active. Detaching makes the tool pane primary again.
    expect(tab.primaryPane).toBe(tab.panes[0])
    tab.openAttachMenu(tool.id)
    expect(labels()).toEqual(['Detach from a.test'])
    // A navigation of the pane attached to is passed on to the tool pane as pane-navigated.
    await tab.panes[0]!.loadURL('https://a.test/next')
    menuItem('Detach from a.test')!.trigger(h.win)
    expect(events).toEqual(['pane-attached', 'pane-navigated', 'pane-detached'])
    expect(tab.primaryPane).toBe(tool)
  })
})

describe('dragging an edge', () => {
  it('moves the border by whole percents while the mouse is held, and puts the panes back at the end', async () => {
    const tab = tabs.create(h.win, 'https://a.test/', { setActive: true })!
    const [first] = tab.panes
    const second = tab.createPane({ after: first, splitDir: 'vert' })
    const snapshots: unknown[] = []
    h.win.on('custom-pages-updated', (s: unknown) => snapshots.push(s))
    const width = tab.tabBounds.width
    // The drag works in whole percents, so the test moves the cursor in multiples of the rounded
    // pixel width of one percent.
    const pxPerPct = Math.round(width / 100)
    // Fake timers must be in place before the drag starts, because it follows the cursor on a
    // timer.
    vi.useFakeTimers()
    try {
      h.mem.services.cursor = { x: 200, y: 300 }
      // The left edge of the second pane is the right edge of the first.
      tab.setPaneResizeModeEnabled(true, second.id, 'left')
      // The views are off the window for as long as the drag lasts.
      expect(h.mem.window(h.win).stack).toEqual([])
      // The 3 extra pixels are less than one percent and are dropped: ten whole steps turn 50 and
      // 50 into 60 and 40.
      h.mem.services.cursor = { x: 200 + 10 * pxPerPct + 3, y: 300 }
      await vi.advanceTimersByTimeAsync(15)
      expect(tab.layout.stacks.map((s) => s.layoutWidth)).toEqual([60, 40])
      // Past the floor: refused, but counted as applied.
      h.mem.services.cursor = { x: 200 + 50 * pxPerPct, y: 300 }
      await vi.advanceTimersByTimeAsync(15)
      expect(tab.layout.stacks.map((s) => s.layoutWidth)).toEqual([60, 40])
      // Back at the start, the refused step is missing.
      h.mem.services.cursor = { x: 200, y: 300 }
      await vi.advanceTimersByTimeAsync(15)
      // The cursor goes back 50 counted steps, taken from the 60 the column really has: 60 - 50 =
      // 10.
      expect(tab.layout.stacks.map((s) => s.layoutWidth)).toEqual([10, 90])
      tab.setPaneResizeModeEnabled(false)
      expect(new Set(h.mem.window(h.win).stack)).toEqual(new Set([first!.view, second.view]))
      expect(snapshots.length).toBeGreaterThan(0)
      // Ending the drag must also stop its timer, or it would go on following the cursor.
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('ends when the cursor leaves the window', () => {
    const tab = tabs.create(h.win, 'https://a.test/', { setActive: true })!
    tab.createPane({ after: tab.panes[0], splitDir: 'horz' })
    vi.useFakeTimers()
    try {
      h.mem.services.cursor = { x: 100, y: 200 }
      tab.setPaneResizeModeEnabled(true, tab.panes[0]!.id, 'bottom')
      expect(tab.activePaneResize).toBeDefined()
      // Puts the cursor 50 pixels below the window. The next tick notices this and ends the drag,
      // with no call to switch the mode off.
      h.mem.services.cursor = { x: 100, y: h.win.getBounds().height + 50 }
      vi.advanceTimersByTime(15)
      expect(tab.activePaneResize).toBeUndefined()
      // Ending this way puts both views back too, just as an explicit end does.
      expect(h.mem.window(h.win).stack).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('does nothing for a top edge with no pane above', () => {
    const tab = tabs.create(h.win, 'https://a.test/', { setActive: true })!
    tab.setPaneResizeModeEnabled(true, tab.panes[0]!.id, 'top')
    // No pane has the id 999. Like the edge without a neighbour, it is ignored without an error
    // and no drag begins.
    tab.setPaneResizeModeEnabled(true, 999, 'bottom')
    expect(tab.activePaneResize).toBeUndefined()
  })
})

describe('passthroughs', () => {
  it('acts on the primary pane, and fails with "No active pane" when there is none', async () => {
    const tab = await openTab('https://a.test/')
    tab.showInpageFind()
    expect(h.pageServices.showInpageFind).toHaveBeenCalledWith(tab.primaryPane)
    // Clearing the flag by hand leaves the tab with a pane but no active one, and so without a
    // primary pane to act on.
    tab.panes[0]!.isActive = false
    expect(() => tab.reload()).toThrow('No active pane')
    // Only the tab's own fields and the layout remain, with no address or title. The isActive here
    // is the tab's, not the pane's.
    expect(tab.state).toEqual({ isActive: true, isPinned: false, paneLayout: expect.any(Array) })
  })
})
