/**
 * Prompts over tabs: one small popup view per tab, near the window's top
 * right corner, while a prompt is open. The prompts page itself is not part
 * of this build yet, so a prompt records what it would show (its name,
 * parameters and progress) and logs its progress; callers drive it the same
 * way either way.
 */
import { bestEffort } from '../../../lib/failures.js'
import { BrowserWindow, type Page, PageView } from '../../../runtime/index.js'
import * as logger from '../../logger/index.js'
import { getByIndex, type Tab } from '../tabs/manager.js'

const log = logger.child({ category: 'ui', subcategory: 'prompts' })

export const PROMPTS_URL = 'vantro://prompts/'
export const DEFAULT_WIDTH = 380
export const DEFAULT_HEIGHT = 80
const RIGHT_MARGIN = 10
const TOP_OFFSET = 95

export class PromptView {
  readonly view: PageView
  readonly tab: Tab
  readonly name: string
  readonly params: Record<string, unknown>
  /** The last fraction shown, from 0 to 1. */
  progress = 0

  constructor(tab: Tab, name: string, params: Record<string, unknown>) {
    this.tab = tab
    this.name = name
    this.params = params
    this.view = new PageView({ webPreferences: { sandbox: true } })
  }

  get page(): Page {
    return this.view.page
  }

  /** The progress prompt's bar: a fraction from 0 to 1, shown as a whole percent. */
  setProgress(fraction: number): void {
    this.progress = Math.min(1, Math.max(0, Number(fraction) || 0))
    log.debug(`${String(this.params.label ?? 'Working...')} ${Math.floor(this.progress * 100)}%`, { tab: this.tab.id })
  }
}

const views = new Map<number, PromptView>()

/** The tab's open prompt. */
export function get(tab: Tab): PromptView | undefined {
  return views.get(tab.id)
}

/**
 * Shows the named prompt over the active tab of the page's window; nothing
 * when that tab already shows a prompt or the page has no window with tabs.
 */
export async function create(page: Page, name: string, params: Record<string, unknown> = {}): Promise<PromptView | undefined> {
  const win = BrowserWindow.fromPage(page)
  if (!win || win.isDestroyed()) return undefined
  const tab = getByIndex(win, 'active')
  if (!tab || views.has(tab.id)) return undefined

  const prompt = new PromptView(tab, name, params)
  views.set(tab.id, prompt)
  place(prompt, win)
  void bestEffort(log, 'loading the prompts page', prompt.page.loadURL(PROMPTS_URL))
  return prompt
}

/** Over the window's top right corner, in front of the tab's panes. */
function place(prompt: PromptView, win: BrowserWindow): void {
  const [width] = win.getContentSize()
  prompt.view.setBounds({
    x: Math.max(0, width - DEFAULT_WIDTH - RIGHT_MARGIN),
    y: TOP_OFFSET,
    width: DEFAULT_WIDTH,
    height: DEFAULT_HEIGHT
  })
  win.addPageView(prompt.view)
}

/** Puts the tab's prompt back over its window, placed for its current size (the tab is shown again). */
export function show(tab: Tab): void {
  const prompt = views.get(tab.id)
  const win = tab.window
  if (prompt && win && !win.isDestroyed()) place(prompt, win)
}

/** Takes the tab's prompt off its window while the tab is not shown. */
export function hide(tab: Tab): void {
  const prompt = views.get(tab.id)
  const win = prompt?.view.getWindow()
  if (prompt && win && !win.isDestroyed()) win.removePageView(prompt.view)
}

/** Removes the tab's prompt from its window and destroys it; nothing when there is none. */
export function close(tab: Tab | undefined): void {
  if (!tab) return
  const prompt = views.get(tab.id)
  if (!prompt) return
  views.delete(tab.id)
  const win = prompt.view.getWindow()
  if (win && !win.isDestroyed()) win.removePageView(prompt.view)
  prompt.view.destroy()
}
