/*
 * Drives the audit log through its record, list, stream, stats and setup functions against a real
 * database file. Each test gets its own temporary folder, set up before the clock is faked, so
 * runtimes and start times are exact. Operations are passed to record as callbacks that move that
 * clock, and the outcome is read back through list, through an open stream or through a second
 * connection to the file. Opened streams are collected in a shared array and destroyed after the
 * test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as auditLog from '../../../src/bg/dbs/audit-log.js'
import { SqliteConnection } from '../../../src/bg/dbs/connection.js'
import { UnknownColumnError } from '../../../src/bg/dbs/sqlite.js'

const KEY = 'a1'.repeat(32)

let dir: string
let streams: Readable[] = []

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-audit-log-'))
  await auditLog.setup({ userDataPath: dir })
  // Faked only after setup has finished. From here time moves when a test advances it, which makes
  // exact runtimes such as 3 or 40 possible.
  vi.useFakeTimers({ now: new Date('2030-01-01T00:00:00Z') })
})

afterEach(() => {
  // Streams are closed before the folder goes, so none stays subscribed into the next test.
  for (const s of streams) s.destroy()
  streams = []
  vi.useRealTimers()
  vi.restoreAllMocks()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** An operation that takes `ms` on the fake clock, then answers `value`. */
const takes =
  <T>(ms: number, value: T) =>
  () => {
    // Advances inside the call, so the time falls between the start and end that record measures.
    vi.advanceTimersByTime(ms)
    return value
  }

const rawDb = () => new SqliteConnection(path.join(dir, 'AuditLog'))

function openStream(opts?: auditLog.StreamOpts): Readable {
  const s = auditLog.stream(opts)
  streams.push(s)
  return s
}

/** Everything the stream holds so far. */
function drain(s: Readable): unknown[] {
  const out: unknown[] = []
  let item: unknown
  // read() gives null once the buffer is empty and does not wait, so records must be awaited
  // before draining.
  while ((item = s.read()) !== null) out.push(item)
  return out
}

/**
 * Each event is a pair of name and payload; only the payload's `detail` matters to most tests.
 */
const details = (s: Readable) => drain(s).map((event) => (event as [string, { detail: unknown }])[1].detail)

