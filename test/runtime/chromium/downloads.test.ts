// Downloads over real headless Chromium: links and downloadURL, pause and resume
// with ranges, restarts, cancellation, failures, names and the page's cookies.
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import http, { type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, defaultSession, DownloadItem, type Page, PageView, protocol } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'

const DATA = Buffer.alloc(4 * 1024 * 1024)
// i * 31 repeats every 256 bytes in its low byte, so the shifted term adds one for each 2048 bytes
// to tell blocks apart: offset 0 holds 0 and offset 2048 holds 1. A block written at the wrong
// place then changes the hash.
for (let i = 0; i < DATA.length; i++) DATA[i] = (i * 31 + (i >> 11)) & 0xff
/**
 * sha256 is a function declaration further down and is hoisted, so it can be called here already.
 */
const DATA_SHA = sha256(DATA)
/** Where held and broken answers stop. */
const HOLD = 1024 * 1024
/**
 * A strong tag, quotes included, because serveFile compares it with If-Range as a plain string.
 */
const ETAG = '"v1-4m"'

/**
 * Set once in beforeAll and shared by all tests: one browser, one window and one page view. Each
 * test navigates the same view, so the tests have to run one after another.
 */
let dir: string
let downloadsDir: string
let backend: ChromiumBackend
let server: http.Server
let origin: string
let win: BrowserWindow
let view: PageView

interface Seen {
  path: string
  headers: IncomingHttpHeaders
}
/** Requests the runtime itself made (the engine's own first requests are left out). */
const seen: Seen[] = []
/**
 * Whole answers given so far for each `id`. The counts are never reset, so a test that uses `hold`
 * or `break` needs an id no other test has.
 */
const served = new Map<string, number>()

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex')
}

/**
 * `/file` serves DATA with an ETag and ranges. Query: `id` names the test;
 * `hold=n` stops the first n whole answers after HOLD bytes (until the client
 * goes away); `break=n` cuts the connection there instead; `norange` ignores
 * Range; `cd` is a Content-Disposition; `status` answers that status.
 */
function serveFile(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
  // The engine asks with its own encodings; the runtime's requests ask for the file as it is.
  const ours = req.headers['accept-encoding'] === 'identity'
  if (ours) seen.push({ path: url.pathname + url.search, headers: req.headers })
  const q = url.searchParams
  const status = Number(q.get('status') ?? 200)
  if (status !== 200) {
    res.writeHead(status, { 'content-type': 'text/plain' }).end('refused')
    return
  }
  const headers: OutgoingHttpHeaders = { 'content-type': 'application/octet-stream', etag: ETAG, 'accept-ranges': 'bytes' }
  if (q.get('cd')) headers['content-disposition'] = q.get('cd')!
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '')
  const ifRange = req.headers['if-range']
  // A range is honoured only if `norange` is absent and If-Range, when sent, matches the tag.
  // Otherwise start stays 0 and the whole file follows, as HTTP asks of a server whose file has
  // changed.
  const start = range && !q.has('norange') && (!ifRange || ifRange === ETAG) ? Number(range[1]) : 0
  if (start > 0) {
    // Resuming at 1048576 gives "bytes 1048576-4194303/4194304" and a length of 3145728. The end
    // is inclusive, hence the minus one.
    res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${DATA.length - 1}/${DATA.length}`, 'content-length': DATA.length - start })
    res.end(DATA.subarray(start))
    return
  }
  // The full length is announced even when the body will stop early, so the client can tell a held
  // or cut answer from a finished one.
  res.writeHead(200, { ...headers, 'content-length': DATA.length })
  const key = q.get('id') ?? ''
  // Infinity is below no limit, so requests of the engine are neither held nor cut, and they do
  // not use up the count meant for the runtime. With hold=1 the first runtime request sees 0 and
  // is held, the second sees 1 and gets everything.
  const n = ours ? (served.get(key) ?? 0) : Infinity
  if (ours) served.set(key, n + 1)
  const hold = n < Number(q.get('hold') ?? 0)
  const cut = n < Number(q.get('break') ?? 0)
  if (!hold && !cut) {
    res.end(DATA)
    return
  }
  // There is no end() here, which leaves a held answer open. A cut waits for the callback, when
  // the bytes have been handed on, because destroying the socket earlier could lose them.
  res.write(DATA.subarray(0, HOLD), () => {
    if (cut) res.socket?.destroy()
  })
}

function servePage(res: http.ServerResponse, url: URL): void {
  const href = url.searchParams.get('href') ?? ''
  const name = url.searchParams.get('download')
  // A missing parameter leaves the attribute out of the link, while a present one is written even
  // without a name.
  const attr = name === null ? '' : ` download="${name}"`
  res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><a id="go" href="${href}"${attr}>go</a>`)
}

