// Driving the terminal page in a test: lines typed and entered, keys pressed, and the log read back as
// one short text per entry ("> line" for a header, "= text" for a result, "! heading | text" for an
// error, "+ text" for printed lines, "…" for a pending result).
import { expect, vi } from 'vitest'
import type { AppPage } from '../../helpers/app-page.js'

const TERM = 'shellix-term'
const WAIT = { timeout: 15_000 }

export async function waitForPrompt(page: AppPage): Promise<void> {
  await page.waitForShadow(TERM, '.prompt-input')
  // The welcome line is the last step of the first load.
  await vi.waitFor(async () => expect((await logOf(page)).some((e) => e.startsWith('= Welcome to shellix 1.0.'))).toBe(true), WAIT)
}

/** The log, one text per entry. */
export function logOf(page: AppPage): Promise<string[]> {
  return page.inShadow<string[]>(
    TERM,
    `const text = (el) => el.innerText.replace(/\\s+/g, ' ').trim()
    return [...root.querySelector('.log').children].map((el) => {
      if (el.classList.contains('entry-header')) return '> ' + text(el.querySelector('.typed'))
      if (el.classList.contains('printed')) return '+ ' + [...el.children].map(text).join(' / ')
      if (el.classList.contains('entry-error')) {
        const heading = el.querySelector('.error-heading')
        const box = el.querySelector('.error-box')
        return '!' + (heading ? ' ' + text(heading) : '') + ' | ' + (box ? text(box) : '')
      }
      if (el.querySelector('.spinner')) return '…'
      return '= ' + text(el)
    })`
  )
}

/** The entries after the header of the last line entered as `line`. */
export async function entriesAfter(page: AppPage, line: string): Promise<string[]> {
  const log = await logOf(page)
  const at = log.lastIndexOf(`> ${line.replace(/\s+/g, ' ').trim()}`)
  if (at === -1) return []
  const next = log.findIndex((e, i) => i > at && e.startsWith('> '))
  return log.slice(at + 1, next === -1 ? undefined : next)
}

/** Presses a key in the input box as the keyboard would: down, then up. */
export function press(page: AppPage, key: string, init: KeyboardEventInit & { keyCode?: number } = {}): Promise<unknown> {
  return page.inShadow(
    TERM,
    `const input = root.querySelector('.prompt-input')
    const init = { key: ${JSON.stringify(key)}, bubbles: true, composed: true, cancelable: true, ...${JSON.stringify(init)} }
    const down = new KeyboardEvent('keydown', init)
    if (init.keyCode) Object.defineProperty(down, 'keyCode', { value: init.keyCode })
    input.dispatchEvent(down)
    const up = new KeyboardEvent('keyup', init)
    if (init.keyCode) Object.defineProperty(up, 'keyCode', { value: init.keyCode })
    input.dispatchEvent(up)
    return down.defaultPrevented`
  )
}

export const KEYS = {
  enter: { code: 'Enter', keyCode: 13 },
  tab: { code: 'Tab', keyCode: 9 },
  esc: { code: 'Escape', keyCode: 27 },
  up: { code: 'ArrowUp', keyCode: 38 },
  down: { code: 'ArrowDown', keyCode: 40 },
  ctrlL: { code: 'KeyL', keyCode: 76, ctrlKey: true }
} as const

/** Puts the text into the input box and releases a key, as typing its last character does. */
export async function type(page: AppPage, text: string): Promise<void> {
  await page.inShadow(TERM, `root.querySelector('.prompt-input').value = ${JSON.stringify(text)}`)
  await press(page, text.slice(-1) || 'a', { code: 'KeyA', keyCode: 65 })
  await waitForCompletion(page)
}

export async function waitForCompletion(page: AppPage): Promise<void> {
  await vi.waitFor(async () => expect(await page.inShadow(TERM, 'return host.isTabCompletionLoading')).toBe(false), WAIT)
  await page.settled(TERM)
}

/** Types the line, presses Enter and waits until its header is in the log and nothing it started is pending. */
export async function enter(page: AppPage, line: string): Promise<string[]> {
  await page.inShadow(TERM, `root.querySelector('.prompt-input').value = ${JSON.stringify(line)}`)
  await press(page, 'Enter', KEYS.enter)
  let entries: string[] = []
  await vi.waitFor(async () => {
    await page.settled(TERM)
    entries = await entriesAfter(page, line)
    expect(entries.length > 0 && !entries.includes('…')).toBe(true)
  }, WAIT)
  return entries
}

export const inputValue = (page: AppPage) => page.inShadow<string>(TERM, `return root.querySelector('.prompt-input').value`)

/** The names of the completion candidates shown, and the last line under them. */
export const candidatesOf = (page: AppPage) =>
  page.inShadow<string[]>(TERM, `return [...root.querySelectorAll('.completions > *')].map((e) => (e.querySelector('.name') ?? e).innerText.trim())`)
