import type { RpcManifest } from '../../../../rpc/manifest.js'

/** The address of the user's private drive, for the browser's own interface pages. */
export const ROOT_DRIVE_CHANNEL = 'webapi:root-drive'

export const rootDriveManifest = Object.freeze({
  get: 'sync'
} as const) satisfies RpcManifest
