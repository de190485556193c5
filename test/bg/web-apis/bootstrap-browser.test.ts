// The page bootstrap, the guards and page trust in headless Chromium: fixture pages of the program's schemes,
// a loopback web site, data: and file: pages, nested frames and a page outside any tab.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_CLOSE, PAGE_PROMPT } from '../../../src/lib/ipc-channels.js'
import { TRUSTED_INTERFACE_HEADER } from '../../../src/bg/protocols/hyper.js'
import * as pageTrust from '../../../src/bg/page-trust.js'
import { REGISTRATIONS, serve, _reset as resetRegistry } from '../../../src/bg/web-apis/bg.js'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, ipcMain, type IpcMainEvent, type Page, PageView, protocol } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { toEngineUrl } from '../../../src/runtime/scheme-mapping.js'

/**
 * Resolved from this file's own directory, so the working directory does not matter. It points
 * into `dist`, and nothing in this suite builds it: the bundle must exist before the run, and a
 * stale one means that old code is tested.
 */
const BOOTSTRAP = path.resolve(import.meta.dirname, '../../../dist/fg/webview-preload/main.js')
/**
 * The order of the names counts. Frames report `Object.keys(vantro)` and `toEqual` compares arrays
 * item by item, so a family that the bootstrap defines in another place fails the test as surely
 * as a missing one. A vantro: page is expected to show this list followed by INTERNAL.
 */
const EXTERNAL = ['hyperdrive', 'capabilities', 'contacts', 'markdown', 'panes', 'peersockets', 'shell', 'terminal']
const INTERNAL = ['browser', 'bookmarks', 'datLegacy', 'downloads', 'drives', 'folderSync', 'history', 'hyperdebug', 'logger', 'sitedata', 'watchlist']
const EXPERIMENTAL = ['globalFetch', 'capturePage', 'datPeers']
const { TRUST } = pageTrust

/**
 * Assigned in `beforeAll` and shared by the tests. Code that runs while tests are being collected,
 * such as the `it.each` tables, sees them still undefined.
 */
let dir: string
let win: BrowserWindow
let web: Server
let webOrigin: string
/** Answers of `/held` pages, kept until a test gives them. */
const held: (() => void)[] = []

/** What a frame's own script reports of its globals, posted to its parent (or kept as `window.report`). */
const REPORT_SCRIPT = `<script>
  const report = {
    url: location.href,
    vantro: typeof vantro === 'object' ? Object.keys(vantro) : null,
    experimental: typeof experimental === 'object' ? Object.keys(experimental) : null,
    shell: typeof vantro === 'object' ? Object.keys(vantro.shell) : null
  }
  window.report = report
  if (parent !== window) parent.postMessage({ report }, '*')
</script>`
/** A frame that tries the drive family's read and write, and an internal family. */
const TRY_SCRIPT = `<script>
  const attempt = (call) => call().then((value) => ({ value }), (err) => ({ error: err.message }))
  Promise.all([
    attempt(() => vantro.hyperdrive.readFile('hyper://site/file.txt')),
    attempt(() => vantro.hyperdrive.writeFile('hyper://site/file.txt', 'x')),
    typeof vantro.history === 'object' ? attempt(() => vantro.history.getVisitHistory({})) : null,
    attempt(() => Promise.resolve(vantro.markdown.toHTML('*a*')))
  ]).then(([read, write, history, markdown]) => parent.postMessage({ tried: { read, write, history, markdown } }, '*'))
</script>`
/**
 * Has to stand before any iframe in the body, so that the listener exists by the time a frame
 * posts. The array is a global because `messagesOf` reads it later from outside the page.
 */
const COLLECT_SCRIPT = `<script>window.messages = []; addEventListener('message', (e) => messages.push(e.data))</script>`
/**
 * The message goes out after `close()`, so its arrival at the parent shows that the call returned
 * and the frame's script kept running.
 */
