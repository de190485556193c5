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
