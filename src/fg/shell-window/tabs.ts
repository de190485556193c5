/**
 * The tab strip: one entry per tab of the window, the new-tab button and,
 * while background tabs exist, the background-tray button. It also moves the
 * window like a title bar. It never changes tab state itself: every action
 * is a request to the main process, and the strip redraws from the state the
 * root element hands it.
 */
import { css, html, LitElement, nothing, type PropertyDeclarations } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { repeat } from 'lit/directives/repeat.js'
import { buttonStyles, iconStyles } from './button-styles.js'
import { browser, popups, tabsAndWindow } from './clients.js'
import { FaviconCache } from './favicons.js'
import { icon } from './icons.js'
import { report } from './report.js'
import type { TabState } from '../../bg/rpc-manifests/window-state.js'

/** From this many tabs on, only the active tab has a close button. */
const CLOSE_BUTTON_LIMIT = 12
/** A click this soon after the tray menu closed is the click that closed it. */
const CLICK_GUARD_MS = 100
/**
 * Dropped text opens as a tab only if it begins with one of these, compared exactly and in lower
 * case. Other text is ignored.
 */
const LINK_PREFIXES = ['https://', 'dat://', 'hyper://']

/**
 * Tells a file drag by its type list, which can be read during `dragover`, when the browser still
 * withholds the data itself. A missing `dataTransfer` counts as no files.
 */
const hasFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files')

/**
 * Tabs are known by their position in `tabs`, and every request sends that index. Drag and drop,
 * window moving and the tray menu each keep a little local state, none of which belongs to the tab
 * records.
 */
export class ShellWindowTabs extends LitElement {
  /**
   * `tabs` is compared by identity, so a record changed inside the same array redraws the strip
   * only when the root element asks for it.
   */
  static override properties: PropertyDeclarations = {
    tabs: { attribute: false },
    isFullscreen: { type: Boolean, attribute: 'is-fullscreen' },
    hasBgTabs: { type: Boolean, attribute: 'has-bg-tabs' },
    platform: { attribute: false },
    isBackgroundTrayOpen: { state: true }
  }

  declare tabs: TabState[]
  declare isFullscreen: boolean
  declare hasBgTabs: boolean
  declare platform: string
  declare isBackgroundTrayOpen: boolean
  /**
   * Set only while a tab of this strip is being dragged. Undefined during a drag means that
   * something from elsewhere, such as a link, is over the strip.
   */
  draggedTabIndex: number | undefined
  isDraggingWindow = false
  /**
   * Kept for the life of the strip, so what it has learned about favicons outlasts single
   * drawings.
   */
  readonly faviconCache = new FaviconCache()
  #trayClosedAt = 0
  /**
   * Index of the tab under the drag, or the number of tabs for the empty space after them. Not
   * reactive: change it through `#setDropTarget`, which asks for the redraw.
   */
  #dropTarget: number | undefined

  constructor() {
    super()
    this.tabs = []
    this.isFullscreen = false
    this.hasBgTabs = false
    this.platform = ''
    this.isBackgroundTrayOpen = false
  }