const CLOSE_SCRIPT = `<script>close(); parent.postMessage({ closed: true }, '*')</script>`
/**
 * Strict mode makes a refused assignment or delete throw; in sloppy mode both would fail silently
 * and `tries` would miss them. The test expects no "assignment threw" entry: assigning passes
 * without an error and still leaves the functions as they were.
 */
const REPLACE_SCRIPT = `<script>
  'use strict'
  const tries = []
  for (const name of ['prompt', 'close']) {
    try { window[name] = () => 'the page\\'s own' } catch (err) { tries.push(name + ' assignment threw') }
    try { delete window[name] } catch (err) { tries.push(name + ' delete refused') }
    try { Object.defineProperty(window, name, { value: () => 'the page\\'s own' }) } catch (err) { tries.push(name + ' redefinition refused') }
  }
  window.tries = tries
</script>`

/**
 * Neither argument is escaped. The body has to carry scripts and iframes, and titles must
 * therefore be plain text.
 */
function html(title: string, body = ''): string {
  return `<!doctype html><meta charset="utf-8"><title>${title}</title>${body}`
}

/** The program's pages of the tests; `frame` puts the given address in an iframe. */
function pageFor(url: URL): { body: string; headers?: Record<string, string> } | { held: true } | { redirect: string } | { script: string } {
  const frame = url.searchParams.get('frame')
  const frames = frame ? `<iframe src="${frame}"></iframe>` : ''
  // The choice rests on the path alone. Host and scheme are ignored, so `/try` gives the same page
  // on a vantro: and on a hyper: address.
  switch (url.pathname) {
    case '/held':
      return { held: true }
    case '/trusted':
      return { body: html('trusted', REPORT_SCRIPT), headers: { [TRUSTED_INTERFACE_HEADER]: '1' } }
    case '/redirect':
      return { redirect: webOrigin + '/' }
    case '/try':
      return { body: html('try', TRY_SCRIPT) }
    case '/close':
      return { body: html('close', CLOSE_SCRIPT) }
    case '/replace':
      return { body: html('replace', REPLACE_SCRIPT) }
    // `skipWaiting` and `clients.claim` let the worker take over without a second visit. It makes
    // the answer for `/sw/page` itself and forwards `/sw/pass` to the scheme's handler; for other
    // paths it does not call `respondWith`, which leaves them to the browser's normal loading.
    case '/sw.js':
      return {
        script: `self.addEventListener('install', () => self.skipWaiting())
          self.addEventListener('activate', (e) => e.waitUntil(clients.claim()))
          self.addEventListener('fetch', (e) => {
            const path = new URL(e.request.url).pathname
            if (path === '/sw/page') e.respondWith(new Response('<!doctype html><title>from-worker</title>', { headers: { 'Content-Type': 'text/html', '${TRUSTED_INTERFACE_HEADER}': '1' } }))
            else if (path === '/sw/pass') e.respondWith(fetch(e.request))
          })`
      }
    // The title differs from the worker's own page, so a test can tell who made the document:
    // "from-worker" for a made-up answer, "from-handler" for one that came through here.
    case '/sw/page':
    case '/sw/pass':
      return { body: html('from-handler'), headers: { [TRUSTED_INTERFACE_HEADER]: '1' } }
    // The collecting script comes first and the frames last, so messages from a frame find the
    // listener in place.
    default:
      return { body: html(url.pathname, COLLECT_SCRIPT + REPORT_SCRIPT + frames) }
  }
}

