/**
 * The fork-drive dialog: a new drive made from one of a drive family
 * (`forks`: the family's root first, then its forks), either as a fork (a
 * linked copy recorded under a label) or as a detached copy with a title of
 * its own; template mode offers the copy as "Create a new drive". The dialog
 * makes the drive itself and answers its URL; Cancel rejects "Canceled".
 * While the drive is being made, neither Cancel nor Escape ends the dialog.
 * Titles and labels come from drives and peers, and are shown as text.
 */
import { css, html, nothing, type PropertyDeclarations } from 'lit'
import { live } from 'lit/directives/live.js'
import { shorten } from '../../lib/strings.js'
import buttonsCSS from '../../userland/app-stdlib/css/buttons.css.js'
import spinnerCSS from '../../userland/app-stdlib/css/com/spinner.css.js'
import inputsCSS from '../../userland/app-stdlib/css/inputs.css.js'
import { browser, hyperdrive } from './clients.js'
import { isRecord, splitTags, tagsText } from './dialog-params.js'
import { ModalDialog, type DialogAnswers } from './modal-dialog.js'
import { dialogStyles } from './styles.js'

/**
 * `as const` keeps the two strings as literal types, from which the State union below is derived.
 */
export const STATES = { READY: 'ready', CLONING: 'cloning' } as const
/**
 * Comes out as 'ready' | 'cloning', so a new entry in STATES widens it by itself.
 */
type State = (typeof STATES)[keyof typeof STATES]

/** A member of the drive family: its address and the label it was forked under (none for the root). */
interface ForkEntry {
  /**
   * Identifies the entry: the caller's starting choice and the value of the select box are both
   * matched against it.
   */
  url: string
  label: string
}

/**
 * What a new drive can take over from its base, with absent values already turned into empty ones.
 */
interface BaseInfo {
  title: string
  description: string
  tags: string[]
}

/**
 * Keeps the order of the input, which matters because the first entry is treated as the root.
 * Entries without a string address are dropped, and a missing or non-string label becomes "",
 * which the select box shows as "Original".
 */
function forksOf(value: unknown): ForkEntry[] {
  if (!Array.isArray(value)) return []
  return value
    .filter((f): f is Record<string, unknown> => isRecord(f) && typeof f.url === 'string')
    .map((f) => ({ url: f.url as string, label: isRecord(f.forkOf) && typeof f.forkOf.label === 'string' ? f.forkOf.label : '' }))
}

/**
 * Checks each field by itself, so one of the wrong type becomes empty without losing the others. A
 * reply that is no record gives empty texts and no tags.
 */
function baseInfoOf(value: unknown): BaseInfo {
  const info = isRecord(value) ? value : {}
  return {
    title: typeof info.title === 'string' ? info.title : '',
    description: typeof info.description === 'string' ? info.description : '',
    tags: Array.isArray(info.tags) ? info.tags.filter((t): t is string => typeof t === 'string') : []
  }
}

/**
 * Two things decide what is drawn: whether `driveInfo` has been read, and which tab `isDetached`
 * selects. Typed text lives in the inputs until they report a change, so switching tabs and
 * submitting first read the inputs through `#valueOf`.
 */
export class ForkDriveModal extends ModalDialog {
  /**
   * Reactive but without attributes. For `title` this matters: the accessor made here hides the
   * built-in one of HTML elements, so setting it puts no title attribute, and thus no tooltip, on
   * the dialog.
   */
  static override properties: PropertyDeclarations = {
    driveInfo: { state: true },
    state: { state: true },
    forks: { state: true },
    base: { state: true },
    isDetached: { state: true },
    isTemplate: { state: true },
    label: { state: true },
    title: { state: true },
    description: { state: true },
    tags: { state: true }
  }

  /**
   * Undefined until the base drive has been read for the first time; until then the loading form
   * is shown and submitting does nothing.
   */
  declare driveInfo: BaseInfo | undefined
  declare state: State
  declare forks: ForkEntry[]
  /**
   * One of the objects in `forks`, not a copy, since the select box marks its current option by
   * comparing objects.
   */
  declare base: ForkEntry | undefined
  declare isDetached: boolean
  declare isTemplate: boolean
  declare label: string
  declare title: string
  declare description: string
  /**
   * Edited as one text with spaces between the tags, and split into a list when the drive is made.
   */
  declare tags: string
  /** Which of title, description and tags the caller gave (the others come from the base drive). */
  #given = { title: false, description: false, tags: false }

