/**
 * What every page gets from the browser module: the leave question when its
 * unload handler asks to stay (asked over the page's window, never blocking
 * the main process), the answer to its prompt (the modal "prompt" dialog;
 * false for an empty answer, a cancel or a failure), and the drag-region
 * refresh of its window's shell page after its resize notice.
 */
import { PAGE_PROMPT, PAGE_RESIZED } from '../../lib/ipc-channels.js'
import { app, ipcMain, type IpcMainEvent, type Page } from '../../runtime/index.js'
import { bestEffort } from '../../lib/failures.js'
import { findPageWindow } from '../lib/window.js'
import * as logger from '../logger/index.js'
import * as modals from '../ui/subwindows/modals.js'
import { askLeaveQuestion } from '../ui/tabs/leave-check.js'

const log = logger.child({ category: 'browser' })

/** Runs the shell page's drag-region refresh when the page offers one. */
const REFRESH_DRAG_REGIONS = `typeof window.refreshDragRegions === 'function' && window.refreshDragRegions()`

let undo: (() => void)[] = []

/** Asks the user whether to leave a page that wants to stay; true leaves. The question goes once the engine withdraws it. */
export function askToLeave(page: Page, withdrawn?: AbortSignal): Promise<boolean> {
  return askLeaveQuestion(page.isDestroyed() ? null : findPageWindow(page), withdrawn)
}

/** The page's prompt: the entered text, or false. */
export async function answerPrompt(page: Page, message: unknown, defaultValue: unknown): Promise<string | false> {
  let value: unknown
  try {
    const result = (await modals.create(page, 'prompt', { message: String(message ?? ''), default: String(defaultValue ?? '') })) as { value?: unknown } | undefined
    value = result?.value
  } catch {
    value = undefined
  }
  if (!page.isDestroyed()) page.focus()
  return typeof value === 'string' && value !== '' ? value : false
}

function onResizeNotice(event: IpcMainEvent): void {
  const win = findPageWindow(event.sender)
  if (!win || win.isDestroyed()) return
  void bestEffort(log, 'refreshing the drag regions of a window', win.page.executeJavaScript(REFRESH_DRAG_REGIONS))
}

function onPrompt(event: IpcMainEvent, message: unknown, defaultValue: unknown): void {
  // The page waits for the answer; the main process does not.
  event.returnValue = answerPrompt(event.sender, message, defaultValue)
}

export function setup(): void {
  const onPage = (_event: unknown, page: Page) => page.setBeforeUnloadHandler((withdrawn) => askToLeave(page, withdrawn))
  app.on('web-contents-created', onPage)
  ipcMain.on(PAGE_PROMPT, onPrompt as (event: IpcMainEvent, ...args: unknown[]) => void)
  ipcMain.on(PAGE_RESIZED, onResizeNotice)
  undo.push(
    () => app.removeListener('web-contents-created', onPage),
    () => ipcMain.removeListener(PAGE_PROMPT, onPrompt),
    () => ipcMain.removeListener(PAGE_RESIZED, onResizeNotice)
  )
}

/** For tests. */
export function _reset(): void {
  for (const stop of undo.splice(0)) stop()
}
