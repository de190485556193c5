/**
 * The shell window's root element: it mirrors the window's tab state, which
 * the main process owns and pushes over the tabs-and-window channel, and
 * draws the tab strip, the navigation bar and the active tab's pane frames.
 * The one-tab and pane-layout events change tab records in place, so the
 * children are redrawn explicitly after every change.
 */
import { css, html, LitElement, nothing, type PropertyDeclarations } from 'lit'
import { fromEventStream } from '../../bg/web-apis/fg/event-target.js'
import { browser, tabsAndWindow, watchlist } from './clients.js'
import { installFileDrop } from './file-drop.js'
import type { ShellWindowNavbar } from './navbar.js'
import type { ShellWindowPanes } from './panes.js'
import { WINDOW_EVENTS, type PaneLayoutEntry, type PanesStateUpdate, type TabState, type TabStateUpdate, type WindowTabsState } from '../../bg/rpc-manifests/window-state.js'
import type { ShellWindowTabs } from './tabs.js'
import './navbar.js'
import './panes.js'
import './tabs.js'

/**
 * The part of the `getInfo` reply that is read here. Each field is optional because the reply is
 * cast, not checked.
 */
interface BrowserInfo {
  platform?: string
  updater?: { state?: string }
}

/**
 * Holds the one copy of the tab records that the strip, the bar and the panes all draw from.
 * Channel events change that copy, and `applyChange` then finds the active tab and redraws the
 * children.
 */
export class ShellWindowUI extends LitElement {
  /**
   * No property has an attribute: they are set from code, by the channel events and the start-up
   * steps.
   */
  static override properties: PropertyDeclarations = {
    tabs: { attribute: false },
    activeTabIndex: { attribute: false },
    isFullscreen: { attribute: false },
    isShellInterfaceHidden: { attribute: false },
    isSidebarHidden: { attribute: false },
    isDaemonActive: { attribute: false },
    hasBgTabs: { attribute: false },
    isUpdateAvailable: { attribute: false },
    isHolepunchable: { attribute: false },
    numWatchlistNotifications: { attribute: false }
  }

  declare tabs: TabState[]
  declare activeTabIndex: number
  declare isFullscreen: boolean
  declare isShellInterfaceHidden: boolean
  declare isSidebarHidden: boolean
  declare isDaemonActive: boolean
  declare hasBgTabs: boolean
  declare isUpdateAvailable: boolean
  declare isHolepunchable: boolean
  declare numWatchlistNotifications: number
  /**
   * Not reactive. `start` sets it before the first `applyChange`, and the redraw that follows
   * passes it to the tab strip.
   */
  platform = ''
  #started = false

  constructor() {
    super()
    this.tabs = []
    this.activeTabIndex = -1
    this.isFullscreen = false
    this.isShellInterfaceHidden = false
    this.isSidebarHidden = false
    this.isDaemonActive = true
    this.hasBgTabs = false
    this.isUpdateAvailable = false
    this.isHolepunchable = true
    this.numWatchlistNotifications = 0
    // Sent by the navigation bar when the user opens the watchlist. The listener is on the element
    // itself, so it goes away together with the element.
    this.addEventListener('watchlist-seen', () => (this.numWatchlistNotifications = 0))
  }

  /**
   * With no active tab the index is -1, and reading an array at -1 gives undefined.
   */
  get activeTab(): TabState | undefined {
    return this.tabs[this.activeTabIndex]
  }

  /**
   * This getter and `navbar` return null while the shell interface is hidden, because the two
   * elements are then not in the page; callers use `?.`.
   */
  get tabsElement(): ShellWindowTabs | null {
    return this.renderRoot.querySelector('shell-window-tabs')
  }

  get navbar(): ShellWindowNavbar | null {
    return this.renderRoot.querySelector('shell-window-navbar')
  }

  get panes(): ShellWindowPanes | null {
    return this.renderRoot.querySelector('shell-window-panes')
  }

