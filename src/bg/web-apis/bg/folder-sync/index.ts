/**
 * The folder-sync family: a writable drive linked to a folder of this
 * computer, the comparison of the two, syncs into the drive (once, as a
 * stream of the changes applied, or automatically after each change of the
 * folder) and restores of single paths from the drive. Only the browser's
 * own pages call it (the registry's guard); every call first loads the drive,
 * which must be writable.
 *
 * A folder path that a page gives must be absolute, normalised and name an
 * existing folder: it is what the sync reads and the restore writes.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import { InvalidPathError, UserDeniedError } from '../../../../lib/error-classes.js'
import { dialog } from '../../../../runtime/index.js'
import * as store from '../../../dbs/folder-sync.js'
import { resolveDriveKey } from '../../../hyper/dns.js'
import * as registry from '../../../hyper/drives.js'
import type { LoadedDrive } from '../../../hyper/drives.js'
import { runUserDialog } from '../../../lib/user-prompts.js'
import { describeCaller, type WebApiRequest } from '../caller.js'
import { AutoSync, getAutoSync, startAutoSync, stopAutoSync } from './autosync.js'
import * as syncing from './syncing.js'
import { rulesOf } from './syncing.js'

export { AUTOSYNC_DELAY_MS, getAutoSync } from './autosync.js'

export interface FolderSyncInfo {
  localPath: string
  ignoredFiles: string[]
  isAutoSyncing: boolean
}

/** One record of the `sync` stream: the kind of change the drive took, and where. */
export interface SyncProgress {
  op: 'add' | 'mod' | 'del'
  path: string
}

interface WritableDrive {
  drive: LoadedDrive
  key: string
}

async function writableDrive(url: unknown): Promise<WritableDrive> {
  let drive: LoadedDrive | undefined
  try {
    drive = await registry.getOrLoadDrive(await resolveDriveKey(String(url)))
  } catch {
    drive = undefined
  }
  if (!drive) throw new Error('Unable to load drive')
  if (!drive.writable) throw new Error('Must be a writable drive')
  return { drive, key: drive.key.toString('hex') }
}

/** A folder path from a page: empty (no folder), or an absolute, normalised path of an existing folder. */
async function checkedFolderPath(value: unknown): Promise<string> {
  if (typeof value !== 'string') throw new InvalidPathError('The folder must be given as a path')
  if (value === '') return value
  if (!path.isAbsolute(value) || path.resolve(value) !== value) throw new InvalidPathError(`Not an absolute, normalised path: ${value}`)
  const st = await fs.stat(value).catch(() => undefined)
  if (!st?.isDirectory()) throw new InvalidPathError(`There is no folder at ${value}`)
  return value
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

export async function chooseFolderDialog(url: unknown): Promise<string | undefined> {
  const { key } = await writableDrive(url)
  const row = await store.get(key)
  const current = row?.localPath ?? undefined
  const { canceled, filePaths } = await dialog.showOpenDialog({
    title: 'Select folder to sync',
    buttonLabel: 'Select Folder',
    defaultPath: current || undefined,
    properties: ['openDirectory', 'createDirectory']
  })
  if (canceled || filePaths.length !== 1) return current
  const chosen = await checkedFolderPath(path.resolve(filePaths[0]!))
  await store.save(key, { localPath: chosen })
  await stopAutoSync(key)
  return chosen
}

export async function syncDialog(request: WebApiRequest, url: unknown): Promise<void> {
  const { drive } = await writableDrive(url)
  try {
    await runUserDialog(describeCaller(request).page, 'folder-sync', { url: drive.url })
  } catch (err) {
    if (err instanceof Error && err.name === 'Error') throw new UserDeniedError()
    throw err
  }
}

export async function get(url: unknown): Promise<FolderSyncInfo | undefined> {
  const { key } = await writableDrive(url)
  const row = await store.get(key)
  if (!row) return undefined
  return { localPath: row.localPath ?? '', ignoredFiles: rulesOf(row.ignoredFiles), isAutoSyncing: getAutoSync(key) !== undefined }
}

export async function set(url: unknown, values: unknown): Promise<void> {
  const { key } = await writableDrive(url)
  const given = isRecord(values) ? values : {}
  const changes: store.FolderSyncValues = {}
  if (given.localPath !== undefined) changes.localPath = await checkedFolderPath(given.localPath)
  if (given.ignoredFiles !== undefined) {
    if (typeof given.ignoredFiles !== 'string') throw new Error('The rules must be given as a text, one per line')
    changes.ignoredFiles = given.ignoredFiles
  }
  await store.save(key, changes)
  await stopAutoSync(key)
}

export async function updateIgnoredFiles(url: unknown, rules: unknown): Promise<void> {
  const { key } = await writableDrive(url)
  if (!Array.isArray(rules) || !rules.every((rule) => typeof rule === 'string')) throw new Error('The rules must be a list of texts')
  if (!(await store.get(key))) return
  await store.update(key, { ignoredFiles: rules.join('\n') })
  const autosync = getAutoSync(key)
  if (autosync) autosync.rules = [...rules]
}

export async function remove(url: unknown): Promise<void> {
  const { key } = await writableDrive(url)
  await store.del(key)
  await stopAutoSync(key)
}

export async function compare(url: unknown) {
  const { drive, key } = await writableDrive(url)
  return syncing.compare(drive, key)
}

export async function restoreFile(url: unknown, filePath: unknown): Promise<void> {
  const { drive, key } = await writableDrive(url)
  if (typeof filePath !== 'string') throw new InvalidPathError('The path must be a text')
  await syncing.restoreFile(drive, key, filePath)
}

/**
 * One sync, as a stream of the changes the drive took; it ends when all are
 * applied and fails with the sync's failure. Closing it stops the sync after
 * the change being applied.
 */
export async function sync(url: unknown): Promise<Readable> {
  const { drive, key } = await writableDrive(url)
  if (!(await store.get(key))?.localPath) throw new Error(syncing.NO_LOCAL_PATH)
  const stop = new AbortController()
  const stream = new Readable({
    objectMode: true,
    read() {},
    destroy(err, done) {
      stop.abort()
      done(err)
    }
  })
  const applied = (change: { change: SyncProgress['op']; path: string }) => {
    if (!stream.destroyed) stream.push({ op: change.change, path: change.path } satisfies SyncProgress)
  }
  syncing.sync(drive, key, { signal: stop.signal, applied }).then(
    () => {
      if (!stream.destroyed) stream.push(null)
    },
    (err: unknown) => stream.destroy(err instanceof Error ? err : new Error(String(err)))
  )
  return stream
}

export async function enableAutoSync(url: unknown): Promise<void> {
  const { key } = await writableDrive(url)
  const row = await store.get(key)
  if (!row?.localPath) return
  // Each run loads the drive again: its session may have been closed meanwhile.
  const run = async () => {
    const { drive } = await writableDrive(key)
    await syncing.sync(drive, key)
  }
  await startAutoSync(key, new AutoSync(row.localPath, (row.ignoredFiles ?? '').split('\n'), run))
}

export async function disableAutoSync(url: unknown): Promise<void> {
  const { key } = await writableDrive(url)
  await stopAutoSync(key)
}

export const WEBAPI = {
  chooseFolderDialog,
  syncDialog(this: WebApiRequest, url: unknown) {
    return syncDialog(this, url)
  },
  get,
  set,
  updateIgnoredFiles,
  remove,
  compare,
  restoreFile,
  sync,
  enableAutoSync,
  disableAutoSync
}
