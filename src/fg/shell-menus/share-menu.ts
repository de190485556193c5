/**
 * The share menu under the location input's share button: the address of
 * the location (see share-address.ts) in a read-only field with a Copy
 * button, and a short notice once it was copied; or, for the private
 * drive, the word that it can't be shared.
 */
import { css, html, LitElement, nothing, type PropertyDeclarations } from 'lit'
import { popupStyles } from '../lib/popup-styles.js'
import { icon } from '../shell-window/icons.js'
import { createStat } from '../../bg/web-apis/fg/stat.js'
import { hyperdrive } from './clients.js'
import { textParam } from './menu-element.js'
import { shareableUrl } from './share-address.js'

const COPIED_MS = 1000

export class ShareMenu extends LitElement {
  static override properties: PropertyDeclarations = {
    url: { state: true },
    canShare: { state: true },
    hasCopied: { state: true }
  }

  /**
   * Undefined both before the look-up has ended and when the location can't be shared; canShare
   * tells the two apart.
   */
  declare url: string | undefined
  /**
   * Has three states. Undefined lasts from a reset until init has its answer, and render then
   * draws the title alone, so the refusal doesn't flash up while the look-up runs.
   */
  declare canShare: boolean | undefined
  declare hasCopied: boolean
  #copiedTimer: ReturnType<typeof setTimeout> | undefined

  constructor() {
    super()
    // Sets the starting values through the same path as a later reset, so a fresh menu and a reset
    // one are in the same state.
    this.reset()
  }

  reset(): void {
    this.url = undefined
    this.canShare = undefined
    this.hasCopied = false
  }

  async init(params: Record<string, unknown>): Promise<void> {
    this.url = await shareableUrl(textParam(params, 'url'), {
      // A page the drive doesn't hold (its own 404, say) is still shared: no mount there.
      stat: async (url) => {
        try {
          return createStat(await hyperdrive.stat(url))
        } catch (err) {
          // Null tells shareableUrl that nothing is mounted here, so it goes on to the parent
          // folder: after "docs/missing" it asks for "docs".
          if ((err as { name?: string } | null)?.name === 'NotFoundError') return null
          // Any other failure reaches the catch in shareableUrl, which answers undefined. The menu
          // then refuses to share, as a mount on the path could not be ruled out.
          throw err
        }
      },
      getInfo: (urlOrKey) => hyperdrive.getInfo(urlOrKey)
    })
    // An empty address counts as not shareable, just like undefined.
    this.canShare = Boolean(this.url)
    // The input exists only once the render caused by canShare has finished; before that there is
    // no field to select.
    await this.updateComplete
    // The field is looked up when the frame runs, and a reset may have removed it by then, hence
    // the optional call.
    if (this.canShare) requestAnimationFrame(() => this.#field()?.select())
  }

  #field(): HTMLInputElement | null {
    // Null unless canShare is true, as the other two states draw no input. It is looked up on each
    // call because leaving that state discards the element.
    return this.renderRoot.querySelector('input')
  }

  override render() {
    if (this.canShare === undefined) return html`<div class="box"><div class="title">Share this location</div></div>`
    if (!this.canShare) {
      return html`<div class="box">
        <div class="title">Share this location</div>
        <p class="private">${icon('lock')}<span>This location is private and cannot be shared.</span></p>
      </div>`
    }
    return html`<div class="box">
      <div class="title">Share this location</div>
      ${this.hasCopied ? html`<span class="copied">Copied to your clipboard</span>` : nothing}
      <p class="faint">Anyone with the link can view this location.</p>
      <div class="row">
        <button class="btn primary" @click=${this.#onCopy}>${icon('copy')}<span>Copy</span></button>
        <input type="text" readonly .value=${this.url ?? ''} @keypress=${(e: Event) => e.preventDefault()} />
      </div>
    </div>`
  }

  #onCopy = (): void => {
    const field = this.#field()
    if (!field) return
    // The copy command takes whatever is selected at that moment, and the user may have changed
    // the selection since the menu opened.
    field.select()
    document.execCommand('copy')
    this.hasCopied = true
    // The notice ends 1000 ms after the copy that started it, even when the menu closed meanwhile.
    if (this.#copiedTimer === undefined) {
      this.#copiedTimer = setTimeout(() => {
        // Lets the next copy start a timer of its own. A second click 600 ms after the first finds
        // this one still set and adds none, so the notice goes 400 ms after that click.
        this.#copiedTimer = undefined
        this.hasCopied = false
      }, COPIED_MS)
    }
  }

  static override styles = [
    popupStyles,
    css`
      :host {
        display: block;
      }
      .box {
        position: relative;
        width: 310px;
        min-height: 120px;
        padding: 14px 16px;
      }
      .title {
        font-weight: 600;
        font-size: 14px;
      }
      p {
        margin: 6px 0 12px;
      }
      .row {
        display: flex;
        gap: 8px;
        align-items: center;
      }
      .row button {
        display: inline-flex;
        align-items: center;
        gap: 6px;
        flex: none;
      }
      .row button .icon {
        width: auto;
      }
      .row input {
        flex: 1;
        min-width: 0;
      }
      .copied {
        position: absolute;
        top: 14px;
        right: 16px;
        font-size: 12px;
        color: var(--success);
      }
      .private {
        display: flex;
        gap: 8px;
        align-items: center;
        color: var(--text-faint);
        margin-top: 12px;
      }
    `
  ]
}

// The wrapper imports this module for this registration; without it the tag would stay a plain
// element with no reset or init.
customElements.define('share-menu', ShareMenu)

declare global {
  interface HTMLElementTagNameMap {
    'share-menu': ShareMenu
  }
}
