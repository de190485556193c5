// The shell window in real headless Chromium, through the runtime, against the program's own
// window: its page drawn from the real bundle, the tabs-and-window channel served by the main
// process, and the user's clicks, drags and drops sent to the window as the engine's input.
import http from 'node:http'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as esbuild from 'esbuild'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, ipcMain, protocol, screen, type IpcMainEvent } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { setupAll } from '../../../src/bg/dbs/index.js'
import * as sitedata from '../../../src/bg/dbs/sitedata.js'
import * as vantroProtocol from '../../../src/bg/protocols/vantro.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import { createPanePageServices } from '../../../src/bg/ui/tabs/page-services.js'
import { configureTabServices } from '../../../src/bg/ui/tabs/services.js'
import * as windows from '../../../src/bg/ui/windows.js'
import * as webApis from '../../../src/bg/web-apis/bg.js'
import { TABS_AND_WINDOW_CHANNEL } from '../../../src/bg/rpc-manifests/tabs-and-window.js'
import { ENGINE_WAIT } from '../../helpers/waits.js'

let dir: string
let backend: ChromiumBackend
let server: http.Server
let origin: string
let win: BrowserWindow
let restore: () => void
/**
 * Filled by the wrapped setInpageFindString for the whole run and not emptied between tests, so
 * the find bar test's exact comparison relies on no earlier test having searched.
 */
const searches: string[] = []

/**
 * The titles are how the tests tell tabs apart. The word "apple" stands three times in /one, which
 * is where the find bar's "1 / 3" comes from.
 */
const PAGES: Record<string, string> = {
  '/one': '<!doctype html><title>One</title><body><p>apple banana apple cherry apple</p></body>',
  '/two': '<!doctype html><title>Two</title><body>two</body>',
  '/three': '<!doctype html><title>Three</title><body>three</body>'
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-shell-'))
  server = http.createServer((req, res) => {
    // The request carries only a path, so a dummy base is needed to parse it. A query is ignored,
    // and an unlisted path gets a 404 with an empty body.
    const body = PAGES[new URL(req.url!, 'http://x').pathname]
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html' })
    res.end(body ?? '')
  })
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  await setupAll({ userDataPath: dir, homePath: dir })
  await sitedata.whenReady()
  app.setPath('userData', dir)
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
  backend = new ChromiumBackend({ headless: true })
  await app.start(backend, { exitProcess: false })
  app.on('window-all-closed', () => {})
  vantroProtocol.register(protocol)
  webApis.setup()
  // The pane page services of the program, with the searches they are asked for recorded.
  const services = createPanePageServices({ contentTypeOf: () => undefined })
  // The wrapper notes the text and then passes the call on, so the real search still runs and
  // produces a match count. The returned function puts the former services back in afterAll.
  restore = configureTabServices({
    pageServices: {
      ...services,
      setInpageFindString: (pane, text, dir) => {
        searches.push(text)
        services.setInpageFindString(pane, text, dir)
      }
    }
  })
  // The environment belongs to the whole process, so the variable is set just around the setup
  // that opens the first tab with it.
  process.env.VANTRO_OPEN_URL = `${origin}/one`
  await windows.setup()
  delete process.env.VANTRO_OPEN_URL
  win = BrowserWindow.getAllWindows().find((w) => w.getURL() === windows.SHELL_WINDOW_URL)!
  win.setBounds({ width: 1100, height: 700 })
  // The main process's tab list is waited for first, then the strip the shell page draws from it,
  // so the tests start with both sides agreeing on the single tab One.
  await vi.waitFor(() => expect(tabs.getAll(win).map((t) => t.title)).toEqual(['One']), { timeout: 20_000 })
  await vi.waitFor(async () => expect(await tabTitles()).toEqual(['One']), { timeout: 10_000 })
}, 60_000)

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these. The directory goes
  // last, because the databases and the files the tests write live in it until the runtime has
  // stopped.
  restore?.()
  windows._reset()
  tabs._reset()
  await resetRuntime()
  server?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** Runs in the shell page; `root` is its root element. */
