/** Who may call the web API families: the browser's own pages, or secure sites. */
import type { IpcMainEvent } from '../../runtime/index.js'

export const INTERNAL_ORIGIN_REGEX = /^vantro:/i
export const SITE_ORIGIN_REGEX = /^(vantro|hyper|http|https|data):/i

export interface SenderInfo {
  url: string
  isMainFrame: boolean
}

/** The frame that sent a request, as the engine names it. */
export function getSenderInfo(event: IpcMainEvent): SenderInfo {
  const frame = event.senderFrame
  const url = frame.isMainFrame ? event.sender.getURL() : frame.url
  return { url: url ?? '', isMainFrame: frame.isMainFrame }
}

export function internalOnly(event: IpcMainEvent | undefined): boolean {
  if (!event?.sender) return false
  const { url, isMainFrame } = getSenderInfo(event)
  return isMainFrame && INTERNAL_ORIGIN_REGEX.test(url)
}
