/**
 * The diff and merge app (`vantro://diff/?base=…&target=…`): compares a base
 * drive with a target drive and merges the base's changes into the target,
 * all of them, the checked ones, or one at a time.
 *
 * Everything it shows is rebuilt by a load (at start, after a picker choice,
 * Reverse, a merge, and once more when a default target was chosen). Loads
 * may overlap; only the newest one's results reach the screen, the checked
 * list and a merge: an older load stops at its next step. A drive call that
 * times out is tried again after a pause that grows from 1 s to 30 s, for
 * as long as its load is the newest.
 */
import { LitElement, html, nothing, type PropertyDeclarations, type TemplateResult } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { writeToClipboard } from 'vantro://app-stdlib/js/clipboard.js'
import { loadCodeEditor } from 'vantro://app-stdlib/js/code-editor.js'
import * as contextMenu from 'vantro://app-stdlib/js/com/context-menu.js'
import * as toast from 'vantro://app-stdlib/js/com/toast.js'
import { findParent } from 'vantro://app-stdlib/js/dom.js'
import { isCancel, reportFailure } from 'vantro://app-stdlib/js/failures.js'
import { vantroApi, type DriveFiles, type DriveInfo, type DriveRecord } from 'vantro://app-stdlib/js/page-api.js'
import { getParam, setParams } from 'vantro://app-stdlib/js/query-params.js'
import { pluralize } from 'vantro://app-stdlib/js/strings.js'
import './com/diff-item.js'
import './com/diff-item-content.js'
import { countOf, inComparisonOrder, KIND_HEADINGS, sortedForList } from './lib/changes.js'
import { applyRight, diff, type ChangeKind, type DiffChange } from './lib/compare.js'

/**
 * A `task` without an `error` is still running; with one it has failed. `#renderMain` picks the
 * spinner or the failure panel by this, and an undefined `taskState` means no step is to be shown.
 */
interface TaskState {
  task: string
  error?: unknown
}

/** The pause before trying a timed-out task again: 1 s, doubling up to 30 s. */
export const RETRY_PAUSES_MS = { first: 1000, max: 30_000 }
/** Drives a picker lists before "Browse...". */
const PICKER_DRIVES = 10
/** The comparison leaves out the manifest of the drive's root, which every fork changes. */
export const rootManifestFilter = (path: string) => path !== '/index.json'

/** Thrown inside a load that a newer one has replaced: it ends there, showing nothing. */
class StaleLoad extends Error {}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The drive list for the pickers: the user's drives without the forks of another listed drive. */
export function pickerDrives(records: readonly DriveRecord[]): DriveRecord[] {
  // The set holds the key of each listed drive, so a fork is dropped only when its parent is in
  // the same list. With A, B (a fork of A) and C (a fork of an unlisted X), A and C remain, in
  // their given order.
  const keys = new Set(records.map((r) => r.key))
  return records.filter((r) => !(r.forkOf?.key && keys.has(r.forkOf.key)))
}

export class CompareApp extends LitElement {
  static override properties: PropertyDeclarations = {
    base: { state: true },
    target: { state: true },
    taskState: { state: true },
    diff: { state: true },
    checkedItems: { state: true },
    selectedItem: { state: true },
    otherDrives: { state: true }
  }

  /**
   * `declare` emits no class field. A real field would be defined on the instance and hide the
   * accessor Lit makes for the property, and assignments would then no longer cause a render.
   */
  declare base: string
  declare target: string
  declare taskState: TaskState | undefined
  /**
   * Undefined until the first comparison ends; an empty array means it ended with nothing to list,
   * which is also the result when a drive is missing. It keeps the previous records while a later
   * load runs.
   */
  declare diff: DiffChange[] | undefined
  /**
   * Holds the same record objects as `diff`, not copies: the rows, `#onCheck` and the select-all
   * box rely on object identity and on matching lengths.
   */
  declare checkedItems: DiffChange[]
  declare selectedItem: DiffChange | undefined
  declare otherDrives: DriveRecord[] | undefined

