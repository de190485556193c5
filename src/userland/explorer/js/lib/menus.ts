/**
 * The explorer's menus: the context menu of the selection (the browser's
 * native menu, every entry), the actions menu of the header's actions
 * button (the in-page menu, without the native-only entries) and the
 * settings menu of its "Settings" button. Each opener resolves when its
 * menu has gone; an in-page entry's action runs after its menu closed.
 */
import * as contextMenu from 'vantro://app-stdlib/js/com/context-menu.js'
import { vantroApi, type NativeMenuTemplateEntry } from 'vantro://app-stdlib/js/page-api.js'
import type { MenuEntry } from './menu-items.js'

/** A point of the viewport where a menu opens, and which way it is aligned. */
export interface MenuAnchor {
  x: number
  y: number
  right?: boolean
}

/** The icon font the in-page menus draw with. */
export const ICON_SHEET = 'vantro://app-stdlib/css/fontawesome.css'
/** The entries' box of the explorer's in-page menus: no rules, 4 px above and below. */
export const MENU_BOX_STYLE = 'padding: 4px 0; border-radius: 8px; min-width: 180px'
/** Within this far of the right edge, the actions menu hangs left of its point. */
const RIGHT_ALIGN_ZONE = 300

/** Closes the open in-page menu, if any. */
export function closeInPageMenu(): void {
  contextMenu.destroy()
}

/** The native menu's template: ids `item=` and the position for the page's own entries, the browser's as they are. */
export function nativeTemplate(entries: readonly MenuEntry[]): NativeMenuTemplateEntry[] {
  return entries.map((entry, i) => {
    const id = `item=${i}`
    if (entry === '-' || entry.type === 'separator') return { id, type: 'separator' }
    if (entry.id?.startsWith('builtin:')) return { id: entry.id }
    return { id: entry.id ?? id, label: entry.label, type: 'normal', disabled: !!entry.disabled }
  })
}

/** The browser's menu with every entry; the chosen page entry's action runs here. */
export async function showContextMenu(entries: MenuEntry[]): Promise<void> {
  let chosen: string | undefined
  try {
    chosen = await vantroApi().browser.showContextMenu(nativeTemplate(entries))
  } catch (err) {
    return console.error('Could not show the menu', err)
  }
  const at = typeof chosen === 'string' ? /^item=(\d+)$/.exec(chosen) : null
  const entry = at ? entries[Number(at[1])] : undefined
  if (!entry || entry === '-' || entry.disabled || !entry.click) return
  await entry.click()
}

/** The in-page menu of the entries that aren't native-only, right-aligned near the right edge, upwards in the lower half. */
export async function showActionsMenu(entries: MenuEntry[], at: MenuAnchor): Promise<void> {
  const items = entries
    .filter((entry) => entry === '-' || !entry.ctxOnly)
    .map((entry) => (entry === '-' ? entry : { label: entry.label, icon: entry.icon, disabled: entry.disabled, click: entry.click && (() => void entry.click!()) }))
  await contextMenu.create({
    x: at.x,
    y: at.y,
    right: at.right || at.x > window.innerWidth - RIGHT_ALIGN_ZONE,
    top: at.y > window.innerHeight / 2,
    noBorders: true,
    style: MENU_BOX_STYLE,
    iconSheetUrl: ICON_SHEET,
    items
  })
}
