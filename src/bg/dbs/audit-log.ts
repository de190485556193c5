/**
 * The audit log: times and records every drive operation that pages and the
 * browser itself perform, for the browser's diagnostics views. The table of
 * operations is emptied at every start, so it covers the current run only.
 */
import { EventEmitter } from 'node:events'
import path from 'node:path'
import { Readable } from 'node:stream'
import { eventStream } from '../lib/event-stream.js'
import { markHandled } from '../../lib/failures.js'
import { parseDriveUrl } from '../../lib/urls.js'
import type { Row, SqliteConnection } from './connection.js'
import auditLogV1 from './schemas/audit-log.v1.sql'
import { checkColumns, handleQueryBuilder, notSetUp, openSqliteStore, qb } from './sqlite.js'

/** Operations that took this long or less are dropped when the caller asks to ignore fast ones. */
export const IGNORE_FAST_THRESHOLD_MS = 100
export const DEFAULT_LIST_LIMIT = 100
const LONGEST_COUNT = 10

const OPS_TABLE = 'hyperdrive_ops'
const WRITE_STATS_TABLE = 'hyperdrive_write_stats'

export interface OpRecord {
  caller: string | null
  method: string
  target: string | null
  args: string | null
  writeSize: number | null
  ts: number
  runtime: number
}

export interface WriteStatsRecord {
  caller: string | null
  writeSize: number
}

export interface RecordOpts {
  ignoreFast?: boolean
}

export interface ListOpts {
  keys?: string[]
  caller?: string
  offset?: number
  limit?: number
}

export interface StreamOpts {
  caller?: string
  includeResponse?: boolean
}

export type AuditLogDetail = (OpRecord | WriteStatsRecord) & { response?: unknown }
export type AuditLogStreamEvent = ['data', { detail: AuditLogDetail }] | ['close']

export interface AuditLogStats {
  runtime: { avg: number; stdDev: number; longest10: Row[] }
}

// ---- store state ----

let ready: Promise<SqliteConnection> = notSetUp('AuditLog')

/** Insert announcements; the second argument is present only for operation rows. */
const announcements = new EventEmitter()
// One listener per open stream; any number of pages may watch.
announcements.setMaxListeners(0)

/** Opens `AuditLog`, brings its schema up to date, then forgets the previous run's operations. */
export function setup(opts: { userDataPath: string }): Promise<void> {
  // Records made so far belong to the store as it was.
  if (pending.length > 0) flush()
  ready = openSqliteStore(path.join(opts.userDataPath, 'AuditLog'), [auditLogV1], '[AUDIT-LOG]').then((conn) => {
    conn.runSync(...sqlOf(qb(OPS_TABLE).delete()))
    return conn
  })
  markHandled(ready)
  return ready.then(() => undefined)
}

function sqlOf(builder: unknown): [string, unknown[]] {
  const [sql, bindings] = handleQueryBuilder([builder])
  return [sql as string, bindings as unknown[]]
}

// ---- forms of callers and targets ----

/**
 * A caller URL reduced to scheme and host (with its port, when it has one);
 * marker texts such as "-browser" pass unchanged. Nothing when the URL has
 * no host.
 */
export function callerOrigin(caller: string): string | undefined {
  if (!caller.includes('://')) return caller
  const { protocol, host } = parseDriveUrl(caller)
  if (!protocol || !host) return undefined
  return `${protocol}//${host}`
}

function targetOf(url: unknown): string | null {
  return parseDriveUrl(String(url)).host ?? null
}

/** By the time a query settles, its drive URLs have been swapped for opened drives: reduce them to URLs again. */
function driveUrls(drive: unknown): unknown {
  const urlOf = (d: unknown) => (typeof d === 'object' && d !== null ? (d as { url?: unknown }).url : d)
  return Array.isArray(drive) ? drive.map(urlOf) : urlOf(drive)
}

// ---- recording ----

function reportInsertFailure(err: unknown): void {
  // Not into the structured log: a failing log store must not feed on itself.
  console.error('Failed to write to the audit log', err)
}

