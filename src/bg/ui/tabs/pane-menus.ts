/**
 * The menus of a pane's frame in the shell page: the pane menu (split, move,
 * close) and the attach menu (attach to another pane of the tab, or let go).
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

const MOVES: [string, Direction][] = [
  ['Up', 'up'],
  ['Down', 'down'],
  ['Left', 'left'],
  ['Right', 'right']
]

export function paneMenuTemplate(pane: Pane, actions: PaneMenuActions): MenuItemOptions[] {
  const items: MenuItemOptions[] = [
    { label: 'Split Pane Vertically', click: () => actions.split(pane, 'vert') },
    { label: 'Split Pane Horizontally', click: () => actions.split(pane, 'horz') }
  ]
  if (actions.paneCount > 1) {
    items.push({
      label: 'Move Pane',
      submenu: [
        { label: 'To a New Tab', click: () => actions.moveToNewTab(pane) },
        { type: 'separator' },
        ...MOVES.map(([label, dir]): MenuItemOptions => ({ label, click: () => actions.move(pane, dir) }))
      ]
    })
  }
  items.push({ type: 'separator' }, { label: 'Close Pane', click: () => actions.close(pane) })
  return items
}

/** Detach from the pane it follows, or attach to any other pane of the tab. */
export function attachMenuTemplate(pane: Pane, panes: readonly Pane[]): MenuItemOptions[] {
  const attached = pane.attachedPane
  if (attached) return [{ label: 'Detach from ' + attached.title, click: () => pane.setAttachedPane(undefined) }]
  return panes.filter((other) => other !== pane).map((other) => ({ label: 'Attach to ' + other.title, click: () => pane.setAttachedPane(other) }))
}
