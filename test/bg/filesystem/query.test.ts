/*
 * Tests path queries over a drive in two settings. The first suites run against an in-memory drive
 * whose stat and readdir are spies, so option checks, sorting, paging and segment matching depend
 * on the records alone. The last suite starts a drive layer, mounts one drive into another and
 * checks where results say they live; it is skipped where canIsolate is false. Both settings share
 * the temporary folder made in the top-level beforeAll: queries write their audit rows there, and
 * the drive layer gets the same folder as its directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as auditLog from '../../../src/bg/dbs/audit-log.js'
import { expandPaths, query, type FSQueryOpts, type FSQueryResult, type QueryRoot } from '../../../src/bg/filesystem/query.js'
import { DriveStat, S_IFDIR, S_IFREG } from '../../../src/bg/hyper/cda/stat.js'
import * as daemon from '../../../src/bg/hyper/daemon/index.js'
import { setLocal } from '../../../src/bg/hyper/dns.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { NotFoundError } from '../../../src/lib/error-classes.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'

// ---- an in-memory drive, for what depends only on the records ----

function fileStat(fields: Partial<DriveStat> = {}, mode = S_IFREG | 0o644): DriveStat {
  // The given fields are assigned last, so a mode among them would win over the default. Assigning
  // onto a real DriveStat keeps its prototype methods, which readdir below needs for
  // isDirectory().
  return Object.assign(new DriveStat(), { mode }, fields)
}

/** A drive of the given paths (folders are implied by the paths below them). */
function memoryRoot(files: Record<string, Partial<DriveStat>>) {
  // The root folder is seeded by hand because the loop below only adds folders beneath it; without
  // it, listing "/" would reject.
  const entries = new Map<string, DriveStat>([['/', fileStat({}, S_IFDIR | 0o755)]])
  for (const [p, fields] of Object.entries(files)) {
    const parts = p.split('/').filter(Boolean)
    // Stops before the last part, which is the file itself: "/x/y/c.md" adds "/x" and "/x/y" here
    // and the file after the loop. A folder that is already known keeps its stat and its place in
    // the order.
    for (let i = 1; i < parts.length; i++) {
      const dir = '/' + parts.slice(0, i).join('/')
      if (!entries.has(dir)) entries.set(dir, fileStat({}, S_IFDIR | 0o755))
    }
    entries.set(p, fileStat(fields))
  }
  const stat = vi.fn(async (p: string) => {
    const st = entries.get(p)
    if (!st) throw new NotFoundError(`No entry at ${p}`)
    return st
  })
  const readdir = vi.fn(async (dir: string) => {
    // Covers both a missing path, where the optional chaining gives undefined, and a path that is
    // a file.
    if (!entries.get(dir)?.isDirectory()) throw new NotFoundError(`No folder at ${dir}`)
    // The root needs its own case, as "/" plus "/" would give "//", which starts no path.
    const prefix = dir === '/' ? '/' : dir + '/'
    // Keeps direct children only: for "/x", "/x/b.md" leaves "b.md" and stays, while "/x/y/c.md"
    // leaves "y/c.md" and is dropped. A Map iterates in insertion order, so entries come out in
    // the order the test wrote them, which the sorting tests use as found order.
    return [...entries]
      .filter(([p]) => p !== '/' && p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map(([p, st]) => ({ name: p.slice(prefix.length), stat: st }))
  })
  const root = { key: Buffer.alloc(32, 0xee), url: 'hyper://memory/', cda: { stat, readdir } }
  // The cast goes through unknown because the object has just a key, a url and two cda methods; a
  // query that called a further cda method would fail on undefined here. The spies are returned as
  // well so that tests can count reads.
  return { root: root as unknown as QueryRoot, stat, readdir }
}

const pathsOf = (results: FSQueryResult[]) => results.map((r) => r.path)

// Every query writes audit rows; they go to a store in a temporary folder.
let userData: string
// The audit store has to be set up before the first query runs, hence the await in a file-level
// hook, which runs before the hooks of the nested suites.
beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-query-'))
  await auditLog.setup({ userDataPath: userData })
})
afterAll(() => {
  // The guard covers a beforeAll that failed before the folder existed, where rmSync would throw
  // on undefined and hide the first error.
  if (userData) fs.rmSync(userData, { recursive: true, force: true })
})

