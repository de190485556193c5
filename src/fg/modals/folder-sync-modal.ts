/**
 * The folder-sync dialog: links a writable drive to a folder of this
 * computer and carries the folder's content into the drive. It shows how
 * the folder differs from the drive as a collapsible tree, the rules of
 * paths to skip (stored 1 s after the last edit), a live log of each sync
 * (Abort stops the sync in the main process), restores single paths of the
 * folder from the drive, and starts or stops the automatic sync. It answers
 * nothing: on Close, or after one sync (or the start of the automatic sync)
 * when opened with `closeAfterSync`. Names of files and folders are shown
 * as text.
 */
import { css, html, nothing, type PropertyDeclarations } from 'lit'
import { live } from 'lit/directives/live.js'
import { globToRegex } from '../../lib/strings.js'
import buttonsCSS from '../../userland/app-stdlib/css/buttons.css.js'
import spinnerCSS from '../../userland/app-stdlib/css/com/spinner.css.js'
import inputsCSS from '../../userland/app-stdlib/css/inputs.css.js'
import tooltipCSS from '../../userland/app-stdlib/css/tooltip.css.js'
import { folderSync } from './clients.js'
import { isRecord, textParam } from './dialog-params.js'
import { ModalDialog, type DialogAnswers } from './modal-dialog.js'
import { dialogStyles } from './styles.js'

/** The wait after the last edit of the rules before they are stored. */
export const RULES_DELAY_MS = 1000
/**
 * One level of indent in the tree. The row's flex gap already adds 6px after a spacer, so the
 * stylesheet takes 6 off: 12px of spacer plus the 6px gap make 18px.
 */
const SPACER_PX = 18

/** One difference of the folder against the drive, with the tree's flags. */
export interface FolderSyncChange {
  /**
   * Serves as the identity of a record in the tree: order, nesting, skipping and restoring all go
   * by this string, with "/" between segments.
   */
  path: string
  /**
   * The value "dir" makes a row a folder that can be opened and closed. Anything else, an empty
   * string included, is drawn as a file.
   */
  type: string
  /**
   * Looked up in CHANGE_LABELS for the dot. A value other than "add" also gives the row its
   * Restore link.
   */
  change: string
  /**
   * Meaningful for folders; absent on a fresh record, which counts as expanded until `load`
   * collapses it.
   */
  collapsed?: boolean
  /**
   * Set through a folder above this path and independent of the skip rules, which are tested
   * separately when the rows are drawn.
   */
  hidden?: boolean
}

/**
 * Keyed by the `change` of a record. A key that is not listed gives undefined in spite of the
 * type, so the row drawing falls back to the colour class "none" and shows the raw change text as
 * its tooltip.
 */
const CHANGE_LABELS: Record<string, { label: string; color: string }> = {
  add: { label: 'Add', color: 'green' },
  mod: { label: 'Modify', color: 'amber' },
  del: { label: 'Delete', color: 'red' }
}

/** Paths in tree order: at the first difference "/" comes first, else the smaller code unit; a path before the paths it begins. */
export function sortAlphaAndFolders(a: FolderSyncChange, b: FolderSyncChange): number {
  // Comparing whole strings would tear folders apart: "-" (45) sorts below "/" (47), so "/a-b"
  // would land between "/a" and "/a/b". With the slash put first the order is "/a", "/a/b",
  // "/a-b", and what lies in a folder follows it directly.
  const x = a.path
  const y = b.path
  const n = Math.min(x.length, y.length)
  for (let i = 0; i < n; i++) {
    if (x[i] === y[i]) continue
    if (x[i] === '/') return -1
    if (y[i] === '/') return 1
    return x.charCodeAt(i) - y.charCodeAt(i)
  }
  // Reached when one path begins the other or both are equal. "/a" against "/a/b" gives 2 - 4 =
  // -2, so the folder comes before its content; equal paths give 0.
  return x.length - y.length
}

/**
 * The slash added to `right` keeps siblings with a common beginning apart: "/ab" is not below
 * "/a", while "/a/b" is. A path is not a child of itself.
 */
export const isLeftChildOfRight = (left: string, right: string): boolean => left.startsWith(right + '/')
/**
 * Looks for a further slash in what follows the folder's own slash. Below "/a", the path "/a/b"
 * leaves "b" and passes; "/a/b/c" leaves "b/c" and fails.
 */
