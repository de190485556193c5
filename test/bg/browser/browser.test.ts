// The browser module's services over the memory runtime: what they refuse (page operations, folders,
// schemes, fetches, background pictures), what the trackers keep, the updater's states, favicons.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import decodeIco from 'decode-ico'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { _useXdgMime, DOT_DESKTOP_FILENAME, getDefaultProtocolSettings, runXdgMime, setAsDefaultProtocolClient } from '../../../src/bg/browser/default-protocol.js'
import { fetchBody } from '../../../src/bg/browser/fetch-body.js'
import { getBuiltinFavicon, imageToIco, listBuiltinFavicons, uploadFavicon } from '../../../src/bg/browser/favicons.js'
import * as browser from '../../../src/bg/browser/index.js'
import * as openUrlQueue from '../../../src/bg/open-url.js'
import * as pageHooks from '../../../src/bg/browser/page-hooks.js'
import * as modals from '../../../src/bg/ui/subwindows/modals.js'
import { PAGE_RESIZED } from '../../../src/lib/ipc-channels.js'
import { START_BACKGROUND_IMAGE, setStartPageBackgroundImage } from '../../../src/bg/browser/start-background.js'
import * as trackers from '../../../src/bg/browser/trackers.js'
import * as updater from '../../../src/bg/browser/updater.js'
import { WINDOW_SERVICES } from '../../../src/bg/browser/window-services.js'
import { createPanePageServices, SCREENSHOT_DELAY } from '../../../src/bg/ui/tabs/page-services.js'
import type { Pane } from '../../../src/bg/ui/tabs/pane.js'
import { app, BrowserWindow, NativeImage, PageView, protocol, type IpcMainEvent, type Page } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'

let dir: string
let mem: MemoryBackend

