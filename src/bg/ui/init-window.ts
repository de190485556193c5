/**
 * The splash window: shown while the main process starts its services, on
 * the browser's own page `vantro://init/`, with the page bootstrap in its
 * main frame (the page follows the log through the `logger` family).
 */
import type { BrowserWindow } from '../../runtime/index.js'
import * as logger from '../logger/index.js'
import { openStartupWindow } from './startup-window.js'

export const INIT_URL = 'vantro://init/'

const log = logger.child({ category: 'browser', subcategory: 'init-window' })

let win: BrowserWindow | undefined

export function open(): void {
  const opened = openStartupWindow({ width: 400, height: 300, backgroundColor: '#ffffff', url: INIT_URL, log })
  win = opened
  opened.once('closed', () => {
    if (win === opened) win = undefined
  })
}

/** Closes the splash window when one is open. */
export function close(): void {
  const closing = win
  win = undefined
  if (closing && !closing.isDestroyed()) closing.close()
}

export function get(): BrowserWindow | undefined {
  return win
}
