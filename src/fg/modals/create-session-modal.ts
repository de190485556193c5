/**
 * The sign-in dialog: a site asks to sign in as one of the user's
 * identities, with rights on the user's public and private files. OK
 * answers; Cancel rejects "Canceled". The identity's title and description
 * and the rights' names come from the site and are shown as text.
 */
import { css, html, nothing, type PropertyDeclarations } from 'lit'
import { enumeratePerms, type EnumeratedSessionPerm, type FilePermission, type SessionPermissions } from '../../lib/session-permissions.js'
import buttonsCSS from '../../userland/app-stdlib/css/buttons.css.js'
import { ModalDialog, type DialogAnswers } from './modal-dialog.js'
import { dialogStyles } from './styles.js'

/**
 * Goes in the second image slot, beside the picture asked for by the identity's URL.
 */
const DEFAULT_USER_THUMB = 'vantro://assets/default-user-thumb'

/**
 * What the dialog shows of the identity. `init` fills all three with strings, so `render` tests
 * only for emptiness.
 */
interface SessionUser {
  url: string
  title: string
  description: string
}

/**
 * Turns anything that is not a string into an empty one, so a number or an object sent as a title
 * is never rendered.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The rights as a page gave them, kept to the lists and entries `enumeratePerms` reads. */
export function sessionPermissions(value: unknown): SessionPermissions {
  // Starts empty and gains a key only for a list that is really there. A value that is not an
  // object gives an empty result instead of an error.
  const out: SessionPermissions = {}
  if (!value || typeof value !== 'object') return out
  for (const key of ['publicFiles', 'privateFiles'] as const) {
    const list = (value as Record<string, unknown>)[key]
    // A missing or malformed list leaves its key absent; the other list is still read.
    if (!Array.isArray(list)) continue
    // `typeof null` is 'object', hence the extra Boolean test, without which reading
    // `entry.prefix` would throw. Only the exact text 'write' counts as write access: an entry
    // with prefix '/notes' and access 'admin' becomes prefix '/notes', an empty extension and
    // access 'read'.
    out[key] = list
      .filter((entry): entry is Record<string, unknown> => Boolean(entry) && typeof entry === 'object')
      .map((entry): FilePermission => ({ prefix: text(entry.prefix), extension: text(entry.extension), access: entry.access === 'write' ? 'write' : 'read' }))
  }
  return out
}

/** Entries of read access first, the others after, each group in its given order. */
function readFirst(perms: EnumeratedSessionPerm[]): EnumeratedSessionPerm[] {
  // Two filters keep the given order within each group: write A, read B, write C becomes B, A, C.
  return [...perms.filter((p) => p.access === 'read'), ...perms.filter((p) => p.access !== 'read')]
}

export class CreateSessionModal extends ModalDialog {
  static override properties: PropertyDeclarations = {
    user: { state: true },
    publicPerms: { state: true },
    privatePerms: { state: true }
  }

  /**
   * Undefined until `init` has run, and the identity block is left out until then. The two lists
   * start empty, so a render before `init` works.
   */
  declare user: SessionUser | undefined
  declare publicPerms: EnumeratedSessionPerm[]
  declare privatePerms: EnumeratedSessionPerm[]

  constructor() {
    super()
    this.user = undefined
    this.publicPerms = []
    this.privatePerms = []
  }

  /**
   * Works without awaiting anything: all state is set in one go, and Lit batches the assignments
   * into a single render.
   */
  init(params: Record<string, unknown>, cbs: DialogAnswers): void {
    this.takeAnswers(cbs)
    // A missing, null or non-object user becomes an empty record. The dialog then still opens,
    // with 'Anonymous' as the title and no description.
    const user = (params.user && typeof params.user === 'object' ? params.user : {}) as Record<string, unknown>
    this.user = { url: text(user.url), title: text(user.title), description: text(user.description) }
    // The permissions are narrowed first, so `enumeratePerms` receives only the known lists with
    // string fields. Its entries are then split by `location`, and one with a location other than
    // 'public' or 'private' would appear in neither list.
    const perms = enumeratePerms(sessionPermissions(params.permissions))
    this.publicPerms = readFirst(perms.filter((p) => p.location === 'public'))
    this.privatePerms = readFirst(perms.filter((p) => p.location === 'private'))
    console.log(JSON.stringify({ perms, publicPerms: this.publicPerms, privatePerms: this.privatePerms }))
  }

