/** The drive daemon's own log file, as it stands when the view loads; reachable only by its address. */
import { LitElement, html, type PropertyDeclarations } from 'lit'
import { timeDifference } from 'vantro://app-stdlib/js/time.js'
import viewCSS from '../../css/view.css.js'
import logsCSS from '../../css/logs.css.js'
import { failedFetch, loadingText, loggerApi, type LoadableView } from '../lib/view.js'

type DaemonRecord = Record<string, unknown>

/**
 * Only undefined and null become empty text; 0 and false still show as "0" and "false".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

export class DaemonLogView extends LitElement implements LoadableView {
  static override properties: PropertyDeclarations = {
    records: { state: true },
    loadError: { state: true }
  }
  static override styles = [viewCSS, logsCSS]

  declare records: DaemonRecord[] | undefined
  declare loadError: unknown

  constructor() {
    super()
    this.records = undefined
    this.loadError = undefined
  }

  /**
   * The attribute is set here because a custom element's constructor may not add attributes.
   * Forcing `true` keeps it in place when the element is attached again.
   */
  override connectedCallback(): void {
    super.connectedCallback()
    this.toggleAttribute('wide', true)
  }

  /**
   * The old error is cleared before the fetch, so a reload shows the earlier records, or the
   * loading text, while it waits. `loggerApi` is called inside the `try`, so its throw on a page
   * without a logger is shown like a failed fetch.
   */
  async load(): Promise<void> {
    try {
      this.loadError = undefined
      this.records = await loggerApi().listDaemonLog()
    } catch (err) {
      this.loadError = err
      throw err
    }
  }

  async unload(): Promise<void> {}

  override render() {
    // The error is tested first, so a failed reload hides records read before.
    if (this.loadError) return failedFetch(this.loadError)
    if (!this.records) return loadingText()
    // A record's stack takes the place of its message when it has one.
    return html`<table class="log-table daemon">
      <thead>
        <tr>
          <th>level</th>
          <th>time</th>
          <th>method</th>
          <th>msg</th>
        </tr>
      </thead>
      <tbody>
        ${this.records.map(
          (record) => html`<tr>
            <td class="nowrap">${text(record.level)}</td>
            <td class="nowrap">${record.time === undefined ? '' : timeDifference(record.time as number, true)}</td>
            <td class="nowrap">${text(record.method)}</td>
            <td class="args">${text(record.stack ?? record.msg)}</td>
          </tr>`
        )}
      </tbody>
    </table>`
  }
}

customElements.define('daemon-log-view', DaemonLogView)

declare global {
  interface HTMLElementTagNameMap {
    'daemon-log-view': DaemonLogView
  }
}
