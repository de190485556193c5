// Every report of a page's start-up world reaches the program exactly once: Ctrl+wheel turns and
// right-clicks over a page with no listeners of its own, in headless Chromium while other engines
// are busy beside it. Each input is sent once; the test waits for its report, then sends the next.
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { launchChromium, type LaunchedChromium } from '../../../src/runtime/chromium/launcher.js'
import { app, BrowserWindow, type ContextMenuParams, PageView, protocol } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { ENGINE_WAIT } from '../../helpers/waits.js'

/** A page that keeps its engine's main thread and compositor busy. */
const BUSY_PAGE =
  'data:text/html,' +
  encodeURIComponent(`<div style="width:300px;height:300px;background:teal;animation:s 1s linear infinite"></div>
<style>@keyframes s { to { transform: rotate(1turn) } }</style>
<script>setInterval(() => { const end = Date.now() + 20; while (Date.now() < end); document.body.append(Object.assign(document.createElement('p'), { textContent: Math.random() })); document.querySelectorAll('p')[200]?.remove() }, 30)</script>`)

/**
 * One window and one page, set up once in beforeAll, serve the first two tests; the frame test
 * adds a view of its own to the same window.
 */
let dir: string
let backend: ChromiumBackend
let win: BrowserWindow
let view: PageView
let server: http.Server
let origin: string
const beside: LaunchedChromium[] = []

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-reports-'))
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' })
    // req.url holds only a path and query, and URL needs an absolute address, so a throwaway base
    // is given; only the path and the query are read.
    const url = new URL(req.url!, 'http://x')
    if (url.pathname === '/inner') {
      // Tells the page above once it has drawn.
      return res.end('<!doctype html><body style="margin:0;height:100%"><script>requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage("drawn", "*")))</script></body>')
    }
    // Counts the "drawn" messages of its frame in a global, which the test reads from outside. The
    // frame starts 100px down the page, and the pointer position in the frame test depends on
    // that.
    if (url.pathname === '/framed') {
      return res.end(`<!doctype html><title>framed</title><body style="margin:0"><script>window.drawn = 0; addEventListener('message', (e) => e.data === 'drawn' && drawn++)</script>
        <iframe src="${url.searchParams.get('frame')}" style="position:absolute;left:0;top:100px;width:400px;height:200px;border:0"></iframe></body>`)
    }
    // The link is 400px high, so every pointer position used on this page lands on it: window y
    // 200 is page y 160, and the right-clicks fall at page y 60 to 64.
    res.end('<!doctype html><title>plain</title><body style="margin:0"><a id="a" href="/elsewhere" style="display:block;height:400px">a link</a></body>')
  })
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  // The busy engines are up before the one under test starts. Each gets its own profile directory,
  // since two Chromium instances cannot share one.
  for (let i = 0; i < 2; i++) beside.push(await launchChromium({ headless: true, userDataDir: path.join(dir, `beside-${i}`), appUrl: BUSY_PAGE }))
  app.setPath('userData', dir)
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
  backend = new ChromiumBackend({ headless: true })
  await app.start(backend, { exitProcess: false })
  protocol.registerStreamProtocol('vantro', (_req, cb) =>
    cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<title>shell</title>']) })
  )
  win = new BrowserWindow({ width: 900, height: 700 })
  await win.loadURL('vantro://shell-window/')
  view = new PageView({})
  win.addPageView(view)
  view.setBounds({ x: 0, y: 40, width: 800, height: 500 })
  await view.page.loadURL(`${origin}/`)
  // Until the page is listed in the window the lookup gives undefined, which fails the check just
  // as false does, so waitFor keeps trying.
  await vi.waitFor(async () => expect((await backend.describeWindow(win)).find((f) => f.pageId === view.page.id)?.shown).toBe(true), ENGINE_WAIT)
  // The engine routes the pointer by what the window has drawn.
  await backend.windowDrawn(win)
}, 60_000)

