// The program's addresses inside page scripts, over real headless Chromium: module imports,
// fetch and its kin, workers, and the addresses scripts put into elements and styles.
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, defaultSession, type Page, PageView, protocol, type ProtocolRequest } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'

/**
 * Served for the .gif addresses below. Tests that measure an image read a naturalWidth of 1 when
 * it loaded and get -1 from onerror when it didn't.
 */
const GIF = Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAACADs=', 'base64')
/**
 * Two drives with different hosts, so a page of A that reads from B crosses origins and needs the
 * allowing header on the answer.
 */
const DRIVE_A = 'a'.repeat(64)
const DRIVE_B = 'b'.repeat(64)
/**
 * Must stay a multiple of 256 KiB: the body of `/big` is made of pieces of that size, here 24 of
 * them, and its Content-Length says BIG.
 */
const BIG = 6 * 1024 * 1024

let dir: string
let win: BrowserWindow
let server: http.Server
/**
 * Kept without a trailing slash, because it is compared as it stands with the Origin header a
 * handler receives.
 */
let site: string
/** What the handlers were asked for. */
const asked: ProtocolRequest[] = []

/**
 * Any field may be left out. `serve` then sends status 200, no Content-Type header, or an empty
 * stream in its place.
 */
type Answer = { status?: number; type?: string; headers?: Record<string, string>; body?: string | Buffer | Readable }

const html = (body: string) => `<!doctype html><meta charset="utf-8"><title>t</title><body>${body}</body>`
/**
 * Sends no allowing header by itself. Modules imported from another host spread `open` in beside
 * it, since module scripts are fetched under the cross-origin rules, unlike classic ones.
 */
const js = (body: string): Answer => ({ type: 'text/javascript', body })
const open = { 'Access-Control-Allow-Origin': '*' }

