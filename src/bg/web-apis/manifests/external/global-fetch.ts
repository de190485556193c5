import type { RpcManifest } from '../../../../rpc/manifest.js'

/** Experimental: requests to other sites from the main process. */
export const GLOBAL_FETCH_CHANNEL = 'webapi:experimental:global-fetch'

export const globalFetchManifest = Object.freeze({
  fetch: 'promise'
} as const) satisfies RpcManifest

/** The failure of a request to another scheme: a drive page then reads a `hyper:` address with its own fetch. */
export const GLOBAL_FETCH_NOT_HTTP = 'Can only send requests to http or https URLs'
export const GLOBAL_FETCH_ONLY_HEAD_AND_GET = 'Only HEAD and GET requests are currently supported by globalFetch()'
