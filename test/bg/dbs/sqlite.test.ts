/*
 * Tests the SQLite helpers that the stores are built on: the migration runner, the turning of
 * query builders into SQL and values, the transaction lock, the upsert extension, the column
 * check, the connection wrapper and the opening of store files. Tests that need a file use a fresh
 * temporary directory, and several open a second connection on the same file to act as the next
 * start. The others run in memory or without a database. Migration steps report through a done
 * callback and set user_version themselves, which is how the runner knows where to resume.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import knexLib from 'knex'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SqliteConnection } from '../../../src/bg/dbs/connection.js'
import {
  attachOnConflictDoUpdate,
  checkColumns,
  handleQueryBuilder,
  makeSqliteTransactor,
  makeTxLock,
  openSqliteStore,
  qb,
  setupSqliteDB,
  UnknownColumnError,
  type MigrationStep
} from '../../../src/bg/dbs/sqlite.js'

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-sqlite-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Each call opens a new connection on the same file, so calling it twice in a test imitates a
 * restart.
 */
const open = () => new SqliteConnection(path.join(dir, 'db'))
const version = (conn: SqliteConnection) => conn.db.pragma('user_version', { simple: true })
const tables = (conn: SqliteConnection) =>
  conn.allSync("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((r) => r.name)

/**
 * Turns SQL text into a migration step. The text is recorded before it runs, so a failing step is
 * listed in ran too, and an error goes to done instead of being thrown at the runner.
 */
function textStep(conn: SqliteConnection, text: string, ran?: string[]): MigrationStep {
  return (done) => {
    ran?.push(text)
    try {
      conn.execSync(text)
      done()
    } catch (err) {
      done(err)
    }
  }
}

/**
 * Each text raises user_version by one, so a file at version n has the first n steps behind it.
 * The third also needs table a from the first, which lets a test make it fail halfway.
 */
const TEXTS = [
  'CREATE TABLE a (x); PRAGMA user_version = 1;',
  'CREATE TABLE b (y); PRAGMA user_version = 2;',
  'CREATE TABLE c (z); INSERT INTO a VALUES (1); PRAGMA user_version = 3;'
]

describe('setupSqliteDB', () => {
  it('runs every step of a new file in order, then nothing on the next start', async () => {
    const conn = open()
    const ran: string[] = []
    await setupSqliteDB(conn, { migrations: TEXTS.map((t) => textStep(conn, t, ran)) }, '[TEST]')
    expect(ran).toEqual(TEXTS)
    expect(version(conn)).toBe(3)
    // SQLite keeps foreign key checks per connection, not in the file, so the runner has to turn
    // them on at each start.
    expect(conn.allSync('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }])

    const again = open()
    const ranAgain: string[] = []
    await setupSqliteDB(again, { migrations: TEXTS.map((t) => textStep(again, t, ranAgain)) }, '[TEST]')
    expect(ranAgain).toEqual([])
  })

  it('uses a file of a later version as it stands', async () => {
    const conn = open()
    // Version 9 is beyond the three known steps. Nothing may run, and the version must not be
    // lowered to 3.
    conn.execSync('PRAGMA user_version = 9')
    const ran: string[] = []
    await setupSqliteDB(conn, { migrations: TEXTS.map((t) => textStep(conn, t, ran)) }, '[TEST]')
    expect(ran).toEqual([])
    expect(version(conn)).toBe(9)
  })

  it('runs a setup step alone on a new file and ignores it on an old one', async () => {
    const conn = open()
    const ran: string[] = []
    // Builds the final state in one go and jumps to version 3, so no migration is left to run
    // after it.
    const setup = textStep(conn, 'CREATE TABLE whole (x); PRAGMA user_version = 3;', ran)
    await setupSqliteDB(conn, { setup, migrations: TEXTS.map((t) => textStep(conn, t, ran)) }, '[TEST]')
    expect(tables(conn)).toEqual(['whole'])

    const old = new SqliteConnection(path.join(dir, 'old'))
    // This file is at version 1 and no longer new, so it takes the remaining two steps instead of
    // the setup step.
    old.execSync(TEXTS[0]!)
    const ranOld: string[] = []
    await setupSqliteDB(old, { setup, migrations: TEXTS.map((t) => textStep(old, t, ranOld)) }, '[TEST]')
    expect(ranOld).toEqual(TEXTS.slice(1))
  })

  it('rolls a failed step back whole, runs nothing after it, and retries it on the next start', async () => {
    const conn = open()
    conn.execSync(TEXTS[0]! + TEXTS[1]!)
    // The third text fails at its second statement, after creating `c`.
    conn.execSync('DROP TABLE a')
    const ran: string[] = []
    // A fourth step that would succeed by itself, to show that the runner stops at the failure.
    const later = textStep(conn, 'CREATE TABLE d (w); PRAGMA user_version = 4;', ran)
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const failing = setupSqliteDB(conn, { migrations: [...TEXTS.map((t) => textStep(conn, t, ran)), later] }, '[TEST]')
    await expect(failing).rejects.toThrow(/no such table: a/)
    log.mockRestore()
    // The file was at version 2, so the run began with the third text and ended there.
    expect(ran).toEqual([TEXTS[2]])
    expect(version(conn)).toBe(2)
    // Creating c had succeeded before the insert failed, so its absence shows that the whole step
    // was undone.
    expect(tables(conn)).toEqual(['b'])
    expect(conn.inTransaction).toBe(false)

    // With a back in place the third step can succeed. The version stayed at 2, so the next start
    // tries it again.
    conn.execSync('CREATE TABLE a (x)')
    const reopened = open()
    await setupSqliteDB(reopened, { migrations: [...TEXTS, 'PRAGMA user_version = 4;'].map((t) => textStep(reopened, t)) }, '[TEST]')
    expect(version(reopened)).toBe(4)
    // A single row shows that the insert of the failed attempt did not survive beside the one from
    // the retry.
    expect(reopened.allSync('SELECT x FROM a')).toEqual([{ x: 1 }])
  })

  it('rejects when the version cannot be read', async () => {
    const conn = open()
    conn.db.close()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // With an empty step list, the error can only come from reading the version on the closed
    // handle. It must arrive as a rejection.
    await expect(setupSqliteDB(conn, { migrations: [] }, '[TEST]')).rejects.toThrow(/not open/)
    vi.restoreAllMocks()
  })
})

describe('handleQueryBuilder', () => {
  // A builder brings its own values, so arguments after it are dropped. Plain SQL text passes
  // through unchanged, whether its values come one by one or as a list.
  it.each([
    ['a builder chain with further arguments', [qb('t').where({ a: 1, b: 'x' }).select('c'), 'dropped'], ['select `c` from `t` where `a` = ? and `b` = ?', [1, 'x']]],
    ['SQL text with values one by one', ['SELECT ?', 1, 2], ['SELECT ?', 1, 2]],
    ['SQL text with a list of values', ['SELECT ?', [1]], ['SELECT ?', [1]]]
  ])('%s', (_name, args, expected) => {
    expect(handleQueryBuilder(args)).toEqual(expected)
  })

  it('writes NULL for a column an insert names without a value', () => {
    // Column b stays in the statement and its undefined value becomes null, so the number of
    // placeholders still matches the values.
    expect(handleQueryBuilder([qb('t').insert({ a: 1, b: undefined })])).toEqual([
      'insert into `t` (`a`, `b`) values (?, ?)',
      [1, null]
    ])
  })
})

describe('transaction lock and transactor', () => {
  it('runs tasks one at a time in queue order', () => {
    const txLock = makeTxLock()
    const order: string[] = []
    // Keeps the first task's release function outside the task, so the test decides when the lock
    // is given up.
    let releaseFirst = () => {}
    txLock((release) => {
      order.push('first')
      releaseFirst = release
    })
    txLock((release) => {
      order.push('second')
      release()
    })
    expect(order).toEqual(['first'])
    // Releasing starts the next task within this call, so its entry can be checked at once without
    // waiting.
    releaseFirst()
    expect(order).toEqual(['first', 'second'])
  })

  it('rejects a task that reports an error and still runs the next one', async () => {
    const transact = makeSqliteTransactor(Promise.resolve())
    // Fails on a later turn, so the next task is already queued behind it. A lock not released on
    // error would leave that task waiting forever.
    const failing = transact((done) => setTimeout(() => done(new Error('task failed')), 0))
    const next = transact<number>((done) => done(null, 42))
    await expect(failing).rejects.toThrow('task failed')
    await expect(next).resolves.toBe(42)
  })

  it('queues nothing when the setup failed', async () => {
    const setupError = new Error('migration failed')
    // The setup promise is already rejected, so the task must never start and the caller gets the
    // setup's own error.
    const transact = makeSqliteTransactor(Promise.reject(setupError))
    const task = vi.fn()
    await expect(transact(task)).rejects.toBe(setupError)
    expect(task).not.toHaveBeenCalled()
  })
})

describe('onConflictDoUpdate', () => {
  const lib = knexLib({ client: 'better-sqlite3', useNullAsDefault: true })
  // The method is added to knex as a whole, so the instance created just above gets it too.
  attachOnConflictDoUpdate(knexLib as never)

  it('renders an upsert whose values follow the insert values', () => {
    const { sql, bindings } = lib('t').insert({ k: 'a', v: 1 }).onConflictDoUpdate('k', { v: 2, w: 'x' }).toSQL().toNative()
    // The added part quotes names with double quotes where knex uses backticks; SQLite accepts
    // both. The update values have to follow the insert values because the placeholders are filled
    // from left to right.
    expect(sql).toBe('insert into `t` (`k`, `v`) values (?, ?) on conflict ("k") do update set "v" = ?, "w" = ?')
    expect(bindings).toEqual(['a', 1, 2, 'x'])
  })

  it('runs on SQLite and refuses misuse', () => {
    const conn = new SqliteConnection(':memory:')
    conn.execSync('CREATE TABLE t (k TEXT PRIMARY KEY, v, w)')
    // The first pass inserts the row with 1. The second meets the same key a and updates it to 2,
    // so one row remains.
    for (const v of [1, 2]) {
      const [sql, params] = handleQueryBuilder([lib('t').insert({ k: 'a', v }).onConflictDoUpdate('k', { v })])
      conn.runSync(sql as string, params as unknown[])
    }
    expect(conn.allSync('SELECT k, v FROM t')).toEqual([{ k: 'a', v: 2 }])
    expect(() => lib('t').select('k').onConflictDoUpdate('k', { v: 1 })).toThrow(
      'onConflictDoUpdate error: should be used only with insert query.'
    )
    // Without columns, the SQL would end after 'set' and be invalid, so the empty object is
    // refused while building.
    expect(() => lib('t').insert({ k: 'a' }).onConflictDoUpdate('k', {})).toThrow(
      'onConflictDoUpdate error: please specify at least one column name.'
    )
  })
})

describe('checkColumns', () => {
  it('lets real columns pass and refuses any other name', () => {
    const conn = new SqliteConnection(':memory:')
    conn.execSync('CREATE TABLE t (a, "b c")')
    expect(() => checkColumns(conn, 't', ['a', 'b c'])).not.toThrow()
    // SQLite itself accepts rowid in queries, but it is not a declared column and is refused. The
    // others show that names are compared as given, with no trimming or unquoting, so SQL text
    // cannot slip in as a column name.
    for (const bad of ['rowid', 'a; DROP TABLE t', '`a`', 'A ']) {
      expect(() => checkColumns(conn, 't', ['a', bad])).toThrow(UnknownColumnError)
    }
    // A missing table has no columns, so any name asked of it fails in the same way.
    expect(() => checkColumns(conn, 'missing', ['a'])).toThrow(UnknownColumnError)
  })
})

describe('SqliteConnection', () => {
  it('closes the handle of a file that is not a database', () => {
    const file = path.join(dir, 'garbage')
    fs.writeFileSync(file, 'not a database, just text that is long enough to be read as a header')
    // The spy still calls the real close. SQLite opens a file without reading it, so the handle
    // already exists when the content is refused, and the constructor has to close it before
    // throwing.
    const close = vi.spyOn(Database.prototype, 'close')
    expect(() => new SqliteConnection(file)).toThrow(/not a database/)
    expect(close).toHaveBeenCalledTimes(1)
    close.mockRestore()
  })

  it('binds positional and numbered placeholders, one by one or as a list', () => {
    const conn = new SqliteConnection(':memory:')
    conn.execSync('CREATE TABLE t (a, b)')
    conn.runSync('INSERT INTO t VALUES (?, ?)', [1, true])
    // The values come as a nested list and the numbers swap them: ?2 puts 'x' into a, and ?1 puts
    // the undefined into b as NULL.
    conn.runSync('INSERT INTO t VALUES (?2, ?1)', [[undefined, 'x']])
    // ?1 appears twice but takes a single value. 7 = 7 holds for both rows, so both are returned.
    expect(conn.allSync('SELECT a, b FROM t WHERE ?1 = ?1 ORDER BY rowid', [7])).toEqual([
      { a: 1, b: 1 },
      { a: 'x', b: null }
    ])
  })
})

describe('openSqliteStore', () => {
  // Keeps the permission bits and drops the file type that stat packs into the same number.
  const mode = (file: string) => fs.statSync(file).mode & 0o777

  it('makes a store, and the journal files beside it, readable by their owner only; an older store is tightened', async () => {
    // Under this mask new files would normally become 0644, so a mode of 0600 must come from the
    // store. The mask belongs to the whole process and is put back in the finally block.
    const previous = process.umask(0o022)
    try {
      const fresh = path.join(dir, 'Fresh')
      const conn = await openSqliteStore(fresh, ['CREATE TABLE t (a); PRAGMA user_version = 1;'], '[TEST]')
      conn.runSync('INSERT INTO t VALUES (1)')
      // Checked while the connection is open, because SQLite normally removes the -wal and -shm
      // files when the last connection closes.
      expect([mode(fresh), mode(fresh + '-wal'), mode(fresh + '-shm')]).toEqual([0o600, 0o600, 0o600])
      conn.db.close()

      const older = path.join(dir, 'Older')
      // Already at version 1, so opening it runs no step and only the modes change.
      new Database(older).exec('CREATE TABLE t (a); PRAGMA user_version = 1;')
      fs.chmodSync(older, 0o644)
      fs.writeFileSync(older + '-wal', '')
      // Set explicitly because the mask also limits writeFileSync. It stands for a journal left
      // over with wider access than the store allows.
      fs.chmodSync(older + '-wal', 0o666)
      const reopened = await openSqliteStore(older, ['CREATE TABLE t (a); PRAGMA user_version = 1;'], '[TEST]')
      expect([mode(older), mode(older + '-wal')]).toEqual([0o600, 0o600])
      reopened.db.close()
    } finally {
      process.umask(previous)
    }
  })
})
