/**
 * The root of the menus page: it shows one menu at a time, the element
 * named after the menu id with "-menu" appended (an empty box for any other
 * id), and runs the open, update and reset operations its host calls. The
 * page's loss of focus closes the menu and empties the box; Escape closes
 * it.
 */
import { css, html, LitElement, nothing, type PropertyDeclarations, type TemplateResult } from 'lit'
import { popupColors } from '../lib/popup-styles.js'
import { closeMenu, currentShowing, noteShowing } from './clients.js'
import type { MenuElement } from './menu-element.js'
import './background-tray-menu.js'
import './bookmark-menu.js'
import './browser-menu.js'
import './donate-menu.js'
import './peers-menu.js'
import './share-menu.js'
import './site-menu.js'

const BLUR_SETTLE_MS = 100

const MENUS: Record<string, () => TemplateResult> = {
  'background-tray': () => html`<background-tray-menu class="active"></background-tray-menu>`,
  browser: () => html`<browser-menu class="active"></browser-menu>`,
  bookmark: () => html`<bookmark-menu class="active"></bookmark-menu>`,
  'bookmark-edit': () => html`<bookmark-edit-menu class="active"></bookmark-edit-menu>`,
  donate: () => html`<donate-menu class="active"></donate-menu>`,
  peers: () => html`<peers-menu class="active"></peers-menu>`,
  share: () => html`<share-menu class="active"></share-menu>`,
  site: () => html`<site-menu class="active"></site-menu>`
}

export class MenusWrapper extends LitElement {
  static override properties: PropertyDeclarations = {
    currentMenu: { state: true },
    currentParams: { state: true }
  }

  declare currentMenu: string | undefined
  declare currentParams: Record<string, unknown> | undefined
  /**
   * Counts the openings. A loss of focus counts once it has lasted a moment
   * with no opening meanwhile, and closes the showing during which the page
   * took the focus. The engine tells the page late that the host hid it: that
   * loss of focus may come after the next opening, and the host ignores a
   * close for an earlier showing.
   */
  #opening = 0
  /** The host's showing during which the page last took the focus (the host focuses it for each one). */
  #focusedIn: number | undefined

  constructor() {
    super()
    this.currentMenu = undefined
    this.currentParams = undefined
  }

  override connectedCallback(): void {
    super.connectedCallback()
    window.addEventListener('focus', this.#onFocus)
    window.addEventListener('blur', this.#onBlur)
    document.addEventListener('keydown', this.#onKeyDown)
    document.addEventListener('contextmenu', this.#onContextMenu)
  }

  override disconnectedCallback(): void {
    window.removeEventListener('focus', this.#onFocus)
    window.removeEventListener('blur', this.#onBlur)
    document.removeEventListener('keydown', this.#onKeyDown)
    document.removeEventListener('contextmenu', this.#onContextMenu)
    super.disconnectedCallback()
  }

  /** Opens the menu alone, resetting it when it is drawn already; answers once its opening has finished. */
  async open(menuId: string, params: Record<string, unknown>, showing?: number): Promise<void> {
    this.#opening++
    noteShowing(showing)
    this.currentMenu = String(menuId)
    this.currentParams = params ?? {}
    this.#menu(this.currentMenu)?.reset()
    await this.updateComplete
    const menu = this.#menu(this.currentMenu)
    try {
      if (!menu) return
      await menu.updateComplete
      await menu.init(this.currentParams)
    } catch (err) {
      console.error(`Failed opening the ${menuId} menu:`, err)
    }
  }

  /** Merges the parameters into the open menu's; no menu acts on them. */
  updateParams(params: Record<string, unknown>): void {
    this.currentParams = { ...this.currentParams, ...(params ?? {}) }
  }

  /** Resets the named menu ("browser" or "browser-menu"); a missing one is ignored. */
  resetMenu(name: string): void {
    const id = String(name).endsWith('-menu') ? String(name).slice(0, -'-menu'.length) : String(name)
    this.#menu(id)?.reset()
  }

  #menu(id: string): MenuElement | null {
    return this.renderRoot.querySelector(`${CSS.escape(id)}-menu`) as MenuElement | null
  }

  #onFocus = (): void => {
    this.#focusedIn = currentShowing()
  }

  #onBlur = (): void => {
    const opening = this.#opening
    const lost = this.#focusedIn
    setTimeout(() => {
      // A loss that belongs to an earlier showing leaves the menu opened since.
      if (document.hasFocus() || opening !== this.#opening || lost !== currentShowing()) return
      closeMenu(lost)
      if (this.currentMenu) this.#menu(this.currentMenu)?.reset()
      this.currentMenu = undefined
      this.currentParams = undefined
    }, BLUR_SETTLE_MS)
  }

  #onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return
    event.preventDefault()
    closeMenu()
  }

  #onContextMenu = (event: Event): void => {
    event.preventDefault()
  }

  override render() {
    if (!this.currentMenu) return nothing
    const menu = MENUS[this.currentMenu]
    return html`<div class="wrapper">${menu ? menu() : html`<div class="empty"></div>`}</div>`
  }

  static override styles = [
    popupColors,
    css`
      :host {
        display: block;
      }
      /* The host's transparent margin: left, right and bottom. */
      .wrapper {
        margin: 0 10px 10px;
      }
      .empty {
        background: var(--bg);
        border: 1px solid var(--border);
        border-radius: 8px;
        min-height: 40px;
      }
    `
  ]
}

customElements.define('menus-wrapper', MenusWrapper)

declare global {
  interface HTMLElementTagNameMap {
    'menus-wrapper': MenusWrapper
  }
}
