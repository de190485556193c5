/*
 * Declares the channel and methods of the per-site data family, all answering by promise.
 */
import type { RpcManifest } from '../../../../rpc/manifest.js'

/** Values and permission decisions stored per site. */
export const SITEDATA_CHANNEL = 'webapi:sitedata'

/**
 * The freeze is shallow, which suffices because the values are strings.
 */
export const sitedataManifest = Object.freeze({
  get: 'promise',
  set: 'promise',
  getPermissions: 'promise',
  getPermission: 'promise',
  setPermission: 'promise',
  clearPermission: 'promise',
  clearPermissionAllOrigins: 'promise'
} as const) satisfies RpcManifest
