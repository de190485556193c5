// Browser windows over the memory runtime: the first windows of a start by the restore rule, a
// window's tabs at its page's ready report, windows off every display, the interface flags, keys
// and window events, and the last window closing.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SHELL_COMMANDS, SHELL_WINDOW_COMMAND, SHELL_WINDOW_READY } from '../../../src/lib/ipc-channels.js'
import { app, BrowserWindow, protocol } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'
import * as sessionWatcher from '../../../src/bg/ui/session-watcher.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import { configureTabServices } from '../../../src/bg/ui/tabs/services.js'
import { configureWindowServices } from '../../../src/bg/ui/window-services.js'
import * as windows from '../../../src/bg/ui/windows.js'

let dir: string
let mem: MemoryBackend
let settings: Map<string, unknown>
/**
 * Functions that put replaced services back. A test may push its own, and afterEach runs them all.
 */
let restore: (() => void)[] = []

beforeEach(async () => {
  // A new folder for each test, used as userData: windows.setup looks there for the saved session,
  // so one test's session never reaches the next.
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-windows-'))
  settings = new Map()
  mem = await startMemoryRuntime(() => app.setPath('userData', dir))
  // As the program's entry does: the window layer decides when the last window quits.
  app.on('window-all-closed', () => {})
  // Answers web addresses from memory, with the address as the title, so restored tabs load
  // without a network.
  mem.webResponder = (url) => ({ status: 200, body: `<title>${url}</title>` })
  protocol.registerStreamProtocol('vantro', (req, cb) =>
    cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from([`<title>${req.url}</title>`]) })
  )
  restore = [
    configureTabServices({
      getSetting: async (key) => settings.get(key),
      // Writes to the same map that getSetting reads, so a test can see what the program stored or
      // cleared.
      setSetting: async (key, value) => void settings.set(key, value),
      pagePreferences: () => ({ sandbox: true })
    })
  ]
})

