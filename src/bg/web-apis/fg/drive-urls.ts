/**
 * Page side: the drive URLs pages pass, in the form the main side reads. On
 * a `hyper:` page an address that begins with "/" is in the page's own drive
 * (at the page's version); elsewhere, and for any other text, a URL without
 * scheme gets "hyper://". Drive objects and location objects stand for
 * their URLs; what the page's own objects show (its `location`, say) is in
 * the engine's form, which is read back into the program's first.
 */
import { InvalidURLError } from '../../../lib/error-classes.js'
import { joinPath } from '../../../lib/strings.js'
import { parseDriveUrl } from '../../../lib/urls.js'

/** The page a frame shows, as the drive API reads relative addresses. */
export interface PageContext {
  /** The host of a `hyper:` page, with its "+version" when it shows one; nothing on other pages. */
  hyperHost: string | undefined
  /** An address as the page's objects show it, in the program's form (others unchanged). */
  programUrl(url: string): string
}

export function pageContextOf(pageUrl: string, programUrl: (url: string) => string = (url) => url): PageContext {
  const match = /^hyper:\/\/([^/?#]*)/i.exec(pageUrl)
  return { hyperHost: match ? match[1] : undefined, programUrl }
}

/** A non-empty text, or an object whose `url` (a drive object) or `href` (a location) is text. */
export function isUrlish(value: unknown): boolean {
  if (typeof value === 'string') return value !== ''
  if (typeof value !== 'object' || value === null) return false
  const { url, href } = value as { url?: unknown; href?: unknown }
  return typeof url === 'string' || typeof href === 'string'
}

/** The drive URL for what a page passed. */
export function normalizeDriveUrl(value: unknown, page: PageContext): string {
  let url: string
  if (!value) url = '/'
  else if (typeof value === 'string') url = value
  else {
    const { url: own, href } = value as { url?: unknown; href?: unknown }
    if (typeof own === 'string') url = own
    else if (typeof href === 'string') url = href
    else throw new InvalidURLError('Invalid hyper:// URL')
  }
  url = page.programUrl(url)
  if (page.hyperHost !== undefined) {
    return url === '' || url.startsWith('/') ? joinPath(`hyper://${page.hyperHost}`, url) : url
  }
  return url.startsWith('hyper://') ? url : 'hyper://' + url
}

export interface DriveAddress {
  host: string
  /** The text after "+", or null. */
  version: string | null
  /** "hyper://" + host + ("+" + version) + "/". */
  url: string
}

/** The drive and version a URL names; fails with the URL parser's error. */
export function driveAddressOf(url: string, version?: unknown): DriveAddress {
  const parsed = parseDriveUrl(url)
  const host = parsed.hostname ?? ''
  const given = version === undefined ? parsed.version : version
  const v = given === undefined || given === null || given === '' ? null : String(given)
  return { host, version: v, url: `hyper://${host}${v === null ? '' : '+' + v}/` }
}

/** A value with a text `url` (a drive object) stands for that URL. */
export function urlOrValue(value: unknown): unknown {
  const url = typeof value === 'object' && value !== null ? (value as { url?: unknown }).url : undefined
  return typeof url === 'string' ? url : value
}

/** An object whose `version` is set (a drive object of a version) stands for that version. */
export function versionOrValue(value: unknown): unknown {
  const version = typeof value === 'object' && value !== null ? (value as { version?: unknown }).version : undefined
  return version !== undefined && version !== null && version !== '' ? version : value
}
