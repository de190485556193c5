/**
 * "Resize Photo" (`vantro-resize-image`): a PNG or JPEG image of a drive on a
 * canvas at the size the user types, the other side following the image's
 * aspect ratio while "Maintain Aspect Ratio" is checked. Save (or Enter)
 * resolves with the canvas as a data URL: PNG for a `.png` address, JPEG
 * otherwise; transparent areas come out white. Save waits until the image
 * is decoded and both sizes are positive, so no image is made from an empty
 * or unsized canvas; an image that can't be read says so in the popup.
 * Cancel, the close mark and Escape reject it; a click outside does nothing.
 */
import { css, html, nothing, type PropertyDeclarations } from 'lit'
import popupsCSS from 'vantro://app-stdlib/css/com/popups.css.js'
import { BasePopup } from 'vantro://app-stdlib/js/com/popups/base.js'
import { reasonOf } from 'vantro://app-stdlib/js/failures.js'
import { vantroApi } from 'vantro://app-stdlib/js/page-api.js'
import { pathnameOf } from '../lib/location.js'

const UNDECODED_SIZE = 256

export class ResizeImagePopup extends BasePopup {
  static override properties: PropertyDeclarations = {
    width: { state: true },
    height: { state: true },
    maintainAspectRatio: { state: true },
    decoded: { state: true },
    error: { state: true }
  }

  static override styles = [
    popupsCSS,
    css`
      .popup-inner {
        width: 380px;
      }
      .canvas-area {
        width: 334px;
        height: 300px;
        overflow: auto;
        background: #f1f3f4;
        border: 1px solid var(--border-color--light);
        border-radius: 4px;
      }
      canvas {
        display: block;
      }
      table {
        border-spacing: 0 6px;
      }
      td {
        padding-right: 8px;
      }
      .popup-inner td input:not([type='checkbox']) {
        width: 120px;
        margin: 0;
      }
      .checkbox {
        display: flex;
        align-items: center;
        gap: 6px;
      }
      .popup-inner .actions {
        display: flex;
        justify-content: space-between;
      }
    `
  ]

  declare width: number
  declare height: number
  declare maintainAspectRatio: boolean
  declare decoded: boolean
  declare error: string
  readonly imageUrl: string
  #image: HTMLImageElement | undefined

  static override create(url: string): Promise<string> {
    return BasePopup.create(ResizeImagePopup, url) as Promise<string>
  }

  static override destroy(): void {
    BasePopup.destroy('vantro-resize-image')
  }

  constructor(url: string) {
    super()
    this.imageUrl = url
    this.width = UNDECODED_SIZE
    this.height = UNDECODED_SIZE
    this.maintainAspectRatio = true
    this.decoded = false
    this.error = ''
  }

  override get shouldCloseOnOuterClick(): boolean {
    return false
  }

  override connectedCallback(): void {
    super.connectedCallback()
    void this.#readImage()
  }

  async #readImage(): Promise<void> {
    try {
      const base64 = await vantroApi().hyperdrive.drive(this.imageUrl).readFile(pathnameOf(this.imageUrl), 'base64')
      const type = this.imageUrl.slice(this.imageUrl.lastIndexOf('.') + 1)
      const image = new Image()
      image.src = `data:image/${type};base64,${base64}`
      await image.decode()
      this.#image = image
      this.width = image.naturalWidth
      this.height = image.naturalHeight
      this.decoded = true
      await this.updateComplete
      // The fields show what the user typed from here on; only the code below and the handlers set them.
      this.#field('width').value = String(this.width)
      this.#field('height').value = String(this.height)
      this.#draw()
    } catch (err) {
      this.error = `The image can't be read: ${reasonOf(err)}`
    }
  }

  /** The height that keeps the image's aspect ratio at `width` (computed in this order, as users compare it). */
  #heightFor(width: number): number {
    const image = this.#image
    return image && image.naturalWidth ? (width * image.naturalHeight) / image.naturalWidth : width
  }

  #widthFor(height: number): number {
    const image = this.#image
    return image && image.naturalHeight ? (height * image.naturalWidth) / image.naturalHeight : height
  }

  get #canSave(): boolean {
    return this.decoded && this.width > 0 && this.height > 0 && Number.isFinite(this.width) && Number.isFinite(this.height)
  }

  #draw(): void {
    const canvas = this.renderRoot.querySelector('canvas')
    const image = this.#image
    if (!canvas || !image || !this.#canSave) return
    canvas.width = this.width
    canvas.height = this.height
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    ctx.drawImage(image, 0, 0, canvas.width, canvas.height)
  }

  #field(name: 'width' | 'height'): HTMLInputElement {
    return this.renderRoot.querySelector<HTMLInputElement>(`input[name=${name}]`)!
  }

  #onKeyUpWidth = () => {
    this.width = Number(this.#field('width').value)
    if (this.maintainAspectRatio) {
      this.height = this.#heightFor(this.width)
      this.#field('height').value = String(this.height)
    }
    this.#draw()
  }

  #onKeyUpHeight = () => {
    this.height = Number(this.#field('height').value)
    if (this.maintainAspectRatio) {
      this.width = this.#widthFor(this.height)
      this.#field('width').value = String(this.width)
    }
    this.#draw()
  }

  #onChangeAspect = (e: Event) => {
    this.maintainAspectRatio = (e.target as HTMLInputElement).checked
    this.height = this.#heightFor(this.width)
    this.#field('height').value = String(this.height)
    this.#draw()
  }

  #onSubmit = (e: Event) => {
    e.preventDefault()
    if (!this.#canSave) return
    const canvas = this.renderRoot.querySelector('canvas')!
    this.resolveWith(canvas.toDataURL(this.imageUrl.endsWith('.png') ? 'image/png' : 'image/jpeg'))
  }

  override renderTitle() {
    return 'Resize Photo'
  }

  override renderBody() {
    return html`<form @submit=${this.#onSubmit}>
      <div class="canvas-area"><canvas width="0" height="0"></canvas></div>
      ${this.error ? html`<div class="error">${this.error}</div>` : nothing}
      <table>
        <tr>
          <td><label for="width">Width</label></td>
          <td><input id="width" name="width" type="text" inputmode="numeric" value=${UNDECODED_SIZE} @keyup=${this.#onKeyUpWidth} /></td>
          <td>px</td>
        </tr>
        <tr>
          <td><label for="height">Height</label></td>
          <td><input id="height" name="height" type="text" inputmode="numeric" value=${UNDECODED_SIZE} @keyup=${this.#onKeyUpHeight} /></td>
          <td>px</td>
        </tr>
        <tr>
          <td colspan="3">
            <label class="checkbox"><input type="checkbox" .checked=${this.maintainAspectRatio} @change=${this.#onChangeAspect} /> Maintain Aspect Ratio</label>
          </td>
        </tr>
      </table>
      <div class="actions">
        <button type="button" @click=${(e: Event) => this.onReject(e)}>Cancel</button>
        <button type="submit" class="primary" ?disabled=${!this.#canSave}>Save</button>
      </div>
    </form>`
  }
}

customElements.define('vantro-resize-image', ResizeImagePopup)

declare global {
  interface HTMLElementTagNameMap {
    'vantro-resize-image': ResizeImagePopup
  }
}
