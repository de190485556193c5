/**
 * The leave check before a page is closed: the page's "beforeunload"
 * handlers are asked, and when one cancels, the user chooses to leave or
 * stay. A page that is still loading, or doesn't answer in time, may go.
 */
import { BrowserWindow, dialog, type Page } from '../../../runtime/index.js'

export const LEAVE_CHECK_TIMEOUT_MS = 500

/** Dispatches a cancelable "beforeunload" on the page's window and answers whether a handler cancelled it. */
const ASK_PAGE = `(() => { const e = new Event('beforeunload', { cancelable: true }); dispatchEvent(e); return e.defaultPrevented })()`

/** True when the page may go. */
export async function runBeforeUnload(page: Page): Promise<boolean> {
  if (page.isDestroyed() || page.isLoading() || page.isWaitingForResponse()) return true
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancelled = await Promise.race([
    page.executeJavaScript(ASK_PAGE).then(
      (answer) => answer === true,
      () => false
    ),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), LEAVE_CHECK_TIMEOUT_MS)))
  ])
  clearTimeout(timer)
  if (!cancelled) return true
  const options = {
    type: 'question' as const,
    title: 'Do you want to leave this site?',
    message: 'Changes you made may not be saved.',
    buttons: ['Leave', 'Stay'],
    defaultId: 0,
    cancelId: 1
  }
  const win = BrowserWindow.fromPage(page)
  const { response } = await (win ? dialog.showMessageBox(win, options) : dialog.showMessageBox(options))
  return response === 0
}
