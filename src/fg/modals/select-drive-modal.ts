/**
 * The select-drive dialog: one or several of the user's saved drives, or
 * the address of any drive typed into the search box. It answers `url` (or
 * `urls` when several may be chosen), or `gotoCreate` when the user asks for
 * a new drive, or at once when the caller gave a template and no saved
 * drive passes its filters. The list is read again every 3 seconds while
 * the dialog is open. Titles, labels and tags come from drives and peers,
 * and are shown as text.
 */
import { css, html, nothing, type PropertyDeclarations } from 'lit'
import buttonsCSS from '../../userland/app-stdlib/css/buttons.css.js'
import spinnerCSS from '../../userland/app-stdlib/css/com/spinner.css.js'
import inputsCSS from '../../userland/app-stdlib/css/inputs.css.js'
import { drives } from './clients.js'
import { driveListings, faviconOf, textParam, type DriveListing } from './dialog-params.js'
import { onListKey, type ListKey } from './list-keys.js'
import { ModalDialog, type DialogAnswers } from './modal-dialog.js'
import { dialogStyles } from './styles.js'

export const RELOAD_INTERVAL_MS = 3000

/** Whether the text is a drive address: it parses as a URL of the `hyper:` scheme. */
export function isDriveUrl(text: string): boolean {
  // `new URL` throws on text without a scheme, so an ordinary search word such as "music" ends in
  // the catch and counts as a title filter.
  try {
    return new URL(text).protocol === 'hyper:'
  } catch {
    return false
  }
}

/** The origin of a typed drive address: scheme and host, lower-cased, without path or trailing slash. */
export function driveOrigin(text: string): string {
  const url = new URL(text)
  return `${url.protocol}//${url.host}`.toLowerCase()
}

/**
 * Rows are derived, not stored: `drives` holds the whole list as last read, and each render
 * filters it by tag, writability and typed text. The choice and the current row are kept as URLs,
 * so they outlast a reload that replaces the listing objects.
 */
export class SelectDriveModal extends ModalDialog {
  static override properties: PropertyDeclarations = {
    currentTitleFilter: { state: true },
    selection: { state: true },
    drives: { state: true },
    customTitle: { state: true },
    buttonLabel: { state: true },
    tag: { state: true },
    writable: { state: true },
    allowMultiple: { state: true }
  }

  declare currentTitleFilter: string
  /**
   * Replaced by a new array at each change, never altered in place: Lit compares by identity and
   * would not render after a push.
   */
  declare selection: string[]
  /**
   * Undefined until the first load succeeds, which shows as "Loading..."; an empty array shows as
   * "No drives found".
   */
  declare drives: DriveListing[] | undefined
  declare customTitle: string
  declare buttonLabel: string
  declare tag: string | undefined
  /**
   * Three states: true keeps only editable drives, false only read-only ones, undefined both.
   */
  declare writable: boolean | undefined
  declare allowMultiple: boolean
  #reloadInterval: ReturnType<typeof setInterval> | undefined
  /**
   * Not reactive: a render after typing comes from `currentTitleFilter`, which is set together
   * with it. The text keeps its typed case here, as an address may need it.
   */
  #searchText = ''
  /** The row the keys are on (the list's one stop of the Tab key). */
  #current: string | undefined

  constructor() {
    super()
    this.currentTitleFilter = ''
    this.selection = []
    this.drives = undefined
    this.customTitle = ''
    this.buttonLabel = 'Select'
    this.tag = undefined
    this.writable = undefined
    this.allowMultiple = false
  }

