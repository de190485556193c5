// The small families on real stores and a real drive daemon, called the way pages call them: the page
// objects over a page's own IPC, through the registry's channels and guards (memory runtime).
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import * as driveMeta from '../../../src/bg/dbs/drive-meta.js'
import * as historyDb from '../../../src/bg/dbs/history.js'
import { datDns } from '../../../src/bg/dat/dns.js'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import * as registry from '../../../src/bg/web-apis/bg.js'
import { forkTree } from '../../../src/bg/web-apis/bg/drives.js'
import { familyClient } from '../../../src/bg/web-apis/fg/clients.js'
import { createWebApis } from '../../../src/bg/web-apis/fg/index.js'
import { BrowserWindow, protocol, type Page } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'

// Hosting the listed drives (made-up keys, mostly) would only load drives in the background here.
vi.mock('../../../src/bg/hyper/drives.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/bg/hyper/drives.js')>()
  return { ...actual, ensureHosting: vi.fn(async () => {}) }
})

const KEY = (c: string) => c.repeat(64)
type Api = Record<string, any>

describe('the fork tree', () => {
  const entry = (key: string, parent?: string) => ({ key, ...(parent ? { forkOf: { key: parent, label: 'l' } } : {}) })
  const list = [entry('r'), entry('f1', 'r'), entry('x'), entry('f2', 'r'), entry('g', 'f1'), entry('orphan', 'gone'), entry('a', 'b'), entry('b', 'a'), entry('self', 'self')]
  it.each([
    ['a root: itself, then each fork followed by its own forks, in list order', 'r', ['r', 'f1', 'g', 'f2']],
    ['a fork deep in the tree: the whole tree', 'g', ['r', 'f1', 'g', 'f2']],
    ['a drive without forks', 'x', ['x']],
    ['a fork whose parent is not listed: nothing', 'orphan', []],
    ['two drives that are forks of each other: both, once', 'a', ['b', 'a']],
    ['a drive that is its own fork: itself', 'self', ['self']]
  ])('of %s', (_label, key, keys) => {
    expect(forkTree(list, key)!.map((e) => e.key)).toEqual(keys)
  })

  it('is none for a drive that is not listed', () => {
    expect(forkTree(list, 'unknown')).toBeUndefined()
  })
})

