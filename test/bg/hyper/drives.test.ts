import crypto from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as driveMeta from '../../../src/bg/dbs/drive-meta.js'
import { setRootUrl } from '../../../src/bg/filesystem/index.js'
import * as daemon from '../../../src/bg/hyper/daemon/index.js'
import { setLocal } from '../../../src/bg/hyper/dns.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import type { DriveInfoRecord, DriveUpdatedEvent, LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'

// Wrapped so that the tests can count the registry's calls.
vi.mock('../../../src/bg/hyper/daemon/index.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/bg/hyper/daemon/index.js')>()
  return { ...actual, createHyperdriveSession: vi.fn(actual.createHyperdriveSession) }
})
vi.mock('../../../src/bg/dbs/drive-meta.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/bg/dbs/drive-meta.js')>()
  return { ...actual, getMeta: vi.fn(actual.getMeta) }
})

const KEY = 'ab'.repeat(32)
const OTHER = 'cd'.repeat(32)

describe('drive keys and URLs', () => {
  it.each([
    ['a key', KEY, KEY],
    ['a key in upper case', KEY.toUpperCase(), KEY.toUpperCase()],
    ['a hyper: URL with a path', `hyper://${KEY}/some/file.txt`, KEY],
    ['a dat: URL', `dat://${KEY}/index.html`, KEY],
    ['a hyper: URL with a version', `hyper://${KEY}+5/`, KEY],
    ['a URL without scheme', `${KEY}/index.html`, KEY],
    ['a key with a version', `${KEY}+12`, KEY]
  ])('finds the key of %s', (_, value, expected) => {
    expect(drives.fromURLToKey(value)).toBe(expected)
  })

  it('gives bytes back as they are', () => {
    const bytes = Buffer.from(KEY, 'hex')
    expect(drives.fromURLToKey(bytes)).toBe(bytes)
  })

  it.each([
    ['https://example.com/', 'URL must be a hyper: or dat: scheme'],
    ['hyper://private/', 'Hostname is not a valid hash'],
    ['site.example', 'Hostname is not a valid hash'],
    [`hyper://${KEY.slice(1)}/`, 'Hostname is not a valid hash']
  ])('refuses %s without lookup', (value, message) => {
    expect(() => drives.fromURLToKey(value)).toThrow(expect.objectContaining({ name: 'InvalidURLError', message }))
  })

  it('looks names up when asked to', async () => {
    setLocal('named', `hyper://${OTHER}/`)
    await expect(drives.fromURLToKey('hyper://named/', true)).resolves.toBe(OTHER)
    await expect(drives.fromURLToKey('named', true)).resolves.toBe(OTHER)
    await expect(drives.fromURLToKey('hyper://nowhere.example/', true)).resolves.toBeUndefined()
    expect(() => drives.fromURLToKey('https://named/', true)).toThrow('URL must be a hyper: or dat: scheme')
  })

  it.each([
    ['bytes', Buffer.from(KEY, 'hex'), `hyper://${KEY}/`],
    ['a key', KEY, `hyper://${KEY}/`],
    ['a hyper: URL', `hyper://${KEY}/`, `hyper://${KEY}/`],
    ['a hyper: URL with version and path', `hyper://${KEY}+5/a/b`, `hyper://${KEY}+5/a/b`],
    ['a dat: URL', `dat://${KEY}/`, `hyper://${KEY}/`]
  ])('turns %s into a drive URL', (_, value, expected) => {
    expect(drives.fromKeyToURL(value)).toBe(expected)
  })

  it('refuses names where a lookup is needed or fails', async () => {
    expect(() => drives.getDrive('hyper://named/')).toThrow('Hostname is not a valid hash')
    await expect(drives.getOrLoadDrive('hyper://nowhere.example/')).rejects.toThrow('Hostname is not a valid hash')
    await expect(drives.loadDrive('hyper://nowhere.example/')).rejects.toMatchObject({
      name: 'InvalidURLError',
      message: 'Invalid URL'
    })
  })
})

