/**
 * The tray of minimized tabs at the tab strip: one row per background tab
 * (favicon, title, address), restored into this window by a click or Enter,
 * and restored or closed from a row's context menu. Arrow keys move a
 * keyboard focus while the list is shown. It reports its size after every
 * render.
 */
import { css, html, LitElement, type PropertyDeclarations } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { popupStyles } from '../lib/popup-styles.js'
import { movedFocus } from './menu-rules.js'
import { browser, closeMenu, reportSize, tabsAndWindow } from './clients.js'

/**
 * A tab has no id here: its position in the list is what restoring and closing send to the host.
 * Both fields may be missing, and the row then shows placeholders.
 */
interface BackgroundTab {
  url?: string
  title?: string
}


/**
 * An opening runs init(), which shows a spinner until the list arrives; reset() ends it. The key
 * listener sits on the document, outside the element, so it has to be taken off both on reset and
 * on removal.
 */
export class BackgroundTrayMenu extends LitElement {
  static override properties: PropertyDeclarations = {
    tabs: { state: true },
    keyboardFocused: { state: true }
  }

  /**
   * Undefined means the list has not arrived (spinner); an empty array means there are no tabs
   * (hint text).
   */
  declare tabs: BackgroundTab[] | undefined
  /**
   * Index of the highlighted row, or -1 for none. This is drawn state, not DOM focus.
   */
  declare keyboardFocused: number
  /** From an opening to the next reset. */
  #isOpen = false
  /**
   * Whether the key listener is on the document, kept so that adding and removing stay paired.
   */
  #listening = false

  constructor() {
    super()
    this.tabs = undefined
    this.keyboardFocused = -1
  }

  /**
   * Dropping the tabs makes the next opening begin with the spinner instead of an outdated list,
   * whose indexes might name other tabs.
   */
  reset(): void {
    this.#isOpen = false
    this.tabs = undefined
    this.keyboardFocused = -1
    this.#stopListening()
  }

  /**
   * The document would otherwise keep a reference to the removed element and go on sending it
   * keys.
   */
  override disconnectedCallback(): void {
    this.#stopListening()
    super.disconnectedCallback()
  }

  async init(_params: Record<string, unknown>): Promise<void> {
    this.#isOpen = true
    // `#isOpen` is not reactive, so setting it draws nothing. The explicit request makes updated()
    // run and report the spinner's size before the list arrives.
    this.requestUpdate()
    if (!this.#listening) {
      document.addEventListener('keyup', this.#onKeyUp)
      this.#listening = true
    }
    // A null or undefined answer counts as no tabs; left as it is, it would keep the spinner
    // turning.
    this.tabs = ((await tabsAndWindow.getBackgroundTabs()) ?? []) as BackgroundTab[]
  }

  #stopListening(): void {
    if (this.#listening) document.removeEventListener('keyup', this.#onKeyUp)
    this.#listening = false
  }

  /**
   * The check is passed as a function because the size observer calls it later, when the menu may
   * have been reset.
   */
  override updated(): void {
    reportSize(this.renderRoot.querySelector('.box'), () => this.#isOpen)
  }

  override render() {
    return html`<div class="box">
      <div class="heading">Minimized Tabs</div>
      ${this.#body()}
    </div>`
  }

  #body() {
    if (!this.tabs) return html`<div class="pending"><span class="spinner"></span></div>`
    if (this.tabs.length === 0) return html`<p class="empty faint">You can minimize tabs to this tray and they will run in the background.</p>`
    return html`<div class="list" role="menu">
      ${this.tabs.map(
        (tab, index) => html`<div
          class=${classMap({ 'menu-item': true, row: true, focused: index === this.keyboardFocused })}
          role="menuitem"
          @click=${() => this.#restore(index)}
          @contextmenu=${(event: MouseEvent) => this.#onContextMenu(event, index)}
        >
          <img class="favicon" src=${`asset:favicon:${tab.url ?? ''}`} alt="" />
          <span class="title">${tab.title || '-'}</span>
          <span class="url">${tab.url ? tab.url : html`<em>Loading...</em>`}</span>
        </div>`
      )}
    </div>`
  }

  /**
   * The menu closes without waiting for the restore; a failure is only logged.
   */
  #restore(index: number): void {
    tabsAndWindow.restoreBgTab(index).catch((err: unknown) => console.error('Failed restoring a tab:', err))
    closeMenu()
  }

  /**
   * The index is the one the row had when it was right-clicked, and it is kept while the context
   * menu is open.
   */
  #onContextMenu = async (event: MouseEvent, index: number): Promise<void> => {
    event.preventDefault()
    let choice: unknown
    try {
      choice = await browser.showContextMenu([
        { id: 'restore', label: 'Restore tab' },
        { id: 'close', label: 'Close tab' }
      ])
    } catch (err) {
      console.error('Failed showing the tab menu:', err)
      return
    }
    // Any other answer, such as none, changes nothing.
    if (choice === 'restore') this.#restore(index)
    else if (choice === 'close') {
      tabsAndWindow.closeBgTab(index).catch((err: unknown) => console.error('Failed closing a tab:', err))
      // The row goes at once, before the host answers. filter() makes a new array, which Lit needs
      // to see a change; splicing in place would not redraw.
      this.tabs = this.tabs?.filter((_tab, i) => i !== index)
      // Keeps the highlight inside the shortened list: with three rows and the last (2)
      // highlighted, closing one leaves two, so 2 becomes 1. Closing the only row gives -1, no
      // highlight.
      if (this.keyboardFocused >= (this.tabs?.length ?? 0)) this.keyboardFocused = (this.tabs?.length ?? 0) - 1
    }
  }

  /**
   * An arrow function held in a field, so that adding and removing the listener pass the same
   * reference with `this` bound.
   */
  #onKeyUp = (event: KeyboardEvent): void => {
    // Keys do nothing until the list has arrived.
    if (!this.tabs) return
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      this.keyboardFocused = movedFocus(this.keyboardFocused, event.key, this.tabs.length)
      // The `focused` class moves only with the next render, so scrolling earlier would find the
      // old row. `nearest` leaves the list still when the row is already in view.
      this.updateComplete.then(() => this.renderRoot.querySelector('.row.focused')?.scrollIntoView({ block: 'nearest' }))
    } else if (event.key === 'Enter') {
      this.#restore(this.keyboardFocused)
    }
  }

  /**
   * The icon spans both grid rows, which puts title and address one above the other in the second
   * column.
   */
  static override styles = [
    popupStyles,
    css`
      :host {
        display: block;
      }
      .box {
        width: 350px;
        padding-bottom: 6px;
      }
      .heading {
        padding: 12px 16px 6px;
      }
      .pending {
        display: flex;
        justify-content: center;
        padding: 16px;
      }
      .empty {
        margin: 4px 16px 10px;
        line-height: 1.4;
      }
      .list {
        max-height: 320px;
        overflow-y: auto;
      }
      .row {
        height: 40px;
        display: grid;
        grid-template-columns: 16px 1fr;
        grid-template-rows: auto auto;
        column-gap: 12px;
        align-content: center;
      }
      .row img {
        grid-row: span 2;
        align-self: center;
      }
      .row .title,
      .row .url {
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .row .url {
        font-size: 11px;
        color: var(--text-faint);
      }
    `
  ]
}

customElements.define('background-tray-menu', BackgroundTrayMenu)

declare global {
  interface HTMLElementTagNameMap {
    'background-tray-menu': BackgroundTrayMenu
  }
}