/** The program's test pages, by address without query. */
function answer(url: URL): Answer | undefined {
  // Put together by hand because Node's URL gives the origin of a scheme it doesn't know as
  // 'null'. The query is left out, so `hello?again` and `set.gif?2` find the same entries as the
  // plain addresses.
  const where = `${url.protocol}//${url.host}${url.pathname}`
  switch (where) {
    // Modules across the program's hosts, as the built-in apps load their library.
    case 'vantro://desktop/':
      // The classic script runs while the page is parsed, the module after it, so `early` tests a
      // fetch made before any module loads. The module's import() joins its address from parts, so
      // the whole address stands nowhere in the source, and comparing `again.toast` with `toast`
      // proves both imports gave one module instance.
      return {
        type: 'text/html',
        body: html(`<script>window.early = fetch('vantro://desktop/hello').then((r) => r.text())</script>
        <script type="module">
          import { toast, third } from 'vantro://app-stdlib/js/com/toast.js'
          const name = ['js', 'com', 'toast.js'].join('/')
          const again = await import('vantro://app-stdlib/' + name)
          window.results = [toast(), third, again.toast === toast, await again.later()]
        </script>`)
      }
    case 'vantro://app-stdlib/js/com/toast.js':
      // A chain over three hosts: the page imports this module, which imports from `third` at once
      // and again when `later()` is called. That second address is joined at run time inside a
      // module of another host, not in the page.
      return {
        ...js(`import { third } from 'vantro://third/js/third.js'
          export { third }
          export const toast = () => 'toast'
          export const later = async () => (await import(['vantro:', '', 'third', 'js', 'late.js'].join('/'))).late`),
        headers: open
      }
    case 'vantro://third/js/third.js':
      return { ...js(`export const third = 'third'`), headers: open }
    case 'vantro://third/js/late.js':
      return { ...js(`export const late = 'late'`), headers: open }
    case 'vantro://desktop/worker.js':
      // Sends back the raw text of whatever address it is posted, so the one script serves both as
      // the page's dedicated worker and as the nested worker of the module worker.
      return js(`onmessage = async (e) => postMessage(await (await fetch(e.data)).text())`)
    case 'vantro://desktop/module-worker.js':
      // Starts without being posted anything. It answers once, after the nested worker has
      // replied, so that single message covers a static import, an import() and a worker started
      // from a worker.
      return js(`import { third } from 'vantro://third/js/third.js'
        const late = await import(['vantro:', '', 'third', 'js', 'late.js'].join('/'))
        const nested = new Worker('vantro://desktop/worker.js')
        nested.onmessage = (e) => postMessage([third, late.late, e.data])
        nested.postMessage('hyper://${DRIVE_B}/data.json')`)
    case 'vantro://desktop/shared.js':
      // A shared worker has no message channel of its own. It answers through the port that comes
      // with each connection.
      return js(`onconnect = async (e) => e.ports[0].postMessage(await (await fetch('vantro://open/data')).text())`)
    case 'vantro://desktop/hello':
      return { type: 'text/plain', body: 'hello from desktop' }
    case 'vantro://desktop/redirect':
      // Leads to an address that also has an entry here, so tests can check both the final address
      // and the text behind it.
      return { status: 302, headers: { Location: 'vantro://desktop/hello' } }
    case 'vantro://open/data':
      return { type: 'application/json', headers: open, body: '{"open":true}' }
    // Differs from `open/data` in lacking the allowing header, and that alone must make a fetch
    // from another origin fail.
    case 'vantro://closed/data':
      return { type: 'application/json', body: '{"secret":true}' }
    case 'vantro://events/stream':
      // The empty line after each block is what sends an event off. The first has no name and
      // reaches onmessage; the second reaches only listeners for `named`. The stream ends after
      // both, and an EventSource left open would then connect again.
      return { type: 'text/event-stream', headers: open, body: Readable.from(['data: one\n\n', 'event: named\ndata: two\n\n']) }
    case `hyper://${DRIVE_B}/script.js`:
      return js(`window.scriptRan = true`)
    case `hyper://${DRIVE_B}/style.css`:
      // The width gives a test something to read from the computed style, and the background makes
      // the engine request an address that no script wrote.
      return { type: 'text/css', body: `#styled { width: 42px; background: url(hyper://${DRIVE_B}/sheet.gif) }` }
    case `hyper://${DRIVE_B}/frame.html`:
      return { type: 'text/html', body: html('framed') }
    case `hyper://${DRIVE_A}/index.html`:
      // The image has no source until a test sets one. The import from drive B sets
      // `window.fromDrive`, which a test waits for.
      return { type: 'text/html', body: html(`<img id="shown"><script type="module">import { drive } from 'hyper://${DRIVE_B}/mod.js'; window.fromDrive = drive</script>`) }
    case `hyper://${DRIVE_B}/mod.js`:
      return { ...js(`export const drive = 'b'`), headers: open }
    case `hyper://${DRIVE_B}/data.json`:
      return { type: 'application/json', headers: open, body: JSON.stringify({ drive: 'b', items: [1, 2, 3] }) }
    case `hyper://${DRIVE_B}/big`: {
      // Piece number n is filled with the byte n, from 0 to 23, so the first byte a reader sees is
      // 0. Pieces are made as the stream is read. The stream is created inside the case, fresh for
      // each request, because it can be read only once.
      const pieces = function* () {
        for (let i = 0; i < BIG; i += 256 * 1024) yield Buffer.alloc(256 * 1024, i / (256 * 1024))
      }
      return { type: 'application/octet-stream', headers: { ...open, 'Content-Length': String(BIG) }, body: Readable.from(pieces()) }
    }
    case `hyper://${DRIVE_B}/img.gif`:
    case `hyper://${DRIVE_B}/bg.gif`:
    case `hyper://${DRIVE_B}/set.gif`:
    case `hyper://${DRIVE_B}/markup.gif`:
    case `hyper://${DRIVE_B}/sheet.gif`:
    case `hyper://${DRIVE_B}/adopted.gif`:
      return { type: 'image/gif', body: GIF }
  }
  // `serve` turns this into a 404.
  return undefined
}

/**
 * Requests are recorded before an answer is looked up, so unknown addresses are in `asked` too. A
 * request missing from `asked` therefore never reached the handler.
 */
