/**
 * The shell-menus channel: what the page holding a window's drop-down menus
 * asks of the main process. Its popup host exports it; no permission check.
 * Every method acts on the caller's window.
 */
import type { RpcManifest } from '../../rpc/manifest.js'

export const SHELL_MENUS_CHANNEL = 'ui:shell-menus'

export const shellMenusManifest = Object.freeze({
  /** (showing?): closes the menu popup; a close naming an earlier showing than the current one does nothing. */
  close: 'promise',
  /** (windowOptions): opens a new browser window. */
  createWindow: 'promise',
  /** (url?): closes the menu and opens the URL (the new-tab page without one) in a new active tab. */
  createTab: 'promise',
  /** (dialogName, params) -> the dialog's result: runs a modal dialog over the window's active tab. */
  createModal: 'promise',
  /** (url): closes the menu and loads the URL in the active tab. */
  loadURL: 'promise',
  /** ({ width, height }): sizes the visible menu to the page's rendered size; ignored while the menu is hidden. */
  resizeSelf: 'promise',
  /** (): opens find in page in the active tab. */
  showInpageFind: 'promise',
  /**
   * (): the window's application menu. Nothing serves this method: a call is
   * answered like any method the exporter lacks, with an error, so it never
   * hangs. It stays listed so that the channel's method set is complete.
   */
  getWindowMenu: 'promise',
  /** (menuLabel, itemId) -> the action's result: runs the item of the current application menu found by its top-level menu's label and its id; nothing happens while there is no application menu. */
  triggerWindowMenuItemById: 'promise'
} as const) satisfies RpcManifest
