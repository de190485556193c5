/**
 * Named asynchronous mutexes: one per key, granted in call order. Holders
 * release in a finally step, once; a lock is not re-entrant.
 */

type Release = () => void

interface Mutex {
  held: boolean
  waiters: Array<(release: Release) => void>
}

const locks = new Map<string, Mutex>()

function releaserOf(mutex: Mutex): Release {
  let released = false
  return () => {
    // A second release by the same holder would free the lock of the one after it.
    if (released || !mutex.held) throw new Error('Lock released while not held')
    released = true
    const next = mutex.waiters.shift()
    // Hand over directly, so that no newcomer slips in between.
    if (next) next(releaserOf(mutex))
    else mutex.held = false
  }
}

export default function lock(key: string): Promise<Release> {
  let mutex = locks.get(key)
  if (!mutex) {
    mutex = { held: false, waiters: [] }
    locks.set(key, mutex)
  }
  if (!mutex.held) {
    mutex.held = true
    return Promise.resolve(releaserOf(mutex))
  }
  const m = mutex
  return new Promise<Release>((resolve) => m.waiters.push(resolve))
}
