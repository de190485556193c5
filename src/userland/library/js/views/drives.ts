/**
 * The library's drives view: the saved drives (the private drive left out),
 * forks folded under their saved parent, each with a menu to open, explore,
 * copy, fork, compare, edit and remove it, with an Undo that saves it again
 * as it was (its tags and its fork link). A list that answers after a newer
 * request is dropped.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { repeat } from 'lit/directives/repeat.js'
import { writeToClipboard } from 'vantro://app-stdlib/js/clipboard.js'
import * as toast from 'vantro://app-stdlib/js/com/toast.js'
import { reportFailure } from 'vantro://app-stdlib/js/failures.js'
import { navigableAddress } from 'vantro://app-stdlib/js/links.js'
import { showNativeMenu } from 'vantro://app-stdlib/js/native-menu.js'
import { vantroApi } from 'vantro://app-stdlib/js/page-api.js'
import { pluralize } from 'vantro://app-stdlib/js/strings.js'
import styles from '../../css/drives.css.js'
import { filterDrives, foldDrives, titleOf, type ShownDrive } from '../lib/drive-list.js'
import { iconSheet, loading, noMatches } from '../lib/list-parts.js'

/** Characters of a description a row shows. */
const DESCRIPTION_LENGTH = 50

/**
 * Keeps one list of drives in memory and draws it through the lookup and folding helpers. The
 * constructor starts the first load; forking, closing the properties dialog and removing start
 * another, while Undo changes the list in place. The counter `#loads` ties these together: an
 * answer is used only if no newer load or undo has raised the counter since. Menu actions report
 * their own failures and then stop, so a failed call neither shows a success toast nor reloads.
 */
export class DrivesView extends LitElement {
  /**
   * `drives` is internal state without an attribute. The Boolean attributes go by presence, so
   * `simple="false"` still turns the simple look on. `simple` is also reflected, so setting the
   * property shows up as an attribute on the element.
   */
  static override properties: PropertyDeclarations = {
    drives: { state: true },
    filter: { type: String },
    readonly: { type: Boolean },
    showHeader: { type: Boolean, attribute: 'show-header' },
    hideEmpty: { type: Boolean, attribute: 'hide-empty' },
    simple: { type: Boolean, reflect: true }
  }
  static override styles = styles

  /**
   * `declare` emits no class field. A real field would be defined on the instance and hide the
   * accessors Lit makes from `properties`, and changes would no longer render.
   */
  declare drives: ShownDrive[] | undefined
  declare filter: string | undefined
  declare readonly: boolean | undefined
  declare showHeader: boolean
  declare hideEmpty: boolean
  declare simple: boolean
  #loads = 0

  constructor() {
    super()
    // Undefined means that no list has arrived yet and draws the loading state; an empty array
    // means loaded with nothing to show.
    this.drives = undefined
    this.readonly = undefined
    this.showHeader = false
    this.hideEmpty = false
    this.simple = false
    void this.load()
  }

