/** The menus' small rules, apart from their drawing. */

const OPENABLE_SCHEMES = ['https:', 'http:', 'hyper:', 'dat:']

/** The last segment of a folder's path, the new drive's title. */
export function folderTitle(folder: string): string {
  return folder.slice(folder.lastIndexOf('/') + 1)
}

/** "1 peer connected.", "0 peers connected." */
export function peerCountText(count: number): string {
  return `${count} ${count === 1 ? 'peer' : 'peers'} connected.`
}

/** The row the keyboard focuses after a key, or where it stays. */
export function movedFocus(focused: number, key: string, count: number): number {
  if (count === 0) return -1
  if (focused < 0) return 0
  if (key === 'ArrowUp') return Math.max(0, focused - 1)
  if (key === 'ArrowDown') return Math.min(count - 1, focused + 1)
  return focused
}

/** The address a payment link opens: absolute as it is, relative joined to the page's address; nothing for other schemes. */
export function donationUrl(pageUrl: string, href: string): string | undefined {
  let target = href
  if (!href.includes('://')) {
    const slash = pageUrl.endsWith('/') || href.startsWith('/') ? '' : '/'
    target = pageUrl + slash + href
  }
  try {
    return OPENABLE_SCHEMES.includes(new URL(target).protocol) ? target : undefined
  } catch {
    return undefined
  }
}
