/**
 * The menus of a pane's frame in the shell page: the pane menu (split, move,
 * close) and the attach menu (attach to another pane of the tab, or let go).
 * The pane menu's items are the pane items of the builtin context-menu items,
 * which the page context menu and pages' own menus show too.
 */
import type { MenuItemOptions } from '../../../runtime/index.js'
import type { Direction } from './pane-layout.js'
import type { Pane } from './pane.js'

/** What the menus do to the pane's tab. */
export interface PaneMenuActions {
  readonly paneCount: number
  split(pane: Pane, dir: 'vert' | 'horz'): void
  moveToNewTab(pane: Pane): void
  move(pane: Pane, dir: Direction): void
  close(pane: Pane): void
}

export type PaneItemId = 'split-pane-vert' | 'split-pane-horz' | 'move-pane' | 'close-pane'

export const PANE_ITEM_IDS: readonly PaneItemId[] = ['split-pane-vert', 'split-pane-horz', 'move-pane', 'close-pane']

const MOVES: [string, Direction][] = [
  ['Up', 'up'],
  ['Down', 'down'],
  ['Left', 'left'],
  ['Right', 'right']
]

/**
 * One pane item. `pane` is looked up when the item is chosen: without one (a
 * page that is no pane of the tab) the item does nothing.
 */
export function paneMenuItem(id: PaneItemId, pane: () => Pane | undefined, actions: PaneMenuActions): MenuItemOptions {
  const on = (act: (p: Pane) => void) => () => {
    const target = pane()
    if (target) act(target)
  }
  switch (id) {
    case 'split-pane-vert':
      return { label: 'Split Pane Vertically', click: on((p) => actions.split(p, 'vert')) }
    case 'split-pane-horz':
      return { label: 'Split Pane Horizontally', click: on((p) => actions.split(p, 'horz')) }
    case 'move-pane':
      return {
        label: 'Move Pane',
        submenu: [
          { label: 'To a New Tab', click: on((p) => actions.moveToNewTab(p)) },
          { type: 'separator' },
          ...MOVES.map(([label, dir]): MenuItemOptions => ({ label, click: on((p) => actions.move(p, dir)) }))
        ]
      }
    case 'close-pane':
      return { label: 'Close Pane', click: on((p) => actions.close(p)) }
  }
}

/** "Move Pane" only where there is another pane to move around. */
export function showsPaneItem(id: PaneItemId, paneCount: number): boolean {
  return id !== 'move-pane' || paneCount > 1
}

export function paneMenuTemplate(pane: Pane, actions: PaneMenuActions): MenuItemOptions[] {
  const item = (id: PaneItemId) => paneMenuItem(id, () => pane, actions)
  const items = [item('split-pane-vert'), item('split-pane-horz')]
  if (showsPaneItem('move-pane', actions.paneCount)) items.push(item('move-pane'))
  items.push({ type: 'separator' }, item('close-pane'))
  return items
}

/** Detach from the pane it follows, or attach to any other pane of the tab. */
export function attachMenuTemplate(pane: Pane, panes: readonly Pane[]): MenuItemOptions[] {
  const attached = pane.attachedPane
  if (attached) return [{ label: 'Detach from ' + attached.title, click: () => pane.setAttachedPane(undefined) }]
  return panes.filter((other) => other !== pane).map((other) => ({ label: 'Attach to ' + other.title, click: () => pane.setAttachedPane(other) }))
}
