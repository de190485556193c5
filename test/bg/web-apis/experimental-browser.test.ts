// The experimental families from pages in headless Chromium, through the page bootstrap and the real
// permission manager, over drives of a real daemon in a network with no route out: the labs gate (the
// drive's manifest, then the user), page captures, requests from the main process and the silent
// peer family. The user's answers to prompts are scripted where the prompt would show.
import http from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { usePermissionPrompt } from '../../../src/bg/ui/permissions.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import type { Pane } from '../../../src/bg/ui/tabs/pane.js'
import { configureTabServices } from '../../../src/bg/ui/tabs/services.js'
import * as globalFetch from '../../../src/bg/web-apis/bg/experimental/global-fetch.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { PAGE_BOOTSTRAP, startAppPages, type AppPage, type AppPages } from '../../helpers/app-page.js'

/**
 * `paneAt` waits for exactly this title, and the `globalFetch` test compares the whole text with
 * the body it received.
 */
const PAGE = '<!doctype html><meta charset="utf-8"><title>page</title><body style="background: rgb(10, 200, 30)">page</body>'

describe.skipIf(!canIsolate)('the experimental families', () => {
  let apps: AppPages
  let server: http.Server
  let web: string
  // Filled by the web server with method and path. An empty list is the proof that a refused call
  // sent no request; `/hang` is left out on purpose.
  const received: string[] = []
  const hanging: http.ServerResponse[] = []
  const prompted: string[] = []
  // What the scripted user says to a permission prompt. Tests set it to false to refuse, and
  // `afterEach` puts it back.
  let answer = true
  let stopPrompting: () => void
  let restoreTabs: () => void
  let optedIn: string
  let notOptedIn: string
  let internal: AppPage

  /** Runs a function body in a pane's page; a failure comes back as its name and message. */
  const runIn = (pane: Pane, body: string) =>
    pane.page.executeJavaScript(`(async () => { ${body} })().catch((err) => ({ failed: [err.name, err.message] }))`) as Promise<any>

  /** A tab on the address, loaded, with the page bootstrap in it. */
  async function paneAt(url: string): Promise<Pane> {
    // Opened as a real tab, so that permission checks find a pane behind the page.
    const tab = tabs.create(apps.window, url, { setActive: true })!
    const pane = tab.panes[0]!
    // Title and loading state are checked together: a pane may not be loading because it has not
    // begun yet, and the title can be set before loading ends. The address must serve PAGE, or the
    // poll runs into its time-out.
    await expect.poll(() => [pane.page.getTitle(), pane.isLoading], { timeout: 15_000 }).toEqual(['page', false])
    return pane
  }

  // Tabs are set up through `beforeServing`, and the tab services and the scripted prompt are in
  // place before any tab opens. The functions that undo these settings are kept for `afterAll`.
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Never answered: the request waits until the browser gives up (whether it got here first is not told).
      if (req.url === '/hang') return void hanging.push(res)
      received.push(`${req.method} ${req.url}`)
      res.writeHead(200, { 'content-type': 'text/html', 'x-stub': 'yes' }).end(PAGE)
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    web = `http://127.0.0.1:${(server.address() as { port: number }).port}`
    apps = await startAppPages({ name: 'experimental', beforeServing: () => tabs.setup() })
    restoreTabs = configureTabServices({ pagePreferences: () => ({ preload: PAGE_BOOTSTRAP, preloadInSubFrames: true, contextIsolation: true, sandbox: true }) })
    stopPrompting = usePermissionPrompt(async (_win, _tab, request) => {
      // Noted before the answer is given, so refused prompts are listed as well.
      prompted.push(request.permission)
      return answer
    })
    const manifest = (apis: string[]) => JSON.stringify({ title: 'Lab', experimental: { apis } })
    // This drive lists `globalFetch` and `datPeers` but not `capturePage`; the next one has an
    // empty list. A call that gets past the manifest check therefore needs this drive.
    optedIn = (await apps.createDrive({}, { '/index.json': manifest(['globalFetch', 'datPeers']), '/index.html': PAGE, '/data.txt': 'drive data' })).url
    notOptedIn = (await apps.createDrive({}, { '/index.json': manifest([]), '/index.html': PAGE })).url
    internal = await apps.open('vantro://history/')
  }, 120_000)

  // The optional calls cover a setup that failed half-way. Held responses are destroyed before the
  // server closes, as `close` waits for open connections to end.
  afterAll(async () => {
    stopPrompting?.()
    restoreTabs?.()
    globalFetch.configure()
    tabs._reset()
    await apps?.stop()
    for (const res of hanging) res.destroy()
    server?.close()
  })

  afterEach(() => {
    // Emptied in place, because the server and the prompt hold on to these same arrays.
    received.length = 0
    prompted.length = 0
    answer = true
    globalFetch.configure()
  })

  describe('capturePage', () => {
    it('captures a page as a 1024 by 768 PNG for the browser own pages', async () => {
      // Reads the picture's own header: bytes 1 to 3 of a PNG spell its name, and width and height
      // are big-endian 32-bit numbers at offsets 16 and 20, which is how `DataView` reads by
      // default. The byte offset is passed along because the array may be a view into a larger
      // buffer.
      const size = await internal.run(`
        const png = await experimental.capturePage(${JSON.stringify(`${web}/capture`)})
        const view = new DataView(png.buffer, png.byteOffset, png.byteLength)
        return [[...png.slice(1, 4)].map((c) => String.fromCharCode(c)).join(''), view.getUint32(16), view.getUint32(20)]`)
      expect(size).toEqual(['PNG', 1024, 768])
      expect(received).toEqual(['GET /capture'])
    })

    it.each([
      ['""', 'The first argument must be a URL string'],
      ['"not a url"', 'The first argument must be a URL string'],
      ['"file:///etc/hostname"', 'Can only capture pages served over http, https, or hyper'],
      ['URL, 5', 'The second argument must be an options object'],
      ['URL, { width: "800" }', 'The width option must be a number'],
      ['URL, { width: 0 }', 'The width option must between 1 and 1600'],
      ['URL, { width: 1601 }', 'The width option must between 1 and 1600'],
      ['URL, { height: 1201 }', 'The height option must between 1 and 1200'],
      ['URL, { resizeTo: null }', 'The resizeTo option must be an object'],
      ['URL, { resizeTo: { width: true } }', 'The resizeTo.width option must be a number'],
      ['URL, { resizeTo: { height: -1 } }', 'The resizeTo.height option must between 1 and 1200']
    ])('refuses capturePage(%s) before the gate', async (args, message) => {
      const pane = await paneAt(notOptedIn)
      // `args` is pasted in as source text, and the local `URL` constant stands for the capture
      // address there. The drive lists no API, so getting the argument's own message instead of
      // the manifest one shows that arguments are checked first.
      expect(await runIn(pane, `const URL = ${JSON.stringify(`${web}/capture`)}; return await experimental.capturePage(${args})`)).toEqual({ failed: ['Error', message] })
      expect([received, prompted]).toEqual([[], []])
    })

    // The limits are inclusive at the top: height 1200 passes here, 1201 is refused above. At the
    // bottom 0 is refused but 0.5 is accepted, although the message speaks of 1. The final picture
    // has the size of `resizeTo`, not of the capture.
    it('passes sizes up to the limits, fractions above nothing, and resizes', async () => {
      const size = await internal.run(`
        const png = await experimental.capturePage(${JSON.stringify(`${web}/capture`)}, { width: 0.5, height: 1200, resizeTo: { width: 1600, height: 20 } })
        const view = new DataView(png.buffer, png.byteOffset, png.byteLength)
        return [view.getUint32(16), view.getUint32(20)]`)
      expect(size).toEqual([1600, 20])
    })

    it("keeps the private drive out of a drive page's pictures", async () => {
      const pane = await paneAt(notOptedIn)
      // This drive would fail the manifest check as well. The message about the private drive
      // shows that this rule is applied earlier.
      expect(await runIn(pane, `return await experimental.capturePage('hyper://private/')`)).toEqual({ failed: ['PermissionsError', 'Cannot read the hyper://private/ drive'] })
      expect(prompted).toEqual([])
    })

    it('refuses a drive page whose manifest does not list it, without asking the user', async () => {
      const pane = await paneAt(notOptedIn)
      expect(await runIn(pane, `return await experimental.capturePage(${JSON.stringify(`${web}/capture`)})`)).toEqual({
        failed: ['PermissionsError', `You must include "capturePage" in your index.json experimental.apis list. See ${'https://docs.vantro.app/apis/experimental-capturepage'} for more information.`]
      })
      // The manifest comes before the user: with the API unlisted there is no prompt, although the
      // scripted answer would have been yes.
      expect([received, prompted]).toEqual([[], []])
    })
  })

  describe('globalFetch', () => {
    it('refuses a loopback server by default, and reaches it when configured to', async () => {
      const call = `const res = await experimental.globalFetch(${JSON.stringify(`${web}/stub?q=1`)}, { headers: { 'x-asked': 'a' } })
        return [res.status, res.headers['x-stub'], await res.text()]`
      expect(await internal.run(call)).toEqual({ failed: ['PermissionsError', `Refusing to send a request to a local or private address (127.0.0.1 is 127.0.0.1)`] })
      expect(received).toEqual([])

      // Holds until `afterEach` calls `configure()` without arguments, which brings the refusal
      // back for the next test.
      globalFetch.configure({ allowPrivateHosts: true })
      expect(await internal.run(call)).toEqual([200, 'yes', PAGE])
      expect(received).toEqual(['GET /stub?q=1'])
    })

    it('gives up an answer larger than its cap, or one slower than its time-out', async () => {
      // PAGE is well over 16 bytes, so the cap is certain to be exceeded.
      globalFetch.configure({ allowPrivateHosts: true, maxBytes: 16 })
      expect(await internal.run(`return await experimental.globalFetch(${JSON.stringify(`${web}/big`)})`)).toEqual({
        failed: ['SourceTooLargeError', 'The answer is larger than 16 bytes']
      })
      // `/hang` is never answered, so the time-out does not depend on how fast the machine is.
      // Private hosts must be allowed again here, or the loopback refusal would come first.
      globalFetch.configure({ allowPrivateHosts: true, timeoutMs: 1 })
      expect(await internal.run(`return await experimental.globalFetch(${JSON.stringify(`${web}/hang`)})`)).toEqual({ failed: ['TimeoutError', 'No answer within 1 ms'] })
    })

    it('sends no other method than HEAD and GET, before the gate', async () => {
      globalFetch.configure({ allowPrivateHosts: true })
      // A drive without the API in its manifest, so the error about the method shows that this
      // check precedes the gate.
      const pane = await paneAt(notOptedIn)
      expect(await runIn(pane, `return await experimental.globalFetch(${JSON.stringify(`${web}/x`)}, { method: 'POST', body: 'x' })`)).toEqual({
        failed: ['Error', 'Only HEAD and GET requests are currently supported by globalFetch()']
      })
      expect([received, prompted]).toEqual([[], []])
    })

    it('asks the user for each site on an opted-in drive, and a drive page reads drive addresses with its own fetch', async () => {
      globalFetch.configure({ allowPrivateHosts: true })
      const pane = await paneAt(optedIn)
      answer = false
      expect(await runIn(pane, `return await experimental.globalFetch(${JSON.stringify(`${web}/asked`)})`)).toEqual({ failed: ['UserDeniedError', 'User denied permission'] })
      // The permission carries the origin of the request, so consent covers one site and not the
      // API as a whole.
      expect(prompted).toEqual([`experimentalGlobalFetch:${web}`])
      expect(received).toEqual([])

      answer = true
      // Cleared so that the next expectation sees just the prompt of the second call.
      prompted.length = 0
      const own = await runIn(pane, `const res = await experimental.globalFetch(${JSON.stringify(`${optedIn}data.txt`)}); return [res.status, await res.text()]`)
      expect(own).toEqual([200, 'drive data'])
      // Reading the drive's own file still asks, this time under the drive's hyper: host instead
      // of a web origin.
      expect(prompted).toEqual([`experimentalGlobalFetch:hyper://${new URL(optedIn).host}`])
    })
  })

  describe('datPeers', () => {
    it('answers every call with nothing on an opted-in drive page, and refuses other pages but for its own id', async () => {
      const pane = await paneAt(optedIn)
      // The `?? null` turns undefined into null, so that each silent answer has a definite value
      // to compare. `get(1)` hands back a peer with the id it was given, though the peer list is
      // empty.
      expect(
        await runIn(pane, `
          experimental.datPeers.addEventListener('message', () => {})
          const peer = await experimental.datPeers.get(1)
          return [await experimental.datPeers.list(), peer.id, peer.sessionData ?? null, await experimental.datPeers.broadcast('x') ?? null,
            await experimental.datPeers.getSessionData() ?? null, await experimental.datPeers.setSessionData({}) ?? null, await experimental.datPeers.getOwnPeerId() ?? null]`)
      ).toEqual([[], 1, null, null, null, null, null])

      const refused = { failed: ['PermissionsError', 'Only hyper:// sites can use the datPeers API'] }
      // `getOwnPeerId` is missing from this list because it does not refuse: on the internal page
      // it resolves to nothing, which the fallback string makes visible.
      for (const call of ['list()', 'get(1)', 'broadcast("x")', 'getSessionData()', 'setSessionData({})']) {
        expect(await internal.run(`return await experimental.datPeers.${call}`)).toEqual(refused)
      }
      expect(await internal.run(`return (await experimental.datPeers.getOwnPeerId()) ?? 'nothing'`)).toBe('nothing')
    })
  })
})
