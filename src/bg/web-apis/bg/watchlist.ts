/** The watchlist family: the watchlist of the default profile. */
import type { Readable } from 'node:stream'
import * as watchlist from '../../hyper/watchlist.js'

const PROFILE = 0

/**
 * Every method that takes a site or URL passes `PROFILE` first, so a page's arguments can't select
 * another profile. The events stream is opened without a profile.
 */
export const WEBAPI = {
  add: (url: string, opts: watchlist.AddSiteOpts): Promise<void> => watchlist.addSite(PROFILE, url, opts),
  list: (): Promise<watchlist.WatchedSite[]> => watchlist.getSites(PROFILE),
  update: (site: watchlist.WatchedSite): Promise<void> => watchlist.updateWatchlist(PROFILE, site),
  remove: (url: string): Promise<void> => watchlist.removeSite(PROFILE, url),
  createEventsStream: (): Readable => watchlist.createEventsStream()
}
