/**
 * The editor's file tree (`files-explorer`): one folder of the drive of
 * `url`, listed with folders first. A click on a file raises `open`, a click
 * on a folder or "..", walks there (the tree sets its own `url`); right-clicks
 * raise `show-menu` (with the entry, or with the URLs of the whole listing),
 * the "New file" row `new-file`. The tree watches its drive and lists again
 * at each change; the watch closes when the tree leaves the page.
 *
 * Listings are not serialised: the one that finishes last sets the entries.
 * A listing whose drive call fails changes nothing, so the previous entries
 * (or "Loading...") stay shown until a later listing succeeds.
 */
import { LitElement, css, html, nothing, type PropertyDeclarations, type PropertyValues } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import fontawesome from 'vantro://app-stdlib/css/fontawesome.css.js'
import spinnerCSS from 'vantro://app-stdlib/css/com/spinner.css.js'
import { emit } from 'vantro://app-stdlib/js/dom.js'
import { vantroApi, type ApiEventTarget, type DirEntry, type DriveFiles, type DriveInfo, type StatRecord } from 'vantro://app-stdlib/js/page-api.js'
import { joinPath, toNiceDomain } from 'vantro://app-stdlib/js/strings.js'
import { baseName, folderOf, originOf, pathnameOf } from '../lib/location.js'

/** One listed entry: the drive's record with its path, its URL and its link in the drive that holds it. */
export interface TreeItem extends DirEntry {
  path: string
  url: string
  /**
   * Below a mount point this names the mounted drive, whereas `url` goes through the drive being
   * viewed.
   */
  shareUrl: string
}

/**
 * The stat record of the listed folder with its path and the label of the path bar; the root is
 * labelled "/".
 */
export type TreeFolder = StatRecord & { path: string; name: string }

/**
 * `path` is "/" when neither the folder nor one above it is a mount point; `info` then describes
 * the viewed drive itself.
 */
export interface ParentDriveInfo {
  path: string
  info: DriveInfo
}

const isMount = (stat: StatRecord | undefined) => !!stat?.mount?.key

export class FilesExplorer extends LitElement {
  /**
   * The reactive fields below are only declared: a real class field would be an own property
   * hiding Lit's accessor, and assigning to it would no longer render. Their starting values are
   * therefore set in the constructor.
   */
  static override properties: PropertyDeclarations = {
    url: { reflect: true },
    openFilePath: { attribute: 'open-file-path' },
    isLoading: { state: true },
    readOnly: { state: true },
    items: { state: true },
    folderPath: { state: true },
    currentFolder: { state: true }
  }

  declare url: string
  declare openFilePath: string | undefined
  declare isLoading: boolean
  declare readOnly: boolean
  declare items: TreeItem[]
  declare folderPath: string
  declare currentFolder: TreeFolder | undefined
  /**
   * The watch covers its drive from "/", so walking between folders of one drive keeps using it.
   */
  #watch: ApiEventTarget<unknown> | undefined
  /**
   * The origin `#watch` was opened for; load() compares it with the present one to see whether the
   * drive has changed.
   */
  #watchedOrigin = ''

  constructor() {
    super()
    this.url = ''
    this.openFilePath = undefined
    this.isLoading = true
    // Hides the "New file" row until the drive's info says that the user may write.
    this.readOnly = true
    this.items = []
    this.folderPath = ''
    this.currentFolder = undefined
  }

  get origin(): string {
    return originOf(this.url)
  }

  get isDrive(): boolean {
    return this.url.startsWith('hyper:')
  }

  get drive(): DriveFiles {
    return vantroApi().hyperdrive.drive(this.url)
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback()
    this.#closeWatch()
  }

  override updated(changed: PropertyValues<this>): void {
    // The constructor's assignment counts as a change, so the first render starts the first
    // listing. Later ones follow whether the page or a click in the tree set the url; assigning an
    // equal url lists nothing.
    if (changed.has('url')) void this.load()
  }

