/*
 * Checks that timer runs a function under a time limit, on a fake clock that the tests advance by
 * hand. The function gets three callbacks: checkin names the current action and throws once the
 * limit has passed, pause stops the countdown, and resume continues it with the time that was
 * left. The returned promise settles with the work's outcome or with a TimeoutError, whichever
 * comes first. Tests that step the clock wrap that promise in track beforehand, so a rejection
 * already has a handler when it arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TimeoutError } from '../../src/lib/error-classes.js'
import { timer } from '../../src/lib/time.js'

/**
 * setTimeout is looked up at each call, so under fake timers a sleep ends only when the test moves
 * the clock.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** Follows a promise's outcome without leaving a rejection unhandled. */
function track<T>(p: Promise<T>) {
  // The object is returned at once and filled in later, so a test can read it between two steps of
  // the clock.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false }
  p.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error) => Object.assign(state, { settled: true, error })
  )
  return state
}

describe('timer', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([0, undefined])('with ms %j gives fn its own promise and sets no limit', async (ms) => {
    let checkin!: (action?: string) => void
    const own = sleep(5000).then(() => {
      // This runs five seconds after fn returned. If checkin threw, own would reject and the last
      // expectation would fail.
      checkin('still going')
      return 'done'
    })
    const result = timer(ms, (c, pause, resume) => {
      checkin = c
      pause()
      resume()
      return own
    })
    expect(result).toBe(own)
    // The one timer is the sleep's own: neither timer nor the pause and resume calls added
    // another.
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(5000)
    await expect(result).resolves.toBe('done')
  })

  it('resolves with the result of work that finishes in time, and leaves no countdown behind', async () => {
    const result = track(timer(1000, async (checkin) => {
      checkin('reading file')
      await sleep(900)
      return 42
    }))
    await vi.advanceTimersByTimeAsync(900)
    expect(result).toEqual({ settled: true, value: 42 })
    // A countdown left running would still be counted here, as 100 ms of the limit remain.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('times out with the last action, stops the work at its next checkin and drops its later result', async () => {
    let lateCheckin: unknown
    let workFinished = false
    const result = track(timer(1000, async (checkin) => {
      checkin('reading file')
      checkin('writing file')
      checkin('') // an empty action keeps the last one
      await sleep(2000)
      try {
        checkin('closing file')
      } catch (err) {
        lateCheckin = err
      }
      workFinished = true
      return 'late'
    }))

    // One millisecond before the limit the promise must still be pending, and the next step must
    // settle it.
    await vi.advanceTimersByTimeAsync(999)
    expect(result.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(result.error).toBeInstanceOf(TimeoutError)
    expect(result.error).toMatchObject({ name: 'TimeoutError', message: 'Timed out while writing file', timedOut: true })

    // The clock reaches 2000 ms, so the sleep ends and the work meets its next checkin, which
    // throws. The work catches that error and returns 'late', but the promise was already rejected
    // and keeps its first error.
    await vi.advanceTimersByTimeAsync(1000)
    expect(workFinished).toBe(true)
    expect(lateCheckin).toBeInstanceOf(TimeoutError)
    expect((lateCheckin as Error).message).toBe('Timed out')
    expect(result.value).toBeUndefined()
    expect((result.error as Error).message).toBe('Timed out while writing file')
  })

  it('times out with the default message when no action was given', async () => {
    const result = track(timer(50, () => sleep(100)))
    await vi.advanceTimersByTimeAsync(50)
    expect(result.error).toBeInstanceOf(TimeoutError)
    expect((result.error as Error).message).toBe('Timed out')
  })

  it('does not count the time spent paused', async () => {
    const result = track(timer(1000, async (_checkin, pause, resume) => {
      await sleep(200)
      pause()
      await sleep(5000) // the user is prompted
      resume()
      await sleep(2000)
      return 'slow'
    }))
    // 200 ms used before the pause, so 800 ms remain after the resume.
    await vi.advanceTimersByTimeAsync(5999)
    // 200 ms before the pause, 5000 ms paused and 800 ms after it put the timeout at exactly 6000
    // ms.
    expect(result.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(result.error).toBeInstanceOf(TimeoutError)
  })

  it('finishes in time when the work only ran long while paused', async () => {
    const result = track(timer(1000, async (_checkin, pause, resume) => {
      await sleep(300)
      pause()
      await sleep(5000)
      resume()
      await sleep(600)
      return 'ok'
    }))
    // Of these 5900 ms only 300 + 600 count, which stays under the limit of 1000.
    await vi.advanceTimersByTimeAsync(5900)
    expect(result).toEqual({ settled: true, value: 'ok' })
  })

  it('honours a pause made before the work first awaits', async () => {
    const result = track(timer(1000, async (_checkin, pause, resume) => {
      // An async function runs synchronously up to its first await, so this pause comes before
      // timer has received the promise.
      pause()
      await sleep(5000)
      resume()
      await sleep(500)
      return 'ok'
    }))
    await vi.advanceTimersByTimeAsync(5500)
    expect(result).toEqual({ settled: true, value: 'ok' })
  })

  it('passes the rejection of the work through unchanged', async () => {
    const failure = Object.assign(new Error('disk full'), { code: 'ENOSPC' })
    const result = track(timer(1000, async () => {
      await sleep(10)
      throw failure
    }))
    await vi.advanceTimersByTimeAsync(10)
    // toBe asks for the same error object, so its code property survives and no wrapper is put
    // around it.
    expect(result.error).toBe(failure)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('rejects, without starting a countdown, when fn throws before returning its promise', async () => {
    const failure = new Error('bad arguments')
    // The throw is synchronous, yet timer must turn it into a rejected promise; otherwise this
    // statement itself would throw.
    const result = timer(1000, () => {
      throw failure
    })
    await expect(result).rejects.toBe(failure)
    expect(vi.getTimerCount()).toBe(0)
  })
})
