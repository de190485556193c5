/**
 * A short notice in the window's top right corner, above every other layer,
 * optionally with one action (Undo, say). One shows at a time: `create`
 * fades out the one showing; a toast fades when its time is up, when it is
 * replaced, when its button is clicked or on `destroy`, and leaves the page
 * 500 ms after its fade began. Messages are text (or templates the app wrote).
 */
import { LitElement, html, type TemplateResult } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import toastCSS from '../../css/com/toast.css.js'

export interface ToastButton {
  label: string | TemplateResult
  click: (e: MouseEvent) => void
}

const REMOVE_AFTER_MS = 500

let showing: VantroToast | undefined

/** Shows `message` for `time` ms, replacing the toast that shows. */
export function create(message: string | TemplateResult, type = '', time = 5000, button: ToastButton | null = null): void {
  destroy()
  const toast = new VantroToast(message, type, button)
  document.body.appendChild(toast)
  showing = toast
  toast.hideTimer = setTimeout(() => toast.fade(), time)
}

/** Fades out the toast that shows, if any. */
export function destroy(): void {
  showing?.fade()
}

export class VantroToast extends LitElement {
  static override properties = { fading: { state: true } }
  static override styles = toastCSS

  declare fading: boolean
  hideTimer: ReturnType<typeof setTimeout> | undefined
  message: string | TemplateResult
  type: string
  button: ToastButton | null

  constructor(message: string | TemplateResult = '', type = '', button: ToastButton | null = null) {
    super()
    this.message = message
    this.type = type
    this.button = button
    this.fading = false
  }

  /** Starts the fade; from now on this is no longer the toast that shows. */
  fade(): void {
    if (this.fading) return
    this.fading = true
    clearTimeout(this.hideTimer)
    if (showing === this) showing = undefined
    setTimeout(() => this.remove(), REMOVE_AFTER_MS)
  }

  override render() {
    const wrapper = { 'toast-wrapper': true, nomouse: !this.button, hidden: this.fading }
    return html`<div id="toast-wrapper" class=${classMap(wrapper)}>
      <p class=${classMap({ toast: true, [this.type]: !!this.type })}>
        ${this.message} ${this.button ? html`<a class="toast-btn" @click=${this.#onClick}>${this.button.label}</a>` : ''}
      </p>
    </div>`
  }

  #onClick = (e: MouseEvent) => {
    e.preventDefault()
    this.fade()
    this.button?.click(e)
  }
}

customElements.define('vantro-toast', VantroToast)

declare global {
  interface HTMLElementTagNameMap {
    'vantro-toast': VantroToast
  }
}
