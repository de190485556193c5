/**
 * The key handlers every page of a browser window gets, which see a key
 * press before the page does:
 *
 * - the window's own keys, which work whichever of its pages has the focus:
 *   each window keeps its list (dropped when it closes), and a key press
 *   runs the first binding it matches; the page still gets the key;
 * - the reserved keys of the application menu (the items marked
 *   `reserved`): a key-down that claims one runs that item of the current
 *   menu, and the page never gets it. Modifiers the item doesn't name may be
 *   down too, so the last, most specific match wins (Ctrl+Shift+T reopens a
 *   tab rather than opening one).
 */
import {
  matchesAccelerator,
  matchesClaim,
  parseAccelerator,
  type BrowserWindow,
  type InputEvent,
  type KeyCombo
} from '../../runtime/index.js'
import * as logger from '../logger/index.js'
import { buildWindowMenu, triggerMenuItemById, type WindowMenuItem } from './window-menu.js'

const log = logger.child({ category: 'browser', subcategory: 'keybindings' })

interface Keybinding {
  combo: KeyCombo
  action: () => void
}

/** A reserved item of the application menu: its key, and how to run it. */
export interface ReservedKeybinding {
  combo: KeyCombo
  id: string
  /** The label of the menu whose items hold it. */
  menuLabel: string
}

type KeyHandler = (event: { preventDefault(): void }, input: InputEvent) => void

const byWindow = new Map<BrowserWindow, Keybinding[]>()

/** Fails with "<accelerator> is not a valid accelerator". */
export function registerGlobalKeybinding(win: BrowserWindow, accelerator: string, action: () => void): void {
  const combo = parseAccelerator(accelerator, process.platform)
  let list = byWindow.get(win)
  if (!list) {
    byWindow.set(win, (list = []))
    win.once('closed', () => byWindow.delete(win))
  }
  list.push({ combo, action })
}

/** Removes the window's first binding of that key, whatever its action; fails as registering does. */
export function unregisterGlobalKeybinding(win: BrowserWindow, accelerator: string): void {
  const combo = parseAccelerator(accelerator, process.platform)
  const list = byWindow.get(win)
  const same = (other: KeyCombo) => (Object.keys(combo) as (keyof KeyCombo)[]).every((field) => combo[field] === other[field])
  const index = list?.findIndex((binding) => same(binding.combo)) ?? -1
  if (index !== -1) list!.splice(index, 1)
}

/** The input handler of a page of the window (for its `before-input-event`); key releases do nothing. */
export function createGlobalKeybindingsHandler(win: BrowserWindow): KeyHandler {
  return (_event, input) => {
    if (input.type !== 'keyDown') return
    const match = byWindow.get(win)?.find(({ combo }) => matchesAccelerator(combo, input))
    match?.action()
  }
}

/** The reserved items of a template with an action, depth first in menu order. */
export function reservedKeybindings(template: WindowMenuItem[], platform: string = process.platform): ReservedKeybinding[] {
  const found: ReservedKeybinding[] = []
  const walk = (items: WindowMenuItem[], menuLabel: string) => {
    for (const item of items) {
      if (item.submenu) walk(item.submenu, item.label ?? '')
      else if (item.reserved && item.accelerator && item.click && item.id) {
        found.push({ combo: parseAccelerator(item.accelerator, platform), id: item.id, menuLabel })
      }
    }
  }
  walk(template, '')
  return found
}

/**
 * The handler that keeps the application menu's reserved keys from a page
 * of the window. The reserved keys depend only on the platform, so they are
 * read once, from a template built for the window.
 */
export function createKeybindingProtectionsHandler(win: BrowserWindow): KeyHandler {
  const reserved = reservedKeybindings(buildWindowMenu({ win }))
  return (event, input) => {
    if (input.type !== 'keyDown') return
    const match = reserved.findLast(({ combo }) => matchesClaim(combo, input))
    if (!match) return
    event.preventDefault()
    try {
      void Promise.resolve(triggerMenuItemById(match.menuLabel, match.id)).catch((err: unknown) =>
        log.error('A reserved key failed', { id: match.id, error: String(err) })
      )
    } catch (err) {
      log.error('A reserved key failed', { id: match.id, error: String(err) })
    }
  }
}

/** For tests: forgets every window's keys. */
export function _reset(): void {
  byWindow.clear()
}
