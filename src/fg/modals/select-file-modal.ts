/**
 * The select-file dialog: files or folders of a drive to open, or the name
 * of a file to write into a drive (save mode). It browses drives folder by
 * folder and three virtual locations that list drives ("My Device", "My
 * Drives", "Hosting"); the list of drives is read again every 3 seconds.
 * It answers a list of `FileSelection` records (one record in save mode),
 * or `gotoCreateDrive` when the user asks for a new drive; Cancel rejects
 * "Canceled". Names come from drives and peers, and are shown as text.
 *
 * An extension filter matches the end of a name with its dot (an extension
 * given without one gets it), and a name typed in save mode must be one
 * entry name: no "/", and neither "." nor "..".
 */
import { css, html, nothing, type PropertyDeclarations } from 'lit'
import { joinPath } from '../../lib/strings.js'
import { createStat, type RawStat } from '../../bg/web-apis/fg/stat.js'
import buttonsCSS from '../../userland/app-stdlib/css/buttons.css.js'
import inputsCSS from '../../userland/app-stdlib/css/inputs.css.js'
import { drives, hyperdrive } from './clients.js'
import { driveListings, faviconOf, isRecord, textParam, type DriveListing } from './dialog-params.js'
import { onListKey } from './list-keys.js'
import { ModalDialog, type DialogAnswers } from './modal-dialog.js'
import { dialogStyles } from './styles.js'

export const RELOAD_INTERVAL_MS = 3000
/**
 * The private drive's address appears twice: #loadDrives adds it to the list and #readvirtual
 * compares against it to choose a picture instead of a favicon, so both must use this constant.
 */
const PRIVATE_DRIVE_URL = 'hyper://private/'
const PRIVATE_DRIVE_ICON = 'vantro://assets/img/drive-types/files.png'
const PRIVATE_DRIVE_ICON_2X = 'vantro://assets/img/drive-types/files-64.png'

/** The virtual locations, in the order of the shortcut column. */
export const SHORTCUTS = [
  { url: 'virtual:my-device', title: 'My Device', icon: 'fa-laptop' },
  { url: 'virtual:my-drives', title: 'My Drives', icon: 'fa-hdd' },
  { url: 'virtual:hosting', title: 'Hosting', icon: 'fa-share-alt' }
] as const

type Kind = 'file' | 'folder' | 'mount'
/**
 * Serves both as the default for `select` and as the list of names `init` accepts from a caller.
 */
const KINDS: readonly Kind[] = ['file', 'folder', 'mount']

/** One answer of the dialog: a path chosen in the drive `origin`, and its address. */
export interface FileSelection {
  path: string
  origin: string
  url: string
}

/** An entry of the listing: a drive's file or folder, or a virtual entry that leads to a location. */
interface Entry {
  /**
   * For a drive's entry this is the path inside the drive; for a virtual entry it is the address
   * to open, such as "virtual:hosting" or a drive's URL. #submit tells the two apart by the
   * current location, not by the entry.
   */
  path: string
  name: string
  /**
   * Virtual entries set this to true and `isDirectory` to false although they lead to a location,
   * so that #dblclick sends them to #submit rather than to #goto.
   */
  isFile: boolean
  isDirectory: boolean
  /** A virtual entry's icon: an icon font class, or a picture. */
  icon?: string
  /**
   * Wins over `icon` when both are set, see #icon.
   */
  img?: { src: string; srcset?: string }
}

/**
 * What is known of the open drive. It is undefined in a virtual location and when the drive could
 * not be read, and canSelectFile then refuses the drive's entries.
 */
interface DriveInfo {
  title: string
  writable: boolean
}

/**
 * An absent field sets no condition. An empty `extensions` list is not the same as an absent one:
 * no file name matches it.
 */
interface Filters {
  extensions?: string[]
  /**
   * Both values are conditions: true accepts entries of writable drives only, false those of
   * read-only drives only.
   */
  writable?: boolean
  disallowCreate?: boolean
}

