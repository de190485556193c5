/**
 * Application-menu accelerators: a key-down that reached a page and that
 * neither the program nor the page took fires the menu item it names.
 */
import { matchesAccelerator, parseAccelerator, type KeyCombo, type KeyPress } from './accelerator.js'
import type { Menu, MenuItem } from './menu.js'
import type { InputEvent, Page } from './page.js'
import { BrowserWindow } from './window.js'
import { faultFields, log } from './log.js'

export interface AcceleratorMatch {
  item: MenuItem
  /** False when the item, or a submenu it is in, is disabled. */
  enabled: boolean
}

function comboOf(accelerator: string | undefined, platform: string): KeyCombo | undefined {
  if (!accelerator) return undefined
  try {
    return parseAccelerator(accelerator, platform)
  } catch {
    // An item with a bad accelerator is still an item; it just has no key.
    return undefined
  }
}

/** The first visible item whose accelerator the key matches, depth first in menu order. */
export function findAcceleratorItem(menu: Menu, press: KeyPress, platform: string = process.platform): AcceleratorMatch | undefined {
  const walk = (m: Menu, enabled: boolean): AcceleratorMatch | undefined => {
    for (const item of m.items) {
      if (!item.visible || item.type === 'separator') continue
      const on = enabled && item.enabled
      const combo = comboOf(item.accelerator, platform)
      if (combo && matchesAccelerator(combo, press)) return { item, enabled: on }
      const found = item.submenu && walk(item.submenu, on)
      if (found) return found
    }
    return undefined
  }
  return walk(menu, true)
}

/**
 * Fires the item a key-down names, if it is enabled: a disabled first match
 * fires nothing, not even a later match. Returns the item that fired.
 */
export function dispatchMenuKey(menu: Menu, page: Page, input: InputEvent, platform: string = process.platform): MenuItem | undefined {
  if (input.type !== 'keyDown') return undefined
  const match = findAcceleratorItem(menu, input, platform)
  if (!match?.enabled) return undefined
  const win = BrowserWindow.fromPage(page) ?? BrowserWindow.getFocusedWindow() ?? undefined
  try {
    match.item.trigger(win)
  } catch (err) {
    // The key came from a page: the program's handler failing must not reach the engine's event loop.
    log.error(`Menu item ${match.item.id ?? match.item.label} failed`, faultFields(err))
  }
  return match.item
}
