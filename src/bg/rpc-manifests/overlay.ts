/**
 * The overlay channel: how a window's shell page shows or hides the hint
 * bubble laid over the window. The overlay host exports it; no permission
 * check; only a shell window's own page is served. No page calls it yet.
 */
import type { RpcManifest } from '../../rpc/manifest.js'

export const OVERLAY_CHANNEL = 'ui:overlay'

export const overlayManifest = Object.freeze({
  /** ({ bounds, value, leftArrow?, topArrow?, centered?, multiLine? } | nothing): shows the hint at the bounds, or hides it without options. */
  set: 'promise'
} as const) satisfies RpcManifest
