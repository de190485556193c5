/**
 * The library's history view: the latest visits (at most 300), newest first,
 * searched in the browser's history as the filter changes, 200 ms after the
 * last change. An answer for an older filter is dropped, and a reload still
 * waiting when the view leaves the page is cancelled.
 */
import { LitElement, html, nothing, type PropertyDeclarations, type PropertyValues } from 'lit'
import { repeat } from 'lit/directives/repeat.js'
import { navigableAddress } from 'vantro://app-stdlib/js/links.js'
import { vantroApi, type Visit } from 'vantro://app-stdlib/js/page-api.js'
import styles from '../../css/history.css.js'
import { iconSheet, loading, noMatches } from '../lib/list-parts.js'

/** Visits a load asks for. */
export const HISTORY_LIMIT = 300
/** A changed filter reloads this long after the last change. */
export const RELOAD_DELAY = 200

export class HistoryView extends LitElement {
  static override properties: PropertyDeclarations = {
    links: { state: true },
    filter: { type: String }
  }
  static override styles = styles

  declare links: Visit[] | undefined
  declare filter: string | undefined
  #reloadTimer: ReturnType<typeof setTimeout> | undefined
  #loads = 0

  constructor() {
    super()
    this.links = undefined
    void this.load()
  }

  async load(): Promise<void> {
    const load = ++this.#loads
    try {
      const links = await vantroApi().history.getVisitHistory({ search: this.filter, limit: HISTORY_LIMIT })
      if (load === this.#loads) this.links = links
    } catch (err) {
      if (load === this.#loads) console.error('Failed to load the history', err)
    }
  }

  /** Reloads once, `RELOAD_DELAY` after the last call. */
  queueLoad(): void {
    clearTimeout(this.#reloadTimer)
    this.#reloadTimer = setTimeout(() => {
      this.#reloadTimer = undefined
      void this.load()
    }, RELOAD_DELAY)
  }

  override updated(changed: PropertyValues<this>): void {
    // The first value of the filter counts as a change from none.
    if (changed.has('filter') && changed.get('filter') !== this.filter) this.queueLoad()
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback()
    clearTimeout(this.#reloadTimer)
    this.#reloadTimer = undefined
  }

  override render() {
    if (!this.links) return loading()
    return html`
      ${iconSheet()}
      <div class="list">${repeat(this.links, (visit) => visit, (visit) => this.#renderVisit(visit))}</div>
      ${this.links.length === 0 ? this.#renderEmpty() : nothing}
    `
  }

  #renderEmpty() {
    if (this.filter) return html`<div class="empty">${noMatches(this.filter)}</div>`
    return html`<div class="empty big"><span class="far fa-newspaper"></span><div>No sites have been visited recently.</div></div>`
  }

  #renderVisit(visit: Visit) {
    return html`<a class="visit row" href=${navigableAddress(visit.url) ?? nothing} title=${visit.title}>
      <img class="favicon" src=${'asset:favicon:' + visit.url} alt="" />
      <span class="title">${visit.title}</span>
      <span class="url">${visit.url}</span>
    </a>`
  }
}

customElements.define('history-view', HistoryView)

declare global {
  interface HTMLElementTagNameMap {
    'history-view': HistoryView
  }
}
