/*
 * Exercises the profile database through its migrations: new files, files stopped at older
 * versions, files that need nothing, and a migration that fails halfway. Fixtures are written
 * straight to disk by running a prefix of the migration list, then the store is opened on that
 * folder and brings the file up to date. Results are read back either through the store's own
 * queries or through a second, short-lived connection that looks at the schema. The store module
 * holds one current connection, so it has to be closed before it is pointed at another folder and
 * before the folders are deleted.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as profileData from '../../../src/bg/dbs/profile-data-db.js'
import { PROFILE_DATA_MIGRATIONS } from '../../../src/bg/dbs/schemas/profile-data.js'
import { qb } from '../../../src/bg/dbs/sqlite.js'

const tempDirs: string[] = []
let dir: string
beforeEach(() => {
  dir = newDir()
})
afterEach(() => {
  closeStore()
  vi.restoreAllMocks()
  // splice(0) empties the shared list while handing back its contents, so the next test starts
  // with no folders to remove.
  for (const d of tempDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function newDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-profiles-'))
  tempDirs.push(d)
  return d
}

function closeStore(): void {
  // The optional chaining covers a test that never set the store up, and the open check skips a
  // connection that is already closed.
  const conn = profileData.getSqliteInstance()
  if (conn?.db.open) conn.db.close()
}

const fileIn = (d: string) => path.join(d, 'Profiles')

/** Writes a file at version `k` as an older release left it, optionally with rows or strays added. */
function fixture(k: number, extra?: string): void {
  const db = new Database(fileIn(dir))
  // With keys enforced, extra rows must be inserted parents first, such as crawl_sources before
  // crawl_posts.
  db.pragma('foreign_keys = ON')
  for (const text of PROFILE_DATA_MIGRATIONS.slice(0, k)) db.exec(text)
  if (extra) db.exec(extra)
  db.close()
}

/** Opens the store on `d` and waits for its migrations. */
async function open(d = dir): Promise<void> {
  closeStore()
  profileData.setup({ userDataPath: d })
  // whenReady rejects when a migration fails, so a test that calls open() stops here unless the
  // whole upgrade succeeded.
  await profileData.whenReady()
}

/**
 * Lends a second connection to `fn` and closes it even if `fn` throws. The callback must be
 * synchronous and return plain values, because the connection is already closed when the caller
 * gets the result. A missing file is created, which the tests for files without migrations rely
 * on.
 */
function withFile<T>(d: string, fn: (db: Database.Database) => T): T {
  const db = new Database(fileIn(d))
  try {
    return fn(db)
  } finally {
    db.close()
  }
}

const versionOf = (d = dir) => withFile(d, (db) => db.pragma('user_version', { simple: true }))

interface MasterRow {
  type: string
  name: string
  tbl_name: string
  sql: string | null
}

/** Every object with its SQL, and the columns of every table. */
function schemaOf(d = dir) {
  return withFile(d, (db) => {
    const objects = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all() as MasterRow[]
    const columns = Object.fromEntries(
      objects.filter((o) => o.type === 'table').map((o) => [o.name, db.pragma(`table_info("${o.name}")`)])
    )
    return { objects, columns }
  })
}

/**
 * Holds the schema as plain data, so it stays usable after afterEach has deleted the folder it was
 * read from.
 */
let fresh: ReturnType<typeof schemaOf> | undefined
/** The schema of a new profile, built once in a folder of its own. */
async function freshSchema(): Promise<ReturnType<typeof schemaOf>> {
  if (!fresh) {
    const d = newDir()
    await open(d)
    fresh = schemaOf(d)
  }
  return fresh
}

/**
 * Matches the helper tables that SQLite's full-text modules create beside a virtual table, such as
 * visit_fts_segdir or archives_meta_fts_index_data. The anchored suffix leaves real tables alone:
 * visit_stats ends in "_stats", not "_stat", and archives_meta_fts_index ends in "_index", not
 * "_idx".
 */
const SHADOW = /_(data|idx|content|docsize|config|segments|segdir|stat)$/

interface ColumnInfo {
  name: string
  type: string
  notnull: number
  dflt_value: string | null
  pk: number
}

/**
 * Turns table_info rows into one string per column. `pk` is the 1-based position within the
 * primary key and 0 for other columns, so the second key column of watchlist becomes "url TEXT NOT
 * NULL PK2". The default is SQL text, so a default of zero arrives as the string "0" and is
 * printed as " = 0".
 */
