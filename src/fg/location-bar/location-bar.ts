/**
 * The location suggestions popup under a window's location input: the rows
 * the shell page's autocomplete sends, the keyboard selection over them, and
 * a strip of quick-search links. It holds no data of its own; every
 * navigation it offers is asked of the main process, without waiting.
 *
 * Selection: row 0 with a query, none (-1) without; moves stop at both ends.
 * New rows for the same text keep the row the keys moved to, where it is still listed.
 * Each show or set-results command yields one height report, after the
 * render that follows it (once the page is laid out). Row texts from history and bookmarks are drawn as
 * text nodes.
 */
import { css, html, LitElement, nothing, type PropertyDeclarations, type PropertyValues } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { repeat } from 'lit/directives/repeat.js'
import { errorClasses } from '../../lib/error-classes.js'
import { importAPI } from '../../rpc/page.js'
import { LOCATION_BAR_CHANNEL, locationBarManifest } from '../../bg/rpc-manifests/location-bar.js'
import { LOCATION_BAR_COMMANDS } from '../../bg/rpc-manifests/popup-functions.js'
import type { AutocompleteResult } from '../lib/location.js'
import { icon } from '../shell-window/icons.js'
import { QUICK_SEARCHES, quickSearchIcon, quickSearchUrl, type QuickSearch } from './quick-search.js'
import { joinSegments, shortenKeys } from './segments.js'

const host = importAPI(LOCATION_BAR_CHANNEL, locationBarManifest, { errors: errorClasses })

/** The rows area grows up to this height, then scrolls. */
export const MAX_ROWS_HEIGHT = 482

/** A request whose outcome the page does not wait for; a failure goes to the console. */
function send(what: string, request: Promise<unknown>): void {
  request.catch((err: unknown) => console.error(`Failed ${what}:`, err))
}

/** The same suggestion: the same search, or the same address. */
function sameRow(a: AutocompleteResult, b: AutocompleteResult): boolean {
  return a.search !== undefined || b.search !== undefined ? a.search === b.search : a.url === b.url && a.isGoto === b.isGoto
}

export class LocationBar extends LitElement {
  static override properties: PropertyDeclarations = {
    results: { attribute: false },
    currentSelection: { attribute: false },
    query: { attribute: false },
    hoveredSearch: { attribute: false }
  }

  declare results: AutocompleteResult[]
  declare currentSelection: number
  declare query: string
  declare hoveredSearch: string
  #resizePending = false
  /** The keys moved the selection since the text last changed. */
  #moved = false
  #heightWatch: ResizeObserver | undefined

  constructor() {
    super()
    this.results = []
    this.currentSelection = 0
    this.query = ''
    this.hoveredSearch = ''
  }

  /** The host attaches the popup: visible again, and nothing of the last showing. */
  setup(): void {
    this.removeAttribute('cloaked')
    this.results = []
    this.currentSelection = 0
    this.#moved = false
    this.query = ''
    this.hoveredSearch = ''
  }

  /** The host is about to take the popup away: invisible at once. */
  cloak(): void {
    this.setAttribute('cloaked', '')
  }

  /** A command of the location input, with its answer. */
  runCommand(cmd: unknown, opts: unknown): unknown {
    const options = (typeof opts === 'object' && opts !== null ? opts : {}) as Record<string, unknown>
    switch (cmd) {
      case LOCATION_BAR_COMMANDS.show:
      case LOCATION_BAR_COMMANDS.setResults:
        this.setResults(options.query, options.results, cmd === LOCATION_BAR_COMMANDS.setResults)
        return undefined
      case LOCATION_BAR_COMMANDS.hide:
        send('closing the popup', host.close())
        return undefined
      case LOCATION_BAR_COMMANDS.chooseSelection:
        this.#open(this.results[this.currentSelection])
        return undefined
      case LOCATION_BAR_COMMANDS.moveSelection:
        return this.moveSelection(options.up === true, options.down === true)
      default:
        return undefined
    }
  }

