/**
 * The start page's popup to add a shortcut: the latest visits, or as the
 * user types (150 ms after the last key) the most visited matching addresses
 * with the typed text first. A click on a row chooses it; Enter in the input
 * chooses nothing. A list that answers after a newer one is dropped.
 */
import { html, css, nothing, type PropertyDeclarations } from 'lit'
import { repeat } from 'lit/directives/repeat.js'
import popupsCSS from 'vantro://app-stdlib/css/com/popups.css.js'
import * as contextMenu from 'vantro://app-stdlib/js/com/context-menu.js'
import { BasePopup } from 'vantro://app-stdlib/js/com/popups/base.js'
import { writeToClipboard } from 'vantro://app-stdlib/js/clipboard.js'
import { navigableAddress } from 'vantro://app-stdlib/js/links.js'
import { vantroApi } from 'vantro://app-stdlib/js/page-api.js'
import { normalizeUrl, toNiceUrl } from 'vantro://app-stdlib/js/strings.js'

/**
 * Control runs in a loop around `fill()`: the constructor starts the first one, and later each
 * pause in typing copies the input into `query` and starts another. A fill ends by assigning the
 * reactive `history`, which renders the rows again. A chosen row leaves through `resolveWith` as a
 * `ChosenLink`. The tag name here serves both the registration at the end and `destroy`, so the
 * two can't drift apart.
 */
const ELEMENT = 'add-link-popup'
/** The list follows the input this long after the last key release. */
export const FILTER_DELAY = 150

/**
 * The title may be empty; the row is then shown and chosen as 'Untitled'.
 */
export interface LinkRow {
  url: string
  title: string
}

export interface ChosenLink {
  href: string
  title: string
}

export class AddLinkPopup extends BasePopup {
  /**
   * Assigning `history` schedules a render and has no attribute; `query` is left out, so changing
   * it alone draws nothing.
   */
  static override properties: PropertyDeclarations = { history: { state: true } }
  /**
   * In Lit a subclass's `styles` replace the inherited ones, so the shared popup sheet has to be
   * listed here, ahead of the rules that adjust it.
   */
  static override styles = [
    popupsCSS,
    css`
      .popup-inner {
        width: 1000px;
        max-width: calc(100vw - 40px);
      }
      .popup-inner .body {
        padding: 0;
      }
      .filter-bar {
        padding: 10px 12px;
        background: var(--bg-color--light);
        border-bottom: 1px solid var(--border-color--light);
      }
      .filter-bar input {
        width: 100%;
        height: 26px;
        margin: 0 !important;
      }
      .filter-bar input:focus {
        border-color: #7599ff;
        box-shadow: 0 0 0 2px rgba(117, 153, 255, 0.25);
      }
      .popup-inner .body > .rows {
        margin-top: 0;
        max-height: calc(100vh - 300px);
        overflow-y: auto;
      }
      .row {
        display: flex;
        align-items: center;
        gap: 14px;
        padding: 8px 14px;
        color: inherit;
        text-decoration: none;
        border-bottom: 1px solid var(--border-color--very-light);
        cursor: pointer;
      }
      .row:hover,
      .row:focus-visible {
        background: var(--bg-color--light-highlight);
        outline: 0;
      }
      .row img {
        flex: 0 0 80px;
        width: 80px;
        height: 64px;
        object-fit: scale-down;
        border: 1px solid var(--border-color--light);
        border-radius: 4px;
        background: var(--bg-color--light);
      }
      .row .text {
        min-width: 0;
        display: flex;
        flex-direction: column;
        gap: 4px;
      }
      .row .title,
      .row .address {
        overflow: hidden;
        white-space: nowrap;
        text-overflow: ellipsis;
      }
      .row .title {
        font-size: 14px;
        font-weight: 500;
      }
      .row .address {
        font-size: 12px;
        color: var(--text-color--link);
      }
      .empty {
        padding: 30px 14px;
        text-align: center;
        color: var(--text-color--light);
      }
    `
  ]

  /**
   * `declare` emits no class field: a real one would hide the accessor Lit defines, and
   * assignments would no longer render.
   */
  declare history: LinkRow[]
  query = ''
  /**
   * The number of the latest fill started; it only grows.
   */
  #fills = 0
  #timer: ReturnType<typeof setTimeout> | undefined

  /**
   * The list is set to empty first because rendering reads its length before the first answer
   * arrives.
   */
  constructor() {
    super()
    this.history = []
    void this.fill()
  }

  static override create(): Promise<ChosenLink> {
    return BasePopup.create(AddLinkPopup)
  }

  static override destroy(): void {
    BasePopup.destroy(ELEMENT)
  }

