/**
 * The navigation bar under the tab strip: Back, Forward, Reload or Stop, Up
 * and Home for the active tab, the location field, the find bar while find
 * in page is active, and the watchlist notices, the daemon warning and the
 * browser menu. It keeps no state but its menu button's pressed look; every
 * action is a request on the tabs-and-window channel.
 */
import { css, html, LitElement, nothing, type PropertyDeclarations } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { buttonStyles } from './button-styles.js'
import { popups, tabsAndWindow } from './clients.js'
import { icon } from './icons.js'
import { canGoUp, parentUrl } from './up-url.js'
import type { NavbarLocation } from './navbar-location.js'
import { report } from './report.js'
import type { TabState } from '../../bg/rpc-manifests/window-state.js'
import './inpage-find.js'
import './navbar-location.js'

/**
 * Milliseconds after the menu closes during which a click on its button is ignored. The click that
 * dismisses an open menu can land on this same button, and without the gap it would open the menu
 * again at once.
 */
const CLICK_GUARD_MS = 100
export const WATCHLIST_URL = 'vantro://watchlist/'
export const DAEMON_SETTINGS_URL = 'vantro://settings/'

/**
 * Draws from the properties the root element sets on it and sends requests back. The tab record it
 * holds is the root's own object, which the root changes in place, so a new value inside it does
 * not redraw the bar; the root calls `requestUpdate()` on this element for that.
 */
export class ShellWindowNavbar extends LitElement {
  /**
   * `activeTabIndex` and `activeTab` take no attribute and must be set as properties.
   * `isBrowserMenuOpen` is internal state: it has no attribute either, and a change to it redraws
   * the button.
   */
  static override properties: PropertyDeclarations = {
    activeTabIndex: { attribute: false },
    activeTab: { attribute: false },
    isUpdateAvailable: { type: Boolean, attribute: 'is-update-available' },
    numWatchlistNotifications: { type: Number, attribute: 'num-watchlist-notifications' },
    isHolepunchable: { type: Boolean, attribute: 'is-holepunchable' },
    isDaemonActive: { type: Boolean, attribute: 'is-daemon-active' },
    isBrowserMenuOpen: { state: true }
  }

  /**
   * These are `declare`d because Lit puts accessors for them on the prototype. Real class fields
   * could shadow those accessors, and assignments would then stop causing redraws.
   */
  declare activeTabIndex: number
  declare activeTab: TabState | undefined
  declare isUpdateAvailable: boolean
  declare numWatchlistNotifications: number
  declare isHolepunchable: boolean
  declare isDaemonActive: boolean
  declare isBrowserMenuOpen: boolean
  /**
   * Time the menu last closed, in epoch milliseconds. It matters only when a click arrives, so it
   * is not reactive. Starting at 0 lets the first click through.
   */
  #menuClosedAt = 0

  constructor() {
    super()
    this.activeTabIndex = -1
    this.activeTab = undefined
    this.isUpdateAvailable = false
    this.numWatchlistNotifications = 0
    // Both connection flags start as true, so neither the dot nor the daemon warning shows until
    // the root passes a false.
    this.isHolepunchable = true
    this.isDaemonActive = true
    this.isBrowserMenuOpen = false
  }

  /**
   * Null until the first render has put the field in the shadow root. The root element reaches the
   * location field through this getter when it runs a command.
   */
  get location(): NavbarLocation | null {
    return this.renderRoot.querySelector('shell-window-navbar-location')
  }

