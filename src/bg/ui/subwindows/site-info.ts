/**
 * The site information: one popup per window under the site button, the
 * app `vantro://site-info/` in a view set up like a tab's page (with the
 * page bootstrap, so it asks through `vantro.browser`). A show starts the
 * page on the active tab's URL, numbered, and settles once the popup is hidden again;
 * a show while one is shown settles the earlier wait. Each show sets the
 * content box, kept until the popup hides, and the page's reported height
 * resizes it.
 */
import { errorText } from '../../../lib/failures.js'
import type { BrowserWindow, Page, PageView, Rectangle } from '../../../runtime/index.js'
import * as logger from '../../logger/index.js'
import { SITE_INFO_FUNCTIONS } from '../../rpc-manifests/popup-functions.js'
import * as tabs from '../tabs/manager.js'
import { tabServices } from '../tabs/services.js'
import { callPopupPage, recordOf, reportedSize, WindowPopups, withMargin, type WindowPopup } from './popup-views.js'

const log = logger.child({ category: 'browser', subcategory: 'site-info' })

export const WIDTH = 420
export const HEIGHT = 350
/** Where the popup opens without the caller's bounds. */
export const DEFAULT_LEFT = 170
export const DEFAULT_TOP = 67
/** Between the site button's bottom edge and the popup. */
const GAP = 5

export interface SiteInfoBounds {
  /** The site button's left edge and bottom edge. */
  left?: number
  top?: number
}

export interface SiteInfoShowOptions {
  bounds?: SiteInfoBounds
  params?: Record<string, unknown>
}

interface SiteInfoRecord extends WindowPopup {
  /** The content box while the popup is shown. */
  currentBounds?: Rectangle
}

export function get(win: BrowserWindow): PageView | undefined {
  return host.get(win)?.view
}

/** The window whose site information the page is. */
export function windowOf(page: Page): BrowserWindow | undefined {
  return host.ofPage(page)?.win
}

/** Opens the popup for the active tab's URL; settles once it is hidden again. */
export async function show(win: BrowserWindow, opts: SiteInfoShowOptions = {}): Promise<void> {
  const record = host.get(win)
  if (!record) return
  record.waiters.settleAll()
  const { left = DEFAULT_LEFT, top = DEFAULT_TOP } = boundsOf(opts.bounds)
  record.currentBounds = { x: left, y: top + GAP, width: WIDTH, height: HEIGHT }
  const show = host.show(record)
  const hidden = record.waiters.wait()
  const url = tabs.getActive(win)?.url ?? ''
  try {
    await callPopupPage(record.view, SITE_INFO_FUNCTIONS.init, { ...recordOf(opts.params), url }, show)
    if (record.isVisible && !record.view.isDestroyed()) record.view.page.focus()
  } catch (err) {
    // A page that can't start leaves no empty popup behind.
    log.debug('The site information failed to start', { error: errorText(err) })
    if (record.isVisible && record.shows === show) hide(win)
  }
  await hidden
}

/** Hides the popup when it is shown (settling at once), else shows it. */
export async function toggle(win: BrowserWindow, opts: SiteInfoShowOptions = {}): Promise<void> {
  const record = host.get(win)
  if (!record) return
  if (record.isVisible) hide(win)
  else await show(win, opts)
}

/**
 * The page asks to be hidden for its numbered showing; one that has ended since leaves the popup
 * be. A page that lost the focus (`blurred`) may have it back by now: the engine at times gives
 * the window's own document the keys unasked, and the window hands them back to the popup.
 */
export async function hideShowing(win: BrowserWindow, showing: unknown, blurred = false): Promise<void> {
  const record = host.get(win)
  if (!record || !host.isCurrentShowing(record, showing)) return
  if (blurred && record.isVisible && (await record.view.page.hasKeys())) return
  if (host.get(win) === record && host.isCurrentShowing(record, showing)) hide(win)
}

export function hide(win: BrowserWindow): void {
  const record = host.get(win)
  if (!record) return
  void callPopupPage(record.view, SITE_INFO_FUNCTIONS.reset).catch((err) =>
    log.debug('The site information failed to reset', { error: errorText(err) })
  )
  record.currentBounds = undefined
  host.hide(record)
}

/** The page's rendered size; nothing while no content box is kept (the popup is hidden). */
export function resize(win: BrowserWindow, size: { width?: unknown; height?: unknown } = {}): void {
  const record = host.get(win)
  if (!record?.currentBounds) return
  const width = reportedSize(size.width)
  const height = reportedSize(size.height)
  record.currentBounds = { ...record.currentBounds, width: width ?? record.currentBounds.width, height: height ?? record.currentBounds.height }
  host.place(record)
}

function boundsOf(given: SiteInfoBounds | undefined): SiteInfoBounds {
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined)
  return { left: number(given?.left), top: number(given?.top) }
}

/**
 * The site information's page over each window, set up like a tab's page.
 * Shown, it sits at its content box: first at (left, top + 5), or (170, 72),
 * 420 by 350, then at the size its page reports; with the margin.
 */
export const host = new WindowPopups<SiteInfoRecord>({
  layer: 'site-info',
  consolePrefix: 'Site-Info window says:',
  webPreferences: (page) => {
    const prefs = { ...tabServices.pagePreferences(), navigateOnDragDrop: false }
    return page.script ? { ...prefs, preload: page.script } : prefs
  },
  fields: () => ({}),
  place: (record) => record.currentBounds && withMargin(record.currentBounds)
})

/** For tests: forgets every window. */
export function _reset(): void {
  host.clear()
}
