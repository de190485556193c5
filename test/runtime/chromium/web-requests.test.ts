// Web requests of pages over real headless Chromium: the request filter, logins, cookies as in a
// top-level document, sites that refuse framing, and the response tracker.
import { execFileSync } from 'node:child_process'
import { createHash, X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, defaultSession, type Page, PageView, protocol } from '../../../src/runtime/index.js'
import type { CertificateRequest, CompletedDetails, RequestDetails } from '../../../src/runtime/session.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'

/**
 * Has to be an image the engine can decode: the filter test tells a loaded image from a failed one
 * by its naturalWidth.
 */
const GIF = Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAACADs=', 'base64')

let dir: string
let backend: ChromiumBackend
let win: BrowserWindow
let server: http.Server
let secure: https.Server
let secureSite: string
let certificate: X509Certificate
/** The same server as two sites: 127.0.0.1 and localhost are never same-site. */
let siteA: string
let siteB: string

interface Seen {
  method: string
  url: string
  host: string
  cookie: string
}
/**
 * Filled by the plain server before it answers, so a request that is missing here never reached
 * the network. The https server shares the routes but records nothing.
 */
const seen: Seen[] = []

const html = (title: string, body = '') => `<!doctype html><title>${title}</title>${body}`

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  // req.url holds just the path and query, and URL needs a base to parse them; the host 'x' is
  // never used.
  const url = new URL(req.url!, 'http://x')
  // The given headers are spread last, so a route can replace the default Content-Type.
  const send = (status: number, headers: http.OutgoingHttpHeaders, body: string | Buffer = '') => {
    res.writeHead(status, { 'Content-Type': 'text/html', ...headers })
    res.end(body)
  }
  // Each folder is its own realm: the engine tries credentials it was given for a realm unasked.
  if (url.pathname.endsWith('/auth')) {
    const expected = 'Basic ' + Buffer.from('ada:secret').toString('base64')
    if (req.headers.authorization === expected) return send(200, {}, html('welcome'))
    // The realm is the first folder of the path: '/answered/auth' asks for realm "answered". Tests
    // that use different folders therefore can't pass on each other's credentials.
    return send(401, { 'WWW-Authenticate': `Basic realm="${url.pathname.split('/')[1]}"` }, html('denied'))
  }
  switch (url.pathname) {
    case '/gif':
      return send(200, { 'Content-Type': 'image/gif' }, GIF)
    case '/login':
      // One cookie for each case the tests tell apart: Lax, Strict and hidden from scripts, and
      // one that names no SameSite, which Chromium treats as Lax.
      return send(302, {
        Location: '/home',
        'Set-Cookie': ['lax=1; SameSite=Lax; Path=/', 'strict=1; SameSite=Strict; HttpOnly; Path=/', 'plain=1; Path=/']
      })
    case '/api/login':
      return send(200, { 'Content-Type': 'application/json', 'Set-Cookie': 'session=1; SameSite=Lax; HttpOnly; Path=/' }, '{}')
    case '/logout':
      // Expires two of the three login cookies, one by Max-Age and one by a past date. 'strict' is
      // left alone, so a test can see that just the named ones went.
      return send(302, { Location: '/home', 'Set-Cookie': ['lax=; Max-Age=0; Path=/', 'plain=; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/'] })
    case '/form':
      return send(200, {}, html('form', '<form method="post" action="/login"><input name="user" value="ada"></form>'))
    case '/deny':
      return send(200, { 'X-Frame-Options': 'DENY' }, html('deny'))
    case '/ancestors':
      // Two directives in one header: the first forbids framing, the second blocks the inline
      // script but allows '/script.js'. If the whole header were dropped to show the page, the
      // inline script would run and give it away.
      return send(
        200,
        { 'Content-Security-Policy': "frame-ancestors 'none'; script-src 'self'" },
        html('ancestors', '<script>window.inlineRan = true</script><script src="/script.js"></script>')
      )
    case '/script.js':
      return send(200, { 'Content-Type': 'text/javascript' }, 'window.externalRan = true')
    case '/trusted':
      // The odd status and the extra header let the tracker test recognise this answer among the
      // plain 200s.
      return send(201, { 'Vantro-Trusted-Interface': 'yes' }, html('trusted'))
    default:
      // Any other path becomes a page titled after itself, with the markup a test passes in
      // 'body': '/outer?body=<p>' gives the title 'outer' and that paragraph. '/' has an empty
      // name and is titled 'home'.
      return send(200, {}, html(url.pathname.slice(1) || 'home', url.searchParams.get('body') ?? ''))
  }
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-web-requests-'))
  server = http.createServer((req, res) => {
    seen.push({ method: req.method!, url: req.url!, host: req.headers.host!, cookie: req.headers.cookie ?? '' })
    route(req, res)
  })
  // Port 0 lets the system pick a free port, which can be read from address() once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  siteA = `http://127.0.0.1:${port}`
  siteB = `http://localhost:${port}`
  // A certificate of the test's own, which the engine is told to trust by its key (checking stays on).
  const key = path.join(dir, 'key.pem')
  const cert = path.join(dir, 'cert.pem')
  const subject = ['-subj', '/CN=127.0.0.1/O=Vantro tests', '-addext', 'subjectAltName=IP:127.0.0.1']
  // '-nodes' leaves the key without a passphrase, so the https server can read the file as it is.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2']
  execFileSync('openssl', ['req', '-x509', ...ec, ...subject, '-keyout', key, '-out', cert], { stdio: 'ignore' })
  certificate = new X509Certificate(readFileSync(cert))
  secure = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, route)
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve))
  // The address is the IP and not localhost, because the certificate names just IP 127.0.0.1.
  secureSite = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`
  // The engine's switch expects the base64 SHA-256 of the public key in its DER SPKI form, not of
  // the whole certificate.
  const spki = createHash('sha256').update(certificate.publicKey.export({ type: 'spki', format: 'der' })).digest('base64')
  app.setPath('userData', dir)
  backend = new ChromiumBackend({ headless: true, extraArgs: [`--ignore-certificate-errors-spki-list=${spki}`] })
  await app.start(backend, { exitProcess: false })
  // Answers every vantro: address with the same page, both the window's own document below and the
  // one the tracker test loads into a view. It must be registered before loadURL asks for it.
  protocol.registerStreamProtocol('vantro', (_req, cb) =>
    cb({ statusCode: 200, headers: { 'Content-Type': 'text/html', 'Vantro-Trusted-Interface': 'shell' }, data: Readable.from([html('shell')]) })
  )
  win = new BrowserWindow({ width: 900, height: 700 })
  await win.loadURL('vantro://shell-window/')
}, 30_000)

afterAll(async () => {
  // The runtime goes down first, as its pages use the servers and its user data lies in the folder
  // removed last.
  await resetRuntime()
  server.close()
  secure.close()
  rmSync(dir, { recursive: true, force: true })
})

let views: PageView[] = []

afterEach(() => {
  // The hooks sit on the session all tests share. A filter left behind, such as the one that
  // cancels everything, would break the loads of the next test.
  defaultSession.webRequest.onBeforeRequest(null)
  defaultSession.webRequest.onCompleted(null)
  for (const view of views) view.destroy()
  views = []
  // Emptied in place, since the server's handler and the helpers hold this same array.
  seen.length = 0
})

function addView(): PageView {
  const view = new PageView()
  win.addPageView(view)
  view.setBounds({ x: 0, y: 40, width: 600, height: 400 })
  views.push(view)
  return view
}

const title = (page: Page) => page.executeJavaScript('document.title')
/**
 * Compares the path without its query, so '/gif' also finds '/gif?blocked'.
 */
const requested = (pathname: string) => seen.filter((s) => new URL(s.url, 'http://x').pathname === pathname)

describe('the request filter', () => {
  it('sees the requests of a view with their page and resource type, and cancels one', async () => {
    const details: RequestDetails[] = []
    // Each request waits for its callback, so the filter answers all of them, with cancel false
    // for those that may pass.
    defaultSession.webRequest.onBeforeRequest((d, cb) => {
      details.push(d)
      cb({ cancel: d.url.endsWith('?blocked') })
    })
    const view = addView()
    // Encoded as a whole, because the markup's own quotes, '?' and '=' have to survive inside the
    // query.
    const body = encodeURIComponent(`<iframe src="${siteB}/inner"></iframe><img id="ok" src="/gif"><img id="no" src="/gif?blocked">`)
    await view.page.loadURL(`${siteA}/outer?body=${body}`)
    // An image may have settled before this script runs, and 'complete' is true for a failed one
    // as well; its naturalWidth of 0 then tells the two apart. Otherwise the load or error event
    // decides.
    const images = await view.page.executeJavaScript(`Promise.all(['ok', 'no'].map((id) => {
      const img = document.getElementById(id)
      return img.complete ? img.naturalWidth > 0 : new Promise((r) => { img.onload = () => r(true); img.onerror = () => r(false) })
    }))`)
    expect(images).toEqual([true, false])
    await expect.poll(() => details.some((d) => d.url === `${siteB}/inner`)).toBe(true)
    const summary = (url: string) => details.filter((d) => d.url === url).map((d) => [d.resourceType, d.page === view.page, d.method])
    expect(summary(`${siteA}/outer?body=${body}`)).toEqual([['mainFrame', true, 'GET']])
    expect(summary(`${siteB}/inner`)).toEqual([['subFrame', true, 'GET']])
    expect(summary(`${siteA}/gif`)).toEqual([['image', true, 'GET']])
    // The cancelled image would be listed here as '/gif?blocked' had it reached the server.
    expect(requested('/gif').map((s) => s.url)).toEqual(['/gif'])
    // Frames of a page are named as the program knows them: the top frame by the page's own id.
    expect(details.find((d) => d.resourceType === 'mainFrame')?.frameId).toBe(view.page.mainFrame.frameId)
  })

  it('redirects a document, which then shows the address it was sent to', async () => {
    defaultSession.webRequest.onBeforeRequest((d, cb) => cb(d.url.endsWith('/old') ? { redirectURL: `${siteB}/new` } : {}))
    const view = addView()
    await view.page.loadURL(`${siteA}/old`)
    expect(view.page.getURL()).toBe(`${siteB}/new`)
    expect(await title(view.page)).toBe('new')
    // The filter acts before the request is sent, so the server never hears of the old address.
    expect(requested('/old')).toEqual([])
  })

  it('fails a cancelled page load as blocked', async () => {
    defaultSession.webRequest.onBeforeRequest((_d, cb) => cb({ cancel: true }))
    const view = addView()
    // -20 is Chromium's net error for a request blocked by the client.
    await expect(view.page.loadURL(`${siteA}/anything`)).rejects.toMatchObject({ errno: -20 })
    expect(seen).toEqual([])
  })
})

describe('logins', () => {
  it.each([
    ['answered', (cb: (u?: string, p?: string) => void) => cb('ada', 'secret'), 'welcome'],
    ['cancelled', (cb: (u?: string, p?: string) => void) => cb(), 'denied']
  ])('shows a site behind basic authentication once the login is %s', async (realm, answer, expected) => {
    const view = addView()
    const asked: unknown[] = []
    view.page.on('login', (event, details, authInfo, callback) => {
      event.preventDefault()
      asked.push([details.url, authInfo])
      answer(callback)
    })
    await view.page.loadURL(`${siteA}/${realm}/auth`)
    expect(await title(view.page)).toBe(expected)
    const { port } = server.address() as AddressInfo
    // One entry means one question. The cancelled case is asked once too, and then shows the body
    // that came with the 401.
    expect(asked).toEqual([[`${siteA}/${realm}/auth`, { isProxy: false, scheme: 'basic', host: '127.0.0.1', port, realm }]])
  })

  it('asks for the login that a page’s own request meets', async () => {
    const view = addView()
    await view.page.loadURL(`${siteA}/home`)
    view.page.on('login', (event, _details, _authInfo, callback) => {
      event.preventDefault()
      callback('ada', 'secret')
    })
    // The script sees just the final status: the 401 in between is answered by the login listener
    // and the request is repeated.
    expect(await view.page.executeJavaScript(`fetch('/fetched/auth').then((r) => r.status)`)).toBe(200)
  })

  it('refuses the login without a listener', async () => {
    const view = addView()
    // A realm no other test has used, so no credentials accepted earlier can answer for the
    // missing listener.
    await view.page.loadURL(`${siteA}/unasked/auth`)
    expect(await title(view.page)).toBe('denied')
  })

  it('asks again after wrong credentials, but gives up after two refusals', async () => {
    const view = addView()
    let asked = 0
    view.page.on('login', (event, _details, _authInfo, callback) => {
      event.preventDefault()
      asked++
      callback('ada', 'wrong')
    })
    await view.page.loadURL(`${siteA}/wrong/auth`)
    expect(await title(view.page)).toBe('denied')
    // The first 401 asks, the wrong answer is refused and asks again, and the second refusal ends
    // it: two questions, then the page of the last 401.
    expect(asked).toBe(2)
  })
})

describe('cookies of a view', () => {
  beforeEach(async () => {
    // All views share one cookie store, and a login of an earlier test would otherwise show up in
    // these exact lists.
    await backend.cdp.send('Storage.clearCookies', {})
  })

  // One sorted list for each request to the path, oldest first. A request without cookies gives
  // [], because the empty string left by split is filtered out.
  const cookiesOf = (pathname: string) => requested(pathname).map((s) => s.cookie.split('; ').filter(Boolean).sort())

  it('keeps the cookies a login sets on its redirect and sends them on the next requests', async () => {
    const view = addView()
    await view.page.loadURL(`${siteA}/form`)
    // The POST to '/login' answers with a redirect, so the cookies have to be stored from the 302
    // itself to be there for '/home'.
    await view.page.executeJavaScript('document.forms[0].submit()')
    await expect.poll(() => view.page.getURL()).toBe(`${siteA}/home`)
    expect(cookiesOf('/home')).toEqual([['lax=1', 'plain=1', 'strict=1']])
    // A same-site navigation of the page carries the Strict cookie too.
    await view.page.executeJavaScript(`location.href = '/next'`)
    await expect.poll(() => view.page.getURL()).toBe(`${siteA}/next`)
    expect(cookiesOf('/next')).toEqual([['lax=1', 'plain=1', 'strict=1']])
    // And a logout clears them again.
    await view.page.loadURL(`${siteA}/logout`)
    // The login had already asked for '/home' once, hence the last entry. '/logout' doesn't name
    // 'strict', so it stays.
    expect(cookiesOf('/home').at(-1)).toEqual(['strict=1'])
  })

  it('lets the page’s own scripts read and write its cookies, as a top-level document would, but not another site framed in it', async () => {
    const view = addView()
    await view.page.loadURL(`${siteA}/login`)
    const read = () => view.page.executeJavaScript('document.cookie.split("; ").sort().join("; ")')
    // The HttpOnly one stays out of the script's reach.
    expect(await read()).toBe('lax=1; plain=1')
    // The second cookie names a domain the page's host doesn't belong to, so the engine refuses it
    // and it is missing from the next read.
    await view.page.executeJavaScript('document.cookie = "js=2; SameSite=Lax; Path=/"; document.cookie = "bad=1; Domain=example.com"')
    expect(await read()).toBe('js=2; lax=1; plain=1')
    await view.page.loadURL(`${siteA}/after`)
    expect(cookiesOf('/after').at(-1)).toEqual(['js=2', 'lax=1', 'plain=1', 'strict=1'])
    await view.page.executeJavaScript('document.cookie = "js=; Max-Age=0; Path=/"')
    expect(await read()).toBe('lax=1; plain=1')
    // Another site's frame in the page is a third party, as in any tab.
    const inner = `${siteA}/inner?body=${encodeURIComponent('<script>parent.postMessage(document.cookie, "*")</script>')}`
    // The listener is set up in a script ahead of the iframe, so the frame can't post its message
    // before someone hears it.
    const outer = `<script>window.told = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data)))</script><iframe src="${inner}"></iframe>`
    await view.page.loadURL(`${siteB}/outer?body=${encodeURIComponent(outer)}`)
    // Empty although the cookies of siteA are still stored: under siteB the frame is cross-site,
    // where Lax cookies, and those without SameSite, are withheld.
    expect(await view.page.executeJavaScript('window.told')).toBe('')
  })

  it('gives the page’s own requests its cookies, a script’s login among them', async () => {
    const view = addView()
    await view.page.loadURL(`${siteA}/login`)
    await view.page.executeJavaScript(`fetch('/api/login', { method: 'POST' }).then(() => fetch('/api/me'))`)
    // 'session' was set by an answer to fetch, not by a navigation, and must reach the next fetch
    // along with the cookies of the page's login.
    await expect.poll(() => cookiesOf('/api/me')).toEqual([['lax=1', 'plain=1', 'session=1', 'strict=1']])
    await view.page.executeJavaScript(`new Promise((resolve) => { const img = new Image(); img.onload = img.onerror = resolve; img.src = '/gif?own' })`)
    expect(cookiesOf('/gif').at(-1)).toEqual(['lax=1', 'plain=1', 'session=1', 'strict=1'])
  })

  it('leaves the Lax cookies out of another site’s subresources, and the Strict one out of its navigations', async () => {
    // The login happens in a view of its own; the second view shares its cookies but has only ever
    // been on siteB.
    const login = addView()
    await login.page.loadURL(`${siteA}/login`)
    const view = addView()
    const body = encodeURIComponent(`<img src="${siteA}/gif"><a href="${siteA}/followed">a</a>`)
    await view.page.loadURL(`${siteB}/elsewhere?body=${body}`)
    // [[]] is one request that carried no cookies, whereas [] would mean that the image was never
    // asked for.
    await expect.poll(() => cookiesOf('/gif')).toEqual([[]])
    await view.page.executeJavaScript(`document.querySelector('a').click()`)
    // A clicked link is a top-level GET navigation, which carries Lax cookies even from another
    // site, but not Strict ones.
    await expect.poll(() => cookiesOf('/followed')).toEqual([['lax=1', 'plain=1']])
  })
})

describe('sites that refuse framing', () => {
  it('shows them in a view, keeping the rest of their policy', async () => {
    const view = addView()
    await view.page.loadURL(`${siteA}/deny`)
    expect(await title(view.page)).toBe('deny')
    await view.page.loadURL(`${siteA}/ancestors`)
    expect(await title(view.page)).toBe('ancestors')
    // false for the inline script and true for the external one: 'script-src' still holds although
    // 'frame-ancestors' didn't stop the page.
    expect(await view.page.executeJavaScript('[window.inlineRan === true, window.externalRan === true]')).toEqual([false, true])
  })

  it('still refuses them in a frame inside a page', async () => {
    const view = addView()
    // The second frame is the control: it shows that frames load here and can be looked into, so
    // the null of the first comes from the refusal.
    await view.page.loadURL(`${siteA}/framer?body=${encodeURIComponent('<iframe src="/deny"></iframe><iframe src="/inner"></iframe>')}`)
    // A refused frame shows the engine's error page, which the page can't look into.
    const titles = `[...document.querySelectorAll('iframe')].map((f) => (f.contentDocument ? f.contentDocument.title : null))`
    await expect.poll(() => view.page.executeJavaScript(titles)).toEqual([null, 'inner'])
  })
})

describe('certificates', () => {
  it('tells the certificate hook of a site’s certificate once', async () => {
    const told: CertificateRequest[] = []
    defaultSession.setCertificateVerifyProc((request, callback) => {
      told.push(request)
      callback(0)
    })
    try {
      const view = addView()
      await view.page.loadURL(`${secureSite}/one`)
      await view.page.loadURL(`${secureSite}/two`)
      await expect.poll(() => told.length).toBe(1)
      // Dates are in seconds, while getTime gives milliseconds. The fingerprint hashes the whole
      // certificate, unlike the key hash given to the engine at the start.
      expect(told[0]).toMatchObject({
        hostname: '127.0.0.1',
        certificate: {
          subjectName: '127.0.0.1',
          validStart: new Date(certificate.validFrom).getTime() / 1000,
          validExpiry: new Date(certificate.validTo).getTime() / 1000,
          fingerprint: 'sha256/' + createHash('sha256').update(certificate.raw).digest('base64')
        },
        verificationResult: 0
      })
    } finally {
      // afterEach clears just the webRequest hooks, so this one has to be taken off here, even
      // when an expectation fails.
      defaultSession.setCertificateVerifyProc(null)
    }
  })
})

describe('the response tracker', () => {
  it('reports the status and headers of a page’s answers, web and the program’s own', async () => {
    const completed: CompletedDetails[] = []
    defaultSession.webRequest.onCompleted((d) => completed.push(d))
    const view = addView()
    await view.page.loadURL(`${siteA}/trusted`)
    await view.page.loadURL('vantro://shell-window/again')
    // Other requests may complete as well, so the count is a lower bound and the two of interest
    // are then looked up by address.
    await expect.poll(() => completed.length).toBeGreaterThanOrEqual(2)
    const web = completed.find((d) => d.url === `${siteA}/trusted`)!
    expect(web).toMatchObject({ statusCode: 201, resourceType: 'mainFrame', method: 'GET', page: view.page, fromCache: false })
    // Header values come as arrays, one entry for each time the header was sent, under the name as
    // the server spelled it.
    expect(web.responseHeaders['Vantro-Trusted-Interface']).toEqual(['yes'])
    // This answer comes from the protocol handler registered in beforeAll, not from a server, and
    // has to be reported in the same form.
    const own = completed.find((d) => d.url === 'vantro://shell-window/again')!
    expect(own).toMatchObject({ statusCode: 200, resourceType: 'mainFrame', page: view.page })
    expect(own.responseHeaders['Vantro-Trusted-Interface']).toEqual(['shell'])
  })
})
