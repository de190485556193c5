/** Entries as rows: icon, name, creation time and size. */
import { html, nothing, type TemplateResult } from 'lit'
import prettyBytes from 'pretty-bytes'
import styles from '../../../css/files-view.css.js'
import type { ExplorerItem } from '../../lib/items.js'
import { BaseFilesView } from './base-files-view.js'
import { displayName, driveTitle, renderIcon } from './item-parts.js'

/**
 * Both formatters are built once and shared by the rows. They name no time zone, so they use the
 * browser's own: 14:07 local time reads `02:07 PM`.
 */
const DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' })
const TIME = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hour12: true })

export class FileList extends BaseFilesView {
  static override styles = styles

  protected override get itemsClass(): string {
    return 'items list'
  }

  renderItem(item: ExplorerItem): TemplateResult {
    const name = displayName(item, this.showOrigin)
    // A missing or zero `ctime` leaves `undefined`, which empties the date cell.
    const ctime = item.stat.ctime ? new Date(item.stat.ctime) : undefined
    const size = item.stat.size
    // The date and size spans are drawn even when empty, so a row keeps its cells whatever its
    // stat lacks. A size of 0 shows as blank, 1500 as `1.5 kB`.
    return html`${this.showOrigin ? html`<span class="origin">${driveTitle(item)}</span>` : nothing}
      ${renderIcon(item)}
      <span class="name" title=${name}>${name}</span>
      <span class="date">${ctime ? html`${DATE.format(ctime)} <span class="at">at</span> ${TIME.format(ctime)}` : nothing}</span>
      <span class="size">${size ? prettyBytes(size) : ''}</span>`
  }
}

customElements.define('file-list', FileList)

declare global {
  interface HTMLElementTagNameMap {
    'file-list': FileList
  }
}
