/**
 * The location field of the navigation bar: the site-information button and
 * the active tab's address, its host drawn dark and the rest grey. Focused,
 * it takes an address or a search and loads it in the active tab on Enter;
 * Escape puts the tab's address back.
 */
import { css, html, LitElement, nothing, type PropertyDeclarations } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { examineLocationInput } from '../../lib/urls.js'
import { tabsAndWindow } from './clients.js'
import { report } from './report.js'
import './site-info.js'

interface SearchEngine {
  url?: unknown
  selected?: unknown
}

const DEFAULT_SEARCH = 'https://duckduckgo.com/'

/** The address in three parts: what comes before the host, the host, and the rest. */
function splitAddress(url: string): [string, string, string] {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)(.*)$/i.exec(url)
  return match ? [match[1]!, match[2]!, match[3]!] : ['', url, '']
}

export class NavbarLocation extends LitElement {
  static override properties: PropertyDeclarations = {
    activeTabIndex: { attribute: false },
    url: { attribute: false },
    siteTitle: { attribute: false },
    siteSubtitle: { attribute: false },
    siteIcon: { attribute: false },
    siteTrust: { attribute: false },
    driveIdent: { attribute: false },
    writable: { type: Boolean },
    isFocused: { state: true }
  }

  declare activeTabIndex: number
  declare url: string
  declare siteTitle: string
  declare siteSubtitle: string
  declare siteIcon: string
  declare siteTrust: string
  declare driveIdent: string
  declare writable: boolean
  declare isFocused: boolean
  #searchUrl = DEFAULT_SEARCH

  constructor() {
    super()
    this.activeTabIndex = -1
    this.url = ''
    this.siteTitle = ''
    this.siteSubtitle = ''
    this.siteIcon = ''
    this.siteTrust = ''
    this.driveIdent = ''
    this.writable = false
    this.isFocused = false
  }

  get #input(): HTMLInputElement | null {
    return this.renderRoot.querySelector('input')
  }

  /** The main process's focus command: the field takes the keyboard with its text selected. */
  focusLocation(): void {
    const input = this.#input
    if (!input) return
    input.focus()
    input.select()
  }

  unfocusLocation(): void {
    this.#input?.blur()
  }

  /** The search engines changed (the setting's value as JSON text). */
  setSearchEngines(json: unknown): void {
    try {
      const list = JSON.parse(String(json)) as SearchEngine[]
      const engine = Array.isArray(list) ? (list.find((e) => e?.selected) ?? list[0]) : undefined
      if (typeof engine?.url === 'string') this.#searchUrl = engine.url
    } catch {
      // The old engine stays.
    }
  }

  override render() {
    const [scheme, host, rest] = splitAddress(this.url)
    const showPretty = !this.isFocused && Boolean(this.url)
    return html`<div class=${classMap({ field: true, focused: this.isFocused, [this.siteTrust || 'notrust']: true })}>
      <shell-window-navbar-site-info
        .url=${this.url}
        .siteTitle=${this.siteTitle}
        .siteSubtitle=${this.siteSubtitle}
        .siteIcon=${this.siteIcon}
        .siteTrust=${this.siteTrust}
        .driveIdent=${this.driveIdent}
        .writable=${this.writable}
        ?hide-origin=${this.isFocused}
      ></shell-window-navbar-site-info>
      <div class="text">
        <input
          type="text"
          spellcheck="false"
          placeholder="Search or enter address"
          .value=${this.isFocused ? (this.#input?.value ?? this.url) : this.url}
          class=${classMap({ hidden: showPretty })}
          @focus=${this.#onFocus}
          @blur=${() => (this.isFocused = false)}
          @keydown=${this.#onKeyDown}
          @contextmenu=${this.#onContextMenu}
        />
        ${showPretty
          ? html`<div class="pretty" @mousedown=${this.#onPrettyMouseDown}>
              <span class="faint">${scheme}</span><span class="host">${host}</span><span class="faint">${rest}</span>
            </div>`
          : nothing}
      </div>
    </div>`
  }

  #onFocus = (): void => {
    this.isFocused = true
    const input = this.#input
    if (input) {
      input.value = this.url
      queueMicrotask(() => input.select())
    }
  }

  #onPrettyMouseDown = (event: MouseEvent): void => {
    event.preventDefault()
    this.focusLocation()
  }

  #onKeyDown = (event: KeyboardEvent): void => {
    const input = event.target as HTMLInputElement
    if (event.key === 'Escape') {
      input.value = this.url
      input.blur()
      return
    }
    if (event.key !== 'Enter') return
    const typed = input.value.trim()
    if (!typed) return
    const examined = examineLocationInput(typed)
    const address = examined.isProbablyUrl ? examined.vWithProtocol : this.#searchUrl + examined.vSearch
    input.blur()
    void report('loading an address', tabsAndWindow.loadURL('active', address))
    void report('focusing the page', tabsAndWindow.focusPage())
  }

  #onContextMenu = (event: MouseEvent): void => {
    event.preventDefault()
    void report('showing the location menu', tabsAndWindow.showLocationBarContextMenu('active'))
  }

  static override styles = css`
    :host {
      display: block;
      flex: 1;
      min-width: 0;
    }
    .field {
      display: flex;
      align-items: center;
      height: 30px;
      box-sizing: border-box;
      padding: 0 2px;
      border-radius: 15px;
      background: var(--location-bg);
      border: 1px solid transparent;
    }
    .field:hover:not(.focused) {
      background: var(--location-bg-hover);
    }
    .field.focused {
      background: var(--location-focus-bg);
      border-color: var(--focus-ring);
      box-shadow: 0 0 0 1px var(--focus-ring);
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
    .pretty {
      position: absolute;
      inset: 0;
      padding: 0 10px;
      line-height: 26px;
      font-size: 14px;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
      cursor: text;
    }
    .host {
      color: var(--text);
    }
    .faint {
      color: var(--text-faint);
    }
  `
}

customElements.define('shell-window-navbar-location', NavbarLocation)
