// The application menu and the keys of a browser window in real headless Chromium, through the
// runtime, over real windows and tabs: the menu with no window, items run by id, keys pressed in a
// page (reserved ones the page never sees, the window's own ones it sees too, the menu's others
// when the page leaves them), the Drive menu on drive pages (a real daemon in a network
// namespace), and the tray icon drawn by a stand-in tray program.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SHELL_COMMANDS, SHELL_WINDOW_COMMAND } from '../../../src/lib/ipc-channels.js'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, Page, protocol } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { setupAll } from '../../../src/bg/dbs/index.js'
import * as settings from '../../../src/bg/dbs/settings.js'
import { useUserPrompts } from '../../../src/bg/lib/user-prompts.js'
import * as keybindings from '../../../src/bg/ui/keybindings.js'
import * as sessionWatcher from '../../../src/bg/ui/session-watcher.js'
import * as shellMenus from '../../../src/bg/ui/subwindows/shell-menus.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import * as trayIcon from '../../../src/bg/ui/tray-icon.js'
import * as windowMenu from '../../../src/bg/ui/window-menu.js'
import type { WindowMenuItem } from '../../../src/bg/ui/window-menu.js'
import { configureWindowServices } from '../../../src/bg/ui/window-services.js'
import * as windows from '../../../src/bg/ui/windows.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import { register as registerHyper } from '../../../src/bg/protocols/hyper.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { ENGINE_WAIT } from '../../helpers/waits.js'

/**
 * One browser serves the whole run: the groups below start with a window, then close the last one,
 * then use the tray, and each begins with what the group before left.
 */
let dir: string
/**
 * Does nothing until setup replaces it, so afterAll can call it even after a setup that failed
 * early.
 */
let undoTray: () => void = () => {}
let backend: ChromiumBackend
let server: http.Server
let origin: string
/**
 * Each modal dialog asked for, as its name and parameters; dialogAnswer is what it returns, read
 * when the dialog is run, so a test sets it beforehand.
 */
const dialogs: [string, Record<string, unknown>][] = []
let dialogAnswer: unknown

/**
 * The marker is a new random number at each load, which makes a reload visible. The log array dies
 * with the document, while the keys in localStorage outlive it, so a key that causes a reload can
 * still be read afterwards.
 */
const KEYS_PAGE =
  '<!doctype html><title>Keys</title><body><input id="i"><script>' +
  'window.marker = Math.random(); window.log = [];' +
  // A page that takes Ctrl+T (and every other key) for itself.
  'addEventListener("keydown", (e) => { log.push((e.ctrlKey ? "ctrl+" : "") + e.key); localStorage.setItem("keys", (localStorage.getItem("keys") || "") + e.key + ","); if (e.ctrlKey && e.key === "t") e.preventDefault() })' +
  '</script></body>'

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-window-menu-'))
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' })
    // Any other address gets a page titled with its own path.
    res.end(req.url?.startsWith('/keys') ? KEYS_PAGE : `<!doctype html><title>${req.url}</title><body>page</body>`)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  await setupAll({ userDataPath: dir, homePath: dir })
  app.setPath('userData', dir)
  // Declared before the app starts, for both schemes; only hyper is also marked for streaming.
  protocol.registerSchemesAsPrivileged(['vantro', 'hyper'].map((scheme) => ({ scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: scheme === 'hyper' } })))
  backend = new ChromiumBackend({ headless: true })
  await app.start(backend, { exitProcess: false })
  app.on('window-all-closed', () => {})
  // The shell window and each other vantro page get a plain document, titled with its address;
  // what those pages would do is not needed here.
  protocol.registerStreamProtocol('vantro', (req, cb) =>
    cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from([`<!doctype html><title>${req.url}</title><body style="margin:0;height:100vh"></body>`]) })
  )
  // The modal dialogs are answered here, as the dialogs page would.
  useUserPrompts({
    askText: async () => undefined,
    showProgress: async () => undefined,
    // Records the request first, so a test can check which dialog was asked for as well as act on
    // the answer.
    runDialog: async (_page, name, params) => {
      dialogs.push([name, params])
      return dialogAnswer
    }
  })
  // As the entry does: the menu first, then the windows.
  windowMenu.setup()
  // Running in the background, with a tray icon shown: the browser goes on without a window.
  undoTray = configureWindowServices({ hasTrayIcon: () => true })
  await windows.setup()
  // The first window opens its first tab by itself, and the tests count from that one tab.
  await vi.waitFor(() => expect(tabs.getAll(windows.getActiveWindow()!)).toHaveLength(1), { timeout: 20_000 })
}, 90_000)