  async load(): Promise<void> {
    // Takes this load's number before waiting. If loads 1 and 2 overlap, the counter stands at 2,
    // so the answer to 1 fails the comparison whichever comes back first.
    const load = ++this.#loads
    try {
      const records = await vantroApi().drives.list({ includeSystem: false })
      // `readonly` is read after the wait, so a value set just after construction still counts for
      // the first load. Changing it later renders again but does not fold again until the next
      // load.
      if (load === this.#loads) this.drives = foldDrives(records, this.readonly)
    } catch (err) {
      // A failure leaves the present list standing, and the failure of an overtaken load is not
      // logged.
      if (load === this.#loads) console.error('Failed to load the drives', err)
    }
  }

  override render() {
    if (!this.drives) return loading()
    const shown = filterDrives(this.drives, this.filter)
    // With `hideEmpty` the heading goes away together with the rows: 0 rows shown gives no
    // heading, 1 row brings it back. Without it the heading stays above the empty message.
    const header = this.showHeader && !(this.hideEmpty && shown.length === 0) ? html`<h3 class="list-header">Drives</h3>` : nothing
    return html`
      ${iconSheet()}
      ${header}
      <div class="list">${repeat(shown, (drive) => drive.key, (drive) => this.renderDrive(drive))}</div>
      ${shown.length === 0 ? this.#renderEmpty() : nothing}
    `
  }

  #renderEmpty() {
    if (this.hideEmpty) return nothing
    // An empty filter string is falsy, so it falls through to the message for a library without
    // drives.
    if (this.filter) return html`<div class="empty">${noMatches(this.filter)}</div>`
    return html`<div class="empty big"><span class="fas fa-sitemap"></span><div>You have not created any Hyperdrives.</div></div>`
  }

  /**
   * Draws one row and calls itself for the forks of an opened drive, so a fork gets the same menu
   * and columns as its parent.
   */
  renderDrive(drive: ShownDrive): unknown {
    const title = titleOf(drive)
    const onMenu = (e: MouseEvent) => {
      // The menu button sits inside the row's link: without `preventDefault` a click on it would
      // also follow the link, and a right click would bring up the default context menu as well.
      e.preventDefault()
      e.stopPropagation()
      void this.driveMenu(drive)
    }
    const titleCell = html`<span class="title">
      ${title ? html`<span class="text">${title}</span>` : html`<em class="text">Untitled</em>`}
      ${drive.forkOf?.label ? html`<span class="fork-label">[${drive.forkOf.label}]</span>` : nothing}
      ${this.simple ? nothing : (drive.tags ?? []).map((tag) => html`<span class="tag">${tag}</span>`)}
    </span>`
    const favicon = html`<img class="favicon" src=${'asset:favicon:' + drive.url} alt="" />`
    // When there is no navigable address, `nothing` leaves the `href` attribute out, so the row is
    // still drawn but is not a link.
    const href = navigableAddress(drive.url)
    // The simple row ends here: no tags, description, owner, forks or peers, and no menu button,
    // so its menu opens by the context menu event alone.
    if (this.simple) {
      return html`<a class="drive row simple" href=${href ?? nothing} title=${title || 'Untitled'} @contextmenu=${onMenu}>${favicon}${titleCell}</a>`
    }
    const forks = drive.forks ?? []
    const toggleForks = (e: MouseEvent) => {
      e.preventDefault()
      e.stopPropagation()
      // The open state lives on the drive object itself. Lit does not see a change inside an
      // object, hence the explicit `requestUpdate`.
      drive.showForks = !drive.showForks
      this.requestUpdate()
    }
    // The opened forks come after the link, not inside it, because each fork row is a link of its
    // own and links must not nest.
    return html`
      <a class=${classMap({ drive: true, row: true, expanded: !!drive.showForks })} href=${href ?? nothing} title=${title || 'Untitled'} @contextmenu=${onMenu}>
        ${favicon} ${titleCell}
        <span class="description">${(drive.info?.description ?? '').slice(0, DESCRIPTION_LENGTH)}</span>
        <span class="owner">${drive.info?.writable ? 'Mine' : ''}</span>
        <span class="forks">
          ${forks.length
            ? html`<button class="fork-toggle" aria-expanded=${drive.showForks ? 'true' : 'false'} @click=${toggleForks}>
                ${forks.length} ${pluralize(forks.length, 'fork')} ${drive.showForks ? html`<span class="fas fa-caret-down"></span>` : nothing}
              </button>`
            : '-'}
        </span>
        <span class="peers">${this.#peers(drive)}</span>
        <button class="menu-btn" title="Menu" aria-label="Menu" @click=${onMenu}><span class="fas fa-ellipsis-h"></span></button>
      </a>
      ${drive.showForks && forks.length ? html`<div class="forks-container">${forks.map((fork) => this.renderDrive(fork))}</div>` : nothing}
    `
  }

  #peers(drive: ShownDrive) {
    // Checked first, so a system drive shows the lock even when it has a peer count.
    if (drive.ident?.system) return html`<span class="fas fa-lock" title="Private"></span>`
    const peers = drive.info?.peers
    // Tests the type rather than truthiness, so a count of 0 is still shown as a number and only a
    // missing one becomes a dash.
    if (typeof peers !== 'number') return '-'
    return `${peers} ${pluralize(peers, 'peer')}`
  }

