/**
 * The shell menus: one popup per window holding the drop-down menus of the
 * shell window's buttons, one menu at a time. A show (or a toggle that
 * shows) settles once the menu is hidden again, so that the button stays
 * pressed meanwhile; showing another menu while one is shown settles the
 * earlier wait at once. Each menu has a base box, at a fixed place or
 * right-aligned under its button; the menus that report their rendered size
 * are placed at that size.
 *
 * The page's requests are served only from the popup's own view, for the
 * window that view belongs to.
 */
import { errorText } from '../../../lib/failures.js'
import type { BrowserWindow, IpcMainEvent, PageView, Rectangle } from '../../../runtime/index.js'
import * as logger from '../../logger/index.js'
import { SHELL_MENUS_FUNCTIONS } from '../../rpc-manifests/popup-functions.js'
import { SHELL_MENUS_CHANNEL, shellMenusManifest } from '../../rpc-manifests/shell-menus.js'
import type { WindowState } from '../session-state.js'
import * as tabs from '../tabs/manager.js'
import { createShellWindow } from '../windows.js'
import * as modals from './modals.js'
import { callPopupPage, checkedURL, contentSize, MARGIN_SIZE, recordOf, reportedSize, WindowPopups, type WindowPopup } from './popup-views.js'

const log = logger.child({ category: 'browser', subcategory: 'shell-menus' })

interface MenuBase {
  /** A number, or where the caller's bounds give it. */
  x: number | 'rightOffset' | 'left'
  y: number | 'top'
  width: number
  height: number
  align: 'left' | 'right'
}

/** Each menu's content box before the page reports a size. */
export const MENUS: Readonly<Record<string, MenuBase>> = Object.freeze({
  'background-tray': { x: process.platform === 'darwin' ? 75 : 10, y: 33, width: 400, height: 350, align: 'left' },
  browser: { x: 10, y: 72, width: 270, height: 350, align: 'right' },
  bookmark: { x: 'rightOffset', y: 72, width: 250, height: 195, align: 'right' },
  'bookmark-edit': { x: 'left', y: 'top', width: 250, height: 195, align: 'left' },
  donate: { x: 'rightOffset', y: 72, width: 350, height: 90, align: 'right' },
  share: { x: 'rightOffset', y: 72, width: 310, height: 120, align: 'right' },
  peers: { x: 'rightOffset', y: 72, width: 200, height: 350, align: 'right' },
  site: { x: 'rightOffset', y: 72, width: 250, height: 350, align: 'right' }
})

export interface MenuBounds {
  /** The distance from the button's right edge to the window's right edge. */
  rightOffset?: number
  left?: number
  top?: number
}

export interface MenuShowOptions {
  bounds?: MenuBounds
  params?: Record<string, unknown>
}

interface MenuRecord extends WindowPopup {
  menuId?: string
  bounds: MenuBounds
  /** The page's last reported size, margins included. */
  reported?: { width: number; height: number }
}

/** Runs an item of the application menu, once there is one. */
export type WindowMenuTrigger = (win: BrowserWindow, menuLabel: string, itemId: string) => unknown

let windowMenuTrigger: WindowMenuTrigger = () => undefined

/** The entry hands in how the application menu's items are run from the menus page; answers a function that puts back the earlier one. */
export function useWindowMenuTrigger(trigger: WindowMenuTrigger): () => void {
  const before = windowMenuTrigger
  windowMenuTrigger = trigger
  return () => {
    windowMenuTrigger = before
  }
}

export function get(win: BrowserWindow): PageView | undefined {
  return host.get(win)?.view
}

export function isVisible(win: BrowserWindow): boolean {
  return host.isVisible(win)
}

/** Opens the menu; settles once this window's menu is hidden again. */
export async function show(win: BrowserWindow, menuId: string, opts: MenuShowOptions = {}): Promise<void> {
  const record = host.get(win)
  if (!record) return
  // Whoever waited on the menu shown until now is done with it. A menu shown over another
  // starts hidden too, so that the page takes the focus again for this showing.
  if (record.isVisible) host.hide(record)
  record.waiters.settleAll()
  record.menuId = String(menuId)
  record.bounds = boundsOf(opts.bounds)
  record.reported = undefined
  const show = host.show(record)
  const hidden = record.waiters.wait()
  try {
    await callPopupPage(record.view, SHELL_MENUS_FUNCTIONS.open, record.menuId, recordOf(opts.params), show)
    if (record.isVisible && !record.view.isDestroyed()) record.view.page.focus()
  } catch (err) {
    // A page that can't open the menu leaves no empty popup behind.
    log.debug('The shell menus failed to open a menu', { menuId: record.menuId, error: errorText(err) })
    if (record.isVisible && record.shows === show) hide(win)
  }
  await hidden
}

/** Hides the menu when it is shown (settling at once), else shows it. */
export async function toggle(win: BrowserWindow, menuId: string, opts: MenuShowOptions = {}): Promise<void> {
  const record = host.get(win)
  if (!record) return
  if (record.isVisible) hide(win)
  else await show(win, menuId, opts)
}

