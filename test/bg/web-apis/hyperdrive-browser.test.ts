// The drive family from pages in headless Chromium, through the page bootstrap, on drives of a real daemon
// in a network with no route out: drive pages served by the program's own `hyper:` handler, a loopback web
// page, frames. The permission manager is a scripted stand-in handed in as the entry hands in the real one.
import { createServer, type Server } from 'node:http'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

// A small quota, read when the constants load: a few writes reach it.
vi.hoisted(() => {
  // `vi.hoisted` lifts this above the static imports. As a plain statement it would run after
  // them, when the quota constant is already fixed. The tests below count on '1mb' being read as
  // 1024 * 1024 bytes.
  process.env.VANTRO_DAT_QUOTA_DEFAULT_BYTES_ALLOWED = '1mb'
})
import * as driveMeta from '../../../src/bg/dbs/drive-meta.js'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { usePagePermissions } from '../../../src/bg/lib/user-prompts.js'
import * as hyperProtocol from '../../../src/bg/protocols/hyper.js'
import * as pageTrust from '../../../src/bg/page-trust.js'
import * as registry from '../../../src/bg/web-apis/bg.js'
import { DAT_QUOTA_DEFAULT_BYTES_ALLOWED } from '../../../src/lib/const.js'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, PageView, protocol, type Page } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { auditRowsOf } from '../../helpers/audit-rows.js'
import { canIsolate } from '../../helpers/isolated-network.js'

/**
 * This is the built bootstrap under `dist`, so a change to the page-side source shows in these
 * tests only after a new build.
 */
const BOOTSTRAP = path.resolve(import.meta.dirname, '../../../dist/fg/webview-preload/main.js')
const PAGE = '<!doctype html><meta charset="utf-8"><title>site</title>'
/** Posts what the frame's drive calls gave to the page around it. */
const FRAME_PAGE = `<!doctype html><meta charset="utf-8"><title>frame</title><script>
  const attempt = (call) => call().then((value) => ({ value }), (err) => ({ error: err.message }))
  Promise.all([attempt(() => vantro.hyperdrive.readFile('/hello.txt')), attempt(() => vantro.hyperdrive.writeFile('/from-frame.txt', 'x'))])
    .then(([read, write]) => parent.postMessage({ read, write }, '*'))
</script>`
/**
 * The listener is installed ahead of the iframe element, so the frame's single message can't
 * arrive before someone listens. `messages` sits on `window`, where the test polls it from
 * outside.
 */
const OUTER_PAGE = `<!doctype html><meta charset="utf-8"><title>outer</title>
  <script>window.messages = []; addEventListener('message', (e) => messages.push(e.data))</script><iframe src="/frame.html"></iframe>`

/** The user's answers, as the tests script them. */
let answerPermission: (permission: string) => Promise<boolean> = async () => false
/**
 * The permission names in the order they were asked for. The permission callback holds on to this
 * one array, so it is emptied in place between tests.
 */
const asked: string[] = []

