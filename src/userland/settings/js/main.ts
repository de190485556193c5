/**
 * The settings app (`vantro://settings/`): a navigation column and one view
 * beside it. The view comes from the address's `view` parameter, read once at
 * start; afterwards the navigation items choose it, each with a history entry.
 *
 * Every view element carries the attribute `loadable` and offers `load` and
 * `unload`. A switch unloads every such element at once and waits for all,
 * renders (so that the new view's element is in place), then loads every one
 * at once. Choosing the view shown keeps its element and so refreshes it.
 */
import { LitElement, html, type PropertyDeclarations } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { getParam, setParams } from 'vantro://app-stdlib/js/query-params.js'
import styles from '../css/app.css.js'
import type { LoadableView } from './lib/view.js'
import './views/audit-log.js'
import './views/blocking.js'
import './views/daemon-log.js'
import './views/general.js'
import './views/info.js'
import './views/log-viewer.js'
import './views/network.js'

interface NavItem {
  id: string
  label: string
  icon: string
}

/** The navigation column, top to bottom; `null` is a separator. The daemon log has no item: only its address shows it. */
export const NAV_ITEMS: readonly (NavItem | null)[] = [
  { id: 'general', label: 'General', icon: 'fas fa-cog' },
  { id: 'blocking', label: 'Content Blocking', icon: 'fas fa-ban' },
  null,
  { id: 'general-logs', label: 'General Logs', icon: 'fas fa-clipboard-list' },
  { id: 'network', label: 'Network Stats', icon: 'fas fa-share-alt' },
  { id: 'fs-audit-log', label: 'Filesystem Audit Log', icon: 'fas fa-clipboard-check' },
  { id: 'info', label: 'Information', icon: 'fas fa-info-circle' }
]

export class SettingsApp extends LitElement {
  static override properties: PropertyDeclarations = {
    currentSubview: { state: true }
  }
  static override styles = styles

  declare currentSubview: string
  #started = false

  constructor() {
    super()
    this.currentSubview = getParam('view') || 'general'
  }

  override connectedCallback(): void {
    super.connectedCallback()
    if (this.#started) return
    this.#started = true
    void this.load()
  }

  /** The switch routine: every view unloaded at once, the render, then every view loaded at once. */
  async load(): Promise<void> {
    await Promise.all(this.#loadables().map((view) => settle(() => view.unload(), 'unload')))
    this.requestUpdate()
    await this.updateComplete
    await Promise.all(this.#loadables().map((view) => settle(() => view.load(), 'load')))
  }

  onClickSubview(id: string): void {
    this.currentSubview = id
    setParams({ view: id })
    void this.load()
  }

  #loadables(): LoadableView[] {
    return [...this.renderRoot.querySelectorAll<HTMLElement & LoadableView>('[loadable]')]
  }

  override render() {
    document.title = 'Settings'
    return html`
      <nav aria-label="Settings">
        <h1><span class="fas fa-cog"></span>Settings</h1>
        ${NAV_ITEMS.map((item) =>
          item
            ? html`<button
                class=${classMap({ item: true, current: item.id === this.currentSubview })}
                aria-current=${item.id === this.currentSubview ? 'page' : 'false'}
                @click=${() => this.onClickSubview(item.id)}
              >
                <span class=${`icon ${item.icon}`}></span>${item.label}
              </button>`
            : html`<hr />`
        )}
      </nav>
      <main>${this.renderSubview()}</main>
    `
  }

  renderSubview() {
    switch (this.currentSubview) {
      case 'general':
        return html`<general-settings-view loadable></general-settings-view>`
      case 'blocking':
        return html`<blocking-settings-view loadable></blocking-settings-view>`
      case 'general-logs':
        return html`<log-settings-view loadable></log-settings-view>`
      case 'network':
        return html`<network-view loadable></network-view>`
      case 'fs-audit-log':
        return html`<fs-audit-log-view loadable></fs-audit-log-view>`
      case 'info':
        return html`<info-settings-view loadable></info-settings-view>`
      case 'daemon-log':
        return html`<daemon-log-view loadable></daemon-log-view>`
      default:
        return html`<div class="under-construction"><span class="fas fa-toolbox"></span><p>Under Construction</p></div>`
    }
  }
}

/** A view's failure to load or unload goes to the console; the switch goes on. */
async function settle(step: () => Promise<void>, what: string): Promise<void> {
  try {
    await step()
  } catch (err) {
    console.debug(`A settings view failed to ${what}`, err)
  }
}

customElements.define('settings-app', SettingsApp)

declare global {
  interface HTMLElementTagNameMap {
    'settings-app': SettingsApp
  }
}
