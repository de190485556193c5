/*
 * Checks the per-site data store on a real SQLite file in a temporary directory: how a URL becomes
 * the stored origin text, how values and permissions are kept under it, and what a failed
 * migration does to callers. Values go in and come out through the module's functions, while a
 * second connection shows the exact rows. Setup starts the migrations and the module's calls wait
 * for them, so a test needs whenReady only before it reads the file directly or to catch the
 * migration error. The module keeps its connection between tests, and each setup call moves it to
 * the current directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SqliteConnection } from '../../../src/bg/dbs/connection.js'
import * as sitedata from '../../../src/bg/dbs/sitedata.js'

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-sitedata-'))
})
afterEach(() => {
  vi.restoreAllMocks()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** A second connection on the store's file, to see the rows as stored. */
const raw = () => new SqliteConnection(path.join(dir, 'SiteData'))
/**
 * Lists the origin texts stored under one key, sorted so that the order of insertion does not
 * matter.
 */
const origins = (key: string) =>
  raw()
    .allSync('SELECT origin FROM sitedata WHERE key = ? ORDER BY origin', [key])
    .map((row) => row.origin)

/**
 * Eight characters repeated eight times give 64 hexadecimal digits, a form the store takes for a
 * drive key even without a scheme.
 */
const KEY = 'a1b2c3d4'.repeat(8)

describe('a fresh SiteData file', () => {
  beforeEach(() => sitedata.setup({ userDataPath: dir }))

  it('is at version 7 with the built-in 16×16 PNG favicons', async () => {
    // The raw connection does not wait for the migrations, so without this line it could see a
    // half-built file.
    await sitedata.whenReady()
    const conn = raw()
    expect(conn.db.pragma('user_version', { simple: true })).toBe(7)
    // This query would also list the automatic indexes SQLite makes for UNIQUE constraints, so the
    // named one is the table's only index.
    expect(conn.allSync("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'sitedata'")).toEqual([
      { name: 'sitedata_origin_key' }
    ])
    expect(origins('favicon')).toEqual([
      'https:docs.vantro.app',
      'https:duckduckgo.com',
      'https:vantro.app',
      'https:www.google.com'
    ])
    for (const { value } of conn.allSync("SELECT value FROM sitedata WHERE key = 'favicon'")) {
      const match = /^data:image\/png;base64,(.+)$/.exec(value as string)
      expect(match).not.toBeNull()
      const png = Buffer.from(match![1], 'base64')
      // A PNG file has the letters PNG in bytes 1 to 3, and its header chunk holds width and
      // height as big-endian 32-bit numbers at offsets 16 and 20. This checks the real image size,
      // not just the data URL's label.
      expect(png.subarray(1, 4).toString()).toBe('PNG')
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([16, 16])
    }
    expect(await sitedata.get('https://duckduckgo.com/?q=x', 'favicon')).toMatch(/^data:image\/png;base64,/)
  })

  it('keeps values across a restart', async () => {
    await sitedata.set('https://example.com/', 'zoom', 1.5)
    // Not awaited: the get that follows has to wait for the reopened store by itself.
    sitedata.setup({ userDataPath: dir })
    expect(await sitedata.get('https://example.com/other', 'zoom')).toBe(1.5)
  })
})

