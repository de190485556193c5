/**
 * The explorer's file actions, as its menus and events start them: new
 * files, folders and mounts, fork, properties, import, export, rename,
 * delete and metadata. Each runs its steps one after another and ends at the
 * first failure with its toast; nothing is undone. Actions that change the
 * drive do nothing, silently, when the current drive is read-only. Their
 * effects show through the folder watch, a navigation or a new load.
 * Paths are written percent-encoded, as the location's are: a name the user
 * enters is encoded before it joins one.
 */
import * as toast from 'vantro://app-stdlib/js/com/toast.js'
import { vantroApi, type DriveFiles, type DriveInfo, type StatRecord } from 'vantro://app-stdlib/js/page-api.js'
import { getAvailableName } from './fs.js'
import type { ExplorerItem } from './items.js'
import type { ExplorerLocation } from './location.js'
import { decodeSegment, failureText, joinPath, parentPath, withLastSegment } from './strings.js'

/** What the actions need of the explorer. */
export interface ActionContext {
  readonly location: ExplorerLocation
  readonly selection: ExplorerItem[]
  readonly items: ExplorerItem[]
  readonly currentDriveInfo: DriveInfo | undefined
  readonly pathInfo: StatRecord | undefined
  readonly realPathname: string
  readonly filename: string
  load(): Promise<void>
  openTab(url: string): void
  setUrl(url: string): void
  setPath(path: string): void
}

/** The page's prompt: the text entered, or nothing for a cancel or an empty answer. */
function ask(message: string, defaultValue = ''): string | undefined {
  const answer = prompt(message, defaultValue)
  return typeof answer === 'string' && answer !== '' ? answer : undefined
}

/** The current drive when it can be written; nothing otherwise (the action then does nothing). */
function writableDrive(ctx: ActionContext): DriveFiles | undefined {
  const info = ctx.currentDriveInfo
  return info?.writable ? vantroApi().hyperdrive.drive(info.url) : undefined
}

const errorToast = (text: string) => toast.create(text, 'error')

export async function newFile(ctx: ActionContext): Promise<void> {
  const drive = writableDrive(ctx)
  if (!drive) return
  const name = ask('Enter the name of your new file')
  if (!name) return
  const path = joinPath(ctx.realPathname, encodeURIComponent(name))
  const exists = await drive.stat(path).then(
    () => true,
    () => false
  )
  if (exists) return toast.create('A file or folder already exists at that name')
  try {
    await drive.writeFile(path, '')
  } catch (err) {
    return errorToast(`Error: ${failureText(err)}`)
  }
  ctx.openTab(`vantro://editor/?url=${joinPath(ctx.location.url ?? '', encodeURIComponent(name))}`)
}

export async function newFolder(ctx: ActionContext): Promise<void> {
  const drive = writableDrive(ctx)
  if (!drive) return
  const name = ask('Enter the name of your new folder')
  if (!name) return
  try {
    await drive.mkdir(joinPath(ctx.realPathname, encodeURIComponent(name)))
  } catch (err) {
    errorToast(`Error: ${failureText(err)}`)
  }
}

export async function newMount(ctx: ActionContext): Promise<void> {
  const drive = writableDrive(ctx)
  if (!drive) return
  let picked: string
  try {
    picked = await vantroApi().shell.selectDriveDialog({ title: 'Select a site' })
  } catch {
    // Cancelled, or the picker failed: nothing to mount.
    return
  }
  let proposal: string
  let target: DriveFiles
  try {
    target = vantroApi().hyperdrive.drive(picked)
    const info = await target.getInfo()
    proposal = await getAvailableName(drive, ctx.realPathname, info.title)
  } catch (err) {
    return errorToast(failureText(err))
  }
  const name = ask('Enter the mount name', proposal)
  if (!name) return
  try {
    await drive.mount(joinPath(ctx.realPathname, encodeURIComponent(name)), target.url)
  } catch (err) {
    errorToast(failureText(err))
  }
  await ctx.load()
}

export async function forkDrive(ctx: ActionContext): Promise<void> {
  const url = ctx.currentDriveInfo?.url
  if (!url) return
  let fork: { url: string }
  try {
    fork = await vantroApi().hyperdrive.forkDrive(url)
  } catch {
    // Cancelled, or the dialog failed: it said so itself.
    return
  }
  toast.create('Site created')
  ctx.setUrl(fork.url)
}

