/*
 * Declares the folder sync family's channel and how each method answers.
 */
import type { RpcManifest } from '../../../../rpc/manifest.js'

/** Syncing drives with local folders. */
export const FOLDER_SYNC_CHANNEL = 'webapi:folder-sync'

/**
 * `sync` is a stream that fg/internal.ts does not wrap as an event target.
 */
export const folderSyncManifest = Object.freeze({
  chooseFolderDialog: 'promise',
  syncDialog: 'promise',
  get: 'promise',
  set: 'promise',
  updateIgnoredFiles: 'promise',
  remove: 'promise',
  compare: 'promise',
  restoreFile: 'promise',
  sync: 'readable',
  enableAutoSync: 'promise',
  disableAutoSync: 'promise'
} as const) satisfies RpcManifest
