/**
 * One way to write a failure down and one way to let it go, for the main
 * process and the pages alike.
 *
 * - `errorText` is the text form of a failure in logs, answers and pages:
 *   "Name: message" for an error, the value as text otherwise. It never throws.
 * - `bestEffort` runs work whose failure must not fail its caller (announcing
 *   a drive, loading a page into a view, closing a handle on the way out). What
 *   it drops is logged at debug level with what was being done, so a fault in
 *   such work still shows in the log. The caller hands in its own logger: this
 *   module knows no logger of its own.
 * - `markHandled` is for a promise whose failure is delivered to those who wait
 *   on it later: it only keeps the failure from counting as unhandled meanwhile.
 */

/** Where `bestEffort` writes: a module's logger, or anything with a debug method. */
export interface DebugLog {
  debug(message: string, fields?: Record<string, unknown>): void
}

/** The failure as text: "Name: message" for an error, the value's own text otherwise. */
export function errorText(err: unknown): string {
  try {
    return String(err)
  } catch {
    // An object without a way to become text (no prototype, say).
    return Object.prototype.toString.call(err)
  }
}

/**
 * Lets `work` fail without failing its caller: any failure is logged as
 * "Dropped a failure while <doing>" at debug level with the error's text.
 * `work` is a promise already running, or a function, which is called as a
 * promise callback once the current step has returned (so that its throw is
 * caught too). The answer settles when the work has and never rejects, so
 * callers may wait for it or not.
 */
export function bestEffort(log: DebugLog, doing: string, work: PromiseLike<unknown> | (() => unknown)): Promise<void> {
  const running = typeof work === 'function' ? Promise.resolve().then(work) : Promise.resolve(work)
  return running.then(
    () => undefined,
    (err: unknown) => log.debug(`Dropped a failure while ${doing}`, { error: errorText(err) })
  )
}

/** Keeps `promise` from counting as an unhandled failure; whoever waits on it still gets the failure. */
export function markHandled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined)
  return promise
}
