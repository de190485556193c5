/** Permission prompts of tabs: one popup view per tab while a prompt is open. */
import type { PageView } from '../../../runtime/index.js'
import type { Tab } from '../tabs/manager.js'

const views = new Map<number, PageView>()

/** The view of the tab's open permission prompt. */
export function get(tab: Tab): PageView | undefined {
  return views.get(tab.id)
}
