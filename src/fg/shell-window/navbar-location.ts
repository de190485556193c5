/**
 * The location input of the navigation bar: where the active tab is, typed
 * addresses and searches, and the buttons of the current page (zoom, legacy
 * conversion, live reloading, folder sync, peers, donation, bookmark, site
 * menu), with the site-information button at its left end.
 *
 * Typing opens nothing by itself: each change runs the autocomplete, whose
 * rows go to the suggestions popup under the field, and Enter asks that
 * popup to open its selected row. Rows or show requests that arrive after
 * the field lost its focus are dropped, so the popup never opens under an
 * unfocused field.
 */
import { css, html, LitElement, nothing, type PropertyDeclarations } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { LOCATION_BAR_COMMANDS } from '../../bg/rpc-manifests/popup-functions.js'
import { createAutocompleteState, queryAutocomplete, toSearchEngines, type AutocompleteState } from '../lib/location.js'
import { bookmarks, browser, folderSync, focusWithKeyboard, history, popups, tabsAndWindow, takeKeyboard } from './clients.js'
import { buttonStyles } from './button-styles.js'
import { icon } from './icons.js'
import { LOCATION_PLACEHOLDER, prettyLocation, START_PAGE_PREFIX, zoomPercent } from './location-display.js'
import { report } from './report.js'
import './site-info.js'

/** How often the peer count of a drive's page is asked for. */
export const NETWORK_STATS_POLL_INTERVAL = 5000
/**
 * A click on the peers or site menu button this soon after its menu closed is ignored, so a click
 * that closes the menu doesn't open it again. With a menu closed at 1000, a click at 1060 does
 * nothing and one at 1100 opens it.
 */
const CLICK_GUARD_MS = 100
/** The bookmark rows the popup shows on focus. */
const FOCUS_BOOKMARKS = 10

/**
 * In CSS pixels from the page's top left corner, as getBoundingClientRect measures them.
 */
interface Bounds {
  x: number
  y: number
  width: number
}

/**
 * The owner sets the page's properties; focus and menu state belong to this element.
 * isLocationFocused decides most of the behaviour: while it is false the input follows url and the
 * pretty text covers it, while it is true the input belongs to the user and answers from the
 * autocomplete and the popup may write to it. #onFocus and #onBlur are the two places that change
 * it.
 */
export class NavbarLocation extends LitElement {
  static override properties: PropertyDeclarations = {
    activeTabIndex: { attribute: false },
    url: { type: String },
    title: { type: String },
    siteTitle: { type: String, attribute: 'sitetitle' },
    siteSubtitle: { type: String, attribute: 'sitesubtitle' },
    siteIcon: { type: String, attribute: 'siteicon' },
    siteTrust: { type: String, attribute: 'sitetrust' },
    driveIdent: { type: String, attribute: 'driveident' },
    writable: { type: Boolean },
    folderSyncPath: { type: String, attribute: 'folder-sync-path' },
    peers: { type: Number },
    zoom: { type: Number },
    donateLinkHref: { type: String, attribute: 'donate-link-href' },
    isLiveReloading: { type: Boolean, attribute: 'is-live-reloading' },
    isBookmarked: { type: Boolean, attribute: 'is-bookmarked' },
    isLocationFocused: { state: true },
    hasExpanded: { state: true },
    isAutocompleteOpen: { type: Boolean, attribute: 'autocomplete-open', reflect: true },
    isPeersMenuOpen: { state: true },
    isSiteMenuOpen: { state: true },
    isDonateMenuOpen: { state: true }
  }

