/**
 * The explorer's view settings, in the local storage of its origin, so that
 * every explorer page shares them: a change applies to this page at once and
 * to the others at their next load. One render-mode key serves folders and
 * files alike; whatever text is stored is used.
 */
const RENDER_MODE = 'setting:render-mode'
const INLINE_MODE = 'setting:inline-mode'
const SORT_MODE = 'setting:sort-mode'

function read(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value)
  } catch (err) {
    console.error('Could not store the view setting', key, err)
  }
}

/** The stored render mode, or nothing. */
export const storedRenderMode = (): string | undefined => read(RENDER_MODE) || undefined
/** The stored inline mode: on for any non-empty text; nothing when none is stored. */
export function storedInlineMode(): boolean | undefined {
  const value = read(INLINE_MODE)
  return value === null ? undefined : value !== ''
}
export const storedSortMode = (): string | undefined => read(SORT_MODE) || undefined

export const storeRenderMode = (mode: string): void => write(RENDER_MODE, mode)
export const storeInlineMode = (on: boolean): void => write(INLINE_MODE, on ? '1' : '')
export const storeSortMode = (mode: string): void => write(SORT_MODE, mode)
