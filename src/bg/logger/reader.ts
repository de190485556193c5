/**
 * Reading JSON-lines logs back: queries over a file (forwards or newest
 * first) and live follows of a growing file, both through one filter pipeline.
 */
import { createReadStream } from 'node:fs'
import { open } from 'node:fs/promises'
import { Readable } from 'node:stream'
import type { DebugLog } from '../../lib/failures.js'
import { tailFile } from './follower.js'

export type LogRecord = Record<string, unknown>

export interface LogQueryOpts {
  /** 0 or absent: the current log; N: the rotation N. */
  logFile?: number
  /** "desc" reads newest first; anything else reads forwards. */
  sort?: string
  /** Milliseconds since 1970, inclusive. */
  since?: number
  /** Milliseconds since 1970, inclusive. */
  until?: number
  /** Non-empty lines to skip before any other filter. */
  offset?: number
  limit?: number
  /** Field name to one value or a list of accepted values. */
  filter?: Record<string, unknown>
}

export const DEFAULT_QUERY_LIMIT = 100
const BACKWARDS_CHUNK_SIZE = 65_536
const LF = 0x0a

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function dropCR(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line
}

/**
 * The filters shared by queries and follows, fed one line at a time in
 * reading order. `done` turns true once the limit has been reached.
 */
export class ReadPipeline {
  readonly #since: number
  readonly #until: number
  readonly #offset: number
  readonly #limit: number
  readonly #filter: [string, unknown[]][] | undefined
  #skipped = 0
  #emitted = 0

  constructor(opts: LogQueryOpts = {}) {
    this.#since = Number(opts.since) || 0
    this.#until = Number(opts.until) || 0
    this.#offset = Number(opts.offset) || 0
    this.#limit = Number(opts.limit) || 0
    this.#filter = isRecord(opts.filter)
      ? Object.entries(opts.filter).map(([key, value]) => [key, Array.isArray(value) ? value : [value]])
      : undefined
  }

  get done(): boolean {
    return this.#limit > 0 && this.#emitted >= this.#limit
  }

  /** The record to emit for this line, or undefined when the line is skipped. */
  push(line: string): LogRecord | undefined {
    if (this.done || !line.trim()) return undefined
    if (this.#skipped < this.#offset) {
      this.#skipped++
      return undefined
    }
    let record: unknown
    try {
      record = JSON.parse(line)
    } catch {
      return undefined
    }
    if (!isRecord(record)) return undefined
    if (this.#since || this.#until) {
      const time = new Date(record.timestamp as string | number).getTime()
      if (this.#since && time < this.#since) return undefined
      if (this.#until && time > this.#until) return undefined
    }
    if (this.#filter) {
      for (const [key, accepted] of this.#filter) {
        if (!accepted.includes(record[key])) return undefined
      }
    }
    this.#emitted++
    return record
  }
}

/** The file's lines from first to last; breaking out of the loop closes the file. */
export async function* readLinesForwards(path: string): AsyncGenerator<string> {
  const source = createReadStream(path, { encoding: 'utf8' })
  let rest = ''
  try {
    for await (const chunk of source as AsyncIterable<string>) {
      const lines = (rest + chunk).split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) yield dropCR(line)
    }
    if (rest) yield dropCR(rest)
  } finally {
    source.destroy()
  }
}

/**
 * The file's lines from last to first, read in chunks from its end. Lines are
 * cut at line-feed bytes and decoded whole, so characters are never split.
 */
export async function* readLinesBackwards(path: string, chunkSize = BACKWARDS_CHUNK_SIZE): AsyncGenerator<string> {
  const file = await open(path, 'r')
  try {
    let position = (await file.stat()).size
    // The bytes before the earliest line feed seen so far: the end of a line whose start is further back.
    let head: Buffer = Buffer.alloc(0)
    while (position > 0) {
      const size = Math.min(chunkSize, position)
      position -= size
      const chunk = Buffer.alloc(size)
      let filled = 0
      while (filled < size) {
        const { bytesRead } = await file.read(chunk, filled, size - filled, position + filled)
        if (bytesRead === 0) break
        filled += bytesRead
      }
      const buffer = head.length ? Buffer.concat([chunk.subarray(0, filled), head]) : chunk.subarray(0, filled)
      let end = buffer.length
      let at: number
      while (end > 0 && (at = buffer.lastIndexOf(LF, end - 1)) !== -1) {
        yield dropCR(buffer.toString('utf8', at + 1, end))
        end = at
      }
      head = buffer.subarray(0, end)
    }
    yield dropCR(head.toString('utf8'))
  } finally {
    await file.close()
  }
}

/**
 * The matching records of the file, in reading order. Reading stops as soon
 * as the limit (100 when absent or 0) is reached. Fails when the file can't be read.
 */
export async function queryFile(path: string, opts: LogQueryOpts = {}): Promise<LogRecord[]> {
  const pipeline = new ReadPipeline({ ...opts, limit: Number(opts.limit) || DEFAULT_QUERY_LIMIT })
  const lines = opts.sort === 'desc' ? readLinesBackwards(path) : readLinesForwards(path)
  const records: LogRecord[] = []
  for await (const line of lines) {
    const record = pipeline.push(line)
    if (record) records.push(record)
    if (pipeline.done) break
  }
  return records
}

/**
 * Follows the file from its beginning as it grows, through the filters: an
 * object-mode stream of records. It ends once the limit (if any) is reached;
 * destroying it stops the follow. A missing file is created and waited on.
 */
export function followFile(path: string, opts: LogQueryOpts = {}, log?: DebugLog): Readable {
  const pipeline = new ReadPipeline(opts)
  const follower = tailFile(path, log)
  const output = new Readable({
    objectMode: true,
    read() {},
    destroy(err, callback) {
      follower.destroy()
      callback(err)
    }
  })
  let rest = ''
  follower.on('data', (text) => {
    const lines = (rest + text).split('\n')
    rest = lines.pop() ?? ''
    for (const line of lines) {
      const record = pipeline.push(dropCR(line))
      if (record && !output.destroyed) output.push(record)
      if (pipeline.done) {
        follower.destroy()
        return
      }
    }
  })
  follower.on('error', (err) => output.destroy(err))
  follower.on('end', () => {
    if (!output.destroyed) output.push(null)
  })
  return output
}
