import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { firstLookup, lookAgainIfMissing } from '../../../src/bg/hyper/swarm-lookup.js'

/** Another's drive as the lookups see it: its length and peers, and the daemon's answers held until the test gives them. */
function fakeDrive(opts: { length?: number; peers?: number; writable?: boolean } = {}) {
  const metadata = { length: opts.length ?? 0, peers: Array.from({ length: opts.peers ?? 0 }, () => ({})) }
  const answers: Array<() => void> = []
  const held = () => new Promise<void>((resolve) => answers.push(resolve))
  const handle = {
    metadata,
    joinSwarm: vi.fn(held),
    lookAgain: vi.fn(held),
    waitForPeer: vi.fn(() => held().then(() => metadata.peers.length > 0)),
    waitForData: vi.fn(async () => metadata.length > 0)
  }
  const drive = { writable: opts.writable ?? false, session: { drive: handle } } as unknown as LoadedDrive
  /** Gives every answer asked for so far. */
  const answer = () => answers.splice(0).forEach((resolve) => resolve())
  return { drive, handle, metadata, answer }
}

const pageLoad = (askedAt = Date.now()) => ({ pageLoad: true, askedAt })

describe('looking for a drive again', () => {
  // Only the clock the requests are timed by.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('looks again for a request made after the last lookup ended, once for all requests meanwhile', async () => {
    const { drive, handle, metadata, answer } = fakeDrive()
    const askedBeforeLoad = Date.now()
    const load = firstLookup(drive)
    answer()
    await load
    // The request that waited for the first load is answered by it: no second wait.
    await lookAgainIfMissing(drive, pageLoad(askedBeforeLoad))
    expect(handle.lookAgain).not.toHaveBeenCalled()

    // A reload a second later: the swarm looks again, and the requests meanwhile wait for that one lookup.
    vi.setSystemTime(Date.now() + 1000)
    const reload = lookAgainIfMissing(drive, pageLoad())
    const icon = lookAgainIfMissing(drive, { pageLoad: false, askedAt: Date.now() })
    expect(handle.lookAgain).toHaveBeenCalledTimes(1)
    metadata.peers.push({})
    metadata.length = 3
    answer()
    await Promise.all([reload, icon])
    expect(handle.waitForData).toHaveBeenCalledTimes(2)
  })

  it('looks again in the background at a page load of a drive with data and no peer, and not without need', async () => {
    const alone = fakeDrive({ length: 5 })
    // Answered from what is here while the lookup runs.
    await lookAgainIfMissing(alone.drive, pageLoad())
    expect(alone.handle.lookAgain).toHaveBeenCalledTimes(1)
    expect(alone.handle.waitForPeer).not.toHaveBeenCalled()
    alone.answer()

    for (const [opts, request] of [
      [{ length: 5 }, { pageLoad: false, askedAt: Date.now() }],
      [{ length: 5, peers: 1 }, pageLoad()],
      [{ writable: true }, pageLoad()]
    ] as const) {
      const { drive, handle } = fakeDrive(opts)
      await lookAgainIfMissing(drive, request)
      expect(handle.lookAgain).not.toHaveBeenCalled()
    }
  })
})
