// The runtime over real headless Chromium: views, schemes, page scripts, IPC and history.
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import * as esbuild from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, ipcMain, type IpcMainEvent, type Page, PageView, protocol } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'

/**
 * 8 MiB of made-up data, large enough to take slices of several megabytes from. The ranged,
 * big-message and outgoing-bytes tests compare what arrives with the same slice of this buffer, so
 * nothing may write to it after the loop below.
 */
const BIG = Buffer.alloc(8 * 1024 * 1024)
// The first term repeats after 256 bytes, and the second adds one for each 8 KiB block passed, so
// neighbouring blocks differ: BIG[0] is 0 while BIG[8192] is (57344 + 1) & 0xff = 1. A block
// dropped or swapped with its neighbour therefore changes the comparison, which a plain repeating
// pattern would hide.
for (let i = 0; i < BIG.length; i++) BIG[i] = (i * 7 + (i >> 13)) & 0xff

let dir: string
let preload: string
let win: BrowserWindow
/** Answers of `/held` requests, kept until a test gives them. */
const held: (() => void)[] = []

/**
 * The title is host and path run together, such as "library/two", so a test can tell from it which
 * address was answered. The inline script stands in the head before the body, and so notes the
 * type of testApi at the earliest moment a script of the page can.
 */
function page(host: string, path: string, body = ''): string {
  return `<!doctype html><title>${host}${path}</title><script>window.pageMarker = 1; window.apiAtFirstScript = typeof testApi</script>${body}`
}

/** Serves test pages and a big file that honours Range. */
function serve(): void {
  // The path alone picks the kind of answer; the host matters only for the title. Tests that need
  // another handler for this scheme must unregister this one and call serve() again afterwards.
  protocol.registerStreamProtocol('vantro', (req, cb) => {
    const url = new URL(req.url)
    if (url.pathname === '/big') {
      // Only a range with both ends matches. An open one such as "bytes=5-", or no header at all,
      // gets the whole buffer with status 200. The header is looked up under both spellings, since
      // the key's case depends on who made the request.
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.Range ?? req.headers.range ?? '')
      if (!m) return cb({ statusCode: 200, headers: { 'Content-Type': 'application/octet-stream' }, data: Readable.from([BIG]) })
      const start = Number(m[1])
      const end = Number(m[2])
      // The end of a Range is inclusive and that of subarray is not, hence the + 1: bytes
      // 1000-6291456 give 6290457 bytes. The slice is a view on BIG, not a copy.
      const slice = BIG.subarray(start, end + 1)
      // Streamed in pieces, as a drive read would be.
      const pieces = function* () {
        // For the 6290457 bytes of the ranged test this yields 96 pieces, the last one 64537 bytes
        // long; subarray cuts off at the end of the slice, so the last step needs no check of its
        // own.
        for (let i = 0; i < slice.length; i += 64 * 1024) yield slice.subarray(i, i + 64 * 1024)
      }
      return cb({
        statusCode: 206,
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Range': `bytes ${start}-${end}/${BIG.length}`,
          'Content-Length': String(slice.length)
        },
        data: Readable.from(pieces())
      })
    }
    if (url.pathname === '/held') {
      // The callback is stored instead of called, so the request stays open until a test runs the
      // stored function. Tests wait for held.length to be 1 to know that the request has reached
      // the handler, and must empty the list before they end, or the next count would be wrong.
      held.push(() => cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from([page(url.host, url.pathname)]) }))
      return
    }
    if (url.pathname === '/upload') {
      // Hex lets the page compare raw bytes as text without a character decoding in between. A
      // request without a body gives an empty string.
      const hex = Buffer.from(req.uploadData ?? []).toString('hex')
      return cb({ statusCode: 200, headers: { 'Content-Type': 'text/plain' }, data: Readable.from([hex]) })
    }
    // The value goes into the iframe as it stands, so a test chooses whether the sub-frame is
    // named by a vantro: address or by its http form.
    const sub = url.searchParams.get('sub')
    const body = sub ? `<iframe src="${sub}"></iframe>` : ''
    // A page whose policy allows no workers, nor connections beyond its own address.
    const policy: Record<string, string> = url.pathname === '/strict' ? { 'Content-Security-Policy': "default-src 'self' 'unsafe-inline'; worker-src 'none'" } : {}
    // A 404 still carries a full HTML page, so the load commits and the status can be read from
    // the navigation event.
    cb({ statusCode: url.pathname === '/missing' ? 404 : 200, headers: { 'Content-Type': 'text/html', ...policy }, data: Readable.from([page(url.host, url.pathname, body)]) })
  })
}