/**
 * A virtual location has no drive info and its entries are addresses, so nearly every step below
 * branches on this test first.
 */
const isVirtual = (url: string) => url.startsWith('virtual:')

/** The title a caller gave none for: by mode, and by the kinds of entry that may be chosen. */
export function defaultTitle(saveMode: boolean, select: readonly string[]): string {
  if (saveMode) return 'Save file...'
  const file = select.includes('file')
  const folder = select.includes('folder')
  const mount = select.includes('mount')
  // The order of the tests matters: ['file', 'mount'] gives 'Select files or folders', while
  // ['folder', 'mount'] falls through to 'Select folders' because folders are tested before
  // drives.
  if (file && (folder || mount)) return 'Select files or folders'
  if (file) return 'Select files'
  if (folder) return 'Select folders'
  if (mount) return 'Select drives'
  return ''
}

/** Extensions as the filter matches them: each with its leading dot. */
export function extensionsOf(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined
  // Values that are not strings are dropped: ['png', '.tar.gz', 5] becomes ['.png', '.tar.gz'].
  // Case is kept, so the later match is case-sensitive.
  return value.filter((ext): ext is string => typeof ext === 'string').map((ext) => (ext.startsWith('.') ? ext : '.' + ext))
}

/** Whether a name typed in save mode can be one entry of the folder. */
export function isEntryName(name: string): boolean {
  // The name is joined to the current folder, so a separator or ".." could lead to another place
  // than the folder shown. The empty name is refused too, which keeps the save button disabled
  // until something is typed.
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\')
}

function filtersOf(value: unknown): Filters {
  if (!isRecord(value)) return {}
  const out: Filters = {}
  // Tests that the key is present, not that its value is usable: { extensions: 'png' } gives an
  // empty list, which refuses every file instead of silently dropping the filter.
  if ('extensions' in value) out.extensions = extensionsOf(value.extensions) ?? []
  // Only a real boolean counts; a string such as "true" leaves the filter out.
  if (typeof value.writable === 'boolean') out.writable = value.writable
  // A networked flag is carried by no drive record: the filter is left out rather than refusing every entry.
  if (value.disallowCreate === true) out.disallowCreate = true
  return out
}

function sortFiles(a: Entry, b: Entry): number {
  // Entries of different kinds are settled here, folders first; names are compared only within one
  // kind. A folder "zoo" therefore comes before a file "abc".
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1
  return a.name.localeCompare(b.name)
}

/**
 * `init` sets the mode and the first location. After that #openLocation changes the drive and
 * #goto the folder, both filling `files` through #readdir; clicks and keys change `selectedPaths`,
 * and #submit either opens a virtual entry or answers. A successful move to another folder clears
 * the selection, because its paths belong to the folder that was listed.
 */
export class SelectFileModal extends ModalDialog {
  /**
   * Each of these is internal reactive state: assigning it schedules a render, and no attribute is
   * tied to it. `title` thereby also stands in for the native property of the element.
   */
  static override properties: PropertyDeclarations = {
    drive: { state: true },
    path: { state: true },
    files: { state: true },
    selectedPaths: { state: true },
    driveInfo: { state: true },
    drives: { state: true },
    saveMode: { state: true },
    title: { state: true },
    buttonLabel: { state: true },
    filename: { state: true }
  }

  /**
   * `declare` emits no class field. A real field would be defined on the instance and hide the
   * accessors Lit creates from `properties`, so assignments would no longer render; the starting
   * values are set in the constructor instead.
   */
  declare drive: string
  declare path: string
  declare files: Entry[]
  /**
   * Replaced by a new array at each change, never altered in place, since Lit compares the old and
   * new value by identity.
   */
  declare selectedPaths: string[]
  declare driveInfo: DriveInfo | undefined
  declare drives: DriveListing[]
  declare saveMode: boolean
  declare title: string
  declare buttonLabel: string
  /** The name input's text (save mode). */
  declare filename: string
  /**
   * This field and the next three are not reactive: `init` sets them before its first await, and
   * changing them later would not render by itself.
   */
  defaultFilename = ''
  select: Kind[] = [...KINDS]
  filters: Filters = {}
  allowMultiple = false
  /**
   * Undefined while no timer runs; #startReloading relies on that to avoid a second one.
   */
  #reloadInterval: ReturnType<typeof setInterval> | undefined
  /** The path of the entry the keys are on (the listing's one stop of the Tab key). */
  #current: string | undefined