function inShell<T>(body: string): Promise<T> {
  // The body is pasted into an async function, so it has to use return to hand back a value, and
  // may await. The result crosses from the page to this process, so it must be plain data and not
  // an element.
  return win.page.executeJavaScript(`(async () => { const root = document.querySelector('shell-window'); ${body} })()`) as Promise<T>
}

/**
 * Source text, not an element: it is evaluated afresh in each inShell body that contains it, so a
 * redraw cannot leave a stale reference. It needs the name root that inShell declares.
 */
const STRIP = `root.shadowRoot.querySelector('shell-window-tabs').shadowRoot`
const NAVBAR = `root.shadowRoot.querySelector('shell-window-navbar').shadowRoot`

function tabTitles(): Promise<string[]> {
  return inShell(`return [...${STRIP}.querySelectorAll('.tab')].map((t) => t.querySelector('.title')?.textContent ?? '')`)
}

/** The middle of an element of the shell page, in the window. */
async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  // Waits for the element: a redraw may have it out of the document for a moment.
  return vi.waitFor(() => inShell(`const r = ${selector}.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }`), ENGINE_WAIT)
}


/**
 * The second callback runs a frame after the first, by which time the frame that was pending at
 * the call has been produced. The text evaluates to a promise, which executeJavaScript waits for.
 */
const FRAMES_DRAWN = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))'

async function mouse(params: Record<string, unknown>): Promise<void> {
  // Sent to the window's own session, so the coordinates are those of the window and the engine
  // decides which page under the pointer receives the event.
  await backend.cdp.send('Input.dispatchMouseEvent', params as never, await backend.windowSession(win))
}

/** A real click, sent once; settles once the shell page has had the press. */
async function click(at: { x: number; y: number }, button: 'left' | 'middle' = 'left'): Promise<void> {
  // The counter starts at zero for each click, while the flag keeps the listener from being added
  // twice, since two listeners would count one press as 2. It listens in the capture phase, so an
  // element that stops propagation is still counted. A press landing in a pane's page never
  // reaches it, so this helper works only on the shell page.
  await inShell(`window.__presses = 0; if (!window.__counting) { window.__counting = true; addEventListener('mousedown', () => window.__presses++, true) }`)
  // The engine routes the pointer by what the window has drawn.
  await backend.windowDrawn(win)
  await mouse({ type: 'mouseMoved', ...at })
  // The buttons field is a bit mask of what is held down: 1 for left, 4 for middle.
  await mouse({ type: 'mousePressed', ...at, button, clickCount: 1, buttons: button === 'left' ? 1 : 4 })
  await mouse({ type: 'mouseReleased', ...at, button, clickCount: 1 })
  await vi.waitFor(async () => expect(await inShell('return window.__presses')).toBe(1), ENGINE_WAIT)
}

async function openTabs(...names: string[]): Promise<void> {
  for (const name of names) tabs.create(win, `${origin}/${name}`)
  // The pages' titles are their paths capitalised, so "two" is awaited as "Two". Only the last
  // tabs are compared, which leaves those already open out of it.
  await vi.waitFor(async () => expect((await tabTitles()).slice(-names.length)).toEqual(names.map((n) => n[0]!.toUpperCase() + n.slice(1))), { timeout: 10_000 })
}

async function closeAllBut(first: number): Promise<void> {
  // The argument is how many tabs to keep from the left, so 1 keeps the tab at index 0. slice
  // makes a copy, so removing tabs does not disturb the loop.
  for (const tab of tabs.getAll(win).slice(first)) await tabs.remove(win, tab)
}

