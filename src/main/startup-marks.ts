/**
 * When each step of the start-up began, in milliseconds since the process
 * started: kept as the steps run and logged once, with the first window's
 * page, so that a slow start shows where its time went.
 */
const marks: Record<string, number> = {}

/** Notes that `step` begins now (the first time only). */
export function mark(step: string): void {
  if (!(step in marks)) marks[step] = Math.round(performance.now())
}

export function startupMarks(): Readonly<Record<string, number>> {
  return { ...marks }
}

/**
 * Marks what the first window and its first pages go through, up to the load of the first page
 * of a tab: when the window is made, and when each of its first pages starts, commits and loads.
 */
export function markFirstPages(app: Emitter, onLoaded: () => void): void {
  app.once('browser-window-created', () => mark('first window made'))
  let pages = 0
  const onPage = (_event: unknown, page: Emitter) => {
    const n = ++pages
    if (n >= FIRST_PAGES) app.removeListener('web-contents-created', onPage)
    page.once('did-start-loading', () => mark(`page ${n} loading`))
    page.once('did-navigate', () => mark(`page ${n} committed`))
    page.once('did-finish-load', () => {
      mark(`page ${n} loaded`)
      onLoaded()
    })
  }
  app.on('web-contents-created', onPage)
}

/** The window's own page, its first popups and its first tab's. */
const FIRST_PAGES = 4

interface Emitter {
  once(event: string, listener: (...args: any[]) => void): unknown
  on(event: string, listener: (...args: any[]) => void): unknown
  removeListener(event: string, listener: (...args: any[]) => void): unknown
}
