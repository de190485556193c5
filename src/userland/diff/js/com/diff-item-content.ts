/**
 * The detail of one change: a bar with its kind, path, Merge button and
 * links to the current and the new file, over either columns of the entries
 * (folders, mounts, binary files: images, video and audio shown as such) or
 * the code editor's inline diff of the two texts, the target's as the old
 * and the base's as the new. The page holds at most one diff view: each
 * update disposes the one made before. `merge` bubbles with the record.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import type * as Monaco from 'monaco-editor'
import { loadCodeEditor } from 'vantro://app-stdlib/js/code-editor.js'
import { emit } from 'vantro://app-stdlib/js/dom.js'
import { isFilenameBinary } from 'vantro://app-stdlib/js/is-ext-binary.js'
import { vantroApi } from 'vantro://app-stdlib/js/page-api.js'
import { joinPath, toNiceDomain } from 'vantro://app-stdlib/js/strings.js'
import { KIND_VERBS, mediaKind } from '../lib/changes.js'
import type { DiffChange } from '../lib/compare.js'

/** The page's one diff view, with its two models. */
let shown: { editor: Monaco.editor.IStandaloneDiffEditor; models: Monaco.editor.ITextModel[] } | undefined

/**
 * Does nothing when no view is shown, so it can be called at any point, also twice in a row.
 */
function disposeDiffView(): void {
  if (!shown) return
  // The editor goes first because it still uses the models. The models need their own disposal:
  // Monaco keeps them alive after the editor is gone.
  shown.editor.dispose()
  for (const model of shown.models) model.dispose()
  shown = undefined
}

/**
 * Asked each time an editor is made; a view already shown keeps its theme until the next one
 * replaces it.
 */
const darkScheme = () => window.matchMedia('(prefers-color-scheme: dark)').matches

export class CompareDiffItemContent extends LitElement {
  /**
   * `diff` is an object and can only be set as a property; the origins and `can-merge` can also
   * come from attributes.
   */
  static override properties: PropertyDeclarations = {
    baseOrigin: { attribute: 'base-origin' },
    targetOrigin: { attribute: 'target-origin' },
    canMerge: { type: Boolean, attribute: 'can-merge' },
    diff: { attribute: false },
    editorState: { state: true }
  }

  declare baseOrigin: string
  declare targetOrigin: string
  declare canMerge: boolean
  declare diff: DiffChange | undefined
  /** The text diff's view: loading, shown, or failed with its reason. */
  declare editorState: 'loading' | 'ready' | { failed: string }
  /** Counts the updates, so that the reads of an earlier one are dropped. */
  #update = 0

  constructor() {
    super()
    this.baseOrigin = ''
    this.targetOrigin = ''
    this.canMerge = false
    this.diff = undefined
    this.editorState = 'loading'
  }

  override createRenderRoot() {
    // Renders into the element itself instead of a shadow root, so the document's styles, Monaco's
    // among them, reach the content.
    return this
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback()
    // Makes reads still in flight fail their number check, so they don't build an editor in an
    // element that has left the page.
    this.#update++
    disposeDiffView()
  }

