/**
 * The explorer's menus: the context menu of the selection (the browser's
 * native menu), the actions menu of the header's actions button and the
 * settings menu of its "Settings" button (both in-page menus). Each opener
 * resolves when its menu has gone. Their entries aren't offered yet: the
 * openers show nothing and resolve at once.
 */
import * as contextMenu from 'vantro://app-stdlib/js/com/context-menu.js'

/** A point of the viewport where a menu opens, and which way it is aligned. */
export interface MenuAnchor {
  x: number
  y: number
  right?: boolean
}

/** Closes the open in-page menu, if any. */
export function closeInPageMenu(): void {
  contextMenu.destroy()
}

export async function showContextMenu(_at: MenuAnchor): Promise<void> {}

export async function showActionsMenu(_at: MenuAnchor): Promise<void> {}

export async function showSettingsMenu(_at: MenuAnchor): Promise<void> {}
