import type { RpcManifest } from '../../../../rpc/manifest.js'

/** The bookmarks kept in the private drive. */
export const BOOKMARKS_CHANNEL = 'webapi:bookmarks'

export const bookmarksManifest = Object.freeze({
  list: 'promise',
  get: 'promise',
  add: 'promise',
  remove: 'promise'
} as const) satisfies RpcManifest