describe('metadata change test', () => {
  const base = { title: 'T', description: 'D', size: 0, writable: true, mtime: 0 }
  it.each([
    ['nothing changed', {}, {}, false],
    ['a title from absent to empty text', { title: '' }, { title: undefined }, false],
    ['a title from null to absent', { title: undefined }, { title: null }, false],
    ['writable from false to absent', { writable: undefined }, { writable: false }, false],
    ['a changed title', { title: 'U' }, {}, true],
    ['a changed author', { author: 'hyper://x/' }, {}, true],
    ['an author as the store keeps it', { author: `hyper://${KEY}/` }, { author: `hyper://${KEY}` }, false],
    ['an author given as a bare key', { author: KEY }, { author: `hyper://${KEY}/` }, false],
    ['writability lost', { writable: false }, {}, true],
    ['a changed mtime', { mtime: 5 }, {}, true],
    ['only the type', { type: 'website' }, { type: 'module' }, false],
    ['forkOf with version and path added', { forkOf: `hyper://${KEY}+5/some/path` }, { forkOf: `hyper://${KEY}/` }, false],
    ['forkOf as stored without slash', { forkOf: `hyper://${KEY}/` }, { forkOf: `hyper://${KEY}` }, false],
    ['forkOf in another case', { forkOf: `hyper://${KEY.toUpperCase()}/` }, { forkOf: `hyper://${KEY}/` }, true],
    ['forkOf of another drive', { forkOf: `hyper://${OTHER}/` }, { forkOf: `hyper://${KEY}/` }, true],
    ['forkOf without a key, unchanged', { forkOf: 'hyper://site.example/' }, { forkOf: 'hyper://site.example/' }, true],
    ['forkOf newly set', { forkOf: `hyper://${KEY}/` }, { forkOf: null }, true],
    ['forkOf removed', { forkOf: '' }, { forkOf: `hyper://${KEY}/` }, true],
    ['forkOf both empty', { forkOf: '' }, { forkOf: null }, false]
  ])('%s', (_, details, old, changed) => {
    expect(drives.hasMetaChanged({ ...base, ...details }, { ...base, ...old })).toBe(changed)
  })
})

describe('version checkouts without a daemon', () => {
  const session = {} as LoadedDrive
  it.each([[undefined], [null], ['latest']])('gives the session itself for %j', async (version) => {
    expect(await drives.getDriveCheckout(session, version)).toEqual({ isHistoric: false, checkoutFS: session })
  })

  it.each(['abc', '', 'v5'])('refuses the version %j', async (version) => {
    await expect(drives.getDriveCheckout(session, version)).rejects.toThrow(`Invalid version identifier:${version}`)
  })
})

