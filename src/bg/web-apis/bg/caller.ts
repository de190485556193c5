/** The calling page of a web API request, as its operations see it. */
import type { IpcMainEvent, Page } from '../../../runtime/index.js'
import { isRequestTrusted } from '../../page-trust.js'
import { getSenderInfo, type GuardedRequest } from '../guards.js'

/** The request context an operation runs with (`this`). */
export type WebApiRequest = IpcMainEvent

/** The address of the frame that sent the request (the guards let only main frames reach most families). */
export function callerUrl(request: GuardedRequest): string {
  return getSenderInfo(request).url
}

/**
 * Who makes a call, taken once when the request arrives, so that a page that
 * navigates while its call waits is judged as the page that asked.
 */
export interface PageCaller {
  page: Page
  /** The frame that sent the request, which its answer goes to. */
  frameId: string | undefined
  /** The address of the page's top document: the sending frame's own when it is the main frame. */
  url: string
  isMainFrame: boolean
  /** A trusted interface's main frame; never a sub-frame. */
  trusted: boolean
}

export function describeCaller(request: GuardedRequest): PageCaller {
  const { url, isMainFrame } = getSenderInfo(request)
  const page = request.sender
  return {
    page,
    frameId: request.senderFrame?.frameId,
    url: isMainFrame ? url : page.getURL(),
    isMainFrame,
    trusted: isRequestTrusted(request)
  }
}