// The parts that use windows and tabs are reset before the runtime, and the directory with the
// stores is removed last.
afterAll(async () => {
  useUserPrompts(undefined)
  trayIcon._reset()
  undoTray()
  windowMenu._reset()
  keybindings._reset()
  windows._reset()
  tabs._reset()
  sessionWatcher._reset()
  shellMenus._reset()
  await resetRuntime()
  server.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Windows are told apart by address, so popups and other helper windows are not counted. A
 * destroyed window is ruled out before it is asked for its address.
 */
const shellWindows = () => BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.getURL() === windows.SHELL_WINDOW_URL)

/** Every item of a template with its enabled state, by id (or label), submenus included. */
function enabledStates(template: WindowMenuItem[]): Map<string, boolean> {
  const states = new Map<string, boolean>()
  const walk = (items: WindowMenuItem[]) => {
    for (const item of items) {
      if (item.type === 'separator') continue
      // A submenu without an id is only a container, so its items are listed in its place; one
      // with an id is recorded as a single item. An item with no enabled field counts as enabled,
      // and one without an id goes by its label, as "Tab 1" does.
      if (item.submenu && !item.id) walk(item.submenu)
      else states.set(item.id ?? item.label!, item.enabled !== false)
    }
  }
  // The top-level menus themselves are not recorded, only what is in them.
  for (const menu of template) walk(menu.submenu ?? [])
  return states
}

async function closeAllWindows(): Promise<void> {
  for (const win of shellWindows()) win.close()
  // Closing takes effect later, so the helper returns only once no shell window is left.
  await vi.waitFor(() => expect(shellWindows()).toHaveLength(0), { timeout: 10_000 })
}

/**
 * What needs a window to act on, by id, or by label for the two tab items that have no id. The
 * drive items belong here too, since they act on the page of the active tab.
 */
const WINDOW_ONLY = [
  'exportPageAs', 'print', 'closeTab', 'closeWindow', 'undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'findInPage', 'findNext',
  'findPrevious', 'reload', 'hardReload', 'zoomIn', 'zoomOut', 'actualSize', 'splitPaneVertical', 'splitPaneHorizontal', 'selectPaneUp',
  'movePaneRight', 'back', 'forward', 'bookmarkThisPage', 'toggleDevTools', 'toggleEditor', 'toggleTerminal', 'toggleHypercoreDevtools',
  'toggleFullScreen', 'toggleBrowserUi', 'nextTab', 'previousTab', 'popOutTab', 'Tab 1', 'Last Tab',
  'toggleFilesExplorer', 'forkDrive', 'diffMerge', 'importFiles', 'importFolder', 'exportFiles', 'driveProperties', 'toggleLiveReloading'
]

/**
 * Kept with the receiving page, and never emptied between tests; a check therefore has to match
 * the page as well as the command.
 */
const sent: [Page, unknown[]][] = []
/**
 * Taken before the spy goes in, as the spy still has to deliver each message through the real
 * method.
 */
const realSend = Page.prototype.send
beforeAll(() => {
  // What the shell pages are sent: the commands a menu item asks of them.
  vi.spyOn(Page.prototype, 'send').mockImplementation(function (this: Page, channel: string, ...args: unknown[]) {
    if (channel === SHELL_WINDOW_COMMAND) sent.push([this, args])
    // Passed on with the same receiver. Without it the shell pages would get nothing, and the spy
    // would change what it watches.
    return realSend.call(this, channel, ...args)
  })
})

describe('with a window', () => {
  let win: BrowserWindow

  beforeAll(() => {
    // The first window: in the headless engine, keys reach the pages of a window opened after the last one
    // closed only once it is activated again (a real keyboard reaches them: see the display test).
    win = windows.getActiveWindow()!
    // The menu is built for a given window, and items run by id act in the window of that build.
    windowMenu.setApplicationMenu({ win })
  })

  /** A key press in the active tab's page, as the engine gets it from the keyboard (in the page's own target, as the runtime's editing commands go). */
  async function press(key: string, code: string, vk: number, mods: { control?: boolean; shift?: boolean; alt?: boolean } = {}, only?: 'keyUp'): Promise<void> {
    const page = tabs.getActive(win)?.page
    // Falls back to the window's own session when the active tab has no page the engine knows. As
    // the target is the active tab, a test that opened a new tab has to focus the old one before
    // pressing again.
    const session = (page && backend.sessionOfPage(page)) ?? (await backend.windowSession(win))
    // The protocol's modifier bits are Alt 1, Ctrl 2 and Shift 8, so Ctrl+Shift is 10.
    const modifiers = (mods.alt ? 1 : 0) | (mods.control ? 2 : 0) | (mods.shift ? 8 : 0)
    const base = { key, code, windowsVirtualKeyCode: vk, modifiers }
    // rawKeyDown carries no text, so the key itself types no character into the page. With 'keyUp'
    // only the release is sent, to show that releasing a key triggers nothing.
    if (only !== 'keyUp') await backend.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base }, session)
    await backend.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, session)
  }

  /** Makes the tab active, with the keyboard in its page (a marker key reaches it), and the menu built for it. */
  async function focusTab(tab: tabs.Tab): Promise<void> {
    tabs.setActive(win, tab)
    // The engine must show the page before it can take the keyboard, and that comes some time
    // after setActive returns.
    await vi.waitFor(async () => expect((await backend.describeWindow(win)).find((f) => f.pageId === tab.page!.id)?.shown).toBe(true), ENGINE_WAIT)
    let heard = false
    const listener = (_e: unknown, input: { type: string; key: string }) => {
      if (input.type === 'keyDown' && input.key === 'F9') heard = true
    }
    // Heard in the runtime, not in the page, so this works for a page without a script of its own.
    tab.page!.on('before-input-event', listener)
    try {
      // Focus may not take at the first try, so focusing and pressing are repeated together: each
      // round waits up to a second for the key, for 15 seconds in all.
      await vi.waitFor(
        async () => {
          tab.page!.focus()
          await press('F9', 'F9', 120)
          await vi.waitFor(() => expect(heard).toBe(true), { timeout: 1000 })
        },
        { timeout: 15_000 }
      )
    } finally {
      // Removed also when the wait fails, or the listener would stay on the page for later tests.
      tab.page!.removeListener('before-input-event', listener)
    }
    // Which items are enabled depends on the active tab, so the menu is built again now that it
    // has changed.
    windowMenu.setApplicationMenu({ win })
  }

  /** A tab on the keys page beside the window's first tab (the others closed), active, with the keyboard in its input. */
  async function keysTab(): Promise<tabs.Tab> {
    // slice makes a copy, so removing tabs does not disturb the loop. The first tab stays, which
    // leaves exactly two once the new one is open.
    for (const extra of tabs.getAll(win).slice(1)) await tabs.remove(win, extra)
    const tab = tabs.create(win, `${origin}/keys`, { setActive: true })!
    // The input and the log exist only after the page has loaded.
    await vi.waitFor(() => expect([tab.page?.getTitle(), tab.primaryPane?.isLoading]).toEqual(['Keys', false]), { timeout: 15_000 })
    await focusTab(tab)
    await tab.page!.executeJavaScript('document.getElementById("i").focus()')
    return tab
  }

  /** A marker key the page hears last: every key before it has been handled. */
  async function settle(tab: tabs.Tab): Promise<void> {
    // Keys arrive in order, so when this one is logged the earlier ones are done with, including
    // those meant to do nothing. A second call on the same document needs another key in between,
    // or the first "u" would already satisfy the check.
    await press('u', 'KeyU', 85)
    await vi.waitFor(async () => expect(await tab.page!.executeJavaScript('log.at(-1)')).toBe('u'), ENGINE_WAIT)
  }

  it('runs items by id: "File" "newTab" opens a tab in the window of the build, "Edit" "copy" does nothing', async () => {
    const before = tabs.getAll(win).length
    // Runs the item's action directly, so the new tab is there as soon as the call returns and no
    // wait is needed.
    windowMenu.triggerMenuItemById('File', 'newTab')
    expect(tabs.getAll(win)).toHaveLength(before + 1)
    // An item without an action of its own and a menu that does not exist both return undefined
    // instead of throwing.
    expect(windowMenu.triggerMenuItemById('Edit', 'copy')).toBeUndefined()
    expect(windowMenu.triggerMenuItemById('Nowhere', 'newTab')).toBeUndefined()
    expect(tabs.getAll(win)).toHaveLength(before + 1)
  })

  it('gives a page that takes Ctrl+T a new tab all the same, without the key; Ctrl+Alt+T opens one too; a key-up does nothing', async () => {
    const tab = await keysTab()
    const before = tabs.getAll(win).length
    await press('t', 'KeyT', 84, { control: true })
    await vi.waitFor(() => expect(tabs.getAll(win)).toHaveLength(before + 1), ENGINE_WAIT)
    // The new tab has become the active one, so the keyboard is brought back to the page that
    // tries to keep the key.
    await focusTab(tab)
    await press('t', 'KeyT', 84, { control: true, alt: true })
    await vi.waitFor(() => expect(tabs.getAll(win)).toHaveLength(before + 2), ENGINE_WAIT)
    await focusTab(tab)
    // With the marker key behind it, the count below cannot be read before the release was
    // handled.
    await press('t', 'KeyT', 84, { control: true }, 'keyUp')
    await settle(tab)
    expect(tabs.getAll(win)).toHaveLength(before + 2)
    // The page logs each key it hears, "ctrl+t" among them, so an empty result means that neither
    // shortcut reached it.
    expect(await tab.page!.executeJavaScript('log.filter((k) => k.endsWith("t"))')).toEqual([])
  })

  it('reopens the closed tab with Ctrl+Shift+T rather than opening a new one', async () => {
    const tab = await keysTab()
    const closing = tabs.create(win, `${origin}/closed`, { setActive: false })!
    // The tab must have its address before it is closed, since that is what reopening restores.
    await vi.waitFor(() => expect(closing.primaryPane?.isLoading).toBe(false), { timeout: 15_000 })
    await tabs.remove(win, closing)
    const before = tabs.getAll(win).length
    await focusTab(tab)
    // With Shift the key arrives as a capital T, while its code stays KeyT.
    await press('T', 'KeyT', 84, { control: true, shift: true })
    await vi.waitFor(() => expect(tabs.getAll(win).map((t) => t.url || t.loadingURL)).toContain(`${origin}/closed`), ENGINE_WAIT)
    // One tab more, not two: the shortcut must not also count as Ctrl+T.
    expect(tabs.getAll(win)).toHaveLength(before + 1)
  })

  it('zooms in with Ctrl+= and Ctrl+Shift+=, out with Ctrl+-', async () => {
    const tab = await keysTab()
    const pane = tab.primaryPane!
    // One physical key gives "=" alone and "+" with Shift, and both zoom in. The level goes 0,
    // 0.5, 1 and then back to 0.5.
    await press('=', 'Equal', 187, { control: true })
    await vi.waitFor(() => expect(pane.zoom).toBe(0.5), ENGINE_WAIT)
    await press('+', 'Equal', 187, { control: true, shift: true })
    await vi.waitFor(() => expect(pane.zoom).toBe(1), ENGINE_WAIT)
    await press('-', 'Minus', 189, { control: true })
    await vi.waitFor(() => expect(pane.zoom).toBe(0.5), ENGINE_WAIT)
  })

  it('reloads the page with F5, and the page hears F5 too', async () => {
    const tab = await keysTab()
    // Cleared after keysTab, because the F9 that focuses the page and the keys of earlier tests
    // are stored under the same origin.
    await tab.page!.executeJavaScript('localStorage.setItem("keys", "")')
    const marker = await tab.page!.executeJavaScript('window.marker')
    await press('F5', 'F5', 116)
    // While the page is being replaced the script can be rejected; the old marker is then
    // returned, so the wait goes on instead of failing.
    await vi.waitFor(async () => expect(await tab.page!.executeJavaScript('window.marker').catch(() => marker)).not.toBe(marker), { timeout: 15_000 })
    // Written by the old document before it went away. Exactly one entry shows that the page heard
    // the key once.
    expect(await tab.page!.executeJavaScript('localStorage.getItem("keys")')).toBe('F5,')
  })

  it('activates tabs by number: Ctrl+3 does nothing with two tabs, Ctrl+9 picks the last one', async () => {
    const first = tabs.getAll(win)[0]!
    const tab = await keysTab()
    expect(tabs.getAll(win)).toHaveLength(2)
    await press('3', 'Digit3', 51, { control: true })
    // Nothing is expected to happen, so the marker key is needed to know that Ctrl+3 has been
    // dealt with before looking.
    await settle(tab)
    expect(tabs.getActive(win)).toBe(tab)
    // Starts from the first tab, or picking the last one would change nothing; with two tabs
    // Ctrl+9 goes to the second.
    await focusTab(first)
    await press('9', 'Digit9', 57, { control: true })
    await vi.waitFor(() => expect(tabs.getActive(win)).toBe(tab), ENGINE_WAIT)
  })

  it('reads the developer mode at every build', () => {
    // Builds a new menu at each call, which is how a change of the variable shows without a
    // restart.
    const first = () => windowMenu.buildWindowMenu({ win }).find((m) => m.label === 'Developer')!.submenu![0]!.label
    vi.stubEnv('VANTRO_DEV_MODE', '')
    expect(first()).toBe('Toggle DevTools')
    vi.stubEnv('VANTRO_DEV_MODE', '1')
    expect(first()).toBe('Advanced Tools')
    vi.unstubAllEnvs()
  })

  it('refuses an accelerator the grammar doesn’t know, registering or removing', () => {
    // Both calls parse the accelerator before anything else counts, and the message names it,
    // whether the key or the modifier is the unknown part.
    expect(() => keybindings.registerGlobalKeybinding(win, 'Ctrl+Nothing', () => {})).toThrow('Ctrl+Nothing is not a valid accelerator')
    expect(() => keybindings.unregisterGlobalKeybinding(win, 'Hyper+K')).toThrow('Hyper+K is not a valid accelerator')
  })

  // Left out where no isolated network can be set up, as the drive daemon runs in one.
  describe.skipIf(!canIsolate)('the Drive menu', () => {
    let layer: DriveLayer | undefined

    beforeAll(async () => {
      // No stores are given at the start; the writable drive is created by its own case.
      layer = await startDriveLayer({ stores: [], dir })
      registerHyper(protocol)
    }, 60_000)

    afterAll(async () => {
      // Optional, because the layer is unset if starting it failed.
      await layer?.stop()
    })

    // The order matters: the disabled items are listed in this order and compared with an exact
    // list.
    const DRIVE_IDS = ['toggleFilesExplorer', 'forkDrive', 'diffMerge', 'importFiles', 'importFolder', 'exportFiles', 'driveProperties', 'toggleLiveReloading']

    async function driveStates(url: string, { loaded = true } = {}): Promise<Record<string, boolean>> {
      const tab = tabs.create(win, url, { setActive: true })!
      // Whether a drive is writable is known only once its information has come; a web page never
      // gets any, so that case must not wait.
      if (loaded) await vi.waitFor(() => expect(tab.primaryPane?.driveInfo).toBeTruthy(), { timeout: 20_000 })
      const states = enabledStates(windowMenu.buildWindowMenu({ win }))
      return Object.fromEntries(DRIVE_IDS.map((id) => [id, states.get(id)!]))
    }

    // The addresses are functions because the table is built before any setup runs, when there is
    // no daemon to create a drive. A key is 32 bytes, hence the two hex digits repeated 32 times.
    it.each([
      ['a writable drive', async () => `hyper://${(await drives.createNewDrive({ title: 'Mine' })).key.toString('hex')}/`, [], true],
      // A key nobody here writes (or has): a drive read from the network.
      ['a read-only drive', async () => `hyper://${'ab'.repeat(32)}/`, ['importFiles', 'importFolder'], true],
      ['a web page', async () => `${origin}/web`, DRIVE_IDS, false]
    ])('on %s', async (_name, url, disabled, loaded) => {
      const states = await driveStates(await url(), { loaded })
      // Keeps the names of what is switched off: nothing for a drive that can be written, the two
      // imports for one that cannot, all eight items on a web page.
      expect(Object.entries(states).filter(([, on]) => !on).map(([id]) => id)).toEqual(disabled)
    }, 40_000)

    it('counts a drive page that is still loading (no drive information yet) as a drive page', () => {
      const tab = tabs.create(win, `hyper://${'cd'.repeat(32)}/`, { setActive: true })!
      // Checked straight after creating the tab, to make sure the menu below is built before the
      // information arrives.
      expect(tab.primaryPane?.driveInfo).toBeFalsy()
      const states = enabledStates(windowMenu.buildWindowMenu({ win }))
      // The address alone makes it a drive page, so exporting and forking are offered; importing
      // waits until the drive is known to be writable.
      expect([states.get('exportFiles'), states.get('forkDrive'), states.get('importFiles')]).toEqual([true, true, false])
    })

    it('opens the diff app with the page’s address as one query value', () => {
      const key = 'ef'.repeat(32)
      tabs.create(win, `hyper://${key}/a?x=1&y=2`, { setActive: true })
      // Built again for the new active tab, since the item uses the page of the window it was
      // built for.
      windowMenu.setApplicationMenu({ win })
      windowMenu.triggerMenuItemById('Drive', 'diffMerge')
      const opened = tabs.getActive(win)!
      // The scheme is swapped for http so that the address parses by the ordinary rules for web
      // addresses.
      const url = new URL((opened.loadingURL || opened.url)!.replace('vantro://', 'http://'))
      // The page's own "?" and "&" must be encoded: left as they are, y=2 would show up as a
      // second parameter.
      expect([...url.searchParams]).toEqual([['base', `hyper://${key}/a?x=1&y=2`]])
    })
  })
})

