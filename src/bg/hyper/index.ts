/** The drive layer as one object; `setup` starts the daemon link, then the watchlist. */
import * as assets from './assets.js'
import * as daemon from './daemon/index.js'
import * as debug from './debug.js'
import * as dns from './dns.js'
import * as drives from './drives.js'
import * as watchlist from './watchlist.js'

export async function setup(_opts?: unknown): Promise<void> {
  await drives.setup()
  await watchlist.setup()
}

export const hyper = { drives, assets, debug, dns, watchlist, daemon, setup }

export default hyper