  override render() {
    // Before the window's first state, every field reads as its default.
    const tab: Partial<TabState> = this.activeTab ?? {}
    // The click handlers below close over this index, so a request names the tab that was active
    // when the bar was drawn. Up and Home send the word 'active' instead and leave the choice of
    // tab to the receiver.
    const index = this.activeTabIndex
    // May be missing or null before a search has results; the find bar then gets 0 for both the
    // active match and the number of matches.
    const results = tab.currentInpageFindResults
    // Missing values are replaced here, so the location field mostly gets plain strings, numbers
    // and booleans; `folderSyncPath` and `donateLinkHref` go through as they are. `siteTrust` uses
    // `||` where its neighbours use `??`, so an empty string also becomes 'notrust'. A watchlist
    // count of 0 is falsy and draws no button.
    return html`<div class="bar">
      <div class="group">
        <button title="Back" ?disabled=${!tab.canGoBack} @click=${() => void report('going back', tabsAndWindow.goBack(index))}>
          ${icon('chevron-left')}
        </button>
        <button title="Forward" ?disabled=${!tab.canGoForward} @click=${() => void report('going forward', tabsAndWindow.goForward(index))}>
          ${icon('chevron-right')}
        </button>
        ${tab.isLoading
          ? html`<button class="stop" title="Stop" @click=${() => void report('stopping', tabsAndWindow.stop(index))}>${icon('times')}</button>`
          : html`<button class="reload" title="Reload" @click=${() => void report('reloading', tabsAndWindow.reload(index))}>${icon('redo-alt')}</button>`}
        <button class="up" title="Up" ?disabled=${!canGoUp(tab.url)} @click=${this.#onUp}>${icon('level-up-alt')}</button>
        <button title="Home" @click=${() => void report('going home', tabsAndWindow.loadURL('active', '$new_tab'))}>${icon('home')}</button>
      </div>
      <shell-window-navbar-location
        .activeTabIndex=${index}
        .url=${tab.url ?? ''}
        .siteTitle=${tab.siteTitle ?? ''}
        .siteSubtitle=${tab.siteSubtitle ?? ''}
        .siteIcon=${tab.siteIcon ?? ''}
        .siteTrust=${tab.siteTrust || 'notrust'}
        .driveIdent=${tab.driveIdent ?? ''}
        .writable=${tab.writable === true}
        .title=${tab.title ?? ''}
        .folderSyncPath=${tab.folderSyncPath}
        .peers=${tab.peers ?? 0}
        .zoom=${tab.zoom ?? 0}
        .donateLinkHref=${tab.donateLinkHref}
        .isLiveReloading=${tab.isLiveReloading === true}
        .isBookmarked=${tab.isBookmarked === true}
      ></shell-window-navbar-location>
      <shell-window-navbar-inpage-find
        .activeTabIndex=${index}
        .isActive=${tab.isInpageFindActive === true}
        .query=${tab.currentInpageFindString ?? ''}
        .activeMatch=${results?.activeMatchOrdinal ?? 0}
        .numMatches=${results?.matches ?? 0}
      ></shell-window-navbar-inpage-find>
      <div class="group right">
        ${this.numWatchlistNotifications
          ? html`<button class="watchlist" @click=${this.#onWatchlist}>
              ${icon('eye')}<span class="badge">${this.numWatchlistNotifications}</span>
            </button>`
          : nothing}
        ${this.isDaemonActive
          ? nothing
          : html`<button class="daemon-warning" title="The drive daemon is not running" @click=${this.#onDaemonWarning}>
              ${icon('exclamation-triangle')}
            </button>`}
        <button class=${classMap({ menu: true, pressed: this.isBrowserMenuOpen })} @click=${this.#onMenu}>
          ${this.isUpdateAvailable ? icon('arrow-circle-up', 'update') : icon('bars')}
          ${this.isHolepunchable ? nothing : html`<span class="dot"></span>`}
        </button>
      </div>
    </div>`
  }

  /**
   * Works out the parent address at click time from the current `activeTab`, not from the one
   * drawn. With no address, or no parent for it, nothing is sent.
   */
  #onUp = (): void => {
    const target = this.activeTab?.url ? parentUrl(this.activeTab.url) : undefined
    if (target) void report('going up', tabsAndWindow.loadURL('active', target))
  }

  /**
   * The event is dispatched on this element, which sits inside the root's shadow tree, so it needs
   * `composed` to get out to the root. The root then sets its count to 0, and that comes back down
   * as a property and removes the button. This happens before the tab is requested and does not
   * depend on the request succeeding.
   */
  #onWatchlist = (): void => {
    this.dispatchEvent(new CustomEvent('watchlist-seen', { bubbles: true, composed: true }))
    void report('opening the watchlist', tabsAndWindow.createTab(WATCHLIST_URL, { setActive: true }))
  }

  #onDaemonWarning = (): void => {
    void report('opening the settings', tabsAndWindow.createTab(DAEMON_SETTINGS_URL, { setActive: true }))
  }

  /**
   * The button looks pressed for as long as the `toggleMenu` request is pending. `report` turns a
   * failure into `undefined` rather than throwing, so the last two lines run in either case and
   * the button can't stay pressed.
   */
  #onMenu = async (): Promise<void> => {
    // With the menu closed at 5000, a click at 5060 is dropped, since 60 is below 100, and a click
    // at 5100 opens the menu again.
    if (Date.now() - this.#menuClosedAt < CLICK_GUARD_MS) return
    this.isBrowserMenuOpen = true
    await report('showing the browser menu', popups.toggleMenu('browser', {}))
    this.isBrowserMenuOpen = false
    this.#menuClosedAt = Date.now()
  }

  /**
   * The shared button styles come first, so a local rule of equal specificity wins over them.
   * Buttons are `position: relative` because the badge and the dot are placed absolutely against
   * their button.
   */
  static override styles = [
    buttonStyles,
    css`
      :host {
        display: block;
        height: 41px;
        background: var(--toolbar-bg);
        user-select: none;
      }
      .bar {
        display: flex;
        align-items: center;
        height: 41px;
        box-sizing: border-box;
        padding: 6px 8px;
        border-bottom: 1px solid var(--border);
        gap: 6px;
      }
      .group {
        display: flex;
        align-items: center;
        gap: 2px;
      }
      .right {
        margin-left: 2px;
      }
      button {
        border-radius: 50%;
        position: relative;
      }
      .icon {
        font-family: 'Font Awesome 5 Free';
        font-weight: 900;
        font-size: 14px;
      }
      .up .icon {
        color: var(--text-faint);
      }
      .daemon-warning .icon {
        color: var(--warning);
      }
      .update {
        color: var(--success);
        font-size: 18px !important;
      }
      .badge {
        position: absolute;
        left: -2px;
        top: -1px;
        min-width: 9px;
        height: 15px;
        padding: 0 3px;
        border-radius: 8px;
        background: var(--badge-bg);
        color: #fff;
        font: bold 10px/15px system-ui, sans-serif;
      }
      .dot {
        position: absolute;
        right: 4px;
        bottom: 4px;
        width: 6px;
        height: 6px;
        border-radius: 50%;
        background: var(--warning);
      }
    `
  ]
}

// Runs as a side effect of importing the module. The root element imports the class only as a
// type, which leaves nothing at run time, so it also needs its bare import of this module for the
// tag to be defined.
customElements.define('shell-window-navbar', ShellWindowNavbar)

/**
 * Types only: with this entry `querySelector('shell-window-navbar')` returns this class without a
 * cast, which the root's `navbar` getter relies on.
 */
declare global {
  interface HTMLElementTagNameMap {
    'shell-window-navbar': ShellWindowNavbar
  }
}
