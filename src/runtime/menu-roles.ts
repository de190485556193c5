/** What a menu item with a role and no click of its own does. */
import { app } from './app.js'
import type { MenuItemRole } from './menu.js'
import type { Page } from './page.js'
import { BrowserWindow } from './window.js'

const ZOOM_STEP = 0.5

/** The page of the window that has the keyboard: a focused view's, else the window's own. */
export function focusedPageOf(win: BrowserWindow): Page {
  return win.getPageViews().find((view) => view.page.isFocused())?.page ?? win.page
}

// Maps: a role from a page's template must not reach Object's own members.
const PAGE_ROLES = new Map<MenuItemRole, (page: Page) => void>([
  ['undo', (page) => page.undo()],
  ['redo', (page) => page.redo()],
  ['cut', (page) => page.cut()],
  ['copy', (page) => page.copy()],
  ['paste', (page) => page.paste()],
  ['pasteAndMatchStyle', (page) => page.pasteAndMatchStyle()],
  ['delete', (page) => page.delete()],
  ['selectAll', (page) => page.selectAll()],
  ['reload', (page) => page.reload()],
  ['forceReload', (page) => page.reloadIgnoringCache()],
  ['toggleDevTools', (page) => page.toggleDevTools()],
  ['resetZoom', (page) => page.setZoomLevel(0)],
  ['zoomIn', (page) => page.setZoomLevel(page.getZoomLevel() + ZOOM_STEP)],
  ['zoomOut', (page) => page.setZoomLevel(page.getZoomLevel() - ZOOM_STEP)]
])

const WINDOW_ROLES = new Map<MenuItemRole, (win: BrowserWindow) => void>([
  ['togglefullscreen', (win) => win.setFullScreen(!win.isFullScreen())],
  ['toggleFullScreen', (win) => win.setFullScreen(!win.isFullScreen())],
  ['minimize', (win) => win.minimize()],
  ['close', (win) => win.close()]
])

/**
 * Runs a role for `win` (the focused window when none is given). Roles that
 * only mean something on macOS (about, services, hide, hideOthers, unhide,
 * front) and the roles that only name a submenu do nothing here.
 */
export function runRole(role: MenuItemRole, win?: BrowserWindow): void {
  if (role === 'quit') {
    app.quit()
    return
  }
  const target = win && !win.isDestroyed() ? win : BrowserWindow.getFocusedWindow()
  if (!target) return
  const onPage = PAGE_ROLES.get(role)
  if (onPage) {
    const page = focusedPageOf(target)
    if (!page.isDestroyed()) onPage(page)
    return
  }
  WINDOW_ROLES.get(role)?.(target)
}
