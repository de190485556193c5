/** Replaces the wide cover picture of a profile drive (`/cover.jpg`, `/cover.jpeg` or `/cover.png`). */
import { html, css, type PropertyDeclarations } from 'lit'
import { BasePopup } from './base.js'
import { imageUrl, runImageFlow, type LoadedImage, type ProfileSource } from './image-flow.js'
import { ImagePopup } from './image-popup.js'

const ELEMENT = 'vantro-edit-cover-photo'

/**
 * `ImagePopup` supplies the form, the file reading and the result; this class adds only the
 * preview and its title.
 */
export class VantroEditCoverPhoto extends ImagePopup {
  /**
   * Lit adds these to the superclass's properties, so `error` from `ImagePopup` still triggers a
   * redraw.
   */
  static override properties: PropertyDeclarations = { currentImgUrl: { type: String } }
  /**
   * The shared rules come first, so that at equal specificity the ones below win.
   */
  static override styles = [
    ...ImagePopup.styles,
    css`
      .popup-inner {
        width: 630px;
      }
      .img-ctrl {
        flex-direction: column;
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
    `
  ]

  /** The picture shown: the drive's cover at first (or none), then the chosen file. */
  declare currentImgUrl: string

  constructor(siteUrl: string, existingPath?: string) {
    super(siteUrl)
    this.currentImgUrl = existingPath ? imageUrl(siteUrl, existingPath) : ''
  }

  static override create(siteUrl: string, existingPath?: string): Promise<LoadedImage | undefined> {
    // Resolves with `undefined` when Save is pressed before a file was loaded; `runImageFlow` then
    // writes nothing. Cancelling rejects instead.
    return BasePopup.create(VantroEditCoverPhoto, siteUrl, existingPath)
  }

  static override destroy(): void {
    BasePopup.destroy(ELEMENT)
  }

  static runFlow(profiles: ProfileSource): Promise<void> {
    // The name `cover` sets the files involved: choosing `Beach.PNG` writes `/cover.png`, then
    // removes `/cover.jpg` and `/cover.jpeg`. A cancelled popup rejects this promise too.
    return runImageFlow(profiles, 'cover', VantroEditCoverPhoto)
  }

  override renderTitle() {
    return 'Update your cover photo'
  }

  /**
   * Both forms open the file chooser on a click, so a drive without a cover offers the same
   * target.
   */
  protected override renderPreview() {
    return this.currentImgUrl
      ? html`<img class="cover-img" src=${this.currentImgUrl} alt="" @click=${this.chooseFile} />`
      : html`<div class="cover-img empty" @click=${this.chooseFile}>No cover photo yet</div>`
  }

  /**
   * Changes the preview only; `ImagePopup` keeps the bytes to be saved in `loadedImg`.
   */
  protected override showChosen(dataUrl: string): void {
    this.currentImgUrl = dataUrl
  }
}

customElements.define(ELEMENT, VantroEditCoverPhoto)

declare global {
  interface HTMLElementTagNameMap {
    'vantro-edit-cover-photo': VantroEditCoverPhoto
  }
}
