/** The tab switcher's selection rules, apart from its drawing. */
import type { TabSwitcherEntry, TabSwitcherSelection } from '../../bg/rpc-manifests/popup-functions.js'

/** The selection after a move by `dir`, wrapping at both ends. */
export function movedSelection(selected: number, dir: number, count: number): number {
  if (count <= 0) return 0
  const next = selected + dir
  if (next < 0) return count - 1
  if (next >= count) return 0
  return next
}

/** The selected entry's window, and its position among the entries of that window; nothing for no entry. */
export function selectionOf(entries: readonly TabSwitcherEntry[], selected: number): TabSwitcherSelection | null {
  const entry = entries[selected]
  if (!entry) return null
  let tabIndex = 0
  for (let i = 0; i < selected; i++) if (entries[i]!.winId === entry.winId) tabIndex++
  return { winId: entry.winId, tabIndex }
}