  /** Whether the record shows as entries rather than as a text diff. */
  get #showsEntries(): boolean {
    const d = this.diff
    // A file is judged by its path alone, without reading it; folders and mounts show as entries
    // whatever their name.
    return !!d && (d.type !== 'file' || isFilenameBinary(d.basePath))
  }

  override render() {
    const d = this.diff
    if (!d) return nothing
    // An added record has nothing at the target yet and gets no "View current" link; a deleted one
    // has nothing in the base and gets no "View new file" link.
    return html`
      <div class="info-bar">
        <span class="dot ${d.change}"></span>
        <span class="kind">${KIND_VERBS[d.change]}</span>
        <code class="full-path" title=${d.targetPath}>${d.targetPath}</code>
        <span class="spacer"></span>
        ${d.change !== 'add'
          ? html`<a class="link" href=${joinPath(this.targetOrigin, d.targetPath)} target="_blank"><i class="fas fa-external-link-alt"></i> View current</a>`
          : nothing}
        ${d.change !== 'del'
          ? html`<a class="link" href=${joinPath(this.baseOrigin, d.basePath)} target="_blank"><i class="fas fa-external-link-alt"></i> View new file</a>`
          : nothing}
        ${this.canMerge
          ? html`<button class="primary merge-one" @click=${this.#onClickMerge}>Merge</button>`
          : html`<button class="merge-one" disabled title="Can't merge into a site you don't own">Merge</button>`}
      </div>
      ${this.#showsEntries ? this.#renderEntries(d) : this.#renderTextDiff()}
    `
  }

  #renderEntries(d: DiffChange) {
    // Kept as functions so that only the sides in use are rendered: an added mount, for instance,
    // has no `targetMountKey` to show.
    const target = () => this.#renderEntry(d, 'target')
    const base = () => this.#renderEntry(d, 'base')
    // A merge replaces the target's content with the base's, so the target is the "From" side and
    // the base the "To" side.
    if (d.change === 'mod') {
      return html`<div class="entries two">
        <section><h4>From</h4>${target()}</section>
        <section><h4>To</h4>${base()}</section>
      </div>`
    }
    return html`<div class="entries"><section>${d.change === 'add' ? base() : target()}</section></div>`
  }

  #renderEntry(d: DiffChange, side: 'base' | 'target') {
    if (d.type === 'mount') {
      const key = side === 'base' ? d.baseMountKey : d.targetMountKey
      const url = `hyper://${key}/`
      return html`<div class="entry"><i class="fas fa-external-link-square-alt"></i> Mount to <a href=${url} target="_blank">${toNiceDomain(key ?? '')}</a></div>`
    }
    if (d.type === 'dir') return html`<div class="entry"><i class="far fa-folder"></i> Directory</div>`
    const path = side === 'base' ? d.basePath : d.targetPath
    const src = joinPath(side === 'base' ? this.baseOrigin : this.targetOrigin, path)
    // `mediaKind` matches lower case only: for "photo.PNG" the extension is "PNG", no list holds
    // it, and the entry shows as an unknown binary format.
    switch (mediaKind(path)) {
      case 'image':
        return html`<div class="entry media"><img src=${src} alt="" /></div>`
      case 'video':
        return html`<div class="entry media"><video src=${src} controls></video></div>`
      case 'audio':
        return html`<div class="entry media"><audio src=${src} controls></audio></div>`
      default:
        return html`<div class="entry unknown"><i class="far fa-file"></i> Unknown binary format</div>`
    }
  }

  #renderTextDiff() {
    const state = this.editorState
    // The `.diff-editor` element is in the template in every state. Lit leaves it alone when the
    // notices change, so the editor built inside it survives the switch to `ready`.
    return html`<div class="text-diff">
      ${state === 'loading' ? html`<div class="notice"><span class="spinner"></span> Loading the diff...</div>` : nothing}
      ${typeof state === 'object' ? html`<div class="notice error">The diff can't be shown: ${state.failed}</div>` : nothing}
      <div class="diff-editor"></div>
    </div>`
  }

  override updated(changed: Map<string, unknown>): void {
    // Setting `editorState` causes an update of its own. Without this check, going to `ready`
    // would start the reads again, which would set `loading`, and so on without end.
    if (changed.size === 1 && changed.has('editorState')) return
    void this.#showTextDiff()
  }

  /** Reads both texts (a failed read is empty text) and shows them in a new diff view. */
  async #showTextDiff(): Promise<void> {
    // Counted before the early return below, so that moving from a text file to a folder also
    // drops the reads of the text file.
    const update = ++this.#update
    disposeDiffView()
    const d = this.diff
    if (!d || this.#showsEntries) return
    this.editorState = 'loading'
    const api = vantroApi().hyperdrive
    const read = async (origin: string, path: string) => {
      try {
        // The `await` matters: returning the bare promise would let its rejection pass by this
        // `catch`.
        return await api.drive(origin).readFile(path, 'utf8')
      } catch {
        return ''
      }
    }
    try {
      // The missing side of an added or deleted file is empty text and isn't read, so an added
      // file shows all its lines as inserted. `read` turns rejections into empty text, so a
      // rejection here comes from loading the editor.
      const [oldText, newText, monaco] = await Promise.all([
        d.change === 'add' ? '' : read(this.targetOrigin, d.targetPath),
        d.change === 'del' ? '' : read(this.baseOrigin, d.basePath),
        loadCodeEditor()
      ])
      if (update !== this.#update) return
      // Lets a pending render finish before the container is looked up. A newer update can start
      // during this wait too, hence the second check of the number.
      await this.updateComplete
      const area = this.querySelector<HTMLElement>('.diff-editor')
      if (!area || update !== this.#update) return
      // `shown` is shared by the whole page, so another element may have set it during the waits;
      // overwriting it would leave that view and its models undisposed.
      disposeDiffView()
      const original = monaco.editor.createModel(oldText, 'plaintext')
      const modified = monaco.editor.createModel(newText, 'plaintext')
      // Inline and read-only, since the view only compares. `automaticLayout` makes the editor
      // follow its container's size.
      const editor = monaco.editor.createDiffEditor(area, {
        renderSideBySide: false,
        folding: false,
        minimap: { enabled: false },
        renderLineHighlight: 'all',
        lineNumbersMinChars: 4,
        automaticLayout: true,
        readOnly: true,
        scrollBeyondLastLine: false,
        theme: darkScheme() ? 'vs-dark' : 'vs'
      })
      editor.setModel({ original, modified })
      // Recorded together, because `disposeDiffView` can only release what is held here.
      shown = { editor, models: [original, modified] }
      this.editorState = 'ready'
    } catch (err) {
      // A failure of an older update must not replace the state of the newer one. A thrown value
      // without a message is shown as its string form.
      if (update === this.#update) this.editorState = { failed: (err as Error)?.message ?? String(err) }
    }
  }

  #onClickMerge = () => {
    // Only announces the wish to merge; no drive is written from here, so a listener further up
    // has to act on the record.
    if (this.diff) emit(this, 'merge', { detail: { diff: this.diff } })
  }
}

customElements.define('compare-diff-item-content', CompareDiffItemContent)

declare global {
  interface HTMLElementTagNameMap {
    'compare-diff-item-content': CompareDiffItemContent
  }
}
