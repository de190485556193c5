/** Keys as the terminal names them: by the legacy key code, else by the key's code name. */

export const KEYCODE_MAP: Readonly<Record<number, string>> = Object.freeze({
  8: 'backspace',
  9: 'tab',
  13: 'enter',
  16: 'shift',
  17: 'ctrl',
  18: 'alt',
  20: 'capslock',
  27: 'esc',
  32: 'space',
  33: 'pageup',
  34: 'pagedown',
  35: 'end',
  36: 'home',
  37: 'left',
  38: 'up',
  39: 'right',
  40: 'down',
  45: 'ins',
  46: 'del',
  91: 'meta',
  93: 'meta',
  224: 'meta'
})

/** The code names of the keys the map knows, for events without a key code. */
const CODE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  Backspace: 'backspace',
  Tab: 'tab',
  Enter: 'enter',
  NumpadEnter: 'enter',
  Escape: 'esc',
  Space: 'space',
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  KeyL: 'l',
  KeyN: 'n',
  KeyP: 'p'
})

/** The terminal's name of the key: "enter", "up", "l", ... */
export function keyName(e: Pick<KeyboardEvent, 'keyCode' | 'code' | 'key'>): string {
  const byCode = KEYCODE_MAP[e.keyCode]
  if (byCode) return byCode
  if (e.keyCode >= 65 && e.keyCode <= 90) return String.fromCharCode(e.keyCode + 32)
  return CODE_NAMES[e.code] ?? (e.key?.length === 1 ? e.key.toLowerCase() : (e.key ?? '').toLowerCase())
}
