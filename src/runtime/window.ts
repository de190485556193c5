/**
 * A top-level window: its own page fills it, and page views are stacked over
 * that page in the order the window keeps (the last one on top).
 */
import { EventEmitter } from 'node:events'
import { backend, type PagePreferences, type WindowCreation } from './backend.js'
import { bus } from './bus.js'
import { nextId, RuntimeEvent, type Rectangle, type Size } from './event.js'
import { Page } from './page.js'
import { PageView } from './page-view.js'

/**
 * Fields left out get their defaults in the constructor: 800 by 600 at 0,0, shown, framed,
 * resizable, able to go full screen, not on top, with a white background and an empty title. A
 * width or height below its minimum is raised to it.
 */
export interface WindowOptions {
  x?: number
  y?: number
  width?: number
  height?: number
  minWidth?: number
  minHeight?: number
  show?: boolean
  frame?: boolean
  resizable?: boolean
  fullscreenable?: boolean
  alwaysOnTop?: boolean
  backgroundColor?: string
  title?: string
  icon?: string
  parent?: BrowserWindow
  webPreferences?: PagePreferences
}

/**
 * What a window asks of the engine. `view-stack` carries the complete order of the attached views,
 * bottom first, so the receiver needs no earlier command to make sense of it.
 */
export type WindowCommand =
  | { type: 'bounds'; bounds: Rectangle }
  | { type: 'show' }
  | { type: 'hide' }
  | { type: 'focus' }
  | { type: 'close' }
  | { type: 'maximize' }
  | { type: 'unmaximize' }
  | { type: 'minimize' }
  | { type: 'restore' }
  | { type: 'fullscreen'; on: boolean }
  | { type: 'always-on-top'; on: boolean }
  | { type: 'title'; title: string }
  | { type: 'progress'; value: number }
  | { type: 'view-stack'; views: readonly PageView[] }

/** What the engine reports about a window. */
export type WindowEngineEvent =
  | { type: 'bounds'; bounds: Rectangle; contentSize?: Size }
  | { type: 'focus' }
  | { type: 'blur' }
  | { type: 'state'; maximized?: boolean; minimized?: boolean; fullscreen?: boolean }
  | { type: 'app-command'; command: string }
  /** The user closed the window (the engine closes it whatever the program says). */
  | { type: 'closed' }

/**
 * The open windows by id. An entry lasts from early in the constructor until `#finishClose`, which
 * deletes it before 'closed' is emitted, so listeners of that event no longer find the window
 * here.
 */
const windows = new Map<number, BrowserWindow>()
/**
 * The window that last gained focus. A blur leaves it set, so it must be read together with that
 * window's own `#focused` flag.
 */
let focusedWindowId: number | undefined

export const DEFAULT_WINDOW_SIZE: Size = { width: 800, height: 600 }

export class BrowserWindow extends EventEmitter {
  static getAllWindows(): BrowserWindow[] {
    return [...windows.values()]
  }

  /**
   * The id alone doesn't prove focus: after a blur to another program it still names this window,
   * and the `isFocused` check turns that into null.
   */
  static getFocusedWindow(): BrowserWindow | null {
    const win = focusedWindowId === undefined ? undefined : windows.get(focusedWindowId)
    return win && win.isFocused() ? win : null
  }

  static fromId(id: number): BrowserWindow | null {
    return windows.get(id) ?? null
  }

  /** The window whose own page is `page`, or to which the page's view is attached. */
  static fromPage(page: Page): BrowserWindow | null {
    if (page.host.kind === 'window') return windows.get(page.host.windowId) ?? null
    return PageView.fromPage(page)?.getWindow() ?? null
  }

  readonly id = nextId()
  readonly page: Page
  readonly parent: BrowserWindow | null
  /**
   * The outer rectangle. It is replaced as a whole, not changed in place, and `getBounds` hands
   * out a copy, so a caller can't alter the window's state through it.
   */
  #bounds: Rectangle
  /**
   * The area the views are laid out in. It equals the outer size until the engine reports a
   * content size of its own.
   */
  #contentSize: Size
  #minSize: Size
  /**
   * Attached views from bottom to top, without duplicates. Adding and removing first build a new
   * array, so a loop already running over the old one isn't disturbed.
   */
  #views: PageView[] = []
  #visible: boolean
  #focused = false
  /**
   * This flag and the next two mirror the engine's `state` reports; `maximize` and its like only
   * send a request and leave them alone.
   */
  #maximized = false
  #minimized = false
  #fullscreen = false
  #alwaysOnTop: boolean
  #title: string
  #progress = -1
  /**
   * Set once, at the start of `#finishClose`, and not reset. From then on `#command` sends nothing
   * and `_engine` ignores reports.
   */
  #closed = false
  /**
   * Lets the first `show()` emit 'show' even for a window that was created visible; later calls
   * emit it only when the window was hidden.
   */
  #shownOnce = false

