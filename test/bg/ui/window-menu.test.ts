// The application menu over the memory runtime, with the windows and tabs of the program: which
// template is installed as windows gain the focus and go, and the shell-menus page running an item.
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { importAPI } from '../../../src/rpc/page.js'
import { app, BrowserWindow, Menu, protocol, type Page } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'
import { SHELL_MENUS_CHANNEL, shellMenusManifest } from '../../../src/bg/rpc-manifests/index.js'
import * as keybindings from '../../../src/bg/ui/keybindings.js'
import * as sessionWatcher from '../../../src/bg/ui/session-watcher.js'
import * as shellMenus from '../../../src/bg/ui/subwindows/shell-menus.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import { configureTabServices } from '../../../src/bg/ui/tabs/services.js'
import { configureWindowServices } from '../../../src/bg/ui/window-services.js'
import * as windowMenu from '../../../src/bg/ui/window-menu.js'
import { wireInterface } from '../../../src/main/interface-wiring.js'
import * as windows from '../../../src/bg/ui/windows.js'

let mem: MemoryBackend
let restore: () => void
let unwire: () => void

/**
 * Starts as a function that does nothing, so afterEach can call it even when beforeEach stopped
 * before the tray service was put in place.
 */
let undoTray: () => void = () => {}

beforeEach(async () => {
  mem = await startMemoryRuntime()
  app.on('window-all-closed', () => {})
  protocol.registerStreamProtocol('vantro', (req, cb) =>
    cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from([`<title>${req.url}</title>`]) })
  )
  // The window layer reads run_background through getSetting. The value 1 together with the tray
  // icon below keeps the app going after the last window closes, which the no-window menu check
  // relies on.
  const settings = new Map<string, unknown>([['run_background', 1]])
  restore = configureTabServices({ getSetting: async (key) => settings.get(key), pagePreferences: () => ({ sandbox: true }) })
  // Running in the background, with a tray icon shown: the browser goes on without a window.
  undoTray = configureWindowServices({ hasTrayIcon: () => true })
  unwire = wireInterface()
  windowMenu.setup()
})

// The modules drop their windows, tabs and key tables while the runtime is still there;
// resetRuntime comes last, so the next test starts a fresh one.
afterEach(async () => {
  undoTray()
  windowMenu._reset()
  keybindings._reset()
  windows._reset()
  tabs._reset()
  sessionWatcher._reset()
  shellMenus._reset()
  unwire()
  restore()
  await resetRuntime()
})

/**
 * The ready report is sent by hand from the page's side, as the shell page's own script does not
 * run here. The window gets its first tab only after that report, hence the wait for a count of 1.
 */
async function openWindow(): Promise<BrowserWindow> {
  const win = windows.createShellWindow()!
  mem.pageSide(win.page).ipcRenderer.send('shell-window-ready')
  await vi.waitFor(() => expect(tabs.getAll(win).length).toBe(1))
  return win
}

/** The File menu's "Close Window" of the installed menu: enabled only in a window's menu. */
const closeWindowEnabled = () => Menu.getApplicationMenu()!.getMenuItemById('closeWindow')!.enabled

describe('the installed menu', () => {
  it('is the no-window menu at set-up and after the last window, and the focused window’s between', async () => {
    // windowMenu.setup has run in beforeEach but no window exists yet, so this is the menu
    // installed at set-up.
    expect(closeWindowEnabled()).toBe(false)
    await windows.setup()
    const win = windows.getActiveWindow()!
    mem.pageSide(win.page).ipcRenderer.send('shell-window-ready')
    await vi.waitFor(() => expect(tabs.getAll(win).length).toBe(1))
    // Gaining the focus is what swaps in the menu built for this window; the check right after it
    // needs no wait.
    win.focus()
    expect(closeWindowEnabled()).toBe(true)
    // A new tab in the focused window: the menu is built for it, so "Close Tab" closes it.
    const tab = tabs.create(win, 'https://example.test/', { setActive: true })!
    windowMenu.triggerMenuItemById('File', 'closeTab')
    await vi.waitFor(() => expect(tabs.getAll(win)).not.toContain(tab))
    win.close()
    // The close is worked through asynchronously, so the return to the no-window menu is polled.
    await vi.waitFor(() => expect(closeWindowEnabled()).toBe(false))
  })

  it('runs an item for the shell-menus page, and for no other page', async () => {
    await windows.setup()
    const win = windows.getActiveWindow()!
    mem.pageSide(win.page).ipcRenderer.send('shell-window-ready')
    await vi.waitFor(() => expect(tabs.getAll(win).length).toBe(1))
    // The item acts on the window its menu was built for, so the menu is installed for win before
    // any page asks for it.
    windowMenu.setApplicationMenu({ win })
    // Builds a client that sends through the given page's own ipcRenderer, so the receiving side
    // sees that page as the sender. A call left without an answer rejects after 2000 ms instead of
    // hanging the test.
    const call = (page: Page) =>
      (importAPI(SHELL_MENUS_CHANNEL, shellMenusManifest as never, { ipc: mem.pageSide(page).ipcRenderer, timeout: 2000 }) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)
        .triggerWindowMenuItemById('File', 'newTab')
    // The shell-menus page is let through: the window goes from one tab to two.
    await call(shellMenus.get(win)!.page)
    expect(tabs.getAll(win)).toHaveLength(2)
    // A tab's page and the window's own shell page are both refused. The count staying at 2
    // afterwards shows that the item did not run before the rejection.
    await expect(call(tabs.getActive(win)!.page!)).rejects.toThrow()
    await expect(call(win.page)).rejects.toThrow()
    expect(tabs.getAll(win)).toHaveLength(2)
  })

  it('drops a window’s own keys when it closes', async () => {
    await windows.setup()
    // windows.setup has already opened one window, so this is a second one and closing it below
    // does not close the last.
    const win = await openWindow()
    // The handler is called directly with a made-up event, so it can still be tried after the
    // window is gone, when no real key could arrive.
    const handler = keybindings.createGlobalKeybindingsHandler(win)
    const fired: string[] = []
    keybindings.registerGlobalKeybinding(win, 'Alt+K', () => fired.push('k'))
    const altK = { type: 'keyDown', key: 'k', code: 'KeyK', alt: true, shift: false, control: false, meta: false, isAutoRepeat: false } as const
    handler({ preventDefault() {} }, altK)
    expect(fired).toEqual(['k'])
    keybindings.unregisterGlobalKeybinding(win, 'Alt+K')
    handler({ preventDefault() {} }, altK)
    // Registered again so that a binding is in place when the window closes; otherwise the last
    // press would prove nothing about the closing.
    keybindings.registerGlobalKeybinding(win, 'Alt+K', () => fired.push('again'))
    win.close()
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true))
    handler({ preventDefault() {} }, altK)
    // Three presses leave one entry: the first fired "k", the second came after the unregistering,
    // and the third came after the close, so "again" was never added.
    expect(fired).toEqual(['k'])
  })
})
