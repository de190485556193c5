// Tabs of panes in real headless Chromium, through the runtime, with the real stores: two panes side
// by side, what their pages report, a failed load, zoom by the wheel, links opened with the middle
// button, and which frame sent a message.
import http from 'node:http'
import net from 'node:net'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import * as esbuild from 'esbuild'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ChromiumBackend } from '../../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, ipcMain, protocol, type FoundInPageResult, type IpcMainEvent } from '../../../../src/runtime/index.js'
import { resetRuntime } from '../../../../src/runtime/memory/index.js'
import { setupAll } from '../../../../src/bg/dbs/index.js'
import * as history from '../../../../src/bg/dbs/history.js'
import * as sitedata from '../../../../src/bg/dbs/sitedata.js'
import * as tabs from '../../../../src/bg/ui/tabs/manager.js'
import type { Pane } from '../../../../src/bg/ui/tabs/pane.js'
import { STATUS_BAR_HEIGHT } from '../../../../src/bg/ui/tabs/pane.js'
import { configureTabServices, tabServices } from '../../../../src/bg/ui/tabs/services.js'
import { ENGINE_WAIT } from '../../../helpers/waits.js'

/**
 * Filled once by beforeAll and shared by the tests, which run in order and build on each other:
 * the tab and its left pane stay on /one throughout, the zoom level stored for the origin carries
 * on, and the right pane ends up on whatever failed address was loaded last.
 */
let dir: string
let backend: ChromiumBackend
let server: http.Server
let origin: string
let win: BrowserWindow
let tab: tabs.Tab
let left: Pane
let right: Pane
let restore: () => void
/**
 * Grows with each find result that reaches the foundInPage service; the pane is kept beside the
 * result so a test can tell which page it came from.
 */
const found: [Pane, FoundInPageResult][] = []

/** One second of silence, as a WAV file. */
function silence(): string {
  // At 8 bits and one channel a sample is one byte, so 8000 bytes last exactly one second.
  const rate = 8000
  const data = Buffer.alloc(rate)
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  // A RIFF size leaves out the first 8 bytes of the file: 44 header bytes less 8 is 36, plus 8000
  // of data gives 8036.
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVEfmt ', 8)
  // The format chunk is 16 bytes long: PCM, one channel, 8000 samples a second, 8000 bytes a
  // second, 1 byte per sample frame and 8 bits per sample. The rates and widths have to agree with
  // the data length for the clip to last a second.
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate, 28)
  header.writeUInt16LE(1, 32)
  header.writeUInt16LE(8, 34)
  header.write('data', 36)
  header.writeUInt32LE(data.length, 40)
  // Samples of 8 bits are unsigned in WAV, so the resting level is 128 and not the 0 that
  // Buffer.alloc leaves.
  data.fill(128)
  return Buffer.concat([header, data]).toString('base64')
}

const PAGES: Record<string, string> = {
  '/one':
    '<!doctype html><title>One</title><link rel="icon" href="/one.png"><body style="margin:0">' +
    '<a id="link" href="/opened" style="display:block;padding:30px">a link to follow</a><p>Hello there, hello again</p>' +
    '<audio id="sound" src="/silence.wav" loop></audio></body>',
  '/two': '<!doctype html><title>Two</title><body style="margin:0"><p>second</p></body>',
  '/opened': '<!doctype html><title>Opened</title><body>opened</body>',
  '/framed': '<!doctype html><title>Framed</title><body><iframe id="child"></iframe><script>child.src = location.href.replace("127.0.0.1", "localhost").replace("/framed", "/child")</script></body>',
  '/child': '<!doctype html><title>Child</title><body>child</body>'
}

/** The shell page: it only needs to be there, under the panes, to get the pointer while they are off. */
const SHELL = '<!doctype html><title>shell</title><body style="margin:0;height:100vh"></body>'

