/**
 * What the runtime has to say, and the one way it lets a failure go.
 *
 * - Lines go to the sink the entry hands in with the program's description
 *   (the program's own logger) while the program runs; before that, once the
 *   program has quit (its log has had its last record), and where no sink is
 *   handed in (tests, benchmarks), to the console, with debug lines left out.
 * - `bestEffort` runs work whose failure must not fail its caller (closing a target
 *   on the way out, a message to a document that may be gone): what it drops is
 *   logged at debug level as "Dropped a failure while <doing>", so a fault in such
 *   work still shows in the log.
 * - `markHandled` and `whenSettled` are for promises whose failure is heard
 *   elsewhere: by those who wait on them later, or by the caller of each step of a
 *   chain.
 *
 * The runtime imports nothing of the program: this is its own small copy of the way
 * the program reports failures.
 */

export type LogFields = Record<string, unknown>

/** Where the runtime writes: the program's logger, or anything with these four levels. */
export interface LogSink {
  debug(message: string, fields?: LogFields): void
  info(message: string, fields?: LogFields): void
  warn(message: string, fields?: LogFields): void
  error(message: string, fields?: LogFields): void
}

const withFields = (message: string, fields: LogFields | undefined): unknown[] => (fields ? [message, fields] : [message])

const CONSOLE_SINK: LogSink = {
  debug() {},
  info: (message, fields) => console.log(...withFields(message, fields)),
  warn: (message, fields) => console.warn(...withFields(message, fields)),
  error: (message, fields) => console.error(...withFields(message, fields))
}

let sink: LogSink = CONSOLE_SINK

/** For the program's description: where the runtime's lines go from now on (none: the console). */
export function useLogSink(next: LogSink | undefined): void {
  sink = next ?? CONSOLE_SINK
}

/** The runtime's log: every line goes to the current sink. */
export const log: LogSink = {
  debug: (message, fields) => sink.debug(message, fields),
  info: (message, fields) => sink.info(message, fields),
  warn: (message, fields) => sink.warn(message, fields),
  error: (message, fields) => sink.error(message, fields)
}

/** The failure as text: "Name: message" for an error, the value's own text otherwise. Never throws. */
export function errorText(err: unknown): string {
  try {
    return String(err)
  } catch {
    // An object without a way to become text (no prototype, say).
    return Object.prototype.toString.call(err)
  }
}

/** The fields of a line about a fault: the failure's text, and where an error was thrown. */
export function faultFields(err: unknown): LogFields {
  return err instanceof Error && err.stack ? { error: errorText(err), stack: err.stack } : { error: errorText(err) }
}

/**
 * Lets `work` fail without failing its caller: any failure is logged as "Dropped a
 * failure while <doing>" at debug level. `work` is a promise already running, or a
 * function, which is called once the current step has returned (so that its throw is
 * caught too). The answer settles when the work has and never rejects.
 */
export function bestEffort(doing: string, work: PromiseLike<unknown> | (() => unknown)): Promise<void> {
  const running = typeof work === 'function' ? Promise.resolve().then(work) : Promise.resolve(work)
  return running.then(
    () => undefined,
    (err: unknown) => log.debug(`Dropped a failure while ${doing}`, { error: errorText(err) })
  )
}

/** Keeps `promise` from counting as an unhandled failure; whoever waits on it still gets the failure. */
export function markHandled<T>(promise: Promise<T>): Promise<T> {
  promise.then(undefined, () => undefined)
  return promise
}

/** Settles when `promise` does and never rejects: the next link of a chain whose steps' callers hear their own failures. */
export function whenSettled(promise: PromiseLike<unknown>): Promise<void> {
  return Promise.resolve(promise).then(
    () => undefined,
    () => undefined
  )
}
