// The popup hosts over the memory runtime, with the windows and tabs of the program: what their
// pages ask of them over their channels, the menus' update, and prompts whose tab goes away. Each
// popup page gets the functions its host calls, as its script would install them.
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SHELL_COMMANDS, SHELL_WINDOW_COMMAND } from '../../../../src/lib/ipc-channels.js'
import { importAPI } from '../../../../src/rpc/page.js'
import { app, BrowserWindow, protocol, type Page } from '../../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../../src/runtime/memory/index.js'
import {
  LOCATION_BAR_CHANNEL,
  locationBarManifest,
  OVERLAY_CHANNEL,
  overlayManifest,
  PROMPTS_CHANNEL,
  promptsManifest,
  SHELL_MENUS_CHANNEL,
  shellMenusManifest,
  TABS_AND_WINDOW_CHANNEL,
  tabsAndWindowManifest
} from '../../../../src/bg/rpc-manifests/index.js'
import * as sessionWatcher from '../../../../src/bg/ui/session-watcher.js'
import * as locationBar from '../../../../src/bg/ui/subwindows/location-bar.js'
import * as modals from '../../../../src/bg/ui/subwindows/modals.js'
import * as overlay from '../../../../src/bg/ui/subwindows/overlay.js'
import * as prompts from '../../../../src/bg/ui/subwindows/prompts.js'
import * as shellMenus from '../../../../src/bg/ui/subwindows/shell-menus.js'
import * as tabs from '../../../../src/bg/ui/tabs/manager.js'
import * as windowChannel from '../../../../src/bg/ui/tabs/window-channel.js'
import { configureTabServices } from '../../../../src/bg/ui/tabs/services.js'
import { wireInterface } from '../../../../src/main/interface-wiring.js'
import * as windows from '../../../../src/bg/ui/windows.js'

let mem: MemoryBackend
let win: BrowserWindow
let restore: () => void
let unwire: () => void
/** Every call a popup page got, by page. */
const pageCalls = new Map<Page, unknown[][]>()

beforeEach(async () => {
  mem = await startMemoryRuntime()
  app.on('window-all-closed', () => {})
  protocol.registerStreamProtocol('vantro', (req, cb) =>
    cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from([`<title>${req.url}</title>`]) })
  )
  // Registered before `windows.setup()` makes the first pages. A page created earlier would lack
  // these functions, and its host's calls would fail.
  app.on('web-contents-created', (_event: unknown, page: Page) => {
    const calls: unknown[][] = []
    pageCalls.set(page, calls)
    const world = mem.pageSide(page).mainWorld
    for (const name of ['openMenu', 'updateMenu', 'resetMenu', 'showPrompt', 'setPromptProgress', 'setupLocationBar', 'cloakLocationBar', 'setOverlayHint']) {
      // Stored as the name followed by the arguments, so a test can compare a whole call with one
      // array. `void` makes the function return undefined, not the new length.
      world[name] = (...args: unknown[]) => void calls.push([name, ...args])
    }
    // Every dialog answers as a login dialog that was given a user name and password.
    world.runModal = (...args: unknown[]) => {
      calls.push(['runModal', ...args])
      return { result: { username: 'ana', password: 'pw' } }
    }
  })
  // The map stays empty, so each setting reads as undefined.
  const settings = new Map<string, unknown>()
  restore = configureTabServices({ getSetting: async (key) => settings.get(key), pagePreferences: () => ({ sandbox: true }) })
  unwire = wireInterface()
  await windows.setup()
  win = windows.getActiveWindow()!
  // The test sends the ready message that the shell page would send. The first tab is waited for
  // after it, because the tests below rely on an active tab.
  mem.pageSide(win.page).ipcRenderer.send('shell-window-ready')
  await vi.waitFor(() => expect(tabs.getAll(win).length).toBe(1))
})

afterEach(async () => {
  // The modules drop their state while the runtime still stands, and `resetRuntime()` comes last.
  // A test that failed with faked timers would otherwise hand them on to the next.
  vi.useRealTimers()
  windows._reset()
  tabs._reset()
  sessionWatcher._reset()
  windowChannel._reset()
  for (const host of [locationBar, shellMenus, overlay, prompts, modals]) host._reset()
  unwire()
  restore()
  pageCalls.clear()
  await resetRuntime()
})

/** A channel as the page shows it. */
function channel<M extends Record<string, string>>(page: Page, name: string, manifest: M) {
  // The calls go out through the given page's own `ipcRenderer`, so the host sees that page as the
  // sender and can find its window or refuse it. The cast gives each method of the manifest the
  // same loose type, which lets tests pass wrong arguments.
  return importAPI(name, manifest as never, { ipc: mem.pageSide(page).ipcRenderer, timeout: 2000 }) as unknown as Record<keyof M, (...args: unknown[]) => Promise<unknown>>
}