afterEach(async () => {
  vi.restoreAllMocks()
  vi.unstubAllEnvs()
  // A test may leave faked timers behind; real ones come back before the resets, so nothing
  // awaited there or in the next test hangs on a timer that no one advances.
  vi.useRealTimers()
  windows._reset()
  tabs._reset()
  sessionWatcher._reset()
  for (const undo of restore) undo()
  await resetRuntime()
  // Removed last, once the runtime that has this folder as userData has been reset.
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Keeps only windows showing the shell page, so any other window does not upset the counts.
 */
const shellWindows = () => BrowserWindow.getAllWindows().filter((w) => w.getURL() === windows.SHELL_WINDOW_URL)
/**
 * A tab whose page is not there yet has no url; the address being loaded stands in for it.
 */
const urls = (win: BrowserWindow) => tabs.getAll(win).map((t) => t.url || t.loadingURL)
/**
 * The saved form of a tab with one stack holding one pane, each at its full 100. A saved page may
 * also be a plain address, as the second page of the first window below is, so both forms get
 * restored.
 */
const tab = (url: string, isPinned = false) => ({ isPinned, stacks: [{ layoutWidth: 100, panes: [{ url, layoutHeight: 100 }] }] })

/** The shell page reports it is ready, as its start-up script does; settles once the window has its tabs. */
async function ready(win: BrowserWindow): Promise<void> {
  // The listener is attached before the report is sent, so the event cannot slip past between the
  // two.
  const filled = new Promise<void>((resolve) => win.once('custom-pages-ready', () => resolve()))
  mem.pageSide(win.page).ipcRenderer.send(SHELL_WINDOW_READY)
  await filled
}

function saveSession(session: object): void {
  // Must run before windows.setup, which decides from this file what to open.
  writeFileSync(path.join(dir, 'shell-window-state.json'), JSON.stringify(session))
}

/**
 * The two windows differ in what they check: the first has a pinned tab, a plain address and the
 * always-on-top flag, the second a hidden interface. cleanExit is false here, and tests that want
 * a clean start override it.
 */
const twoWindows = {
  windows: [
    { x: 100, y: 100, width: 1000, height: 800, pages: [tab('https://a.test/', true), 'https://b.test/'], isAlwaysOnTop: true },
    { x: 200, y: 200, width: 900, height: 700, pages: [tab('https://c.test/')], isShellInterfaceHidden: true }
  ],
  backgroundTabs: [tab('https://bg.test/')],
  cleanExit: false
}

describe('the first windows', () => {
  it('opens one window at the default bounds on a first start, and gives it a new tab at its ready report', async () => {
    await windows.setup()
    const [win] = shellWindows()
    // The margins are equal on both sides of a 1920 by 1080 area: 60 + 1800 + 60 = 1920 and 25 +
    // 1030 + 25 = 1080.
    expect(win!.getBounds()).toEqual({ x: 60, y: 25, width: 1800, height: 1030 })
    // Made shown at those bounds, in the colour of the shell page's toolbar: it never moves or flashes white.
    expect(mem.window(win!).creation).toMatchObject({ show: true, bounds: { x: 60, y: 25, width: 1800, height: 1030 }, backgroundColor: '#ffffff' })
    // Without a saved session there is nothing to restore, so no question is asked.
    expect(mem.services.dialogLog).toEqual([])
    await ready(win!)
    expect(urls(win!)).toEqual(['vantro://desktop/'])
  })

  it('keeps the tabs of a window whose shell page reloads, and sends it the whole state again', async () => {
    saveSession({ ...twoWindows, cleanExit: true })
    settings.set('custom_start_page', 'previous')
    await windows.setup()
    const win = shellWindows()[0]!
    await ready(win)
    const events: string[] = []
    // Attached after the first ready report, so only what the second one causes is recorded.
    tabs.windowEvents(win).on('replace-state', () => events.push('replace-state'))
    // A second ready report from the same page is what a reload looks like from here. The tabs
    // must not be restored twice: still two addresses, and one replace-state to fill the new page.
    await ready(win)
    expect(urls(win)).toEqual(['https://a.test/', 'https://b.test/'])
    expect(events).toEqual(['replace-state'])
  })

  // Each row holds the title, the conditions and whether the windows come back. A row without
  // clean counts as an unclean exit, so the last row shows that the automation driver alone holds
  // back both the question and the restoring.
  it.each([
    ['after an unclean exit, when the user answers "Restore Session"', { answer: 0 }, true],
    ['after an unclean exit, not when the user answers "Start New Session"', { answer: 1 }, false],
    ['without asking when the start page setting is "previous"', { setting: 'previous', clean: true }, true],
    ['never under the automation driver', { env: { VANTRO_TEST_DRIVER: '5000' } }, false]
  ])('restores the previous windows %s', async (_, opts: { answer?: number; setting?: string; clean?: boolean; env?: Record<string, string> }, restores) => {
    saveSession({ ...twoWindows, cleanExit: opts.clean === true })
    if (opts.setting) settings.set('custom_start_page', opts.setting)
    for (const [name, value] of Object.entries(opts.env ?? {})) vi.stubEnv(name, value)
    // Queued before windows.setup, because setup itself shows the dialog and waits for the answer.
    // The number is the index of the button: 0 is "Restore Session", 1 is "Start New Session".
    if (opts.answer !== undefined) mem.services.answerNextDialog({ response: opts.answer, checkboxChecked: false })
    await windows.setup()
    // A dialog of another kind becomes false in this list, so it fails the comparison instead of
    // going unnoticed.
    const asked = mem.services.dialogLog.map((d) => d.kind === 'message' && d.options)
    expect(asked).toEqual(
      opts.answer === undefined
        ? []
        : [
            expect.objectContaining({
              message: 'Sorry! It looks like Vantro did not exit properly',
              detail: 'Would you like to restore your previous browsing session?',
              buttons: ['Restore Session', 'Start New Session'],
              defaultId: 0
            })
          ]
    )
    const opened = shellWindows()
    for (const win of opened) await ready(win)
    if (restores) {
      expect(opened.map((w) => [w.getBounds(), urls(w), w.isAlwaysOnTop()])).toEqual([
        [{ x: 100, y: 100, width: 1000, height: 800 }, ['https://a.test/', 'https://b.test/'], true],
        [{ x: 200, y: 200, width: 900, height: 700 }, ['https://c.test/'], false]
      ])
      expect(tabs.getAll(opened[0]!)[0]!.isPinned).toBe(true)
      // The saved session names no active tab, and the first one is taken.
      expect(tabs.getActive(opened[0]!)).toBe(tabs.getAll(opened[0]!)[0])
      expect(windows.getAddedWindowSettings(opened[1]!)).toEqual({ isShellInterfaceHidden: true })
      // With the interface hidden, the tab starts at the window's top left corner instead of below
      // the toolbar.
      expect(tabs.getActive(opened[1]!)!.tabBounds).toMatchObject({ x: 0, y: 0 })
    } else {
      // One new window where the first one was.
      expect(opened.map((w) => [w.getBounds(), urls(w)])).toEqual([[{ x: 100, y: 100, width: 1000, height: 800 }, ['vantro://desktop/']]])
    }
    // The background tabs come back whatever was decided.
    expect(tabs.getBackgroundTabs().map((t) => t.url || t.loadingURL)).toEqual(['https://bg.test/'])
  })

  it('opens only the page of VANTRO_OPEN_URL, asking nothing', async () => {
    // The session is saved with an unclean exit, which would otherwise bring up the question; the
    // variable takes precedence over it.
    saveSession(twoWindows)
    vi.stubEnv('VANTRO_OPEN_URL', 'https://open.test/')
    await windows.setup()
    const opened = shellWindows()
    await ready(opened[0]!)
    expect(opened.map(urls)).toEqual([['https://open.test/']])
    expect(mem.services.dialogLog).toEqual([])
  })

  it('puts a saved window that lies off every display at the default bounds, with its tabs and flags', async () => {
    // The saved size of 1000 by 800 is given up along with the position: the window gets the full
    // default bounds, while its tabs and flags are kept.
    saveSession({ windows: [{ ...twoWindows.windows[0], x: 5000, y: -3000 }], cleanExit: true })
    settings.set('custom_start_page', 'previous')
    await windows.setup()
    const [win] = shellWindows()
    await ready(win!)
    expect(win!.getBounds()).toEqual({ x: 60, y: 25, width: 1800, height: 1030 })
    expect([urls(win!), win!.isAlwaysOnTop()]).toEqual([['https://a.test/', 'https://b.test/'], true])
  })

  it('opens the legacy pinned tabs in the first window before deciding it needs a new tab, and clears them', async () => {
    // The old setting is a JSON list of addresses. Opened before the count of tabs is looked at,
    // they leave the window with just the pinned tab; the other way round there would be a new tab
    // beside it.
    settings.set('pinned_tabs', JSON.stringify(['https://pin.test/']))
    await windows.setup()
    const [win] = shellWindows()
    await ready(win!)
    expect(urls(win!)).toEqual(['https://pin.test/'])
    expect(tabs.getAll(win!)[0]!.isPinned).toBe(true)
    expect(settings.get('pinned_tabs')).toBeUndefined()
  })
})

describe('a window', () => {
  it('places a new window over the active one, or where a window last moved or resized', async () => {
    await windows.setup()
    const [first] = shellWindows()
    mem.userMovesWindow(first!, { x: 30, y: 40, width: 1000, height: 900 })
    // The first window is still open, so the new one takes its bounds exactly, with no offset.
    expect(windows.createShellWindow()!.getBounds()).toEqual({ x: 30, y: 40, width: 1000, height: 900 })
    for (const win of shellWindows()) win.close()
    // No window is left to copy from, so the bounds must have been remembered from the last move.
    expect(windows.createShellWindow()!.getBounds()).toEqual({ x: 30, y: 40, width: 1000, height: 900 })
  })

  it('hides its interface and sidebar, records both, sends its state, and lays its tabs out again', async () => {
    await windows.setup()
    const [win] = shellWindows()
    await ready(win!)
    const resized = vi.fn()
    win!.on('resize', resized)
    const states: unknown[] = []
    tabs.windowEvents(win!).on('replace-state', (s) => states.push(s))
    windows.setSidebarHidden(win!, true)
    // Hiding only the sidebar leaves the toolbar, so the tab moves to the left edge but still
    // starts 75 down. Hiding the interface next takes y from 75 to 0.
    expect(tabs.getActive(win!)!.tabBounds).toMatchObject({ x: 0, y: 75 })
    windows.toggleShellInterface(win!)
    expect(tabs.getActive(win!)!.tabBounds).toMatchObject({ x: 0, y: 0 })
    // One resize event for each of the two changes, though the window itself kept its size;
    // listeners use it to lay out again.
    expect(resized).toHaveBeenCalledTimes(2)
    expect(states.at(-1)).toMatchObject({ isShellInterfaceHidden: true, isSidebarHidden: true })
    // The watcher records changes in its own time; flush makes it catch up, so the snapshot can be
    // read at once.
    await windows.getSessionWatcher()!.flush()
    expect(windows.getSessionWatcher()!.snapshot.windows[0]).toMatchObject({ isShellInterfaceHidden: true, isSidebarHidden: true })
  })

  it('answers its keys, drives the tab switcher of the active window, and lays its tab out again after a maximize', async () => {
    const switcher = { show: vi.fn(), moveSelection: vi.fn(), hide: vi.fn() }
    // Pushed on the list so that afterEach puts the former switcher back.
    restore.push(configureWindowServices({ tabSwitcher: switcher }))
    await windows.setup()
    const [win] = shellWindows()
    await ready(win!)
    const page = tabs.getActive(win!)!.page!
    // The switcher keys go to the active window, so this one must have the focus first.
    mem.userFocusesWindow(win!)
    // One key is pressed in the tab's page and one in the shell page. Both must end as the same
    // command to the shell page, so the keys work wherever the focus is.
    mem.pressKey(page, { key: 'F6' })
    mem.pressKey(win!.page, { key: 'd', alt: true })
    expect(mem.page(win!.page).sent.filter((m) => m.channel === SHELL_WINDOW_COMMAND).map((m) => m.args)).toEqual([
      [SHELL_COMMANDS.focusLocation],
      [SHELL_COMMANDS.focusLocation]
    ])
    mem.pressKey(page, { key: 'Tab', control: true })
    mem.pressKey(page, { key: 'Tab', control: true, shift: true })
    mem.pressKey(page, { key: 'Control', type: 'keyUp' })
    // The first Ctrl+Tab only shows the switcher, without a move. With Shift the selection goes
    // back by one, hence -1, and letting go of Control hides it.
    expect([switcher.show.mock.calls, switcher.moveSelection.mock.calls, switcher.hide.mock.calls]).toEqual([[[win]], [[win, -1]], [[win]]])

    // Faked only now, since the steps above need real time, and only the two timeout functions, so
    // everything else keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const laidOut = vi.spyOn(tabs.getActive(win!)!, 'resize')
    // The state is set on the memory window as well as reported by the event, so code that asks
    // the window gets the same answer as code that listens.
    mem.window(win!).maximized = true
    win!._engine({ type: 'state', maximized: true })
    expect(laidOut).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(500)
    // One layout comes at once and two more within the next 500 ms, 1 + 2 = 3, so the tab ends up
    // right even if the window's size settles late.
    expect(laidOut).toHaveBeenCalledTimes(3)
  })

  // Columns are run_background, the tray icon and whether the program quits. It stays only with
  // both the setting at 1 and an icon shown; either one missing makes it quit.
  it.each([
    [1, true, false],
    [1, false, true],
    [0, true, true]
  ])('closing the last window with run_background %i and a tray icon shown (%s) quits: %s', async (runBackground, trayShown, quits) => {
    settings.set('run_background', runBackground)
    // Put back in the finally block, so a failed check does not leave this tray answer to later
    // tests.
    const putBack = configureWindowServices({ hasTrayIcon: () => trayShown })
    try {
      await windows.setup()
      // Replaced by an empty function, so the call is counted without the runtime being shut down
      // in the middle of the test.
      const quit = vi.spyOn(app, 'quit').mockImplementation(() => {})
      // Listened for before the close, so the event cannot be missed.
      const allClosed = new Promise<void>((resolve) => app.once('custom-window-all-closed', () => resolve()))
      shellWindows()[0]!.close()
      await allClosed
      // The setting is read first.
      await new Promise((resolve) => setImmediate(resolve))
      // On macOS no quit is expected in any row: closing the last window leaves the program
      // running there.
      expect(quit).toHaveBeenCalledTimes(quits && process.platform !== 'darwin' ? 1 : 0)
    } finally {
      putBack()
    }
  })

  it('writes the clean exit before the program quits, then lets the quit go on', async () => {
    await windows.setup()
    const [win] = shellWindows()
    await ready(win!)
    app.quit()
    // The file is read straight after this, without polling: the session must already be on disk
    // by the time the quit has gone through.
    await app.whenQuit()
    expect(JSON.parse(readFileSync(path.join(dir, 'shell-window-state.json'), 'utf8'))).toMatchObject({
      windows: [{ pages: [tab('vantro://desktop/')] }],
      cleanExit: true
    })
  })
})

describe('before set-up', () => {
  it('opens no window', () => {
    // The runtime has been started by beforeEach, but windows.setup has not run, so the call gives
    // undefined instead of a window.
    expect(windows.createShellWindow()).toBeUndefined()
    expect(BrowserWindow.getAllWindows()).toEqual([])
  })
})
