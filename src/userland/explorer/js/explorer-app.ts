/**
 * The files explorer (`vantro://explorer/{host}/{path}`): one drive location
 * per page, a folder as a grid or list of its entries, a file through the
 * file display. It follows the pane beside it (`pane-following.ts`) and
 * reloads a folder when the drive changes under it.
 *
 * A load reads the drive's info, the path's stat and its ancestry, then the
 * content; the state goes `INITIAL` → `CONTENT` → `LOADED`, and every later
 * load passes through `CONTENT` again. Loads are not serialised: each writes
 * its results field by field, and the last to finish wins. The last failure
 * of a drive call stays on screen for the life of the page.
 */
import { LitElement, type PropertyDeclarations, type PropertyValues } from 'lit'
import * as toast from 'vantro://app-stdlib/js/com/toast.js'
import { localStat } from 'vantro://app-stdlib/js/fs.js'
import { isNavigableUrl } from 'vantro://app-stdlib/js/links.js'
import { vantroApi, type ApiEventTarget, type DriveFiles, type DriveInfo, type PaneResponse, type StatRecord } from 'vantro://app-stdlib/js/page-api.js'
import { joinPath } from 'vantro://app-stdlib/js/strings.js'
import styles from '../css/explorer-app.css.js'
import { attempt, isNotFoundFailure, isTimeoutFailure, PageLeftError, type Failure } from './lib/attempt.js'
import { groupItems, realPathname, realUrlOf, shareUrlOf, sortItems, type ExplorerItem, type ItemGroup, type MountInfo } from './lib/items.js'
import * as actions from './lib/actions.js'
import { openUrl, pageLocation, setPath, setUrl } from './lib/location.js'
import { constructItems, type MenuEntry } from './lib/menu-items.js'
import { closeInPageMenu, showActionsMenu, showContextMenu, type MenuAnchor } from './lib/menus.js'
import { startFollowing } from './lib/pane-following.js'
import { readDirectory, readPathAncestry, type AncestryEntry } from './lib/reading.js'
import * as viewSettings from './lib/view-settings.js'
import { getVFCfg, readViewfile } from './lib/viewfile.js'
import * as settingsMenu from './com/settings-menu.js'
import { renderExplorer } from './view/layout.js'

export const LOADING_STATES = { INITIAL: 0, CONTENT: 1, LOADED: 2 } as const
export type LoadingState = (typeof LOADING_STATES)[keyof typeof LOADING_STATES]

/** Change events within this long of the watch's opening are ignored: the watch reports one as soon as it opens. */
export const WATCH_SETTLE_MS = 1000

export interface RenderMode {
  id: string
  icon: string
  label: string
}

const GRID: RenderMode = { id: 'grid', icon: 'th-large', label: 'Files Grid' }
const LIST: RenderMode = { id: 'list', icon: 'th-list', label: 'Files List' }

/** A path that doesn't exist: neither file nor folder, no size, no metadata. */
function missingPathStat(): StatRecord {
  return { isFile: () => false, isDirectory: () => false, notFound: true } as unknown as StatRecord
}

export class ExplorerApp extends LitElement {
  static override properties: PropertyDeclarations = {
    selection: { attribute: false },
    renderMode: { attribute: false },
    inlineMode: { attribute: false },
    sortMode: { attribute: false }
  }
  static override styles = styles

  declare selection: ExplorerItem[]
  declare renderMode: string | undefined
  declare inlineMode: boolean
  declare sortMode: string | undefined

  readonly location = pageLocation()
  driveInfo: DriveInfo | undefined
  pathInfo: StatRecord | undefined
  mountInfo: MountInfo | undefined
  pathAncestry: AncestryEntry[] = []
  items: ExplorerItem[] = []
  viewfileObj: unknown
  driveTitle = ''
  loadingState: LoadingState = LOADING_STATES.INITIAL
  errorState: Failure | undefined
  attachedPane: PaneResponse | undefined
  watchStream: ApiEventTarget<unknown> | undefined
  /** When the watch was opened (ms since the epoch). */
  watchOpenedAt = 0
  /** The header button whose menu is open. */
  openMenuButton: 'settings' | 'actions' | undefined
  readonly #left = new AbortController()

