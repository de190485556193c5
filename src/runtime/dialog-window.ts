/**
 * Where a message box asked without a window is shown: over the focused
 * window on the screen, else the newest one on the screen, else in a small
 * window of its own that goes once the question is answered, as a
 * desktop's own message boxes stand alone. Such a window is no window of
 * the program's: its closing never counts as the last window closing.
 */
import { backend } from './backend.js'
import { BrowserWindow } from './window.js'

const WIDTH = 560
const HEIGHT = 280

const ownWindows = new WeakSet<BrowserWindow>()

/** Whether the window exists only to hold a question. */
export function isDialogWindow(win: BrowserWindow): boolean {
  return ownWindows.has(win)
}

/** The window on the screen a question without a window goes to, if any. */
export function windowOnScreen(): BrowserWindow | undefined {
  const shown = BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.isVisible() && !ownWindows.has(w))
  return shown.find((w) => w.isFocused()) ?? shown.at(-1)
}

/** Runs `ask` in a new window of its own, in the middle of the primary display, and closes it after. */
export async function askInOwnWindow<T>(opts: { title?: string; icon?: string }, ask: (win: BrowserWindow) => Promise<T>): Promise<T> {
  const display = backend().services.screen.displays()[0]?.workArea ?? { x: 0, y: 0, width: WIDTH, height: HEIGHT }
  const win = new BrowserWindow({
    x: Math.round(display.x + Math.max(0, display.width - WIDTH) / 2),
    y: Math.round(display.y + Math.max(0, display.height - HEIGHT) / 2),
    width: WIDTH,
    height: HEIGHT,
    resizable: false,
    fullscreenable: false,
    show: true,
    title: opts.title ?? '',
    icon: opts.icon
  })
  ownWindows.add(win)
  try {
    return await ask(win)
  } finally {
    win.destroy()
  }
}
