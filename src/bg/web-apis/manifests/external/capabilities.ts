import type { RpcManifest } from '../../../../rpc/manifest.js'

/** Capability URLs owned by the calling site. */
export const CAPABILITIES_CHANNEL = 'webapi:capabilities'

export const capabilitiesManifest = Object.freeze({
  create: 'promise',
  modify: 'promise',
  delete: 'promise'
} as const) satisfies RpcManifest