  constructor() {
    super()
    this.selection = []
    this.renderMode = undefined
    this.inlineMode = false
    this.sortMode = undefined
    addEventListener('pagehide', () => this.#leave())
    void startFollowing(this)
  }

  // ---- derived values ----

  get currentDriveInfo(): DriveInfo | undefined {
    return this.mountInfo ?? this.driveInfo
  }

  get filename(): string {
    return this.location.path.split('/').pop() ?? ''
  }

  get realPathname(): string {
    return this.getRealPathname(this.location.path)
  }

  get realUrl(): string {
    return this.getRealUrl(this.location.path)
  }

  get isViewingQuery(): boolean {
    return this.location.path.endsWith('.view')
  }

  /** A folder, or a saved query shown as one. */
  get isFolderLike(): boolean {
    return !!this.pathInfo?.isDirectory() || this.isViewingQuery
  }

  get locationAsItem(): ExplorerItem {
    const item = {
      name: this.filename,
      stat: this.pathInfo!,
      path: this.location.path,
      url: this.location.url ?? '',
      realPath: this.realPathname,
      realUrl: this.realUrl,
      drive: this.currentDriveInfo!
    } as ExplorerItem
    item.shareUrl = this.getShareUrl(item)
    return item
  }

  get itemGroups(): ItemGroup[] {
    return groupItems(this.items)
  }

  /** The view modes offered for the location. */
  get renderModes(): RenderMode[] {
    const path = this.location.path
    if (this.pathInfo?.isDirectory()) return [GRID, LIST]
    if (path.endsWith('.md') || path.endsWith('.goto')) {
      return [
        { id: 'default', icon: 'file', label: 'Rendered' },
        { id: 'raw', icon: 'code', label: 'Source' }
      ]
    }
    if (path.endsWith('.view')) return [GRID, LIST]
    return [{ id: 'default', icon: 'file', label: 'File' }]
  }

  /** The failure to show: the last one recorded, unless it is a time-out (those are tried again). */
  get failureToShow(): Failure | undefined {
    return this.errorState && !isTimeoutFailure(this.errorState.error) ? this.errorState : undefined
  }

  getRealPathname(path: string): string {
    return realPathname(path, this.mountInfo)
  }

  getRealUrl(path: string): string {
    return realUrlOf(path, this.currentDriveInfo, this.mountInfo)
  }

  getShareUrl(item: ExplorerItem): string {
    return shareUrlOf(item)
  }

  // ---- loading ----

  attempt<T>(task: string, operation: () => Promise<T>): Promise<T> {
    return attempt(task, operation, {
      signal: this.#left.signal,
      onFailure: (failure) => {
        this.errorState = failure
        this.requestUpdate()
      }
    })
  }

  async load(): Promise<void> {
    const loc = this.location
    if (this.attachedPane && !loc.isDriveUrl) return this.closePage()
    if (!loc.url) return setUrl('hyper://private/')
    if (!loc.isDriveUrl) return this.closePage()
    try {
      await this.#load(loc.origin)
    } catch (err) {
      if (!(err instanceof PageLeftError)) console.error('The explorer could not load', err)
    }
  }

  async #load(origin: string): Promise<void> {
    const loc = this.location
    let drive: DriveFiles | undefined
    let failure: unknown
    try {
      this.driveInfo = await this.attempt(`Reading drive information (${origin})`, () => {
        drive ??= vantroApi().hyperdrive.drive(origin)
        return drive.getInfo()
      })
      this.driveTitle = this.driveInfo.title || 'Untitled'
      document.title = this.filename ? `${this.driveTitle} / ${this.filename}` : this.driveTitle
      this.pathInfo = await this.attempt(`Reading path information (${loc.path})`, async () => localStat(await drive!.stat(loc.path)))
      this.pathAncestry = await this.readPathAncestry(drive!)
    } catch (err) {
      if (err instanceof PageLeftError) throw err
      failure = err
    }
    if (failure !== undefined) {
      if (isNotFoundFailure(failure)) {
        this.pathInfo = missingPathStat()
        this.loadingState = LOADING_STATES.LOADED
        this.requestUpdate()
        return
      }
      // Recorded by its attempt; without the path's stat there is nothing to show.
      if (!this.pathInfo || !drive) return this.requestUpdate()
    }

    this.#readViewSettings()
    this.loadingState = LOADING_STATES.CONTENT
    this.requestUpdate()

    try {
      if (this.pathInfo!.isDirectory()) this.items = await this.readDirectory(drive!)
      else if (this.isViewingQuery) await this.readViewfile(drive!)
    } catch (err) {
      if (err instanceof PageLeftError) throw err
      console.error('Could not read the content', err)
    }

    if (this.selection.length) {
      const byPath = new Map(this.items.map((item) => [item.path, item]))
      this.selection = this.selection.map((item) => byPath.get(item.path)).filter((item): item is ExplorerItem => !!item)
    }
    this.loadingState = LOADING_STATES.LOADED
    this.requestUpdate()
  }

