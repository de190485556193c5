/** The calling page of a web API request, as its operations see it. */
import type { IpcMainEvent } from '../../../runtime/index.js'
import { getSenderInfo, type GuardedRequest } from '../guards.js'

/** The request context an operation runs with (`this`). */
export type WebApiRequest = IpcMainEvent

/** The address of the frame that sent the request (the guards let only main frames reach most families). */
export function callerUrl(request: GuardedRequest): string {
  return getSenderInfo(request).url
}