describe('query options', () => {
  // The options are typed unknown because they break FSQueryOpts on purpose. The rows with two bad
  // options pin the order of the checks: path is reported before type, and type before mount.
  it.each<[string, unknown, string]>([
    ['no options', undefined, 'The `path` parameter is required'],
    ['no path', {}, 'The `path` parameter is required'],
    ['an empty path', { path: '' }, 'The `path` parameter is required'],
    ['a number as path', { path: 5 }, 'The `path` parameter must be a string or array of strings'],
    ['a list with a number', { path: ['/a', 5] }, 'The `path` parameter must be a string or array of strings'],
    ['a bad path and a bad type', { path: {}, type: 5 }, 'The `path` parameter must be a string or array of strings'],
    ['a number as type', { path: '/*', type: 5 }, 'The `type` parameter must be a string'],
    ['a bad type and a bad mount', { path: '/*', type: true, mount: 5 }, 'The `type` parameter must be a string'],
    ['a number as mount', { path: '/*', mount: 5 }, 'The `mount` parameter must be a string'],
    ['a text as metadata', { path: '/*', metadata: 'title' }, 'The `metadata` parameter must be an object'],
    ['a list as metadata', { path: '/*', metadata: ['title'] }, 'The `metadata` parameter must be an object']
  ])('refuses %s before reading anything', async (_, opts, message) => {
    const { root, stat, readdir } = memoryRoot({ '/a.txt': {} })
    await expect(query(root, opts as FSQueryOpts)).rejects.toThrow(message)
    expect(stat).not.toHaveBeenCalled()
    expect(readdir).not.toHaveBeenCalled()
  })

  it('takes a list of patterns, and an empty list finds nothing', async () => {
    const { root } = memoryRoot({ '/a.txt': {}, '/b.md': {} })
    expect(pathsOf(await query(root, { path: ['/a.txt', '/*.md'] })).sort()).toEqual(['/a.txt', '/b.md'])
    // An empty list differs from a missing path: it passes the option check and simply yields no
    // results.
    expect(await query(root, { path: [] })).toEqual([])
  })
})

describe('sorting and paging', () => {
  const at = (n: number) => new Date(Date.UTC(2030, 0, 1, 0, 0, n))
  // Found order: b/Same, c/apple, d/same, e/Zed, f/SAME
  const { root } = memoryRoot({
    '/b/Same': { mtime: at(3), ctime: at(9) },
    '/c/apple': { mtime: at(1), ctime: at(5) },
    '/d/same': { mtime: at(3), ctime: at(1) },
    '/e/Zed': { mtime: at(2), ctime: at(5) },
    '/f/SAME': { mtime: at(0), ctime: at(7) }
  })
  const run = (opts: Partial<FSQueryOpts>) => query(root, { path: '/*/*', ...opts }).then(pathsOf)

  // Reversing turns the comparison round, not the finished list: by name, the tied b, d, f stay in
  // that order both ways, whereas flipping the array would give f, d, b. An unknown sort key
  // leaves the found order alone, and reverse then has no effect.
  it.each<[string, Partial<FSQueryOpts>, string[]]>([
    ['no sort', {}, ['/b/Same', '/c/apple', '/d/same', '/e/Zed', '/f/SAME']],
    ['an unknown sort', { sort: 'size', reverse: true }, ['/b/Same', '/c/apple', '/d/same', '/e/Zed', '/f/SAME']],
    ['name', { sort: 'name' }, ['/c/apple', '/b/Same', '/d/same', '/f/SAME', '/e/Zed']],
    ['name, reversed', { sort: 'name', reverse: true }, ['/e/Zed', '/b/Same', '/d/same', '/f/SAME', '/c/apple']],
    ['mtime', { sort: 'mtime' }, ['/f/SAME', '/c/apple', '/e/Zed', '/b/Same', '/d/same']],
    ['mtime, reversed', { sort: 'mtime', reverse: true }, ['/b/Same', '/d/same', '/e/Zed', '/c/apple', '/f/SAME']],
    ['ctime', { sort: 'ctime' }, ['/d/same', '/c/apple', '/e/Zed', '/f/SAME', '/b/Same']]
  ])('orders by %s, equal keys in found order', async (_, opts, expected) => {
    expect(await run(opts)).toEqual(expected)
  })

  // A limit of 0 means no limit. The last row tells the order of steps: sorted first, offset 1 and
  // limit 3 give the three "same" names; paged first, the slice would hold apple, same and Zed.
  it.each<[string, Partial<FSQueryOpts>, string[]]>([
    ['limit 0', { limit: 0 }, ['/b/Same', '/c/apple', '/d/same', '/e/Zed', '/f/SAME']],
    ['a limit', { limit: 2 }, ['/b/Same', '/c/apple']],
    ['an offset only', { offset: 3 }, ['/e/Zed', '/f/SAME']],
    ['offset and limit', { offset: 1, limit: 2 }, ['/c/apple', '/d/same']],
    ['an offset past the end', { offset: 9, limit: 2 }, []],
    ['paging after sorting', { sort: 'name', offset: 1, limit: 3 }, ['/b/Same', '/d/same', '/f/SAME']]
  ])('pages with %s', async (_, opts, expected) => {
    expect(await run(opts)).toEqual(expected)
  })
})

