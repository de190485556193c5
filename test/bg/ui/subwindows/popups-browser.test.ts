// The popup hosts of a window in real headless Chromium, through the runtime, over real browser
// windows and tabs: where each popup is placed (and again after a resize and a move), the fade of
// the location suggestions, the waits of the menus, progress prompts and dialogs of background tabs,
// the tab switcher across windows, the stacking above the panes, and which pages the channels serve. The
// tab switcher and the overlay are the program's own pages; the other popup pages are small
// fixtures that install the functions the hosts call and record the calls.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import * as esbuild from 'esbuild'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ModalActiveError } from '../../../../src/lib/error-classes.js'
import { SHELL_COMMANDS, SHELL_WINDOW_COMMAND } from '../../../../src/lib/ipc-channels.js'
import { ChromiumBackend } from '../../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, protocol, type PageView } from '../../../../src/runtime/index.js'
import { resetRuntime } from '../../../../src/runtime/memory/index.js'
import { WINDOW_SERVICES } from '../../../../src/bg/browser/window-services.js'
import * as settings from '../../../../src/bg/dbs/settings.js'
import { LOCATION_BAR_CHANNEL, MODALS_CHANNEL, OVERLAY_CHANNEL, PROMPTS_CHANNEL, SHELL_MENUS_CHANNEL } from '../../../../src/bg/rpc-manifests/index.js'
import * as sessionWatcher from '../../../../src/bg/ui/session-watcher.js'
import * as locationBar from '../../../../src/bg/ui/subwindows/location-bar.js'
import * as modals from '../../../../src/bg/ui/subwindows/modals.js'
import * as overlay from '../../../../src/bg/ui/subwindows/overlay.js'
import { closePopups, openPopup } from '../../../../src/bg/ui/subwindows/popup-openers.js'
import { callPopupPage, configurePopupPages, createPopupView, loadPopupPage, whenLoaded } from '../../../../src/bg/ui/subwindows/popup-views.js'
import * as prompts from '../../../../src/bg/ui/subwindows/prompts.js'
import * as shellMenus from '../../../../src/bg/ui/subwindows/shell-menus.js'
import * as siteInfo from '../../../../src/bg/ui/subwindows/site-info.js'
import * as tabSwitcher from '../../../../src/bg/ui/subwindows/tab-switcher.js'
import * as tabs from '../../../../src/bg/ui/tabs/manager.js'
import * as windowChannel from '../../../../src/bg/ui/tabs/window-channel.js'
import { configureTabServices } from '../../../../src/bg/ui/tabs/services.js'
import { wireInterface } from '../../../../src/main/interface-wiring.js'
import * as windows from '../../../../src/bg/ui/windows.js'
import * as pageTrust from '../../../../src/bg/page-trust.js'
import { ENGINE_WAIT } from '../../../helpers/waits.js'

const FIXTURES = path.join(import.meta.dirname, '../../../fixtures/popups')

/**
 * The engine, both windows and the folder are made once and shared by all tests below. The tests
 * run in order, so each has to put sizes, tabs and pages back where a later one relies on them.
 */
let dir: string
let backend: ChromiumBackend
let win1: BrowserWindow
let win2: BrowserWindow
const undo: (() => void)[] = []

const ROOT = path.join(import.meta.dirname, '../../../..')

/** The answers of the test's `vantro:` handler: the two plain popup pages as the program has them, else a page titled by its address. */
function page(url: string): { type: string; body: string } {
  // The HTML is read from the sources but the script from `dist/fg`, so these two pages have to be
  // built before the tests run. Any other address gets a page whose body fills its view.
  for (const name of ['tab-switcher', 'overlay']) {
    if (url === `vantro://${name}/`) return { type: 'text/html; charset=utf-8', body: readFileSync(path.join(ROOT, 'src/fg', name, 'index.html'), 'utf8') }
    if (url === `vantro://${name}/main.js`) return { type: 'application/javascript', body: readFileSync(path.join(ROOT, 'dist/fg', name, 'main.js'), 'utf8') }
  }
  return { type: 'text/html; charset=utf-8', body: `<!doctype html><title>${url}</title><body style="margin:0;height:100vh"></body>` }
}

async function openWindow(opts: Partial<{ x: number; y: number; width: number; height: number }>): Promise<BrowserWindow> {
  const win = windows.createShellWindow(opts)!
  // A real engine starts the shell page and its first tab, so the wait is far longer than the
  // default.
  await vi.waitFor(() => expect(tabs.getAll(win).length).toBeGreaterThan(0), { timeout: 15_000 })
  // The first tab is moved to a plain page with a known address. A load that is rejected, for
  // instance because another one interrupts it, does not fail the setup.
  await tabs.getActive(win)!.primaryPane!.page.loadURL('vantro://page/').catch(() => {})
  return win
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-popups-'))
  const script = path.join(dir, 'popup-script.js')
  // A page's start-up script is loaded as one plain file. The TypeScript fixture is therefore
  // bundled, with its imports, into a single self-running script.
  await esbuild.build({
    entryPoints: [path.join(FIXTURES, 'popup-script.ts')],
    outfile: script,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning'
  })
  app.setPath('userData', dir)
  await settings.setup({ userDataPath: dir })
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
  // A screen that holds the windows, so that the engine takes their bounds as given.
  backend = new ChromiumBackend({ headless: true, extraArgs: ['--screen-info={1920x1200}'] })
  // With `exitProcess` false, the end of the app does not take the test process with it.
  await app.start(backend, { exitProcess: false })
  app.on('window-all-closed', () => {})
  pageTrust.setup()
  protocol.registerStreamProtocol('vantro', (req, cb) => {
    const { type, body } = page(req.url)
    cb({ statusCode: 200, headers: { 'Content-Type': type }, data: Readable.from([body]) })
  })
  // The same script serves five popups, each under its own address. The tab switcher and the
  // overlay are not configured below, so they keep their own pages.
  const fixture = (name: string) => ({ url: `vantro://${name}/`, script })
  undo.push(
    wireInterface(),
    configurePopupPages({
      'location-bar': fixture('location-bar'),
      'shell-menus': fixture('shell-menus'),
      prompts: fixture('prompts'),
      modals: fixture('modals'),
      'site-info': fixture('site-info')
    }),
    // The tabs' pages get the fixture script too: a web page that tries the hosts' channels.
    configureTabServices({ pagePreferences: () => ({ preload: script, contextIsolation: false, sandbox: true }) })
  )
  // Everything above has to be in place by now: creating a window also brings its popups and its
  // first tab, which take their pages and preferences from that configuration.
  await windows.setup()
  win1 = windows.getActiveWindow()!
  await vi.waitFor(() => expect(tabs.getAll(win1).length).toBe(1), { timeout: 15_000 })
  win1.setBounds({ x: 0, y: 0, width: 1200, height: 800 })
  // Made second, so it is the newest window. The tests use it to show that work on the first
  // window does not land in another.
  win2 = await openWindow({ x: 300, y: 100, width: 1000, height: 700 })
}, 90_000)

