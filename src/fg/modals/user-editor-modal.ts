/**
 * The user editor: a user's name, description and picture, for a new user
 * or one being edited (`url`). It answers what the user entered, with the
 * chosen picture's data and extension (or the default picture of a new
 * user); it stores nothing itself. Only JPEG and PNG pictures are taken,
 * told apart by their content, and the extension is answered lower-cased.
 */
import { css, html, nothing, type PropertyDeclarations } from 'lit'
import DEFAULT_USER_THUMB from '../lib/default-user-thumb.js'
import buttonsCSS from '../../userland/app-stdlib/css/buttons.css.js'
import inputsCSS from '../../userland/app-stdlib/css/inputs.css.js'
import { ModalDialog, type DialogAnswers } from './modal-dialog.js'
import { dialogStyles } from './styles.js'

/**
 * Feeds the file chooser's `accept`, which is only a hint: the user can still pick another file,
 * so the content check in `#onFileChosen` decides.
 */
const PICTURE_TYPES = '.jpg,.jpeg,.png'
const PICTURE_ERROR = 'Choose a JPEG or PNG picture'

/** The picture's kind by its first bytes. */
function pictureKind(bytes: Uint8Array): 'jpeg' | 'png' | undefined {
  // A file shorter than three bytes yields undefined for the missing ones, which equals no number,
  // so empty or cut-off files fall through to undefined.
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  // All eight bytes of the PNG signature must match, which is why the caller hands over the first
  // eight bytes of the file.
  if ([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b)) return 'png'
  return undefined
}

/** The lower-cased extension of a picture file's name when it names its kind, else nothing. */
export function pictureExtension(fileName: string, kind: 'jpeg' | 'png' | undefined): string | undefined {
  // The last dot counts: "me.old.JPG" gives "jpg", while "picture" and "picture." both give an
  // empty extension, which matches neither kind below.
  const dot = fileName.lastIndexOf('.')
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase()
  // Name and content must agree. PNG bytes in "a.jpg" answer undefined, so the caller shows an
  // error instead of passing on a wrong extension.
  if (kind === 'png') return ext === 'png' ? ext : undefined
  if (kind === 'jpeg') return ext === 'jpg' || ext === 'jpeg' ? ext : undefined
  return undefined
}

/**
 * Turns the reader's events into a promise for `data:<type>;base64,<data>`, the form that the
 * image preview shows and `#submit` cuts apart.
 */
function readAsDataURL(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'))
    reader.readAsDataURL(file)
  })
}

export class UserEditorModal extends ModalDialog {
  /**
   * Only these three redraw the dialog when assigned. The typed name and description are plain
   * fields, so a keystroke causes no render by itself.
   */
  static override properties: PropertyDeclarations = {
    userUrl: { state: true },
    thumbDataURL: { state: true },
    errors: { state: true }
  }

  /**
   * `declare` emits no class field; a real field could shadow the accessors Lit creates for these
   * properties, and assignments would then stop redrawing.
   */
  declare userUrl: string
  declare thumbDataURL: string | undefined
  declare errors: { title?: string; thumb?: string }
  /** The name and description as last typed, trimmed. */
  userTitle = ''
  userDescription = ''
  /**
   * Goes with `thumbDataURL`: the two are set together, and both stay undefined while an edited
   * user keeps the present picture.
   */
  thumbExt: string | undefined
  /**
   * The address of an edited user's present picture, used for display only and never part of the
   * answer.
   */
  #savedThumb = ''

  constructor() {
    super()
    this.userUrl = ''
    this.thumbDataURL = undefined
    this.errors = {}
  }

  async init(params: Record<string, unknown>, cbs: DialogAnswers): Promise<void> {
    this.takeAnswers(cbs)
    this.userUrl = typeof params.url === 'string' ? params.url : ''
    this.userTitle = typeof params.title === 'string' ? params.title : ''
    this.userDescription = typeof params.description === 'string' ? params.description : ''
    // `thumbDataURL` is left unset here, so an unchanged picture is not sent back. The current
    // time in the address makes it differ at each opening, so an outdated cached picture is not
    // shown.
    if (this.userUrl) this.#savedThumb = `asset:thumb:${this.userUrl}?cache_buster=${Date.now()}`
    else {
      // A new user starts with the default picture as if it had been chosen, so submitting without
      // a choice answers it with the extension "jpg".
      this.thumbDataURL = DEFAULT_USER_THUMB
      this.thumbExt = 'jpg'
    }
    this.errors = {}
    // The name field can be found and focused only once the pending render has finished.
    await this.updateComplete
    this.renderRoot.querySelector<HTMLInputElement>('input[name="title"]')?.focus()
  }