/** Only while shown: new bounds (when given) and parameters merged into the open menu's. */
export async function update(win: BrowserWindow, opts: MenuShowOptions = {}): Promise<void> {
  const record = host.get(win)
  if (!record?.isVisible) return
  if (opts.bounds) record.bounds = boundsOf(opts.bounds)
  host.place(record)
  await callPopupPage(record.view, SHELL_MENUS_FUNCTIONS.update, recordOf(opts.params)).catch((err) =>
    log.debug('The shell menus failed to update a menu', { error: errorText(err) })
  )
}

export function hide(win: BrowserWindow): void {
  const record = host.get(win)
  if (!record) return
  if (record.menuId) {
    void callPopupPage(record.view, SHELL_MENUS_FUNCTIONS.reset, record.menuId).catch((err) =>
      log.debug('The shell menus failed to reset a menu', { error: errorText(err) })
    )
  }
  record.reported = undefined
  host.hide(record)
}

/** The view box for the menu shown; a menu of no known id, or one without its position, stays where it is. */
export function menuBox(menuId: string, windowWidth: number, bounds: MenuBounds, reported?: { width: number; height: number }) {
  const base = MENUS[menuId]
  if (!base) return undefined
  const baseX = base.x === 'rightOffset' ? bounds.rightOffset : base.x === 'left' ? bounds.left : base.x
  const y = base.y === 'top' ? bounds.top : base.y
  if (baseX === undefined || y === undefined) return undefined
  const width = reported?.width ?? base.width + 2 * MARGIN_SIZE
  const height = reported?.height ?? base.height + MARGIN_SIZE
  const x = base.align === 'right' ? windowWidth - width - baseX + MARGIN_SIZE : baseX - MARGIN_SIZE
  return { x, y, width, height }
}

function place(record: MenuRecord): Rectangle | undefined {
  if (!record.menuId || record.win.isDestroyed()) return undefined
  return menuBox(record.menuId, contentSize(record.win)[0], record.bounds, record.reported)
}

function boundsOf(given: MenuBounds | undefined): MenuBounds {
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined)
  return { rightOffset: number(given?.rightOffset), left: number(given?.left), top: number(given?.top) }
}

/** The record whose view sent the request: the window that view belongs to. */
function senderRecord(event: IpcMainEvent): MenuRecord {
  const record = host.ofPage(event.sender)
  if (!record) throw new Error('Parent window not found')
  return record
}

const channelMethods = {
  async close(this: IpcMainEvent, showing?: unknown) {
    const record = senderRecord(this)
    if (!host.isCurrentShowing(record, showing)) return
    hide(record.win)
  },
  async createWindow(this: IpcMainEvent, windowOptions: unknown) {
    senderRecord(this)
    // The window's fields are checked as a saved window's are.
    createShellWindow(recordOf(windowOptions) as Partial<WindowState>)
  },
  async createTab(this: IpcMainEvent, url?: unknown) {
    const { win } = senderRecord(this)
    const target = url === undefined || url === null || url === '' ? '' : checkedURL(url)
    hide(win)
    tabs.create(win, target, { setActive: true })
  },
  async createModal(this: IpcMainEvent, name: unknown, params: unknown) {
    senderRecord(this)
    return await modals.create(this.sender, String(name), recordOf(params))
  },
  async loadURL(this: IpcMainEvent, url: unknown) {
    const { win } = senderRecord(this)
    const target = checkedURL(url)
    hide(win)
    void tabs.getActive(win)?.primaryPane?.loadURL(target)
  },
  async resizeSelf(this: IpcMainEvent, size: unknown) {
    const record = senderRecord(this)
    if (!record.isVisible) return
    const { width, height } = recordOf(size)
    const w = reportedSize(width)
    const h = reportedSize(height)
    if (w === undefined || h === undefined) return
    record.reported = { width: w + 2 * MARGIN_SIZE, height: h + MARGIN_SIZE }
    host.place(record)
  },
  async showInpageFind(this: IpcMainEvent) {
    tabs.getActive(senderRecord(this).win)?.showInpageFind()
  },
  async triggerWindowMenuItemById(this: IpcMainEvent, menuLabel: unknown, itemId: unknown) {
    const { win } = senderRecord(this)
    return await windowMenuTrigger(win, String(menuLabel), String(itemId))
  }
}

/** The shell menus' page over each window: placed again on resize while shown, the menu's box kept. */
export const host = new WindowPopups<MenuRecord>({
  layer: 'shell-menus',
  consolePrefix: 'Shell-Menus window says:',
  channel: { name: SHELL_MENUS_CHANNEL, manifest: shellMenusManifest, methods: channelMethods },
  fields: () => ({ bounds: {} }),
  place
})

/** For tests: forgets every window. */
export function _reset(): void {
  host.clear()
  windowMenuTrigger = () => undefined
}