afterAll(async () => {
  // Undone in the opposite order of the setup, so each restore finds the state that its own step
  // left.
  for (const restore of undo.reverse()) restore()
  windows._reset()
  tabs._reset()
  sessionWatcher._reset()
  windowChannel._reset()
  for (const host of [locationBar, shellMenus, siteInfo, tabSwitcher, overlay, prompts, modals]) host._reset()
  await resetRuntime()
  rmSync(dir, { recursive: true, force: true })
})

const calls = async (view: PageView) => (await view.page.executeJavaScript('window.calls')) as unknown[][]
/**
 * The call runs inside the view's page, so the host sees that page as the sender. Arguments travel
 * as JSON. A refused call comes back as an `error` text in the result, so tests compare it as a
 * value instead of catching it.
 */
const callHost = async (view: PageView, channel: string, method: string, ...args: unknown[]) =>
  (await view.page.executeJavaScript(`window.callHost(...${JSON.stringify([channel, method, ...args])})`)) as { value?: unknown; error?: string }
const size = (win: BrowserWindow) => win.getContentSize() as [number, number]
/** Polls on the real clock, whatever the test has faked (`vi.waitFor` would move a fake clock). */
const realTimeout = globalThis.setTimeout
async function until(check: () => boolean | Promise<boolean>, timeout = 10_000): Promise<void> {
  // `Date.now()` can be trusted for the limit even under faked timers, because the tests fake
  // `setTimeout` and `clearTimeout` and nothing else.
  const end = Date.now() + timeout
  while (!(await check())) {
    if (Date.now() > end) throw new Error('The condition did not hold in time')
    await new Promise((resolve) => realTimeout(resolve, 20))
  }
}
/**
 * The flag turns true on success and on failure alike. It changes in a later microtask, so a test
 * has to let a turn pass before it reads the flag as still waiting.
 */
const settledOf = (promise: Promise<unknown>) => {
  const state = { settled: false }
  void promise.finally(() => (state.settled = true))
  return state
}

/** Where the engine draws the view's page in its window, and in which place of the stack. */
async function drawn(win: BrowserWindow, view: PageView) {
  // Matched by page id. The result is undefined while the engine does not draw the page, which the
  // callers allow for.
  return (await backend.describeWindow(win)).find((f) => f.pageId === view.page.id)
}