describe('record', () => {
  // The two rows pin the boundary: exactly 100 ms still counts as fast, 101 ms is stored.
  it.each([
    [100, 0],
    [101, 1]
  ])('with ignoreFast, an operation of %i ms leaves %i rows', async (ms, rows) => {
    await auditLog.record('-query', 'stat', {}, undefined, takes(ms, 'ok'), { ignoreFast: true })
    expect(await auditLog.list()).toHaveLength(rows)
  })

  it('records quick operations when not asked to ignore them, with start time and runtime', async () => {
    // Taken before the call because the operation moves the clock by 3 ms; `ts` must be the start,
    // not the end.
    const start = Date.now()
    expect(await auditLog.record('-browser', 'serve', {}, undefined, takes(3, 'served'))).toBe('served')
    expect(await auditLog.list()).toEqual([
      { caller: '-browser', method: 'serve', target: null, args: '{}', ts: start, runtime: 3, writeSize: null }
    ])
  })

  // Callers are stored as lower-case origins: path, query and drive version go, a port stays.
  // Names with a leading dash are kept as they are.
  it.each([
    ['vantro://settings/', 'vantro://settings'],
    ['-browser', '-browser'],
    ['-query', '-query'],
    ['https://example.com:8080/some/page?x=1', 'https://example.com:8080'],
    ['HTTPS://Example.COM/', 'https://example.com'],
    [`hyper://${KEY}+12/index.html`, `hyper://${KEY}`]
  ])('stores the caller %s as %s', async (caller, stored) => {
    await auditLog.record(caller, 'stat', {}, undefined, takes(1, null))
    expect(await auditLog.list({ keys: ['caller'] })).toEqual([{ caller: stored }])
  })

  it('answers normally when the caller URL has no host, though nothing can be stored', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await auditLog.record('file:///tmp/page.html', 'stat', {}, undefined, takes(1, 'answer'))).toBe('answer')
    // The failed write is reported separately from the operation's answer, so the test waits for
    // the message instead of expecting it at once.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Failed to write to the audit log', expect.any(Error)))
    expect(await auditLog.list()).toEqual([])
  })

  // The target is the host part of the URL without its version, so `+5` and `+3` vanish while port
  // 8080 stays. A bare key is its own target.
  it.each([
    [`hyper://${KEY}+5/path/file.txt`, KEY],
    ['hyper://foo.com:8080+3/x', 'foo.com:8080'],
    [KEY, KEY]
  ])('takes the target of %s as %s and keeps the URL out of the stored arguments', async (url, target) => {
    const args = { url, filepath: '/file.txt', opts: { encoding: 'utf8' } }
    await auditLog.record('vantro://settings/', 'readFile', args, undefined, takes(1, 'text'))
    const [row] = await auditLog.list()
    expect(row).toMatchObject({ target })
    expect(JSON.parse(row.args as string)).toEqual({ filepath: '/file.txt', opts: { encoding: 'utf8' } })
    // The URL is left out of the stored copy only; the object passed in must keep it, since the
    // operation's caller still owns it.
    expect(args.url).toBe(url)
  })

  it('reduces the opened drives of a query to their URLs', async () => {
    const single = { drive: { url: `hyper://${KEY}/`, session: {} }, path: '/*' }
    const several = { drive: [{ url: 'hyper://a/' }, { url: 'hyper://b/' }], path: '/*' }
    await auditLog.record('-browser', 'query', single, undefined, takes(1, []))
    await auditLog.record('-browser', 'query', several, undefined, takes(1, []))
    // Same `drive` argument under another method: the reduction applies to `query`, so here the
    // object is stored whole.
    await auditLog.record('-browser', 'stat', { drive: { url: 'hyper://c/' } }, undefined, takes(1, []))
    const args = (await auditLog.list({ keys: ['args'] })).map((row) => JSON.parse(row.args as string))
    // list() gives the newest first, so the expected rows run against the order of recording.
    expect(args).toEqual([
      { drive: { url: 'hyper://c/' } },
      { drive: ['hyper://a/', 'hyper://b/'], path: '/*' },
      { drive: `hyper://${KEY}/`, path: '/*' }
    ])
    // Reducing must not write into the caller's arguments, whose open session is still in use.
    expect(single.drive).toEqual({ url: `hyper://${KEY}/`, session: {} })
  })

  it('records a failed operation with its runtime and hands back its very error', async () => {
    const failure = new Error('ENOENT: no such file')
    const stream = openStream({ includeResponse: true })
    const op = () => {
      // The clock moves before the rejection is returned, which gives the failed row its runtime
      // of 40.
      vi.advanceTimersByTime(40)
      return Promise.reject(failure)
    }
    // toBe compares identity: a wrapped or copied error would fail.
    await expect(auditLog.record('-browser', 'stat', { url: `hyper://${KEY}/x` }, undefined, op)).rejects.toBe(
      failure
    )
    expect(await auditLog.list({ keys: ['method', 'target', 'runtime'] })).toEqual([
      { method: 'stat', target: KEY, runtime: 40 }
    ])
    expect(details(stream)).toEqual([expect.objectContaining({ method: 'stat', response: undefined })])
  })

  it('hands back a synchronous throw unchanged', async () => {
    const failure = new TypeError('bad')
    await expect(
      auditLog.record('-browser', 'mkdir', {}, undefined, () => {
        // Thrown before any promise exists, yet it must surface as a rejection of record and still
        // leave a row.
        throw failure
      })
    ).rejects.toBe(failure)
    expect(await auditLog.list()).toHaveLength(1)
  })

  it('a write of 10 bytes adds a row to each table and announces both', async () => {
    const stream = openStream()
    await auditLog.record('vantro://settings/', 'writeFile', { url: `hyper://${KEY}/a.txt` }, 10, takes(5, undefined))
    // The result is unused; awaiting it lets the pending rows land before a second connection
    // reads the file.
    await auditLog.list()
    const db = rawDb()
    expect(db.allSync('SELECT caller, method, writeSize FROM hyperdrive_ops')).toEqual([
      { caller: 'vantro://settings', method: 'writeFile', writeSize: 10 }
    ])
    expect(db.allSync('SELECT * FROM hyperdrive_write_stats')).toEqual([{ caller: 'vantro://settings', writeSize: 10 }])
    // One write sends two events in this order: the operation itself, then the statistics entry
    // with caller and size alone.
    expect(details(stream)).toEqual([
      expect.objectContaining({ caller: 'vantro://settings', method: 'writeFile', target: KEY, writeSize: 10 }),
      { caller: 'vantro://settings', writeSize: 10 }
    ])
  })

  it('waits for setup: records made before it finishes land after the table is emptied', async () => {
    await auditLog.record('-browser', 'stat', {}, undefined, takes(1, null))
    // Deliberately not awaited, so the next record is made while setup is still running. Stored
    // too early, its row would be wiped along with the earlier `stat` row.
    const settingUp = auditLog.setup({ userDataPath: dir })
    await auditLog.record('-browser', 'readdir', {}, undefined, takes(1, null))
    await settingUp
    expect(await auditLog.list({ keys: ['method'] })).toEqual([{ method: 'readdir' }])
  })
})