// The order matters: the server must listen before the origin is known, the stores are ready
// before tabs write visits and zoom levels to them, and the privileged scheme is declared before
// the app starts. The panes come last, once the shell window has its page.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-tabs-'))
  server = http.createServer((req, res) => {
    // A request carries only a path, which URL cannot parse alone; the made-up host serves as a
    // base and is dropped.
    const pathname = new URL(req.url!, 'http://x').pathname
    if (pathname === '/silence.wav') {
      res.writeHead(200, { 'content-type': 'audio/wav' })
      return res.end(Buffer.from(silence(), 'base64'))
    }
    const body = PAGES[pathname]
    // The favicon /one.png ends here. That is enough, as the test looks at the address the page
    // reports and not at an image.
    if (body === undefined) {
      res.writeHead(404)
      return res.end()
    }
    res.writeHead(200, { 'content-type': 'text/html' })
    res.end(body)
  })
  // Port 0 lets the system choose a free one, so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  await setupAll({ userDataPath: dir, homePath: dir })
  await sitedata.whenReady()
  app.setPath('userData', dir)
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
  backend = new ChromiumBackend({ headless: true })
  await app.start(backend, { exitProcess: false })
  app.on('window-all-closed', () => {})
  protocol.registerStreamProtocol('vantro', (_req, cb) => cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from([SHELL]) }))
  // Only foundInPage is replaced; the spread keeps the other page services as they were. The
  // returned function is what afterAll calls to put the former set back.
  restore = configureTabServices({
    pageServices: {
      ...tabServices.pageServices,
      foundInPage: (pane, result) => void found.push([pane, result])
    }
  })
  win = new BrowserWindow({ width: 1000, height: 700 })
  await win.loadURL('vantro://shell-window/')
  tab = tabs.create(win, `${origin}/one`, { setActive: true })!
  left = tab.panes[0]!
  // Splits the tab beside the left pane, so both pages are on screen at once and the layout has
  // two rectangles to check.
  right = tab.createPane({ after: left, splitDir: 'vert', url: `${origin}/two` })
  // Titles and loading flags are compared in one go, because a title can be known while the rest
  // of the page is still loading.
  await vi.waitFor(() => expect([left.page.getTitle(), right.page.getTitle(), left.isLoading, right.isLoading]).toEqual(['One', 'Two', false, false]), { timeout: 15_000 })
}, 60_000)

