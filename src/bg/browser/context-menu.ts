/**
 * Context menus that the browser's pages ask for: a template of native menu
 * items, in which an id "builtin:<name>" stands for one of the browser's own
 * items (history, reload, the pane items, inspect). The call settles with the
 * id of the item clicked, or nothing.
 */
import { Menu, screen, type MenuItemOptions, type Page } from '../../runtime/index.js'
import type { Pane, Tab } from '../ui/tabs/manager.js'
import { findWebContentsParentWindow } from '../lib/window.js'

const BUILTIN = 'builtin:'

interface Caller {
  page: Page
  tab: Tab | undefined
  pane: Pane | undefined
  x: number
  y: number
}

function builtinItem(name: string, c: Caller): MenuItemOptions | undefined {
  const { page, tab, pane } = c
  const actions = tab?.paneMenuActions()
  switch (name) {
    case 'back':
      return { label: 'Back', enabled: page.canGoBack(), click: () => page.goBack() }
    case 'forward':
      return { label: 'Forward', enabled: page.canGoForward(), click: () => page.goForward() }
    case 'reload':
      return { label: 'Reload', click: () => page.reload() }
    case 'split-pane-vert':
      return pane && actions ? { label: 'Split Pane Vertically', click: () => actions.split(pane, 'vert') } : undefined
    case 'split-pane-horz':
      return pane && actions ? { label: 'Split Pane Horizontally', click: () => actions.split(pane, 'horz') } : undefined
    case 'move-pane':
      if (!pane || !actions || actions.paneCount < 2) return undefined
      return {
        label: 'Move Pane',
        submenu: [
          { label: 'To a New Tab', click: () => actions.moveToNewTab(pane) },
          { type: 'separator' },
          { label: 'Up', click: () => actions.move(pane, 'up') },
          { label: 'Down', click: () => actions.move(pane, 'down') },
          { label: 'Left', click: () => actions.move(pane, 'left') },
          { label: 'Right', click: () => actions.move(pane, 'right') }
        ]
      }
    case 'close-pane':
      return pane && actions ? { label: 'Close Pane', click: () => actions.close(pane) } : undefined
    case 'inspect-element':
      return { label: 'Inspect Element', click: () => page.inspectElement(c.x, c.y) }
    default:
      return undefined
  }
}

/** The template with built-in items put in and clicks that record the chosen id. */
export function rewriteTemplate(template: unknown, caller: Caller, select: (id: string) => void): MenuItemOptions[] {
  if (!Array.isArray(template)) return []
  const out: MenuItemOptions[] = []
  for (const raw of template) {
    if (!raw || typeof raw !== 'object') continue
    // Only plain fields of the page's item reach the native menu: no click of the page's own.
    const { click: _click, submenu, ...item } = raw as MenuItemOptions
    const id = typeof item.id === 'string' ? item.id : undefined
    if (id?.startsWith(BUILTIN)) {
      const builtin = builtinItem(id.slice(BUILTIN.length), caller)
      if (builtin) out.push(builtin)
      continue
    }
    if (item.type === 'submenu' && Array.isArray(submenu)) {
      out.push({ ...item, submenu: rewriteTemplate(submenu, caller, select) })
      continue
    }
    if (id !== undefined && item.type !== 'separator') out.push({ ...item, click: () => select(id) })
    else out.push(item)
  }
  return out
}

export function showContextMenu(page: Page, tab: Tab | undefined, template: unknown): Promise<string | undefined> {
  const { x, y } = screen.getCursorScreenPoint()
  const pane = tab?.findPane(page)
  let selection: string | undefined
  const menu = Menu.buildFromTemplate(rewriteTemplate(template, { page, tab, pane, x, y }, (id) => (selection = id)))
  const win = findWebContentsParentWindow(page) ?? undefined
  return new Promise((resolve) => menu.popup({ window: win, callback: () => resolve(selection) }))
}
