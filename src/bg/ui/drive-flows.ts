/**
 * The drive flows that need the user's choices: wrappers around the modal
 * dialogs they run over a window's active tab (pick files in a drive, fork a
 * drive, its properties, a new drive and its folder sync) and the copies
 * between the computer and a drive (import, export).
 *
 * A dialog's cancel (the dialog protocol's plain "Canceled" error, or an
 * answer without what the flow needs) ends a wrapper with UserDeniedError;
 * every other failure passes on unchanged, so that it can reach the user.
 */
import { InvalidURLError, UserDeniedError } from '../../lib/error-classes.js'
import { parseDriveUrl } from '../../lib/urls.js'
import type { BrowserWindow } from '../../runtime/index.js'
import * as filesystem from '../filesystem/index.js'
import { exportArchiveToFilesystem, exportFilesystemToArchive } from '../hyper/cda/index.js'
import * as drives from '../hyper/drives.js'
import { runUserDialog } from '../lib/user-prompts.js'
import { isDialogCancel } from '../rpc-manifests/modals.js'

/** One entry chosen in the select-file dialog. */
export interface FileSelection {
  path: string
  /** The drive URL the dialog was showing. */
  origin: string
  /** `origin` joined with `path`. */
  url: string
}

/** The drive's fork tree, as the drives API lists it (a drive that isn't saved is its own tree). */
export type ForkLister = (url: string) => Promise<unknown[]>

let listForks: ForkLister = async () => {
  throw new Error('The fork list is not available')
}

/** The entry hands in the drives API's fork list, which lives on a floor the interface can't import. */
export function useForkLister(lister: ForkLister): void {
  listForks = lister
}

/** Runs a dialog over the window's active tab; a cancel fails with UserDeniedError. */
async function runDialog(win: BrowserWindow, name: string, params: Record<string, unknown>): Promise<unknown> {
  try {
    return await runUserDialog(win.page, name, params)
  } catch (err) {
    if (isDialogCancel(err)) throw new UserDeniedError()
    throw err
  }
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined)

function selectionOf(value: unknown): FileSelection | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const { path: p, origin, url } = value as Record<string, unknown>
  const href = text(url)
  if (!href) return undefined
  return { path: typeof p === 'string' ? p : '', origin: typeof origin === 'string' ? origin : '', url: href }
}

/** The chosen entries (one in save mode), each with its URL; a cancel or an empty choice fails with UserDeniedError. */
export async function runSelectFileDialog(win: BrowserWindow, opts: Record<string, unknown> = {}): Promise<FileSelection[]> {
  const result = await runDialog(win, 'select-file', opts)
  const chosen = (Array.isArray(result) ? result : [result]).map(selectionOf).filter((s): s is FileSelection => s !== undefined)
  if (!chosen.length) throw new UserDeniedError()
  return chosen
}

/** Forks the drive through the fork dialog, which makes the fork itself; answers the new drive's URL. */
export async function runForkFlow(win: BrowserWindow, url: string, { detached = false }: { detached?: boolean } = {}): Promise<string> {
  let forks: unknown[]
  try {
    forks = await listForks(url)
  } catch (err) {
    if (isDialogCancel(err)) throw new UserDeniedError()
    throw err
  }
  const result = await runDialog(win, 'fork-drive', { url, forks, detached })
  const forkUrl = text((result as { url?: unknown } | undefined)?.url)
  if (!forkUrl) throw new UserDeniedError()
  return forkUrl
}

/** The drive's properties dialog, with its title, description and tags in the drive list; settles when it closes. */
export async function runDrivePropertiesFlow(win: BrowserWindow, key: string): Promise<void> {
  const info = await drives.getDriveInfo(key)
  const tags = filesystem.getDriveConfig(key)?.tags ?? []
  try {
    await runDialog(win, 'drive-properties', {
      url: info.url,
      writable: info.writable === true,
      props: { title: info.title ?? '', description: info.description ?? '', tags }
    })
  } catch (err) {
    // Closing the dialog is all a cancel does here.
    if (!(err instanceof UserDeniedError)) throw err
  }
}

/** Creates a drive through the create dialog, then syncs it with a folder when asked; answers its URL. */
export async function runNewDriveFlow(win: BrowserWindow): Promise<string> {
  const result = (await runDialog(win, 'create-drive', {})) as { url?: unknown; gotoSync?: unknown } | undefined
  const url = text(result?.url)
  if (!url) throw new UserDeniedError()
  if (result?.gotoSync) {
    try {
      await runDialog(win, 'folder-sync', { url, closeAfterSync: true })
    } catch (err) {
      // The drive is made either way.
      if (!(err instanceof UserDeniedError)) throw err
    }
  }
  return url
}

async function loadedDrive(ref: string): Promise<drives.LoadedDrive> {
  const drive = await drives.getOrLoadDrive(ref)
  if (!drive) throw new Error('The drive daemon is not available')
  return drive
}

/**
 * Copies the whole drive into the local folder, replacing files there and
 * fetching content not yet on this computer. Names that would leave the
 * folder (absolute, "..", links) fail the copy and are never written.
 */
export async function exportDriveToFilesystem(sourceUrl: string, targetPath: string): Promise<void> {
  const drive = await loadedDrive(sourceUrl)
  await exportArchiveToFilesystem({
    srcArchive: drive.session.drive,
    srcPath: '/',
    dstPath: targetPath,
    overwriteExisting: true,
    skipUndownloadedFiles: false
  })
}

/**
 * Copies a local file or folder into the drive folder the URL names. A
 * folder's contents go straight into that folder, or with `preserveFolder`
 * into a folder of its own name there.
 */
export async function importFilesystemToDrive(srcPath: string, targetUrl: string, { preserveFolder = false }: { preserveFolder?: boolean } = {}): Promise<void> {
  const target = parseDriveUrl(targetUrl)
  if (target.protocol !== 'hyper:' || !target.hostname) throw new InvalidURLError('URL must be a hyper: scheme')
  const drive = await loadedDrive(target.hostname)
  let dstPath = target.pathname || '/'
  try {
    dstPath = decodeURIComponent(dstPath)
  } catch {
    throw new InvalidURLError(`Invalid path in ${targetUrl}`)
  }
  await exportFilesystemToArchive({ srcPath, dstArchive: drive.session.drive, dstPath, inplaceImport: !preserveFolder })
}