describe.skipIf(!canIsolate)('the small families on real stores and a daemon', () => {
  let layer: DriveLayer | undefined
  let mem: MemoryBackend
  let internalPage: Page
  let vantro: Api
  let site: LoadedDrive

  /** The page objects of a page at `url` (a frame of it with `frameUrl`). */
  async function objectsAt(url: string, frameUrl?: string): Promise<Api> {
    const page = new BrowserWindow().page
    await page.loadURL(url)
    const side = frameUrl ? mem.attachFrame(page, frameUrl) : mem.pageSide(page)
    return createWebApis(frameUrl ?? url, { ipc: side.ipcRenderer }).vantro as Api
  }

  /** A family's own client on a new page at `url` (one client per channel and page, as in the bootstrap). */
  async function clientAt(url: string, family: Parameters<typeof familyClient>[0]): Promise<Api> {
    const page = new BrowserWindow().page
    await page.loadURL(url)
    return familyClient(family, { ipc: mem.pageSide(page).ipcRenderer })
  }

  async function setDriveList(list: unknown[]): Promise<void> {
    await filesystem.get()!.cda.writeFile('/drives.json', JSON.stringify({ drives: list }))
    await filesystem.setup()
  }

  beforeAll(async () => {
    layer = await startDriveLayer({ name: 'web-apis', stores: ['profile-data-db', 'archives'] })
    mem = await startMemoryRuntime()
    protocol.registerStreamProtocol('vantro', (_req, cb) => cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<title>app</title>']) }))
    mem.webResponder = () => ({ status: 200, body: '<title>web</title>' })
    await filesystem.setup()
    registry.setup()
    internalPage = new BrowserWindow().page
    await internalPage.loadURL('vantro://library/')
    vantro = createWebApis('vantro://library/', { ipc: mem.pageSide(internalPage).ipcRenderer }).vantro as Api
    site = await drives.createNewDrive({ title: 'Site', description: 'A site' })
    await site.cda.writeFile('/hello.txt', 'hello')
  }, 60_000)

  afterAll(async () => {
    await resetRuntime()
    registry._reset()
    await layer?.stop()
  })

  afterEach(() => vi.restoreAllMocks())

  describe('root drive', () => {
    it('gives the browser\'s own pages the private drive\'s address, at once, and refuses the others', async () => {
      expect((await clientAt('vantro://library/', 'rootDrive')).get()).toEqual({ url: 'hyper://private/' })
      const web = await clientAt('https://a.test/', 'rootDrive')
      expect(() => web.get()).toThrow('Method Access Denied')
    })
  })

  describe('drives', () => {
    it('lists the saved drives, the private drive first when asked, from stored metadata', async () => {
      const key = site.key.toString('hex')
      await setDriveList([{ key, tags: ['work'] }])
      const [system, saved, ...rest] = await vantro.drives.list({ includeSystem: true })
      expect(rest).toEqual([])
      expect(system).toMatchObject({ key: 'private', url: 'hyper://private/', tags: [], saved: true, ident: { system: true, internal: true } })
      expect(system.info.title).toBe('My Private Drive')
      expect(Object.keys(saved)).toEqual(['key', 'url', 'tags', 'info', 'saved', 'ident'])
      expect(saved).toMatchObject({ key, url: `hyper://${key}/`, tags: ['work'], saved: true, ident: { system: false, internal: false } })
      expect(saved.info).toMatchObject({ key, title: 'Site', description: 'A site' })
      expect(await vantro.drives.list()).toHaveLength(1)
    })

    it('gets one drive by key or URL, saved or not, without its tags', async () => {
      const key = site.key.toString('hex')
      await setDriveList([{ key, tags: ['work'], forkOf: { key: KEY('a'), label: 'mine' } }])
      const record = await vantro.drives.get(`hyper://${key}/some/path`)
      expect(Object.keys(record)).toEqual(['key', 'url', 'info', 'saved', 'forkOf', 'ident'])
      expect(record).toMatchObject({ key, saved: true, forkOf: { key: KEY('a'), label: 'mine' } })
      expect(await vantro.drives.get(KEY('e'))).toMatchObject({ key: KEY('e'), url: `hyper://${KEY('e')}/`, saved: false })
      await expect(vantro.drives.get('https://a.test/')).rejects.toMatchObject({ name: 'InvalidURLError' })
      await expect(vantro.drives.get('hyper://no-such-name/')).rejects.toMatchObject({ name: 'InvalidURLError', message: 'Hostname is not a valid hash' })
    })

    it('walks a fork tree of the drive list, and gives an unlisted drive alone, not as saved', async () => {
      await setDriveList([
        { key: KEY('1') },
        { key: KEY('2'), forkOf: { key: KEY('1'), label: 'two' } },
        { key: KEY('3'), forkOf: { key: KEY('2'), label: 'three' } },
        { key: KEY('4'), forkOf: { key: KEY('9'), label: 'orphan' } }
      ])
      expect((await vantro.drives.getForks(`hyper://${KEY('3')}/`)).map((r: Api) => [r.key, r.saved, r.forkOf?.label])).toEqual([
        [KEY('1'), true, undefined],
        [KEY('2'), true, 'two'],
        [KEY('3'), true, 'three']
      ])
      expect(await vantro.drives.getForks(KEY('4'))).toEqual([])
      expect((await vantro.drives.getForks(KEY('5'))).map((r: Api) => [r.key, r.saved, r.tags])).toEqual([[KEY('5'), false, []]])
    })

    it('saves and removes a drive of the list, and records access times', async () => {
      await setDriveList([])
      const url = `hyper://${site.key.toString('hex')}/`
      await vantro.drives.configure(url, { tags: ['a', '', 'b'] })
      expect((await vantro.drives.list()).map((r: Api) => r.tags)).toEqual([['a', 'b']])
      await vantro.drives.remove(url)
      expect(await vantro.drives.list()).toEqual([])

      const key = site.key.toString('hex')
      await vantro.drives.touch(key, 'lastLibraryAccessTime', 123)
      expect((await driveMeta.getMeta(key)).lastLibraryAccessTime).toBe(123)
      await expect(vantro.drives.touch(key, 'lastAccessTime', 'soon')).rejects.toThrow('The time must be a number')
    })

    it('answers its maintenance calls: the trash, caches, debug log and delete', async () => {
      const flushed = vi.fn()
      datDns.once('cache-flushed', flushed)
      expect(await vantro.drives.listTrash()).toEqual([])
      expect(await vantro.drives.collectTrash()).toBeUndefined()
      expect(await vantro.drives.delete(`hyper://${KEY('a')}/`)).toBeUndefined()
      expect(await vantro.drives.clearFileCache(`hyper://${KEY('a')}/`)).toEqual({})
      expect(await vantro.drives.clearDnsCache()).toBeUndefined()
      expect(flushed).toHaveBeenCalledOnce()
      expect(await vantro.drives.getDebugLog(KEY('a'))).toBe('')
      expect(typeof vantro.drives.addEventListener).toBe('function')
      expect('createEventStream' in vantro.drives).toBe(false)
    })

    it("streams the registry's events to the browser's own pages, and fails the debug stream it doesn't have", async () => {
      const client = await clientAt('vantro://library/', 'drives')
      const events = client.createEventStream()
      const items: unknown[] = []
      events.on('data', (item: unknown) => items.push(item))
      await site.cda.writeFile('/index.json', JSON.stringify({ title: 'Renamed' }))
      await drives.pullLatestDriveMeta(site)
      await expect.poll(() => items.length).toBeGreaterThan(0)
      expect(items[0]).toMatchObject(['updated', { key: site.key.toString('hex'), details: { title: 'Renamed' } }])
      events.close()

      const debug = client.createDebugStream()
      await expect(new Promise((_resolve, reject) => debug.on('error', reject))).rejects.toThrow('Empty stream response')
    })
  })

  describe('history, legacy sites and the watchlist', () => {
    it('adds and reads visits of the default profile, and passes the store\'s errors on', async () => {
      await vantro.history.addVisit({ url: 'https://a.test/page', title: 'A page' })
      expect((await vantro.history.getVisitHistory({})).map((v: Api) => v.url)).toContain('https://a.test/page')
      await expect(vantro.history.addVisit({ title: 'no url' })).rejects.toMatchObject({ name: 'BadParamError', message: 'url must be a string' })
      await vantro.history.removeVisit('https://a.test/page')
      expect((await historyDb.getVisitHistory(0, {})).map((v) => v.url)).not.toContain('https://a.test/page')
    })

    it('lists legacy sites and watched sites', async () => {
      expect(await vantro.datLegacy.list()).toEqual([])
      await vantro.watchlist.add(`hyper://${KEY('c')}/`, { description: 'A site', seedWhenResolved: false })
      expect((await vantro.watchlist.list()).map((s: Api) => s.url)).toEqual([`hyper://${KEY('c')}/`])
      await expect(vantro.watchlist.add('hyper://x/', { seedWhenResolved: false })).rejects.toThrow('description must be a string')
      await vantro.watchlist.remove(`hyper://${KEY('c')}/`)
      expect(await vantro.watchlist.list()).toEqual([])
    })
  })

  describe('hyperdebug', () => {
    it("lists a drive's cores with their blocks, tests its blocks, and streams a core's events", async () => {
      const url = `hyper://${site.key.toString('hex')}/`
      const [root] = await vantro.hyperdebug.listCores(url)
      expect(root.path).toBe('/')
      expect(root.metadata).toMatchObject({ key: site.key.toString('hex'), totalBlocks: expect.any(Number) })
      expect(root.content.totalBlocks).toBeGreaterThan(0)
      const blocks = root.metadata.totalBlocks
      expect(await vantro.hyperdebug.hasCoreBlocks(root.metadata.key, 0, blocks)).toEqual(Array(blocks).fill(true))
      expect(await vantro.hyperdebug.hasCoreBlocks(root.metadata.key, blocks, blocks + 2)).toEqual([false, false])
      expect(await vantro.hyperdebug.hasCoreBlocks(root.metadata.key, 1, 1)).toEqual([])
      await expect(vantro.hyperdebug.hasCoreBlocks('not a key', 0, 1)).rejects.toMatchObject({ name: 'InvalidArchiveKeyError' })

      const content = vantro.hyperdebug.createCoreEventStream(url, 'content')
      const metadata = vantro.hyperdebug.createCoreEventStream(url)
      const seen: string[] = []
      const counts: unknown[] = []
      for (const [name, stream] of [['content', content], ['metadata', metadata]] as const) {
        stream.addEventListener('peers', (e: { count: unknown }) => counts.push(e.count))
        stream.addEventListener('append', () => seen.push(name))
      }
      // Each stream opens with the core's peer count: after it, a write's appends reach both.
      await expect.poll(() => counts).toEqual([0, 0])
      await site.cda.writeFile('/more.txt', 'more')
      await expect.poll(() => [...new Set(seen)].sort()).toEqual(['content', 'metadata'])
      content.close()
      metadata.close()
    })
  })

  describe('capabilities', () => {
    it('belong to the full origin of the page that made them', async () => {
      const owner = await objectsAt('https://a.test/one')
      const samePage = await objectsAt('https://a.test/two')
      const otherPort = await objectsAt('https://a.test:8443/')
      const otherScheme = await objectsAt('http://a.test/')
      const otherHost = await objectsAt('https://b.test/')
      const cap = await owner.capabilities.create(`hyper://${KEY('a')}+3/`)
      expect(cap).toMatch(/^hyper:\/\/[a-z2-7]{13}\.cap\/$/)
      for (const stranger of [otherPort, otherScheme, otherHost]) {
        await expect(stranger.capabilities.modify(cap, `hyper://${KEY('b')}/`)).rejects.toMatchObject({
          name: 'PermissionsError',
          message: 'Cannot modify unowned capability'
        })
      }
      await samePage.capabilities.modify(cap, `hyper://${KEY('b')}/`)
      await expect(owner.capabilities.create('https://a.test/')).rejects.toThrow('Invalid target hyper:// URL')
      await owner.capabilities.delete(cap)
      await expect(owner.capabilities.delete(cap)).rejects.toThrow('Capability does not exist')
    })
  })

  describe('what the guards let through', () => {
    it('refuses the internal families to a web page and to a frame of a vantro: page', async () => {
      const history = await clientAt('https://a.test/', 'history')
      await expect(history.getVisitHistory({})).rejects.toThrow('Method Access Denied')
      const frame = await objectsAt('vantro://library/', 'vantro://library/frame')
      await expect(frame.history.getVisitHistory({})).rejects.toThrow('Method Access Denied')
      await expect(frame.capabilities.create(`hyper://${KEY('a')}/`)).rejects.toThrow('Method Access Denied')
    })

    it('answers every method: names through the resolver, and the shell and panes families from a page outside a tab', async () => {
      const key = filesystem.get()!.key.toString('hex')
      expect(vantro.hyperdrive.resolveName).toBeUndefined()
      const client = await clientAt('https://a.test/', 'hyperdrive')
      expect(await client.resolveName('private')).toBe(key)
      expect(await client.resolveName(KEY('a'))).toBe(KEY('a'))
      expect(await client.resolveName('no-such-name')).toBeUndefined()
      // Nobody can be asked here: the drive list stays closed.
      await expect(vantro.shell.listDrives()).rejects.toThrow('User denied permission')
      // A page outside any tab has no pane to work with.
      expect(() => vantro.panes.setAttachable()).toThrow('Requesting pane not active')
    })

    it('serves markdown to any frame, and refuses a text that is no string', async () => {
      const frame = await objectsAt('https://a.test/', 'https://b.test/frame')
      expect(frame.markdown.toHTML('# T')).toBe('<h1>T</h1>\n')
      expect(() => frame.markdown.toHTML(3)).toThrow('The Markdown text must be a string')
    })
  })
})
