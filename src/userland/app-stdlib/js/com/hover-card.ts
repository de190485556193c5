/** An element (slot `el`) that shows a card (slot `card`) just below it while the pointer is over it. */
import { LitElement, html, css } from 'lit'

/**
 * The listeners sit on the element itself and only flip `isHovered`; as a reactive property it
 * makes Lit render again, which adds or drops the `card` slot.
 */
export class Hoverable extends LitElement {
  static override properties = { isHovered: { type: Boolean } }
  static override styles = css`
    :host {
      position: relative;
      display: inline-block;
    }
    .hovercard {
      position: absolute;
      top: 100%;
      left: 50%;
      transform: translateX(-50%);
      z-index: 3000;
      border: 1px solid var(--border-color--default);
      background: var(--bg-color--default);
      border-radius: 4px;
      padding: 8px 10px;
    }
  `

  /**
   * `declare` emits no class field, which could otherwise hide the accessor Lit defines for this
   * property and stop updates.
   */
  declare isHovered: boolean

  constructor() {
    super()
    this.isHovered = false
    // `mouseenter` and `mouseleave` ignore moves between descendants, so going from the element
    // onto its card keeps the card open.
    this.addEventListener('mouseenter', () => (this.isHovered = true))
    this.addEventListener('mouseleave', () => (this.isHovered = false))
  }

  override render() {
    return html`<slot name="el"></slot>${this.isHovered ? html`<div class="hovercard"><slot name="card"></slot></div>` : ''}`
  }
}

customElements.define('vantro-hover-card', Hoverable)

declare global {
  interface HTMLElementTagNameMap {
    'vantro-hover-card': Hoverable
  }
}