// The engines close before the directory goes, because the profiles of the busy ones lie inside
// it.
afterAll(async () => {
  await resetRuntime()
  await Promise.all(beside.map((engine) => engine.close()))
  server.close()
  rmSync(dir, { recursive: true, force: true })
})

// The view outlives each test, so a zoom listener left on it would go on filling the array of a
// finished test.
afterEach(() => view.page.removeAllListeners('zoom-changed'))

/**
 * Sends to the window's session, not the page's, so x and y count from the window's corner and
 * include the 40px above the view.
 */
async function mouse(params: Record<string, unknown>): Promise<void> {
  await backend.cdp.send('Input.dispatchMouseEvent', params as never, await backend.windowSession(win))
}

// Directions alternate so that the final comparison shows more than a count: a doubled first
// report would give in, in, where in, out is expected.
it('gives one zoom report for each of 200 Ctrl+wheel turns, in and out by turns', { timeout: 120_000 }, async () => {
  const zooms: string[] = []
  view.page.on('zoom-changed', (_e, direction: string) => zooms.push(direction))
  const expected: string[] = []
  for (let i = 0; i < 200; i++) {
    const zoomIn = i % 2 === 0
    // In the DevTools protocol modifier 2 is Ctrl, and a negative deltaY turns the wheel up, which
    // is expected to report "in".
    await mouse({ type: 'mouseWheel', x: 200, y: 200, deltaX: 0, deltaY: zoomIn ? -100 : 100, modifiers: 2 })
    expected.push(zoomIn ? 'in' : 'out')
    await vi.waitFor(() => expect(zooms).toHaveLength(expected.length), ENGINE_WAIT)
  }
  expect(zooms).toEqual(expected)
})

it('gives one context-menu report for each of 100 right-clicks, with what is under the pointer', { timeout: 120_000 }, async () => {
  const menus: ContextMenuParams[] = []
  view.page.on('context-menu', (_e, params: ContextMenuParams) => menus.push(params))
  for (let i = 0; i < 100; i++) {
    // Moves the point a little between clicks, so a report repeated from the click before would
    // carry the wrong position. For i = 8 it is x 101, y 103.
    const at = { x: 100 + (i % 7), y: 100 + (i % 5) }
    await mouse({ type: 'mousePressed', ...at, button: 'right', buttons: 2, clickCount: 1 })
    await mouse({ type: 'mouseReleased', ...at, button: 'right', buttons: 0, clickCount: 1 })
    await vi.waitFor(() => expect(menus).toHaveLength(i + 1), ENGINE_WAIT)
    // Reports count from the view's corner, which lies 40px down the window: a click at window y
    // 103 must report y 63.
    expect(menus[i]).toMatchObject({ linkURL: `${origin}/elsewhere`, x: at.x, y: at.y - 40 })
  }
})

it.each([
  ['a frame of the page’s own site', () => origin],
  ['a frame of another site, in a process of its own', () => origin.replace('127.0.0.1', 'localhost')]
])('zooms the page for a Ctrl+wheel turn over %s', async (_name, frameOrigin) => {
  const framed = new PageView({})
  win.addPageView(framed)
  framed.setBounds({ x: 0, y: 40, width: 800, height: 500 })
  // Encoding keeps the frame's address whole as one query value; the server's searchParams.get
  // decodes it again.
  await framed.page.loadURL(`${origin}/framed?frame=${encodeURIComponent(frameOrigin() + '/inner')}`)
  await vi.waitFor(async () => expect(await framed.page.executeJavaScript('drawn')).toBe(1), ENGINE_WAIT)
  await backend.windowDrawn(win)
  const zooms: string[] = []
  framed.page.on('zoom-changed', (_e, direction: string) => zooms.push(direction))
  // The y adds up the view's offset of 40, the frame's top of 100 and 50 more to land inside the
  // frame: 190 in the window.
  await mouse({ type: 'mouseWheel', x: 100, y: 40 + 100 + 50, deltaX: 0, deltaY: -100, modifiers: 2 })
  await vi.waitFor(() => expect(zooms).toEqual(['in']), ENGINE_WAIT)
  framed.destroy()
})