describe('match segments', () => {
  it('takes every character but "*" literally', async () => {
    const names = ['abc', 'a.c', 'xmd', 'x.md', '(', '[y', 'y]', 'a+', 'aa', '$', 'a|b', 'b']
    const { root } = memoryRoot(Object.fromEntries(names.map((n) => [`/${n}`, {}])))
    const matched = async (pattern: string) => pathsOf(await query(root, { path: pattern }))
    expect(await matched('/a.c*')).toEqual(['/a.c'])
    expect(await matched('/*.md')).toEqual(['/x.md'])
    expect(await matched('/(*')).toEqual(['/('])
    expect(await matched('/[*')).toEqual(['/[y'])
    expect(await matched('/*]')).toEqual(['/y]'])
    expect(await matched('/a+*')).toEqual(['/a+'])
    expect(await matched('/*$')).toEqual(['/$'])
    expect(await matched('/*|*')).toEqual(['/a|b'])
    // Read as a character class this would match "abc", "aa", "b" and others; read literally it
    // needs a name starting with "[ab]", and there is none.
    expect(await matched('/[ab]*')).toEqual([])
  })

  it('reads "**" as "*": it never crosses a folder', async () => {
    const { root } = memoryRoot({ '/a.md': {}, '/x/b.md': {}, '/x/y/c.md': {} })
    // Here "**" stands for exactly one folder level, so "/a.md" is too shallow and "/x/y/c.md" too
    // deep.
    expect(pathsOf(await query(root, { path: '/**/*.md' }))).toEqual(['/x/b.md'])
    expect(pathsOf(await query(root, { path: '/**' }))).toEqual(['/a.md', '/x'])
  })

  it('answers at once for a segment that would make a backtracking matcher crawl', { timeout: 5_000 }, async () => {
    const long = 'a'.repeat(254)
    // The name ending in "c" has 254 letters "a" and fails only at its last character. A matcher
    // that backtracks would try every way to place the pattern's eight "a"s among them, hundreds
    // of trillions, before giving up; the timeout turns that into a failure.
    const { root } = memoryRoot({ [`/${long}c`]: {}, [`/${long}b`]: {} })
    const results = await query(root, { path: '/*a*a*a*a*a*a*a*a*b' })
    expect(pathsOf(results)).toEqual([`/${long}b`])
  })
})