function serve(scheme: string): void {
  protocol.registerStreamProtocol(scheme, (req, respond) => {
    asked.push(req)
    const found = answer(new URL(req.url))
    if (!found) return respond({ statusCode: 404, headers: { 'Content-Type': 'text/plain' }, data: Readable.from(['missing']) })
    // A string or Buffer goes into an array to become a stream of one chunk, and a missing body
    // becomes an empty stream. Ready-made streams pass through untouched.
    const body = found.body instanceof Readable ? found.body : Readable.from(found.body === undefined ? [] : [found.body])
    respond({ statusCode: found.status ?? 200, headers: { ...(found.type ? { 'Content-Type': found.type } : {}), ...found.headers }, data: body })
  })
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-page-addresses-'))
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' })
    res.end(html('web'))
  })
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  app.setPath('userData', dir)
  // The schemes are declared before the start and their handlers registered after it. The tests
  // need both to be standard schemes: hosts must count as origins, and `hello?again` must resolve
  // against the page's address.
  protocol.registerSchemesAsPrivileged([
    { scheme: 'vantro', privileges: { standard: true, secure: true } },
    { scheme: 'hyper', privileges: { standard: true, secure: true, stream: true } }
  ])
  await app.start(new ChromiumBackend({ headless: true }), { exitProcess: false })
  serve('vantro')
  serve('hyper')
  win = new BrowserWindow({ width: 900, height: 700 })
  // This load is recorded in `asked` as well, and nothing clears it before the first test, so
  // tests look for particular addresses instead of counting the whole list.
  await win.loadURL('vantro://desktop/hello')
}, 30_000)

afterAll(async () => {
  // The runtime goes first, as its pages use the server and its user data lives in the folder
  // deleted last.
  await resetRuntime()
  server.close()
  rmSync(dir, { recursive: true, force: true })
})

let views: PageView[] = []

// The request filter belongs to the default session and would go on cancelling in later tests.
// `asked` is emptied in place because the handlers hold on to that same array.
afterEach(() => {
  defaultSession.webRequest.onBeforeRequest(null)
  for (const view of views) view.destroy()
  views = []
  asked.length = 0
})

async function viewAt(url: string): Promise<Page> {
  const view = new PageView()
  win.addPageView(view)
  view.setBounds({ x: 0, y: 40, width: 600, height: 400 })
  // Noted before the load, so that afterEach destroys the view even when loading fails.
  views.push(view)
  await view.page.loadURL(url)
  return view.page
}

/**
 * Compares whole addresses, query included: a request for `set.gif?2` doesn't count for `set.gif`.
 */
const askedFor = (url: string) => asked.filter((r) => r.url === url)

describe('module imports of the program’s addresses', () => {
  it('imports a module of another vantro: host statically and through import() built at run time, which imports a third', async () => {
    const page = await viewAt('vantro://desktop/')
    // Polled because the module goes on awaiting its imports on its own; until it finishes,
    // `results` is undefined.
    await expect.poll(() => page.executeJavaScript('window.results')).toEqual(['toast', 'third', true, 'late'])
    // The runtime's hooks were there before the page's first script.
    expect(await page.executeJavaScript('window.early')).toBe('hello from desktop')
    // Each module was asked for once, by its real address and from the page that imports it.
    expect(askedFor('vantro://app-stdlib/js/com/toast.js')).toHaveLength(1)
    // The import stands in a module of `app-stdlib`, yet the request must carry the id of the page
    // it runs in.
    expect(askedFor('vantro://third/js/late.js')[0]).toMatchObject({ pageId: page.id, resourceType: 'script' })
  })
})

