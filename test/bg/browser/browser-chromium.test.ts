// The browser module's hooks and a pane's page services on real pages, in headless Chromium.
import { execFileSync } from 'node:child_process'
import { createHash, X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as browser from '../../../src/bg/browser/index.js'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import { createPanePageServices } from '../../../src/bg/ui/tabs/page-services.js'
import type { Pane } from '../../../src/bg/ui/tabs/pane.js'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, protocol, type IpcMainEvent, type Page } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'

/**
 * 64 hex digits, the form of a drive key. It becomes the root drive below, while a drive with any
 * other key counts as an ordinary one.
 */
const PRIVATE_KEY = 'ab'.repeat(32)
/**
 * The image must really decode, since the filter tests tell a blocked address from an open one by
 * whether `onload` fires.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')

let dir: string
let server: http.Server
let base: string
let secure: https.Server
let secureSite: string
let certificate: X509Certificate
/**
 * Kept at file level because `inDocument` speaks to the engine through it directly.
 */
let backend: ChromiumBackend

/**
 * Paths not listed here get the page with three "foo" paragraphs, which the find test counts. The
 * `/stay` page cancels `beforeunload`, which is what makes the engine raise the leave question.
 */
const PAGES: Record<string, string> = {
  '/stay': `<title>stay</title><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = '' })</script>`,
  '/other': '<title>other</title>'
}

// The steps depend on each other: the certificate must exist before its key can be hashed, and the
// hash goes into the engine's start arguments. Scheme privileges are registered before the app
// starts and the handlers after it. The root drive is set before `browser.setup()`.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-browser-'))
  app.setPath('userData', dir)
  server = http.createServer((req, res) => {
    if (req.url === '/data.json') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
      // The name holds markup on purpose, so the renderer test can see whether it is shown as text
      // or turned into an element.
      return res.end('{"name":"<b>x</b>","n":7,"ok":true}')
    }
    res.writeHead(200, { 'Content-Type': 'text/html' })
    res.end(PAGES[req.url ?? ''] ?? '<title>page</title><p>foo one</p><p>foo two</p><p>foo three</p>')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // A certificate of the test's own, which the engine is told to trust by its key (checking stays on).
  const key = path.join(dir, 'key.pem')
  const cert = path.join(dir, 'cert.pem')
  // The address has to be in `subjectAltName`, because Chromium ignores the common name when it
  // matches a host. The common name is still what the certificate report shows.
  const subject = ['-subj', '/CN=127.0.0.1/O=Vantro tests', '-addext', 'subjectAltName=IP:127.0.0.1']
  // `-nodes` leaves the key unencrypted, so the server can read it without a passphrase.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2']
  // Needs the `openssl` tool on the path. A missing tool or a failed run throws here and fails the
  // whole set-up; its own output is discarded.
  execFileSync('openssl', ['req', '-x509', ...ec, ...subject, '-keyout', key, '-out', cert], { stdio: 'ignore' })
  certificate = new X509Certificate(readFileSync(cert))
  secure = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
    res.end('<title>secure</title>')
  })
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve))
  secureSite = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`
  // Chromium's switch takes the base64 of a SHA-256 over the DER-encoded public key, not over the
  // whole certificate.
  const spki = createHash('sha256').update(certificate.publicKey.export({ type: 'spki', format: 'der' })).digest('base64')
  protocol.registerSchemesAsPrivileged(['vantro', 'hyper'].map((scheme) => ({ scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } })))
  backend = new ChromiumBackend({ headless: true, extraArgs: [`--ignore-certificate-errors-spki-list=${spki}`] })
  await app.start(backend, { exitProcess: false })
  // Each test destroys its window, so this event can come between tests; the listener lets it pass
  // without doing anything.
  app.on('window-all-closed', () => {})
  // Both schemes answer alike: an image for a `.png` address, otherwise a page titled "own".
  // Seeing that title therefore proves that a navigation reached the handler.
  for (const scheme of ['vantro', 'hyper']) {
    protocol.registerStreamProtocol(scheme, (req, cb) =>
      cb(req.url.endsWith('.png') ? { statusCode: 200, headers: { 'Content-Type': 'image/png' }, data: Readable.from([PNG]) } : { statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<title>own</title>']) })
    )
  }
  filesystem.setRootUrl(`hyper://${PRIVATE_KEY}/`)
  await browser.setup()
}, 30_000)

afterAll(async () => {
  // Module state and the root drive are cleared first, then the runtime is shut down, and the
  // servers close only when no page can still be asking them for something.
  browser._reset()
  filesystem.setRootUrl(undefined)
  await resetRuntime()
  server.close()
  secure.close()
  rmSync(dir, { recursive: true, force: true })
})

