import { TimeoutError } from './error-classes.js'

export type Checkin = (action?: string) => void
export type TimerControl = () => void

const noop = () => {}
/** The longest delay a timer of the platform keeps; a longer one would fire at once. */
const MAX_TIMER_DELAY = 2 ** 31 - 1

/**
 * Runs `fn` under a time limit. `checkin` names the current action and stops
 * the work once time is up; `pause` and `resume` keep time spent waiting on
 * the user from counting. Work that goes on after the time-out is not
 * cancelled: it stops at its next `checkin`, and its result is dropped.
 */
export function timer<T>(
  ms: number | undefined,
  fn: (checkin: Checkin, pause: TimerControl, resume: TimerControl) => Promise<T>
): Promise<T> {
  if (!ms) return fn(noop, noop, noop)
  return new Promise<T>((resolve, reject) => {
    let budget = ms
    // Counted from the call, so that a pause made before the first countdown lowers nothing.
    let startedAt = Date.now()
    let countdown: ReturnType<typeof setTimeout> | undefined
    let lastAction: string | undefined
    let timedOut = false
    let settled = false
    let paused = false

    const stop = () => {
      if (countdown !== undefined) clearTimeout(countdown)
      countdown = undefined
    }
    // A budget longer than one timer's delay takes several timers in a row.
    let beyondTimer = 0
    const arm = (delay: number) => {
      const wanted = Math.max(delay, 0)
      beyondTimer = Math.max(wanted - MAX_TIMER_DELAY, 0)
      countdown = setTimeout(onTimeout, Math.min(wanted, MAX_TIMER_DELAY))
    }
    const onTimeout = () => {
      countdown = undefined
      if (beyondTimer > 0) return arm(beyondTimer)
      timedOut = true
      reject(new TimeoutError(lastAction ? `Timed out while ${lastAction}` : undefined))
    }
    const resume = () => {
      if (timedOut || settled) return
      stop()
      paused = false
      startedAt = Date.now()
      arm(budget)
    }
    const pause = () => {
      if (paused || timedOut || settled) return
      stop()
      paused = true
      budget -= Date.now() - startedAt
    }
    const checkin: Checkin = (action) => {
      if (timedOut) throw new TimeoutError()
      if (typeof action === 'string' && action) lastAction = action
    }

    const work = fn(checkin, pause, resume)
    // A pause made while `fn` was starting holds until `fn` resumes.
    if (!paused) resume()
    work.then(
      (value) => {
        settled = true
        stop()
        if (!timedOut) resolve(value)
      },
      (err) => {
        settled = true
        stop()
        if (!timedOut) reject(err)
      }
    )
  })
}
