/**
 * The form both picture popups draw: a preview of their own beside "Choose a file", a hidden file
 * input for JPEG and PNG files, and Save (the chosen file, or nothing) and Cancel. Save comes
 * before Cancel for the keyboard; the row draws Cancel at the left end.
 */
import { html, css, nothing, type PropertyDeclarations } from 'lit'
import popupsCSS from '../../../css/com/popups.css.js'
import { BasePopup } from './base.js'
import { ACCEPTED_FILES, readImageFile, type LoadedImage } from './image-flow.js'

export abstract class ImagePopup extends BasePopup {
  static override properties: PropertyDeclarations = { error: { state: true } }
  static override styles = [
    popupsCSS,
    css`
      .img-ctrl {
        display: flex;
        align-items: center;
        gap: 10px;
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

  constructor(siteUrl: string) {
    super()
    this.siteUrl = siteUrl
    this.loadedImg = undefined
    this.error = ''
  }

  /** The preview of the current or chosen picture; a click on it chooses a file. */
  protected abstract renderPreview(): unknown

  /** Shows the chosen file, read as a data URL. */
  protected abstract showChosen(dataUrl: string): void

  override renderBody() {
    return html`<form @submit=${this.#onSubmit}>
      <div class="img-ctrl">
        ${this.renderPreview()}
        <button type="button" @click=${this.chooseFile}>Choose a file</button>
      </div>
      <input type="file" accept=${ACCEPTED_FILES} hidden @change=${this.#onChooseFile} />
      ${this.error ? html`<div class="error">${this.error}</div>` : nothing}
      <div class="actions">
        <button type="submit" class="primary">Save</button>
        <button type="button" class="left" @click=${(e: Event) => this.onReject(e)}>Cancel</button>
      </div>
    </form>`
  }

  /** Opens the file chooser of the hidden input. */
  protected chooseFile = (e: Event) => {
    e.preventDefault()
    this.renderRoot.querySelector<HTMLInputElement>('input[type="file"]')!.click()
  }

  #onChooseFile = async (e: Event) => {
    const file = (e.target as HTMLInputElement).files?.[0]
    if (!file) return
    try {
      const { loaded, dataUrl } = await readImageFile(file)
      this.error = ''
      this.showChosen(dataUrl)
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
