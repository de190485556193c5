/*
 * Checks BrowserWindow and PageView on the in-memory runtime, where a recording backend stands in
 * for the platform. Tests act as the program through the classes' own methods and as the user
 * through `mem`, then compare what the objects report with what the backend recorded. The runtime
 * is started anew before each test and reset after it, so window lists, focus and stacking order
 * begin empty. Windows and views must therefore be created inside a test, not while the suites are
 * being collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BrowserWindow, PageView, RuntimeEvent, type Rectangle } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'

/**
 * Resolves in a later phase of the event loop, after promise callbacks that are already queued
 * have run.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve))

let mem: MemoryBackend

beforeEach(async () => {
  mem = await startMemoryRuntime()
})
afterEach(resetRuntime)

/**
 * The view gets its bounds before it joins the window, so a resize of that window starts from the
 * rectangle given here. Several calls on one window stack the views, the latest on top.
 */
function attached(win: BrowserWindow, bounds: Rectangle = { x: 0, y: 0, width: 100, height: 100 }): PageView {
  const view = new PageView()
  view.setBounds(bounds)
  win.addPageView(view)
  return view
}

describe('windows', () => {
  it('lists windows in creation order and follows focus', async () => {
    const a = new BrowserWindow()
    const b = new BrowserWindow()
    const hidden = new BrowserWindow({ show: false })
    // Waits a turn before focus is read, so that work put off by the constructors can finish. The
    // hidden window is created last and must not take focus from `b`.
    await flush()
    expect(BrowserWindow.getAllWindows()).toEqual([a, b, hidden])
    expect(BrowserWindow.getFocusedWindow()).toBe(b)
    mem.userFocusesWindow(a)
    expect(BrowserWindow.getFocusedWindow()).toBe(a)
    expect(b.isFocused()).toBe(false)
    a.close()
    // Focus is not handed on to `b` when the focused window closes; it stays empty until something
    // focuses a window.
    expect(BrowserWindow.getFocusedWindow()).toBeNull()
    expect(BrowserWindow.getAllWindows()).toEqual([b, hidden])
  })

  it('finds the window of its own page and of an attached view, not of a detached one', () => {
    const win = new BrowserWindow()
    const view = attached(win)
    expect(BrowserWindow.fromPage(win.page)).toBe(win)
    expect(BrowserWindow.fromPage(view.page)).toBe(win)
    // Removal cuts only the link between view and window. The view's page can still be looked up
    // afterwards, and the answer becomes null.
    win.removePageView(view)
    expect(BrowserWindow.fromPage(view.page)).toBeNull()
  })

  it("stays open when 'close' is prevented", () => {
    const win = new BrowserWindow()
    const closed = vi.fn()
    win.on('close', (e: RuntimeEvent) => e.preventDefault())
    win.on('closed', closed)
    win.close()
    expect(win.isDestroyed()).toBe(false)
    expect(closed).not.toHaveBeenCalled()
    // The listener that prevents 'close' is still registered, yet destroy() goes through and
    // 'closed' arrives exactly once.
    win.destroy()
    expect(closed).toHaveBeenCalledOnce()
  })

  it('closed by the user: emits close and closed, and destroys its page and its views', () => {
    const win = new BrowserWindow()
    const view = attached(win)
    const log: string[] = []
    win.on('close', (e: RuntimeEvent) => {
      log.push('close')
      // Unlike in a call to close(), preventing the event does not keep the window here: the log
      // still goes on to 'closed'.
      e.preventDefault()
    })
    win.on('closed', () => log.push('closed'))
    mem.userClosesWindow(win)
    expect(log).toEqual(['close', 'closed'])
    expect(win.isDestroyed()).toBe(true)
    expect(win.page.isDestroyed()).toBe(true)
    expect(view.isDestroyed()).toBe(true)
    expect(view.page.isDestroyed()).toBe(true)
    expect(BrowserWindow.getAllWindows()).toEqual([])
    // The backend drops its entry for a closed window, whereas the entry of a destroyed view stays
    // and is marked as destroyed.
    expect(mem.windows.has(win)).toBe(false)
  })

  describe('geometry', () => {
    it('keeps the fields setBounds leaves out and holds the minimum size', () => {
      const win = new BrowserWindow({ x: 10, y: 20, width: 800, height: 600 })
      win.setBounds({ x: 50 })
      expect(win.getBounds()).toEqual({ x: 50, y: 20, width: 800, height: 600 })
      win.setMinimumSize(400, 300)
      // The width of 100 is raised to the minimum of 400, while the height of 500 is above 300 and
      // stays. Position comes from the earlier calls.
      win.setBounds({ width: 100, height: 500 })
      expect(win.getBounds()).toEqual({ x: 50, y: 20, width: 400, height: 500 })
      // The backend must hold the corrected rectangle, not the requested one, or the two sides
      // would drift apart.
      expect(mem.window(win).bounds).toEqual(win.getBounds())
      // Content size equals outer size, so this runtime takes nothing off for a frame.
      expect(win.getContentSize()).toEqual([400, 500])
      const small = new BrowserWindow({ width: 200, height: 100, minWidth: 300, minHeight: 250 })
      expect(small.getSize()).toEqual([300, 250])
      // The minimum applies before the backend creates the window: 200 by 100 is already 300 by
      // 250 in the creation data.
      expect(mem.window(small).creation.bounds).toMatchObject({ width: 300, height: 250 })
    })

    it.each<[string, Partial<Rectangle>, string[]]>([
      ['same bounds', { x: 0, y: 0, width: 800, height: 600 }, []],
      ['a new position', { x: 5 }, ['move']],
      ['a new size', { height: 700 }, ['resize']],
      ['both', { x: 5, width: 900 }, ['resize', 'move']]
    ])('emits resize and move only on a change (%s)', (_, bounds, expected) => {
      // The starting rectangle is fixed so that the first row asks for exactly what the window
      // already has. The last row also pins the order: resize comes before move.
      const win = new BrowserWindow({ x: 0, y: 0, width: 800, height: 600 })
      const log: string[] = []
      win.on('resize', () => log.push('resize'))
      win.on('move', () => log.push('move'))
      win.setBounds(bounds)
      expect(log).toEqual(expected)
    })

    it('resizes the views that follow the content size, and only those', () => {
      const win = new BrowserWindow({ width: 800, height: 600 })
      const both = attached(win, { x: 0, y: 40, width: 800, height: 560 })
      both.setAutoResize({ width: true, height: true })
      const wide = attached(win, { x: 0, y: 0, width: 800, height: 40 })
      wide.setAutoResize({ width: true })
      const fixed = attached(win, { x: 10, y: 10, width: 50, height: 50 })
      // The window grows by 200 in width and 100 in height, by the user's hand and not through
      // setBounds. A view adds only the differences it follows, so `both` goes from 800 by 560 to
      // 1000 by 660 and keeps its offset of 40, while `wide` keeps its height.
      mem.userMovesWindow(win, { x: 0, y: 0, width: 1000, height: 700 })
      expect(both.getBounds()).toEqual({ x: 0, y: 40, width: 1000, height: 660 })
      expect(wide.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 40 })
      expect(fixed.getBounds()).toEqual({ x: 10, y: 10, width: 50, height: 50 })
      expect(mem.views.get(both)?.bounds).toEqual(both.getBounds())
    })
  })

  it.each<[string, (w: BrowserWindow) => void, string, (w: BrowserWindow) => boolean]>([
    ['maximize', (w) => w.maximize(), 'maximize', (w) => w.isMaximized()],
    ['minimize', (w) => w.minimize(), 'minimize', (w) => w.isMinimized()],
    ['full screen', (w) => w.setFullScreen(true), 'enter-full-screen', (w) => w.isFullScreen()],
    ['always on top', (w) => w.setAlwaysOnTop(true), 'always-on-top-changed', (w) => w.isAlwaysOnTop()]
  ])('reports a change of state once (%s)', (_, change, event, state) => {
    const win = new BrowserWindow()
    const listener = vi.fn()
    win.on(event, listener)
    change(win)
    // The second call asks for a state the window is already in, so it must not emit again.
    change(win)
    expect(listener).toHaveBeenCalledOnce()
    expect(state(win)).toBe(true)
  })

  it.each<[string, (w: BrowserWindow) => void, (w: BrowserWindow) => void, string]>([
    ['maximize', (w) => w.maximize(), (w) => w.unmaximize(), 'unmaximize'],
    ['minimize', (w) => w.minimize(), (w) => w.restore(), 'restore'],
    ['full screen', (w) => w.setFullScreen(true), (w) => w.setFullScreen(false), 'leave-full-screen']
  ])('reports leaving a state (%s)', (_, enter, leave, event) => {
    const win = new BrowserWindow()
    const listener = vi.fn()
    win.on(event, listener)
    // The listener waits only for the leaving event, so a count of one also shows that entering
    // the state does not emit it.
    enter(win)
    leave(win)
    expect(listener).toHaveBeenCalledOnce()
  })

  it('restores a minimized window to the maximized state it had', () => {
    const win = new BrowserWindow()
    win.maximize()
    win.minimize()
    const unmaximize = vi.fn()
    win.on('unmaximize', unmaximize)
    // Restoring undoes just the minimizing. The maximized state lies beneath it and survives, so
    // 'unmaximize' must stay silent.
    win.restore()
    expect(win.isMinimized()).toBe(false)
    expect(win.isMaximized()).toBe(true)
    expect(unmaximize).not.toHaveBeenCalled()
  })

  it("emits 'ready-to-show' once, on its page's first dom-ready", async () => {
    const win = new BrowserWindow({ show: false })
    const shown = vi.fn()
    win.on('ready-to-show', shown)
    // Holds the order within the first load: navigation is reported before the window is ready. It
    // uses `once` because by the second navigation the event has already fired and the check would
    // fail.
    win.page.once('did-navigate', () => expect(shown).not.toHaveBeenCalled())
    await win.loadURL('https://one.test/')
    await win.loadURL('https://two.test/')
    expect(shown).toHaveBeenCalledOnce()
  })
})