const describeColumns = (rows: unknown) =>
  (rows as ColumnInfo[]).map(
    (c) =>
      `${c.name} ${c.type}` +
      (c.notnull ? ' NOT NULL' : '') +
      (c.dflt_value !== null ? ` = ${c.dflt_value}` : '') +
      (c.pk ? ` PK${c.pk}` : '')
  )

const NOW = "strftime('%s', 'now')"

/**
 * Order matters here, since the arrays are compared position by position. SQLite appends a column
 * added by ALTER TABLE at the end, so a new migration that adds one needs its entry last in the
 * list.
 */
const MAIN_COLUMNS: Record<string, string[]> = {
  profiles: ['id INTEGER NOT NULL PK1', 'url TEXT', `createdAt INTEGER = ${NOW}`],
  visits: ['profileId INTEGER', 'url TEXT NOT NULL', 'title TEXT NOT NULL', 'ts INTEGER NOT NULL', 'tabClose INTEGER = 0'],
  archives_meta: [
    'key TEXT PK1', 'title TEXT', 'description TEXT', 'forkOf TEXT', 'createdByUrl TEXT', 'createdByTitle TEXT',
    'mtime INTEGER', 'metaSize INTEGER', 'stagingSize INTEGER', 'isOwner INTEGER', 'stagingSizeLessIgnored INTEGER',
    'lastAccessTime INTEGER = 0', 'lastLibraryAccessTime INTEGER = 0', 'size INTEGER = 0', 'author TEXT', 'type TEXT',
    'memberOf TEXT'
  ],
  setup_state: [
    'migrated08to09 INTEGER = 0', 'profileSetup INTEGER = 0', 'hasVisitedProfile INTEGER = 0',
    'migratedContactsToFollows INTEGER = 0'
  ],
  watchlist: [
    'profileId INTEGER NOT NULL PK1', 'url TEXT NOT NULL PK2', 'description TEXT NOT NULL',
    'seedWhenResolved BOOLEAN NOT NULL', 'resolved BOOLEAN NOT NULL = 0', `updatedAt INTEGER = ${NOW}`,
    `createdAt INTEGER = ${NOW}`
  ],
  dat_dns: ['id INTEGER PK1', 'name TEXT', 'key TEXT', 'isCurrent INTEGER', 'lastConfirmedAt INTEGER', 'firstConfirmedAt INTEGER'],
  folder_syncs: ['key TEXT NOT NULL', 'localPath TEXT', 'ignoredFiles TEXT'],
  archives: [
    'profileId INTEGER NOT NULL', 'key TEXT NOT NULL', 'localPath TEXT', 'isSaved INTEGER', `createdAt INTEGER = ${NOW}`,
    'autoDownload INTEGER = 1', 'autoUpload INTEGER = 1', 'networked INTEGER = 1', 'expiresAt INTEGER',
    'localSyncPath TEXT', 'hidden INTEGER = 0', 'autoPublishLocal INTEGER = 0', 'previewMode INTEGER'
  ],
  bookmarks: [
    'profileId INTEGER PK1', 'url TEXT NOT NULL PK2', 'title TEXT', 'pinned INTEGER', `createdAt INTEGER = ${NOW}`,
    'tags TEXT', 'notes TEXT', 'pinOrder INTEGER = 0', 'description TEXT', 'isPublic INTEGER'
  ]
}

/**
 * These tables lose their rows when their profile is deleted, provided foreign keys are enforced
 * on the connection.
 */
const KEYED_TO_PROFILES = ['bookmarks', 'visits', 'watchlist', 'apps', 'apps_log', 'workspaces', 'templates', 'archive_drafts']