function serveProgramPages(scheme: string): void {
  protocol.registerStreamProtocol(scheme, (req, cb) => {
    // The variants share no tag field. They are told apart by which key is present, and whatever
    // has none of `held`, `redirect` or `script` falls through to the plain page at the end.
    const answer = pageFor(new URL(req.url))
    const send = (statusCode: number, headers: Record<string, string>, body: string) =>
      cb({ statusCode, headers, data: Readable.from([body]) })
    // The stored function closes over this request's own `cb`, so calling it answers exactly this
    // request. Until then the page's load stays pending. Entries are kept in order of arrival,
    // which the tests rely on when they use `shift`.
    if ('held' in answer) return void held.push(() => send(200, { 'Content-Type': 'text/html', [TRUSTED_INTERFACE_HEADER]: '1' }, html('held')))
    // The redirect carries the header as well, so that the trust test can show it does not pass on
    // to the page the redirect leads to.
    if ('redirect' in answer) return send(302, { Location: answer.redirect, [TRUSTED_INTERFACE_HEADER]: '1' }, '')
    if ('script' in answer) return send(200, { 'Content-Type': 'text/javascript' }, answer.script)
    send(200, { 'Content-Type': 'text/html', ...answer.headers }, answer.body)
  })
}

/**
 * The default applies to the argument as a whole: a call with `{}` would leave
 * `preloadInSubFrames` unset. `prefs` is spread last and can override the other preferences. Views
 * join the shared window, and each test destroys its own.
 */
function addView(prefs: { preloadInSubFrames?: boolean } = { preloadInSubFrames: true }): PageView {
  const view = new PageView({ webPreferences: { preload: BOOTSTRAP, contextIsolation: true, sandbox: true, ...prefs } })
  win.addPageView(view)
  view.setBounds({ x: 0, y: 0, width: 600, height: 400 })
  return view
}

/**
 * Callers read `window.report` right after this without polling, so they depend on `loadURL`
 * settling after the page's inline scripts have run.
 */
async function open(url: string): Promise<PageView> {
  const view = addView()
  await view.page.loadURL(url)
  return view
}

/**
 * Null stands for a global that is absent in the frame, as opposed to one that is present without
 * families, which would be an empty array.
 */
type Report = { url: string; vantro: string[] | null; experimental: string[] | null; shell: string[] | null }

const reportOf = (page: Page) => page.executeJavaScript('window.report') as Promise<Report>
/** What the page's frames posted to it, once `count` messages have come. */
async function messagesOf(page: Page, count: number): Promise<Record<string, any>[]> {
  // Frames load on their own schedule, hence the polling. The check is "at least", and the array
  // is read afresh afterwards, so the result may hold more than `count` messages.
  await expect.poll(() => page.executeJavaScript('window.messages.length'), { timeout: 10_000 }).toBeGreaterThanOrEqual(count)
  return (await page.executeJavaScript('window.messages')) as Record<string, any>[]
}

// The order matters: the web server must listen before its port can go into `webOrigin`, the
// schemes are registered before the runtime starts, and the protocol handlers, guards and window
// come once it is running.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-bootstrap-'))
  web = createServer((req, res) => {
    // A web site can send any header it likes: it makes no page trusted.
    res.writeHead(200, { 'Content-Type': 'text/html', [TRUSTED_INTERFACE_HEADER]: '1' })
    // Just paths beginning with `/frames` get the two iframes. The second has no `src` and stays
    // on about:blank, which lets a test look at the globals of a frame without an address of its
    // own.
    const frame = req.url?.startsWith('/frames') ? `<iframe src="${toEngineUrl('hyper://site/')}"></iframe><iframe id="blank"></iframe>` : ''
    res.end(html('web', COLLECT_SCRIPT + REPORT_SCRIPT + frame))
  })
  // Port 0 lets the system pick a free one, so parallel runs do not collide; the number is read
  // back once the server listens.
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve))
  webOrigin = `http://127.0.0.1:${(web.address() as { port: number }).port}`
  writeFileSync(path.join(dir, 'page.html'), html('file', REPORT_SCRIPT))

  app.setPath('userData', dir)
  // `allowServiceWorkers` is what the worker test depends on, since it registers `/sw.js` from a
  // hyper: page.
  const privileges = { standard: true, secure: true, allowServiceWorkers: true, supportFetchAPI: true, corsEnabled: true }
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges }, { scheme: 'hyper', privileges: { ...privileges, stream: true } }])
  await app.start(new ChromiumBackend({ headless: true }), { exitProcess: false })
  pageTrust.setup()
  serveProgramPages('vantro')
  serveProgramPages('hyper')
  // Three families are served, the ones whose methods the tests call. For the others the tests
  // look at names alone, so no operations are needed behind them.
  for (const reg of REGISTRATIONS) {
    if (reg.family === 'hyperdrive') {
      // The drive family's operations stand in here: what matters is who gets through the guard.
      serve(reg, { readFile: async () => 'the content', writeFile: async () => 'written' })
    } else if (reg.family === 'history') {
      serve(reg, { getVisitHistory: async () => ['a visit'] })
    } else if (reg.family === 'markdown') {
      // Served without replacements, so the markdown tests check the output of the real renderer.
      serve(reg)
    }
  }
  win = new BrowserWindow({ width: 800, height: 600 })
}, 60_000)

