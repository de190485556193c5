/**
 * The site-information button at the left end of the location field: the
 * site's icon, name and fork label in the colours of its trust, a pen on a
 * drive the user can write, and the toggle of the site-information popup.
 */
import { css, html, LitElement, nothing, type PropertyDeclarations } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { buttonStyles } from './button-styles.js'
import { popups } from './clients.js'
import { icon, iconOfClasses } from './icons.js'
import { report } from './report.js'

/**
 * How long after the popup closes a click is still taken as the one that closed it, in
 * milliseconds.
 */
const CLICK_GUARD_MS = 100
/**
 * The trust value becomes a CSS class on the button, so only these three names are let through.
 */
const TRUST = new Set(['trusted', 'untrusted', 'notrust'])

/**
 * Purely a view of the properties set on it; the only state it adds is the pressed look and the
 * time the popup last closed.
 */
export class NavbarSiteInfo extends LitElement {
  /**
   * `hideOrigin` can be set in markup as `hide-origin`; `isPressed` is internal, and setting it
   * redraws the button.
   */
  static override properties: PropertyDeclarations = {
    url: { attribute: false },
    siteTitle: { attribute: false },
    siteSubtitle: { attribute: false },
    siteIcon: { attribute: false },
    siteTrust: { attribute: false },
    driveIdent: { attribute: false },
    writable: { type: Boolean },
    hideOrigin: { type: Boolean, attribute: 'hide-origin' },
    isPressed: { state: true }
  }

  declare url: string
  declare siteTitle: string
  declare siteSubtitle: string
  declare siteIcon: string
  declare siteTrust: string
  declare driveIdent: string
  declare writable: boolean
  declare hideOrigin: boolean
  declare isPressed: boolean
  /**
   * Compared only when a click arrives, so a change to it needs no redraw.
   */
  #closedAt = 0

  constructor() {
    super()
    this.url = ''
    this.siteTitle = ''
    this.siteSubtitle = ''
    this.siteIcon = ''
    // An empty trust is not in `TRUST`, so until a value is set the button is drawn as 'notrust'.
    this.siteTrust = ''
    this.driveIdent = ''
    this.writable = false
    this.hideOrigin = false
    this.isPressed = false
  }

  override render() {
    // A subtitle alone is not enough to show the button: there has to be an icon or a title.
    if (!this.siteIcon && !this.siteTitle) return nothing
    const trust = TRUST.has(this.siteTrust) ? this.siteTrust : 'notrust'
    const pen = this.url.startsWith('hyper://') && this.writable && this.driveIdent !== 'system'
    // With its labels hidden, a button with nothing else to show would be an empty pill.
    if (this.hideOrigin && !this.siteIcon && !pen) return nothing
    // The trust name is used as a computed key, so exactly one trust class is set. `#onClick` is
    // passed without binding because Lit calls template listeners with the host element as `this`.
    return html`<button class=${classMap({ [trust]: true, pressed: this.isPressed })} @click=${this.#onClick}>
      ${this.siteIcon === 'vantro-logo'
        ? html`<img class="logo" src="vantro://assets/logo-black.svg" alt="" />`
        : this.siteIcon
          ? iconOfClasses(this.siteIcon, 'site-icon')
          : nothing}
      ${this.hideOrigin
        ? nothing
        : html`${this.siteTitle ? html`<span class="label">${this.siteTitle}</span>` : nothing}
          ${this.siteSubtitle ? html`<span class="sublabel">${this.siteSubtitle}</span>` : nothing}`}
      ${pen ? icon('pen', 'pen') : nothing}
    </button>`
  }

  /**
   * Keeps the button pressed while the popup request is pending, then notes the time for the
   * guard. `report` does not reject, so the button is released after a failure too.
   */
  async #onClick(event: MouseEvent): Promise<void> {
    if (Date.now() - this.#closedAt < CLICK_GUARD_MS) return
    // Has to be read before the `await`, because the browser resets `currentTarget` to null once
    // the event has been dispatched.
    const rect = (event.currentTarget as HTMLElement).getBoundingClientRect()
    this.isPressed = true
    // The popup is given the button's bottom left corner in whole pixels, rounded down: a bottom
    // of 35.6 and a left of 120.4 are sent as top 35 and left 120.
    await report('showing the site information', popups.toggleSiteInfo({ bounds: { top: Math.floor(rect.bottom), left: Math.floor(rect.left) } }))
    this.isPressed = false
    this.#closedAt = Date.now()
  }

  /**
   * `autocomplete-open` is not a property of this class: whoever holds the element sets the
   * attribute, and only this style reads it, squaring the lower left corner. The clip path slants
   * the right edge by 6 pixels.
   */
  static override styles = [
    buttonStyles,
    css`
      :host {
        display: flex;
        min-width: 0;
      }
      button {
        width: auto;
        max-width: 260px;
        height: 26px;
        padding: 0 12px 0 10px;
        gap: 6px;
        border-radius: 16px 0 0 16px;
        clip-path: polygon(0 0, 100% 0, calc(100% - 6px) 100%, 0 100%);
        white-space: nowrap;
        overflow: hidden;
        font-size: 13px;
      }
      :host([autocomplete-open]) button {
        border-radius: 12px 0 0 0;
      }
      .trusted {
        color: var(--trusted-text);
        background: var(--trusted-bg);
      }
      .trusted:not([disabled]):hover {
        background: var(--trusted-bg-hover);
      }
      .untrusted {
        color: var(--untrusted-text);
        background: var(--untrusted-bg);
      }
      .untrusted:not([disabled]):hover {
        background: var(--untrusted-bg-hover);
      }
      .notrust {
        color: var(--notrust-text);
        background: var(--notrust-bg);
      }
      .notrust:not([disabled]):hover {
        background: var(--notrust-bg-hover);
      }
      .logo {
        width: 16px;
        height: 16px;
        filter: var(--logo-filter);
      }
      .icon {
        font-family: 'Font Awesome 5 Free';
        font-weight: 900;
        font-size: 12px;
      }
      .label {
        overflow: hidden;
        text-overflow: ellipsis;
      }
      .sublabel {
        flex: none;
        padding: 1px 6px;
        border-radius: 8px;
        background: var(--success);
        color: #fff;
        font-size: 11px;
      }
      .pen {
        font-size: 10px;
        opacity: 0.8;
      }
    `
  ]
}

// The tag exists only after this module has been imported somewhere.
customElements.define('shell-window-navbar-site-info', NavbarSiteInfo)

/**
 * Gives code that looks up or creates this tag the class type without a cast; it adds nothing at
 * run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'shell-window-navbar-site-info': NavbarSiteInfo
  }
}
