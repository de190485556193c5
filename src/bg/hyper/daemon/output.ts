/**
 * What a daemon child prints: its standard output and error are split into
 * lines (a line that arrives in two chunks is joined first), and each
 * non-empty line becomes one record of the program's log ("Daemon: " or
 * "Daemon (stderr): " and the line) and one JSON record of the daemon log
 * file that the settings app reads.
 */
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { StringDecoder } from 'node:string_decoder'
import type { Logger } from '../../logger/index.js'

type Level = 'info' | 'error'

/** Cuts decoded text into lines; a multi-byte character split between chunks is kept whole. */
class LineSplitter {
  readonly #decoder = new StringDecoder('utf8')
  #partial = ''

  constructor(readonly onLine: (line: string) => void) {}

  write(chunk: Buffer | string): void {
    const text = typeof chunk === 'string' ? chunk : this.#decoder.write(chunk)
    const lines = (this.#partial + text).split('\n')
    this.#partial = lines.pop()!
    for (const line of lines) this.#line(line)
  }

  end(): void {
    this.#line(this.#partial + this.#decoder.end())
    this.#partial = ''
  }

  #line(line: string): void {
    const text = line.replace(/\r$/, '')
    if (text.trim()) this.onLine(text)
  }
}

export class DaemonOutput {
  readonly #file: WriteStream | undefined
  readonly #log: Logger
  readonly #splitters: LineSplitter[] = []
  #ended = false
  #stopping = false

  /** @param filePath the daemon log file, written anew */
  constructor(filePath: string, log: Logger) {
    this.#log = log
    try {
      mkdirSync(path.dirname(filePath), { recursive: true })
      this.#file = createWriteStream(filePath, { flags: 'w' })
      this.#file.on('error', (err) => log.warn('Failed to write the daemon log', { error: err.message }))
    } catch (err) {
      log.warn('Failed to open the daemon log', { error: err instanceof Error ? err.message : String(err) })
    }
  }

  /** Takes the lines of one of the child's streams. */
  follow(stream: Readable | null | undefined, level: Level): void {
    if (!stream) return
    const prefix = level === 'info' ? 'Daemon: ' : 'Daemon (stderr): '
    const splitter = new LineSplitter((line) => {
      // What the daemon says of its errors while it is being stopped (the requests it cuts off,
      // with their stacks) is expected: it is kept in its own log, out of the program's output.
      if (this.#stopping && level === 'error') this.#log.debug(prefix + line)
      else this.#log.info(prefix + line)
      this.#record(line, level)
    })
    this.#splitters.push(splitter)
    stream.on('data', (chunk: Buffer | string) => {
      if (!this.#ended) splitter.write(chunk)
    })
  }

  /** The daemon is being stopped on purpose. */
  stopping(): void {
    this.#stopping = true
  }

  /** The child is gone: what is left of a last line without its line break is a line too. */
  end(): void {
    if (this.#ended) return
    for (const splitter of this.#splitters) splitter.end()
    this.#ended = true
    this.#file?.end()
  }

  #record(msg: string, level: Level): void {
    if (!this.#file || this.#file.destroyed || this.#file.writableEnded) return
    this.#file.write(`${JSON.stringify({ time: Date.now(), level, msg })}\n`)
  }
}