function startServer(): Promise<void> {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname === '/page') return servePage(res, url)
    serveFile(req, res, url)
  })
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
      resolve()
    })
  )
}

/** Serves DATA under vantro://…/file (ranges honoured) and a page linking to it. */
function serveScheme(): void {
  protocol.registerStreamProtocol('vantro', (req, cb) => {
    const url = new URL(req.url)
    if (url.pathname === '/file') {
      // The name is looked up in this spelling, whereas Node gives its own server lower-case
      // header names. Without a range the start is 0 and the whole file is served.
      const start = Number(/^bytes=(\d+)-$/.exec(req.headers.Range ?? '')?.[1] ?? 0)
      const headers = { 'Content-Type': 'application/x-test', ETag: ETAG }
      if (start > 0) {
        return cb({
          statusCode: 206,
          headers: { ...headers, 'Content-Range': `bytes ${start}-${DATA.length - 1}/${DATA.length}` },
          data: Readable.from([DATA.subarray(start)])
        })
      }
      return cb({ statusCode: 200, headers: { ...headers, 'Content-Length': String(DATA.length) }, data: Readable.from([DATA]) })
    }
    // Every path but /file gets this page, including the one the window loads at start.
    cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<!doctype html><a id="go" href="/file" download="from-drive.bin">go</a>']) })
  })
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-downloads-test-'))
  // Only the parent folder is created here. Downloads without a chosen path need the runtime to
  // make this one.
  downloadsDir = path.join(dir, 'Downloads')
  // Both paths point into the temporary folder, so a run leaves the user's own profile and
  // downloads alone.
  app.setPath('userData', dir)
  app.setPath('downloads', downloadsDir)
  await startServer()
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
  backend = new ChromiumBackend({ headless: true })
  await app.start(backend, { exitProcess: false })
  serveScheme()
  win = new BrowserWindow({ width: 800, height: 600 })
  await win.loadURL('vantro://shell-window/')
  view = new PageView()
  win.addPageView(view)
  view.setBounds({ x: 0, y: 0, width: 800, height: 600 })
}, 30_000)

// The runtime stops first, since the browser still uses the folder deleted at the end. Held
// answers never finish, and server.close() waits for open connections, so they are closed by
// force.
afterAll(async () => {
  await resetRuntime()
  server.closeAllConnections()
  server.close()
  rmSync(dir, { recursive: true, force: true })
})

/** The next download announced; `setup` runs inside the listener, as a program's would. */
function nextDownload(setup?: (item: DownloadItem) => void): Promise<{ item: DownloadItem; page: Page | undefined }> {
  // Call this before whatever starts the download, because an event fired earlier is lost. The
  // setup runs synchronously before the promise resolves, so a save path chosen there is set while
  // the event is still being handled.
  return new Promise((resolve) =>
    defaultSession.once('will-download', (_event, item: DownloadItem, page: Page | undefined) => {
      setup?.(item)
      resolve({ item, page })
    })
  )
}

function doneOf(item: DownloadItem): Promise<string> {
  // Listens only from the moment of the call, so take this promise before resume() or cancel(); a
  // `done` that has already fired would leave it pending.
  return new Promise((resolve) => item.once('done', (_event, state: string) => resolve(state)))
}

function nextUpdate(item: DownloadItem, accept: (state: string) => boolean): Promise<string> {
  return new Promise((resolve) => {
    const listener = (_event: unknown, state: string) => {
      // States that are not accepted keep the listener attached. The first accepted one removes
      // it, so later updates do not reach this promise.
      if (!accept(state)) return
      item.off('updated', listener)
      resolve(state)
    }
    item.on('updated', listener)
  })
}

async function clickLink(pageUrl: string): Promise<void> {
  await view.page.loadURL(pageUrl)
  await view.page.executeJavaScript("document.getElementById('go').click()", true)
}

