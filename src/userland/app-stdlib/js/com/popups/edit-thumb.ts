/**
 * Replaces the square profile photo of a profile drive (`/thumb.jpg`,
 * `/thumb.jpeg` or `/thumb.png`). The preview is a circle on a 125 px
 * canvas: the shorter side of the photo fills it, and the longer side's
 * overflow (right or bottom) is cut off. What is saved is the file itself.
 */
import { html, css } from 'lit'
import { BasePopup } from './base.js'
import { imageUrl, runImageFlow, type LoadedImage, type ProfileSource } from './image-flow.js'
import { ImagePopup } from './image-popup.js'

const ELEMENT = 'vantro-edit-thumb'
export const CANVAS_SIZE = 125

export class VantroEditThumb extends ImagePopup {
  static override styles = [
    ...ImagePopup.styles,
    css`
      .popup-inner {
        width: 360px;
      }
      .img-ctrl {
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
    `
  ]

  img: HTMLImageElement | undefined
  zoom = 1

  constructor(siteUrl: string, existingPath?: string) {
    super(siteUrl)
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
    const ctx = this.renderRoot.querySelector<HTMLCanvasElement>('.thumb-canvas')?.getContext('2d')
    if (!ctx) return
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, CANVAS_SIZE, CANVAS_SIZE)
    if (this.img?.complete && this.img.naturalWidth) ctx.drawImage(this.img, 0, 0, this.img.width * this.zoom, this.img.height * this.zoom)
  }

  override renderTitle() {
    return 'Update your profile photo'
  }

  protected override renderPreview() {
    return html`<canvas class="thumb-canvas" width=${CANVAS_SIZE} height=${CANVAS_SIZE} @click=${this.chooseFile}></canvas>`
  }

  protected override showChosen(dataUrl: string): void {
    this.loadImg(dataUrl)
  }

  override firstUpdated(): void {
    this.drawCanvas()
  }
}

customElements.define(ELEMENT, VantroEditThumb)

declare global {
  interface HTMLElementTagNameMap {
    'vantro-edit-thumb': VantroEditThumb
  }
}
