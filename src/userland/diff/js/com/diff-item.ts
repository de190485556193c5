/**
 * One row of the change list: a check box, the kind's dot, an icon by type
 * and the path below the target's root. A click on the check box raises
 * `check`; a click anywhere else on the row raises `select`. Both bubble
 * with the row's record as `detail.diff`.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { emit } from 'vantro://app-stdlib/js/dom.js'
import type { DiffChange, EntryType } from '../lib/compare.js'

const TYPE_ICONS: Record<EntryType, string> = {
  file: 'far fa-file',
  dir: 'far fa-folder',
  mount: 'fas fa-external-link-square-alt'
}

/** The path without the root it is listed below (and without its leading "/"). */
export function pathBelow(path: string, root: string): string {
  const rest = root !== '/' && path.startsWith(root) ? path.slice(root.length) : path
  return rest.replace(/^\/+/, '')
}

export class CompareDiffItem extends LitElement {
  static override properties: PropertyDeclarations = {
    diff: { attribute: false },
    selected: { type: Boolean },
    checked: { type: Boolean },
    targetPath: { attribute: 'target-path' }
  }

  declare diff: DiffChange | undefined
  declare selected: boolean
  declare checked: boolean
  declare targetPath: string

  constructor() {
    super()
    this.diff = undefined
    this.selected = false
    this.checked = false
    this.targetPath = '/'
  }

  override createRenderRoot() {
    return this
  }

  override render() {
    const d = this.diff
    if (!d) return nothing
    return html`<div
      class=${classMap({ 'diff-item': true, selected: this.selected })}
      role="option"
      aria-selected=${this.selected ? 'true' : 'false'}
      tabindex="0"
      @click=${this.#onClick}
      @keydown=${this.#onKeydown}
    >
      <input
        type="checkbox"
        .checked=${this.checked}
        aria-label="Include in the merge"
        @click=${this.#onClickCheckbox}
      />
      <span class="dot ${d.change}" title=${d.change}></span>
      <i class=${TYPE_ICONS[d.type]}></i>
      <span class="path" title=${d.targetPath}>${pathBelow(d.targetPath, this.targetPath)}</span>
    </div>`
  }

  #onClick = () => {
    if (this.diff) emit(this, 'select', { detail: { diff: this.diff } })
  }

  #onKeydown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return
    if (e.key === 'Enter') this.#onClick()
    else if (e.key === ' ') {
      e.preventDefault()
      if (this.diff) emit(this, 'check', { detail: { diff: this.diff } })
    }
  }

  #onClickCheckbox = (e: MouseEvent) => {
    e.stopPropagation()
    // The list decides: the box shows the checked list, not its own state.
    ;(e.currentTarget as HTMLInputElement).checked = this.checked
    if (this.diff) emit(this, 'check', { detail: { diff: this.diff } })
  }
}

customElements.define('compare-diff-item', CompareDiffItem)

declare global {
  interface HTMLElementTagNameMap {
    'compare-diff-item': CompareDiffItem
  }
}
