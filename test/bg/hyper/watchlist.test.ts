import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { WatchedSite } from '../../../src/bg/dbs/watchlist.js'
import * as dns from '../../../src/bg/hyper/dns.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import * as watchlist from '../../../src/bg/hyper/watchlist.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'

// Wrapped so that the tests can follow the watches.
vi.mock('../../../src/bg/hyper/dns.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/bg/hyper/dns.js')>()
  return { ...actual, resolveName: vi.fn(actual.resolveName) }
})
vi.mock('../../../src/bg/hyper/drives.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/bg/hyper/drives.js')>()
  return { ...actual, loadDrive: vi.fn(actual.loadDrive) }
})

const OPTS = { description: 'A site', seedWhenResolved: false }

describe.skipIf(!canIsolate)('the watchlist', () => {
  let layer: DriveLayer | undefined

  const siteOf = async (profileId: number, url: string) =>
    (await watchlist.getSites(profileId)).find((site) => site.url === url)
  const lookupsOf = (url: string) => vi.mocked(dns.resolveName).mock.calls.filter(([value]) => value === url).length
  const nextResolved = () =>
    new Promise<WatchedSite>((resolve) => {
      const listener = (site: WatchedSite) => {
        watchlist.removeListener('resolved', listener)
        resolve(site)
      }
      watchlist.on('resolved', listener)
    })
  const loadCallsOf = (key: string) => vi.mocked(drives.loadDrive).mock.calls.filter(([value]) => value === key)

  beforeAll(async () => {
    layer = await startDriveLayer({ name: 'watchlist', stores: ['profile-data-db', 'archives'] })
    await watchlist.setup()
  }, 60_000)

  afterAll(async () => {
    await layer?.stop()
  })

  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['an empty URL', '', OPTS, 'url must be a string'],
    ['a URL that is no text', 5, OPTS, 'url must be a string'],
    ['no options', 'hyper://refused.example/', undefined, 'description must be a string'],
    ['an empty description', 'hyper://refused.example/', { ...OPTS, description: '' }, 'description must be a string'],
    ['a numeric seedWhenResolved', 'hyper://refused.example/', { ...OPTS, seedWhenResolved: 1 }, 'seedWhenResolved must be a boolean'],
    ['no seedWhenResolved', 'hyper://refused.example/', { description: 'A site' }, 'seedWhenResolved must be a boolean']
  ])('refuses %s and stores nothing', async (_, url, opts, message) => {
    // @ts-expect-error the values a page could pass
    await expect(watchlist.addSite(0, url, opts)).rejects.toThrow(message)
    expect(await watchlist.getSites(0)).not.toContainEqual(expect.objectContaining({ url: 'hyper://refused.example/' }))
  })

  it('stores a bare key as its URL, and removes only exactly that URL', async () => {
    const drive = (await drives.createNewDrive({ title: 'Bare' }))!
    const key = drive.key.toString('hex')
    await watchlist.addSite(0, key, OPTS)
    expect(await siteOf(0, `hyper://${key}/`)).toMatchObject({ description: 'A site', seedWhenResolved: false })

    await watchlist.removeSite(0, key)
    expect(await siteOf(0, `hyper://${key}/`)).toBeDefined()
    await watchlist.removeSite(0, `hyper://${key}/`)
    expect(await siteOf(0, `hyper://${key}/`)).toBeUndefined()
    await expect(watchlist.removeSite(0, '')).rejects.toThrow('url must be a string')
  })

  it('loads a site whose URL holds its key, and announces it only the first time', async () => {
    const drive = (await drives.createNewDrive({ title: 'Watched' }))!
    const key = drive.key.toString('hex')
    const stream = watchlist.createEventsStream()
    const streamed: unknown[] = []
    stream.on('data', (item) => streamed.push(item))

    const resolved = nextResolved()
    await watchlist.addSite(0, drive.url, OPTS)
    expect(await resolved).toMatchObject({ profileId: 0, url: drive.url, resolved: false })
    await vi.waitFor(async () => expect(await siteOf(0, drive.url)).toMatchObject({ resolved: true }))
    expect(streamed).toEqual([['resolved', expect.objectContaining({ url: drive.url })]])
    expect(loadCallsOf(key)).toHaveLength(1)

    // A later start loads it again, quietly.
    const events: WatchedSite[] = []
    const listener = (site: WatchedSite) => events.push(site)
    watchlist.on('resolved', listener)
    try {
      await watchlist.setup()
      await vi.waitFor(() => expect(loadCallsOf(key)).toHaveLength(2))
      await vi.mocked(drives.loadDrive).mock.results.at(-1)!.value
      await new Promise((resolve) => setImmediate(resolve))
      expect(events).toEqual([])
    } finally {
      watchlist.removeListener('resolved', listener)
      stream.destroy()
    }
  })

  // Under fake timers vi.waitFor would move the clock: let pending I/O finish instead.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve))
  }

  it('looks a name up again every 30 seconds until it resolves', async () => {
    const drive = (await drives.createNewDrive({ title: 'Named later' }))!
    const url = 'hyper://later.example/'
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await watchlist.addSite(0, url, OPTS)
    await settle()
    expect(lookupsOf(url)).toBe(1)

    await vi.advanceTimersByTimeAsync(29_999)
    await settle()
    expect(lookupsOf(url)).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(lookupsOf(url)).toBe(2)
    await vi.advanceTimersByTimeAsync(30_000)
    await settle()
    expect(lookupsOf(url)).toBe(3)
    expect(await siteOf(0, url)).toMatchObject({ resolved: false })

    dns.setLocal('later.example', drive.url)
    const resolved = nextResolved()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(await resolved).toMatchObject({ url })
    await settle()
    expect(await siteOf(0, url)).toMatchObject({ resolved: true })
    await vi.advanceTimersByTimeAsync(60_000)
    await settle()
    expect(lookupsOf(url)).toBe(4)
  })

  it('stops looking a name up once its site was removed', async () => {
    const url = 'hyper://gone.example/'
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await watchlist.addSite(0, url, OPTS)
    await settle()
    expect(lookupsOf(url)).toBe(1)
    await watchlist.removeSite(0, url)
    await vi.advanceTimersByTimeAsync(90_000)
    await settle()
    expect(lookupsOf(url)).toBe(1)
  })
})