describe('placement', () => {
  it('places each popup by its table, again after a resize; a move keeps them; other windows are untouched', async () => {
    const [W, H] = size(win1)
    // Another window's open menu, which nothing below may move.
    const otherMenu = shellMenus.show(win2, 'share', { bounds: { rightOffset: 100 } })
    const otherBox = shellMenus.get(win2)!.getBounds()
    expect(otherBox).toEqual({ x: size(win2)[0] - 330 - 100 + 10, y: 72, width: 330, height: 130 })

    const location = locationBar.show(win1, { bounds: { x: 200, y: 70, width: 600 } })
    const locationView = locationBar.get(win1)!
    // The suggestions are 10 wider on each side: x 200 becomes 190 and width 600 becomes 620. The
    // height of 598 holds until the page reports its own.
    expect(locationView.getBounds()).toEqual({ x: 190, y: 70, width: 620, height: 598 })
    expect(await callHost(locationView, LOCATION_BAR_CHANNEL, 'resizeSelf', { height: 240 })).toEqual({ value: null })
    // A reported height of 240 gives a view of 250, and the place and width stay as they were.
    expect(locationView.getBounds()).toEqual({ x: 190, y: 70, width: 620, height: 250 })
    // `getBounds()` tells what the host has set. This asks the engine what it really draws, which
    // follows a moment later.
    await expect.poll(async () => (await drawn(win1, locationView))?.height).toBe(250)

    const menu = shellMenus.show(win1, 'browser')
    const menuView = shellMenus.get(win1)!
    expect(menuView.getBounds()).toEqual({ x: W - 290, y: 72, width: 290, height: 360 })
    expect(await callHost(menuView, SHELL_MENUS_CHANNEL, 'resizeSelf', { width: 300, height: 420 })).toEqual({ value: null })
    // The report of 300 by 420 becomes 320 by 430. The menu stays against the right edge, so its x
    // moves left from W - 290 to W - 320.
    expect(menuView.getBounds()).toEqual({ x: W - 320, y: 72, width: 320, height: 430 })

    const info = siteInfo.toggle(win1, { bounds: { left: 120, top: 66 } })
    const infoView = siteInfo.get(win1)!
    // The left of 120 becomes 110 and the top of 66 becomes 71.
    expect(infoView.getBounds()).toEqual({ x: 110, y: 71, width: 440, height: 360 })
    siteInfo.resize(win1, { height: 280 })
    expect(infoView.getBounds()).toEqual({ x: 110, y: 71, width: 440, height: 290 })

    const prompt = (await prompts.create(win1.page, 'progress', { label: 'Importing files...' }))!
    expect(prompt.view.getBounds()).toEqual({ x: W - 400, y: 95, width: 400, height: 90 })
    // Without the shell interface there is no bar to stay below, so the prompt moves up from 95 to
    // 10 at once. It is switched back for the checks that follow.
    windows.setShellInterfaceHidden(win1, true)
    expect(prompt.view.getBounds()).toEqual({ x: W - 400, y: 10, width: 400, height: 90 })
    windows.setShellInterfaceHidden(win1, false)

    const hint = { bounds: { x: 30, y: 40, width: 200, height: 26 }, value: 'A hint', topArrow: true }
    await overlay.set(win1, hint)
    // The hint takes its bounds exactly, without the margin that the other popups add.
    expect(overlay.get(win1)!.getBounds()).toEqual(hint.bounds)

    tabSwitcher.show(win1)
    // The tabs of both windows count, because the switcher lists them all. Two tabs give 2 * 120 +
    // 10 + 40 = 290, and the width is capped at the window's less 100.
    const n = tabs.getAll(win1).length + tabs.getAll(win2).length
    const switcherWidth = Math.min(n * 120 + (n - 1) * 10 + 40, W - 100)
    const switcherBox = { x: Math.trunc(W / 2 - switcherWidth / 2), y: Math.trunc(H / 2 - 67), width: switcherWidth, height: 134 }
    expect(tabSwitcher.get(win1)!.getBounds()).toEqual(switcherBox)

    // Bigger: the right-aligned menu and the prompt follow the right edge, the switcher the centre,
    // the suggestions their width; the site information stays where it is.
    win1.setBounds({ width: 1400, height: 900 })
    // The engine reports the new size later, so the test first waits for the content to grow and
    // then reads the sizes it compares with.
    await vi.waitFor(() => expect(size(win1)[0]).toBeGreaterThan(W), ENGINE_WAIT)
    const [W2, H2] = size(win1)
    await vi.waitFor(() => expect(menuView.getBounds()).toEqual({ x: W2 - 320, y: 72, width: 320, height: 430 }), ENGINE_WAIT)
    expect(prompt.view.getBounds()).toEqual({ x: W2 - 400, y: 95, width: 400, height: 90 })
    expect(tabSwitcher.get(win1)!.getBounds()).toEqual({ ...tabSwitcher.switcherBox(n, W2, H2) })
    // The suggestions grow by as much as the window: 200 more content width makes 820 of 620. The
    // height reported by the page survives the resize.
    expect(locationView.getBounds()).toEqual({ x: 190, y: 70, width: 620 + (W2 - W), height: 250 })
    expect(infoView.getBounds()).toEqual({ x: 110, y: 71, width: 440, height: 290 })

    // Moved: content coordinates don't change.
    win1.setBounds({ x: 40, y: 30 })
    await vi.waitFor(() => expect(win1.getBounds()).toMatchObject({ x: 40, y: 30 }), ENGINE_WAIT)
    expect(menuView.getBounds()).toEqual({ x: W2 - 320, y: 72, width: 320, height: 430 })
    // Compared with the box read at the start, so neither the resize nor the move of the first
    // window has touched the second one's menu.
    expect(shellMenus.get(win2)!.getBounds()).toEqual(otherBox)
    await expect.poll(async () => drawn(win1, menuView)).toMatchObject({ shown: true, x: W2 - 320, y: 72, width: 320, height: 430 })

    // Everything away again; each show has waited for its own popup's hiding.
    const waits = [location, menu, info].map(settledOf)
    locationBar.hide(win1)
    shellMenus.hide(win1)
    siteInfo.hide(win1)
    await overlay.set(win1, null)
    await tabSwitcher.hide(win1)
    prompts.close(prompt.tab)
    // The suggestions fade for 150 ms on the real clock here, so their show settles later than the
    // others.
    await vi.waitFor(() => expect(waits.map((w) => w.settled)).toEqual([true, true, true]), ENGINE_WAIT)
    expect(settledOf(otherMenu).settled).toBe(false)
    expect(shellMenus.isVisible(win2)).toBe(true)
    // The second window's menu has stayed open through everything above. Hiding it now lets its
    // show finish, so nothing stays open for the next test.
    shellMenus.hide(win2)
    await otherMenu
    win1.setBounds({ width: 1200, height: 800 })
  })

  // Pure functions, traced by hand. Share menu: 1200 - 330 - 200 + 10 = 680. Three tabs: 3 * 120 +
  // 2 * 10 + 40 = 420, so x is 500 - 210 = 290 and y is 300 - 67 = 233. Ten tabs would need 1330
  // and are cut to 1000 - 100 = 900. The file dialog is 820 wide, so x is 500 - 410 = 90. In a
  // height of 400 it keeps its top at 70 and gets 400 - 70 = 330. A menu that lacks its offset or
  // has an unknown id gets no box.
  it.each([
    ['share menu, button 200 from the right edge', shellMenus.menuBox('share', 1200, { rightOffset: 200 }), { x: 680, y: 72, width: 330, height: 130 }],
    ['browser menu before the page reports', shellMenus.menuBox('browser', 1200, {}), { x: 910, y: 72, width: 290, height: 360 }],
    ['browser menu after a report of 300 by 420', shellMenus.menuBox('browser', 1200, {}, { width: 320, height: 430 }), { x: 880, y: 72, width: 320, height: 430 }],
    ['background-tray', shellMenus.menuBox('background-tray', 1200, {}), { x: process.platform === 'darwin' ? 65 : 0, y: 33, width: 420, height: 360 }],
    ['bookmark-edit at its caller\'s place', shellMenus.menuBox('bookmark-edit', 1200, { left: 50, top: 90 }), { x: 40, y: 90, width: 270, height: 205 }],
    ['a right-aligned menu without its offset', shellMenus.menuBox('share', 1200, {}), undefined],
    ['a menu of no known id', shellMenus.menuBox('nope', 1200, {}), undefined],
    ['switcher, 3 tabs in 1000 by 600', tabSwitcher.switcherBox(3, 1000, 600), { x: 290, y: 233, width: 420, height: 134 }],
    ['switcher, 10 tabs, cut to the window less 100', tabSwitcher.switcherBox(10, 1000, 600), { x: 50, y: 233, width: 900, height: 134 }],
    ['progress prompt in 1200 by 800', prompts.promptBox(1200, 800, false), { x: 800, y: 95, width: 400, height: 90 }],
    ['progress prompt without the shell interface', prompts.promptBox(1200, 800, true), { x: 800, y: 10, width: 400, height: 90 }],
    ['progress prompt in a window narrower than it', prompts.promptBox(300, 60, false), { x: 0, y: 95, width: 300, height: 50 }],
    ['select-file dialog in 1000 by 700', modals.modalBox(1000, 700, modals.defaultSize('select-file')).box, { x: 90, y: 70, width: 820, height: 470 }],
    ['select-file dialog in 700 by 400, its bottom in the window', modals.modalBox(700, 400, modals.defaultSize('select-file')).box, { x: 0, y: 70, width: 700, height: 330 }],
    ['a dialog of odd width, centred with halves rounded up', modals.modalBox(1001, 700, { width: 301, height: 300 }).box, { x: 340, y: 70, width: 321, height: 310 }],
    ['select-drive and folder-sync dialogs, and every other', ['select-drive', 'folder-sync', 'prompt'].map(modals.defaultSize), [{ width: 600, height: 300 }, { width: 700, height: 300 }, { width: 500, height: 300 }]]
  ])('%s', (_, box, expected) => {
    expect(box).toEqual(expected)
  })

  it('shows the site information without bounds at (160, 72), and ignores a resize while hidden', async () => {
    const shown = siteInfo.show(win1)
    expect(siteInfo.get(win1)!.getBounds()).toEqual({ x: 160, y: 72, width: 440, height: 360 })
    siteInfo.hide(win1)
    await shown
    // The popup has no window now. The height of 100 must not be kept, or the next showing would
    // begin with it.
    siteInfo.resize(win1, { height: 100 })
    expect(siteInfo.get(win1)!.getBounds()).toEqual({ x: 160, y: 72, width: 440, height: 360 })
  })
})

