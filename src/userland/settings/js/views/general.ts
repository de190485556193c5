/**
 * The general settings view: the stored settings, each control writing its
 * one key as soon as it changes (nothing is awaited or verified, and each
 * write shows "Setting updated"), the updater's panel, the default-browser
 * choices and the daemon warning. The settings are read once per load; a
 * change made elsewhere shows at the next load.
 *
 * Two controls differ from a plain write: the new-tab field stores only
 * navigable addresses (anything else keeps the last valid one and says so),
 * and the default-browser boxes show what the system answers after the
 * change, not what was asked for.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import { live } from 'lit/directives/live.js'
import { navigableAddress } from 'vantro://app-stdlib/js/links.js'
import type { ApiEventTarget, BrowserInfo, DefaultProtocolSettings, SettingsRecord } from 'vantro://app-stdlib/js/page-api.js'
import viewCSS from '../../css/view.css.js'
import generalCSS from '../../css/general.css.js'
import { api, failedFetch, isOn, settingUpdated, writeSetting, type LoadableView } from '../lib/view.js'
import { renderUpdater, type UpdaterActions } from './updater.js'

/**
 * Shown when no address is stored, which writes nothing, and written when the user clicks "Use
 * Default".
 */
export const DEFAULT_NEW_TAB = 'vantro://desktop/'
export const INVALID_NEW_TAB = 'Not a valid address'

/** The zoom levels offered, with their fixed labels. */
export const ZOOM_LEVELS: readonly [number, string][] = [
  [-3, '25%'],
  [-2.5, '33%'],
  [-2, '50%'],
  [-1.5, '67%'],
  [-1, '75%'],
  [-0.5, '90%'],
  [0, '100%'],
  [0.5, '110%'],
  [1, '125%'],
  [1.5, '150%'],
  [2, '175%'],
  [2.5, '200%'],
  [3, '250%'],
  [3.5, '300%'],
  [4, '400%'],
  [4.5, '500%']
]

/**
 * Pairs of stored value and label. A stored theme that is not among them leaves every radio
 * unchecked.
 */
const THEMES: readonly [string, string][] = [
  ['system', 'Default (use system value)'],
  ['light', 'Light mode'],
  ['dark', 'Dark mode']
]

/**
 * One entry of the stored `search_engines` setting. The chosen engine has `selected: true`;
 * choosing another deletes the key from all the rest instead of storing false.
 */
export interface SearchEngine {
  name: string
  url: string
  selected?: boolean
}

/** The flag after a flip: 0 when it was on, else 1. */
const flipped = (value: unknown): number => (isOn(value) ? 0 : 1)

/**
 * State changes in two ways here. `browserInfo` and `defaultProtocolSettings` are replaced by new
 * objects, which Lit notices; `settings` is edited in place, so a handler whose result must be
 * drawn again calls `requestUpdate` itself.
 */
export class GeneralSettingsView extends LitElement implements LoadableView {
  static override properties: PropertyDeclarations = {
    browserInfo: { state: true },
    settings: { state: true },
    defaultProtocolSettings: { state: true },
    loadError: { state: true },
    newTabText: { state: true },
    newTabInvalid: { state: true },
    isReconnecting: { state: true }
  }
  static override styles = [viewCSS, generalCSS]

  declare browserInfo: BrowserInfo | undefined
  declare settings: SettingsRecord | undefined
  declare defaultProtocolSettings: DefaultProtocolSettings | undefined
  declare loadError: unknown
  /** What the new-tab field holds; the setting follows it while it is a navigable address. */
  declare newTabText: string
  /**
   * True while the field's text is not navigable; `settings.new_tab` then differs from what the
   * field shows.
   */
  declare newTabInvalid: boolean
  /**
   * Shows the spinner and also blocks a second restart while one is running.
   */
  declare isReconnecting: boolean
  /**
   * The one open event stream, or undefined when the view is unloaded. It is not reactive, since
   * nothing rendered depends on it.
   */
  #events: ApiEventTarget<{ type: string; state?: string }> | undefined

  constructor() {
    super()
    this.browserInfo = undefined
    this.settings = undefined
    this.defaultProtocolSettings = undefined
    this.loadError = undefined
    this.newTabText = ''
    this.newTabInvalid = false
    this.isReconnecting = false
  }

