/**
 * How the built-in apps end an action that failed: a cancelled dialog or
 * popup (a rejection with no value, or `UserDeniedError` from the page API)
 * ends it with no message; any other failure shows as an error toast with its
 * reason, and goes to the page's console.
 */
import * as toast from './com/toast.js'

/** Whether the failure is the user's cancel of a dialog or popup. */
export function isCancel(err: unknown): boolean {
  if (err === undefined || err === null) return true
  const name = (err as { name?: unknown }).name
  return name === 'UserDeniedError'
}

/** The failure's reason, as a user reads it. */
export function reasonOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message
  return typeof message === 'string' && message ? message : String(err)
}

/** The failure as its name, a colon and its reason ("NotFoundError: File not found"), as it is shown in place of what failed. */
export function failureText(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name
  return `${typeof name === 'string' && name ? name : 'Error'}: ${reasonOf(err)}`
}

/** Ends a failed action: nothing for a cancel, else the toast "<what>: <reason>". */
export function reportFailure(what: string, err: unknown): void {
  if (isCancel(err)) {
    console.debug(`${what}: cancelled`)
    return
  }
  console.error(what, err)
  toast.create(`${what}: ${reasonOf(err)}`, 'error', 8000)
}
