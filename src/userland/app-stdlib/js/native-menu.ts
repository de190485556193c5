/**
 * Native menus of the built-in apps: the app keeps each entry's action in the
 * page, gives each entry (separators included) the id `item=` followed by its
 * position, shows the menu at the pointer through `vantro.browser.showContextMenu`
 * and runs the action whose id comes back. A menu closed without a choice runs
 * nothing. A browser-built entry (`{ builtin: 'back' }`) is sent as its id
 * `builtin:` and its name; the browser runs it itself, and it counts in the
 * positions of the entries after it.
 */
import { vantroApi, type NativeMenuTemplateEntry } from './page-api.js'

export interface NativeMenuItem {
  label: string
  type?: 'normal' | 'checkbox'
  checked?: boolean
  disabled?: boolean
  click: () => unknown
}

/** An entry the browser builds and runs itself: `back`, `reload`, `split-pane-vert`, `inspect-element` ... */
export interface NativeMenuBuiltin {
  builtin: string
}

export type NativeMenuEntry = NativeMenuItem | NativeMenuBuiltin | '-'

/** The menu's template: each entry's id is its position. */
export function menuTemplate(entries: readonly NativeMenuEntry[]): NativeMenuTemplateEntry[] {
  return entries.map((entry, i) => {
    const id = `item=${i}`
    if (entry === '-') return { id, type: 'separator' }
    if ('builtin' in entry) return { id: `builtin:${entry.builtin}` }
    return { id, label: entry.label, type: entry.type ?? 'normal', checked: !!entry.checked, disabled: !!entry.disabled }
  })
}

/** Shows the menu and runs the chosen entry's action; resolves with what the action gave, once it is done. */
export async function showNativeMenu(entries: readonly NativeMenuEntry[]): Promise<unknown> {
  const chosen = await vantroApi().browser.showContextMenu(menuTemplate(entries))
  const at = typeof chosen === 'string' ? /^item=(\d+)$/.exec(chosen) : null
  const entry = at ? entries[Number(at[1])] : undefined
  if (!entry || entry === '-' || 'builtin' in entry || entry.disabled) return undefined
  return entry.click()
}
