/**
 * The library (`vantro://library/`): the user's drives, bookmarks, history and
 * downloads as four views under one header. The view comes from the page's
 * path (`/drives` for the bare address) and follows the page's history; the
 * search text goes down to the view; link clicks go to the pane the library
 * is attached to, when it is.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { EditBookmarkPopup } from 'vantro://app-stdlib/js/com/popups/edit-bookmark.js'
import * as toast from 'vantro://app-stdlib/js/com/toast.js'
import { isCancel, reportFailure } from 'vantro://app-stdlib/js/failures.js'
import { vantroApi } from 'vantro://app-stdlib/js/page-api.js'
import { followAttachedPane } from 'vantro://app-stdlib/js/pane-links.js'
import styles from '../css/main.css.js'
import './views/bookmarks.js'
import './views/downloads.js'
import './views/drives.js'
import './views/history.js'

/**
 * Registers `app-main`, the shell that shows one view at a time and tells it when to load.
 * `setView` is how the view changes, be it from a navigation button, the page's address or a step
 * through the history: it sets `view`, waits for the render that puts the matching element in
 * place, then calls `load` on it. The search text goes another way, as a property bound to that
 * element, and starts no load here. Navigation and create button both read the `VIEWS` table, and
 * creating something reloads the list only while its view is showing.
 */
interface KnownView {
  view: string
  label: string
  icon: string
  create?: 'drive' | 'bookmark'
}

/**
 * The order is that of the navigation buttons. Each `view` is at once the path's name and a case
 * in `#renderView`, so a new entry needs a case there too or its page stays blank.
 */
export const VIEWS: readonly KnownView[] = [
  { view: 'drives', label: 'Hyperdrives', icon: 'fas fa-sitemap', create: 'drive' },
  { view: 'bookmarks', label: 'Bookmarks', icon: 'far fa-star', create: 'bookmark' },
  { view: 'history', label: 'History', icon: 'fas fa-history' },
  { view: 'downloads', label: 'Downloads', icon: 'fas fa-arrow-down' }
]

interface Loadable extends HTMLElement {
  load(): Promise<void>
}

/** The view the page's path names: the path without its leading "/", `drives` for none. */
export function viewFromPath(pathname: string): string {
  // `/history` gives `history` and `/` gives `drives`. A name that no view has is passed on as it
  // is and renders an empty `main`.
  return pathname.replace(/^\//, '') || 'drives'
}

export class LibraryApp extends LitElement {
  static override properties: PropertyDeclarations = {
    view: { state: true },
    filter: { state: true }
  }
  static override styles = styles

  /**
   * `declare` emits no class field; a real one would hide the accessor lit makes for the property,
   * and changes would no longer render.
   */
  declare view: string
  declare filter: string | undefined

  constructor() {
    super()
    // Matches no view name, so the first `setView` below gets past its check for an unchanged
    // view.
    this.view = ''
    this.filter = undefined
    followAttachedPane(this)
    void this.setView(viewFromPath(location.pathname))
    window.addEventListener('popstate', () => void this.setView(viewFromPath(location.pathname)))
  }

  /** Shows the view, with a history entry of its path when the page's path is another; then asks it to load. */
  async setView(view: string): Promise<void> {
    if (view === this.view) return
    this.view = view
    // After a `popstate` the path already names the view, so nothing is pushed and the forward
    // entries survive.
    if (location.pathname !== `/${view}`) history.pushState({}, document.title, `/${view}`)
    // The new view's element exists only after the render; queried sooner, `#currentView` would
    // find the previous one or none.
    await this.updateComplete
    await this.#currentView()?.load()
  }

  #currentView(): Loadable | null {
    return this.renderRoot.querySelector<Loadable>('[loadable]')
  }

  override render() {
    return html`
      <link rel="stylesheet" href="vantro://assets/font-awesome.css" />
      <header>
        <div class="brand"><img src="asset:favicon:vantro://library/" alt="" /><span>My Library</span></div>
        <div class="search">
          <span class="fas fa-search"></span>
          <input type="text" placeholder=${`Search ${this.view.replace('-', ' ')}`} aria-label="Search" @keyup=${this.#onSearchKeyUp} />
        </div>
        <div class="new">${this.renderNewBtn()}</div>
      </header>
      <div class="layout">
        <nav>
          ${VIEWS.map(
            (v) => html`<button class=${classMap({ item: true, current: v.view === this.view })} title=${v.label} @click=${() => void this.setView(v.view)}>
              <span class=${`icon ${v.icon}`}></span><span class="label">${v.label}</span>
            </button>`
          )}
        </nav>
        <main>${this.#renderView()}</main>
      </div>
    `
  }

  #renderView() {
    // Each case is a template of its own, so a change of view drops the old element and creates a
    // new one, while a new filter only sets a property on the element in place.
    switch (this.view) {
      case 'drives':
        return html`<drives-view loadable class="full-size" .filter=${this.filter}></drives-view>`
      case 'bookmarks':
        return html`<bookmarks-view loadable class="full-size" .filter=${this.filter}></bookmarks-view>`
      case 'history':
        return html`<history-view loadable class="full-size" .filter=${this.filter}></history-view>`
      case 'downloads':
        return html`<downloads-view loadable class="full-size" .filter=${this.filter}></downloads-view>`
      default:
        return nothing
    }
  }

  renderNewBtn() {
    const create = VIEWS.find((v) => v.view === this.view)?.create
    if (create === 'drive') return html`<button class="new-btn" @click=${this.onCreateDrive}><span class="fas fa-plus"></span> New Hyperdrive</button>`
    if (create === 'bookmark') return html`<button class="new-btn" @click=${this.onCreateBookmark}><span class="fas fa-plus"></span> New Bookmark</button>`
    return nothing
  }

  #onSearchKeyUp = (e: KeyboardEvent) => {
    // Lower-cased here because the views compare it with lower-cased text.
    this.filter = (e.target as HTMLInputElement).value.toLowerCase()
  }

  onCreateDrive = async () => {
    let drive: { url: string }
    try {
      drive = await vantroApi().hyperdrive.createDrive()
    } catch (err) {
      return reportFailure("Couldn't create the drive", err)
    }
    toast.create('Drive created')
    // Not awaited: the list reloads without waiting for the tab, and a failure to open is reported
    // apart from the creation, which has succeeded by then.
    vantroApi()
      .browser.openUrl(drive.url, { setActive: true, addedPaneUrls: ['vantro://editor/'] })
      .catch((err: unknown) => reportFailure("Couldn't open the new drive", err))
    if (this.view === 'drives') void this.#currentView()?.load()
  }

  onCreateBookmark = async () => {
    try {
      await EditBookmarkPopup.create()
    } catch (err) {
      // Closing the popup arrives as a rejection too; it ends here without a log entry, a toast or
      // a reload.
      if (!isCancel(err)) console.error(err)
      return
    }
    toast.create('Bookmark added')
    if (this.view === 'bookmarks') void this.#currentView()?.load()
  }
}

customElements.define('app-main', LibraryApp)

declare global {
  interface HTMLElementTagNameMap {
    'app-main': LibraryApp
  }
}
