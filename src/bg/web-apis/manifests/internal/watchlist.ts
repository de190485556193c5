import type { RpcManifest } from '../../../../rpc/manifest.js'

/** Drive addresses the browser keeps trying to reach. */
export const WATCHLIST_CHANNEL = 'webapi:watchlist'

export const watchlistManifest = Object.freeze({
  add: 'promise',
  list: 'promise',
  update: 'promise',
  remove: 'promise',
  createEventsStream: 'readable'
} as const) satisfies RpcManifest
