/**
 * The progress-prompt channel: what the progress-prompts page shown over a tab
 * may ask of the main process. The prompt host exports it; no permission
 * check. The page imports it but currently sends none of these.
 */
import type { RpcManifest } from '../../rpc/manifest.js'

export const PROMPTS_CHANNEL = 'ui:prompts'

export const promptsManifest = Object.freeze({
  /** (): closes the prompt shown over the caller's tab. */
  close: 'promise',
  /** (url): opens the URL in a new active tab next to the active tab. */
  createTab: 'promise',
  /** (url): loads the URL in the active tab. */
  loadURL: 'promise'
} as const) satisfies RpcManifest
