/**
 * The bookmark editor under the location input's star: title, address and
 * pin of the page's bookmark. Save with a changed address stores the new
 * bookmark before it removes the old one, so that a failed save loses
 * nothing. Each bookmark request waits as long as it takes; a failing one
 * ends the save or the delete and leaves the menu open.
 */
import { css, html, LitElement, type PropertyDeclarations } from 'lit'
import { normalizeUrl } from '../../lib/urls.js'
import { popupStyles } from '../lib/popup-styles.js'
import { bookmarks, closeMenu, refreshActiveTab, waiting } from './clients.js'
import { textParam } from './menu-element.js'

interface StoredBookmark {
  href: string
  title: string
  pinned: boolean
}

export class BookmarkMenu extends LitElement {
  static override properties: PropertyDeclarations = {
    href: { state: true },
    title: { state: true },
    pinned: { state: true },
    existingBookmark: { state: true }
  }

  declare href: string
  declare title: string
  declare pinned: boolean
  declare existingBookmark: StoredBookmark | undefined

  constructor() {
    super()
    this.reset()
  }

  /** Puts the focus in the title field while the editor is open and no field has it. */
  #focusOnWindowFocus?: () => void

  #stopFocusing(): void {
    if (this.#focusOnWindowFocus) window.removeEventListener('focus', this.#focusOnWindowFocus)
    this.#focusOnWindowFocus = undefined
  }

  reset(): void {
    this.#stopFocusing()
    this.href = ''
    this.title = ''
    this.pinned = false
    this.existingBookmark = undefined
  }

  async init(params: Record<string, unknown>): Promise<void> {
    const url = textParam(params, 'url')
    const metadata = (params.metadata ?? {}) as Record<string, unknown>
    const givenTitle = typeof metadata.title === 'string' ? metadata.title : ''
    const existing = ((await bookmarks.get(url)) ?? undefined) as StoredBookmark | undefined
    this.existingBookmark = existing
    this.href = existing ? existing.href || url : url
    this.title = existing ? existing.title || givenTitle : givenTitle
    this.pinned = existing ? Boolean(existing.pinned) : false
    await this.updateComplete
    // Once drawn, and again each time the host focuses the page while no field has the focus: a
    // field of a page not shown yet takes none, and the host's focus can come before or after
    // the page is drawn. A field the user chose keeps it.
    const focusTitle = () => {
      const field = this.renderRoot.querySelector('input[name="title"]') as HTMLInputElement | null
      if (!field || (this.renderRoot as ShadowRoot).activeElement) return
      field.focus()
      field.select()
    }
    requestAnimationFrame(focusTitle)
    this.#stopFocusing()
    this.#focusOnWindowFocus = () => requestAnimationFrame(focusTitle)
    window.addEventListener('focus', this.#focusOnWindowFocus)
  }

  override render() {
    const exists = Boolean(this.existingBookmark)
    return html`<form class="box" @submit=${this.#onSave}>
      <label for="title">Title</label>
      <input id="title" name="title" placeholder="Title" .value=${this.title} @keyup=${this.#onTitle} />
      <label for="href">URL</label>
      <input id="href" name="href" placeholder="URL" .value=${this.href} @keyup=${this.#onHref} />
      <label class="pin"><input type="checkbox" .checked=${this.pinned} @change=${this.#onPin} /> Pin to start page</label>
      <div class="buttons">
        <button type="button" class="btn" @click=${this.#onDelete}>${exists ? 'Delete' : 'Cancel'}</button>
        <button type="submit" class="btn primary">${exists ? 'Save' : 'Done'}</button>
      </div>
    </form>`
  }

  #onTitle = (event: Event): void => {
    this.title = (event.target as HTMLInputElement).value
  }

  #onHref = (event: Event): void => {
    this.href = (event.target as HTMLInputElement).value
  }

  #onPin = (): void => {
    this.pinned = !this.pinned
  }

  #onSave = async (event: Event): Promise<void> => {
    event.preventDefault()
    // What the fields hold now, also when Enter came before the key release.
    const form = this.renderRoot.querySelector('form')!
    this.title = (form.querySelector('input[name="title"]') as HTMLInputElement).value
    this.href = (form.querySelector('input[name="href"]') as HTMLInputElement).value
    const existing = this.existingBookmark
    try {
      await waiting.bookmarks.add({ href: this.href, title: this.title, pinned: this.pinned })
      // An address that normalises to the old one names the bookmark just saved.
      if (existing && normalizeUrl(existing.href) !== normalizeUrl(this.href)) await waiting.bookmarks.remove(existing.href)
    } catch (err) {
      console.error('Failed saving the bookmark:', err)
      return
    }
    await refreshActiveTab()
    closeMenu()
  }

  #onDelete = async (): Promise<void> => {
    const existing = this.existingBookmark
    if (existing) {
      try {
        await waiting.bookmarks.remove(existing.href)
      } catch (err) {
        console.error('Failed deleting the bookmark:', err)
        return
      }
      await refreshActiveTab()
    }
    closeMenu()
  }

  static override styles = [
    popupStyles,
    css`
      :host {
        display: block;
      }
      form.box {
        display: flex;
        flex-direction: column;
        width: 250px;
        height: 195px;
        padding: 10px 12px 0;
        margin: 0;
      }
      label {
        font-size: 12px;
        color: var(--text-faint);
        margin: 0 0 3px;
      }
      input + label {
        margin-top: 7px;
      }
      label.pin {
        display: flex;
        align-items: center;
        gap: 6px;
        color: var(--text);
        margin-top: 9px;
      }
      label.pin input {
        margin: 0;
        accent-color: var(--accent);
      }
      .buttons {
        display: flex;
        justify-content: flex-end;
        gap: 8px;
        margin-top: auto;
        padding: 10px 0 12px;
      }
    `
  ]
}

/** The same editor under the id that a page's own controls may open. */
export class BookmarkEditMenu extends BookmarkMenu {}

customElements.define('bookmark-menu', BookmarkMenu)
customElements.define('bookmark-edit-menu', BookmarkEditMenu)

declare global {
  interface HTMLElementTagNameMap {
    'bookmark-menu': BookmarkMenu
    'bookmark-edit-menu': BookmarkEditMenu
  }
}
