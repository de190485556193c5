/**
 * The filesystem audit log: the drive operations pages made during this run
 * of the browser, newest first, with run-time statistics above them. Slow
 * calls are tinted, and a pause of more than five seconds between two calls
 * shows as an empty row. Read once per load.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import type { AuditLogStats, AuditRow } from 'vantro://app-stdlib/js/page-api.js'
import { toNiceDomain } from 'vantro://app-stdlib/js/strings.js'
import { timeDifference } from 'vantro://app-stdlib/js/time.js'
import viewCSS from '../../css/view.css.js'
import logsCSS from '../../css/logs.css.js'
import { failedFetch, loadingText, loggerApi, type LoadableView } from '../lib/view.js'

/** Rows fetched, newest first. */
export const AUDIT_LIMIT = 5000
/** A pause longer than this between two calls gets a gap row. */
export const GAP_MS = 5000
const BADISH_MS = 250
const BAD_MS = 1000

/** A statistic as a whole number of milliseconds; what is no number shows as 0. */
const wholeMs = (value: unknown): string => `${typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0}ms`

export class FsAuditLogView extends LitElement implements LoadableView {
  static override properties: PropertyDeclarations = {
    rows: { state: true },
    stats: { state: true },
    loadError: { state: true }
  }
  static override styles = [viewCSS, logsCSS]

  declare rows: AuditRow[] | undefined
  declare stats: AuditLogStats | undefined
  declare loadError: unknown

  constructor() {
    super()
    this.rows = undefined
    this.stats = undefined
    this.loadError = undefined
  }

  override connectedCallback(): void {
    super.connectedCallback()
    this.toggleAttribute('wide', true)
  }

  async load(): Promise<void> {
    const logger = loggerApi()
    try {
      this.loadError = undefined
      this.rows = await logger.listAuditLog({ keys: [], limit: AUDIT_LIMIT })
      this.stats = await logger.getAuditLogStats()
    } catch (err) {
      this.loadError = err
      throw err
    }
  }

  async unload(): Promise<void> {}

  override render() {
    if (this.loadError) return failedFetch(this.loadError)
    if (!this.rows) return loadingText()
    return html`${this.renderStats()} ${this.renderRows(this.rows)}`
  }

  renderStats() {
    const stats = this.stats
    if (!stats) return html`<div class="card stats"><span class="spinner" aria-label="Loading the statistics"></span></div>`
    const { avg, stdDev, longest10 } = stats.runtime
    return html`<div class="card stats">
      <table>
        <tbody>
          <tr>
            <td>Average:</td>
            <td>${wholeMs(avg)}</td>
          </tr>
          <tr>
            <td>Std Deviation:</td>
            <td>${wholeMs(stdDev)}</td>
          </tr>
          <tr>
            <td>10 longest:</td>
            <td>
              <details>
                <summary>${longest10.map((row) => `${row.runtime}ms`).join(', ')}</summary>
                <pre>${JSON.stringify(longest10, null, 2)}</pre>
              </details>
            </td>
          </tr>
        </tbody>
      </table>
    </div>`
  }

  renderRows(rows: AuditRow[]) {
    return html`<table class="log-table audit">
      <thead>
        <tr>
          <th>caller</th>
          <th>target</th>
          <th>ts</th>
          <th>run time</th>
          <th>method</th>
          <th>args</th>
        </tr>
      </thead>
      <tbody>
        ${rows.map((row, i) => {
          const above = rows[i - 1]
          const gap = above && above.ts - row.ts > GAP_MS ? html`<tr class="gap"><td colspan="6"></td></tr>` : nothing
          return html`${gap}<tr class=${classMap({ badish: row.runtime > BADISH_MS, bad: row.runtime > BAD_MS })}>
              <td class="nowrap">${renderCaller(row.caller)}</td>
              <td class="nowrap">${row.target ? html`<a href=${`hyper://${row.target}`} target="_blank">${toNiceDomain(row.target)}</a>` : nothing}</td>
              <td class="nowrap">${timeDifference(row.ts, true)}</td>
              <td class="nowrap">${row.runtime}ms</td>
              <td class="nowrap">${row.method}</td>
              <td class="args">${row.args ?? ''}</td>
            </tr>`
        })}
      </tbody>
    </table>`
  }
}

/** A page's origin links to it; an internal caller ("-query", "-browser") is plain text. */
function renderCaller(caller: string | null) {
  if (!caller) return ''
  if (caller.startsWith('-')) return caller
  return html`<a href=${caller} target="_blank">${toNiceDomain(caller)}</a>`
}

customElements.define('fs-audit-log-view', FsAuditLogView)

declare global {
  interface HTMLElementTagNameMap {
    'fs-audit-log-view': FsAuditLogView
  }
}