describe('a new profile', () => {
  it('ends at version 52 with exactly the current objects', async () => {
    await open()
    expect(versionOf()).toBe(52)
    const { objects } = schemaOf()
    // Drops the indexes SQLite makes by itself for primary keys, and the full-text helper tables,
    // leaving the objects the migrations name. Both sides are sorted as "type name" strings, so
    // only membership counts.
    const named = objects
      .filter((o) => !o.name.startsWith('sqlite_autoindex_') && !SHADOW.test(o.name))
      .map((o) => `${o.type} ${o.name}`)
      .sort()
    expect(named).toEqual(
      [
        ...['apps', 'apps_log', 'archive_drafts', 'archives', 'archives_meta', 'archives_meta_fts_index'],
        ...['archives_meta_type', 'bookmarks', 'crawl_posts_fts_index', 'dat_dns', 'folder_syncs'],
        ...['installed_applications', 'profiles', 'setup_state', 'templates', 'user_site_sessions', 'visit_fts'],
        ...['visit_stats', 'visits', 'watchlist', 'workspaces']
      ]
        .map((name) => `table ${name}`)
        .concat(['dat_dns_key', 'dat_dns_name', 'visits_stats_url', 'visits_url'].map((name) => `index ${name}`))
        .concat(['archives_meta_ad', 'archives_meta_ai', 'archives_meta_au'].map((name) => `trigger ${name}`))
        .sort()
    )
    const sqlOf = (name: string) => objects.find((o) => o.name === name)?.sql
    expect(sqlOf('visit_fts')).toMatch(/USING fts4\s*\(url, title\)/i)
    expect(sqlOf('archives_meta_fts_index')).toMatch(/USING fts5\(title, description, content='archives_meta'\)/i)
    expect(sqlOf('crawl_posts_fts_index')).toMatch(/USING fts5\(body, content='crawl_posts'\)/i)
    expect(sqlOf('visits_stats_url')).toMatch(/^CREATE UNIQUE INDEX/)
    expect(sqlOf('visits_url')).toMatch(/^CREATE INDEX/)
    // The migrations insert profile 0 themselves, and other tests depend on it when they write
    // rows with profileId 0.
    expect(await profileData.all('SELECT id, url FROM profiles')).toEqual([{ id: 0, url: null }])
  })

  it('gives the main tables their columns and keys', async () => {
    await open()
    const { columns } = schemaOf()
    for (const [table, expected] of Object.entries(MAIN_COLUMNS)) {
      expect(describeColumns(columns[table]), table).toEqual(expected)
    }
    withFile(dir, (db) => {
      for (const table of KEYED_TO_PROFILES) {
        const keys = db.pragma(`foreign_key_list(${table})`) as Array<Record<string, unknown>>
        expect(
          keys.map((k) => [k.from, k.table, k.to, k.on_delete]),
          table
        ).toEqual([['profileId', 'profiles', 'id', 'CASCADE']])
      }
      // archives has a profileId column but no foreign key, so deleting a profile does not cascade
      // to its rows.
      expect(db.pragma('foreign_key_list(archives)')).toEqual([])
      expect(db.pragma('foreign_key_list(user_site_sessions)')).toEqual([])
    })
  })

  // The index uses archives_meta as external content, so it does not follow changes to that table
  // by itself; the three triggers have to pass on each insert, update and delete.
  it('keeps the drive metadata index in step with inserts, updates and deletes', async () => {
    await open()
    const match = (q: string) =>
      profileData.all('SELECT rowid FROM archives_meta_fts_index WHERE archives_meta_fts_index MATCH ?', q)
    const key = 'a'.repeat(64)
    await profileData.run('INSERT INTO archives_meta (key, title, description) VALUES (?, ?, ?)', key, 'Alpha drive', 'photos')
    // The key is a TEXT primary key, so the row has a separate rowid, and that is what a match in
    // the index returns.
    const { rowid } = (await profileData.get('SELECT rowid FROM archives_meta WHERE key = ?', key))!
    expect(await match('alpha')).toEqual([{ rowid }])
    expect(await match('photos')).toEqual([{ rowid }])

    await profileData.run('UPDATE archives_meta SET title = ? WHERE key = ?', 'Beta drive', key)
    // The old title must be taken out as well as the new one added, or "alpha" would still lead to
    // the renamed row.
    expect(await match('alpha')).toEqual([])
    expect(await match('beta')).toEqual([{ rowid }])

    await profileData.run('DELETE FROM archives_meta WHERE key = ?', key)
    expect(await match('beta')).toEqual([])
    expect(await match('photos')).toEqual([])
    // Checks the index against its content table, which fails if a trigger left a stale entry.
    await profileData.run(
      "INSERT INTO archives_meta_fts_index (archives_meta_fts_index, rank) VALUES ('integrity-check', 1)"
    )
  })
})

