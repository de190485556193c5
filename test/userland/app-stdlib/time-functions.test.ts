// Relative times measured from the module's load instant, dates by the load year, and the
// debouncer's cycles, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Noon in mid-year, so the load year is 2024 in every time zone.
 */
const LOADED = new Date('2024-06-15T12:00:00Z').getTime()
const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

describe('time', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(LOADED)
    // Drops the cached modules, so that the next load() evaluates time.js again under the clock
    // set just above.
    vi.resetModules()
  })
  afterEach(() => vi.useRealTimers())

  // Imported on demand, since a static import would be evaluated before beforeEach and take the
  // real time as the load instant.
  const load = () => import('../../../src/userland/app-stdlib/js/time.js')

  // The edges: a time after the load instant counts as 0 seconds, 59.5 seconds round up to 60s
  // without turning into 1m, 350 days are still 12mo, and an empty postfix leaves the space before
  // it.
  it.each([
    [LOADED + 5000, false, 'ago', '0 seconds ago'],
    [LOADED + 5000, true, 'ago', '0s ago'],
    [LOADED - 1 * SECOND, false, 'ago', '1 second ago'],
    [LOADED - 59.5 * SECOND, true, 'ago', '60s ago'],
    [LOADED - 5 * MINUTE, true, 'ago', '5m ago'],
    [LOADED - 1 * MINUTE, false, 'ago', '1 minute ago'],
    [LOADED - 3 * DAY, false, 'ago', '3 days ago'],
    [LOADED - 350 * DAY, true, 'ago', '12mo ago'],
    [LOADED - 800 * DAY, false, 'ago', '2 years ago'],
    [LOADED - 2 * HOUR, true, '', '2h '],
    [new Date(LOADED - 2 * HOUR).toISOString(), false, 'ago', '2 hours ago']
  ])('timeDifference(%j, %j, %j) is %j', async (ts, short, postfix, out) => {
    const { timeDifference } = await load()
    expect(timeDifference(ts, short, postfix)).toBe(out)
  })

  it('keeps measuring from the load instant while the page stays open', async () => {
    const { timeDifference } = await load()
    // The given time is now eleven minutes back, but only the one minute before the load counts.
    vi.advanceTimersByTime(10 * MINUTE)
    expect(timeDifference(LOADED - MINUTE)).toBe('1 minute ago')
  })

  it('gives a short date in the load year and a long one otherwise', async () => {
    const { shortDate } = await load()
    expect(shortDate('2024-01-05T12:00:00Z')).toBe('Jan 5')
    expect(shortDate('2023-06-15T12:00:00Z')).toBe('Jun 15, 2023')
  })
})

describe('debouncer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const load = () => import('../../../src/userland/app-stdlib/js/functions.js')

  it('runs the first task at once and, of five pushed while it runs, only the last; the others get the fallback', async () => {
    const { debouncer } = await load()
    const push = debouncer<string, string[]>(100, [])
    const runs: string[] = []
    // Assigned when the first task runs, which push does synchronously; so it can be called below
    // with no await in between.
    let finishFirst!: () => void
    const first = push(() => {
      runs.push('first')
      return new Promise<string>((resolve) => (finishFirst = () => resolve('first done')))
    })
    const later = [1, 2, 3, 4, 5].map((n) => push(async () => (runs.push(`task ${n}`), `task ${n} done`)))
    expect(runs).toEqual(['first'])
    finishFirst()
    expect(await first).toBe('first done')
    // After 99 ms no waiting task has started; the hundredth lets in the last one. The four pushes
    // it replaced resolve to the [] given above.
    await vi.advanceTimersByTimeAsync(99)
    expect(runs).toEqual(['first'])
    await vi.advanceTimersByTimeAsync(1)
    expect(await Promise.all(later)).toEqual([[], [], [], [], 'task 5 done'])
    expect(runs).toEqual(['first', 'task 5'])
  })

  it('rejects the push of a failing task and goes on with the next', async () => {
    const { debouncer } = await load()
    const push = debouncer<string>(0)
    await expect(push(() => Promise.reject(new Error('no')))).rejects.toThrow('no')
    // Lets a timer of zero delay fire, which awaiting alone does not do under fake timers.
    await vi.advanceTimersByTimeAsync(0)
    expect(await push(async () => 'yes')).toBe('yes')
  })
})