// One daemon, one Chromium and the `site` drive serve the whole suite, so what a test writes to
// `site` is still there for the next. Tests that check exact listings, sizes or quotas make a
// drive of their own or put the recorded size back.
describe.skipIf(!canIsolate)('the drive family from pages in Chromium', () => {
  // Stays undefined when the set-up fails early, which is why the teardown uses `?.` on it.
  let layer: DriveLayer | undefined
  let win: BrowserWindow
  let web: Server
  let webOrigin: string
  let site: LoadedDrive
  let key: string

  // Each call adds a fresh view to the shared window and resolves once the address has loaded.
  // `preloadInSubFrames` matters for the frame test: the iframe's script calls `vantro` itself, so
  // the bootstrap has to run there too.
  async function open(url: string): Promise<Page> {
    const view = new PageView({ webPreferences: { preload: BOOTSTRAP, preloadInSubFrames: true, contextIsolation: true, sandbox: true } })
    win.addPageView(view)
    view.setBounds({ x: 0, y: 0, width: 600, height: 400 })
    await view.page.loadURL(url)
    return view.page
  }

  /** Runs an async function body in the page's world; a failure comes back as its name and message. */
  const run = (page: Page, body: string) =>
    page.executeJavaScript(`(async () => { ${body} })().catch((err) => ({ failed: [err.name, err.message] }))`) as Promise<any>

  /** A promise that the test settles, and one that says the code under test has got there. */
  function gate<T = void>() {
    // Promise executors run synchronously, so both functions are assigned before `gate` returns;
    // the `!` tells the compiler so.
    let open!: (value: T) => void
    let reached!: () => void
    const opened = new Promise<T>((resolve) => (open = resolve))
    const hasReached = new Promise<void>((resolve) => (reached = resolve))
    // The mocked side calls `reached()` and then waits on `opened`. The test waits on `hasReached`
    // before it moves the clock, and calls `open` to let the work go on.
    return { open, opened, reached, hasReached }
  }

  beforeAll(async () => {
    layer = await startDriveLayer({ name: 'hyperdrive-browser', stores: ['profile-data-db', 'archives', 'audit-log'] })
    web = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>web</title>'))
    // Port 0 lets the system pick a free port. The port can be read from `address()` only once the
    // server is listening, hence the wait.
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve))
    webOrigin = `http://127.0.0.1:${(web.address() as { port: number }).port}`

    // The profile directory and the privileged schemes are set before `app.start`, as Chromium has
    // to know its schemes when it launches.
    app.setPath('userData', layer.dir)
    const privileges = { standard: true, secure: true, allowServiceWorkers: true, supportFetchAPI: true, corsEnabled: true }
    protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges }, { scheme: 'hyper', privileges: { ...privileges, stream: true } }])
    await app.start(new ChromiumBackend({ headless: true }), { exitProcess: false })
    pageTrust.setup()
    // Sets up the private drive that `filesystem.get()` returns in the refusal tests.
    await filesystem.setup()
    hyperProtocol.register(protocol)
    registry.setup()
    // `answerPermission` is looked up at the time of each request, so a test can swap the answer
    // half-way without registering again. The name is recorded before the answer is awaited, so a
    // question still open already shows in `asked`.
    usePagePermissions({
      requestPermission: async (permission) => {
        asked.push(permission)
        return answerPermission(permission)
      },
      // Reports no stored decision, and the grant below keeps none, so a yes in one test can't
      // carry over into another.
      queryPermission: async () => undefined,
      grantPermission: async () => undefined
    })
    site = await drives.createNewDrive({ title: 'Site' })
    key = site.key.toString('hex')
    // These files go in through the drive itself and not through a page's API, so neither
    // permissions nor the page quota take part.
    await site.cda.writeFile('/index.html', PAGE)
    await site.cda.writeFile('/hello.txt', 'hello')
    await site.cda.writeFile('/outer.html', OUTER_PAGE)
    await site.cda.writeFile('/frame.html', FRAME_PAGE)
    win = new BrowserWindow({ width: 800, height: 600 })
  }, 90_000)

  // Taken down from the outside in: the runtime with its pages goes first, then the web server and
  // the daemon that those pages talk to.
  afterAll(async () => {
    usePagePermissions(undefined)
    await resetRuntime()
    pageTrust._reset()
    registry._reset()
    web?.close()
    await layer?.stop()
  })

  afterEach(() => {
    // Without this, a time-out test that fails half-way would leave `setTimeout` frozen, and the
    // waits of later tests would hang.
    vi.useRealTimers()
    // Takes the spies off `site.cda`, which the following tests share.
    vi.restoreAllMocks()
    answerPermission = async () => false
    asked.length = 0
  })

  it('lets a drive page create a drive directly, write, read, list and watch it', async () => {
    // Says yes to the creation alone. A question about anything else would be refused and would
    // also show up in `asked`.
    answerPermission = async (permission) => permission === 'createDrive'
    const page = await open(`hyper://${key}/index.html`)
    // Makes sure the page has no special standing, so the creation below really goes by way of the
    // permission question.
    expect(pageTrust.isPageTrusted(page)).toBe(false)
    const made = await run(
      page,
      `const drive = await vantro.hyperdrive.createDrive({ prompt: false, title: 'Made here' })
      window.changes = []
      drive.watch((event) => changes.push(event.path))
      window.made = drive
      return { url: drive.url, info: await drive.getInfo() }`
    )
    expect(made.info).toMatchObject({ title: 'Made here', writable: true })
    // A single question: `watch` and `getInfo` on the new drive asked for nothing more.
    expect(asked).toEqual(['createDrive'])
    // The scripted manager stores nothing: the grant of the new drive is for the real one. Say yes here.
    answerPermission = async () => true
    // Works on `made`, the drive object the first script left on `window`, so the watcher
    // registered there sees these changes.
    const result = await run(
      page,
      `await made.mkdir('/notes')
      await made.writeFile('/notes/a.txt', 'written from the page')
      return { text: await made.readFile('/notes/a.txt'), names: (await made.readdir('/notes')), stat: (await made.stat('/notes/a.txt')).isFile() }`
    )
    expect(result).toEqual({ text: 'written from the page', names: ['a.txt'], stat: true })
    // Watch events reach the page on their own schedule, possibly after the write has resolved, so
    // the list is polled. Other paths may be in it too.
    await expect.poll(() => page.executeJavaScript('changes'), { timeout: 10_000 }).toContain('/notes/a.txt')
    const madeKey = new URL(made.url).hostname
    // Reads the file back from the main side, so the result doesn't rest on the page's API
    // agreeing with itself.
    expect(await drives.getDrive(madeKey)!.cda.readFile('/notes/a.txt')).toBe('written from the page')
  })

  it('refuses writes to a checkout of an older version', async () => {
    const page = await open(`hyper://${key}/index.html`)
    // The first write makes sure there is an earlier version to go back to. `/hello.txt` dates
    // from the set-up, so it can be read at `version - 1`. The permission answer is still no here,
    // so the page writes to its own drive without needing a yes.
    const result = await run(
      page,
      `const drive = vantro.hyperdrive.drive('/')
      await drive.writeFile('/version.txt', 'new')
      const { version } = await drive.getInfo()
      const old = drive.checkout(version - 1)
      return [old.version, await old.readFile('/hello.txt'), await old.writeFile('/version.txt', 'old').then(() => 'written', (err) => [err.name, err.message])]`
    )
    // The checkout's version is a string although a number was passed in, because a drive object
    // takes it from its URL.
    expect(result).toEqual([expect.any(String), 'hello', ['ArchiveNotWritableError', 'Cannot modify a historic version']])
  })

  it("refuses a web page the private drive, by name and by key", async () => {
    const page = await open(webOrigin + '/')
    // A page could learn the key some other way than by name, so the refusal has to hold for the
    // raw key as well.
    const privateKey = filesystem.get()!.key.toString('hex')
    const result = await run(
      page,
      `const read = (url) => vantro.hyperdrive.readFile(url).then(() => 'read', (err) => [err.name, err.message])
      return [await read('hyper://private/vantro/pins.json'), await read('${privateKey}/vantro/pins.json')]`
    )
    // Both forms give the same message, which names the drive as `private` even when the page
    // passed the key.
    expect(result).toEqual([
      ['PermissionsError', 'Cannot read the hyper://private/ drive'],
      ['PermissionsError', 'Cannot read the hyper://private/ drive']
    ])
  })

  it('refuses to mount the private drive into a page\'s own drive, in every form of its address', async () => {
    // A drive of its own, because the last check compares the complete root listing.
    const own = await drives.createNewDrive({ title: 'Mounter' })
    await own.cda.writeFile('/index.html', PAGE)
    const page = await open(`hyper://${own.key.toString('hex')}/index.html`)
    const privateKey = filesystem.get()!.key.toString('hex')
    // Each entry is JavaScript source, pasted into an array literal in the page, so the inner
    // quotes belong to it. Between them they cover the name, the key in upper case, with a version
    // and path, under `dat:`, in an object and as raw bytes.
    const forms = [
      `'hyper://private/'`,
      `'private'`,
      `'hyper://${privateKey}/'`,
      `'${privateKey.toUpperCase()}'`,
      `'hyper://${privateKey}+1/vantro'`,
      `'dat://${privateKey}/'`,
      `{ key: '${privateKey}', version: 1 }`,
      `new Uint8Array('${privateKey}'.match(/../g).map((h) => parseInt(h, 16)))`,
      `{ key: new Uint8Array('${privateKey}'.match(/../g).map((h) => parseInt(h, 16))) }`
    ]
    // Every attempt gets its own path, `/m0` to `/m8`, so one success can't hide behind another.
    // The mount of `site` at the end is the control: it shows that the refusals come from the
    // target and not from mounting as such.
    const result = await run(
      page,
      `const mount = (path, target) => vantro.hyperdrive.mount(path, target).then(() => 'mounted', (err) => err.name)
      const results = []
      for (const [i, target] of [${forms.join(', ')}].entries()) results.push(await mount('/m' + i, target))
      results.push(await mount('/site', 'hyper://${key}/'))
      return results`
    )
    // Only the error name is compared, so the forms may differ in their messages.
    expect(result).toEqual([...forms.map(() => 'PermissionsError'), 'mounted'])
    // A refused mount must leave nothing behind: no `m0` to `m8`, just the page, the manifest and
    // the permitted mount.
    expect((await own.cda.readdir('/')).sort()).toEqual(['index.html', 'index.json', 'site'])
  })

  it('lets a sub-frame read but not write', async () => {
    const page = await open(`hyper://${key}/outer.html`)
    // The frame posts once, after both its calls have settled, so a length of 1 means both
    // outcomes are in.
    await expect.poll(() => page.executeJavaScript('messages.length'), { timeout: 10_000 }).toBe(1)
    expect(await page.executeJavaScript('messages[0]')).toEqual({ read: { value: 'hello' }, write: { error: 'Method Access Denied' } })
  })

  it('allows exactly the quota and refuses one byte more; /a/../index.json is protected', async () => {
    const page = await open(`hyper://${key}/index.html`)
    // Starts 10 bytes below the limit, at 1048566. Ten bytes bring the total to 1048576, exactly
    // the quota, and pass; eleven from the same start would give 1048577.
    await driveMeta.setMeta(key, { title: 'Site', size: DAT_QUOTA_DEFAULT_BYTES_ALLOWED - 10, writable: true })
    try {
      const result = await run(
        page,
        `const write = (path, text) => vantro.hyperdrive.writeFile(path, text).then(() => 'written', (err) => err.name)
        return [await write('/ten.txt', '0123456789'), await write('/eleven.txt', '0123456789A'), await write('/a/../index.json', '{}')]`
      )
      // `/a/../index.json` comes down to `/index.json`, so the protection has to look at the
      // resolved path and not at the text the page passed.
      expect(result).toEqual(['written', 'QuotaExceededError', 'ProtectedFileNotWritableError'])
    } finally {
      // `site` is shared: with the size left near the limit, the writes of later tests would be
      // refused.
      await driveMeta.setMeta(key, { title: 'Site', size: 0, writable: true })
    }
  })

  it('moves big files both ways as bytes, each call with its audit row; a read that breaks off fails the call alone', async () => {
    // Three times the page quota, which is possible because the main side writes the file and no
    // page does.
    const big = Buffer.alloc(3 * 1024 * 1024)
    // 31 * i alone repeats every 256 bytes. The second term adds one every 2048 bytes, so byte 0
    // is 0 and byte 2048 is 1, and a chunk lost or put in the wrong place changes the content.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 11)) & 0xff
    const source = await drives.createNewDrive({ title: 'Big' })
    await source.cda.writeFile('/index.html', PAGE)
    await source.cda.writeFile('/big.bin', big)
    // A copy within the quota, to a drive of its own.
    const target = await drives.createNewDrive({ title: 'Copy' })
    // 786432 bytes, below the limit of 1048576.
    const copied = big.subarray(0, 768 * 1024)
    answerPermission = async () => true
    const page = await open(`hyper://${source.key.toString('hex')}/index.html`)
    // `auditRowsOf` hands back the rows and not the script's result, so the script leaves its
    // length and checksum on `window`.
    const rows = await auditRowsOf(() =>
      run(
        page,
        `const bytes = await vantro.hyperdrive.readFile('/big.bin', 'binary')
        window.checksum = bytes.reduce((sum, b, i) => (sum + b * (i % 251)) % 1000003, 0)
        await vantro.hyperdrive.writeFile('hyper://${target.key.toString('hex')}/copy.bin', bytes.subarray(0, ${copied.length}))
        window.read = bytes.byteLength`
      )
    )
    // The weight `i % 251` makes the sum depend on the position of each byte as well as its value.
    // The modulo keeps it a small exact integer, the same on both sides.
    expect(await page.executeJavaScript('[read, checksum]')).toEqual([big.length, big.reduce((sum, b, i) => (sum + b * (i % 251)) % 1000003, 0)])
    expect((await target.cda.readFile('/copy.bin', 'binary')).equals(copied)).toBe(true)
    // One row per call, however many pieces the bytes travelled in.
    expect(rows.map((row) => row.method)).toEqual(['readFile', 'writeFile'])

    // The bytes that went on ahead stop half-way: the call fails with the drive's failure, and the next one goes through.
    vi.spyOn(source.cda, 'readFileInto').mockImplementationOnce(async (_path, sinkFor) => {
      const sink = sinkFor(big.length)!
      // Waits until the first MiB of the three is written, so the failure comes in the middle of a
      // transfer and not before it.
      await new Promise<void>((resolve) => sink.write(big.subarray(0, 1024 * 1024), () => resolve()))
      const failure = new Error('The drive went away')
      // The stream is broken off and the call rejects with the same error, the two ways in which a
      // failed read shows itself.
      sink.destroy(failure)
      throw failure
    })
    expect(await run(page, `return vantro.hyperdrive.readFile('/big.bin', 'binary').then(() => 'read', (err) => err.message)`)).toBe('The drive went away')
    // The mock applied to one call only, so this read uses the real method and shows that the
    // broken transfer left the channel usable.
    expect(await run(page, `return (await vantro.hyperdrive.readFile('/big.bin', 'binary')).byteLength`)).toBe(big.length)
  })

  it('keeps what pages write to a drive within the quota, one write after another and all at once, and records its real size', async () => {
    // Five pieces make 1000000 bytes, which leaves 48576 for the page and the manifest. Six would
    // be 1200000.
    const piece = 200_000
    // Each run gets a new drive, so both start from the same size. The flag is pasted into the
    // script as `true` or `false` and chooses between `Promise.all` and a loop that awaits each
    // write.
    const writeAll = async (inParallel: boolean) => {
      const drive = await drives.createNewDrive({ title: 'Quota' })
      await drive.cda.writeFile('/index.html', PAGE)
      const page = await open(`hyper://${drive.key.toString('hex')}/index.html`)
      const results: string[] = await run(
        page,
        `const write = (i) => vantro.hyperdrive.writeFile('/piece-' + i, 'x'.repeat(${piece})).then(() => 'written', (err) => err.name)
        const indexes = [0, 1, 2, 3, 4, 5, 6, 7]
        if (${inParallel}) return Promise.all(indexes.map(write))
        const results = []
        for (const i of indexes) results.push(await write(i))
        return results`
      )
      return { drive, results }
    }
    // Five pieces and the page fit in 1 MiB, a sixth doesn't.
    expect(DAT_QUOTA_DEFAULT_BYTES_ALLOWED).toBe(1024 * 1024)
    const oneByOne = await writeAll(false)
    // In sequence the outcome is fixed: the first five pieces fit, the last three don't.
    expect(oneByOne.results).toEqual([...Array(5).fill('written'), ...Array(3).fill('QuotaExceededError')])
    const atOnce = await writeAll(true)
    // Sent together, any five may win, so only the counts are compared. If each write were checked
    // against the size before the others were counted, more than five would pass.
    expect(atOnce.results.filter((r) => r === 'written')).toHaveLength(5)
    expect(atOnce.results.filter((r) => r === 'QuotaExceededError')).toHaveLength(3)

    // The drive's files: the pieces, the page and the manifest it was made with.
    const manifest = Buffer.byteLength(await oneByOne.drive.cda.readFile('/index.json', 'utf8'))
    // Brings the stored metadata up to date with the drive before the size is read from it.
    await oneByOne.drive.pullLatestDriveMeta()
    // The refused pieces add nothing: the recorded size is exactly that of the files that exist.
    expect((await driveMeta.getMeta(oneByOne.drive.key.toString('hex')))!.size).toBe(5 * piece + Buffer.byteLength(PAGE) + manifest)
  })

  it('writes one audit row per call, on success and on failure', async () => {
    const page = await open(`hyper://${key}/index.html`)
    const rows = await auditRowsOf(() =>
      run(page, `await vantro.hyperdrive.stat('/hello.txt'); await vantro.hyperdrive.readFile('/missing.txt').catch(() => {}); await vantro.hyperdrive.writeFile('/audit.txt', 'x')`)
    )
    // The caller is the page's origin without its path and the target is the bare key. The failed
    // read is in its place among the others, with the same fields.
    expect(rows.map((row) => [row.caller, row.method, row.target])).toEqual([
      [`hyper://${key}`, 'stat', key],
      [`hyper://${key}`, 'readFile', key],
      [`hyper://${key}`, 'writeFile', key]
    ])
  })

  describe('the time-out', () => {
    it("stops its clock while the user is asked, however long that takes", async () => {
      // A web page writing to a drive needs the user's yes, which gives the test a question to
      // hold open.
      const page = await open(webOrigin + '/')
      const answer = gate<boolean>()
      answerPermission = () => {
        answer.reached()
        return answer.opened
      }
      // Faked only once the page has loaded, and only these two functions: immediates and I/O stay
      // real, as the messages between the browser and this process need them.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const call = run(page, `return vantro.hyperdrive.writeFile('hyper://${key}/asked.txt', 'yes', { timeout: 1000 })`)
      // The clock may move only once the question is open. Any earlier, and the time-out could
      // still be running.
      await answer.hasReached
      // Ten minutes, 600 times the limit of 1000 ms.
      await vi.advanceTimersByTimeAsync(10 * 60_000)
      answer.open(true)
      // A write that succeeds gives undefined; a time-out would have come back as `{ failed: [...]
      // }`.
      expect(await call).toBeUndefined()
      expect(await site.cda.readFile('/asked.txt')).toBe('yes')
    })

    it('runs a read without a time-out with `timeout: 0`, and times one out with a limit, naming what it did', async () => {
      const page = await open(`hyper://${key}/index.html`)
      // Bound before the spy replaces it, or the mock would end up calling itself.
      const read = site.cda.readFile.bind(site.cda)
      // One gate per read, handed out in order of arrival: the first belongs to the unlimited
      // call, the second to the limited one.
      const reads = [gate(), gate()]
      let calls = 0
      vi.spyOn(site.cda, 'readFile').mockImplementation(async (...args: Parameters<typeof read>) => {
        const slow = reads[calls++]!
        slow.reached()
        await slow.opened
        return read(...args)
      })
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const unlimited = run(page, `return vantro.hyperdrive.readFile('/hello.txt', { timeout: 0 })`)
      // The limited call starts only after this, which fixes who gets which gate. The ten minutes
      // that follow therefore pass for the unlimited read alone.
      await reads[0]!.hasReached
      await vi.advanceTimersByTimeAsync(10 * 60_000)
      const limited = run(page, `return vantro.hyperdrive.readFile('/hello.txt', { timeout: 1000 })`)
      await reads[1]!.hasReached
      // One millisecond past the limit, while the second gate is still shut.
      await vi.advanceTimersByTimeAsync(1001)
      expect(await limited).toEqual({ failed: ['TimeoutError', 'Timed out while reading file'] })
      reads[0]!.open()
      // The limited call has already failed; this just lets its read run to an end instead of
      // leaving it waiting.
      reads[1]!.open()
      expect(await unlimited).toBe('hello')
    })

    // A write can't be taken back once it has begun. Reporting a time-out would tell the page that
    // nothing was written when the file is in fact there.
    it('reports a write that outlasts its time-out as done once it is done', async () => {
      const page = await open(`hyper://${key}/index.html`)
      const write = site.cda.writeFile.bind(site.cda)
      const slow = gate()
      vi.spyOn(site.cda, 'writeFile').mockImplementation(async (...args: Parameters<typeof write>) => {
        slow.reached()
        await slow.opened
        return write(...args)
      })
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const call = run(page, `return vantro.hyperdrive.writeFile('/slow.txt', 'done', { timeout: 1000 })`)
      await slow.hasReached
      // A minute against a limit of one second: the limit has long passed while the write is still
      // under way.
      await vi.advanceTimersByTimeAsync(60_000)
      slow.open()
      expect(await call).toBeUndefined()
      // Only `writeFile` is mocked, so this reads what really reached the drive.
      expect(await site.cda.readFile('/slow.txt')).toBe('done')
    })
  })
})
