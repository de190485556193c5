/**
 * Which addresses a page may be sent to: the web, drives, legacy sites and
 * the browser's own pages. Everything else (`javascript:`, `data:`, `file:`,
 * `blob:`, `vbscript:`, any other scheme, text that is no URL) runs code,
 * reads local files or shows what nobody can vouch for, and is never opened
 * from a link, a menu or a call of the browser's own pages. One list, for
 * the main process and the apps alike.
 */

export const NAVIGABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'hyper:', 'dat:', 'vantro:'])

/**
 * Whether `url` is an address of a navigable scheme. A relative reference is
 * read against `base` and never passes without one.
 */
export function isNavigableUrl(url: unknown, base?: string): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false
  try {
    return NAVIGABLE_SCHEMES.has(new URL(url, base).protocol)
  } catch {
    return false
  }
}
