/** A page view: a page placed over a window at given bounds, stacked with the window's other views. */
import { backend, type PagePreferences } from './backend.js'
import { nextId, type Rectangle } from './event.js'
import { Page } from './page.js'
import type { BrowserWindow } from './window.js'

export type ViewCommand =
  | { type: 'bounds'; bounds: Rectangle }
  | { type: 'background'; color: string }
  | { type: 'destroy' }

export interface AutoResize {
  width?: boolean
  height?: boolean
  horizontal?: boolean
  vertical?: boolean
}

const views = new Map<number, PageView>()

export class PageView {
  static fromId(id: number): PageView | undefined {
    return views.get(id)
  }

  /** The view whose page this is. */
  static fromPage(page: Page): PageView | undefined {
    return page.host.kind === 'view' ? views.get(page.host.viewId) : undefined
  }

  readonly id = nextId()
  readonly page: Page
  autoResize: AutoResize = {}
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 }
  #window: BrowserWindow | null = null
  /** The window the view was last attached to: a detached view's page stays in that window's document. */
  #lastWindow: BrowserWindow | null = null

  constructor(opts: { webPreferences?: PagePreferences } = {}) {
    views.set(this.id, this)
    this.page = new Page({ kind: 'view', viewId: this.id }, opts.webPreferences ?? {})
    this.page.once('destroyed', () => this.#forget())
  }

  getBounds(): Rectangle {
    return { ...this.#bounds }
  }

  setBounds(bounds: Rectangle): void {
    this.#bounds = roundBounds(bounds)
    this.#command({ type: 'bounds', bounds: this.#bounds })
  }

  setAutoResize(opts: AutoResize): void {
    this.autoResize = { ...opts }
  }

  setBackgroundColor(color: string): void {
    this.#command({ type: 'background', color })
  }

  /** The window the view is attached to. */
  getWindow(): BrowserWindow | null {
    return this.#window
  }

  isDestroyed(): boolean {
    return !views.has(this.id)
  }

  destroy(): void {
    if (!this.isDestroyed()) this.page.destroy()
  }

  /**
   * The window whose document makes the view's page when it loads before the view is attached
   * anywhere (a tab in the background): made elsewhere, it would load again when first shown
   * there. Nothing changes for a view that is attached.
   */
  setHomeWindow(win: BrowserWindow): void {
    if (!this.#window && !win.isDestroyed()) this.#lastWindow = win
  }

  /** For windows: where the view is attached. */
  _setWindow(win: BrowserWindow | null): void {
    this.#window = win
    if (win) this.#lastWindow = win
  }

  /** For backends: the window the view is attached to, else the one it was last attached to. */
  _homeWindow(): BrowserWindow | null {
    return this.#window ?? (this.#lastWindow?.isDestroyed() ? null : this.#lastWindow)
  }

  /** For windows: follows a change of the window's content size. */
  _followResize(dw: number, dh: number): void {
    const a = this.autoResize
    if (!a.width && !a.height && !a.horizontal && !a.vertical) return
    const b = this.#bounds
    this.setBounds({
      ...b,
      width: a.width || a.horizontal ? Math.max(0, b.width + dw) : b.width,
      height: a.height || a.vertical ? Math.max(0, b.height + dh) : b.height
    })
  }

  #command(command: ViewCommand): void {
    if (!this.isDestroyed()) backend().viewCommand(this, command)
  }

  /** A view lives as long as its page. */
  #forget(): void {
    this.#window?.removePageView(this)
    this.#command({ type: 'destroy' })
    views.delete(this.id)
  }
}

function roundBounds(b: Rectangle): Rectangle {
  return { x: Math.round(b.x), y: Math.round(b.y), width: Math.max(0, Math.round(b.width)), height: Math.max(0, Math.round(b.height)) }
}
