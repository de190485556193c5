import type { RpcManifest } from '../../../../rpc/manifest.js'

/** Experimental: a screenshot of a page. */
export const CAPTURE_PAGE_CHANNEL = 'webapi:experimental:capture-page'

export const capturePageManifest = Object.freeze({
  capturePage: 'promise'
} as const) satisfies RpcManifest
