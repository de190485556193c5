/**
 * The in-page menu of the built-in apps: `create` draws one as the element
 * `vantro-context-menu` and answers a promise that resolves when it closes
 * (with the value given to `destroy`). At most one menu is open: a second
 * `create` closes the first. It closes on Escape, on a click outside it, on
 * the choice of a clickable item, or by `destroy`; closing removes the
 * element and both of its document listeners.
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

/** Opens the menu (closing any other); resolves when it closes. */
export function create(opts: ContextMenuOptions): Promise<unknown> {
  destroy()
  const menu = new VantroContextMenu(opts)
  ;(opts.parent ?? document.body).appendChild(menu)
  document.addEventListener('keyup', onKeyUp)
  document.addEventListener('click', onClickAnywhere)
  return new Promise((resolve) => (resolvePending = resolve))
}

/** Closes the open menu, resolving its promise with `value`; nothing when none is open. */
export function destroy(value?: unknown): void {
  const menu = document.querySelector(ELEMENT)
  if (!menu) return
  menu.remove()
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
    return html`<div class=${classMap(classes)} style=${this.customStyle ?? nothing}>${this.items.map((item) => this.#renderItem(item))}</div>`
  }

  #renderItem(item: MenuEntry) {
    if (isTemplate(item)) return item
    if (item === '-' || item.type === 'separator') return html`<hr />`
    const icon = item.icon
    const iconCell = () => (icon === false ? nothing : isTemplate(icon) ? icon : html`<i class=${iconClasses(icon)}></i>`)
    if (item.disabled) return html`<div class="dropdown-item disabled">${iconCell()} ${item.label}</div>`
    if (item.href !== undefined) {
      const href = navigableHref(item.href)
      return html`<a class=${classMap({ 'dropdown-item': true, selected: !!item.selected })} href=${href ?? nothing}>${iconCell()} ${item.label}</a>`
    }
    const onClick = () => {
      destroy()
      item.click?.()
    }
    const shown = typeof icon === 'string' ? html`<i class=${iconClasses(icon)}></i>` : isTemplate(icon) ? icon : nothing
    return html`<div class=${classMap({ 'dropdown-item': true, selected: !!item.selected })} @click=${onClick}>${shown} ${item.label}</div>`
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
