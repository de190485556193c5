/**
 * Shows the first of its images that loads: the page gives them the slots
 * "img1", "img2" and on, in order of preference; each one that fails draws
 * the next, and nothing shows once the last has failed.
 */
import { LitElement, html } from 'lit'

export class ImgFallbacks extends LitElement {
  static override properties = { currentImage: { type: Number } }

  declare currentImage: number

  constructor() {
    super()
    this.currentImage = 1
  }

  override render() {
    return html`<slot name="img${this.currentImage}" @slotchange=${this.#onSlotChange}></slot>`
  }

  #onSlotChange = (e: Event) => {
    const img = (e.target as HTMLSlotElement).assignedElements()[0] as HTMLImageElement | undefined
    if (!img) return
    const slot = this.currentImage
    const next = () => {
      if (this.currentImage === slot) this.currentImage++
    }
    // An image that failed before it was slotted (it loads whether drawn or not) counts as failing now.
    if (img instanceof HTMLImageElement && img.complete && img.getAttribute('src') && img.naturalWidth === 0) return next()
    img.addEventListener('error', next, { once: true })
  }
}

customElements.define('vantro-img-fallbacks', ImgFallbacks)

declare global {
  interface HTMLElementTagNameMap {
    'vantro-img-fallbacks': ImgFallbacks
  }
}
