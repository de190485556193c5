/**
 * The metadata editor of the toolbar's Metadata dropdown
 * (`editor-metadata-form`): a Key and a Value field per row, disabled where
 * the file can't be written ("No metadata" when there are none), and a Save
 * button that waits for the first change of a field (committed when the
 * field loses the focus or Enter is pressed). Save raises `save` with the
 * rows as they read.
 */
import { LitElement, css, html, nothing, type PropertyDeclarations } from 'lit'
import buttonsCSS from 'vantro://app-stdlib/css/buttons2.css.js'
import fontawesome from 'vantro://app-stdlib/css/fontawesome.css.js'
import { emit } from 'vantro://app-stdlib/js/dom.js'
import type { MetadataRow } from '../lib/metadata.js'

export class EditorMetadataForm extends LitElement {
  /**
   * `rows` and `readOnly` come in as properties only (`.rows=`, `.readOnly=`), since an array
   * can't pass through an attribute unchanged.
   */
  static override properties: PropertyDeclarations = {
    rows: { attribute: false },
    readOnly: { attribute: false },
    changed: { state: true }
  }

  declare rows: MetadataRow[]
  declare readOnly: boolean
  declare changed: boolean

  constructor() {
    super()
    this.rows = []
    this.readOnly = true
    this.changed = false
  }

  /**
   * Reads the fields themselves, because typing never writes back into `rows`. The result keeps
   * the order of the rows and includes those with an empty key or value; sorting them out is left
   * to the listener of `save`.
   */
  #rowsAsTyped(): MetadataRow[] {
    return [...this.renderRoot.querySelectorAll('.row')].map((row) => ({
      key: row.querySelector<HTMLInputElement>('.key')!.value,
      value: row.querySelector<HTMLInputElement>('.value')!.value
    }))
  }

  #onChange = () => {
    // Nothing sets this back, so a form that stays open after a failed write can be submitted
    // again.
    this.changed = true
  }

  #onSave = (e: Event) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault()
    if (this.readOnly || !this.changed) return
    emit(this, 'save', { detail: { rows: this.#rowsAsTyped() } })
  }

  override render() {
    // No form is made here, so there is nothing to submit.
    if (!this.rows.length) return html`<div class="empty">No metadata</div>`
    // Enter has to mark the change before the browser acts on the key: a form whose submit button
    // is disabled is not submitted by Enter. Lit renders the enabled button in the microtasks
    // after this listener, ahead of the submission. Enter in an untouched field therefore saves as
    // well.
    return html`<form @submit=${this.#onSave} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && this.#onChange()}>
      ${this.rows.map(
        (row) => html`<div class="row">
          <input class="key" placeholder="Key" .value=${row.key} ?disabled=${this.readOnly} @change=${this.#onChange} />
          <input class="value" placeholder="Value" .value=${row.value} ?disabled=${this.readOnly} @change=${this.#onChange} />
        </div>`
      )}
      ${this.readOnly
        ? nothing
        : html`<div class="actions">
            <button type="submit" class="primary save" ?disabled=${!this.changed}><i class="fas fa-check"></i> Save</button>
          </div>`}
    </form>`
  }

  static override styles = [
    fontawesome,
    buttonsCSS,
    css`
      :host {
        display: block;
        padding: 8px;
        min-width: 320px;
        font-size: 12px;
      }
      .row {
        display: flex;
        gap: 6px;
        margin-bottom: 6px;
      }
      input {
        flex: 1;
        min-width: 0;
        height: 26px;
        padding: 0 8px;
        font: inherit;
        color: var(--text-color--default);
        background: var(--bg-color--default);
        border: 1px solid var(--border-color--light);
        border-radius: 4px;
      }
      input:focus {
        outline: none;
        border-color: var(--blue);
        box-shadow: 0 0 0 2px rgba(40, 100, 220, 0.35);
      }
      input:disabled {
        color: var(--text-color--light);
        background: var(--bg-color--semi-light);
      }
      .actions {
        display: flex;
        justify-content: flex-end;
        margin-top: 8px;
      }
      .empty {
        padding: 4px 6px;
        color: var(--text-color--light);
      }
    `
  ]
}

customElements.define('editor-metadata-form', EditorMetadataForm)

declare global {
  interface HTMLElementTagNameMap {
    'editor-metadata-form': EditorMetadataForm
  }
}
