/**
 * Key presses in a frame, seen before the page's own scripts (a capture
 * listener on the window, added before any page script runs).
 *
 * Keys that an application-menu item claims never reach the page. Every other
 * key reaches the page first and is reported once the page has handled it,
 * with whether the page consumed it. Keys that the engine would turn into its
 * own window commands (reload, close, new window, zoom, print, devtools, ...)
 * would act on the window behind all pages: once the page has had them, their
 * default is prevented, which only ever cancels that window command.
 */
import type { InputEvent } from '../../page.js'
import { afterPage } from './after-page.js'

export type { KeyCombo } from '../../accelerator.js'

export type KeyInput = Omit<InputEvent, 'isAutoRepeat'> & { isAutoRepeat: boolean }

/** Combos whose only default is the engine's editing or scrolling in the page itself. */
const PAGE_COMBOS = new Set(['a', 'c', 'v', 'x', 'z', 'y', 'insert', 'backspace', 'delete', 'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'home', 'end', 'enter', ' ', 'control', 'meta', 'shift', 'alt', 'altgraph'])
/** In editable elements the engine's formatting commands are the page's own too. */
const EDITING_COMBOS = new Set(['b', 'i', 'u'])
/** Alt combos the engine takes for the window's history and menus. */
const ALT_WINDOW_KEYS = new Set(['arrowleft', 'arrowright', 'home', 'f', 'e'])

function isEditable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null
  if (!el || typeof el.tagName !== 'string') return false
  if (el.isContentEditable) return true
  const tag = el.tagName.toLowerCase()
  return tag === 'textarea' || tag === 'input' || tag === 'select'
}

/** Whether the engine would act on the window for this key when the page leaves it alone. */
export function isWindowCommandKey(input: KeyInput, editable: boolean): boolean {
  const key = input.key.toLowerCase()
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(key)) return true
  if (input.control || input.meta) {
    if (PAGE_COMBOS.has(key)) return false
    if (editable && EDITING_COMBOS.has(key) && !input.shift) return false
    return true
  }
  if (input.alt && !input.shift) return ALT_WINDOW_KEYS.has(key)
  return false
}

export function inputOf(e: KeyboardEvent): KeyInput {
  return {
    type: e.type === 'keyup' ? 'keyUp' : 'keyDown',
    key: e.key,
    code: e.code,
    isAutoRepeat: e.repeat,
    shift: e.shiftKey,
    control: e.ctrlKey,
    alt: e.altKey,
    meta: e.metaKey
  }
}

export interface KeyHandlingOptions {
  /** Whether a claimed combo matches the key. */
  isClaimed(input: KeyInput): boolean
  report(input: KeyInput, consumed: boolean, claimed: boolean): void
}

export function installKeyHandling(opts: KeyHandlingOptions): void {
  const onKey = (e: KeyboardEvent) => {
    if (!e.isTrusted) return
    const input = inputOf(e)
    if (opts.isClaimed(input)) {
      e.preventDefault()
      e.stopImmediatePropagation()
      opts.report(input, false, true)
      return
    }
    // The element itself, in a shadow tree too (where the event's target is the tree's host).
    const windowCommand = isWindowCommandKey(input, isEditable(e.composedPath()[0] ?? e.target))
    afterPage(
      e,
      () => {
        const consumed = e.defaultPrevented
        if (windowCommand) e.preventDefault()
        opts.report(input, consumed, false)
      },
      // The page stopped the event before it came back to the window: it took the key (the
      // page world's hook then prevented a window command's default).
      () => opts.report(input, true, false)
    )
  }
  addEventListener('keydown', onKey, true)
  addEventListener('keyup', onKey, true)
}