describe('fetch and its kin with the program’s addresses', () => {
  it('fetches JSON of another drive, streams a large answer and shows an image a script set', async () => {
    const page = await viewAt(`hyper://${DRIVE_A}/index.html`)
    // The page imports a module of that drive, too.
    await expect.poll(() => page.executeJavaScript('window.fromDrive')).toBe('b')
    expect(
      await page.executeJavaScript(`fetch('hyper://${DRIVE_B}/data.json').then(async (r) => [r.status, r.headers.get('content-type'), await r.json()])`)
    ).toEqual([200, 'application/json', { drive: 'b', items: [1, 2, 3] }])
    // Reads chunk by chunk instead of taking the whole body. `firstAt` is set only while `size` is
    // still 0, so it holds the first byte of the first chunk.
    const streamed = (await page.executeJavaScript(`(async () => {
      const reader = (await fetch('hyper://${DRIVE_B}/big')).body.getReader()
      let size = 0, reads = 0, firstAt = 0
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        if (size === 0) firstAt = value[0]
        size += value.length
        reads++
      }
      return { size, reads, firstAt }
    })()`)) as { size: number; reads: number; firstAt: number }
    expect(streamed).toMatchObject({ size: BIG, firstAt: 0 })
    // How the body is cut into chunks is up to the engine. More than one read is enough to show
    // that it didn't arrive as a single block.
    expect(streamed.reads).toBeGreaterThan(1)
    // The handlers are set before the source, so neither outcome can be missed.
    const shown = await page.executeJavaScript(`new Promise((resolve) => {
      const img = document.getElementById('shown')
      img.onload = () => resolve(img.naturalWidth)
      img.onerror = () => resolve(-1)
      img.src = 'hyper://${DRIVE_B}/img.gif'
    })`)
    expect(shown).toBe(1)
  })

  it('lets a web site read a program answer that allows every origin, and refuses one that does not', async () => {
    const page = await viewAt(`${site}/`)
    expect(await page.executeJavaScript(`fetch('vantro://open/data').then((r) => r.json())`)).toEqual({ open: true })
    // A refused cross-origin read rejects fetch with a TypeError. Had the answer been readable,
    // the result would be 'read'.
    expect(await page.executeJavaScript(`fetch('vantro://closed/data').then(() => 'read', (e) => e.name)`)).toBe('TypeError')
    // The handler heard the real page, and the site's origin.
    expect(askedFor('vantro://open/data')[0]).toMatchObject({ pageId: page.id, headers: expect.objectContaining({ Origin: site }) })
  })

  it('gets the events of an EventSource on a program address', async () => {
    const page = await viewAt(`${site}/events`)
    // Resolves on the second event and closes the source first, so that it doesn't connect again
    // when the stream ends. Events arrive in order, so 'one' is already in the list by then.
    const events = await page.executeJavaScript(`new Promise((resolve) => {
      const source = new EventSource('vantro://events/stream')
      const seen = [source.url]
      source.onmessage = (e) => seen.push(e.data)
      source.addEventListener('named', (e) => { seen.push(e.data); source.close(); resolve(seen) })
    })`)
    expect(events).toEqual(['vantro://events/stream', 'one', 'two'])
  })

  it('shows the program’s form of addresses in answers and redirects, for Request objects, XHR and relative addresses', async () => {
    const page = await viewAt('vantro://desktop/hello')
    // `//desktop/redirect` takes its scheme from the page and `hello?again` its host as well, so
    // both work only if the page's base address is the program's own. After a redirect, `url` and
    // `responseURL` must name the target, not the address first asked for.
    const seen = await page.executeJavaScript(`(async () => {
      const redirected = await fetch('vantro://desktop/redirect')
      const request = new Request('vantro://desktop/hello')
      const fromRequest = await fetch(request)
      const xhr = new XMLHttpRequest()
      xhr.open('GET', '//desktop/redirect')
      const xhrDone = new Promise((resolve) => (xhr.onload = resolve))
      xhr.send()
      await xhrDone
      const relative = await fetch('hello?again')
      return [redirected.url, redirected.redirected, await redirected.text(), request.url, fromRequest.url, xhr.responseURL, xhr.responseText, relative.url]
    })()`)
    expect(seen).toEqual([
      'vantro://desktop/hello',
      true,
      'hello from desktop',
      'vantro://desktop/hello',
      'vantro://desktop/hello',
      'vantro://desktop/hello',
      'hello from desktop',
      'vantro://desktop/hello?again'
    ])
  })

  it('lets the workers of a page use program addresses: dedicated, module, nested and shared ones', async () => {
    const page = await viewAt('vantro://desktop/hello')
    // `answer` serves the shared worker's port as well, because setting onmessage also starts a
    // port. It is called before the dedicated worker is posted its address, so the reply can't
    // come first. A worker's error rejects, so a script that fails to load ends the test with its
    // message.
    const seen = await page.executeJavaScript(`(async () => {
      const answer = (worker) => new Promise((resolve, reject) => {
        worker.onmessage = (e) => resolve(e.data)
        worker.onerror = (e) => reject(new Error(e.message))
      })
      const dedicated = new Worker('vantro://desktop/worker.js')
      const fromDedicated = answer(dedicated)
      dedicated.postMessage('vantro://open/data')
      const fromModule = answer(new Worker('vantro://desktop/module-worker.js', { type: 'module' }))
      const shared = new SharedWorker('vantro://desktop/shared.js')
      const fromShared = answer(shared.port)
      return [await fromDedicated, await fromModule, await fromShared]
    })()`)
    // `worker.js` posts text, not parsed JSON, so the nested worker's part is compared with the
    // string the handler served.
    expect(seen).toEqual(['{"open":true}', ['third', 'late', JSON.stringify({ drive: 'b', items: [1, 2, 3] })], '{"open":true}'])
  })

  it('still runs the request filter on program addresses a page fetches', async () => {
    // Cancels exactly one address and lets the others through, the page's own load among them.
    defaultSession.webRequest.onBeforeRequest((details, callback) => callback({ cancel: details.url === 'vantro://open/data' }))
    const page = await viewAt(`${site}/filtered`)
    expect(await page.executeJavaScript(`fetch('vantro://open/data').then(() => 'read', (e) => e.name)`)).toBe('TypeError')
    // The TypeError alone could also come from a refused answer. The empty list shows that the
    // request was stopped before the handler.
    expect(askedFor('vantro://open/data')).toEqual([])
  })
})

