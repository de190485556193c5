// The download manager in real headless Chromium, through the runtime, with a loopback server: a
// link in a blank new tab, a page saved to a chosen path, the taskbar progress of two downloads,
// removing and opening, one-time listeners that take only their own download, and hostile names.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, dialog, protocol } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { setupAll } from '../../../src/bg/dbs/index.js'
import * as downloads from '../../../src/bg/ui/downloads.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'

let dir: string
let downloadsDir: string
let backend: ChromiumBackend
let server: http.Server
let origin: string
let older: BrowserWindow
let newer: BrowserWindow
const errorBoxes: string[] = []
/** Answers held after their first half, by name, until released. */
const held = new Map<string, () => void>()
/**
 * Replaced by a fresh array after a test rather than emptied. The stream's listener reads the
 * variable when an event arrives, so later events land in the new array.
 */
let events: [string, Record<string, unknown>][] = []
let stream: Readable
/**
 * Requests made for `/flaky` so far. `!flakyServed++` holds while the count is still 0, so the
 * first request gets the 404 and the second falls through to the ordinary file answer.
 */
let flakyServed = 0

/**
 * The file answer is built from the query: `size` bytes (64 when absent) of the `fill` character,
 * under `name`. So `?name=linked.bin&size=10` is served as ten x's.
 */
function serve(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url!, 'http://x')
  const q = url.searchParams
  if (url.pathname === '/page') {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Page</title><p>a page to save</p>')
    return
  }
  // Refused the first time, served after.
  if (url.pathname === '/flaky' && !flakyServed++) {
    res.writeHead(404).end('not yet')
    return
  }
  const size = Number(q.get('size') ?? 64)
  const body = Buffer.alloc(size, q.get('fill') ?? 'x')
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/octet-stream', 'content-length': size }
  // `cd` replaces the whole header value, so a test can word it as it likes; without it, `name`
  // fills the usual attachment form.
  headers['content-disposition'] = q.get('cd') ?? `attachment; filename="${q.get('name') ?? 'file.bin'}"`
  res.writeHead(200, headers)
  const hold = q.get('hold')
  if (!hold) return void res.end(body)
  // The headers have announced the full size, so after this half the download is still running
  // with a known total. With size=100, 50 bytes are sent here and the other 50 when the stored
  // callback is called.
  res.write(body.subarray(0, size / 2))
  held.set(hold, () => res.end(body.subarray(size / 2)))
}

const SHELL = '<!doctype html><title>shell</title><body></body>'

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-downloads-'))
  downloadsDir = path.join(dir, 'Downloads')
  server = http.createServer(serve)
  // Port 0 lets the system pick a free port. It is known once the server listens, which is why
  // `origin` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  await setupAll({ userDataPath: dir, homePath: dir })
  app.setPath('userData', dir)
  app.setPath('downloads', downloadsDir)
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
  backend = new ChromiumBackend({ headless: true })
  await app.start(backend, { exitProcess: false })
  app.on('window-all-closed', () => {})
  protocol.registerStreamProtocol('vantro', (req, cb) =>
    cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from([`<!doctype html><title>${new URL(req.url).hostname}</title>`]) })
  )
  // Error boxes are collected as "title: content". The list is not cleared between tests, so a
  // test that compares the whole of it also sees boxes from the tests before it.
  vi.spyOn(dialog, 'showErrorBox').mockImplementation((title, content) => void errorBoxes.push(`${title}: ${content}`))
  older = new BrowserWindow({ width: 900, height: 600 })
  newer = new BrowserWindow({ width: 900, height: 600 })
  // The older window registers its listener first. Both windows start with the page as their first
  // tab, and `pageOf` relies on it staying at index 0.
  for (const win of [older, newer]) {
    await win.loadURL('vantro://shell-window/')
    downloads.registerListener(win)
    tabs.create(win, `${origin}/page`, { setActive: true })
  }
  await vi.waitFor(() => expect(tabs.getAll(older)[0]!.page?.getTitle()).toBe('Page'), { timeout: 15_000 })
  stream = downloads.WEBAPI.createEventsStream()
  stream.on('data', ([name, payload]: [string, Record<string, unknown>]) => events.push([name, payload]))
}, 60_000)

afterEach(() => {
  events = []
})

