/** What every menu of the menus page offers its wrapper. */
export interface MenuElement extends HTMLElement {
  /** Back to the empty state. */
  reset(): void
  /** Loads what the menu shows for the parameters and renders it. */
  init(params: Record<string, unknown>): Promise<void>
  updateComplete: Promise<boolean>
}

/** The text of a parameter, or an empty text. */
export function textParam(params: Record<string, unknown>, name: string): string {
  const value = params[name]
  return typeof value === 'string' ? value : ''
}

/** Enter or Space on a focused menu row acts as a click; the arrows move the focus between rows. */
export function onActivateKey(event: KeyboardEvent, action: () => unknown): void {
  const row = event.currentTarget as HTMLElement
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault()
    void action()
  } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault()
    const rows = [...(row.parentElement?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])]
    const next = rows[rows.indexOf(row) + (event.key === 'ArrowDown' ? 1 : -1)]
    next?.focus()
  }
}