describe('the tab strip', () => {
  it('opens a tab with "+", and closes one with the middle button', async () => {
    await click(await centreOf(`${STRIP}.querySelector('.new-tab')`))
    await vi.waitFor(() => expect(tabs.getAll(win)).toHaveLength(2), ENGINE_WAIT)
    await vi.waitFor(async () => expect(await inShell(`return ${STRIP}.querySelectorAll('.tab').length`)).toBe(2), ENGINE_WAIT)
    expect(tabs.getActive(win)).toBe(tabs.getAll(win)[1])
    // Index 1 is the tab "+" just opened, which the line above showed to be the active one.
    await click(await centreOf(`${STRIP}.querySelectorAll('.tab')[1]`), 'middle')
    await vi.waitFor(() => expect(tabs.getAll(win).map((t) => t.title)).toEqual(['One']), ENGINE_WAIT)
    await vi.waitFor(async () => expect(await tabTitles()).toEqual(['One']), ENGINE_WAIT)
  })

  it('moves a dragged tab to where it is dropped', async () => {
    await openTabs('two', 'three')
    // These are synthetic DOM events, not engine input. All three share one DataTransfer, so what
    // dragstart stores is there at the drop, and composed lets them cross shadow roots as real
    // ones do.
    await inShell(`
      const [first, , third] = ${STRIP}.querySelectorAll('.tab')
      const data = new DataTransfer()
      first.dispatchEvent(new DragEvent('dragstart', { bubbles: true, composed: true, dataTransfer: data }))
      third.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, composed: true, dataTransfer: data }))
      third.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, composed: true, dataTransfer: data }))
    `)
    await vi.waitFor(() => expect(tabs.getAll(win).map((t) => t.title)).toEqual(['Two', 'Three', 'One']), ENGINE_WAIT)
    await vi.waitFor(async () => expect(await tabTitles()).toEqual(['Two', 'Three', 'One']), ENGINE_WAIT)
    // Brings One from index 2 back to 0, so that closing all but the first tab leaves the one the
    // later tests expect.
    tabs.reorder(win, 2, 0)
    await closeAllBut(1)
  })

  it('opens the first ten of twelve dropped files, the first one in front', async () => {
    const files = Array.from({ length: 12 }, (_, i) => {
      const file = path.join(dir, `dropped-${i}.txt`)
      writeFileSync(file, `file ${i}`)
      return file
    })
    const at = await centreOf(`${STRIP}.querySelector('.space')`)
    const session = await backend.windowSession(win)
    // A mask of 1 offers the copy operation.
    const data = { items: [], files, dragOperationsMask: 1 }
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await backend.cdp.send('Input.dispatchDragEvent', { type, ...at, data } as never, session)
    }
    // Ten of the twelve files plus the tab One make 11.
    await vi.waitFor(() => expect(tabs.getAll(win)).toHaveLength(11), { timeout: 10_000 })
    const opened = tabs.getAll(win).slice(1)
    // A tab still loading may have no url yet, so its loadingURL is taken instead.
    expect(opened.map((t) => t.url || t.loadingURL)).toEqual(files.slice(0, 10).map((f) => 'file://' + f))
    expect(opened.map((t) => t.isActive)).toEqual([true, false, false, false, false, false, false, false, false, false])
    await closeAllBut(1)
  })
})