describe('origin form', () => {
  beforeEach(() => sitedata.setup({ userDataPath: dir }))

  it.each([
    ['paths, queries and fragments', 'https://example.com/a/b?x=1#top', 'https://example.com/c', 'https:example.com'],
    ['an upper-case host', 'HTTPS://Example.COM/', 'https://example.com/', 'https:example.com'],
    ['a drive URL with and without a version', `hyper://${KEY}+42/page.html`, `hyper://${KEY}/`, `hyper:${KEY}`],
    ['a drive key without a scheme', `${KEY}/index.html`, `hyper://${KEY}/x`, `hyper:${KEY}`],
    ["the browser's own pages", 'vantro://settings/', 'vantro://settings/#general', 'vantro:settings'],
    ['an explicit port, stored twice', 'http://localhost:8080/a', 'http://localhost:8080/b?q', 'http:localhost:8080:8080']
  ])('shares one row across %s', async (_name, written, read, stored) => {
    await sitedata.set(written, 'zoom', 2)
    expect(await sitedata.get(read, 'zoom')).toBe(2)
    expect(origins('zoom')).toEqual([stored])
  })

  it('keeps a site with an explicit port apart from the same host without one', async () => {
    await sitedata.set('http://localhost:8080/', 'zoom', 3)
    // The write is stored under 'http:localhost:8080:8080' and this read looks for
    // 'http:localhost', so it finds no row.
    expect(await sitedata.get('http://localhost/', 'zoom')).toBeUndefined()
  })

  it('stores nothing for a URL without a host and reads it as null', async () => {
    // A file URL of this kind has an empty host, so there is no origin to store under. The null
    // tells this case apart from undefined, which means a valid site without a value.
    expect(await sitedata.set('file:///home/user/page.html', 'zoom', 1)).toBeNull()
    expect(await sitedata.get('file:///home/user/page.html', 'zoom')).toBeNull()
    expect(await sitedata.getPermissions('file:///home/user/page.html')).toBeNull()
    // The favicon rows come from the migrations and are left out; nothing else may be in the
    // table.
    expect(raw().allSync("SELECT * FROM sitedata WHERE key <> 'favicon'")).toEqual([])
  })

  it('answers nothing for a key never stored', async () => {
    expect(await sitedata.get('https://example.com/', 'thumb')).toBeUndefined()
  })

  it('deletes one key of a site with clear', async () => {
    await sitedata.set('https://example.com/', 'zoom', 2)
    await sitedata.set('https://example.com/', 'thumb', 'data:,t')
    await sitedata.clear('https://example.com/x', 'zoom')
    expect(await sitedata.get('https://example.com/', 'zoom')).toBeUndefined()
    expect(await sitedata.get('https://example.com/', 'thumb')).toBe('data:,t')
  })
})

describe('screenshots keyed by the normalised page URL', () => {
  beforeEach(() => sitedata.setup({ userDataPath: dir }))
  // The first option keys the row by the page instead of its origin, the second evens out
  // spellings of the same page. Reads must pass the same options as writes, or they look under
  // another key.
  const opts = { dontExtractOrigin: true, normalizeUrl: true }

  it.each([
    ['https://example.com/docs/page/?tab=2#s', 'https://example.com/docs/page', 'https://example.com/docs/page'],
    ['https://example.com/', 'https://example.com', 'https://example.com'],
    ['https://example.com:443/a/', 'https://example.com/a', 'https://example.com/a'],
    ['http://localhost:8080/a?b', 'http://localhost:8080/a', 'http://localhost:8080/a'],
    ['not a url', 'not a url', 'not a url']
  ])('stores %s so that %s finds it', async (written, read, stored) => {
    await sitedata.set(written, 'screenshot', 'data:image/png;base64,AAAA', opts)
    expect(await sitedata.get(read, 'screenshot', opts)).toBe('data:image/png;base64,AAAA')
    expect(origins('screenshot')).toEqual([stored])
  })
})

