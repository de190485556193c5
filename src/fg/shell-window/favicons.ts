/**
 * Which favicon the tab strip draws for a tab: the page's first declared
 * favicon unless it failed to load before, else the last one that loaded for
 * the site. Kept per origin for the page's life.
 */

export interface FaviconEntry {
  /** The favicon address that last loaded for the origin. */
  url?: string
  /** The favicon address that last failed. */
  lastTried?: string
}

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined
  try {
    const origin = new URL(url).origin
    return origin && origin !== 'null' ? origin : undefined
  } catch {
    return undefined
  }
}

export class FaviconCache {
  readonly #entries = new Map<string, FaviconEntry>()

  /** The address to draw for a tab at `url` declaring `favicons`, or nothing. */
  addressFor(url: string | undefined, favicons: readonly string[] | null | undefined): string | undefined {
    const origin = originOf(url)
    const entry = origin ? this.#entries.get(origin) : undefined
    const first = favicons?.[0]
    if (first) return entry?.lastTried === first ? undefined : first
    return entry?.url
  }

  loaded(url: string | undefined, favicons: readonly string[] | null | undefined): void {
    const origin = originOf(url)
    if (origin) this.#entries.set(origin, { url: favicons?.[0] })
  }

  failed(url: string | undefined, favicons: readonly string[] | null | undefined): void {
    const origin = originOf(url)
    if (origin) this.#entries.set(origin, { lastTried: favicons?.[0] })
  }
}