  /**
   * May run again without an `unload` between, as the earlier stream is closed before a new one is
   * opened; otherwise each updater event would be handled once per load. The listeners are in
   * place before the first read.
   */
  async load(): Promise<void> {
    const browser = api().browser
    this.#events?.close()
    const events = browser.createEventsStream()
    this.#events = events
    events.addEventListener('updater-state-changed', this.onUpdaterStateChanged)
    events.addEventListener('updater-error', this.onUpdaterError)
    try {
      // The three answers wait in locals and are assigned only when all have arrived. If the last
      // read fails, the view keeps its earlier state whole instead of mixing new settings with old
      // protocols.
      const info = await browser.getInfo()
      const settings = await browser.getSettings()
      const protocols = await browser.getDefaultProtocolSettings()
      this.loadError = undefined
      this.settings = settings
      this.defaultProtocolSettings = protocols
      // A reload drops unfinished text in the field and returns to the stored address.
      this.newTabText = shownNewTab(settings)
      this.newTabInvalid = false
      this.browserInfo = info
    } catch (err) {
      this.loadError = err
      throw err
    }
  }

  /**
   * Can be called twice without harm: the second call finds no stream. That matters because both
   * the shell and `disconnectedCallback` call it.
   */
  async unload(): Promise<void> {
    this.#events?.close()
    this.#events = undefined
  }

  /**
   * Closes the stream also when the element is removed without the shell having unloaded it.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback()
    void this.unload()
  }

  // ---- rendering ----

  override render() {
    // Once a load has succeeded, a later failure leaves the controls on screen with the values
    // read before.
    if (this.loadError && !this.browserInfo) return failedFetch(this.loadError)
    const info = this.browserInfo
    const settings = this.settings
    // Nothing is drawn until the first load has finished.
    if (!info || !settings) return nothing
    return html`
      ${info.isDaemonActive ? nothing : this.renderDaemonWarning()}
      <h2>Auto Updater</h2>
      <section class="card updater">${renderUpdater(info, settings, this.#updaterActions)}</section>
      <h2>Tab Settings</h2>
      <section class="card">${this.renderStartPage(settings)} ${this.renderNewTab()} ${this.renderForeground(settings)} ${this.renderZoom(settings)}</section>
      <h2>Browser Settings</h2>
      <section class="card">${this.renderBackground(settings)} ${this.renderDefaultBrowser()} ${this.renderTheme(settings)}</section>
      <h2>Search Settings</h2>
      <section class="card">${this.renderSearchEngines(settings)}</section>
      <h2>Vantro Analytics</h2>
      <section class="card">${this.renderAnalytics(settings, info)}</section>
    `
  }

  /**
   * Shown for as long as `browserInfo` reports the daemon inactive, so it goes away through the
   * fresh info that `onClickRestartDaemon` reads. The button stays enabled during a restart; the
   * handler ignores the extra clicks.
   */
  renderDaemonWarning() {
    return html`<section class="message error daemon-warning" role="alert">
      <span class="fas fa-exclamation-triangle"></span>
      <div class="grow">
        <h3>The Hyperdrive Daemon is Not Active</h3>
        <p>The "daemon" runs Vantro's Hyperdrive networking.</p>
        <button class="primary" @click=${this.onClickRestartDaemon}>
          ${this.isReconnecting ? html`<span class="spinner" aria-label="Restarting"></span>` : 'Restart the Daemon'}
        </button>
      </div>
    </section>`
  }

  /**
   * A click changes a radio without Lit knowing. `live` compares with the element's actual state
   * rather than the last rendered value, so a render brings the control back to the setting even
   * if the setting did not change. The other checkboxes and radios use it for the same reason.
   */
  renderStartPage(settings: SettingsRecord) {
    return html`<div class="block" role="radiogroup" aria-labelledby="start-page-label">
      <div class="label" id="start-page-label">When Vantro starts</div>
      ${[
        ['blank', 'Show a new tab'],
        ['previous', 'Show tabs from your last session']
      ].map(
        ([value, label]) => html`<label class="radio">
          <input type="radio" name="custom_start_page" value=${value!} .checked=${live(settings.custom_start_page === value)} @change=${this.onChangeStartPage} />
          ${label}
        </label>`
      )}
    </div>`
  }

  /**
   * The field shows `newTabText`, not the setting, so invalid text stays as typed. The error
   * element is always present and only its text changes, because screen readers announce changes
   * inside a live region that already exists.
   */
  renderNewTab() {
    return html`<div class="block new-tab">
      <label class="label" for="new-tab">When you create a new tab, show</label>
      <div class="field-row">
        <input
          id="new-tab"
          type="text"
          class=${this.newTabInvalid ? 'invalid' : ''}
          aria-invalid=${this.newTabInvalid ? 'true' : 'false'}
          aria-describedby="new-tab-error"
          .value=${live(this.newTabText)}
          @input=${this.onInputNewTab}
        />
        <button @click=${this.onClickBrowseNewTab}>Browse...</button>
        <button @click=${this.onClickDefaultNewTab}>Use Default</button>
      </div>
      <div id="new-tab-error" class="field-error" aria-live="polite">${this.newTabInvalid ? INVALID_NEW_TAB : ''}</div>
    </div>`
  }

