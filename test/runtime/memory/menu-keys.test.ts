/*
 * Checks how a key pressed in a page reaches the application menu, and what the menu roles then
 * do, with an in-memory backend in place of the real platform. Before each test the hook starts a
 * fresh runtime and opens one window, kept in the shared `mem` and `win`. A test installs a menu,
 * sends a made-up key with `mem.pressKey`, and reads the outcome from a click spy, the page's
 * recorded commands or the window's state. The last test leaves keys aside and clicks items of a
 * popup menu.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { app, BrowserWindow, Menu, PageView, type InputEvent, type MenuItemOptions, type Page } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'

/**
 * Resolves in a later turn of the event loop, so promise callbacks queued up to now have run by
 * then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve))

let mem: MemoryBackend
let win: BrowserWindow

beforeEach(async () => {
  mem = await startMemoryRuntime()
  win = new BrowserWindow()
  await flush()
})
afterEach(resetRuntime)

function setMenu(items: MenuItemOptions[]): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(items))
}

/**
 * Builds a press of Control and a key. The `code` is derived from the key, so `ctrl('t')` gives
 * `KeyT`; that form fits letters only, and digits or signs must bring their own `code`. `extra` is
 * spread last and therefore wins over the defaults.
 */
const ctrl = (key: string, extra: Partial<InputEvent> = {}): Partial<InputEvent> & { key: string } => ({
  key,
  code: `Key${key.toUpperCase()}`,
  control: true,
  ...extra
})

/**
 * Reads the backend's command log for one page and keeps its order. Loads and other commands are
 * filtered out, so the tests can compare the whole result exactly.
 */
const editCommands = (page: Page) => mem.page(page).commands.filter((c) => c.type === 'edit')

