// The explorer's own rules that need no page: which location an address names, real paths under a
// mount, the share rule, the stable sort modes, and the attempts that retry time-outs with a
// growing pause until the page is left.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { attempt, PageLeftError, retryDelay } from '../../../src/userland/explorer/js/lib/attempt.js'
import { realPathname, shareUrlOf, sortItems, type ExplorerItem, type MountInfo } from '../../../src/userland/explorer/js/lib/items.js'
import { ExplorerLocation, explorerAddressOf, parsePagePath } from '../../../src/userland/explorer/js/lib/location.js'

const KEY = 'ab'.repeat(32)

describe('the location', () => {
  it.each([
    ['/', undefined, undefined],
    [`/${KEY}/docs/`, `hyper://${KEY}/docs/`, undefined],
    [`/hyper://${KEY}/docs/`, `hyper://${KEY}/docs/`, `/${KEY}/docs/`],
    [`/HYPER://${KEY}+5/a`, `HYPER://${KEY}+5/a`, `/${KEY}+5/a`],
    ['/https://example.com/page', 'https://example.com/page', undefined],
    ['/private', 'hyper://private', undefined]
  ])('the page path %s names %s', (pathname, url, rewrittenPath) => {
    expect(parsePagePath(pathname)).toEqual(rewrittenPath ? { url, rewrittenPath } : { url })
  })

  it.each([
    [`hyper://${KEY}+5/my%20docs/a.txt`, `hyper://${KEY}+5`, `${KEY}+5`, '/my%20docs/a.txt'],
    ['hyper://private', 'hyper://private', 'private', '/'],
    ['hyper://bad host/x', '', '', ''],
    [undefined, '', '', '']
  ])('%s has origin %s, host %s and path %s', (url, origin, hostname, path) => {
    const location = new ExplorerLocation(url)
    expect([location.origin, location.hostname, location.path]).toEqual([origin, hostname, path])
  })

  it('writes drive URLs without their scheme and other URLs whole', () => {
    expect(explorerAddressOf(`hyper://${KEY}/a/`)).toBe(`vantro://explorer/${KEY}/a/`)
    expect(explorerAddressOf('https://example.com/')).toBe('vantro://explorer/https://example.com/')
  })
})

describe('items', () => {
  const mount = { mountPath: 'a/b', url: `hyper://${KEY}/` } as MountInfo

  it.each([
    ['/a/b/c.txt', mount, '/c.txt'],
    ['/a/b', mount, '/'],
    ['/a/b/', mount, '/'],
    ['/a/b/c.txt', undefined, '/a/b/c.txt']
  ])('%s under %j is %s in its own drive', (path, mountInfo, real) => {
    expect(realPathname(path, mountInfo)).toBe(real)
  })

  const stat = (fields: Record<string, unknown> = {}) => ({ isDirectory: () => false, isFile: () => true, metadata: {}, ...fields })
  it.each([
    ['shared', stat({ mount: { key: KEY } }), `hyper://${KEY}`],
    ['news.goto', stat({ metadata: { href: 'https://news.example/' } }), 'https://news.example/'],
    ['bare.goto', stat(), 'hyper://x/bare.goto'],
    ['notes.txt', stat({ metadata: { href: 'https://news.example/' } }), 'hyper://x/notes.txt']
  ])('%s is shared as %s', (name, itemStat, url) => {
    expect(shareUrlOf({ name, stat: itemStat, realUrl: `hyper://x/${name}` } as unknown as ExplorerItem)).toBe(url)
  })

  // "café" twice, precomposed and decomposed: the same name to the collation, so the listing's order stays.
  const listing = [
    { name: 'b.txt', ctime: 3, mtime: 1 },
    { name: 'caf\u00e9', ctime: 1, mtime: 3 },
    { name: 'A.txt', ctime: 2, mtime: 2 },
    { name: 'cafe\u0301', ctime: 1, mtime: 3 }
  ]
  const items = () => listing.map(({ name, ctime, mtime }) => ({ name, stat: { ctime: new Date(ctime), mtime: new Date(mtime) } }) as unknown as ExplorerItem)
  it.each([
    ['name', ['A.txt', 'b.txt', 'caf\u00e9', 'cafe\u0301']],
    ['name-reversed', ['caf\u00e9', 'cafe\u0301', 'b.txt', 'A.txt']],
    ['newest', ['b.txt', 'A.txt', 'caf\u00e9', 'cafe\u0301']],
    ['oldest', ['caf\u00e9', 'cafe\u0301', 'A.txt', 'b.txt']],
    ['recently-changed', ['caf\u00e9', 'cafe\u0301', 'A.txt', 'b.txt']],
    ['by-size', ['b.txt', 'caf\u00e9', 'A.txt', 'cafe\u0301']]
  ])('sorts by %s, equal keys in listing order', (mode, names) => {
    expect(sortItems(items(), mode).map((item) => item.name)).toEqual(names)
  })
})

describe('attempts', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  const timeout = () => Object.assign(new Error('Timed out while looking up drive'), { name: 'TimeoutError' })

  it('pauses 1 s, 2 s, 4 s ... at most 30 s between tries', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelay)).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000])
  })

  it('tries a time-out again after its pause, records every failure, and passes any other failure on', async () => {
    const failures: string[] = []
    const tries: number[] = []
    const answers = [timeout(), timeout(), 'info']
    const result = attempt(
      'Reading drive information (hyper://x)',
      async () => {
        tries.push(Date.now())
        const answer = answers.shift()!
        if (answer instanceof Error) throw answer
        return answer
      },
      { signal: new AbortController().signal, onFailure: (f) => failures.push(`${f.task}: ${(f.error as Error).name}`) }
    )
    await vi.advanceTimersByTimeAsync(999)
    expect(tries).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1 + 2000)
    await expect(result).resolves.toBe('info')
    expect(tries.map((t) => t - tries[0]!)).toEqual([0, 1000, 3000])
    expect(failures).toEqual(['Reading drive information (hyper://x): TimeoutError', 'Reading drive information (hyper://x): TimeoutError'])

    const refused = Object.assign(new Error('nope'), { name: 'PermissionsError' })
    await expect(attempt('t', () => Promise.reject(refused), { signal: new AbortController().signal, onFailure: () => undefined })).rejects.toBe(refused)
  })

  it('stops when the page is left while it waits', async () => {
    const left = new AbortController()
    let tries = 0
    const result = attempt('t', () => (tries++, Promise.reject(timeout())), { signal: left.signal, onFailure: () => undefined })
    const settled = expect(result).rejects.toBeInstanceOf(PageLeftError)
    await vi.advanceTimersByTimeAsync(500)
    left.abort()
    await settled
    await vi.advanceTimersByTimeAsync(60_000)
    expect(tries).toBe(1)
  })
})