  renderForeground(settings: SettingsRecord) {
    return html`<div class="row">
      <label class="check">
        <input type="checkbox" name="new_tabs_in_foreground" .checked=${live(isOn(settings.new_tabs_in_foreground))} @change=${() => this.flip('new_tabs_in_foreground')} />
        When you open a link in a new tab, switch to it immediately
      </label>
    </div>`
  }

  /**
   * The stored level is converted first, so both 0.5 and the text "0.5" pick the option 110%. A
   * value that matches no level marks no option as selected.
   */
  renderZoom(settings: SettingsRecord) {
    const current = Number(settings.default_zoom)
    return html`<div class="block">
      <label class="label" for="default-zoom">Pages should use the following "zoom" setting by default:</label>
      <select id="default-zoom" @change=${this.onChangeZoom}>
        ${ZOOM_LEVELS.map(([level, label]) => html`<option value=${String(level)} ?selected=${level === current}>${label}</option>`)}
      </select>
    </div>`
  }

  renderBackground(settings: SettingsRecord) {
    return html`<div class="block">
      <p class="label">Running in the background helps keep your data online even if you're not using Vantro.</p>
      <label class="check">
        <input type="checkbox" name="run_background" .checked=${live(isOn(settings.run_background))} @change=${() => this.flip('run_background')} />
        Let Vantro run in the background
      </label>
    </div>`
  }

  /**
   * The boxes follow the keys of the system's answer, one for each scheme it names; no scheme is
   * fixed here.
   */
  renderDefaultBrowser() {
    const protocols = this.defaultProtocolSettings ?? {}
    return html`<div class="block">
      <div class="label">Set Vantro as the default browser for:</div>
      ${Object.entries(protocols).map(
        ([scheme, on]) => html`<label class="check">
          <input type="checkbox" name=${`protocol-${scheme}`} .checked=${live(on === true)} @change=${() => void this.onChangeDefaultProtocol(scheme)} />
          ${scheme}://
        </label>`
      )}
    </div>`
  }

  renderTheme(settings: SettingsRecord) {
    return html`<div class="block" role="radiogroup" aria-labelledby="theme-label">
      <div class="label" id="theme-label">Browser theme:</div>
      ${THEMES.map(
        ([value, label]) => html`<label class="radio">
          <input type="radio" name="browser_theme" value=${value} .checked=${live(settings.browser_theme === value)} @change=${this.onChangeTheme} />
          ${label}
        </label>`
      )}
    </div>`
  }

  /**
   * Each row's handlers carry its index, which holds until the list changes and is rendered again.
   * The remove button appears only beside two or more engines, so the last one cannot be removed
   * here.
   */
  renderSearchEngines(settings: SettingsRecord) {
    const engines = searchEnginesOf(settings)
    return html`<div class="block search-engines" role="radiogroup" aria-label="Search engine">
        ${engines.map(
          (engine, i) => html`<div class="engine">
            <label class="radio grow">
              <input type="radio" name="search_engine" .checked=${live(engine.selected === true)} @change=${() => this.onSelectSearchEngine(i)} />
              <span class="engine-name">${engine.name}</span> <span class="engine-url">(${engine.url})</span>
            </label>
            ${engines.length > 1
              ? html`<button class="icon-btn remove tooltip-left" data-tooltip="Remove" title="Remove Search Engine" aria-label="Remove ${engine.name}" @click=${() => this.onRemoveSearchEngine(i)}>
                  <span class="fas fa-times"></span>
                </button>`
              : nothing}
          </div>`
        )}
      </div>
      <form class="block add-form" @submit=${this.onAddSearchEngine}>
        <input type="text" name="name" placeholder="Name" aria-label="Name" required />
        <input type="url" name="url" placeholder="URL" aria-label="URL" required class="grow" />
        <button type="submit">Add</button>
      </form>`
  }

