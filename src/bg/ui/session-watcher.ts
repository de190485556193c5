/**
 * The session recorder. It keeps the session snapshot (the record of every
 * open shell window and of the background tabs) and has it written to the
 * session file at each recorded change, with the clean-exit mark false until
 * the program quits. A `WindowWatcher` per window follows the window's
 * moves, resizes (recorded once they have stopped for a second), its
 * always-on-top flag and its tab snapshots (`custom-pages-updated`). The
 * recorder also keeps the last state of each window closed during the run,
 * so that it can be reopened.
 */
import { EventEmitter } from 'node:events'
import { isDeepStrictEqual } from 'node:util'
import type { BrowserWindow, Rectangle } from '../../runtime/index.js'
import * as logger from '../logger/index.js'
import { sessionFilePath } from './session-file.js'
import type { SessionSnapshot, WindowState } from './session-state.js'
import { SessionWriter } from './session-writer.js'
import type { TabSnapshot } from './tabs/tab.js'

/** A run of resizes is recorded this long after its last one. */
export const RESIZE_RECORD_DELAY = 1000

const log = logger.child({ category: 'browser', subcategory: 'session' })

let lastRecordedPositioning: Partial<Rectangle> = {}

/** The bounds of the last window move or resize any watcher recorded; empty at first. */
export function getLastRecordedPositioning(): Partial<Rectangle> {
  return { ...lastRecordedPositioning }
}

export function emptySnapshot(): SessionSnapshot {
  return { windows: [], backgroundTabs: [], cleanExit: false }
}

/** Follows one window and keeps its own copy of the window's state. */
export class WindowWatcher extends EventEmitter<{ change: [WindowState]; remove: [] }> {
  snapshot: WindowState
  readonly winId: number
  readonly #win: BrowserWindow
  #resizeTimer: ReturnType<typeof setTimeout> | undefined

  constructor(win: BrowserWindow, snapshot: WindowState) {
    super()
    this.#win = win
    this.winId = win.id
    this.snapshot = snapshot
    const onPages = (pages: unknown) => this.#pagesChanged(pages)
    win.on('custom-pages-updated', onPages)
    win.on('resize', () => {
      clearTimeout(this.#resizeTimer)
      this.#resizeTimer = setTimeout(() => this.#positionChanged(), RESIZE_RECORD_DELAY)
    })
    win.on('move', () => this.#positionChanged())
    win.on('always-on-top-changed', (_event: unknown, isAlwaysOnTop: boolean) => {
      this.snapshot.isAlwaysOnTop = isAlwaysOnTop === true
      this.emit('change', this.snapshot)
    })
    win.once('closed', () => {
      clearTimeout(this.#resizeTimer)
      win.off('custom-pages-updated', onPages)
      this.emit('remove')
    })
  }

  /** Copies fields into the window's state and records it. */
  update(fields: Partial<WindowState>): void {
    Object.assign(this.snapshot, fields)
    this.emit('change', this.snapshot)
  }

  #positionChanged(): void {
    if (this.#win.isDestroyed()) return
    const { x, y, width, height } = this.#win.getBounds()
    lastRecordedPositioning = { x, y, width, height }
    this.update({ x, y, width, height })
  }

  #pagesChanged(pages: unknown): void {
    const list = Array.isArray(pages) ? (pages as TabSnapshot[]) : []
    if (isDeepStrictEqual(list, this.snapshot.pages)) return
    this.update({ pages: list })
  }
}

export class SessionWatcher {
  snapshot: SessionSnapshot = emptySnapshot()
  /** The last state of each window closed while recording, newest last. */
  readonly closedWindowStates: WindowState[] = []
  recording = true
  readonly watchers = new Map<number, WindowWatcher>()
  readonly #writer: SessionWriter

  constructor(userDataPath: string, opts: { writeDelay?: number } = {}) {
    this.#writer = new SessionWriter(sessionFilePath(userDataPath), () => JSON.stringify(this.snapshot, null, 2), {
      delay: opts.writeDelay,
      onError: (message, fields) => log.error(message, fields)
    })
  }

  /** Records a window from its state as built for it; the file is written at the window's first change. */
  watchWindow(win: BrowserWindow, state: WindowState): void {
    this.snapshot.windows.push(state)
    let record = state
    const watcher = new WindowWatcher(win, structuredClone(state))
    this.watchers.set(win.id, watcher)
    watcher.on('change', () => {
      if (!this.recording) return
      const i = this.snapshot.windows.indexOf(record)
      if (i === -1) return
      // From now on the watcher's own state is the window's record.
      this.snapshot.windows[i] = record = watcher.snapshot
      this.#writer.schedule()
    })
    watcher.on('remove', () => {
      if (this.recording) {
        const i = this.snapshot.windows.indexOf(record)
        if (i !== -1) this.snapshot.windows.splice(i, 1)
        this.#writer.schedule()
        this.closedWindowStates.push(record)
      }
      this.watchers.delete(win.id)
      watcher.removeAllListeners()
    })
  }

  updateState(win: BrowserWindow | number, fields: Partial<WindowState>): void {
    this.watchers.get(typeof win === 'number' ? win : win.id)?.update(fields)
  }

  /** Recorded even after the recording of windows has stopped. */
  updateBackgroundTabs(tabs: readonly { getSessionSnapshot(): TabSnapshot }[]): void {
    this.snapshot.backgroundTabs = tabs.map((tab) => tab.getSessionSnapshot())
    this.#writer.schedule()
  }

  /** Window changes and closes are recorded no more (the program is quitting). */
  stopRecording(): void {
    this.recording = false
  }

  /** Marks the exit clean and writes the file; settles once it is on disk. */
  exit(): Promise<void> {
    this.snapshot.cleanExit = true
    this.#writer.schedule()
    return this.#writer.flush()
  }

  /** Settles once every recorded change is on disk. */
  flush(): Promise<void> {
    return this.#writer.flush()
  }

  popLastClosedWindow(): WindowState | undefined {
    return this.closedWindowStates.pop()
  }
}

/** For tests: no positioning recorded yet. */
export function _reset(): void {
  lastRecordedPositioning = {}
}
