/**
 * What the unfocused location field shows of an address, and the zoom
 * pill's percent for a zoom level.
 */

export const START_PAGE_PREFIX = 'vantro://desktop'
export const LOCATION_PLACEHOLDER = 'Search or enter your address here'

const PRETTY_SCHEMES = ['hyper://', 'http://', 'https://', 'vantro://', 'dat://']

export interface PrettyLocation {
  text: string
  /** Drawn in the lighter text colour. */
  faint: boolean
}

/**
 * The start page shows the placeholder; a site's address only its path,
 * query and fragment (the site-information button names the site); any
 * other address, or one that doesn't parse, is shown whole.
 */
export function prettyLocation(url: string): PrettyLocation {
  if (url.startsWith(START_PAGE_PREFIX)) return { text: LOCATION_PLACEHOLDER, faint: true }
  if (PRETTY_SCHEMES.some((scheme) => url.startsWith(scheme))) {
    const rest = pathQueryAndFragment(url)
    if (rest !== undefined) return { text: rest, faint: true }
  }
  return { text: url, faint: false }
}

function pathQueryAndFragment(url: string): string | undefined {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return undefined
  }
  // Custom schemes parse without a host-relative path: take the text after the authority instead.
  const afterAuthority = /^[a-z]+:\/\/[^/?#]*(.*)$/is.exec(url)?.[1] ?? ''
  const special = parsed.protocol === 'http:' || parsed.protocol === 'https:'
  const rest = special ? parsed.pathname + parsed.search + parsed.hash : afterAuthority
  return rest.startsWith('/') ? rest : '/' + rest
}

/** The zoom levels and their percents, as the zoom pill shows them. */
export const ZOOM_PERCENTS: ReadonlyArray<readonly [number, number]> = [
  [-3, 25],
  [-2.5, 33],
  [-2, 50],
  [-1.5, 67],
  [-1, 75],
  [-0.5, 90],
  [0, 100],
  [0.5, 110],
  [1, 125],
  [1.5, 150],
  [2, 175],
  [2.5, 200],
  [3, 250],
  [3.5, 300],
  [4, 400],
  [4.5, 500]
]

/** The percent of the nearest level in the table. */
export function zoomPercent(level: number): number {
  let best = ZOOM_PERCENTS[6]!
  for (const entry of ZOOM_PERCENTS) if (Math.abs(entry[0] - level) < Math.abs(best[0] - level)) best = entry
  return best[1]
}
