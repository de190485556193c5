/** Menus: the application menu, popup menus and their items. */
import { backend } from './backend.js'
import { nextId, RuntimeEvent } from './event.js'
import { dispatchMenuKey } from './menu-keys.js'
import { runRole } from './menu-roles.js'
import { setPageKeySink } from './page.js'
import type { PopupOptions } from './services.js'
import type { BrowserWindow } from './window.js'
import { faultFields, log } from './log.js'

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio'

export type MenuItemRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'toggleFullScreen'
  | 'window'
  | 'minimize'
  | 'close'
  | 'help'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'hideothers'
  | 'unhide'
  | 'quit'
  | 'front'
  | 'history'
  | 'editMenu'
  | 'windowMenu'

export type MenuItemClick = (item: MenuItem, window: BrowserWindow | undefined, event: RuntimeEvent) => void

export interface MenuItemOptions {
  id?: string
  label?: string
  sublabel?: string
  type?: MenuItemType
  role?: MenuItemRole
  accelerator?: string
  enabled?: boolean
  visible?: boolean
  checked?: boolean
  icon?: string
  submenu?: MenuItemOptions[] | Menu
  click?: MenuItemClick
  /** The program's own marks travel with the item. */
  [extra: string]: unknown
}

/**
 * Everything is copied out of the options once, at construction, so the fields are the live state
 * and later changes to `options` don't reach them. Nested templates turn into Menu objects here as
 * well, so a finished item holds its whole subtree.
 */
export class MenuItem {
  readonly uid = nextId()
  id?: string
  label: string
  sublabel: string
  type: MenuItemType
  role?: MenuItemRole
  accelerator?: string
  enabled: boolean
  visible: boolean
  checked: boolean
  icon?: string
  submenu?: Menu
  click?: MenuItemClick
  readonly options: MenuItemOptions

  constructor(opts: MenuItemOptions) {
    this.options = opts
    this.id = opts.id
    this.label = opts.label ?? ''
    this.sublabel = opts.sublabel ?? ''
    this.role = opts.role
    this.accelerator = opts.accelerator
    this.enabled = opts.enabled ?? true
    this.visible = opts.visible ?? true
    this.checked = opts.checked ?? false
    this.icon = opts.icon
    this.click = opts.click
    // A ready Menu is kept as the same object, while a template is built recursively through
    // buildFromTemplate. An empty array is truthy, so it still gives a menu, with no items.
    if (opts.submenu) this.submenu = opts.submenu instanceof Menu ? opts.submenu : Menu.buildFromTemplate(opts.submenu)
    // Must come after `submenu` is set, because the default type depends on it: `{ submenu: [] }`
    // becomes 'submenu', `{ label: 'Open' }` becomes 'normal'. An explicit type wins.
    this.type = opts.type ?? (this.submenu ? 'submenu' : 'normal')
  }

  /** Runs the item as a click would: its click, else its role's action. */
  trigger(window?: BrowserWindow): void {
    if (!this.enabled) return
    // Flipped before the handler runs, so a click on an unchecked box sees `checked` as true.
    if (this.type === 'checkbox') this.checked = !this.checked
    // A click handler takes the place of the role: an item with both runs only its click.
    if (this.click) this.click(this, window, new RuntimeEvent(this))
    else if (this.role) runRole(this.role, window)
  }
}

/**
 * Read afresh at each key-down by the sink below, so a newly set menu takes effect without
 * registering the sink again.
 */
let applicationMenu: Menu | null = null

// Key-downs that pages and the program left alone fire the application menu's accelerators.
setPageKeySink((page, input) => {
  if (applicationMenu) dispatchMenuKey(applicationMenu, page, input)
})

/** For tests: forgets the application menu. */
export function resetApplicationMenu(): void {
  applicationMenu = null
}

export class Menu {
  readonly items: MenuItem[] = []

  static buildFromTemplate(template: (MenuItemOptions | MenuItem)[]): Menu {
    const menu = new Menu()
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry))
    return menu
  }

  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu
    backend().services.menus.setApplicationMenu(menu)
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu
  }

  append(item: MenuItem): void {
    this.items.push(item)
  }

  insert(pos: number, item: MenuItem): void {
    // Follows splice: 0 puts the item first, a position past the end appends, and a negative one
    // counts from the end, so -1 in a menu of three inserts before the last.
    this.items.splice(pos, 0, item)
  }

  /** The item with this id, searching submenus too. */
  getMenuItemById(id: string): MenuItem | null {
    // Depth first: an item, then its whole submenu, then the next sibling. With duplicate ids, the
    // first in that order is returned.
    for (const item of this.items) {
      if (item.id === id) return item
      const found = item.submenu?.getMenuItemById(id)
      if (found) return found
    }
    return null
  }

  /** Shows the menu; `callback` runs when it has closed. */
  popup(opts: PopupOptions & { callback?: () => void } = {}): void {
    const { callback, ...where } = opts
    // The caller gets no promise: a rejection is logged here, and the callback runs after failure
    // as well as after closing.
    backend()
      .services.menus.popup(this, where)
      .catch((err) => log.error('Popup menu failed', faultFields(err)))
      .finally(() => callback?.())
  }

  closePopup(): void {
    backend().services.menus.closePopup(this)
  }
}