  /**
   * These fields and the fork lists are not reactive, so code that sets them has to call
   * `requestUpdate()` for the pickers to follow.
   */
  baseDrive: DriveFiles | undefined
  targetDrive: DriveFiles | undefined
  baseInfo: DriveInfo | undefined
  targetInfo: DriveInfo | undefined
  readonly basePath = '/'
  readonly targetPath = '/'
  baseForks: DriveRecord[] = []
  targetForks: DriveRecord[] = []
  /**
   * The number of the newest load. Each load keeps the number it took and is stale as soon as the
   * two differ.
   */
  #loads = 0
  /**
   * Keeps overlapping loads from asking for the drive list twice.
   */
  #fetchingDrives = false
  #comparedOnce = false

  constructor() {
    super()
    this.base = getParam('base')
    this.target = getParam('target')
    this.taskState = undefined
    this.diff = undefined
    this.checkedItems = []
    this.selectedItem = undefined
    this.otherDrives = undefined
  }

  /**
   * Renders into the element itself instead of a shadow root, so the page's style sheets reach the
   * content and `this.querySelector` in `updated` finds the checkbox.
   */
  override createRenderRoot() {
    return this
  }

  override connectedCallback(): void {
    super.connectedCallback()
    void this.load()
  }

  /** Compares the drives again; never fails (a failed step shows in the main area). */
  async load(): Promise<void> {
    // Taking the next number is what makes an earlier load stale; it must happen before the first
    // `await`.
    const load = ++this.#loads
    try {
      // Not awaited, because the comparison doesn't depend on the list. After a failed fetch
      // `otherDrives` is still undefined, so the next load asks again.
      if (!this.otherDrives && !this.#fetchingDrives) void this.#fetchPickerDrives()
      const api = vantroApi()
      const infos = await this.#attempt(load, 'Reading information about the drives', async () => {
        const baseDrive = this.base ? api.hyperdrive.drive(this.base) : undefined
        const targetDrive = this.target ? api.hyperdrive.drive(this.target) : undefined
        // Waits for both answers even if one fails, so a retry doesn't start while the other call
        // is still running. A side without an address settles as undefined. The original reason is
        // rethrown so that `#attempt` can recognise a time-out by its name.
        const [baseInfo, targetInfo] = await Promise.allSettled([baseDrive?.getInfo(), targetDrive?.getInfo()])
        if (baseInfo.status === 'rejected') throw baseInfo.reason
        if (targetInfo.status === 'rejected') throw targetInfo.reason
        // The results are returned rather than stored here, since a newer load may have begun
        // during the calls. `#attempt` checks for that before handing them on.
        return { baseDrive, targetDrive, baseInfo: baseInfo.value, targetInfo: targetInfo.value }
      })
      // Sets both drives and both infos in one step, so the fields don't mix the drives of two
      // loads.
      Object.assign(this, infos)
      // The checked and selected records came from the previous comparison, perhaps of other
      // drives, so they go before the new one starts.
      this.checkedItems = []
      this.selectedItem = undefined
      // Puts the current pair into the page's address, which the summary shows and copies as the
      // link to send to the author.
      setParams({ base: this.base, target: this.target }, false, true)
      this.requestUpdate()

      this.baseForks = this.baseInfo
        ? await this.#attempt(load, 'Fetching known forks of the base drive', () => api.drives.getForks(this.baseInfo!.url))
        : []
      this.targetForks = this.targetInfo
        ? await this.#attempt(load, 'Fetching known forks of the target drive', () => api.drives.getForks(this.targetInfo!.url))
        : []
      this.requestUpdate()

      // Takes the drives this load opened itself rather than reading them back from the fields.
      const { baseDrive, targetDrive } = infos
      const result =
        this.baseInfo && this.targetInfo && baseDrive && targetDrive
          ? await this.#attempt(load, 'Comparing files', () =>
              diff(baseDrive, this.basePath, targetDrive, this.targetPath, { compareContent: true, shallow: false, filter: rootManifestFilter })
            )
          : []
      this.diff = result
      // Every difference starts out checked. The array is new but its records are shared with
      // `diff`.
      this.checkedItems = [...result]
      this.#comparedOnce = true

