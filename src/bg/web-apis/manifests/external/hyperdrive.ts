/*
 * Fixes the channel of the drive family and how each of its methods answers, as one frozen table
 * that main process and pages share.
 */
import type { RpcManifest } from '../../../../rpc/manifest.js'

/** Drives and their files, for every page. */
export const HYPERDRIVE_CHANNEL = 'webapi:hyperdrive'

/**
 * The `IFRAME_WHITELIST` in guards.ts names nine of these methods as plain strings, so a method
 * renamed here alone is refused to sub-frames without a compile error.
 */
export const hyperdriveManifest = Object.freeze({
  loadDrive: 'promise',
  createDrive: 'promise',
  forkDrive: 'promise',
  getInfo: 'promise',
  configure: 'promise',
  diff: 'promise',
  stat: 'promise',
  readFile: 'promise',
  writeFile: 'promise',
  unlink: 'promise',
  copy: 'promise',
  rename: 'promise',
  updateMetadata: 'promise',
  deleteMetadata: 'promise',
  readdir: 'promise',
  mkdir: 'promise',
  rmdir: 'promise',
  symlink: 'promise',
  mount: 'promise',
  unmount: 'promise',
  query: 'promise',
  watch: 'readable',
  createNetworkActivityStream: 'readable',
  resolveName: 'promise',
  vantroDiff: 'promise',
  vantroMerge: 'promise',
  importFromFilesystem: 'promise',
  exportToFilesystem: 'promise',
  exportToDrive: 'promise'
} as const) satisfies RpcManifest
