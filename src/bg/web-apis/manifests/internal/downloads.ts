/*
 * Declares the download family's channel, its promise methods and one event stream.
 */
import type { RpcManifest } from '../../../../rpc/manifest.js'

/** The download manager. */
export const DOWNLOADS_CHANNEL = 'webapi:downloads'

/**
 * fg/internal.ts wraps `createEventsStream` by its string name; rename both together.
 */
export const downloadsManifest = Object.freeze({
  getDownloads: 'promise',
  pause: 'promise',
  resume: 'promise',
  cancel: 'promise',
  remove: 'promise',
  open: 'promise',
  showInFolder: 'promise',
  createEventsStream: 'readable'
} as const) satisfies RpcManifest
