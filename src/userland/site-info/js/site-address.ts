/**
 * What the popup reads off the address it describes: which kind of site it
 * is, its origin (scheme, host and port, then "/") and its host name.
 */

export type SiteKind = 'drive' | 'secure' | 'plain' | 'other'

export function siteKind(url: string): SiteKind {
  if (url.startsWith('hyper:')) return 'drive'
  if (url.startsWith('https:')) return 'secure'
  if (url.startsWith('http:')) return 'plain'
  return 'other'
}

/** "scheme://host[:port]/" of the address; the address itself when it has no host part. */
export function originOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url)
  return match ? `${match[1]}/` : url
}

/** The address's host name, without its port; empty for what is no address. */
export function hostnameOf(url: string): string {
  try {
    return new URL(url).hostname
  } catch {
    return ''
  }
}

/** The address with its first occurrence of `origin` replaced by `replacement`: the same path on another drive. */
export function withOrigin(url: string, origin: string, replacement: string): string {
  return url.replace(origin, () => replacement)
}