  driveMenu(drive: ShownDrive): Promise<unknown> {
    const url = drive.url
    return showNativeMenu([
      { label: 'Open in a New Tab', click: () => void window.open(url) },
      { label: 'Explore Files', click: () => void window.open(`vantro://explorer/${url.replace(/^hyper:\/\//, '')}`) },
      '-',
      {
        label: 'Copy Drive Link',
        click: () => {
          writeToClipboard(url)
          toast.create('Copied to clipboard')
        }
      },
      '-',
      { label: 'Fork this Drive', click: () => this.#fork(drive) },
      { label: 'Diff / Merge', click: () => void window.open(`vantro://diff/?base=${encodeURIComponent(url)}`) },
      '-',
      { label: 'Drive Properties', click: () => this.#properties(drive) },
      { label: drive.info?.writable ? 'Remove from My Library' : 'Stop hosting', disabled: !!drive.ident?.internal, click: () => this.#remove(drive) }
    ]).catch((err: unknown) => reportFailure("Couldn't open the drive's menu", err))
  }

  async #fork(drive: ShownDrive): Promise<void> {
    // Declared outside the `try` so that only the fork call is covered by its failure message; the
    // steps below run only once there is a fork to open.
    let fork: { url: string }
    try {
      fork = await vantroApi().hyperdrive.forkDrive(drive.url)
    } catch (err) {
      return reportFailure("Couldn't fork the drive", err)
    }
    toast.create('Drive created')
    window.open(fork.url)
    void this.load()
  }

  async #properties(drive: ShownDrive): Promise<void> {
    try {
      await vantroApi().shell.drivePropertiesDialog(drive.url)
    } catch (err) {
      return reportFailure("Couldn't show the drive's properties", err)
    }
    // Reloads once the dialog's promise resolves, without asking whether anything was changed.
    // `load` catches its own errors, so nothing needs to wait for it.
    void this.load()
  }

  async #remove(drive: ShownDrive): Promise<void> {
    try {
      await vantroApi().drives.remove(drive.url)
    } catch (err) {
      return reportFailure("Couldn't remove the drive", err)
    }
    // The click handler holds on to this drive object, so Undo still has its address, tags and
    // fork link after the reload below has replaced the list.
    toast.create('Drive removed', '', 10_000, { label: 'Undo', click: () => void this.#undoRemove(drive) })
    void this.load()
  }

  /** Saves the drive again as it was saved: its tags and its fork link, so that no label is asked again. */
  async #undoRemove(drive: ShownDrive): Promise<void> {
    // A key is left out altogether when the drive has no such value, rather than passed as
    // undefined. An empty tag list is truthy and is therefore passed on.
    const opts = { ...(drive.tags ? { tags: drive.tags } : {}), ...(drive.forkOf ? { forkOf: drive.forkOf } : {}) }
    try {
      await vantroApi().drives.configure(drive.url, opts)
    } catch (err) {
      return reportFailure("Couldn't save the drive again", err)
    }
    // A load still on its way from before the undo would show the list without it.
    this.#loads++
    // Assigns a new array, because pushing onto the old one would not trigger a render. The drive
    // goes to the end of the list and keeps that place until the next load.
    this.drives = [...(this.drives ?? []), drive]
  }
}

customElements.define('drives-view', DrivesView)

declare global {
  interface HTMLElementTagNameMap {
    'drives-view': DrivesView
  }
}