export const isLeftImmediateChildOfRight = (left: string, right: string): boolean =>
  isLeftChildOfRight(left, right) && !left.slice(right.length + 1).includes('/')

/** Collapses a folder record (and every folder below it, hiding all below it), or expands it to show its direct children. */
export function setDirCollapsed(changes: FolderSyncChange[], dir: FolderSyncChange, collapsed: boolean): void {
  // The records are changed in place, so a caller that has them on screen must ask for a new
  // render itself.
  dir.collapsed = collapsed
  for (const c of changes) {
    // Collapsing goes all the way down, expanding one level. With folders "/a" and "/a/b" and the
    // file "/a/b/c", collapsing "/a" hides the other two and collapses "/a/b"; expanding "/a" then
    // shows "/a/b", still collapsed, and leaves "/a/b/c" hidden.
    if (collapsed && isLeftChildOfRight(c.path, dir.path)) {
      c.hidden = true
      // Without this, a subfolder shown again later would have the open icon while its content is
      // still hidden.
      if (c.type === 'dir') c.collapsed = true
    } else if (!collapsed && isLeftImmediateChildOfRight(c.path, dir.path)) {
      c.hidden = false
    }
  }
}

/** A path's parent path and last segment ("/a/b" gives "/a" and "b"; "/a" gives "" and "a"). */
export function splitChangePath(path: string): { parent: string; name: string } {
  // Counts on a slash in the path. For "/a/b" it is at 2, so the parent is characters 0 to 1 and
  // the name starts at 3. A top-level path has the parent "", which matches no ordinary record.
  const at = path.lastIndexOf('/')
  return { parent: path.slice(0, at), name: path.slice(at + 1) }
}

/**
 * Turns the untyped reply of the comparison into records: a reply that is no array gives an empty
 * list, and entries without a string path are dropped. New objects are built, so the tree's flags
 * are set on this dialog's own records and start out absent.
 */
function changesOf(value: unknown): FolderSyncChange[] {
  if (!Array.isArray(value)) return []
  return value
    .filter((c): c is Record<string, unknown> => isRecord(c) && typeof c.path === 'string')
    .map((c) => ({ path: c.path as string, type: String(c.type ?? ''), change: String(c.change ?? '') }))
}

/**
 * The part of the sync's event stream that `doSync` relies on: listeners for "data", "end",
 * "close" and "error", and `close` for Abort.
 */
interface SyncStream {
  on(event: string, listener: (...args: any[]) => void): unknown
  close(): void
}

/**
 * The view follows from a few reactive fields: `folderSyncPath` decides whether tree and rules are
 * drawn at all, `changes` what the tree shows, and `syncStream` and `isAutoSyncing` which buttons
 * appear. The handlers call the main process and then set these fields or run `load` again.
 */
export class FolderSyncModal extends ModalDialog {
  /**
   * With `state: true` Lit renders again when a field is assigned but ties it to no attribute. Lit
   * compares by identity, so arrays must be replaced, or `requestUpdate` called after a change in
   * place.
   */
  static override properties: PropertyDeclarations = {
    folderSyncPath: { state: true },
    ignoredFiles: { state: true },
    isAutoSyncing: { state: true },
    changes: { state: true },
    compareError: { state: true },
    showSkippedFiles: { state: true },
    syncStream: { state: true },
    syncLog: { state: true }
  }

  /**
   * These fields use `declare` so that no class field is created on the instance, which would hide
   * the accessors Lit makes from `properties` and stop rendering. Their first values are therefore
   * set in the constructor.
   */
  declare folderSyncPath: string | undefined
  /**
   * The rules as text, one per line of the rules box. Kept in step with `ignoreRegexes` by
   * `#takeRules`.
   */
  declare ignoredFiles: string[]
  declare isAutoSyncing: boolean
  /** None while the comparison runs. */
  declare changes: FolderSyncChange[] | undefined
  /**
   * When set, the list is empty because the comparison failed, not because folder and drive agree.
   */
  declare compareError: string | undefined
  declare showSkippedFiles: boolean
  /**
   * Present while a sync started here is running; its presence switches the buttons to Abort.
   */
  declare syncStream: SyncStream | undefined
  /** Newest first. */
  declare syncLog: string[]
  url = ''
  closeAfterSync = false
  /**
   * Not reactive itself. It is replaced together with `ignoredFiles`, whose assignment brings the
   * render that uses the new patterns.
   */
  ignoreRegexes: RegExp[] = []
  /**
   * The pending store of edited rules, kept so that a further edit or the removal of the dialog
   * can cancel it.
   */
  #rulesTimer: ReturnType<typeof setTimeout> | undefined
  /** Asks the main process to stop the running sync. */
  #abortSync: (() => void) | undefined

