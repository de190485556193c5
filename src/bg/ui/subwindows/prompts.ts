/**
 * Progress prompts over tabs: at most one small popup per tab at the
 * window's top right, for work the main process does on the user's behalf.
 * The caller gets the prompt, updates it and closes it; nothing waits for an
 * answer. A prompt goes to the tab of the page it is for (the active tab of
 * the page's window when the page is no tab's), waits while that tab is in
 * the background, and is attached exactly while its tab is the active one.
 */
import { errorText } from '../../../lib/failures.js'
import type { BrowserWindow, IpcMainEvent, Page, PageView, Rectangle } from '../../../runtime/index.js'
import { findPageWindow } from '../../lib/window.js'
import * as logger from '../../logger/index.js'
import { PROMPTS_FUNCTIONS } from '../../rpc-manifests/popup-functions.js'
import { PROMPTS_CHANNEL, promptsManifest } from '../../rpc-manifests/prompts.js'
import * as tabs from '../tabs/manager.js'
import type { Tab } from '../tabs/manager.js'
import { tabServices } from '../tabs/services.js'
import { callPopupPage, checkedURL, contentSize, MARGIN_SIZE, recordOf, TabPopups } from './popup-views.js'

const log = logger.child({ category: 'browser', subcategory: 'prompts' })

export const DEFAULT_WIDTH = 380
export const DEFAULT_HEIGHT = 80
const TOP = 95
/** The top when the window's tab strip and navigation bar are hidden. */
const TOP_WITHOUT_SHELL = 10
/** Between the prompt's content and the window's right edge, beyond the margin. */
const RIGHT_GAP = 20

export class PromptView {
  constructor(
    readonly view: PageView,
    readonly tab: Tab,
    readonly promptName: string,
    readonly params: Record<string, unknown>
  ) {}

  get page(): Page {
    return this.view.page
  }

  /** The progress prompt's bar: a fraction from 0 to 1. */
  setProgress(fraction: number): void {
    const value = Math.min(1, Math.max(0, Number(fraction) || 0))
    void callPopupPage(this.view, PROMPTS_FUNCTIONS.setProgress, value).catch((err) =>
      log.debug('The progress prompt missed its progress', { error: errorText(err) })
    )
  }
}

/** The tab's prompt. */
export function get(tab: Tab): PromptView | undefined {
  return host.get(tab)
}

/**
 * Shows the named prompt over the page's tab and answers it once the page
 * shows it; nothing when the tab already has a prompt, there is no tab, or
 * the prompt page fails.
 */
export async function create(page: Page, promptName: string, params: Record<string, unknown> = {}): Promise<PromptView | undefined> {
  host.serve()
  const tab = tabOf(page)
  if (!tab || host.has(tab)) return undefined
  if (!(await host.untilShown(tab)) || host.has(tab)) return undefined
  const prompt = host.open(tab, (view) => new PromptView(view, tab, promptName, recordOf(params)))
  try {
    await callPopupPage(prompt.view, PROMPTS_FUNCTIONS.show, promptName, prompt.params)
  } catch (err) {
    log.debug('The prompts page failed to show a prompt', { promptName, error: errorText(err) })
    if (host.get(tab) === prompt) close(tab)
    return undefined
  }
  return host.get(tab) === prompt ? prompt : undefined
}

/** Takes the tab's prompt away for good; nothing when there is none. */
export function close(tab: Tab | undefined): void {
  host.close(tab)
}

/** Content 380 by 80 (at most the window less 20 each way) at the right edge, 95 down (10 without the shell interface). */
export function promptBox(windowWidth: number, windowHeight: number, shellHidden: boolean) {
  const width = Math.min(DEFAULT_WIDTH, windowWidth - 2 * MARGIN_SIZE)
  const height = Math.min(DEFAULT_HEIGHT, windowHeight - 2 * MARGIN_SIZE)
  return {
    x: windowWidth - width - RIGHT_GAP,
    y: shellHidden ? TOP_WITHOUT_SHELL : TOP,
    width: width + 2 * MARGIN_SIZE,
    height: height + MARGIN_SIZE
  }
}

function place(prompt: PromptView): Rectangle | undefined {
  const win = prompt.tab.window
  if (!win || win.isDestroyed()) return undefined
  const [width, height] = contentSize(win)
  return promptBox(width, height, tabServices.windowFlags(win).isShellInterfaceHidden === true)
}

/** The page's own tab when it shows in one of a window's tabs, else the active tab of its window. */
function tabOf(page: Page): Tab | undefined {
  const own = tabs.findTab(page)
  if (own?.window && !own.window.isDestroyed()) return own
  const win = findPageWindow(page)
  return win ? tabs.getActive(win) : undefined
}

function senderWindow(event: IpcMainEvent): BrowserWindow {
  const win = findPageWindow(event.sender)
  if (!win) throw new Error('Parent window not found')
  return win
}

const channelMethods = {
  async close(this: IpcMainEvent) {
    close(host.ofPage(this.sender)?.tab)
  },
  async createTab(this: IpcMainEvent, url: unknown) {
    const target = checkedURL(url)
    tabs.create(senderWindow(this), target, { setActive: true, adjacentActive: true })
  },
  async loadURL(this: IpcMainEvent, url: unknown) {
    const target = checkedURL(url)
    void tabs.getActive(senderWindow(this))?.primaryPane?.loadURL(target)
  }
}

/** The prompts page over each tab that shows a prompt, at the window's top right. */
export const host = new TabPopups<PromptView>({
  layer: 'prompts',
  consolePrefix: 'Prompts window says:',
  channel: { name: PROMPTS_CHANNEL, manifest: promptsManifest, methods: channelMethods },
  place
})

/** For tests: forgets every prompt. */
export function _reset(): void {
  host.clear()
}
