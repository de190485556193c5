/*
 * Declares the channel and two promise methods of the legacy family.
 */
import type { RpcManifest } from '../../../../rpc/manifest.js'

/** Saved legacy dat: sites. */
export const DAT_LEGACY_CHANNEL = 'webapi:dat-legacy'

/**
 * Frozen, so no importer can alter the shared contract.
 */
export const datLegacyManifest = Object.freeze({
  list: 'promise',
  remove: 'promise'
} as const) satisfies RpcManifest
