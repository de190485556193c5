/** Entries as rows: name and age beside a preview of the content. */
import { html, nothing, type TemplateResult } from 'lit'
import { timeDifference } from 'vantro://app-stdlib/js/time.js'
import styles from '../../../css/files-view.css.js'
import type { ExplorerItem } from '../../lib/items.js'
import { BaseFilesView } from './base-files-view.js'
import { displayName, driveTitle } from './item-parts.js'

export class InlineFileList extends BaseFilesView {
  /**
   * The four views share this one sheet, so a change to it reaches all of them; the class from
   * `itemsClass` marks which layout applies.
   */
  static override styles = styles

  protected override get itemsClass(): string {
    return 'items inline-list'
  }

  renderItem(item: ExplorerItem): TemplateResult {
    const name = displayName(item, this.showOrigin)
    // Unlike `FileList`, which keeps an empty date cell, this row drops the whole line when
    // `ctime` is missing or zero. The `horz` attribute is set on the preview in this view and not
    // in the tile view. `item.drive` must be set, as its `url` is read unchecked.
    return html`<div class="info">
        <div class="name" title=${name}>${name}</div>
        ${this.showOrigin ? html`<div class="meta">Drive: <a class="drive-link" href=${item.drive.url}>${driveTitle(item)}</a></div>` : nothing}
        ${item.stat.ctime ? html`<div class="meta">Updated: ${timeDifference(item.stat.ctime, true)}</div>` : nothing}
      </div>
      <div class="preview"><file-display horz drive-url=${item.drive.url} .pathname=${item.realPath} .info=${item}></file-display></div>`
  }
}

customElements.define('inline-file-list', InlineFileList)

declare global {
  interface HTMLElementTagNameMap {
    'inline-file-list': InlineFileList
  }
}
