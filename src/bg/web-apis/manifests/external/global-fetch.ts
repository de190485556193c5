import type { RpcManifest } from '../../../../rpc/manifest.js'

/** Experimental: requests to other sites from the main process. */
export const GLOBAL_FETCH_CHANNEL = 'webapi:experimental:global-fetch'

export const globalFetchManifest = Object.freeze({
  fetch: 'promise'
} as const) satisfies RpcManifest
