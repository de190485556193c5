/**
 * The one check of the addresses an app opens, whether from a link it draws,
 * a menu, or a call of `browser` or `panes`: web, drive, legacy and browser
 * addresses pass; scripts, data, local files and text that is no URL never do.
 * It is the check the main process makes of the same calls.
 */
import { isNavigableUrl, NAVIGABLE_SCHEMES } from '../../../lib/navigable-urls.js'

export { isNavigableUrl, NAVIGABLE_SCHEMES }

/** The page's own address, which relative references are read against; none outside a page. */
function pageBase(): string | undefined {
  return (globalThis as { document?: Document }).document?.baseURI
}

/** `href` when a link may lead there (relative references read against the page), else nothing. */
export function navigableHref(href: unknown, base = pageBase()): string | undefined {
  return isNavigableUrl(href, base) ? href : undefined
}

/**
 * `url` when it is an absolute address a link may lead to, else nothing: for
 * addresses that were stored (history, bookmarks, pins, drives), where a text
 * that is no URL is no page of the app's own either.
 */
export function navigableAddress(url: unknown): string | undefined {
  return isNavigableUrl(url) ? url : undefined
}
