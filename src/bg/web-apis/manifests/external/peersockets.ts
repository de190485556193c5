import type { RpcManifest } from '../../../../rpc/manifest.js'

/** Messages between the peers of the calling page's drive. */
export const PEERSOCKETS_CHANNEL = 'webapi:peersockets'

export const peersocketsManifest = Object.freeze({
  join: 'duplex',
  watch: 'readable'
} as const) satisfies RpcManifest
