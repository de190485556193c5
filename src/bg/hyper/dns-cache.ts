/**
 * Drive names that were looked up on the network, each with the drive key it
 * resolved to. The drive layer fills it; the name-cache debugging page lists
 * it and its button empties it.
 */
const cache = new Map<string, string>()

/** A copy of the cache, in the order the names were first stored. */
export function listCache(): Map<string, string> {
  return new Map(cache)
}

export function flushCache(): void {
  cache.clear()
}

export function setCached(name: string, key: string): void {
  cache.set(name, key)
}
