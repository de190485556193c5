/*
 * Declares the shell family's channel and its methods, which all answer by promise.
 */
import type { RpcManifest } from '../../../../rpc/manifest.js'

/** Dialogs and the drive list, asked for by pages. */
export const SHELL_CHANNEL = 'webapi:shell'

/**
 * `as const` keeps each kind as a literal type, while `satisfies` checks the table without
 * widening it.
 */
export const shellManifest = Object.freeze({
  drivePropertiesDialog: 'promise',
  selectFileDialog: 'promise',
  saveFileDialog: 'promise',
  selectDriveDialog: 'promise',
  saveDriveDialog: 'promise',
  listDrives: 'promise',
  unsaveDrive: 'promise',
  tagDrive: 'promise',
  importFilesAndFolders: 'promise',
  importFilesDialog: 'promise',
  importFoldersDialog: 'promise',
  exportFilesDialog: 'promise'
} as const) satisfies RpcManifest