  override connectedCallback(): void {
    super.connectedCallback()
    // On the document, so the end of a window move is seen wherever in the page the mouse next
    // moves.
    document.addEventListener('mousemove', this.#onPageMouseMove)
  }

  override disconnectedCallback(): void {
    document.removeEventListener('mousemove', this.#onPageMouseMove)
    super.disconnectedCallback()
  }

  /** The main process's minimize-to-background animation: accepted, with no visible effect. */
  playMinimizeToBgAnim(): void {}

  override render() {
    // Also serves as the drop index of the empty space: with 5 tabs, indexes 0 to 4, the space is
    // target 5.
    const count = this.tabs.length
    // Tabs are keyed by position, so when they are reordered each entry keeps its nodes and gets
    // the content of the tab now at that place. The `darwin` class, which widens the left padding,
    // is dropped in full screen.
    return html`
      <div
        class=${classMap({ row: true, darwin: this.platform === 'darwin' && !this.isFullscreen })}
        @mousedown=${this.#onBackgroundMouseDown}
        @dblclick=${this.#onBackgroundDblClick}
      >
        ${this.hasBgTabs
          ? html`<button class=${classMap({ tray: true, pressed: this.isBackgroundTrayOpen })} title="Background tabs" @click=${this.#onTrayClick}>
              ${icon('caret-down')}
            </button>`
          : nothing}
        ${repeat(
          this.tabs,
          (_tab, index) => index,
          (tab, index) => this.#renderTab(tab, index, count)
        )}
        <div
          class=${classMap({ space: true, 'drag-over': this.#dropTarget === count })}
          @dragover=${(e: DragEvent) => this.#onDragOver(e, count)}
          @dragleave=${this.#onDragLeave}
          @drop=${(e: DragEvent) => this.#onDrop(e, count)}
        >
          <button class="new-tab" title="Open new tab" @click=${this.#onNewTab}>${icon('plus')}</button>
        </div>
      </div>
    `
  }

  #renderTab(tab: TabState, index: number, count: number) {
    const favicon = this.faviconCache.addressFor(tab.url, tab.favicons)
    const url = tab.url ?? ''
    // An entry without any of these has no icon box at all and gets the 'no-icon' class, instead
    // of leaving an empty square.
    const showsIcon = tab.isLoading || tab.isPinned || Boolean(favicon) || url.startsWith('vantro:')
    // An empty title falls back to the address, as does a missing one.
    const label = tab.title || url
    // Pinned tabs show only their icon, so they get neither a sound mark nor a close button.
    const hasAudio = !tab.isPinned && (tab.isAudioMuted || tab.isCurrentlyAudible)
    // With 11 tabs every unpinned tab has a close button; from the twelfth on only the active one
    // does, which leaves narrow tabs room for their titles.
    const hasClose = !tab.isPinned && (count < CLOSE_BUTTON_LIMIT || tab.isActive === true)
    const classes = {
      tab: true,
      active: tab.isActive === true,
      pinned: tab.isPinned === true,
      'no-icon': !showsIcon,
      'has-audio': Boolean(hasAudio),
      'has-close': hasClose,
      'roomy-close': count < CLOSE_BUTTON_LIMIT,
      'drag-over': this.#dropTarget === index
    }
    // `dragend` clears the dragged index even when the drag is cancelled or ends outside the
    // strip, where no drop handler runs. When a tab is both muted and audible, the muted mark is
    // the one shown.
    return html`
      <div
        class=${classMap(classes)}
        title=${label}
        draggable="true"
        @click=${() => void report('activating a tab', tabsAndWindow.setActiveTab(index))}
        @mousedown=${(e: MouseEvent) => this.#onTabMouseDown(e, index)}
        @auxclick=${(e: MouseEvent) => e.button === 1 && e.preventDefault()}
        @contextmenu=${(e: MouseEvent) => this.#onTabContextMenu(e, index)}
        @dragstart=${(e: DragEvent) => this.#onDragStart(e, index)}
        @dragend=${() => (this.draggedTabIndex = undefined)}
        @dragover=${(e: DragEvent) => this.#onDragOver(e, index)}
        @dragleave=${this.#onDragLeave}
        @drop=${(e: DragEvent) => this.#onDrop(e, index)}
      >
        ${showsIcon ? html`<div class="favicon">${this.#renderIcon(tab, favicon)}</div>` : nothing}
        ${tab.isPinned
          ? nothing
          : html`<div class="title">${label}</div>
              ${tab.isAudioMuted ? html`<span class="audio">${icon('volume-mute')}</span>` : tab.isCurrentlyAudible ? html`<span class="audio">${icon('volume-up')}</span>` : nothing}
              ${hasClose ? html`<button class="close" title="Close tab" @click=${(e: MouseEvent) => this.#onClose(e, index)}>×</button>` : nothing}`}
      </div>
    `
  }

  /**
   * Loading comes first, then a favicon address from the cache, then the stored favicon. The first
   * two branches return, so the last line is reached only when neither applies.
   */
  #renderIcon(tab: TabState, favicon: string | undefined) {
    if (tab.isLoading) return html`<span class=${classMap({ spinner: true, receiving: tab.isReceivingAssets === true })}></span>`
    if (favicon) {
      return html`<img
        src=${favicon}
        alt=""
        @load=${() => this.faviconCache.loaded(tab.url, tab.favicons)}
        @error=${() => this.#onFaviconError(tab)}
      />`
    }
    // The site's stored favicon, fetched anew at each drawing.
    return html`<img src=${`asset:favicon:${tab.url ?? ''}?cache=${Date.now()}`} alt="" />`
  }

  #onFaviconError(tab: TabState): void {
    // The cache is told first, because the next step clears the list of addresses that it is given
    // here.
    this.faviconCache.failed(tab.url, tab.favicons)
    // The page's own copy only: the main process's state is not touched.
    tab.favicons = null
    // The record was changed in place, which Lit does not notice. The next drawing asks the cache
    // again, now with no addresses for this tab.
    this.requestUpdate()
  }

  /**
   * The middle button closes a tab on press. `preventDefault` stops the browser from starting its
   * automatic scrolling, and the `auxclick` handler in the template cancels the click that
   * follows.
   */
  #onTabMouseDown(event: MouseEvent, index: number): void {
    if (event.button !== 1) return
    event.preventDefault()
    void report('closing a tab', tabsAndWindow.closeTab(index))
  }

  #onTabContextMenu(event: MouseEvent, index: number): void {
    event.preventDefault()
    void report('showing the tab menu', tabsAndWindow.showTabContextMenu(index))
  }

  #onClose(event: MouseEvent, index: number): void {
    // The button lies inside the tab, so without this the click would also reach the tab's handler
    // and ask to activate the tab being closed.
    event.stopPropagation()
    void report('closing a tab', tabsAndWindow.closeTab(index))
  }

  #onNewTab(event: MouseEvent): void {
    event.stopPropagation()
    void report('opening a tab', tabsAndWindow.createTab(undefined, { setActive: true, focusLocationBar: true }))
  }

  /**
   * Shows the button as pressed until the menu request settles, whether it succeeds or fails, and
   * then starts the guard period.
   */
  async #onTrayClick(event: MouseEvent): Promise<void> {
    event.stopPropagation()
    if (Date.now() - this.#trayClosedAt < CLICK_GUARD_MS) return
    this.isBackgroundTrayOpen = true
    await report('showing the background tabs', popups.toggleMenu('background-tray'))
    this.isBackgroundTrayOpen = false
    this.#trayClosedAt = Date.now()
  }

  // ---- dragging tabs and links ----

  #onDragStart(event: DragEvent, index: number): void {
    this.draggedTabIndex = index
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move'
      // The address as plain text is what other drop targets receive. The custom type is what
      // `#onDrop` looks for to tell a tab from a link.
      event.dataTransfer.setData('text/plain', this.tabs[index]?.url ?? '')
      event.dataTransfer.setData('application/x-vantro-tab', String(index))
    }
  }

  /** Tabs move only within their own group: both pinned or both not. */
  #accepts(dragged: number | undefined, target: number): boolean {
    // A missing tab on either side gives false. The empty space has no tab at its index, so it
    // takes links but no dragged tabs. `Boolean` makes a missing `isPinned` equal to false.
    const from = dragged === undefined ? undefined : this.tabs[dragged]
    const over = this.tabs[target]
    return Boolean(from && over && Boolean(from.isPinned) === Boolean(over.isPinned))
  }

  /**
   * Runs again and again while something is held over an entry. It decides whether a drop is
   * possible, which cursor is shown and which entry is highlighted.
   */
  #onDragOver(event: DragEvent, target: number): void {
    // Files are the page's to open.
    if (hasFiles(event)) return
    // Without `preventDefault` the browser refuses the drop and `#onDrop` would not run.
    event.preventDefault()
    event.stopPropagation()
    const dragging = this.draggedTabIndex !== undefined
    // A refused target, such as a pinned tab under an unpinned one, shows the 'none' cursor and
    // clears the highlight.
    if (dragging && !this.#accepts(this.draggedTabIndex, target)) {
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none'
      this.#setDropTarget(undefined)
      return
    }
    if (event.dataTransfer) event.dataTransfer.dropEffect = dragging ? 'move' : 'copy'
    this.#setDropTarget(target)
  }

  /**
   * Also fires when the pointer passes onto a child of the same entry; the next `dragover` sets
   * the highlight again.
   */
  #onDragLeave = (): void => this.#setDropTarget(undefined)

  #setDropTarget(target: number | undefined): void {
    // `dragover` repeats with the same target, so without this check the strip would be redrawn
    // each time.
    if (this.#dropTarget === target) return
    this.#dropTarget = target
    this.requestUpdate()
  }

  /**
   * Handles two kinds of drop: a tab of this strip, which is moved, and text holding a link, which
   * is opened as a new tab and then moved to the target.
   */
  async #onDrop(event: DragEvent, target: number): Promise<void> {
    if (hasFiles(event)) return
    event.preventDefault()
    event.stopPropagation()
    this.#setDropTarget(undefined)
    // Copied and then cleared at once, so nothing that happens later in this method sees a drag
    // still in progress.
    const dragged = this.draggedTabIndex
    this.draggedTabIndex = undefined
    // Needs both the remembered index and the custom type, so a leftover index alone does not turn
    // a dropped link into a tab move.
    const isTab = dragged !== undefined && [...(event.dataTransfer?.types ?? [])].includes('application/x-vantro-tab')
    if (isTab) {
      // Dropping tab 2 on tab 5 asks for `reorderTab(2, 5)`; dropping it on itself, or on a tab of
      // the other group, sends nothing.
      if (dragged !== target && this.#accepts(dragged, target)) {
        void report('moving a tab', tabsAndWindow.reorderTab(dragged, target))
      }
      return
    }
    // Must be read before the first `await`: the browser makes the drag data unavailable once the
    // drop event is over.
    const link = (event.dataTransfer?.getData('text/plain') ?? '').trim()
    if (!LINK_PREFIXES.some((prefix) => link.startsWith(prefix))) return
    const opened = await report('opening a dropped link', tabsAndWindow.createTab(link, { focusLocationBar: true, setActive: true }))
    // Moved from where the new tab was put, not from the strip's count at drop time.
    if (typeof opened === 'number' && opened >= 0 && opened !== target) {
      void report('moving a tab', tabsAndWindow.reorderTab(opened, target))
    }
  }

  // ---- moving the window ----

  /** Only the strip's own background moves the window: not a tab, not a button. */
  #isBackground(event: MouseEvent): boolean {
    // The first entry of the composed path is the innermost element under the mouse. An icon
    // inside a button therefore does not count as background, though the button lies within the
    // row.
    const target = event.composedPath()[0] as HTMLElement | undefined
    return Boolean(target?.classList?.contains('row') || target?.classList?.contains('space') || target === (this as unknown))
  }

  /**
   * Only the primary button on the bare strip starts a move. The window is moved by the main
   * process; the page just switches the mode on and later off.
   */
  #onBackgroundMouseDown = (event: MouseEvent): void => {
    if (event.button !== 0 || !this.#isBackground(event)) return
    this.isDraggingWindow = true
    void report('moving the window', browser.setWindowDragModeEnabled(true))
  }

  /**
   * The release is found at the next mouse move, not by a `mouseup`. Bit 1 of `buttons` is the
   * primary button: a value of 2 ends the move, while 3 means the primary button is still held.
   */
  #onPageMouseMove = (event: MouseEvent): void => {
    if (!this.isDraggingWindow || (event.buttons & 1) === 1) return
    this.isDraggingWindow = false
    void report('moving the window', browser.setWindowDragModeEnabled(false))
  }

