/**
 * The history app's texts of time and place: the day headings, the start of a
 * period to clear, a row's host and its title. Each takes the current time as
 * an argument where it needs one, and keeps nothing.
 */
import { addDays, endOfDay, format, formatDistance, isSameDay, isSameMonth, startOfDay, startOfMonth, startOfWeek, subDays } from 'date-fns'
import { ucfirst } from 'vantro://app-stdlib/js/strings.js'

export type ClearPeriod = 'day' | 'week' | 'month' | 'all'

/** The heading of a day: "Today", "Yesterday", "2 days ago" within yesterday's month, else "Dec 3, 2026". */
export function dayHeading(day: Date, now: Date): string {
  const yesterday = subDays(now, 1)
  let text: string
  if (isSameDay(day, now)) text = 'today'
  else if (isSameDay(day, yesterday)) text = 'yesterday'
  // Counted in whole days: from the end of today to the end of that day.
  else if (isSameMonth(day, yesterday)) text = formatDistance(endOfDay(day), endOfDay(now), { addSuffix: true })
  else text = format(day, 'PP')
  return ucfirst(text)
}

export interface DayGroup<T> {
  /** The start of the records' local calendar day. */
  day: Date
  /** Shown above the group; none for records dated after today, when they come first. */
  heading: string | undefined
  items: T[]
}

/**
 * The records in their order, grouped by their local calendar day; a group
 * starts whenever the day changes. The first reference day is tomorrow, so
 * that records of tomorrow (a clock set back) at the top get no heading.
 */
export function groupByDay<T extends { ts: number }>(records: readonly T[], now: Date): DayGroup<T>[] {
  const groups: DayGroup<T>[] = []
  let reference = addDays(startOfDay(now), 1)
  for (const record of records) {
    const day = startOfDay(new Date(record.ts))
    const group = groups.at(-1)
    if (group && isSameDay(day, reference)) {
      group.items.push(record)
      continue
    }
    const heading = !group && isSameDay(day, reference) ? undefined : dayHeading(day, now)
    groups.push({ day, heading, items: [record] })
    reference = day
  }
  return groups
}

/** The start of the current local day, week (starting on Sunday) or month, in milliseconds; 0 for all time. */
export function periodStart(period: ClearPeriod, now: Date): number {
  switch (period) {
    case 'day':
      return startOfDay(now).getTime()
    case 'week':
      return startOfWeek(now).getTime()
    case 'month':
      return startOfMonth(now).getTime()
    default:
      return 0
  }
}

const DRIVE_HOST = /^[0-9a-f]{64}$/i

/** The host a row shows: a drive key shortened to six characters, "..", and two; the text itself when it is no URL or has no host. */
export function rowHost(url: string): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return url
  }
  if (parsed.protocol === 'hyper:' && DRIVE_HOST.test(parsed.hostname)) return `hyper://${parsed.hostname.slice(0, 6)}..${parsed.hostname.slice(-2)}`
  // An address without a host (about:, javascript:) shows as written.
  return parsed.hostname || url
}

/** Control characters and the characters that change the text's direction, which would garble a row. */
const UNSHOWABLE = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu

/** The title as a row shows it: every letter of every script, without control characters. */
export function rowTitle(title: unknown): string {
  return typeof title === 'string' ? title.replace(UNSHOWABLE, '') : ''
}