describe('the site information', () => {
  it("starts on the active tab's URL, and takes its height and its hiding from its page through the browser family", async () => {
    const view = siteInfo.get(win1)!
    const shown = settledOf(siteInfo.toggle(win1, { bounds: { left: 120, top: 66 }, params: { tab: 'identity' } }))
    // The caller passed just `tab`. The host adds the URL of the active tab, and hands over a
    // number for this showing as the last argument.
    await vi.waitFor(async () =>
      expect((await calls(view)).at(-1)).toEqual(['initSiteInfo', { tab: 'identity', url: tabs.getActive(win1)!.url }, expect.any(Number)])
    , ENGINE_WAIT)
    const showing = (await calls(view)).at(-1)![2] as number
    // The services are called directly, with the popup page as the sender. From that they have to
    // find the window the popup belongs to.
    const request = { sender: view.page } as never
    await WINDOW_SERVICES.resizeSiteInfo.call(request, 280)
    expect(view.getBounds()).toEqual({ x: 110, y: 71, width: 440, height: 290 })
    // A hide for an earlier showing leaves this one shown.
    await WINDOW_SERVICES.toggleSiteInfo.call(request, false, showing - 1)
    expect([view.getWindow(), shown.settled]).toEqual([win1, false])
    // With the number of the current showing the hide takes effect, and the waiting toggle
    // settles.
    await WINDOW_SERVICES.toggleSiteInfo.call(request, false, showing)
    await vi.waitFor(() => expect(shown.settled).toBe(true), ENGINE_WAIT)
    expect(view.getWindow()).toBeNull()
    // The page is told to reset once it is hidden, so it does not keep the content of the last
    // showing.
    await vi.waitFor(async () => expect((await calls(view)).at(-1)).toEqual(['resetSiteInfo']), ENGINE_WAIT)
  })
})

describe('the location suggestions', () => {
  it('gets ready on show, runs commands (the show command shows it first), and keeps a row clickable for 150 ms after a hide', async () => {
    const view = locationBar.get(win1)!
    const tab = tabs.getActive(win1)!
    // A command other than show does nothing on a hidden popup: it gives undefined and does not
    // attach the view.
    expect(await locationBar.runCmd(win1, 'move-selection', { down: true })).toBeUndefined()
    expect(await locationBar.runCmd(win1, 'show', { bounds: { x: 10, y: 70, width: 500 }, query: 'a', results: [] })).toBe('ran show')
    expect(view.getWindow()).toBe(win1)
    expect(await locationBar.runCmd(win1, 'move-selection', { down: true })).toBe('hyper://selected/')
    const names = (await calls(view)).map(([name]) => name)
    // The page is set up before the show command runs in it, then the selection command follows.
    // The host keeps that order even though the page answers from another process.
    expect(names.slice(-3)).toEqual(['setupLocationBar', 'runLocationBarCommand', 'runLocationBarCommand'])

    // The address that the fixture's row asks for when it is pressed. The test later looks for it
    // in the active tab.
    await view.page.executeJavaScript(`window.rowUrl = 'vantro://clicked-row/'`)
    // Two frames drawn: the engine routes the pointer to what it has drawn.
    await view.page.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))')
    // Faked just before the hide, so the real time that the engine needs to draw and to route the
    // click does not use up the 150 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      locationBar.hide(win1)
      // The page is cloaked first while the view stays in the window. That gap is what keeps the
      // row clickable.
      await until(async () => (await calls(view)).at(-1)?.[0] === 'cloakLocationBar')
      // A click on the fading popup, sent once where the window has drawn it: the page has it.
      await backend.windowDrawn(win1)
      const session = await backend.windowSession(win1)
      // Sent as engine input, not as a DOM event, so the engine itself has to pick the popup over
      // the tab beneath. The popup covers x 0 to 520 from y 70 down, so the point (100, 100) lies
      // inside.
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await backend.cdp.send('Input.dispatchMouseEvent', { type, x: 100, y: 100, button: 'left', clickCount: 1 }, session)
      }
      await until(async () => (await calls(view)).some(([name]) => name === 'mousedown'))
      await until(() => tab.primaryPane!.page.getURL() === 'vantro://clicked-row/')
      // The row has already worked and the popup is still attached. It takes the faked 150 ms to
      // detach it.
      expect(view.getWindow()).toBe(win1)
      vi.advanceTimersByTime(150)
      expect(view.getWindow()).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })

  it('keeps a popup shown again during the fade', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const first = settledOf(locationBar.show(win1, { bounds: { x: 10, y: 70, width: 500 } }))
      locationBar.hide(win1)
      vi.advanceTimersByTime(100)
      // Shown again 100 ms into the fade. The clock then goes on to 300 in total, so an
      // uncancelled timer of the first hide would have detached the popup at 150.
      const second = settledOf(locationBar.show(win1, { bounds: { x: 10, y: 70, width: 500 } }))
      vi.advanceTimersByTime(200)
      await Promise.resolve()
      expect(locationBar.get(win1)!.getWindow()).toBe(win1)
      // The second show does not end the first one's wait. Both stay open and are settled together
      // by the hide below.
      expect([first.settled, second.settled]).toEqual([false, false])
      locationBar.hide(win1)
      vi.advanceTimersByTime(150)
      await until(() => first.settled && second.settled)
    } finally {
      vi.useRealTimers()
    }
  })

  it('fails a request of the page while its popup is detached', async () => {
    // The popup is hidden here, so its page belongs to no window. The request comes back as an
    // error and is not applied to some other window.
    expect(await callHost(locationBar.get(win1)!, LOCATION_BAR_CHANNEL, 'resizeSelf', { height: 10 })).toEqual({ error: 'Parent window not found' })
  })

  it('passes changed search engines to the shell page of every window', async () => {
    // The spies are placed before the setting changes, since the change is what triggers the
    // sends. The engines arrive as one JSON text.
    const sends = [win1, win2].map((win) => vi.spyOn(win.page, 'send'))
    const engines = [{ name: 'Mine', url: 'https://search.test/?q=', selected: true }]
    await settings.set('search_engines', engines)
    for (const send of sends) expect(send).toHaveBeenCalledWith(SHELL_WINDOW_COMMAND, SHELL_COMMANDS.setSearchEngines, JSON.stringify(engines))
    for (const send of sends) send.mockRestore()
  })
})

