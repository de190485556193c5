/**
 * The drive file operations (the folder's name, `cda`, is what each drive
 * session calls its bound set of them). `driveOperations` holds the per-drive
 * operations, each `(drive, ...args) => Promise`, for a session to bind to
 * its drive handle; the module functions copy between local folders and
 * drives and compare or merge two drives.
 *
 * Paths are absolute within a drive and normalised first: a missing leading
 * "/" is added and ".." never climbs above the root. Failures are the shared
 * error classes (a missing path is a NotFoundError, and so on).
 */
import { copy, rename } from './copy.js'
import { diffVersions } from './diff.js'
import { isByteEncoding, readFile, readFileInto, readSize, unlink, writeFile } from './files.js'
import { mkdir, readdir, rmdir } from './folders.js'
import { readManifest, updateManifest, writeManifest } from './manifest.js'
import { deleteMetadata, updateMetadata } from './metadata.js'
import { mount, parseMountTarget, symlink, unmount } from './mounts.js'
import { realpath, stat } from './stat.js'
import { createNetworkActivityStream, watch } from './watch.js'

export const driveOperations = Object.freeze({
  stat,
  realpath,
  readFile,
  readFileInto,
  readdir,
  readSize,
  /** Changes between the handle's version and another one (see `diffVersions`). */
  diff: diffVersions,
  writeFile,
  mkdir,
  unlink,
  unmount,
  rmdir,
  copy,
  rename,
  updateMetadata,
  deleteMetadata,
  symlink,
  mount,
  watch,
  createNetworkActivityStream,
  readManifest,
  writeManifest,
  updateManifest
})

export {
  copy,
  isByteEncoding,
  createNetworkActivityStream,
  deleteMetadata,
  diffVersions,
  mkdir,
  mount,
  readdir,
  readFile,
  readFileInto,
  readManifest,
  readSize,
  realpath,
  rename,
  rmdir,
  stat,
  symlink,
  unlink,
  unmount,
  updateManifest,
  updateMetadata,
  watch,
  writeFile,
  writeManifest
}

// Module functions. `diff` and `merge` compare two drives; a drive's own
// version diff is `driveOperations.diff` (`diffVersions`).
// `diffLocal` compares a local folder with a drive folder; the `apply…` functions carry such differences over.
export {
  COMPARE_SIZE_LIMIT,
  diff,
  diffLocal,
  isLocalFolderEmpty,
  merge,
  type CompareOptions,
  type DriveDifference,
  type LocalCompareOptions,
  type MergeOptions
} from './compare.js'
export { exportArchiveToArchive, type DriveToDriveOptions } from './export-drive-to-drive.js'
export {
  applyDriveChangesToFilesystem,
  exportArchiveToFilesystem,
  type DriveChangesToFilesystemOptions,
  type DriveToFilesystemOptions
} from './export-drive-to-local.js'
export {
  applyLocalChangesToArchive,
  exportFilesystemToArchive,
  type FilesystemToDriveOptions,
  type LocalChangesToDriveOptions
} from './export-local-to-drive.js'

export type { VersionChange } from './diff.js'
export type { ByteEncoding, FileEncoding, SessionReadFile, TextEncoding, WriteFileOptions } from './files.js'
export type { MkdirOptions, ReaddirEntry, ReaddirOptions, RmdirOptions } from './folders.js'
export type { Manifest } from './manifest.js'
export type { MountTarget } from './mounts.js'
export { parseMountTarget }
export { DriveStat, type MountInfo, type StatOptions } from './stat.js'
export type { TransferStats } from './transfer.js'
export type { ChangeEvent, NetworkActivityEvent } from './watch.js'
export type { DriveHandle, HyperdriveInstance, MetadataInput } from './types.js'
export { normalizeDrivePath } from './paths.js'
