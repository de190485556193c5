// Visits written to the real history store at the times a test chooses: the store stamps a visit with
// the clock, so the clock is set for each one.
import { vi } from 'vitest'
import * as historyDb from '../../src/bg/dbs/history.js'

export interface TimedVisit {
  url: string
  title?: string
  /** Milliseconds since the epoch. */
  ts: number
  /** Then closed as a tab. */
  closed?: boolean
}

/** Writes the visits in their order, each at its time (a visit within an hour of the address's last one updates it). */
export async function addVisitsAt(visits: readonly TimedVisit[]): Promise<void> {
  vi.useFakeTimers({ toFake: ['Date'] })
  try {
    for (const v of visits) {
      vi.setSystemTime(v.ts)
      await historyDb.addVisit(0, { url: v.url, title: v.title ?? v.url })
      if (v.closed) await historyDb.addTabClose(0, { url: v.url, title: v.title ?? v.url })
    }
  } finally {
    vi.useRealTimers()
  }
}

export const HOUR = 3600_000
