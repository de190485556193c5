/** Modal dialogs of tabs: one popup view per tab while a dialog is open. */
import type { PageView } from '../../../runtime/index.js'
import type { Tab } from '../tabs/manager.js'

const views = new Map<number, PageView>()

/** The view of the tab's open modal dialog. */
export function get(tab: Tab): PageView | undefined {
  return views.get(tab.id)
}
