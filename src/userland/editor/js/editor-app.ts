/**
 * The code editor (`vantro://editor/?url=…`): one file at a time, of a
 * drive (editable where the user may write it) or of any readable address
 * (read-only), beside the drive's file tree. It attaches to the page beside
 * it at start and opens that page's location; afterwards the attached
 * page's own navigation replaces the editor's location only while nothing
 * is loaded or the loaded location is missing.
 *
 * Loads run one at a time under the page's lock `editor-load`, first come
 * first served; a load of the location already open only focuses the
 * editor. A load never fails towards its caller: what can't be read shows
 * the missing state. At most one text model exists. The element renders
 * into itself (the component puts its styles into the document); the
 * editing area is made once and kept as its last child.
 */
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit'
import * as contextMenu from 'vantro://app-stdlib/js/com/context-menu.js'
import { lock } from 'vantro://app-stdlib/js/lock.js'
import { vantroApi, type DriveFiles, type PaneResponse, type StatRecord } from 'vantro://app-stdlib/js/page-api.js'
import type { MonacoApi } from 'vantro://app-stdlib/js/code-editor.js'
import './com/files-explorer.js'
import type { FilesExplorer } from './com/files-explorer.js'
import './com/metadata-form.js'
import { createCodeEditor, languageOfContentType, modelOptions, type CodeEditor } from './lib/code-editor.js'
import { loadDriveFile, type DriveLoad, type MountInfo } from './lib/drive-load.js'
import * as actions from './lib/file-actions.js'
import { baseName, extensionOf, folderOf, originOf, pathnameOf, schemeOf, urlParamOf } from './lib/location.js'
import { metadataRows, type MetadataRow } from './lib/metadata.js'
import { showTreeMenu, type ShowMenuDetail } from './lib/tree-menu.js'

const UNSAVED_QUESTION = 'You have unsaved changes. Are you sure you want to navigate away?'
const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif']
const VIDEO_EXTENSIONS = ['mp4', 'webm', 'mov']
const AUDIO_EXTENSIONS = ['mp3', 'ogg']
/**
 * A gif gets a preview but no resize button: the resize popup can only produce PNG or JPEG.
 */
const RESIZABLE_EXTENSIONS = ['png', 'jpg', 'jpeg']
const ICON_SHEET = 'vantro://app-stdlib/css/fontawesome.css'

/**
 * The names also form the class of the toolbar buttons, `actions-btn` and `metadata-btn`, by which
 * #openDropdown can find them.
 */
type Dropdown = 'actions' | 'metadata'

export class EditorApp extends LitElement implements actions.EditorHost {
  /**
   * Only these fields render when assigned. The plain ones further down (`resolvedPath`, `stat`,
   * `attachedPane`, `openDropdown` and so on) need a requestUpdate() after a change that should
   * show.
   */
  static override properties: PropertyDeclarations = {
    url: { state: true },
    isUnloaded: { state: true },
    isLoading: { state: true },
    showLoadingNotice: { state: true },
    isFilesOpen: { state: true },
    readOnly: { state: true },
    dne: { state: true },
    isBinary: { state: true }
  }

  declare url: string
  declare isUnloaded: boolean
  declare isLoading: boolean
  declare showLoadingNotice: boolean
  declare isFilesOpen: boolean
  declare readOnly: boolean
  declare dne: boolean
  declare isBinary: boolean
  /**
   * This class only clears `resolvedPath`, `stat` and `mountInfo`; loadDriveFile is handed the
   * element itself during a load. They stay empty for addresses outside a drive.
   */
  resolvedPath = ''
  stat: StatRecord | undefined
  mountInfo: MountInfo | undefined
  attachedPane: PaneResponse | undefined
  /**
   * The model's version at the last load or save; undefined means that there is no text to
   * compare, and so no unsaved changes.
   */
  lastSavedVersionId: number | undefined
  /**
   * Carries the wish for focus across a load, since taking away the model and the awaits in
   * between may lose it.
   */
  setFocusOnLoad = false
  /** The dropdown whose button is marked active while it is open. */
  openDropdown: Dropdown | undefined
  readonly editorEl: HTMLElement
  editor: CodeEditor | undefined
  monaco: MonacoApi | undefined
  /**
   * The creation under way, shared by callers that ask for the editor meanwhile; undefined when
   * none is running.
   */
  #creating: Promise<void> | undefined

