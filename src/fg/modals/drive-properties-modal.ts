/**
 * The drive-properties dialog: a drive's title, description and tags, and
 * its picture. The tags can always be changed (they live in the user's
 * drive list); the rest only for a drive the user can write. OK saves and
 * answers nothing; Cancel answers nothing too.
 *
 * A new picture is written before the old ones go, so that the drive is
 * never left without one, under a lower-cased extension that `/thumb` serves.
 * A save that fails shows its failure and keeps the dialog open.
 */
import { css, html, nothing, type PropertyDeclarations } from 'lit'
import { joinPath, ucfirst } from '../../lib/strings.js'
import buttonsCSS from '../../userland/app-stdlib/css/buttons.css.js'
import inputsCSS from '../../userland/app-stdlib/css/inputs.css.js'
import { hyperdrive } from './clients.js'
import { isRecord, splitTags } from './dialog-params.js'
import { ModalDialog, type DialogAnswers } from './modal-dialog.js'
import { dialogStyles } from './styles.js'

/** The picture files a drive may have; `/thumb` serves whichever is there. */
export const THUMB_EXTENSIONS = ['png', 'jpg', 'jpeg'] as const

/** The lower-cased extension of a picture's file name, when it is one `/thumb` serves. */
export function thumbExtension(fileName: string): (typeof THUMB_EXTENSIONS)[number] | undefined {
  // Only the part after the last dot counts: 'Photo.JPG' gives 'jpg' and 'trip.old.png' gives
  // 'png'. A name without a dot, such as 'png', or one ending in a dot gives an empty extension,
  // which is not in the list, so the result is undefined.
  const dot = fileName.lastIndexOf('.')
  const ext = dot === -1 ? '' : fileName.slice(dot + 1).toLowerCase()
  return (THUMB_EXTENSIONS as readonly string[]).includes(ext) ? (ext as (typeof THUMB_EXTENSIONS)[number]) : undefined
}

/**
 * `btoa` takes a string with one character per byte, so the bytes are turned into such a string
 * first.
 */
function base64Of(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes)
  let binary = ''
  // Works in blocks of 0x8000 (32,768) bytes because spreading a large picture into one call could
  // exceed the engine's argument limit. 70,000 bytes take three rounds, starting at 0, 32,768 and
  // 65,536; `subarray` stops at the end, so the last one covers 4,464 bytes.
  for (let i = 0; i < view.length; i += 0x8000) binary += String.fromCharCode(...view.subarray(i, i + 0x8000))
  return btoa(binary)
}

const DEFAULT_THUMB = 'vantro://assets/default-thumb'

/**
 * Goes by the error's name. `#savePicture` uses it to tell a picture that was not there from a
 * removal that really failed.
 */
const isNotFound = (err: unknown) => err instanceof Error && err.name === 'NotFoundError'

export class DrivePropertiesModal extends ModalDialog {
  static override properties: PropertyDeclarations = {
    url: { state: true },
    writable: { state: true },
    props: { state: true },
    error: { state: true },
    saving: { state: true }
  }

  declare url: string
  declare writable: boolean
  /**
   * Each key is at once a row's label, its input's name and a key of what is sent to `configure`.
   * It holds the values as given; typed text stays in the inputs until `#submit` reads them.
   */
  declare props: Record<string, string>
  declare error: string | undefined
  declare saving: boolean

  constructor() {
    super()
    this.url = ''
    this.writable = false
    this.props = {}
    this.error = undefined
    this.saving = false
  }

