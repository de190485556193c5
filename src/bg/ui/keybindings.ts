/**
 * The window's own keys, which work whichever of its pages has the focus and
 * see a key press before the page does: each window keeps its list (dropped
 * when it closes), and a key press runs the first binding it matches; the
 * page still gets the key. The reserved keys of the application menu are
 * the window menu's (`window-menu.ts`).
 */
import { matchesAccelerator, parseAccelerator, type BrowserWindow, type InputEvent, type KeyCombo } from '../../runtime/index.js'

interface Keybinding {
  combo: KeyCombo
  action: () => void
}

type KeyHandler = (event: { preventDefault(): void }, input: InputEvent) => void

const byWindow = new Map<BrowserWindow, Keybinding[]>()

/** Fails with "<accelerator> is not a valid accelerator". */
export function registerGlobalKeybinding(win: BrowserWindow, accelerator: string, action: () => void): void {
  const combo = parseAccelerator(accelerator, process.platform)
  let list = byWindow.get(win)
  if (!list) {
    byWindow.set(win, (list = []))
    win.once('closed', () => byWindow.delete(win))
  }
  list.push({ combo, action })
}

/** Removes the window's first binding of that key, whatever its action; fails as registering does. */
export function unregisterGlobalKeybinding(win: BrowserWindow, accelerator: string): void {
  const combo = parseAccelerator(accelerator, process.platform)
  const list = byWindow.get(win)
  const same = (other: KeyCombo) => (Object.keys(combo) as (keyof KeyCombo)[]).every((field) => combo[field] === other[field])
  const index = list?.findIndex((binding) => same(binding.combo)) ?? -1
  if (index !== -1) list!.splice(index, 1)
}

/** The input handler of a page of the window (for its `before-input-event`); key releases do nothing. */
export function createGlobalKeybindingsHandler(win: BrowserWindow): KeyHandler {
  return (_event, input) => {
    if (input.type !== 'keyDown') return
    const match = byWindow.get(win)?.find(({ combo }) => matchesAccelerator(combo, input))
    match?.action()
  }
}

/** For tests: forgets every window's keys. */
export function _reset(): void {
  byWindow.clear()
}