  constructor(opts: WindowOptions = {}) {
    super()
    this.#minSize = { width: opts.minWidth ?? 0, height: opts.minHeight ?? 0 }
    // The minimum wins over the default too: with `minWidth` 1000 and no `width`, this gives
    // max(1000, 800) = 1000.
    const width = Math.max(this.#minSize.width, opts.width ?? DEFAULT_WINDOW_SIZE.width)
    const height = Math.max(this.#minSize.height, opts.height ?? DEFAULT_WINDOW_SIZE.height)
    this.#bounds = { x: opts.x ?? 0, y: opts.y ?? 0, width, height }
    this.#contentSize = { width, height }
    this.#visible = opts.show ?? true
    this.#alwaysOnTop = opts.alwaysOnTop ?? false
    this.#title = opts.title ?? ''
    this.parent = opts.parent ?? null
    // Registered before the engine window and the page are made, so that a lookup by id during
    // either step finds this window.
    windows.set(this.id, this)
    const creation: WindowCreation = {
      bounds: { ...this.#bounds },
      show: this.#visible,
      frame: opts.frame ?? true,
      resizable: opts.resizable ?? true,
      fullscreenable: opts.fullscreenable ?? true,
      alwaysOnTop: this.#alwaysOnTop,
      backgroundColor: opts.backgroundColor ?? '#ffffff',
      title: this.#title,
      minWidth: this.#minSize.width,
      minHeight: this.#minSize.height,
      icon: opts.icon
    }
    // `page` isn't assigned yet while this call runs, so code reached from it synchronously can't
    // use the window's page.
    backend().createWindow(this, creation)
    this.page = new Page({ kind: 'window', windowId: this.id }, opts.webPreferences ?? {})
    this.page.once('dom-ready', () => {
      if (!this.#closed) this.emit('ready-to-show', new RuntimeEvent(this))
    })
    // Comes last, so that listeners receive a window whose page exists.
    bus.emit('window-created', this)
  }

  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url)
  }

  getURL(): string {
    return this.page.getURL()
  }

  // ---- visibility and focus ----

  show(): void {
    if (this.#closed) return
    const wasVisible = this.#visible
    this.#visible = true
    this.#minimized = false
    this.#command({ type: 'show' })
    if (!wasVisible || !this.#shownOnce) {
      this.#shownOnce = true
      this.emit('show', new RuntimeEvent(this))
    }
    this.focus()
  }

  /**
   * Sends the same command as `show` but doesn't ask for focus afterwards, and does nothing when
   * the window is already visible.
   */
  showInactive(): void {
    if (this.#closed || this.#visible) return
    this.#visible = true
    this.#command({ type: 'show' })
    this.emit('show', new RuntimeEvent(this))
  }

  hide(): void {
    if (this.#closed || !this.#visible) return
    this.#visible = false
    this.#command({ type: 'hide' })
    this.emit('hide', new RuntimeEvent(this))
  }

  isVisible(): boolean {
    return this.#visible && !this.#closed
  }

  /**
   * Only a request: `isFocused` and the 'focus' event change when the engine reports back through
   * `_engine`.
   */
  focus(): void {
    if (!this.#closed) this.#command({ type: 'focus' })
  }

  isFocused(): boolean {
    return this.#focused
  }

  /** Asks the window to close: listeners of 'close' may prevent it. */
  close(): void {
    if (this.#closed) return
    const event = new RuntimeEvent(this)
    this.emit('close', event)
    // The event is read right after the synchronous emit, so a listener must prevent the close
    // before it returns; doing so after an await has no effect.
    if (event.defaultPrevented) return
    this.#finishClose(true)
  }

  /** Closes without asking. */
  destroy(): void {
    if (!this.#closed) this.#finishClose(true)
  }

  isDestroyed(): boolean {
    return this.#closed
  }

  // ---- geometry ----

  getBounds(): Rectangle {
    return { ...this.#bounds }
  }

  /**
   * Missing fields keep their current value. Rounding comes before the minimum: with a minimum
   * width of 400, a width of 299.6 becomes 300 and then 400.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    const next: Rectangle = {
      x: Math.round(bounds.x ?? this.#bounds.x),
      y: Math.round(bounds.y ?? this.#bounds.y),
      width: Math.max(this.#minSize.width, Math.round(bounds.width ?? this.#bounds.width)),
      height: Math.max(this.#minSize.height, Math.round(bounds.height ?? this.#bounds.height))
    }
    this.#applyBounds(next, undefined, true)
  }

  getContentBounds(): Rectangle {
    return { x: this.#bounds.x, y: this.#bounds.y, ...this.#contentSize }
  }

  getContentSize(): [number, number] {
    return [this.#contentSize.width, this.#contentSize.height]
  }

  getSize(): [number, number] {
    return [this.#bounds.width, this.#bounds.height]
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height })
  }

  getPosition(): [number, number] {
    return [this.#bounds.x, this.#bounds.y]
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y })
  }

  setMinimumSize(width: number, height: number): void {
    this.#minSize = { width, height }
  }

  getMinimumSize(): [number, number] {
    return [this.#minSize.width, this.#minSize.height]
  }

  maximize(): void {
    this.#command({ type: 'maximize' })
  }

  unmaximize(): void {
    this.#command({ type: 'unmaximize' })
  }

  isMaximized(): boolean {
    return this.#maximized
  }

  minimize(): void {
    this.#command({ type: 'minimize' })
  }

  restore(): void {
    this.#command({ type: 'restore' })
  }

  isMinimized(): boolean {
    return this.#minimized
  }

  setFullScreen(on: boolean): void {
    this.#command({ type: 'fullscreen', on })
  }

  isFullScreen(): boolean {
    return this.#fullscreen
  }

  /**
   * Unlike the maximized and full-screen flags, this one changes at once, without waiting for the
   * engine. Setting the same value again sends no command and emits nothing.
   */
  setAlwaysOnTop(on: boolean): void {
    if (this.#alwaysOnTop === on) return
    this.#alwaysOnTop = on
    this.#command({ type: 'always-on-top', on })
    this.emit('always-on-top-changed', new RuntimeEvent(this), on)
  }

  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop
  }

  setTitle(title: string): void {
    this.#title = title
    this.#command({ type: 'title', title })
  }

  getTitle(): string {
    return this.#title
  }

  /** What `setProgressBar` last set; -1 when no bar is shown. */
  getProgressBar(): number {
    return this.#progress
  }

  /** A fraction from 0 to 1; below 0 removes the bar, above 1 shows it without a known end. */
  setProgressBar(value: number): void {
    this.#progress = value
    this.#command({ type: 'progress', value })
  }

  /** Only meaningful where windows have title-bar buttons of their own; kept for callers. */
  setWindowButtonVisibility(_visible: boolean): void {}

  getParentWindow(): BrowserWindow | null {
    return this.parent
  }

  /**
   * Worked out from the open windows on each call, so a closed child drops out without any
   * bookkeeping in its parent.
   */
  getChildWindows(): BrowserWindow[] {
    return BrowserWindow.getAllWindows().filter((w) => w.parent === this)
  }

  // ---- views ----

  /** Puts the view on top of the window's other views (moving it from another window if needed). */
  addPageView(view: PageView): void {
    if (this.#closed || view.isDestroyed()) return
    const other = view.getWindow()
    // The other window must let go first: its `removePageView` sets the view's window to null,
    // which would undo the `_setWindow(this)` below if it ran later.
    if (other && other !== this) other.removePageView(view)
    // Dropping the view before pushing it both prevents duplicates and raises it: adding A to [A,
    // B, C] gives [B, C, A].
    this.#views = this.#views.filter((v) => v !== view)
    this.#views.push(view)
    view._setWindow(this)
    this.#restack()
  }

  /** Raises an attached view above the others. */
  setTopPageView(view: PageView): void {
    if (this.#views.includes(view)) this.addPageView(view)
  }

  removePageView(view: PageView): void {
    if (!this.#views.includes(view)) return
    this.#views = this.#views.filter((v) => v !== view)
    view._setWindow(null)
    this.#restack()
  }

  getPageViews(): PageView[] {
    return [...this.#views]
  }

  #restack(): void {
    this.#command({ type: 'view-stack', views: [...this.#views] })
  }

  #command(command: WindowCommand): void {
    if (!this.#closed) backend().windowCommand(this, command)
  }

  /**
   * Shared by program calls and engine reports. Without a content size, the outer size stands in
   * for it. The new state is stored before any event goes out, so listeners read current values.
   */
  #applyBounds(bounds: Rectangle, contentSize: Size | undefined, fromProgram: boolean): void {
    const old = this.#bounds
    const oldContent = this.#contentSize
    this.#bounds = bounds
    this.#contentSize = contentSize ?? { width: bounds.width, height: bounds.height }
    // Bounds that came from the engine aren't sent back to it, which would echo its own report.
    if (fromProgram) this.#command({ type: 'bounds', bounds })
    const dw = this.#contentSize.width - oldContent.width
    const dh = this.#contentSize.height - oldContent.height
    if (dw || dh) {
      // Views get the change, not the new size: content going from 800 by 600 to 1000 by 600
      // passes 200 and 0. They follow before 'resize' is emitted, so its listeners see them
      // already adjusted.
      for (const view of this.#views) view._followResize(dw, dh)
      this.emit('resize', new RuntimeEvent(this))
    }
    if (old.x !== bounds.x || old.y !== bounds.y) this.emit('move', new RuntimeEvent(this))
  }

  #finishClose(ask: boolean): void {
    this.#closed = true
    // Goes straight to the backend because `#command` drops everything once `#closed` is set.
    // `ask` is false when the engine has closed the window itself.
    if (ask) backend().windowCommand(this, { type: 'close' })
    this.#setFocused(false)
    // Views go with their window's document.
    for (const view of this.#views) view.destroy()
    this.#views = []
    this.page.destroy()
    windows.delete(this.id)
    if (focusedWindowId === this.id) focusedWindowId = undefined
    this.emit('closed', new RuntimeEvent(this))
    bus.emit('window-closed', this)
    // Must stay after the 'closed' emit, or the window's own listeners would miss it.
    this.removeAllListeners()
  }

  #setFocused(focused: boolean): void {
    if (this.#focused === focused) return
    this.#focused = focused
    if (focused) {
      const previous = focusedWindowId === undefined ? undefined : windows.get(focusedWindowId)
      // Only one window holds focus. If the engine reports the new focus before the old window's
      // blur, the old one is blurred here first, and its late report then changes nothing.
      if (previous && previous !== this) previous.#setFocused(false)
      focusedWindowId = this.id
      this.emit('focus', new RuntimeEvent(this))
      bus.emit('window-focus', this)
    } else {
      this.emit('blur', new RuntimeEvent(this))
      bus.emit('window-blur', this)
    }
  }

  /** Entry point of the backend: what happened to this window in the engine. */
  _engine(ev: WindowEngineEvent): void {
    if (this.#closed) return
    switch (ev.type) {
      case 'bounds':
        this.#applyBounds(ev.bounds, ev.contentSize, false)
        break
      case 'focus':
        this.#setFocused(true)
        break
      case 'blur':
        this.#setFocused(false)
        break
      case 'state':
        // A field left undefined means no news, and an unchanged value emits nothing: `{
        // maximized: true }` on a window that isn't maximized emits 'maximize' alone.
        if (ev.maximized !== undefined && ev.maximized !== this.#maximized) {
          this.#maximized = ev.maximized
          this.emit(ev.maximized ? 'maximize' : 'unmaximize', new RuntimeEvent(this))
        }
        if (ev.minimized !== undefined && ev.minimized !== this.#minimized) {
          this.#minimized = ev.minimized
          this.emit(ev.minimized ? 'minimize' : 'restore', new RuntimeEvent(this))
        }
        if (ev.fullscreen !== undefined && ev.fullscreen !== this.#fullscreen) {
          this.#fullscreen = ev.fullscreen
          this.emit(ev.fullscreen ? 'enter-full-screen' : 'leave-full-screen', new RuntimeEvent(this))
        }
        break
      case 'app-command':
        this.emit('app-command', new RuntimeEvent(this), ev.command)
        break
      case 'closed': {
        // The engine has closed it already: tell the listeners, then let it go.
        this.emit('close', new RuntimeEvent(this))
        this.#finishClose(false)
        break
      }
    }
  }
}