  #readViewSettings(): void {
    if (this.pathInfo!.isDirectory() || this.isViewingQuery) {
      this.renderMode = viewSettings.storedRenderMode() ?? 'grid'
      this.inlineMode = viewSettings.storedInlineMode() ?? false
      this.sortMode = viewSettings.storedSortMode() ?? 'name'
      if (this.pathInfo!.isDirectory() && !this.watchStream) this.#openWatch()
    } else {
      this.renderMode = viewSettings.storedRenderMode() ?? 'default'
    }
  }

  readPathAncestry(drive: DriveFiles): Promise<AncestryEntry[]> {
    return readPathAncestry(this, drive)
  }

  readDirectory(drive: DriveFiles): Promise<ExplorerItem[]> {
    return readDirectory(this, drive)
  }

  /** The results of a saved query; the file's own view options apply where storage holds none. */
  async readViewfile(drive: DriveFiles): Promise<void> {
    const reading = readViewfile(this, drive)
    try {
      this.items = await reading
    } finally {
      if (viewSettings.storedRenderMode() === undefined) this.renderMode = getVFCfg(this.viewfileObj, 'renderMode', ['grid', 'list']) ?? 'grid'
      if (viewSettings.storedInlineMode() === undefined) this.inlineMode = getVFCfg(this.viewfileObj, 'inline', [true, false]) ?? false
    }
  }

  /** Watches the folder in the drive that holds it, for the life of the page. */
  #openWatch(): void {
    const current = this.currentDriveInfo
    if (!current) return
    let pattern = this.realPathname
    try {
      // Watch patterns are drive paths, not URL paths.
      pattern = decodeURIComponent(pattern)
    } catch {
      // A path that doesn't decode is watched as written.
    }
    // A pattern names a folder and all below it without its final slash.
    if (pattern.length > 1) pattern = pattern.replace(/\/+$/, '')
    this.watchOpenedAt = Date.now()
    try {
      this.watchStream = vantroApi().hyperdrive.drive(current.url).watch(pattern, (e) => this.onWatchChanged(e))
      this.watchStream.addEventListener('error', (err) => console.error('The folder watch failed', err))
    } catch (err) {
      console.error('Could not watch the folder', err)
    }
  }

  /** A change under the watched folder (`path` says where). */
  onWatchChanged(_e?: { path?: string }): void {
    if (Date.now() - this.watchOpenedAt > WATCH_SETTLE_MS) void this.load()
  }

  #leave(): void {
    this.#left.abort()
    this.watchStream?.close()
  }

  closePage(): void {
    window.close()
  }

  // ---- view settings ----

  sortItems(items: ExplorerItem[]): ExplorerItem[] {
    return sortItems(items, this.sortMode)
  }

  onChangeRenderMode(_e: Event | undefined, mode: string): void {
    this.renderMode = mode
    viewSettings.storeRenderMode(mode)
  }

  onToggleInlineMode(): void {
    this.inlineMode = !this.inlineMode
    viewSettings.storeInlineMode(this.inlineMode)
  }

  onChangeSortMode(e: Event): void {
    const mode = (e.target as HTMLSelectElement).value
    this.sortMode = mode
    this.sortItems(this.items)
    viewSettings.storeSortMode(mode)
    this.requestUpdate()
  }

  // ---- going places ----

  /**
   * Goes to an item or a URL: the attached pane goes there (the explorer
   * follows it), or the explorer itself; a bookmark file opens its target in
   * a new tab. An address no page may be sent to is not followed.
   */
  goto(item: ExplorerItem | string, newWindow = false, leaveExplorer = false): void {
    let url: string
    if (typeof item === 'string') url = item
    else if (item.stat.isDirectory()) url = joinPath(this.location.origin, item.path) + '/'
    else if (item.name.endsWith('.goto') && item.stat.metadata?.href) {
      url = item.stat.metadata.href
      newWindow = leaveExplorer = true
    } else url = item.url
    if (!isNavigableUrl(url)) {
      toast.create("Can't open this address", 'error')
      return
    }
    if (this.attachedPane) {
      if (newWindow) this.openTab(url)
      else vantroApi().panes.navigate(this.attachedPane.id, url).catch((err: unknown) => console.error('Could not open the address in the attached pane', err))
    } else if (leaveExplorer) {
      if (newWindow) this.openTab(url)
      else window.location.assign(url)
    } else if (newWindow) openUrl(url)
    else setUrl(url)
  }

  /** Opens the address in a new tab of the browser (not in the explorer). */
  openTab(url: string): void {
    vantroApi()
      .browser.openUrl(url, { setActive: true, adjacentActive: true })
      .catch((err: unknown) => console.error('Could not open a new tab', err))
  }

  canShare(_item: ExplorerItem): boolean {
    return true
  }

  /** The diff and merge app on a drive address, in a new tab. */
  doDiff(url: string): void {
    this.openTab(`vantro://diff/?base=${url}`)
  }

  setUrl(url: string): void {
    setUrl(url)
  }

  setPath(path: string): void {
    setPath(path)
  }

  // ---- actions ----

  onNewFile = (): Promise<void> => actions.newFile(this)
  onNewFolder = (): Promise<void> => actions.newFolder(this)
  onNewMount = (): Promise<void> => actions.newMount(this)
  onForkDrive = (): Promise<void> => actions.forkDrive(this)
  onDriveProperties = (): Promise<void> => actions.driveProperties(this)
  onImportFiles = (): Promise<void> => actions.importFiles(this, 'files')
  onImportFolders = (): Promise<void> => actions.importFiles(this, 'folders')
  onExport = (): Promise<void> => actions.exportFiles(this)
  onRename = (): Promise<void> => actions.rename(this)
  onDelete = (): Promise<void> => actions.deleteItems(this)
  onUpdateFileMetadata = (e: CustomEvent<actions.MetadataChange>): Promise<void> => actions.updateFileMetadata(this, e.detail)

  /** The menu entries for the selection and location. */
  constructItems(): MenuEntry[] {
    return constructItems(this)
  }

  // ---- events of the page's parts ----

  onGoto(e: CustomEvent<{ item: ExplorerItem | string }>): void {
    this.goto(e.detail.item)
  }

  onChangeSelection(e: CustomEvent<{ selection: ExplorerItem[] }>): void {
    this.selection = e.detail.selection
  }

  onShowMenu(e: CustomEvent<MenuAnchor> | MouseEvent, useAppMenuAlways = false): Promise<void> {
    const at = e instanceof MouseEvent ? { x: e.clientX, y: e.clientY } : e.detail
    return useAppMenuAlways ? showActionsMenu(this.constructItems(), at) : showContextMenu(this.constructItems())
  }

  /** Right clicks in the main column: text inputs keep the web view's menu, anything else gets the explorer's. */
  onContextmenuLayout(e: MouseEvent): void {
    const target = e.composedPath()[0] as Element | undefined
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return
    e.preventDefault()
    closeInPageMenu()
    void this.onShowMenu(e)
  }

  onClickSettings(e: MouseEvent): Promise<void> {
    const rect = (e.currentTarget as HTMLElement).getBoundingClientRect()
    return this.#openHeaderMenu(e, 'settings', async () => {
      await settingsMenu.create(this, { x: rect.left + rect.width / 2, y: rect.bottom })
    })
  }

  onClickActions(e: MouseEvent): Promise<void> {
    const rect = (e.currentTarget as HTMLElement).getBoundingClientRect()
    return this.#openHeaderMenu(e, 'actions', () => this.onShowMenu(new CustomEvent('show-menu', { detail: { x: rect.right, y: rect.bottom, right: true } }), true))
  }

  /** A header button's menu; a click on the button while it is open passes on to the page, where it closes the menu. */
  async #openHeaderMenu(e: MouseEvent, button: 'settings' | 'actions', open: () => Promise<void>): Promise<void> {
    if (this.openMenuButton === button) return
    e.stopPropagation()
    this.openMenuButton = button
    this.requestUpdate()
    try {
      await open()
    } finally {
      if (this.openMenuButton === button) this.openMenuButton = undefined
      this.requestUpdate()
    }
  }

  // ---- rendering ----

  override render() {
    return renderExplorer(this)
  }

  override updated(changed: PropertyValues): void {
    super.updated(changed)
    if (this.loadingState !== LOADING_STATES.INITIAL) return
    // The loading view fades in from here: a load that ends within the fade shows almost nothing of it.
    setTimeout(() => this.renderRoot.querySelector('.loading-view')?.classList.add('visible'), 1)
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'explorer-app': ExplorerApp
  }
}
