/**
 * The link and rights notes of the sidebar: the address the target can be
 * reached at (copied by a click on its icon), that anyone with it can view
 * the target, and whether the user can edit it.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import { writeToClipboard } from 'vantro://app-stdlib/js/clipboard.js'
import * as toast from 'vantro://app-stdlib/js/com/toast.js'
import type { DriveInfo, StatRecord } from 'vantro://app-stdlib/js/page-api.js'
import type { ExplorerItem } from '../../lib/items.js'
import { joinPath } from '../../lib/strings.js'

/**
 * Draws nothing unless `targetDrive` settles on one drive; the address, the wording and the edit
 * note are then worked out anew at each render.
 */
export class ContextualHelp extends LitElement {
  /**
   * The objects can only be set as properties; `realPathname` is a plain string and can also come
   * from the `real-pathname` attribute.
   */
  static override properties: PropertyDeclarations = {
    selection: { attribute: false },
    driveInfo: { attribute: false },
    mountInfo: { attribute: false },
    pathInfo: { attribute: false },
    realPathname: { attribute: 'real-pathname' }
  }

  /**
   * `declare` keeps these fields out of the emitted class. A real field would be defined on the
   * instance and hide the accessors lit creates, and changes would no longer cause a render.
   */
  declare selection: ExplorerItem[]
  declare driveInfo: DriveInfo | undefined
  declare mountInfo: DriveInfo | undefined
  declare pathInfo: StatRecord | undefined
  declare realPathname: string

  constructor() {
    super()
    // `targetDrive` and `render` read `selection.length` without a check, so it must be an array
    // from the start.
    this.selection = []
    this.realPathname = '/'
  }

  override createRenderRoot(): HTMLElement {
    // Rendering into the element itself lets the stylesheet of the surrounding root apply, as the
    // component has no styles of its own.
    return this
  }

  /**
   * Several selected items have no single target, hence undefined. One selected mount stands for
   * the drive mounted there, so the edit note speaks of that drive and not of the one holding the
   * mount. Otherwise the location's drive counts, where a mount the location lies in goes before
   * the outer drive.
   */
  get targetDrive(): DriveInfo | undefined {
    if (this.selection.length > 1) return undefined
    if (this.selection.length === 1 && this.selection[0]!.mount) return this.selection[0]!.mount
    return this.mountInfo ?? this.driveInfo
  }

  override render() {
    const drive = this.targetDrive
    if (!drive) return nothing
    const one = this.selection.length === 1 ? this.selection[0] : undefined
    // With no selection the address is built from the drive's own URL, so `realPathname` has to be
    // the path inside that same drive, not the path shown in the explorer.
    const address = one ? one.shareUrl : joinPath(drive.url, this.realPathname)
    // While `pathInfo` is still undefined, the location is worded as a file.
    const isFolder = one ? one.stat.isDirectory() : !!this.pathInfo?.isDirectory()
    const word = isFolder ? 'folder' : 'file'
    return html`<section class="panel contextual-help">
      <table>
        <tr>
          <td class="copy-cell tooltip-right" data-tooltip="Click here to copy the URL" @click=${(e: MouseEvent) => this.#copy(e, address)}>
            <i class="fas fa-link"></i>
          </td>
          <td><input type="text" readonly .value=${address} aria-label="Address" /></td>
        </tr>
        <tr>
          <td><i class="fas fa-globe"></i></td>
          <td>Anyone with the link can view this ${word}.</td>
        </tr>
        <tr>
          ${drive.writable
            ? html`<td><i class="fas fa-pen"></i></td>
                <td>Only you can edit this ${word}.</td>`
            : html`<td><i class="fas fa-eye"></i></td>
                <td>You can not edit this ${word}.</td>`}
        </tr>
      </table>
    </section>`
  }

  /**
   * `address` is the one computed by the render that drew the icon, so the copied text matches the
   * field beside it. Stopping the event keeps the click from handlers further up the page.
   */
  #copy(e: MouseEvent, address: string): void {
    e.preventDefault()
    e.stopPropagation()
    writeToClipboard(address)
    toast.create('Copied to clipboard')
  }
}

customElements.define('contextual-help', ContextualHelp)

declare global {
  interface HTMLElementTagNameMap {
    'contextual-help': ContextualHelp
  }
}