  /** The rows for the current query; an answer that comes after a newer fill's is dropped. */
  async fill(): Promise<void> {
    // Number and query are both taken before the first await. If fill 1 is still waiting when fill
    // 2 starts, the counter is 2, so fill 1 later finds 1 !== 2 and leaves the list alone.
    const fill = ++this.#fills
    const query = this.query
    const history = vantroApi().history
    try {
      let rows: LinkRow[]
      if (!query) {
        rows = (await history.getVisitHistory({})).map((v) => ({ url: v.url, title: v.title }))
      } else {
        rows = (await history.search(query)).map((v) => ({ url: v.url, title: v.title }))
        // Both sides are normalised before comparing, so a typed path `/docs/` matches a visited
        // `/docs` and adds no second row; the match keeps its place in the results. Text that
        // doesn't parse as a URL, such as `cats`, comes back unchanged and becomes a row of its
        // own.
        const typed = normalizeUrl(query)
        if (!rows.some((row) => normalizeUrl(row.url) === typed)) rows.unshift({ url: typed, title: typed })
      }
      if (fill === this.#fills) this.history = rows
    } catch (err) {
      // A failed read keeps the rows already on display.
      console.error('Failed to read the history', err)
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback()
    // Without this a pending timer would start a fill for a popup that has left the page.
    clearTimeout(this.#timer)
  }

  /**
   * The input exists only after the first render, so this is the earliest point to focus it.
   */
  override firstUpdated(): void {
    this.renderRoot.querySelector<HTMLInputElement>('.filter-bar input')?.focus()
  }

  override renderTitle() {
    return 'Create shortcut'
  }

  /**
   * The input has no value binding, so a new list never overwrites what the user is typing.
   * `repeat` gets no key function and therefore reuses row elements by position.
   */
  override renderBody() {
    return html`<div class="filter-bar">
        <input type="text" placeholder="Search my history or input a URL" aria-label="Search my history or input a URL" @keyup=${this.#onKeyUp} />
      </div>
      <div class="rows">
        ${this.history.length === 0 ? html`<div class="empty">No results</div>` : repeat(this.history, (row) => this.#renderRow(row))}
      </div>`
  }

  #renderRow(row: LinkRow) {
    const title = row.title || 'Untitled'
    // Cancelling the default keeps the anchor from navigating. For Enter it also stops the click
    // the browser would derive from the key, so a row is chosen once.
    const choose = (e: Event) => {
      e.preventDefault()
      e.stopPropagation()
      this.resolveWith({ href: row.url, title } satisfies ChosenLink)
    }
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') choose(e)
    }
    // Where `navigableAddress` gives no address, `nothing` removes the `href` attribute;
    // `tabindex` keeps such a row reachable by keyboard, and it can still be chosen.
    return html`<a
      class="row"
      href=${navigableAddress(row.url) ?? nothing}
      tabindex="0"
      title=${title}
      @click=${choose}
      @keydown=${onKeyDown}
      @contextmenu=${(e: MouseEvent) => this.#onContextMenu(e, row)}
    >
      <img src=${'asset:thumb:' + row.url} alt="" />
      <span class="text"><span class="title">${title}</span><span class="address">${toNiceUrl(row.url)}</span></span>
    </a>`
  }

  /**
   * Each key release restarts the wait: releases at 0, 100 and 200 ms lead to one fill at 350 ms.
   * The input is read when the timer fires, so the fill sees the latest text.
   */
  #onKeyUp = () => {
    clearTimeout(this.#timer)
    this.#timer = setTimeout(() => {
      this.query = this.renderRoot.querySelector<HTMLInputElement>('.filter-bar input')?.value ?? ''
      void this.fill()
    }, FILTER_DELAY)
  }

  #onContextMenu(e: MouseEvent, row: LinkRow): void {
    e.preventDefault()
    e.stopPropagation()
    // The same check as for the row's `href`: without an address the open item is disabled, while
    // copying still takes the row's address as stored.
    const href = navigableAddress(row.url)
    void contextMenu.create({
      x: e.clientX,
      y: e.clientY,
      iconSheetUrl: 'vantro://assets/font-awesome.css',
      items: [
        { icon: 'fas fa-external-link-alt', label: 'Open Link in New Tab', disabled: !href, click: () => void window.open(href) },
        { icon: 'fas fa-link', label: 'Copy Link Address', click: () => writeToClipboard(row.url) }
      ]
    })
  }
}

// An element class can't be constructed until it is registered, so this has to run before the
// first `create`.
customElements.define(ELEMENT, AddLinkPopup)

declare global {
  interface HTMLElementTagNameMap {
    'add-link-popup': AddLinkPopup
  }
}