describe('the location suggestions', () => {
  it('open a row in a new active tab, or reload the active tab and leave the location input', async () => {
    // Hiding the suggestions takes 150 ms. With the clock faked, the test decides when that time
    // has passed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const view = locationBar.get(win)!
    const api = channel(view.page, LOCATION_BAR_CHANNEL, locationBarManifest)
    const send = vi.spyOn(win.page, 'send')
    // Kept as a promise: it resolves once the popup is hidden, which happens at the end of this
    // test.
    const shown = locationBar.show(win, { bounds: { x: 1, y: 2, width: 3 } })
    await api.createTab('https://new.test/')
    // While a tab loads, its address is in `loadingURL`, afterwards in `url`. Reading either one
    // keeps the check independent of how far the load has come.
    expect(tabs.getAll(win).map((t) => t.loadingURL || t.url)).toEqual(['vantro://desktop/', 'https://new.test/'])
    expect(tabs.getActive(win)).toBe(tabs.getAll(win)[1])
    const reload = vi.spyOn(tabs.getActive(win)!.primaryPane!, 'reload')
    await api.reload()
    expect(reload).toHaveBeenCalled()
    expect(send).toHaveBeenCalledWith(SHELL_WINDOW_COMMAND, SHELL_COMMANDS.unfocusLocation)
    // The reload has asked for the hide. The popup leaves its window when the 150 ms are over, and
    // that settles the show.
    vi.advanceTimersByTime(150)
    await shown
    expect(view.getWindow()).toBeNull()
    // The 42 is no valid URL either, but the popup has no window any more, and that is the failure
    // reported.
    await expect(api.createTab(42)).rejects.toThrow('Parent window not found')
  })
})

describe('the shell menus', () => {
  it('update only a shown menu: new bounds and merged parameters', async () => {
    const view = shellMenus.get(win)!
    await shellMenus.update(win, { params: { a: 1 } })
    expect(pageCalls.get(view.page)!.filter(([name]) => name === 'updateMenu')).toEqual([])
    const shown = shellMenus.show(win, 'share', { bounds: { rightOffset: 100 } })
    // The new offset replaces the 100 given at the show. In a content width of 1200 the menu would
    // move to 1200 - 330 - 300 + 10 = 580.
    await shellMenus.update(win, { bounds: { rightOffset: 300 }, params: { a: 1 } })
    const [width] = win.getContentSize()
    expect(view.getBounds()).toEqual({ x: width! - 330 - 300 + 10, y: 72, width: 330, height: 130 })
    expect(pageCalls.get(view.page)!.at(-1)).toEqual(['updateMenu', { a: 1 }])
    const api = channel(view.page, SHELL_MENUS_CHANNEL, shellMenusManifest)
    await api.close()
    await shown
    expect(view.getWindow()).toBeNull()
  })

  it('hiding one window\'s menu leaves the menu of another window open and its show waiting', async () => {
    const other = windows.createShellWindow()!
    let otherDone = false
    // Not awaited, since this show is meant to stay open. The flag reveals whether hiding the
    // other window's menu settles it.
    void shellMenus.show(other, 'browser').then(() => (otherDone = true))
    const mine = shellMenus.show(win, 'browser')
    shellMenus.hide(win)
    await mine
    // One turn of the event loop, so that a show settled by mistake would have set its flag before
    // the check.
    await new Promise((resolve) => setImmediate(resolve))
    expect([otherDone, shellMenus.isVisible(other)]).toEqual([false, true])
  })
})

describe("the shell page's requests", () => {
  it('show, toggle and hide the popups of its window', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const api = channel(win.page, TABS_AND_WINDOW_CHANNEL, tabsAndWindowManifest)
    // The answer to this call comes when the menu is hidden, so awaiting it here would block the
    // test. It is awaited after the second toggle.
    const menu = api.toggleMenu('share', { bounds: { rightOffset: 100 } })
    await vi.waitFor(() => expect(shellMenus.isVisible(win)).toBe(true))
    await api.toggleMenu('share', {})
    await menu
    expect(shellMenus.isVisible(win)).toBe(false)

    const suggestions = api.showLocationBar({ bounds: { x: 100, y: 70, width: 400 } })
    // The popup is 10 wider on each side than the bounds asked for: x 100 becomes 90, and width
    // 400 becomes 420.
    await vi.waitFor(() => expect(locationBar.get(win)!.getBounds()).toEqual({ x: 90, y: 70, width: 420, height: 598 }))
    await api.hideLocationBar()
    vi.advanceTimersByTime(150)
    await suggestions
    expect(locationBar.get(win)!.getWindow()).toBeNull()
  })

  it('leave no popup behind whose page cannot open it', async () => {
    const view = shellMenus.get(win)!
    // Without this function the host's call into the page fails. The show must then resolve, not
    // reject, and take the popup out of the window again.
    delete mem.pageSide(view.page).mainWorld.openMenu
    await shellMenus.show(win, 'browser')
    expect([view.getWindow(), shellMenus.isVisible(win)]).toEqual([null, false])
  })
})

