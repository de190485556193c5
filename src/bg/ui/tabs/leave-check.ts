/**
 * The leave check before a page is closed: the page's "beforeunload"
 * handlers are asked, and when one cancels, the user chooses to leave or
 * stay, in a question over the page's window. A page that is still loading,
 * or doesn't answer in time, may go. While a page's question is open, asking
 * again for the same page waits for that answer instead of asking twice.
 */
import { dialog, type BrowserWindow, type Page } from '../../../runtime/index.js'

export const LEAVE_CHECK_TIMEOUT_MS = 500

/** Dispatches a cancelable "beforeunload" on the page's window and answers whether a handler cancelled it. */
const ASK_PAGE = `(() => { const e = new Event('beforeunload', { cancelable: true }); dispatchEvent(e); return e.defaultPrevented })()`

/** The question before a page that asks to stay is left. */
export const LEAVE_QUESTION = {
  type: 'question' as const,
  title: 'Do you want to leave this site?',
  message: 'Changes you made may not be saved.',
  buttons: ['Leave', 'Stay'],
  defaultId: 0,
  cancelId: 1
}

const pending = new Map<Page, Promise<boolean>>()

/** True when the page may go; `win` is the window the question shows over (the page's tab's window). */
export function runBeforeUnload(page: Page, win?: BrowserWindow | null): Promise<boolean> {
  const asking = pending.get(page)
  if (asking) return asking
  const check = ask(page, win ?? undefined).finally(() => pending.delete(page))
  pending.set(page, check)
  return check
}

async function ask(page: Page, win: BrowserWindow | undefined): Promise<boolean> {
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
  if (!cancelled || page.isDestroyed()) return true
  return askLeaveQuestion(win)
}

/** Asks the leave question, over the window when there is one; true leaves. The box goes when `signal` aborts. */
export async function askLeaveQuestion(win?: BrowserWindow | null, signal?: AbortSignal): Promise<boolean> {
  const question = { ...LEAVE_QUESTION, signal }
  const { response } = await (win && !win.isDestroyed() ? dialog.showMessageBox(win, question) : dialog.showMessageBox(question))
  return response === 0
}
