// The explorer's own rules that need no page: which location an address names, real paths under a
// mount, the share rule, the stable sort modes, the attempts that retry time-outs with a growing
// pause until the page is left, names and paths of new entries, and the saved-query files' rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { attempt, PageLeftError, retryDelay } from '../../../src/userland/explorer/js/lib/attempt.js'
import { realPathname, shareUrlOf, sortItems, type ExplorerItem, type MountInfo } from '../../../src/userland/explorer/js/lib/items.js'
import { ExplorerLocation, explorerAddressOf, parsePagePath } from '../../../src/userland/explorer/js/lib/location.js'
import { getAvailableName } from '../../../src/userland/explorer/js/lib/fs.js'
import { joinPath, parentPath, slugify, withLastSegment } from '../../../src/userland/explorer/js/lib/strings.js'
import { getVFCfg, mergeByMtime, validateViewfile } from '../../../src/userland/explorer/js/lib/viewfile.js'
import type { DriveFiles } from '../../../src/userland/app-stdlib/js/page-api.js'

/**
 * Repeating a two-character pair 32 times gives 64 hex digits, the length of a 32-byte drive key
 * written in hex, so the location parser can take it for a key.
 */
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
    // `toEqual` treats a property that is undefined like one that is absent, so `{ url }` matches
    // a result with or without an undefined `rewrittenPath`.
    expect(parsePagePath(pathname)).toEqual(rewrittenPath ? { url, rewrittenPath } : { url })
  })

  // A version such as `+5` belongs to both origin and host, percent escapes in the path stay
  // encoded, and a URL without a path gets `/`. A URL that cannot be parsed, or none at all, gives
  // three empty strings instead of an exception.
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
  // `mountPath` has no leading slash although the item paths below do, so the two cannot be
  // compared as they stand.
  const mount = { mountPath: 'a/b', url: `hyper://${KEY}/` } as MountInfo

  // Taking the mount's `/a/b` off `/a/b/c.txt` leaves `/c.txt`. The mount point itself must give
  // `/`, not an empty string, with or without its trailing slash.
  it.each([
    ['/a/b/c.txt', mount, '/c.txt'],
    ['/a/b', mount, '/'],
    ['/a/b/', mount, '/'],
    ['/a/b/c.txt', undefined, '/a/b/c.txt']
  ])('%s under %j is %s in its own drive', (path, mountInfo, real) => {
    expect(realPathname(path, mountInfo)).toBe(real)
  })

  // The given fields are spread last, so a `metadata` passed in replaces the empty default as a
  // whole.
  const stat = (fields: Record<string, unknown> = {}) => ({ isDirectory: () => false, isFile: () => true, metadata: {}, ...fields })
  // A mount is shared by the key of the drive it points to. An `href` counts just for a `.goto`
  // name: `notes.txt` has one and is still shared by its real URL, as is `bare.goto`, which has
  // none.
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
  // Each call builds new items in a new array, so a sort in place cannot change the starting order
  // of the next case.
  const items = () => listing.map(({ name, ctime, mtime }) => ({ name, stat: { ctime: new Date(ctime), mtime: new Date(mtime) } }) as unknown as ExplorerItem)
  // `newest` and `oldest` go by `ctime`, `recently-changed` by `mtime`: the change times 3, 3, 2,
  // 1 put both cafés first. `name-reversed` is not the name order read backwards, since the two
  // cafés keep their listing order. The unknown mode `by-size` leaves the listing as it was.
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
  // The fake clock also drives `Date.now()`, so the tests can step through pauses of seconds at
  // once and still measure them.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  })
  // Real timers must come back, or later tests that wait on a timer would hang.
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  // The error's name is what makes it count as a time-out; the `PermissionsError` below differs in
  // that and is not retried.
  const timeout = () => Object.assign(new Error('Timed out while looking up drive'), { name: 'TimeoutError' })

  // The argument is the number of the failed try, counted from 1. The pause doubles each time, and
  // the sixth, which would be 32 s, is cut to 30 s.
  it('pauses 1 s, 2 s, 4 s ... at most 30 s between tries', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelay)).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000])
  })

  it('tries a time-out again after its pause, records every failure, and passes any other failure on', async () => {
    const failures: string[] = []
    const tries: number[] = []
    // One answer is used up per try: two time-outs, then the value that ends the loop.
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
    // One millisecond before the first pause ends, just the first try may have run.
    await vi.advanceTimersByTimeAsync(999)
    expect(tries).toHaveLength(1)
    // The missing millisecond ends the first pause at 1000, and 2000 more end the second, which
    // gives tries at 0, 1000 and 3000.
    await vi.advanceTimersByTimeAsync(1 + 2000)
    await expect(result).resolves.toBe('info')
    expect(tries.map((t) => t - tries[0]!)).toEqual([0, 1000, 3000])
    expect(failures).toEqual(['Reading drive information (hyper://x): TimeoutError', 'Reading drive information (hyper://x): TimeoutError'])

    const refused = Object.assign(new Error('nope'), { name: 'PermissionsError' })
    // `toBe` asks for the very same error object, so a wrapped copy would fail. No time is
    // advanced here: a retry would wait on the frozen clock and the test would not finish.
    await expect(attempt('t', () => Promise.reject(refused), { signal: new AbortController().signal, onFailure: () => undefined })).rejects.toBe(refused)
  })

  it('stops when the page is left while it waits', async () => {
    const left = new AbortController()
    let tries = 0
    const result = attempt('t', () => (tries++, Promise.reject(timeout())), { signal: left.signal, onFailure: () => undefined })
    // The expectation is attached before the abort, so the rejection already has a handler when it
    // comes and is not reported as unhandled.
    const settled = expect(result).rejects.toBeInstanceOf(PageLeftError)
    // This lands in the middle of the first pause of 1000 ms.
    await vi.advanceTimersByTimeAsync(500)
    left.abort()
    await settled
    // A minute is twice the longest pause, so a retry timer left behind by the abort would have
    // fired and raised `tries` to 2.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(tries).toBe(1)
  })
})

