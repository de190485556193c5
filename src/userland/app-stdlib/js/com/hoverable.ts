/** Shows its default slot, and its `hover` slot while the pointer is over it. */
import { LitElement, html } from 'lit'

/** A pointer that leaves before the swap never sends the leave event: look again this much later. */
const RECHECK_MS = 50

export class Hoverable extends LitElement {
  static override properties = { isHovered: { type: Boolean } }

  declare isHovered: boolean

  constructor() {
    super()
    this.isHovered = false
  }

  override render() {
    if (this.isHovered) return html`<span @mouseleave=${this.#onLeave}><slot name="hover"></slot></span>`
    return html`<span @mouseenter=${this.#onEnter}><slot></slot></span>`
  }

  #onEnter = () => {
    this.isHovered = true
    setTimeout(() => {
      if (!this.querySelector(':hover')) this.isHovered = false
    }, RECHECK_MS)
  }

  #onLeave = () => {
    this.isHovered = false
  }
}

customElements.define('vantro-hoverable', Hoverable)

declare global {
  interface HTMLElementTagNameMap {
    'vantro-hoverable': Hoverable
  }
}