describe('permissions', () => {
  beforeEach(() => sitedata.setup({ userDataPath: dir }))
  const site = 'https://example.com/page'

  it('stores decisions as 1 or 0 and lists them by bare token', async () => {
    await sitedata.setPermission(site, 'js', true)
    await sitedata.setPermission(site, 'media', false)
    // Any truthy decision is stored as 1, here the text 'yes'.
    await sitedata.setPermission(site, 'network:api.example.com', 'yes')
    // An ordinary value of the same site, which must not show up among the permissions below.
    await sitedata.set(site, 'zoom', 1)
    expect(await sitedata.getPermission(site, 'js')).toBe(1)
    expect(await sitedata.getPermission(site, 'media')).toBe(0)
    // Undefined means that no decision was made, which callers must keep apart from the 0 of a
    // refusal.
    expect(await sitedata.getPermission(site, 'geolocation')).toBeUndefined()
    expect(await sitedata.getPermissions('https://example.com/')).toEqual({
      js: 1,
      media: 0,
      'network:api.example.com': 1
    })

    await sitedata.clearPermission(site, 'js')
    expect(await sitedata.getPermissions(site)).toEqual({ media: 0, 'network:api.example.com': 1 })
    // A valid site without decisions gives an empty object, unlike a URL without a host, which
    // gives null.
    expect(await sitedata.getPermissions('https://other.example/')).toEqual({})
  })

  it('lists the allowed network parameters', async () => {
    await sitedata.setPermission(site, 'network:a.example', true)
    await sitedata.setPermission(site, 'network:b.example', false)
    await sitedata.setPermission(site, 'js', true)
    // b.example is stored as 0 and js is no network token, so only a.example remains, without its
    // 'network:' prefix.
    expect(await sitedata.getNetworkPermissions(site)).toEqual(['a.example'])
  })

  it('clears a token for every site and leaves other tokens alone', async () => {
    await sitedata.setPermission('https://a.example/', 'js', true)
    await sitedata.setPermission('https://b.example/', 'js', false)
    await sitedata.setPermission('https://b.example/', 'media', true)
    await sitedata.clearPermissionAllOrigins('js')
    expect(await sitedata.getPermissions('https://a.example/')).toEqual({})
    expect(await sitedata.getPermissions('https://b.example/')).toEqual({ media: 1 })
  })

  it('treats "%" and "_" in a token as plain characters', async () => {
    await sitedata.setPermission(site, 'network:a.example', true)
    // This key begins like a permission key without being one, and must stay out of the list.
    await sitedata.set(site, 'permX', 1)
    // Read as a LIKE pattern, 'network:%' would match the stored token, and so would
    // 'network:a_example', where the underscore stands for any one character. Either would wipe
    // the decision for all sites.
    await sitedata.clearPermissionAllOrigins('network:%')
    await sitedata.clearPermissionAllOrigins('network:a_example')
    expect(await sitedata.getPermissions(site)).toEqual({ 'network:a.example': 1 })
  })

  it('offers pages the reads, writes and permission calls but not clear or the network list', () => {
    // Both sides are sorted, so only the set of names counts. Adding a function to WEBAPI fails
    // here until this list is changed too.
    expect(Object.keys(sitedata.WEBAPI).sort()).toEqual(
      ['clearPermission', 'clearPermissionAllOrigins', 'get', 'getPermission', 'getPermissions', 'set', 'setPermission'].sort()
    )
  })
})

describe('a failed migration', () => {
  it('fails every call with its error and leaves the file as it was', async () => {
    const planted = raw()
    // Planted before setup, so the migrations meet a table that lacks the columns they expect.
    planted.execSync("CREATE TABLE sitedata (name TEXT); INSERT INTO sitedata VALUES ('kept')")
    vi.spyOn(console, 'log').mockImplementation(() => {})

    sitedata.setup({ userDataPath: dir })
    const failure = await sitedata.whenReady().catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(Error)
    // The same error object must reach reads, writes and permission calls alike, because none of
    // them may touch a file whose migration failed.
    await expect(sitedata.get('https://example.com/', 'zoom')).rejects.toBe(failure)
    await expect(sitedata.set('https://example.com/', 'zoom', 1)).rejects.toBe(failure)
    await expect(sitedata.getPermissions('https://example.com/')).rejects.toBe(failure)
    await expect(sitedata.clearPermissionAllOrigins('js')).rejects.toBe(failure)

    expect(planted.db.pragma('user_version', { simple: true })).toBe(0)
    expect(planted.allSync('SELECT * FROM sitedata')).toEqual([{ name: 'kept' }])
    // An index created before the failing statement would be listed here, so the empty result
    // shows a full rollback.
    expect(planted.allSync("SELECT name FROM sqlite_master WHERE type = 'index'")).toEqual([])
  })
})