describe('the shell menus', () => {
  it('waits until the menu is hidden; a toggle twice closes it; another menu settles the earlier wait', async () => {
    const view = shellMenus.get(win1)!
    const focus = vi.spyOn(view.page, 'focus')
    const first = settledOf(shellMenus.toggle(win1, 'share', { bounds: { rightOffset: 200 }, params: { url: 'https://a.test/' } }))
    // The last argument is the number of this showing. The page can send it back with its close,
    // so that a late close does not hit a newer menu.
    await vi.waitFor(async () => expect((await calls(view)).at(-1)).toEqual(['openMenu', 'share', { url: 'https://a.test/' }, expect.any(Number)]), ENGINE_WAIT)
    await vi.waitFor(() => expect(focus).toHaveBeenCalled(), ENGINE_WAIT)
    focus.mockRestore()
    expect(first.settled).toBe(false)
    // The second toggle names the same menu and needs no bounds, because it hides what is shown.
    // It also settles the first toggle's wait.
    await shellMenus.toggle(win1, 'share')
    await vi.waitFor(() => expect(first.settled).toBe(true), ENGINE_WAIT)
    expect(view.getWindow()).toBeNull()
    expect((await calls(view)).at(-1)).toEqual(['resetMenu', 'share'])

    const browserMenu = settledOf(shellMenus.show(win1, 'browser'))
    // A window has one view for all its menus. Showing another one replaces the first, whose wait
    // ends while the new one begins.
    const siteMenu = settledOf(shellMenus.show(win1, 'site', { bounds: { rightOffset: 50 } }))
    await vi.waitFor(() => expect(browserMenu.settled).toBe(true), ENGINE_WAIT)
    expect(siteMenu.settled).toBe(false)
    // The page's close for the browser menu's showing, come after the site menu was shown, leaves that shown.
    const showingOf = async (menuId: string) => (await calls(view)).findLast(([name, id]) => name === 'openMenu' && id === menuId)?.[3]
    await vi.waitFor(async () => expect(await showingOf('site')).toBeTypeOf('number'), ENGINE_WAIT)
    const earlier = await showingOf('browser')
    // Each showing gets the next number, so the browser menu's is one less than that of the site
    // menu shown straight after it.
    expect(earlier).toBe((await showingOf('site')) as number - 1)
    expect(await callHost(view, SHELL_MENUS_CHANNEL, 'close', earlier)).toEqual({ value: null })
    expect([shellMenus.isVisible(win1), siteMenu.settled]).toEqual([true, false])
    // A close without a number applies to whatever is shown.
    expect(await callHost(view, SHELL_MENUS_CHANNEL, 'close')).toEqual({ value: null })
    await vi.waitFor(() => expect(siteMenu.settled).toBe(true), ENGINE_WAIT)
    // A size report while hidden changes nothing.
    const box = view.getBounds()
    await callHost(view, SHELL_MENUS_CHANNEL, 'resizeSelf', { width: 999, height: 999 })
    expect(view.getBounds()).toEqual(box)
  })

  it('opens a tab from the menu after hiding it', async () => {
    const count = tabs.getAll(win1).length
    // Not awaited, because this show ends when the menu is hidden, and it is the `createTab` below
    // that hides it.
    void shellMenus.show(win1, 'browser')
    expect(await callHost(shellMenus.get(win1)!, SHELL_MENUS_CHANNEL, 'createTab', 'vantro://from-menu/')).toEqual({ value: null })
    expect(shellMenus.isVisible(win1)).toBe(false)
    const all = tabs.getAll(win1)
    expect(all.length).toBe(count + 1)
    expect(tabs.getActive(win1)!.loadingURL || tabs.getActive(win1)!.url).toBe('vantro://from-menu/')
    // The extra tab is removed so that later tests find the tabs they expect.
    await tabs.remove(win1, tabs.getActive(win1)!)
  })
})

describe('progress prompts', () => {
  it('waits while its tab is in the background, shows on activation, and follows its tab in and out', async () => {
    const front = tabs.getActive(win1)!
    const back = tabs.create(win1, 'vantro://back/', { setActive: false })!
    // The promise is kept and not awaited: it resolves once the tab is activated, further down.
    const creating = prompts.create(back.primaryPane!.page, 'progress', { label: 'Importing files...' })
    const made = settledOf(creating)
    // A shown tab's prompt view is made within a few turns: an engine's answer comes later.
    await front.primaryPane!.page.executeJavaScript('true')
    expect([made.settled, prompts.get(back)]).toEqual([false, undefined])

    tabs.setActive(win1, back)
    const prompt = (await creating)!
    expect(prompts.get(back)).toBe(prompt)
    expect(prompt.view.getWindow()).toBe(win1)
    expect(await calls(prompt.view)).toEqual([['showPrompt', 'progress', { label: 'Importing files...' }]])
    prompt.setProgress(0.5)
    await vi.waitFor(async () => expect((await calls(prompt.view)).at(-1)).toEqual(['setPromptProgress', 0.5]), ENGINE_WAIT)
    // The tab has a prompt already, so a second one is not made and the caller gets undefined.
    expect(await prompts.create(back.primaryPane!.page, 'progress', {})).toBeUndefined()

    tabs.setActive(win1, front)
    // Leaving the tab detaches the view but does not destroy it. Coming back attaches the same
    // view, with its page and progress intact.
    expect(prompt.view.getWindow()).toBeNull()
    tabs.setActive(win1, back)
    expect(prompt.view.getWindow()).toBe(win1)
    // The place is worked out again from the window's present size when the prompt returns.
    expect(prompt.view.getBounds()).toEqual(prompts.promptBox(...size(win1), false))

    // The page closes it (and so gets no answer).
    void callHost(prompt.view, PROMPTS_CHANNEL, 'close').catch(() => {})
    await vi.waitFor(() => expect(prompts.get(back)).toBeUndefined(), ENGINE_WAIT)
    expect(prompt.view.isDestroyed()).toBe(true)
    tabs.setActive(win1, front)
    await tabs.remove(win1, back)
  })
})

