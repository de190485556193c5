/*
 * Runs the drive metadata store against a real SQLite profile database in a temporary folder that
 * is made and deleted around each test. Tests write through setMeta, touch or plain SQL, then read
 * back through getMeta and hasMeta for the public shape, or through raw rows for the stored
 * columns. The two differ on purpose: stored nulls, empty texts and the owner flag are reshaped on
 * the way out. Later groups cover origin extraction, the folder layout derived from a key,
 * deletion, and the older list of saved drives.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as archives from '../../../src/bg/dbs/drive-meta.js'
import * as profileData from '../../../src/bg/dbs/profile-data-db.js'
import { resolveName, setLocal } from '../../../src/bg/hyper/dns.js'
import { InvalidArchiveKeyError } from '../../../src/lib/error-classes.js'

/**
 * A drive key is 32 bytes, written as 64 hex characters: 'ab' repeated 32 times. The three keys
 * differ in their first two characters, so their metadata folders do not share a parent folder
 * either.
 */
const KEY = 'ab'.repeat(32)
const OTHER = 'cd'.repeat(32)
const THIRD = 'ef'.repeat(32)

let dir: string
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-archives-'))
  // Both modules are pointed at the same folder, and the database is awaited because many tests
  // send it SQL directly.
  profileData.setup({ userDataPath: dir })
  archives.setup({ userDataPath: dir })
  await profileData.whenReady()
})
afterEach(() => {
  vi.useRealTimers()
  // The connection is closed before its folder is deleted, since some platforms refuse to remove
  // an open database file. The optional call lets the cleanup go on when no connection was made.
  profileData.getSqliteInstance()?.db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Reads the stored columns without the reshaping that getMeta applies, so a test can tell null
 * from empty text and see isOwner itself.
 */
const metaRow = (key: string) => profileData.get('SELECT * FROM archives_meta WHERE key = ?', key)

describe('getMeta and hasMeta', () => {
  const DEFAULTS = { writable: false, mtime: 0, size: 0, lastAccessTime: 0, lastLibraryAccessTime: 0 }

  it.each([
    ['a key text', KEY, { key: KEY, url: `hyper://${KEY}/` }],
    ['a key as bytes', Buffer.from(KEY, 'hex'), { key: KEY, url: `hyper://${KEY}/` }],
    ['an unknown name', 'nowhere.example', { key: undefined, url: 'hyper://nowhere.example/' }]
  ])('answers the default record for %s never seen, and nothing with noDefault', async (_, asked, expected) => {
    // toStrictEqual tells a property holding undefined from a missing one, so the record of an
    // unknown name must carry a key property whose value is undefined.
    expect(await archives.getMeta(asked)).toStrictEqual({ ...expected, ...DEFAULTS })
    expect(await archives.getMeta(asked, { noDefault: true })).toBeUndefined()
    expect(await archives.hasMeta(asked)).toBe(false)
  })

  it('reads the stored record, without owner flag, deprecated columns or empty membership', async () => {
    // Plain SQL fills columns that getMeta is expected to drop. isOwner 1 must come back as
    // writable true, and the empty memberOf must vanish rather than appear as an empty text.
    await profileData.run(
      `INSERT INTO archives_meta (key, title, description, type, memberOf, mtime, size, isOwner,
         createdByUrl, metaSize, stagingSize, lastAccessTime)
       VALUES (?, 'T', 'D', 'website', '', 5, 9, 1, 'x', 1, 2, 7)`,
      KEY
    )
    const meta = await archives.getMeta(Buffer.from(KEY, 'hex'))
    expect(meta).toMatchObject({
      key: KEY,
      url: `hyper://${KEY}/`,
      title: 'T',
      description: 'D',
      type: 'website',
      mtime: 5,
      size: 9,
      writable: true,
      lastAccessTime: 7,
      lastLibraryAccessTime: 0
    })
    // toMatchObject ignores extra properties, so the absence of each dropped column needs its own
    // check.
    for (const gone of ['isOwner', 'memberOf', 'createdByUrl', 'createdByTitle', 'metaSize', 'stagingSize',
      'stagingSizeLessIgnored', 'currentName']) {
      expect(meta).not.toHaveProperty(gone)
    }
    expect(await archives.hasMeta(KEY)).toBe(true)
  })

  it('puts the current name, not a former one, in the url', async () => {
    await archives.setMeta(KEY, { title: 'Named' })
    // The former name is inserted first, so a lookup that ignored isCurrent and took the first row
    // would give old.example.
    await profileData.run(
      `INSERT INTO dat_dns (name, key, isCurrent) VALUES ('old.example', ?, 0), ('site.example', ?, 1)`,
      KEY,
      KEY
    )
    expect((await archives.getMeta(KEY)).url).toBe('hyper://site.example/')
  })

  it('looks a local name up to its key', async () => {
    archives.useNameResolver(resolveName)
    // The local name is registered with a drive URL, not a bare key, so the lookup has to get the
    // key out of that URL before it can find the row.
    setLocal('private', `hyper://${OTHER}/`)
    await archives.setMeta(OTHER, { title: 'Private' })
    expect(await archives.getMeta('private')).toMatchObject({ key: OTHER, title: 'Private' })
    expect(await archives.hasMeta('private')).toBe(true)
  })
})

describe('setMeta', () => {
  // Both fields go through the same normalising. A URL is cut to its origin: the web example loses
  // its user and path, is lower-cased and keeps port 8080. A bare key becomes a drive URL with a
  // closing slash, while a drive URL ends up without one. Anything without a scheme is stored as
  // null.
  it.each([
    ['a bare key', KEY, `hyper://${KEY}/`],
    ['a drive url with a path', `hyper://${KEY}/path/file.txt`, `hyper://${KEY}`],
    ['a web url with user and port', 'HTTPS://User@Example.COM:8080/x', 'https://example.com:8080'],
    ['a text without scheme', 'not a url', null],
    ['nothing', undefined, null]
  ])('normalises forkOf and author given %s', async (_, given, stored) => {
    await archives.setMeta(KEY, { forkOf: given, author: given })
    const meta = await archives.getMeta(KEY)
    expect(meta.forkOf).toBe(stored)
    expect(meta.author).toBe(stored)
  })

  it('stores non-text fields as empty text and the owner flag as 1 or 0', async () => {
    await archives.setMeta(KEY, { title: 42, description: { x: 1 }, type: 'website', mtime: 10, size: 3 })
    // Any truthy writable counts as ownership, so 'yes' is stored as 1 and read back as true.
    await archives.setMeta(OTHER, { title: 'Mine', writable: 'yes', memberOf: 'group' })
    expect(await metaRow(KEY)).toMatchObject({
      title: '',
      description: '',
      type: 'website',
      memberOf: '',
      isOwner: 0
    })
    expect(await archives.getMeta(KEY)).toMatchObject({ title: '', writable: false, mtime: 10, size: 3 })
    expect(await archives.getMeta(OTHER)).toMatchObject({ title: 'Mine', writable: true, memberOf: 'group' })
  })

  it('clears fields missing from a later write', async () => {
    await archives.setMeta(KEY, { title: 'First', description: 'Long', mtime: 10, writable: true })
    // A write replaces the descriptive fields as a whole. The missing mtime becomes a stored null
    // and is read back as null, unlike the 0 given for a drive that has no row.
    await archives.setMeta(KEY, { title: 'Second' })
    expect(await archives.getMeta(KEY)).toMatchObject({
      title: 'Second',
      description: '',
      mtime: null,
      writable: false
    })
  })

  it('announces each write after it is stored, and skips values that are not objects', async () => {
    const seen: unknown[] = []
    // The listener queries the row at the moment it is told, so finding 'Hello' there shows that
    // the write came before the event.
    const listener = async (key: string, value: unknown) => seen.push([key, value, (await metaRow(key))?.title])
    archives.on('update:archive-meta', listener)
    try {
      const value = { title: 'Hello' }
      await archives.setMeta(Buffer.from(KEY, 'hex'), value)
      await archives.setMeta(OTHER, null)
      await archives.setMeta(OTHER, 'title' as never)
      // The listener awaits a query before it records anything, so its entry may arrive after
      // setMeta has resolved; hence the polling. Comparing the full list also rules out an entry
      // for OTHER.
      await vi.waitFor(() => expect(seen).toEqual([[KEY, value, 'Hello']]))
      expect(await archives.hasMeta(OTHER)).toBe(false)
    } finally {
      // The listener sits on the module, which later tests share, so it is removed even when an
      // assertion fails.
      archives.removeListener('update:archive-meta', listener)
    }
  })

  it('fails for a key that is not a drive key', async () => {
    await expect(archives.setMeta('abc', { title: 'x' })).rejects.toBeInstanceOf(InvalidArchiveKeyError)
  })

  it('keeps the full-text index in step with rewritten titles', async () => {
    await archives.setMeta(KEY, { title: 'oldword' })
    await archives.setMeta(KEY, { title: 'newword' })
    const match = (word: string) =>
      profileData.all('SELECT rowid FROM archives_meta_fts_index WHERE archives_meta_fts_index MATCH ?', word)
    // A rewrite must take the old words out of the index as well as add the new ones, or searches
    // would still find the drive by its former title.
    expect(await match('oldword')).toEqual([])
    expect(await match('newword')).toHaveLength(1)
  })
})

describe('touch', () => {
  // An unrecognised field name falls back to lastAccessTime. The third case holds SQL, which must
  // not become part of the statement: title stays null and the time is still 1234.
  it.each(['title', 'key', 'lastAccessTime = 0, title', undefined])(
    'records the load time when the field name is %s',
    async (field) => {
      await archives.touch(KEY, field, 1234)
      const row = await metaRow(KEY)
      expect(row).toMatchObject({ key: KEY, title: null, lastAccessTime: 1234, lastLibraryAccessTime: 0 })
    }
  )

  it('records the library time in its own column, keeping the load time', async () => {
    await archives.touch(KEY, 'lastAccessTime', 10)
    await archives.touch(KEY, 'lastLibraryAccessTime', 20)
    expect(await archives.getMeta(KEY)).toMatchObject({ lastAccessTime: 10, lastLibraryAccessTime: 20 })
  })

  it('uses now in milliseconds by default and creates a bare row for a new drive', async () => {
    // Only Date is faked, so timers that the database work may need keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_123)
    await archives.touch(Buffer.from(KEY, 'hex'))
    expect(await archives.getMeta(KEY)).toMatchObject({ key: KEY, title: null, lastAccessTime: 1_700_000_000_123 })
  })

  it('keeps its times across a later setMeta', async () => {
    await archives.touch(KEY, 'lastAccessTime', 111)
    await archives.touch(KEY, 'lastLibraryAccessTime', 222)
    // setMeta clears fields it is not given, but the two access times belong to touch and must
    // survive it.
    await archives.setMeta(KEY, { title: 'After' })
    const meta = await archives.getMeta(KEY)
    expect(meta).toMatchObject({ title: 'After', lastAccessTime: 111, lastLibraryAccessTime: 222 })
  })

  it.each([
    ['setMeta first', true],
    ['touch first', false]
  ])('is never lost to a concurrent setMeta (%s)', async (_, setMetaFirst) => {
    await archives.setMeta(KEY, { title: 'Before' })
    const write = () => archives.setMeta(KEY, { title: 'During' })
    const stamp = () => archives.touch(KEY, 'lastAccessTime', 999)
    // Both calls start before either is awaited, on a row that already exists. If one wrote back a
    // whole row it had read earlier, either the new title or the 999 would be lost.
    await Promise.all(setMetaFirst ? [write(), stamp()] : [stamp(), write()])
    expect(await archives.getMeta(KEY)).toMatchObject({ title: 'During', lastAccessTime: 999 })
  })
})

describe('extractOrigin', () => {
  // An explicit port is kept even when it is the scheme's default, as in http with port 80, which
  // the standard URL class would drop. A file URL has an empty host and so gives undefined, while
  // about:blank is returned whole.
  it.each([
    ['vantro://desktop/', 'vantro://desktop'],
    ['https://example.com:8080/path?q=1#h', 'https://example.com:8080'],
    ['http://example.com:80/', 'http://example.com:80'],
    [`hyper://${KEY.toUpperCase()}/x`, `hyper://${KEY}`],
    ['vantro://User:pw@Settings:9000/', 'vantro://settings:9000'],
    ['HTTPS://Example.com', 'https://example.com'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
    ['about:blank', 'about:blank'],
    ['file:///etc/hosts', undefined],
    ['example.com/path', undefined],
    ['', undefined]
  ])('%s gives %s', (url, origin) => {
    expect(archives.extractOrigin(url)).toBe(origin)
  })
})

describe('metadata folders', () => {
  // The first two characters of the key form one folder level and the other 62 the next, so KEY
  // lies under Meta/ab.
  const metaPath = (key: string) => path.join(dir, 'Dat', 'Archives', 'Meta', key.slice(0, 2), key.slice(2))

  it('creates the data folder and places each drive by its key', () => {
    expect(archives.getDatPath()).toBe(path.join(dir, 'Dat'))
    expect(fs.statSync(path.join(dir, 'Dat', 'Archives')).isDirectory()).toBe(true)
    expect(archives.getArchiveMetaPath(KEY)).toBe(metaPath(KEY))
    expect(archives.getArchiveMetaPath(Buffer.from(KEY, 'hex'))).toBe(metaPath(KEY))
    expect(archives.getArchiveMetaPath({ key: Buffer.from(KEY, 'hex') })).toBe(metaPath(KEY))
    expect(archives.getArchiveMetaPath({ key: OTHER })).toBe(metaPath(OTHER))
  })

  // Several cases defeat a simpler check: the g text and the one starting with ../ are both
  // exactly 64 characters long, and another begins with a complete valid key. Only 64 hex
  // characters and nothing else will do.
  it.each(['', 'abc', 'g'.repeat(64), `../${KEY.slice(3)}`, `${KEY}/..`, KEY.slice(0, 63)])(
    'refuses the key text %j everywhere a path or row is made from it',
    async (bad) => {
      // The path function throws at once, whereas touch and deleteArchive return promises that
      // reject.
      expect(() => archives.getArchiveMetaPath(bad)).toThrow(InvalidArchiveKeyError)
      expect(() => archives.getArchiveMetaPath({ key: bad })).toThrow(InvalidArchiveKeyError)
      await expect(archives.touch(bad)).rejects.toBeInstanceOf(InvalidArchiveKeyError)
      await expect(archives.deleteArchive(bad)).rejects.toBeInstanceOf(InvalidArchiveKeyError)
      expect(await profileData.all('SELECT key FROM archives_meta')).toEqual([])
    }
  )

  it('deleteArchive measures and removes the folder and the drive rows', async () => {
    const folder = archives.getArchiveMetaPath(KEY)
    fs.mkdirSync(path.join(folder, 'sub'), { recursive: true })
    // Ten bytes at the top and five in a subfolder must add up to the 15 that deleteArchive
    // returns, which proves that it measures nested files.
    fs.writeFileSync(path.join(folder, 'a'), Buffer.alloc(10))
    fs.writeFileSync(path.join(folder, 'sub', 'b'), Buffer.alloc(5))
    await archives.setMeta(KEY, { title: 'Gone' })
    await archives.setMeta(OTHER, { title: 'Kept' })
    await profileData.run('INSERT INTO archives (profileId, key, isSaved) VALUES (0, ?, 1), (0, ?, 1)', KEY, OTHER)

    expect(await archives.deleteArchive(KEY)).toBe(15)
    expect(fs.existsSync(folder)).toBe(false)
    expect(await archives.hasMeta(KEY)).toBe(false)
    expect(await profileData.all('SELECT key FROM archives')).toEqual([{ key: OTHER }])
    expect(await archives.hasMeta(OTHER)).toBe(true)
    // A drive with neither folder nor rows is no error; it frees 0 bytes.
    expect(await archives.deleteArchive(THIRD)).toBe(0)
  })
})

describe('legacy saved drives', () => {
  it('lists saved drives that have metadata, with their titles, and unsaves every row of a key', async () => {
    await archives.setMeta(KEY, { title: 'Saved' })
    await archives.setMeta(OTHER, { title: 'Unsaved' })
    // KEY is saved twice, OTHER has metadata but is not saved, and THIRD is saved without
    // metadata. Only the two KEY rows meet both conditions, and duplicates are not folded
    // together.
    await profileData.run(
      `INSERT INTO archives (profileId, key, isSaved) VALUES (0, ?, 1), (0, ?, 1), (0, ?, 0), (0, ?, 1)`,
      KEY,
      KEY,
      OTHER,
      THIRD
    )
    const listed = await archives.WEBAPI_LEGACY.list()
    expect(listed).toHaveLength(2)
    for (const row of listed) expect(row).toMatchObject({ key: KEY, title: 'Saved', isSaved: 1, autoDownload: 1 })

    await archives.WEBAPI_LEGACY.remove(KEY)
    expect(await archives.listLegacyArchives()).toEqual([])
    // Removing clears the flag on both rows and leaves the rows themselves in place.
    expect(await profileData.all('SELECT isSaved FROM archives WHERE key = ?', KEY)).toEqual([
      { isSaved: 0 },
      { isSaved: 0 }
    ])
  })
})