describe('names and paths', () => {
  // Letters outside plain ASCII and the angle brackets turn into hyphens, while spaces, `&`, `!`,
  // `/`, `.` and `~` stay. A trailing `?#` is dropped without leaving a hyphen.
  it.each([
    ['My Site', 'my site'],
    ['Ünïcode & <Tags>!', '-n-code & -tags-!'],
    ['a/b c.d~e', 'a/b c.d~e'],
    ['trailing?#', 'trailing'],
    ['***', '***']
  ])('slugify(%j) is %j', (text, slug) => {
    expect(slugify(text)).toBe(slug)
  })

  // Exactly one slash ends up between the parts, whether both, one or neither brings it. An
  // undefined or empty second part still leaves the trailing slash.
  it.each([
    [['/docs/', '/a.txt'], '/docs/a.txt'],
    [['/docs', 'a.txt'], '/docs/a.txt'],
    [['/docs', undefined], '/docs/'],
    [['/docs/', ''], '/docs/']
  ])('joinPath(%j) is %j', (parts, joined) => {
    expect(joinPath(...(parts as [string, ...unknown[]]))).toBe(joined)
  })

  // A trailing slash does not count as a segment of its own: `/docs/sub/` has the parent `/docs`,
  // and its renamed path loses the slash. The parent of a top-level entry is `/`.
  it.each([
    ['/docs/a.txt', '/docs', '/docs/b.txt'],
    ['/docs/sub/', '/docs', '/docs/b.txt'],
    ['/a.txt', '/', '/b.txt']
  ])('%s has the parent %s and, renamed to b.txt, is %s', (path, parent, renamed) => {
    expect([parentPath(path), withLastSegment(path, 'b.txt')]).toEqual([parent, renamed])
  })

  it('proposes free names by the slug, "untitled" for a blank title, and fails on a drive that cannot say', async () => {
    const taken = new Set(['/f/my site', '/f/my site-2', '/f/untitled.md'])
    const drive = {
      // A name is free when `stat` fails with `NotFoundError`. Any other failure has to reach the
      // caller, because a drive that timed out has not said that the name is unused.
      stat: async (p: string) => {
        if (p === '/broken/x') throw Object.assign(new Error('Timed out'), { name: 'TimeoutError' })
        if (taken.has(p)) return {}
        throw Object.assign(new Error('nothing'), { name: 'NotFoundError' })
      }
    } as unknown as DriveFiles
    // The title is trimmed and lowercased to `my site`; that and `my site-2` are taken, so the
    // count goes on to 3.
    expect(await getAvailableName(drive, '/f', ' My Site ')).toBe('my site-3')
    // The number goes before the extension: `untitled.md` is taken, so the next is
    // `untitled-2.md`.
    expect(await getAvailableName(drive, '/f', '   ', 'md')).toBe('untitled-2.md')
    // Nothing of `???` survives as a slug, so it is treated like a blank title; `/f/untitled`
    // without an extension is free.
    expect(await getAvailableName(drive, '/f', '???')).toBe('untitled')
    await expect(getAvailableName(drive, '/broken', 'x')).rejects.toThrow('Timed out')
  })
})