      // With a base but no target, the first entry of the base's fork list becomes the target. The
      // new load makes this one stale, so it returns at once and leaves the rest to its successor.
      // With an empty list the target stays unselected.
      if (this.baseInfo && !this.targetInfo) {
        const root = this.baseForks[0]
        if (root) {
          this.target = root.url
          void this.load()
          return
        }
      }
      // The text diffs need the code editor; the list does not wait for it.
      loadCodeEditor().catch((err) => console.error('The code editor failed to load', err))
    } catch (err) {
      if (err instanceof StaleLoad) return
      // The failed task's panel shows why; the pickers and Reverse start a new load.
      console.debug('The comparison ended', err)
    }
  }

  /**
   * Runs a step of a load as a task the main area shows: its text while it
   * runs, its error once it failed. A time-out is tried again after a pause.
   */
  async #attempt<T>(load: number, task: string, operation: () => Promise<T>): Promise<T> {
    // The pauses run 1, 2, 4, 8, 16 and then 30 s, as the doubled 32 s is capped. Each step of a
    // load starts again at 1 s.
    let wait = RETRY_PAUSES_MS.first
    for (;;) {
      // Checked on each round because a newer load may have started during the pause; without it
      // the old load would overwrite the newer one's task text.
      if (load !== this.#loads) throw new StaleLoad()
      this.taskState = { task }
      try {
        const result = await operation()
        // Must come before `taskState` is cleared, since by now that may describe a step of the
        // newer load.
        if (load !== this.#loads) throw new StaleLoad()
        this.taskState = undefined
        return result
      } catch (error) {
        // A failure in a replaced load becomes a `StaleLoad` too, so its error isn't shown over
        // the newer load's progress.
        if (error instanceof StaleLoad || load !== this.#loads) throw new StaleLoad()
        this.taskState = { task, error }
        // Any other failure ends the load and leaves its error in `taskState`, so the panel stays
        // until another load begins. A time-out shows its error during the pause, then the loading
        // text again.
        if ((error as { name?: unknown })?.name !== 'TimeoutError') throw error
        await pause(wait)
        wait = Math.min(wait * 2, RETRY_PAUSES_MS.max)
      }
    }
  }

  async #fetchPickerDrives(): Promise<void> {
    this.#fetchingDrives = true
    try {
      this.otherDrives = pickerDrives(await vantroApi().drives.list({ includeSystem: false }))
    } catch (err) {
      console.error('Failed to list the drives', err)
    } finally {
      this.#fetchingDrives = false
    }
  }

  // ---- rendering ----

  override render() {
    return html`
      <header class="pickers">
        <span class="word">Merging</span>
        ${this.#renderPicker('base')}
        <span class="word">into</span>
        ${this.#renderPicker('target')}
        <span class="spacer"></span>
        <button class="transparent reverse" title="Swap the two drives" @click=${this.#onClickReverse}>
          <i class="fas fa-sync-alt"></i> Reverse
        </button>
      </header>
      <div class="layout">
        <aside class="side-panel" @click=${this.#onClickSidePanel}>
          <label class="select-all">
            <input type="checkbox" class="select-all-box" @change=${this.#onToggleAll} />
            Select / Deselect All
          </label>
          <div class="change-list" role="listbox" aria-label="Changes">${this.#renderChangeList()}</div>
        </aside>
        <main class="main-area">${this.#renderMain()}</main>
      </div>
    `
  }

  /**
   * The box is set by hand after each render: `indeterminate` has no HTML attribute, and a click
   * changes `checked` behind the template's back. With 2 of 5 checked it is indeterminate; with no
   * changes it is plainly unchecked.
   */
  override updated(): void {
    const box = this.querySelector<HTMLInputElement>('.select-all-box')
    if (!box) return
    const total = this.diff?.length ?? 0
    const checked = this.checkedItems.length
    box.checked = total > 0 && checked === total
    box.indeterminate = checked > 0 && checked < total
  }

  /**
   * Finds the drive's own record in its fork list, by key or by address. Undefined when the side
   * has no drive or the list doesn't contain it.
   */
  #forkRecord(side: 'base' | 'target'): DriveRecord | undefined {
    const info = side === 'base' ? this.baseInfo : this.targetInfo
    const forks = side === 'base' ? this.baseForks : this.targetForks
    return info ? forks.find((r) => r.key === info.key || r.url === info.url) : undefined
  }

  #forkLabel(side: 'base' | 'target'): string {
    return this.#forkRecord(side)?.forkOf?.label || 'Original'
  }

  /**
   * The second button appears only when the fork list has at least two entries, as a single one
   * leaves nothing to choose.
   */
  #renderPicker(side: 'base' | 'target') {
    const info = side === 'base' ? this.baseInfo : this.targetInfo
    const forks = side === 'base' ? this.baseForks : this.targetForks
    return html`
      <button class="picker ${side}-picker" @click=${(e: MouseEvent) => this.#onClickPicker(e, side)}>
        ${info?.title ? html`<span class="title">${info.title}</span>` : html`<em>None Selected</em>`}
        <i class="fas fa-caret-down"></i>
      </button>
      ${info && forks.length > 1
        ? html`<button class="picker fork-picker ${side}-fork-picker" @click=${(e: MouseEvent) => this.#onClickForkPicker(e, side)}>
            <span class="label">${this.#forkLabel(side)}</span> <i class="fas fa-caret-down"></i>
          </button>`
        : nothing}
    `
  }

  #renderChangeList() {
    // Shown only before the first comparison has finished; later loads leave the old list in place
    // until the new one arrives.
    if (!this.#comparedOnce && !this.diff) return html`<div class="list-notice">Comparing...</div>`
    const changes = this.diff ?? []
    if (changes.length === 0) return html`<div class="list-notice">No differences found.</div>`
    const checked = new Set(this.checkedItems)
    const rows: TemplateResult[] = []
    // The kind of the previous row. A heading is added whenever it changes, so the sorted list
    // must keep each kind together: add, add, mod gives two headings, while add, mod, add would
    // give three.
    let kind: ChangeKind | undefined
    for (const d of sortedForList(changes)) {
      if (d.change !== kind) {
        kind = d.change
        rows.push(html`<h3 class="kind-heading">${KIND_HEADINGS[kind]}</h3>`)
      }
      rows.push(html`<compare-diff-item
        .diff=${d}
        .targetPath=${this.targetPath}
        ?selected=${d === this.selectedItem}
        ?checked=${checked.has(d)}
        @select=${this.#onSelect}
        @check=${this.#onCheck}
      ></compare-diff-item>`)
    }
    return rows
  }

  #renderMain() {
    // A running or failed task takes precedence over the selected change, and that over the
    // summary.
    const task = this.taskState
    if (task) {
      if (!task.error) {
        return html`<div class="task-panel">
          <h2>Loading...</h2>
          <p><span class="spinner"></span> ${task.task}</p>
        </div>`
      }
      const text = String(task.error)
      // Drops everything up to the first colon, usually the error's name: "TimeoutError: read: too
      // slow" becomes "read: too slow". Text without a colon is kept whole.
      const summary = text.includes(':') ? text.slice(text.indexOf(':') + 1).trim() : text
      return html`<div class="task-panel failed">
        <h2><i class="fas fa-exclamation-triangle"></i> Something has gone wrong</h2>
        <p>While ${task.task.toLowerCase()}</p>
        <details>
          <summary>${summary}</summary>
          <pre>${(task.error as { stack?: unknown })?.stack ?? text}</pre>
        </details>
      </div>`
    }
    if (this.selectedItem) {
      return html`<compare-diff-item-content
        .diff=${this.selectedItem}
        .baseOrigin=${this.baseDrive?.url ?? ''}
        .targetOrigin=${this.targetDrive?.url ?? ''}
        ?can-merge=${!!this.targetInfo?.writable}
        @merge=${this.#onMergeOne}
      ></compare-diff-item-content>`
    }
    return this.#renderSummary()
  }

  /**
   * The counts and the button follow the checked records, while the heading follows all of them.
   * With 5 changes and none checked it still speaks of merging, with 0, and the button is
   * disabled.
   */
  #renderSummary() {
    const changes = this.diff ?? []
    const checked = this.checkedItems
    const n = checked.length
    const count = (kind: ChangeKind, noun: string) => {
      const c = countOf(checked, kind)
      return html`<li><span class="dot ${kind}"></span> ${c} ${pluralize(c, noun)}</li>`
    }
    return html`<div class="summary">
      ${changes.length > 0
        ? html`<h2>Merging ${n} ${pluralize(n, 'Change')}</h2>`
        : html`<h2 class="no-differences"><i class="fas fa-check"></i> No Differences Found</h2>`}
      <ul class="counts">
        ${count('add', 'addition')} ${count('mod', 'modification')} ${count('del', 'deletion')}
      </ul>
      <p class="merging-line">Merging ${this.#renderDriveLink('base')} into ${this.#renderDriveLink('target')}</p>
      ${this.targetInfo?.writable
        ? html`<button class="primary big merge-all" ?disabled=${n === 0} @click=${this.#onClickMergeAll}>Merge ${n} ${pluralize(n, 'Change')}</button>`
        : html`<section class="instructions">
            <h3>Instructions</h3>
            <p>Send this link to the author and ask them to merge:</p>
            <button class="share-link" @click=${this.#onClickCopyLink}>
              <span class="url">${location.href}</span>
              <i class="fas fa-paste"></i>
            </button>
          </section>`}
    </div>`
  }

  #renderDriveLink(side: 'base' | 'target') {
    const info = side === 'base' ? this.baseInfo : this.targetInfo
    if (!info) return html`<span class="drive-link unknown">?</span>`
    const label = this.#forkRecord(side)?.forkOf?.label
    return html`<a class="drive-link" href=${info.url} target="_blank"
      >${info.title || (side === 'base' ? 'Base' : 'Target')}${label ? html` <span class="badge">${label}</span>` : nothing}</a
    >`
  }

  // ---- events ----

  #onClickPicker(e: MouseEvent, side: 'base' | 'target'): void {
    e.stopPropagation()
    const drives = this.otherDrives
    // While the list is undefined a disabled entry stands in for it. "Browse..." is added in
    // either case, so a drive can be chosen before the list arrives.
    const items: contextMenu.MenuEntry[] = drives
      ? drives.slice(0, PICKER_DRIVES).map((r) => ({ label: r.info?.title || r.url, icon: false as const, click: () => this.#choose(side, r.url) }))
      : [{ label: 'Loading your drives...', icon: false as const, disabled: true }]
    if (drives && drives.length === 0) items.length = 0
    items.push('-', { label: 'Browse...', icon: 'far fa-hdd', click: () => void this.#browse(side) })
    this.#openMenu(e, items)
  }

  #onClickForkPicker(e: MouseEvent, side: 'base' | 'target'): void {
    e.stopPropagation()
    const forks = side === 'base' ? this.baseForks : this.targetForks
    this.#openMenu(
      e,
      forks.map((r) => ({ label: r.forkOf?.label || 'Original', icon: false as const, click: () => this.#choose(side, r.url) }))
    )
  }

  #openMenu(e: MouseEvent, items: contextMenu.MenuEntry[]): void {
    // `currentTarget` is set only while the event is being dispatched, so the button's position
    // has to be read here, before anything asynchronous. The menu opens at its lower left corner.
    const rect = (e.currentTarget as HTMLElement).getBoundingClientRect()
    void contextMenu.create({ x: rect.left, y: rect.bottom, noBorders: true, rounded: true, roomy: true, items, iconSheetUrl: 'vantro://app-stdlib/css/fontawesome.css' })
  }

  #choose(side: 'base' | 'target', url: string): void {
    if (side === 'base') this.base = url
    else this.target = url
    void this.load()
  }

  async #browse(side: 'base' | 'target'): Promise<void> {
    try {
      const url = await vantroApi().shell.selectDriveDialog()
      this.#choose(side, url)
    } catch (err) {
      // Closing the dialog without a choice is no failure and is passed over silently; the current
      // drive stays.
      if (!isCancel(err)) reportFailure('Could not choose a drive', err)
    }
  }

  #onClickReverse = () => {
    ;[this.base, this.target] = [this.target, this.base]
    void this.load()
  }

  #onClickSidePanel = (e: MouseEvent) => {
    // A click on a link, a button or a change row keeps the selection. One elsewhere in the panel,
    // the select-all box included, clears it and so brings the summary back.
    const interactive = findParent(e.target as Node, (node) => {
      const tag = (node as Element).tagName
      return tag === 'A' || tag === 'BUTTON' || tag === 'COMPARE-DIFF-ITEM'
    })
    if (!interactive) this.selectedItem = undefined
  }

  #onToggleAll = () => {
    const all = this.diff ?? []
    // Unchecks everything only when everything is checked; from a partial selection, such as 2 of
    // 5, it checks all 5.
    this.checkedItems = this.checkedItems.length === all.length ? [] : [...all]
  }

  #onSelect = (e: CustomEvent<{ diff: DiffChange }>) => {
    this.selectedItem = e.detail.diff
  }

  #onCheck = (e: CustomEvent<{ diff: DiffChange }>) => {
    const d = e.detail.diff
    // Builds a new array, because Lit compares by identity and wouldn't notice a change made in
    // place. A newly checked record goes to the end, so the order here is that of the clicks.
    this.checkedItems = this.checkedItems.includes(d) ? this.checkedItems.filter((c) => c !== d) : [...this.checkedItems, d]
  }

  #onClickMergeAll = () => {
    if (!confirm('Merge selected changes?')) return
    // Puts the checked records back into the order of the comparison before they are applied.
    void this.doMerge(inComparisonOrder(this.diff ?? [], this.checkedItems))
  }

  #onMergeOne = (e: CustomEvent<{ diff: DiffChange }>) => {
    if (!confirm('Merge change?')) return
    // Merges just this record, whether or not it is checked in the list.
    void this.doMerge([e.detail.diff])
  }

  #onClickCopyLink = () => {
    writeToClipboard(location.href)
    toast.create('Copied to your clipboard')
  }

  /** Applies the records to the target, tells how it went, and compares again. */
  async doMerge(changes: DiffChange[]): Promise<void> {
    // Holds on to the drives from the start, so choosing or reversing drives during the merge
    // doesn't redirect it.
    const { baseDrive, targetDrive } = this
    if (!baseDrive || !targetDrive) return
    toast.create('Merging...')
    try {
      await applyRight(baseDrive, targetDrive, changes)
      toast.create('Files updated', 'success')
    } catch (err) {
      console.error('The merge failed', err)
      const message = (err as { message?: unknown })?.message
      toast.create(typeof message === 'string' && message ? message : 'There was an issue writing the files', 'error')
    }
    // Runs after a failed merge too, so the list shows the target as it now is, not as it was
    // before the attempt.
    await this.load()
  }
}

// Upgrades any `compare-app` already in the page, which runs the constructor and, through
// `connectedCallback`, the first load. It therefore comes after the class and the helpers it uses.
customElements.define('compare-app', CompareApp)

declare global {
  interface HTMLElementTagNameMap {
    'compare-app': CompareApp
  }
}
