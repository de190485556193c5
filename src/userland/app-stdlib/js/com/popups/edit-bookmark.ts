/**
 * Creates, edits or deletes a bookmark. With the bookmarks API (pages of the
 * internal scheme) it saves through it: the changed bookmark is added before
 * the old address is removed, so a failed save loses nothing. Without it, a
 * new bookmark's file is written into the private drive. A failed save or
 * delete keeps the popup open with the reason shown.
 */
import { html, css, nothing, type PropertyDeclarations } from 'lit'
import popupsCSS from '../../../css/com/popups.css.js'
import { getAvailableName } from '../../fs.js'
import { hasBookmarksApi, vantroApi, type Bookmark } from '../../page-api.js'
import { createResourceSlug, normalizeUrl } from '../../strings.js'
import { BasePopup } from './base.js'

const ELEMENT = 'edit-bookmark-popup'

/**
 * `create` opens the popup. Save and Delete both run through `#run`, which resolves that promise
 * only when the work succeeded; Cancel goes through `onReject` and rejects it.
 */
export class EditBookmarkPopup extends BasePopup {
  /**
   * Both are internal state: a change draws the form again but has no attribute. `bookmark` needs
   * no entry, since the constructor sets it before the first render.
   */
  static override properties: PropertyDeclarations = { error: { state: true }, busy: { state: true } }
  static override styles = [
    popupsCSS,
    css`
      .popup-inner {
        width: 500px;
      }
      /* Save, Cancel, Delete in the keyboard's order; Delete drawn at the left end. */
      .popup-inner .actions {
        flex-direction: row-reverse;
        justify-content: flex-start;
      }
      .error {
        margin: 0 0 10px;
      }
    `
  ]

  declare error: string
  declare busy: boolean
  bookmark: Bookmark | undefined

  constructor(bookmark?: Bookmark) {
    super()
    this.bookmark = bookmark
    this.error = ''
    this.busy = false
  }

  static override async create(bookmark?: Bookmark): Promise<void> {
    // The private drive path can only write a new file, so an edit without the API is refused
    // before any popup opens. As the method is async, the caller sees a rejected promise, not a
    // synchronous throw.
    if (bookmark && !hasBookmarksApi()) throw new Error('Can only create bookmarks with EditBookmarkPopup - edit not yet implemented')
    return BasePopup.create(EditBookmarkPopup, bookmark)
  }

  static override destroy(): void {
    // The element name doubles as the selector. The popup found is cancelled, so the promise from
    // `create` rejects.
    BasePopup.destroy(ELEMENT)
  }

  override renderTitle() {
    return this.bookmark ? 'Edit bookmark' : 'New bookmark'
  }

  override renderBody() {
    const b = this.bookmark
    // Lit writes a bound value only when it differs from the one it last bound, so the redraws
    // caused by `busy` and `error` leave what the user has typed alone.
    return html`<form @submit=${this.#onSubmit}>
      <label for="href">URL</label>
      <input required type="text" id="href" name="href" .value=${b?.href ?? ''} placeholder="E.g. example.com" />
      <label for="title">Title</label>
      <input required type="text" id="title" name="title" .value=${b?.title ?? ''} placeholder="E.g. Vantro Browser" />
      ${hasBookmarksApi()
        ? html`<label class="toggle">
            <input type="checkbox" name="pinned" value="1" ?checked=${!!b?.pinned} />
            <span class="switch"></span>
            <span class="text">Pin to start page</span>
          </label>`
        : nothing}
      ${this.error ? html`<div class="error">${this.error}</div>` : nothing}
      <div class="actions">
        <button type="submit" class="primary" ?disabled=${this.busy}>Save</button>
        <button type="button" @click=${(e: Event) => this.onReject(e)}>Cancel</button>
        ${b ? html`<button type="button" class="left" ?disabled=${this.busy} @click=${this.#onDelete}>Delete</button>` : nothing}
      </div>
    </form>`
  }

  override firstUpdated(): void {
    this.renderRoot.querySelector<HTMLInputElement>('input')?.focus()
  }

  /**
   * Runs a save or delete with both buttons disabled through `busy`, and clears the error of the
   * previous try. A failure is logged and shown after the `failure` text.
   */
  async #run(work: () => Promise<void>, failure: string): Promise<void> {
    this.busy = true
    this.error = ''
    try {
      await work()
    } catch (err) {
      console.error(failure, err)
      this.error = `${failure}: ${(err as Error)?.message ?? String(err)}`
      // Skips `resolveWith`, so the popup stays open for another try; the `finally` block still
      // runs and enables the buttons again.
      return
    } finally {
      this.busy = false
    }
    this.resolveWith()
  }

  #onSubmit = (e: SubmitEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault()
    e.stopPropagation()
    const form = e.target as HTMLFormElement
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null
    const href = field('href')!.value
    const title = field('title')!.value
    const pinnedBox = field('pinned')
    // The checkbox is drawn only with the bookmarks API. A missing box gives `undefined`, as
    // distinct from `false` for one left unticked.
    const pinned = pinnedBox ? pinnedBox.checked : undefined
    void this.#run(() => (hasBookmarksApi() ? this.#saveWithApi(href, title, pinned) : saveToPrivateDrive(href, title)), "Couldn't save the bookmark")
  }

  async #saveWithApi(href: string, title: string, pinned: boolean | undefined): Promise<void> {
    const bookmarks = vantroApi().bookmarks!
    await bookmarks.add({ href, title, pinned })
    const old = this.bookmark
    // For a new bookmark, or one whose address did not change, the `add` above is the whole save.
    if (!old || old.href === href) return
    // The old address goes only once the new bookmark is saved, and only when it names another bookmark.
    const [kept, previous] = await Promise.all([bookmarks.get(href), bookmarks.get(old.href)])
    // Compares the stored addresses, not the typed ones. If an edit from `example.com` to
    // `example.com/` finds the same stored bookmark for both, the two `href`s are equal and
    // nothing is removed; removing by the old spelling would delete what was just saved.
    if (previous && previous.href !== kept?.href) await bookmarks.remove(old.href)
  }

  #onDelete = (e: Event) => {
    e.preventDefault()
    e.stopPropagation()
    // The Delete button is drawn only when there is a bookmark, so it is set here. The address
    // removed is the bookmark's own, whatever the URL field now holds.
    const href = this.bookmark!.href
    void this.#run(() => vantroApi().bookmarks!.remove(href).then(() => undefined), "Couldn't delete the bookmark")
  }
}

/** A new bookmark as a `.goto` file of the private drive, in the first free name. */
async function saveToPrivateDrive(href: string, title: string): Promise<void> {
  // The normalized address serves both for the file name and for the stored `href`. Errors thrown
  // here or below reach `#run`, which shows them.
  const address = normalizeUrl(href)
  const drive = vantroApi().hyperdrive.drive('hyper://private/')
  const name = await getAvailableName('/bookmarks', createResourceSlug(address, title), drive, 'goto')
  // The address and title go into the file's metadata.
  await drive.writeFile(`/bookmarks/${name}`, '', { metadata: { href: address, title } })
}

customElements.define(ELEMENT, EditBookmarkPopup)

declare global {
  interface HTMLElementTagNameMap {
    'edit-bookmark-popup': EditBookmarkPopup
  }
}
