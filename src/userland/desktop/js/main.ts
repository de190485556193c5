/**
 * The start page (`vantro://desktop/`), the page of every new tab: the pinned
 * bookmarks as tiles with a tile to add one, links to create a drive, open
 * the library and read the help, a support banner until it is closed, a
 * notice after a version change, and the saved legacy Dat archives. It loads
 * when it is made and whenever its page gains the focus (a new tab shown); a
 * load that answers after a newer one is dropped.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import { repeat } from 'lit/directives/repeat.js'
import { DOCS_URL, DONATION_URL, RELEASE } from 'vantro://app-stdlib/js/browser-links.js'
import { writeToClipboard } from 'vantro://app-stdlib/js/clipboard.js'
import { EditBookmarkPopup } from 'vantro://app-stdlib/js/com/popups/edit-bookmark.js'
import * as toast from 'vantro://app-stdlib/js/com/toast.js'
import { isCancel, reportFailure } from 'vantro://app-stdlib/js/failures.js'
import { navigableAddress } from 'vantro://app-stdlib/js/links.js'
import { showNativeMenu } from 'vantro://app-stdlib/js/native-menu.js'
import { vantroApi, type Bookmark } from 'vantro://app-stdlib/js/page-api.js'
import { pluralize } from 'vantro://app-stdlib/js/strings.js'
import styles from '../css/main.css.js'
import { AddLinkPopup } from './com/add-link-popup.js'
import { CURRENT_VERSION } from './const.js'
import { loadProfile, type ProfileInfo } from './lib/address-book.js'
import * as desktop from './lib/desktop.js'

/**
 * Local storage key for the version number the page last recorded, stored as text: 1.1.0 is kept
 * as "1001000000".
 */
export const RELEASE_NOTICE_KEY = 'lastDismissedReleaseNotice'
/**
 * Local storage key that hides the support banner for as long as it holds a non-empty value.
 */
export const SUPPORT_BANNER_KEY = 'hasDismissedSupportBanner'
/** Legacy archives shown before "View All". */
const SHOWN_ARCHIVES = 3

export interface LegacyArchive {
  key: string
  title?: string
}

export class DesktopApp extends LitElement {
  /**
   * Internal state without attributes: assigning one of these renders the page again, while
   * changing an array in place does not.
   */
  static override properties: PropertyDeclarations = {
    pins: { state: true },
    legacyArchives: { state: true },
    profile: { state: true },
    currentView: { state: true }
  }
  static override styles = styles

  /**
   * `declare` gives the type without creating a class field; a real field would hide the accessors
   * Lit defines, and assignments would no longer render.
   */
  declare pins: Bookmark[]
  declare legacyArchives: LegacyArchive[]
  declare profile: ProfileInfo | undefined
  /** `legacy-archives` once "View All" was chosen: every archive shows. */
  declare currentView: string
  /** What local storage held at construction. */
  lastDismissedReleaseNotice: string | null
  /**
   * Number of loads started so far; a load may write its results only while its own number is
   * still the latest.
   */
  #loads = 0

  constructor() {
    super()
    this.pins = []
    this.legacyArchives = []
    this.profile = undefined
    this.currentView = ''
    // Nothing is assigned before the first await in `load`, so the empty defaults above are what
    // renders first.
    void this.load()
    // The old value has to be read before the next line overwrites it. The notice then stays for
    // the life of this page and is gone on the next one; in the other order it would never show.
    this.lastDismissedReleaseNotice = localStorage.getItem(RELEASE_NOTICE_KEY)
    localStorage.setItem(RELEASE_NOTICE_KEY, String(CURRENT_VERSION))
    window.addEventListener('focus', () => void this.load())
    // Refreshes the pins alone; the profile and the archives stay as they are.
    this.addEventListener('update-pins', async () => {
      this.pins = await desktop.load()
    })
  }