describe('with no window', () => {
  it('disables every window item once the last window closes, and keeps the others', async () => {
    await closeAllWindows()
    // Takes the menu in force instead of building one, so this also shows that closing the last
    // window replaced it.
    const states = enabledStates(windowMenu.getCurrentMenuTemplate()!)
    // An item absent from the menu is listed as well, because undefined is not false; a renamed id
    // therefore fails here and does not slip through.
    expect(WINDOW_ONLY.filter((id) => states.get(id) !== false)).toEqual([])
    for (const id of ['newTab', 'newWindow', 'openFile', 'reopenClosedTab', 'showFullHistory', 'focusLocationBar', 'vantroHelp', 'toggleAlwaysOnTop']) {
      // The id is passed as the message, so a failure names the item.
      expect(states.get(id), id).toBe(true)
    }
  })

  // Each case brings its own check of what happened in the new window. For a plain new tab that is
  // exactly one tab, so the window must not open its usual first tab in addition.
  it.each([
    ['New Tab', 'File', 'newTab', (win: BrowserWindow) => expect(tabs.getAll(win)).toHaveLength(1)],
    ['Reopen Closed Tab', 'File', 'reopenClosedTab', (win: BrowserWindow) => expect(tabs.getAll(win)).toHaveLength(1)],
    [
      'Open File',
      'File',
      'openFile',
      (win: BrowserWindow) => {
        expect(dialogs.at(-1)).toEqual(['select-file', { buttonLabel: 'Open File' }])
        expect(tabs.getAll(win).map((t) => t.url || t.loadingURL)).toContain(`${origin}/chosen`)
      }
    ],
    [
      'Focus Location Bar',
      'Window',
      'focusLocationBar',
      (win: BrowserWindow) => expect(sent.some(([page, args]) => page === win.page && args[0] === SHELL_COMMANDS.focusLocation)).toBe(true)
    ]
  ])('"%s" opens a window first, then acts in it', async (_label, menuLabel, id, check) => {
    // The case before left its window open, and each case has to start from none.
    if (shellWindows().length) await closeAllWindows()
    windowMenu.setApplicationMenu({ noWindows: true })
    // The answer a file dialog would give; only the case that opens a file asks for it.
    dialogAnswer = [{ path: '/chosen', origin, url: `${origin}/chosen` }]
    windowMenu.triggerMenuItemById(menuLabel, id)
    await vi.waitFor(() => expect(shellWindows()).toHaveLength(1), { timeout: 10_000 })
    const [win] = shellWindows()
    // The window exists before its action is finished, so the check is repeated until it holds.
    await vi.waitFor(() => check(win!), { timeout: 15_000 })
  })
})

