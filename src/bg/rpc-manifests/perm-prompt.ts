/**
 * The permission-prompt channel: what the permission prompt shown over a tab
 * asks of the main process. The permission-prompt host exports it and serves
 * only the main frames of its prompt views. It has the same methods as the
 * modal-dialog channel but is a channel of its own, with its own exporter.
 */
import type { RpcManifest } from '../../rpc/manifest.js'

export const PERM_PROMPT_CHANNEL = 'ui:perm-prompt'

export const permPromptManifest = Object.freeze({
  /** (url): opens a drive or web address in a new active tab next to the active tab of the caller's window (the links of the prompt's text). */
  createTab: 'promise',
  /** ({ width?, height? }): sizes the caller's prompt view to its rendered content; ignored when the caller is no prompt view. */
  resizeSelf: 'promise'
} as const) satisfies RpcManifest