  /**
   * The presses of a double click have already switched the drag mode on, and no mouse move need
   * have come to switch it off. It is switched off here first, and the `await` lets that request
   * settle before the window changes size. Clearing the flag keeps the next mouse move from
   * sending the same request again.
   */
  #onBackgroundDblClick = async (event: MouseEvent): Promise<void> => {
    if (!this.#isBackground(event)) return
    this.isDraggingWindow = false
    await report('moving the window', browser.setWindowDragModeEnabled(false))
    void report('maximizing the window', browser.toggleWindowMaximized())
  }

  /**
   * The active tab is 34 pixels high with a bottom margin of -1, so it covers the row's border and
   * joins the bar below. The close button ends 24 pixels from the right edge (6 + 18), so the
   * sound mark sits at 28 to clear it, and moves to 10 on a tab whose close button is not showing.
   */
  static override styles = [
    buttonStyles,
    iconStyles,
    css`
      :host {
        display: block;
        height: 34px;
        background: var(--frame-bg);
        user-select: none;
        font-size: 12px;
        color: var(--tab-text);
      }
      .row {
        display: flex;
        align-items: flex-end;
        height: 33px;
        border-bottom: 1px solid var(--border);
        padding-left: 6px;
        box-sizing: content-box;
      }
      .row.darwin {
        padding-left: 75px;
      }
      .tray {
        flex: 0 0 38px;
        width: 38px;
        height: 33px;
        border-radius: 0;
      }
      .tab {
        position: relative;
        flex: 0 1 200px;
        width: 200px;
        min-width: 0;
        height: 33px;
        display: flex;
        align-items: center;
        box-sizing: border-box;
        padding: 0 8px 0 10px;
        border-radius: 8px 8px 0 0;
        color: var(--tab-text);
      }
      .tab:not(.active):not(:hover):not(.drag-over)::after {
        content: '';
        position: absolute;
        right: 0;
        top: 9px;
        bottom: 9px;
        width: 1px;
        background: var(--tab-separator);
      }
      .tab.pinned {
        flex: 0 0 45px;
        width: 45px;
        justify-content: center;
        padding: 0;
      }
      .tab:hover:not(.active) {
        background: var(--tab-hover-bg);
      }
      .tab.drag-over {
        background: var(--tab-dragover-bg);
      }
      .tab.active {
        height: 34px;
        margin-bottom: -1px;
        background: var(--tab-active-bg);
        color: var(--text);
        z-index: 1;
      }
      .tab.active::before {
        content: '';
        position: absolute;
        top: 0;
        left: 8px;
        right: 8px;
        height: 3px;
        border-radius: 0 0 2px 2px;
        background: var(--tab-highlight);
      }
      .favicon {
        flex: 0 0 16px;
        width: 16px;
        height: 16px;
        margin-right: 8px;
        display: flex;
        align-items: center;
        justify-content: center;
      }
      .pinned .favicon {
        margin: 0;
      }
      .favicon img {
        width: 16px;
        height: 16px;
        object-fit: contain;
      }
      .spinner {
        width: 10px;
        height: 10px;
        border: 2px solid var(--spinner-track);
        border-top-color: var(--spinner);
        border-radius: 50%;
        animation: spin-back 2s linear infinite;
      }
      .spinner.receiving {
        animation: spin 1s linear infinite;
      }
      @keyframes spin {
        to {
          transform: rotate(360deg);
        }
      }
      @keyframes spin-back {
        to {
          transform: rotate(-360deg);
        }
      }
      .title {
        flex: 1;
        min-width: 0;
        white-space: nowrap;
        overflow: hidden;
        text-overflow: ellipsis;
        line-height: 16px;
      }
      .tab.has-close.roomy-close:hover .title,
      .tab.has-close.active .title,
      .tab.has-audio .title {
        margin-right: 20px;
      }
      .audio {
        position: absolute;
        right: 28px;
        opacity: 0.8;
      }
      .tab.has-close:not(:hover):not(.active) .audio {
        right: 10px;
      }
      .close {
        position: absolute;
        right: 6px;
        width: 18px;
        height: 18px;
        border-radius: 50%;
        font-size: 15px;
        line-height: 1;
        visibility: hidden;
      }
      .tab:hover .close,
      .tab.active .close {
        visibility: visible;
      }
      .space {
        flex: 1 1 0;
        min-width: 40px;
        height: 33px;
        display: flex;
        align-items: center;
      }
      .space.drag-over {
        background: var(--tab-dragover-bg);
      }
      .new-tab {
        flex: 0 0 28px;
        width: 28px;
        height: 28px;
        margin: 0 6px;
        border-radius: 50%;
      }
      .icon {
        font-family: 'Font Awesome 5 Free';
        font-weight: 900;
        font-size: 12px;
      }
    `
  ]
}

// Has to run before the root element's strip can work; the root gets it through its bare import of
// this module.
customElements.define('shell-window-tabs', ShellWindowTabs)

/**
 * Lets the root's `tabsElement` getter return this class from `querySelector` without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'shell-window-tabs': ShellWindowTabs
  }
}