  constructor() {
    super()
    this.drive = SHORTCUTS[0].url
    this.path = '/'
    this.files = []
    this.selectedPaths = []
    this.driveInfo = undefined
    this.drives = []
    this.saveMode = false
    this.title = ''
    this.buttonLabel = 'Select'
    this.filename = ''
  }

  /**
   * Every parameter arrives as an unknown value and is checked or replaced by a default before
   * use. The reads then run in a fixed order: the drive's info, the folder, the name input, and
   * last the list of drives, so a real drive is listed without waiting for the others.
   */
  async init(params: Record<string, unknown>, cbs: DialogAnswers): Promise<void> {
    this.takeAnswers(cbs)
    this.saveMode = params.saveMode === true
    this.drive = textParam(params.drive, SHORTCUTS[0].url, true)
    this.path = textParam(params.defaultPath, '/', true)
    this.defaultFilename = textParam(params.defaultFilename)
    // A single string is taken as a list of one, and anything that is neither a string nor an
    // array means all kinds.
    const select = typeof params.select === 'string' ? [params.select] : Array.isArray(params.select) ? params.select : KINDS
    // Unknown names are dropped: ['file', 'x'] becomes ['file']. If none is known the list is
    // empty, and no entry of a drive can be chosen.
    this.select = select.filter((k): k is Kind => (KINDS as readonly unknown[]).includes(k))
    this.filters = filtersOf(params.filters)
    // Save mode answers one record, so it overrules a request for several.
    this.allowMultiple = !this.saveMode && params.allowMultiple === true
    // Must follow the mode and the kinds above, from which the default title is derived.
    this.title = textParam(params.title, defaultTitle(this.saveMode, this.select), true)
    this.buttonLabel = textParam(params.buttonLabel, this.saveMode ? 'Save' : 'Select', true)
    try {
      // Read before the folder, so that the entries can be judged selectable as soon as they are
      // listed.
      if (!isVirtual(this.drive)) this.driveInfo = await this.#readDriveInfo(this.drive)
      await this.#readdir()
      // The name input exists only once save mode has been rendered; #resetFilename needs it to
      // set the text and the focus.
      await this.updateComplete
      if (this.saveMode) await this.#resetFilename()
      await this.#loadDrives()
      // The first #readdir of "virtual:my-drives" or "virtual:hosting" ran while `drives` was
      // still empty, so the entries are built again from the loaded list.
      if (isVirtual(this.drive)) await this.#readdir()
    } catch (err) {
      // The shortcuts, Cancel and Escape still work.
      console.error('Failed opening the file dialog:', err)
      return
    }
    // Reached only when all the reads above succeeded; after a failure no timer runs.
    this.#startReloading()
  }