// The folder goes last because it is the running program's `userData`. `web` may be unset if the
// setup failed early, hence the optional call.
afterAll(async () => {
  await resetRuntime()
  pageTrust._reset()
  resetRegistry()
  web?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the families a frame gets, by its own address', () => {
  it.each([
    ['vantro:', 'vantro://test/blank', [...EXTERNAL, ...INTERNAL], EXPERIMENTAL],
    ['hyper:', 'hyper://site/blank', EXTERNAL, EXPERIMENTAL],
    ['http:', '(web)', EXTERNAL, null],
    ['data:', `data:text/html,${encodeURIComponent(html('data', REPORT_SCRIPT))}`, EXTERNAL, null],
    ['file:', '(file)', null, null]
  ])('a %s page', async (_label, url, vantro, experimental) => {
    // The table is evaluated before `beforeAll` has run, when neither the port nor the folder is
    // known. The placeholders are therefore exchanged for real addresses here.
    const address = url === '(web)' ? webOrigin + '/' : url === '(file)' ? 'file://' + path.join(dir, 'page.html') : url
    const view = await open(address)
    const report = await reportOf(view.page)
    expect(report.vantro).toEqual(vantro)
    expect(report.experimental).toEqual(experimental)
    view.destroy()
  })

  it('gives the import and export methods of `shell` to vantro: pages only', async () => {
    const internal = await open('vantro://test/blank')
    const site = await open('hyper://site/blank')
    expect((await reportOf(internal.page)).shell).toContain('importFilesDialog')
    expect((await reportOf(site.page)).shell).not.toContain('importFilesDialog')
    expect((await reportOf(site.page)).shell).toContain('selectFileDialog')
    internal.destroy()
    site.destroy()
  })

  // One message is enough to wait for: the blank frame holds no script and posts nothing. It
  // shares the origin of the page that embeds it, so the page can read its window directly and
  // find both globals undefined.
  it('judges a hyper: frame inside a web page by its own address, and gives an about:blank frame nothing', async () => {
    const view = await open(webOrigin + '/frames')
    const [message] = await messagesOf(view.page, 1)
    expect(message!.report).toMatchObject({ vantro: EXTERNAL, experimental: EXPERIMENTAL })
    expect(await view.page.executeJavaScript('[typeof document.getElementById("blank").contentWindow.vantro, typeof document.getElementById("blank").contentWindow.experimental]')).toEqual([
      'undefined',
      'undefined'
    ])
    view.destroy()
  })
})

