/**
 * Follows a file as it grows: reads it from the start, then polls once a
 * second for more. Emits the decoded text as it arrives.
 */
import { EventEmitter } from 'node:events'
import { open, type FileHandle } from 'node:fs/promises'
import { bestEffort, type DebugLog } from '../../lib/failures.js'

const CHUNK_SIZE = 65_536
const quiet: DebugLog = { debug: () => {} }
const POLL_INTERVAL = 1_000

export interface LogFollowerEvents {
  data: [text: string]
  end: []
  close: []
  error: [err: Error]
}

export class LogFollower extends EventEmitter<LogFollowerEvents> {
  readonly path: string
  readonly #log: DebugLog
  #destroyed = false
  #wake: (() => void) | undefined
  #timer: ReturnType<typeof setTimeout> | undefined

  /** @param log where a failure to close the file goes (the logger hands in its own) */
  constructor(path: string, log: DebugLog = quiet) {
    super()
    this.path = path
    this.#log = log
    void this.#run()
  }

  get destroyed(): boolean {
    return this.#destroyed
  }

  /** Stops following: end and close are emitted now, the file is closed at the loop's next turn. */
  destroy(): void {
    if (this.#destroyed) return
    this.#destroyed = true
    this.emit('end')
    this.emit('close')
    // Cut the current wait short so that the file is let go of promptly.
    if (this.#timer !== undefined) clearTimeout(this.#timer)
    this.#wake?.()
  }

  async #run(): Promise<void> {
    let file: FileHandle
    try {
      // Reading and appending: a missing file is created empty and waited on.
      file = await open(this.path, 'a+', 0o644)
    } catch (err) {
      this.#fail(err)
      return
    }
    const buffer = Buffer.alloc(CHUNK_SIZE)
    const decoder = new TextDecoder('utf-8')
    let position = 0
    try {
      while (!this.#destroyed) {
        const { bytesRead } = await file.read(buffer, 0, CHUNK_SIZE, position)
        if (this.#destroyed) break
        if (bytesRead > 0) {
          position += bytesRead
          // A multi-byte character cut at the chunk's end waits for the next chunk.
          const text = decoder.decode(buffer.subarray(0, bytesRead), { stream: true })
          if (text) this.emit('data', text)
        } else {
          await this.#wait()
        }
      }
    } catch (err) {
      this.#fail(err)
    } finally {
      await bestEffort(this.#log, 'closing a followed log file', file.close())
    }
  }

  #wait(): Promise<void> {
    return new Promise((resolve) => {
      this.#wake = () => {
        this.#wake = undefined
        this.#timer = undefined
        resolve()
      }
      this.#timer = setTimeout(this.#wake, POLL_INTERVAL)
      this.#timer.unref?.()
    })
  }

  #fail(err: unknown): void {
    if (this.#destroyed) return
    const error = err instanceof Error ? err : new Error(String(err))
    if (this.listenerCount('error') > 0) this.emit('error', error)
    this.destroy()
  }
}

/** Follows the file at `path`, creating it (mode 0644) when it does not exist. */
export function tailFile(path: string, log?: DebugLog): LogFollower {
  return new LogFollower(path, log)
}
