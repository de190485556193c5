/**
 * What the permission prompt and the modal dialogs serve alike on their
 * channels (which have the same methods): a link opened in a new active tab
 * next to the active tab of the sender's window, for the addresses the host
 * opens at all; and the sender's popup placed again at the size its page
 * reported, kept across later placings. Requests from a page that is no
 * popup of the host's change nothing.
 */
import { InvalidURLError } from '../../../lib/error-classes.js'
import type { IpcMainEvent } from '../../../runtime/index.js'
import { findPageWindow } from '../../lib/window.js'
import * as tabs from '../tabs/manager.js'
import { checkedURL, recordOf, reportedSize, type TabPopup, type TabPopups } from './popup-views.js'

/** A popup kept at the size its page reported. */
export interface SizedTabPopup extends TabPopup {
  width?: number
  height?: number
}

export function sizedTabPopupMethods<R extends SizedTabPopup>(host: () => TabPopups<R>, openable: { test: RegExp; refusal: string }) {
  return {
    async createTab(this: IpcMainEvent, url: unknown) {
      const target = checkedURL(url)
      if (!openable.test.test(target)) throw new InvalidURLError(openable.refusal)
      const win = findPageWindow(this.sender)
      if (!win) throw new Error('Parent window not found')
      tabs.create(win, target, { setActive: true, adjacentActive: true })
    },
    async resizeSelf(this: IpcMainEvent, size: unknown) {
      const popup = host().ofPage(this.sender)
      if (!popup) return
      const { width, height } = recordOf(size)
      popup.width = reportedSize(width) ?? popup.width
      popup.height = reportedSize(height) ?? popup.height
      host().place(popup)
    }
  }
}
