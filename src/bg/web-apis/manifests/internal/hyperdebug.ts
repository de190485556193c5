import type { RpcManifest } from '../../../../rpc/manifest.js'

/** The cores behind a drive, for the core inspector. */
export const HYPERDEBUG_CHANNEL = 'webapi:hyperdebug'

export const hyperdebugManifest = Object.freeze({
  listCores: 'promise',
  hasCoreBlocks: 'promise',
  createCoreEventStream: 'readable'
} as const) satisfies RpcManifest
