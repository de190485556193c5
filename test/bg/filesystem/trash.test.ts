/*
 * Checks on fake timers that setup() schedules a single collection and that queries and
 * collections come back empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { collect, query, setup } from '../../../src/bg/filesystem/trash.js'
import { TRASH_FIRST_COLLECT_WAIT } from '../../../src/lib/const.js'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Pending timers run while the fake clock is still installed, so one left by setup() can't reach
  // the next test.
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('trash collector', () => {
  it('schedules one collection on an unreferenced timer and none after it', () => {
    const setTimeoutSpy = vi.spyOn(globalThis, 'setTimeout')
    setup()
    expect(vi.getTimerCount()).toBe(1)
    expect(setTimeoutSpy).toHaveBeenCalledWith(expect.any(Function), TRASH_FIRST_COLLECT_WAIT)
    // An unreferenced timer doesn't keep the Node process alive just to wait for the collection.
    expect(setTimeoutSpy.mock.results[0]!.value.hasRef()).toBe(false)

    // One millisecond short of the wait, the timer must still be pending.
    vi.advanceTimersByTime(TRASH_FIRST_COLLECT_WAIT - 1)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps a single timer when set up again', () => {
    setup()
    setup()
    expect(vi.getTimerCount()).toBe(1)
  })

  it('finds nothing and collects nothing', async () => {
    await expect(query({ mounts: true, olderThan: 0 })).resolves.toEqual([])
    await expect(collect({ olderThan: 0 })).resolves.toBeUndefined()
    await expect(collect()).resolves.toBeUndefined()
    expect(vi.getTimerCount()).toBe(0)
  })
})