describe('the navigation bar', () => {
  it('goes back, forward and reloads in the primary pane', async () => {
    const tab = tabs.getAll(win)[0]!
    tabs.setActive(win, tab)
    // Loading in the same tab puts /two after /one in its history, which gives Back somewhere to
    // go.
    await tab.loadURL(`${origin}/two`, { untilReady: true })
    const back = `${NAVBAR}.querySelector('button[title="Back"]')`
    // The button is drawn by the shell page, which learns of the new history after the main
    // process does. A click on a disabled button would do nothing.
    await vi.waitFor(async () => expect(await inShell(`return ${back}.disabled`)).toBe(false), ENGINE_WAIT)
    await click(await centreOf(back))
    // Address and loading state are checked together, so Forward is not clicked while the page is
    // still on its way.
    await vi.waitFor(() => expect([tab.primaryPane?.url, tab.primaryPane?.isLoading]).toEqual([`${origin}/one`, false]), ENGINE_WAIT)
    const forward = `${NAVBAR}.querySelector('button[title="Forward"]')`
    await vi.waitFor(async () => expect(await inShell(`return ${forward}.disabled`)).toBe(false), ENGINE_WAIT)
    await click(await centreOf(forward))
    await vi.waitFor(() => expect(tab.primaryPane?.url).toBe(`${origin}/two`), ENGINE_WAIT)
    await vi.waitFor(() => expect(tab.primaryPane?.isLoading).toBe(false), ENGINE_WAIT)
    const reload = `${NAVBAR}.querySelector('button.reload')`
    await vi.waitFor(async () => expect(await inShell(`return Boolean(${reload})`)).toBe(true), ENGINE_WAIT)
    // A reload keeps the address, so a global is planted in the document instead. It disappears
    // with that document, and reading 0 proves a new one was loaded.
    await tab.primaryPane!.page.executeJavaScript('window.reloaded = 1')
    await click(await centreOf(reload))
    await vi.waitFor(async () => expect(await tab.primaryPane!.page.executeJavaScript('window.reloaded ?? 0')).toBe(0), ENGINE_WAIT)
    await tab.loadURL(`${origin}/one`, { untilReady: true })
  })

  it('sends a search for each letter typed in the find bar and shows the count', async () => {
    const tab = tabs.getActive(win)!
    await tab.loadURL(`${origin}/one`, { untilReady: true })
    await vi.waitFor(() => expect([tab.title, tab.primaryPane?.isLoading]).toEqual(['One', false]), ENGINE_WAIT)
    await tab.primaryPane!.page.executeJavaScript(FRAMES_DRAWN)
    tab.showInpageFind()
    const input = `${NAVBAR}.querySelector('shell-window-navbar-inpage-find').shadowRoot.querySelector('input')`
    await vi.waitFor(async () => expect(await inShell(`return Boolean(${input})`)).toBe(true), ENGINE_WAIT)
    await click(await centreOf(input))
    const session = await backend.windowSession(win)
    // The text field on keyDown is what makes the engine insert the letter. The field's whole
    // content is searched after each one, hence "a", "ap", "app".
    for (const key of ['a', 'p', 'p']) {
      await backend.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key } as never, session)
      await backend.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key } as never, session)
    }
    await vi.waitFor(() => expect(searches).toEqual(['a', 'ap', 'app']), ENGINE_WAIT)
    const count = `${NAVBAR}.querySelector('shell-window-navbar-inpage-find').shadowRoot.querySelector('.count').textContent`
    await vi.waitFor(async () => expect(await inShell(`return ${count}`)).toBe('1 / 3'), ENGINE_WAIT)
    tab.hideInpageFind()
  })
})

describe('the pane frames', () => {
  it('drags the border between two panes into a new layout', async () => {
    const tab = tabs.getActive(win)!
    const left = tab.primaryPane!
    const right = tab.createPane({ after: left, splitDir: 'vert', url: `${origin}/two` })
    const PANES = `root.shadowRoot.querySelector('shell-window-panes').shadowRoot`
    await vi.waitFor(() => expect([right.title, right.isLoading]).toEqual(['Two', false]), { timeout: 10_000 })
    // Read after the second pane exists, so the left pane's right edge is where the border between
    // the two belongs.
    const placed = tab.layout.getBoundsForPane(left)!
    // Drawn where the layout puts it: right of the left pane.
    await vi.waitFor(async () => expect(await inShell(`return ${PANES}.querySelector('.border.vertical')?.getBoundingClientRect().x`)).toBe(placed.x + placed.width), ENGINE_WAIT)
    // The engine sends the pointer where it has drawn the frames.
    for (const page of [win.page, left.page, right.page]) await page.executeJavaScript(FRAMES_DRAWN)
    // Kept as a string, so later changes to the layout object cannot alter the value it is
    // compared with.
    const layoutBefore = JSON.stringify(tab.state.paneLayout)
    const border = await centreOf(`${PANES}.querySelector('.border.vertical')`)
    await mouse({ type: 'mouseMoved', ...border })
    await mouse({ type: 'mousePressed', ...border, button: 'left', clickCount: 1, buttons: 1 })
    // The press must have started a resize in the main process before the pointer moves, or the
    // first movements could come too early to count.
    await vi.waitFor(() => expect(tab.activePaneResize).toBeDefined(), ENGINE_WAIT)
    // Eight steps of 10 px, with buttons set to 1 so that they read as a drag with the left button
    // held.
    for (let dx = 10; dx <= 80; dx += 10) await mouse({ type: 'mouseMoved', x: border.x + dx, y: border.y, buttons: 1 })
    // The check takes 50 as the first stack's width before the drag, so any other value shows that
    // the movement reached the layout.
    await vi.waitFor(() => expect(tab.layout.stacks.map((s) => s.layoutWidth)[0]).not.toBe(50), ENGINE_WAIT)
    await mouse({ type: 'mouseReleased', x: border.x + 80, y: border.y, button: 'left', clickCount: 1 })
    // Released off the border: the next movement without a button ends the drag.
    await mouse({ type: 'mouseMoved', x: border.x + 90, y: border.y + 10, buttons: 0 })
    await vi.waitFor(() => expect(tab.activePaneResize).toBeUndefined(), ENGINE_WAIT)
    // The changed layout must also show in the tab's state, not just in the live layout object.
    expect(JSON.stringify(tab.state.paneLayout)).not.toBe(layoutBefore)
    await tab.removePane(right)
  })
})

