/**
 * Keys in the dialogs' lists of rows (drives, files): the arrows move the
 * focus to the row before or after, Home and End to the first and last row;
 * the dialog decides what the moved-to row and Space and Enter do. The list
 * is one stop of the Tab key: its rows take the focus by these keys.
 */

export type ListKey = 'space' | 'enter'

/** The row the arrow, Home or End key goes to from `row`, among the list's rows; nothing for other keys. */
export function rowFor(key: string, rows: readonly HTMLElement[], row: HTMLElement): HTMLElement | undefined {
  const at = rows.indexOf(row)
  if (at === -1 || rows.length === 0) return undefined
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return rows[Math.min(at + 1, rows.length - 1)]
    case 'ArrowUp':
    case 'ArrowLeft':
      return rows[Math.max(at - 1, 0)]
    case 'Home':
      return rows[0]
    case 'End':
      return rows[rows.length - 1]
    default:
      return undefined
  }
}

/**
 * Handles a key press on a row of a list whose rows carry `selector`: moves
 * the focus (calling `moved` with the row's index), or reports Space and
 * Enter (with the row's index). Other keys pass.
 */
export function onListKey(event: KeyboardEvent, selector: string, handlers: { moved(index: number): void; pressed(key: ListKey, index: number): void }): void {
  const row = (event.target as HTMLElement).closest<HTMLElement>(selector)
  const list = row?.parentElement
  if (!row || !list) return
  const rows = [...list.querySelectorAll<HTMLElement>(`:scope > ${selector}`)]
  if (event.key === ' ' || event.key === 'Enter') {
    event.preventDefault()
    handlers.pressed(event.key === ' ' ? 'space' : 'enter', rows.indexOf(row))
    return
  }
  const next = rowFor(event.key, rows, row)
  if (!next) return
  event.preventDefault()
  next.focus()
  next.scrollIntoView({ block: 'nearest' })
  handlers.moved(rows.indexOf(next))
}
