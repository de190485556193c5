/**
 * The explorer's drive calls, each run as a named task: a failure is
 * recorded with its task (the page shows the last one), a time-out is tried
 * again after a pause that grows from 1 s to 30 s, without end, until the
 * page is left; any other failure goes to the caller.
 */
import { isNotFound } from 'vantro://app-stdlib/js/fs.js'

export const FIRST_RETRY_MS = 1000
export const LAST_RETRY_MS = 30_000

export interface Failure {
  task: string
  error: unknown
}

/** Whether a failure says that the path isn't there: by its name or flag, or, from older senders, its text. */
export function isNotFoundFailure(err: unknown): boolean {
  if (isNotFound(err)) return true
  const message = (err as { message?: unknown } | null)?.message
  return typeof message === 'string' && message.includes('NotFoundError')
}

export function isTimeoutFailure(err: unknown): boolean {
  const e = err as { name?: unknown; timedOut?: unknown } | null
  return !!e && (e.name === 'TimeoutError' || e.timedOut === true)
}

/** The pause before try `n + 1` after `n` time-outs (1 s, 2 s, 4 s ... at most 30 s). */
export function retryDelay(timeouts: number): number {
  return Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, timeouts - 1))
}

/** Why an attempt stopped: the page was left while it waited to try again. */
export class PageLeftError extends Error {
  override name = 'PageLeftError'
}

export interface AttemptHooks {
  /** Called at each failure, time-outs included, before it is tried again or passed on. */
  onFailure(failure: Failure): void
  /** Aborted when the page is left. */
  signal: AbortSignal
}

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(new PageLeftError())
    const onAbort = () => {
      clearTimeout(timer)
      reject(new PageLeftError())
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    signal.addEventListener('abort', onAbort, { once: true })
  })

export async function attempt<T>(task: string, operation: () => Promise<T>, hooks: AttemptHooks): Promise<T> {
  console.debug(task)
  for (let timeouts = 1; ; timeouts++) {
    if (hooks.signal.aborted) throw new PageLeftError()
    try {
      return await operation()
    } catch (error) {
      hooks.onFailure({ task, error })
      if (!isTimeoutFailure(error)) throw error
    }
    await pause(retryDelay(timeouts), hooks.signal)
  }
}

/** The failure's text after its first colon ("Name: message" gives the message). */
export function failureMessage(error: unknown): string {
  const text = String(error)
  const colon = text.indexOf(':')
  return (colon === -1 ? text : text.slice(colon + 1)).trim()
}