describe('list', () => {
  /** Rows as a long run leaves them, written in one transaction to keep the test quick. */
  function seed(count: number): void {
    const db = rawDb()
    const insert = db.db.prepare(
      "INSERT INTO hyperdrive_ops (caller, method, args, ts, runtime) VALUES ('-browser', ?, '{}', ?, 1)"
    )
    db.db.transaction(() => {
      // The index serves as timestamp too, so the highest number is the newest row: seed(5001)
      // makes op0 to op5000.
      for (let i = 0; i < count; i++) insert.run(`op${i}`, i)
    })()
    db.db.close()
  }

  it('yields the newest 100 without options, and up to the given limit with only a limit', async () => {
    seed(5001)
    const byDefault = await auditLog.list()
    expect(byDefault).toHaveLength(100)
    expect(byDefault[0].method).toBe('op5000')
    expect(byDefault[99].method).toBe('op4901')

    // With 5001 rows and a limit of 5000, just the oldest, op0, is left out.
    const many = await auditLog.list({ limit: 5000 })
    expect(many).toHaveLength(5000)
    expect(many[0].method).toBe('op5000')
    expect(many[4999].method).toBe('op1')

    // The default of 100 applies only when no options are given. An empty `keys` object has no
    // limit and yields all 5001 rows, with no column selection needed.
    expect(await auditLog.list({ keys: [] })).toHaveLength(5001)
    // Skipping 4999 rows passes op5000 down to op2 and leaves two.
    expect((await auditLog.list({ offset: 4999 })).map((row) => row.method)).toEqual(['op1', 'op0'])
  })

  it('selects the named columns and filters by the caller in origin form', async () => {
    await auditLog.record('vantro://settings/', 'stat', { url: `hyper://${KEY}/` }, undefined, takes(1, null))
    await auditLog.record('vantro://library/', 'stat', {}, undefined, takes(1, null))
    // The filter is reduced to its origin like a stored caller, so a deep page address matches the
    // row recorded from the root.
    expect(await auditLog.list({ keys: ['method', 'target'], caller: 'vantro://settings/deep/page' })).toEqual([
      { method: 'stat', target: KEY }
    ])
    expect(await auditLog.list({ caller: 'vantro://other/' })).toEqual([])
  })

  // Column names are checked against the known ones, so even `*` is refused, and the row recorded
  // beforehand is still there.
  it.each(['nope', 'caller; DROP TABLE hyperdrive_ops', '*'])('refuses the unknown column %j', async (key) => {
    await auditLog.record('-browser', 'stat', {}, undefined, takes(1, null))
    await expect(auditLog.list({ keys: ['method', key] })).rejects.toBeInstanceOf(UnknownColumnError)
    expect(await auditLog.list()).toHaveLength(1)
  })
})