  /**
   * The reactive fields are merely declared above, because real class fields would hide Lit's
   * accessors; their first values are set here instead.
   */
  constructor() {
    super()
    this.driveInfo = undefined
    this.state = STATES.READY
    this.forks = []
    this.base = undefined
    this.isDetached = false
    this.isTemplate = false
    this.label = ''
    this.title = ''
    this.description = ''
    this.tags = ''
  }

  /**
   * Goes by the same state that disables the Cancel button, so both ways out are closed for the
   * same time.
   */
  override get holdsEscape(): boolean {
    return this.state === STATES.CLONING
  }

  /**
   * Works in two steps: the caller's values are put in at once, then the base drive is read and
   * fills what the caller left out. A failed read rejects the returned promise.
   */
  async init(params: Record<string, unknown>, cbs: DialogAnswers): Promise<void> {
    this.takeAnswers(cbs)
    this.forks = forksOf(params.forks)
    // An address that is not in the family falls back to the first entry, the root. With an empty
    // family the result is undefined.
    this.base = this.forks.find((f) => f.url === params.url) ?? this.forks[0]
    this.isDetached = params.detached === true
    this.isTemplate = params.isTemplate === true
    this.label = typeof params.label === 'string' ? params.label : ''
    // Remembered separately, because an empty field can also be a given one: a title of "" counts
    // as given and stays blank, whereas a tags text of "" does not count and is filled from the
    // drive.
    this.#given = {
      title: typeof params.title === 'string',
      description: typeof params.description === 'string',
      tags: Array.isArray(params.tags) || (typeof params.tags === 'string' && params.tags !== '')
    }
    if (this.#given.title) this.title = params.title as string
    if (this.#given.description) this.description = params.description as string
    if (this.#given.tags) this.tags = tagsText(params.tags)
    // Without a family there is nothing to copy: the loading form stays, and Cancel still closes.
    if (!this.base) return
    const info = await this.#readBase(this.base)
    // The fields are filled before `driveInfo` is set, so the form is drawn for the first time
    // with its final values.
    if (!this.#given.title) this.title = info.title
    if (!this.#given.description) this.description = info.description
    if (!this.#given.tags) this.tags = info.tags.join(' ')
    this.driveInfo = info
    // The loading form has no input to focus. Waiting for the render puts the real form in place,
    // where the marked input is the title for a copy and the label for a fork.
    await this.updateComplete
    this.renderRoot.querySelector<HTMLElement>('[autofocus]')?.focus()
  }

  async #readBase(base: ForkEntry): Promise<BaseInfo> {
    return baseInfoOf(await hyperdrive.getInfo(base.url))
  }

  /**
   * Finds the entry for the chosen address and reads its info anew. The text fields are left as
   * they are, so what was typed for the fork is kept.
   */
  async #chooseBase(event: Event) {
    const url = (event.target as HTMLSelectElement).value
    const base = this.forks.find((f) => f.url === url)
    if (!base) return
    this.base = base
    try {
      this.driveInfo = await this.#readBase(base)
    } catch (err) {
      console.error('Failed reading the chosen drive:', err)
    }
  }

  /**
   * Runs on the input's change event, that is when it loses focus or is confirmed, and not for
   * each key.
   */
  #commit(name: 'label' | 'title' | 'description' | 'tags', event: Event) {
    this[name] = (event.target as HTMLInputElement).value
  }

  /** What the named input holds now (Enter may submit before it has reported its change). */
  #valueOf(name: 'label' | 'title' | 'description' | 'tags'): string {
    // Falls back to the stored value when the input is not on screen, as for the label on the Copy
    // tab or for all fields while the loading form shows.
    return this.renderRoot.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? this[name]
  }

  /**
   * Collects the current input, checks it, then locks the form and makes the drive. The dialog
   * ends through `answer` or `fail`, according to the outcome.
   */
  async #submit(event: Event) {
    // Without this the browser would submit the form itself and navigate away.
    event.preventDefault()
    // The state check makes a second submit during the copying do nothing.
    if (this.state !== STATES.READY || !this.base || !this.driveInfo) return
    // Just the fields of the open tab are read from the inputs; title and description have none on
    // the Fork tab.
    const fields = this.isDetached ? (['title', 'description', 'tags'] as const) : (['label', 'tags'] as const)
    for (const name of fields) this[name] = this.#valueOf(name)
    // The `required` attribute lets a text of mere spaces through, so the trimmed text is tested
    // here. Such a submit does nothing and leaves the form open.
    if (this.isDetached ? !this.title.trim() : !this.label.trim()) return
    // Set before the call is awaited, so that the buttons are locked and Escape is held from the
    // start of the work.
    this.state = STATES.CLONING
    try {
      // A fork takes title and description from the base drive, since its form has no inputs for
      // them, while a detached copy uses the typed ones. The tags come from the form in both
      // cases.
      const url = await hyperdrive.forkDrive(this.base.url, {
        detached: this.isDetached,
        title: this.isDetached ? this.title : this.driveInfo.title,
        description: this.isDetached ? this.description : this.driveInfo.description,
        tags: splitTags(this.tags),
        label: this.label,
        prompt: false
      })
      this.answer({ url })
    } catch (err) {
      this.fail(err)
    }
  }

