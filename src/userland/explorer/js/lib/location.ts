/**
 * The explorer's location: the drive URL its page address names, fixed for
 * the life of the page. Going elsewhere navigates the page, which starts
 * again from scratch.
 *
 *   vantro://explorer/                      no location
 *   vantro://explorer/{host}/{path}         hyper://{host}/{path}
 *   vantro://explorer/hyper://{host}/{path} the same; the page's address is
 *                                           rewritten to the form above, in
 *                                           place (no new history entry)
 *   vantro://explorer/{scheme}://{rest}     that URL (the page closes at load)
 *
 * The address's query and fragment are no part of the location. The path
 * stays percent-encoded as the address writes it; the drive API decodes it.
 * Text that is no URL gives a location without host and path.
 */
import { vantroApi } from 'vantro://app-stdlib/js/page-api.js'

export const EXPLORER_ROOT = 'vantro://explorer/'

const SCHEME_PREFIX = /^([a-z][a-z0-9+.-]*):\/\//i
const HYPER_PREFIX = /^hyper:\/\//i

export class ExplorerLocation {
  /** The location URL; nothing for an explorer opened without one. */
  readonly url: string | undefined
  /** `hyper://{host}`, or empty text. */
  readonly origin: string
  readonly hostname: string
  /** Begins with "/" (empty text when the URL doesn't parse). */
  readonly path: string

  constructor(url: string | undefined) {
    this.url = url
    let parsed: URL | undefined
    try {
      parsed = url === undefined ? undefined : new URL(url)
    } catch {
      parsed = undefined
    }
    this.hostname = parsed?.host ?? ''
    this.origin = parsed ? `${parsed.protocol}//${parsed.host}` : ''
    this.path = parsed ? parsed.pathname || '/' : ''
  }

  get isDriveUrl(): boolean {
    return this.url !== undefined && HYPER_PREFIX.test(this.url)
  }

  /** Whether the location is not `url` (compared as text). */
  differsFrom(url: string | undefined): boolean {
    return this.url !== url
  }

  /** The same drive at another path. */
  withPath(path: string): string {
    return `${this.origin}${path.startsWith('/') ? '' : '/'}${path}`
  }
}

/** What the address's path (after the host's "/") names: the location and, for the `hyper://` form, the path to show instead. */
export function parsePagePath(pathname: string): { url: string | undefined; rewrittenPath?: string } {
  const rest = pathname.replace(/^\//, '')
  if (rest === '') return { url: undefined }
  if (HYPER_PREFIX.test(rest)) return { url: rest, rewrittenPath: '/' + rest.replace(HYPER_PREFIX, '') }
  if (SCHEME_PREFIX.test(rest)) return { url: rest }
  return { url: `hyper://${rest}` }
}

/** The explorer's address for a URL: `hyper://` dropped, other URLs appended whole. */
export function explorerAddressOf(url: string): string {
  return EXPLORER_ROOT + url.replace(HYPER_PREFIX, '')
}

let current: ExplorerLocation | undefined

/** The page's location, read from its address at the first call (rewriting the `hyper://` form in place). */
export function pageLocation(): ExplorerLocation {
  if (current) return current
  const { url, rewrittenPath } = parsePagePath(window.location.pathname)
  if (rewrittenPath !== undefined) {
    // Same document, same origin: the address bar and the history entry change, nothing reloads.
    history.replaceState(history.state, '', window.location.origin + rewrittenPath + window.location.search + window.location.hash)
  }
  current = new ExplorerLocation(url)
  return current
}

export const getUrl = (): string | undefined => pageLocation().url
export const getOrigin = (): string => pageLocation().origin
export const getHostname = (): string => pageLocation().hostname
export const getPath = (): string => pageLocation().path

/** Shows the explorer at `url` in this page, as a new history entry. */
export function setUrl(url: string): void {
  window.location.assign(explorerAddressOf(url))
}

/** Shows the explorer at the location's drive and `path`. */
export function setPath(path: string): void {
  setUrl(pageLocation().withPath(path))
}

/** Shows the explorer at `url` in a new tab. */
export function openUrl(url: string): void {
  vantroApi()
    .browser.openUrl(explorerAddressOf(url), { setActive: true, adjacentActive: true })
    .catch((err: unknown) => console.error('Could not open a new tab', err))
}