  /** The profile and the pins, then the legacy archives. */
  async load(): Promise<void> {
    // If load 1 is still waiting when a focus starts load 2, the counter stands at 2, so load 1
    // finds 1 !== 2 and leaves the state alone.
    const load = ++this.#loads
    // Neither promise rejects: both functions catch their own failures and answer with undefined
    // or an empty list, so one failing doesn't cost the other's result.
    const [profile, pins] = await Promise.all([loadProfile(), desktop.load()])
    if (load !== this.#loads) return
    this.profile = profile
    this.pins = pins
    // Listed after the pins are set, so that the tiles don't wait for it. A failure keeps the
    // archives from the load before.
    try {
      const archives = await vantroApi().datLegacy.list()
      // Checked again, because a newer load may have begun while the list was being fetched.
      if (load === this.#loads) this.legacyArchives = archives
    } catch (err) {
      console.error('Failed to list the legacy archives', err)
    }
  }

  override render() {
    return html`
      <link rel="stylesheet" href="vantro://assets/font-awesome.css" />
      <nav class="top-links">
        <button class="link" @click=${this.#onNewDrive}>+ New Hyperdrive</button>
        <a href="vantro://library/" title="Library">My Library</a>
        <a href=${DOCS_URL} title="Help">Help</a>
      </nav>
      ${this.#renderSupportBanner()}
      <main>${this.#renderReleaseNotice()} ${this.#renderPins()} ${this.#renderLegacyArchives()}</main>
    `
  }

  #renderSupportBanner() {
    // Read from storage at each render, so a banner closed in another tab is gone here after the
    // next render.
    if (localStorage.getItem(SUPPORT_BANNER_KEY)) return nothing
    const dismiss = () => {
      localStorage.setItem(SUPPORT_BANNER_KEY, '1')
      // Lit doesn't watch local storage, so the render that takes the banner away has to be
      // requested.
      this.requestUpdate()
    }
    return html`<div class="support-banner">
      <a href=${DONATION_URL} target="_blank" title="Support Vantro"
        ><span class="fas fa-heart"></span> Support Vantro through Patreon and help us build peer-to-peer software!</a
      >
      <button class="close" title="Close" aria-label="Close" @click=${dismiss}><span class="fas fa-times"></span></button>
    </div>`
  }

  #renderReleaseNotice() {
    const seen = this.lastDismissedReleaseNotice
    // Null means no version was ever recorded, and the notice shows. A lower number shows it too;
    // "1001000000" against 1.1.0 is not lower and hides it. Text that is no number becomes NaN,
    // which compares as false and so hides it as well.
    if (seen !== null && !(Number(seen) < CURRENT_VERSION)) return nothing
    return html`<div class="release-notice">
      <a href=${RELEASE.url} target="_blank"
        ><span class="fas fa-rocket"></span> <strong>Welcome to Vantro ${RELEASE.label}!</strong> Click here to see what's new.</a
      >
    </div>`
  }

