/**
 * The Profiles database: the browsing profile, drive metadata, history, the
 * watchlist, name records, folder syncs and the first-run state. This module
 * owns its one connection; the stores over its tables go through `get`, `all`
 * and `run`, which wait for the schema to be current.
 */
import path from 'node:path'
import { markHandled } from '../../lib/failures.js'
import type { Row, RunResult, SqliteConnection } from './connection.js'
import { PROFILE_DATA_MIGRATIONS } from './schemas/profile-data.js'
import { handleQueryBuilder, notSetUp, openSqliteStore } from './sqlite.js'

/** Versions whose single column addition may already be there in old profiles. */
const STEPS_ALLOWED_TO_FAIL = new Set([16, 22])

let conn: SqliteConnection | undefined
let ready: Promise<SqliteConnection> = notSetUp('Profiles')

export function setup(opts: { userDataPath: string }): void {
  conn = undefined
  ready = openSqliteStore(path.join(opts.userDataPath, 'Profiles'), PROFILE_DATA_MIGRATIONS, '[PROFILES]', (version) =>
    STEPS_ALLOWED_TO_FAIL.has(version)
  )
  markHandled(ready.then((opened) => (conn = opened)))
}

/** Settles when the schema is current; rejects with the migration's error when it failed. */
export async function whenReady(): Promise<void> {
  await ready
}

/** The connection once the schema is current, for stores that run several statements in one go. */
export function connection(): Promise<SqliteConnection> {
  return ready
}

/** The first result row, or nothing. Takes SQL text and values, or a query-builder chain. */
export async function get(...args: unknown[]): Promise<Row | undefined> {
  const c = await ready
  const [sql, ...params] = handleQueryBuilder(args)
  return c.getSync(sql as string, params)
}

export async function all(...args: unknown[]): Promise<Row[]> {
  const c = await ready
  const [sql, ...params] = handleQueryBuilder(args)
  return c.allSync(sql as string, params)
}

export async function run(...args: unknown[]): Promise<RunResult> {
  const c = await ready
  const [sql, ...params] = handleQueryBuilder(args)
  return c.runSync(sql as string, params)
}

export function serialize(): void {
  conn?.serialize()
}

export function parallelize(): void {
  conn?.parallelize()
}

export function getSqliteInstance(): SqliteConnection | undefined {
  return conn
}
