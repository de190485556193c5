/**
 * The general log viewer: the newest 500 records of the browser's log that
 * pass the level and category filters and the user's rules, then a live feed
 * of the records written since, newest on top (the newest 5,000 are kept).
 * Pausing stops the feed and pins later reloads to the time of the pause.
 * The filters and rules are kept in the page's local storage.
 *
 * Reloads may overlap: only the newest one, with the newest filters and
 * rules, sets the rows and opens the feed; an overtaken one's answer is dropped.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { repeat } from 'lit/directives/repeat.js'
import { styleMap } from 'lit/directives/style-map.js'
import type { ApiEventTarget, LogRecord } from 'vantro://app-stdlib/js/page-api.js'
import viewCSS from '../../css/view.css.js'
import logsCSS from '../../css/logs.css.js'
import {
  applyCustomRules,
  CATEGORIES,
  EFFECTS,
  HIGHLIGHT_COLORS,
  LEVELS,
  parseViewerSettings,
  rowText,
  SETTINGS_KEY,
  type CustomRule,
  type Effect,
  type ViewerRecord,
  type ViewerSettings
} from '../lib/log-rules.js'
import { failedFetch, loadingText, loggerApi, type LoadableView } from '../lib/view.js'

/** Records the first query asks for. */
export const QUERY_LIMIT = 500
/** Rows kept while the feed adds to them: the newest. */
export const MAX_ROWS = 5000

/** The record as written to the log: the event's own members taken off. */
function recordOf(event: Record<string, unknown>): ViewerRecord {
  // The rest pattern makes a new, shallow object: { type: 'data', target, message: 'x' } becomes {
  // message: 'x' }. The event itself is left unchanged, and the new object serves as the row's key
  // in renderRows.
  const { type: _type, target: _target, ...record } = event
  return record
}

export class LogSettingsView extends LitElement implements LoadableView {
  static override properties: PropertyDeclarations = {
    rows: { state: true },
    isLoading: { state: true },
    isPaused: { state: true },
    isControlsExpanded: { state: true },
    loadError: { state: true }
  }
  static override styles = [viewCSS, logsCSS]

  /**
   * Undefined means that no load has answered yet, which render shows as loading or failed; an
   * empty array is an answer with no matching records and gives an empty table.
   */
  declare rows: ViewerRecord[] | undefined
  declare isLoading: boolean
  declare isPaused: boolean
  declare isControlsExpanded: boolean
  declare loadError: unknown
  /**
   * Not a Lit state property, and changed in place by the handlers below, so a change here causes
   * no render of its own. Handlers whose change must show at once call requestUpdate.
   */
  settings: ViewerSettings
  /** While paused: when the pause began (ms since the epoch). */
  pauseTime: number | undefined
  /**
   * The feed whose events may still add rows. Besides being the handle to close, it is what the
   * data listener compares itself with, so replacing or clearing it also silences the earlier
   * feed.
   */
  #feed: ApiEventTarget<LogRecord & { type: string }> | undefined
  /** Counts loads: only the latest one started may set the rows, whichever finishes last. */
  #loads = 0

  constructor() {
    super()
    this.rows = undefined
    this.isLoading = false
    this.isPaused = false
    this.isControlsExpanded = false
    this.loadError = undefined
    this.pauseTime = undefined
    this.settings = parseViewerSettings(localStorage.getItem(SETTINGS_KEY))
  }

  override connectedCallback(): void {
    super.connectedCallback()
    // Set on connection and not in the constructor, because an element made with createElement may
    // not have attributes once its constructor returns.
    this.toggleAttribute('wide', true)
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback()
    // Taking the view out of the page ends the feed even if unload was not called; when both
    // happen, the second close finds no feed and does nothing.
    this.#closeFeed()
  }