describe('what frames get through the guards', () => {
  it('serves a sub-frame its drive reads but not its writes, and its main frame both', async () => {
    // Outer page and frame are on the same host, so the different outcome of the two writes comes
    // from the frame being nested and not from its address.
    const view = await open('hyper://site/outer?frame=hyper://site/try')
    const [message] = await messagesOf(view.page, 1)
    // `attempt` turns a rejection into `{ error }`, so a refused call and a served one arrive in
    // the same message. The history slot is null here, as a hyper: frame has no such family, and
    // is left unchecked.
    expect(message!.tried).toMatchObject({
      read: { value: 'the content' },
      write: { error: 'Method Access Denied' },
      markdown: { value: '<p><em>a</em></p>\n' }
    })
    expect(await view.page.executeJavaScript(`vantro.hyperdrive.writeFile('hyper://site/f', 'x')`)).toBe('written')
    view.destroy()
  })

  it('refuses the internal families to a frame of a vantro: page outside any tab, and serves its main frame', async () => {
    // A window that loads the page directly instead of through a `PageView`, which is what makes
    // it a page outside any tab.
    const popup = new BrowserWindow({ width: 400, height: 300, webPreferences: { preload: BOOTSTRAP, preloadInSubFrames: true, contextIsolation: true } })
    try {
      await popup.loadURL('vantro://site-info/?frame=vantro://site-info/try')
      const [message] = await messagesOf(popup.page, 1)
      // The frame does have `vantro.history`, or the slot would be null. The family is exposed by
      // address, and the refusal comes when the method is called.
      expect(message!.tried.history).toEqual({ error: 'Method Access Denied' })
      expect(await popup.page.executeJavaScript('vantro.history.getVisitHistory({})')).toEqual(['a visit'])
    } finally {
      popup.destroy()
    }
  })
})

describe('page trust', () => {
  const trustOf = (view: PageView) => pageTrust.getPageTrust(view.page)

  it.each([
    ['a vantro: page', 'vantro://test/blank', TRUST.TRUSTED],
    ['a hyper: page served with the trusted-interface header', 'hyper://site/trusted', TRUST.TRUSTED],
    ['a hyper: page without it', 'hyper://site/blank', TRUST.UNTRUSTED],
    ['a web page that sends the header itself', '(web)', TRUST.UNTRUSTED],
    ['a redirect of the program that sends the header, to a web page', 'hyper://site/redirect', TRUST.UNTRUSTED]
  ])('%s', async (_label, url, trust) => {
    const view = await open(url === '(web)' ? webOrigin + '/' : url)
    expect(trustOf(view)).toBe(trust)
    view.destroy()
  })

  // A new fragment is a navigation within the same document, with no request and so no fresh
  // header to judge by; the earlier verdict has to stand. Loading `/blank` brings a new answer
  // without the header and replaces it.
  it('keeps trust through a change of the fragment, and loses it for the next drive page', async () => {
    const view = await open('hyper://site/trusted')
    await view.page.executeJavaScript(`location.hash = 'part'`)
    await expect.poll(() => view.page.getURL()).toBe('hyper://site/trusted#part')
    expect(trustOf(view)).toBe(TRUST.TRUSTED)
    await view.page.loadURL('hyper://site/blank')
    expect(trustOf(view)).toBe(TRUST.UNTRUSTED)
    view.destroy()
  })

  it("settles each page by its own answer: another page's answer at the same address does not count", async () => {
    const a = addView()
    const b = addView()
    // Not awaited, since the load cannot finish before the answer is given. Waiting for `held` to
    // reach 1 before B starts guarantees that the first entry is A's; otherwise the two requests
    // could arrive in either order.
    const loadA = a.page.loadURL('hyper://site/held')
    await expect.poll(() => held.length).toBe(1)
    const loadB = b.page.loadURL('hyper://site/held')
    await expect.poll(() => held.length).toBe(2)
    held.shift()!()
    await loadA
    // B is still waiting at the very address that was just answered for A. A verdict stored by
    // address would show B as settled too; it must remain UNKNOWN until its own answer comes.
    expect([trustOf(a), trustOf(b)]).toEqual([TRUST.TRUSTED, TRUST.UNKNOWN])
    held.shift()!()
    await loadB
    expect(trustOf(b)).toBe(TRUST.TRUSTED)
    a.destroy()
    b.destroy()
  })

  it("never trusts a document a service worker made, even one with the header or one it fetched from the program", async () => {
    const view = await open('hyper://site/install')
    // `/install` lies outside the scope `/sw/`, so this page is not controlled by the worker it
    // registers. The script waits for "activated" because a navigation before that could bypass
    // the worker and test nothing.
    const state = await view.page.executeJavaScript(`(async () => {
      const registration = await navigator.serviceWorker.register('/sw.js', { scope: '/sw/' })
      const worker = registration.installing || registration.waiting || registration.active
      if (worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()))
      return worker.state
    })()`)
    expect(state).toBe('activated')
    await view.page.loadURL('hyper://site/sw/page')
    expect(await view.page.executeJavaScript('document.title')).toBe('from-worker')
    expect(trustOf(view)).toBe(TRUST.UNTRUSTED)
    // The harder case: the document and its header do come from the program's handler, as the
    // title shows, but they were passed along by the worker, and that alone must rule out trust.
    await view.page.loadURL('hyper://site/sw/pass')
    expect(await view.page.executeJavaScript('document.title')).toBe('from-handler')
    expect(trustOf(view)).toBe(TRUST.UNTRUSTED)
    view.destroy()
  })
})

