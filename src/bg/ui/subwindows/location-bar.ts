/**
 * The location suggestions: one popup per window under its location input,
 * a drop-down that never takes the keyboard focus. The shell page shows it,
 * hides it and runs suggestion commands in it; a show settles once the
 * popup is hidden again. Hiding first turns the page transparent and takes
 * the view away 150 ms later, so that a click on a row (which blurs the
 * input, which hides the popup) still reaches the page; a show within that
 * time keeps the popup.
 *
 * The page's requests (close, open in a new tab, load, reload, resize) are
 * served only from the popup's own view, for the window it is attached to.
 * Changes of the search engines go to every window's shell page.
 */
import { SHELL_COMMANDS } from '../../../lib/ipc-channels.js'
import { errorText } from '../../../lib/failures.js'
import type { BrowserWindow, IpcMainEvent, PageView, Rectangle } from '../../../runtime/index.js'
import * as settings from '../../dbs/settings.js'
import * as logger from '../../logger/index.js'
import { LOCATION_BAR_CHANNEL, locationBarManifest } from '../../rpc-manifests/location-bar.js'
import { LOCATION_BAR_COMMANDS, LOCATION_BAR_FUNCTIONS } from '../../rpc-manifests/popup-functions.js'
import { sendShellCommand } from '../shell-page.js'
import * as tabs from '../tabs/manager.js'
import { callPopupPage, checkedURL, MARGIN_SIZE, recordOf, reportedSize, WindowPopups, type WindowPopup } from './popup-views.js'

const log = logger.child({ category: 'browser', subcategory: 'location-bar' })

/** How long a hidden popup stays attached, transparent. */
export const FADE_MS = 150
/** The content height on show, before the page reports its own. */
export const DEFAULT_HEIGHT = 588

export interface LocationBarBounds {
  /** The location input's left edge, bottom edge and width, in the window's content coordinates. */
  x: number
  y: number
  width: number
}

export interface LocationBarShowOptions {
  bounds?: Partial<LocationBarBounds>
}

interface LocationBarRecord extends WindowPopup {
  bounds: LocationBarBounds
  /** The size the page reported since the last show. */
  size: { width?: number; height?: number }
  fades: Set<ReturnType<typeof setTimeout>>
}

let followsSearchEngines = false

export function get(win: BrowserWindow): PageView | undefined {
  return host.get(win)?.view
}

/** Shows the popup under the input; settles once it is hidden again. */
export function show(win: BrowserWindow, opts: LocationBarShowOptions = {}): Promise<void> {
  const record = host.get(win)
  if (!record) return Promise.resolve()
  stopFades(record)
  record.bounds = boundsOf(opts.bounds)
  record.size = {}
  const show = host.show(record)
  void callPopupPage(record.view, LOCATION_BAR_FUNCTIONS.setup).catch((err) => {
    // A page that can't get ready leaves no empty popup under the input.
    pageFailed('getting ready', err)
    if (record.isVisible && record.shows === show) hide(win)
  })
  return record.waiters.wait()
}

/** Turns the popup transparent at once and takes it away 150 ms later. */
export function hide(win: BrowserWindow): void {
  const record = host.get(win)
  if (!record) return
  void callPopupPage(record.view, LOCATION_BAR_FUNCTIONS.cloak).catch((err) => pageFailed('turning transparent', err))
  const fade = setTimeout(() => {
    record.fades.delete(fade)
    host.hide(record)
  }, FADE_MS)
  record.fades.add(fade)
}

/**
 * Runs a suggestion command in the page and answers its answer. While the
 * popup is hidden (or fading), the show command shows it first and every
 * other command answers nothing.
 */
export async function runCmd(win: BrowserWindow, cmd: string, opts: Record<string, unknown> = {}): Promise<unknown> {
  const record = host.get(win)
  if (!record) return undefined
  const hidden = !record.isVisible || record.fades.size > 0
  if (hidden) {
    if (cmd !== LOCATION_BAR_COMMANDS.show) return undefined
    void show(win, opts as LocationBarShowOptions)
  }
  return await callPopupPage(record.view, LOCATION_BAR_FUNCTIONS.command, cmd, opts)
}

/** View box (x - 10, y, (w or the input's width) + 20, (h or 588) + 10). */
function place(record: LocationBarRecord): Rectangle {
  const { x, y, width } = record.bounds
  return {
    x: x - MARGIN_SIZE,
    y,
    width: (record.size.width || width) + 2 * MARGIN_SIZE,
    height: (record.size.height || DEFAULT_HEIGHT) + MARGIN_SIZE
  }
}

function boundsOf(given: Partial<LocationBarBounds> | undefined): LocationBarBounds {
  return { x: reportedNumber(given?.x), y: reportedNumber(given?.y), width: reportedSize(given?.width) ?? 0 }
}

function reportedNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

function stopFades(record: LocationBarRecord): void {
  for (const fade of record.fades) clearTimeout(fade)
  record.fades.clear()
}

function pageFailed(doing: string, err: unknown): void {
  log.debug(`The location suggestions failed ${doing}`, { error: errorText(err) })
}

/** The record of the window the sender's view is attached to. */
function senderRecord(event: IpcMainEvent): LocationBarRecord {
  for (const record of host.values()) {
    if (record.view.page === event.sender && record.view.getWindow() === record.win) return record
  }
  throw new Error('Parent window not found')
}

const channelMethods = {
  async close(this: IpcMainEvent) {
    hide(senderRecord(this).win)
  },
  async createTab(this: IpcMainEvent, url: unknown) {
    const { win } = senderRecord(this)
    const target = checkedURL(url)
    hide(win)
    tabs.create(win, target, { setActive: true })
  },
  async loadURL(this: IpcMainEvent, url: unknown) {
    const { win } = senderRecord(this)
    const target = checkedURL(url)
    hide(win)
    void tabs.getActive(win)?.primaryPane?.loadURL(target)
    sendShellCommand(win, SHELL_COMMANDS.unfocusLocation)
  },
  async reload(this: IpcMainEvent) {
    const { win } = senderRecord(this)
    hide(win)
    tabs.getActive(win)?.primaryPane?.reload()
    sendShellCommand(win, SHELL_COMMANDS.unfocusLocation)
  },
  async resizeSelf(this: IpcMainEvent, size: unknown) {
    const record = senderRecord(this)
    const { width, height } = recordOf(size)
    record.size = { width: reportedSize(width), height: reportedSize(height) }
    host.place(record)
  }
}

export const host = new WindowPopups<LocationBarRecord>({
  layer: 'location-bar',
  consolePrefix: 'Location-Bar window says:',
  channel: { name: LOCATION_BAR_CHANNEL, manifest: locationBarManifest, methods: channelMethods },
  // It opens under the input, whose width follows the window's.
  onResize: 'grow',
  fields: () => ({ bounds: { x: 0, y: 0, width: 0 }, size: {}, fades: new Set() }),
  made: () => followSearchEngines(),
  gone: (record) => stopFades(record),
  place
})

/** Every window's shell page hears of new search engines. */
function followSearchEngines(): void {
  if (followsSearchEngines) return
  followsSearchEngines = true
  settings.on('set:search_engines', (value) => {
    // The store hands on the stored text; the shell page takes the list as JSON text.
    const text = typeof value === 'string' ? value : JSON.stringify(value)
    for (const record of host.values()) {
      if (!record.view.isDestroyed()) sendShellCommand(record.win, SHELL_COMMANDS.setSearchEngines, text)
    }
  })
}

/** For tests: forgets every window. */
export function _reset(): void {
  for (const record of host.values()) stopFades(record)
  host.clear()
}
