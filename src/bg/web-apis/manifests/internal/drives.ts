/*
 * Declares the channel and methods of the drive list family, two of them streams.
 */
import type { RpcManifest } from '../../../../rpc/manifest.js'

/** The user's drive list, fork trees and drive events. */
export const DRIVES_CHANNEL = 'webapi:drives'

/**
 * The page object picks its methods by `DRIVES_METHODS` in fg/internal.ts, so a method added here
 * does not appear there by itself.
 */
export const drivesManifest = Object.freeze({
  get: 'promise',
  list: 'promise',
  getForks: 'promise',
  configure: 'promise',
  remove: 'promise',
  listTrash: 'promise',
  collectTrash: 'promise',
  delete: 'promise',
  touch: 'promise',
  clearFileCache: 'promise',
  clearDnsCache: 'promise',
  createEventStream: 'readable',
  getDebugLog: 'promise',
  createDebugStream: 'readable'
} as const) satisfies RpcManifest