describe('the tabs-and-window channel', () => {
  it('refuses a page of a tab, even one at the shell page\'s address', async () => {
    // Bundled into one self-contained script, because it is written alone to the temporary
    // directory, where relative imports would not resolve.
    const out = await esbuild.build({ entryPoints: [path.join(import.meta.dirname, '../../fixtures/runtime/preload.ts')], bundle: true, write: false, format: 'iife', platform: 'browser' })
    const preload = path.join(dir, 'preload.js')
    writeFileSync(preload, out.outputFiles[0]!.text)
    // The preload is meant for the next tab alone: put() restores the former services as soon as
    // that tab is created.
    const put = configureTabServices({ pagePreferences: () => ({ preload, contextIsolation: true, sandbox: true }) })
    const impostor = tabs.create(win, windows.SHELL_WINDOW_URL)!
    put()
    const page = impostor.primaryPane!.page
    await vi.waitFor(async () => expect(await page.executeJavaScript('typeof testApi')).toBe('object'), { timeout: 10_000 })
    const arrived: unknown[] = []
    // Notes the method names this page sends, alongside the channel's own handling. Without proof
    // that both messages reached the main process, an unchanged tab list could just mean they were
    // lost.
    const onRequest = (event: IpcMainEvent, ...fields: unknown[]) => event.sender === page && arrived.push(fields[0])
    ipcMain.on(TABS_AND_WINDOW_CHANNEL, onRequest)
    // The fields are sent as method, request number, then arguments: closeTab, 1, 0 and createTab,
    // 2, the address, the options. If obeyed, the first would close One and the second would add a
    // tab at /three, so the list below would differ either way.
    for (const [i, [method, ...args]] of [['closeTab', 0], ['createTab', `${origin}/three`, { setActive: true }]].entries()) {
      await page.executeJavaScript(`testApi.send(${JSON.stringify(TABS_AND_WINDOW_CHANNEL)}, ${JSON.stringify(method)}, ${i + 1}, ...${JSON.stringify(args)})`)
    }
    await vi.waitFor(() => expect(arrived).toEqual(['closeTab', 'createTab']), ENGINE_WAIT)
    ipcMain.removeListener(TABS_AND_WINDOW_CHANNEL, onRequest)
    expect(tabs.getAll(win).map((t) => t.url || t.loadingURL)).toEqual([`${origin}/one`, windows.SHELL_WINDOW_URL])
    await tabs.remove(win, impostor)
  })

  it('keeps the tab list when the shell page reloads', async () => {
    await openTabs('two')
    win.page.reload()
    // While the page is being replaced the script can fail. The catch turns that into an empty
    // list, which does not match and is tried again.
    await vi.waitFor(async () => expect(await tabTitles().catch(() => [])).toEqual(['One', 'Two']), { timeout: 10_000 })
    expect(tabs.getAll(win).map((t) => t.title)).toEqual(['One', 'Two'])
    await closeAllBut(1)
  })
})