  /**
   * The buttons and #submit stop the timer themselves; this covers the element being removed in
   * another way. Stopping twice does no harm, as clearing an undefined timer does nothing.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback()
    this.#stopReloading()
  }

  #startReloading() {
    // `??=` keeps a timer that is already running. Without it a second call would lose the first
    // handle, and that timer could no longer be cleared.
    this.#reloadInterval ??= setInterval(() => {
      // The rejection is caught inside the callback, so one failed read keeps the previous list
      // and the next tick tries again.
      this.#loadDrives().catch((err: unknown) => console.error('Failed reloading the drive list:', err))
    }, RELOAD_INTERVAL_MS)
  }

  #stopReloading() {
    clearInterval(this.#reloadInterval)
    // Clearing the handle lets #startReloading create a new timer later.
    this.#reloadInterval = undefined
  }

  /**
   * An answer of an unexpected shape counts as an untitled drive that is not writable. A rejected
   * read goes to the caller: `init` gives up its opening, #openLocation goes on without the info.
   */
  async #readDriveInfo(url: string): Promise<DriveInfo> {
    const info = await hyperdrive.getInfo(url)
    const record = isRecord(info) ? info : {}
    return { title: typeof record.title === 'string' ? record.title : '', writable: record.writable === true }
  }

  async #loadDrives(): Promise<void> {
    const list = driveListings(await drives.list())
    // The private drive is added by hand and marked writable, which places it under "My Drives"
    // and not under "Hosting".
    list.push({ key: 'private', url: PRIVATE_DRIVE_URL, tags: [], title: 'My Private Drive', writable: true, forkLabel: '' })
    // Assigned only after the read has succeeded, so a failure leaves the old list. `files` is not
    // rebuilt here; a virtual listing changes when #readdir runs again.
    this.drives = list.sort((a, b) => a.title.toLowerCase().localeCompare(b.title.toLowerCase()))
  }

  /**
   * Builds the entries from `drives` without any request, so they are as recent as the last
   * #loadDrives. An unknown location gives undefined, and #readdir then keeps the entries it had.
   */
  #readvirtual(location: string): Entry[] | undefined {
    const driveEntry = (d: DriveListing): Entry => ({
      path: d.url,
      name: d.title,
      isFile: true,
      isDirectory: false,
      img: d.url === PRIVATE_DRIVE_URL ? { src: PRIVATE_DRIVE_ICON, srcset: `${PRIVATE_DRIVE_ICON} 1x, ${PRIVATE_DRIVE_ICON_2X} 2x` } : { src: faviconOf(d.url) }
    })
    switch (location) {
      case 'virtual:my-device':
        // Leaves out the first shortcut, which is "My Device" itself, and lists the other two.
        return SHORTCUTS.slice(1).map((s) => ({ path: s.url, name: s.title, isFile: true, isDirectory: false, icon: s.icon }))
      case 'virtual:my-drives':
        // Writable drives go here and all others under "virtual:hosting", so each known drive
        // appears in exactly one of the two.
        return this.drives.filter((d) => d.writable).map(driveEntry)
      case 'virtual:hosting':
        return this.drives.filter((d) => !d.writable).map(driveEntry)
      default:
        return undefined
    }
  }

  async #readdir(): Promise<void> {
    if (isVirtual(this.drive)) {
      this.files = this.#readvirtual(this.drive) ?? this.files
      return
    }
    // The stats are requested because the names alone do not tell files from folders. If the read
    // rejects, `files` is untouched, since it is assigned at the very end.
    const listed = await hyperdrive.readdir(joinPath(this.drive, this.path), { includeStats: true })
    // A result that is not an array counts as an empty folder, and items without a text name are
    // skipped.
    const entries: Entry[] = (Array.isArray(listed) ? listed : [])
      .filter((e): e is { name: string; stat: RawStat } => isRecord(e) && typeof e.name === 'string')
      .map(({ name, stat }) => {
        const st = createStat(stat)
        // Built with the same joinPath call as the save target, which is what lets
        // hasValidSelection and #submit find an existing entry by comparing paths.
        return { path: joinPath(this.path, name), name, isFile: st.isFile(), isDirectory: st.isDirectory() }
      })
    this.files = entries.sort(sortFiles)
  }

  /**
   * Null outside save mode, where the input is not rendered.
   */
  get #nameInput(): HTMLInputElement | null {
    return this.renderRoot.querySelector<HTMLInputElement>('input[name="filename"]')
  }

  /**
   * Runs at opening and after each change of folder in save mode, so a name typed before the move
   * gives way to the default. The property and the input are both written, because the template
   * does not bind the input's value.
   */
  async #resetFilename(): Promise<void> {
    this.filename = this.defaultFilename
    await this.updateComplete
    const input = this.#nameInput
    if (!input) return
    input.value = this.defaultFilename
    input.focus()
    // Puts the caret before the first character, with nothing selected.
    input.setSelectionRange(0, 0)
  }

  /** Whether the keys are in the listing (to stay there when it shows another folder). */
  get #keysInListing(): boolean {
    return Boolean((this.renderRoot as ShadowRoot).activeElement?.closest('.files'))
  }

  /**
   * The default for `keysInListing` is evaluated at the call, before the listing changes and the
   * focused entry may vanish. #openLocation passes its own value because it empties the listing
   * earlier.
   */
  async #goto(path: string, keysInListing = this.#keysInListing): Promise<void> {
    this.path = path
    try {
      await this.#readdir()
    } catch (err) {
      // The previous entries and the selection stay.
      console.error('Failed listing the folder:', err)
      return
    }
    this.selectedPaths = []
    // With no current entry, #renderFiles makes the first one the Tab stop, and that is the entry
    // focused below.
    this.#current = undefined
    if (this.saveMode) await this.#resetFilename()
    if (keysInListing && !this.saveMode) {
      // The new entries must be in the page before one can take the focus. In save mode the name
      // input has already taken it.
      await this.updateComplete
      this.renderRoot.querySelector<HTMLElement>('.entry[tabindex="0"]')?.focus()
    }
  }

  async #openLocation(url: string): Promise<void> {
    // Must be read before `files` is emptied, which removes the focused entry at the next render.
    const keysInListing = this.#keysInListing
    this.drive = url
    // Dropped at once, so the previous drive's title and write permission do not apply to the new
    // one while it is being read.
    this.driveInfo = undefined
    this.files = []
    if (url.startsWith('hyper://')) {
      try {
        this.driveInfo = await this.#readDriveInfo(url)
      } catch (err) {
        // The folder is still listed after this failure, but its entries cannot be chosen without
        // drive info.
        console.error('Failed reading the drive:', err)
      }
    }
    await this.#goto('/', keysInListing)
  }

  canSelectFile(file: Entry): boolean {
    // Virtual entries are ways to a location and not answers, so neither the filters nor the kinds
    // apply.
    if (isVirtual(this.drive)) return true
    const info = this.driveInfo
    if (!info) return false
    if (this.filters.writable !== undefined && this.filters.writable !== info.writable) return false
    if (this.saveMode && !info.writable) return false
    if (file.isFile) {
      const exts = this.filters.extensions
      // With ['.png'], "photo.png" passes while "photo.PNG" and "png" do not.
      return this.select.includes('file') && (!exts || exts.some((ext) => file.name.endsWith(ext)))
    }
    return this.select.includes('folder') || this.select.includes('mount')
  }

  /**
   * Decides whether the submit button is enabled, and #submit checks it again before answering.
   */
  get hasValidSelection(): boolean {
    if (this.saveMode) {
      const name = this.filename
      if (!this.driveInfo?.writable || !isEntryName(name)) return false
      const target = joinPath(this.path, name)
      // The name of an existing folder is refused here; the name of an existing file is allowed,
      // and #submit then asks before overwriting.
      return !this.files.some((f) => f.isDirectory && f.path === target)
    }
    // With nothing chosen, the folder on show can be the answer itself, provided folders may be
    // chosen and a drive is open.
    if (this.selectedPaths.length === 0) return !isVirtual(this.drive) && this.select.includes('folder')
    const exts = this.filters.extensions
    if (exts) return this.selectedPaths.every((p) => exts.some((ext) => p.endsWith(ext)))
    return true
  }

  /**
   * Arrows and Home and End move along the entries (choosing the entry as a
   * click does, unless several may be chosen); Space chooses as a click does
   * (adding or removing the entry when several may be chosen), Enter as a
   * double-click.
   */
  #onListKey(event: KeyboardEvent) {
    // Taken once per key event, so the indexes refer to the entries listed when the key was
    // pressed. Lit calls template listeners with the component as `this`, which is why the method
    // can be passed unbound.
    const files = this.files
    const multiple = this.allowMultiple && !isVirtual(this.drive)
    onListKey(event, '.entry', {
      moved: (index) => {
        const file = files[index]
        if (!file) return
        this.#current = file.path
        // `#current` is not reactive, so the move of the Tab stop has to ask for a render.
        if (multiple) this.requestUpdate()
        else this.#click({ ctrlKey: false, metaKey: false }, file)
      },
      pressed: (key, index) => {
        const file = files[index]
        if (!file) return
        // Passing ctrlKey imitates a Ctrl-click, which makes Space add or remove the entry when
        // several may be chosen.
        if (key === 'space') this.#click({ ctrlKey: multiple, metaKey: false }, file)
        else this.#dblclick(file)
      }
    })
  }

  /**
   * Needs just the two modifier flags, so the key handler can pass a plain object in place of a
   * mouse event.
   */
  #click(event: Pick<MouseEvent, 'ctrlKey' | 'metaKey'>, file: Entry) {
    // Set before the check, so the keys can also rest on an entry that cannot be chosen.
    this.#current = file.path
    if (!this.canSelectFile(file)) return
    if (this.allowMultiple && (event.ctrlKey || event.metaKey) && !isVirtual(this.drive)) {
      // Toggles the entry: with ['/a', '/b'], clicking '/a' leaves ['/b'], and clicking it again
      // gives ['/b', '/a']. The order of choosing becomes the order of the answer.
      this.selectedPaths = this.selectedPaths.includes(file.path) ? this.selectedPaths.filter((p) => p !== file.path) : [...this.selectedPaths, file.path]
    } else {
      this.selectedPaths = [file.path]
    }
    if (this.saveMode) {
      // The last segment of the path, so "/docs/a.txt" puts "a.txt" into the name input.
      const name = file.path.split('/').pop() ?? ''
      this.filename = name
      const input = this.#nameInput
      if (input) input.value = name
    }
  }

  /**
   * An arrow function keeps `this`. Writing the reactive property renders again, which updates the
   * submit button as the name is typed.
   */
  #typed = (e: Event) => {
    this.filename = (e.target as HTMLInputElement).value
  }

  #dblclick(file: Entry) {
    // A folder opens even when it cannot be chosen, as the files inside it may be.
    if (file.isDirectory) return void this.#goto(file.path)
    if (!this.canSelectFile(file)) return
    // Replaces any selection of several, so a double-click answers this entry alone.
    this.selectedPaths = [file.path]
    void this.#submit()
  }

  #selection(path: string): FileSelection {
    return { path, origin: this.drive, url: joinPath(this.drive, path) }
  }

  /**
   * Called by the form with its event and by #dblclick without one. Preventing the default keeps
   * the browser from submitting the form and leaving the page.
   */
  async #submit(event?: Event) {
    event?.preventDefault()
    // In a virtual location submitting opens the chosen entry and the dialog stays; this comes
    // before the validity check, which is about answers.
    if (isVirtual(this.drive)) {
      const first = this.selectedPaths[0]
      if (first) await this.#openLocation(first)
      return
    }
    // #dblclick gets here without the button, so its disabled state alone would not be enough.
    if (!this.hasValidSelection) return
    if (this.saveMode) {
      const target = joinPath(this.path, this.filename)
      // Declining leaves the dialog open with the typed name, to be changed or sent again.
      if (this.files.some((f) => f.path === target) && !confirm('Overwrite this file?')) return
      this.#stopReloading()
      this.answer(this.#selection(target))
      return
    }
    // For example, with folders allowed and nothing chosen in "/docs", the answer holds the one
    // path "/docs".
    const paths = this.selectedPaths.length === 0 && this.select.includes('folder') ? [this.path] : this.selectedPaths
    this.#stopReloading()
    this.answer(paths.map((p) => this.#selection(p)))
  }

  #locationTitle(): string {
    // `||` also replaces an empty title, not only missing drive info.
    if (!isVirtual(this.drive)) return this.driveInfo?.title || 'Untitled'
    return SHORTCUTS.find((s) => s.url === this.drive)?.title ?? ''
  }

  #renderPath() {
    const segments = this.path.split('/').filter(Boolean)
    // Each crumb leads to the path up to its own segment: "/docs/img" gives "/", "/docs" and
    // "/docs/img". The first carries the name of the drive or virtual location.
    const crumbs = [{ label: this.#locationTitle(), path: '/' }, ...segments.map((name, i) => ({ label: name, path: '/' + segments.slice(0, i + 1).join('/') }))]
    return html`<nav class="path" aria-label="Folder">
      ${crumbs.map(
        (c) =>
          html`<button type="button" class="crumb" title=${c.label} @click=${() => this.#goto(c.path)}>${c.label}</button
            ><span class="fas fa-chevron-right" aria-hidden="true"></span>`
      )}
    </nav>`
  }

  #icon(file: Entry) {
    if (file.img) return html`<img class="entry-img" src=${file.img.src} srcset=${file.img.srcset ?? nothing} alt="" />`
    const icon = file.icon ?? (file.isDirectory ? 'fa-folder' : 'fa-file')
    return html`<span class="entry-icon fas ${icon}" aria-hidden="true"></span>`
  }

  #renderFiles() {
    const virtual = isVirtual(this.drive)
    // Picks the single entry with tabindex 0: the one the keys are on, else the first chosen one,
    // else the first of all. It is an element of `files`, so the template can compare by identity;
    // an empty listing has none.
    const current = this.files.find((f) => f.path === this.#current) ?? this.files.find((f) => this.selectedPaths.includes(f.path)) ?? this.files[0]
    return html`<div class="files ${virtual ? 'grid' : 'list'}" role="listbox" aria-label="Files" aria-multiselectable=${this.allowMultiple} @keydown=${this.#onListKey}>
      ${this.files.map((file) => {
        const selected = this.selectedPaths.includes(file.path)
        const selectable = this.canSelectFile(file)
        return html`<div
          class="entry ${selected ? 'selected' : ''} ${selectable ? '' : 'disabled'}"
          role="option"
          tabindex=${file === current ? 0 : -1}
          aria-selected=${selected}
          aria-disabled=${!selectable}
          @click=${(e: MouseEvent) => this.#click(e, file)}
          @dblclick=${() => this.#dblclick(file)}
        >
          ${this.#icon(file)}<span class="name" title=${file.name}>${file.name}</span>
        </div>`
      })}
    </div>`
  }

  /**
   * The name input has no value binding: #resetFilename and #click write to it directly, and
   * #typed brings the user's text back into `filename`.
   */
  override render() {
    return html`<link rel="stylesheet" href="vantro://assets/font-awesome.css" />
      <div class="wrapper" role="dialog" aria-labelledby="heading">
        <form @submit=${this.#submit}>
          <h1 id="heading" class="title">${this.title}</h1>
          ${this.saveMode
            ? html`<div class="save-as">
                <label for="filename">Save as:</label>
                <input id="filename" type="text" name="filename" autocomplete="off" spellcheck="false" @keyup=${this.#typed} @input=${this.#typed} />
              </div>`
            : nothing}
          <div class="columns">
            <div class="shortcuts">
              ${SHORTCUTS.map(
                (s) =>
                  html`<button type="button" class="shortcut ${this.drive === s.url ? 'current' : ''}" @click=${() => this.#openLocation(s.url)}>
                    <span class="fas ${s.icon}" aria-hidden="true"></span> ${s.title}
                  </button>`
              )}
            </div>
            <div class="browser">${this.#renderPath()} ${this.#renderFiles()}</div>
          </div>
          <div class="form-actions">
            ${this.filters.disallowCreate
              ? nothing
              : html`<button
                  type="button"
                  class="btn create"
                  @click=${() => {
                    this.#stopReloading()
                    this.answer({ gotoCreateDrive: true })
                  }}
                >
                  Create new drive
                </button>`}
            <span class="spacer"></span>
            <button
              type="button"
              class="btn cancel"
              @click=${() => {
                this.#stopReloading()
                this.cancel()
              }}
            >
              Cancel
            </button>
            <button type="submit" class="btn primary" ?disabled=${!this.hasValidSelection}>${this.buttonLabel}</button>
          </div>
        </form>
      </div>`
  }

  /**
   * The columns have a fixed height and the listing scrolls inside them, so the dialog does not
   * change size from folder to folder. The `min-width: 0` rules let flex items shrink below their
   * content, without which long names would not be cut with an ellipsis.
   */
  static override styles = dialogStyles(
    [inputsCSS, buttonsCSS],
    css`
      .save-as {
        display: flex;
        align-items: center;
        gap: 10px;
        margin-bottom: 12px;
      }
      .save-as label {
        width: auto;
        margin: 0;
        flex: none;
      }
      form .save-as input {
        margin: 0;
      }
      .columns {
        display: flex;
        gap: 12px;
        height: 300px;
      }
      .shortcuts {
        flex: none;
        width: 180px;
        display: flex;
        flex-direction: column;
        gap: 2px;
      }
      .shortcut {
        display: flex;
        align-items: center;
        gap: 8px;
        padding: 7px 10px;
        font: inherit;
        text-align: left;
        color: var(--text);
        background: none;
        border: none;
        border-radius: 6px;
      }
      .shortcut .fas {
        width: 16px;
        text-align: center;
        color: var(--text-faint);
      }
      .shortcut:hover {
        background: var(--hover);
      }
      .shortcut.current {
        background: var(--selected);
        font-weight: 500;
      }
      .shortcut:focus-visible,
      .crumb:focus-visible {
        outline: 2px solid var(--focus-ring);
      }
      .browser {
        flex: 1;
        min-width: 0;
        display: flex;
        flex-direction: column;
        border: 1px solid var(--separator);
        border-radius: 6px;
        overflow: hidden;
      }
      .path {
        display: flex;
        align-items: center;
        gap: 2px;
        padding: 4px 6px;
        border-bottom: 1px solid var(--separator);
        white-space: nowrap;
        overflow: hidden;
      }
      .crumb {
        max-width: 100px;
        overflow: hidden;
        text-overflow: ellipsis;
        padding: 3px 6px;
        font: inherit;
        color: var(--text);
        background: none;
        border: none;
        border-radius: 4px;
      }
      .crumb:hover {
        background: var(--hover);
      }
      .path .fas {
        font-size: 9px;
        color: var(--text-faint);
      }
      .files {
        flex: 1;
        overflow-y: auto;
        padding: 4px;
      }
      .files.grid {
        display: grid;
        grid-template-columns: repeat(auto-fill, 120px);
        grid-auto-rows: min-content;
        gap: 4px;
      }
      .entry {
        display: flex;
        align-items: center;
        gap: 8px;
        padding: 4px 8px;
        border-radius: 4px;
        cursor: default;
      }
      .grid .entry {
        flex-direction: column;
        padding: 10px 6px;
        text-align: center;
      }
      .entry:hover {
        background: var(--hover);
      }
      .entry:focus {
        outline: none;
      }
      .entry:focus-visible {
        outline: 2px solid var(--focus-ring);
        outline-offset: -2px;
      }
      .entry.selected {
        background: var(--selected);
      }
      .entry.disabled {
        color: var(--text-faint);
        font-style: italic;
      }
      .entry-icon {
        width: 16px;
        text-align: center;
        color: var(--text-faint);
      }
      .entry .fa-folder {
        color: rgb(93, 144, 226);
      }
      .entry-img {
        width: 16px;
        height: 16px;
      }
      .grid .entry-icon {
        font-size: 32px;
        width: auto;
      }
      .grid .entry-img {
        width: 32px;
        height: 32px;
      }
      .name {
        min-width: 0;
        max-width: 100%;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .form-actions {
        align-items: center;
        margin-top: 12px;
      }
      .form-actions .spacer {
        flex: 1;
      }
    `
  )
}

// A tag name can be defined once per page; a second definition throws.
customElements.define('select-file-modal', SelectFileModal)

/**
 * Lets TypeScript give createElement and querySelector the right class for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'select-file-modal': SelectFileModal
  }
}
