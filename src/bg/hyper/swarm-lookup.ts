/**
 * The swarm's lookups of another's drive. Its first load joins the swarm for it and waits, bounded,
 * for its first data, so that a drive shared a moment ago opens rather than being reported missing.
 *
 * Left alone, the swarm looks for a drive's peers again only at its own refresh, minutes later: a
 * first lookup whose packets were lost, or a peer it gave up on after failed connections, leaves the
 * drive missing until then, however often the page is reloaded. So a request for the drive while
 * it has no data yet, or a page load while no peer of it is connected, has the swarm look again,
 * one lookup at a time per drive.
 */
import { errorText } from '../../lib/failures.js'
import * as logger from '../logger/index.js'
import type { LoadedDrive } from './drives.js'

/** How long a request waits for the first data of a drive this daemon has never held. */
export const FIRST_DATA_TIMEOUT = 10_000

const log = logger.child({ category: 'hyper', subcategory: 'drives' })

interface Lookups {
  /** The lookup in flight, with its wait for data; it settles within `FIRST_DATA_TIMEOUT`. */
  running: Promise<void> | undefined
  /** When the last one settled. */
  endedAt: number
}

const lookupsOf = new WeakMap<LoadedDrive, Lookups>()

/** Runs `lookup` as the drive's one lookup in flight; answers it. */
function track(drive: LoadedDrive, lookup: () => Promise<void>): Promise<void> {
  const lookups = lookupsOf.get(drive) ?? { running: undefined, endedAt: 0 }
  lookupsOf.set(drive, lookups)
  const running = lookup().finally(() => {
    lookups.running = undefined
    lookups.endedAt = Date.now()
  })
  lookups.running = running
  return running
}

/** Settles once `work` has, or after `ms`; `work` goes on meanwhile. */
async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  try {
    await Promise.race([work.then(() => {}), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))])
  } finally {
    clearTimeout(timer)
  }
}

/** The first load's lookup: joins the swarm for the drive (a configuration the daemon holds stays) and waits for its first data. */
export function firstLookup(drive: LoadedDrive): Promise<void> {
  return track(drive, async () => {
    await drive.session.drive.joinSwarm()
    await drive.session.drive.waitForData(FIRST_DATA_TIMEOUT)
  })
}

/** A request for a drive: whether it loads a page, and when it was made (`Date.now()`). */
export interface DriveRequest {
  pageLoad: boolean
  askedAt: number
}

/**
 * What a request for another's drive asks of the swarm, unless a lookup that was in flight when the
 * request was made, or began after, has answered it already. With no data yet, the swarm looks
 * again (or the lookup in flight is joined) and the request waits, bounded, for the first data.
 * With data but no peer connected, a page load has the swarm look again while it is answered from
 * what is here.
 */
export async function lookAgainIfMissing(drive: LoadedDrive, request: DriveRequest): Promise<void> {
  if (drive.writable) return
  const handle = drive.session.drive
  const empty = handle.metadata.length === 0
  if (!empty && !(request.pageLoad && handle.metadata.peers.length === 0)) return
  const lookups = lookupsOf.get(drive)
  let running = lookups?.running
  if (!running) {
    if (lookups && lookups.endedAt >= request.askedAt) return
    running = track(drive, async () => {
      const deadline = Date.now() + FIRST_DATA_TIMEOUT
      const left = () => Math.max(0, deadline - Date.now())
      const asked = handle
        .lookAgain()
        .catch((err: unknown) => log.debug('Failed to look for the peers of a drive again', { err: errorText(err) }))
      if (!empty) return within(asked, left())
      // While no peer of the drive is connected the daemon answers "no data" at once (its first
      // lookup has ended): the wait is for a peer here, found by this lookup, then for its data.
      const found = await handle.waitForPeer(left())
      if (found) await handle.waitForData(left())
    })
  }
  if (empty) await running
}
