/**
 * The prompt dialog: one line of text asked for a page (its `prompt()`) or
 * for the browser (a fork's label). OK or Enter answers the input's text as
 * it stands, Cancel answers nothing. The page's message and default text
 * are shown as text.
 */
import { css, html, type PropertyDeclarations } from 'lit'
import buttonsCSS from '../../userland/app-stdlib/css/buttons.css.js'
import inputsCSS from '../../userland/app-stdlib/css/inputs.css.js'
import { ModalDialog, type DialogAnswers } from './modal-dialog.js'
import { dialogStyles } from './styles.js'

const DEFAULT_MESSAGE = 'Please enter a value'

export class PromptModal extends ModalDialog {
  static override properties: PropertyDeclarations = {
    message: { state: true }
  }

  /**
   * `declare` leaves out a class field of its own, which would hide the accessor Lit makes for the
   * reactive property; the constructor gives the first value instead.
   */
  declare message: string
  protected override reportsWidth = true

  constructor() {
    super()
    this.message = ''
  }

  /**
   * An empty or non-string message becomes the default one. The given text goes straight into the
   * input after the update, not through the template, so a later render never overwrites what the
   * user typed; it is selected so that typing replaces it.
   */
  async init(params: Record<string, unknown>, cbs: DialogAnswers): Promise<void> {
    this.takeAnswers(cbs)
    this.message = typeof params.message === 'string' && params.message ? params.message : DEFAULT_MESSAGE
    await this.updateComplete
    const given = params.default
    if (typeof given === 'string' && given) {
      this.#input.value = given
      this.#input.select()
    }
  }

  get #input(): HTMLInputElement {
    return this.renderRoot.querySelector('input')!
  }

  /**
   * The base class reports the size from `updated`, so overriding this hook takes nothing from
   * that.
   */
  protected override firstUpdated(): void {
    this.#input.focus()
  }

  /**
   * Both OK and Enter arrive here as the form's submit event, whose default would navigate the
   * page. An empty input answers `{ value: '' }`, which the caller can tell from Cancel's
   * undefined.
   */
  #submit(event: Event) {
    event.preventDefault()
    this.answer({ value: this.#input.value })
  }

  /**
   * Cancel resolves with undefined, while Escape, handled by the wrapper, rejects with "Canceled".
   */
  override render() {
    return html`<div class="wrapper" role="dialog" aria-labelledby="message">
      <form @submit=${this.#submit}>
        <p id="message" class="message">${this.message}</p>
        <input type="text" name="value" aria-labelledby="message" autocomplete="off" spellcheck="false" />
        <div class="form-actions">
          <button type="button" class="btn cancel" @click=${() => this.answer()}>Cancel</button>
          <button type="submit" class="btn primary">OK</button>
        </div>
      </form>
    </div>`
  }

  static override styles = dialogStyles(
    [inputsCSS, buttonsCSS],
    css`
      .message {
        /* A page's message can be copied. */
        user-select: text;
        margin: 2px 0 12px;
        font-size: 14px;
        white-space: nowrap;
        overflow: hidden;
        text-overflow: ellipsis;
      }
      form input {
        width: 460px;
        max-width: 100%;
        height: 36px;
        margin: 0;
        font-size: 16px;
      }
      .form-actions .btn {
        min-width: 75px;
      }
    `
  )
}

// The tag must stay the registry's key plus "-modal", since the wrapper creates the element by
// that name.
customElements.define('prompt-modal', PromptModal)

declare global {
  interface HTMLElementTagNameMap {
    'prompt-modal': PromptModal
  }
}