  override connectedCallback(): void {
    super.connectedCallback()
    // The callback runs again whenever the element is moved or put back in the page. A second
    // start would open the event streams twice and count each watchlist event twice.
    if (this.#started) return
    this.#started = true
    this.start().catch((err: unknown) => console.error('The shell window stopped starting:', err))
  }

  /**
   * The start-up steps in order. The window's own channel is what the page
   * can't do without; the `browser` and `watchlist` families only add to it,
   * so a failure of theirs is logged and the start goes on without them.
   */
  async start(): Promise<void> {
    const info = (await optional('reading the browser information', browser.getInfo())) as BrowserInfo | undefined
    this.platform = info?.platform ?? ''
    // Only these two platforms get a class on the body; for others, or when the information could
    // not be read, none is added.
    if (this.platform === 'darwin' || this.platform === 'win32') document.body.classList.add(this.platform)
    installFileDrop()

    // Subscribed before the tabs are first read further down, so a change that follows that
    // reading is not missed.
    const events = fromEventStream(tabsAndWindow.createEventStream())
    events.addEventListener(WINDOW_EVENTS.replace, (state: WindowTabsState) => this.replaceState(state))
    events.addEventListener(WINDOW_EVENTS.tab, ({ index, state }: TabStateUpdate) => this.updateTab(index, state))
    events.addEventListener(WINDOW_EVENTS.panes, ({ index, paneLayout }: PanesStateUpdate) =>
      this.updatePanes(index, paneLayout)
    )

    // Passed as a function so that a synchronous throw while the stream is opened also lands
    // inside the `try` of `optional`.
    await optional('following the browser events', async () => {
      const browserEvents = fromEventStream(browser.createEventsStream())
      browserEvents.addEventListener('updater-state-changed', ({ state }: { state?: string }) => {
        this.isUpdateAvailable = state === 'downloaded'
      })
    })
    await optional('following the watchlist', async () => {
      const watched = fromEventStream(watchlist.createEventsStream())
      // Each event adds one. The count returns to 0 only through 'watchlist-seen'.
      watched.addEventListener('resolved', () => {
        this.numWatchlistNotifications++
      })
    })
    this.isUpdateAvailable = info?.updater?.state === 'downloaded'

    // Not wrapped in `optional`: without the tabs there is nothing to draw, so a failure rejects
    // `start` and is logged by `connectedCallback`.
    this.tabs = (await tabsAndWindow.getAllTabs()) as TabState[]
    await this.applyChange()

    // Not awaited, so a slow daemon does not hold up the end of the start.
    void optional('reading the daemon status', browser.getDaemonStatus()).then((status) => {
      const { active, holepunchable } = (status ?? {}) as { active?: boolean; holepunchable?: boolean }
      // A failed request comes back as undefined and leaves the flag as it was.
      if (status === undefined) return
      // A stopped daemon counts as reachable here, so the dot is not drawn for it. For example
      // `{active: false, holepunchable: false}` gives true, `{active: true, holepunchable: false}`
      // gives false, and a missing `holepunchable` gives true.
      const value = active === false ? true : holepunchable !== false
      if (value !== this.isHolepunchable) {
        this.isHolepunchable = value
        void this.applyChange()
      }
    })
  }

  /**
   * Replaces the records and all window flags together. A missing flag reads as false, except
   * `isDaemonActive`, which only an explicit false turns off; tabs that are not an array become an
   * empty list.
   */
  replaceState(state: WindowTabsState): void {
    this.tabs = Array.isArray(state.tabs) ? state.tabs : []
    this.isFullscreen = state.isFullscreen === true
    this.isShellInterfaceHidden = state.isShellInterfaceHidden === true
    this.isSidebarHidden = state.isSidebarHidden === true
    this.isDaemonActive = state.isDaemonActive !== false
    this.hasBgTabs = state.hasBgTabs === true
    void this.applyChange()
  }

  /**
   * Merges the update into the existing record, so fields it does not carry keep their values. An
   * index with no tab changes nothing. The active tab is looked up again afterwards, since the
   * update may have changed `isActive`.
   */
  updateTab(index: number, state: TabState): void {
    const tab = this.tabs[index]
    if (tab && state && typeof state === 'object') Object.assign(tab, state)
    void this.applyChange()
  }

  /**
   * The panes element holds the same tab object, so writing the layout here is enough and only
   * that element needs a redraw. If it is not in the page yet, its first drawing reads the stored
   * layout.
   */
  updatePanes(index: number, paneLayout: PaneLayoutEntry[]): void {
    const tab = this.tabs[index]
    if (tab) tab.paneLayout = paneLayout
    this.panes?.requestUpdate()
  }

  /**
   * Lit compares properties by identity, so a record changed in place looks unchanged to the
   * children. The root therefore renders first, which creates missing children and passes them the
   * new properties, and only then is each child asked to redraw.
   */
  async applyChange(): Promise<void> {
    // Runs before the first await, so callers that do not wait still leave the index matching the
    // new tabs. It is -1 when no tab is active.
    this.activeTabIndex = this.tabs.findIndex((tab) => tab.isActive)
    this.requestUpdate()
    await this.updateComplete
    if (!this.isShellInterfaceHidden) {
      this.tabsElement?.requestUpdate()
      if (this.activeTab) this.navbar?.requestUpdate()
    }
    this.panes?.requestUpdate()
  }

  /** A command word from the main process, with its arguments. */
  runCommand(command: string, ...args: unknown[]): void {
    // Undefined while the navigation bar is hidden; the location commands then do nothing. A word
    // not listed below is ignored as well.
    const location = this.navbar?.location
    switch (command) {
      case 'focus-location':
        location?.focusFromCommand()
        break
      case 'unfocus-location':
        location?.unfocusLocation()
        break
      case 'set-search-engines':
        location?.setSearchEngines(args[0])
        break
      case 'minimize-to-bg-anim':
        this.tabsElement?.playMinimizeToBgAnim()
        break
      case 'bookmark':
        location?.bookmarkFromCommand()
        break
    }
  }

  /**
   * Hiding the interface removes the strip and the bar from the page instead of covering them, so
   * showing it again builds new elements with fresh internal state. The panes are drawn in both
   * cases.
   */
  override render() {
    const active = this.activeTab
    return html`
      ${this.isShellInterfaceHidden
        ? nothing
        : html`<shell-window-tabs
              .tabs=${this.tabs}
              .isFullscreen=${this.isFullscreen}
              .hasBgTabs=${this.hasBgTabs}
              .platform=${this.platform}
            ></shell-window-tabs>
            <shell-window-navbar
              .activeTabIndex=${this.activeTabIndex}
              .activeTab=${active}
              .isSidebarHidden=${this.isSidebarHidden}
              .isUpdateAvailable=${this.isUpdateAvailable}
              .isHolepunchable=${this.isHolepunchable}
              .isDaemonActive=${this.isDaemonActive}
              .numWatchlistNotifications=${this.numWatchlistNotifications}
            ></shell-window-navbar>`}
      <shell-window-panes .activeTab=${active}></shell-window-panes>
    `
  }

  static override styles = css`
    :host {
      display: block;
    }
  `
}

/** A request the page can do without: its failure goes to the console and nothing else happens. */
async function optional<T>(what: string, request: Promise<T> | (() => Promise<T>)): Promise<T | undefined> {
  // The `await` has to stay inside the `try`: returning the bare promise would let its rejection
  // escape the `catch`.
  try {
    return await (typeof request === 'function' ? request() : request)
  } catch (err) {
    console.error(`Failed ${what}:`, err)
    return undefined
  }
}

// If the tag is already in the page, this call upgrades it, which runs `connectedCallback` and so
// begins the start-up.
customElements.define('shell-window', ShellWindowUI)

declare global {
  interface HTMLElementTagNameMap {
    'shell-window': ShellWindowUI
  }
}