/** What the page services need of a pane, over a real page. */
function paneOf(page: Page): Pane {
  // Only the members the page services touch in these tests are here; the cast hides the rest, so
  // a service that starts using another pane member will find it undefined.
  return {
    page,
    // A getter, so the pane follows the page through navigations instead of keeping its first
    // address.
    get url() {
      return page.getURL()
    },
    isDestroyed: false,
    isInpageFindActive: false,
    tab: null,
    emitUpdateState() {}
  } as unknown as Pane
}

/** A call of the family as the page makes it, from its main frame. */
const requestFrom = (page: Page) => ({ sender: page, senderFrame: { isMainFrame: true } }) as unknown as IpcMainEvent

/** Evaluates an expression in the window's own document, where the runtime draws menus and question boxes. */
async function inDocument(win: BrowserWindow, expression: string): Promise<unknown> {
  // The session is the window's, not the page's: menus and dialogs are drawn outside the page and
  // can't be found from page script. `returnByValue` brings the result back as plain data, so the
  // expression must give something JSON can carry.
  const res = await backend.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, await backend.windowSession(win))
  return res.result.value ?? null
}

/** Clicks the element of the window's document matching `selector` whose text holds `text`; false when there is none. */
const clickIn = (win: BrowserWindow, selector: string, text: string) =>
  inDocument(
    win,
    `(() => { const e = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.includes(${JSON.stringify(text)})); e?.click(); return !!e })()`
  )

/**
 * Resolves to true or false and never rejects, so a blocked image is an ordinary result to
 * compare. The address goes through `JSON.stringify` to become a quoted script literal.
 */
const loadsImage = (page: Page, url: string) =>
  page.executeJavaScript(`new Promise((resolve) => { const i = new Image(); i.onload = () => resolve(true); i.onerror = () => resolve(false); i.src = ${JSON.stringify(url)} })`)

describe('the request filter', () => {
  it('cancels the browser’s own and the private drive’s addresses in a web page, and opens them as a navigation', async () => {
    const win = new BrowserWindow({ width: 400, height: 300 })
    await win.loadURL(`${base}/page`)
    // Covers the browser's own scheme and three ways to name the private drive: by its key, by the
    // key with a version suffix, and by the name `private`.
    for (const url of ['vantro://assets/x.png', `hyper://${PRIVATE_KEY}/x.png`, `hyper://${PRIVATE_KEY}+3/x.png`, 'hyper://private/x.png']) {
      expect(await loadsImage(win.page, url), url).toBe(false)
    }
    // The counter-check: a drive with another key loads through the same handler, so the refusals
    // above come from the filter and not from a broken image or handler.
    expect(await loadsImage(win.page, `hyper://${'cd'.repeat(32)}/x.png`)).toBe(true)
    // The same addresses open when they are the navigation itself rather than something a web page
    // pulls in.
    await win.loadURL(`hyper://${PRIVATE_KEY}/`)
    expect(win.page.getTitle()).toBe('own')
    await win.loadURL('vantro://assets/')
    expect(win.page.getTitle()).toBe('own')
    // Now the window shows a browser page, and the image refused to the web page loads.
    expect(await loadsImage(win.page, 'vantro://assets/x.png')).toBe(true)
    win.destroy()
  })
})

describe('a pane’s page services', () => {
  it('tracks what a JSON answer was served as and shows it coloured', async () => {
    const win = new BrowserWindow({ width: 400, height: 300 })
    await win.loadURL(`${base}/data.json`)
    // Asked with a fragment although the page was loaded without one; the fragment plays no part
    // in the lookup.
    expect(browser.getResourceContentType(`${base}/data.json#x`)).toBe('application/json; charset=utf-8')
    const services = createPanePageServices({ contentTypeOf: browser.getResourceContentType })
    // The renderer picks pages by content type, so it relies on the answer tracked during the load
    // above.
    await services.injectCustomRenderers(paneOf(win.page))
    const html = (await win.page.executeJavaScript(`document.querySelector('body > pre').innerHTML`)) as string
    expect(html).toContain('<span style="color:green">"name":</span>')
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;')
    expect(html).toContain('<span style="color:blue">7</span>')
    // No `b` element exists, so the string from the JSON reached the page as text.
    expect(await win.page.executeJavaScript(`document.querySelectorAll('b').length`)).toBe(0)
    win.destroy()
  })

  it('finds a text in the page and reports where the match is', async () => {
    const win = new BrowserWindow({ width: 400, height: 300 })
    await win.loadURL(`${base}/page`)
    const pane = paneOf(win.page)
    const services = createPanePageServices({ contentTypeOf: () => undefined })
    // The engine reports matches as events on the page. Nothing else links this hand-made pane to
    // the services, so the test passes them on itself.
    win.page.on('found-in-page', (_e: unknown, result) => services.foundInPage(pane, result))
    services.setInpageFindString(pane, 'foo', 1)
    // Results arrive some time after the call, hence the polling. The page has one "foo" in each
    // of its three paragraphs, and the first match is active; moving by 1 makes it 2 of 3.
    await expect.poll(() => pane.currentInpageFindResults).toEqual({ activeMatchOrdinal: 1, matches: 3 })
    services.moveInpageFind(pane, 1)
    await expect.poll(() => pane.currentInpageFindResults).toEqual({ activeMatchOrdinal: 2, matches: 3 })
    win.destroy()
  })

  it('captures a page in a hidden window of its own and leaves no window', async () => {
    // Counted before and after rather than compared with zero, so windows that were already open
    // don't matter.
    const before = BrowserWindow.getAllWindows().length
    const image = await browser.capturePage(`${base}/page`)
    expect(image.getSize()).toEqual({ width: 1024, height: 768 })
    // In a PNG the width is a big-endian number at byte 16, after the 8-byte signature and the
    // 4-byte length and type of the first chunk. Reading it checks the real pixels, not only the
    // size the image object reports.
    expect(image.toPNG().readUInt32BE(16)).toBe(1024)
    expect(BrowserWindow.getAllWindows().length).toBe(before)
  })
})

