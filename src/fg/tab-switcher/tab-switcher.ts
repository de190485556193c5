/**
 * The Control+Tab switcher: a row of cards, one per tab of every window,
 * with one selected. Cards take the selection under the pointer only from
 * 100 ms after a fill, so that a pointer resting where the switcher appears
 * doesn't move the selection it was given.
 */
import { css, html, LitElement, type PropertyDeclarations } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import type { TabSwitcherEntry, TabSwitcherSelection } from '../../bg/rpc-manifests/popup-functions.js'
import { popupColors } from '../lib/popup-styles.js'
import { movedSelection, selectionOf } from './selection.js'

export const HOVER_DELAY_MS = 100

export class TabSwitcher extends LitElement {
  /**
   * Both are internal reactive state without an attribute: assigning either one schedules a new
   * render.
   */
  static override properties: PropertyDeclarations = {
    entries: { state: true },
    selected: { state: true }
  }

  /**
   * `declare` keeps these two as types only; a real class field would shadow the accessors Lit
   * defines for them and stop the re-rendering.
   */
  declare entries: TabSwitcherEntry[]
  declare selected: number
  /**
   * Not reactive, because `render` doesn't read it.
   */
  #hoverable = false
  #hoverTimer: ReturnType<typeof setTimeout> | undefined

  constructor() {
    super()
    this.entries = []
    this.selected = 0
    this.addEventListener('contextmenu', (event) => event.preventDefault())
  }

  /**
   * Anything but an array counts as an empty list, and a missing or non-integer `selected` as 0.
   * An integer is taken as it is, without a check against the list's length.
   */
  fill(entries: TabSwitcherEntry[], selected?: number): void {
    this.entries = Array.isArray(entries) ? entries : []
    this.#hoverable = false
    // A timer left from an earlier fill would end the wait too soon: with fills at 0 and 60 ms it
    // would fire at 100, only 40 ms after the second.
    clearTimeout(this.#hoverTimer)
    this.#hoverTimer = setTimeout(() => (this.#hoverable = true), HOVER_DELAY_MS)
    this.#select(Number.isInteger(selected) ? selected! : 0)
  }

  /**
   * Any `dir` other than -1 steps forward. With three entries, a step forward from 2 gives 0 and a
   * step back from 0 gives 2.
   */
  move(dir: number): void {
    this.#select(movedSelection(this.selected, dir === -1 ? -1 : 1, this.entries.length))
  }

  /**
   * The position is counted within the window: for entries of windows 1, 1, 2 with index 2
   * selected, `tabIndex` is 0.
   */
  getSelection(): TabSwitcherSelection | null {
    return selectionOf(this.entries, this.selected)
  }

  #select(index: number): void {
    this.selected = index
    // The `selected` class moves only with the render, so an earlier query would find the previous
    // card. With no entries there is no card to scroll to.
    void this.updateComplete.then(() => this.renderRoot.querySelector('.card.selected')?.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'nearest' }))
  }

  #onHover(index: number): void {
    // `mousemove` repeats while the pointer crosses a card; the index check keeps it from
    // restarting the scroll each time.
    if (this.#hoverable && index !== this.selected) this.#select(index)
  }

  override render() {
    if (this.entries.length === 0) return html``
    return html`<div class="box">
      <div class="row">
        ${this.entries.map(
          (entry, index) => html`<div class=${classMap({ card: true, selected: index === this.selected })} @mousemove=${() => this.#onHover(index)}>
            <img src=${`asset:favicon:${entry.url}`} alt="" width="32" height="32" />
            <span class="title">${entry.title || entry.url}</span>
          </div>`
        )}
      </div>
    </div>`
  }

  static override styles = [
    popupColors,
    css`
      :host {
        display: block;
        user-select: none;
      }
      * {
        box-sizing: border-box;
      }
      .box {
        margin: 10px;
        height: 114px;
        padding: 10px;
        background: var(--bg);
        border: 1px solid var(--border);
        border-radius: 8px;
        box-shadow: var(--shadow);
      }
      .row {
        display: flex;
        gap: 10px;
        height: 100%;
        overflow: hidden;
      }
      .card {
        flex: none;
        width: 120px;
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        gap: 10px;
        border-radius: 6px;
        padding: 0 8px;
      }
      .card.selected {
        background: var(--selected);
      }
      .card img {
        width: 32px;
        height: 32px;
      }
      .title {
        width: 100%;
        text-align: center;
        white-space: nowrap;
        overflow: hidden;
        text-overflow: ellipsis;
        font-size: 12px;
      }
    `
  ]
}

// Runs on import, which is why `index.ts` imports this module for its effect alone.
customElements.define('tab-switcher', TabSwitcher)

/**
 * Lets `document.querySelector('tab-switcher')` return the class type, so `index.ts` calls its
 * methods without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'tab-switcher': TabSwitcher
  }
}
