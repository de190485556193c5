/**
 * The create-drive dialog: a new drive's title, description and tags, and
 * optionally a local folder to import and keep in sync (answered as
 * `gotoSync`, on which the caller opens the folder-sync dialog) or a git
 * repository whose files the drive starts with. The dialog creates the
 * drive itself and answers its URL; Cancel rejects "Canceled". While the
 * drive is being made, neither Cancel nor Escape ends the dialog: the drive
 * will exist, and its caller must learn of it.
 */
import { css, html, nothing, type PropertyDeclarations } from 'lit'
import { live } from 'lit/directives/live.js'
import buttonsCSS from '../../userland/app-stdlib/css/buttons.css.js'
import spinnerCSS from '../../userland/app-stdlib/css/com/spinner.css.js'
import inputsCSS from '../../userland/app-stdlib/css/inputs.css.js'
import { browser, folderSync, hyperdrive } from './clients.js'
import { splitTags, tagsText, textParam } from './dialog-params.js'
import { ModalDialog, type DialogAnswers } from './modal-dialog.js'
import { dialogStyles } from './styles.js'

/**
 * Each name is both a string property of the element and the `name` attribute of an input, which
 * lets `#valueOf`, `#commit` and `#field` work from the name alone. Renaming one side means
 * renaming the other.
 */
type Field = 'title' | 'description' | 'tags' | 'gitUrl'

/**
 * Returns the message to show, or undefined for an acceptable address. Empty text gives
 * 'Required'. An ssh: address parses but has the wrong protocol, and text without a scheme makes
 * `new URL` throw; both end in the same HTTP/S message. The parser lower-cases the scheme, so
 * 'HTTPS:' passes too.
 */
function gitUrlError(text: string): string | undefined {
  if (!text) return 'Required'
  try {
    const { protocol } = new URL(text)
    return protocol === 'http:' || protocol === 'https:' ? undefined : 'Must be a valid HTTP/S URL'
  } catch {
    return 'Must be a valid HTTP/S URL'
  }
}

export class CreateDriveModal extends ModalDialog {
  /**
   * `title` is also a standard property of HTML elements. Declaring it here puts Lit's reactive
   * accessor in front of the built-in one, so setting it renders the dialog and does not create a
   * tooltip attribute.
   */
  static override properties: PropertyDeclarations = {
    title: { state: true },
    description: { state: true },
    tags: { state: true },
    fromFolderPath: { state: true },
    fromGit: { state: true },
    gitUrl: { state: true },
    errors: { state: true },
    isProcessing: { state: true }
  }

  declare title: string
  declare description: string
  declare tags: string
  declare fromFolderPath: string | undefined
  declare fromGit: boolean
  declare gitUrl: string
  /**
   * Holds messages for the two fields that are checked. It is replaced as a whole rather than
   * changed in place, because Lit sees only a new object as a change; as a result one message
   * shows at a time.
   */
  declare errors: Partial<Record<'title' | 'gitUrl', string>>
  declare isProcessing: boolean

  constructor() {
    super()
    this.title = ''
    this.description = ''
    this.tags = ''
    this.fromFolderPath = undefined
    this.fromGit = false
    this.gitUrl = ''
    this.errors = {}
    this.isProcessing = false
  }

  /**
   * Follows the same flag that disables the Cancel button, so both ways out close and open
   * together.
   */
  override get holdsEscape(): boolean {
    return this.isProcessing
  }

  /**
   * Fills in the three proposed texts; the folder and git choices are not taken from the
   * parameters. The focus waits for `updateComplete` because the title input does not exist until
   * the first render is done.
   */
  async init(params: Record<string, unknown>, cbs: DialogAnswers): Promise<void> {
    this.takeAnswers(cbs)
    this.title = textParam(params.title)
    this.description = textParam(params.description)
    this.tags = tagsText(params.tags)
    await this.updateComplete
    this.#input('title')?.focus()
  }

