/*
 * Declares the pane family's channel and the call kind of each method.
 */
import type { RpcManifest } from '../../../../rpc/manifest.js'

/** The panes of the calling page's tab. */
export const PANES_CHANNEL = 'webapi:panes'

/**
 * Two methods answer synchronously, so their callers must not expect promises.
 */
export const panesManifest = Object.freeze({
  createEventStream: 'readable',
  setAttachable: 'sync',
  getAttachedPane: 'sync',
  attachToLastActivePane: 'promise',
  create: 'promise',
  navigate: 'promise',
  focus: 'promise',
  executeJavaScript: 'promise',
  injectCss: 'promise',
  uninjectCss: 'promise'
} as const) satisfies RpcManifest
