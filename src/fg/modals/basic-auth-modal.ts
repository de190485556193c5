/**
 * The login dialog: a site or proxy asks for a user name and a password.
 * Log In (or Enter) answers what the two inputs hold, Cancel answers false
 * for both. The host that asks is shown as text.
 */
import { html, nothing, type PropertyDeclarations } from 'lit'
import buttonsCSS from '../../userland/app-stdlib/css/buttons.css.js'
import inputsCSS from '../../userland/app-stdlib/css/inputs.css.js'
import { ModalDialog, type DialogAnswers } from './modal-dialog.js'
import { dialogStyles } from './styles.js'

export class BasicAuthModal extends ModalDialog {
  static override properties: PropertyDeclarations = {
    authInfo: { state: true }
  }

  declare authInfo: { host: string } | undefined
  protected override reportsWidth = true

  constructor() {
    super()
    this.authInfo = undefined
  }

  async init(params: Record<string, unknown>, cbs: DialogAnswers): Promise<void> {
    this.takeAnswers(cbs)
    this.authInfo = { host: typeof params.host === 'string' ? params.host : '' }
    await this.updateComplete
    this.renderRoot.querySelector<HTMLInputElement>('input[name="username"]')?.focus()
  }

  #value(name: string): string {
    return this.renderRoot.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? ''
  }

  #submit(event: Event) {
    event.preventDefault()
    // What the inputs hold now: Enter may submit before an input has reported its change.
    this.answer({ username: this.#value('username'), password: this.#value('password') })
  }

  override render() {
    if (!this.authInfo) return html`<div class="wrapper"></div>`
    const { host } = this.authInfo
    return html`<div class="wrapper" role="dialog" aria-labelledby="heading">
      <h1 id="heading" class="title">Login required</h1>
      <form @submit=${this.#submit}>
        <p class="help-text">${host || nothing}${host ? ' ' : ''}requires a username and password</p>
        <label for="username">Username</label>
        <input id="username" type="text" name="username" tabindex="2" placeholder="Username" autocomplete="off" spellcheck="false" />
        <label for="password">Password</label>
        <input id="password" type="password" name="password" tabindex="3" placeholder="Password" />
        <div class="form-actions">
          <button type="button" class="btn cancel" tabindex="4" @click=${() => this.answer({ username: false, password: false })}>Cancel</button>
          <button type="submit" class="btn primary" tabindex="5">Log In</button>
        </div>
      </form>
    </div>`
  }

  static override styles = dialogStyles([inputsCSS, buttonsCSS])
}

customElements.define('basic-auth-modal', BasicAuthModal)

declare global {
  interface HTMLElementTagNameMap {
    'basic-auth-modal': BasicAuthModal
  }
}
