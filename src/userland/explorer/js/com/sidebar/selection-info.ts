/**
 * The sidebar's panel of the selection (or of the location taken as one
 * item): its path, size, mounted drive, a preview and the metadata editor.
 * Saving reports the change as `update-file-metadata`; the explorer writes it.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import { repeat } from 'lit/directives/repeat.js'
import prettyBytes from 'pretty-bytes'
import { emit } from 'vantro://app-stdlib/js/dom.js'
import type { DriveInfo } from 'vantro://app-stdlib/js/page-api.js'
import type { ExplorerItem } from '../../lib/items.js'

/**
 * The metadata inputs hold the edits themselves: typing only marks the panel as changed, and
 * `onSave` reads the rows back from the page.
 */
export class SelectionInfo extends LitElement {
  static override properties: PropertyDeclarations = {
    selection: { attribute: false },
    driveInfo: { attribute: false },
    mountInfo: { attribute: false },
    noPreview: { type: Boolean, attribute: 'no-preview' },
    metadataHasChanged: { state: true }
  }

  declare selection: ExplorerItem[]
  declare driveInfo: DriveInfo | undefined
  declare mountInfo: DriveInfo | undefined
  declare noPreview: boolean
  /**
   * Shows the Save button. Any input sets it, even one that restores the old text, and saving
   * clears it.
   */
  declare metadataHasChanged: boolean

  constructor() {
    super()
    this.selection = []
    this.noPreview = false
    this.metadataHasChanged = false
  }

  /**
   * Besides letting outer styles apply, this is what allows `onSave` to find its rows with
   * `this.querySelectorAll`.
   */
  override createRenderRoot(): HTMLElement {
    return this
  }

  /**
   * A mount decides alone when there is one: a read-only mount inside a writable drive gives
   * false. With neither drive known the answer is false too.
   */
  get isWritable(): boolean {
    return !!(this.mountInfo ? this.mountInfo.writable : this.driveInfo?.writable)
  }

  override render() {
    if (this.selection.length > 1) {
      return html`<section class="panel selection-info"><strong>${this.selection.length} items selected</strong></section>`
    }
    const item = this.selection[0]
    if (!item) return nothing
    // A missing stat or size counts as 0, and the size line is then left out.
    const size = item.stat?.size ?? 0
    return html`<section class="panel selection-info">
      <h3 class="item-path">${item.path}</h3>
      ${size ? html`<div class="fact"><i class="far fa-hdd"></i> ${prettyBytes(size)}</div>` : nothing}
      ${item.mount ? html`<drive-info .driveInfo=${item.mount}></drive-info>` : nothing}
      ${!this.noPreview && item.stat?.isFile()
        ? html`<div class="preview"><file-display drive-url=${item.drive?.url ?? ''} pathname=${item.realPath} .info=${item}></file-display></div>`
        : nothing}
      ${this.#renderMetadata(item)}
    </section>`
  }

  #renderMetadata(item: ExplorerItem) {
    // Folders have none; a path that isn't there has nothing to edit.
    if (!item.stat?.isFile()) return nothing
    const writable = this.isWritable
    const pairs: Array<[string, string]> = Object.entries(item.stat.metadata ?? {})
    // The blank last row is where a new entry is typed. Its empty key also identifies the row to
    // `repeat`, and stays distinct from saved entries because `onSave` drops empty keys.
    if (writable) pairs.push(['', ''])
    // A read-only file without metadata gets no heading over an empty list.
    if (!writable && pairs.length === 0) return nothing
    return html`<div class="metadata">
      <h4>Metadata</h4>
      ${repeat(
        pairs,
        ([key]) => key,
        ([key, value]) => html`<div class="metadata-row">
          <input class="key" placeholder="Key" .value=${key} ?disabled=${!writable} @input=${this.#onInput} aria-label="Key" />
          <input class="value" placeholder="Value" .value=${value} ?disabled=${!writable} @input=${this.#onInput} aria-label="Value" />
        </div>`
      )}
      ${this.metadataHasChanged ? html`<button class="save primary" @click=${() => this.onSave()}><i class="fas fa-check"></i> Save</button>` : nothing}
    </div>`
  }

  #onInput = (): void => {
    this.metadataHasChanged = true
  }

  /**
   * Collects the rows, reports the difference, then updates the item and the panel at once without
   * waiting for the write.
   */
  async onSave(): Promise<void> {
    const item = this.selection[0]
    if (!item) return
    const newMetadata: Record<string, string> = {}
    for (const row of this.querySelectorAll('.metadata-row')) {
      const key = (row.querySelector('input.key') as HTMLInputElement).value.trim()
      const value = (row.querySelector('input.value') as HTMLInputElement).value.trim()
      // A row needs both parts after trimming, so clearing either one removes the entry. If two
      // rows have the same key, the lower one wins.
      if (key && value) newMetadata[key] = value
    }
    // Must be computed before `item.stat.metadata` is replaced below. With `{a: '1', b: '2'}`
    // stored and the value of `b` cleared, `newMetadata` is `{a: '1'}` and `deletedKeys` is
    // `['b']`. Renaming `a` to `c` reports `c` as new and `a` as deleted.
    const deletedKeys = Object.keys(item.stat.metadata ?? {}).filter((key) => !Object.hasOwn(newMetadata, key))
    emit(this, 'update-file-metadata', { detail: { path: item.path, newMetadata, deletedKeys } })
    // The next render takes its rows from here, so the saved entries appear without a reload.
    item.stat.metadata = newMetadata
    this.metadataHasChanged = false
    // Lit doesn't notice a change inside `item.stat`, so the render is requested explicitly.
    this.requestUpdate()
    // Until the render is done, the last row on the page may still be the one just filled in and
    // not the new blank one.
    await this.updateComplete
    const rows = this.querySelectorAll('.metadata-row')
    const last = rows[rows.length - 1]
    // The blank row keeps its inputs across the save, and its bound value is an empty string
    // before and after, so lit writes nothing. After adding `color` = `red`, that text would
    // remain below the newly saved row and be read again at the next save.
    for (const input of last?.querySelectorAll('input') ?? []) input.value = ''
  }
}

customElements.define('selection-info', SelectionInfo)

declare global {
  interface HTMLElementTagNameMap {
    'selection-info': SelectionInfo
  }
}