describe('the tray icon', () => {
  let trayDir: string
  // The values from before, put back by afterAll.
  let env: { PATH?: string; DISPLAY?: string }

  /** The last menu line the stand-in program was given. */
  const menuLine = () =>
    readFileSync(path.join(trayDir, 'input'), 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('menu:'))
      .at(-1) ?? ''
  /** Clicks the item with this label, as the stand-in's user would. */
  const click = (label: string) => writeFileSync(path.join(trayDir, 'click'), label)

  beforeAll(async () => {
    trayDir = mkdtempSync(path.join(os.tmpdir(), 'vantro-tray-icon-'))
    // Records its input; clicks the item whose label is written to the file "click".
    writeFileSync(
      path.join(trayDir, 'yad'),
      `#!/usr/bin/env node
const fs = require('node:fs')
const dir = ${JSON.stringify(trayDir)}
let menu = ''
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  fs.appendFileSync(dir + '/input', line + '\\n')
  if (line.startsWith('menu:')) menu = line.slice(5)
  if (line === 'quit') process.exit(0)
})
setInterval(() => {
  if (!fs.existsSync(dir + '/click')) return
  const label = fs.readFileSync(dir + '/click', 'utf8')
  const entry = menu.split('|').find((e) => e.split('!')[0].replace(/^[☑☐] /, '') === label)
  if (!entry) return
  fs.rmSync(dir + '/click')
  console.log(entry.split('!echo ')[1])
}, 20)
`
    )
    // The program is started by name, so the script has to be executable.
    chmodSync(path.join(trayDir, 'yad'), 0o755)
    env = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY }
    process.env.PATH = `${trayDir}:${process.env.PATH}`
    // Set only when absent, so a real display is kept.
    process.env.DISPLAY ??= ':0'
    // Stored before setup, so that the very first menu shows the box ticked.
    await settings.set('run_background', 1)
    trayIcon.setup()
    await vi.waitFor(() => expect(menuLine()).toContain('☑ Let Vantro run in the background'), { timeout: 10_000 })
  })

  afterAll(async () => {
    process.env.PATH = env.PATH
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set is deleted.
    if (env.DISPLAY === undefined) delete process.env.DISPLAY
    else process.env.DISPLAY = env.DISPLAY
    trayIcon._reset()
    // Once every tray program has ended: the stand-in goes once it has read the quit line.
    await backend.services.close()
    // The program writes each line down before acting on it, so the last line shows that it was
    // told to quit and was not just killed.
    expect(readFileSync(path.join(trayDir, 'input'), 'utf8').endsWith('quit\n')).toBe(true)
    rmSync(trayDir, { recursive: true, force: true })
  })

  it('shows its tooltip and image, and unticking the background box stores 0, which the rebuilt menu shows', async () => {
    const input = readFileSync(path.join(trayDir, 'input'), 'utf8')
    expect(input).toContain('tooltip:Vantro Browser\n')
    // The icon is given as a path, and the next line checks that the file it names is really
    // there.
    expect(input).toMatch(/icon:.*assets\/img\/tray-icon-white@2x\.png\n/)
    expect(existsSync(trayIcon.getIcon())).toBe(true)
    click('Let Vantro run in the background')
    // The setting is checked first and the menu after it, as the menu is built again from the
    // stored value. The click names the label without its mark, so the same text unticks the box
    // and later ticks it.
    await vi.waitFor(async () => expect(await settings.get('run_background')).toBe(0), ENGINE_WAIT)
    await vi.waitFor(() => expect(menuLine()).toContain('☐ Let Vantro run in the background'), ENGINE_WAIT)
    // Ticked again, which leaves the setting at 1 as the group started with it.
    click('Let Vantro run in the background')
    await vi.waitFor(async () => expect(await settings.get('run_background')).toBe(1), ENGINE_WAIT)
    await vi.waitFor(() => expect(menuLine()).toContain('☑ Let Vantro run in the background'), ENGINE_WAIT)
  })

  it('opens a window for "Open new tab" when none is open, and a tab in the open one after', async () => {
    await closeAllWindows()
    click('Open new tab')
    await vi.waitFor(() => expect(shellWindows()).toHaveLength(1), { timeout: 10_000 })
    const [win] = shellWindows()
    // One tab and not two: the request for a new tab is met by the window's first one.
    await vi.waitFor(() => expect(tabs.getAll(win!)).toHaveLength(1), { timeout: 15_000 })
    click('Open new tab')
    await vi.waitFor(() => expect(tabs.getAll(win!)).toHaveLength(2), ENGINE_WAIT)
    // The second click must use the window that is already open.
    expect(shellWindows()).toHaveLength(1)
  })
})
