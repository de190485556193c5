/**
 * The live view of `system fs_audit_stream`: "Streaming" with a "×" that
 * stops it, over a box of the drive operations that pass the filters, newest
 * first. Each view owns its stream; every stream still open is closed when
 * the page goes.
 */
import { LitElement, css, html, nothing, type PropertyDeclarations } from 'lit'
import { navigableAddress } from 'vantro://app-stdlib/js/links.js'
import type { ApiEventTarget } from 'vantro://app-stdlib/js/page-api.js'
import { originOf } from '../lib/locations.js'

export interface AuditRecord {
  caller: string
  method: string
  target: string
  args: string
  ts: number
  runtime: number
}

/**
 * Values are texts as typed. A filter left out does not restrict, and a record must pass each one
 * that is given.
 */
export interface AuditFilters {
  caller?: string
  target?: string
  method?: string
  longerthan?: string
}

type AuditStream = ApiEventTarget<{ detail: AuditRecord }>

/**
 * Shared by the views of the page, so one `pagehide` listener serves them. The constructor adds a
 * stream and `stop` takes it out, which keeps a stopped stream from being closed a second time
 * here.
 */
const open = new Set<AuditStream>()
addEventListener('pagehide', () => {
  for (const stream of open) stream.close()
  open.clear()
})

/**
 * Text that is no address gives undefined instead of an error, since `passes` runs inside the
 * stream's listener.
 */
function originOfText(text: string): string | undefined {
  try {
    return originOf(new URL(text))
  } catch {
    return undefined
  }
}

/** Whether a record passes the filters, in their order. */
export function passes(record: AuditRecord, filters: AuditFilters): boolean {
  if (filters.caller !== undefined) {
    const wanted = originOfText(String(filters.caller))
    // `!wanted` is needed: a filter and a caller that both fail to parse would give undefined
    // twice and count as equal. With it, a filter that is no address lets no record through.
    if (!wanted || wanted !== originOfText(record.caller)) return false
  }
  if (filters.target !== undefined) {
    const wanted = originOfText(String(filters.target))
    // The filter has to be a full address, as the record's bare target is made into one before the
    // two are compared.
    if (!wanted || wanted !== originOfText(`hyper://${record.target}/`)) return false
  }
  if (filters.method !== undefined && record.method !== filters.method) return false
  // The bound itself passes: with `100`, a record of 99 is dropped and one of 100 is kept.
  if (filters.longerthan !== undefined && record.runtime < Number(filters.longerthan)) return false
  return true
}

/**
 * Keeps the list and the page's markup from growing without end on a busy stream.
 */
const MAX_SHOWN = 500

export class AuditStreamView extends LitElement {
  static override properties: PropertyDeclarations = {
    records: { state: true },
    stopped: { state: true }
  }

  static override styles = css`
    :host {
      display: block;
    }
    .head {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    button {
      font: inherit;
      color: inherit;
      background: none;
      border: 1px solid var(--term-darkgray);
      border-radius: 4px;
      padding: 0 6px;
      cursor: pointer;
    }
    button:hover {
      background: var(--term-hover);
    }
    button:focus-visible {
      outline: 2px solid var(--term-accent);
      outline-offset: 1px;
    }
    .box {
      margin-top: 4px;
      border: 1px solid var(--term-default);
      border-radius: 4px;
      height: 50vh;
      min-height: 150px;
      overflow-y: auto;
      padding: 4px 8px;
    }
    .row {
      display: flex;
      gap: 6px;
    }
    .label {
      flex: 0 0 50px;
      font-size: 10px;
      line-height: 18px;
      color: var(--term-gray);
    }
    .value {
      min-width: 0;
      overflow-wrap: anywhere;
    }
    hr {
      border: 0;
      border-top: 1px solid var(--term-lightgray);
      margin: 4px 0;
    }
    a {
      color: inherit;
      text-decoration: none;
    }
    a:hover {
      text-decoration: underline;
    }
  `

  /**
   * `declare` emits no class field. A real field would cover the accessors Lit makes from
   * `properties`, and setting it would no longer redraw the view.
   */
  declare records: AuditRecord[]
  declare stopped: boolean
  #stream: AuditStream | undefined

  constructor(
    stream?: AuditStream,
    private readonly filters: AuditFilters = {}
  ) {
    super()
    this.records = []
    this.stopped = false
    // Without a stream, as when the element is made from its tag, the view shows an empty box.
    if (!stream) return
    this.#stream = stream
    open.add(stream)
    stream.addEventListener('data', (event) => {
      const record = event.detail
      if (this.stopped || !record || !passes(record, this.filters)) return
      // A new array, because Lit compares by identity and would not notice a change inside the old
      // one. At 500 records the newest goes in front and the oldest falls off.
      this.records = [record, ...this.records].slice(0, MAX_SHOWN)
    })
  }

  /**
   * The flag comes first, so a record that still arrives while the stream closes is ignored and
   * the next drawing shows the stopped text. A second call finds no stream and changes nothing.
   */
  stop(): void {
    this.stopped = true
    if (!this.#stream) return
    open.delete(this.#stream)
    this.#stream.close()
    this.#stream = undefined
  }

  override render() {
    if (this.stopped) return html`Stream stopped`
    return html`
      <div class="head">Streaming <button title="Stop streaming" aria-label="Stop streaming" @click=${() => this.stop()}>×</button></div>
      <div class="box">${this.records.map((record) => this.#renderRecord(record))}</div>
    `
  }

  #renderRecord(record: AuditRecord) {
    const target = `hyper://${record.target}/`
    const row = (label: string, value: unknown) => html`<div class="row"><span class="label">${label}</span><span class="value">${value}</span></div>`
    // Callers come from the records, so only an address that `navigableAddress` accepts becomes a
    // link; anything else stays plain text.
    const link = (href: string, text: string) => (navigableAddress(href) ? html`<a href=${href}>${text}</a>` : text)
    return html`
      ${row('caller', link(record.caller, record.caller))} ${row('target', link(target, `hyper://${record.target}`))}
      ${row('ts', new Date(record.ts).toLocaleTimeString())} ${row('runtime', `${record.runtime}ms`)} ${row('method', record.method)}
      ${row('args', record.args ?? nothing)}
      <hr />
    `
  }
}

// Defining a name twice throws, hence the test. The element must be registered before `new
// AuditStreamView` can run, which importing this module takes care of.
if (!customElements.get('term-audit-stream')) customElements.define('term-audit-stream', AuditStreamView)

declare global {
  interface HTMLElementTagNameMap {
    'term-audit-stream': AuditStreamView
  }
}
