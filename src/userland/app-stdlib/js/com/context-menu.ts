/**
 * The in-page menu of the built-in apps: `create` draws one as the element
 * `vantro-context-menu` and answers a promise that resolves when it closes
 * (with the value given to `destroy`). At most one menu is open: a second
 * `create` closes the first. It closes on Escape, on a click outside it, on
 * the choice of a clickable item, or by `destroy`; closing removes the
 * element and both of its document listeners.
 *
 * The keyboard goes to the menu when it opens, as in a desktop menu: Up and
 * Down move between the enabled entries (wrapping), Home and End go to the
 * ends, Enter and Space choose the focused entry as a click would. When the
 * menu closes while it holds the focus, the focus goes back to the element
 * that had it before.
 *
 * An opener that opens on a click must stop that click's propagation, or the
 * same click reaches the document listener and closes the menu at once.
 * Labels are text (or templates the app wrote); link items lead only to
 * addresses of the web, drives and the browser.
 */
import { LitElement, html, css, nothing, type TemplateResult } from 'lit'
import { classMap } from 'lit/directives/class-map.js'
import { styleMap } from 'lit/directives/style-map.js'
import dropdownCSS from '../../css/com/dropdown.css.js'
import { findParent } from '../dom.js'
import { navigableHref } from '../links.js'

export interface ContextMenuItem {
  label?: string | TemplateResult
  icon?: string | TemplateResult | false
  click?: () => void
  href?: string
  disabled?: boolean
  selected?: boolean
  /** A separator drawn as a rule, like "-". */
  type?: 'separator'
}

export type MenuEntry = '-' | TemplateResult | ContextMenuItem

export interface ContextMenuOptions {
  x?: number
  y?: number
  right?: boolean
  center?: boolean
  top?: boolean
  withTriangle?: boolean
  roomy?: boolean
  veryRoomy?: boolean
  rounded?: boolean
  noBorders?: boolean
  style?: string
  items?: MenuEntry[]
  render?: (this: VantroContextMenu, menu: VantroContextMenu) => unknown
  iconSheetUrl?: string
  parent?: Element
}

const ELEMENT = 'vantro-context-menu'
/** The icon font's sheet where the opener names none: at a fixed path of the page's own origin. */
const DEFAULT_ICON_SHEET = '/vendor/vantro-app-stdlib/css/fontawesome.css'

let resolvePending: ((value: unknown) => void) | undefined
/** The element that had the focus before the open menu took it. */
let focusBefore: HTMLElement | undefined

const isTemplate = (value: unknown): value is TemplateResult =>
  !!value && typeof value === 'object' && '_$litType$' in (value as object)

function onKeyUp(e: KeyboardEvent): void {
  e.preventDefault()
  e.stopPropagation()
  if (e.key === 'Escape' || e.keyCode === 27) destroy()
}

function onClickAnywhere(e: MouseEvent): void {
  if (!findParent(e.target as Node, (node) => (node as Element).tagName === 'VANTRO-CONTEXT-MENU')) destroy()
}

/** The focused element itself, inside any shadow roots that hold it. */
function deepActiveElement(): Element | null {
  let el = document.activeElement
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement
  return el
}

/** Opens the menu (closing any other); resolves when it closes. */
export function create(opts: ContextMenuOptions): Promise<unknown> {
  destroy()
  const active = deepActiveElement()
  focusBefore = active instanceof HTMLElement && active !== document.body ? active : undefined
  const menu = new VantroContextMenu(opts)
  ;(opts.parent ?? document.body).appendChild(menu)
  void menu.updateComplete.then(() => menu.isConnected && menu.takeFocus())
  document.addEventListener('keyup', onKeyUp)
  document.addEventListener('click', onClickAnywhere)
  return new Promise((resolve) => (resolvePending = resolve))
}

/** Closes the open menu, resolving its promise with `value`; nothing when none is open. */
export function destroy(value?: unknown): void {
  const menu = document.querySelector(ELEMENT)
  if (!menu) return
  // Only a menu that holds the focus gives it back: a click elsewhere has put it where it belongs.
  const hadFocus = document.activeElement === menu
  menu.remove()
  const before = focusBefore
  focusBefore = undefined
  if (hadFocus && before?.isConnected) before.focus({ preventScroll: true })
  document.removeEventListener('keyup', onKeyUp)
  document.removeEventListener('click', onClickAnywhere)
  const resolve = resolvePending
  resolvePending = undefined
  resolve?.(value)
}

export class VantroContextMenu extends LitElement {
  static override styles = [
    dropdownCSS,
    css`
      .context-menu {
        position: fixed;
        z-index: 10000;
      }
      .dropdown-items {
        width: auto;
        white-space: nowrap;
      }
      a.dropdown-item {
        color: inherit;
        text-decoration: none;
      }
      .dropdown-item,
      .dropdown-items.roomy .dropdown-item {
        padding-right: 30px;
      }
      .dropdown-items:focus {
        outline: none;
      }
      /* The entry the keys reached looks hovered, with a ring that marks it as the focus. */
      .dropdown-item:focus {
        outline: none;
      }
      .dropdown-item:focus-visible {
        background: var(--bg-color--dropdown-item--hover);
        outline: 2px solid rgba(40, 100, 220, 0.5);
        outline-offset: -2px;
      }
      .fa-long-arrow-alt-right.custom-link-icon {
        position: relative;
        transform: rotate(-45deg);
        left: 1px;
      }
      .fa-custom-path-icon::after {
        content: './';
        letter-spacing: -1px;
        font-family: var(--code-font);
      }
    `
  ]

