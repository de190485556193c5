/**
 * Replaces the square profile photo of a profile drive (`/thumb.jpg`,
 * `/thumb.jpeg` or `/thumb.png`). The preview is a circle on a 125 px
 * canvas: the shorter side of the photo fills it, and the longer side's
 * overflow (right or bottom) is cut off. What is saved is the file itself.
 */
import { html, css, nothing, type PropertyDeclarations } from 'lit'
import popupsCSS from '../../../css/com/popups.css.js'
import { BasePopup } from './base.js'
import { ACCEPTED_FILES, imageUrl, readImageFile, runImageFlow, type LoadedImage, type ProfileSource } from './image-flow.js'

const ELEMENT = 'vantro-edit-thumb'
export const CANVAS_SIZE = 125

export class VantroEditThumb extends BasePopup {
  static override properties: PropertyDeclarations = { error: { state: true } }
  static override styles = [
    popupsCSS,
    css`
      .popup-inner {
        width: 360px;
      }
      .img-ctrl {
        display: flex;
        align-items: center;
        gap: 20px;
      }
      .thumb-canvas {
        width: ${CANVAS_SIZE}px;
        height: ${CANVAS_SIZE}px;
        border-radius: 50%;
        border: 1px solid var(--border-color--light);
        cursor: pointer;
      }
      .thumb-canvas:hover {
        opacity: 0.5;
      }
      .popup-inner .actions {
        flex-direction: row-reverse;
        justify-content: flex-start;
      }
    `
  ]

  declare error: string
  siteUrl: string
  loadedImg: LoadedImage | undefined
  img: HTMLImageElement | undefined
  zoom = 1

  constructor(siteUrl: string, existingPath?: string) {
    super()
    this.siteUrl = siteUrl
    this.loadedImg = undefined
    this.error = ''
    if (existingPath) this.loadImg(imageUrl(siteUrl, existingPath))
  }

  static override create(siteUrl: string, existingPath?: string): Promise<LoadedImage | undefined> {
    return BasePopup.create(VantroEditThumb, siteUrl, existingPath)
  }

  static override destroy(): void {
    BasePopup.destroy(ELEMENT)
  }

  static runFlow(profiles: ProfileSource): Promise<void> {
    return runImageFlow(profiles, 'thumb', VantroEditThumb)
  }

  /** Previews the image at `url`, scaled so that its shorter side fills the canvas. */
  loadImg(url: string): void {
    this.zoom = 1
    const img = (this.img = new Image())
    img.onload = () => {
      if (this.img !== img) return
      this.zoom = CANVAS_SIZE / Math.min(img.width, img.height)
      this.updateComplete.then(() => this.drawCanvas())
    }
    img.src = url
  }

  drawCanvas(): void {
    const canvas = this.renderRoot.querySelector<HTMLCanvasElement>('.thumb-canvas')
    const ctx = canvas?.getContext('2d')
    if (!ctx) return
    ctx.globalCompositeOperation = 'source-over'
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, CANVAS_SIZE, CANVAS_SIZE)
    if (this.img) ctx.drawImage(this.img, 0, 0, this.img.width * this.zoom, this.img.height * this.zoom)
  }

  override renderTitle() {
    return 'Update your profile photo'
  }

  override renderBody() {
    return html`<form @submit=${this.#onSubmit}>
      <div class="img-ctrl">
        <canvas class="thumb-canvas" width=${CANVAS_SIZE} height=${CANVAS_SIZE} @click=${this.#onClickChoose}></canvas>
        <button type="button" @click=${this.#onClickChoose}>Choose a file</button>
      </div>
      <input type="file" accept=${ACCEPTED_FILES} hidden @change=${this.#onChooseFile} />
      ${this.error ? html`<div class="error">${this.error}</div>` : nothing}
      <div class="actions">
        <button type="submit" class="primary">Save</button>
        <button type="button" class="left" @click=${(e: Event) => this.onReject(e)}>Cancel</button>
      </div>
    </form>`
  }

  override firstUpdated(): void {
    this.drawCanvas()
  }

  #onClickChoose = (e: Event) => {
    e.preventDefault()
    this.renderRoot.querySelector<HTMLInputElement>('input[type="file"]')!.click()
  }

  #onChooseFile = async (e: Event) => {
    const file = (e.target as HTMLInputElement).files?.[0]
    if (!file) return
    try {
      const { loaded, dataUrl } = await readImageFile(file)
      this.error = ''
      this.loadImg(dataUrl)
      this.loadedImg = loaded
    } catch (err) {
      this.error = (err as Error).message
    }
  }

  #onSubmit = (e: Event) => {
    e.preventDefault()
    this.resolveWith(this.loadedImg)
  }
}

customElements.define(ELEMENT, VantroEditThumb)

declare global {
  interface HTMLElementTagNameMap {
    'vantro-edit-thumb': VantroEditThumb
  }
}
