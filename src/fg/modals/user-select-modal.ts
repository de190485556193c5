/**
 * The user picker: one of the given users for a new session, or a new user.
 * OK answers the chosen user's address, or `gotoCreate` for "New User";
 * Cancel rejects "Canceled". Names come from the caller and are shown as
 * text.
 */
import { css, html, type PropertyDeclarations } from 'lit'
import { joinPath } from '../../lib/strings.js'
import buttonsCSS from '../../userland/app-stdlib/css/buttons.css.js'
import inputsCSS from '../../userland/app-stdlib/css/inputs.css.js'
import { ModalDialog, type DialogAnswers } from './modal-dialog.js'
import { dialogStyles } from './styles.js'

/**
 * Given as the second image of each user's tile, after the user's own `thumb`.
 */
const DEFAULT_USER_THUMB = 'vantro://assets/default-user-thumb'
/**
 * Shares the `selection` field with user addresses, so it must stay a string that no user's
 * address equals.
 */
const CREATE = 'create'

interface PickableUser {
  url: string
  title: string
}

/** The users as the caller gave them: entries with an address, their names as text. */
function usersOf(value: unknown): PickableUser[] {
  // Anything but an array counts as no users; the dialog then offers just the "New User" tile.
  if (!Array.isArray(value)) return []
  // The truth test comes first because `typeof null` is also "object". For example, `[null, { url:
  // 5 }, { url: 'a', title: 7 }]` becomes `[{ url: 'a', title: '' }]`. Order and duplicates are
  // kept.
  return value
    .filter((u): u is Record<string, unknown> => Boolean(u) && typeof u === 'object' && typeof (u as { url?: unknown }).url === 'string')
    .map((u) => ({ url: u.url as string, title: typeof u.title === 'string' ? u.title : '' }))
}

export class UserSelectModal extends ModalDialog {
  /**
   * Both are replaced by assignment, never changed in place, and each assignment redraws the tiles
   * and the OK button.
   */
  static override properties: PropertyDeclarations = {
    users: { state: true },
    selection: { state: true }
  }

  declare users: PickableUser[]
  /**
   * Holds a user's address, `CREATE`, or undefined while nothing is chosen; undefined keeps OK
   * disabled.
   */
  declare selection: string | undefined

  constructor() {
    super()
    this.users = []
    this.selection = undefined
  }

  /**
   * Takes the callbacks before anything can be answered, and clears the selection so that a choice
   * from an earlier list cannot carry over.
   */
  init(params: Record<string, unknown>, cbs: DialogAnswers): void {
    this.takeAnswers(cbs)
    this.users = usersOf(params.users)
    this.selection = undefined
  }

  #submit(event: Event) {
    event.preventDefault()
    // Tested before the general case, since `CREATE` is a string too and would otherwise be
    // answered as a user's address. With nothing selected neither branch runs and the dialog stays
    // open.
    if (this.selection === CREATE) this.answer({ gotoCreate: true })
    else if (this.selection !== undefined) this.answer({ url: this.selection })
  }

  /**
   * Draws one choice for users and "New User" alike. The selection is a single id compared with
   * each tile's own, so choosing one tile releases the other, and clicking a selected tile again
   * keeps it selected.
   */
  #tile(id: string, label: string, picture: unknown) {
    const selected = this.selection === id
    // `type="button"` matters inside the form: a button without it would submit on click. The
    // click only stores the id, and the answer waits for OK.
    return html`<button type="button" class="tile ${selected ? 'selected' : ''}" aria-pressed=${selected} @click=${() => (this.selection = id)}>
      ${picture}
      <span class="name">${label}</span>
    </button>`
  }

  /**
   * The icon sheet is linked inside the template because the document's own sheets do not reach
   * into the shadow root, and the plus sign's `fa-plus` rule is not in the dialog's styles.
   */
  override render() {
    return html`<link rel="stylesheet" href="vantro://assets/font-awesome.css" />
      <div class="wrapper" role="dialog" aria-labelledby="heading">
        <h1 id="heading" class="title">New session</h1>
        <form @submit=${this.#submit}>
          <div class="users">
            ${this.users.map((user) =>
              this.#tile(
                user.url,
                user.title,
                html`<vantro-img-fallbacks class="thumb">
                  <img slot="img1" src=${joinPath(user.url, 'thumb')} alt="" />
                  <img slot="img2" src=${DEFAULT_USER_THUMB} alt="" />
                </vantro-img-fallbacks>`
              )
            )}
            ${this.#tile(CREATE, 'New User', html`<span class="thumb new"><span class="fas fa-plus" aria-hidden="true"></span></span>`)}
          </div>
          <div class="form-actions">
            <button type="button" class="btn cancel" @click=${() => this.cancel()}>Cancel</button>
            <button type="submit" class="btn primary" ?disabled=${this.selection === undefined}>OK</button>
          </div>
        </form>
      </div>`
  }

  /**
   * Columns and tiles are both 150px wide and must change together; three columns with their two
   * 4px gaps need 458px. Beyond 300px of height the list scrolls, so the actions below stay in
   * reach. The images given to the fallback element are created in this shadow root, so `.thumb
   * img` applies to them.
   */
  static override styles = dialogStyles(
    [inputsCSS, buttonsCSS],
    css`
      .users {
        display: grid;
        grid-template-columns: repeat(auto-fill, 150px);
        justify-content: center;
        gap: 4px;
        max-height: 300px;
        overflow-y: auto;
      }
      .tile {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 8px;
        width: 150px;
        padding: 12px 8px 10px;
        font: inherit;
        color: var(--text);
        background: none;
        border: 0;
        border-radius: 10px;
        cursor: default;
        outline: none;
      }
      .tile:hover {
        background: var(--hover);
      }
      .tile:focus-visible {
        box-shadow: 0 0 0 2px var(--focus-ring);
      }
      .thumb,
      .thumb img {
        display: block;
        width: 100px;
        height: 100px;
        border-radius: 50%;
        object-fit: cover;
      }
      .thumb.new {
        display: flex;
        align-items: center;
        justify-content: center;
        font-size: 28px;
        color: var(--text-faint);
        background: var(--field-bg);
        box-shadow: inset 0 0 0 1px var(--separator);
      }
      .name {
        max-width: 100%;
        padding: 2px 8px;
        border-radius: 10px;
        white-space: nowrap;
        overflow: hidden;
        text-overflow: ellipsis;
      }
      .tile.selected .name {
        color: var(--accent-text);
        background: var(--accent);
      }
    `
  )
}

// Runs once when the module loads; defining the same tag a second time would throw.
customElements.define('user-select-modal', UserSelectModal)

declare global {
  interface HTMLElementTagNameMap {
    'user-select-modal': UserSelectModal
  }
}
