/**
 * The overlay: one popup per window showing a hint (a line or a few lines
 * of text in a bubble, with an optional pointer) at the bounds its caller
 * gives, with no margin. The hint is passed on as text. Its channel serves
 * only a shell window's own page, for that window.
 */
import { errorText } from '../../../lib/failures.js'
import { BrowserWindow, type IpcMainEvent, type Page, type PageView, type Rectangle } from '../../../runtime/index.js'
import { BadParamError } from '../../dbs/history.js'
import * as logger from '../../logger/index.js'
import { OVERLAY_CHANNEL, overlayManifest } from '../../rpc-manifests/overlay.js'
import { OVERLAY_FUNCTIONS, type OverlayOptions } from '../../rpc-manifests/popup-functions.js'
import { attachPopup, callPopupPage, createPopupView, detachPopup, loadPopupPage, onlyFrom, popupPage, recordOf, serveChannel } from './popup-views.js'

const log = logger.child({ category: 'browser', subcategory: 'overlay' })

const FLAGS = ['leftArrow', 'topArrow', 'centered', 'multiLine'] as const

interface OverlayRecord {
  win: BrowserWindow
  view: PageView
}

const records = new Map<number, OverlayRecord>()

export function get(win: BrowserWindow): PageView | undefined {
  return records.get(win.id)?.view
}

export function setup(win: BrowserWindow): void {
  if (records.has(win.id)) return
  serveChannel(OVERLAY_CHANNEL, overlayManifest, channelMethods, onlyFrom(isShellWindowPage))
  const view = createPopupView({ layer: 'overlay', webPreferences: { sandbox: true } })
  records.set(win.id, { win, view })
  loadPopupPage(win, view, popupPage('overlay').url)
}

export function destroy(win: BrowserWindow): void {
  const record = records.get(win.id)
  if (!record) return
  records.delete(win.id)
  record.view.destroy()
}

export function reposition(_win: BrowserWindow): void {}

/** Shows the hint at its bounds; without options, takes the overlay away and clears it. */
export async function set(win: BrowserWindow, opts?: OverlayOptions | null): Promise<void> {
  const record = records.get(win.id)
  if (!record) return
  if (!opts) {
    detachPopup(record.view)
    await callPage(record, {})
    return
  }
  const hint = checkedHint(opts)
  attachPopup(win, record.view)
  record.view.setBounds(hint.bounds)
  await callPage(record, hint)
}

/** Attaches the view as it is. */
export function show(win: BrowserWindow): void {
  const record = records.get(win.id)
  if (record) attachPopup(win, record.view)
}

/** Detaches the view; the page keeps its hint. */
export function hide(win: BrowserWindow): void {
  const record = records.get(win.id)
  if (record) detachPopup(record.view)
}

/** The options as the page gets them: the value as text and each flag on or off. */
function checkedHint(opts: unknown): OverlayOptions {
  const given = recordOf(opts)
  const bounds = recordOf(given.bounds)
  const numbers = ['x', 'y', 'width', 'height'].map((name) => bounds[name])
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) throw new BadParamError('The hint needs bounds: x, y, width and height')
  const [x, y, width, height] = numbers as number[]
  const hint: OverlayOptions = { bounds: { x: x!, y: y!, width: Math.max(0, width!), height: Math.max(0, height!) } satisfies Rectangle }
  hint.value = typeof given.value === 'string' ? given.value : given.value === undefined || given.value === null ? '' : String(given.value)
  for (const flag of FLAGS) hint[flag] = given[flag] === true
  return hint
}

async function callPage(record: OverlayRecord, hint: Partial<OverlayOptions>): Promise<void> {
  try {
    await callPopupPage(record.view, OVERLAY_FUNCTIONS.set, hint)
  } catch (err) {
    log.debug('The overlay failed to set its hint', { error: errorText(err) })
  }
}

/** A shell window's own page: the page of a window that has an overlay. */
function isShellWindowPage(page: Page): boolean {
  return page.host.kind === 'window' && records.has(page.host.windowId)
}

const channelMethods = {
  async set(this: IpcMainEvent, opts?: unknown) {
    const win = this.sender.host.kind === 'window' ? BrowserWindow.fromId(this.sender.host.windowId) : null
    if (!win || !records.has(win.id)) throw new Error('Parent window not found')
    await set(win, opts ? checkedHint(opts) : undefined)
  }
}

/** For tests: forgets every window. */
export function _reset(): void {
  records.clear()
}
