/**
 * The find bar: the text to look for in the active tab's page, the moves
 * between matches and the match count. The search runs in the main process
 * on the tab's primary pane; the bar shows what the tab's state says.
 */
import { css, html, LitElement, nothing, type PropertyDeclarations, type PropertyValues } from 'lit'
import { buttonStyles } from './button-styles.js'
import { focusWithKeyboard, tabsAndWindow } from './clients.js'
import { icon } from './icons.js'
import { report } from './report.js'

/**
 * The keys and buttons only send requests for the tab at activeTabIndex. The match counts and the
 * bar's visibility change when the owner sets the properties, not as a direct result of a key or
 * click here.
 */
export class NavbarInpageFind extends LitElement {
  static override properties: PropertyDeclarations = {
    activeTabIndex: { attribute: false },
    isActive: { type: Boolean, attribute: 'is-active' },
    query: { attribute: 'query' },
    activeMatch: { type: Number, attribute: 'active-match' },
    numMatches: { type: Number, attribute: 'num-matches' }
  }

  /**
   * Declared without a value, since a real class field would shadow the accessor Lit makes for the
   * property; the defaults are set in the constructor.
   */
  declare activeTabIndex: number
  declare isActive: boolean
  declare query: string
  declare activeMatch: number
  declare numMatches: number

  constructor() {
    super()
    this.activeTabIndex = -1
    this.isActive = false
    this.query = ''
    this.activeMatch = 0
    this.numMatches = 0
  }

  get #input(): HTMLInputElement | null {
    return this.renderRoot.querySelector('input')
  }

  /**
   * Has to run after the render, because the input doesn't exist while the bar is hidden. The old
   * value is undefined or false only when the bar has just appeared, so a redraw for a new match
   * count doesn't empty the input or take the keyboard again.
   */
  override updated(changed: PropertyValues<this>): void {
    // Shown again: an empty input, with the keyboard.
    if (changed.has('isActive') && this.isActive && !changed.get('isActive')) {
      const input = this.#input
      if (input) {
        input.value = ''
        focusWithKeyboard(input)
      }
    }
  }

  override render() {
    if (!this.isActive) return nothing
    return html`<div class="bar">
      <input type="text" placeholder="Find in page" spellcheck="false" @keyup=${this.#onKeyUp} />
      <span class="count">${this.activeMatch} / ${this.numMatches}</span>
      <button title="Previous match" @click=${() => this.#move(-1)}>${icon('chevron-up')}</button>
      <button title="Next match" @click=${() => this.#move(1)}>${icon('chevron-down')}</button>
      <button class="last" title="Close" @click=${this.#close}>${icon('times')}</button>
    </div>`
  }

  /**
   * Runs on keyup, when the value already includes the key. Typing "cat" one key at a time
   * searches for "c", "ca" and "cat", each forwards.
   */
  #onKeyUp(event: KeyboardEvent): void {
    const value = (event.target as HTMLInputElement).value
    if (event.key === 'Escape') return this.#close()
    // Enter searches even if the text is unchanged, backwards with Shift. An empty input sends
    // nothing.
    if (event.key === 'Enter') {
      this.query = value
      if (value) this.#search(value, event.shiftKey ? -1 : 1)
      return
    }
    // Keys that leave the text as it was, such as the arrows or Shift, start no new search.
    if (value === this.query) return
    this.query = value
    if (value) this.#search(value, 1)
  }

  #search(text: string, dir: 1 | -1): void {
    void report('searching the page', tabsAndWindow.setInpageFindString(this.activeTabIndex, text, dir))
  }

  #move(dir: 1 | -1): void {
    void report('moving to another match', tabsAndWindow.moveInpageFind(this.activeTabIndex, dir))
  }

  /**
   * Doesn't touch isActive: the bar goes when the owner sets that to false.
   */
  #close = (): void => {
    void report('closing find in page', tabsAndWindow.hideInpageFind(this.activeTabIndex))
  }

  /**
   * The count lies over the input: the three buttons take 90 of the bar's 350 pixels, so an offset
   * of 100 puts the count 10 pixels inside the input's right edge. The input's right padding of 70
   * keeps typed text clear of it, and clicks pass through it to the input.
   */
  static override styles = [
    buttonStyles,
    css`
      :host {
        display: block;
      }
      .bar {
        position: relative;
        display: flex;
        width: 350px;
        margin-left: 10px;
        height: 28px;
      }
      input {
        flex: 1;
        min-width: 0;
        height: 28px;
        box-sizing: border-box;
        border: 1px solid var(--border);
        border-right: 0;
        border-radius: 14px 0 0 14px;
        padding: 0 70px 0 12px;
        background: var(--location-bg);
        color: var(--text);
        font: inherit;
        font-size: 13px;
        outline: none;
      }
      input:focus {
        box-shadow: inset 0 0 0 2px var(--focus-ring);
      }
      .count {
        position: absolute;
        right: 100px;
        top: 0;
        line-height: 28px;
        font-size: 12px;
        opacity: 0.6;
        pointer-events: none;
      }
      button {
        flex: 0 0 30px;
        width: 30px;
        border: 1px solid var(--border);
        border-left: 0;
        border-radius: 0;
        box-sizing: border-box;
        background: var(--location-bg);
      }
      button.last {
        border-radius: 0 14px 14px 0;
      }
      .icon {
        font-family: 'Font Awesome 5 Free';
        font-weight: 900;
        font-size: 11px;
      }
    `
  ]
}

customElements.define('shell-window-navbar-inpage-find', NavbarInpageFind)

declare global {
  interface HTMLElementTagNameMap {
    'shell-window-navbar-inpage-find': NavbarInpageFind
  }
}