/**
 * The listener is added during the call itself, so call this before whatever causes the message
 * and await it afterwards. Called later, it would miss the message and wait until the test times
 * out. It takes one message and then lets go of the channel.
 */
function nextMessage(channel: string): Promise<{ event: IpcMainEvent; args: unknown[] }> {
  return new Promise((resolve) => ipcMain.once(channel, (event, ...args) => resolve({ event, args })))
}

/**
 * As with nextMessage, take the promise before starting the action: an event that has already
 * fired is not seen.
 */
function waitFor(page: Page, event: string): Promise<void> {
  return new Promise((resolve) => page.once(event, () => resolve()))
}

// The order matters: the bundled start-up script must be on disk before the window names it, and
// serve() must have registered the handler before the window's first load asks for a vantro:
// address. The runtime, the window and the handler are then shared by all the tests here.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-chromium-'))
  // The start-up script is a TypeScript module, so it is bundled into one self-contained browser
  // script first. With write: false the result stays in memory, which is why outputFiles is there
  // to read.
  const out = await esbuild.build({
    entryPoints: [path.join(import.meta.dirname, '../../fixtures/runtime/preload.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser'
  })
  preload = path.join(dir, 'preload.js')
  writeFileSync(preload, out.outputFiles[0]!.text)
  // Whatever the runtime stores as user data lands in the temporary directory, so no run sees the
  // data of another and afterAll removes it along with the script.
  app.setPath('userData', dir)
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
  await app.start(new ChromiumBackend({ headless: true }), { exitProcess: false })
  serve()
  win = new BrowserWindow({ width: 900, height: 700, webPreferences: { preload } })
  await win.loadURL('vantro://shell-window/')
}, 30_000)

