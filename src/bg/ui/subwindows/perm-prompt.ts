/**
 * Permission prompts over tabs: at most one small "Block" or "Allow" popup
 * per tab, under the navigation bar at the left, made for one request and
 * destroyed once it is answered. A prompt waits, without a view, while its
 * tab is in the background, and is attached exactly while the tab is the
 * active one. The permission manager is the only caller; it learns the
 * user's answer, or that there was none (the prompt failed or was torn
 * down), which it must not store as a decision.
 */
import { InvalidURLError } from '../../../lib/error-classes.js'
import { errorText } from '../../../lib/failures.js'
import type { BrowserWindow, IpcMainEvent, Page, PageView } from '../../../runtime/index.js'
import { findPageWindow } from '../../lib/window.js'
import { PERM_PROMPT_CHANNEL, permPromptManifest } from '../../rpc-manifests/perm-prompt.js'
import { PERM_PROMPT_FUNCTIONS, type PermPromptRequest } from '../../rpc-manifests/popup-functions.js'
import * as tabs from '../tabs/manager.js'
import type { Tab } from '../tabs/manager.js'
import { callPopupPage, checkedURL, MARGIN_SIZE, recordOf, reportedSize, TabPopups } from './popup-views.js'

export const DEFAULT_WIDTH = 300
export const DEFAULT_HEIGHT = 118
/** The view's top left corner; the content starts a margin further right. */
const LEFT = 90
const TOP = 70

/** The schemes a link of the prompt's text may open: drives and web pages. */
const OPENABLE = /^(hyper|dat|https?):/i

interface PromptRecord {
  view: PageView
  tab: Tab
  request: PermPromptRequest
  /** The size the page last reported, kept across repositioning so that a taller prompt is not cut. */
  width?: number
  height?: number
}

/** The page of the tab's open permission prompt. */
export function get(tab: Tab): PageView | undefined {
  return host.get(tab)?.view
}

/**
 * Asks the user over the tab: true for "Allow", false for "Block", nothing
 * when there was no answer of the user's (the tab already shows a prompt,
 * the tab went away before it was shown, the prompt failed or was torn down,
 * or `signal` aborted, which takes the prompt away). Never fails.
 */
export async function create(win: BrowserWindow, tab: Tab, request: PermPromptRequest, signal?: AbortSignal): Promise<boolean | undefined> {
  host.serve()
  if (host.has(tab) || signal?.aborted) return undefined
  if (!(await host.untilShown(tab)) || host.has(tab)) return undefined
  if (win.isDestroyed() || tab.window !== win || signal?.aborted) return undefined
  const record = host.open(tab, (view): PromptRecord => ({ view, tab, request }))
  signal?.addEventListener('abort', () => host.get(tab) === record && close(tab), { once: true })
  const { view } = record
  view.page.focus()
  let decision: boolean | undefined
  try {
    decision = (await callPopupPage(view, PERM_PROMPT_FUNCTIONS.run, request)) === true
  } catch (err) {
    // A prompt taken away on purpose (closed, its tab or window gone) ends without an answer.
    if (host.get(tab) === record && !view.isDestroyed()) console.error('Failed to run permission prompt', errorText(err))
    decision = undefined
  }
  // An answer counts only from the tab's current prompt.
  const current = host.get(tab) === record
  if (current) close(tab)
  else if (!view.isDestroyed()) view.destroy()
  return current ? decision : undefined
}

/** Takes the tab's prompt away for good; its run then ends without an answer. */
export function close(tab: Tab | undefined): void {
  host.close(tab)
}

/** The view box for a content size: at (90, 70), the margin added left, right and below. */
export function promptBox(width = DEFAULT_WIDTH, height = DEFAULT_HEIGHT) {
  return { x: LEFT, y: TOP, width: width + 2 * MARGIN_SIZE, height: height + MARGIN_SIZE }
}

const channelMethods = {
  async createTab(this: IpcMainEvent, url: unknown) {
    const target = checkedURL(url)
    if (!OPENABLE.test(target)) throw new InvalidURLError('The prompt opens only drive and web addresses')
    const win = findPageWindow(this.sender)
    if (!win) throw new Error('Parent window not found')
    tabs.create(win, target, { setActive: true, adjacentActive: true })
  },
  async resizeSelf(this: IpcMainEvent, size: unknown) {
    const record = host.ofPage(this.sender)
    if (!record) return
    const { width, height } = recordOf(size)
    record.width = reportedSize(width) ?? record.width
    record.height = reportedSize(height) ?? record.height
    host.place(record)
  }
}

/** The permission prompt's page over each tab that asks, at (90, 70) at the size its page reports. */
export const host = new TabPopups<PromptRecord>({
  layer: 'perm-prompt',
  consolePrefix: 'Perm-Prompt window says:',
  channel: { name: PERM_PROMPT_CHANNEL, manifest: permPromptManifest, methods: channelMethods },
  place: (record) => promptBox(record.width, record.height)
})

/** For tests: forgets every prompt. */
export function _reset(): void {
  host.clear()
}
