/**
 * Menus as the window's document draws them: a plain tree of what each item
 * shows, keyed by the item's uid so that a pick finds its item again.
 */
import { isValidAccelerator, parseAccelerator } from '../accelerator.js'
import type { Menu, MenuItem, MenuItemRole, MenuItemType } from '../menu.js'

export interface MenuNode {
  uid: number
  type: MenuItemType
  label: string
  /** The letter after "&" in the label, lower case, for typing to an item. */
  mnemonic?: string
  sublabel?: string
  enabled: boolean
  checked: boolean
  /** Shown on the right, as the key reads on this system ("Ctrl+T"). */
  accelerator?: string
  submenu?: MenuNode[]
}

/** What items with a role and no label of their own show. */
const ROLE_DEFAULTS = new Map<MenuItemRole, { label: string; accelerator?: string }>([
  ['undo', { label: 'Undo', accelerator: 'CmdOrCtrl+Z' }],
  ['redo', { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z' }],
  ['cut', { label: 'Cut', accelerator: 'CmdOrCtrl+X' }],
  ['copy', { label: 'Copy', accelerator: 'CmdOrCtrl+C' }],
  ['paste', { label: 'Paste', accelerator: 'CmdOrCtrl+V' }],
  ['pasteAndMatchStyle', { label: 'Paste and Match Style', accelerator: 'Shift+CmdOrCtrl+V' }],
  ['delete', { label: 'Delete' }],
  ['selectAll', { label: 'Select All', accelerator: 'CmdOrCtrl+A' }],
  ['reload', { label: 'Reload', accelerator: 'CmdOrCtrl+R' }],
  ['forceReload', { label: 'Force Reload', accelerator: 'Shift+CmdOrCtrl+R' }],
  ['toggleDevTools', { label: 'Toggle Developer Tools', accelerator: 'Shift+CmdOrCtrl+I' }],
  ['resetZoom', { label: 'Actual Size', accelerator: 'CmdOrCtrl+0' }],
  ['zoomIn', { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus' }],
  ['zoomOut', { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-' }],
  ['togglefullscreen', { label: 'Toggle Full Screen', accelerator: 'F11' }],
  ['toggleFullScreen', { label: 'Toggle Full Screen', accelerator: 'F11' }],
  ['window', { label: 'Window' }],
  ['minimize', { label: 'Minimize', accelerator: 'CmdOrCtrl+M' }],
  ['close', { label: 'Close Window', accelerator: 'CmdOrCtrl+W' }],
  ['help', { label: 'Help' }],
  ['about', { label: 'About' }],
  ['services', { label: 'Services' }],
  ['hide', { label: 'Hide' }],
  ['hideOthers', { label: 'Hide Others' }],
  ['hideothers', { label: 'Hide Others' }],
  ['unhide', { label: 'Show All' }],
  ['quit', { label: 'Quit', accelerator: 'CmdOrCtrl+Q' }],
  ['front', { label: 'Bring All to Front' }],
  ['history', { label: 'History' }],
  ['editMenu', { label: 'Edit' }],
  ['windowMenu', { label: 'Window' }]
])

const KEY_NAMES = new Map<string, string>([
  [' ', 'Space'],
  ['ArrowUp', 'Up'],
  ['ArrowDown', 'Down'],
  ['ArrowLeft', 'Left'],
  ['ArrowRight', 'Right'],
  ['Escape', 'Esc'],
  ['PageUp', 'Page Up'],
  ['PageDown', 'Page Down'],
  ['NumpadAdd', 'Num +'],
  ['NumpadSubtract', 'Num -'],
  ['NumpadMultiply', 'Num *'],
  ['NumpadDivide', 'Num /'],
  ['NumpadDecimal', 'Num .']
])

/** An accelerator as the user reads it on this system: "CmdOrCtrl+Shift+T" is "Ctrl+Shift+T" on Linux. */
export function acceleratorLabel(accelerator: string, platform: string = process.platform): string {
  if (!isValidAccelerator(accelerator, platform)) return accelerator
  const combo = parseAccelerator(accelerator, platform)
  const parts: string[] = []
  if (combo.control) parts.push('Ctrl')
  if (combo.alt) parts.push('Alt')
  if (combo.shift) parts.push('Shift')
  if (combo.meta) parts.push(platform === 'darwin' ? 'Cmd' : 'Super')
  const key = combo.key
  parts.push(KEY_NAMES.get(key) ?? (key.startsWith('Numpad') ? `Num ${key.slice(6)}` : key.length === 1 ? key.toUpperCase() : key))
  return parts.join('+')
}

/** A label without its "&" mnemonic marks ("&&" is a plain "&"), and the marked letter. */
export function stripMnemonic(label: string): { text: string; mnemonic?: string } {
  let text = ''
  let mnemonic: string | undefined
  for (let i = 0; i < label.length; i++) {
    const ch = label[i]!
    if (ch !== '&') {
      text += ch
      continue
    }
    const next = label[i + 1]
    if (next === undefined) break
    if (next === '&') text += '&'
    else {
      mnemonic ??= next.toLowerCase()
      text += next
    }
    i++
  }
  return mnemonic === undefined ? { text } : { text, mnemonic }
}

function nodeOf(item: MenuItem, platform: string): MenuNode {
  const role = item.role ? ROLE_DEFAULTS.get(item.role) : undefined
  const { text, mnemonic } = stripMnemonic(item.label || role?.label || '')
  const node: MenuNode = { uid: item.uid, type: item.type, label: text, enabled: item.enabled, checked: item.checked }
  if (mnemonic) node.mnemonic = mnemonic
  if (item.sublabel) node.sublabel = item.sublabel
  const accelerator = item.accelerator ?? role?.accelerator
  if (accelerator && item.type !== 'submenu') node.accelerator = acceleratorLabel(accelerator, platform)
  if (item.type === 'submenu') node.submenu = item.submenu ? serializeMenu(item.submenu, platform) : []
  return node
}

/**
 * The tree the document draws: invisible items left out, and separators
 * only between items (none first, last or twice in a row).
 */
export function serializeMenu(menu: Menu, platform: string = process.platform): MenuNode[] {
  const nodes: MenuNode[] = []
  for (const item of menu.items) {
    if (!item.visible) continue
    if (item.type === 'separator') {
      if (nodes.length && nodes.at(-1)!.type !== 'separator') nodes.push({ uid: item.uid, type: 'separator', label: '', enabled: false, checked: false })
      continue
    }
    nodes.push(nodeOf(item, platform))
  }
  if (nodes.at(-1)?.type === 'separator') nodes.pop()
  return nodes
}

/** The visible item of this uid, in enabled submenus too; with the menu holding it. */
export function findMenuItem(menu: Menu, uid: unknown): { item: MenuItem; parent: Menu } | undefined {
  if (typeof uid !== 'number') return undefined
  for (const item of menu.items) {
    if (!item.visible) continue
    if (item.uid === uid) return { item, parent: menu }
    const found = item.submenu && item.enabled && findMenuItem(item.submenu, uid)
    if (found) return found
  }
  return undefined
}

/** Checks a picked radio item and unchecks the others of its group (the radios between two separators). */
export function checkRadio(item: MenuItem, parent: Menu): void {
  if (item.type !== 'radio') return
  const items = parent.items
  const at = items.indexOf(item)
  const inGroup = (i: number) => items[i] && items[i]!.type === 'radio'
  for (let i = at - 1; inGroup(i); i--) items[i]!.checked = false
  for (let i = at + 1; inGroup(i); i++) items[i]!.checked = false
  item.checked = true
}

/** Runs a picked item as a click would: only enabled items of a kind one can pick. */
export function pickMenuItem(menu: Menu, uid: unknown, run: (item: MenuItem) => void): boolean {
  const found = findMenuItem(menu, uid)
  if (!found) return false
  const { item, parent } = found
  if (!item.enabled || item.type === 'separator' || item.type === 'submenu') return false
  checkRadio(item, parent)
  run(item)
  return true
}