  /**
   * `preventDefault` stops the browser from submitting the form and loading a new page. The answer
   * carries no value: that it came at all is the consent, while Cancel goes through `cancel`.
   */
  #submit(event: Event) {
    event.preventDefault()
    this.answer()
  }

  /**
   * The line about reading public profile data is fixed text and shows whatever was asked for. The
   * private section, heading included, appears only when it has an entry; there 'write' reads as
   * 'Read and write' and any other access as 'Read'. Site texts are placed as template values,
   * which Lit inserts as text and not as markup.
   */
  override render() {
    const user = this.user
    return html`<div class="wrapper" role="dialog" aria-labelledby="heading">
      <h1 id="heading" class="title">This site would like to sign in as...</h1>
      ${user
        ? html`<div class="user">
            <vantro-img-fallbacks class="thumb">
              <img slot="img1" src=${`asset:thumb-30:${user.url}`} alt="" />
              <img slot="img2" src=${DEFAULT_USER_THUMB} alt="" />
            </vantro-img-fallbacks>
            <div class="user-text">
              <div class="user-title">${user.title || 'Anonymous'}</div>
              ${user.description ? html`<div class="user-description">${user.description}</div>` : nothing}
            </div>
          </div>`
        : nothing}
      <h2>Permissions (public data):</h2>
      <ul>
        <li><strong>Read</strong> all of your public profile data</li>
        ${this.publicPerms.map((p) => html`<li><strong>Write</strong> your ${p.recordType}</li>`)}
      </ul>
      ${this.privatePerms.length
        ? html`<h2>Permissions (private data):</h2>
            <ul>
              ${this.privatePerms.map((p) => html`<li><strong>${p.access === 'write' ? 'Read and write' : 'Read'}</strong> your private ${p.recordType}</li>`)}
            </ul>`
        : nothing}
      <form @submit=${this.#submit}>
        <div class="form-actions">
          <button type="button" class="btn cancel" tabindex="4" @click=${() => this.cancel()}>Cancel</button>
          <button type="submit" class="btn primary" tabindex="5">OK</button>
        </div>
      </form>
    </div>`
  }

  /**
   * `min-width: 0` lets the text column become narrower than its longest word, so the picture,
   * which has `flex: none`, keeps its 32 pixels.
   */
  static override styles = dialogStyles(
    [buttonsCSS],
    css`
      .user {
        display: flex;
        align-items: center;
        gap: 12px;
        padding: 10px 12px;
        margin-bottom: 14px;
        border-radius: 8px;
        background: var(--field-bg);
      }
      .thumb {
        flex: none;
        width: 32px;
        height: 32px;
      }
      .thumb img {
        width: 32px;
        height: 32px;
        border-radius: 50%;
        object-fit: cover;
        display: block;
        background: var(--bg);
        box-shadow: 0 0 0 1px var(--separator);
      }
      .user-text {
        min-width: 0;
      }
      .user-title {
        font-size: 14px;
        font-weight: 500;
      }
      .user-description {
        color: var(--text-faint);
        margin-top: 2px;
      }
      h2 {
        margin: 12px 0 6px;
        font-size: 13px;
        font-weight: 500;
      }
      ul {
        margin: 0;
        padding-left: 20px;
        line-height: 1.6;
      }
      strong {
        font-weight: 600;
      }
      .form-actions {
        justify-content: space-between;
      }
    `
  )
}

// Importing the module is enough to make the tag usable; the type map below only informs the
// compiler and has no effect at run time.
customElements.define('create-session-modal', CreateSessionModal)

declare global {
  interface HTMLElementTagNameMap {
    'create-session-modal': CreateSessionModal
  }
}
