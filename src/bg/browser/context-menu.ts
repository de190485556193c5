/**
 * Context menus that the browser's pages ask for (`vantro.browser.showContextMenu`):
 * a template of menu entries in which an id "builtin:<name>" stands for one of
 * the builtin context-menu items, bound to the page's tab and the pointer. The
 * call settles with the id of the entry chosen, or nothing.
 */
import { screen, type Page } from '../../runtime/index.js'
import { showPageMenu, type PageMenuEntry } from '../ui/context-menu.js'

export function showContextMenu(page: Page, template: unknown): Promise<string | undefined> {
  return showPageMenu(page, Array.isArray(template) ? (template as PageMenuEntry[]) : [], screen.getCursorScreenPoint())
}
