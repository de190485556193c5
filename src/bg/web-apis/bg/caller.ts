/** The calling page of a web API request, as its operations see it. */
import type { IpcMainEvent } from '../../../runtime/index.js'
import type { PermissionCaller } from '../../lib/user-prompts.js'
import { isRequestTrusted } from '../../page-trust.js'
import { getSenderInfo, type GuardedRequest } from '../guards.js'

/** The request context an operation runs with (`this`). */
export type WebApiRequest = IpcMainEvent

/** The address of the frame that sent the request (the guards let only main frames reach most families). */
export function callerUrl(request: GuardedRequest): string {
  return getSenderInfo(request).url
}

/**
 * Who makes a call, taken once when the request arrives, from the sending
 * frame's committed document (never the address its page is loading), so
 * that a page that navigates while its call waits is judged as the page
 * that asked. It asks the user as itself: only a main frame ever does.
 */
export interface PageCaller extends PermissionCaller {
  /** The address of the page's top document, as it committed: the sending frame's own when it is the main frame. */
  url: string
  isMainFrame: boolean
}

export function describeCaller(request: GuardedRequest): PageCaller {
  const { url, isMainFrame } = getSenderInfo(request)
  const page = request.sender
  const frame = request.senderFrame
  return {
    page,
    url: isMainFrame ? url : page.mainFrame.url,
    isMainFrame,
    trusted: isRequestTrusted(request),
    frameId: frame?.frameId,
    documentId: frame?.documentId
  }
}
