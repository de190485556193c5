/**
 * The history app (`vantro://history/`): the browsing history newest first,
 * under day headings, loaded in batches as the list scrolls; a search, a mode
 * for the pages of closed tabs, and removal of one address or of everything
 * since the start of a period. Every refill supersedes the batches still on
 * their way: an answer for an older query or mode is dropped.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { repeat } from 'lit/directives/repeat.js'
import { reportFailure } from 'vantro://app-stdlib/js/failures.js'
import { navigableAddress } from 'vantro://app-stdlib/js/links.js'
import { vantroApi, type Visit } from 'vantro://app-stdlib/js/page-api.js'
import { followAttachedPane } from 'vantro://app-stdlib/js/pane-links.js'
import styles from '../css/history-app.css.js'
import { groupByDay, periodStart, rowHost, rowTitle, type ClearPeriod } from './days.js'

/** Records per request. */
export const BATCH_SIZE = 20
/** The next batch loads once the end of the list is this close to the bottom of the view. */
export const BEGIN_LOAD_OFFSET = 500
/** The search runs this long after the last key release in its box. */
export const SEARCH_DELAY = 500

const history = () => vantroApi().history

export class HistoryApp extends LitElement {
  static override properties: PropertyDeclarations = {
    visits: { state: true },
    isAtEnd: { state: true },
    query: { state: true },
    closedTabs: { state: true },
    isFetching: { state: true }
  }
  static override styles = styles

  declare visits: Visit[]
  declare isAtEnd: boolean
  declare query: string
  declare closedTabs: boolean
  declare isFetching: boolean
  /** Counts the refills: a batch that answers after a newer refill began is dropped. */
  #generation = 0
  #searchTimer: ReturnType<typeof setTimeout> | undefined
  #started = false