describe('the overlay', () => {
  it("serves a shell window's own page, for its window; a popup page is refused", async () => {
    const api = channel(win.page, OVERLAY_CHANNEL, overlayManifest)
    // The flag `leftArrow` is given as a text, not as true. It reaches the page as false, as do
    // the flags left out.
    await api.set({ bounds: { x: 1, y: 2, width: 30, height: 20 }, value: 'Hi', leftArrow: 'yes' })
    const view = overlay.get(win)!
    expect([view.getWindow(), view.getBounds()]).toEqual([win, { x: 1, y: 2, width: 30, height: 20 }])
    expect(pageCalls.get(view.page)!.at(-1)).toEqual([
      'setOverlayHint',
      { bounds: { x: 1, y: 2, width: 30, height: 20 }, value: 'Hi', leftArrow: false, topArrow: false, centered: false, multiLine: false }
    ])
    await api.set()
    expect(view.getWindow()).toBeNull()
    // This popup belongs to the same window, yet it is refused: the channel serves the shell page
    // itself.
    const fromPopup = channel(locationBar.get(win)!.page, OVERLAY_CHANNEL, overlayManifest)
    await expect(fromPopup.set({ bounds: { x: 0, y: 0, width: 1, height: 1 }, value: 'x' })).rejects.toThrow('Method Access Denied')
  })
})

describe('progress prompts', () => {
  it('give nothing when the waiting tab is closed first; the page opens and loads URLs for its window', async () => {
    const back = tabs.create(win, 'https://back.test/', { setActive: false })!
    // The tab is in the background, so the prompt waits for it to be shown. Closing the tab ends
    // the wait with undefined, not with a failure.
    const waiting = prompts.create(back.primaryPane!.page, 'progress', {})
    await tabs.remove(win, back)
    expect(await waiting).toBeUndefined()

    // The shell page belongs to no tab of its own, yet it gets a prompt at once, without waiting
    // for a tab to be shown.
    const prompt = (await prompts.create(win.page, 'progress', { label: 'Importing files...' }))!
    expect(pageCalls.get(prompt.page)).toEqual([['showPrompt', 'progress', { label: 'Importing files...' }]])
    const api = channel(prompt.page, PROMPTS_CHANNEL, promptsManifest)
    await api.createTab('https://opened.test/')
    await vi.waitFor(() => expect(tabs.getActive(win)!.loadingURL || tabs.getActive(win)!.url).toBe('https://opened.test/'))
    const load = vi.spyOn(tabs.getActive(win)!.primaryPane!, 'loadURL')
    await api.loadURL('https://loaded.test/')
    expect(load).toHaveBeenCalledWith('https://loaded.test/')
    // A value that is no text is refused with its own message, and the active tab is left alone.
    await expect(api.loadURL({})).rejects.toThrow('The URL must be a text')
  })
})

describe('logins', () => {
  it("answer a tab's login with the login dialog over the tab; a page in no tab gets none", async () => {
    const pane = tabs.getActive(win)!.primaryPane!
    // The tab's first load commits first: a commit ends the dialogs of the document before it.
    await vi.waitFor(() => expect([pane.url, pane.loadingURL]).toEqual(['vantro://desktop/', null]))
    const page = pane.page
    await expect(mem.requestLogin(page, { host: 'intranet.test', realm: 'Staff' })).resolves.toEqual({ username: 'ana', password: 'pw' })
    // The calls of all pages are searched together, so a second dialog in any popup page would
    // show up here. The request named a host and a realm; the scheme, port and proxy flag are
    // filled in by the time the dialog gets them.
    const asked = [...pageCalls.values()].flat().filter(([name]) => name === 'runModal')
    expect(asked).toEqual([['runModal', 'basic-auth', { isProxy: false, scheme: 'basic', host: 'intranet.test', port: 80, realm: 'Staff' }]])
    // The shell page is no tab's.
    await expect(mem.requestLogin(win.page, { host: 'intranet.test' })).resolves.toBeNull()
    // The count is still one: the login of the shell page was answered with null and without a
    // dialog.
    expect([...pageCalls.values()].flat().filter(([name]) => name === 'runModal')).toHaveLength(1)
  })
})
