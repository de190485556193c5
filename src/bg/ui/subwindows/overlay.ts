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
import { callPopupPage, recordOf, WindowPopups, type WindowPopup } from './popup-views.js'

const log = logger.child({ category: 'browser', subcategory: 'overlay' })

const FLAGS = ['leftArrow', 'topArrow', 'centered', 'multiLine'] as const

interface OverlayRecord extends WindowPopup {
  /** Where the last hint was shown. */
  bounds?: Rectangle
}

export function get(win: BrowserWindow): PageView | undefined {
  return host.get(win)?.view
}

/** Shows the hint at its bounds; without options, takes the overlay away and clears it. */
export async function set(win: BrowserWindow, opts?: OverlayOptions | null): Promise<void> {
  const record = host.get(win)
  if (!record) return
  if (!opts) {
    host.hide(record)
    await callPage(record, {})
    return
  }
  const hint = checkedHint(opts)
  record.bounds = hint.bounds
  host.show(record)
  await callPage(record, hint)
}

/** Attaches the view at its last hint's place. */
export function show(win: BrowserWindow): void {
  const record = host.get(win)
  if (record) host.show(record)
}

/** Detaches the view; the page keeps its hint. */
export function hide(win: BrowserWindow): void {
  const record = host.get(win)
  if (record) host.hide(record)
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
  if (page.host.kind !== 'window') return false
  const win = BrowserWindow.fromId(page.host.windowId)
  return Boolean(win && host.has(win))
}

const channelMethods = {
  async set(this: IpcMainEvent, opts?: unknown) {
    const win = this.sender.host.kind === 'window' ? BrowserWindow.fromId(this.sender.host.windowId) : null
    if (!win || !host.has(win)) throw new Error('Parent window not found')
    await set(win, opts ? checkedHint(opts) : undefined)
  }
}

/** The overlay's page over each window, a plain page of the program, at the bounds of its hint. */
export const host = new WindowPopups<OverlayRecord>({
  layer: 'overlay',
  channel: { name: OVERLAY_CHANNEL, manifest: overlayManifest, methods: channelMethods, from: isShellWindowPage },
  fields: () => ({}),
  place: (record) => record.bounds
})

/** For tests: forgets every window. */
export function _reset(): void {
  host.clear()
}