  constructor() {
    super()
    this.folderSyncPath = undefined
    this.ignoredFiles = []
    this.isAutoSyncing = false
    this.changes = undefined
    this.compareError = undefined
    this.showSkippedFiles = false
    this.syncStream = undefined
    this.syncLog = []
  }

  /**
   * The address has to be set before `load`, which uses it for its requests. Loading is not
   * awaited, so the dialog appears at once with the list still undefined.
   */
  init(params: Record<string, unknown>, cbs: DialogAnswers): void {
    this.takeAnswers(cbs)
    this.url = textParam(params.url)
    // Strictly true is required, so a missing or merely truthy parameter leaves the dialog open
    // after a sync.
    this.closeAfterSync = params.closeAfterSync === true
    void this.load()
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback()
    clearTimeout(this.#rulesTimer)
  }

  /**
   * Reads the link first and compares second, since without a linked folder there is nothing to
   * compare. It also serves as the refresh after syncing, unlinking or choosing a folder, so it
   * sets the link fields both for a linked and for an unlinked drive.
   */
  async load(): Promise<void> {
    let info: unknown
    try {
      info = await folderSync.get(this.url)
    } catch (err) {
      console.error('Failed reading the folder link:', err)
      return
    }
    // An empty path counts as no link, in line with the render, which tests the path for truth.
    if (isRecord(info) && typeof info.localPath === 'string' && info.localPath) {
      // Set before the comparison is awaited, so that the path and the spinner are already on
      // screen while it runs.
      this.folderSyncPath = info.localPath
      this.#takeRules(Array.isArray(info.ignoredFiles) ? info.ignoredFiles.filter((r): r is string => typeof r === 'string') : [])
      this.isAutoSyncing = info.isAutoSyncing === true
    } else {
      this.folderSyncPath = undefined
      this.isAutoSyncing = false
      // An empty list rather than undefined, since undefined stands for a comparison still
      // running.
      this.changes = []
      return
    }
    try {
      // Sorting must come before drawing, as the rows are drawn in list order and the tree is made
      // by indentation alone.
      const changes = changesOf(await folderSync.compare(this.url)).sort(sortAlphaAndFolders)
      // Starts the tree fully closed: a path with a folder record above it is hidden, and what has
      // none stays visible as an entry point. Given the folder "/src" and the file "/src/a.js",
      // one row shows at first.
      for (const c of changes) if (c.type === 'dir') setDirCollapsed(changes, c, true)
      this.compareError = undefined
      // Assigned after the flags are set, so the first render already has the collapsed tree.
      this.changes = changes
    } catch (err) {
      console.error('Failed comparing the folder with the drive:', err)
      this.compareError = err instanceof Error ? err.message : String(err)
      // Ends the spinner; the error text is tested before the list is, so this empty list does not
      // read as synced.
      this.changes = []
    }
  }

  #takeRules(rules: string[]) {
    // A rule that makes no pattern fails here, before anything is kept.
    const regexes = rules.map((rule) => globToRegex(rule))
    this.ignoredFiles = rules
    this.ignoreRegexes = regexes
  }

  /**
   * One matching pattern is enough, and with no rules nothing is skipped. This steers the display
   * here; the main process gets the rules as text through `updateIgnoredFiles`.
   */
  isIgnored(path: string): boolean {
    return this.ignoreRegexes.some((re) => re.test(path))
  }