  async #onFileChosen(event: Event) {
    const input = event.target as HTMLInputElement
    const file = input.files?.[0]
    // Clearing the input lets the same file be picked again and still fire `change`. The file must
    // be taken out first, because clearing empties the input's list.
    input.value = ''
    if (!file) return
    try {
      // Eight bytes are enough to tell the kind, so a refused file is never read in full.
      const kind = pictureKind(new Uint8Array(await file.slice(0, 8).arrayBuffer()))
      const ext = pictureExtension(file.name, kind)
      if (!ext) {
        // The earlier picture and extension stay in place. The errors are copied into a new object
        // because Lit compares by identity and would miss a change made inside the old one.
        this.errors = { ...this.errors, thumb: PICTURE_ERROR }
        return
      }
      // Data and extension change only after the whole read succeeded; if it fails, the previous
      // pair remains usable.
      this.thumbDataURL = await readAsDataURL(file)
      this.thumbExt = ext
      this.errors = { ...this.errors, thumb: undefined }
    } catch (err) {
      console.error('Failed reading the picture:', err)
      this.errors = { ...this.errors, thumb: 'The picture could not be read' }
    }
  }

  /**
   * One listener on the form serves both text fields, since `input` events bubble. The file input
   * has no name and matches neither branch.
   */
  #onInput(event: Event) {
    const input = event.target as HTMLInputElement
    if (input.name === 'title') this.userTitle = input.value.trim()
    else if (input.name === 'description') this.userDescription = input.value.trim()
  }

  #submit(event: Event) {
    // Keeps the browser from submitting the form itself, which would navigate the page away.
    event.preventDefault()
    // Drops a picture error too: a refused file does not block submitting, and the last accepted
    // picture is used.
    this.errors = {}
    const title = this.userTitle.trim()
    if (!title) {
      this.errors = { title: 'Required' }
      return
    }
    const answer: Record<string, string> = { title, description: this.userDescription.trim() }
    // For an edited user without a new choice both are undefined, and the answer then has no
    // picture keys at all.
    if (this.thumbDataURL && this.thumbExt) {
      // Base64 contains no comma, so the last one ends the header: "data:image/png;base64,iVBO"
      // becomes "iVBO".
      answer.thumbBase64 = this.thumbDataURL.slice(this.thumbDataURL.lastIndexOf(',') + 1)
      answer.thumbExt = this.thumbExt
    }
    this.answer(answer)
  }

  override render() {
    // A newly chosen or default picture wins over the saved one.
    const picture = this.thumbDataURL ?? this.#savedThumb
    return html`<div class="wrapper" role="dialog" aria-labelledby="heading">
      <h1 id="heading" class="title">${this.userUrl ? 'Edit' : 'New'} user</h1>
      <form @submit=${this.#submit} @input=${this.#onInput}>
        <div class="picture">
          ${picture ? html`<img class="thumb" src=${picture} alt="" />` : html`<span class="thumb"></span>`}
          <button type="button" class="btn small" @click=${() => this.renderRoot.querySelector<HTMLInputElement>('input[type="file"]')?.click()}>
            Choose Picture
          </button>
          <input type="file" accept=${PICTURE_TYPES} hidden @change=${this.#onFileChosen} />
          ${this.errors.thumb ? html`<div class="error">${this.errors.thumb}</div>` : nothing}
        </div>
        <label for="title">Name</label>
        <input id="title" type="text" name="title" placeholder="Name" .value=${this.userTitle} class=${this.errors.title ? 'has-error' : ''} autocomplete="off" />
        ${this.errors.title ? html`<div class="error field-error">${this.errors.title}</div>` : nothing}
        <label for="description">Bio / Description</label>
        <input id="description" type="text" name="description" placeholder="Bio / Description (optional)" .value=${this.userDescription} autocomplete="off" />
        <div class="form-actions">
          <button type="button" class="btn cancel" @click=${() => this.cancel()}>Cancel</button>
          <button type="submit" class="btn primary">Create User</button>
        </div>
      </form>
    </div>`
  }

  /**
   * The file input needs its own `display: none`, because the common `form input` rule sets
   * `display: block` and would override the `hidden` attribute. The error's -10px top margin eats
   * into the input's 15px bottom margin, leaving a 5px gap.
   */
  static override styles = dialogStyles(
    [inputsCSS, buttonsCSS],
    css`
      .picture {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 10px;
        margin-bottom: 8px;
      }
      .thumb {
        display: block;
        width: 130px;
        height: 130px;
        border-radius: 50%;
        object-fit: cover;
        background: var(--field-bg);
        box-shadow: 0 0 0 1px var(--separator);
      }
      .btn.small {
        height: 28px;
        min-width: 0;
        padding: 0 14px;
      }
      form input[type='file'] {
        display: none;
      }
      .field-error {
        margin: -10px 0 12px;
      }
    `
  )
}

customElements.define('user-editor-modal', UserEditorModal)

declare global {
  interface HTMLElementTagNameMap {
    'user-editor-modal': UserEditorModal
  }
}