describe('modal dialogs', () => {
  /** Gives the window a content area of the size (its bounds when the engine draws no frame). */
  async function contentOf(win: BrowserWindow, width: number, height: number): Promise<void> {
    const [w, h] = size(win)
    const bounds = win.getBounds()
    // The frame is the difference between bounds and content. If bounds of 1000 by 740 hold a
    // content of 1000 by 700, the 40 is added to the height asked for.
    win.setBounds({ width: width + bounds.width - w, height: height + bounds.height - h })
    await vi.waitFor(() => expect(size(win)).toEqual([width, height]))
  }
  // The engine's reports of the window's earlier sizes may arrive after a later one was set, so that
  // the window (and its dialog) takes its size a moment later: the places are waited for.
  const placed = (view: PageView, box: Record<string, number>) => vi.waitFor(() => expect(view.getBounds()).toEqual(box))

  // Other calls of the page are left out, so a test can tell exactly which dialogs it was asked to
  // run.
  const running = async (view: PageView) => (await calls(view)).filter(([name]) => name === 'runModal')
  // Ends the dialog from inside its page with the given value. The trailing `null` gives the
  // script a plain result to hand back.
  const answer = (view: PageView, value: unknown) => view.page.executeJavaScript(`window.answerModal(${JSON.stringify(value)}); null`)

  it('centres a dialog at its default size, capped to the window, the capped size kept; a reported height stays across resizes', async () => {
    const tab = tabs.getActive(win2)!
    const before = win2.getBounds()
    await contentOf(win2, 1000, 700)
    // Not awaited: it resolves with the dialog's answer, which the test gives further down.
    const file = modals.create(tab.primaryPane!.page, 'select-file', { saveMode: true })
    await vi.waitFor(() => expect(modals.get(tab)).toBeDefined())
    const view = modals.get(tab)!
    // Centred as (1000 - 820) / 2 = 90.
    await placed(view, { x: 90, y: 70, width: 820, height: 470 })
    // The name and parameters reach the page as values.
    await vi.waitFor(async () => expect(await running(view)).toEqual([['runModal', 'select-file', { saveMode: true }]]))
    await contentOf(win2, 700, 400)
    // The width is capped at the window's 700, and the height at 400 - 70 = 330, so the bottom
    // stays inside.
    await placed(view, { x: 0, y: 70, width: 700, height: 330 })
    await contentOf(win2, 1000, 700)
    // The capped size is not widened again. At 700 wide, the dialog is centred at (1000 - 700) / 2
    // = 150.
    await placed(view, { x: 150, y: 70, width: 700, height: 330 })
    // An answer with `result` resolves the `create` call with that value. The editor below answers
    // with `error`, which rejects it.
    await answer(view, { result: [{ path: '/a.txt' }] })
    expect(await file).toEqual([{ path: '/a.txt' }])
    expect(view.isDestroyed()).toBe(true)

    const editor = modals.create(tab.primaryPane!.page, 'user-editor')
    await vi.waitFor(() => expect(modals.get(tab)).toBeDefined())
    const editorView = modals.get(tab)!
    await placed(editorView, { x: 240, y: 70, width: 520, height: 310 })
    await vi.waitFor(async () => expect(await running(editorView)).toHaveLength(1))
    expect(await callHost(editorView, MODALS_CHANNEL, 'resizeSelf', { height: 280 })).toEqual({ value: null })
    // The reported 280 becomes 290, while the width and place stay.
    await placed(editorView, { x: 240, y: 70, width: 520, height: 290 })
    await contentOf(win2, 1200, 800)
    // Recentred at (1200 - 520) / 2 = 340, with the reported height kept. A return to the default
    // would show 310.
    await placed(editorView, { x: 340, y: 70, width: 520, height: 290 })
    // The scheme of the address is refused. The dialog itself goes on and still gives its answer
    // below.
    expect(await callHost(editorView, MODALS_CHANNEL, 'createTab', 'javascript:alert(1)')).toEqual({ error: 'A dialog opens only drive, web and browser addresses' })
    await answer(editorView, { error: { name: 'ModalActiveError', message: 'busy' } })
    // The name of the error survives the way from the page to the caller, so a caller can tell the
    // kinds of failure apart.
    await expect(editor).rejects.toMatchObject({ name: 'ModalActiveError', message: 'busy' })
    win2.setBounds(before)
  })

  it('waits, without a view, while its tab is in the background; a second dialog for that tab fails with ModalActiveError', async () => {
    const front = tabs.getActive(win1)!
    // In the first window, while the second is the newest one: its page is made in its own window all the same.
    const back = tabs.create(win1, undefined, { setActive: false })!
    await back.loadURL('vantro://back/', { untilReady: true })
    const first = settledOf(modals.create(back.primaryPane!.page, 'prompt', { message: 'First' }))
    // The rejection is caught at once and kept as a value, because it comes later, while the test
    // is waiting for something else.
    const second = modals.create(back.primaryPane!.page, 'prompt', { message: 'Second' }).catch((err: unknown) => err)
    // Both wait for the tab's pane to be shown.
    await vi.waitFor(() => expect(back.primaryPane!.listenerCount('showed')).toBe(2))
    expect([first.settled, modals.get(back)]).toEqual([false, undefined])

    tabs.setActive(win1, back)
    // Both creations wake when the tab is shown. The first takes the tab, and the second finds a
    // dialog there and fails.
    expect(await second).toBeInstanceOf(ModalActiveError)
    await vi.waitFor(() => expect(modals.get(back)).toBeDefined())
    const view = modals.get(back)!
    expect(view.getWindow()).toBe(win1)
    // One run, with the first one's message: the second request did not reach the page.
    await vi.waitFor(async () => expect(await running(view)).toEqual([['runModal', 'prompt', { message: 'First' }]]))
    tabs.setActive(win1, front)
    expect(view.getWindow()).toBeNull()
    tabs.setActive(win1, back)
    expect(view.getWindow()).toBe(win1)
    await answer(view, { result: { value: 'one' } })
    await vi.waitFor(() => expect(first.settled).toBe(true))
    tabs.setActive(win1, front)
    await tabs.remove(win1, back)
  })

  it('ends with a failure when a pane of its tab navigates, or its tab closes before it is shown', async () => {
    const tab = tabs.getActive(win1)!
    const navigated = modals.create(tab.primaryPane!.page, 'prompt').catch((err: unknown) => err)
    // The dialog has to be there before the pane navigates, or the test would check a dialog that
    // was still waiting.
    await vi.waitFor(() => expect(modals.get(tab)).toBeDefined())
    const view = modals.get(tab)!
    await tab.primaryPane!.page.loadURL('vantro://elsewhere/')
    expect(await navigated).toMatchObject({ message: 'The dialog was closed' })
    // The view is destroyed and the tab is free again, so a later dialog can be made for it.
    expect([view.isDestroyed(), modals.get(tab)]).toEqual([true, undefined])

    const back = tabs.create(win1, 'vantro://back/', { setActive: false })!
    // This tab stays in the background, so the dialog is still waiting when the tab goes away. It
    // fails, where a progress prompt in the same place gives undefined.
    const closed = modals.create(back.primaryPane!.page, 'prompt').catch((err: unknown) => err)
    await tabs.remove(win1, back)
    expect(await closed).toMatchObject({ message: 'The tab closed before its dialog could be shown' })
    // Back to the plain page, as the setup left it.
    await tab.primaryPane!.page.loadURL('vantro://page/')
  })
})