  /**
   * These are declarations only: a real class field would shadow Lit's accessors, and changes
   * would no longer redraw the element. A new property needs an entry above, a declaration here
   * and a default in the constructor.
   */
  declare activeTabIndex: number
  declare url: string
  declare title: string
  declare siteTitle: string
  declare siteSubtitle: string
  declare siteIcon: string
  declare siteTrust: string
  declare driveIdent: string
  declare writable: boolean
  declare folderSyncPath: string | undefined
  declare peers: number
  declare zoom: number
  declare donateLinkHref: string | undefined
  declare isLiveReloading: boolean
  declare isBookmarked: boolean
  /**
   * Checked again after each wait before the popup is shown or the input is written to, because
   * the field can lose its focus in the meantime.
   */
  declare isLocationFocused: boolean
  declare hasExpanded: boolean
  /**
   * Reflected to an attribute because the styles select on it: the host's open state squares the
   * field's lower corners, so that the popup joins on below.
   */
  declare isAutocompleteOpen: boolean
  declare isPeersMenuOpen: boolean
  declare isSiteMenuOpen: boolean
  declare isDonateMenuOpen: boolean
  /**
   * One-shot request from focusLocation to #onFocus, which clears it after selecting the text.
   */
  shouldSelectAllOnFocus = false
  /**
   * One-shot as well: #onFocus reads it to leave the popup closed, then resets it, so the next
   * focus opens the popup again.
   */
  dontShowAutocompleteOnNextFocus = false
  /**
   * One object for the element's life, shared with queryAutocomplete: #onInput writes the typed
   * text into it, and #onResults reads the rows and the guessed address from it.
   */
  readonly autocompleteState: AutocompleteState
  /**
   * Both times start at 0, which is long past for the click guard, so a first click is let
   * through.
   */
  #peersMenuClosedAt = 0
  #siteMenuClosedAt = 0
  /** Selection moves asked for so far. */
  #moves = 0

  constructor() {
    super()
    this.activeTabIndex = -1
    this.url = ''
    this.title = ''
    this.siteTitle = ''
    this.siteSubtitle = ''
    this.siteIcon = ''
    this.siteTrust = ''
    this.driveIdent = ''
    this.writable = false
    this.folderSyncPath = undefined
    this.peers = 0
    this.zoom = 0
    this.donateLinkHref = undefined
    this.isLiveReloading = false
    this.isBookmarked = false
    this.isLocationFocused = false
    this.hasExpanded = false
    this.isAutocompleteOpen = false
    this.isPeersMenuOpen = false
    this.isSiteMenuOpen = false
    this.isDonateMenuOpen = false
    this.autocompleteState = createAutocompleteState({ bookmarks, browser })
    // One timer for each element. It ticks whatever page is shown, and #pollPeers returns at once
    // for addresses that aren't drives.
    setInterval(() => void this.#pollPeers(), NETWORK_STATS_POLL_INTERVAL)
  }

  get #input(): HTMLInputElement | null {
    return this.renderRoot.querySelector('input')
  }

  /**
   * Focuses the text input with its whole text selected, and gives the keyboard to the shell page
   * (through the window when another page has it, so the keys are not lost while a page starts).
   */
  focusLocation(): void {
    const input = this.#input
    if (input && this.isLocationFocused) {
      // Already focused, so no focus steps follow: select at once.
      input.select()
      takeKeyboard()
    } else if (input) {
      // The selecting is left to #onFocus, which first replaces the input's text; a selection made
      // here could be lost by that.
      this.shouldSelectAllOnFocus = true
      focusWithKeyboard(input)
    }
  }

  /** The main process's focus command: focuses the field without opening the popup. */
  focusFromCommand(): void {
    // Set before the focus, since #onFocus reads the flag as soon as it runs, ahead of its first
    // wait.
    this.dontShowAutocompleteOnNextFocus = true
    this.focusLocation()
  }

  /**
   * The blur event does the rest: #onBlur hides the popup and puts the page's address back.
   */
  unfocusLocation(): void {
    this.#input?.blur()
  }

  /** The search engines changed (the setting's value as JSON text). */
  setSearchEngines(json: unknown): void {
    // Replaces the engines in the shared state; the text already typed isn't queried again for
    // them.
    this.autocompleteState.searchEnginesPromise = toSearchEngines(String(json))
  }

  /** The main process's bookmark command: as a click on the star. */
  bookmarkFromCommand(): void {
    // There is no click event to measure from, so #onBookmark looks up the star button itself.
    this.#onBookmark()
  }

