/**
 * The Control+Tab switcher: one popup per window, centred, a strip of tiles
 * for every tab of every window (windows in ascending id, each window's tabs
 * in strip order). Showing it preselects the window's previously active tab;
 * hiding it asks the page for the selection and activates that tab, in its
 * own window (focused first when it is another). Its page is a plain page
 * of the program, trusted only in this view.
 */
import { errorText } from '../../../lib/failures.js'
import { BrowserWindow, type PageView, type Rectangle } from '../../../runtime/index.js'
import * as logger from '../../logger/index.js'
import { TAB_SWITCHER_FUNCTIONS, type TabSwitcherEntry, type TabSwitcherSelection } from '../../rpc-manifests/popup-functions.js'
import { setPageTrust, TRUST } from '../../page-trust.js'
import * as tabs from '../tabs/manager.js'
import { callPopupPage, contentSize, whenLoaded, WindowPopups, type WindowPopup } from './popup-views.js'

const log = logger.child({ category: 'browser', subcategory: 'tab-switcher' })

export const TILE_WIDTH = 120
export const TILE_GAP = 10
/** The strip's padding, in all. */
export const PADDING = 20
/** On each side, counted into the view's size. */
export const SIDE_MARGIN = 10
export const HEIGHT = 114 + 2 * SIDE_MARGIN

interface SwitcherRecord extends WindowPopup {
  entries: TabSwitcherEntry[]
}

export function get(win: BrowserWindow): PageView | undefined {
  return host.get(win)?.view
}

/** Every tab of every window, and where the window's previously active tab is among them. */
export function buildEntries(win: BrowserWindow): { entries: TabSwitcherEntry[]; selected: number } {
  const entries: TabSwitcherEntry[] = []
  let selected = 0
  const windows = [...tabs.getAllAcrossWindows()].sort(([a], [b]) => a - b)
  for (const [winId, list] of windows) {
    if (winId === win.id) {
      const previous = tabs.getPreviousTabIndex(win)
      selected = entries.length + (previous >= 0 && previous < list.length ? previous : 0)
    }
    for (const tab of list) entries.push({ winId, url: tab.url || tab.loadingURL || '', title: tab.title ?? '' })
  }
  return { entries, selected }
}

export function show(win: BrowserWindow): void {
  const record = host.get(win)
  if (!record) return
  const { entries, selected } = buildEntries(win)
  record.entries = entries
  host.show(record)
  void callPopupPage(record.view, TAB_SWITCHER_FUNCTIONS.fill, entries, selected).catch((err) => pageFailed('filling', err))
}

export function moveSelection(win: BrowserWindow, dir: 1 | -1): void {
  const record = host.get(win)
  if (!record) return
  void callPopupPage(record.view, TAB_SWITCHER_FUNCTIONS.move, dir === -1 ? -1 : 1).catch((err) => pageFailed('moving', err))
}

/** Activates the selected tab (focusing its window first when it is another), then takes the switcher away. */
export async function hide(win: BrowserWindow): Promise<void> {
  const record = host.get(win)
  if (!record) return
  try {
    const selection = (await callPopupPage(record.view, TAB_SWITCHER_FUNCTIONS.getSelection)) as Partial<TabSwitcherSelection> | null
    activateSelection(selection)
  } catch (err) {
    pageFailed('answering its selection', err)
  } finally {
    host.hide(record)
  }
}

/** Takes the switcher away without activating anything. */
export function dismiss(win: BrowserWindow): void {
  const record = host.get(win)
  if (record) host.hide(record)
}

function activateSelection(selection: Partial<TabSwitcherSelection> | null | undefined): void {
  const { winId, tabIndex } = selection ?? {}
  if (typeof winId !== 'number' || !Number.isInteger(tabIndex)) return
  const target = BrowserWindow.fromId(winId)
  if (!target || target.isDestroyed()) return
  const tab = tabs.getByIndex(target, tabIndex!)
  if (!tab) return
  if (!target.isFocused()) target.focus()
  tabs.setActive(target, tab)
}

/** Width n × 120 + (n - 1) × 10 + 20 + 2 × 10, at most W - 100; height 134; centred, in whole pixels. */
export function switcherBox(count: number, windowWidth: number, windowHeight: number): Rectangle {
  const width = Math.min(count * TILE_WIDTH + (count - 1) * TILE_GAP + PADDING + 2 * SIDE_MARGIN, windowWidth - 100)
  return { x: Math.trunc(windowWidth / 2 - width / 2), y: Math.trunc(windowHeight / 2 - HEIGHT / 2), width, height: HEIGHT }
}

function place(record: SwitcherRecord): Rectangle | undefined {
  if (record.win.isDestroyed()) return undefined
  const [width, height] = contentSize(record.win)
  return switcherBox(record.entries.length, width, height)
}

function pageFailed(doing: string, err: unknown): void {
  log.debug(`The tab switcher failed ${doing}`, { error: errorText(err) })
}

/** The switcher's page over each window, a plain page of the program trusted only in this view, centred. */
export const host = new WindowPopups<SwitcherRecord>({
  layer: 'tab-switcher',
  fields: () => ({ entries: [] }),
  // Trusted from its load on, until it navigates.
  made: ({ view }) =>
    whenLoaded(view).then(
      () => setPageTrust(view.page, TRUST.TRUSTED),
      (err: unknown) => log.debug('The tab switcher did not load', { error: errorText(err) })
    ),
  place
})

/** For tests: forgets every window. */
export function _reset(): void {
  host.clear()
}