  /**
   * Clearing the list first brings up the spinner in place of the old differences while `load`
   * runs.
   */
  #reload() {
    this.changes = undefined
    void this.load()
  }

  /**
   * Restarts the wait on every input, so a burst of typing is stored once: edits at 0 ms and 600
   * ms lead to a single store at 1600 ms.
   */
  #onRulesInput = () => {
    clearTimeout(this.#rulesTimer)
    this.#rulesTimer = setTimeout(() => void this.#storeRules(), RULES_DELAY_MS)
  }

  async #storeRules(): Promise<void> {
    // The box is drawn only while a folder is linked, so a timer that fires after the link was
    // removed finds none and stores nothing.
    const box = this.renderRoot.querySelector<HTMLTextAreaElement>('textarea.rules')
    if (!box) return
    // Blank lines are dropped after trimming, so "*.log", a line of spaces and " tmp " become the
    // two rules "*.log" and "tmp".
    const rules = box.value
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
    try {
      // Compiling comes first: a rule that cannot be made into a pattern throws here and the list
      // is not sent.
      this.#takeRules(rules)
      await folderSync.updateIgnoredFiles(this.url, rules)
    } catch (err) {
      console.error('Failed storing the skip rules:', err)
    }
  }

  #log(line: string) {
    // A new array is needed for Lit to notice the change; putting the line in front keeps the
    // newest at the top of the log box.
    this.syncLog = [line, ...this.syncLog]
  }

  /** One sync with its log; settles when its stream has ended, closed or failed. */
  doSync(): Promise<void> {
    // The returned promise resolves on failure and abort too and does not reject, so callers go on
    // in each case and learn the outcome from the log alone.
    this.#log('-- New sync started --')
    return new Promise<void>((resolve) => {
      // A stream may report both "end" and "close", or "error" and "close". This flag lets the
      // first of them write the closing line and turns the later ones into no-ops.
      let done = false
      let aborted = false
      const finish = (line: string) => {
        if (done) return
        done = true
        this.#log(line)
        // Clearing the stream brings the normal buttons back; it happens before the promise
        // resolves, so the callers' next steps no longer see a running sync.
        this.syncStream = undefined
        this.#abortSync = undefined
        resolve()
      }
      let stream: SyncStream
      try {
        stream = folderSync.sync(this.url) as unknown as SyncStream
      } catch (err) {
        console.error('Failed starting the sync:', err)
        // No stream exists at this point, so leaving here keeps the listeners below from being
        // attached to nothing.
        return finish('-- Sync aborted --')
      }
      this.#abortSync = () => {
        // Must be set before the stream is closed, since the closing event picks its log line by
        // this flag. The promise is not settled here but by the event that follows.
        aborted = true
        stream.close()
      }
      this.syncStream = stream
      stream.on('data', (record: unknown) => {
        // Records that arrive after the closing line are dropped, so that line stays the last one
        // of its sync. A record with op "add" and path "/a" is logged as "add /a".
        if (done || !isRecord(record)) return
        this.#log(`${String(record.op ?? '')} ${String(record.path ?? '')}`)
      })
      stream.on('end', () => finish(aborted ? '-- Sync aborted --' : '-- Sync completed --'))
      stream.on('close', () => finish(aborted ? '-- Sync aborted --' : '-- Sync completed --'))
      stream.on('error', (err: unknown) => {
        console.error('The sync failed:', err)
        finish('-- Sync aborted --')
      })
    })
  }

  /**
   * The comparison is run again after the sync because the list on screen describes the state
   * before it.
   */
  async #onClickSync() {
    await this.doSync()
    if (this.closeAfterSync) return this.answer()
    // "All files are synced" shows for as long as the new comparison takes.
    this.changes = []
    await this.load()
  }

  async #onClickStartAutosync() {
    await this.doSync()
    try {
      await folderSync.enableAutoSync(this.url)
    } catch (err) {
      console.error('Failed starting the automatic sync:', err)
    }
    if (this.closeAfterSync) return this.answer()
    await this.load()
  }

  async #onClickStopAutosync() {
    try {
      await folderSync.disableAutoSync(this.url)
      // Changed after the call has succeeded, so a failure leaves the Stop button in place.
      this.isAutoSyncing = false
    } catch (err) {
      console.error('Failed stopping the automatic sync:', err)
    }
  }

  async #onClickChange() {
    try {
      const chosen = await folderSync.chooseFolderDialog(this.url)
      // A reply without a path empties the field for the moment; the reload below then reads the
      // link as the main process has it and fills the field from that.
      this.folderSyncPath = typeof chosen === 'string' && chosen ? chosen : undefined
    } catch (err) {
      console.error('Failed choosing a folder:', err)
      return
    }
    this.#reload()
  }

  async #onClickRemove() {
    try {
      await folderSync.remove(this.url)
    } catch (err) {
      console.error('Failed unlinking the folder:', err)
      return
    }
    // Reading the link anew clears the path and the list through the unlinked branch of `load`.
    await this.load()
  }

  async #restore(change: FolderSyncChange) {
    try {
      await folderSync.restoreFile(this.url, change.path)
      // Takes the row out without a new comparison. The match is by object, so if a reload has
      // replaced the list meanwhile, the new list keeps its rows; while one is running, the list
      // stays undefined.
      this.changes = this.changes?.filter((c) => c !== change)
    } catch (err) {
      console.error('Failed restoring the path:', err)
    }
  }

  #toggle(change: FolderSyncChange) {
    if (change.type !== 'dir' || !this.changes) return
    setDirCollapsed(this.changes, change, !change.collapsed)
    // The flags were changed inside the same array, which Lit cannot see, so the render has to be
    // asked for.
    this.requestUpdate()
  }

  /**
   * Draws one row from its record; `byPath` serves to find out whether the parent has a record
   * too, which decides between a short name with indent and the full path without.
   */
  #renderRow(change: FolderSyncChange, byPath: Map<string, FolderSyncChange>) {
    const skipped = this.isIgnored(change.path)
    const { parent, name } = splitChangePath(change.path)
    const parentRecord = byPath.get(parent)
    // A child is indented only under a parent that the rules let through. If the parent has no
    // record, or is skipped while skipped files are not shown, the row gives its full path so that
    // its place stays clear.
    const nested = parentRecord !== undefined && (this.showSkippedFiles || !this.isIgnored(parent))
    // Counts the segments of the parent: "/a/b/c" has the parent "/a/b" and gets 2 spacers, "/a/b"
    // gets 1.
    const depth = nested ? parent.split('/').filter(Boolean).length : 0
    const label = CHANGE_LABELS[change.change]
    const isDir = change.type === 'dir'
    // A folder row opens and closes by a click, or by Enter or Space once it has the keys.
    return html`<div
      class="change ${skipped ? 'skipped' : ''} ${isDir ? 'dir' : ''}"
      tabindex=${isDir ? 0 : nothing}
      aria-expanded=${isDir ? String(!change.collapsed) : nothing}
      @click=${() => this.#toggle(change)}
      @keydown=${(e: KeyboardEvent) => {
        if (!isDir || e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return
        e.preventDefault()
        this.#toggle(change)
      }}
    >
      ${Array.from({ length: depth }, () => html`<span class="spacer"></span>`)}
      ${skipped
        ? html`<span class="dot none"></span>`
        : html`<span class="dot ${label?.color ?? 'none'} tooltip-right" data-tooltip=${label?.label ?? change.change}></span>`}
      <span class="far ${isDir ? (change.collapsed ? 'fa-folder' : 'fa-folder-open') : 'fa-file'}" aria-hidden="true"></span>
      <span class="change-name" title=${change.path}>${nested ? name : change.path}</span>
      ${change.change !== 'add'
        ? html`<a
            href="#"
            class="restore"
            @click=${(e: Event) => {
              e.preventDefault()
              e.stopPropagation()
              void this.#restore(change)
            }}
            ><span class="fas fa-undo" aria-hidden="true"></span> Restore to local folder</a
          >`
        : nothing}
    </div>`
  }

  /**
   * The order of the checks matters: no link, then still comparing, then failed, then synced, then
   * the rows. A failed comparison leaves an empty list, which would pass for synced if the error
   * were tested later.
   */
  #renderSyncUI() {
    if (!this.folderSyncPath) return nothing
    const changes = this.changes
    if (!changes) return html`<div class="changes"><div class="empty"><span class="spinner"></span></div></div>`
    if (this.compareError) return html`<div class="changes"><div class="empty error">${this.compareError}</div></div>`
    // With skipped files shown, any difference counts; otherwise differences that are all covered
    // by the rules count as synced. `every` is true for an empty list as well.
    const synced = this.showSkippedFiles ? changes.length === 0 : changes.every((c) => this.isIgnored(c.path))
    if (synced) return html`<div class="changes"><div class="empty">All files are synced</div></div>`
    // Built from the whole list, hidden and skipped records included, so that a parent is found
    // whether or not it has a row.
    const byPath = new Map(changes.map((c) => [c.path, c]))
    // Two separate reasons keep a record out: a collapsed folder above it, or a skip rule while
    // skipped files are not shown.
    const rows = changes.filter((c) => !c.hidden && (this.showSkippedFiles || !this.isIgnored(c.path)))
    return html`<div class="changes">${rows.map((c) => this.#renderRow(c, byPath))}</div>`
  }

  /**
   * A running sync comes before the automatic one, so Abort is offered for it even when both
   * apply. Methods can be passed as listeners unbound, because LitElement has Lit call them with
   * the element as `this`.
   */
  #renderActions() {
    const syncing = html`<button type="button" class="btn primary" disabled><span class="spinner"></span> Syncing</button>`
    if (this.syncStream) {
      return html`<button type="button" class="btn abort" @click=${() => this.#abortSync?.()}>Abort</button> ${syncing}`
    }
    if (this.isAutoSyncing) {
      return html`<button type="button" class="btn stop-autosync" @click=${this.#onClickStopAutosync}>Stop Autosync</button> ${syncing}`
    }
    return html`<button type="button" class="btn start-autosync" @click=${this.#onClickStartAutosync}>Start Autosync</button>
      <button type="button" class="btn primary sync" @click=${this.#onClickSync}>Sync</button>`
  }

  override render() {
    // Enables Remove and draws the rules section; without a link there is nothing to unlink and no
    // rule to edit.
    const linked = Boolean(this.folderSyncPath)
    return html`<link rel="stylesheet" href="vantro://assets/font-awesome.css" />
      <div class="wrapper" role="dialog" aria-labelledby="heading">
        <div class="title-bar">
          <h1 id="heading" class="title">Sync with local folder</h1>
          <a href="#" class="icon-link refresh tooltip-left" data-tooltip="Refresh" aria-label="Refresh" @click=${(e: Event) => (e.preventDefault(), this.#reload())}
            ><span class="fas fa-sync-alt"></span
          ></a>
          <a href="#" class="icon-link close tooltip-left" data-tooltip="Close" aria-label="Close" @click=${(e: Event) => (e.preventDefault(), this.answer())}
            ><span class="fas fa-times"></span
          ></a>
        </div>
        <div class="folder">
          <input type="text" readonly placeholder="No local folder chosen" aria-label="Local folder" .value=${this.folderSyncPath ?? ''} />
          <button type="button" class="btn icon change" data-tooltip="Change" aria-label="Change" @click=${this.#onClickChange}>
            <span class="fas fa-folder-open"></span>
          </button>
          <button type="button" class="btn icon remove" data-tooltip="Remove" aria-label="Remove" ?disabled=${!linked} @click=${this.#onClickRemove}>
            <span class="fas fa-ban"></span>
          </button>
        </div>
        ${this.#renderSyncUI()}
        ${linked
          ? html`<details class="rules-section">
              <summary>
                Skip items matching these rules
                <label
                  class="show-skipped"
                  @click=${(e: Event) => {
                    // Ticking the box opens or closes nothing.
                    e.preventDefault()
                    this.showSkippedFiles = !this.showSkippedFiles
                  }}
                  ><input type="checkbox" .checked=${live(this.showSkippedFiles)} /> Show skipped files</label
                >
              </summary>
              <textarea class="rules" aria-label="Skip rules" spellcheck="false" ?disabled=${this.isAutoSyncing} .value=${live(this.ignoredFiles.join('\n'))} @input=${this.#onRulesInput}></textarea>
            </details>`
          : nothing}
        <details class="log-section">
          <summary>Sync log</summary>
          <textarea class="log" aria-label="Sync log" disabled .value=${this.syncLog.join('\n')}></textarea>
        </details>
        <div class="form-actions">
          <button type="button" class="btn close-btn" @click=${() => this.answer()}>Close</button>
          <span class="grow"></span>
          ${this.#renderActions()}
        </div>
      </div>`
  }

  /**
   * Lit's `css` accepts numbers and other `css` results as inserted values, which allows the
   * computed spacer width. The doubled backslashes in the icon codes are needed because the
   * template literal would otherwise take the escape itself.
   */
  static override styles = dialogStyles(
    [inputsCSS, buttonsCSS, spinnerCSS, tooltipCSS],
    css`
      .title-bar {
        display: flex;
        align-items: center;
        gap: 4px;
        margin-bottom: 14px;
        padding-bottom: 10px;
        border-bottom: 1px solid var(--separator);
      }
      .title-bar .title {
        flex: 1;
        margin: 0;
        padding: 0;
        border: none;
      }
      .icon-link {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 28px;
        height: 28px;
        border-radius: 50%;
        color: var(--text-faint);
      }
      .icon-link:hover {
        color: var(--text);
        background: var(--hover);
      }
      .folder {
        display: flex;
        gap: 6px;
        margin-bottom: 12px;
      }
      .folder input {
        flex: 1;
        min-width: 0;
      }
      .btn.icon {
        min-width: 0;
        width: 36px;
        padding: 0;
      }
      .changes {
        max-height: 300px;
        overflow-y: auto;
        margin-bottom: 12px;
        border: 1px solid var(--separator);
        border-radius: 6px;
      }
      .empty {
        display: flex;
        align-items: center;
        justify-content: center;
        gap: 8px;
        padding: 14px;
        color: var(--text-faint);
      }
      .change {
        display: flex;
        align-items: center;
        gap: 6px;
        padding: 3px 10px;
        white-space: nowrap;
        cursor: default;
      }
      .change:hover {
        background: var(--hover);
      }
      .change.dir {
        cursor: pointer;
      }
      .change:focus {
        outline: none;
      }
      .change:focus-visible {
        outline: 2px solid var(--focus-ring);
        outline-offset: -2px;
      }
      .change:focus-within .restore {
        visibility: visible;
      }
      .change.skipped {
        color: var(--text-faint);
      }
      .spacer {
        flex: none;
        width: ${SPACER_PX - 6}px;
      }
      .dot {
        flex: none;
        width: 8px;
        height: 8px;
        border-radius: 50%;
      }
      .dot.green {
        background: rgb(30, 142, 62);
      }
      .dot.amber {
        background: rgb(227, 116, 0);
      }
      .dot.red {
        background: rgb(217, 48, 37);
      }
      .change .far {
        width: 14px;
        text-align: center;
        color: var(--text-faint);
      }
      .change-name {
        flex: 1;
        min-width: 0;
        overflow: hidden;
        text-overflow: ellipsis;
      }
      .restore {
        flex: none;
        font-size: 12px;
        color: var(--accent);
        visibility: hidden;
      }
      .change:hover .restore,
      .restore:focus {
        visibility: visible;
      }
      details {
        margin-bottom: 10px;
      }
      summary {
        display: flex;
        align-items: center;
        gap: 12px;
        padding: 4px 0;
        font-weight: 500;
        cursor: default;
      }
      summary::before {
        content: '\\f105';
        font-family: 'Font Awesome 5 Free';
        font-weight: 900;
        width: 10px;
        color: var(--text-faint);
      }
      details[open] > summary::before {
        content: '\\f107';
      }
      summary::-webkit-details-marker {
        display: none;
      }
      .show-skipped {
        display: inline-flex;
        align-items: center;
        gap: 4px;
        width: auto;
        margin: 0 0 0 auto;
        font-weight: normal;
        color: var(--text-faint);
      }
      .show-skipped input {
        width: auto;
        height: auto;
        margin: 0;
      }
      details textarea {
        display: block;
        width: 100%;
        height: 80px;
        margin: 6px 0 0;
        font-family: ui-monospace, monospace;
        font-size: 12px;
        resize: none;
      }
      details textarea.log {
        color: var(--text);
        opacity: 0.8;
      }
      .form-actions {
        align-items: center;
        margin-top: 12px;
      }
      .grow {
        flex: 1;
      }
      .btn .spinner {
        width: 12px;
        height: 12px;
        vertical-align: -2px;
        margin-right: 4px;
        color: inherit;
      }
    `
  )
}

// Runs when the module is loaded. A tag name can be registered once per page; a second
// registration throws.
customElements.define('folder-sync-modal', FolderSyncModal)

/**
 * Lets `createElement` and `querySelector` with this tag name return the dialog's own type.
 */
declare global {
  interface HTMLElementTagNameMap {
    'folder-sync-modal': FolderSyncModal
  }
}
