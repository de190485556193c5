// Page trust over the memory runtime: which documents make a page trusted, and what resets it.
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TRUSTED_INTERFACE_HEADER } from '../../src/bg/protocols/hyper.js'
import * as pageTrust from '../../src/bg/page-trust.js'
import { BrowserWindow, protocol, type Page } from '../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../src/runtime/memory/index.js'

const { TRUST } = pageTrust
let mem: MemoryBackend
/** Answers of `/held` pages, kept until a test gives them. */
const held: (() => void)[] = []

// Every test gets a new runtime, so both schemes are registered again here before a page can load.
beforeEach(async () => {
  mem = await startMemoryRuntime()
  // Builds a new stream on each call, because a Readable can be consumed only once and a test may
  // load several pages.
  const page = (headers: Record<string, string>) => ({ statusCode: 200, headers: { 'Content-Type': 'text/html', ...headers }, data: Readable.from(['<title>t</title>']) })
  protocol.registerStreamProtocol('vantro', (_req, cb) => cb(page({})))
  protocol.registerStreamProtocol('hyper', (req, cb) => {
    const path = new URL(req.url).pathname
    // Storing the callback instead of calling it leaves the load pending, so a test can look at
    // the page between start and commit.
    if (path === '/held') return void held.push(() => cb(page({})))
    cb(page(path.startsWith('/trusted') ? { [TRUSTED_INTERFACE_HEADER]: '1' } : {}))
  })
  mem.webResponder = () => ({ status: 200, body: '<title>web</title>' })
})

afterEach(async () => {
  await resetRuntime()
  pageTrust._reset()
  held.length = 0
})

function newPage(): Page {
  return new BrowserWindow().page
}

describe('page trust', () => {
  it.each([
    ['a vantro: page', 'vantro://settings/', TRUST.TRUSTED],
    ['a plain page of the program, by its address alone', 'vantro://tab-switcher/', TRUST.UNTRUSTED],
    ['a hyper: page served with the trusted-interface header', 'hyper://abc/trusted', TRUST.TRUSTED],
    ['a hyper: page without it', 'hyper://abc/page', TRUST.UNTRUSTED],
    ['a web page', 'https://a.test/', TRUST.UNTRUSTED],
    ['a data: page', 'data:text/html,x', TRUST.UNTRUSTED]
  ])('settles %s at its commit', async (_label, url, trust) => {
    // Tracking has to start before the page is made; a page that already exists at this point gets
    // no trust from its later loads.
    pageTrust.setup()
    const page = newPage()
    expect(pageTrust.getPageTrust(page)).toBe(TRUST.UNKNOWN)
    await page.loadURL(url)
    expect(pageTrust.getPageTrust(page)).toBe(trust)
    expect(pageTrust.isPageTrusted(page)).toBe(trust === TRUST.TRUSTED)
    expect(pageTrust.isPageTrusted(page.id)).toBe(trust === TRUST.TRUSTED)
  })

  it('is unknown while a new document loads, keeps through moves within the document, and ends with the page', async () => {
    pageTrust.setup()
    const page = newPage()
    await page.loadURL('hyper://abc/trusted')
    mem.navigateInPage(page, 'hyper://abc/trusted#part')
    expect(pageTrust.isPageTrusted(page)).toBe(true)
    // Not awaited: the load cannot finish before the held answer is given, so awaiting it here
    // would hang the test.
    const loading = page.loadURL('hyper://abc/held')
    // The request reaches the protocol handler asynchronously, so the test waits for the stored
    // callback before it checks the trust and later calls it.
    await expect.poll(() => held.length).toBe(1)
    expect(pageTrust.getPageTrust(page)).toBe(TRUST.UNKNOWN)
    held.shift()!()
    await loading
    expect(pageTrust.getPageTrust(page)).toBe(TRUST.UNTRUSTED)
    page.destroy()
    expect(pageTrust.isPageTrusted(page)).toBe(false)
  })

  // Engine events are fed to the page by hand, which fixes the order of starts and commits
  // exactly.
  it('takes the trust of each commit from its own document, even one reported after a newer navigation started', () => {
    pageTrust.setup()
    const page = newPage()
    const frameId = page.mainFrame.frameId
    const start = (url: string) => page._engine({ type: 'navigation-start', url, frameId, isMainFrame: true, isInPlace: false })
    // Without a document argument the commit carries no address, status or headers of its own
    // document, as for the web page below.
    const commit = (url: string, document?: { url: string; statusCode: number; headers: Record<string, string> }) =>
      page._engine({ type: 'commit', url, frameId, isMainFrame: true, httpResponseCode: 200, httpStatusText: '', document })
    // A new tab's own page commits only after the address typed into it started loading.
    start('vantro://desktop/')
    start('https://a.test/')
    // The newest start is for the web address, so trust taken from the latest navigation would
    // give UNTRUSTED here; the document sent with the commit makes the page trusted.
    commit('vantro://desktop/', { url: 'vantro://desktop/', statusCode: 200, headers: {} })
    expect(pageTrust.isPageTrusted(page)).toBe(true)
    commit('https://a.test/')
    expect(pageTrust.getPageTrust(page)).toBe(TRUST.UNTRUSTED)
    // A main-frame load that fails shows the engine's error page in place of the trusted one.
    start('vantro://desktop/')
    // Makes the page trusted again, so the failure below has a level to take away and the last
    // check cannot pass on a leftover UNTRUSTED.
    commit('vantro://desktop/', { url: 'vantro://desktop/', statusCode: 200, headers: {} })
    start('https://down.test/')
    page._engine({ type: 'load-fail', errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: 'https://down.test/', isMainFrame: true, frameId })
    expect(pageTrust.getPageTrust(page)).toBe(TRUST.UNTRUSTED)
  })

  it('leaves pages made before it started without trust, and takes a level set by hand until the next navigation', async () => {
    const early = newPage()
    pageTrust.setup()
    await early.loadURL('vantro://settings/')
    expect(pageTrust.isPageTrusted(early)).toBe(false)

    const page = newPage()
    await page.loadURL('https://a.test/')
    // The web page settled as UNTRUSTED at its commit, so only this call can account for the trust
    // checked next.
    pageTrust.setPageTrust(page, TRUST.TRUSTED)
    expect(pageTrust.isPageTrusted(page)).toBe(true)
    await page.loadURL('https://b.test/')
    expect(pageTrust.isPageTrusted(page)).toBe(false)
  })

  it('counts a request as trusted only from the main frame of a trusted page', async () => {
    pageTrust.setup()
    const page = newPage()
    await page.loadURL('vantro://settings/')
    // The child frame has a vantro: address too, so its refusal comes from not being the main
    // frame and not from where it was loaded.
    const frame = mem.attachFrame(page, 'vantro://settings/frame')
    expect(pageTrust.isRequestTrusted({ sender: page, senderFrame: page.mainFrame })).toBe(true)
    expect(pageTrust.isRequestTrusted({ sender: page, senderFrame: page.frame(frame.frameId)! })).toBe(false)
    expect(pageTrust.isRequestTrusted(undefined)).toBe(false)
  })
})
