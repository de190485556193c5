/**
 * The one check of the addresses an app opens, whether from a link it draws,
 * a menu, or a call of `browser` or `panes`: web, drive, legacy and browser
 * addresses pass; scripts, data, local files and text that is no URL never do.
 */
export const NAVIGABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'hyper:', 'dat:', 'vantro:'])

/** Whether `url` is an address of a navigable scheme. A relative reference is read against `base` and never passes without one. */
export function isNavigableUrl(url: unknown, base?: string): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false
  try {
    return NAVIGABLE_SCHEMES.has(new URL(url, base).protocol)
  } catch {
    return false
  }
}

/** The page's own address, which relative references are read against; none outside a page. */
function pageBase(): string | undefined {
  return (globalThis as { document?: Document }).document?.baseURI
}

/** `href` when a link may lead there (relative references read against the page), else nothing. */
export function navigableHref(href: unknown, base = pageBase()): string | undefined {
  return isNavigableUrl(href, base) ? href : undefined
}
