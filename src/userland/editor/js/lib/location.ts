/**
 * The parts of an edited location, read from its text as it was given: the
 * origin (scheme and host, a `+version` included, no final slash), the viewed
 * version, the path, and the page's own address, which carries the location
 * unencoded after `?url=`.
 */

const ORIGIN = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i

/** The scheme and host of the URL, a version after `+` included, without a trailing slash. */
export function originOf(url: string): string {
  return ORIGIN.exec(url)?.[1] ?? ''
}

/** The URL's scheme in lower case, with its colon ("hyper:"). */
export function schemeOf(url: string): string {
  return /^([a-z][a-z0-9+.-]*:)/i.exec(url)?.[1]?.toLowerCase() ?? ''
}

/** The version the host names after `+` ("5" of `hyper://key+5/`), else `latest`. */
export function viewedVersion(url: string): string {
  const host = originOf(url).replace(/^[^:]*:\/\//, '')
  const parts = host.split('+')
  return parts.length === 2 && parts[1] ? parts[1] : 'latest'
}

/** Whether the URL views a numbered version of its drive's history. */
export function isHistoricVersion(url: string): boolean {
  return /^\d+$/.test(viewedVersion(url))
}

/** The URL's path, percent-decoded where it can be, `/` when empty. */
export function pathnameOf(url: string): string {
  const rest = url.slice(originOf(url).length)
  const raw = rest.replace(/[?#].*$/s, '') || '/'
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/** The same location with another path. */
export function withPath(url: string, path: string): string {
  return originOf(url) + (path.startsWith('/') ? path : '/' + path)
}

/** The last segment of a path. */
export function baseName(path: string): string {
  return path.split('/').filter(Boolean).pop() ?? ''
}

/** `/` followed by every segment of the path but the last. */
export function folderOf(path: string): string {
  return '/' + path.split('/').filter(Boolean).slice(0, -1).join('/')
}

/** The location the page's address names after `?url=` (everything after it, unencoded), if any. */
export function urlParamOf(search: string): string | undefined {
  const at = /[?&]url=/.exec(search)
  if (!at) return undefined
  const raw = search.slice(at.index + at[0].length)
  if (!raw) return undefined
  // A caller that encoded the location (`hyper%3A%2F%2F...`) gets it back decoded.
  if (/^[a-z][a-z0-9+.-]*%3a/i.test(raw)) {
    try {
      return decodeURIComponent(raw)
    } catch {
      return raw
    }
  }
  return raw
}

/** The file name's extension in the case it was written (`png` of "a.png", none of "PHOTO"). */
export function extensionOf(path: string): string {
  const name = baseName(path)
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1) : ''
}
