/**
 * Writes the session file. Each write replaces the whole file in one step
 * (`writeFileAtomic`), one write at a time; changes that come while one is
 * under way, or in a burst (a page loading reports its tab many times), are
 * coalesced into the next write, which takes the content as it is then. A
 * failed write is logged; the next change writes the whole content again.
 * `flush` writes what is pending at once and settles when it is on disk.
 */
import { errorText } from '../../lib/failures.js'
import { writeFileAtomic } from '../lib/atomic-file.js'

/** How long changes gather before they are written. */
export const SESSION_WRITE_DELAY = 200

export interface SessionWriterOptions {
  delay?: number
  onError(message: string, fields: Record<string, unknown>): void
}

export class SessionWriter {
  readonly #filePath: string
  readonly #content: () => string
  readonly #delay: number
  readonly #onError: SessionWriterOptions['onError']
  #timer: ReturnType<typeof setTimeout> | undefined
  #running: Promise<void> | undefined
  #dirty = false

  constructor(filePath: string, content: () => string, opts: SessionWriterOptions) {
    this.#filePath = filePath
    this.#content = content
    this.#delay = opts.delay ?? SESSION_WRITE_DELAY
    this.#onError = opts.onError
  }

  /** The content changed: it will be written soon. */
  schedule(): void {
    this.#dirty = true
    if (this.#timer || this.#running) return
    this.#timer = setTimeout(() => {
      this.#timer = undefined
      void this.#write()
    }, this.#delay)
    this.#timer.unref?.()
  }

  /** Writes what is pending now; settles once nothing is left to write. */
  async flush(): Promise<void> {
    while (this.#running || this.#dirty) {
      if (this.#timer) clearTimeout(this.#timer)
      this.#timer = undefined
      await (this.#running ?? this.#write())
    }
  }

  #write(): Promise<void> {
    if (this.#running || !this.#dirty) return this.#running ?? Promise.resolve()
    this.#dirty = false
    const text = this.#content()
    const running = writeFileAtomic(this.#filePath, text)
      .catch((err) => this.#onError('Failed to write the session file', { file: this.#filePath, error: errorText(err) }))
      .finally(() => {
        this.#running = undefined
        // What changed meanwhile goes in the next write.
        if (this.#dirty && !this.#timer) this.schedule()
      })
    this.#running = running
    return running
  }
}