describe('page views', () => {
  it('stacks views in the order they are added, re-adding or raising puts one on top', () => {
    const win = new BrowserWindow()
    const [a, b, c] = [attached(win), attached(win), attached(win)]
    // Each reading also compares the window's own list with the backend's stack, so a step that
    // updates only one of them fails. The order runs from bottom to top.
    const stack = () => {
      expect(mem.window(win).stack).toEqual(win.getPageViews())
      return win.getPageViews()
    }
    expect(stack()).toEqual([a, b, c])
    // Adding a view that is already present moves it to the top instead of listing it twice.
    win.addPageView(a)
    expect(stack()).toEqual([b, c, a])
    win.setTopPageView(b)
    expect(stack()).toEqual([c, a, b])
    win.removePageView(a)
    expect(stack()).toEqual([c, b])
    expect(a.getWindow()).toBeNull()
    expect(a.isDestroyed()).toBe(false)
    // `a` is detached by now, so raising it changes nothing: setTopPageView does not attach a
    // view.
    win.setTopPageView(a)
    expect(stack()).toEqual([c, b])
  })

  it('moves a view to another window, out of the first', () => {
    const first = new BrowserWindow()
    const second = new BrowserWindow()
    const view = attached(first)
    // There is no removal from `first` beforehand. Adding has to take the view out of its old
    // window, in the backend's stack as well, since a view belongs to one window at a time.
    second.addPageView(view)
    expect(first.getPageViews()).toEqual([])
    expect(mem.window(first).stack).toEqual([])
    expect(second.getPageViews()).toEqual([view])
    expect(BrowserWindow.fromPage(view.page)).toBe(second)
  })

  it('destroy() detaches the view and destroys its page', () => {
    const win = new BrowserWindow()
    const view = attached(win)
    const other = attached(win)
    view.destroy()
    expect(win.getPageViews()).toEqual([other])
    expect(mem.window(win).stack).toEqual([other])
    expect(view.isDestroyed()).toBe(true)
    expect(view.page.isDestroyed()).toBe(true)
    // The backend's record outlives the view, which lets the test read the flag; the lookup from
    // page to view is gone.
    expect(mem.views.get(view)?.destroyed).toBe(true)
    expect(PageView.fromPage(view.page)).toBeUndefined()
  })
})
