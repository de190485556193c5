/**
 * The donate menu under the location input's donate button: the payment
 * link that the page's drive names in its manifest. Only links of the web
 * and drive schemes are offered; a relative link is taken from the page's
 * address.
 */
import { css, html, LitElement, nothing, type PropertyDeclarations } from 'lit'
import { popupStyles } from '../lib/popup-styles.js'
import { donationUrl } from './menu-rules.js'
import { icon } from '../shell-window/icons.js'
import { openInNewTab, tabsAndWindow } from './clients.js'
import { textParam } from './menu-element.js'

/**
 * `href` is unknown because it comes from the drive's manifest, where it need not be text; #link
 * checks it before use.
 */
interface DriveInfoView {
  title?: string
  links?: { payment?: { href?: unknown }[] }
}


/**
 * init() stores the page's address and then the active tab's drive info; #link derives the offered
 * address from both at render time, so it is never stored.
 */
export class DonateMenu extends LitElement {
  static override properties: PropertyDeclarations = {
    url: { state: true },
    driveInfo: { state: true }
  }

  declare url: string
  /**
   * Undefined until the tab's state arrives, and also when that state has no drive info; the
   * heading then says 'this site'.
   */
  declare driveInfo: DriveInfoView | undefined

  constructor() {
    super()
    this.url = ''
    this.driveInfo = undefined
  }

  /**
   * Keeps the previous page's title and payment link from appearing while the next opening waits
   * for its answer.
   */
  reset(): void {
    this.driveInfo = undefined
  }

  async init(params: Record<string, unknown>): Promise<void> {
    // Set before the request, so the base for a relative link is in place when the drive info is
    // drawn.
    this.url = textParam(params, 'url')
    const state = (await tabsAndWindow.getTabState('active', { driveInfo: true })) as { driveInfo?: DriveInfoView } | undefined
    this.driveInfo = state?.driveInfo ?? undefined
  }

  /**
   * Only the first payment entry counts: with '/donate' followed by a second entry, '/donate' is
   * resolved against `url`. No entries, an empty text or a number give undefined, as can an
   * address that donationUrl() does not accept.
   */
  get #link(): string | undefined {
    const href = this.driveInfo?.links?.payment?.[0]?.href
    return typeof href === 'string' && href ? donationUrl(this.url, href) : undefined
  }

  override render() {
    // Read once, so the text shown and the address opened by the click are the same.
    const link = this.#link
    const title = this.driveInfo ? (this.driveInfo.title ?? '') : 'this site'
    return html`<div class="box">
      <div class="header">${icon('hand-holding-usd')}<span>Contribute to ${title}</span></div>
      <p class="faint">Visit their donation page to show your appreciation!</p>
      ${link ? html`<a href="#" class="link" @click=${(e: Event) => this.#onOpen(e, link)}>${link}</a>` : nothing}
    </div>`
  }

  /**
   * The default is stopped because the anchor's '#' is only a placeholder. openInNewTab() logs its
   * own failure and closes the menu, so its promise can be dropped.
   */
  #onOpen(event: Event, link: string): void {
    event.preventDefault()
    void openInNewTab(link)
  }

  /**
   * `word-break` lets a long address without spaces wrap inside the fixed width.
   */
  static override styles = [
    popupStyles,
    css`
      :host {
        display: block;
      }
      .box {
        width: 350px;
        min-height: 90px;
        padding: 12px 16px;
      }
      .header {
        display: flex;
        align-items: center;
        gap: 8px;
        font-weight: 600;
        font-size: 14px;
        overflow: hidden;
        white-space: nowrap;
        text-overflow: ellipsis;
      }
      .header .icon {
        color: var(--success);
      }
      p {
        margin: 6px 0;
      }
      .link {
        color: var(--accent);
        text-decoration: none;
        word-break: break-all;
      }
      .link:hover {
        text-decoration: underline;
      }
    `
  ]
}

customElements.define('donate-menu', DonateMenu)

declare global {
  interface HTMLElementTagNameMap {
    'donate-menu': DonateMenu
  }
}
