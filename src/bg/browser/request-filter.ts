/**
 * The request filter of the browser's pages, in this order: `asset:` and
 * `vantro:` URLs load as a main frame, or for a trusted page (and the two
 * plain interface pages load their own script, trusted or not); the private
 * drive, in any of its forms (the name, its key, with a version, or a
 * capability URL that points at it), loads as a main frame without a
 * requesting page, or for a page of the browser or of the private drive
 * itself; everything else goes to the ad blocker.
 */
import type { BeforeRequestResponse, RequestDetails } from '../../runtime/index.js'
import { parseDriveUrl } from '../../lib/urls.js'
import * as adblocker from '../adblocker.js'
import * as filesystem from '../filesystem/index.js'
import * as capabilities from '../hyper/capabilities.js'
import * as dns from '../hyper/dns.js'
import { PLAIN_INTERFACE_PAGES } from '../protocols/vantro.js'
import { isPageTrusted } from '../page-trust.js'

const HEX_KEY = /^[0-9a-f]{64}$/i
const PRIVATE_NAME = 'private'

/** Whether a `hyper:` URL names the private drive, however it is written. */
export async function isPrivateDriveUrl(url: string): Promise<boolean> {
  let host: string | undefined
  try {
    host = parseDriveUrl(url).hostname ?? undefined
  } catch {
    return false
  }
  if (!host) return false
  if (host.endsWith('.cap')) {
    const target = capabilities.lookupCap(url)?.target.key
    if (!target) return false
    host = target
  }
  if (host.toLowerCase() === PRIVATE_NAME) return true
  const key = HEX_KEY.test(host) ? host.toLowerCase() : await dns.findDriveKey(host).catch(() => undefined)
  return key !== undefined && filesystem.isRootUrl(`hyper://${key}/`)
}

/**
 * The committed address of the document that made the request: its frame's,
 * never the address its page is loading meanwhile (the document that asks
 * still runs until the new one commits).
 */
function requesterUrl(details: RequestDetails): string {
  const page = details.page
  if (!page || page.isDestroyed() || details.frameId === undefined) return ''
  return page.frame(details.frameId)?.url ?? ''
}

/** A main frame loads the private drive as the page itself; anything else only for the browser's or the private drive's own pages. */
function mayReachPrivateDrive(details: RequestDetails, from: string): boolean {
  if (details.resourceType === 'mainFrame') return details.page === undefined || !details.page.isDestroyed()
  return from.startsWith('vantro://') || from.startsWith('hyper://private/') || filesystem.isRootUrl(from)
}

/** A plain interface page's request for its one script: their hosts trust their views only once loaded. */
function isPlainPageScript(details: RequestDetails): boolean {
  const from = requesterUrl(details)
  return PLAIN_INTERFACE_PAGES.some((name) => details.url === `vantro://${name}/main.js` && from.startsWith(`vantro://${name}/`))
}

export function onBeforeRequest(details: RequestDetails, callback: (response: BeforeRequestResponse) => void): void {
  const { url } = details
  if (url.startsWith('asset:') || url.startsWith('vantro:')) {
    const allowed = details.resourceType === 'mainFrame' || (details.page !== undefined && isPageTrusted(details.page)) || isPlainPageScript(details)
    return callback({ cancel: !allowed })
  }
  if (url.startsWith('hyper:')) {
    // Read now: the look-up below waits, and the page may commit another document meanwhile.
    const from = requesterUrl(details)
    isPrivateDriveUrl(url).then(
      (isPrivate) => {
        if (isPrivate) callback({ cancel: !mayReachPrivateDrive(details, from) })
        else adblocker.onBeforeRequest(details, callback)
      },
      () => callback({ cancel: true })
    )
    return
  }
  adblocker.onBeforeRequest(details, callback)
}