describe.skipIf(!canIsolate)('queries over drives', () => {
  let layer: DriveLayer | undefined
  let root: LoadedDrive
  let mounted: LoadedDrive
  let rootKey: string
  let mountedKey: string

  // Sorted, so these tests don't depend on the order in which a drive lists its entries.
  const names = (results: FSQueryResult[]) => pathsOf(results).sort()

  beforeAll(async () => {
    layer = await startDriveLayer({ dir: userData, stores: ['profile-data-db', 'archives'] })

    root = await drives.createNewDrive({ title: 'Queried' })
    mounted = await drives.createNewDrive({ title: 'Mounted' })
    rootKey = root.key.toString('hex')
    mountedKey = mounted.key.toString('hex')
    // Each file holds its own path as content. The metadata differs in title and agrees in kind,
    // which lets the filter test pick one file or both.
    const write = (drive: LoadedDrive, file: string, metadata?: Record<string, string>) =>
      drive.cda.writeFile(file, file, metadata ? { metadata } : undefined)
    await write(root, '/bookmarks/a.goto', { title: 'A', kind: 'x' })
    await write(root, '/bookmarks/b.goto', { title: 'B', kind: 'x' })
    await write(root, '/bookmarks/notes.txt')
    await write(root, '/bookmarks/sub/c.goto')
    await root.cda.mkdir('/docs')
    await write(root, '/docs/readme.md')
    await write(mounted, '/one.txt')
    await write(mounted, '/inner/deep.txt')
    await root.cda.mount('/docs/site', mounted.key)
  }, 60_000)

  afterAll(async () => {
    // A failed shutdown is swallowed so that the layer is still stopped; the optional call covers
    // a layer that never started.
    await daemon.shutdown().catch(() => {})
    await layer?.stop()
  })

  it('finds the bookmark files directly in their folder', async () => {
    const results = await query(root, { path: '/bookmarks/*.goto' })
    expect(names(results)).toEqual(['/bookmarks/a.goto', '/bookmarks/b.goto'])
    for (const r of results) {
      // The drive url ends in a slash, so the path loses its leading one before they are joined.
      // The origin is spelled with the hex key, as this drive has no local name.
      expect(r).toMatchObject({
        type: 'file',
        drive: root.url,
        url: root.url + r.path.slice(1),
        origin: { path: r.path, drive: `hyper://${rootKey}/`, url: `hyper://${rootKey}${r.path}` }
      })
      expect(r.mount).toBeUndefined()
      expect(r.stat.isFile()).toBe(true)
    }
  })

  it('ignores case in a match segment but passes a literal segment as written', async () => {
    expect(names(await query(root, { path: '/bookmarks/*.GOTO' }))).toEqual(['/bookmarks/a.goto', '/bookmarks/b.goto'])
    expect(names(await query(root, { path: '/BOOK*/A.*' }))).toEqual(['/bookmarks/a.goto'])
    // A segment without "*" is looked up as written. The newest audit row confirms it: the last
    // read was a stat of "/Bookmarks", with no listing of the root to find a name in another case.
    expect(await query(root, { path: '/Bookmarks/*.goto' })).toEqual([])
    const [latest] = await auditLog.list({ caller: '-query', limit: 1 })
    expect(latest).toMatchObject({ method: 'stat', args: JSON.stringify({ path: '/Bookmarks' }) })
  })

  it('finds nothing below a missing folder or a file', async () => {
    expect(await query(root, { path: '/nothing/*' })).toEqual([])
    expect(await query(root, { path: '/bookmarks/notes.txt/*' })).toEqual([])
  })

  it('follows a mounted drive and tells where each entry lives', async () => {
    const site = `hyper://${mountedKey}/`
    const inside = await query(root, { path: '/docs/site/*' })
    // No write above makes index.json; it comes with a drive from createNewDrive. Paths stay
    // relative to the queried root, while the origin is relative to the mounted drive.
    expect(names(inside)).toEqual(['/docs/site/index.json', '/docs/site/inner', '/docs/site/one.txt'])
    expect(inside.find((r) => r.path === '/docs/site/one.txt')).toMatchObject({
      type: 'file',
      drive: root.url,
      url: `${root.url}docs/site/one.txt`,
      origin: { path: '/one.txt', drive: site, url: `${site}one.txt` }
    })
    expect(inside.find((r) => r.path === '/docs/site/inner')).toMatchObject({ type: 'directory', origin: { path: '/inner' } })

    // The "*" matches both the mount and readme.md; the file has nothing below it, so one result
    // is left.
    const [deep] = await query(root, { path: '/docs/*/inner/*' })
    expect(deep).toMatchObject({ path: '/docs/site/inner/deep.txt', origin: { path: '/inner/deep.txt', drive: site } })

    // The literal pattern and the wildcard reach the mount point by different reads, stat and
    // listing, and have to describe it alike. Its origin path is "/", the root of the mounted
    // drive.
    for (const pattern of ['/docs/site', '/docs/s*']) {
      const [point, ...rest] = await query(root, { path: pattern })
      expect(rest).toEqual([])
      expect(point).toMatchObject({
        type: 'mount',
        path: '/docs/site',
        mount: site,
        origin: { path: '/', drive: site, url: site }
      })
    }
  })

  it('filters by type, mounted drive and metadata', async () => {
    const all = ['/bookmarks/*', '/docs/*']
    expect(names(await query(root, { path: all, type: 'file' }))).toEqual([
      '/bookmarks/a.goto',
      '/bookmarks/b.goto',
      '/bookmarks/notes.txt',
      '/docs/readme.md'
    ])
    expect(names(await query(root, { path: all, type: 'directory' }))).toEqual(['/bookmarks/sub'])
    expect(names(await query(root, { path: all, type: 'mount' }))).toEqual(['/docs/site'])
    // An unknown type is not refused as an option; it just matches no entry.
    expect(await query(root, { path: all, type: 'folder' })).toEqual([])

    // Nothing here removes the name again, and origins use local names where there are any. The
    // mount test above expects the key form, so it has to run before this line.
    setLocal('mounted-site', mounted.url)
    for (const mount of [mountedKey.toUpperCase(), mounted.url, 'mounted-site', 'hyper://mounted-site/']) {
      const opts: FSQueryOpts = { path: all, mount }
      expect(names(await query(root, opts))).toEqual(['/docs/site'])
      // The query writes the resolved lowercase hex key back into the caller's object, which is
      // why every round builds fresh options.
      expect(opts.mount).toBe(mountedKey)
    }
    // A drive that is known but mounted nowhere gives an empty result, while a name that can't be
    // resolved rejects.
    expect(await query(root, { path: all, mount: rootKey })).toEqual([])
    await expect(query(root, { path: all, mount: 'nowhere.example' })).rejects.toThrow()

    expect(names(await query(root, { path: all, metadata: { title: 'A' } }))).toEqual(['/bookmarks/a.goto'])
    expect(names(await query(root, { path: all, metadata: { kind: 'x' } }))).toEqual(['/bookmarks/a.goto', '/bookmarks/b.goto'])
    // All given metadata entries have to match: the title fits a.goto but the kind doesn't. An
    // empty object filters nothing, leaving all six entries.
    expect(await query(root, { path: all, metadata: { title: 'A', kind: 'y' } })).toEqual([])
    expect(names(await query(root, { path: all, metadata: {} }))).toHaveLength(6)
  })

  it('gives a file that two patterns match twice', async () => {
    const results = await query(root, { path: ['/bookmarks/a.goto', '/bookmarks/*.goto'] })
    expect(pathsOf(results).filter((p) => p === '/bookmarks/a.goto')).toHaveLength(2)
    // Results of several patterns are joined without removing duplicates: one from the literal
    // path plus two from the wildcard.
    expect(results).toHaveLength(3)
  })

  it('names drives with a local name by that name', async () => {
    const named = await drives.createNewDrive({ title: 'Named' })
    await named.cda.writeFile('/bookmarks/x.goto', 'x')
    await named.cda.mount('/site', mounted.key)
    setLocal('private', named.url)
    setLocal('mounted-site', mounted.url)
    const [bookmark] = await query(named, { path: '/bookmarks/*.goto' })
    // Only origin and mount use the local names; drive and url still come from the url of the
    // queried root.
    expect(bookmark).toMatchObject({
      drive: named.url,
      url: `${named.url}bookmarks/x.goto`,
      origin: { drive: 'hyper://private/', url: 'hyper://private/bookmarks/x.goto' }
    })
    const [point] = await query(named, { path: '/site' })
    expect(point).toMatchObject({ type: 'mount', mount: 'hyper://mounted-site/', origin: { drive: 'hyper://mounted-site/' } })
  })

  it('records every stat and listing in the audit log', async () => {
    const before = (await auditLog.list({ caller: '-query' })).length
    await query(root, { path: ['/docs/*.md'] })
    await query(root, { path: '/nothing/*' })
    const rows = await auditLog.list({ caller: '-query', keys: ['method', 'target', 'args'] })
    const target = rootKey
    // Rows come newest first, so the new ones are at the front and are reversed into the order of
    // the reads. The matched readme.md needs no stat of its own because the listing includes
    // stats, and the failed stat of "/nothing" is recorded too.
    expect(rows.slice(0, rows.length - before).reverse()).toEqual([
      { method: 'stat', target, args: JSON.stringify({ path: '/' }) },
      { method: 'stat', target, args: JSON.stringify({ path: '/docs' }) },
      { method: 'readdir', target, args: JSON.stringify({ path: '/docs', includeStats: true }) },
      { method: 'stat', target, args: JSON.stringify({ path: '/' }) },
      { method: 'stat', target, args: JSON.stringify({ path: '/nothing' }) }
    ])
  })

  it('expands patterns into working paths that carry their origin', async () => {
    const paths = await expandPaths(root, '/docs/site/inner')
    // Working paths carry the origin drive as a plain hex key, even once that drive has a local
    // name.
    expect(paths).toEqual([
      { path: '/docs/site/inner', originPath: '/inner', originDriveKey: mountedKey, stat: expect.any(Object) }
    ])
  })
})
