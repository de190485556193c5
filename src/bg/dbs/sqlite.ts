/**
 * What every SQLite store shares: the migration runner, the shared query
 * builder and its adapter, a first-come transaction lock and transactor, and
 * the check of caller-supplied column names.
 */
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Knex } from 'knex'
import { markHandled } from '../../lib/failures.js'
import { cbPromise } from '../../lib/functions.js'
import { keepFilePrivate, tightenIfPresent } from '../lib/private-files.js'
import * as logger from '../logger/index.js'
import { SqliteConnection } from './connection.js'
import { isDamage, JOURNAL_SUFFIXES, moveAside } from './damaged-stores.js'

const log = logger.child({ category: 'sqlite' })

/** Takes the schema one version up; calls `done` once, with an error or none. */
export type MigrationStep = (done: (err?: unknown) => void) => void

export interface SqliteSetupOpts {
  /** Builds the whole current schema in one go; runs in place of the list on a new file. */
  setup?: MigrationStep
  /** Step i takes the schema from version i to i + 1. */
  migrations: readonly MigrationStep[]
}

/** A step that runs one version's text in order and reports its first error (or none, with `canFail`). */
export function textMigration(conn: SqliteConnection, text: string, opts: { canFail?: boolean } = {}): MigrationStep {
  return (done) => {
    try {
      conn.execSync(text)
      done()
    } catch (err) {
      done(opts.canFail ? undefined : err)
    }
  }
}

function runStep(step: MigrationStep): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false
    step((err) => {
      if (settled) return
      settled = true
      if (err) reject(err)
      else resolve()
    })
  })
}

/**
 * Brings the file's schema to the current version. Each step runs in a
 * transaction of its own together with the version it stamps, so a step that
 * fails part-way leaves the file as it was before that version and the next
 * start tries the same step again on the same schema.
 */
export function setupSqliteDB(conn: SqliteConnection, opts: SqliteSetupOpts, tag: string): Promise<void> {
  try {
    conn.execSync('PRAGMA foreign_keys = ON')
  } catch (err) {
    console.error('Failed to enable FK support in SQLite', err)
  }
  let version: number
  try {
    const read = conn.db.pragma('user_version', { simple: true })
    version = typeof read === 'number' && read > 0 ? read : 0
  } catch (err) {
    return Promise.reject(err)
  }
  const steps = version === 0 && opts.setup ? [opts.setup] : opts.migrations.slice(version)
  if (steps.length === 0) return Promise.resolve()
  log.info(`${tag} Database at version ${version}; Running ${steps.length} migrations`)
  return (async () => {
    for (const step of steps) {
      try {
        conn.execSync('BEGIN')
        await runStep(step)
        if (conn.inTransaction) conn.execSync('COMMIT')
      } catch (err) {
        if (conn.inTransaction) conn.execSync('ROLLBACK')
        log.error(`${tag} Failed migration`)
        console.log(err)
        throw err
      }
    }
    log.info(`${tag} Database migrations completed without error`)
  })()
}

/** A store's readiness before its setup has run. */
export function notSetUp(name: string): Promise<never> {
  return markHandled(Promise.reject(new Error(`The ${name} database is not set up`)))
}

/** A store that could not be opened, or brought up to date: the start stops with this message. */
export class StoreSetupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'StoreSetupError'
  }
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))

/**
 * Opens a store's file and starts its migrations, one text per version.
 * `ready` answers the connection once the schema is current, or fails with
 * a `StoreSetupError` that says what stopped it (the file can't be opened, a
 * migration failed) for good; a file that failed a migration is kept as it
 * is. A file that SQLite can't open as a database is moved aside, and a new
 * one made in its place (`damaged-stores.ts`).
 */
export function openSqliteStore(
  file: string,
  texts: readonly string[],
  tag: string,
  canFail: (version: number) => boolean = () => false
): Promise<SqliteConnection> {
  const name = path.basename(file)
  let ready: Promise<SqliteConnection>
  try {
    const conn = openStoreFile(file, tag)
    const migrations = texts.map((text, i) => textMigration(conn, text, { canFail: canFail(i + 1) }))
    ready = setupSqliteDB(conn, { migrations }, tag).then(
      () => conn,
      (err) => {
        throw new StoreSetupError(`The ${name} database (${file}) could not be brought up to date: ${messageOf(err)}. Its file was kept as it was.`, {
          cause: err
        })
      }
    )
  } catch (err) {
    ready = Promise.reject(new StoreSetupError(`The ${name} database (${file}) could not be opened: ${messageOf(err)}`, { cause: err }))
  }
  return markHandled(ready)
}

/** The store's file, read far enough to know it is a database; a damaged one is moved aside and a new one made. */
function openStoreFile(file: string, tag: string): SqliteConnection {
  const open = () => {
    // SQLite gives its journal files the database file's mode.
    keepFilePrivate(file)
    for (const suffix of JOURNAL_SUFFIXES) tightenIfPresent(file + suffix)
    const conn = new SqliteConnection(file)
    try {
      conn.db.pragma('user_version', { simple: true })
      conn.db.prepare('SELECT count(*) FROM sqlite_master').get()
    } catch (err) {
      conn.db.close()
      throw err
    }
    return conn
  }
  try {
    return open()
  } catch (err) {
    if (!isDamage(err)) throw err
    const moved = moveAside(file, err)
    log.error(`${tag} The database ${file} is damaged (${moved.error}): moved it to ${moved.movedTo} and made a new one`)
    return open()
  }
}