describe('the page hooks', () => {
  it('asks the leave question over the window when a page keeps itself, and stays or leaves by the answer', async () => {
    // Made after the set-up, so the browser's hook is the page's.
    const win = new BrowserWindow({ width: 500, height: 400 })
    await win.loadURL(`${base}/stay`)
    // The engine asks only for a page the user has done something in.
    await win.page.executeJavaScript('1', true)
    const question = `document.querySelector('.vui-dialog')?.innerText ?? null`
    // "Stay" has to come first: it leaves the page in place for the second round, while "Leave"
    // replaces it.
    for (const [button, title] of [['Stay', 'stay'], ['Leave', 'other']] as const) {
      // Not awaited, because the navigation hangs until the question is answered. Turning both
      // outcomes into a boolean at once also keeps the rejection after "Stay" from being
      // unhandled.
      const leaving = win.loadURL(`${base}/other`).then(
        () => true,
        () => false
      )
      await expect.poll(() => inDocument(win, question)).toContain('Do you want to leave this site?')
      expect(await inDocument(win, question)).toContain('Changes you made may not be saved.')
      expect(await clickIn(win, '.vui-dialog button', button)).toBe(true)
      expect(await leaving).toBe(button === 'Leave')
      expect(win.page.getTitle()).toBe(title)
    }
    win.destroy()
  })
})

describe('context menus', () => {
  it('resolves the id of the clicked item, and nothing for a menu closed without a choice', async () => {
    const win = new BrowserWindow({ width: 500, height: 400 })
    await win.loadURL(`${base}/page`)
    // Four entries but only two choices on screen: the unknown builtin is dropped, and the
    // separator is not a clickable item.
    const template = [{ id: 'builtin:nothing-such' }, { id: 'copy', label: 'Copy it' }, { type: 'separator' }, { id: 'paste', label: 'Paste it' }]
    const services = browser.WEBAPI
    // The promise stays pending while the menu is open, so the test holds on to it, clicks, and
    // only then awaits the id.
    const chosen = services.showContextMenu.call(requestFrom(win.page), template)
    await expect.poll(() => inDocument(win, `document.querySelectorAll('.vui-menu .vui-item').length`)).toBe(2)
    expect(await clickIn(win, '.vui-menu .vui-item', 'Paste it')).toBe(true)
    expect(await chosen).toBe('paste')

    const closed = services.showContextMenu.call(requestFrom(win.page), template)
    await expect.poll(() => inDocument(win, `document.querySelectorAll('.vui-menu .vui-item').length`)).toBe(2)
    // The key goes to the window's document, where the menu lives. Closing it this way settles the
    // promise with undefined instead of rejecting.
    await inDocument(win, `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`)
    expect(await closed).toBeUndefined()
    win.destroy()
  })
})

describe('what an https answer came with', () => {
  // The certificate is looked up by host name alone, so the address asked for may carry a port
  // nobody listens on; no connection is made to it. Issuer and subject are equal because the
  // certificate is self-signed, and the expiry is given in seconds, hence the division by 1000.
  it('reports the certificate the engine accepted and the content type, for a site with its own certificate', async () => {
    const win = new BrowserWindow({ width: 400, height: 300 })
    await win.loadURL(`${secureSite}/page`)
    expect(win.page.getTitle()).toBe('secure')
    expect(browser.getResourceContentType(`${secureSite}/page`)).toBe('text/html; charset=utf-8')
    // The port does not count.
    await expect.poll(() => browser.getCertificate('https://127.0.0.1:1/other')).toEqual({
      type: 'tls',
      issuerName: '127.0.0.1',
      subjectName: '127.0.0.1',
      validExpiry: new Date(certificate.validTo).getTime() / 1000
    })
    // The same machine, but another name: the lookup goes by the host as written and does not
    // resolve it.
    expect(browser.getCertificate('https://localhost/')).toBeUndefined()
    win.destroy()
  })
})
