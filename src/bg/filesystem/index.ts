// The user's private drive: a minimal form for now that only recognises its URLs once `setRootUrl` was called.
import { isSameOrigin } from '../../lib/urls.js'

const PRIVATE_NAME_URL = 'hyper://private/'

let rootUrl: string | undefined

export function setRootUrl(url: string | undefined): void {
  rootUrl = url
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return isSameOrigin(a, b)
  } catch {
    return false
  }
}

/** Whether the URL belongs to the private drive, by its key or by the name "private"; false while unknown. */
export function isRootUrl(url: string): boolean {
  if (rootUrl === undefined || typeof url !== 'string') return false
  return sameOrigin(url, rootUrl) || sameOrigin(url, PRIVATE_NAME_URL)
}
