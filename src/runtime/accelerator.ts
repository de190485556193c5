/**
 * Accelerators: the key combinations menu items name ("CmdOrCtrl+Shift+G"),
 * and how a key press matches one. Free of runtime dependencies, since the
 * page script bundles it too.
 */
import type { Menu } from './menu.js'

export interface KeyCombo {
  /**
   * The key as KeyboardEvent.key names it (letters in lower case, "Plus" as
   * "+"); keys of the number pad by their KeyboardEvent.code ("Numpad0").
   */
  key: string
  control: boolean
  meta: boolean
  alt: boolean
  shift: boolean
}

/** What matching reads of a key press. */
export interface KeyPress {
  key: string
  code: string
  control: boolean
  meta: boolean
  alt: boolean
  shift: boolean
}

type Modifier = 'control' | 'meta' | 'alt' | 'shift' | 'none' | 'command-or-control'

// Maps, not object literals: names such as "constructor" must not resolve.
const MODIFIERS = new Map<string, Modifier>([
  ['command', 'meta'],
  ['cmd', 'meta'],
  ['control', 'control'],
  ['ctrl', 'control'],
  ['commandorcontrol', 'command-or-control'],
  ['cmdorctrl', 'command-or-control'],
  ['alt', 'alt'],
  ['option', 'alt'],
  // Key events carry no AltGr state: what counts is the character it produces.
  ['altgr', 'none'],
  ['shift', 'shift'],
  ['super', 'meta'],
  ['meta', 'meta']
])

const NAMED_KEYS = new Map<string, string>([
  ['plus', '+'],
  ['space', ' '],
  ['tab', 'Tab'],
  ['capslock', 'CapsLock'],
  ['numlock', 'NumLock'],
  ['scrolllock', 'ScrollLock'],
  ['backspace', 'Backspace'],
  ['delete', 'Delete'],
  ['insert', 'Insert'],
  ['return', 'Enter'],
  ['enter', 'Enter'],
  ['up', 'ArrowUp'],
  ['down', 'ArrowDown'],
  ['left', 'ArrowLeft'],
  ['right', 'ArrowRight'],
  ['home', 'Home'],
  ['end', 'End'],
  ['pageup', 'PageUp'],
  ['pagedown', 'PageDown'],
  ['escape', 'Escape'],
  ['esc', 'Escape'],
  ['volumeup', 'AudioVolumeUp'],
  ['volumedown', 'AudioVolumeDown'],
  ['volumemute', 'AudioVolumeMute'],
  ['medianexttrack', 'MediaTrackNext'],
  ['mediaprevioustrack', 'MediaTrackPrevious'],
  ['mediastop', 'MediaStop'],
  ['mediaplaypause', 'MediaPlayPause'],
  ['printscreen', 'PrintScreen'],
  ['numdec', 'NumpadDecimal'],
  ['numadd', 'NumpadAdd'],
  ['numsub', 'NumpadSubtract'],
  ['nummult', 'NumpadMultiply'],
  ['numdiv', 'NumpadDivide'],
  ...Array.from({ length: 10 }, (_, n): [string, string] => [`num${n}`, `Numpad${n}`])
])