describe.skipIf(!canIsolate)('the drive registry with a daemon', () => {
  let layer: DriveLayer | undefined

  const hexOf = (drive: LoadedDrive) => drive.key.toString('hex')
  const readText = (drive: LoadedDrive, file: string) => drive.cda.readFile(file, 'utf8') as Promise<string>

  beforeAll(async () => {
    layer = await startDriveLayer({ name: 'drives', stores: ['profile-data-db', 'archives'] })
  }, 60_000)

  afterAll(async () => {
    await layer?.stop()
  })

  beforeEach(() => {
    vi.mocked(daemon.createHyperdriveSession).mockClear()
    vi.mocked(driveMeta.getMeta).mockClear()
  })

  it('creates a drive that can be written, read and found again', async () => {
    const drive = await drives.createNewDrive({ title: 'Site', description: 'A site' })
    expect(drive.writable).toBe(true)
    await drive.cda.writeFile('/hello.txt', 'hi')
    expect(await readText(drive, '/hello.txt')).toBe('hi')
    expect(JSON.parse(await readText(drive, '/index.json'))).toEqual({ title: 'Site', description: 'A site' })
    expect(drives.getDrive(drive.url)).toBe(drive)
    expect(drives.isDriveLoaded(hexOf(drive))).toBe(true)
    expect(await drives.getOrLoadDrive(drive.url)).toBe(drive)
    expect(await driveMeta.getMeta(hexOf(drive))).toMatchObject({ title: 'Site', description: 'A site', writable: true })
  })

  it('shares one load between concurrent callers', async () => {
    const created = await drives.createNewDrive({ title: 'Shared' })
    const key = hexOf(created)
    daemon.closeHyperdriveSession(key)
    vi.mocked(daemon.createHyperdriveSession).mockClear()
    vi.mocked(driveMeta.getMeta).mockClear()

    const [one, two] = await Promise.all([
      drives.loadDrive(key),
      drives.loadDrive(`hyper://${key}/`, { persistSession: true })
    ])
    expect(one).toBe(two)
    expect(one).not.toBe(created)
    expect(one!.persistSession).toBe(true)
    expect(daemon.createHyperdriveSession).toHaveBeenCalledTimes(1)
    expect(driveMeta.getMeta).toHaveBeenCalledTimes(1)
    expect(drives.driveLoadPromises.size).toBe(0)
    expect(drives.getDrive(key)).toBe(one)
  })

  it('loads a drive that no peer has as a read-only session, looked up in the swarm, once the swarm has answered', async () => {
    const key = crypto.randomBytes(32).toString('hex')
    const drive = await drives.getOrLoadDrive(key)
    expect(drive).toMatchObject({ url: `hyper://${key}/`, writable: false })
    expect(await drives.getDriveInfo(key)).toMatchObject({ key, title: '', writable: false, manifest: {} })
    expect(await drive!.session.drive.getNetworkConfiguration()).toEqual({ announce: true, lookup: true })
  })

  it('keeps the network settings the daemon already holds for a drive it loads', async () => {
    const key = crypto.randomBytes(32).toString('hex')
    const handle = await daemon.getClient().drive.get({ key })
    await handle.configureNetwork({ announce: false, lookup: true })
    await handle.close()
    const drive = await drives.getOrLoadDrive(key)
    expect(await drive!.session.drive.getNetworkConfiguration()).toEqual({ announce: false, lookup: true })
  })

  it('reaches the private drive by its local name', async () => {
    const root = await drives.createNewRootDrive()
    const key = hexOf(root)
    expect(root.url).toBe(`hyper://${key}/`)
    setLocal('private', root.url)
    setRootUrl(root.url)

    const same = await drives.getOrLoadDrive('hyper://private/', { persistSession: true })
    expect(same).toBe(root)
    expect(root.persistSession).toBe(true)

    daemon.closeHyperdriveSession(key)
    const reopened = await drives.getOrLoadDrive('hyper://private/')
    expect(reopened).not.toBe(root)
    expect(reopened!.url).toBe('hyper://private/')
    expect(await drives.getDriveInfo('hyper://private/')).toMatchObject({
      key,
      url: 'hyper://private/',
      title: 'My Private Drive',
      description: '',
      writable: true
    })
  })

  describe('checkouts', () => {
    let drive: LoadedDrive
    let oldVersion: number

    beforeAll(async () => {
      drive = (await drives.createNewDrive({ title: 'History' }))!
      await drive.cda.writeFile('/file.txt', 'old')
      oldVersion = drive.session.drive.version()
      await drive.cda.writeFile('/file.txt', 'new')
      for (let i = 0; i < 3; i++) await drive.cda.writeFile(`/more-${i}.txt`, String(i))
    })

    it.each([
      ['the version as text', () => String(oldVersion)],
      ['the version as a number', () => oldVersion],
      ['the version after spaces', () => `  ${oldVersion}`]
    ])('opens a read-only past version for %s', async (_, version) => {
      const { isHistoric, checkoutFS } = await drives.getDriveCheckout(drive, version())
      expect(isHistoric).toBe(true)
      expect(checkoutFS).not.toBe(drive)
      expect(checkoutFS.writable).toBe(false)
      expect(await readText(checkoutFS, '/file.txt')).toBe('old')
      await expect(checkoutFS.cda.writeFile('/file.txt', 'changed')).rejects.toThrow()
      expect(await readText(drive, '/file.txt')).toBe('new')
      expect(drives.getDrive(hexOf(drive))).toBe(drive)
    })

    it.each([
      ['a version ahead of the drive', () => String(drive.session.drive.version() + 5)],
      ['a leading number with more after it', () => `${oldVersion}abc`],
      ['"latest"', () => 'latest']
    ])('reads the session itself for %s', async (_, version) => {
      expect(await drives.getDriveCheckout(drive, version())).toEqual({ isHistoric: false, checkoutFS: drive })
    })
  })

  it('stores and announces metadata changes once each', async () => {
    const drive = await drives.createNewDrive({ title: 'First' })
    const key = hexOf(drive)
    const events: DriveUpdatedEvent[] = []
    const listener = (event: DriveUpdatedEvent) => events.push(event)
    const stream = drives.createEventStream()
    const streamed: unknown[] = []
    stream.on('data', (item) => streamed.push(item))
    drives.on('updated', listener)
    try {
      await drive.cda.writeManifest({ title: 'Second', forkOf: `hyper://${OTHER}/` })
      const details = await drive.pullLatestDriveMeta!()
      // The size is what the drive's content holds: both manifests written so far.
      const size = await drives.contentByteLength(drive)
      expect(size).toBeGreaterThan(0)
      expect(details).toMatchObject({ title: 'Second', size, writable: true, url: `hyper://${key}/` })
      expect(await drive.pullLatestDriveMeta!()).toBeUndefined()

      // A new manifest that differs only in its type and the fork's version is no change of its own
      // (the table of hasMetaChanged above): the drive's growth is.
      await drive.cda.writeManifest({ title: 'Second', forkOf: `hyper://${OTHER}+2/x`, type: 'website' })
      const grown = await drive.pullLatestDriveMeta!()
      expect(grown).toMatchObject({ title: 'Second', size: await drives.contentByteLength(drive) })
      expect(grown!.size).toBeGreaterThan(size)

      expect(events).toHaveLength(2)
      expect(events[0]).toMatchObject({ key, details: { title: 'Second' }, oldMeta: { title: 'First' } })
      expect(events[1]).toMatchObject({ key, oldMeta: { title: 'Second', size } })
      expect(streamed).toEqual(events.map((event) => ['updated', event]))
      expect(await driveMeta.getMeta(key)).toMatchObject({ title: 'Second', size: grown!.size })
    } finally {
      drives.removeListener('updated', listener)
      stream.destroy()
    }
  })

  describe('forks', () => {
    let source: LoadedDrive
    const grandparent = `hyper://${OTHER}/`

    beforeAll(async () => {
      source = await drives.createNewDrive({
        title: 'Source',
        description: 'The original',
        author: `hyper://${KEY}/`,
        forkOf: grandparent,
        links: { home: 'hyper://home/' }
      })
      await source.cda.writeFile('/file.txt', 'content')
      await source.cda.mkdir('/sub')
      await source.cda.writeFile('/sub/nested.txt', 'nested')
      await source.cda.mkdir('/.git')
      await source.cda.writeFile('/.git/config', 'git')
      await source.cda.mkdir('/.dat')
      await source.cda.writeFile('/.dat/x', 'dat')
    })

    const manifestOf = async (drive: LoadedDrive) => JSON.parse(await readText(drive, '/index.json'))

    it('copies the content and the manifest, but never the author', async () => {
      const fork = await drives.forkDrive(source.url, { title: 'My fork' })
      expect(fork.writable).toBe(true)
      expect(fork.key.equals(source.key)).toBe(false)
      expect(await manifestOf(fork)).toEqual({
        title: 'My fork',
        description: 'The original',
        forkOf: source.url,
        links: { home: 'hyper://home/' }
      })
      expect(await readText(fork, '/file.txt')).toBe('content')
      expect(await readText(fork, '/sub/nested.txt')).toBe('nested')
      for (const left of ['/.git/config', '/.git', '/.dat/x', '/.dat']) {
        await expect(fork.cda.stat(left)).rejects.toMatchObject({ name: 'NotFoundError' })
      }
    })

    it('keeps the source\'s own forkOf for a detached fork, and takes the given description', async () => {
      const fork = await drives.forkDrive(hexOf(source), { detached: true, description: 'Mine', title: '' })
      expect(await manifestOf(fork)).toEqual({
        title: 'Source',
        description: 'Mine',
        forkOf: grandparent,
        links: { home: 'hyper://home/' }
      })
    })

    it('fails with the source\'s load error', async () => {
      await expect(drives.forkDrive('hyper://nowhere.example/')).rejects.toThrow('Hostname is not a valid hash')
    })
  })

  describe('drive information', () => {
    let drive: LoadedDrive
    let key: string

    beforeAll(async () => {
      drive = await drives.createNewDrive({ title: 'Info', description: 'About', links: { next: 'hyper://x/' } })
      key = hexOf(drive)
    })

    it('reads a loaded drive', async () => {
      const info = (await drives.getDriveInfo(drive.url)) as DriveInfoRecord
      expect(info).toMatchObject({
        key,
        url: `hyper://${key}/`,
        title: 'Info',
        description: 'About',
        writable: true,
        version: drive.session.drive.version(),
        peers: 0,
        links: { next: 'hyper://x/' },
        manifest: { title: 'Info', description: 'About', links: { next: 'hyper://x/' } }
      })
      expect(Buffer.from(info.discoveryKey!).equals(drive.discoveryKey)).toBe(true)
    })

    it('reads only the store for a drive that is not loaded, or when asked to', async () => {
      const storeOnly = {
        key,
        url: `hyper://${key}/`,
        title: 'Info',
        writable: true,
        version: undefined,
        peers: 0,
        discoveryKey: undefined,
        manifest: {},
        links: {}
      }
      expect(await drives.getDriveInfo(key, { onlyCache: true })).toMatchObject(storeOnly)
      daemon.closeHyperdriveSession(key)
      expect(await drives.getDriveInfo(key)).toMatchObject(storeOnly)
      expect(drives.isDriveLoaded(key)).toBe(false)

      const loaded = await drives.getDriveInfo(key, { ignoreCache: true })
      expect(loaded).toMatchObject({ key, version: expect.any(Number), manifest: { title: 'Info' } })
      expect(drives.isDriveLoaded(key)).toBe(true)
    })

    it('answers a short record when the drive cannot be found', async () => {
      expect(await drives.getDriveInfo('hyper://nowhere.example/')).toEqual({
        key: undefined,
        url: 'hyper://nowhere.example/',
        writable: false,
        version: 0,
        title: '',
        description: ''
      })
    })
  })

  it('turns on announcing and lookup for drives that lack either', async () => {
    const drive = await drives.createNewRootDrive()
    const key = hexOf(drive)
    await drive.session.drive.configureNetwork({ announce: false, lookup: true })
    const configs = () => daemon.getClient().drive.allNetworkConfigurations([key])
    expect((await configs()).get(key)).toEqual({ announce: false, lookup: true })

    await drives.ensureHosting(['not a key', key])
    expect((await configs()).get(key)).toEqual({ announce: true, lookup: true })
  })
})