  /**
   * Takes the drive's address, whether it can be written, and its properties, and resolves once
   * the form has rendered.
   */
  async init(params: Record<string, unknown>, cbs: DialogAnswers): Promise<void> {
    this.takeAnswers(cbs)
    this.url = typeof params.url === 'string' ? params.url : ''
    // Only a literal true unlocks the fields; a missing or odd value leaves all but the tags
    // read-only.
    this.writable = params.writable === true
    const given = isRecord(params.props) ? params.props : {}
    const props: Record<string, string> = {}
    for (const [key, value] of Object.entries(given)) {
      // Tags become one text joined by spaces, other strings stay, and anything else turns into an
      // empty text, so each row has a string to show.
      props[key] = key === 'tags' ? (Array.isArray(value) ? value.filter((t) => typeof t === 'string').join(' ') : '') : typeof value === 'string' ? value : ''
    }
    // Title and description get a row even when not given. Added late, they come last: given only
    // the tags ['a', 'b'], the rows are tags 'a b', then title, then description.
    props.title ??= ''
    props.description ??= ''
    this.props = props
    await this.updateComplete
  }

  /**
   * `render` uses this to set the rows' `readonly` state; the file input goes by `writable` alone.
   */
  #editable(key: string): boolean {
    return key === 'tags' || this.writable
  }

  /**
   * Rejects on a wrong extension before anything is read or written, and `#submit` shows that
   * message in the dialog.
   */
  async #savePicture(file: File): Promise<void> {
    const ext = thumbExtension(file.name)
    if (!ext) throw new Error('The picture must be a .png, .jpg or .jpeg file')
    const bytes = await file.arrayBuffer()
    await hyperdrive.writeFile(joinPath(this.url, `/thumb.${ext}`), base64Of(bytes), { encoding: 'base64' })
    // The other pictures go only once the new one is there.
    const others = THUMB_EXTENSIONS.filter((other) => other !== ext)
    // `allSettled` lets both removals finish even if one rejects. After saving a jpg, png and jpeg
    // are removed; one that never existed rejects as not found, which is expected and passed over
    // below.
    const removals = await Promise.allSettled(others.map((other) => hyperdrive.unlink(joinPath(this.url, `/thumb.${other}`))))
    const failed = removals.find((r): r is PromiseRejectedResult => r.status === 'rejected' && !isNotFound(r.reason))
    // Any other removal failure fails the save, although the new picture is already written by
    // then.
    if (failed) throw failed.reason
  }

  /**
   * Reads the form first, then saves the picture, then the properties. `saving` blocks a second
   * submit while the requests run.
   */
  async #submit(event: Event) {
    event.preventDefault()
    if (this.saving) return
    const form = event.target as HTMLFormElement
    const values: Record<string, unknown> = {}
    // Walks the keys of `props`, not the form's inputs, so the file input is not among the values.
    // Read-only rows are sent too, with the text they show.
    for (const key of Object.keys(this.props)) {
      const input = form.elements.namedItem(key) as HTMLInputElement | null
      values[key] = input?.value ?? this.props[key]
    }
    // The row holds one text, while `configure` is given a list, so the tags are split again here:
    // 'a b' becomes ['a', 'b'].
    values.tags = splitTags(String(values.tags ?? ''))
    const file = this.renderRoot.querySelector<HTMLInputElement>('input[type="file"]')?.files?.[0]
    this.saving = true
    this.error = undefined
    try {
      // The picture goes first: if it fails, the properties are not sent. If `configure` fails
      // instead, the picture is already saved, and pressing OK again writes it once more.
      if (file && this.writable) await this.#savePicture(file)
      await hyperdrive.configure(this.url, values)
      this.answer()
    } catch (err) {
      console.error('Failed saving the drive properties:', err)
      this.error = `Could not save: ${err instanceof Error ? err.message : String(err)}`
      // Cleared only on failure, so the buttons work again for another try. After a success the
      // flag stays set and the form stays locked.
      this.saving = false
    }
  }

  /**
   * `.value` is bound without `live`, so Lit writes it only when the value in `props` changes.
   * Typed text therefore survives the renders caused by each input event, by `saving` and by an
   * error message.
   */
  override render() {
    return html`<div class="wrapper" role="dialog" aria-labelledby="heading">
      <h1 id="heading" class="title">Hyperdrive Properties</h1>
      <form @submit=${this.#submit} @input=${() => this.requestUpdate()}>
        <table>
          ${Object.entries(this.props).map(([key, value]) => {
            const editable = this.#editable(key)
            return html`<tr class=${editable ? 'writable' : ''}>
              <td><label for=${'prop-' + key}>${ucfirst(key)}</label></td>
              <td>
                <input id=${'prop-' + key} type="text" name=${key} .value=${value} ?readonly=${!editable} autocomplete="off" />
              </td>
            </tr>`
          })}
          <tr class="thumb-row">
            <td><label for="thumb">Thumbnail</label></td>
            <td>
              <vantro-img-fallbacks class="thumb">
                <img slot="img1" src=${joinPath(this.url, '/thumb')} alt="" />
                <img slot="img2" src=${DEFAULT_THUMB} alt="" />
              </vantro-img-fallbacks>
              <input id="thumb" type="file" accept=".jpg,.jpeg,.png" ?disabled=${!this.writable} />
            </td>
          </tr>
        </table>
        ${this.error ? html`<p class="error" role="alert">${this.error}</p>` : nothing}
        <div class="form-actions">
          <button type="button" class="btn cancel" tabindex="5" ?disabled=${this.saving} @click=${() => this.answer()}>Cancel</button>
          <button type="submit" class="btn primary" tabindex="4" ?disabled=${this.saving}>OK</button>
        </div>
      </form>
    </div>`
  }

  /**
   * Rows the user may edit get a visible border through the `writable` class, while read-only
   * inputs look like plain text. The class and the `readonly` attribute both come from
   * `#editable`, so looks and behaviour agree.
   */
  static override styles = dialogStyles(
    [inputsCSS, buttonsCSS],
    css`
      .wrapper {
        width: 500px;
        max-width: 100%;
      }
      table {
        width: 100%;
        border-collapse: collapse;
      }
      td {
        padding: 3px 0;
        vertical-align: middle;
      }
      td:first-child {
        width: 100px;
        padding-right: 10px;
      }
      form td label {
        margin: 0;
        color: var(--text-faint);
      }
      form td input[type='text'] {
        margin: 0;
        border-color: transparent;
        background: transparent;
      }
      form tr.writable input[type='text'] {
        border-color: var(--button-border);
      }
      form tr.writable input[type='text']:hover,
      form tr.writable input[type='text']:focus {
        background: var(--hover);
      }
      form td input[readonly] {
        color: var(--text-faint);
      }
      .thumb-row td:last-child {
        display: flex;
        align-items: center;
        gap: 10px;
        padding: 6px 0 6px 11px;
      }
      .thumb,
      .thumb img {
        display: block;
        width: 16px;
        height: 16px;
        object-fit: cover;
        border-radius: 3px;
      }
      form input[type='file'] {
        display: inline-block;
        width: auto;
        margin: 0;
        height: auto;
        border: none;
        padding: 0;
        color: var(--text-faint);
        background: none;
      }
      input[type='file']::file-selector-button {
        height: 28px;
        margin-right: 10px;
        padding: 0 14px;
        font: inherit;
        font-weight: 500;
        border-radius: 14px;
        color: var(--accent);
        background: transparent;
        border: 1px solid var(--button-border);
      }
      input[type='file']:not(:disabled)::file-selector-button:hover {
        background: var(--hover);
      }
      input[type='file']:disabled::file-selector-button {
        color: var(--text-faint);
        border-color: var(--separator);
      }
      .error {
        margin: 10px 0 0;
      }
      .form-actions {
        justify-content: space-between;
      }
    `
  )
}

// The tag name here and the key in the type map must stay the same, or typed lookups such as
// `document.createElement` would no longer give this class.
customElements.define('drive-properties-modal', DrivePropertiesModal)

declare global {
  interface HTMLElementTagNameMap {
    'drive-properties-modal': DrivePropertiesModal
  }
}
