/**
 * One preloaded new tab per window: a hidden tab that already shows the
 * new-tab page, so that opening a new tab shows it at once. It is made a
 * second after the last tab creation that used or lacked one (a later
 * creation starts the wait again), so that loading it never slows the page
 * the user is typing in. A window's preloaded tab and its timer go with the
 * window.
 */
import type { BrowserWindow, Page } from '../../../runtime/index.js'
import type { Tab } from './tab.js'

export const PRELOAD_DELAY = 1000

export class PreloadedTabs {
  readonly #tabs = new Map<BrowserWindow, Tab>()
  readonly #timers = new Map<BrowserWindow, ReturnType<typeof setTimeout>>()
  readonly #make: (win: BrowserWindow) => Tab | undefined

  /** `make` builds and loads the hidden tab for a window. */
  constructor(make: (win: BrowserWindow) => Tab | undefined) {
    this.#make = make
  }

  has(win: BrowserWindow): boolean {
    return this.#tabs.has(win)
  }

  /** The window's preloaded tab, which is the window's no more. */
  take(win: BrowserWindow): Tab | undefined {
    const tab = this.#tabs.get(win)
    this.#tabs.delete(win)
    return tab
  }

  /** (Re)starts the wait after which the window gets its next preloaded tab. */
  schedule(win: BrowserWindow): void {
    clearTimeout(this.#timers.get(win))
    this.#timers.set(
      win,
      setTimeout(() => {
        this.#timers.delete(win)
        if (win.isDestroyed()) return
        const tab = this.#make(win)
        if (!tab) return
        this.#tabs.get(win)?.destroy()
        this.#tabs.set(win, tab)
      }, PRELOAD_DELAY)
    )
  }

  /** The window whose preloaded tab shows the page. */
  findWindow(page: Page): BrowserWindow | undefined {
    for (const [win, tab] of this.#tabs) if (tab.findPane(page)) return win
    return undefined
  }

  /** Destroys the window's preloaded tab and stops its timer. */
  discard(win: BrowserWindow): void {
    clearTimeout(this.#timers.get(win))
    this.#timers.delete(win)
    this.take(win)?.destroy()
  }

  /** Destroys every preloaded tab (they show an old address); pending timers still make new ones. */
  discardTabs(): void {
    for (const win of [...this.#tabs.keys()]) this.take(win)?.destroy()
  }

  discardAll(): void {
    for (const win of new Set([...this.#tabs.keys(), ...this.#timers.keys()])) this.discard(win)
  }
}