  renderAnalytics(settings: SettingsRecord, info: BrowserInfo) {
    return html`<div class="row">
        <label class="check">
          <input type="checkbox" name="analytics_enabled" .checked=${live(isOn(settings.analytics_enabled))} @change=${this.onChangeAnalytics} />
          Enable analytics
        </label>
      </div>
      <div class="block">
        <div class="message info">
          <span class="fas fa-info-circle"></span>
          <div>
            Help us know how we're doing! Enabling analytics will send us the following information once a week:
            <ul>
              <li>An anonymous ID</li>
              <li>Your Vantro version, e.g. ${info.version}</li>
              <li>Your operating system, e.g. Windows 10</li>
            </ul>
          </div>
        </div>
      </div>`
  }

  // ---- edits ----

  /** Sets the key in the shown record, sends it and tells the user. */
  #edit(key: string, value: unknown, toast = true): void {
    // Without loaded settings the edit is dropped and nothing is sent. Otherwise the record
    // changes before the write is sent and is not put back if that write fails. No render is
    // requested here.
    if (!this.settings) return
    this.settings[key] = value
    writeSetting(key, value)
    if (toast) settingUpdated()
  }

  /**
   * A stored 1 or "1" becomes 0; 0 or a missing value becomes 1. The clicked checkbox has already
   * changed on screen, so no render is needed for it.
   */
  flip(key: string): void {
    this.#edit(key, flipped(this.settings?.[key]))
  }

  /**
   * Built once per element, so the updater panel gets the same object at every render. The arrow
   * functions keep `this` bound to the view when the panel calls them.
   */
  #updaterActions: UpdaterActions = {
    onToggleAutoUpdate: () => {
      if (!this.settings) return
      this.settings.auto_update_enabled = flipped(this.settings.auto_update_enabled)
      this.requestUpdate()
      writeSetting('auto_update_enabled', this.settings.auto_update_enabled)
      settingUpdated()
    },
    // The promise is used only to log a failure. Changes of the updater's state reach the view
    // through the event stream opened in `load`.
    onCheckForUpdates: () => {
      api()
        .browser.checkForUpdates()
        .catch((err: unknown) => console.error('Failed to check for updates', err))
    },
    onCheckBeta: () => {
      api()
        .browser.checkForUpdates({ prerelease: true })
        .catch((err: unknown) => console.error('Failed to check for updates', err))
    },
    onRestart: () => api().browser.restartBrowser()
  }

  /**
   * The radio's `value` attribute is the very string stored, "blank" or "previous".
   */
  onChangeStartPage = (e: Event) => this.#edit('custom_start_page', (e.target as HTMLInputElement).value)

  /**
   * Listens to `input`, not `change`, so each keystroke that leaves a navigable address is stored
   * and shows the toast, while other text only sets the error mark.
   */
  onInputNewTab = (e: Event) => {
    const text = (e.target as HTMLInputElement).value
    this.newTabText = text
    // Only an address a tab can load is stored; the last such one stays meanwhile.
    this.newTabInvalid = !navigableAddress(text)
    if (!this.newTabInvalid) this.#edit('new_tab', text)
  }

  /**
   * A rejected dialog counts as no choice: it is noted at debug level and the setting stays. An
   * answer without a first file or without a URL ends the same way, silently.
   */
  onClickBrowseNewTab = async () => {
    let url: string | undefined
    try {
      url = (await api().shell.selectFileDialog({ allowMultiple: false }))?.[0]?.url
    } catch (err) {
      console.debug('No file chosen for the new tab', err)
      return
    }
    if (!url) return
    this.#setNewTab(url)
  }

  onClickDefaultNewTab = () => this.#setNewTab(DEFAULT_NEW_TAB)

  /**
   * Takes the address as given, without the check typed text goes through, and clears an error
   * mark left by earlier typing.
   */
  #setNewTab(url: string): void {
    this.newTabText = url
    this.newTabInvalid = false
    this.#edit('new_tab', url)
  }

  /**
   * Option values are text, so "-0.5" is turned back into the number -0.5 before it is stored.
   */
  onChangeZoom = (e: Event) => this.#edit('default_zoom', Number((e.target as HTMLSelectElement).value))

  onChangeTheme = (e: Event) => this.#edit('browser_theme', (e.target as HTMLInputElement).value)

  onChangeAnalytics = () => {
    this.flip('analytics_enabled')
    this.requestUpdate()
  }

  /** Asks for the change, then shows what the system says now, whatever became of the request. */
  async onChangeDefaultProtocol(scheme: string): Promise<void> {
    // Suppose `http` is false: the click asks to set it. If the system refuses, the second read
    // still says false and the box is cleared again. The two `try` blocks are separate so that a
    // failed request does not prevent that read.
    const protocols = this.defaultProtocolSettings as Record<string, boolean> | undefined
    if (!protocols) return
    const browser = api().browser
    const wanted = !protocols[scheme]
    settingUpdated()
    try {
      if (wanted) await browser.setAsDefaultProtocolClient(scheme)
      else await browser.removeAsDefaultProtocolClient(scheme)
    } catch (err) {
      console.error(`Failed to change the default browser for ${scheme}`, err)
    }
    try {
      this.defaultProtocolSettings = await browser.getDefaultProtocolSettings()
    } catch (err) {
      console.error('Failed to read the default browser settings', err)
    }
    // Needed when the read failed: `defaultProtocolSettings` is then the same object and would
    // cause no render, and the box would keep the clicked state instead of the last known answer.
    this.requestUpdate()
  }

  /**
   * The mark is taken from all engines before one gets it, so exactly one is selected afterwards,
   * even if the stored list had several. The index must come from the current render.
   */
  onSelectSearchEngine(index: number): void {
    const engines = searchEnginesOf(this.settings)
    for (const engine of engines) delete engine.selected
    engines[index]!.selected = true
    this.#edit('search_engines', engines)
    this.requestUpdate()
  }

  /**
   * Removing the selected engine passes the mark to the first one left: from [A, B selected, C],
   * removing B selects A. Removing an unselected engine leaves the choice alone. No toast is
   * shown.
   */
  onRemoveSearchEngine(index: number): void {
    const engines = searchEnginesOf(this.settings)
    const [removed] = engines.splice(index, 1)
    if (removed?.selected && engines[0]) engines[0].selected = true
    this.#edit('search_engines', engines, false)
    this.requestUpdate()
  }

  /**
   * A new engine is added unselected, so the current choice stays. `preventDefault` keeps the form
   * from navigating the page away. The inputs are unbound and must be emptied by hand.
   */
  onAddSearchEngine = (e: SubmitEvent) => {
    e.preventDefault()
    const form = e.target as HTMLFormElement
    const name = form.elements.namedItem('name') as HTMLInputElement
    const url = form.elements.namedItem('url') as HTMLInputElement
    const engines = searchEnginesOf(this.settings)
    engines.push({ name: name.value, url: url.value })
    this.#edit('search_engines', engines, false)
    name.value = ''
    url.value = ''
    this.requestUpdate()
  }

  /**
   * The info is read again only after the reconnect has succeeded, and its `isDaemonActive`
   * decides whether the warning stays. The flag is reset in `finally`, so the button can be used
   * again after a failure.
   */
  onClickRestartDaemon = async () => {
    if (this.isReconnecting) return
    this.isReconnecting = true
    const browser = api().browser
    try {
      await browser.reconnectHyperdriveDaemon()
      this.browserInfo = await browser.getInfo()
    } catch (err) {
      console.error('Failed to restart the daemon', err)
    } finally {
      this.isReconnecting = false
    }
  }

  // ---- updater events ----

  onUpdaterStateChanged = (e: { state?: string }) => {
    // Builds new objects so that Lit sees the change, and clears the previous error, since a new
    // state replaces it. Events that arrive before the first load has finished are ignored.
    const info = this.browserInfo
    if (!info) return
    this.browserInfo = { ...info, updater: { ...info.updater, state: String(e.state), error: undefined } }
  }

  /**
   * The event itself is not read; the whole info is fetched again to get the error. If that fails,
   * the old info stays shown.
   */
  onUpdaterError = async () => {
    if (!this.browserInfo) return
    try {
      this.browserInfo = await api().browser.getInfo()
    } catch (err) {
      console.error('Failed to read the updater state', err)
    }
  }
}

/** The field shows the stored address, or the default one when none is stored. */
function shownNewTab(settings: SettingsRecord): string {
  // An empty string counts as no address, like a missing or non-text value.
  return typeof settings.new_tab === 'string' && settings.new_tab ? settings.new_tab : DEFAULT_NEW_TAB
}

/** The record's search engines, as a list the view edits in place. */
function searchEnginesOf(settings: SettingsRecord | undefined): SearchEngine[] {
  // Without settings the result is a new array tied to nothing, so changes to it are lost, and
  // `#edit` sends nothing in that case either. Otherwise it is the record's own array, created
  // there if missing.
  if (!settings) return []
  if (!Array.isArray(settings.search_engines)) settings.search_engines = []
  return settings.search_engines as SearchEngine[]
}

// Runs when the module is imported, which is why the shell imports the view only for this effect.
customElements.define('general-settings-view', GeneralSettingsView)

declare global {
  interface HTMLElementTagNameMap {
    'general-settings-view': GeneralSettingsView
  }
}
