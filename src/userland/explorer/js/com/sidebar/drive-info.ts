/**
 * The drive card of the sidebar: thumbnail, title, description, type and
 * size of a drive. A thumbnail that fails to load is dropped for good.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import prettyBytes from 'pretty-bytes'
import type { DriveInfo } from 'vantro://app-stdlib/js/page-api.js'
import { joinPath } from '../../lib/strings.js'

/**
 * Keyed by the drive's `type`. A type that isn't listed gets no label, and the card simply leaves
 * that fact out.
 */
const DRIVE_TYPES: Record<string, { icon: string; label: string }> = {
  'fernlot/person': { icon: 'fas fa-user-circle', label: 'Person' },
  'fernlot/website': { icon: 'far fa-file-alt', label: 'Website' }
}

/**
 * The picture's address is not part of the template: `render` creates the `<img>` without a `src`,
 * and `updated` fills it in afterwards.
 */
export class DriveInfoCard extends LitElement {
  static override properties: PropertyDeclarations = {
    driveInfo: { attribute: false },
    hasThumb: { state: true }
  }

  declare driveInfo: DriveInfo | undefined
  /**
   * Starts true so that the picture is tried. The image's error handler sets it to false, which
   * renders the card again without the `<img>`.
   */
  declare hasThumb: boolean

  constructor() {
    super()
    this.hasThumb = true
  }

  override createRenderRoot(): HTMLElement {
    // `updated` looks for the image with `this.querySelector`, which finds it only because the
    // card renders into itself and not into a shadow root.
    return this
  }

  override render() {
    const info = this.driveInfo
    if (!info) return nothing
    const type = typeof info.type === 'string' ? DRIVE_TYPES[info.type] : undefined
    // A missing or non-numeric size becomes 0, and 0 is not shown, so an empty drive and one of
    // unknown size look alike. A size of 1500 reads "1.5 kB".
    const size = typeof info.size === 'number' ? info.size : 0
    return html`<section class="panel drive-info">
      <h3 class="drive-heading">
        ${this.hasThumb ? html`<img class="thumb" alt="" @error=${() => (this.hasThumb = false)} />` : nothing}
        <a href="/">${info.title || 'Untitled'}</a>
      </h3>
      ${info.description ? html`<p class="description">${info.description}</p>` : nothing}
      <div class="facts">
        ${type ? html`<span class="fact"><i class=${type.icon}></i> ${type.label}</span>` : nothing}
        ${size ? html`<span class="fact"><i class="far fa-hdd"></i> ${prettyBytes(size)}</span>` : nothing}
      </div>
    </section>`
  }

  override updated(): void {
    // Set afresh at every render, so that a change of drive always loads its picture.
    const img = this.querySelector('img.thumb')
    // There is no image once the thumbnail has failed or while no drive is set.
    if (!img || !this.driveInfo) return
    img.removeAttribute('src')
    // Written by hand because lit skips a binding whose value hasn't changed, whereas here the
    // address is set again after every render.
    img.setAttribute('src', joinPath(this.driveInfo.url, 'thumb'))
  }
}

customElements.define('drive-info', DriveInfoCard)

declare global {
  interface HTMLElementTagNameMap {
    'drive-info': DriveInfoCard
  }
}