const LETTER = /^[a-z]$/i
const DIGIT = /^[0-9]$/
const PUNCTUATION = /^[!-/:-@[-`{-~]$/
const FUNCTION_KEY = /^f([1-9]|1[0-9]|2[0-4])$/i

function keyOf(name: string): string | undefined {
  if (LETTER.test(name)) return name.toLowerCase()
  if (DIGIT.test(name) || PUNCTUATION.test(name)) return name
  if (FUNCTION_KEY.test(name)) return name.toUpperCase()
  return NAMED_KEYS.get(name.toLowerCase())
}

/**
 * Parses an accelerator: modifiers first, then one key, joined by "+", in any
 * case. CommandOrControl is Command on macOS ("darwin"), Control elsewhere.
 */
export function parseAccelerator(text: string, platform = 'linux'): KeyCombo {
  const invalid = () => new Error(`${String(text)} is not a valid accelerator`)
  if (typeof text !== 'string' || text === '') throw invalid()
  // "+" is both the separator and a key: a trailing "++" (or a lone "+") is the key.
  const parts = text === '+' ? ['+'] : text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+')
  const key = keyOf(parts.pop() ?? '')
  if (key === undefined) throw invalid()
  const combo: KeyCombo = { key, control: false, meta: false, alt: false, shift: false }
  for (const part of parts) {
    let modifier = MODIFIERS.get(part.toLowerCase())
    if (modifier === undefined) throw invalid()
    if (modifier === 'command-or-control') modifier = platform === 'darwin' ? 'meta' : 'control'
    if (modifier !== 'none') combo[modifier] = true
  }
  return combo
}

export function isValidAccelerator(text: string, platform = 'linux'): boolean {
  try {
    parseAccelerator(text, platform)
    return true
  } catch {
    return false
  }
}

function isPress(press: unknown): press is KeyPress {
  return typeof press === 'object' && press !== null && typeof (press as KeyPress).key === 'string'
}

function isNumpad(combo: KeyCombo): boolean {
  return combo.key.startsWith('Numpad')
}

/** A single character outside ASCII: what a key of a non-Latin layout produces. */
function isNonLatin(key: string): boolean {
  const chars = [...key]
  return chars.length === 1 && chars[0]!.codePointAt(0)! > 0x7f
}

/**
 * Letters and digits also match by their key's position when the layout
 * produces a non-Latin character there. A Latin layout whose keys sit
 * elsewhere (Dvorak, AZERTY) matches by the character only, so a key never
 * matches two different letters.
 */
function matchesByCode(combo: KeyCombo, press: KeyPress): boolean {
  if (!isNonLatin(press.key)) return false
  if (LETTER.test(combo.key)) return press.code === `Key${combo.key.toUpperCase()}`
  if (DIGIT.test(combo.key)) return press.code === `Digit${combo.key}`
  return false
}

/** Punctuation and digits may need Shift on some layouts; an accelerator naming one without Shift allows it. */
function toleratesShift(combo: KeyCombo): boolean {
  return combo.key.length === 1 && combo.key !== ' ' && !LETTER.test(combo.key) && !combo.shift
}

/** Whether a key press fires a menu accelerator: the same modifiers, the same key. */
export function matchesAccelerator(combo: KeyCombo, press: KeyPress): boolean {
  if (!isPress(press) || typeof combo?.key !== 'string') return false
  if (Boolean(press.control) !== combo.control || Boolean(press.meta) !== combo.meta || Boolean(press.alt) !== combo.alt) return false
  const shift = Boolean(press.shift)
  if (isNumpad(combo)) return press.code === combo.key && shift === combo.shift
  if (press.key.toLowerCase() === combo.key.toLowerCase()) return shift === combo.shift || (shift && toleratesShift(combo))
  return shift === combo.shift && matchesByCode(combo, press)
}

/**
 * Whether a key press is one a reserved menu item claims from pages: looser
 * than firing, so that the key reaches neither the page nor the engine in any
 * of its forms. The combo's modifiers must be down (others may be too); "="
 * counts as "+" (the zoom-in key with and without Shift) and "Dead" as "i"
 * (Alt+Cmd+I on macOS).
 */
export function matchesClaim(combo: KeyCombo, press: KeyPress): boolean {
  if (!isPress(press) || typeof combo?.key !== 'string') return false
  if ((combo.control && !press.control) || (combo.meta && !press.meta) || (combo.alt && !press.alt) || (combo.shift && !press.shift)) {
    return false
  }
  if (isNumpad(combo)) return press.code === combo.key
  const want = combo.key.toLowerCase()
  const key = press.key.toLowerCase()
  const alias = key === '=' ? '+' : key === 'dead' ? 'i' : key
  return key === want || alias === want || matchesByCode(combo, press)
}

/** The combos of the visible items marked `reserved` (submenus included, depth first); bad accelerators are left out. */
export function reservedCombos(menu: Menu, platform = 'linux'): KeyCombo[] {
  const combos: KeyCombo[] = []
  const walk = (m: Menu) => {
    for (const item of m.items) {
      if (!item.visible) continue
      if (item.options.reserved === true && item.accelerator && isValidAccelerator(item.accelerator, platform)) {
        combos.push(parseAccelerator(item.accelerator, platform))
      }
      if (item.submenu) walk(item.submenu)
    }
  }
  walk(menu)
  return combos
}
