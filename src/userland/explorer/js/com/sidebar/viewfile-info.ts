/**
 * The sidebar's panel of a saved-query file: its name and drive, whether it
 * merges, and its query as written.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import type { DriveInfo } from 'vantro://app-stdlib/js/page-api.js'
import { pageLocation } from '../../lib/location.js'
import { decodeSegment, lastSegment } from '../../lib/strings.js'
import { VIEW_OPTIONS_KEY } from '../../lib/viewfile.js'

/**
 * Takes the query and its options from `viewfileObj`, but the name and the link from the page's
 * own location, read at each render.
 */
export class ViewfileInfo extends LitElement {
  static override properties: PropertyDeclarations = {
    currentDriveInfo: { attribute: false },
    viewfileObj: { attribute: false }
  }

  declare currentDriveInfo: DriveInfo | undefined
  /**
   * Typed as unknown because its shape isn't guaranteed; `render` checks each level before reading
   * from it.
   */
  declare viewfileObj: unknown

  override createRenderRoot(): HTMLElement {
    return this
  }

  override render() {
    const file = this.viewfileObj as Record<string, unknown> | null | undefined
    // `typeof null` is also `'object'`, so the test for an empty value is needed beside the type
    // test.
    if (!file || typeof file !== 'object') return nothing
    const location = pageLocation()
    const drive = this.currentDriveInfo
    const options = file[VIEW_OPTIONS_KEY]
    // The options may be absent or of any type, and then count as no merge. Any truthy `merge` is
    // shown as text: `'name'` gives "Merging folders by name".
    const merge = options && typeof options === 'object' ? (options as Record<string, unknown>).merge : undefined
    // The segment is taken first and decoded after, so that an encoded slash (`%2F`) in the name
    // isn't mistaken for a separator.
    const name = decodeSegment(lastSegment(location.path))
    // The query is printed from the parsed object with an indent of two spaces. Without a `query`,
    // `JSON.stringify` returns undefined, which lit draws as an empty block.
    return html`<section class="panel viewfile-info">
        <h3><a href=${location.url ?? ''}>${name}</a></h3>
        ${drive
          ? html`<div class="viewfile-drive"><small>Drive:</small> <a href=${drive.url} title=${drive.title || 'Untitled'}>${drive.title || 'Untitled'}</a></div>`
          : nothing}
      </section>
      <section class="panel viewfile-query">
        <h3><i class="fas fa-layer-group"></i> View query:</h3>
        ${merge ? html`<div class="merge-label"><i class="fas fa-compress"></i> Merging folders by ${String(merge)}</div>` : nothing}
        <pre>${JSON.stringify(file.query, null, 2)}</pre>
      </section>`
  }
}

customElements.define('viewfile-info', ViewfileInfo)

declare global {
  interface HTMLElementTagNameMap {
    'viewfile-info': ViewfileInfo
  }
}
