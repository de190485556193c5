/**
 * The content-blocking view: the filter lists the ad blocker is built from.
 * Each change stores the whole list and asks the browser to rebuild its
 * blocker at once; neither is awaited. Any number of lists may be selected,
 * none included (then nothing is blocked).
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import { live } from 'lit/directives/live.js'
import type { SettingsRecord } from 'vantro://app-stdlib/js/page-api.js'
import viewCSS from '../../css/view.css.js'
import blockingCSS from '../../css/blocking.css.js'
import { api, failedFetch, settingUpdated, writeSetting, type LoadableView } from '../lib/view.js'

/**
 * One entry of the stored `adblock_lists` setting. `selected` is either `true` or absent:
 * switching a list off deletes the key, and the checkbox tests for exactly `true`.
 */
export interface FilterList {
  name: string
  url: string
  selected?: boolean
}

export class BlockingSettingsView extends LitElement implements LoadableView {
  static override properties: PropertyDeclarations = {
    settings: { state: true },
    loadError: { state: true }
  }
  static override styles = [viewCSS, blockingCSS]

  /**
   * `declare` emits no class field, which could otherwise hide the reactive accessor Lit makes
   * from `properties`; the constructor sets the start values instead.
   */
  declare settings: SettingsRecord | undefined
  declare loadError: unknown

  constructor() {
    super()
    this.settings = undefined
    this.loadError = undefined
  }

  /**
   * The answer of `getInfo` is not used, but its rejection ends the load before the settings are
   * read. The error is rethrown so that the caller learns of it too.
   */
  async load(): Promise<void> {
    const browser = api().browser
    try {
      await browser.getInfo()
      this.settings = await browser.getSettings()
      this.loadError = undefined
    } catch (err) {
      this.loadError = err
      throw err
    }
  }

  async unload(): Promise<void> {}

  /**
   * Hands out the array inside `settings`, not a copy, so a push or splice on it is what `#save`
   * later sends. A stored value that is no array is replaced by an empty one first.
   */
  get lists(): FilterList[] {
    const settings = this.settings
    if (!settings) return []
    if (!Array.isArray(settings.adblock_lists)) settings.adblock_lists = []
    return settings.adblock_lists as FilterList[]
  }

  override render() {
    // A failed refresh keeps the lists read earlier on screen; the failure shows only when there
    // are none to show.
    if (this.loadError && !this.settings) return failedFetch(this.loadError)
    if (!this.settings) return nothing
    const lists = this.lists
    return html`
      <h2>Adblock Filter Lists</h2>
      <section class="card">
        ${lists.map(
          (list, i) => html`<div class="row list">
            ${lists.length > 1
              ? html`<button class="icon-btn remove tooltip-right" data-tooltip="Remove" title="Remove Adblock List" aria-label="Remove ${list.name}" @click=${() => this.onRemove(i)}>
                  <span class="fas fa-times"></span>
                </button>`
              : nothing}
            <label class="check grow">
              <input type="checkbox" .checked=${live(list.selected === true)} @change=${() => this.onToggle(i)} />
              <span class="name">
                ${list.name}
                <span class="url">${list.url}</span>
              </span>
            </label>
          </div>`
        )}
        <form class="block add-form" @submit=${this.onAdd}>
          <input type="text" name="name" placeholder="Name" aria-label="Name" required />
          <input type="url" name="url" placeholder="URL" aria-label="URL" required class="grow" />
          <button type="submit">Add</button>
        </form>
      </section>
    `
  }

  /** Stores the list as it is now and has the blocker rebuilt from it. */
  #save(): void {
    writeSetting('adblock_lists', this.lists)
    api()
      .browser.updateAdblocker()
      .catch((err: unknown) => console.error('Failed to rebuild the ad blocker', err))
  }

  onToggle(index: number): void {
    const list = this.lists[index]
    if (!list) return
    if (list.selected) delete list.selected
    else list.selected = true
    this.#save()
    settingUpdated()
    // The list was changed in place, so `settings` is still the same object and Lit would not
    // notice by itself.
    this.requestUpdate()
  }

  /**
   * The index is the row's place at the last render. Removing 1 from [A, B, C] leaves [A, C] with
   * C now at 1, so the rows must be rendered again to get matching handlers.
   */
  onRemove(index: number): void {
    this.lists.splice(index, 1)
    this.#save()
    this.requestUpdate()
  }

  /**
   * Runs once the browser has accepted the `required` and `url` fields. A new list starts
   * selected. The inputs have no value binding, so they are emptied by hand.
   */
  onAdd = (e: SubmitEvent) => {
    e.preventDefault()
    const form = e.target as HTMLFormElement
    const name = form.elements.namedItem('name') as HTMLInputElement
    const url = form.elements.namedItem('url') as HTMLInputElement
    this.lists.push({ name: name.value, url: url.value, selected: true })
    this.#save()
    name.value = ''
    url.value = ''
    this.requestUpdate()
  }
}

customElements.define('blocking-settings-view', BlockingSettingsView)

declare global {
  interface HTMLElementTagNameMap {
    'blocking-settings-view': BlockingSettingsView
  }
}
