/**
 * The input history: every evaluated line, oldest first, in the page's local
 * storage under one key that every terminal page shares. Each access reads
 * the stored list afresh (another terminal page may have added to it); only
 * the newest `HISTORY_LIMIT` lines are kept. The cursor belongs to one page.
 */

export const HISTORY_KEY = 'commandHistory'
export const HISTORY_LIMIT = 1000

/** A list kept as a JSON array in local storage; a missing or unreadable value is the empty list. */
export class LSArray {
  constructor(
    readonly key: string,
    readonly limit = Infinity,
    private readonly storage: Storage = localStorage
  ) {}

  #read(): string[] {
    try {
      const value: unknown = JSON.parse(this.storage.getItem(this.key) ?? '[]')
      return Array.isArray(value) ? value.map(String) : []
    } catch {
      return []
    }
  }

  get length(): number {
    return this.#read().length
  }

  get(index: number): string | undefined {
    return this.#read()[index]
  }

  push(item: string): void {
    const items = this.#read()
    items.push(item)
    const kept = items.length > this.limit ? items.slice(items.length - this.limit) : items
    try {
      this.storage.setItem(this.key, JSON.stringify(kept))
    } catch (err) {
      console.warn('Could not store the input history', err)
    }
  }
}

export class CommandHistory {
  readonly lines: LSArray
  cursor: number

  constructor(storage?: Storage) {
    this.lines = new LSArray(HISTORY_KEY, HISTORY_LIMIT, storage)
    this.cursor = this.lines.length
  }

  add(line: string): void {
    this.lines.push(line)
    this.reset()
  }

  /** One step back, never below the oldest; the empty text with no history. */
  prev(): string {
    this.cursor = Math.max(0, this.cursor - 1)
    return this.lines.get(this.cursor) ?? ''
  }

  /** One step forward, never past the newest; the empty text past it. */
  next(): string {
    this.cursor = Math.min(this.lines.length, this.cursor + 1)
    return this.lines.get(this.cursor) ?? ''
  }

  reset(): void {
    this.cursor = this.lines.length
  }
}
