/** Entries as tiles of icons, as many columns as fit. */
import { html, nothing, type TemplateResult } from 'lit'
import styles from '../../../css/files-view.css.js'
import type { ExplorerItem } from '../../lib/items.js'
import { BaseFilesView } from './base-files-view.js'
import { displayName, driveTitle, renderIcon } from './item-parts.js'

export class FileGrid extends BaseFilesView {
  static override styles = styles

  /**
   * The override keeps the base's `items` class and adds `grid`, the layout name for tiles.
   */
  protected override get itemsClass(): string {
    return 'items grid'
  }

  /**
   * The base view calls this inside `guard`, so a tile is redrawn when its entry object or
   * `showOrigin` changes; content drawn from other state would go stale.
   */
  renderItem(item: ExplorerItem): TemplateResult {
    const name = displayName(item, this.showOrigin)
    return html`${renderIcon(item)}
      <div class="name" title=${name}>${name}</div>
      ${this.showOrigin ? html`<div class="origin">${driveTitle(item)}</div>` : nothing}`
  }
}

customElements.define('file-grid', FileGrid)

declare global {
  interface HTMLElementTagNameMap {
    'file-grid': FileGrid
  }
}