afterAll(async () => {
  // The stream is missing if the setup failed before creating it, hence the optional call. The
  // modules are reset before the runtime under them, and the folder is removed last, after the
  // runtime and the server are done with it.
  stream?.destroy()
  vi.restoreAllMocks()
  tabs._reset()
  downloads._reset()
  await resetRuntime()
  server.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Gives the payloads of the events of that kind, in order of arrival, not their names.
 */
const names = (kind: string) => events.filter(([name]) => name === kind).map(([, info]) => info)
const listed = async () => (await downloads.WEBAPI.getDownloads()).map((d) => [d.name, d.state])
const pageOf = (win: BrowserWindow) => tabs.getAll(win)[0]!.page!

/**
 * Waits for the end of the download from this address, whatever its final state, so callers check
 * `state` themselves. It takes the first match in `events`: an earlier end of the same address
 * within one test would be found again unless `events` is replaced first.
 */
async function doneWith(url: string) {
  await expect.poll(() => names('done').find((info) => info.url === url), { timeout: 10_000 }).toBeTruthy()
  return names('done').find((info) => info.url === url)!
}

describe('taking downloads', () => {
  it('closes the blank new tab of a link and opens the downloads view in that tab\'s own window', async () => {
    const url = `${origin}/file?name=linked.bin&size=10`
    tabs.create(older, url, { setActive: true })
    const done = await doneWith(url)
    expect(done).toMatchObject({ name: 'linked.bin', state: 'completed', receivedBytes: 10, totalBytes: 10 })
    expect(names('new-download')).toEqual([expect.objectContaining({ url, state: 'progressing' })])
    // The older window holds the page, though the newer window's listener took the download.
    await expect.poll(() => tabs.getAll(older).map((t) => t.url || t.loadingURL)).toEqual([`${origin}/page`, tabs.DOWNLOADS_URL])
    // The view may still be loading, in which case its address is in `loadingURL` and not yet in
    // `url`.
    expect(tabs.getActive(older)!.loadingURL ?? tabs.getActive(older)!.url).toBe(tabs.DOWNLOADS_URL)
    expect(tabs.getAll(newer).map((t) => t.url)).toEqual([`${origin}/page`])
    expect(readFileSync(path.join(downloadsDir, 'linked.bin'), 'utf8')).toBe('x'.repeat(10))
    // A second download focuses the view it opened.
    pageOf(older).downloadURL(`${origin}/file?name=again.bin`)
    await doneWith(`${origin}/file?name=again.bin`)
    // Still two tabs, the page and the downloads view: the second download opened no further one.
    expect(tabs.getAll(older)).toHaveLength(2)
  })

  it('saves a page to a chosen path with no event and no view, replacing the file the user agreed to replace', async () => {
    tabs.setActive(newer, 0)
    const chosen = path.join(dir, 'chosen', 'saved.html')
    mkdirSync(path.dirname(chosen), { recursive: true })
    // The old content makes the later read meaningful: the chosen file has to be overwritten, not
    // kept beside a numbered copy.
    writeFileSync(chosen, 'old')
    const url = `${origin}/page`
    downloads.download(newer, pageOf(newer), url, { saveAs: chosen, suppressNewDownloadEvent: true })
    expect(await doneWith(url)).toMatchObject({ name: 'saved.html', state: 'completed' })
    expect(readFileSync(chosen, 'utf8')).toContain('a page to save')
    // The option silences `new-download` alone; the `done` event still arrives, and `doneWith`
    // above depends on it.
    expect(names('new-download')).toEqual([])
    expect(tabs.getAll(newer)).toHaveLength(1)
  })

  it('saves a hostile server name as a safe unique name next to an existing file, which stays', async () => {
    // This write needs the downloads folder to exist. The test does not create it, but the first
    // test has by then read a saved file from it.
    writeFileSync(path.join(downloadsDir, 'report.pdf'), 'mine')
    const url = `${origin}/file?cd=${encodeURIComponent('attachment; filename="../../.\u202Ereport.pdf"')}`
    // The folder parts and the leading dot have to go from the name. What is left, report.pdf, is
    // taken by the file written above, so the download gets the "(1)" suffix.
    pageOf(newer).downloadURL(url)
    expect(await doneWith(url)).toMatchObject({ name: 'report (1).pdf', state: 'completed' })
    expect(readFileSync(path.join(downloadsDir, 'report.pdf'), 'utf8')).toBe('mine')
    expect(existsSync(path.join(dir, '.report.pdf'))).toBe(false)
  })
})

describe('one-time listeners', () => {
  it('takes only the download it was made for, and is gone once that one failed', async () => {
    const chosen = path.join(dir, 'chosen', 'only-this.bin')
    const page = pageOf(newer)
    const flaky = `${origin}/flaky?name=flaky.bin`
    // The listener is tied to this address; both downloads below come from the same page, so the
    // page alone could not tell them apart.
    downloads.download(newer, page, flaky, { saveAs: chosen })
    // Another download of the same page, started meanwhile, is not saved over the chosen path.
    const other = `${origin}/file?name=other.bin`
    page.downloadURL(other)
    expect(await doneWith(other)).toMatchObject({ name: 'other.bin', state: 'completed' })
    expect(await doneWith(flaky)).toMatchObject({ state: 'interrupted' })
    expect(errorBoxes).toEqual([expect.stringMatching(/^Download error: The download of .* was interrupted$/)])
    // The same address again, now served, goes to the downloads folder: the listener is gone.
    events = []
    // With `events` replaced just before, `doneWith` cannot return the interrupted end from the
    // first attempt.
    page.downloadURL(flaky)
    expect(await doneWith(flaky)).toMatchObject({ name: 'flaky.bin', state: 'completed' })
    expect(existsSync(chosen)).toBe(false)
    expect(existsSync(path.join(downloadsDir, 'flaky.bin'))).toBe(true)
  })
})

describe('progress and the list', () => {
  it('sets the taskbar progress to the received sum over the total sum, removes it at the end, and keeps running downloads listed', async () => {
    const page = pageOf(newer)
    const small = `${origin}/file?name=small.bin&size=100&hold=small`
    const large = `${origin}/file?name=large.bin&size=300&hold=large`
    page.downloadURL(small)
    page.downloadURL(large)
    // Both answers are held at half: 50 of 100 bytes and 150 of 300. The sums are 200 of 400, so
    // the bar stands at 0.5.
    await expect.poll(() => newer.getProgressBar(), { timeout: 10_000 }).toBe(0.5)
    expect(names('sum-progress').at(-1)).toEqual({ receivedBytes: 200, totalBytes: 400 })
    const running = (await downloads.WEBAPI.getDownloads()).find((d) => d.url === small)!
    // Removing a running download resolves but leaves it in the list; the same call after its end,
    // below, does take it out.
    await downloads.WEBAPI.remove(running.id)
    expect((await downloads.WEBAPI.getDownloads()).map((d) => d.id)).toContain(running.id)
    held.get('small')!()
    held.get('large')!()
    await doneWith(small)
    await doneWith(large)
    // -1 is the value for no progress bar. It is reached once neither download is running.
    await expect.poll(() => newer.getProgressBar()).toBe(-1)
    // Traffic follows the runtime's ticks, not the bytes.
    expect(names('updated').length).toBeLessThan(20)
    await downloads.WEBAPI.remove(running.id)
    expect((await downloads.WEBAPI.getDownloads()).map((d) => d.id)).not.toContain(running.id)
  })

  it('rejects opening a download whose file was deleted, one unknown, and controlling one that ended', async () => {
    const url = `${origin}/file?name=to-delete.bin`
    pageOf(newer).downloadURL(url)
    const done = await doneWith(url)
    // The entry outlives its file: opening and showing it fail as not found, while the list still
    // has it as completed.
    rmSync(path.join(downloadsDir, 'to-delete.bin'))
    await expect(downloads.WEBAPI.open(done.id as string)).rejects.toMatchObject({ name: 'NotFoundError' })
    await expect(downloads.WEBAPI.showInFolder(done.id as string)).rejects.toMatchObject({ name: 'NotFoundError' })
    await expect(downloads.WEBAPI.open('nothing')).rejects.toMatchObject({ name: 'NotFoundError' })
    await expect(downloads.WEBAPI.pause(done.id as string)).rejects.toThrow('The download has ended')
    // An unknown id is ignored when pausing, unlike a download that has ended, which rejects, and
    // unlike opening an unknown id, which rejects too.
    await expect(downloads.WEBAPI.pause('nothing')).resolves.toBeUndefined()
    expect(await listed()).toContainEqual(['to-delete.bin', 'completed'])
  })
})