function fileLink(query: string, download?: string): string {
  // URLSearchParams escapes the inner query. Without that, the & before hold=1 would end `href`,
  // and hold would become a parameter of /page.
  const params = new URLSearchParams({ href: `/file?${query}` })
  if (download !== undefined) params.set('download', download)
  return `${origin}/page?${params}`
}

/**
 * The id must be followed by & or end the path, so one id that begins like another does not match
 * it.
 */
const ours = (id: string) => seen.filter((r) => r.path.includes(`id=${id}&`) || r.path.endsWith(`id=${id}`))

describe('downloads of links', () => {
  it('names a download from the link, saves it where the listener says, and pauses and resumes it byte-exact', async () => {
    // The folder `chosen` does not exist yet, so saving also has to create it.
    const target = path.join(dir, 'chosen', 'kept.bin')
    const reported: number[] = []
    const reportedAt: number[] = []
    const announced = nextDownload((item) => {
      item.setSavePath(target)
      item.on('updated', (_e, state: string) => {
        // Pausing sends an update as well. Leaving paused ones out keeps the list to reports of
        // arriving bytes, so the spacing below is not disturbed by the pause.
        if (state !== 'progressing' || item.isPaused()) return
        reported.push(item.getReceivedBytes())
        reportedAt.push(performance.now())
      })
    })
    await clickLink(fileLink('id=resume&hold=1', 'report.bin'))
    const { item, page } = await announced
    expect([item.getFilename(), item.getURL(), item.getMimeType(), item.getTotalBytes()]).toEqual([
      'report.bin',
      `${origin}/file?id=resume&hold=1`,
      'application/octet-stream',
      DATA.length
    ])
    expect(page).toBe(view.page)
    // Progress is reported while the body arrives, not once per chunk: a report waits out the
    // ticker's interval (a timer never fires early, however slow the machine).
    await expect.poll(() => reported.at(-1)).toBe(HOLD)
    // Pairs each report with the one before it: slice(1) shifts the list, so index i of the full
    // list is the predecessor. A single report gives no gap and passes.
    const gaps = reportedAt.slice(1).map((at, i) => at - reportedAt[i]!)
    expect(gaps.filter((gap) => gap < 200)).toEqual([])

    // The wait begins before pause() so that the update cannot slip by. The state stays
    // progressing; only isPaused() tells a pause apart.
    const paused = nextUpdate(item, () => item.isPaused())
    item.pause()
    expect(await paused).toBe('progressing')
    // While paused, the first 1 MiB stays in the part file. The target itself appears only when
    // the download is complete.
    expect([item.getState(), item.canResume(), statSync(target + '.part').size, existsSync(target)]).toEqual(['progressing', true, HOLD, false])

    const done = doneOf(item)
    item.resume()
    // The flag must change at once, before the new request has been answered.
    expect(item.isPaused()).toBe(false)
    expect(await done).toBe('completed')
    expect(sha256(readFileSync(target))).toBe(DATA_SHA)
    expect([item.getReceivedBytes(), item.getTotalBytes(), item.getSavePath(), existsSync(target + '.part')]).toEqual([DATA.length, DATA.length, target, false])

    // The first request was held open and the second asks for the rest, with the tag guarding
    // against a changed file.
    const [first, ranged] = ours('resume')
    expect(first!.headers.referer).toBe(view.page.getURL())
    expect(first!.headers['user-agent']).toMatch(/Chrome\/\d+/)
    expect(ranged!.headers).toMatchObject({ range: `bytes=${HOLD}-`, 'if-range': ETAG })
  })

  it('starts over when the server ignores the range, and still ends byte-exact', async () => {
    const target = path.join(dir, 'restart.bin')
    const announced = nextDownload((item) => item.setSavePath(target))
    // hold=1 affects only the first answer. On resume the server ignores the range and sends the
    // whole file with status 200.
    await clickLink(fileLink('id=norange&hold=1&norange=1', ''))
    const { item } = await announced
    await expect.poll(() => item.getReceivedBytes()).toBe(HOLD)
    item.pause()
    await nextUpdate(item, () => item.isPaused())
    const done = doneOf(item)
    item.resume()
    expect(await done).toBe('completed')
    expect(sha256(readFileSync(target))).toBe(DATA_SHA)
    // If the new bytes were added to the old ones, the count would be 5 MiB instead of 4.
    expect([item.getReceivedBytes(), item.getTotalBytes()]).toEqual([DATA.length, DATA.length])
    expect(ours('norange').map((r) => r.headers.range)).toEqual([undefined, `bytes=${HOLD}-`])
  })

  it('removes the part file when cancelled', async () => {
    const target = path.join(dir, 'cancelled.bin')
    const announced = nextDownload((item) => item.setSavePath(target))
    await clickLink(fileLink('id=cancel&hold=1', 'x.bin'))
    const { item } = await announced
    // Yields false until the part file exists and then the byte count, so the poll proves both.
    // Otherwise its absence after cancel() would not show that it was removed.
    await expect.poll(() => existsSync(target + '.part') && item.getReceivedBytes()).toBe(HOLD)
    const done = doneOf(item)
    item.cancel()
    expect(await done).toBe('cancelled')
    expect([existsSync(target + '.part'), existsSync(target), item.getState(), item.canResume()]).toEqual([false, false, 'cancelled', false])
  })

  it('fetches links of the program’s own schemes through their handlers', async () => {
    const target = path.join(dir, 'drive.bin')
    const announced = nextDownload((item) => item.setSavePath(target))
    await view.page.loadURL('vantro://desktop/page')
    await view.page.executeJavaScript("document.getElementById('go').click()", true)
    const { item } = await announced
    // The link is the relative /file, resolved against the page's own scheme and host. The name
    // comes from the download attribute and the type from the handler.
    expect([item.getURL(), item.getFilename(), item.getMimeType()]).toEqual(['vantro://desktop/file', 'from-drive.bin', 'application/x-test'])
    expect(await doneOf(item)).toBe('completed')
    expect(sha256(readFileSync(target))).toBe(DATA_SHA)
  })

  it('leaves data: links to the engine and moves the file to its save path', async () => {
    const target = path.join(dir, 'note.txt')
    const announced = nextDownload((item) => item.setSavePath(target))
    // The percent sign is escaped once more on the way to /page, so %20 travels as %2520 and the
    // link itself still reads hello%20there.
    await view.page.loadURL(`${origin}/page?${new URLSearchParams({ href: 'data:text/plain,hello%20there', download: 'note.txt' })}`)
    await view.page.executeJavaScript("document.getElementById('go').click()", true)
    const { item } = await announced
    // The engine carries out this transfer, so the runtime offers no resuming for it.
    expect([item.getFilename(), item.getMimeType(), item.canResume()]).toEqual(['note.txt', 'text/plain', false])
    expect(await doneOf(item)).toBe('completed')
    expect(readFileSync(target, 'utf8')).toBe('hello there')
  })

  it('downloads a page’s blob through the page', async () => {
    // A blob URL lives only as long as the document that made it. The test therefore uses the page
    // as the previous test left it and must not navigate before the download is done.
    const blob = (await view.page.executeJavaScript("URL.createObjectURL(new Blob(['made here'], { type: 'text/plain' }))")) as string
    const target = path.join(dir, 'blob.txt')
    const announced = nextDownload((item) => item.setSavePath(target))
    view.page.downloadURL(blob)
    const { item, page } = await announced
    expect([item.getURL(), page, item.canResume()]).toEqual([blob, view.page, false])
    expect(await doneOf(item)).toBe('completed')
    expect(readFileSync(target, 'utf8')).toBe('made here')
  })
})

