/** The content view of a file location: one bordered box holding the file's display. */
import { LitElement, css, html, nothing, type PropertyDeclarations } from 'lit'
import type { DriveInfo, StatRecord } from 'vantro://app-stdlib/js/page-api.js'
import { getOrigin, getPath } from '../lib/location.js'

export class FileView extends LitElement {
  static override properties: PropertyDeclarations = {
    currentDriveInfo: { attribute: false },
    pathInfo: { attribute: false },
    renderMode: { attribute: false }
  }

  static override styles = css`
    :host {
      display: block;
    }
    .box {
      border: 1px solid var(--explorer-border);
      border-radius: 8px;
      background: var(--explorer-surface);
      padding: 16px 20px;
      --text-max-width: 60em;
      --text-font-size: 13px;
      --media-max-height: calc(100vh - 140px);
      min-height: 80px;
    }
  `

  declare currentDriveInfo: DriveInfo | undefined
  declare pathInfo: StatRecord | undefined
  declare renderMode: string | undefined
  /** The info record handed to the display, made once per stat so that the display reads only on a change. */
  #info: { stat: StatRecord } | undefined

  override render() {
    if (!this.currentDriveInfo || !this.pathInfo) return nothing
    if (this.#info?.stat !== this.pathInfo) this.#info = { stat: this.pathInfo }
    return html`<div class="box">
      <file-display drive-url=${getOrigin()} .pathname=${getPath()} .info=${this.#info} render-mode=${this.renderMode ?? ''}></file-display>
    </div>`
  }
}

customElements.define('explorer-view-file', FileView)

declare global {
  interface HTMLElementTagNameMap {
    'explorer-view-file': FileView
  }
}
