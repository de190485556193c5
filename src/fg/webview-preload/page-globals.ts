/**
 * What the page bootstrap changes of a page's own globals and reports of it:
 * `close` and `prompt` served by the main process (and out of the page's
 * reach), leaving full-screen mode on the main process's word, and notices of
 * resizes and focus.
 */
import { PAGE_CLOSE, PAGE_EXIT_FULL_SCREEN, PAGE_FOCUSED, PAGE_PROMPT, PAGE_RESIZED } from '../../lib/ipc-channels.js'
import { contextBridge, ipcRenderer, webFrame } from '../../runtime/page-side/index.js'

/** A burst of resizes yields one notice, this long after the last one. */
export const RESIZE_NOTICE_DELAY = 500

/** Leaves full-screen mode when the main process asks, with the document's own function as it is now. */
export function installFullScreenExit(): void {
  const doc = document
  const exit = doc.exitFullscreen
  ipcRenderer.on(PAGE_EXIT_FULL_SCREEN, () => {
    if (doc.fullscreenElement) void exit.call(doc).catch(() => {})
  })
}

/** Asks the main process to close the pane of this page; a sub-frame closes nothing. */
function closePane(): boolean {
  if (!webFrame.isMainFrame()) return false
  try {
    return ipcRenderer.sendSync(PAGE_CLOSE) === true
  } catch {
    return false
  }
}

/** The text the user entered, or false when the dialog was cancelled, failed or gave an empty text. */
function askUser(message?: unknown, defaultValue?: unknown): string | false {
  try {
    const answer = ipcRenderer.sendSync(PAGE_PROMPT, message === undefined ? '' : String(message), defaultValue === undefined ? '' : String(defaultValue))
    return typeof answer === 'string' && answer !== '' ? answer : false
  } catch {
    return false
  }
}

export function installClose(): void {
  const internalOpen = { close: closePane }
  contextBridge.exposeInMainWorld('__internalOpen__', internalOpen)
  contextBridge.replaceInMainWorld('close', () => {
    internalOpen.close()
  })
}

export function installPrompt(): void {
  const internalPrompt = { prompt: askUser }
  contextBridge.exposeInMainWorld('__internalPrompt__', internalPrompt)
  contextBridge.replaceInMainWorld('prompt', (message?: unknown, defaultValue?: unknown) => internalPrompt.prompt(message, defaultValue))
}

export function installResizeNotices(): void {
  const start = setTimeout
  const cancel = clearTimeout
  let timer: ReturnType<typeof setTimeout> | undefined
  const schedule = () => {
    if (timer !== undefined) cancel(timer)
    timer = start(() => {
      timer = undefined
      ipcRenderer.send(PAGE_RESIZED)
    }, RESIZE_NOTICE_DELAY)
  }
  addEventListener('resize', schedule)
  document.addEventListener('DOMContentLoaded', schedule, { once: true })
}

export function installFocusNotices(): void {
  addEventListener('focus', () => ipcRenderer.send(PAGE_FOCUSED))
}
