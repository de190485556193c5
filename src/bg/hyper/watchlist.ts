/**
 * The watchlist: drive URLs the user wants the browser to reach. Each watched
 * site is looked up and, once its key is known, loaded; the first time a site
 * that had not been reached before loads, `resolved` is announced and the site
 * is stored as resolved. A site whose key doesn't resolve is looked up again
 * every 30 seconds until it resolves or is removed from the watchlist.
 */
import { EventEmitter } from 'node:events'
import { Readable } from 'node:stream'
import { eventStream } from '../lib/event-stream.js'
import * as watchlistDb from '../dbs/watchlist.js'
import type { WatchedSite } from '../dbs/watchlist.js'
import * as logger from '../logger/index.js'
import { resolveName } from './dns.js'
import * as drives from './drives.js'

export type { WatchedSite } from '../dbs/watchlist.js'

export interface AddSiteOpts {
  description: string
  seedWhenResolved: boolean
}

export interface WatchlistUpdate {
  seedWhenResolved?: boolean
  resolved?: boolean
}

/** Time between two lookups of a site whose key didn't resolve. */
export const RETRY_DELAY = 30_000

const log = logger.child({ category: 'hyper', subcategory: 'watchlist' })
const watchlistEvents = new EventEmitter()

export const on = watchlistEvents.on.bind(watchlistEvents)
export const removeListener = watchlistEvents.removeListener.bind(watchlistEvents)

/** Starts watching every site of the default profile. */
export async function setup(): Promise<void> {
  let sites: WatchedSite[]
  try {
    sites = await watchlistDb.getSites(0)
  } catch (err) {
    log.error('Error while loading watchlist', { err })
    throw new Error('Failed to load the watchlist')
  }
  for (const site of sites) void watch(site)
}

export async function addSite(profileId: number, url: string, opts: AddSiteOpts): Promise<void> {
  if (typeof url !== 'string' || !url) throw new Error('url must be a string')
  if (!opts || typeof opts.description !== 'string' || !opts.description) {
    throw new Error('description must be a string')
  }
  if (typeof opts.seedWhenResolved !== 'boolean') throw new Error('seedWhenResolved must be a boolean')
  if (!url.startsWith('hyper://')) url = 'hyper://' + url + '/'

  let site: WatchedSite
  try {
    site = await watchlistDb.addSite(profileId, url, opts)
  } catch {
    throw new Error('Failed to add to watchlist')
  }
  void watch(site)
}

export function getSites(profileId: number): Promise<WatchedSite[]> {
  return watchlistDb.getSites(profileId)
}

export async function updateWatchlist(profileId: number, site: WatchedSite, opts: WatchlistUpdate = {}): Promise<void> {
  try {
    await watchlistDb.updateWatchlist(profileId, {
      url: site.url,
      seedWhenResolved: opts.seedWhenResolved !== undefined ? opts.seedWhenResolved : site.seedWhenResolved,
      resolved: opts.resolved !== undefined ? opts.resolved : site.resolved
    })
  } catch {
    throw new Error('Failed to update the watchlist')
  }
}

/** Removes the row of exactly this URL: a bare key doesn't match its "hyper://" form. */
export async function removeSite(profileId: number, url: string): Promise<void> {
  if (typeof url !== 'string' || !url) throw new Error('url must be a string')
  return watchlistDb.removeSite(profileId, url)
}

/** An object stream of ["resolved", site] pairs, one per announcement, until it is closed. */
export function createEventsStream(): Readable {
  return eventStream(watchlistEvents, 'resolved')
}

// ---- watching ----

async function isStillWatched(site: WatchedSite): Promise<boolean> {
  try {
    return (await watchlistDb.getSites(site.profileId)).some((row) => row.url === site.url)
  } catch {
    // A store that can't be read says nothing about removal: keep trying.
    return true
  }
}

function scheduleRetry(site: WatchedSite): void {
  const timer = setTimeout(async () => {
    // Nothing keeps a handle of the retries, so a removed site is noticed here.
    if (await isStillWatched(site)) void watch(site)
  }, RETRY_DELAY)
  timer.unref()
}

async function watch(site: WatchedSite): Promise<void> {
  let key: string | undefined
  try {
    key = await resolveName(site.url)
  } catch {
    key = undefined
  }
  if (!key) {
    scheduleRetry(site)
    return
  }
  try {
    const drive = await drives.loadDrive(key)
    // No session means the daemon is going away: leave the site unresolved.
    if (!drive) return
    if (!site.resolved) watchlistEvents.emit('resolved', site)
    // The mark goes to the default profile's row, whatever profile the site came from.
    await updateWatchlist(0, site, { resolved: true })
  } catch {
    // A failed load ends this site's watch; nobody is told.
  }
}