  /**
   * Tiles are keyed by address, so a tile's elements move with its bookmark when the order
   * changes. The add button comes last, and is there with no pins too.
   */
  #renderPins() {
    return html`<div class="pins">
      ${repeat(this.pins, (pin) => pin.href, (pin) => this.#renderPin(pin))}
      <button class="pin add" title="Add a shortcut" aria-label="Add a shortcut" @click=${this.#onAddLink}>
        <span class="thumb"><span class="fas fa-plus"></span></span>
      </button>
    </div>`
  }

  #renderPin(pin: Bookmark) {
    const href = navigableAddress(pin.href)
    const body = html`<img class="thumb" src=${'asset:screenshot-180:' + pin.href} alt="" /><span class="title">${pin.title}</span>`
    const onMenu = (e: MouseEvent) => {
      // Keeps the browser's own context menu from opening over the pin's menu.
      e.preventDefault()
      void this.#pinMenu(pin)
    }
    // Without a navigable address the tile is a plain element rather than a link; it can still
    // take the focus and offers the same menu.
    return href
      ? html`<a class="pin" href=${href} title=${pin.title} @contextmenu=${onMenu}>${body}</a>`
      : html`<div class="pin" tabindex="0" title=${pin.title} @contextmenu=${onMenu}>${body}</div>`
  }

  #renderLegacyArchives() {
    const archives = this.legacyArchives
    if (archives.length === 0) return nothing
    const all = this.currentView === 'legacy-archives'
    // With five archives, three show along with the "View All" button, while the sentence above
    // them still counts five. With exactly three there is no button.
    const shown = all ? archives : archives.slice(0, SHOWN_ARCHIVES)
    return html`<section class="legacy-archives">
      <h3>Legacy Dats</h3>
      <p>You have ${archives.length} legacy Dat ${pluralize(archives.length, 'archive')} which can be converted to Hyperdrive.</p>
      <div class="archives">
        ${repeat(shown, (archive) => archive.key, (archive) => this.#renderArchive(archive))}
      </div>
      ${!all && archives.length > SHOWN_ARCHIVES
        ? html`<button class="link view-all" @click=${() => (this.currentView = 'legacy-archives')}>View All &raquo;</button>`
        : nothing}
    </section>`
  }

  #renderArchive(archive: LegacyArchive) {
    // An empty title counts as none for the link's text, which then shows the key.
    const url = `dat://${archive.key}/`
    return html`<div class="archive">
      <a href=${url} target="_blank" title=${archive.title ?? ''}>${archive.title || archive.key}</a>
      <span class="buttons">
        <a class="button-link" href=${url}>View</a>
        <button @click=${() => void this.#removeArchive(archive)}>Remove</button>
      </span>
    </div>`
  }

  #onNewDrive = async () => {
    try {
      const drive = await vantroApi().hyperdrive.createDrive()
      toast.create('Drive created')
      // The address comes from the created drive, so opening has to wait for the creation.
      await vantroApi().browser.openUrl(drive.url, { setActive: true, addedPaneUrls: ['vantro://editor/'] })
    } catch (err) {
      reportFailure("Couldn't create the drive", err)
    }
  }

  #onAddLink = async () => {
    let link: { href: string; title: string }
    try {
      link = await AddLinkPopup.create()
    } catch (err) {
      // Closing the popup is an ordinary outcome and stays silent; other failures go to the
      // console. Either way nothing is stored.
      if (!isCancel(err)) console.error(err)
      return
    }
    try {
      // Stored as pinned, since `desktop.load` drops bookmarks that aren't; an unpinned link
      // wouldn't appear among the tiles.
      await desktop.createLink(link, true)
    } catch (err) {
      return reportFailure("Couldn't add the link", err)
    }
    toast.create('Link added', '', 10_000)
    // Reads the pins again so the new tile appears now rather than at the next focus.
    void this.load()
  }

  #pinMenu(pin: Bookmark): Promise<unknown> {
    const href = navigableAddress(pin.href)
    // Copying uses the stored address and so works for a pin that can't be opened; only the item
    // that opens the link depends on the checked address.
    return showNativeMenu([
      { label: 'Open Link in New Tab', disabled: !href, click: () => void window.open(href) },
      { label: 'Copy Link Address', click: () => writeToClipboard(pin.href) },
      '-',
      { label: 'Edit', click: () => this.#editPin(pin) },
      { label: 'Unpin', click: () => this.#unpin(pin) }
    ]).catch((err: unknown) => reportFailure("Couldn't open the pin's menu", err))
  }

  async #editPin(pin: Bookmark): Promise<void> {
    try {
      // The popup's result isn't used: the reload below picks up whatever was stored.
      await EditBookmarkPopup.create(pin)
    } catch (err) {
      if (!isCancel(err)) console.error(err)
      return
    }
    void this.load()
  }

  async #unpin(pin: Bookmark): Promise<void> {
    try {
      // The bookmark is stored again under the same address and title, with only the pin taken
      // off. It remains a bookmark, and `desktop.load` filters it out of the tiles.
      await vantroApi().bookmarks!.add({ href: pin.href, title: pin.title, pinned: false })
    } catch (err) {
      return reportFailure("Couldn't unpin the bookmark", err)
    }
    toast.create('Bookmark unpinned', '', 10_000)
    void this.load()
  }

  async #removeArchive(archive: LegacyArchive): Promise<void> {
    if (!confirm('Are you sure?')) return
    try {
      await vantroApi().datLegacy.remove(archive.key)
    } catch (err) {
      return reportFailure("Couldn't remove the archive", err)
    }
    // Runs only after the removal succeeded, so a failed one leaves the row in place. `filter`
    // makes a new array, which is what triggers the render.
    this.legacyArchives = this.legacyArchives.filter((a) => a !== archive)
    toast.create('Archive removed')
  }
}

customElements.define('desktop-app', DesktopApp)

declare global {
  interface HTMLElementTagNameMap {
    'desktop-app': DesktopApp
  }
}
