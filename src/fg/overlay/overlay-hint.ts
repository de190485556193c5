/**
 * The overlay's hint bubble: a short text in a bordered box, optionally
 * with an arrow on its left or top side, centred or wrapping. The hint is
 * shown as text, never as markup; an empty one hides the page.
 */
import { css, html, LitElement, type PropertyDeclarations } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import type { OverlayOptions } from '../../bg/rpc-manifests/popup-functions.js'
import { popupColors } from '../lib/popup-styles.js'

export class OverlayHint extends LitElement {
  /**
   * All five are reactive, and Lit gathers assignments made in one go, so a call of `set` leads to
   * a single render.
   */
  static override properties: PropertyDeclarations = {
    value: { state: true },
    leftArrow: { state: true },
    topArrow: { state: true },
    centered: { state: true },
    multiLine: { state: true }
  }

  /**
   * Declared without a field, so that Lit's accessors stay in charge; the starting values are
   * assigned in the constructor.
   */
  declare value: string
  declare leftArrow: boolean
  declare topArrow: boolean
  declare centered: boolean
  declare multiLine: boolean

  constructor() {
    super()
    this.value = ''
    this.leftArrow = false
    this.topArrow = false
    this.centered = false
    this.multiLine = false
  }

  /** Every flag on or off (a missing one is off), then the text; an empty text hides the page. */
  set(opts: Partial<OverlayOptions> | null | undefined): void {
    // Null or undefined acts like an empty object: all flags go off and the page is hidden.
    const given = opts ?? {}
    // Only a real `true` switches a flag on; 1 or "true" count as off. Nothing is kept from the
    // call before: `{ value: 'a', topArrow: true }` followed by `{ value: 'b' }` shows "b" without
    // an arrow.
    this.leftArrow = given.leftArrow === true
    this.topArrow = given.topArrow === true
    this.centered = given.centered === true
    this.multiLine = given.multiLine === true
    this.value = typeof given.value === 'string' ? given.value : ''
    // The class sits on the body, outside this shadow root, so its rule has to come from the
    // page's own sheet. It changes at once, while the new text is drawn in Lit's next update.
    document.body.classList.toggle('hidden', !this.value)
  }

  override render() {
    const classes = { box: true, 'left-arrow': this.leftArrow, 'top-arrow': this.topArrow, centered: this.centered, 'multi-line': this.multiLine }
    // Nothing stands between the span's tags and the text, because `white-space: pre` would
    // display any added space or line break.
    return html`<div class=${classMap(classes)}><span class="text">${this.value}</span></div>`
  }

  /**
   * Unwrapped text that is too long ends in an ellipsis, while `multi-line` lets it wrap. An arrow
   * is a small square turned by 45 degrees over the box's edge: its background hides the border
   * beneath, and only its two outer sides keep a border, so it looks joined to the box.
   */
  static override styles = [
    popupColors,
    css`
      :host {
        display: block;
        height: 100vh;
        font-size: 12px;
      }
      .box {
        box-sizing: border-box;
        position: relative;
        height: calc(100% - 6px);
        background: var(--bg);
        border: 1px solid var(--border);
        border-radius: 4px;
        padding: 0 8px;
        display: flex;
        align-items: center;
        box-shadow: var(--shadow);
      }
      .text {
        white-space: pre;
        overflow: hidden;
        text-overflow: ellipsis;
        min-width: 0;
      }
      .multi-line .text {
        white-space: pre-wrap;
      }
      .centered {
        justify-content: center;
        text-align: center;
      }
      .left-arrow {
        margin-left: 5px;
      }
      .top-arrow {
        margin-top: 5px;
      }
      .left-arrow::before,
      .top-arrow::before {
        content: '';
        position: absolute;
        width: 8px;
        height: 8px;
        background: var(--bg);
        border: 1px solid var(--border);
        transform: rotate(45deg);
      }
      .left-arrow::before {
        left: -5px;
        top: 8px;
        border-top: 0;
        border-right: 0;
      }
      .top-arrow::before {
        top: -5px;
        left: calc(50% - 4px);
        border-right: 0;
        border-bottom: 0;
      }
    `
  ]
}

customElements.define('overlay-hint', OverlayHint)

declare global {
  interface HTMLElementTagNameMap {
    'overlay-hint': OverlayHint
  }
}