describe('application menu accelerators', () => {
  it("fires the item when the key reaches the page and nobody takes it, with the page's window", () => {
    const click = vi.fn()
    setMenu([{ label: 'File', submenu: [{ id: 'new-tab', label: 'New tab', accelerator: 'CmdOrCtrl+T', click }] }])
    const view = new PageView()
    win.addPageView(view)

    // The result is false although the item fires, so it can't be read as "the menu took the key".
    expect(mem.pressKey(view.page, ctrl('t'))).toBe(false)
    expect(click).toHaveBeenCalledOnce()
    expect(click.mock.calls[0]![0].id).toBe('new-tab')
    // The key went to the view's page, yet the click receives the window the view was added to.
    expect(click.mock.calls[0]![1]).toBe(win)
  })

  it('fires for the focused window when the page has no window', () => {
    const click = vi.fn()
    setMenu([{ label: 'Find', accelerator: 'CmdOrCtrl+F', click }])
    // This view is never added to a window, so the window passed to the click has to come from the
    // focus.
    mem.pressKey(new PageView().page, ctrl('f'))
    expect(click).toHaveBeenCalledWith(expect.anything(), win, expect.anything())
  })

  // The table is built while the file loads, before any hook has run. Its callbacks may still name
  // `mem`, because they are called inside the test.
  it.each<[string, (page: Page) => boolean]>([
    [
      'a before-input-event listener prevented it',
      (page) => {
        page.on('before-input-event', (event: { preventDefault(): void }) => event.preventDefault())
        return mem.pressKey(page, ctrl('t'))
      }
    ],
    ['the page consumed it', (page) => mem.pressKey(page, ctrl('t'), { pageConsumed: true })],
    ['it is a key-up', (page) => mem.pressKey(page, ctrl('t', { type: 'keyUp' }))],
    ['it has another modifier', (page) => mem.pressKey(page, ctrl('t', { alt: true }))]
  ])('fires nothing when %s', (_, pressIt) => {
    const click = vi.fn()
    setMenu([{ label: 'New tab', accelerator: 'CmdOrCtrl+T', click }])
    pressIt(win.page)
    expect(click).not.toHaveBeenCalled()
  })

  it('fires nothing without an application menu', () => {
    const click = vi.fn()
    setMenu([{ label: 'New tab', accelerator: 'CmdOrCtrl+T', click }])
    // A menu was installed first, so this also shows that its accelerators go away with it.
    Menu.setApplicationMenu(null)
    mem.pressKey(win.page, ctrl('t'))
    expect(click).not.toHaveBeenCalled()
  })

  it('fires the first match depth first in menu order, skipping invisible items, separators and bad accelerators', () => {
    const fired: string[] = []
    // Items made here share one accelerator unless `extra` replaces it, as `broken` does, so
    // `fired` names exactly the items that ran.
    const item = (label: string, extra: MenuItemOptions = {}): MenuItemOptions => ({
      label,
      accelerator: 'CmdOrCtrl+K',
      click: () => fired.push(label),
      ...extra
    })
    // The search passes over `hidden`, the whole hidden menu, the separator and the unusable
    // `CmdOrCtrl+Kay`. It then goes down through Edit and Deeper to `deep`, two levels below the
    // top, before it would get to `later`.
    setMenu([
      item('hidden', { visible: false }),
      { label: 'Hidden menu', visible: false, submenu: [item('in hidden menu')] },
      { type: 'separator', accelerator: 'CmdOrCtrl+K' },
      item('broken', { accelerator: 'CmdOrCtrl+Kay' }),
      { label: 'Edit', submenu: [{ label: 'Deeper', submenu: [item('deep')] }] },
      item('later')
    ])
    mem.pressKey(win.page, ctrl('k'))
    expect(fired).toEqual(['deep'])
  })

  it.each<[string, (click: () => void) => MenuItemOptions]>([
    ['the first match is disabled', (click) => ({ label: 'off', accelerator: 'CmdOrCtrl+K', enabled: false, click })],
    [
      'the first match is in a disabled submenu',
      (click) => ({ label: 'Off', enabled: false, submenu: [{ label: 'in', accelerator: 'CmdOrCtrl+K', click }] })
    ]
  ])('fires nothing, not even a later match, when %s', (_, first) => {
    // Both items share this spy, so a call from either one fails the test. A disabled match thus
    // differs from an invisible one: it ends the search instead of being passed over.
    const click = vi.fn()
    setMenu([first(click), { label: 'later', accelerator: 'CmdOrCtrl+K', click }])
    mem.pressKey(win.page, ctrl('k'))
    expect(click).not.toHaveBeenCalled()
  })

  it('toggles a checkbox item', () => {
    // The template sets neither `checked` nor `click`, so the tick comes from the key press alone.
    setMenu([{ id: 'bar', type: 'checkbox', label: 'Bar', accelerator: 'CmdOrCtrl+B' }])
    mem.pressKey(win.page, ctrl('b'))
    expect(Menu.getApplicationMenu()!.getMenuItemById('bar')!.checked).toBe(true)
  })

  it("keeps a failing click from the page's key event", () => {
    // The spy keeps the report out of the output and also shows that the error was logged and not
    // lost.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    setMenu([{ label: 'Bad', accelerator: 'CmdOrCtrl+K', click: () => { throw new Error('boom') } }])
    expect(() => mem.pressKey(win.page, ctrl('k'))).not.toThrow()
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })
})

