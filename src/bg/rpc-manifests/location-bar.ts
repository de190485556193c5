/**
 * The location-suggestion channel: what the suggestions popup under a window's
 * location input asks of the main process. Its popup host exports it; no
 * permission check. Every method acts on the window the popup belongs to.
 */
import type { RpcManifest } from '../../rpc/manifest.js'

export const LOCATION_BAR_CHANNEL = 'ui:location-bar'

export const locationBarManifest = Object.freeze({
  /** (): closes the popup. */
  close: 'promise',
  /** (url): closes the popup and opens the URL in a new active tab of the window. */
  createTab: 'promise',
  /** (url): closes the popup and loads the URL in the active tab's primary pane. */
  loadURL: 'promise',
  /** (): closes the popup and reloads the active tab's primary pane. */
  reload: 'promise',
  /** ({ width?, height? }): sizes the popup to the page's rendered size; no width keeps the location input's, no height counts as 588. */
  resizeSelf: 'promise'
} as const) satisfies RpcManifest