  #closeWatch(): void {
    this.#watch?.close()
    this.#watch = undefined
  }

  /** Lists the folder of `url` and opens the watch; never fails. */
  async load(): Promise<void> {
    // Entries already shown stay clickable meanwhile: with entries present render() shows a
    // spinner in the path bar instead of the "Loading..." notice.
    this.isLoading = true
    const origin = this.origin
    // Closed before the first await, so that changes in a drive no longer shown stop causing
    // listings, and the check further down finds the slot free for the new drive.
    if (this.#watch && this.#watchedOrigin !== origin) this.#closeWatch()
    if (!this.isDrive) {
      this.items = []
      this.isLoading = false
      return
    }
    try {
      const drive = this.drive
      const info = await drive.getInfo()
      this.readOnly = !info.writable
      const folderPath = await this.#findFolder(drive)
      this.folderPath = folderPath
      // The info just read is passed along, which spares a second getInfo() when the folder lies
      // under no mount point.
      const parent = await this.#parentDriveInfo(drive, folderPath, info)
      const entries = await drive.readdir(folderPath, { includeStats: true })
      const items = entries.map((entry) => {
        const path = joinPath(folderPath, entry.name)
        // With a drive mounted at /docs, the entry a.md has the path "/docs/a.md"; cutting the 5
        // characters of "/docs" leaves "/a.md", which is joined to the mounted drive's URL. An
        // entry that is a mount point itself still gets a link in the drive holding it, because
        // the search starts at the folder and not at the entry.
        return Object.assign(entry, {
          path,
          url: joinPath(drive.url, path),
          shareUrl: joinPath(parent.info.url, path.slice(parent.path.length))
        })
      })
      items.sort((a, b) => {
        // A folder `a` against a file `b` gives 0 - 1 = -1, so `a` comes first. Two of a kind give
        // 0, and the names decide.
        const folders = Number(b.stat.isDirectory()) - Number(a.stat.isDirectory())
        return folders || a.name.localeCompare(b.name)
      })
      const folder = await drive.stat(folderPath)
      this.currentFolder = Object.assign(folder, { path: folderPath, name: folderPath === '/' ? '/' : baseName(folderPath) })
      // The tree may have left the page during the awaits above. Its disconnectedCallback has then
      // already run, and a watch opened now would be closed by nobody. No await stands between
      // this check and the assignment, so two overlapping listings can't both open one.
      if (!this.#watch && this.isConnected) {
        this.#watch = drive.watch('/', () => void this.load())
        this.#watchedOrigin = origin
      }
      this.items = items
      this.isLoading = false
    } catch (err) {
      // The previous entries stay; a later change, attribute or "Refresh Files" lists again.
      console.debug('The folder could not be listed', err)
    }
  }

  /** The folder the URL names, the folder of the file it names, or its nearest existing ancestor. */
  async #findFolder(drive: DriveFiles): Promise<string> {
    // "/docs/" becomes "/docs", and "/" becomes the empty string and then "/" again.
    let candidate = pathnameOf(this.url).replace(/\/+$/, '') || '/'
    while (candidate !== '/') {
      try {
        if ((await drive.stat(candidate)).isDirectory()) return candidate
      } catch {
        // Missing: try its parent.
      }
      candidate = folderOf(candidate)
    }
    return '/'
  }

  /** The nearest mount point at or above the listed folder, and the info of the drive mounted there. */
  getParentDriveInfo(): Promise<ParentDriveInfo> {
    // Before the first listing `folderPath` is empty, and the root stands in for it.
    return this.#parentDriveInfo(this.drive, this.folderPath || '/')
  }

  async #parentDriveInfo(drive: DriveFiles, folderPath: string, ownInfo?: DriveInfo): Promise<ParentDriveInfo> {
    const segments = folderPath.split('/').filter(Boolean)
    // Deepest first, so that the nearest mount wins: /a/b/c is tried as /a/b/c, /a/b and /a. The
    // root has no segments and skips the loop.
    for (let depth = segments.length; depth > 0; depth--) {
      const path = '/' + segments.slice(0, depth).join('/')
      let st: StatRecord | undefined
      try {
        st = await drive.stat(path)
      } catch {
        // A path that can't be read doesn't end the search, since a folder above it may still be a
        // mount point.
        continue
      }
      // A failure to read the mounted drive's info is not caught here. It rejects, and load() then
      // keeps the entries it had.
      if (st.mount?.key) return { path, info: await vantroApi().hyperdrive.drive(st.mount.key).getInfo() }
    }
    return { path: '/', info: ownInfo ?? (await drive.getInfo()) }
  }

  // ---- user actions ----

  #onClickItem(item: TreeItem): void {
    // What is not a plain file is walked into, mounted drives included. The address is built on
    // the tree's own origin, so a mount is browsed through the viewed drive and the watch stays.
    if (item.stat.isFile()) {
      emit(this, 'open', { detail: { url: joinPath(this.origin, this.folderPath, item.name) } })
    } else {
      // Assigning `url` is the whole navigation: updated() sees the change and lists the new
      // folder.
      this.url = joinPath(this.origin, this.folderPath, item.name)
    }
  }

  #onClickUp(): void {
    // The ".." row is rendered only below the root, so there is a parent to go to.
    this.url = joinPath(this.origin, folderOf(this.folderPath))
  }

  #onClickNewFile(): void {
    emit(this, 'new-file', { detail: { folderPath: this.folderPath } })
  }

  #onContextMenuItem(e: MouseEvent, item: TreeItem): void {
    e.preventDefault()
    // Otherwise the event would bubble to the listing, whose handler would raise a second
    // `show-menu` for the whole folder.
    e.stopPropagation()
    emit(this, 'show-menu', { detail: { x: e.pageX, y: e.pageY, folderPath: this.folderPath, item } })
  }

  #onContextMenuListing(e: MouseEvent): void {
    e.preventDefault()
    // Reached from the gaps, the ".." row and the "New file" row, as entries stop their own event.
    // Having `folderItemUrls` in place of `item` tells the listener which case it is.
    emit(this, 'show-menu', { detail: { x: e.pageX, y: e.pageY, folderPath: this.folderPath, folderItemUrls: this.items.map((i) => i.url) } })
  }

  // ---- rendering ----

  override render() {
    // The drive test keeps this notice away from other addresses, which go straight to the message
    // below.
    if (this.isLoading && !this.items.length && this.isDrive) return html`<div class="notice">Loading...</div>`
    if (!this.isDrive) return html`<div class="notice"><i class="fas fa-info-circle"></i> This site doesn't support file listings</div>`
    // Undefined until a first listing has succeeded, hence the optional reads in the template.
    const folder = this.currentFolder
    const mountKey = folder?.mount?.key
    return html`
      <div class="path-bar">
        <i class=${isMount(folder) ? 'fas fa-external-link-square-alt' : 'far fa-folder'}></i>
        <span class="folder-name">${folder?.name ?? ''}</span>
        ${mountKey ? html`<span class="mount-key">(<code>${toNiceDomain(mountKey)}</code>)</span>` : nothing}
        <span class="grow"></span>
        ${this.isLoading ? html`<span class="spinner"></span>` : nothing}
      </div>
      <div class="listing" @contextmenu=${this.#onContextMenuListing}>
        ${this.folderPath && this.folderPath !== '/'
          ? html`<button class="item up" @click=${this.#onClickUp}><i class="fas fa-level-up-alt"></i><span class="name">..</span></button>`
          : nothing}
        ${this.items.map(
          (item) => html`<button
            class=${classMap({ item: true, selected: item.path === this.openFilePath })}
            title=${item.name}
            @click=${() => this.#onClickItem(item)}
            @contextmenu=${(e: MouseEvent) => this.#onContextMenuItem(e, item)}
          >
            <i class=${isMount(item.stat) ? 'fas fa-external-link-square-alt' : item.stat.isDirectory() ? 'fas fa-folder' : 'far fa-file'}></i>
            <span class="name">${item.name}</span>
          </button>`
        )}
        ${this.readOnly
          ? nothing
          : html`<button class="item new-file" @click=${this.#onClickNewFile}><i class="fas fa-plus"></i><span class="name">New file</span></button>`}
      </div>
    `
  }

  static override styles = [
    fontawesome,
    spinnerCSS,
    css`
      :host {
        display: block;
        overflow-y: auto;
        color: #ddd;
        background: #2a2a2a;
        border-right: 1px solid #1c1c1c;
        font-size: 12px;
      }
      .notice {
        padding: 10px;
        color: #aaa;
        line-height: 1.5;
      }
      .path-bar {
        display: flex;
        align-items: center;
        gap: 6px;
        height: 26px;
        padding: 0 8px;
        color: #ccc;
        border-bottom: 1px solid #1c1c1c;
      }
      .path-bar .folder-name {
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
        font-weight: 600;
      }
      .path-bar code {
        color: #aaa;
      }
      .grow {
        flex: 1;
      }
      .spinner {
        width: 10px;
        height: 10px;
      }
      .listing {
        padding: 4px 0 12px;
        min-height: calc(100% - 43px);
      }
      .item {
        display: flex;
        align-items: center;
        gap: 6px;
        width: 100%;
        height: 24px;
        padding: 0 10px;
        font: inherit;
        color: inherit;
        text-align: left;
        background: none;
        border: 0;
        cursor: pointer;
      }
      .item:hover {
        background: #383838;
      }
      .item:focus-visible {
        outline: 2px solid #6b9cf5;
        outline-offset: -2px;
      }
      .item i {
        flex: none;
        width: 14px;
        color: #9aa4b4;
        text-align: center;
      }
      .item .name {
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .item.selected {
        color: #fff;
        background: #2864dc;
      }
      .item.selected i {
        color: #fff;
      }
      .item.new-file {
        opacity: 0.6;
      }
      .item.new-file:hover {
        opacity: 1;
      }
    `
  ]
}

customElements.define('files-explorer', FilesExplorer)

declare global {
  interface HTMLElementTagNameMap {
    'files-explorer': FilesExplorer
  }
}