  /**
   * Takes a number and a snapshot of the settings, queries the log, then swaps in the rows and a
   * new feed in one synchronous stretch. It rejects only when the newest load fails; an overtaken
   * load resolves quietly, whether its query failed or not.
   */
  async load(): Promise<void> {
    const logger = loggerApi()
    // With load 1 still waiting, a changed filter starts load 2 and #loads becomes 2. When the
    // answer to load 1 arrives, 1 !== 2 and it returns without touching the view.
    const load = ++this.#loads
    this.isLoading = true
    // The level list is copied because onToggleLevelFilter edits the array in place, and this same
    // filter is used again for the stream after the await.
    const filter: Record<string, unknown> = { level: [...this.settings.level] }
    // 'all' is the viewer's own choice and not a category to match, so it is expressed by leaving
    // the member out.
    if (this.settings.category !== 'all') filter.category = this.settings.category
    // Each rule is copied, not just the list, since the rule handlers write into the rule objects.
    // The query's rows and the feed opened after them are thus judged by the same rules, even if
    // one is edited in the meantime.
    const rules = this.settings.customRules.map((rule) => ({ ...rule }))
    let records: LogRecord[]
    try {
      // The limit applies before the custom rules do: if 500 records come back and the rules pass
      // 120, the table starts with 120 rows, and no further query fills it up.
      records = await logger.query({ logFile: 0, sort: 'desc', limit: QUERY_LIMIT, filter, ...(this.isPaused ? { until: this.pauseTime } : {}) })
    } catch (err) {
      // An overtaken load leaves isLoading alone too, as the newer load is still running and will
      // clear it.
      if (load !== this.#loads) return
      this.loadError = err
      this.isLoading = false
      throw err
    }
    // A later load, started with later settings, owns the rows.
    if (load !== this.#loads) return
    this.loadError = undefined
    // The old feed could add to the old rows while the query ran. From here to the new feed there
    // is no await, so none of its events can slip in between the new rows and its closing.
    this.rows = (records as ViewerRecord[]).filter((record) => applyCustomRules(record, rules))
    this.#closeFeed()
    // Read again after the await: if Pause was pressed during the query, the rows are still set
    // but no feed is opened.
    if (!this.isPaused) {
      const feed = logger.stream({ since: Date.now(), filter })
      this.#feed = feed
      feed.addEventListener('data', (event) => {
        // An event delivered late by a feed that has since been closed or replaced must not reach
        // rows that belong to another load.
        if (this.#feed !== feed) return
        const record = recordOf(event as unknown as Record<string, unknown>)
        if (!applyCustomRules(record, rules)) return
        // A new array, not an unshift into the old one: Lit compares state by identity and would
        // see no change in the same array.
        const rows = [record, ...(this.rows ?? [])]
        // Shortening the length cuts from the end, where the oldest rows are: the 5,001st goes as
        // a new one enters at the top.
        if (rows.length > MAX_ROWS) rows.length = MAX_ROWS
        this.rows = rows
      })
      feed.addEventListener('error', (event) => console.error('The log feed failed', event))
    }
    this.isLoading = false
  }

  async unload(): Promise<void> {
    this.#closeFeed()
  }

  #closeFeed(): void {
    // Can be called at any time and repeatedly; clearing the field is what makes the next call do
    // nothing.
    this.#feed?.close()
    this.#feed = undefined
  }

  /** A reload after a change: its failure goes to the console (and shows in place of the rows). */
  #reload(): void {
    // Nobody waits for this promise, and load rethrows, so without the catch a failed query would
    // end as an unhandled rejection.
    this.load().catch((err: unknown) => console.error('Failed to load the log', err))
  }

  saveSettings(): void {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify(this.settings))
  }

  // ---- rendering ----

  override render() {
    // Before the first rows, the error or the loading text takes the whole view. Afterwards the
    // controls stay in place and an error replaces only the table, so the filters can still be
    // changed to try again.
    if (this.rows === undefined) return this.loadError ? failedFetch(this.loadError) : loadingText()
    return html`
      <div class="controls">
        <div class="bar">
          <button class="icon-btn" title=${this.isControlsExpanded ? 'Hide rules' : 'Show rules'} aria-expanded=${this.isControlsExpanded ? 'true' : 'false'} @click=${this.onToggleControlsExpanded}>
            <span class=${this.isControlsExpanded ? 'fas fa-angle-down' : 'fas fa-angle-up'}></span>
          </button>
          <span class="sep"></span>
          ${LEVELS.map(
            (level) => html`<button class="toggle level" role="checkbox" aria-checked=${this.settings.level.includes(level) ? 'true' : 'false'} @click=${() => this.onToggleLevelFilter(level)}>
              <span class=${this.settings.level.includes(level) ? 'far fa-check-square' : 'far fa-square'}></span>${level}
            </button>`
          )}
          <span class="sep"></span>
          ${CATEGORIES.map(
            (category) => html`<button class="toggle category" role="radio" aria-checked=${this.settings.category === category ? 'true' : 'false'} @click=${() => this.onSelectCategory(category)}>
              <span class=${this.settings.category === category ? 'fas fa-dot-circle' : 'far fa-circle'}></span>${category}
            </button>`
          )}
          <span class="sep"></span>
          <button class="toggle pause" @click=${this.onTogglePaused}>
            ${this.isPaused ? html`<span class="fas fa-play"></span>Resume` : html`<span class="fas fa-pause"></span>Pause`}
          </button>
          <span class="status">${this.isLoading ? '[ Loading... ]' : this.isPaused ? '' : '[ Streaming ]'}</span>
        </div>
        ${this.isControlsExpanded ? this.renderRules() : nothing}
      </div>
      ${this.loadError ? failedFetch(this.loadError) : this.renderRows(this.rows)}
    `
  }