describe('addresses that scripts put into elements and styles', () => {
  it('loads what properties, attributes, markup and styles name', async () => {
    const page = await viewAt(`hyper://${DRIVE_A}/index.html`)
    // Covers an attribute, the srcset property and parsed markup. The second and third images are
    // never put into the document and must load all the same. Setting the handlers after the
    // source is early enough, because load events come in a later task than this synchronous part.
    const loaded = await page.executeJavaScript(`(async () => {
      const load = (img) => new Promise((resolve) => { img.onload = () => resolve(img.naturalWidth); img.onerror = () => resolve(-1) })
      const a = document.createElement('img')
      a.setAttribute('src', 'hyper://${DRIVE_B}/set.gif')
      document.body.append(a)
      const b = new Image()
      b.srcset = 'hyper://${DRIVE_B}/set.gif?2 1x'
      const holder = document.createElement('div')
      holder.innerHTML = '<img src="hyper://${DRIVE_B}/markup.gif">'
      const c = holder.firstChild
      document.body.style.backgroundImage = 'url("hyper://${DRIVE_B}/bg.gif")'
      return Promise.all([load(a), load(b), load(c)])
    })()`)
    expect(loaded).toEqual([1, 1, 1])
    // A background image has no load event to wait for, so the handler's record stands in for one.
    await expect.poll(() => askedFor(`hyper://${DRIVE_B}/bg.gif`).length).toBe(1)
  })

  it('loads the scripts, style sheets and frames that scripts add, and the styles they adopt', async () => {
    const page = await viewAt(`hyper://${DRIVE_A}/index.html`)
    // Script, link and frame start loading only when they are appended, so `loaded` can set its
    // handlers just before. The `styled` element goes in with them, and its width is read after
    // the waits, when the linked sheet applies.
    const seen = await page.executeJavaScript(`(async () => {
      const loaded = (el) => new Promise((resolve) => { el.onload = () => resolve(true); el.onerror = () => resolve(false) })
      const script = document.createElement('script')
      script.src = 'hyper://${DRIVE_B}/script.js'
      const link = document.createElement('link')
      link.rel = 'stylesheet'
      link.setAttribute('href', 'hyper://${DRIVE_B}/style.css')
      const frame = document.createElement('iframe')
      frame.src = 'hyper://${DRIVE_B}/frame.html'
      const waits = [loaded(script), loaded(link), loaded(frame)]
      document.body.append(script, link, frame, Object.assign(document.createElement('div'), { id: 'styled' }))
      const sheet = new CSSStyleSheet()
      sheet.replaceSync('body { background-image: url(hyper://${DRIVE_B}/adopted.gif) }')
      document.adoptedStyleSheets = [sheet]
      return [...(await Promise.all(waits)), window.scriptRan === true, getComputedStyle(document.getElementById('styled')).width]
    })()`)
    // In order: script, link and frame loaded, the script ran, and the width is the one from
    // style.css.
    expect(seen).toEqual([true, true, true, true, '42px'])
    // The style sheet the handler served names its image in the program's form too.
    await expect.poll(() => [`sheet.gif`, `adopted.gif`].map((name) => askedFor(`hyper://${DRIVE_B}/${name}`).length)).toEqual([1, 1])
  })
})