describe('upgrades', () => {
  // The rows seeded at versions 24, 31 and 42 fill user and crawl tables that are absent from the
  // final schema, with children pointing at parents. Their removal therefore has to work on tables
  // in use, not just on empty ones.
  it.each([
    [1, ''],
    [15, ''],
    [23, ''],
    [24, "INSERT INTO users (id, url) VALUES (1, 'u'); INSERT INTO crawl_sources (id, url) VALUES (1, 's'); INSERT INTO crawl_posts (crawlSourceId, pathname, body) VALUES (1, '/p', 'hello'); INSERT INTO crawl_bookmarks (crawlSourceId, pathname, title, tags) VALUES (1, '/b', 'first', 't')"],
    [31, "INSERT INTO crawl_sources (id, url) VALUES (1, 's'); INSERT INTO crawl_tags (id, tag) VALUES (1, 't'); INSERT INTO crawl_media (crawlSourceId, pathname, subtype, href, title) VALUES (1, '/m', 'video', 'h', 'clip'); INSERT INTO crawl_media_tags VALUES (1, 1)"],
    [42, "INSERT INTO crawl_sources (id, url) VALUES (1, 's'); INSERT INTO crawl_dats (crawlSourceId, key, title) VALUES (1, 'k', 'dat'); INSERT INTO crawl_follows (crawlSourceId, destUrl) VALUES (1, 'd')"],
    [44, ''],
    [51, '']
  ])('brings a file at version %i to the schema of a new profile', async (k, rows) => {
    // Building the reference may move the store to another folder, so it comes before open()
    // points the store at the fixture.
    const expected = await freshSchema()
    fixture(k, rows)
    await open()
    expect(versionOf()).toBe(52)
    expect(schemaOf()).toEqual(expected)
  })

  it('keeps rows written at version 1 and indexes the old drive metadata', async () => {
    const key = 'b'.repeat(64)
    fixture(
      1,
      `INSERT INTO visits (profileId, url, title, ts) VALUES (0, 'https://example.com/', 'Example', 1000);
       INSERT INTO archives_meta (key, title, description) VALUES ('${key}', 'Old drive', 'notes');
       INSERT INTO bookmarks (profileId, url, title, pinned) VALUES (0, 'https://example.org/', 'Org', 1);`
    )
    await open()
    // tabClose did not exist when the row was written; the 0 is the column default that SQLite
    // gives to existing rows. memberOf below has no default and so reads as null.
    expect(await profileData.all('SELECT url, title, ts, tabClose FROM visits')).toEqual([
      { url: 'https://example.com/', title: 'Example', ts: 1000, tabClose: 0 }
    ])
    expect(await profileData.get('SELECT title, lastAccessTime, size, memberOf FROM archives_meta WHERE key = ?', key)).toEqual({
      title: 'Old drive',
      lastAccessTime: 0,
      size: 0,
      memberOf: null
    })
    expect(await profileData.all('SELECT url, title, pinned, pinOrder FROM bookmarks')).toEqual([
      { url: 'https://example.org/', title: 'Org', pinned: 1, pinOrder: 0 }
    ])

    // A row from before the index existed can be found, changed and removed like a new one.
    const match = (q: string) =>
      profileData.all('SELECT rowid FROM archives_meta_fts_index WHERE archives_meta_fts_index MATCH ?', q)
    expect(await match('old')).toHaveLength(1)
    await profileData.run('UPDATE archives_meta SET title = ? WHERE key = ?', 'Renamed drive', key)
    expect(await match('old')).toEqual([])
    expect(await match('renamed')).toHaveLength(1)
    await profileData.run('DELETE FROM archives_meta WHERE key = ?', key)
    expect(await match('notes')).toEqual([])
  })

  it('replaces the setup state and the user tables of a version-44 file, rows included', async () => {
    fixture(
      44,
      `INSERT INTO setup_state (profileCreated) VALUES (1);
       INSERT INTO users (id, url, isDefault) VALUES (1, 'hyper://user', 1);
       INSERT INTO installed_applications (userId, url) VALUES (1, 'hyper://app');
       INSERT INTO user_site_sessions (userId, url) VALUES (1, 'https://site');`
    )
    await open()
    // The old row is not carried over: the table is replaced by one with other columns and starts
    // empty.
    expect(await profileData.all('SELECT * FROM setup_state')).toEqual([])
    expect(describeColumns(schemaOf().columns.setup_state)).toEqual(MAIN_COLUMNS.setup_state)
    // Dropping users deletes its rows first, and the keys to it cascade.
    expect(await profileData.all('SELECT * FROM installed_applications')).toEqual([])
    expect(await profileData.all('SELECT * FROM user_site_sessions')).toEqual([])
  })

  it('passes version 16 quietly when the bookmarks already have pinOrder', async () => {
    // Puts the column that version 16 adds in place beforehand, so that step meets a duplicate.
    // The upgrade has to get past it without logging and without stopping short of version 52.
    fixture(15, 'ALTER TABLE bookmarks ADD COLUMN pinOrder INTEGER DEFAULT 0')
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {})
    await open()
    expect(printed).not.toHaveBeenCalled()
    expect(versionOf()).toBe(52)
    const names = (schemaOf().columns.bookmarks as ColumnInfo[]).map((c) => c.name)
    // Compares names only, taking "pinOrder" from "pinOrder INTEGER = 0". A second or misplaced
    // pinOrder would break the match.
    expect(names).toEqual(MAIN_COLUMNS.bookmarks!.map((c) => c.split(' ')[0]))
  })
})

