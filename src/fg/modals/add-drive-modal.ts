/**
 * The add-drive dialog: confirms saving a drive to the user's library. It
 * looks the drive up, shows its picture, title and description, and lets
 * the user edit the tags it is saved under (the drive's own tags followed by
 * the ones proposed, each once). OK answers the drive's key and the tags;
 * the caller stores them. A drive not found on the network offers "Try
 * Again". Titles and descriptions come from the drive and are shown as text.
 */
import { css, html, nothing, type PropertyDeclarations } from 'lit'
import { live } from 'lit/directives/live.js'
import { joinPath } from '../../lib/strings.js'
import buttonsCSS from '../../userland/app-stdlib/css/buttons.css.js'
import spinnerCSS from '../../userland/app-stdlib/css/com/spinner.css.js'
import inputsCSS from '../../userland/app-stdlib/css/inputs.css.js'
import { hyperdrive } from './clients.js'
import { isRecord, splitTags, textParam } from './dialog-params.js'
import { ModalDialog, type DialogAnswers } from './modal-dialog.js'
import { dialogStyles } from './styles.js'

/**
 * Shown as the error when a lookup answers version 0; exported, so other modules can use the same
 * text.
 */
export const NOT_FOUND = 'Unable to find this site on the network'
const DEFAULT_THUMB = 'vantro://assets/default-thumb'

/**
 * The fields the dialog keeps from a `getInfo` answer. `tags` holds the drive's own tags alone;
 * the merged text the user edits lives in the element's `tags` property.
 */
interface FoundDrive {
  key: string
  url: string
  title: string
  description: string
  tags: string[]
}

/** The drive's own tags, then the proposed ones, each distinct tag once in the order of first appearance. */
export function mergeTags(own: readonly string[], proposed: string): string {
  // A Set keeps first-insertion order, so own tags lead and repeats fall away. Own ['a', 'b'] with
  // the proposed text 'b  c' (two spaces) gives a, b, '', c in the Set, and the filter then leaves
  // 'a b c'.
  return [...new Set([...own, ...splitTags(proposed)])].filter((tag) => tag !== '').join(' ')
}

export class AddDriveModal extends ModalDialog {
  /**
   * `state: true` makes these internal reactive properties: an assignment schedules a render, and
   * no HTML attribute is read for them.
   */
  static override properties: PropertyDeclarations = {
    url: { state: true },
    tags: { state: true },
    info: { state: true },
    error: { state: true },
    looking: { state: true }
  }

  /**
   * `declare` gives types without emitting class fields. A real field would be defined on the
   * instance and hide the accessor Lit puts on the prototype, and assignments would then no longer
   * cause a render.
   */
  declare url: string
  declare tags: string
  declare info: FoundDrive | undefined
  declare error: string | undefined
  declare looking: boolean

  constructor() {
    super()
    this.url = ''
    this.tags = ''
    this.info = undefined
    this.error = undefined
    this.looking = false
  }

  /**
   * The proposed tags must be in `this.tags` before the lookup starts, because the lookup merges
   * the drive's own tags into that text. The returned promise settles after the first lookup, not
   * when the user answers.
   */
  async init(params: Record<string, unknown>, cbs: DialogAnswers): Promise<void> {
    this.takeAnswers(cbs)
    this.url = textParam(params.url)
    this.tags = textParam(params.tags)
    this.info = undefined
    this.error = undefined
    await this.#lookup()
  }