describe('failures', () => {
  it('keeps a download cut off mid-body resumable, and resume() completes it', async () => {
    const target = path.join(dir, 'cut.bin')
    const announced = nextDownload((item) => item.setSavePath(target))
    view.page.downloadURL(`${origin}/file?id=cut&break=1`)
    const { item } = await announced
    // A cut that can be resumed arrives as an update and not as `done`, so doneOf is taken only
    // afterwards.
    expect(await nextUpdate(item, (state) => state === 'interrupted')).toBe('interrupted')
    expect([item.getState(), item.canResume(), existsSync(target + '.part')]).toEqual(['interrupted', true, true])
    // Read from the item instead of assumed to be HOLD, because a destroyed connection can lose
    // bytes on its way. What matters is that the next range starts exactly here.
    const received = item.getReceivedBytes()
    expect(received).toBeGreaterThan(0)
    const done = doneOf(item)
    item.resume()
    expect(await done).toBe('completed')
    expect(sha256(readFileSync(target))).toBe(DATA_SHA)
    expect(ours('cut')[1]!.headers.range).toBe(`bytes=${received}-`)
  })

  it.each([
    ['a refused answer', `/file?id=refused&status=404`],
    ['a server that is not there', 'closed']
  ])('ends at once on %s', async (_name, what) => {
    // The second case relies on nothing listening on port 9 of the loopback address.
    const url = what === 'closed' ? 'http://127.0.0.1:9/x.bin' : `${origin}${what}`
    const states: string[] = []
    // Attached while the download is being announced, so an early failure is still seen. One
    // interrupted update is expected, and `done` reports the same state.
    const announced = nextDownload((item) => item.on('updated', (_e, state: string) => states.push(state)))
    view.page.downloadURL(url)
    const { item } = await announced
    expect(await doneOf(item)).toBe('interrupted')
    expect([states, item.getState(), item.canResume(), existsSync(path.join(downloadsDir, item.getFilename() + '.part'))]).toEqual([
      ['interrupted'],
      'interrupted',
      false,
      false
    ])
  })

  it('does nothing more when a listener refuses the download', async () => {
    // nextDownload does not pass on the event, and preventDefault() must be called while it is
    // being handled, so this test listens for itself.
    const announced = new Promise<DownloadItem>((resolve) =>
      defaultSession.once('will-download', (event, item: DownloadItem) => {
        event.preventDefault()
        resolve(item)
      })
    )
    view.page.downloadURL(`${origin}/file?id=refuse&cd=${encodeURIComponent('attachment; filename=refused.bin')}`)
    const item = await announced
    expect(item.getState()).toBe('cancelled')
    expect(existsSync(path.join(downloadsDir, 'refused.bin'))).toBe(false)
  })
})

