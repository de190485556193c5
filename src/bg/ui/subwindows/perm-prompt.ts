/**
 * Permission prompts over tabs: at most one small "Block" or "Allow" popup
 * per tab, under the navigation bar at the left, made for one request and
 * destroyed once it is answered. A prompt waits, without a view, while its
 * tab is in the background, and is attached exactly while the tab is the
 * active one. The permission manager is the only caller; it learns the
 * user's answer, or that there was none (the prompt failed or was torn
 * down), which it must not store as a decision.
 */
import { errorText } from '../../../lib/failures.js'
import type { BrowserWindow, PageView } from '../../../runtime/index.js'
import { PERM_PROMPT_CHANNEL, permPromptManifest } from '../../rpc-manifests/perm-prompt.js'
import { PERM_PROMPT_FUNCTIONS, type PermPromptRequest } from '../../rpc-manifests/popup-functions.js'
import type { Tab } from '../tabs/manager.js'
import { callPopupPage, MARGIN_SIZE, TabPopups } from './popup-views.js'
import { sizedTabPopupMethods, type SizedTabPopup } from './tab-popup-channel.js'

export const DEFAULT_WIDTH = 300
export const DEFAULT_HEIGHT = 118
/** The view's top left corner; the content starts a margin further right. */
const LEFT = 90
const TOP = 70

/** The schemes a link of the prompt's text may open: drives and web pages. */
const OPENABLE = { test: /^(hyper|dat|https?):/i, refusal: 'The prompt opens only drive and web addresses' }

/** Its size (`width`, `height`) is the one its page last reported, kept across repositioning so that a taller prompt is not cut. */
interface PromptRecord extends SizedTabPopup {
  request: PermPromptRequest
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

/** The permission prompt's page over each tab that asks, at (90, 70) at the size its page reports. */
export const host: TabPopups<PromptRecord> = new TabPopups<PromptRecord>({
  layer: 'perm-prompt',
  consolePrefix: 'Perm-Prompt window says:',
  channel: { name: PERM_PROMPT_CHANNEL, manifest: permPromptManifest, methods: sizedTabPopupMethods<PromptRecord>(() => host, OPENABLE) },
  place: (record) => promptBox(record.width, record.height)
})

/** For tests: forgets every prompt. */
export function _reset(): void {
  host.clear()
}