describe("the page's prompt and close", () => {
  it('stay the browser\'s own whatever the page does, and answer what the main process answers, false when cancelled', async () => {
    // One answer for each of the three `prompt` calls, in order. The text comes through as it is,
    // while the empty string and null both reach the page as false.
    const answers: unknown[] = ['typed', '', null]
    const asked: unknown[][] = []
    const closes: boolean[] = []
    // Setting `returnValue` answers synchronously, which lets `prompt` in the page return a value
    // like the built-in one.
    ipcMain.on(PAGE_PROMPT, (event: IpcMainEvent, ...args: unknown[]) => {
      asked.push(args)
      event.returnValue = answers.shift()
    })
    ipcMain.on(PAGE_CLOSE, (event: IpcMainEvent) => {
      closes.push(event.senderFrame.isMainFrame)
      event.returnValue = false
    })
    try {
      const view = await open('vantro://test/replace')
      expect(await view.page.executeJavaScript('tries')).toEqual(['prompt delete refused', 'prompt redefinition refused', 'close delete refused', 'close redefinition refused'])
      expect(await view.page.executeJavaScript('[prompt("Name?", "anon"), prompt("again"), prompt()]')).toEqual(['typed', false, false])
      // Arguments the page leaves out arrive as empty strings: `prompt("again")` gives `['again',
      // '']` and `prompt()` gives two of them.
      expect(asked).toEqual([['Name?', 'anon'], ['again', ''], ['', '']])
      expect(await view.page.executeJavaScript('close()')).toBeUndefined()
      expect(closes).toEqual([true])
      view.destroy()

      // A sub-frame's close closes nothing.
      const outer = await open('vantro://test/outer?frame=vantro://test/close')
      expect(await messagesOf(outer.page, 1)).toEqual([{ closed: true }])
      // Still the single entry from the main frame's call above, so the sub-frame's `close()` did
      // not reach this listener.
      expect(closes).toEqual([true])
      outer.destroy()
    } finally {
      // `ipcMain` is shared by the whole file. Without this, a failing assertion would leave the
      // scripted answers in place for later tests.
      ipcMain.removeAllListeners(PAGE_PROMPT)
      ipcMain.removeAllListeners(PAGE_CLOSE)
    }
  })
})

describe('markdown from a page', () => {
  it('escapes tags unless raw HTML is asked for', async () => {
    const view = await open('hyper://site/blank')
    // The same input runs through both calls. The markdown emphasis is rendered each time, so the
    // sole difference is whether the `<b>` tags are escaped.
    expect(await view.page.executeJavaScript(`vantro.markdown.toHTML('<b>x</b> *y*')`)).toBe('<p>&lt;b&gt;x&lt;/b&gt; <em>y</em></p>\n')
    expect(await view.page.executeJavaScript(`vantro.markdown.toHTML('<b>x</b> *y*', { allowHTML: true })`)).toBe('<p><b>x</b> <em>y</em></p>\n')
    view.destroy()
  })
})