  /**
   * Null when the input is not rendered, as with `gitUrl` while the git section is closed.
   */
  #input(name: Field): HTMLInputElement | null {
    return this.renderRoot.querySelector<HTMLInputElement>(`input[name="${name}"]`)
  }

  /** The input's text, trimmed: what it holds now, as Enter may submit before it has reported its change. */
  #valueOf(name: Field): string {
    // Without an input the stored property answers, untrimmed. A repository address therefore
    // survives closing the git section, even though its input is gone.
    const input = this.#input(name)
    return input ? input.value.trim() : this[name]
  }

  /**
   * Keeps the property in step with the input on each change event. The inputs are bound with
   * `live`, so a render writes the property back into them; text not committed by then would be
   * replaced.
   */
  #commit(name: Field, event: Event) {
    this[name] = (event.target as HTMLInputElement).value.trim()
  }

  /**
   * Takes the first path of the answer. Any answer that is not a list starting with a string
   * leaves the earlier choice as it was.
   */
  async #chooseFolder() {
    const paths = (await browser.showOpenDialog({ title: 'Select folder', buttonLabel: 'Use folder', properties: ['openDirectory'] })) as unknown
    if (Array.isArray(paths) && typeof paths[0] === 'string') this.fromFolderPath = paths[0]
  }

  /**
   * Collects the inputs, checks them, creates the drive, then sets up the folder sync if a folder
   * was chosen. `isProcessing` is the lock: it is set before the first await, so a second submit
   * finds it set and returns.
   */
  async #submit(event: Event) {
    event.preventDefault()
    if (this.isProcessing) return
    // All four texts are stored before any state change causes a render. Otherwise `live` would
    // put the older property values back into the inputs, for example when only the missing title
    // is reported.
    for (const name of ['title', 'description', 'tags', 'gitUrl'] as const) this[name] = this.#valueOf(name)
    if (!this.title) return void (this.errors = { title: 'Required' })
    // The address is checked only while the git section is on. One left over from a closed section
    // neither blocks the form nor reaches `createDrive`, which then gets undefined.
    const gitError = this.fromGit ? gitUrlError(this.gitUrl) : undefined
    if (gitError) return void (this.errors = { gitUrl: gitError })
    this.isProcessing = true
    try {
      const url = (await hyperdrive.createDrive({
        title: this.title,
        description: this.description,
        tags: splitTags(this.tags),
        fromGitUrl: this.fromGit ? this.gitUrl : undefined,
        prompt: false
      })) as string
      // The sync needs the new drive's URL, so it can only follow the creation. If it rejects, the
      // drive has already been made, and the catch below handles the failure.
      if (this.fromFolderPath) await folderSync.set(url, { localPath: this.fromFolderPath })
      // A chosen folder gives `gotoSync` true and no folder gives false. `isProcessing` stays set
      // after the answer, so the form cannot be submitted again.
      this.answer({ url, gotoSync: Boolean(this.fromFolderPath) })
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err)
      // The case is chosen by the message's text: with the git section on, 'Git clone failed' goes
      // under the address field, as the match ignores letter case. A message without 'git', or any
      // failure with the section off, goes to `fail`, and the form stays locked.
      if (this.fromGit && /git/i.test(message)) {
        // A failed clone made no drive: the user may mend the address and try again.
        this.isProcessing = false
        // Shows the failure's own text in the place where the address check puts its messages.
        this.errors = { gitUrl: message }
      } else {
        this.fail(err)
      }
    }
  }

  /**
   * Builds the three plain text inputs. Only the title can carry an error here, and `gitUrl` is
   * excluded by type because its input is written out in `render`. The placeholder doubles as the
   * accessible name, since these inputs have no label element.
   */
  #field(name: Exclude<Field, 'gitUrl'>, tabindex: number, placeholder: string) {
    const error = name === 'title' ? this.errors.title : undefined
    return html`<input
        type="text"
        name=${name}
        tabindex=${tabindex}
        placeholder=${placeholder}
        aria-label=${placeholder}
        autocomplete="off"
        class=${error ? 'has-error' : ''}
        .value=${live(this[name])}
        @change=${(e: Event) => this.#commit(name, e)}
      />
      ${error ? html`<div class="error field-error">${error}</div>` : nothing}`
  }

  /**
   * The folder and git buttons disable each other: a chosen folder blocks the git button, and an
   * open git section blocks the folder button. To switch, the user first clears the folder or
   * turns git off. The tab order is set by `tabindex`, so Create (5) and Cancel (6) come before
   * the git (7) and folder (8) buttons, although they stand after them.
   */
  override render() {
    const busy = this.isProcessing
    return html`<link rel="stylesheet" href="vantro://assets/font-awesome.css" />
      <div class="wrapper" role="dialog" aria-labelledby="heading">
        <h1 id="heading" class="title">Create New Hyperdrive</h1>
        <form @submit=${this.#submit}>
          ${this.#field('title', 2, 'Title')} ${this.#field('description', 3, 'Description (optional)')}
          ${this.#field('tags', 4, 'Tags (optional, separated by spaces)')}
          ${this.fromFolderPath
            ? html`<div class="from-folder">
                <span class="fas fa-folder" aria-hidden="true"></span>
                <strong>Import from folder:</strong>
                <span class="folder-path" title=${this.fromFolderPath}>${this.fromFolderPath}</span>
                <a href="#" class="clear-folder" @click=${(e: Event) => (e.preventDefault(), (this.fromFolderPath = undefined))}>Cancel</a>
              </div>`
            : nothing}
          <div class="form-actions">
            <button type="button" class="btn from-folder-btn" tabindex="8" ?disabled=${busy || this.fromGit} @click=${this.#chooseFolder}>
              From Folder
            </button>
            <button
              type="button"
              class="btn from-git-btn ${this.fromGit ? 'pressed' : ''}"
              tabindex="7"
              aria-pressed=${this.fromGit}
              ?disabled=${busy || Boolean(this.fromFolderPath)}
              @click=${() => (this.fromGit = !this.fromGit)}
            >
              From Git Repo${this.fromGit ? html`<span class="fas fa-times" aria-label="off"></span>` : nothing}
            </button>
            <span class="spacer"></span>
            <button type="button" class="btn cancel" tabindex="6" ?disabled=${busy} @click=${() => this.cancel()}>Cancel</button>
            <button type="submit" class="btn primary" tabindex="5" ?disabled=${busy}>
              ${busy ? html`<span class="spinner" aria-label="Creating"></span>` : 'Create'}
            </button>
          </div>
          ${this.fromGit
            ? html`<fieldset class="git">
                <legend>From Git Repo</legend>
                <input
                  type="text"
                  name="gitUrl"
                  placeholder="Repo URL"
                  aria-label="Repo URL"
                  autocomplete="off"
                  spellcheck="false"
                  class=${this.errors.gitUrl ? 'has-error' : ''}
                  .value=${live(this.gitUrl)}
                  @change=${(e: Event) => this.#commit('gitUrl', e)}
                />
                ${this.errors.gitUrl ? html`<div class="error field-error">${this.errors.gitUrl}</div>` : nothing}
              </fieldset>`
            : nothing}
        </form>
      </div>`
  }

  /**
   * `.folder-path` needs `min-width: 0` to shrink inside its flex row; without it a long path
   * would push the clearing link out instead of being cut with an ellipsis. The spacer takes the
   * free width and so keeps Cancel and Create at the right.
   */
  static override styles = dialogStyles(
    [inputsCSS, buttonsCSS, spinnerCSS],
    css`
      .wrapper {
        width: 500px;
        max-width: 100%;
      }
      form input {
        margin: 0 0 10px;
      }
      .field-error {
        margin: -6px 0 10px;
        font-size: 12px;
      }
      .from-folder {
        display: flex;
        align-items: center;
        gap: 6px;
        padding: 8px 10px;
        margin-bottom: 10px;
        border-radius: 6px;
        background: var(--hover);
      }
      .folder-path {
        flex: 1;
        min-width: 0;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .from-folder a {
        color: var(--accent);
      }
      .form-actions {
        align-items: center;
        margin-top: 14px;
      }
      .form-actions .spacer {
        flex: 1;
      }
      .from-git-btn.pressed {
        background: var(--selected);
      }
      .from-git-btn .fa-times {
        margin-left: 6px;
      }
      .btn.primary .spinner {
        vertical-align: middle;
        color: var(--accent-text);
      }
      fieldset.git {
        margin: 14px 0 0;
        padding: 8px 12px 4px;
        border: 1px solid var(--separator);
        border-radius: 6px;
      }
      fieldset.git legend {
        padding: 0 4px;
        font-weight: 500;
      }
    `
  )
}

// Runs once on import; defining the same tag name a second time would throw.
customElements.define('create-drive-modal', CreateDriveModal)

declare global {
  interface HTMLElementTagNameMap {
    'create-drive-modal': CreateDriveModal
  }
}
