/**
 * What the application menu is built for: the active browser window (or
 * none), its active tab, the tab's address (the loading one while it has
 * none yet) and the drive behind a `hyper://` page; and the shape of the
 * menu template the builders return.
 */
import type { BrowserWindow, MenuItemOptions, MenuItemRole } from '../../runtime/index.js'
import type { PaneDriveInfo } from './tabs/services.js'
import * as tabs from './tabs/manager.js'
import { getActiveWindow } from './windows.js'

/** An item of the template. Its action works with no arguments and uses the context of its build. */
export interface WindowMenuItem {
  id?: string
  label?: string
  type?: MenuItemOptions['type']
  role?: MenuItemRole
  accelerator?: string
  enabled?: boolean
  checked?: boolean
  click?: () => unknown
  submenu?: WindowMenuItem[]
  /** The accelerator wins over the page (a page never gets the key). */
  reserved?: boolean
  /** The first-responder action the item sends on macOS. */
  selector?: string
}

export type WindowMenuTemplate = WindowMenuItem[]

export interface BuildOptions {
  noWindows?: boolean
  win?: BrowserWindow
}

export interface MenuContext {
  win: BrowserWindow | undefined
  noWindows: boolean
  tab: tabs.Tab | undefined
  url: string
  isDriveSite: boolean
  driveInfo: PaneDriveInfo | undefined
  isWritable: boolean
}

export function menuContext({ noWindows = false, win }: BuildOptions = {}): MenuContext {
  let target = noWindows ? undefined : (win ?? getActiveWindow())
  if (target?.isDestroyed()) target = undefined
  const tab = target ? tabs.getActive(target) : undefined
  const url = tab?.url || tab?.loadingURL || ''
  const isDriveSite = url.startsWith('hyper://')
  const driveInfo = (isDriveSite && tab?.primaryPane?.driveInfo) || undefined
  return { win: target, noWindows: !target, tab, url, isDriveSite, driveInfo, isWritable: driveInfo?.writable === true }
}

export const separator: WindowMenuItem = Object.freeze({ type: 'separator' })
