/**
 * Dates for the built-in apps. The formatters, the current year and the
 * instant every relative time is measured from are taken once, when the
 * module loads: an open page shows the same text for the same time until it
 * is reloaded.
 */
const SHORT = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' })
const LONG = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' })
const YEAR = new Intl.DateTimeFormat('en-US', { year: 'numeric' })
export const CURRENT_YEAR = YEAR.format(new Date())
const LOADED_AT = Date.now()

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const MONTH = 30 * DAY
const YEAR_MS = 365 * DAY

/** Bound (elapsed under it), divisor, short suffix, long unit. */
const UNITS: [number, number, string, string][] = [
  [MINUTE, 1000, 's', 'second'],
  [HOUR, MINUTE, 'm', 'minute'],
  [DAY, HOUR, 'h', 'hour'],
  [MONTH, DAY, 'd', 'day'],
  [YEAR_MS, MONTH, 'mo', 'month'],
  [Infinity, YEAR_MS, 'yr', 'year']
]

type TimeLike = number | string | Date

/** 'Jan 5' in the year the page loaded, 'Jan 5, 2024' otherwise. */
export function shortDate(ts: TimeLike): string {
  const date = new Date(ts)
  return YEAR.format(date) === CURRENT_YEAR ? SHORT.format(date) : LONG.format(date)
}

/** How long before the page loaded `ts` was: '5m ago', or '5 minutes ago'. */
export function timeDifference(ts: TimeLike, short = false, postfix = 'ago'): string {
  let elapsed = LOADED_AT - new Date(ts).getTime()
  if (!(elapsed >= 1)) elapsed = 1
  const [, divisor, suffix, unit] = UNITS.find(([bound]) => elapsed < bound)!
  const n = Math.round(elapsed / divisor)
  if (short) return `${n}${suffix} ${postfix}`
  return `${n} ${unit}${n === 1 ? '' : 's'} ${postfix}`
}