// Tabs go before the runtime that draws them, and the directory goes last because the stores keep
// their files in it. The optional call covers a setup that failed before restore was assigned.
afterAll(async () => {
  restore?.()
  tabs._reset()
  await resetRuntime()
  server.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Asks the engine, not the tab code, what the window holds, and picks the entry whose page id is
 * the pane's. It gives undefined while the page has no frame in the window, so callers that poll
 * use optional access.
 */
async function frameOf(pane: Pane) {
  return (await backend.describeWindow(win)).find((f) => f.pageId === pane.page.id)
}

/** Where an element of a pane's page is, in the window. */
async function pointIn(pane: Pane, selector: string): Promise<{ x: number; y: number }> {
  // The selector goes in through JSON.stringify, which makes it a quoted string literal whatever
  // quotes it contains. The rectangle is relative to the page's own viewport, so the view's offset
  // is added afterwards: a centre at (120, 40) in a pane that starts at (500, 77) becomes (620,
  // 117).
  const rect = (await pane.page.executeJavaScript(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 } })()`
  )) as { x: number; y: number }
  const bounds = pane.view.getBounds()
  return { x: bounds.x + rect.x, y: bounds.y + rect.y }
}

async function mouse(params: Record<string, unknown>): Promise<void> {
  // Sent to the window's session and not the page's, so the coordinates are the window's and the
  // engine itself decides which pane is under the pointer, as it does for a real mouse.
  await backend.cdp.send('Input.dispatchMouseEvent', params as never, await backend.windowSession(win))
}

/** Two frames drawn, the pane's and its window's: the engine routes the pointer by what is drawn. */
async function drawn(pane: Pane): Promise<void> {
  // The inner callback runs at the start of the frame after the first one, so by then the first
  // has been through drawing. Pointer events sent earlier could be routed by an old picture.
  await pane.page.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))')
  await backend.windowDrawn(win)
}

describe('two panes in one tab', () => {
  it('shows both pages at the rectangles of the layout, each leaving its status bar free', async () => {
    const [width, height] = win.getContentSize()
    // The engine can lag behind the layout, so the right pane is waited for before any rectangle
    // is compared.
    await expect.poll(async () => (await frameOf(right))?.shown).toBe(true)
    for (const pane of [left, right]) {
      const placed = tab.layout.getBoundsForPane(pane)!
      // The view is shorter than its layout rectangle by the height of the status bar; position
      // and width are the same.
      expect(await frameOf(pane)).toMatchObject({ shown: true, x: placed.x, y: placed.y, width: placed.width, height: placed.height - STATUS_BAR_HEIGHT })
    }
    // For a content area of 1000 by 700 this means a left pane at x 0 that is 498 wide and 623
    // high, and a right pane at x 500 that is 500 wide. The left one alone gives up the 2 pixels
    // between them.
    expect(tab.layout.getBoundsForPane(left)).toMatchObject({ x: 0, y: 77, width: width / 2 - 2, height: height - 77 })
    expect(tab.layout.getBoundsForPane(right)).toMatchObject({ x: width / 2, y: 77, width: width / 2 })
    // The page's visit is in the history store.
    await expect.poll(async () => (await history.getVisitHistory(0, {})).map((v) => v.url)).toEqual(expect.arrayContaining([`${origin}/one`, `${origin}/two`]))
  })

  it('hears the page\'s favicons, the link under the pointer, its media and its find results', async () => {
    // Icons arrive after the page is parsed, hence the poll; the relative href must come back as a
    // full address.
    await expect.poll(() => left.favicons).toEqual([`${origin}/one.png`])
    await drawn(left)
    const link = await pointIn(left, '#link')
    await mouse({ type: 'mouseMoved', ...link })
    await expect.poll(() => left.currentStatus).toBe(`${origin}/opened`)
    const media: string[] = []
    // Listening starts before play is called, or the event could pass unheard.
    left.page.on('media-started-playing', () => media.push('playing'))
    // The second argument runs the script as a user gesture, without which Chromium's autoplay
    // policy may refuse to start sound.
    await left.page.executeJavaScript('document.getElementById("sound").play()', true)
    await expect.poll(() => media).toEqual(['playing'])
    left.page.findInPage('hello')
    // The paragraph "Hello there, hello again" holds the word twice when case is ignored and the
    // link text holds none, so 2 matches are expected. Comparing the whole list also shows that
    // one result came, and from the left pane.
    await expect.poll(() => found.map(([pane, result]) => [pane, result.matches])).toEqual([[left, 2]])
  })

  it('opens a link clicked with the middle button as a tab behind the active one', async () => {
    await drawn(left)
    const link = await pointIn(left, '#link')
    // The buttons field is a bit mask of what is held down, 4 for the middle button; on release it
    // drops to 0. Press and release must hit the same point to count as a click.
    await mouse({ type: 'mousePressed', ...link, button: 'middle', buttons: 4, clickCount: 1 })
    await mouse({ type: 'mouseReleased', ...link, button: 'middle', buttons: 0, clickCount: 1 })
    // The new tab may still be loading and have no address of its own yet, so the address being
    // loaded is accepted in its place.
    await expect.poll(() => tabs.getAll(win).map((t) => t.url || t.loadingURL)).toEqual([`${origin}/one`, `${origin}/opened`])
    const [, opened] = tabs.getAll(win)
    expect([tab.isActive, opened!.isActive]).toEqual([true, false])
    // The page that held the link must not have followed it itself.
    expect(left.page.getURL()).toBe(`${origin}/one`)
  })

  it('zooms a page by Ctrl and the wheel, and stores the level for its origin', async () => {
    await drawn(left)
    const at = await pointIn(left, 'p')
    // A passive listener can count the wheel but not cancel it, so the page does not interfere
    // with the zoom.
    await left.page.executeJavaScript('window.wheels = 0; addEventListener("wheel", () => window.wheels++, { passive: true })')
    const wheels = () => left.page.executeJavaScript('window.wheels') as Promise<number>
    // Sent once; the page has it before the zoom is checked.
    await mouse({ type: 'mouseWheel', ...at, deltaX: 0, deltaY: -100, modifiers: 2 })
    // Modifier 2 is Ctrl in the DevTools protocol, and a negative deltaY is the wheel turned away
    // from the user, which zooms in. Repeating the event on a retry would zoom twice, so only the
    // check is retried.
    await vi.waitFor(async () => expect(await wheels()).toBe(1), ENGINE_WAIT)
    await expect.poll(() => left.zoom).toBe(0.5)
    // Read again after the zoom, to show that the one turn of the wheel gave one event and one
    // step of 0.5.
    expect(await wheels()).toBe(1)
    await expect.poll(() => sitedata.get(origin, 'zoom')).toBe(0.5)
    // A level is an exponent of 1.2: level 0.5 gives a factor of about 1.095.
    expect(left.page.getZoomFactor()).toBeCloseTo(Math.pow(1.2, 0.5))
    // The other page of the origin follows; the window itself is not zoomed.
    expect(right.zoom).toBe(0.5)
    // The window's own page is asked through its own session. Its pixel ratio would move away from
    // 1 if the zoom had been applied to the window instead of the pane.
    const session = await backend.windowSession(win)
    const { result } = await backend.cdp.send('Runtime.evaluate', { expression: 'devicePixelRatio', returnByValue: true }, session)
    expect(result.value).toBe(1)
  })

  it('shows the error page in place of a page that could not load', async () => {
    // A server opened and closed again yields a port that was just free, where a connection is
    // refused at once.
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(closed.address() as { port: number }).port}/`
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    // Not awaited, since the outcome is read from the pane's loadError below.
    void right.loadURL(url)
    // The error keeps the address that was asked for. For plain http isInsecureResponse is true
    // here; the https case further down expects false.
    await expect.poll(() => right.loadError).toEqual({ isInsecureResponse: true, errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: url })
    // The heading is read from the live document, with the curly apostrophe, so this shows that
    // the error page was really rendered in the pane.
    await expect.poll(() => right.page.executeJavaScript('document.querySelector("h1")?.textContent ?? ""')).toBe('This site can\u2019t be reached')
  })
})

