/**
 * Who may call the web API families: the guards the registry asks for every
 * request before its operation runs. They judge the frame that actually sent
 * the request, as the runtime names it (never what the message says), in
 * tabs and outside them alike: a sub-frame of a `vantro:` popup is a
 * sub-frame. The frame's address is the one its document committed at.
 */
import type { IpcMainEvent } from '../../runtime/index.js'

export const INTERNAL_ORIGIN_REGEX = /^vantro:/i
export const SITE_ORIGIN_REGEX = /^(vantro|hyper|http|https|data):/i

/** What a sub-frame may call: the read methods of the drive family. */
export const IFRAME_WHITELIST: readonly string[] = Object.freeze(
  ['loadDrive', 'getInfo', 'diff', 'stat', 'readFile', 'readdir', 'query', 'watch', 'resolveName'].map((m) => `hyperdrive.${m}`)
)

export interface SenderInfo {
  /** The sending frame's address; empty when it was never recorded. */
  url: string
  isMainFrame: boolean
}

/** What a guard reads of a request. */
export type GuardedRequest = Pick<IpcMainEvent, 'sender' | 'senderFrame'>

export type Guard = (event: GuardedRequest | undefined, methodName: string, args: unknown[]) => boolean

/** The frame that sent a request. */
export function getSenderInfo(event: GuardedRequest): SenderInfo {
  const frame = event.senderFrame
  return { url: typeof frame?.url === 'string' ? frame.url : '', isMainFrame: frame?.isMainFrame === true }
}

/** The main frame of a `vantro:` page, nothing else. */
export function internalOnly(event: GuardedRequest | undefined): boolean {
  if (!event?.sender) return false
  const { url, isMainFrame } = getSenderInfo(event)
  return isMainFrame && INTERNAL_ORIGIN_REGEX.test(url)
}

/** The frames of secure sites; sub-frames only for the methods of `IFRAME_WHITELIST`. */
export function secureOnly(apiName: string): Guard {
  return (event, methodName) => {
    if (!event?.sender) return false
    const { url, isMainFrame } = getSenderInfo(event)
    if (!SITE_ORIGIN_REGEX.test(url)) return false
    if (!isMainFrame) return IFRAME_WHITELIST.includes(`${apiName}.${methodName}`)
    return true
  }
}