describe('the tab switcher', () => {
  it("preselects the window's previous tab, wraps, and activates a tab of another window", async () => {
    // Two tabs in the first window, three in the second.
    while (tabs.getAll(win1).length < 2) tabs.create(win1, 'vantro://one/')
    while (tabs.getAll(win2).length < 3) tabs.create(win2, 'vantro://two/')
    // Activating the first tab and then the third makes the first one the previous tab, which the
    // switcher should preselect.
    tabs.setActive(win2, 0)
    tabs.setActive(win2, 2)
    const view = tabSwitcher.get(win2)!
    // The switcher lists windows by rising id. Sorting here lets the test hold whichever window
    // has the lower one.
    const [first, second] = [win1, win2].sort((a, b) => a.id - b.id)
    const before = tabs.getAll(first!).length

    const filled = () => view.page.executeJavaScript(`(({ entries, selected }) => ({ entries, selected }))(document.querySelector('tab-switcher'))`) as Promise<{ entries: { winId: number }[]; selected: number }>
    tabSwitcher.show(win2)
    await vi.waitFor(async () => expect((await filled()).entries.length).toBeGreaterThan(0), ENGINE_WAIT)
    const { entries, selected } = await filled()
    expect(entries.map((e) => e.winId)).toEqual([...Array(tabs.getAll(first!).length).fill(first!.id), ...Array(tabs.getAll(second!).length).fill(second!.id)])
    // The selection counts through the joined list. With 2 tabs in the window before and previous
    // tab 0, it is 2 + 0 = 2.
    expect(selected).toBe((win2 === second ? before : 0) + tabs.getPreviousTabIndex(win2))
    expect(pageTrust.isPageTrusted(view.page)).toBe(true)

    // Forwards past the last tile to the first: the first window's first tab.
    const steps = entries.length - selected
    // With 5 entries and 2 selected, 3 steps go 3, 4, 0: past the end to the first tile.
    for (let i = 0; i < steps; i++) tabSwitcher.moveSelection(win2, 1)
    // One step back from the first tile wraps to the last, and the next step returns. Wrapping is
    // thus tried in both directions, and the selection ends where it was.
    tabSwitcher.moveSelection(win2, -1)
    tabSwitcher.moveSelection(win2, 1)
    // The first window is put on its last tab, so that its first tab becoming active can come from
    // the switcher alone.
    tabs.setActive(first!, tabs.getAll(first!).length - 1)
    // Hiding carries out the choice: it activates the selected tab and brings its window to the
    // front, although the switcher ran in another window.
    await tabSwitcher.hide(win2)
    expect(view.getWindow()).toBeNull()
    expect(tabs.getActive(first!)).toBe(tabs.getAll(first!)[0])
    await vi.waitFor(() => expect(first!.isFocused()).toBe(true), ENGINE_WAIT)
  })

  it('trusts no other page at its address', async () => {
    const tab = tabs.getActive(win1)!
    // An ordinary tab loads the very address of the switcher. Trust belongs to the host's page and
    // not to the address, so the tab does not gain it.
    await tab.primaryPane!.page.loadURL('vantro://tab-switcher/')
    expect(pageTrust.isPageTrusted(tab.primaryPane!.page)).toBe(false)
    await tab.primaryPane!.page.loadURL('vantro://page/')
  })
})

describe('the overlay', () => {
  it('shows a hint at its bounds with every flag on or off and the value as text; no options take it away', async () => {
    const view = overlay.get(win1)!
    const hint = () =>
      view.page.executeJavaScript(
        `(({ value, leftArrow, topArrow, centered, multiLine }) => ({ value, leftArrow, topArrow, centered, multiLine }))(document.querySelector('overlay-hint'))`
      )
    // The value holds markup and a line break, and must reach the element unchanged as text. The
    // two flags left out arrive as false.
    await overlay.set(win1, { bounds: { x: 5, y: 6, width: 70, height: 20 }, value: '<b>bold</b>\nnext', topArrow: true, multiLine: true })
    expect(view.getWindow()).toBe(win1)
    expect(await hint()).toEqual({ value: '<b>bold</b>\nnext', leftArrow: false, topArrow: true, centered: false, multiLine: true })
    // Bounds that are not numbers are refused with an error that names them.
    await expect(overlay.set(win1, { bounds: { x: 'left' }, value: 'x' } as never)).rejects.toThrow('bounds')
    await overlay.set(win1, null)
    expect(view.getWindow()).toBeNull()
    // Taking the hint away also clears the page, so the next hint cannot show the old text first.
    expect(await hint()).toEqual({ value: '', leftArrow: false, topArrow: false, centered: false, multiLine: false })
  })
})

