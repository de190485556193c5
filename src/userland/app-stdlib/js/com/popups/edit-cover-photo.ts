/** Replaces the wide cover picture of a profile drive (`/cover.jpg`, `/cover.jpeg` or `/cover.png`). */
import { html, css, nothing, type PropertyDeclarations } from 'lit'
import popupsCSS from '../../../css/com/popups.css.js'
import { BasePopup } from './base.js'
import { ACCEPTED_FILES, imageUrl, readImageFile, runImageFlow, type LoadedImage, type ProfileSource } from './image-flow.js'

const ELEMENT = 'vantro-edit-cover-photo'

export class VantroEditCoverPhoto extends BasePopup {
  static override properties: PropertyDeclarations = { currentImgUrl: { type: String }, error: { state: true } }
  static override styles = [
    popupsCSS,
    css`
      .popup-inner {
        width: 630px;
      }
      .img-ctrl {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 10px;
      }
      .cover-img {
        display: block;
        width: 600px;
        height: 200px;
        object-fit: cover;
        cursor: pointer;
        border-radius: 4px;
        background: var(--bg-color--semi-light);
      }
      .cover-img:hover {
        opacity: 0.9;
      }
      .cover-img.empty {
        display: flex;
        align-items: center;
        justify-content: center;
        color: var(--text-color--light);
      }
      .popup-inner .actions {
        flex-direction: row-reverse;
        justify-content: flex-start;
      }
    `
  ]

  declare currentImgUrl: string
  declare error: string
  siteUrl: string
  loadedImg: LoadedImage | undefined

  constructor(siteUrl: string, existingPath?: string) {
    super()
    this.siteUrl = siteUrl
    this.loadedImg = undefined
    this.currentImgUrl = existingPath ? imageUrl(siteUrl, existingPath) : ''
    this.error = ''
  }

  static override create(siteUrl: string, existingPath?: string): Promise<LoadedImage | undefined> {
    return BasePopup.create(VantroEditCoverPhoto, siteUrl, existingPath)
  }

  static override destroy(): void {
    BasePopup.destroy(ELEMENT)
  }

  static runFlow(profiles: ProfileSource): Promise<void> {
    return runImageFlow(profiles, 'cover', VantroEditCoverPhoto)
  }

  override renderTitle() {
    return 'Update your cover photo'
  }

  override renderBody() {
    return html`<form @submit=${this.#onSubmit}>
      <div class="img-ctrl">
        ${this.currentImgUrl
          ? html`<img class="cover-img" src=${this.currentImgUrl} alt="" @click=${this.#onClickChoose} />`
          : html`<div class="cover-img empty" @click=${this.#onClickChoose}>No cover photo yet</div>`}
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
      this.currentImgUrl = dataUrl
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

customElements.define(ELEMENT, VantroEditCoverPhoto)

declare global {
  interface HTMLElementTagNameMap {
    'vantro-edit-cover-photo': VantroEditCoverPhoto
  }
}
