/** Modal dialogs of tabs: one popup view per tab while a dialog is open. */
import type { Page, PageView } from '../../../runtime/index.js'
import type { Tab } from '../tabs/manager.js'
import { TabPopups, type TabPopup } from './popup-views.js'

/** The modal-dialogs page over each tab that shows a dialog. */
export const host = new TabPopups<TabPopup>({ layer: 'modals', place: () => undefined })

/** The view of the tab's open modal dialog. */
export function get(tab: Tab): PageView | undefined {
  return host.get(tab)?.view
}

/**
 * Runs the named dialog over the asking page's tab and settles with its
 * result. The modal-dialogs page is not part of this build yet, so every
 * dialog is refused; callers treat that as a failed dialog.
 */
export async function create(_page: Page, name: string, _params: Record<string, unknown> = {}): Promise<unknown> {
  throw new Error(`The ${name} dialog is not available`)
}
