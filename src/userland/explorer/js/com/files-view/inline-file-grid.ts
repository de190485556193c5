/** Entries as tiles of their content's previews. */
import { html, nothing, type TemplateResult } from 'lit'
import styles from '../../../css/files-view.css.js'
import type { ExplorerItem } from '../../lib/items.js'
import { BaseFilesView } from './base-files-view.js'
import { displayName, driveTitle } from './item-parts.js'

export class InlineFileGrid extends BaseFilesView {
  static override styles = styles

  protected override get itemsClass(): string {
    return 'items inline-grid'
  }

  /**
   * `item.drive` must be set, since its `url` is read without a check. The base's `guard` keeps a
   * selection change from rebinding the preview.
   */
  renderItem(item: ExplorerItem): TemplateResult {
    const name = displayName(item, this.showOrigin)
    // The entry object goes in as a property because an attribute would turn it into a string.
    // Clicks inside the preview still count for the tile, as the base looks entries up along the
    // event's composed path.
    return html`<div class="preview"><file-display drive-url=${item.drive.url} .pathname=${item.realPath} .info=${item}></file-display></div>
      <div class="name" title=${name}>${name}</div>
      ${this.showOrigin
        ? html`<div class="origin"><a class="drive-link" href=${item.drive.url} title=${driveTitle(item)}>${driveTitle(item)}</a></div>`
        : nothing}`
  }
}

customElements.define('inline-file-grid', InlineFileGrid)

declare global {
  interface HTMLElementTagNameMap {
    'inline-file-grid': InlineFileGrid
  }
}
