/**
 * The stores the entry starts at launch, in this order. Each setup opens its
 * file and creates its readiness promise before it first waits, so any store
 * call made after the loop below finds its store in place.
 */
import * as archives from './drive-meta.js'
import * as auditLog from './audit-log.js'
import * as history from './history.js'
import * as profileData from './profile-data-db.js'
import * as settings from './settings.js'
import * as sitedata from './sitedata.js'
import * as watchlist from './watchlist.js'

export interface StoreOpts {
  userDataPath: string
  homePath: string
}

export const dbs = { archives, auditLog, history, profileData, settings, sitedata, watchlist } as const

/** Starts every store that has a start-up step, without waiting for any. */
export function setupAll(opts: StoreOpts, onError: (err: unknown) => void): void {
  for (const store of Object.values(dbs)) {
    if (!('setup' in store)) continue
    try {
      Promise.resolve((store.setup as (opts: StoreOpts) => unknown)(opts)).catch(onError)
    } catch (err) {
      onError(err)
    }
  }
}
