/**
 * One SQLite database file, opened once and kept for the life of the process.
 * Statements run in the order they are issued (the engine is synchronous), so
 * both the parallel and the serialized mode that callers may ask for hold.
 * Prepared statements are cached by their text: the stores issue the same few
 * statements over and over.
 */
import Database from 'better-sqlite3'

export type SqlValue = number | string | bigint | Buffer | null
/** What callers may bind; booleans, dates and missing values are stored as SQLite can hold them. */
export type BindValue = SqlValue | boolean | Date | undefined
export type Row = Record<string, unknown>

export interface RunResult {
  /** Row id of the row an insert made; meaningless for other statements. */
  lastID: number
  changes: number
}

const STATEMENT_CACHE_SIZE = 256

function toSqlValue(value: BindValue): SqlValue {
  if (value === undefined) return null
  if (typeof value === 'boolean') return value ? 1 : 0
  if (value instanceof Date) return value.getTime()
  return value
}

/** Values given as one list or one by one, as the stores' callers do. */
export function bindValues(params: readonly unknown[]): SqlValue[] {
  const list = params.length === 1 && Array.isArray(params[0]) ? (params[0] as unknown[]) : params
  return list.map((value) => toSqlValue(value as BindValue))
}

// `?1`, `?2`, ... are named parameters to the engine: they bind from a record.
const NUMBERED_PLACEHOLDER = /\?\d/

function bindingsFor(sql: string, params: readonly unknown[]): SqlValue[] | Record<number, SqlValue>[] {
  const values = bindValues(params)
  if (!NUMBERED_PLACEHOLDER.test(sql)) return values
  const record: Record<number, SqlValue> = {}
  values.forEach((value, i) => (record[i + 1] = value))
  return [record]
}

export class SqliteConnection {
  readonly db: Database.Database
  private readonly statements = new Map<string, Database.Statement>()
  private serializedMode = false

  /** Opens the file read-write, creating it when absent; throws when it can't be opened. */
  constructor(file: string) {
    this.db = new Database(file)
    // The engine runs on the main thread: a flush to disk at every commit would
    // stall the whole browser for each visit and each audited drive call. With
    // a write-ahead log, commits stay atomic and the file can't be corrupted by
    // a crash; only the last commits before a power loss may be lost.
    try {
      this.db.pragma('journal_mode = WAL')
      this.db.pragma('synchronous = NORMAL')
    } catch (err) {
      // Not a database file, or an unreadable one: don't keep the handle of a connection nobody gets.
      this.db.close()
      throw err
    }
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql)
    if (stmt) {
      // Keep the most recently used at the end, so eviction drops the coldest.
      this.statements.delete(sql)
    } else {
      stmt = this.db.prepare(sql)
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value as string
        this.statements.delete(oldest)
      }
    }
    this.statements.set(sql, stmt)
    return stmt
  }

  getSync(sql: string, params: readonly unknown[] = []): Row | undefined {
    const stmt = this.prepare(sql)
    const values = bindingsFor(sql, params)
    if (!stmt.reader) {
      stmt.run(...values)
      return undefined
    }
    return stmt.get(...values) as Row | undefined
  }

  allSync(sql: string, params: readonly unknown[] = []): Row[] {
    const stmt = this.prepare(sql)
    const values = bindingsFor(sql, params)
    if (!stmt.reader) {
      stmt.run(...values)
      return []
    }
    return stmt.all(...values) as Row[]
  }

  /**
   * The rows of a query as the record type its select list makes: the store
   * that writes the statement names the shape, here and nowhere else.
   */
  rowsSync<T extends object>(sql: string, params: readonly unknown[] = []): T[] {
    return this.allSync(sql, params) as T[]
  }

  runSync(sql: string, params: readonly unknown[] = []): RunResult {
    const info = this.prepare(sql).run(...bindingsFor(sql, params))
    return { lastID: Number(info.lastInsertRowid), changes: info.changes }
  }

  /** Runs a text of several statements in order, stopping at the first error. */
  execSync(text: string): void {
    this.db.exec(text)
  }

  get(sql: string, ...params: unknown[]): Promise<Row | undefined> {
    return settle(() => this.getSync(sql, params))
  }

  all(sql: string, ...params: unknown[]): Promise<Row[]> {
    return settle(() => this.allSync(sql, params))
  }

  run(sql: string, ...params: unknown[]): Promise<RunResult> {
    return settle(() => this.runSync(sql, params))
  }

  exec(text: string): Promise<void> {
    return settle(() => this.execSync(text))
  }

  /** Runs `body` in one transaction: committed when it returns, rolled back when it throws. */
  transactionSync<T>(body: () => T): T {
    this.runSync('BEGIN')
    try {
      const result = body()
      this.runSync('COMMIT')
      return result
    } catch (err) {
      if (this.inTransaction) this.runSync('ROLLBACK')
      throw err
    }
  }

  get inTransaction(): boolean {
    return this.db.inTransaction
  }

  serialize(): void {
    this.serializedMode = true
  }

  parallelize(): void {
    this.serializedMode = false
  }

  get serialized(): boolean {
    return this.serializedMode
  }
}

function settle<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn())
  } catch (err) {
    return Promise.reject(err)
  }
}