// The two inserts run for every drive operation: fixed texts, so that the
// connection's prepared statements serve them without building SQL each time.
const INSERT_SQL: Record<string, string> = {
  [OPS_TABLE]: `INSERT INTO ${OPS_TABLE} (caller, method, target, args, writeSize, ts, runtime) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  [WRITE_STATS_TABLE]: `INSERT INTO ${WRITE_STATS_TABLE} (caller, writeSize) VALUES (?, ?)`
}

function insertValues(table: string, record: OpRecord | WriteStatsRecord): unknown[] {
  if (table === OPS_TABLE) {
    const op = record as OpRecord
    return [op.caller, op.method, op.target, op.args, op.writeSize, op.ts, op.runtime]
  }
  return [record.caller, record.writeSize]
}

// Records wait a moment and are written together, in one transaction: a query
// walking a drive records hundreds of operations, and a page's calls one after
// another would otherwise cost a transaction each. Nothing is lost to a reader
// (listings write what waits first), and the table lives for one run only.
const WRITE_DELAY_MS = 20
let pending: Array<[string, OpRecord | WriteStatsRecord]> = []

/** Writes the records waiting so far; listings call it first, so they see every record made before them. */
function writePending(conn: SqliteConnection): void {
  const batch = pending
  pending = []
  if (batch.length === 0) return
  conn.transactionSync(() => {
    for (const [table, record] of batch) {
      // One record that can't be written doesn't cost the others theirs.
      try {
        conn.runSync(INSERT_SQL[table]!, insertValues(table, record))
      } catch (err) {
        reportInsertFailure(err)
      }
    }
  })
}

function flush(): void {
  ready.then(writePending, (err) => {
    pending = []
    reportInsertFailure(err)
  })
}

function insert(table: string, record: OpRecord | WriteStatsRecord): void {
  if (pending.length === 0) setTimeout(flush, WRITE_DELAY_MS).unref()
  pending.push([table, record])
}

function writeRecords(
  caller: string,
  method: string,
  args: Record<string, unknown> | undefined,
  writeSize: number | null | undefined,
  ts: number,
  runtime: number,
  response: unknown
): void {
  // The caller's record stays as it is; the stored arguments are a copy.
  const rest: Record<string, unknown> | undefined = args ? { ...args } : undefined
  let target: string | null = null
  if (rest?.url) {
    target = targetOf(rest.url)
    delete rest.url
  }
  if (method === 'query' && rest && 'drive' in rest) rest.drive = driveUrls(rest.drive)
  const origin = callerOrigin(String(caller)) ?? null
  const op: OpRecord = {
    caller: origin,
    method,
    target,
    args: JSON.stringify(rest) ?? null,
    writeSize: writeSize ?? null,
    ts,
    runtime
  }
  insert(OPS_TABLE, op)
  announcements.emit('insert', op, { response })
  if (writeSize) {
    const stats: WriteStatsRecord = { caller: origin, writeSize }
    insert(WRITE_STATS_TABLE, stats)
    announcements.emit('insert', stats)
  }
}

/**
 * Runs `fn` and answers exactly what it answers, or fails exactly as it
 * fails; either way the operation is recorded (unless `ignoreFast` is set and
 * it was quick). Recording never changes the answer.
 */
export async function record<T>(
  caller: string,
  method: string,
  args: Record<string, unknown> | undefined,
  writeSize: number | null | undefined,
  fn: () => T | Promise<T>,
  opts: RecordOpts = {}
): Promise<T> {
  const ts = Date.now()
  let failed = false
  let error: unknown
  let result: T | undefined
  try {
    result = await fn()
  } catch (err) {
    failed = true
    error = err
  }
  const runtime = Date.now() - ts
  if (!opts.ignoreFast || runtime > IGNORE_FAST_THRESHOLD_MS) {
    try {
      writeRecords(caller, method, args, writeSize, ts, runtime, failed ? undefined : result)
    } catch (err) {
      reportInsertFailure(err)
    }
  }
  if (failed) throw error
  return result as T
}

// ---- reading ----

/** The matching operations, newest first. */
export async function list(opts?: ListOpts): Promise<Row[]> {
  const { keys = [], caller, offset, limit } = opts ?? { offset: 0, limit: DEFAULT_LIST_LIMIT }
  if (!Array.isArray(keys)) throw new TypeError('keys must be a list of column names')
  const conn = await ready
  writePending(conn)
  checkColumns(conn, OPS_TABLE, keys)
  const query = qb(OPS_TABLE).select(keys.length ? keys : '*')
  if (caller) {
    const origin = callerOrigin(String(caller))
    // A hostless URL has no origin form, so no row can be its caller's.
    if (origin === undefined) return []
    query.where('caller', origin)
  }
  query.orderBy('rowid', 'desc')
  if (offset !== undefined) query.offset(offset)
  if (limit !== undefined) query.limit(limit)
  return conn.allSync(...sqlOf(query))
}

/** An object stream of ["data", {detail}] pairs, one per new record, until it is closed. */
export function stream(opts: StreamOpts = {}): Readable {
  const filtered = Boolean(opts.caller)
  const origin = filtered ? callerOrigin(String(opts.caller)) : undefined
  return eventStream(announcements, 'insert', (rec: OpRecord | WriteStatsRecord, op?: { response: unknown }) => {
    if (filtered && rec.caller !== (origin ?? null)) return undefined
    const detail: AuditLogDetail = opts.includeResponse && op ? { ...rec, response: op.response } : { ...rec }
    return ['data', { detail }] satisfies AuditLogStreamEvent
  })
}

/** Mean and population deviation of the runtimes, and the ten longest operations. */
export async function stats(): Promise<AuditLogStats> {
  const conn = await ready
  writePending(conn)
  const rows = conn.allSync(...sqlOf(qb(OPS_TABLE).select('*').orderBy('runtime', 'desc')))
  const runtimes = rows.map((row) => Number(row.runtime))
  const avg = runtimes.reduce((sum, n) => sum + n, 0) / runtimes.length
  const variance = runtimes.reduce((sum, n) => sum + (n - avg) ** 2, 0) / runtimes.length
  return { runtime: { avg, stdDev: Math.sqrt(variance), longest10: rows.slice(0, LONGEST_COUNT) } }
}

/** What the browser's own pages may call. */
export const WEBAPI = {
  listAuditLog: (opts?: ListOpts): Promise<Row[]> => list(opts),
  streamAuditLog: (opts?: StreamOpts): Readable => stream(opts ?? {}),
  getAuditLogStats: (): Promise<AuditLogStats> => stats()
}