describe('stacking', () => {
  it('keeps the popups above the panes after a tab switch and a pane split, the progress prompt below the menus', async () => {
    const tab = tabs.getActive(win1)!
    const prompt = (await prompts.create(win1.page, 'progress', {}))!
    const location = locationBar.show(win1, { bounds: { x: 10, y: 70, width: 500 } })
    const menu = shellMenus.show(win1, 'browser')
    // A view that is not drawn counts as -1, below everything, so `above` stays false until the
    // popups are really on the screen.
    const z = async (view: PageView) => (await drawn(win1, view))?.z ?? -1
    const above = async () => {
      const panes = await Promise.all(tabs.getActive(win1)!.panes.map((p) => z(p.view)))
      // The highest pane is compared, so each pane of a split tab has to lie below the prompt, and
      // the prompt below the suggestions.
      return Math.max(...panes) < (await z(prompt.view)) && (await z(prompt.view)) < (await z(locationBar.get(win1)!))
    }
    await expect.poll(above).toBe(true)

    // The new pane's view is added while the popups are already up, and must go in beneath them.
    tab.splitPane(tab.panes[0]!, 'vert')
    await expect.poll(above).toBe(true)

    const other = tabs.create(win1, 'vantro://other/', { setActive: true })!
    // The deactivated tab took its prompt and the menus with it; the suggestions stay, above the new tab.
    expect(prompt.view.getWindow()).toBeNull()
    expect(shellMenus.isVisible(win1)).toBe(false)
    // Switching tabs hid the menu, so its show settles without a call to hide it.
    await menu
    await expect.poll(async () => (await z(locationBar.get(win1)!)) > Math.max(...(await Promise.all(other.panes.map((p) => z(p.view)))))).toBe(true)
    tabs.setActive(win1, tab)
    // The prompt is back with its tab and has to take its old place, above the panes and below the
    // suggestions.
    await expect.poll(above).toBe(true)

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      // Hidden while the timers are faked, so that the fade's timer is made on the faked clock and
      // ends at once.
      locationBar.hide(win1)
      vi.advanceTimersByTime(150)
    } finally {
      vi.useRealTimers()
    }
    await location
    prompts.close(tab)
    await tabs.remove(win1, other)
  })
})

describe('the channels', () => {
  it("refuse every page but the host's own", async () => {
    const pane = tabs.getActive(win1)!.primaryPane!
    // The tab's page has the fixture script and can reach the channels, so the refusal comes from
    // the host and not from a missing function.
    for (const channel of [LOCATION_BAR_CHANNEL, SHELL_MENUS_CHANNEL, PROMPTS_CHANNEL]) {
      expect(await callHost(pane.view, channel, 'close')).toEqual({ error: 'Method Access Denied' })
    }
    // The arguments here are acceptable ones, so the refusal is about who asks.
    expect(await callHost(pane.view, MODALS_CHANNEL, 'createTab', 'https://a.test/')).toEqual({ error: 'Method Access Denied' })
    expect(await callHost(pane.view, OVERLAY_CHANNEL, 'set', { bounds: { x: 0, y: 0, width: 10, height: 10 }, value: 'x' })).toEqual({
      error: 'Method Access Denied'
    })
    // The menus page of one window is no suggestions page.
    expect(await callHost(shellMenus.get(win1)!, LOCATION_BAR_CHANNEL, 'close')).toEqual({ error: 'Method Access Denied' })
  })

  it('refuse a bad URL from the host page with a clear error', async () => {
    void shellMenus.show(win1, 'browser')
    // The menus page is allowed to call, so the request gets as far as the check of its argument.
    expect(await callHost(shellMenus.get(win1)!, SHELL_MENUS_CHANNEL, 'loadURL', 42)).toEqual({ error: 'The URL must be a text' })
    shellMenus.hide(win1)
  })
})

describe('popups opened for a picture', () => {
  it('opens each popup by its name and takes them all away again', async () => {
    const active = tabs.getActive(win1)
    const names = ['location-bar', 'shell-menus', 'site-info', 'tab-switcher', 'overlay', 'prompts'] as const
    // Opened one after another. Each `openPopup` resolves with its popup up, unlike the hosts'
    // `show`, which waits for the hiding.
    for (const name of names) await openPopup(win1, name, { value: 'Shown' })
    // A prompt belongs to a tab, so it is looked up by the active tab, while the others are found
    // by window.
    const views = [locationBar.get(win1), shellMenus.get(win1), siteInfo.get(win1), tabSwitcher.get(win1), overlay.get(win1), prompts.get(active!)?.view]
    expect(views.map((view) => view?.getWindow() === win1)).toEqual(names.map(() => true))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await closePopups(win1)
      // The suggestions still have their 150 ms to go after `closePopups` returns. The clock ends
      // them before the views are checked.
      vi.advanceTimersByTime(150)
    } finally {
      vi.useRealTimers()
    }
    expect(views.map((view) => view?.getWindow() ?? null)).toEqual(names.map(() => null))
    expect(tabs.getActive(win1)).toBe(active)
  })
})

describe('calling a popup page', () => {
  it('waits for the page to load, runs calls in order, fails once the page is destroyed; prints its console lines', async () => {
    const lines: string[] = []
    // Replaces the real output, so the lines are collected and not printed. It returns true, as a
    // stream does when it can take more.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk))
      return true
    })
    const view = createPopupView({
      layer: 'shell-menus',
      consolePrefix: 'Test window says:',
      webPreferences: { preload: path.join(dir, 'popup-script.js'), contextIsolation: false, sandbox: true }
    })
    loadPopupPage(win1, view, 'vantro://calls/')
    // The calls are made while the page is still loading. They have to wait for it and then run in
    // the order they were made.
    const made = [1, 2, 3].map((n) => callPopupPage(view, 'resetMenu', n))
    await Promise.all(made)
    expect(await calls(view)).toEqual([
      ['resetMenu', 1],
      ['resetMenu', 2],
      ['resetMenu', 3]
    ])
    // A function that the page does not have makes the call fail with its name in the message.
    await expect(callPopupPage(view, 'noSuchFunction')).rejects.toThrow('noSuchFunction')
    await vi.waitFor(() => expect(lines).toContain('Test window says: fixture popup ready\n'), ENGINE_WAIT)
    write.mockRestore()
    view.destroy()
    // A call to a destroyed view is rejected at once and does not wait for a load that cannot
    // come.
    await expect(callPopupPage(view, 'resetMenu', 4)).rejects.toThrow('destroyed')
  })

  it('loads a popup page whose start-up script is missing, without the script', async () => {
    const view = createPopupView({ layer: 'overlay', webPreferences: { preload: path.join(dir, 'missing.js'), sandbox: true } })
    loadPopupPage(win1, view, 'vantro://no-script/')
    // The load has to finish although the script file does not exist. The title read next is the
    // page's own address, so the right page was loaded.
    await whenLoaded(view)
    expect(await view.page.executeJavaScript('document.title')).toBe('vantro://no-script/')
    view.destroy()
  })
})