  /**
   * While unfocused, the pretty text lies over the input, which stays in place with transparent
   * text so that it can still be focused. The overlay cancels mousedown to keep the browser from
   * handling focus and selection itself, and a left mouseup then focuses the input with everything
   * selected. The zoom pill is left out at level 0, which is 100%; level 0.5 shows 110%.
   */
  override render() {
    const trust = this.siteTrust || 'notrust'
    const pretty = prettyLocation(this.url)
    const showPretty = !this.isLocationFocused
    const isDrive = this.url.startsWith('hyper://')
    return html`<div class=${classMap({ field: true, focused: this.isLocationFocused, open: this.isAutocompleteOpen, [trust]: true })}>
      <shell-window-navbar-site-info
        .url=${this.url}
        .siteTitle=${this.siteTitle}
        .siteSubtitle=${this.siteSubtitle}
        .siteIcon=${this.siteIcon}
        .siteTrust=${this.siteTrust}
        .driveIdent=${this.driveIdent}
        .writable=${this.writable}
        ?hide-origin=${this.hasExpanded}
      ></shell-window-navbar-site-info>
      <div class="text" @contextmenu=${this.#onContextMenu}>
        <input
          type="text"
          spellcheck="false"
          placeholder=${LOCATION_PLACEHOLDER}
          class=${classMap({ hidden: showPretty })}
          @focus=${this.#onFocus}
          @blur=${this.#onBlur}
          @input=${this.#onInput}
          @keydown=${this.#onKeyDown}
        />
        ${showPretty
          ? html`<div
              class=${classMap({ pretty: true, faint: pretty.faint })}
              @mousedown=${(event: MouseEvent) => event.preventDefault()}
              @mouseup=${(event: MouseEvent) => event.button === 0 && this.focusLocation()}
            >
              ${pretty.text}
            </div>`
          : nothing}
      </div>
      ${this.zoom
        ? html`<button class="zoom" title=${`Zoom: ${zoomPercent(this.zoom)}%`} @click=${this.#onZoom}>${zoomPercent(this.zoom)}%</button>`
        : nothing}
      ${this.url.startsWith('dat:')
        ? html`<button class="convert" title="Convert to Hyperdrive" @click=${this.#onConvertDat}>Convert this site to Hyperdrive</button>`
        : nothing}
      ${this.isLiveReloading
        ? html`<button class="live-reload" title="Live reloading enabled" @click=${this.#onLiveReload}>${icon('bolt')}</button>`
        : nothing}
      ${this.folderSyncPath
        ? html`<button class="folder-sync" title="Folder Sync" @click=${this.#onFolderSync}>
            ${icon('folder-open')}${icon('sync-alt', 'badge-icon')}
          </button>`
        : nothing}
      ${isDrive
        ? html`<button class=${classMap({ peers: true, pressed: this.isPeersMenuOpen })} title="Peers" @click=${this.#onPeers}>
            ${icon('share-alt')}<span class="count">${this.peers}</span>
          </button>`
        : nothing}
      ${this.donateLinkHref
        ? html`<button class=${classMap({ donate: true, pressed: this.isDonateMenuOpen })} title="Donate" @click=${this.#onDonate}>
            ${icon('donate')}
          </button>`
        : nothing}
      <button class=${classMap({ bookmark: true, bookmarked: this.isBookmarked })} title="Bookmark this page" @click=${(event: MouseEvent) => this.#onBookmark(event)}>
        ${icon('star')}
      </button>
      <button class=${classMap({ 'site-menu': true, pressed: this.isSiteMenuOpen })} title="Site menu" @click=${this.#onSiteMenu}>
        ${icon('chevron-down')}
      </button>
    </div>`
  }

  /**
   * The input's value isn't bound in the template; it is copied here, and only while unfocused. A
   * page that navigates while the user is typing therefore doesn't overwrite the typed text, and
   * #onBlur brings in the new address later.
   */
  protected override updated(): void {
    const input = this.#input
    if (input && !this.isLocationFocused && input.value !== this.url) input.value = this.url
  }

  // ---- focus and typing ----

  #onFocus = async (): Promise<void> => {
    const input = this.#input!
    // On the start page the input begins empty, so the placeholder shows and there is no address
    // to delete first.
    input.value = this.url.startsWith(START_PAGE_PREFIX) ? '' : this.url
    this.hasExpanded = true
    this.isLocationFocused = true
    if (!this.dontShowAutocompleteOnNextFocus) {
      const bounds = this.#bounds(0)
      // Marked open before the wait, so that #onBlur can clear it and the check after the fetch
      // sees that. Results typed for in the meantime also take the update path in #onResults
      // instead of showing the popup a second time.
      this.isAutocompleteOpen = true
      // At most the first ten: of 14 bookmarks the last four are left out, and a shorter list is
      // sent whole.
      const rows = (await this.autocompleteState.bookmarksFetch).slice(0, FOCUS_BOOKMARKS)
      // A blur while the bookmarks were on their way leaves the popup closed.
      if (this.isLocationFocused && this.isAutocompleteOpen) {
        void report('showing the suggestions', tabsAndWindow.runLocationBarCmd(LOCATION_BAR_COMMANDS.show, { bounds, results: rows }))
      }
    }
    this.dontShowAutocompleteOnNextFocus = false
    // Waits for the redraw that removes the pretty text and the input's hidden class, so the
    // selection is made in the visible input.
    await this.updateComplete
    if (this.shouldSelectAllOnFocus) {
      input.select()
      this.shouldSelectAllOnFocus = false
    }
  }

  /**
   * The one way out of the focused state, whether by Enter, Escape or a click elsewhere. Typed
   * text is dropped and the input shows the page's address again. Clearing isLocationFocused makes
   * late autocomplete results and selection answers have no effect.
   */
  #onBlur = (): void => {
    this.isAutocompleteOpen = false
    void report('hiding the suggestions', tabsAndWindow.hideLocationBar())
    window.getSelection()?.removeAllRanges()
    const input = this.#input
    if (input) input.value = this.url
    this.isLocationFocused = false
    this.hasExpanded = false
    input?.blur()
  }

  #onInput = (): void => {
    // Trimmed, so "  cats " is queried as "cats". The rows come back through #onResults and not
    // through the returned promise.
    this.autocompleteState.inputValue = (this.#input?.value ?? '').trim()
    void queryAutocomplete({ history }, this.autocompleteState, this.#onResults)
  }

  #onResults = (isPartial: boolean): void => {
    if (!this.isLocationFocused) return
    const state = this.autocompleteState
    // Closed here means the focus didn't open the popup, as after focusFromCommand. The first
    // results then have to show it with a place; later ones only replace its rows.
    if (!this.isAutocompleteOpen) {
      const bounds = this.#bounds(1)
      this.isAutocompleteOpen = true
      void report(
        'showing the suggestions',
        tabsAndWindow.runLocationBarCmd(LOCATION_BAR_COMMANDS.show, { bounds, query: state.inputValue, results: state.results })
      )
    } else {
      void report(
        'updating the suggestions',
        tabsAndWindow.runLocationBarCmd(LOCATION_BAR_COMMANDS.setResults, { query: state.inputValue, results: state.results })
      )
    }
    const guess = state.urlGuess
    const input = this.#input
    // Completes the address in the field, but not for partial results. With "exa" typed and
    // "example.com" guessed, characters 3 to 11 are selected, so the next typed character replaces
    // the added part. This relies on the guess beginning with the typed text. Setting the value
    // from a script fires no input event, so no new query starts.
    if (!isPartial && guess && input) {
      input.value = guess.input
      input.setSelectionRange(state.inputValue.length, guess.input.length)
    }
  }

  /** The element's box as the popup's place: left edge, bottom edge and width (plus `extra`), whole pixels. */
  #bounds(extra: number): Bounds {
    const rect = this.getBoundingClientRect()
    // A box with left 120.6, bottom 40.2 and width 500.8 gives x 120, y 40 and, with an extra of
    // 1, width 501: the extra is added after rounding down.
    return { x: Math.floor(rect.left), y: Math.floor(rect.bottom), width: Math.floor(rect.width) + extra }
  }

  /**
   * Each key handled here has its default cancelled: Tab would otherwise move the focus away and
   * so close the popup, and the up and down arrows would move the caret. Other keys go on to the
   * input and reach #onInput if they change the text.
   */
  #onKeyDown = (event: KeyboardEvent): void => {
    const key = event.key
    const ctrl = event.ctrlKey && !event.altKey && !event.metaKey
    if (key === 'Enter') {
      event.preventDefault()
      this.autocompleteState.queryIdCounter = -1
      // Requested before the blur, because #onBlur asks for the popup to be hidden. No row is sent
      // along: the popup knows which one is selected.
      void report('opening the suggestion', tabsAndWindow.runLocationBarCmd(LOCATION_BAR_COMMANDS.chooseSelection, {}))
      this.unfocusLocation()
    } else if (key === 'Escape') {
      event.preventDefault()
      // Leaves without opening anything; #onBlur restores the page's address over the typed text.
      this.unfocusLocation()
    } else if (key === 'ArrowUp' || (key === 'Tab' && event.shiftKey) || (ctrl && key === 'p')) {
      event.preventDefault()
      void this.#moveSelection({ up: true })
    } else if (key === 'ArrowDown' || (key === 'Tab' && !event.shiftKey) || (ctrl && key === 'n')) {
      event.preventDefault()
      void this.#moveSelection({ down: true })
    }
  }

  async #moveSelection(direction: { up?: boolean; down?: boolean }): Promise<void> {
    // Numbers this request. After two quick presses of the down arrow #moves is 2, so the answer
    // to request 1 is dropped whenever it comes and only the answer to request 2 is shown.
    const move = ++this.#moves
    const text = await report('moving the selection', tabsAndWindow.runLocationBarCmd(LOCATION_BAR_COMMANDS.moveSelection, direction))
    // Keys pressed in a row can be answered out of order: the field shows the last one's row.
    if (move !== this.#moves) return
    const input = this.#input
    // An empty or missing answer leaves the field as it is. Writing the row's text here fires no
    // input event, so moving through the rows doesn't start a query that would replace them.
    if (typeof text === 'string' && text && input && this.isLocationFocused) input.value = text
  }

  #onContextMenu = (event: MouseEvent): void => {
    event.preventDefault()
    // A right click on the pretty text first brings up the real input; one in a focused field
    // keeps the user's own selection.
    if (!this.isLocationFocused) this.focusLocation()
    void report('showing the location menu', tabsAndWindow.showLocationBarContextMenu('active'))
  }

  // ---- the buttons ----

  #onZoom = (): void => {
    // The pill isn't hidden here; it goes when the owner sets zoom back to 0.
    void report('resetting the zoom', tabsAndWindow.resetZoom(this.activeTabIndex))
  }

  #onConvertDat = (): void => {
    let host = ''
    try {
      host = new URL(this.url).hostname
    } catch {
      // An address that doesn't parse has no host to convert, so the click does nothing.
      return
    }
    void report('converting the site', browser.convertDat(host))
  }

  #onLiveReload = (): void => {
    void report('switching live reloading off', tabsAndWindow.toggleLiveReloading('active'))
    // Takes the button away at once, without waiting for the answer.
    this.isLiveReloading = false
  }

  #onFolderSync = (): void => {
    void report('opening folder sync', folderSync.syncDialog(this.url))
  }

  /**
   * Places a menu by its distance from the window's right edge: in a window 1200 wide, a button
   * ending at 1150.4 gives 49. Must be called before a handler's first wait, because currentTarget
   * is null once the event has been dispatched.
   */
  #menuBounds(event: MouseEvent): { rightOffset: number } {
    const rect = (event.currentTarget as HTMLElement).getBoundingClientRect()
    return { rightOffset: Math.floor(window.innerWidth - rect.right) }
  }

  /**
   * The promise from toggleMenu is taken to settle when the menu closes: the button stays pressed
   * until then, and that moment starts the click guard.
   */
  #onPeers = async (event: MouseEvent): Promise<void> => {
    if (Date.now() - this.#peersMenuClosedAt < CLICK_GUARD_MS) return
    this.isPeersMenuOpen = true
    await report('showing the peers menu', popups.toggleMenu('peers', { bounds: this.#menuBounds(event), params: { url: this.url } }))
    this.isPeersMenuOpen = false
    this.#peersMenuClosedAt = Date.now()
  }

  #onDonate = async (event: MouseEvent): Promise<void> => {
    this.isDonateMenuOpen = true
    await report('showing the donate menu', popups.toggleMenu('donate', { bounds: this.#menuBounds(event), params: { url: this.url } }))
    this.isDonateMenuOpen = false
  }

  #onBookmark(event?: MouseEvent): void {
    const button = this.renderRoot.querySelector('button.bookmark')
    const rect = (event?.currentTarget as HTMLElement | undefined ?? button)?.getBoundingClientRect()
    // If the button isn't rendered yet there is nothing to measure, and 0 puts the menu at the
    // window's right edge.
    const bounds = { rightOffset: rect ? Math.floor(window.innerWidth - rect.right) : 0 }
    void report('showing the bookmark menu', popups.toggleMenu('bookmark', { bounds, params: { url: this.url, metadata: { title: this.title } } }))
  }

  /**
   * Works like #onPeers, with a closing time of its own, so closing one menu doesn't block the
   * other's button.
   */
  #onSiteMenu = async (event: MouseEvent): Promise<void> => {
    if (Date.now() - this.#siteMenuClosedAt < CLICK_GUARD_MS) return
    this.isSiteMenuOpen = true
    await report('showing the site menu', popups.toggleMenu('site', { bounds: this.#menuBounds(event), params: { url: this.url } }))
    this.isSiteMenuOpen = false
    this.#siteMenuClosedAt = Date.now()
  }

  async #pollPeers(): Promise<void> {
    if (!this.url.startsWith('hyper://')) return
    const state = (await report('reading the peers', tabsAndWindow.getNetworkState('active'))) as { peers?: unknown } | undefined
    // An answer without a list of peers counts as 0, so the number doesn't stay at an old value.
    this.peers = Array.isArray(state?.peers) ? state.peers.length : 0
  }

  /**
   * The host and the text box have a minimum width of 0 so that a long address is cut off with an
   * ellipsis instead of pushing the buttons out. The star uses one glyph in two font weights: 400
   * draws its outline, 900 the filled star of a bookmarked page.
   */
  static override styles = [
    buttonStyles,
    css`
      :host {
        display: block;
        flex: 1;
        min-width: 0;
      }
      .field {
        display: flex;
        align-items: center;
        gap: 1px;
        height: 30px;
        box-sizing: border-box;
        padding: 0 4px 0 2px;
        border-radius: 16px;
        background: var(--location-bg);
        border: 1px solid transparent;
      }
      .field.trusted {
        border-color: var(--trusted-text);
      }
      .field.untrusted {
        border-color: var(--untrusted-text);
      }
      .field:hover:not(.focused) {
        background: var(--location-bg-hover);
      }
      .field.focused {
        background: var(--location-focus-bg);
        border-color: var(--focus-ring);
        box-shadow: 0 0 0 1px var(--focus-ring);
      }
      :host([autocomplete-open]) .field {
        border-color: var(--focus-ring);
        border-bottom-color: transparent;
        border-radius: 12px 12px 0 0;
        box-shadow: none;
      }
      .text {
        position: relative;
        flex: 1;
        min-width: 0;
        height: 26px;
      }
      input {
        width: 100%;
        height: 26px;
        box-sizing: border-box;
        border: 0;
        padding: 0 10px;
        background: transparent;
        color: var(--text);
        font: inherit;
        font-size: 14px;
        outline: none;
      }
      input.hidden {
        color: transparent;
      }
      input.hidden::placeholder {
        color: transparent;
      }
      .pretty {
        position: absolute;
        inset: 0;
        padding: 0 10px;
        line-height: 26px;
        font-size: 14px;
        color: var(--text);
        white-space: nowrap;
        overflow: hidden;
        text-overflow: ellipsis;
        cursor: text;
      }
      .pretty.faint {
        color: var(--text-faint);
      }
      button {
        flex: none;
        height: 24px;
        width: 24px;
        border-radius: 12px;
      }
      .icon {
        font-family: 'Font Awesome 5 Free';
        font-weight: 900;
        font-size: 12px;
        color: var(--text-faint);
      }
      button.zoom {
        width: auto;
        height: 20px;
        padding: 0 8px;
        border-radius: 10px;
        background: var(--button-hover);
        font-size: 11px;
        font-weight: 600;
        color: var(--text);
      }
      button.convert {
        width: auto;
        padding: 0 10px;
        color: var(--trusted-text);
        font-size: 12px;
        font-weight: 600;
      }
      button.peers {
        width: auto;
        padding: 0 8px;
        gap: 5px;
      }
      .count {
        font-size: 12px;
        color: var(--text-faint);
      }
      .live-reload .icon {
        color: rgb(245, 190, 20);
        animation: glow 2s ease-in-out infinite;
      }
      @keyframes glow {
        0%,
        100% {
          text-shadow: 0 0 2px rgba(218, 165, 32, 0.4);
        }
        50% {
          text-shadow: 0 0 8px rgba(218, 165, 32, 1);
        }
      }
      .folder-sync {
        position: relative;
      }
      .badge-icon {
        position: absolute;
        font-size: 7px !important;
        right: 3px;
        bottom: 4px;
      }
      .bookmark .icon {
        font-weight: 400;
        font-size: 14px;
      }
      .bookmark.bookmarked .icon {
        font-weight: 900;
        color: var(--focus-ring);
      }
    `
  ]
}

// The tag has to match the one in the type map below, which gives querySelector and createElement
// this class as their result type.
customElements.define('shell-window-navbar-location', NavbarLocation)

declare global {
  interface HTMLElementTagNameMap {
    'shell-window-navbar-location': NavbarLocation
  }
}
