/**
 * The stores the entry starts at launch, in this order. Each setup opens its
 * file and creates its readiness promise before it first waits, so any store
 * call made after the loop below finds its store in place. A store whose file
 * was damaged starts afresh (`damaged-stores.ts`, whose notice the entry
 * shows); one that can't be opened or brought up to date stops the start.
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

/**
 * Starts every store that has a start-up step, all at once; settles once each
 * is open with its schema current, or fails with the first that could not be
 * (a `StoreSetupError` that names the store and why).
 */
export async function setupAll(opts: StoreOpts): Promise<void> {
  const started: Promise<unknown>[] = []
  for (const store of Object.values(dbs)) {
    if (!('setup' in store)) continue
    try {
      started.push(Promise.resolve((store.setup as (opts: StoreOpts) => unknown)(opts)))
    } catch (err) {
      started.push(Promise.reject(err))
    }
  }
  started.push(profileData.whenReady(), sitedata.whenReady())
  await Promise.all(started)
}

export { damagedStoresNotice } from './damaged-stores.js'