  x: number | undefined
  y: number | undefined
  right: boolean
  center: boolean
  top: boolean
  withTriangle: boolean
  roomy: boolean
  veryRoomy: boolean
  rounded: boolean
  noBorders: boolean
  customStyle: string | undefined
  items: MenuEntry[]
  customRender: ContextMenuOptions['render']
  iconSheetUrl: string | undefined

  constructor(opts: ContextMenuOptions = {}) {
    super()
    this.x = opts.x
    this.y = opts.y
    this.right = !!opts.right
    this.center = !!opts.center
    this.top = !!opts.top
    this.withTriangle = !!opts.withTriangle
    this.roomy = !!opts.roomy
    this.veryRoomy = !!opts.veryRoomy
    this.rounded = !!opts.rounded
    this.noBorders = !!opts.noBorders
    this.customStyle = opts.style
    this.items = opts.items ?? []
    this.customRender = opts.render
    this.iconSheetUrl = opts.iconSheetUrl
  }

  /** Gives the menu the keyboard; a custom form keeps the focus it set itself. */
  takeFocus(): void {
    if (this.customRender) return
    this.renderRoot.querySelector<HTMLElement>('.dropdown-items')?.focus({ preventScroll: true })
  }

  /** The entries the keys move between: enabled items and links, also inside templates. */
  #entries(): HTMLElement[] {
    const entries = [...this.renderRoot.querySelectorAll<HTMLElement>('.dropdown-items .dropdown-item:not(.disabled)')]
    for (const el of entries) if (!el.hasAttribute('tabindex')) el.tabIndex = -1
    return entries
  }

  #onKeyDown = (e: KeyboardEvent): void => {
    if (e.altKey || e.ctrlKey || e.metaKey) return
    const box = this.renderRoot.querySelector('.dropdown-items')
    const target = e.composedPath()[0]
    const entries = this.#entries()
    // Keys typed into a field of the menu, or a template's own controls, stay theirs.
    if (!box || (target !== box && !entries.includes(target as HTMLElement))) return
    const current = entries.indexOf(target as HTMLElement)
    let next: number | undefined
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      const from = current >= 0 ? current : entries.findIndex((el) => el.matches(':hover'))
      const step = e.key === 'ArrowDown' ? 1 : -1
      next = from < 0 ? (step > 0 ? 0 : entries.length - 1) : (from + step + entries.length) % entries.length
    } else if (e.key === 'Home') next = 0
    else if (e.key === 'End') next = entries.length - 1
    else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault()
      e.stopPropagation()
      entries[current]?.click()
      return
    } else if (e.key === 'Tab') {
      // The focus stays in the menu while it is open.
      next = current < 0 ? 0 : current
    } else return
    e.preventDefault()
    e.stopPropagation()
    entries[next]?.focus({ preventScroll: true })
  }

  override connectedCallback(): void {
    super.connectedCallback()
    this.addEventListener('keydown', this.#onKeyDown)
  }

  override disconnectedCallback(): void {
    this.removeEventListener('keydown', this.#onKeyDown)
    super.disconnectedCallback()
  }

  /** Closes this menu, as the module's `destroy` without a value does. */
  destroy(): void {
    destroy()
  }

  override render() {
    const position = {
      ...(this.x !== undefined ? { left: `${this.x}px` } : {}),
      ...(this.y !== undefined ? { top: `${this.y}px` } : {})
    }
    return html`
      <link rel="stylesheet" href=${this.iconSheetUrl || DEFAULT_ICON_SHEET} />
      <div class="context-menu dropdown" style=${styleMap(position)}>
        ${this.customRender ? this.customRender.call(this, this) : this.#renderBox()}
      </div>
    `
  }

  #renderBox() {
    const classes = {
      'dropdown-items': true,
      right: this.right,
      center: this.center,
      left: !this.right,
      top: this.top,
      'with-triangle': this.withTriangle,
      roomy: this.roomy,
      'very-roomy': this.veryRoomy,
      rounded: this.rounded,
      'no-border': this.noBorders
    }
    return html`<div class=${classMap(classes)} style=${this.customStyle ?? nothing} role="menu" tabindex="-1">${this.items.map((item) => this.#renderItem(item))}</div>`
  }

  #renderItem(item: MenuEntry) {
    if (isTemplate(item)) return item
    if (item === '-' || item.type === 'separator') return html`<hr role="separator" />`
    const icon = item.icon
    const iconCell = () => (icon === false ? nothing : isTemplate(icon) ? icon : html`<i class=${iconClasses(icon)}></i>`)
    if (item.disabled) return html`<div class="dropdown-item disabled" role="menuitem" aria-disabled="true">${iconCell()} ${item.label}</div>`
    if (item.href !== undefined) {
      const href = navigableHref(item.href)
      return html`<a class=${classMap({ 'dropdown-item': true, selected: !!item.selected })} href=${href ?? nothing} role="menuitem" tabindex="-1">${iconCell()} ${item.label}</a>`
    }
    const onClick = () => {
      destroy()
      item.click?.()
    }
    const shown = typeof icon === 'string' ? html`<i class=${iconClasses(icon)}></i>` : isTemplate(icon) ? icon : nothing
    return html`<div class=${classMap({ 'dropdown-item': true, selected: !!item.selected })} role="menuitem" tabindex="-1" @click=${onClick}>${shown} ${item.label}</div>`
  }
}

/** A one-word icon is the icon font's name; a text with spaces, the classes themselves. */
function iconClasses(icon: string | undefined): string {
  if (!icon) return ''
  return icon.includes(' ') ? icon : `fas fa-${icon}`
}

customElements.define(ELEMENT, VantroContextMenu)

declare global {
  interface HTMLElementTagNameMap {
    'vantro-context-menu': VantroContextMenu
  }
}
