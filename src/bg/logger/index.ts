/**
 * The main process's structured logger. Modules take child loggers tagged
 * with a category (and usually a subcategory); every record goes to the log
 * file as one JSON line and, from `verbose` up, to the console as a readable
 * line. Also reads the logs back for the browser's own log viewers.
 */
import { createWriteStream, type WriteStream } from 'node:fs'
import { open, rename, stat, unlink } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import winston from 'winston'
import { app } from '../../runtime/index.js'
import { followFile, queryFile, type LogQueryOpts, type LogRecord } from './reader.js'

export type { LogQueryOpts, LogRecord } from './reader.js'

export const LEVELS = { error: 0, warn: 1, info: 2, verbose: 3, debug: 4, silly: 5 } as const
export type LogLevel = keyof typeof LEVELS
export type LogFields = Record<string, unknown>

const MESSAGE = Symbol.for('message')
const ROTATIONS = 5
const CONSOLE_LEVEL: LogLevel = 'verbose'
const LEVEL_WIDTH = Math.max(...Object.keys(LEVELS).map((name) => name.length))
const COLORS: Record<LogLevel, string> = {
  error: 'red',
  warn: 'yellow',
  info: 'green',
  verbose: 'cyan',
  debug: 'blue',
  silly: 'magenta'
}
/** The daemon log reader never reads past this many bytes. */
export const DAEMON_LOG_MAX_BYTES = 1_000_001

// ---- key shortening ----

// A run of 64 hex digits and whatever hex digits follow it: only the first 64 are shortened.
const KEY_RUN_REGEX = /([0-9a-f]{64})([0-9a-f]*)/gi

export function shortenKeys(text: string): string {
  return text.replace(KEY_RUN_REGEX, (_, key: string, rest: string) => `${key.slice(0, 4)}..${key.slice(-2)}${rest}`)
}

/**
 * A copy of `value` for output with every text shortened, at any depth. The
 * copy follows what JSON would write (toJSON, enumerable own fields); the
 * original is never touched. Errors also keep their name and message.
 */
function shortenedCopy(value: unknown, ancestors: Set<object>): unknown {
  if (typeof value === 'string') return shortenKeys(value)
  if (typeof value !== 'object' || value === null) return value
  if (ancestors.has(value)) return '[Circular]'
  const toJSON = (value as { toJSON?: unknown }).toJSON
  if (typeof toJSON === 'function') return shortenedCopy(toJSON.call(value), ancestors)
  ancestors.add(value)
  try {
    if (Array.isArray(value)) return value.map((item) => shortenedCopy(item, ancestors))
    const copy: Record<string, unknown> = {}
    if (value instanceof Error) {
      copy.name = shortenKeys(value.name)
      copy.message = shortenKeys(value.message)
    }
    for (const [key, item] of Object.entries(value)) copy[key] = shortenedCopy(item, ancestors)
    return copy
  } finally {
    ancestors.delete(value)
  }
}

/** The record as it goes to the outputs: shortened, with winston's own marks kept. */
const shortenFormat = winston.format((info) => {
  const copy = shortenedCopy({ ...info }, new Set()) as winston.Logform.TransformableInfo
  for (const symbol of Object.getOwnPropertySymbols(info)) copy[symbol] = info[symbol]
  return copy
})

// ---- outputs ----

/** The console line: level (coloured and padded), message, other fields as JSON. */
const colorizer = winston.format.colorize({ colors: COLORS })
function consoleLine(info: winston.Logform.TransformableInfo): string {
  const { level, message, ...fields } = info
  const pad = ' '.repeat(Math.max(0, LEVEL_WIDTH - level.length))
  const rest = Object.keys(fields).length
    ? ' ' + JSON.stringify(fields, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v))
    : ''
  return `${colorizer.colorize(level, level)}${pad} ${String(message)}${rest}`
}

// winston's types name the transport base class only as `transport`; at run time it is `Transport`.
type TransportClass = new (opts?: { level?: string; format?: winston.Logform.Format }) => winston.transport
const TransportBase = (winston as unknown as { Transport: TransportClass }).Transport

/** Appends one line per record to the log file; can tell when what it was given is written. */
class FileOutput extends TransportBase {
  readonly #stream: WriteStream
  #received = 0
  #written = 0
  /** Once the log has ended: how many records the file takes in all. */
  #last = Infinity
  #waiters: { count: number; resolve: () => void }[] = []

