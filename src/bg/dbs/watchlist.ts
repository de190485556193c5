/**
 * The watchlist: sites the user waits for until they resolve. Its times are
 * whole seconds, unlike the millisecond times of the other stores.
 */
import lock from '../../lib/lock.js'
import type { Row } from './connection.js'
import * as db from './profile-data-db.js'
import { qb } from './sqlite.js'

const LOCK = 'watchlist-db'

export interface WatchedSite {
  profileId: number
  url: string
  description: string
  seedWhenResolved: boolean
  resolved: boolean
  /** Whole seconds since the epoch. */
  updatedAt: number
  /** Whole seconds since the epoch. */
  createdAt: number
}

export interface AddSiteOpts {
  description?: string
  seedWhenResolved?: boolean
}

const nowInSeconds = (): number => Math.floor(Date.now() / 1000)

function toSite(row: Row): WatchedSite {
  const site = { ...row, seedWhenResolved: row.seedWhenResolved === 1, resolved: row.resolved === 1 }
  return site as unknown as WatchedSite
}

/** Adds the site unless the profile watches it already; answers its row, with `rowid`. */
export async function addSite(
  profileId: number,
  url: string,
  opts: AddSiteOpts
): Promise<WatchedSite & { rowid: number }> {
  const release = await lock(LOCK)
  try {
    const now = nowInSeconds()
    const existing = await db.get(qb('watchlist').select('rowid').where({ profileId, url }).first())
    if (!existing) {
      // Missing options reach the table as nulls, which its not-null columns refuse.
      await db.run(
        qb('watchlist').insert({
          profileId,
          url,
          description: opts?.description,
          seedWhenResolved: opts?.seedWhenResolved,
          createdAt: now
        })
      )
    }
  } finally {
    release()
  }
  const row = await db.get(qb('watchlist').select('rowid', '*').where({ profileId, url }).first())
  if (!row) throw new Error(`No watchlist row for ${url}`)
  return { ...toSite(row), rowid: row.rowid as number }
}

export async function getSites(profileId: number): Promise<WatchedSite[]> {
  const rows = await db.all(qb('watchlist').where({ profileId }))
  return rows.map(toSite)
}

/** Stores the site's flags and stamps its update time. */
export async function updateWatchlist(
  profileId: number,
  site: Pick<WatchedSite, 'url' | 'seedWhenResolved' | 'resolved'>
): Promise<void> {
  const now = nowInSeconds()
  const release = await lock(LOCK)
  try {
    await db.run(
      qb('watchlist')
        .where({ profileId, url: site.url })
        .update({ seedWhenResolved: site.seedWhenResolved, resolved: site.resolved, updatedAt: now })
    )
  } finally {
    release()
  }
}

export async function removeSite(profileId: number, url: string): Promise<void> {
  await db.run(qb('watchlist').where({ profileId, url }).del())
}