  renderRules() {
    return html`<div class="rules">
      ${this.settings.customRules.map(
        (rule, i) => html`<div class="rule">
          <input type="text" class="grow" aria-label="Rule text" placeholder="Text to match" .value=${rule.query} @change=${(e: Event) => this.onChangeCustomRuleQuery(i, (e.target as HTMLInputElement).value)} />
          <select aria-label="Rule effect" @change=${(e: Event) => this.onChangeCustomRuleEffect(i, (e.target as HTMLSelectElement).value as Effect)}>
            ${EFFECTS.map(([effect, label]) => html`<option value=${effect} ?selected=${effect === rule.effect}>${label}</option>`)}
          </select>
          <button class="icon-btn" title="Remove rule" aria-label="Remove rule" @click=${() => this.onRemoveCustomRule(i)}><span class="fas fa-times"></span></button>
        </div>`
      )}
      <div><button class="add-rule" @click=${this.onAddCustomRule}><span class="fas fa-plus"></span>Add rule</button></div>
    </div>`
  }

  /**
   * Rows are keyed by the record object itself, so a record added on top gets a new table row and
   * the existing ones are kept rather than each being rewritten with its neighbour's text.
   */
  renderRows(rows: ViewerRecord[]) {
    return html`<table class="rows">
      <tbody>
        ${repeat(
          rows,
          (row) => row,
          (row) => html`<tr class=${classMap({ highlighted: !!row.highlight })} style=${styleMap({ color: row.highlight ? (HIGHLIGHT_COLORS[row.highlight] ?? '') : '' })}>
            <td class="level">${String(row.level ?? '')}</td>
            <td class="category">${String(row.category ?? '')}</td>
            <td class="subcategory">${row.subcategory === undefined ? '' : String(row.subcategory)}</td>
            <td class="msg">${String(row.message ?? '')}${row.details !== undefined ? html` <small class="details">${rowText(row.details as object | null)}</small>` : nothing}</td>
            <td class="timestamp">${String(row.timestamp ?? '')}</td>
          </tr>`
        )}
      </tbody>
    </table>`
  }

  // ---- controls ----

  onToggleLevelFilter(level: string): void {
    // This is the settings' own array, so the edits below are what saveSettings stores. A level
    // switched off and on again returns at the end: from ['a', 'b'], toggling 'a' twice gives
    // ['b', 'a'].
    const levels = this.settings.level
    const at = levels.indexOf(level)
    if (at === -1) levels.push(level)
    else levels.splice(at, 1)
    this.saveSettings()
    this.requestUpdate()
    // Runs after the settings are changed, because load takes its snapshot of them before its
    // first await.
    this.#reload()
  }

  onSelectCategory(category: string): void {
    this.settings.category = category
    this.saveSettings()
    this.requestUpdate()
    this.#reload()
  }

  onToggleControlsExpanded = () => {
    this.isControlsExpanded = !this.isControlsExpanded
  }

  onAddCustomRule = () => {
    // An empty query matches every record: no reload is needed.
    this.settings.customRules.push({ query: '', effect: 'exclude-nonmatches' })
    this.saveSettings()
    this.requestUpdate()
  }

  /**
   * The index comes from the last render. Removing rule 1 of 0, 1, 2 turns rule 2 into rule 1, and
   * the requested render gives the remaining buttons their new indexes.
   */
  onRemoveCustomRule(index: number): void {
    this.settings.customRules.splice(index, 1)
    this.saveSettings()
    this.requestUpdate()
    this.#reload()
  }

  /**
   * Called on the input's change event, so when the edit is committed and not at each key. The box
   * already shows the new text; an index with no rule changes and stores nothing.
   */
  onChangeCustomRuleQuery(index: number, query: string): void {
    const rule: CustomRule | undefined = this.settings.customRules[index]
    if (!rule) return
    rule.query = query
    this.saveSettings()
    this.#reload()
  }

  onChangeCustomRuleEffect(index: number, effect: Effect): void {
    const rule = this.settings.customRules[index]
    if (!rule) return
    rule.effect = effect
    this.saveSettings()
    this.#reload()
  }

  /**
   * Pausing keeps the rows and only closes the feed. If it happens at 12:00 and a filter is
   * changed at 12:05, that reload asks for records until 12:00. On resuming, both fields are
   * cleared before the reload, since load reads them to choose the end time and whether to stream.
   */
  onTogglePaused = () => {
    if (this.isPaused) {
      this.isPaused = false
      this.pauseTime = undefined
      this.#reload()
    } else {
      this.isPaused = true
      this.pauseTime = Date.now()
      this.#closeFeed()
    }
  }
}

customElements.define('log-settings-view', LogSettingsView)

declare global {
  interface HTMLElementTagNameMap {
    'log-settings-view': LogSettingsView
  }
}