describe('files that need no migration', () => {
  it('runs nothing on a file at version 52 and answers the first query', async () => {
    // Creates a file that holds a version number and no tables, so any migration that ran would
    // show up in sqlite_master.
    withFile(dir, (db) => db.pragma('user_version = 52'))
    await open()
    // Had any text run, the empty file would now hold tables.
    expect(await profileData.get('SELECT count(*) AS n FROM sqlite_master')).toEqual({ n: 0 })
  })

  it('uses a file of a later version as it stands', async () => {
    withFile(dir, (db) => db.exec("CREATE TABLE later (x); INSERT INTO later VALUES ('kept'); PRAGMA user_version = 60;"))
    await open()
    expect(await profileData.all('SELECT x FROM later')).toEqual([{ x: 'kept' }])
    expect(await profileData.all('SELECT name FROM sqlite_master')).toEqual([{ name: 'later' }])
    // The store neither lowers a higher version to 52 nor runs anything against the file.
    expect(versionOf()).toBe(60)
  })
})

describe('a failing migration', () => {
  it('rejects every query, leaves the file as it was, and completes once the obstacle is gone', async () => {
    // Version 24 adds two bookmark columns and many tables before it creates crawl_graph.
    fixture(23, 'CREATE TABLE crawl_graph (stray)')
    // Taken after the stray table is added, so the later comparison expects that table to survive
    // too.
    const before = schemaOf()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    profileData.setup({ userDataPath: dir })
    await expect(profileData.whenReady()).rejects.toThrow(/table crawl_graph already exists/)
    // Each query method reports the migration error instead of running on the old schema. The
    // DELETE would be valid SQL at version 23, so its rejection shows that it was held back.
    await expect(profileData.get('SELECT 1')).rejects.toThrow(/crawl_graph already exists/)
    await expect(profileData.all('SELECT 1')).rejects.toThrow(/crawl_graph already exists/)
    await expect(profileData.run('DELETE FROM visits')).rejects.toThrow(/crawl_graph already exists/)
    expect(versionOf()).toBe(23)
    // Version 24 had already made changes before it hit the stray table, so an equal schema means
    // the whole step was rolled back. Version 23 remains the point from which the next attempt
    // starts.
    expect(schemaOf()).toEqual(before)

    withFile(dir, (db) => db.exec('DROP TABLE crawl_graph'))
    // Closes the failed connection and sets the store up again, which repeats version 24 from its
    // beginning.
    await open()
    expect(versionOf()).toBe(52)
    expect(schemaOf()).toEqual(await freshSchema())
  })
})

describe('queries', () => {
  it('answers nothing, empty lists, builder chains and inserted row ids', async () => {
    await open()
    // A single-row query without a match gives undefined, while a list query gives an empty array.
    // Parameters may be passed one by one, as here, or as one array, as in the next call.
    expect(await profileData.get('SELECT * FROM visits WHERE url = ?', 'https://none/')).toBeUndefined()
    expect(await profileData.all('SELECT * FROM visits WHERE url = ?', ['https://none/'])).toEqual([])
    expect(await profileData.get(qb('profiles').where({ id: 0 }).select('id', 'url'))).toEqual({ id: 0, url: null })
    expect(await profileData.get(qb('profiles').where({ id: 1 }).select('id'))).toBeUndefined()

    const insert = 'INSERT INTO visits (profileId, url, title, ts) VALUES (?, ?, ?, ?)'
    const first = await profileData.run(insert, 0, 'https://a/', 'A', 1)
    const second = await profileData.run(insert, [0, 'https://b/', 'B', 2])
    // visits has no integer primary key, so lastID is the implicit rowid, which SQLite sets to one
    // above the highest in the table.
    expect(second.lastID).toBe(first.lastID + 1)
    expect(await profileData.get('SELECT url FROM visits WHERE rowid = ?', second.lastID)).toEqual({ url: 'https://b/' })
    const viaBuilder = await profileData.run(qb('visits').insert({ profileId: 0, url: 'https://c/', title: 'C', ts: 3 }))
    expect(await profileData.get(qb('visits').where({ rowid: viaBuilder.lastID }).select('title'))).toEqual({ title: 'C' })
  })
})
