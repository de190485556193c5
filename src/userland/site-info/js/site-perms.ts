/**
 * The permissions panel: one row per stored decision of the site's origin
 * that the permission table describes, each with Allow/Deny and a clear
 * link. A change is shown once it is stored; a failed write leaves the row
 * as it was.
 */
import { LitElement, css, html, nothing, type PropertyDeclarations } from 'lit'
import fontawesome from 'vantro://app-stdlib/css/fontawesome.css.js'
import { vantroApi } from 'vantro://app-stdlib/js/page-api.js'
import { getPermId, getPermParam, PERM_ICONS, renderPermDesc, type PermOpts } from 'vantro://app-stdlib/js/permissions.js'
import { theme } from '../css/popup.css.js'

/** One stored decision: the token, its value (1 or 0) and the options its description reads. */
export interface RequestedPerm {
  /**
   * The whole token goes to the `sitedata` calls; `getPermId` and `getPermParam` take it apart
   * only for the icon and the description.
   */
  perm: string
  /**
   * `render` tests this for truth, so anything but 0 shows as Allow.
   */
  value: number
  opts: PermOpts
}

export class RequestedPerms extends LitElement {
  /**
   * `requestedPerms` takes no attribute because it is an array of objects; it has to be set as a
   * property.
   */
  static override properties: PropertyDeclarations = {
    origin: { type: String },
    requestedPerms: { attribute: false }
  }

  static override styles = [
    fontawesome,
    theme,
    css`
      :host {
        display: block;
        padding: 10px 14px 12px;
      }
      h4 {
        margin: 0 0 6px;
        font-size: 12px;
        font-weight: 500;
        color: var(--si-muted);
      }
      .perm {
        display: flex;
        align-items: center;
        gap: 8px;
        min-height: 30px;
      }
      .perm .icon {
        flex: 0 0 16px;
        text-align: center;
        color: var(--si-muted);
      }
      .perm .desc {
        flex: 1;
        min-width: 0;
        overflow-wrap: anywhere;
      }
      select {
        height: 24px;
        padding: 0 4px;
        border: 1px solid var(--si-border);
        border-radius: 4px;
        background: var(--si-bg);
        color: inherit;
        font: inherit;
      }
      .clear {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 22px;
        height: 22px;
        border-radius: 50%;
        color: var(--si-muted);
      }
      .clear:hover {
        background: var(--si-hover);
        text-decoration: none;
      }
      .empty {
        color: var(--si-muted);
        line-height: 1.5;
      }
    `
  ]

  /**
   * `declare` makes these two fields types only. A real class field would be defined on the
   * instance and hide the accessors Lit puts on the prototype, and assignments would then no
   * longer cause a render. The defaults are set in the constructor for the same reason.
   */
  declare origin: string
  declare requestedPerms: RequestedPerm[] | undefined

  constructor() {
    super()
    this.origin = ''
    this.requestedPerms = []
  }

  override render() {
    // Descriptions are worked out before the rows are counted, so a list holding nothing but
    // undescribed tokens ends in the "No permissions assigned" message instead of a bare heading.
    const rows = (this.requestedPerms ?? [])
      .map((entry) => ({ entry, desc: this.#describe(entry) }))
      .filter(({ desc }) => desc !== undefined && desc !== null && desc !== '')
    if (rows.length === 0) return html`<div class="empty">No permissions assigned</div>`
    return html`<h4>Permissions</h4>
      ${rows.map(
        ({ entry, desc }) => html`<div class="perm">
          <span class="icon ${PERM_ICONS[getPermId(entry.perm)] ?? ''}"></span>
          <span class="desc">${desc}:</span>
          <select aria-label="Decision" @change=${(e: Event) => this.#onChange(e, entry)}>
            <option value="1" ?selected=${!!entry.value}>Allow</option>
            <option value="0" ?selected=${!entry.value}>Deny</option>
          </select>
          <a class="clear" href="#" title="Clear" aria-label="Clear" @click=${(e: Event) => this.#onClear(e, entry)}
            ><span class="fas fa-times"></span
          ></a>
        </div>`
      )}`
  }

  #describe(entry: RequestedPerm): unknown {
    return renderPermDesc({
      html,
      bg: null,
      url: this.origin,
      permId: getPermId(entry.perm),
      permParam: getPermParam(entry.perm),
      permOpts: entry.opts
    })
  }

  async #onChange(e: Event, entry: RequestedPerm) {
    // Read before the first `await`: `currentTarget` is null again once the event has been
    // dispatched.
    const select = e.currentTarget as HTMLSelectElement
    const value = Number(select.value)
    try {
      await vantroApi().sitedata.setPermission(this.origin, entry.perm, value)
      // Changes the entry in place, and only after the write succeeded. Lit doesn't notice a
      // change inside an object, hence the `requestUpdate` at the end.
      entry.value = value
    } catch (err) {
      console.error('Failed to store the permission', entry.perm, err)
      // A render alone wouldn't undo the user's choice: `entry.value` is unchanged, so Lit sees
      // the same `selected` bindings and leaves the element alone.
      select.value = String(entry.value ? 1 : 0)
    }
    this.requestUpdate()
  }

  async #onClear(e: Event, entry: RequestedPerm) {
    // Keeps the "#" link from changing the page's address.
    e.preventDefault()
    e.stopPropagation()
    try {
      await vantroApi().sitedata.clearPermission(this.origin, entry.perm)
    } catch (err) {
      console.error('Failed to clear the permission', entry.perm, err)
      return
    }
    // Out of the list the popup holds too, so that its next render keeps it out.
    const list = this.requestedPerms ?? []
    // Looked up after the write, since the list may have changed in the meantime. The -1 test
    // matters: `splice(-1, 1)` would take out the last row instead.
    const index = list.indexOf(entry)
    if (index !== -1) list.splice(index, 1)
    this.requestUpdate()
  }
}

customElements.define('site-perms', RequestedPerms)