  constructor() {
    super()
    this.url = ''
    this.isUnloaded = true
    this.isLoading = false
    this.showLoadingNotice = false
    this.isFilesOpen = true
    this.readOnly = true
    this.dne = false
    this.isBinary = false
    // Only made here and not attached: an element created by script may not gain children in its
    // constructor. #ensureEditorEl puts it in place later.
    this.editorEl = document.createElement('div')
    this.editorEl.className = 'editor-area'
    void this.#startUp()
  }

  override createRenderRoot() {
    return this
  }

  // ---- derived values ----

  get origin(): string {
    return originOf(this.url)
  }

  get resolvedUrl(): string {
    return this.origin + this.resolvedPath
  }

  get drive(): DriveFiles {
    return vantroApi().hyperdrive.drive(this.url)
  }

  get hasChanges(): boolean {
    const model = this.editor?.getModel()
    // The alternative version id returns to its earlier value on undo. Saved at 5, a typed letter
    // makes it 6 and undoing that makes it 5 again, so the file counts as unchanged; the plain
    // version id would go on rising.
    return !!model && this.lastSavedVersionId !== undefined && model.getAlternativeVersionId() !== this.lastSavedVersionId
  }

  /**
   * Decides about the Save button only. onClickSave, which the editing component also calls, asks
   * just for a writable file and a model.
   */
  get #canSave(): boolean {
    return !this.readOnly && !this.dne && this.hasChanges
  }

  // ---- start-up and the pane beside ----

  async #startUp(): Promise<void> {
    // The listeners are registered before the await on attaching, so that pane events arriving
    // meanwhile are not missed. Should two paths ask for the same address, the lock puts the loads
    // in line and the later one finds the location open.
    const { panes } = vantroApi()
    try {
      panes.setAttachable()
    } catch (err) {
      console.debug('This pane can not be attached', err)
    }
    panes.addEventListener('pane-attached', () => {
      this.attachedPane = actions.attachedPaneNow()
      this.requestUpdate()
      // A pane already showing the open location causes no load, for instance one that onClickView
      // has created for it.
      if (this.attachedPane && this.attachedPane.url !== this.url) void this.load(this.attachedPane.url)
    })
    panes.addEventListener('pane-detached', () => {
      this.attachedPane = undefined
      this.requestUpdate()
    })
    panes.addEventListener('pane-navigated', (e) => {
      // A loaded file is never replaced by the attached page's own navigation.
      if ((!this.url || this.dne) && e.detail?.url) void this.load(e.detail.url)
    })
    let pane: PaneResponse | undefined
    try {
      pane = (await panes.attachToLastActivePane()) ?? undefined
    } catch (err) {
      console.debug('Not attached to a pane', err)
    }
    // An attached pane wins over the address given in the editor's own URL, which is read only
    // when there is no pane.
    if (pane) {
      this.attachedPane = pane
      this.requestUpdate()
      return this.load(pane.url)
    }
    const asked = urlParamOf(location.search + location.hash)
    if (asked) return this.load(asked)
  }

  // ---- loading ----

  /** Opens `url` (again when forced); resolves when done, never fails. */
  async load(url: string, force = false): Promise<void> {
    const release = await lock('editor-load')
    try {
      await this.#load(url, force)
    } catch (err) {
      // Reached when creating the editor or setting up the model fails; a location that can't be
      // read is already handled inside #load.
      console.error('The load failed', err)
      this.dne = true
    } finally {
      // Repeated for each way out of #load, thrown errors included. The lock has to be released
      // here too, or later loads would wait for ever.
      this.isLoading = false
      this.showLoadingNotice = false
      release()
    }
  }

  async #load(url: string, force: boolean): Promise<void> {
    this.isUnloaded = false
    this.isLoading = true
    // Comes before the other steps because they need the component, and before the check for the
    // same location, so that a load after a failed creation tries again.
    if (!this.editor) await this.#createEditor()
    // Asked before #resetEditor removes the model, while the answer still reflects what the user
    // was doing.
    if (this.editor?.hasTextFocus()) this.setFocusOnLoad = true

    // An empty address counts as nothing to open. `force` passes this check to read the same
    // location again, but not the question about unsaved changes below.
    if (!force && (!url || url === this.url)) {
      this.isLoading = false
      this.#focusSoon()
      this.setFocusOnLoad = false
      return
    }
    // Up to here nothing of the open file has been touched, so declining leaves its URL, its text
    // and its history entry as they were.
    if (this.hasChanges && !confirm(UNSAVED_QUESTION)) {
      this.isLoading = false
      return
    }

    this.url = url
    // Replacing the entry keeps a reload of the editor on this file without adding a step to the
    // back button for each file opened.
    history.replaceState(history.state, '', `/?url=${url}`)
    // Has to precede the reading: loadDriveFile works on the same fields, and a later reset would
    // wipe out what it found.
    this.#resetEditor()

    let text = ''
    try {
      const scheme = schemeOf(url)
      if (scheme === 'hyper:') {
        const found = await loadDriveFile(url, this as DriveLoad)
        // The tree makes room for a text and stays open beside a folder, a missing file or a file
        // without text.
        this.isFilesOpen = !found
        text = found ?? ''
      } else {
        this.isFilesOpen = false
        text = await this.#readOtherScheme(url, scheme)
      }
    } catch (err) {
      console.debug('Nothing to show at the location', err)
      // Keeps the block below from making a model, and brings up the links to select or create a
      // file.
      this.dne = true
      text = ''
    }

    const monaco = this.monaco
    const editor = this.editor
    if (!this.dne && !this.isBinary && monaco && editor) {
      // No language is passed, so Monaco picks one from the extension in the URI. Only when that
      // gives plain text does the content type the browser recorded get a say, as for a web page
      // whose path has no extension.
      const model = monaco.editor.createModel(text, undefined, monaco.Uri.parse(this.#modelUri()))
      if (text && model.getLanguageId() === 'plaintext') {
        const language = languageOfContentType(this.#recordedContentType())
        if (language) monaco.editor.setModelLanguage(model, language)
      }
      // The options depend on the language, so they are set after the content type has had its say
      // and before the model is shown.
      editor.updateOptions(modelOptions(model.getLanguageId(), this.readOnly))
      model.updateOptions({ tabSize: 2 })
      editor.setModel(model)
      // Taken before the user can type, so a freshly loaded file has no changes.
      this.lastSavedVersionId = model.getAlternativeVersionId()
      // The model is not reactive, so this is what lets the Save button follow the typing. The
      // listener goes away with its model when that is disposed.
      model.onDidChangeContent(() => this.requestUpdate())
    }

    this.isLoading = false
    this.showLoadingNotice = false
    this.requestUpdate()
    if (this.setFocusOnLoad) {
      this.#focusSoon()
      this.setFocusOnLoad = false
    }
  }

  /** The text of an address of another scheme: the web's through the browser, the browser's own pages by fetch. */
  async #readOtherScheme(url: string, scheme: string): Promise<string> {
    if (scheme === 'http:' || scheme === 'https:') return vantroApi().browser.fetchBody(url)
    if (scheme === 'vantro:') {
      const res = await fetch(url)
      // fetch() resolves for a 404 as well; without this the body of the error page would be
      // opened as the file's text.
      if (!res.ok) throw new Error(`${res.status} ${res.statusText}`)
      return res.text()
    }
    // Caught in #load, which shows the missing state.
    throw new Error(`The editor doesn't read ${scheme} addresses`)
  }

  #recordedContentType(): string | undefined {
    try {
      return vantroApi().browser.getResourceContentType(this.url) ?? undefined
    } catch {
      // A missing type is no failure: the text just stays plain.
      return undefined
    }
  }

  /** The edited URL with its path replaced by the resolved one: the component names the language by its file name. */
  #modelUri(): string {
    const path = this.resolvedPath || pathnameOf(this.url)
    return this.origin + encodeURI(path)
  }

  #resetEditor(): void {
    // Monaco refuses a second model with the same URI, so a forced reload of one file would fail
    // if the old model were still there.
    this.monaco?.editor.getModels().forEach((model) => model.dispose())
    this.editor?.setModel(null)
    // Addresses outside a drive are never given another value, which is what makes them read-only.
    this.readOnly = true
    this.dne = false
    this.isBinary = false
    this.resolvedPath = ''
    this.stat = undefined
    this.mountInfo = undefined
    this.lastSavedVersionId = undefined
    this.showLoadingNotice = true
  }

  #createEditor(): Promise<void> {
    // Cleared once the attempt ends: after a success `editor` is set and #load no longer asks, and
    // after a failure the next load starts a new attempt instead of getting the old rejection.
    this.#creating ??= (async () => {
      this.#ensureEditorEl()
      try {
        const { monaco, editor } = await createCodeEditor(this.editorEl, () => void this.onClickSave())
        this.monaco = monaco
        this.editor = editor
      } finally {
        this.#creating = undefined
      }
    })()
    return this.#creating
  }

  #ensureEditorEl(): void {
    // append() moves a node that is already a child, and moving it drops its focus and scroll
    // position; hence it is done only when the area is not last.
    if (this.lastElementChild !== this.editorEl) this.append(this.editorEl)
  }

  #focusSoon(): void {
    // The delay lets the current click and the pending render finish, which could otherwise take
    // the focus back.
    setTimeout(() => this.editor?.focus(), 1)
  }

  // ---- saving and the toolbar's own actions ----

  /** Writes the text back, keeping the file's metadata; a failure leaves Save enabled. */
  async onClickSave(): Promise<void> {
    const model = this.editor?.getModel()
    if (this.readOnly || !model) return
    const drive = this.drive
    // The save point is the text that was written, even if the user types on meanwhile.
    const version = model.getAlternativeVersionId()
    const text = model.getValue()
    try {
      // The metadata is read afresh from the drive, as it may have changed since the load. If the
      // stat fails, for a deleted file say, the text is written without metadata.
      const st = await drive.stat(this.resolvedPath).catch(() => undefined)
      await drive.writeFile(this.resolvedPath, text, { encoding: 'utf8', metadata: st?.metadata })
    } catch (err) {
      actions.toastFailure("Couldn't save the file", err)
      return
    }
    this.lastSavedVersionId = version
    this.requestUpdate()
    const pane = actions.attachedPaneNow()
    // Navigating the pane to its own URL reloads it with the new text. The file is already saved
    // at this point, so a failure is only logged and not shown as a failed save.
    if (pane) await vantroApi().panes.navigate(pane.id, pane.url).catch((err: unknown) => console.error('The pane beside could not reload', err))
    this.#focusSoon()
  }

  async onClickView(): Promise<void> {
    const { panes } = vantroApi()
    try {
      const pane = actions.attachedPaneNow()
      if (pane) await panes.navigate(pane.id, this.url)
      else {
        // Used only when no pane is attached; the new one is attached at once, so the next click
        // reuses it.
        this.attachedPane = (await panes.create(this.url, { attach: true })) ?? undefined
        this.requestUpdate()
      }
    } catch (err) {
      actions.toastFailure("Couldn't show the file", err)
    }
  }

  onClickEditReal(): void {
    const mount = this.mountInfo
    if (!mount) return
    const target = mount.url.replace(/\/?$/, '') + mount.resolvedPath
    vantroApi()
      .browser.openUrl(`vantro://editor/?url=${target}`, { setActive: true, adjacentActive: true })
      .catch((err: unknown) => actions.toastFailure("Couldn't open the editor", err))
  }

  onToggleFiles(): void {
    this.isFilesOpen = !this.isFilesOpen
  }

  // ---- file operations ----

  loadExplorer(): void {
    // Does nothing while the tree is hidden; a tree shown later lists its folder by itself.
    void this.querySelector<FilesExplorer>('files-explorer')?.load()
  }

  /**
   * Without an argument this concerns the open file, as from the toolbar; another caller can name
   * a different path in the same drive.
   */
  onClickRename(path = this.resolvedPath): Promise<void> {
    return actions.renameEntry(this, path)
  }

  onClickDelete(path = this.resolvedPath): Promise<void> {
    return actions.deleteEntry(this, path)
  }

  onClickNewFile(folderPath: string, proposed = ''): Promise<void> {
    return actions.newFile(this, folderPath, proposed)
  }

  onClickResizeImage(): Promise<void> {
    return actions.resizeImage(this)
  }

  onClickExportFiles(urls: string | string[]): Promise<void> {
    return actions.exportFiles(urls)
  }

  showMenu(detail: ShowMenuDetail): Promise<unknown> {
    return showTreeMenu(this, detail)
  }

  /** Opens a dropdown under its button; a click on the marked button of an open one only closes it. */
  async #openDropdown(e: MouseEvent, which: Dropdown, opts: contextMenu.ContextMenuOptions): Promise<void> {
    // Leaving without stopping the click lets it travel on and close the menu; nothing in this
    // method closes it.
    if (this.openDropdown === which) return
    // The opening click must not travel on, or it would count as a click outside the menu it has
    // just opened.
    e.stopPropagation()
    // `currentTarget` is set only while the event is being dispatched, so it has to be read before
    // the first await.
    const button = (e.currentTarget as HTMLElement | null) ?? this.querySelector(`.${which}-btn`)
    const rect = button?.getBoundingClientRect()
    this.openDropdown = which
    this.requestUpdate()
    await contextMenu.create({
      x: rect ? rect.left + rect.width / 2 : 0,
      y: rect ? rect.bottom : 0,
      center: true,
      roomy: true,
      rounded: true,
      noBorders: true,
      iconSheetUrl: ICON_SHEET,
      ...opts
    })
    // The wait ends when the menu closes. If "metadata" was opened while "actions" was up, the
    // mark already names "metadata", and the end of the "actions" menu must not clear it.
    if (this.openDropdown === which) {
      this.openDropdown = undefined
      this.requestUpdate()
    }
  }

  onClickActions(e: MouseEvent): Promise<void> {
    return this.#openDropdown(e, 'actions', {
      items: [
        {
          icon: 'fas fa-file-export',
          label: 'Export',
          disabled: this.dne,
          click: () => {
            // `resolvedPath` is empty for web and browser addresses, where the item is enabled but
            // there is no drive file to export.
            if (this.resolvedPath) void this.onClickExportFiles(this.resolvedUrl)
          }
        }
      ]
    })
  }

  onClickFileMetadata(e: MouseEvent): Promise<void> {
    // Computed once per opening, so that a repeated render hands the form the same array.
    const rows = metadataRows(this.stat?.metadata, this.readOnly)
    const onSave = async (ev: CustomEvent<{ rows: MetadataRow[] }>) => {
      // The dropdown closes only after a successful save; otherwise it stays with what the user
      // typed.
      if (await actions.saveMetadata(this, ev.detail.rows)) contextMenu.destroy()
    }
    return this.#openDropdown(e, 'metadata', {
      render: () =>
        html`<div class="dropdown-items center roomy rounded no-border">
          <editor-metadata-form .rows=${rows} .readOnly=${this.readOnly} @save=${onSave}></editor-metadata-form>
        </div>`
    })
  }

  // ---- rendering ----

  override updated(changed: Map<string, unknown>): void {
    // The first render may place the toolbar after an editing area that is already attached, so
    // the order is restored after each update.
    this.#ensureEditorEl()
    this.classList.toggle('files-open', this.#showsTree)
    // Runs after the tree has been added or removed and the class set, so the component measures
    // its new width.
    if (changed.has('isFilesOpen')) this.editor?.layout()
  }

  get #showsTree(): boolean {
    // `isFilesOpen` starts out true, but before the first load there is no folder to list.
    return this.isFilesOpen && !this.isUnloaded
  }

  override render() {
    // The tree changes its own `url` as the user walks. Lit writes the attribute again only when
    // this element's `url` differs from the one last written, so other renders don't pull the tree
    // back.
    return html`
      ${this.#renderToolbar()}
      ${this.#showsTree
        ? html`<files-explorer
            url=${this.url}
            open-file-path=${this.resolvedPath}
            @open=${(e: CustomEvent<{ url: string }>) => void this.load(e.detail.url)}
            @show-menu=${(e: CustomEvent<ShowMenuDetail>) => void this.showMenu(e.detail)}
            @new-file=${(e: CustomEvent<{ folderPath: string }>) => void this.onClickNewFile(e.detail.folderPath)}
          ></files-explorer>`
        : nothing}
      ${this.#renderMessage()}
      ${this.showLoadingNotice ? html`<div class="loading-notice">Loading...</div>` : nothing}
    `
  }

  #renderToolbar() {
    const writable = !this.readOnly
    return html`<div class="toolbar">
      <button class="tree-toggle" title="Toggle the file tree" ?disabled=${this.isUnloaded} @click=${this.onToggleFiles}>
        <i class=${this.#showsTree ? 'fas fa-folder-open' : 'fas fa-folder'}></i>
      </button>
      <span class="divider"></span>
      ${writable
        ? html`<button class="save-btn" title="Save" ?disabled=${!this.#canSave} @click=${() => void this.onClickSave()}>Save</button>
            <button class="rename-btn" title="Rename" ?disabled=${this.dne} @click=${() => void this.onClickRename()}>Rename</button>
            <button class="delete-btn" title="Delete" ?disabled=${this.dne} @click=${() => void this.onClickDelete()}>Delete</button>`
        : nothing}
      <button class="actions-btn ${this.openDropdown === 'actions' ? 'active' : ''}" title="Actions" @click=${(e: MouseEvent) => void this.onClickActions(e)}>
        <i class="fas fa-ellipsis-h"></i>
      </button>
      <span class="divider"></span>
      ${this.#renderStatus()}
      <span class="divider"></span>
      <button
        class="metadata-btn ${this.openDropdown === 'metadata' ? 'active' : ''}"
        title="File Metadata"
        ?disabled=${!this.stat}
        @click=${(e: MouseEvent) => void this.onClickFileMetadata(e)}
      >
        Metadata <i class="fas fa-caret-down"></i>
      </button>
      <span class="divider"></span>
      <button class="view-btn" title="View file" ?disabled=${this.dne || this.isUnloaded} @click=${() => void this.onClickView()}>View file</button>
      <span class="grow"></span>
      ${this.attachedPane ? html`<button class="close-btn" title="Close" @click=${() => window.close()}><i class="fas fa-times"></i></button>` : nothing}
    </div>`
  }

  #renderStatus() {
    // Comes first because `readOnly` is also true during a load, and the read-only notice would
    // otherwise flash up for writable files.
    if (this.isLoading) return html`<span class="status"><i class="fas fa-info-circle"></i> Loading...</span>`
    if (!this.readOnly || this.isUnloaded) return html`<span class="status"></span>`
    // A file below a mount point can be read-only through this drive while the user may write the
    // mounted one; the button then opens it at its own address.
    return html`<span class="status">
      This site is read-only
      ${this.mountInfo?.writable
        ? html`<span class="owned">You own this file</span>
            <button class="edit-real-btn" @click=${this.onClickEditReal}>Edit it in New Tab</button>`
        : nothing}
    </span>`
  }

  #renderMessage() {
    // Tested ahead of the general binary case, which would call the file not editable and hide the
    // way to its metadata.
    if (this.isBinary && pathnameOf(this.url).endsWith('.goto')) {
      return html`<div class="message">
        .goto files store their information in
        <a href="#" @click=${this.#onClickGotoMetadata}>file metadata</a>.
      </div>`
    }
    if (this.isBinary) {
      const ext = extensionOf(pathnameOf(this.url))
      // The changed query keeps the browser from showing a cached picture after a resize. "a.png"
      // gets "?cache_buster=", and an address that already has a query gets "&cache_buster=".
      const src = `${this.url}${this.url.includes('?') ? '&' : '?'}cache_buster=${Date.now()}`
      return html`<div class="message binary">
        ${RESIZABLE_EXTENSIONS.includes(ext)
          ? html`<div><button class="resize-btn" ?disabled=${this.readOnly} @click=${() => void this.onClickResizeImage()}>Resize Image</button></div>`
          : html`<div>This file is not editable here.</div>`}
        ${IMAGE_EXTENSIONS.includes(ext) ? html`<img class="preview" src=${src} alt="" />` : nothing}
        ${VIDEO_EXTENSIONS.includes(ext) ? html`<video class="preview" src=${src} controls></video>` : nothing}
        ${AUDIO_EXTENSIONS.includes(ext) ? html`<audio class="preview" src=${src} controls></audio>` : nothing}
      </div>`
    }
    if (this.dne) {
      return html`<div class="message">
        <a href="#" class="select-file" @click=${this.#onClickSelectFile}>Select a file</a>
        ${this.readOnly
          ? nothing
          : html`or <a href="#" class="create-file" @click=${this.#onClickCreateFile}>Create a file</a>`}
      </div>`
    }
    // A text file needs no message; the editing area shows it.
    return nothing
  }

  #onClickGotoMetadata = (e: MouseEvent) => {
    e.preventDefault()
    // The click on the button below opens the dropdown while this event is still being dispatched;
    // if this one bubbled on, it could close the dropdown again.
    e.stopPropagation()
    this.querySelector<HTMLButtonElement>('.metadata-btn')?.click()
  }

  #onClickSelectFile = (e: MouseEvent) => {
    e.preventDefault()
    this.isFilesOpen = true
  }

  #onClickCreateFile = (e: MouseEvent) => {
    e.preventDefault()
    // The missing path serves as the proposal: for /docs/new.md the folder is /docs and the name
    // new.md.
    void this.onClickNewFile(folderOf(this.resolvedPath), baseName(this.resolvedPath))
  }
}

// An `<editor-app>` already in the page is upgraded at this call, which runs the constructor and
// with it the start-up. The imports above have registered the tree and the metadata form by then.
customElements.define('editor-app', EditorApp)

declare global {
  interface HTMLElementTagNameMap {
    'editor-app': EditorApp
  }
}
