/**
 * The start-up splash page, shown in the small frameless window the browser
 * opens while its services start: a heading, and every record of the current
 * run's log as it is written (the records already in the file first, in file
 * order), each a closed disclosure entry whose summary is the message and
 * level and whose body is the record as JSON. Everything from the log is
 * inserted as text. When the stream fails or ends the page keeps what it
 * shows and adds nothing; it never closes the stream or the window itself.
 */
import { LitElement, css, html } from 'lit'
import spinnerCSS from 'vantro://app-stdlib/css/com/spinner.css.js'
import { vantroApi, type LogRecord } from 'vantro://app-stdlib/js/page-api.js'

type LogEvent = LogRecord & { type: string; target?: unknown }

/** One entry: the summary's parts and the body's text, fixed once the record arrives. */
interface Entry {
  message: string
  level: string
  body: string
}

function entryOf(event: LogEvent): Entry {
  // The event is the record with its type; the target it was dispatched on is no part of it.
  const { target: _target, ...record } = event
  return { message: String(record.message ?? ''), level: String(record.level ?? ''), body: JSON.stringify(record, null, 2) }
}

export class InitPage extends LitElement {
  static override properties = { entries: { state: true } }

  declare entries: Entry[]
  #ended = false

  constructor() {
    super()
    this.entries = []
  }

  override connectedCallback(): void {
    super.connectedCallback()
    const logger = vantroApi().logger
    if (!logger) return
    const stream = logger.stream()
    stream.addEventListener('data', (event) => {
      if (!this.#ended) this.entries = [...this.entries, entryOf(event)]
    })
    stream.addEventListener('error', (event) => {
      this.#ended = true
      console.error('The log stream failed', event)
    })
    stream.addEventListener('close', () => (this.#ended = true))
  }

  override render() {
    return html`<header>
        <h1><span class="spinner"></span>Initializing Vantro...</h1>
        <p>This may take a moment</p>
      </header>
      <section class="log">
        ${this.entries.map(
          (entry) => html`<details>
            <summary>${entry.message} <small>[${entry.level}]</small></summary>
            <pre>${entry.body}</pre>
          </details>`
        )}
      </section>`
  }

  static override styles = [
    spinnerCSS,
    css`
      :host {
        display: flex;
        flex-direction: column;
        height: 100vh;
        font-family: system-ui, -apple-system, 'Segoe UI', Ubuntu, Cantarell, sans-serif;
        color: #202124;
        /* The window has no frame: it is moved by its page, all but the log. */
        -webkit-app-region: drag;
        user-select: none;
      }
      header {
        flex: 1 1 50%;
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        min-height: 0;
      }
      h1 {
        display: flex;
        align-items: center;
        gap: 10px;
        margin: 0;
        font-size: 19px;
        font-weight: 500;
      }
      p {
        margin: 6px 0 0;
        font-size: 15px;
        color: #5f6368;
      }
      .spinner {
        color: #0b57d0;
      }
      .log {
        flex: 1 1 50%;
        min-height: 0;
        overflow: auto;
        box-sizing: border-box;
        padding: 10px;
        background: #f1f3f4;
        border-top: 1px solid #dadce0;
        font-size: 12px;
        overflow-wrap: anywhere;
        -webkit-app-region: no-drag;
        user-select: text;
      }
      details + details {
        margin-top: 2px;
      }
      summary {
        cursor: default;
      }
      small {
        font-size: 10px;
        color: #5f6368;
      }
      pre {
        margin: 4px 0 6px 14px;
        font: 11px/1.4 ui-monospace, 'DejaVu Sans Mono', Menlo, Consolas, monospace;
        white-space: pre-wrap;
        overflow-wrap: anywhere;
      }
      @media (prefers-color-scheme: dark) {
        :host {
          color: #e3e3e3;
        }
        p,
        small {
          color: #9aa0a6;
        }
        .spinner {
          color: #a8c7fa;
        }
        .log {
          background: #292a2d;
          border-top-color: #47484a;
        }
      }
    `
  ]
}

customElements.define('init-page', InitPage)

declare global {
  interface HTMLElementTagNameMap {
    'init-page': InitPage
  }
}