  constructor(filePath: string) {
    super({ level: 'silly', format: winston.format.combine(winston.format.timestamp(), winston.format.json()) })
    // The log names what the user visited: for its owner only.
    this.#stream = createWriteStream(filePath, { flags: 'a', mode: 0o600 })
    this.#stream.on('error', (err) => console.error('Failed to write the log file', filePath, err))
  }

  override log(info: winston.Logform.TransformableInfo, next: () => void): void {
    // Past the log's end: the console alone has it.
    if (++this.#received > this.#last) return next()
    this.#stream.write(`${String(info[MESSAGE])}\n`, () => {
      this.#written++
      this.#waiters = this.#waiters.filter((waiter) => {
        if (waiter.count > this.#written) return true
        waiter.resolve()
        return false
      })
    })
    next()
  }

  /** The file takes the first `count` records only. */
  endAfter(count: number): void {
    this.#last = Math.min(this.#last, count)
  }

  whenWritten(wanted: number): Promise<void> {
    const count = Math.min(wanted, this.#last)
    if (count <= this.#written) return Promise.resolve()
    return new Promise((resolve) => this.#waiters.push({ count, resolve }))
  }
}

// ---- loggers ----

interface HeldRecord {
  level: LogLevel
  message: string
  fields: LogFields
}

const output = winston.createLogger({
  levels: LEVELS,
  level: 'silly',
  format: shortenFormat(),
  exitOnError: false
})
output.on('error', (err) => console.error('Logger failure', err))

let logPath: string | undefined
let fileOutput: FileOutput | undefined
let attached = false
let handed = 0
const held: HeldRecord[] = []

function hand(record: HeldRecord): void {
  handed++
  output.log({ ...record.fields, level: record.level, message: record.message })
}

function write(level: LogLevel, message: unknown, fixed: LogFields, fields: LogFields | undefined): void {
  const record: HeldRecord = {
    level,
    message: typeof message === 'string' ? message : String(message),
    fields: { ...fixed, ...fields }
  }
  if (attached) hand(record)
  else held.push(record)
}

export class Logger {
  readonly fields: Readonly<LogFields>

  constructor(fields: LogFields = {}) {
    this.fields = { ...fields }
  }

  /** A logger that adds `fields` (and this logger's own) to every record. */
  child(fields: LogFields): Logger {
    return new Logger({ ...this.fields, ...fields })
  }

  log(level: LogLevel, message: string, fields?: LogFields): void {
    write(level, message, this.fields, fields)
  }

  error(message: string, fields?: LogFields): void {
    this.log('error', message, fields)
  }

  warn(message: string, fields?: LogFields): void {
    this.log('warn', message, fields)
  }

  info(message: string, fields?: LogFields): void {
    this.log('info', message, fields)
  }

  verbose(message: string, fields?: LogFields): void {
    this.log('verbose', message, fields)
  }

  debug(message: string, fields?: LogFields): void {
    this.log('debug', message, fields)
  }

  silly(message: string, fields?: LogFields): void {
    this.log('silly', message, fields)
  }
}

const root = new Logger()

export function get(): Logger {
  return root
}

export function child(fields: LogFields): Logger {
  return root.child(fields)
}

export function category(name: string): Logger {
  return child({ category: name })
}

// ---- setup ----

function rotationPath(filePath: string, index: number): string {
  return index === 0 ? filePath : `${filePath}.${index}`
}

async function statOf(filePath: string) {
  try {
    return await stat(filePath)
  } catch {
    return undefined
  }
}

/** Drops the oldest kept log and moves every other one up by one index. */
async function rotate(filePath: string): Promise<void> {
  const oldest = rotationPath(filePath, ROTATIONS)
  try {
    if ((await statOf(oldest))?.isFile()) await unlink(oldest)
  } catch (err) {
    console.error('retireLogFile failed', ROTATIONS, err)
  }
  for (let index = ROTATIONS - 1; index >= 0; index--) {
    const from = rotationPath(filePath, index)
    try {
      if (await statOf(from)) await rename(from, rotationPath(filePath, index + 1))
    } catch (err) {
      console.error('rotateLogFile failed', index, err)
    }
  }
}

export interface SetupOptions {
  /** The least severe level the console shows ("verbose" by default); the file takes every level. */
  consoleLevel?: LogLevel
}

/**
 * Keeps the five previous logs, attaches the file and console outputs, writes
 * "Logger started", then what was logged so far. Runs once per process.
 */
export async function setup(filePath: string, opts: SetupOptions = {}): Promise<void> {
  if (logPath !== undefined) throw new Error('The logger is already set up')
  logPath = filePath
  await rotate(filePath)
  fileOutput = new FileOutput(filePath)
  output.add(fileOutput)
  output.add(
    new winston.transports.Console({
      level: opts.consoleLevel ?? CONSOLE_LEVEL,
      format: winston.format.printf(consoleLine)
    })
  )
  attached = true
  // The file of a run starts with this record; what was logged before follows it, in order.
  root.info('Logger started')
  for (const record of held.splice(0)) hand(record)
}

/**
 * The program has quit: what it logged so far was its last in the file (later records go to
 * the console alone). Resolves once those are in the file.
 */
export function end(): Promise<void> {
  fileOutput?.endAfter(handed)
  return flush()
}

/** Resolves once every record logged so far is in the log file. */
export function flush(): Promise<void> {
  return fileOutput ? fileOutput.whenWritten(handed) : Promise.resolve()
}

// ---- reading ----

function logFilePath(opts: LogQueryOpts): string {
  if (logPath === undefined) throw new Error('The logger is not set up')
  const index = Number(opts.logFile ?? 0) || 0
  if (!Number.isInteger(index) || index < 0 || index > ROTATIONS) throw new Error(`No such log file: ${String(opts.logFile)}`)
  return rotationPath(logPath, index)
}

/** The matching records of a log file, oldest first (or newest first with sort "desc"). */
export async function query(opts: LogQueryOpts = {}): Promise<LogRecord[]> {
  return queryFile(logFilePath(opts), opts)
}

/** Follows a log file from its beginning as it grows: a stream of the matching records. */
export function stream(opts: LogQueryOpts = {}): Readable {
  return followFile(logFilePath(opts), opts, child({ category: 'logger' }))
}

/** The drive daemon's log: ".hyperdrive/log.json" in the user's home folder. */
export function daemonLogPath(home: string = app.getPath('home') || os.homedir()): string {
  return path.join(home, '.hyperdrive', 'log.json')
}

/** The records at the start of the daemon log (its first 1,000,001 bytes); lines that don't parse, and empty values, are dropped. */
export async function listDaemonLog(filePath: string = daemonLogPath()): Promise<unknown[]> {
  const file = await open(filePath, 'r')
  let text: string
  try {
    const buffer = Buffer.alloc(DAEMON_LOG_MAX_BYTES)
    let filled = 0
    while (filled < buffer.length) {
      const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, filled)
      if (bytesRead === 0) break
      filled += bytesRead
    }
    text = buffer.toString('utf8', 0, filled)
  } finally {
    await file.close()
  }
  const values: unknown[] = []
  for (const line of text.split('\n')) {
    let value: unknown
    try {
      value = JSON.parse(line)
    } catch {
      continue
    }
    if (value) values.push(value)
  }
  return values
}

// ---- the log channel ----

export type LogStreamEvent = ['data', LogRecord] | ['error', LogFields] | ['close']

/** An error as a plain record, so that its name and message survive the trip to the page. */
function errorRecord(err: unknown): LogFields {
  if (!(err instanceof Error)) return { message: String(err) }
  return { ...err, name: err.name, message: err.message }
}

/** The follow as the page sees it: ["data", record] pairs, ["error", err] on a failure, then ["close"]. */
function streamEvents(opts?: LogQueryOpts): Readable {
  const events = new Readable({
    objectMode: true,
    read() {},
    destroy(err, callback) {
      source.destroy()
      callback(err)
    }
  })
  const emit = (event: LogStreamEvent | null) => {
    if (!events.destroyed) events.push(event)
  }
  let source: Readable
  try {
    source = stream(opts ?? {})
  } catch (err) {
    source = Readable.from([])
    emit(['error', errorRecord(err)])
  }
  source.on('data', (record: LogRecord) => emit(['data', record]))
  source.on('error', (err) => emit(['error', errorRecord(err)]))
  source.on('close', () => {
    emit(['close'])
    emit(null)
  })
  return events
}

/** What the log channel offers the browser's own pages. */
export const WEBAPI = {
  query: (opts?: LogQueryOpts): Promise<LogRecord[]> => query(opts ?? {}),
  stream: streamEvents,
  listDaemonLog: (): Promise<unknown[]> => listDaemonLog()
}