  /**
   * Runs from `init` and again from `#submit` when no drive has been found. Clearing `error` and
   * setting `looking` first puts the loading line back on screen during a retry.
   */
  async #lookup(): Promise<void> {
    this.error = undefined
    this.looking = true
    try {
      const answer = await hyperdrive.getInfo(this.url)
      const info = isRecord(answer) ? answer : {}
      // This return comes before the merge, so `info` stays undefined and the proposed tags are
      // untouched for the next try. `finally` still runs and clears `looking`.
      if (info.version === 0) {
        this.error = NOT_FOUND
        return
      }
      const own = Array.isArray(info.tags) ? info.tags.filter((t): t is string => typeof t === 'string') : []
      // The own tags go first in the merged text. Merging again would change nothing, as tags
      // already present are not repeated.
      this.tags = mergeTags(own, this.tags)
      this.info = {
        key: typeof info.key === 'string' ? info.key : '',
        url: typeof info.url === 'string' ? info.url : this.url,
        title: typeof info.title === 'string' ? info.title : '',
        description: typeof info.description === 'string' ? info.description : '',
        tags: own
      }
    } catch (err) {
      this.fail(err)
    } finally {
      this.looking = false
    }
  }

  /**
   * One handler serves both labels of the button: without `info` a submit is a retry, with it an
   * answer. A submit during a lookup is dropped, so two lookups cannot overlap from here.
   */
  #submit(event: Event) {
    event.preventDefault()
    if (this.looking) return
    if (!this.info) return void this.#lookup()
    // Reads the input directly, since `this.tags` follows it only on a change event; the property
    // is the fallback when no input is rendered.
    const tags = this.renderRoot.querySelector<HTMLInputElement>('input[name="tags"]')?.value ?? this.tags
    this.answer({ key: this.info.key, tags: splitTags(tags) })
  }

  /**
   * Picks one of three views, and the order matters: an error wins, then a found drive, and
   * otherwise the loading line, which also shows before `init` has run. `live` compares with the
   * input's current text rather than the last rendered value, so a render puts `this.tags` back
   * into the input.
   */
  #body() {
    if (this.error) {
      return html`<p class="error not-found" role="alert"><span class="fas fa-exclamation-circle" aria-hidden="true"></span> ${this.error}</p>`
    }
    if (this.info && !this.looking) {
      const { title, description, url } = this.info
      return html`<div class="drive">
          <vantro-img-fallbacks class="thumb">
            <img slot="img1" src=${joinPath(url, '/thumb')} alt="" />
            <img slot="img2" src=${DEFAULT_THUMB} alt="" />
          </vantro-img-fallbacks>
          <div class="details">
            <div class="drive-title" title=${title}>${title || html`<em>Untitled</em>`}</div>
            ${description ? html`<div class="drive-description">${description}</div>` : nothing}
          </div>
        </div>
        <label for="tags">Tags</label>
        <input
          id="tags"
          type="text"
          name="tags"
          placeholder="Tags (optional, separated by spaces)"
          autocomplete="off"
          .value=${live(this.tags)}
          @change=${(e: Event) => (this.tags = (e.target as HTMLInputElement).value)}
        />`
    }
    return html`<p class="loading"><span class="spinner"></span> Loading drive info...</p>`
  }

  /**
   * An error turns OK into an enabled 'Try Again'. Otherwise the button is disabled until a drive
   * is found and no lookup runs. `#submit` can be passed unbound because Lit calls template
   * listeners with the element as `this`.
   */
  override render() {
    const retry = Boolean(this.error)
    return html`<link rel="stylesheet" href="vantro://assets/font-awesome.css" />
      <div class="wrapper" role="dialog" aria-labelledby="heading">
        <h1 id="heading" class="title">Add Hyperdrive to My Library</h1>
        <form @submit=${this.#submit}>
          ${this.#body()}
          <div class="form-actions">
            <button type="button" class="btn cancel" tabindex="4" @click=${() => this.cancel()}>Cancel</button>
            <button type="submit" class="btn primary" tabindex="5" ?disabled=${!retry && (!this.info || this.looking)}>${retry ? 'Try Again' : 'OK'}</button>
          </div>
        </form>
      </div>`
  }

  /**
   * `min-width: 0` on `.details` lets that flex item shrink below its text's width; without it a
   * long title would widen the row instead of ending in an ellipsis.
   */
  static override styles = dialogStyles(
    [inputsCSS, buttonsCSS, spinnerCSS],
    css`
      .wrapper {
        width: 480px;
        max-width: 100%;
      }
      .drive {
        display: flex;
        gap: 14px;
        align-items: center;
        margin-bottom: 14px;
      }
      .thumb {
        flex: none;
        width: 80px;
        height: 80px;
      }
      .thumb img {
        width: 80px;
        height: 80px;
        border-radius: 8px;
        object-fit: cover;
        display: block;
      }
      .details {
        min-width: 0;
        flex: 1;
      }
      .drive-title {
        font-size: 15px;
        font-weight: 500;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .drive-description {
        margin-top: 4px;
        color: var(--text-faint);
        max-height: 4.2em;
        overflow: hidden;
      }
      .loading,
      .not-found {
        display: flex;
        align-items: center;
        gap: 8px;
        margin: 16px 0;
      }
      .loading {
        color: var(--text-faint);
      }
      .form-actions {
        justify-content: space-between;
      }
    `
  )
}

// Registers the tag when the module is imported; the name must match the key in the type map
// below.
customElements.define('add-drive-modal', AddDriveModal)

declare global {
  interface HTMLElementTagNameMap {
    'add-drive-modal': AddDriveModal
  }
}
