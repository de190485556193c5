/**
 * The path bar: the drive, then each folder from the root down to the
 * location, each a link (handled in the page, as a `goto` event) and a drop
 * target. It renders into the explorer's own tree, with its header style.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import { emit } from 'vantro://app-stdlib/js/dom.js'
import type { DriveInfo } from 'vantro://app-stdlib/js/page-api.js'
import { handleDragDrop } from '../lib/drag-drop.js'
import type { AncestryEntry } from '../lib/reading.js'
import { decodeSegment, joinPath } from '../lib/strings.js'

export class PathAncestry extends LitElement {
  static override properties: PropertyDeclarations = {
    driveTitle: { attribute: 'drive-title' },
    driveInfo: { attribute: false },
    pathAncestry: { attribute: false }
  }

  declare driveTitle: string
  declare driveInfo: DriveInfo | undefined
  declare pathAncestry: AncestryEntry[]

  /**
   * The defaults are assigned after `super()` and the fields only declared, because a real class
   * field would cover Lit's accessor and stop updates. `driveInfo` stays undefined until the owner
   * sets it.
   */
  constructor() {
    super()
    this.driveTitle = ''
    this.pathAncestry = []
  }

  /**
   * With no shadow root the crumbs are this element's own descendants, which is why the drop
   * handler can find them with `this.querySelectorAll`.
   */
  override createRenderRoot(): HTMLElement {
    return this
  }

  override render() {
    const drive = this.driveInfo
    // Each link is built from the drive's URL, so nothing is drawn before the drive is known.
    if (!drive) return nothing
    // The mount test comes first, so a mounted folder gets the mount's icon and title rather than
    // the folder's.
    return html`<div class="path-bar">
      ${this.#link(drive.url, '/', html`<i class="far fa-hdd"></i>${this.driveTitle}`, 'drive')}
      ${this.pathAncestry.map((entry) => {
        const icon = entry.mount ? 'fas fa-external-link-square-alt' : entry.stat?.isDirectory() ? 'far fa-folder' : 'far fa-file'
        const label = entry.mount ? entry.mount.title || 'Untitled' : decodeSegment(entry.name)
        return html`<i class="sep fas fa-angle-right"></i>${this.#link(joinPath(drive.url, entry.path), entry.path, html`<i class=${icon}></i>${label}`)}`
      })}
    </div>`
  }

  /**
   * `href` is the full URL, sent as a string in `goto`, while `targetPath` is the path a drop goes
   * to; the root crumb pairs the drive's URL with `/`.
   */
  #link(href: string, targetPath: string, content: unknown, extra = '') {
    // Moving from the link onto its own icon also fires `dragleave`, so the highlight goes only
    // when the pointer enters something outside the link. Cancelling `dragover` is what lets the
    // browser deliver a drop.
    return html`<a
      class="crumb ${extra}"
      href=${href}
      @click=${(e: MouseEvent) => {
        e.preventDefault()
        emit(this, 'goto', { detail: { item: href } })
      }}
      @dragenter=${(e: DragEvent) => {
        e.preventDefault()
        ;(e.currentTarget as HTMLElement).classList.add('drag-hover')
      }}
      @dragleave=${(e: DragEvent) => {
        const link = e.currentTarget as HTMLElement
        if (!link.contains(e.relatedTarget as Node | null)) link.classList.remove('drag-hover')
      }}
      @dragover=${(e: DragEvent) => e.preventDefault()}
      @drop=${(e: DragEvent) => {
        e.preventDefault()
        e.stopPropagation()
        for (const marked of this.querySelectorAll('.drag-hover')) marked.classList.remove('drag-hover')
        void handleDragDrop(e.currentTarget as HTMLElement, e.clientX, e.clientY, targetPath, e.dataTransfer)
      }}
      >${content}</a
    >`
  }
}

customElements.define('path-ancestry', PathAncestry)

declare global {
  interface HTMLElementTagNameMap {
    'path-ancestry': PathAncestry
  }
}