  setResults(query: unknown, results: unknown, again = false): void {
    const next = typeof query === 'string' ? query : ''
    const rows = Array.isArray(results) ? results.filter((r): r is AutocompleteResult => typeof r === 'object' && r !== null) : []
    // The full rows for the text after its quick ones: the row the keys moved to stays selected.
    const moved = again && this.#moved && next === this.query ? this.results[this.currentSelection] : undefined
    const kept = moved ? rows.findIndex((row) => sameRow(row, moved)) : -1
    if (kept < 0) this.#moved = false
    this.query = next
    this.currentSelection = kept >= 0 ? kept : this.query ? 0 : -1
    this.results = rows
    this.#resizePending = true
    this.requestUpdate()
  }

  /** Moves the selection one row, never past either end; answers the text the input then shows. */
  moveSelection(up: boolean, down: boolean): string | undefined {
    let selection = this.currentSelection
    if (up && selection > 0) selection--
    else if (down && selection < this.results.length - 1) selection++
    const row = this.results[selection]
    if (!row) return undefined
    this.currentSelection = selection
    this.#moved = true
    this.updateComplete.then(() => this.renderRoot.querySelector('.row.selected')?.scrollIntoView({ block: 'nearest' }))
    return row.search ?? row.url
  }

  /** Loads the row (or reloads the tab when there is none), then closes. */
  #open(row: AutocompleteResult | undefined): void {
    if (row && typeof row.url === 'string') send('opening a suggestion', host.loadURL(row.url))
    else send('reloading', host.reload())
    send('closing the popup', host.close())
  }

  #openQuickSearch(link: QuickSearch): void {
    send('opening a quick search', host.loadURL(quickSearchUrl(link, this.query)))
    send('closing the popup', host.close())
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed)
    if (!this.#resizePending) return
    this.#resizePending = false
    const box = this.renderRoot.querySelector('.box')
    if (box) this.#reportHeight(box)
  }

  /**
   * Sends the box's height; a page not laid out yet (its view is still being
   * attached) measures 0, and reports once it has a height.
   */
  #reportHeight(box: Element): void {
    this.#heightWatch?.disconnect()
    const height = Math.floor(box.getBoundingClientRect().height)
    if (height > 0) return send('resizing the popup', host.resizeSelf({ height }))
    const watch = new ResizeObserver(() => {
      const laidOut = Math.floor(box.getBoundingClientRect().height)
      if (laidOut <= 0) return
      watch.disconnect()
      send('resizing the popup', host.resizeSelf({ height: laidOut }))
    })
    this.#heightWatch = watch
    watch.observe(box)
  }

  override render() {
    return html`<div class="box">
      ${this.results.length
        ? html`<div class="rows" role="listbox">
            ${repeat(
              this.results,
              (_row, i) => i,
              (row, i) => html`<div
                class=${classMap({ row: true, selected: i === this.currentSelection })}
                role="option"
                aria-selected=${i === this.currentSelection ? 'true' : 'false'}
                @mousedown=${(event: MouseEvent) => {
                  if (event.button !== 0) return
                  event.preventDefault()
                  this.#open(row)
                }}
              >
                ${this.#renderRow(row)}
              </div>`
            )}
          </div>`
        : nothing}
      <div class="quick-search">
        <div class="label">
          ${this.hoveredSearch
            ? html`Search <strong>${this.hoveredSearch}</strong>`
            : html`Search for <strong>${this.query}</strong> with:`}
        </div>
        <div class="links">
          ${QUICK_SEARCHES.map(
            (link) => html`<a
              href="#"
              title=${link.name}
              @mouseenter=${() => (this.hoveredSearch = link.name)}
              @mouseleave=${() => (this.hoveredSearch = '')}
              @mousedown=${(event: MouseEvent) => {
                if (event.button !== 0) return
                event.preventDefault()
                this.#openQuickSearch(link)
              }}
              @click=${(event: MouseEvent) => event.preventDefault()}
              ><img src=${quickSearchIcon(link)} alt=${link.name} width="24" height="24"
            /></a>`
          )}
        </div>
      </div>
    </div>`
  }

  #renderRow(row: AutocompleteResult) {
    if (row.search !== undefined) {
      return html`${icon('search', 'row-icon')}<span class="text">${row.search} - ${row.title ?? ''}</span>`
    }
    if (row.isGoto) return html`${icon('arrow-right', 'row-icon')}<span class="text">${row.title ?? ''}</span>`
    const lead = row.isBookmark
      ? icon('star', 'row-icon star')
      : html`<img class="favicon" src=${`asset:favicon-32:${row.url}`} alt="" width="16" height="16" />`
    const title = row.titleDecorated ? decorated(row.titleDecorated) : (row.title ?? '')
    const url = row.urlDecorated ? decorated(row.urlDecorated) : shortenKeys(row.url)
    return html`${lead}<span class="text"
      ><span class="title">${title}</span><span class="dash"> — </span><span class="url">${url}</span></span
    >`
  }

  static override styles = css`
    :host {
      display: block;
      padding: 0 10px 10px;
      font: 13px system-ui, -apple-system, 'Segoe UI', Ubuntu, Cantarell, sans-serif;
      color: var(--text);
      user-select: none;
    }
    :host([cloaked]) {
      visibility: hidden;
    }
    .box {
      background: var(--popup-bg);
      border: 1px solid var(--focus-ring);
      border-top: 0;
      border-radius: 0 0 12px 12px;
      box-shadow: 0 4px 8px var(--shadow);
      overflow: hidden;
    }
    .rows {
      box-sizing: border-box;
      max-height: ${MAX_ROWS_HEIGHT}px;
      overflow-y: auto;
      padding: 4px 0;
      border-top: 1px solid var(--separator);
    }
    .rows::-webkit-scrollbar {
      width: 10px;
    }
    .rows::-webkit-scrollbar-thumb {
      background: var(--separator);
      border: 2px solid var(--popup-bg);
      border-radius: 5px;
    }
    .row {
      display: flex;
      align-items: center;
      gap: 10px;
      height: 30px;
      padding: 0 14px;
      white-space: nowrap;
      cursor: default;
    }
    .row:hover {
      background: var(--row-hover);
    }
    .row.selected {
      background: var(--selection);
      color: var(--selection-text);
    }
    .row-icon,
    .favicon {
      flex: none;
      width: 16px;
      text-align: center;
    }
    .icon {
      font-family: 'Font Awesome 5 Free';
      font-weight: 900;
      font-size: 12px;
      color: var(--text-faint);
    }
    .star {
      color: var(--star);
    }
    .selected .icon {
      color: inherit;
    }
    .text {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .dash,
    .url {
      color: var(--text-faint);
      font-size: 12px;
    }
    .selected .dash,
    .selected .url {
      color: inherit;
      opacity: 0.85;
    }
    strong {
      font-weight: 600;
    }
    .quick-search {
      padding: 8px 14px 10px;
      border-top: 1px solid var(--separator);
      background: var(--strip-bg);
    }
    .label {
      color: var(--text-faint);
      font-size: 12px;
      margin-bottom: 6px;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .label strong {
      color: var(--text);
    }
    .links {
      display: flex;
      gap: 6px;
    }
    .links a {
      display: inline-flex;
      padding: 4px;
      border-radius: 6px;
      outline: none;
    }
    .links a:hover {
      background: var(--row-hover);
    }
    .links a:focus-visible {
      box-shadow: 0 0 0 2px var(--focus-ring);
    }
    .links img {
      display: block;
      border-radius: 5px;
    }
  `
}

function decorated(pieces: readonly string[]) {
  return joinSegments(pieces).map((piece) => (piece.strong ? html`<strong>${piece.text}</strong>` : piece.text))
}

customElements.define('location-bar', LocationBar)

declare global {
  interface HTMLElementTagNameMap {
    'location-bar': LocationBar
  }
}