describe('saved-query files', () => {
  // Versions 1 and 2 pass as numbers, while the string `'1'` is refused. An empty array is a valid
  // `path`, but an empty string counts as none given.
  it.each([
    [{ viewfile: 0, query: { path: '/*' } }, 'Unrecognized version ("viewfile" attribute): 0'],
    [{ viewfile: '1', query: { path: '/*' } }, 'Unrecognized version ("viewfile" attribute): 1'],
    [{ query: { path: '/*' } }, 'Unrecognized version ("viewfile" attribute): undefined'],
    [{ viewfile: 1 }, 'No "query" is specified in the viewfile'],
    [{ viewfile: 1, query: 'x' }, 'No "query" is specified in the viewfile'],
    [{ viewfile: 1, query: {} }, 'No "query.path" is specified in the viewfile'],
    [{ viewfile: 1, query: { path: '' } }, 'No "query.path" is specified in the viewfile'],
    [{ viewfile: 1, query: { path: ['/a', 2] } }, 'The "query.path" includes invalid (non-string) values'],
    [{ viewfile: 1, query: { path: 5 } }, 'The "query.path" is invalid (it must be a string or array of strings)'],
    [{ viewfile: 2, query: { path: [] } }, undefined],
    [{ viewfile: 1, query: { path: '/*.md' } }, undefined]
  ])('%j fails with %j', (file, message) => {
    // `toThrow` with a string checks that the message contains it.
    if (message) expect(() => validateViewfile(file)).toThrow(message)
    else expect(() => validateViewfile(file)).not.toThrow()
  })

  // A value comes back just when it is among the allowed ones; a wrong value, a section that is
  // not an object or a missing file gives undefined. `inline: false` comes back as false, so
  // callers must tell it from undefined rather than test for truth.
  it.each([
    [{ 'fernlot/explorer-view': { renderMode: 'list' } }, 'renderMode', ['grid', 'list'], 'list'],
    [{ 'fernlot/explorer-view': { renderMode: 'tiles' } }, 'renderMode', ['grid', 'list'], undefined],
    [{ 'fernlot/explorer-view': { inline: false } }, 'inline', [true, false], false],
    [{ 'fernlot/explorer-view': { inline: 'yes' } }, 'inline', [true, false], undefined],
    [{ 'fernlot/explorer-view': 'list' }, 'renderMode', ['grid', 'list'], undefined],
    [undefined, 'merge', ['mtime'], undefined]
  ])('the option of %j under %s is %j', (file, key, allowed, value) => {
    expect(getVFCfg(file, key, allowed as unknown[])).toBe(value)
  })

  it('merges by name, the later mtime winning, on a tie the later result, in the order names first appear', () => {
    // The name is taken from the last path segment, so `/a/x`, `/b/x` and `/c/x` compete for one
    // place.
    const item = (path: string, mtime: number) => ({ name: path.split('/').pop()!, path, stat: { mtime: new Date(mtime) } }) as unknown as ExplorerItem
    // For `x` the times 5, 3, 9 let `/a/x` survive the second item and lose to `/c/x`, which takes
    // over the first place. For `y` the tie at 1 goes to `/b/y`.
    const merged = mergeByMtime([item('/a/x', 5), item('/a/y', 1), item('/b/x', 3), item('/b/y', 1), item('/c/z', 2), item('/c/x', 9)])
    expect(merged.map((i) => i.path)).toEqual(['/c/x', '/b/y', '/c/z'])
  })
})
