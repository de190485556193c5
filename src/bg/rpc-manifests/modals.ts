/**
 * The modal-dialog channel: what the modal-dialogs page shown over a tab asks
 * of the main process. The modal-dialog host exports it; no permission check.
 * The permission prompt has a channel of its own with the same methods.
 */
import type { RpcManifest } from '../../rpc/manifest.js'

export const MODALS_CHANNEL = 'ui:modals'

export const modalsManifest = Object.freeze({
  /** (url): opens the URL in a new active tab next to the active tab of the caller's window. */
  createTab: 'promise',
  /** ({ width?, height? }): sizes the caller's dialog view to its rendered content; ignored when the caller is no dialog view. */
  resizeSelf: 'promise'
} as const) satisfies RpcManifest
