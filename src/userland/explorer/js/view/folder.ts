/**
 * The content views of a folder and of a saved query: one of the four files
 * views, by the render mode (a grid for `grid`, a list for any other mode)
 * and the inline flag. The query view shows each entry's own path and drive.
 */
import { LitElement, css, html, nothing, type PropertyDeclarations } from 'lit'
import type { DriveInfo, StatRecord } from 'vantro://app-stdlib/js/page-api.js'
import type { ExplorerItem, ItemGroup } from '../lib/items.js'

export class FolderView extends LitElement {
  static override properties: PropertyDeclarations = {
    currentDriveInfo: { attribute: false },
    items: { attribute: false },
    itemGroups: { attribute: false },
    selection: { attribute: false },
    renderMode: { attribute: false },
    inlineMode: { attribute: false }
  }

  static override styles = css`
    :host {
      display: block;
    }
  `

  declare currentDriveInfo: DriveInfo | undefined
  declare items: ExplorerItem[] | undefined
  declare itemGroups: ItemGroup[]
  declare selection: ExplorerItem[] | undefined
  declare renderMode: string | undefined
  declare inlineMode: boolean

  /** Whether the entries show their own path and drive. */
  protected showOrigin = false

  protected isReady(): boolean {
    return !!this.currentDriveInfo && !!this.items && !!this.selection
  }

  override render() {
    if (!this.isReady()) return nothing
    const origin = this.showOrigin
    const { items, itemGroups, selection } = this
    if (this.renderMode === 'grid') {
      return this.inlineMode
        ? html`<inline-file-grid ?show-origin=${origin} .items=${items} .itemGroups=${itemGroups} .selection=${selection}></inline-file-grid>`
        : html`<file-grid ?show-origin=${origin} .items=${items} .itemGroups=${itemGroups} .selection=${selection}></file-grid>`
    }
    return this.inlineMode
      ? html`<inline-file-list ?show-origin=${origin} .items=${items} .itemGroups=${itemGroups} .selection=${selection}></inline-file-list>`
      : html`<file-list ?show-origin=${origin} .items=${items} .itemGroups=${itemGroups} .selection=${selection}></file-list>`
  }
}

export class QueryView extends FolderView {
  static override properties: PropertyDeclarations = { ...FolderView.properties, pathInfo: { attribute: false } }

  declare pathInfo: StatRecord | undefined
  protected override showOrigin = true

  protected override isReady(): boolean {
    return !!this.currentDriveInfo && !!this.pathInfo
  }
}

customElements.define('explorer-view-folder', FolderView)
customElements.define('explorer-view-query', QueryView)

declare global {
  interface HTMLElementTagNameMap {
    'explorer-view-folder': FolderView
    'explorer-view-query': QueryView
  }
}