  constructor() {
    super()
    followAttachedPane(this)
    this.visits = []
    this.query = ''
    this.closedTabs = false
    this.isFetching = false
    this.isAtEnd = false
    this.addEventListener('scroll', this.#onScroll)
  }

  override connectedCallback(): void {
    super.connectedCallback()
    if (this.#started) return
    this.#started = true
    void this.fillPage()
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback()
    clearTimeout(this.#searchTimer)
  }

  /** Loads the batch at `offset`; false when it failed or was superseded. */
  async loadVisits(offset: number): Promise<boolean> {
    const generation = this.#generation
    if (offset === 0) this.isAtEnd = false
    this.isFetching = true
    try {
      const rows = await history().getVisitHistory({ offset, limit: BATCH_SIZE, search: this.query || false, tabClose: this.closedTabs })
      if (generation !== this.#generation) return false
      // A short batch may not be the last: the end is known from the first empty one.
      if (rows.length === 0) this.isAtEnd = true
      this.visits = offset === 0 ? rows : [...this.visits, ...rows]
      await this.updateComplete
      return true
    } catch (err) {
      if (generation === this.#generation) console.error('Failed to load the history', err)
      return false
    } finally {
      if (generation === this.#generation) this.isFetching = false
    }
  }

  /** The next batch, unless one is loading or the end is reached. */
  fetchMore(): Promise<boolean> {
    if (this.isFetching || this.isAtEnd) return Promise.resolve(false)
    return this.loadVisits(this.visits.length)
  }

  /** Refills the list from the start until it scrolls or the history ends. */
  async fillPage(): Promise<void> {
    const generation = ++this.#generation
    this.visits = []
    this.isAtEnd = false
    this.isFetching = false
    while (generation === this.#generation && !this.isAtEnd) {
      if (!(await this.fetchMore())) return
      if (this.scrollHeight > this.clientHeight) return
    }
  }

  setClosedTabs(closedTabs: boolean): void {
    this.closedTabs = closedTabs
    void this.fillPage()
  }

  #onScroll = () => {
    if (this.isAtEnd) return
    if (this.clientHeight + this.scrollTop + BEGIN_LOAD_OFFSET >= this.scrollHeight) void this.fetchMore()
  }

  #searchInput(): HTMLInputElement | null {
    return this.renderRoot.querySelector<HTMLInputElement>('.search input')
  }

  #onSearchKeyUp = () => {
    clearTimeout(this.#searchTimer)
    this.#searchTimer = setTimeout(() => {
      const query = (this.#searchInput()?.value ?? '').toLowerCase()
      if (query === this.query) return
      this.query = query
      void this.fillPage()
    }, SEARCH_DELAY)
  }

  #onClearSearch = () => {
    clearTimeout(this.#searchTimer)
    const input = this.#searchInput()
    if (input) input.value = ''
    this.query = ''
    void this.fillPage()
    input?.focus()
  }

  async #remove(visit: Visit): Promise<void> {
    if (!confirm('Are you sure?')) return
    const at = this.visits.indexOf(visit)
    const generation = this.#generation
    this.visits = this.visits.filter((v) => v !== visit)
    try {
      await history().removeVisit(visit.url)
    } catch (err) {
      // Back where it was, unless the list was refilled meanwhile.
      if (generation === this.#generation && !this.visits.includes(visit)) {
        const visits = [...this.visits]
        visits.splice(Math.min(at, visits.length), 0, visit)
        this.visits = visits
      }
      reportFailure("Couldn't remove the page from the history", err)
    }
  }

  #onClearHistory = async () => {
    if (!confirm('Are you sure?')) return
    const period = (this.renderRoot.querySelector<HTMLSelectElement>('#delete-period')?.value ?? 'day') as ClearPeriod
    try {
      if (period === 'all') {
        ++this.#generation
        this.visits = []
        this.isFetching = false
        await history().removeAllVisits()
        this.isAtEnd = true
        return
      }
      const threshold = periodStart(period, new Date())
      const generation = this.#generation
      this.visits = this.visits.filter((v) => v.ts < threshold)
      await history().removeVisitsAfter(threshold)
      if (generation === this.#generation) await this.fetchMore()
    } catch (err) {
      reportFailure("Couldn't clear the history", err)
      void this.fillPage()
    }
  }

  override firstUpdated(): void {
    this.#searchInput()?.focus()
  }

  override render() {
    return html`
      <link rel="stylesheet" href="vantro://assets/font-awesome.css" />
      <header>
        <div class="bar">
          <nav class="filters">
            <button class=${classMap({ filter: true, current: !this.closedTabs })} @click=${() => this.setClosedTabs(false)}>All</button>
            <button class=${classMap({ filter: true, current: this.closedTabs })} @click=${() => this.setClosedTabs(true)}>Recently Closed Tabs</button>
          </nav>
          <div class="clear-history">
            <button class="link" @click=${this.#onClearHistory}>Clear history</button>
            <select id="delete-period" aria-label="Period to clear">
              <option value="day" selected>from today</option>
              <option value="week">from this week</option>
              <option value="month">from this month</option>
              <option value="all">from all time</option>
            </select>
          </div>
        </div>
        <div class="search">
          <span class="fas fa-search search-icon"></span>
          <input type="text" placeholder="Search your browsing history" aria-label="Search your browsing history" @keyup=${this.#onSearchKeyUp} />
          ${this.query
            ? html`<button class="clear-search" title="Clear search" aria-label="Clear search" @click=${this.#onClearSearch}><span class="fas fa-times"></span></button>`
            : nothing}
        </div>
      </header>
      <main class="rows">${this.#renderRows()}</main>
    `
  }

  #renderRows() {
    if (this.visits.length === 0) {
      const text = this.isFetching ? 'Loading...' : this.query ? `No results for "${this.query}"` : 'No history... yet!'
      return html`<div class="empty">${text}</div>`
    }
    return groupByDay(this.visits, new Date()).map(
      (group) => html`<section class="day">
        ${group.heading ? html`<h2 class="heading">${group.heading}</h2>` : nothing}
        <div class="list">${repeat(group.items, (visit) => visit, (visit) => this.#renderRow(visit))}</div>
      </section>`
    )
  }

  #renderRow(visit: Visit) {
    const href = navigableAddress(visit.url)
    const body = html`<img class="favicon" src=${'asset:favicon:' + visit.url} alt="" /><span class="title">${rowTitle(visit.title)}</span
      ><span class="host">${rowHost(visit.url)}</span>`
    return html`<div class="row">
      ${href ? html`<a class="link" href=${href} title=${visit.title}>${body}</a>` : html`<span class="link" title=${visit.title}>${body}</span>`}
      <button class="remove" title="Remove from history" aria-label="Remove from history" @click=${() => void this.#remove(visit)}>
        <span class="fas fa-times"></span>
      </button>
    </div>`
  }
}

customElements.define('history-app', HistoryApp)

declare global {
  interface HTMLElementTagNameMap {
    'history-app': HistoryApp
  }
}