  /**
   * The order matters: the answers are taken before anything can answer, the search box is focused
   * once rendered, and the template check waits for the first list, as it must know whether any
   * drive passes the filters.
   */
  async init(params: Record<string, unknown>, cbs: DialogAnswers): Promise<void> {
    this.takeAnswers(cbs)
    this.customTitle = textParam(params.title, 'Select a drive', true)
    this.buttonLabel = textParam(params.buttonLabel, 'Select', true)
    this.tag = typeof params.tag === 'string' && params.tag ? params.tag : undefined
    this.writable = typeof params.writable === 'boolean' ? params.writable : undefined
    this.allowMultiple = params.allowMultiple === true
    const hasTemplate = typeof params.template === 'string' && params.template !== ''
    await this.updateComplete
    this.renderRoot.querySelector<HTMLInputElement>('input[type="search"]')?.focus()
    try {
      await this.#load()
    } catch (err) {
      console.error('Failed loading the drive list:', err)
      return
    }
    // Only the tag and writable filters count here, not the typed text. A caller that wants
    // read-only drives is never sent to create one, just as `render` gives it no create button.
    if (this.writable !== false && hasTemplate && this.#byTagAndWritable().length === 0) {
      this.answer({ gotoCreate: true })
      return
    }
    // Starts only after the first load, and `??=` keeps it to one timer. A reload that fails is
    // logged and leaves the earlier list on screen, since `#load` assigns `drives` only once it
    // has the new one.
    this.#reloadInterval ??= setInterval(() => {
      this.#load().catch((err: unknown) => console.error('Failed reloading the drive list:', err))
    }, RELOAD_INTERVAL_MS)
  }

  /**
   * The timer holds this element, so without this it would go on asking for the list after the
   * element has left the page.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback()
    this.#stopReloading()
  }

  async #load(): Promise<void> {
    const list = driveListings(await drives.list({ includeSystem: false }))
    // Sorted by title at each load, so that rows keep their places from one reload to the next
    // whatever order the list arrives in.
    this.drives = list.sort((a, b) => a.title.localeCompare(b.title))
  }

  /**
   * May be called repeatedly: clearing an undefined timer does nothing.
   */
  #stopReloading() {
    clearInterval(this.#reloadInterval)
    this.#reloadInterval = undefined
  }

  #byTagAndWritable(): DriveListing[] {
    let list = this.drives ?? []
    if (this.tag) list = list.filter((d) => d.tags.includes(this.tag!))
    if (typeof this.writable === 'boolean') list = list.filter((d) => d.writable === this.writable)
    return list
  }

  /**
   * The filter is already lower-cased by `#onKeyup`, so only the title is lowered here. Untitled
   * drives show while the box is empty and drop out with the first character typed.
   */
  get filteredDrives(): DriveListing[] {
    const filter = this.currentTitleFilter
    const list = this.#byTagAndWritable()
    return filter ? list.filter((d) => d.title !== '' && d.title.toLowerCase().includes(filter)) : list
  }

  /**
   * Guards both the button and `#submit`: either a chosen row or a typed drive address is enough.
   */
  get hasValidSelection(): boolean {
    return this.selection.length > 0 || isDriveUrl(this.#searchText)
  }

  /**
   * Serves the input event too, which reaches text changed without a key, such as a paste. That
   * event comes with an empty `key`, so it can update the filter but never submit.
   */
  #onKeyup(event: KeyboardEvent) {
    this.#searchText = (event.target as HTMLInputElement).value
    this.currentTitleFilter = this.#searchText.toLowerCase()
    if (event.key === 'Enter' && this.hasValidSelection) this.#submit()
  }

  /** Arrows and Home and End move along the rows (choosing the row, when one drive is chosen at a time); Space chooses as a click does, Enter as a double-click. */
  #onListKey(event: KeyboardEvent) {
    // The indexes reported are places among the rendered rows, which `#list` draws from this same
    // filtered list in the same order. An index with no drive is ignored.
    const list = this.filteredDrives
    onListKey(event, '.drive', {
      moved: (index) => {
        const drive = list[index]
        if (!drive) return
        this.#current = drive.url
        // `#current` is not reactive, so with several choices the render that moves the tab stop
        // must be asked for; with one choice, setting `selection` brings it.
        if (this.allowMultiple) this.requestUpdate()
        else this.selection = [drive.url]
      },
      pressed: (key: ListKey, index) => {
        const drive = list[index]
        if (!drive) return
        if (key === 'space') return this.#click(drive)
        // With several choices, Enter sends what is already chosen, even if the current row is not
        // among it; with nothing chosen it takes the current row alone.
        if (this.allowMultiple && this.selection.length > 0) this.#submit()
        else this.#dblclick(drive)
      }
    })
  }

  /** The row the keys are on: the last one they or the pointer went to, else the first chosen, else the first. */
  #currentOf(list: DriveListing[]): DriveListing | undefined {
    // Gives a row whenever the list has one, so the list always keeps a tab stop. With rows A, B,
    // C, the current row filtered out and B chosen, it gives B; with nothing chosen, A.
    return list.find((d) => d.url === this.#current) ?? list.find((d) => this.selection.includes(d.url)) ?? list[0]
  }

  /** The down arrow goes from the search box to the list's row (choosing it, when one drive is chosen at a time). */
  #onSearchKeydown(event: KeyboardEvent) {
    if (event.key !== 'ArrowDown') return
    // The row with tabindex 0 is the one `#currentOf` picked in the last render, so the row and
    // the drive below belong together. There is none while the list is loading, empty or hidden by
    // a typed address, and the key then keeps its usual effect.
    const row = this.renderRoot.querySelector<HTMLElement>('.drive[tabindex="0"]')
    const drive = this.#currentOf(this.filteredDrives)
    if (!row || !drive) return
    event.preventDefault()
    row.focus()
    this.#current = drive.url
    if (!this.allowMultiple) this.selection = [drive.url]
  }

  #click(drive: DriveListing) {
    this.#current = drive.url
    if (this.allowMultiple) {
      // A toggle: with A and B chosen, a click on A leaves B, and a click on C then gives B, C.
      // The order of choosing is the order of the answered `urls`.
      this.selection = this.selection.includes(drive.url) ? this.selection.filter((u) => u !== drive.url) : [...this.selection, drive.url]
    } else {
      this.selection = [drive.url]
    }
  }

  /**
   * The browser sends two clicks before a double-click, which toggle the row twice when several
   * may be chosen. Setting the selection anew makes the outcome certain: this drive alone is
   * answered, and earlier choices are dropped.
   */
  #dblclick(drive: DriveListing) {
    this.selection = [drive.url]
    this.#submit()
  }

  /**
   * Checked again here because a key or double-click does not pass through the button's disabled
   * state. Chosen rows come before the typed address, which is used only when none is chosen, and
   * reduced to its origin.
   */
  #submit() {
    if (!this.hasValidSelection) return
    this.#stopReloading()
    const urls = this.selection.length > 0 ? [...this.selection] : [driveOrigin(this.#searchText)]
    this.answer(this.allowMultiple ? { urls } : { url: urls[0] })
  }

  /**
   * The joining text depends on which filters are set: writable true with tag "blog" reads
   * "editable and tagged "blog"", the tag alone "tagged "blog"", and writable false alone
   * "read-only".
   */
  #notice() {
    if (!this.tag && typeof this.writable !== 'boolean') return nothing
    return html`<p class="notice">
      <strong
        >Showing drives which are${typeof this.writable === 'boolean' ? html` ${this.writable ? 'editable' : 'read-only'}` : nothing}${this.tag &&
        typeof this.writable === 'boolean'
          ? ' and '
          : this.tag
            ? ' '
            : nothing}${this.tag ? html`tagged "${this.tag}"` : nothing}</strong
      >
    </p>`
  }

  #list() {
    // A typed drive address is itself the answer, so there are no rows to filter by it.
    if (isDriveUrl(this.#searchText)) return nothing
    const rows = (content: unknown) =>
      html`<div class="drives" role="listbox" aria-label="Drives" aria-multiselectable=${this.allowMultiple} @keydown=${this.#onListKey}>${content}</div>`
    if (!this.drives) return rows(html`<div class="empty"><span class="spinner"></span> Loading...</div>`)
    const list = this.filteredDrives
    if (list.length === 0) return rows(html`<div class="empty">No drives found</div>`)
    // Found once for all rows and compared by identity below, so exactly one row gets tabindex 0
    // and the rest are reached by the arrows.
    const current = this.#currentOf(list)
    return rows(
      list.map((drive) => {
        const selected = this.selection.includes(drive.url)
        return html`<div
          class="drive ${selected ? 'selected' : ''}"
          role="option"
          tabindex=${drive === current ? 0 : -1}
          aria-selected=${selected}
          @click=${() => this.#click(drive)}
          @dblclick=${() => this.#dblclick(drive)}
        >
          <img class="favicon" src=${faviconOf(drive.url)} alt="" />
          <span class="drive-title">${drive.title || html`<em>Untitled</em>`}</span>
          ${drive.forkLabel ? html`<span class="fork-label">[${drive.forkLabel}]</span>` : nothing}
          ${drive.tags.filter(Boolean).map((tag) => html`<span class="tag">${tag}</span>`)}
        </div>`
      })
    )
  }

  override render() {
    // Creating answers a single new drive to be made, so the button is absent when several drives
    // or read-only ones are asked for.
    const canCreate = this.writable !== false && !this.allowMultiple
    return html`<link rel="stylesheet" href="vantro://assets/font-awesome.css" />
      <div class="wrapper" role="dialog" aria-labelledby="heading">
        <h1 id="heading" class="title">${this.customTitle}</h1>
        ${this.#notice()}
        <div class="search">
          <span class="fas fa-search" aria-hidden="true"></span>
          <input type="search" placeholder="Search or enter the URL of a hyperdrive" aria-label="Search or enter the URL of a hyperdrive" autocomplete="off" spellcheck="false" @keyup=${this.#onKeyup} @keydown=${this.#onSearchKeydown} @input=${(e: Event) => this.#onKeyup(Object.assign(e, { key: '' }) as unknown as KeyboardEvent)} />
        </div>
        ${this.#list()}
        <div class="form-actions">
          ${canCreate
            ? html`<button
                type="button"
                class="btn create"
                @click=${() => {
                  this.#stopReloading()
                  this.answer({ gotoCreate: true })
                }}
              >
                Create new drive
              </button>`
            : nothing}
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
          <button type="button" class="btn primary" ?disabled=${!this.hasValidSelection} @click=${() => this.#submit()}>${this.buttonLabel}</button>
        </div>
      </div>`
  }

  static override styles = dialogStyles(
    [inputsCSS, buttonsCSS, spinnerCSS],
    css`
      .notice {
        margin: -4px 0 10px;
      }
      .notice strong {
        font-weight: 500;
      }
      .search {
        position: relative;
      }
      .search .fas {
        position: absolute;
        left: 11px;
        top: 10px;
        color: var(--text-faint);
        font-size: 12px;
      }
      .search input {
        display: block;
        width: 100%;
        margin: 0 0 8px;
        padding-left: 30px;
      }
      .drives {
        height: 350px;
        overflow-y: auto;
        border: 1px solid var(--separator);
        border-radius: 6px;
      }
      .drive {
        display: flex;
        align-items: center;
        gap: 8px;
        padding: 6px 10px;
        white-space: nowrap;
        border-bottom: 1px solid var(--separator);
        cursor: default;
      }
      .drive:hover {
        background: var(--hover);
      }
      .drive:focus {
        outline: none;
      }
      .drive:focus-visible {
        outline: 2px solid var(--focus-ring);
        outline-offset: -2px;
      }
      .drive.selected {
        background: var(--selected);
      }
      .favicon {
        width: 16px;
        height: 16px;
        flex: none;
      }
      .drive-title {
        overflow: hidden;
        text-overflow: ellipsis;
      }
      .fork-label {
        color: var(--text-faint);
      }
      .tag {
        padding: 1px 6px;
        font-size: 11px;
        border-radius: 8px;
        color: #fff;
        background: rgb(30, 142, 62);
      }
      .empty {
        display: flex;
        align-items: center;
        gap: 8px;
        padding: 10px;
        color: var(--text-faint);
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

// Must stay "select-drive", the registry's key, plus "-modal": the wrapper both renders and looks
// up the dialog by that tag.
customElements.define('select-drive-modal', SelectDriveModal)

declare global {
  interface HTMLElementTagNameMap {
    'select-drive-modal': SelectDriveModal
  }
}
