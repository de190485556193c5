/** Where the navigation bar's Up button leads: the address one folder up, without query or fragment. */

/** Whether the address has somewhere to go up to: a path below the root, a query or a fragment. */
export function canGoUp(url: string | undefined): boolean {
  if (!url) return false
  try {
    const parsed = new URL(url)
    return parsed.pathname !== '/' || Boolean(parsed.search) || Boolean(parsed.hash)
  } catch {
    return false
  }
}

/** The parent of the address: its last path segment dropped, with no query or fragment. */
export function parentUrl(url: string): string | undefined {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return undefined
  }
  const pieces = parsed.pathname.split('/').filter(Boolean)
  pieces.pop()
  // An origin of "null" (file: and the like) has nothing to put in front.
  const origin = parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}//${parsed.host}`
  return origin + '/' + pieces.join('/')
}