describe('names and folders', () => {
  async function download(url: string): Promise<DownloadItem> {
    // No setup sets a path here, so the runtime chooses the folder and the file name itself.
    const announced = nextDownload()
    view.page.downloadURL(url)
    const { item } = await announced
    expect(await doneOf(item)).toBe('completed')
    return item
  }

  it('saves into the downloads folder under a free name', async () => {
    const url = `${origin}/file?id=names&cd=${encodeURIComponent('attachment; filename="twice.tar.gz"')}`
    // The downloads run in turn: the first file exists when the second is named, which then gets
    // the number before .tar.gz.
    const first = await download(url)
    const second = await download(url)
    expect([first.getSavePath(), second.getSavePath()]).toEqual([path.join(downloadsDir, 'twice.tar.gz'), path.join(downloadsDir, 'twice (1).tar.gz')])
    expect(sha256(readFileSync(second.getSavePath()))).toBe(DATA_SHA)
  })

  // The third name hides its slashes as %2F, so it must be reduced after decoding. The last one
  // leaves nothing usable, and the name falls back to the last part of the URL path, `file`.
  it.each([
    ['attachment; filename="../../escape.bin"', 'escape.bin'],
    ['attachment; filename="/etc/passwd"', 'passwd'],
    ["attachment; filename*=UTF-8''..%2F..%2Fr%C3%A9sum%C3%A9.pdf", 'résumé.pdf'],
    ['attachment; filename=".."', 'file']
  ])('keeps a hostile name (%s) inside the downloads folder', async (disposition, expected) => {
    const item = await download(`${origin}/file?id=hostile&cd=${encodeURIComponent(disposition)}`)
    // Checks the folder of the real save path as well as the reported name, since a correct name
    // alone would not show where the file went.
    expect(path.dirname(item.getSavePath())).toBe(downloadsDir)
    expect(item.getFilename()).toBe(expected)
    expect(existsSync(path.join(downloadsDir, expected))).toBe(true)
  })

  it('sends the page’s cookies for the URL, and only those', async () => {
    // Written straight into the browser's cookie store. Only the first cookie fits: /elsewhere
    // does not cover /file, and example.com is another host.
    await backend.cdp.send('Storage.setCookies', {
      cookies: [
        { name: 'sid', value: 'abc', domain: '127.0.0.1', path: '/' },
        { name: 'other', value: 'no', domain: '127.0.0.1', path: '/elsewhere' },
        { name: 'far', value: 'no', domain: 'example.com', path: '/' }
      ]
    })
    await download(`${origin}/file?id=cookies`)
    // An exact match, so any additional cookie in the header fails the test.
    expect(ours('cookies')[0]!.headers.cookie).toBe('sid=abc')
  })
})