// ---- the shared query builder ----

let builder: Knex | undefined

/** The builder, made when a store first renders SQL: loading its library costs the program's start a tenth of a second. */
function loadedBuilder(): Knex {
  builder ??= (createRequire(import.meta.url)('knex') as (config: Knex.Config) => Knex)({ client: 'better-sqlite3', useNullAsDefault: true })
  return builder
}

/** One builder for every store; it renders SQL and never opens a connection. */
export const qb: Knex = new Proxy((() => {}) as unknown as Knex, {
  apply: (_target, thisArg, args) => Reflect.apply(loadedBuilder() as unknown as (...a: unknown[]) => unknown, thisArg, args),
  get: (_target, name) => Reflect.get(loadedBuilder(), name)
})

interface Renderable {
  toSQL(): { toNative(): { sql: string; bindings: readonly unknown[] } }
}

function isQueryBuilder(value: unknown): value is Renderable {
  return typeof value === 'object' && value !== null && typeof (value as Renderable).toSQL === 'function'
}

/** Turns a builder chain into (SQL text, bound values); any other argument list passes untouched. */
export function handleQueryBuilder(args: readonly unknown[]): unknown[] {
  if (isQueryBuilder(args[0])) {
    const { sql, bindings } = args[0].toSQL().toNative()
    return [sql, [...bindings]]
  }
  return [...args]
}

// ---- transaction lock and transactor ----

export type TxTask = (release: () => void) => void
export type TxLock = (task: TxTask) => void

export function makeTxLock(): TxLock {
  const queue: TxTask[] = []
  let running = false
  const next = (): void => {
    const task = queue.shift()
    if (!task) {
      running = false
      return
    }
    running = true
    let released = false
    task(() => {
      if (released) return
      released = true
      next()
    })
  }
  return (task) => {
    queue.push(task)
    if (!running) next()
  }
}

export type TransactorTask<T> = (done: (err: unknown, result?: T) => void) => void

export function makeSqliteTransactor(setupPromise: Promise<unknown>): <T>(task: TransactorTask<T>) => Promise<T> {
  const txLock = makeTxLock()
  return async <T>(task: TransactorTask<T>): Promise<T> => {
    await setupPromise
    return cbPromise<T>((cb) => {
      txLock((release) => {
        task((err, result) => {
          release()
          cb(err, result)
        })
      })
    })
  }
}

// ---- upsert ----

function quoteIdentifier(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"'
}

declare module 'knex' {
  namespace Knex {
    interface QueryBuilder {
      onConflictDoUpdate(column: string, values: Record<string, unknown>): Knex.Raw
    }
  }
}

/** Adds `onConflictDoUpdate(column, values)` to insert chains of the library. */
export function attachOnConflictDoUpdate(lib: { QueryBuilder: { extend(name: string, fn: unknown): void } }): void {
  try {
    lib.QueryBuilder.extend('onConflictDoUpdate', function (
      this: Knex.QueryBuilder & { _method?: string; client: Knex.Client },
      column: string,
      values: Record<string, unknown>
    ) {
      if (this._method !== 'insert') throw new Error('onConflictDoUpdate error: should be used only with insert query.')
      const columns = Object.keys(values ?? {})
      if (columns.length === 0) throw new Error('onConflictDoUpdate error: please specify at least one column name.')
      const { sql, bindings } = this.toSQL().toNative()
      const assignments = columns.map((name) => `${quoteIdentifier(name)} = ?`).join(', ')
      return this.client.raw(`${sql} on conflict (${quoteIdentifier(column)}) do update set ${assignments}`, [
        ...bindings,
        ...columns.map((name) => values[name])
      ] as readonly Knex.RawBinding[])
    })
  } catch (err) {
    // Installed once per library; a second call finds it there.
    if (!/existing method/i.test(String((err as Error)?.message))) throw err
  }
}

// ---- caller-supplied column names ----

export class UnknownColumnError extends Error {
  constructor(table: string, column: string) {
    super(`Unknown column "${column}" of ${table}`)
    this.name = 'UnknownColumnError'
  }
}

const columnsByTable = new WeakMap<SqliteConnection, Map<string, Set<string>>>()

/** The table's real columns, read once per connection. */
export function tableColumns(conn: SqliteConnection, table: string): Set<string> {
  let tables = columnsByTable.get(conn)
  if (!tables) columnsByTable.set(conn, (tables = new Map()))
  let columns = tables.get(table)
  if (!columns) {
    const rows = conn.db.pragma(`table_info(${quoteIdentifier(table)})`) as Array<{ name: string }>
    columns = new Set(rows.map((row) => row.name))
    if (columns.size > 0) tables.set(table, columns)
  }
  return columns
}

/** Fails with `UnknownColumnError` for the first name that isn't a column of the table. */
export function checkColumns(conn: SqliteConnection, table: string, names: Iterable<string>): void {
  const columns = tableColumns(conn, table)
  for (const name of names) {
    if (typeof name !== 'string' || !columns.has(name)) throw new UnknownColumnError(table, String(name))
  }
}
