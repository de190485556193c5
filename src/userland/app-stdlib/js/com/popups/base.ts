/**
 * The popups of the built-in apps: a modal box drawn in the app's own page
 * over a darkened backdrop, opened with one call that answers a promise. A
 * popup resolves with the `detail` of its first `resolve` event, or rejects
 * with no value at its first `reject` (the close mark, Cancel, Escape, a
 * click on the backdrop); then it leaves the page. Each popup listens for
 * Escape from construction until it leaves, so one Escape cancels every
 * popup that is open.
 */
import { LitElement, html, nothing, type CSSResultGroup } from 'lit'
import popupsCSS from '../../../css/com/popups.css.js'

type PopupClass<A extends unknown[]> = new (...args: A) => BasePopup

export class BasePopup extends LitElement {
  static override styles: CSSResultGroup = popupsCSS

  /** Removes the popup's document-wide key listener. */
  cleanup: () => void

  constructor() {
    super()
    const onKeyUp = (e: KeyboardEvent) => {
      if ((e.key === 'Escape' || e.keyCode === 27) && this.shouldCloseOnEscape) this.onReject()
    }
    document.addEventListener('keyup', onKeyUp)
    this.cleanup = () => document.removeEventListener('keyup', onKeyUp)
  }

  get shouldShowHead(): boolean {
    return true
  }

  get shouldCloseOnOuterClick(): boolean {
    return true
  }

  get shouldCloseOnEscape(): boolean {
    return true
  }

  // Loosely typed: each popup class has a `create` and a `destroy` of its own, with its own arguments.
  static create(Popup: any, ...args: any[]): Promise<any> {
    return BasePopup.coreCreate(document.body, Popup, ...args)
  }

  static async coreCreate<A extends unknown[], R = unknown>(parent: Element, Popup: PopupClass<A>, ...args: A): Promise<R> {
    const popup = new Popup(...args)
    parent.appendChild(popup)
    try {
      return await new Promise<R>((resolve, reject) => {
        popup.addEventListener('resolve', (e) => resolve((e as CustomEvent<R>).detail), { once: true })
        popup.addEventListener('reject', () => reject(), { once: true })
      })
    } finally {
      popup.cleanup()
      popup.remove()
    }
  }

  /** Cancels the first open popup of that element name; nothing when none is open. */
  static destroy(tagName?: any): void {
    const popup = document.querySelector(tagName)
    if (popup instanceof BasePopup) popup.onReject()
  }

  renderTitle(): unknown {
    return nothing
  }

  renderBody(): unknown {
    return nothing
  }

  onReject(e?: Event): void {
    e?.preventDefault()
    this.dispatchEvent(new CustomEvent('reject'))
  }

  /** Ends the popup with its result. */
  protected resolveWith(detail?: unknown): void {
    this.dispatchEvent(new CustomEvent('resolve', { detail }))
  }

  override render() {
    return html`<div class="popup-wrapper" @click=${this.#onClickWrapper}>
      <div class="popup-inner">
        ${this.shouldShowHead
          ? html`<div class="head">
              <span class="title">${this.renderTitle()}</span>
              <span class="close-btn" title="Cancel" @click=${(e: Event) => this.onReject(e)}>&times;</span>
            </div>`
          : nothing}
        <div class="body">${this.renderBody()}</div>
      </div>
    </div>`
  }

  #onClickWrapper = (e: MouseEvent) => {
    if (e.target === e.currentTarget && this.shouldCloseOnOuterClick) this.onReject()
  }
}