describe('menu roles', () => {
  it('runs an edit role on the focused view, else on the window page', () => {
    setMenu([{ label: 'Edit', submenu: [{ role: 'copy', accelerator: 'CmdOrCtrl+C' }, { role: 'selectAll', accelerator: 'CmdOrCtrl+A' }] }])
    const view = new PageView()
    win.addPageView(view)
    // The view has been added but not focused, so the command goes to the window's own page.
    mem.pressKey(win.page, ctrl('a'))
    expect(editCommands(win.page)).toEqual([{ type: 'edit', command: 'selectAll' }])

    view.page.focus()
    mem.pressKey(view.page, ctrl('c'))
    expect(editCommands(view.page)).toEqual([{ type: 'edit', command: 'copy' }])
    // Still just the `selectAll` from before: the copy did not reach the window's page as well.
    expect(editCommands(win.page)).toHaveLength(1)
  })

  it('reloads, zooms and toggles full screen', async () => {
    // This first load is the `undefined` at the head of the reload kinds compared below.
    await win.loadURL('about:blank')
    setMenu([
      { role: 'reload', accelerator: 'CmdOrCtrl+R' },
      { role: 'forceReload', accelerator: 'CmdOrCtrl+Shift+R' },
      { role: 'zoomIn', accelerator: 'CmdOrCtrl+Plus' },
      { role: 'zoomOut', accelerator: 'CmdOrCtrl+-' },
      { role: 'resetZoom', accelerator: 'CmdOrCtrl+0' },
      { role: 'togglefullscreen', accelerator: 'F11' }
    ])
    mem.pressKey(win.page, ctrl('r'))
    // With Shift the key arrives as a capital `R`, while `code` stays `KeyR`.
    mem.pressKey(win.page, ctrl('R', { shift: true }))
    expect(mem.page(win.page).commands.filter((c) => c.type === 'load').map((c) => c.reload)).toEqual([undefined, 'normal', 'ignore-cache'])

    // The plus sign is sent with Shift held, though `CmdOrCtrl+Plus` names no Shift, and it must
    // match all the same. Each press adds half a level, so two presses go from 0 to 1 and the
    // minus below returns to 0.5.
    mem.pressKey(win.page, ctrl('+', { code: 'Equal', shift: true }))
    mem.pressKey(win.page, ctrl('+', { code: 'Equal', shift: true }))
    expect(win.page.getZoomLevel()).toBeCloseTo(1)
    mem.pressKey(win.page, ctrl('-', { code: 'Minus' }))
    expect(win.page.getZoomLevel()).toBeCloseTo(0.5)
    mem.pressKey(win.page, ctrl('0', { code: 'Digit0' }))
    expect(win.page.getZoomLevel()).toBeCloseTo(0)

    mem.pressKey(win.page, { key: 'F11', code: 'F11' })
    expect(win.isFullScreen()).toBe(true)
    mem.pressKey(win.page, { key: 'F11', code: 'F11' })
    expect(win.isFullScreen()).toBe(false)
  })

  it('closes and minimizes the window and quits the app', () => {
    const other = new BrowserWindow()
    setMenu([
      { role: 'minimize', accelerator: 'CmdOrCtrl+M' },
      { role: 'close', accelerator: 'CmdOrCtrl+W' },
      { role: 'quit', accelerator: 'CmdOrCtrl+Q' },
      { role: 'about', accelerator: 'F1' }
    ])
    // Nothing is expected of `about` except that its key does not throw.
    mem.pressKey(win.page, { key: 'F1', code: 'F1' })
    mem.pressKey(other.page, ctrl('m'))
    expect(other.isMinimized()).toBe(true)
    mem.pressKey(other.page, ctrl('w'))
    expect(other.isDestroyed()).toBe(true)
    expect(win.isDestroyed()).toBe(false)

    // Preventing the quit keeps the app running to the end of the test; that the listener was
    // called shows the role got through.
    const beforeQuit = vi.fn((event: { preventDefault(): void }) => event.preventDefault())
    app.on('before-quit', beforeQuit)
    mem.pressKey(win.page, ctrl('q'))
    expect(beforeQuit).toHaveBeenCalledOnce()
  })

  it('runs the role of a popup menu item without a click, and a click in place of the role', () => {
    const click = vi.fn()
    const menu = Menu.buildFromTemplate([
      { id: 'paste', label: 'Paste', role: 'paste' },
      { id: 'cut', label: 'Cut', role: 'cut', click }
    ])
    menu.popup({ window: win })
    mem.services.clickPopupItem('paste')
    // A click closes the popup, so the menu has to be shown again for the second item.
    menu.popup({ window: win })
    mem.services.clickPopupItem('cut')
    // `cut` leaves no command behind, because its `click` stands in for the role.
    expect(editCommands(win.page)).toEqual([{ type: 'edit', command: 'paste' }])
    expect(click).toHaveBeenCalledOnce()
  })
})
