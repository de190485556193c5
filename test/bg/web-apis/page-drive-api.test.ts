// The page side of the drive family: how the addresses a page passes are read, which arguments the members
// fill in or move, and what drive objects send. The family's channel answers from stand-in operations that
// record each call as the main side receives it (memory runtime, through the registry's guard).
import { Readable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { REGISTRATIONS, serve } from '../../../src/bg/web-apis/bg.js'
import { createWebApis } from '../../../src/bg/web-apis/fg/index.js'
import { hyperdriveManifest } from '../../../src/bg/web-apis/manifests/index.js'
import { BrowserWindow, protocol } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'

/**
 * 64 hex digits, the form of a drive key. `K` is the drive of the `hyper:` pages below, `X` a
 * different one, so a mix-up of the two shows in the URLs.
 */
const K = 'a'.repeat(64)
const X = 'b'.repeat(64)
/**
 * A stat as it crosses the channel, with plain numbers and no methods. Mode 0o100644 marks a
 * regular file, so after conversion `isFile()` is true and `isDirectory()` false; mtime 1000
 * becomes `new Date(1000)`.
 */
const FILE_STAT = { mode: 0o100644, size: 3, offset: 0, blocks: 1, downloaded: 1, mtime: 1000, ctime: 1000, mount: null, linkname: null, metadata: {} }

type Api = Record<string, any>
let mem: MemoryBackend
/**
 * One entry per call, the method name followed by its arguments. It is replaced before each test,
 * and the operations look the variable up when they run, so they write to the current list.
 */
let calls: unknown[][]
/**
 * The stream handed out by the latest `watch`, through which a test plays the drive's changes.
 */
let watchStream: Readable | undefined

/**
 * Gives raw results, before the page side turns them into drive objects and stats. Whatever
 * differs from these values in a test was done by the page side.
 */
function answer(method: string): unknown {
  switch (method) {
    case 'loadDrive':
      return true
    case 'createDrive':
      return `hyper://${X}/`
    case 'forkDrive':
      return `hyper://${X}+0/`
    case 'stat':
      return FILE_STAT
    case 'readdir':
      return [{ name: 'a', stat: FILE_STAT }]
    case 'query':
      return [{ path: '/a', stat: FILE_STAT }]
    case 'diff':
      // A deletion carries no `value`, so the conversion of stats has to cope with its absence.
      return [{ type: 'put', name: '/a', value: { stat: FILE_STAT } }, { type: 'del', name: '/b' }]
    case 'watch':
      // `read` does nothing because the test pushes the events itself; object mode lets whole
      // arrays through.
      return (watchStream = new Readable({ objectMode: true, read() {} }))
    default:
      return 'done'
  }
}

/** The family object of a page at `url`. */
async function hyperdriveAt(url: string): Promise<Api> {
  // The page is loaded first, so that the main side sees its calls coming from `url`. The API is
  // then built in this process over that page's side of the channel.
  const page = new BrowserWindow().page
  await page.loadURL(url)
  return createWebApis(url, { ipc: mem.pageSide(page).ipcRenderer }).vantro!.hyperdrive as Api
}

/** The calls the main side received, without the loads that drive objects send on their own. */
const sent = () => calls.filter(([method]) => method !== 'loadDrive')
/**
 * Loads go out when a drive object is made, without the test asking for them. They are kept apart
 * here so that `sent()` can be compared exactly.
 */
const loads = () => calls.filter(([method]) => method === 'loadDrive').map(([, url]) => url)
/** Lets messages to the main side arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0)).then(() => new Promise((resolve) => setImmediate(resolve)))

beforeAll(async () => {
  mem = await startMemoryRuntime()
  for (const scheme of ['hyper', 'vantro']) {
    // A new stream for every request, since one can be read only once.
    protocol.registerStreamProtocol(scheme, (_req, cb) => cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<title>p</title>']) }))
  }
  mem.webResponder = () => ({ status: 200, body: '<title>web</title>' })
  const reg = REGISTRATIONS.find((r) => r.family === 'hyperdrive')!
  // Built from the manifest's keys, so a method added to the manifest is recorded here too and
  // falls to the default answer.
  const ops = Object.fromEntries(
    Object.keys(hyperdriveManifest).map((method) => [
      method,
      (...args: unknown[]) => {
        // Recorded before anything is answered, with the arguments as they arrived after crossing
        // the channel.
        calls.push([method, ...args])
        // `watch` has to return its stream directly; the other methods answer with a promise.
        return method === 'watch' ? answer(method) : Promise.resolve(answer(method))
      }
    ])
  )
  serve(reg, ops)
})

afterAll(() => resetRuntime())

beforeEach(async () => {
  // The loads that the drive objects of the test before sent.
  await settle()
  // Comes after the wait: a load still on its way from the previous test would otherwise land in
  // the new list.
  calls = []
})

describe('the addresses a page passes', () => {
  it.each([
    ['a hyper: page', `hyper://${K}/index.html`, '/data.json', `hyper://${K}/data.json`],
    ['a hyper: page', `hyper://${K}/index.html`, 'data.json', 'data.json'],
    ['a hyper: page', `hyper://${K}/index.html`, '', `hyper://${K}/`],
    ['a hyper: page', `hyper://${K}/index.html`, null, `hyper://${K}/`],
    ['a hyper: page', `hyper://${K}/index.html`, { url: `hyper://${X}/x` }, `hyper://${X}/x`],
    ['a hyper: page', `hyper://${K}/index.html`, { href: '/y' }, `hyper://${K}/y`],
    ['a hyper: page of a version', `hyper://${K}+5/`, '/a', `hyper://${K}+5/a`],
    ['an https: page', 'https://a.test/', K, `hyper://${K}`],
    ['an https: page', 'https://a.test/', '/data.json', 'hyper:///data.json'],
    ['an https: page', 'https://a.test/', `hyper://${X}/a`, `hyper://${X}/a`],
    ['an https: page', 'https://a.test/', { href: `hyper://${X}/b` }, `hyper://${X}/b`]
  ])('on %s (%s), %j is read as %s', async (_label, pageUrl, given, url) => {
    const hyperdrive = await hyperdriveAt(pageUrl)
    await hyperdrive.readFile(given)
    // Exactly one message, with the options filled in as an empty object.
    expect(sent()).toEqual([['readFile', url, {}]])
  })

  it('refuses what is no address: at once for drive objects, by rejecting for the calls', async () => {
    const hyperdrive = await hyperdriveAt('https://a.test/')
    expect(() => hyperdrive.drive(42)).toThrow('Invalid hyper:// URL')
    // An object counts as an address only by its `url` or `href`; one with just a `path` is
    // refused like a number.
    expect(() => hyperdrive.forkDrive({ path: '/' })).toThrow('Invalid hyper:// URL')
    await expect(hyperdrive.readFile(42)).rejects.toThrow('Invalid hyper:// URL')
    // Looks at the unfiltered list: the refusal happens in the page, before even a load is sent.
    expect(calls).toEqual([])
  })
})

describe('the family object', () => {
  // A plain object with a URL and a version is enough to pass for a drive object. `diff` takes
  // only its version, '7', as the thing to compare with.
  const versioned = { url: `hyper://${X}+7/`, version: '7' }
  it.each([
    ['getInfo with options only asks for the page\'s drive', (h: Api) => h.getInfo({ timeout: 5 }), ['getInfo', `hyper://${K}/`, { timeout: 5 }]],
    ['getInfo without arguments', (h: Api) => h.getInfo(), ['getInfo', `hyper://${K}/`, undefined]],
    ['getInfo sends its options unchanged', (h: Api) => h.getInfo(`hyper://${X}/`), ['getInfo', `hyper://${X}/`, undefined]],
    ['configure with settings only', (h: Api) => h.configure({ title: 't' }), ['configure', `hyper://${K}/`, { title: 't' }, undefined]],
    ['diff with a drive object of a version', (h: Api) => h.diff('/a', versioned), ['diff', `hyper://${K}/a`, '7', {}]],
    ['writeFile fills in its options', (h: Api) => h.writeFile('/a', 'x'), ['writeFile', `hyper://${K}/a`, 'x', {}]],
    ['copy passes the destination unchanged', (h: Api) => h.copy('/a', 'b'), ['copy', `hyper://${K}/a`, 'b', {}]],
    ['mount takes a drive object\'s URL', (h: Api) => h.mount('/m', { url: `hyper://${X}/` }), ['mount', `hyper://${K}/m`, `hyper://${X}/`]],
    ['query of a glob on a drive\'s page queries that drive', (h: Api) => h.query('/posts/*.md'), ['query', { path: ['/posts/*.md'], drive: [K] }]],
    ['query keeps the drives it names', (h: Api) => h.query({ path: '/x', drive: `hyper://${X}/` }), ['query', { path: '/x', drive: `hyper://${X}/` }]],
    ['forkDrive sends the host alone', (h: Api) => h.forkDrive(`hyper://${X}+3/docs`), ['forkDrive', X, {}]]
  ])('%s', async (_label, call, expected) => {
    await call(await hyperdriveAt(`hyper://${K}/`))
    expect(sent()).toEqual([expected])
  })

  // A lone number is a version of the page's own drive. With a URL, the second argument replaces
  // the version in it, so `X+3/a` with 7 gives `X+7/`. Without a second argument the 3 is dropped
  // as well, and the version is null. The path is dropped in each case.
  it.each([
    ['a version alone: the page\'s drive at it', [12], `hyper://${K}+12/`, '12'],
    ['a URL and a version', [`hyper://${X}+3/a`, 7], `hyper://${X}+7/`, '7'],
    ['a URL of a version without one: the latest', [`hyper://${X}+3/a`], `hyper://${X}/`, null]
  ])('checkout of %s', async (_label, args, url, version) => {
    const drive = (await hyperdriveAt(`hyper://${K}/`)).checkout(...args)
    expect([drive.url, drive.version]).toEqual([url, version])
    // `checkout` returns at once, while its load is still on the way to the main side.
    await settle()
    expect(loads()).toEqual([url])
  })

  it('converts the stats of stat, readdir with stats, query and diff, and leaves names alone', async () => {
    const hyperdrive = await hyperdriveAt('https://a.test/')
    expect((await hyperdrive.stat(K)).isFile()).toBe(true)
    const [entry] = await hyperdrive.readdir(K, { includeStats: true })
    expect([entry.name, entry.stat.isFile(), entry.stat.mtime]).toEqual(['a', true, new Date(1000)])
    // The answer holds stats here as well, but without `includeStats` the page side passes the
    // entries on as they came, so the stat is still the raw object.
    expect((await hyperdrive.readdir(K))[0].stat).toEqual(FILE_STAT)
    expect((await hyperdrive.query({ path: '/a', drive: K }))[0].stat.isDirectory()).toBe(false)
    const [put, del] = await hyperdrive.diff(K, 1)
    // The change with a value gets a converted stat; the deletion passes through with its value
    // still undefined.
    expect([put.value.stat.isFile(), del.value]).toEqual([true, undefined])
  })

  it('gives the transfer methods to vantro: pages only, with drive objects as their URLs', async () => {
    const internal = await hyperdriveAt('vantro://library/')
    const site = await hyperdriveAt('https://a.test/')
    // `Object.keys` follows the order of definition, so both comparisons fix the order as well as
    // the set. A new member has to be added here in its place.
    const members = ['drive', 'createDrive', 'forkDrive', 'getInfo', 'configure', 'checkout', 'diff', 'stat', 'readFile', 'writeFile', 'unlink', 'copy', 'rename', 'updateMetadata', 'deleteMetadata', 'readdir', 'mkdir', 'rmdir', 'symlink', 'mount', 'unmount', 'query']
    expect(Object.keys(site)).toEqual(members)
    expect(Object.keys(internal)).toEqual([...members, 'importFromFilesystem', 'exportToFilesystem', 'exportToDrive', 'driveDiff', 'driveMerge'])
    await internal.driveMerge({ url: `hyper://${K}/a` }, `hyper://${X}/b`, { deletions: true })
    // `driveMerge` goes out under the name `vantroMerge`. The drive object has become its URL, and
    // both paths are kept.
    expect(sent()).toEqual([['vantroMerge', `hyper://${K}/a`, `hyper://${X}/b`, { deletions: true }]])
  })
})

describe('drive objects', () => {
  // Made from a web page, which has no drive of its own, so the URLs in these tests can come only
  // from the drive object.
  async function driveAt(url: string): Promise<Api> {
    return (await hyperdriveAt('https://a.test/')).drive(url)
  }

  it('are bound to the host and version of their URL, and ask for their drive to load', async () => {
    const drive = await driveAt(`hyper://${X}+12/docs/a.txt`)
    // The path `/docs/a.txt` is dropped: the object stands for the drive at version 12, not for a
    // file in it.
    expect([drive.url, drive.version]).toEqual([`hyper://${X}+12/`, '12'])
    expect((await driveAt(K)).url).toBe(`hyper://${K}/`)
    expect(drive.checkout().url).toBe(`hyper://${X}/`)
    await settle()
    // One load for each object, in the order they were made, including the one that `checkout()`
    // returned.
    expect(loads()).toEqual([`hyper://${X}+12/`, `hyper://${K}/`, `hyper://${X}/`])
  })

  // Every row starts from `X+12/docs/a.txt`, and each URL sent keeps the `+12`. Paths are joined
  // to the root, so `a.txt` becomes `/a.txt` and not `/docs/a.txt`. A `drive` given in a query is
  // overwritten with the object's own URL, unlike in the family's `query`, which keeps it.
  it.each([
    ['readFile joins the path', (d: Api) => d.readFile('a.txt'), ['readFile', `hyper://${X}+12/a.txt`, {}]],
    ['readdir defaults to the root', (d: Api) => d.readdir(), ['readdir', `hyper://${X}+12/`, {}]],
    ['diff with only a drive object compares with its version under /', (d: Api) => d.diff({ url: 'hyper://y/', version: '7' }), ['diff', `hyper://${X}+12/`, '7', {}]],
    ['diff with a prefix, a version and options', (d: Api) => d.diff('/p', 3, { x: 1 }), ['diff', `hyper://${X}+12/p`, 3, { x: 1 }]],
    ['query of a glob', (d: Api) => d.query('/posts/*.md'), ['query', { path: ['/posts/*.md'], drive: [`hyper://${X}+12/`] }]],
    ['query always over the drive itself', (d: Api) => d.query({ path: '/a', drive: `hyper://${K}/` }), ['query', { path: '/a', drive: [`hyper://${X}+12/`] }]],
    ['symlink sends the link target second', (d: Api) => d.symlink('/target', '/link'), ['symlink', `hyper://${X}+12/target`, '/link', {}]],
    ['getInfo', (d: Api) => d.getInfo(), ['getInfo', `hyper://${X}+12/`, {}]]
  ])('%s', async (_label, call, expected) => {
    const drive = await driveAt(`hyper://${X}+12/docs/a.txt`)
    await call(drive)
    expect(sent()).toEqual([expected])
  })

  it('watches every path when given only a callback, and calls it on each change', async () => {
    const drive = await driveAt(X)
    const changes: unknown[] = []
    const target = drive.watch((event: { path: string }) => changes.push(event.path))
    await settle()
    // The callback stays in the page. The main side receives an undefined pattern in its place,
    // which stands for every path.
    expect(sent()).toEqual([['watch', `hyper://${X}/`, undefined]])
    // An event travels as a pair of its name and its payload; the callback gets the payload alone.
    watchStream!.push(['changed', { path: '/a' }])
    await expect.poll(() => changes).toEqual(['/a'])
    // Ends the watch, so that its stream doesn't stay open after the test.
    target.close()
  })
})
