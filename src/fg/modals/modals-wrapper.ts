/**
 * The root of the dialogs page: one dialog in the page's life, the element
 * its name gives (an empty box for a name the page has no dialog for),
 * inside the box that leaves the host's margin free. Escape anywhere cancels
 * the running dialog with the plain error "Canceled", also where the
 * dialog's own Cancel answers otherwise, unless the dialog holds it off
 * (while it makes a drive); before the first request and after the answer
 * it changes nothing.
 */
import { css, html, LitElement, type PropertyDeclarations } from 'lit'
import { html as staticHtml, unsafeStatic } from 'lit/static-html.js'
import { DIALOG_CANCELED } from '../../bg/rpc-manifests/modals.js'
import { popupColors } from '../lib/popup-styles.js'
import type { DialogAnswers, ModalDialog } from './modal-dialog.js'
import { dialogTag } from './registry.js'

declare global {
  interface Window {
    /** Whether a dialog is running: for scripts the automation driver runs in the page. */
    isModalActive?: boolean
  }
}

export class ModalsWrapper extends LitElement {
  static override properties: PropertyDeclarations = {
    currentModal: { state: true }
  }

  declare currentModal: string | undefined
  #running: DialogAnswers | undefined
  #dialog: ModalDialog | undefined

  constructor() {
    super()
    this.currentModal = undefined
    window.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !this.#dialog?.holdsEscape) this.#running?.reject(new Error(DIALOG_CANCELED))
    })
  }

  /** Runs the named dialog with its parameters; settles once the dialog answers (at once for a name it has no dialog for). */
  async run(name: string, params: Record<string, unknown>): Promise<unknown> {
    this.currentModal = String(name)
    await this.updateComplete
    window.isModalActive = true
    try {
      return await new Promise((resolve, reject) => {
        this.#running = { resolve, reject }
        const tag = dialogTag(this.currentModal!)
        const dialog = tag ? (this.renderRoot.querySelector(tag) as ModalDialog | null) : null
        if (!dialog) return reject(new TypeError(`There is no dialog named "${this.currentModal}"`))
        this.#dialog = dialog
        // The request waits for the dialog's answer, not for its start; a start that fails is its answer.
        Promise.resolve()
          .then(() => dialog.init(params && typeof params === 'object' ? params : {}, { resolve, reject }))
          .catch((err: unknown) => {
            console.error('The dialog failed to start:', err)
            reject(err instanceof Error ? err : new Error(String(err)))
          })
      })
    } finally {
      this.#running = undefined
      this.#dialog = undefined
      window.isModalActive = false
    }
  }

  override render() {
    const tag = this.currentModal === undefined ? undefined : dialogTag(this.currentModal)
    const element = unsafeStatic(tag ?? 'div')
    return html`<div class="dialog">${tag ? staticHtml`<${element}></${element}>` : html`<div></div>`}</div>`
  }

  static override styles = [
    popupColors,
    css`
      :host {
        display: block;
        box-sizing: border-box;
        height: calc(100vh - 10px);
        margin: 0 10px 10px;
        background: var(--bg);
        border-radius: 8px;
        /* The border drawn inside the box, so that it takes none of the size the dialog reports. */
        outline: 1px solid var(--border);
        outline-offset: -1px;
        box-shadow: var(--shadow);
        overflow: hidden;
      }
      .dialog {
        height: 100%;
      }
    `
  ]
}

customElements.define('modals-wrapper', ModalsWrapper)

declare global {
  interface HTMLElementTagNameMap {
    'modals-wrapper': ModalsWrapper
  }
}