beforeAll(() => {
  // One folder serves the whole file and is not emptied between tests, so tests that write files
  // there use names of their own.
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-browser-unit-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

beforeEach(async () => {
  // Each test gets a new memory runtime, so windows, protocol handlers and the log of system
  // services start empty.
  mem = await startMemoryRuntime()
  app.setPath('userData', dir)
})
afterEach(async () => {
  // The real clock returns before the runtime is reset, so that nothing awaited in the reset can
  // hang on a timer that no longer moves.
  vi.useRealTimers()
  vi.restoreAllMocks()
  await resetRuntime()
})

/** A call as a page makes it. */
const requestFrom = (page: Page, isMainFrame = true) => ({ sender: page, senderFrame: { isMainFrame, url: page.mainFrame.url } }) as unknown as IpcMainEvent

/**
 * A single-colour PNG of the given size. The tests choose the sides to get a square, landscape or
 * portrait picture.
 */
const png = (width: number, height: number) => sharp({ create: { width, height, channels: 4, background: '#08f' } }).png().toBuffer()

describe('page operations for the browser’s pages', () => {
  // Gives a window with two pages: the window's own shell page, which makes the calls, and the
  // page in the view, which is their target.
  async function windowWithView(url: string) {
    const win = new BrowserWindow({ width: 400, height: 300 })
    const view = new PageView()
    win.addPageView(view)
    await view.page.loadURL(url)
    return { win, page: view.page }
  }

  it.each([
    { op: 'getURL', result: 'https://one.example/' },
    { op: 'canGoBack', result: false },
    { op: 'isLoading', result: false }
  ])('answers $op for a page of the caller’s own window', async ({ op, result }) => {
    const { win, page } = await windowWithView('https://one.example/')
    // The id is passed as a string here, and the page is still found.
    expect(await WINDOW_SERVICES.doWebcontentsCmd.call(requestFrom(win.page), op, String(page.id))).toEqual(result)
  })

  // The list mixes real page methods that are not offered with names each object inherits, such as
  // `constructor` and `toString`. A plain property lookup on a table of operations would find the
  // inherited ones, so they need their own cases.
  it.each(['loadURL', 'executeJavaScript', 'destroy', 'constructor', '__proto__', 'toString', undefined])('refuses the operation %s', async (op) => {
    const { win, page } = await windowWithView('https://one.example/')
    await expect(WINDOW_SERVICES.doWebcontentsCmd.call(requestFrom(win.page), op, page.id, 'https://evil.example/')).rejects.toMatchObject({ name: 'PermissionsError' })
    // The refusal has to come before any effect: the page still shows its first address.
    expect(page.getURL()).toBe('https://one.example/')
  })

  it('finds no page of another window, nor an id that names none', async () => {
    const { win } = await windowWithView('https://one.example/')
    const other = await windowWithView('https://two.example/')
    // A view of another window, that window's shell page, an unused number and a value that is no
    // number all fail with the same error, so the caller can't learn whether a page exists
    // elsewhere.
    for (const id of [other.page.id, other.win.page.id, 987654, 'x']) {
      await expect(WINDOW_SERVICES.doWebcontentsCmd.call(requestFrom(win.page), 'getURL', id)).rejects.toMatchObject({ name: 'NotFoundError' })
    }
  })
})

describe('opening addresses for the browser’s pages', () => {
  // The leading space and mixed case matter because URL parsing trims and lowercases them, so `
  // JavaScript:` is still a script address. The `blob:` entry names the browser's scheme inside
  // but is not of that scheme. The number stands for a caller that ignores the declared type.
  const NOT_NAVIGABLE = ['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'blob:vantro://x/1', 'vbscript:x', 'not a url', '', 42]

  it.each(['gotoUrl', 'openUrl', 'newPane'] as const)('%s refuses what is no web, drive or browser address', async (method) => {
    const win = new BrowserWindow({ width: 400, height: 300 })
    for (const url of NOT_NAVIGABLE) {
      // The cast lets one call form serve all three methods and admits values that their types
      // would reject.
      await expect((WINDOW_SERVICES[method] as (this: IpcMainEvent, url: unknown) => Promise<void>).call(requestFrom(win.page), url)).rejects.toMatchObject({ name: 'InvalidURLError' })
    }
  })

  it('openUrl takes drive, legacy, web and browser addresses', async () => {
    const win = new BrowserWindow({ width: 400, height: 300 })
    for (const url of ['hyper://abc/', 'dat://abc/', 'https://example.com/', 'http://example.com/', 'vantro://settings/']) {
      await expect(WINDOW_SERVICES.openUrl.call(requestFrom(win.page), url, {})).resolves.toBeUndefined()
    }
    // The queue of addresses to open is module state and outlives the runtime reset, so these five
    // would otherwise carry over into later tests.
    openUrlQueue._reset()
  })
})

describe('the page hooks', () => {
  // The hooks are installed at module level, so they are removed here and the other tests see
  // pages without them.
  afterEach(() => pageHooks._reset())

  it('refreshes the drag regions of the window’s shell page after a page’s resize notice', async () => {
    // Set up before the window exists, so that the hooks apply to the pages created next.
    pageHooks.setup()
    const win = new BrowserWindow({ width: 400, height: 300 })
    const view = new PageView()
    win.addPageView(view)
    await view.page.loadURL('https://one.example/')
    // Sent as the renderer of the view's page would send it, so the notice passes through the
    // message channel instead of calling the handler directly.
    mem.pageSide(view.page).ipcRenderer.send(PAGE_RESIZED)
    // The script runs on the shell page, not on the page that resized. Comparing the whole list
    // also shows it ran once; the waiting is needed because the notice is handled asynchronously.
    await vi.waitFor(() => expect(mem.page(win.page).executed.map((e) => e.code)).toEqual([expect.stringContaining('window.refreshDragRegions()')]))
    expect(mem.page(view.page).executed).toEqual([])
  })

  // Only a non-empty string counts as an answer. An empty one, a value of another type, a closed
  // dialog and a dialog that could not open all give the page false, so a prompt never fails with
  // an error.
  it.each([
    { answer: { value: 'typed' }, result: 'typed' },
    { answer: { value: '' }, result: false },
    { answer: { value: 7 }, result: false },
    { answer: undefined, result: false },
    { answer: new Error('Modal already active'), result: false }
  ])('answers a page’s prompt of $answer with $result', async ({ answer, result }) => {
    // Replaces the dialog itself, leaving the handling of its answer as the thing under test. The
    // mock reads the case's answer: an `Error` is thrown, anything else is returned.
    const create = vi.spyOn(modals, 'create').mockImplementation(async () => {
      if (answer instanceof Error) throw answer
      return answer
    })
    const win = new BrowserWindow({ width: 400, height: 300 })
    expect(await pageHooks.answerPrompt(win.page, 'Your name?', 'Ann')).toBe(result)
    expect(create).toHaveBeenCalledWith(win.page, 'prompt', { message: 'Your name?', default: 'Ann' })
  })
})

describe('opening a folder', () => {
  it('opens an existing folder, and refuses a file, a missing path or no path', async () => {
    const win = new BrowserWindow({ width: 400, height: 300 })
    const file = path.join(dir, 'a-file.txt')
    writeFileSync(file, 'x')
    await WINDOW_SERVICES.openFolder.call(requestFrom(win.page), dir)
    // Only the first call may reach the system. The list of opened paths at the end still holds
    // that single entry, so a refused target was not opened before its error came.
    for (const target of [file, path.join(dir, 'missing'), '', 42]) {
      await expect(WINDOW_SERVICES.openFolder.call(requestFrom(win.page), target)).rejects.toMatchObject({ name: 'NotAFolderError' })
    }
    expect(mem.services.opened).toEqual([{ kind: 'path', target: dir }])
  })
})

describe('what the engine told of answers', () => {
  // The trackers hold their records at module level, so they are emptied to keep one test's hosts
  // and addresses out of the next.
  afterEach(() => trackers._reset())

  // Carries a start date and a fingerprint too, which the report expected below leaves out.
  const cert = (subjectName: string) => ({ issuerName: 'Issuer', subjectName, validExpiry: 1_900_000_000, validStart: 0, fingerprint: '' })

  it('reports only a certificate the engine accepted, by host name whatever the port', () => {
    // The second argument tells whether the engine accepted the certificate. A refused one leaves
    // no record.
    trackers.trackCertificate({ hostname: 'bad.example', certificate: cert('bad') }, false)
    expect(browser.getCertificate('https://bad.example/')).toBeUndefined()
    trackers.trackCertificate({ hostname: 'site.example', certificate: cert('good') }, true)
    // Tracked under the bare host and asked for with port 8443, which makes no difference.
    expect(browser.getCertificate('https://site.example:8443/page')).toEqual({ type: 'tls', issuerName: 'Issuer', subjectName: 'good', validExpiry: 1_900_000_000 })
    // Refused later: the earlier one is no longer reported.
    trackers.trackCertificate({ hostname: 'site.example', certificate: cert('other') }, false)
    expect(browser.getCertificate('https://site.example/')).toBeUndefined()
    // Browser pages have no certificate, so their scheme alone decides the answer. A plain `http`
    // address gives nothing.
    expect(browser.getCertificate('vantro://settings/')).toEqual({ type: 'vantro' })
    expect(browser.getCertificate('http://plain.example/')).toBeUndefined()
  })

  it('keeps the content type of the 100 latest answers, the fragment not counting', () => {
    // A header may come as a list, of which the first value is used. Its name is found in lower
    // case here and in mixed case in the loop below.
    trackers.trackResponse('https://a.example/0', { 'content-type': ['text/plain', 'text/html'] })
    expect(browser.getResourceContentType('https://a.example/0#top')).toBe('text/plain')
    trackers.trackResponse('https://a.example/none', { 'x-other': 'y' })
    expect(browser.getResourceContentType('https://a.example/none')).toBeUndefined()
    // Writes exactly as many new entries as the tracker keeps, numbered from 1. That pushes out
    // `/0`, while `/1`, the oldest of the new ones, is still there.
    for (let i = 1; i <= trackers.TRACKED_ENTRIES; i++) trackers.trackResponse(`https://a.example/${i}`, { 'Content-Type': 'text/css' })
    expect(browser.getResourceContentType('https://a.example/0')).toBeUndefined()
    expect(browser.getResourceContentType(`https://a.example/1`)).toBe('text/css')
  })
})

describe('the default protocol client', () => {
  let runs: string[][]
  // Taken while the tests are being declared, before any replacement, so that `afterEach` can put
  // the real tool back.
  const original = runXdgMime
  beforeEach(() => {
    runs = []
    // Stands in for the system tool and notes each argument list. The handler name is the third
    // argument both when asking and when setting, so one test on `args[2]` serves both.
    _useXdgMime(async (args) => {
      runs.push(args)
      if (args[2] === 'x-scheme-handler/dat') throw new Error('no such tool')
      return args[2] === 'x-scheme-handler/hyper' ? `${DOT_DESKTOP_FILENAME}\n` : 'other.desktop\n'
    })
  })
  afterEach(() => _useXdgMime(original))

  it.skipIf(process.platform === 'win32' || process.platform === 'darwin')('asks and sets through the tool with an argument list', async () => {
    // Three outcomes in one call: another program's file gives false, our own gives true despite
    // the line break after it, and a failing tool gives false instead of an error.
    expect(await getDefaultProtocolSettings()).toEqual({ http: false, hyper: true, dat: false })
    // Forgets the queries made just above, so that only the two setting calls are compared.
    runs = []
    expect(await setAsDefaultProtocolClient('hyper')).toBe(true)
    expect(await setAsDefaultProtocolClient('https')).toBe(true)
    // The scheme travels as one element of an argument array and is not pasted into a command
    // line.
    expect(runs).toEqual([
      ['default', DOT_DESKTOP_FILENAME, 'x-scheme-handler/hyper'],
      ['default', DOT_DESKTOP_FILENAME, 'x-scheme-handler/https']
    ])
  })

  // Some entries carry shell characters or quotes, others are real schemes that are not on offer.
  // The check comes before the tool is run, which the empty list of runs proves.
  it.each(['ftp', 'mailto', 'hyper; rm -rf ~', 'dat "x"', '', undefined])('refuses the scheme %j and runs nothing', async (scheme) => {
    await expect(setAsDefaultProtocolClient(scheme)).rejects.toMatchObject({ name: 'InvalidURLError' })
    expect(runs).toEqual([])
  })
})

describe('fetchBody', () => {
  let server: http.Server
  let base: string
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/big') return res.end(Buffer.alloc(2048, 'a'))
      // Sends the head and a part of the body but never ends the answer, so only a time limit can
      // finish the request.
      if (req.url === '/slow') return res.writeHead(200).write('part')
      // Following this redirect would lead to the 404 answer below, so reading "moved" shows that
      // it was not followed.
      if (req.url === '/moved') return res.writeHead(302, { Location: '/elsewhere' }).end('moved')
      res.writeHead(404).end('the body, whatever the status')
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => {
    // The answer to `/slow` is never completed, and `close()` alone waits for open connections, so
    // they are cut first.
    server.closeAllConnections()
    server.close()
  })

  it('answers the body as text, whatever the status, without following a redirect', async () => {
    expect(await fetchBody(`${base}/missing`)).toBe('the body, whatever the status')
    expect(await fetchBody(`${base}/moved`)).toBe('moved')
  })

  // The limits are lowered per case: 2,048 bytes against a limit of 1,024, and an unfinished
  // answer against 50 ms. The first three fail on the address alone.
  it.each([
    { url: 'file:///etc/passwd', name: 'InvalidURLError' },
    { url: 'hyper://private/x', name: 'InvalidURLError' },
    { url: 'not a url', name: 'InvalidURLError' },
    { url: '/big', name: 'SourceTooLargeError', opts: { maxBytes: 1024 } },
    { url: '/slow', name: 'TimeoutError', opts: { timeout: 50 } }
  ])('fails with $name for $url', async ({ url, name, opts }) => {
    // Paths get the server's address in front here, because `base` is not yet known when the table
    // is built.
    await expect(fetchBody(url.startsWith('/') ? base + url : url, opts)).rejects.toMatchObject({ name })
  })

  it('fails clearly when nothing listens', async () => {
    // Opens and closes a server to get a port where nothing listens any more.
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    await expect(fetchBody(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ name: 'NotAvailableError' })
  })
})

describe('the start page background', () => {
  // A function, because `dir` is only set in `beforeAll`; joining the path while the tests are
  // declared would find it undefined.
  const target = () => path.join(dir, START_BACKGROUND_IMAGE)

  // Loads a page to make the call from. The `vantro` scheme needs a handler first, and since each
  // test has a new runtime, it is registered again here.
  async function browserPage(url = 'vantro://settings/'): Promise<Page> {
    if (url.startsWith('vantro:')) {
      protocol.registerStreamProtocol('vantro', (_req, cb) => cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<title>own</title>']) }))
    }
    const win = new BrowserWindow({ width: 400, height: 300 })
    await win.page.loadURL(url)
    return win.page
  }

  it('copies an image from a page of the browser, and deletes it again with no path', async () => {
    const picture = path.join(dir, 'picture.png')
    writeFileSync(picture, await png(8, 8))
    const page = await browserPage()
    await setStartPageBackgroundImage.call(requestFrom(page), picture, false)
    // Compared byte for byte: the picture is copied as it is, not encoded again.
    expect(readFileSync(target())).toEqual(readFileSync(picture))
    // Without a path the call means removal, and the stored picture is gone afterwards.
    await setStartPageBackgroundImage.call(requestFrom(page), undefined, false)
    expect(existsSync(target())).toBe(false)
  })

  it('refuses a caller other than a main frame of the browser, and anything but an image file', async () => {
    const picture = path.join(dir, 'kept.png')
    writeFileSync(picture, await png(8, 8))
    // Named like a picture but holding plain text, so the refusal must come from the content and
    // not from the extension.
    const text = path.join(dir, 'notes.png')
    writeFileSync(text, 'not a picture')
    const browserOwn = await browserPage()
    // Stores a good picture first, so the end of the test can show that no refused call replaced
    // or deleted it.
    await setStartPageBackgroundImage.call(requestFrom(browserOwn), picture, false)
    // The first two cases vary only the caller and use a picture that would be accepted, a web
    // page once and a subframe of a browser page once. The other three keep the accepted caller
    // and vary only the source.
    const cases: [IpcMainEvent, unknown, string][] = [
      [requestFrom(await browserPage('https://web.example/')), picture, 'PermissionsError'],
      [requestFrom(browserOwn, false), picture, 'PermissionsError'],
      [requestFrom(browserOwn), path.join(dir, 'missing.png'), 'NotFoundError'],
      [requestFrom(browserOwn), dir, 'NotAFileError'],
      [requestFrom(browserOwn), text, 'InvalidEncodingError']
    ]
    for (const [req, source, name] of cases) {
      await expect(setStartPageBackgroundImage.call(req, source, false), String(source)).rejects.toMatchObject({ name })
    }
    // The kept picture stays as it was.
    expect(readFileSync(target())).toEqual(readFileSync(picture))
  })
})

describe('the bookmark screenshot', () => {
  // `url` is a plain property, so a test can change it in the middle of a capture as a navigation
  // would.
  function paneShowing(url: string, image: Promise<NativeImage>) {
    const pane = {
      url,
      isDestroyed: false,
      page: { capturePage: vi.fn(() => image) }
    }
    return pane as typeof pane & Pane
  }

  // The capture waits before it takes the picture. `during` runs after the call has begun and
  // before the clock moves, which is the window in which a page can navigate away. Awaiting `done`
  // before advancing the fake clock would hang.
  async function captured(pane: Pane, stored: unknown[], during?: () => void): Promise<void> {
    vi.useFakeTimers()
    const services = createPanePageServices({ contentTypeOf: () => undefined, setSiteData: async (...args) => void stored.push(args) })
    const done = services.captureScreenshot(pane)
    during?.()
    await vi.advanceTimersByTimeAsync(SCREENSHOT_DELAY)
    await done
  }

  it('keeps a landscape capture under the normalised URL noted at the start', async () => {
    const stored: unknown[] = []
    const pane = paneShowing('https://site.example/page/', NativeImage.fromPng(await png(20, 10), 20, 10) as never)
    await captured(pane, stored)
    expect(pane.page.capturePage).toHaveBeenCalledWith(undefined, { renderSize: { width: 1000, height: 800 } })
    // The address, the kind and the options are checked as one argument list; of the picture only
    // the data URL's prefix is, since its bytes depend on the encoder.
    expect(stored).toEqual([['https://site.example/page/', 'screenshot', expect.stringMatching(/^data:image\/png;base64,/), { dontExtractOrigin: true, normalizeUrl: true }]])
  })

  it('keeps nothing for a page that moved on during the wait, nor for a portrait capture', async () => {
    const stored: unknown[] = []
    const moved = paneShowing('https://site.example/a', NativeImage.fromPng(await png(20, 10), 20, 10) as never)
    // The address changes from `/a` to `/b` during the wait, so the capture is dropped before the
    // page is even asked for a picture.
    await captured(moved, stored, () => (moved.url = 'https://site.example/b'))
    expect(moved.page.capturePage).not.toHaveBeenCalled()
    // 10 wide by 20 high. Here the picture is taken, but its shape keeps it from being stored.
    await captured(paneShowing('https://site.example/tall', NativeImage.fromPng(await png(10, 20), 10, 20) as never), stored)
    expect(stored).toEqual([])
  })
})

describe('the updater', () => {
  // Shared by all tests in the group, so the call counts are cleared before each one.
  const service = { check: vi.fn(), download: vi.fn(), quitAndInstall: vi.fn() }
  let events: [string, unknown][]

  beforeEach(() => {
    // State, last error and the pre-release choice live in the module, so they are reset before a
    // test listens for events.
    updater._reset()
    Object.values(service).forEach((fn) => fn.mockClear())
    events = []
    for (const name of ['updater-state-changed', 'updater-error']) updater.browserEvents.on(name, (payload) => events.push([name, payload]))
  })
  afterAll(() => updater._reset())

  it('stays idle and asks nothing where there is no update service', () => {
    updater.start(undefined)
    // Without a service the check is a no-op: the state does not pass through "checking" and no
    // event is sent.
    updater.checkForUpdates({ prerelease: true })
    expect(updater.getState()).toBe('idle')
    expect(events).toEqual([])
    // Linux is every system but Windows and macOS.
    if (process.platform !== 'win32' && process.platform !== 'darwin') expect(updater.isBrowserUpdatesSupported()).toBe(false)
  })

  it('goes from idle through checking and downloading to downloaded, and checks only from idle', () => {
    updater.start(service)
    updater.checkForUpdates()
    expect(updater.getState()).toBe('checking')
    // A second call while one check is running is ignored. The later calls, while downloading and
    // after the download, are ignored too, so the service still counts one check at the end.
    updater.checkForUpdates()
    expect(service.check).toHaveBeenCalledTimes(1)
    // Finding an update starts the download at once, with no further call from outside.
    updater.onOutcome({ type: 'available' })
    expect(service.download).toHaveBeenCalledTimes(1)
    updater.checkForUpdates()
    updater.onOutcome({ type: 'downloaded' })
    updater.checkForUpdates()
    expect(service.check).toHaveBeenCalledTimes(1)
    expect(events.map(([, p]) => (p as { state: string }).state)).toEqual(['checking', 'downloading', 'downloaded'])
    // Installing is possible now because the state is "downloaded"; in the error test below the
    // same call returns false.
    expect(updater.installDownloaded()).toBe(true)
    expect(service.quitAndInstall).toHaveBeenCalledTimes(1)
  })

  // The message is the first line of the error's string form, so "net down" loses the line after
  // it. If that form is the useless `[object Object]`, the error's own `message` is taken, and if
  // there is none, a fixed sentence.
  it.each([
    { error: new Error('net down\nat somewhere'), message: 'Error: net down' },
    { error: { toString: (): string => '[object Object]', message: 'own message' }, message: 'own message' },
    { error: { toString: (): string => '[object Object]' }, message: 'Updater failed to contact the server' }
  ])('returns to idle on an error, with the message $message, cleared by the next check', ({ error, message }) => {
    // Keeps the expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    updater.start(service)
    updater.checkForUpdates({ prerelease: true })
    updater.onOutcome({ type: 'available' })
    updater.onOutcome({ type: 'error', error })
    expect(updater.getState()).toBe('idle')
    expect(updater.getError()).toEqual({ message })
    expect(events.at(-1)).toEqual(['updater-error', { message }])
    expect(updater.installDownloaded()).toBe(false)
    updater.checkForUpdates()
    expect(updater.getError()).toBeUndefined()
    // Pre-releases stay in force for the later checks.
    expect(service.check).toHaveBeenLastCalledWith({ allowPrerelease: true })
  })

  it('checks at each scheduled tick only while the setting allows it, and re-arms every 24 hours', async () => {
    // Faked before `start`, which arms the first timer; a timer armed on the real clock would not
    // move with the advances below.
    vi.useFakeTimers()
    let enabled = 0
    const settings = await import('../../../src/bg/dbs/settings.js')
    // Reads the variable at each call, so changing `enabled` later is seen at the next tick.
    vi.spyOn(settings, 'get').mockImplementation(async () => enabled)
    updater.start(service)
    // The first tick finds the setting off and asks nothing. The tick after it does check, which
    // shows that a skipped check still arms the next one.
    await vi.advanceTimersByTimeAsync(updater.FIRST_CHECK_DELAY)
    expect(service.check).not.toHaveBeenCalled()
    enabled = 1
    await vi.advanceTimersByTimeAsync(updater.SCHEDULED_AUTO_UPDATE_DELAY)
    expect(service.check).toHaveBeenCalledTimes(1)
  })
})

describe('favicons', () => {
  it('lists the built-in ICO files by filter, offset and limit', async () => {
    const appDir = path.join(dir, 'app')
    mkdirSync(path.join(appDir, 'assets', 'favicons'), { recursive: true })
    // Twenty icons, 10 to 29. Two-digit numbers keep name order and number order the same.
    for (let i = 10; i < 30; i++) writeFileSync(path.join(appDir, 'assets', 'favicons', `icon-${i}.ico`), '')
    writeFileSync(path.join(appDir, 'assets', 'favicons', 'readme.txt'), '')
    writeFileSync(path.join(appDir, 'assets', 'favicons', 'Upper.ICO'), '')
    // The built-in icons are looked up below the app's folder, so the test points that at its own
    // copy.
    vi.spyOn(app, 'getAppPath').mockReturnValue(appDir)
    // An offset of 10 skips `icon-10` to `icon-19`, and the limit of 5 ends the list at `icon-24`.
    expect(await listBuiltinFavicons({ offset: 10, limit: 5 })).toEqual(['icon-20.ico', 'icon-21.ico', 'icon-22.ico', 'icon-23.ico', 'icon-24.ico'])
    // The filter is a regular expression that ignores case. One that doesn't parse, such as a lone
    // bracket, rejects instead of giving an empty list.
    expect(await listBuiltinFavicons({ filter: 'ICON-1[0-2]' })).toEqual(['icon-10.ico', 'icon-11.ico', 'icon-12.ico'])
    await expect(listBuiltinFavicons({ filter: '(' })).rejects.toThrow()
    // A name that leads out of the icon folder is answered as not found.
    await expect(getBuiltinFavicon('../../package.json')).rejects.toMatchObject({ name: 'NotFoundError' })
  })

  it('makes any image into an ICO of several sizes, and refuses what is no image', async () => {
    // A picture twice as wide as high, so the square layers below show that the shape is evened
    // out. The 48 and 64 layers are also larger than the source.
    const dataUrl = 'data:image/png;base64,' + (await png(40, 20)).toString('base64')
    const ico = await imageToIco(dataUrl)
    expect(decodeIco(ico).map((layer) => [layer.width, layer.height])).toEqual([
      [16, 16],
      [32, 32],
      [48, 48],
      [64, 64]
    ])
    await expect(imageToIco('data:text/plain,hello')).rejects.toMatchObject({ name: 'InvalidURLError' })
    // Only data URLs are taken. A web address is refused even when it names an image.
    await expect(imageToIco('https://site.example/x.png')).rejects.toMatchObject({ name: 'InvalidURLError' })
  })

  it('converts an uploaded picture by its extension, and gives nothing for what it can’t take', async () => {
    const picture = path.join(dir, 'up.png')
    writeFileSync(picture, await png(16, 16))
    const jpeg = path.join(dir, 'up.jpeg')
    writeFileSync(jpeg, await sharp(await png(16, 16)).jpeg().toBuffer())
    const fakeIco = path.join(dir, 'fake.ico')
    writeFileSync(fakeIco, 'not an icon')
    // What the dialog returns and whether an icon comes of it. The JPEG is a real picture, but the
    // `.jpeg` extension is not among those taken; the false icon has an accepted name and no icon
    // inside. Undefined stands for a cancelled dialog.
    const answers: [string | undefined, boolean][] = [
      [picture, true],
      [jpeg, false],
      [fakeIco, false],
      [undefined, false]
    ]
    for (const [file, converts] of answers) {
      // The answer has to be queued before the upload, which opens the dialog and waits for it.
      mem.services.answerNextDialog(file ? { canceled: false, filePaths: [file] } : { canceled: true, filePaths: [] })
      const ico = await uploadFavicon()
      expect(ico !== undefined, String(file)).toBe(converts)
      if (ico) expect(decodeIco(ico).length).toBeGreaterThan(0)
    }
    // The last entry belongs to the cancelled round, so the dialog was shown there as well.
    expect(mem.services.dialogLog.at(-1)).toMatchObject({ kind: 'open', options: { title: 'Upload Favicon...', buttonLabel: 'Upload Favicon' } })
  })
})