export async function driveProperties(ctx: ActionContext): Promise<void> {
  const url = ctx.currentDriveInfo?.url
  if (!url) return
  try {
    await vantroApi().shell.drivePropertiesDialog(url)
  } catch {
    // The dialog's failures are its own to show.
  }
  await ctx.load()
}

export async function importFiles(ctx: ActionContext, kind: 'files' | 'folders'): Promise<void> {
  if (!writableDrive(ctx) || !ctx.location.url) return
  toast.create('Importing...')
  try {
    const shell = vantroApi().shell
    const { numImported } = await (kind === 'files' ? shell.importFilesDialog(ctx.location.url) : shell.importFoldersDialog(ctx.location.url))
    if (numImported > 0) toast.create('Import complete', 'success')
    else toast.destroy()
  } catch (err) {
    errorToast(failureText(err))
  }
}

/** The selection's URLs; with nothing selected the file location, or every entry of the folder. */
export function exportUrls(ctx: ActionContext): string[] {
  if (ctx.selection.length) return ctx.selection.map((item) => item.url)
  if (ctx.pathInfo?.isFile() && ctx.location.url) return [ctx.location.url]
  return ctx.items.map((item) => item.url)
}

export async function exportFiles(ctx: ActionContext): Promise<void> {
  const urls = exportUrls(ctx)
  toast.create('Exporting...')
  try {
    const { numExported } = await vantroApi().shell.exportFilesDialog(urls)
    if (numExported > 0) toast.create('Export complete', 'success')
    else toast.destroy()
  } catch (err) {
    errorToast(failureText(err))
  }
}

/** Renames the first selected item, or the location (which then moves there). */
export async function rename(ctx: ActionContext): Promise<void> {
  const drive = writableDrive(ctx)
  if (!drive) return
  const first = ctx.selection[0]
  const oldName = first ? first.name : decodeSegment(ctx.filename)
  const newName = ask('Enter the new name for this file or folder', oldName)
  if (!newName) return
  const oldPath = first ? first.realPath : ctx.realPathname
  try {
    await drive.rename(oldPath, withLastSegment(oldPath, encodeURIComponent(newName)))
  } catch (err) {
    return errorToast(`Rename failed: ${failureText(err)}`)
  }
  if (!first) ctx.setPath(withLastSegment(ctx.location.path, encodeURIComponent(newName)))
}

/** Removes one entry: a mount point is unmounted, a folder removed with all below it. */
async function removeEntry(drive: DriveFiles, path: string, stat: StatRecord | undefined): Promise<void> {
  if (stat?.mount?.key) await drive.unmount(path)
  else if (stat?.isDirectory()) await drive.rmdir(path, { recursive: true })
  else await drive.unlink(path)
}

export async function deleteItems(ctx: ActionContext): Promise<void> {
  const drive = writableDrive(ctx)
  if (!drive) return
  const selected = [...ctx.selection]
  try {
    if (selected.length) {
      const one = selected.length === 1
      if (!confirm(`Delete ${selected.length} ${one ? 'item' : 'items'}?`)) return
      toast.create(one ? 'Deleting item...' : 'Deleting items...')
      for (const item of selected) await removeEntry(drive, item.realPath, item.stat)
      toast.create(one ? 'Deleted item' : 'Deleted items', 'success')
    } else {
      const isFolder = !!ctx.pathInfo?.isDirectory()
      if (!confirm(`Are you sure you want to delete this ${isFolder ? 'folder' : 'file'}?`)) return
      toast.create('Deleting 1 item...')
      await removeEntry(drive, ctx.realPathname, ctx.pathInfo)
      toast.create('Deleted 1 item', 'success')
      ctx.setPath(parentPath(ctx.location.path))
    }
  } catch (err) {
    errorToast(`Deletion failed: ${failureText(err)}`)
  }
}

export interface MetadataChange {
  path?: string
  newMetadata: Record<string, string>
  deletedKeys: string[]
}

/** Writes the change into every selected item, or into the location; the event's `path` isn't used. */
export async function updateFileMetadata(ctx: ActionContext, change: MetadataChange): Promise<void> {
  const drive = writableDrive(ctx)
  if (!drive) return
  const paths = ctx.selection.length ? ctx.selection.map((item) => item.realPath) : [ctx.realPathname]
  try {
    for (const path of paths) {
      await drive.updateMetadata(path, change.newMetadata)
      if (change.deletedKeys.length) await drive.deleteMetadata(path, change.deletedKeys)
    }
    toast.create('File updated', 'success')
  } catch (err) {
    errorToast(`File update failed: ${failureText(err)}`)
  }
}
