/**
 * The library's bookmarks view: the user's bookmarks sorted by title in the
 * locale's collation, each with a menu to open, copy, edit, pin to the start
 * page and delete it. A pin change tells the page (`update-pins`), on which a
 * start page in the same page reloads its pins.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import { repeat } from 'lit/directives/repeat.js'
import { writeToClipboard } from 'vantro://app-stdlib/js/clipboard.js'
import { EditBookmarkPopup } from 'vantro://app-stdlib/js/com/popups/edit-bookmark.js'
import * as toast from 'vantro://app-stdlib/js/com/toast.js'
import { emit } from 'vantro://app-stdlib/js/dom.js'
import { isCancel, reportFailure } from 'vantro://app-stdlib/js/failures.js'
import { navigableAddress } from 'vantro://app-stdlib/js/links.js'
import { showNativeMenu } from 'vantro://app-stdlib/js/native-menu.js'
import { vantroApi, type Bookmark } from 'vantro://app-stdlib/js/page-api.js'
import styles from '../../css/bookmarks.css.js'
import { iconSheet, loading, noMatches } from '../lib/list-parts.js'

/**
 * Registers `bookmarks-view`, which keeps one sorted list and draws from it. `load` is what fills
 * `bookmarks`: the constructor starts it, the page may call it again, and the menu's edit, pin and
 * delete go to the browser first and call it afterwards, so the rows show the browser's answer and
 * not a local guess. Filtering happens at render time on the kept list and asks the browser for
 * nothing. Loads may overlap, and a counter lets just the newest one set the list.
 */
const collator = new Intl.Collator()
const bookmarksApi = () => vantroApi().bookmarks!

export class BookmarksView extends LitElement {
  static override properties: PropertyDeclarations = {
    bookmarks: { state: true },
    filter: { type: String },
    showHeader: { type: Boolean, attribute: 'show-header' },
    hideEmpty: { type: Boolean, attribute: 'hide-empty' }
  }
  static override styles = styles

  /**
   * Undefined until a first list arrives, which shows the spinner; an empty array is a loaded list
   * without bookmarks.
   */
  declare bookmarks: Bookmark[] | undefined
  /**
   * Expected in lower case: `#shown` lowers only the bookmark's side, so `News` would match
   * nothing.
   */
  declare filter: string | undefined
  declare showHeader: boolean
  declare hideEmpty: boolean
  #loads = 0

  constructor() {
    super()
    this.bookmarks = undefined
    this.showHeader = false
    this.hideEmpty = false
    void this.load()
  }

  async load(): Promise<void> {
    // With loads 1 and 2 under way `#loads` is 2, so a late answer to load 1 fails the comparison
    // and can't replace the newer list.
    const load = ++this.#loads
    try {
      const list = await bookmarksApi().list()
      // Sorts a copy; a bookmark without a title compares as an empty string and comes first.
      if (load === this.#loads) this.bookmarks = [...list].sort((a, b) => collator.compare(a.title ?? '', b.title ?? ''))
    } catch (err) {
      // The list shown before stays, or the spinner if there was none; a failure of an outdated
      // load is dropped silently.
      if (load === this.#loads) console.error('Failed to load the bookmarks', err)
    }
  }

  #shown(): Bookmark[] {
    const filter = this.filter
    const all = this.bookmarks ?? []
    // This is the kept array itself, not a copy, so callers must not change it.
    if (!filter) return all
    return all.filter((b) => (b.href ?? '').toLowerCase().includes(filter) || (b.title ?? '').toLowerCase().includes(filter))
  }

  override render() {
    if (!this.bookmarks) return loading()
    const shown = this.#shown()
    // `hideEmpty` goes by the rows left after filtering: five bookmarks of which none matches hide
    // the header as well.
    const header = this.showHeader && !(this.hideEmpty && shown.length === 0) ? html`<h3 class="list-header">Bookmarks</h3>` : nothing
    return html`
      ${iconSheet()}
      ${header}
      <div class="list">${repeat(shown, (b) => b.href, (b) => this.#renderBookmark(b))}</div>
      ${shown.length === 0 && this.filter ? html`<div class="empty">${noMatches(this.filter)}</div>` : nothing}
    `
  }

  #renderBookmark(bookmark: Bookmark) {
    // Serves the right click on the row and the click on the button. The button lies inside the
    // link, so without `preventDefault` its click would also follow the address.
    const onMenu = (e: MouseEvent) => {
      e.preventDefault()
      e.stopPropagation()
      void this.bookmarkMenu(bookmark)
    }
    // Without a navigable address `nothing` leaves the `href` attribute out: the row stays, with
    // its menu, but is no link.
    return html`<a class="bookmark row" href=${navigableAddress(bookmark.href) ?? nothing} title=${bookmark.title} @contextmenu=${onMenu}>
      <img class="favicon" src=${'asset:favicon:' + bookmark.href} alt="" />
      <span class="title">${bookmark.title}</span>
      <span class="href">${bookmark.href}</span>
      <button class="menu-btn" title="Menu" aria-label="Menu" @click=${onMenu}><span class="fas fa-ellipsis-h"></span></button>
    </a>`
  }

  bookmarkMenu(bookmark: Bookmark): Promise<unknown> {
    const href = navigableAddress(bookmark.href)
    return showNativeMenu([
      { label: 'Open Link in New Tab', disabled: !href, click: () => void window.open(href) },
      { label: 'Copy Link Address', click: () => writeToClipboard(bookmark.href) },
      '-',
      { label: 'Edit', click: () => this.#edit(bookmark) },
      { label: 'Pin to start page', type: 'checkbox', checked: !!bookmark.pinned, click: () => this.#togglePin(bookmark) },
      '-',
      { label: 'Delete', click: () => this.#delete(bookmark) }
    ]).catch((err: unknown) => reportFailure("Couldn't open the bookmark's menu", err))
  }

  async #edit(bookmark: Bookmark): Promise<void> {
    try {
      await EditBookmarkPopup.create(bookmark)
    } catch (err) {
      if (!isCancel(err)) console.error(err)
      return
    }
    void this.load()
  }

  async #togglePin(bookmark: Bookmark): Promise<void> {
    try {
      await bookmarksApi().add({ href: bookmark.href, title: bookmark.title, pinned: !bookmark.pinned })
    } catch (err) {
      return reportFailure("Couldn't change the pin", err)
    }
    // Awaited so that this list is renewed before others hear of the change; `load` handles its
    // own failure, so the event goes out even then.
    await this.load()
    emit(this, 'update-pins')
  }

  async #delete(bookmark: Bookmark): Promise<void> {
    if (!confirm('Are you sure?')) return
    try {
      await bookmarksApi().remove(bookmark.href)
    } catch (err) {
      return reportFailure("Couldn't delete the bookmark", err)
    }
    toast.create('Bookmark removed', '', 10_000)
    void this.load()
  }
}

customElements.define('bookmarks-view', BookmarksView)

declare global {
  interface HTMLElementTagNameMap {
    'bookmarks-view': BookmarksView
  }
}
