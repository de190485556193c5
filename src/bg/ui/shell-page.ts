/** The page of a browser window: its address, and the commands the main process sends it. */
import { SHELL_WINDOW_COMMAND, type ShellCommand } from '../../lib/ipc-channels.js'
import type { BrowserWindow } from '../../runtime/index.js'

/** The address a loaded shell page reports, exactly; the active-window test compares with it. */
export const SHELL_WINDOW_URL = 'vantro://shell-window/'

/** The shell page's toolbar colour in the light and the dark scheme, the window's own until the page has drawn. */
export const SHELL_BACKGROUND = { light: '#ffffff', dark: '#3c3c3c' } as const

/** Tells the window's shell page to do something; nothing for a closed window. */
export function sendShellCommand(win: BrowserWindow, command: ShellCommand, ...args: unknown[]): void {
  if (!win.isDestroyed()) win.page.send(SHELL_WINDOW_COMMAND, command, ...args)
}
