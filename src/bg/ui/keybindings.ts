/**
 * Keys of a browser window that work whichever of its pages has the focus:
 * each window keeps its own list, and a page's input handler runs the action
 * of the first key of the list that a key press matches. The page still
 * gets the key.
 */
import { matchesAccelerator, parseAccelerator, type BrowserWindow, type InputEvent, type KeyCombo } from '../../runtime/index.js'

interface Keybinding {
  combo: KeyCombo
  action: () => void
}

const byWindow = new WeakMap<BrowserWindow, Keybinding[]>()

/** Fails with "<accelerator> is not a valid accelerator". */
export function registerGlobalKeybinding(win: BrowserWindow, accelerator: string, action: () => void): void {
  const combo = parseAccelerator(accelerator, process.platform)
  let list = byWindow.get(win)
  if (!list) byWindow.set(win, (list = []))
  list.push({ combo, action })
}

/** The input handler of a page of the window (for its `before-input-event`); key releases do nothing. */
export function createGlobalKeybindingsHandler(win: BrowserWindow): (event: unknown, input: InputEvent) => void {
  return (_event, input) => {
    if (input.type !== 'keyDown') return
    const match = byWindow.get(win)?.find(({ combo }) => matchesAccelerator(combo, input))
    match?.action()
  }
}