describe('messages from a pane\'s frames', () => {
  it('names the frame that sent a message, with the address it navigated to', async () => {
    // The fixture is TypeScript with imports, while a preload is one script file, so it is bundled
    // into a single self-contained script. The output stays in memory until it is written to the
    // test directory.
    const out = await esbuild.build({ entryPoints: [path.join(import.meta.dirname, '../../../fixtures/runtime/preload.ts')], bundle: true, write: false, format: 'iife', platform: 'browser' })
    const preload = path.join(dir, 'preload.js')
    writeFileSync(preload, out.outputFiles[0]!.text)
    // These preferences are needed only while the tab below is created; put() takes them back
    // right after, so tabs of later tests do not get the preload. Subframes are included, or the
    // child frame would have nothing to answer with.
    const put = configureTabServices({ pagePreferences: () => ({ preload, preloadInSubFrames: true, contextIsolation: true, sandbox: true }) })
    const framed = tabs.create(win, `${origin}/framed`, { setActive: true })!
    put()
    const page = framed.page!
    // The iframe exists before it has navigated, so its address is waited for and its frame id is
    // read only afterwards.
    await expect.poll(() => [...page.frames.values()].find((f) => !f.isMainFrame)?.url ?? '').toMatch(/\/child$/)
    const sub = [...page.frames.values()].find((f) => !f.isMainFrame)!
    const seen: ReturnType<tabs.Tab['getIPCSenderInfo']>[] = []
    // The sender is resolved inside the handler, while the event is at hand, and through the tab
    // that owns the page.
    ipcMain.on('echo-from-page', (event: IpcMainEvent) => seen.push(framed.getIPCSenderInfo(event)))
    page.send('to-page', 'main')
    // Waiting for each answer before sending the next message fixes the order of the list: main
    // frame first, child second.
    await expect.poll(() => seen.length).toBe(1)
    page.sendToFrame(sub.frameId, 'to-page', 'sub')
    await expect.poll(() => seen.length).toBe(2)
    ipcMain.removeAllListeners('echo-from-page')
    // The child is named by its localhost address, which differs from the page's own, so a result
    // taken from the page instead of the frame would show.
    expect(seen).toEqual([
      { url: `${origin}/framed`, isMainFrame: true },
      { url: `${origin.replace('127.0.0.1', 'localhost')}/child`, isMainFrame: false }
    ])
    // The first tab does not hold this page, so it neither names an address nor reports a main
    // frame for it.
    expect(tab.getIPCSenderInfo({ sender: page, frameId: sub.frameId })).toEqual({ url: '', isMainFrame: false })
    await tabs.remove(win, framed)
  })
})