  /**
   * Shows the title shortened, with the full one as the link's tooltip.
   */
  #templateHelp() {
    const title = this.driveInfo?.title ?? ''
    return html`<p class="help">
      <span class="fas fa-info-circle" aria-hidden="true"></span>
      Using
      <a href="#" class="template-link" title=${title} @click=${this.#openTemplate}>${shorten(title, 20)}</a>
      as a template.
    </p>`
  }

  /**
   * The link is a plain "#" anchor, so its default action is stopped and the template is opened
   * through the browser API. A failure is logged and leaves the dialog usable.
   */
  #openTemplate = (event: Event) => {
    event.preventDefault()
    if (this.base) void browser.openUrl(this.base.url, { setActive: true }).catch((err: unknown) => console.error('Failed opening the template:', err))
  }

  /**
   * `name` is at once the id the label points to, the name `#valueOf` searches for and the
   * property holding the value, so the three must stay the same. `live` compares with what the
   * input holds now rather than with the last rendered value, which typing may have left behind.
   */
  #input(name: 'label' | 'title' | 'description' | 'tags', tabindex: number, placeholder: string, opts: { required?: boolean; autofocus?: boolean } = {}) {
    return html`<input
      type="text"
      id=${name}
      name=${name}
      tabindex=${tabindex}
      placeholder=${placeholder}
      autocomplete="off"
      ?required=${opts.required}
      ?autofocus=${opts.autofocus}
      .value=${live(this[name])}
      @change=${(e: Event) => this.#commit(name, e)}
    />`
  }

  /**
   * Tab order runs 1 to 3 through the fields and on to Cancel (4) and the submit button (5), which
   * the shared form adds.
   */
  #detachedFields() {
    return html`${this.isTemplate
        ? this.#templateHelp()
        : html`<p class="help"><span class="fas fa-info-circle" aria-hidden="true"></span> Make an independent copy of the drive.</p>`}
      <label for="title">Title</label>
      ${this.#input('title', 1, 'Title', { required: true, autofocus: true })}
      <label for="description">Description</label>
      ${this.#input('description', 2, 'Description (optional)')}
      <label for="tags">Tags</label>
      ${this.#input('tags', 3, 'Tags (optional, separated by spaces)')}`
  }

  #forkFields() {
    // Relies on the root being first: it stands alone at the top of the select box, and the rest
    // go under "Forks".
    const [root, ...others] = this.forks
    // Compares objects, which works because `base` is taken from `forks`.
    const option = (f: ForkEntry) => html`<option value=${f.url} ?selected=${f === this.base}>${f.label || 'Original'}</option>`
    return html`<p class="help">
        <span class="fas fa-info-circle" aria-hidden="true"></span>
        A fork is a linked copy of the drive which is used for making changes and then merging into the original.
      </p>
      <div class="columns">
        <div class="column">
          <label for="base">Base</label>
          <select id="base" name="base" tabindex="1" @change=${this.#chooseBase}>
            ${root ? option(root) : nothing}
            <optgroup label="Forks">${others.map(option)}</optgroup>
          </select>
        </div>
        <div class="column">
          <label for="label">Label</label>
          ${this.#input('label', 2, "e.g. 'dev' or 'my-new-feature'", { required: true, autofocus: true })}
          <p class="help-text">The label will help you identify the fork.</p>
          <label for="tags">Tags</label>
          ${this.#input('tags', 3, 'Tags (optional, separated by spaces)')}
        </div>
      </div>`
  }

  /**
   * The heading is built first because the loading form and the real form share it. Switching tabs
   * is therefore possible during loading, when no inputs exist and the stored values are kept.
   */
  override render() {
    const cloning = this.state === STATES.CLONING
    // A template can only be copied under its own heading, without tabs. Otherwise a tab is
    // selected when "is it Copy" equals `isDetached`: with `isDetached` false, Fork gives false
    // === false and is the selected one.
    const head = this.isTemplate
      ? html`<h1 id="heading" class="title">Create a new drive</h1>`
      : html`<div class="tabs" role="tablist" id="heading">
          ${(['Fork', 'Copy'] as const).map((name) => {
            const selected = (name === 'Copy') === this.isDetached
            return html`<button
              type="button"
              role="tab"
              class="tab ${selected ? 'selected' : ''}"
              aria-selected=${selected}
              ?disabled=${cloning}
              @click=${() => {
                // What was typed on the other tab stays.
                for (const field of this.isDetached ? (['title', 'description', 'tags'] as const) : (['label', 'tags'] as const)) this[field] = this.#valueOf(field)
                this.isDetached = name === 'Copy'
              }}
            >
              ${name}
            </button>`
          })}
        </div>`
    // Has the same buttons as the real form, but Create is disabled and Cancel stays usable, so a
    // slow or failed read does not trap the user.
    if (!this.driveInfo) {
      return html`<link rel="stylesheet" href="vantro://assets/font-awesome.css" />
        <div class="wrapper" role="dialog" aria-labelledby="heading">
          ${head}
          <p class="loading">Loading...</p>
          <div class="form-actions">
            <span class="progress"></span>
            <button type="button" class="btn cancel" tabindex="4" @click=${() => this.cancel()}>Cancel</button>
            <button type="button" class="btn primary" tabindex="5" disabled>Create</button>
          </div>
        </div>`
    }
    // Reads "Ready to make a copy." or "Ready to fork." until the work starts.
    const progress = cloning ? 'Downloading and copying...' : `Ready to ${this.isDetached ? 'make a copy' : 'fork'}.`
    return html`<link rel="stylesheet" href="vantro://assets/font-awesome.css" />
      <div class="wrapper" role="dialog" aria-labelledby="heading">
        ${head}
        <form @submit=${this.#submit}>
          ${this.isDetached ? this.#detachedFields() : this.#forkFields()}
          <hr />
          <div class="form-actions">
            <span class="progress">${progress}</span>
            <button type="button" class="btn cancel" tabindex="4" ?disabled=${cloning} @click=${() => this.cancel()}>Cancel</button>
            <button type="submit" class="btn primary" tabindex="5" ?disabled=${cloning}>
              ${cloning ? html`<span class="spinner" aria-label="Copying"></span>` : this.isDetached ? 'Copy drive' : 'Create fork'}
            </button>
          </div>
        </form>
      </div>`
  }

  /**
   * The dialog's own rules are passed along with the shared sheets for inputs, buttons and the
   * spinner. The tabs' bottom margin of -1px lets the selected tab cover the line below the row,
   * so it seems joined to the form.
   */
  static override styles = dialogStyles(
    [inputsCSS, buttonsCSS, spinnerCSS],
    css`
      .wrapper {
        width: 560px;
        max-width: 100%;
      }
      .tabs {
        display: flex;
        gap: 4px;
        margin-bottom: 12px;
        border-bottom: 1px solid var(--separator);
      }
      .tab {
        padding: 6px 16px;
        font: inherit;
        font-size: 14px;
        color: var(--text-faint);
        background: none;
        border: 1px solid transparent;
        border-bottom: none;
        border-radius: 6px 6px 0 0;
        margin-bottom: -1px;
      }
      .tab:hover {
        color: var(--text);
        background: var(--hover);
      }
      .tab.selected {
        color: var(--text);
        font-weight: 500;
        background: var(--bg);
        border-color: var(--separator);
      }
      .tab:focus-visible {
        outline: 2px solid var(--focus-ring);
      }
      .help {
        margin: 0 0 12px;
        color: var(--text-faint);
      }
      .help .fas {
        margin-right: 4px;
      }
      .template-link {
        color: var(--accent);
      }
      .columns {
        display: flex;
        gap: 20px;
      }
      .column {
        flex: 1;
        min-width: 0;
      }
      select {
        height: 32px;
        padding: 0 6px;
        border-radius: 6px;
        color: var(--text);
        background: var(--bg);
        border: 1px solid var(--button-border);
      }
      .help-text {
        margin: -10px 0 12px;
        font-size: 12px;
      }
      hr {
        border: none;
        border-top: 1px solid var(--separator);
        margin: 4px 0 0;
      }
      .form-actions {
        align-items: center;
        margin-top: 12px;
      }
      .progress {
        flex: 1;
        color: var(--text-faint);
      }
      .btn.primary .spinner {
        vertical-align: middle;
        color: var(--accent-text);
      }
      .loading {
        margin: 10px 0 16px;
        color: var(--text-faint);
      }
    `
  )
}

// Takes effect on import, so the module has to be loaded before the tag is used as a dialog;
// registering the name twice throws.
customElements.define('fork-drive-modal', ForkDriveModal)

/**
 * Type information only: the tag name now stands for this class in DOM calls, and nothing of it
 * exists at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'fork-drive-modal': ForkDriveModal
  }
}