afterAll(async () => {
  // Awaited before the directory goes, because the runtime has its user data in it.
  await resetRuntime()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Views made with the default bounds lie on top of one another, which does not matter to tests
 * that only load and exchange messages. The window is shared, so a test destroys its views at the
 * end; the first test below expects the window to hold exactly its own two.
 */
function addView(bounds = { x: 0, y: 40, width: 450, height: 300 }, prefs: { preloadInSubFrames?: boolean } = {}): PageView {
  const view = new PageView({ webPreferences: { preload, ...prefs } })
  win.addPageView(view)
  view.setBounds(bounds)
  return view
}

describe('views and schemes', () => {
  it('loads mapped scheme URLs in two views of one window, each with its own URL and title', async () => {
    const a = addView()
    const b = addView({ x: 450, y: 40, width: 450, height: 300 })
    await Promise.all([a.page.loadURL('vantro://desktop/one'), b.page.loadURL('vantro://library/two')])
    expect([a.page.getURL(), b.page.getURL()]).toEqual(['vantro://desktop/one', 'vantro://library/two'])
    // The title is polled because it may reach the main process after the load has resolved.
    await expect.poll(() => b.page.getTitle()).toBe('library/two')
    expect(win.getPageViews()).toEqual([a, b])
    expect(BrowserWindow.fromPage(a.page)).toBe(win)
    expect(await a.page.executeJavaScript('location.href')).toMatch(/^http:\/\/desktop-vantro\.localhost\/one$/)
    a.destroy()
    b.destroy()
  })

  it('reports the status of an answer and fails loads the handler refuses', async () => {
    const view = addView()
    // Listening starts before the load, since did-navigate fires while loadURL is still pending.
    const navigated = new Promise<number>((resolve) => view.page.once('did-navigate', (_e, _url, code: number) => resolve(code)))
    // An HTTP error status is not a failed load: this resolves, and 404 shows up only as the
    // event's code. The refusal below is different, as the handler gives no answer, and the
    // promise rejects with the handler's own number.
    await view.page.loadURL('vantro://desktop/missing')
    expect(await navigated).toBe(404)
    protocol.registerBufferProtocol('dat', (_req, cb) => cb({ error: -105 }))
    const failed = new Promise<[number, string]>((resolve) =>
      view.page.once('did-fail-load', (_e, code: number, text: string) => resolve([code, text]))
    )
    await expect(view.page.loadURL('dat://nowhere/')).rejects.toMatchObject({ errno: -105 })
    expect(await failed).toEqual([-105, 'ERR_NAME_NOT_RESOLVED'])
    protocol.unregisterProtocol('dat')
    view.destroy()
  })

  it("records the handler's own answer a view's document came from, with the handler's headers", async () => {
    const view = addView()
    await view.page.loadURL('vantro://desktop/answered')
    expect(view.page.getProgramDocument()).toMatchObject({ url: 'vantro://desktop/answered', statusCode: 200, headers: { 'Content-Type': 'text/html' } })
    await view.page.loadURL('vantro://desktop/answered?sub=vantro://library/')
    expect(view.page.getProgramDocument()?.url).toBe('vantro://desktop/answered?sub=vantro://library/')
    view.destroy()
  })

  it('hands binary request bodies to the handler byte for byte', async () => {
    const view = addView()
    await view.page.loadURL('vantro://desktop/')
    // 0xff and 0x80 are not valid UTF-8 here and 0x00 is a NUL, so a body that passed through a
    // string on its way would come back changed or cut short.
    const echoed = await view.page.executeJavaScript(
      `fetch('/upload', { method: 'POST', body: new Uint8Array([0xff, 0x00, 0x80, 0x41]) }).then((r) => r.text())`
    )
    expect(echoed).toBe('ff008041')
    view.destroy()
  })

  it('streams a large ranged answer through the loopback body server', async () => {
    const view = addView()
    await view.page.loadURL('vantro://desktop/')
    const start = 1000
    const end = 6 * 1024 * 1024
    // The page hashes the bytes itself and returns only the digest, so the result of the script
    // stays small and the check covers just the path of the body. crypto.subtle needs a secure
    // context, which Chromium grants to localhost addresses.
    const got = (await view.page.executeJavaScript(`(async () => {
      const res = await fetch('/big', { headers: { Range: 'bytes=${start}-${end}' } })
      const buf = new Uint8Array(await res.arrayBuffer())
      const hash = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', buf)), (b) => b.toString(16).padStart(2, '0')).join('')
      return { status: res.status, range: res.headers.get('content-range'), length: buf.length, hash }
    })()`)) as { status: number; range: string; length: number; hash: string }
    const expected = BIG.subarray(start, end + 1)
    expect(got).toEqual({
      status: 206,
      range: `bytes ${start}-${end}/${BIG.length}`,
      length: expected.length,
      hash: createHash('sha256').update(expected).digest('hex')
    })
    view.destroy()
  })
})

describe('content-security policies naming the program’s schemes', () => {
  it('lets a page whose policy allows vantro: run a script from another vantro host, and nothing else', async () => {
    // The shared handler makes way for one that serves scripts and a policy.
    protocol.unregisterProtocol('vantro')
    // The hosts have to be declared because the page's real addresses are http ones: a policy
    // source of vantro: can be matched only against hosts known beforehand. "elsewhere" is left
    // out on purpose of the check below.
    protocol.setSchemeHosts('vantro', ['desktop', 'app-stdlib'])
    protocol.registerStreamProtocol('vantro', (req, cb) => {
      const url = new URL(req.url)
      if (url.pathname.endsWith('.js')) {
        // Each script adds the host it was served from, so the list shows which scripts ran and in
        // what order.
        return cb({ statusCode: 200, headers: { 'Content-Type': 'application/javascript' }, data: Readable.from([`window.ran = (window.ran || []).concat('${url.host}')`]) })
      }
      cb({
        statusCode: 200,
        headers: { 'Content-Type': 'text/html', 'Content-Security-Policy': "default-src 'self'; script-src 'self' vantro:" },
        // Addresses as the engine names them: an undeclared host is outside the policy.
        data: Readable.from([
          '<script src="http://app-stdlib-vantro.localhost/a.js"></script><script src="http://elsewhere-vantro.localhost/b.js"></script>'
        ])
      })
    })
    const view = addView()
    try {
      await view.page.loadURL('vantro://desktop/csp')
      // Both script tags are plain ones that the parser waits for, so once the load is done the
      // list is final. A script from the undeclared host would have added "elsewhere".
      expect(await view.page.executeJavaScript('window.ran')).toEqual(['app-stdlib'])
    } finally {
      view.destroy()
      protocol.unregisterProtocol('vantro')
      // Undoes the declaration and puts the shared handler back even if the check failed, since
      // the later tests load from it.
      protocol.setSchemeHosts('vantro', [])
      serve()
    }
  })
})

describe('start-up script and IPC', () => {
  it('runs the start-up script before any page script and exposes its API to the page', async () => {
    const view = addView()
    await view.page.loadURL('vantro://desktop/first')
    // The first value was noted by the page's own head script, the others come from the API. The
    // URL it reports is the program's form, not the http address that location would give.
    expect(await view.page.executeJavaScript('[apiAtFirstScript, testApi.pageScriptsRanBefore, testApi.isMainFrame, testApi.url]')).toEqual([
      'object',
      false,
      true,
      'vantro://desktop/first'
    ])
    view.destroy()
  })

  it('rejects a script still running when its view is destroyed, as soon as it is and saying so', async () => {
    const view = addView()
    await view.page.loadURL('vantro://desktop/running')
    const started = nextMessage('running')
    // The promise never settles, so nothing but the destruction of the view can end this call.
    const running = view.page.executeJavaScript('testApi.send("running"); new Promise(() => {})')
    // The message proves that the script is already running; destroying the view earlier would
    // test a script that had not begun.
    await started
    view.destroy()
    // The handler for the rejection is attached in the same turn as destroy(), so the rejection is
    // not reported as unhandled.
    await expect(running).rejects.toThrow('The page is destroyed')
  })

  it('delivers async and sync messages with the sender the engine names, and answers the sending page', async () => {
    const a = addView()
    const b = addView()
    await Promise.all([a.page.loadURL('vantro://desktop/a'), b.page.loadURL('vantro://desktop/b')])
    const fromB = nextMessage('hello')
    // The trailing undefined is deliberate: it must still arrive as an argument of its own, which
    // the length check of 2 below confirms.
    await b.page.executeJavaScript('testApi.send("hello", { n: 1, bytes: new Uint8Array([1, 2, 3]) }, undefined)')
    const { event, args } = await fromB
    expect(event.sender).toBe(b.page)
    expect(event.senderFrame.isMainFrame).toBe(true)
    expect(args[0]).toEqual({ n: 1, bytes: Buffer.from([1, 2, 3]) })
    expect(args).toHaveLength(2)

    // The reply to a synchronous message is whatever the listener assigns to returnValue.
    // Answering with the sender's URL shows that two pages using one channel are told apart.
    ipcMain.on('who', (e) => {
      e.returnValue = e.sender.getURL()
    })
    expect(await a.page.executeJavaScript('testApi.sendSync("who")')).toBe('vantro://desktop/a')
    expect(await b.page.executeJavaScript('testApi.sendSync("who")')).toBe('vantro://desktop/b')
    // ipcMain is shared by the tests, so listeners added with on() are taken off again.
    ipcMain.removeAllListeners('who')

    const echo = nextMessage('echo-from-page')
    // The start-up script sends what it gets on "to-page" back on "echo-from-page", so the echo
    // shows both that the arguments arrived and which page received them.
    b.page.send('to-page', 'ping', 7)
    const reply = await echo
    expect(reply.event.sender).toBe(b.page)
    expect(reply.args).toEqual(['ping', 7])
    a.destroy()
    b.destroy()
  })

  it('gives a message sent as a new document commits to that document, once its start-up script has run', async () => {
    const view = addView()
    await view.page.loadURL('vantro://desktop/old')
    const echoes: string[] = []
    ipcMain.on('echo-from-page', (e) => echoes.push(e.sender.getURL()))
    try {
      // did-navigate fires at the commit, when the new document may not have run its start-up
      // script yet. Sent straight away, the message could find no listener, so it has to wait for
      // that script; the single echo shows it was neither lost nor given twice.
      view.page.once('did-navigate', () => view.page.send('to-page', 'at commit'))
      await view.page.loadURL('vantro://desktop/new')
      await expect.poll(() => echoes).toEqual(['vantro://desktop/new'])
    } finally {
      ipcMain.removeAllListeners('echo-from-page')
      view.destroy()
    }
  })

  it('keeps the runtime out of page scripts: no binding, no forged sync messages, no borrowed addresses', async () => {
    const view = addView()
    await view.page.loadURL('vantro://desktop/safe')
    const leaked = await view.page.executeJavaScript(
      'Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith("__vantro"))'
    )
    expect(leaked).toEqual([])
    // The page's world can't watch the runtime's own requests (nor learn their secret).
    ipcMain.on('seen', (e) => (e.returnValue = 'ok'))
    // The page replaces XMLHttpRequest's send in its own world and then makes a synchronous call.
    // The count of 0 shows that the call did not go through the page's copy, and 'ok' that it was
    // answered all the same.
    const sniffed = await view.page.executeJavaScript(`(() => {
      const seen = []; const send = XMLHttpRequest.prototype.send
      XMLHttpRequest.prototype.send = function (body) { seen.push(String(body)); return send.call(this, body) }
      const answer = testApi.sendSync('seen'); return [answer, seen.length] })()`)
    expect(sniffed).toEqual(['ok', 0])
    ipcMain.removeAllListeners('seen')
    // A forged history report can't put another address on the page.
    await view.page.executeJavaScript(
      `document.dispatchEvent(new CustomEvent('x:to-isolated', { detail: JSON.stringify({ t: 'push', url: 'https://bank.example/' }) }))`
    )
    // A getter of the page's own can't learn the names of the runtime's events.
    await view.page.executeJavaScript(`(() => {
      const get = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get
      window.seenTypes = []
      Object.defineProperty(CustomEvent.prototype, 'detail', { get() { seenTypes.push(this.type); return get.call(this) }, configurable: true })
      history.pushState(null, '', '/safe#moved')
    })()`)
    // The page's own report goes the forged one's way after it: once it is in, the forged one was heard too.
    await expect.poll(() => view.page.getURL()).toBe('vantro://desktop/safe#moved')
    // Exactly two entries: the address in the forged report added none, while the page's real
    // pushState did.
    expect(view.page.history.map((e) => e.url)).toEqual(['vantro://desktop/safe', 'vantro://desktop/safe#moved'])
    // Both entries belong to one document, so going back loads nothing and the seenTypes list is
    // still there to read.
    view.page.goBack()
    await expect.poll(() => view.page.getURL()).toBe('vantro://desktop/safe')
    expect(await view.page.executeJavaScript('seenTypes')).toEqual([])
    // Nor can a base URL of its choosing send the runtime's requests elsewhere.
    ipcMain.on('seen', (e) => (e.returnValue = 'still ok'))
    expect(
      await view.page.executeJavaScript(
        `(() => { const b = document.createElement('base'); b.href = 'https://elsewhere.example/'; document.head.append(b); return testApi.sendSync('seen') })()`
      )
    ).toBe('still ok')
    ipcMain.removeAllListeners('seen')
    view.destroy()
  })

  it.each([
    ['a page that fetches it from its own address', 'vantro://desktop/bulk'],
    ['a page whose policy refuses the worker that sends its bytes back', 'vantro://desktop/strict'],
    ['a data: page, to which it goes whole', `data:text/html,${encodeURIComponent('<title>data</title>')}`]
  ])('delivers a message too big for one DevTools message to %s, in order with the others, and takes its echo', async (_label, url) => {
    const view = addView()
    await view.page.loadURL(url)
    const echoes: unknown[][] = []
    ipcMain.on('echo-from-page', (_e, ...args) => echoes.push(args))
    try {
      const big = BIG.subarray(0, 3 * 1024 * 1024)
      // A small message on either side of the big one shows the order: "after" could easily
      // overtake 3 MiB that travel by another way.
      view.page.send('to-page', 'before')
      view.page.send('to-page', { big })
      view.page.send('to-page', 'after')
      await expect.poll(() => echoes.length, { timeout: 15_000 }).toBe(3)
      expect(echoes[0]).toEqual(['before'])
      // The bytes are compared as buffers in one step, not element by element.
      expect(Buffer.from((echoes[1]![0] as { big: Uint8Array }).big).equals(big)).toBe(true)
      expect(echoes[2]).toEqual(['after'])
    } finally {
      ipcMain.removeAllListeners('echo-from-page')
      view.destroy()
    }
  })

  it('sends bytes on to the page while they are written, the message that names them after them; a failed write holds nothing up', async () => {
    const view = addView()
    await view.page.loadURL('vantro://desktop/ahead')
    const echoes: unknown[][] = []
    ipcMain.on('echo-from-page', (_e, ...args) => echoes.push(args))
    try {
      const bytes = view.page.outgoingBytes()
      const failed = view.page.outgoingBytes()
      // An error event without a listener would be thrown by Node and fail the test for the wrong
      // reason.
      failed.on('error', () => {})
      // The page fetches them at once: what it has read makes room for more.
      for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => (bytes.write(BIG.subarray(i * 1024 * 1024, (i + 1) * 1024 * 1024)) ? resolve() : bytes.once('drain', resolve)))
      failed.write(BIG.subarray(0, 1024))
      // This stream is broken off after 1 KiB and never ended. The messages below must still
      // arrive, so its remains may not block the queue.
      failed.destroy(new Error('The read failed'))
      // The stream is finished before the message names it; the page then gets its contents as one
      // byte array in place of the stream.
      await new Promise<void>((resolve) => bytes.end(resolve))
      view.page.send('to-page', 'before')
      view.page.send('to-page', { bytes })
      view.page.send('to-page', 'after')
      await expect.poll(() => echoes.length, { timeout: 15_000 }).toBe(3)
      expect(echoes[0]).toEqual(['before'])
      expect(Buffer.from((echoes[1]![0] as { bytes: Uint8Array }).bytes).equals(BIG.subarray(0, 3 * 1024 * 1024))).toBe(true)
      expect(echoes[2]).toEqual(['after'])
      // Bytes go on ahead to the frame they were made for only.
      const other = addView()
      await other.page.loadURL('vantro://desktop/other')
      const elsewhere = view.page.outgoingBytes()
      await new Promise<void>((resolve) => elsewhere.end(BIG.subarray(0, 1024), resolve))
      // The refusal is thrown by send() itself, before anything leaves for the other page.
      expect(() => other.page.send('to-page', { elsewhere })).toThrow(/another frame/)
      other.destroy()
    } finally {
      ipcMain.removeAllListeners('echo-from-page')
      view.destroy()
    }
  })

  it('names a cross-site sub-frame as the sender of its own messages', async () => {
    const view = addView(undefined, { preloadInSubFrames: true })
    // The address is encoded so that it stays one query value. It is given in its http form, and
    // its host differs from the parent's, which makes the frame cross-site.
    await view.page.loadURL('vantro://desktop/parent?sub=' + encodeURIComponent('http://library-vantro.localhost/child'))
    // The frame may join the map after the main load has resolved, so its id is looked up only
    // once it is there.
    await expect.poll(() => [...view.page.frames.values()].some((f) => !f.isMainFrame)).toBe(true)
    const subFrame = [...view.page.frames.values()].find((f) => !f.isMainFrame)!
    // The sub-frame's start-up script echoes what the main process sends it.
    const echo = nextMessage('echo-from-page')
    view.page.sendToFrame(subFrame.frameId, 'to-page', 'sub')
    const { event, args } = await echo
    expect(args).toEqual(['sub'])
    // The sender is the page as a whole, even for a sub-frame's message; only senderFrame tells
    // which frame sent it.
    expect(event.sender).toBe(view.page)
    expect(event.senderFrame.isMainFrame).toBe(false)
    expect(event.senderFrame.frameId).toBe(subFrame.frameId)
    view.destroy()
  })
})

describe('loads the program asks for', () => {
  it('settles a load that a later one overtakes with ERR_ABORTED, and the later one normally', async () => {
    const view = addView()
    await view.page.loadURL('vantro://desktop/start')
    const first = view.page.loadURL('vantro://desktop/held')
    // Waiting for the handler makes sure the first load is really under way when the second one
    // overtakes it.
    await expect.poll(() => held.length).toBe(1)
    const second = view.page.loadURL('vantro://desktop/next')
    await expect(first).rejects.toMatchObject({ errno: -3 })
    await second
    // The overtaken load never committed, so it leaves no entry between the other two.
    expect(view.page.history.map((e) => e.url)).toEqual(['vantro://desktop/start', 'vantro://desktop/next'])
    // The held answer comes too late for anyone: it goes nowhere.
    for (const answer of held.splice(0)) answer()
    view.destroy()
  })

  // The engine goes on with a load the program asks for while the page's own navigation is under
  // way: it cancels that navigation, or lets it commit first when its answer is in; either way
  // the program's load resolves when it commits, as with an address typed into a location bar.
  it.each(['after', 'right before'])(
    'goes on with its load when the page navigates itself, the page’s answer coming %s the program asks',
    async (when) => {
      const view = addView()
      await view.page.loadURL('vantro://desktop/start')
      const failures: string[] = []
      view.page.on('did-fail-load', (_e, _code, _text, url: string) => failures.push(url))
      await view.page.executeJavaScript(`location.href = '/held'`)
      await expect.poll(() => held.length).toBe(1)
      // In this case the page's answer is already on its way when the program asks for its own
      // load, and the loop after loadURL finds nothing left. In the other case that loop gives the
      // answer while the program's load is pending.
      if (when === 'right before') held.splice(0)[0]!()
      const load = view.page.loadURL('vantro://desktop/next')
      for (const answer of held.splice(0)) answer()
      await load
      expect(view.page.getURL()).toBe('vantro://desktop/next')
      // Only the last entry is checked, because /held may or may not have committed before it. For
      // the same reason a failure of /held is accepted below and one of /next is not.
      expect(view.page.history.at(-1)?.url).toBe('vantro://desktop/next')
      expect(failures.filter((url) => url.endsWith('/next'))).toEqual([])
      view.destroy()
    }
  )

  it('stops a load whose handler has not answered yet', async () => {
    const view = addView()
    await view.page.loadURL('vantro://desktop/before-stop')
    const failed = new Promise((resolve) => view.page.once('did-fail-load', (_e, code: number) => resolve(code)))
    const load = view.page.loadURL('vantro://desktop/held')
    await expect.poll(() => held.length).toBe(1)
    view.page.stop()
    await expect(load).rejects.toMatchObject({ errno: -3 })
    // A stopped load is told twice, by the rejected promise and by the event, both with -3.
    expect(await failed).toBe(-3)
    await expect.poll(() => view.page.isLoading()).toBe(false)
    expect(view.page.history.map((e) => e.url)).toEqual(['vantro://desktop/before-stop'])
    for (const answer of held.splice(0)) answer()
    view.destroy()
  })

  it('reloads the document in its entry, and finishes a load that only changes the fragment', async () => {
    const view = addView()
    await view.page.loadURL('vantro://desktop/re')
    // A mark on the window lives as long as its document, so its absence after the reload proves
    // that a new document was made.
    await view.page.executeJavaScript('window.before = 1')
    const navigated = new Promise((resolve) => view.page.once('did-navigate', resolve))
    const finished = waitFor(view.page, 'did-finish-load')
    view.page.reload()
    await Promise.all([navigated, finished])
    expect(await view.page.executeJavaScript('typeof window.before')).toBe('undefined')
    expect(view.page.history.map((e) => e.url)).toEqual(['vantro://desktop/re'])

    const inPage = new Promise((resolve) => view.page.once('did-navigate-in-page', resolve))
    // Only the fragment differs, so no new document is loaded; loadURL must resolve on the in-page
    // navigation instead of waiting for a load. Unlike the reload, this adds an entry.
    await view.page.loadURL('vantro://desktop/re#part')
    await inPage
    expect(view.page.history.map((e) => e.url)).toEqual(['vantro://desktop/re', 'vantro://desktop/re#part'])
    expect(await view.page.executeJavaScript('location.hash')).toBe('#part')
    view.destroy()
  })
})

describe('links to the program’s schemes', () => {
  it("counts a page's own address as its own under its policy: 'self' lets it fetch its small and big answers", async () => {
    const view = addView()
    await view.page.loadURL('vantro://desktop/strict')
    // A refused fetch turns into a string that starts with "failed: ", so a number for /small
    // means it was allowed. /big is asked for without a range and so must come whole, all 8388608
    // bytes.
    const fetched = await view.page.executeJavaScript(
      `Promise.all(['/small', '/big'].map((p) => fetch(p).then((r) => r.arrayBuffer()).then((b) => b.byteLength, (e) => 'failed: ' + e.message)))`
    )
    expect(fetched).toEqual([expect.any(Number), BIG.length])
    view.destroy()
  })

  it('loads images and style sheets that the page names with the program’s addresses', async () => {
    const view = addView()
    await view.page.loadURL('vantro://desktop/styled?sub=' + encodeURIComponent('vantro://library/inner'))
    // The sub-frame's address was written as vantro: and still loaded.
    await expect.poll(() => [...view.page.frames.values()].some((f) => f.url === 'vantro://library/inner')).toBe(true)
    view.destroy()
  })

  it('follows a link and a location change to a vantro: address, telling will-navigate first', async () => {
    const view = addView()
    await view.page.loadURL('vantro://desktop/links')
    const asked: string[] = []
    view.page.on('will-navigate', (_e, url: string) => asked.push(url))
    // Taken before the click, as the load may be finished by the time executeJavaScript returns.
    const followed = waitFor(view.page, 'did-finish-load')
    await view.page.executeJavaScript(
      `(() => { const a = document.createElement('a'); a.href = 'vantro://library/linked'; document.body.append(a); a.click() })()`,
      true
    )
    await followed
    expect(view.page.getURL()).toBe('vantro://library/linked')
    const assigned = waitFor(view.page, 'did-finish-load')
    await view.page.executeJavaScript(`location.href = 'vantro://desktop/assigned'; 1`)
    await assigned
    expect(view.page.getURL()).toBe('vantro://desktop/assigned')
    // One entry for each navigation the page started, in the program's form of the address and in
    // order.
    expect(asked).toEqual(['vantro://library/linked', 'vantro://desktop/assigned'])
    expect(view.page.history.map((e) => e.url)).toEqual(['vantro://desktop/links', 'vantro://library/linked', 'vantro://desktop/assigned'])
    view.destroy()
  })
})

describe('history of each view', () => {
  it('keeps each view to its own list, whoever goes back', async () => {
    const a = addView()
    const b = addView()
    // The loads alternate between the views, so a list kept for the whole window would read a1,
    // b1, a2, b2, and going back in one view would move the other.
    await a.page.loadURL('vantro://desktop/a1')
    await b.page.loadURL('vantro://desktop/b1')
    await a.page.loadURL('vantro://desktop/a2')
    await b.page.loadURL('vantro://desktop/b2')
    expect(a.page.history.map((e) => e.url)).toEqual(['vantro://desktop/a1', 'vantro://desktop/a2'])

    const aBack = waitFor(a.page, 'did-finish-load')
    a.page.goBack()
    await aBack
    expect([a.page.getURL(), b.page.getURL()]).toEqual(['vantro://desktop/a1', 'vantro://desktop/b2'])
    expect(a.page.canGoForward()).toBe(true)

    // The page's own history call goes through its view's list, not the window's.
    const bBack = waitFor(b.page, 'did-finish-load')
    await b.page.executeJavaScript('history.back()')
    await bBack
    expect([a.page.getURL(), b.page.getURL()]).toEqual(['vantro://desktop/a1', 'vantro://desktop/b1'])
    // The page counts the entries of its own view, b1 and b2, and not the four loads of the
    // window.
    expect(await b.page.executeJavaScript('history.length')).toBe(2)

    // Entries of one document go back without a load, with the page's state.
    await a.page.executeJavaScript('history.pushState({ n: 1 }, "", "/a1#one"); history.pushState({ n: 2 }, "", "/a1#two")')
    await expect.poll(() => a.page.history.length).toBe(3)
    // Not awaited here: the listener must be in place before history.back() runs, and the promise
    // settles only after it.
    const popped = a.page.executeJavaScript(
      'new Promise((resolve) => addEventListener("popstate", (e) => resolve([location.pathname + location.hash, e.state]), { once: true }))'
    )
    await a.page.executeJavaScript('history.back()')
    expect(await popped).toEqual(['/a1#one', { n: 1 }])
    expect(a.page.getURL()).toBe('vantro://desktop/a1#one')
    a.destroy()
    b.destroy()
  })
})