describe('stream', () => {
  it('delivers only the records of the given caller', async () => {
    const settings = openStream({ caller: 'vantro://settings/' })
    const all = openStream()
    await auditLog.record('vantro://settings/', 'stat', {}, undefined, takes(1, null))
    await auditLog.record('-browser', 'serve', {}, undefined, takes(1, null))
    await auditLog.record('vantro://settings/page', 'writeFile', {}, 3, takes(1, null))
    expect(details(settings)).toEqual([
      expect.objectContaining({ method: 'stat' }),
      expect.objectContaining({ method: 'writeFile' }),
      { caller: 'vantro://settings', writeSize: 3 }
    ])
    // Two plain operations give one event each and the write gives two, hence four; the filtered
    // stream misses only `serve`.
    expect(details(all)).toHaveLength(4)
  })

  it('carries the result only on streams opened with includeResponse', async () => {
    const withResponse = openStream({ includeResponse: true })
    const without = openStream()
    const result = { size: 12, isFile: true }
    await auditLog.record('-browser', 'stat', {}, undefined, takes(1, result))
    expect(details(withResponse)).toEqual([expect.objectContaining({ method: 'stat', response: result })])
    const [plain] = details(without)
    expect(plain).toMatchObject({ method: 'stat' })
    // The property must be absent, not merely undefined, which toMatchObject alone would not show.
    expect(plain).not.toHaveProperty('response')
  })

  it('sends ["data", {detail}] pairs through the page-facing API and stops when closed', async () => {
    const s = auditLog.WEBAPI.streamAuditLog({ caller: '-browser' })
    await auditLog.record('-browser', 'serve', {}, undefined, takes(1, null))
    expect(drain(s)).toEqual([['data', { detail: expect.objectContaining({ caller: '-browser', method: 'serve' }) }]])
    s.destroy()
    await auditLog.record('-browser', 'serve', {}, undefined, takes(1, null))
    // A destroyed stream yields null even though another matching record was just made.
    expect(s.read()).toBeNull()
  })
})

describe('stats', () => {
  it('gives the mean, population deviation and the longest operations', async () => {
    for (const ms of [20, 10, 30]) await auditLog.record('-browser', `op${ms}`, {}, undefined, takes(ms, null))
    const { runtime } = await auditLog.WEBAPI.getAuditLogStats()
    expect(runtime.avg).toBe(20)
    // The squared distances from 20 are 0, 100 and 100; 200 / 3 is about 66.67, whose root is
    // 8.165. Dividing by n - 1 would give 10.
    expect(runtime.stdDev).toBeCloseTo(8.165, 3)
    expect(runtime.longest10.map((row) => row.runtime)).toEqual([30, 20, 10])
  })

  it('keeps the ten longest', async () => {
    for (let ms = 1; ms <= 12; ms++) await auditLog.record('-browser', 'stat', {}, undefined, takes(ms, null))
    const { runtime } = await auditLog.stats()
    // Of the runtimes 1 to 12, the two shortest drop out and the rest come longest first.
    expect(runtime.longest10.map((row) => row.runtime)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3])
  })

  it('is NaN with no rows', async () => {
    // toEqual treats NaN as equal to NaN, so this comparison can hold.
    expect(await auditLog.stats()).toEqual({ runtime: { avg: NaN, stdDev: NaN, longest10: [] } })
  })
})

describe('setup', () => {
  it("empties the previous run's operations and keeps the write statistics", async () => {
    await auditLog.record('-browser', 'writeFile', {}, 10, takes(1, null))
    await auditLog.record('-browser', 'stat', {}, undefined, takes(1, null))
    expect(await auditLog.list()).toHaveLength(2)

    // A second setup on the same folder stands in for a restart: operation rows go, write totals
    // stay, and the schema version is still 1.
    await auditLog.setup({ userDataPath: dir })
    expect(await auditLog.list()).toEqual([])
    expect(rawDb().allSync('SELECT * FROM hyperdrive_write_stats')).toEqual([{ caller: '-browser', writeSize: 10 }])
    expect(rawDb().getSync('PRAGMA user_version')).toEqual({ user_version: 1 })
  })

  it('fails the store operations when the file cannot be opened, but never the recorded operation', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const missing = path.join(dir, 'no', 'such', 'folder')
    // The parent folders do not exist, so opening fails. The later calls then run against that
    // failed setup: list() rejects, while record still returns the operation's answer and logs the
    // error.
    await expect(auditLog.setup({ userDataPath: missing })).rejects.toThrow()
    await expect(auditLog.list()).rejects.toThrow()
    expect(await auditLog.record('-browser', 'stat', {}, undefined, takes(1, 'fine'))).toBe('fine')
    await vi.waitFor(() => expect(error).toHaveBeenCalled())
  })
})