describe('what the bars show of a pane', () => {
  // Earlier tests opened and removed tabs, so the first one is made active again before these
  // start.
  beforeAll(() => tabs.setActive(win, tab))

  it('shows the link under the pointer until the pointer leaves it, the pane navigates, or the tab changes', async () => {
    // A tab of its own, so that navigating and switching here leaves the shared panes alone.
    const own = tabs.create(win, `${origin}/one`, { setActive: true })!
    const pane = own.primaryPane!
    await vi.waitFor(() => expect([pane.page.getTitle(), pane.isLoading]).toEqual(['One', false]), { timeout: 15_000 })
    /** The pointer on the pane's link, until the pane says so. */
    const hoverLink = async () => {
      await drawn(pane)
      // From a point beside the link: a move to where the pointer already is moves nothing.
      const link = await pointIn(pane, '#link')
      // 60 pixels below the centre is off the link: its padding of 30 and half a line of text
      // reach only about 40 from the centre.
      await mouse({ type: 'mouseMoved', x: link.x, y: link.y + 60 })
      await mouse({ type: 'mouseMoved', ...link })
      await expect.poll(() => pane.currentStatus).toBe(`${origin}/opened`)
    }
    await hoverLink()
    await mouse({ type: 'mouseMoved', ...(await pointIn(pane, 'p')) })
    await expect.poll(() => pane.currentStatus).toBeFalsy()
    await hoverLink()
    // The pointer stays where it is this time; the navigation alone has to clear the status.
    void pane.loadURL(`${origin}/two`)
    await expect.poll(() => pane.currentStatus).toBeFalsy()
    // Awaited until ready, because hoverLink needs the link of the new document to be there.
    await pane.loadURL(`${origin}/one`, { untilReady: true })
    await hoverLink()
    tabs.setActive(win, tab)
    // No poll here: the status has to be gone as soon as setActive returns.
    expect(pane.currentStatus).toBeFalsy()
    await tabs.remove(win, own)
  })

  it('shows no secure site for an https page still loading, nor for one whose load failed', async () => {
    // One server takes the connection and never answers, the other closes it at once.
    const sockets = new Set<net.Socket>()
    // Connections are kept because closing a server does not end those already open; the finally
    // block destroys them itself.
    const silent = net.createServer((socket) => void sockets.add(socket))
    const closing = net.createServer((socket) => socket.destroy())
    const urls = await Promise.all(
      [silent, closing].map(
        (s) => new Promise<string>((resolve) => s.listen(0, '127.0.0.1', () => resolve(`https://127.0.0.1:${(s.address() as net.AddressInfo).port}/`)))
      )
    )
    try {
      // The secure handshake never finishes, so the pane stays in its loading state for as long as
      // the checks need.
      void right.loadURL(urls[0]!)
      await expect.poll(() => right.loadingURL).toBe(urls[0])
      // An https address alone earns no trust while nothing has been received from it.
      expect([right.state.siteTrust, right.state.siteIcon]).toEqual(['notrust', undefined])
      void right.loadURL(urls[1]!)
      // Waits for the error of the second address, so that the first load, given up by this one,
      // cannot be mistaken for it.
      await expect.poll(() => right.loadError?.validatedURL).toBe(urls[1])
      await expect.poll(() => right.isLoading).toBe(false)
      expect(right.loadError?.isInsecureResponse).toBe(false)
      // The pane shows the failed address as its own, yet still with no trust and no icon.
      expect([right.url, right.state.siteTrust, right.state.siteIcon]).toEqual([urls[1], 'notrust', undefined])
    } finally {
      for (const socket of sockets) socket.destroy()
      silent.close()
      closing.close()
    }
  })

  it('leaves the error page for another address, and shows it again in a reopened tab', async () => {
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const failing = `http://127.0.0.1:${(closed.address() as { port: number }).port}/`
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    // Gives an empty heading for a document without an h1, so polling goes on until the error page
    // is in place.
    const heading = (pane: Pane) => pane.page.executeJavaScript('document.querySelector("h1")?.textContent ?? ""')

    const failed = tabs.create(win, failing, { setActive: true })!
    const pane = failed.primaryPane!
    await expect.poll(() => heading(pane)).toBe('This site can\u2019t be reached')
    // As the Home button does: another address loads over the error page.
    await pane.loadURL(`${origin}/two`, { untilReady: true })
    // The old error has to be cleared too, not just covered by the new page.
    expect([pane.url, pane.loadError, pane.page.getTitle()]).toEqual([`${origin}/two`, null, 'Two'])

    // Fails a second time so that the tab is removed while on its error page, which is the state
    // the reopening starts from.
    void pane.loadURL(failing)
    await expect.poll(() => heading(pane)).toBe('This site can\u2019t be reached')
    await tabs.remove(win, failed)
    tabs.reopenLastRemoved(win)
    const reopened = tabs.getActive(win)!
    // Reopening makes a new tab from what was remembered, so the old object must not be used
    // again.
    expect(reopened).not.toBe(failed)
    // What comes back is the address that failed, not one for the error page; the port still
    // refuses, so the error follows again.
    await expect.poll(() => reopened.primaryPane?.loadError?.validatedURL).toBe(failing)
    await expect.poll(() => heading(reopened.primaryPane!)).toBe('This site can\u2019t be reached')
    await tabs.remove(win, reopened)
    // Leaves the shared tab active, as this group found it.
    tabs.setActive(win, tab)
  })
})
