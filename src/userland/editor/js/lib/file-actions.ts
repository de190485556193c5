/**
 * What the editor does to its drive's files: rename, delete, new file,
 * folder and mount, import, export, metadata and the image resize. Each works
 * on the drive of the editor's location with paths inside it, returns at
 * once where the location can't be written, asks with the page's prompt and
 * confirmation, and ends a failed drive call with an error toast that names
 * the failure (a cancelled dialog ends quietly). None takes the editor's
 * load lock: the loads they start queue on it as any other.
 */
import * as toast from 'vantro://app-stdlib/js/com/toast.js'
import { failureText, isCancel } from 'vantro://app-stdlib/js/failures.js'
import { vantroApi, type DriveFiles, type PaneResponse, type StatRecord } from 'vantro://app-stdlib/js/page-api.js'
import { joinPath } from 'vantro://app-stdlib/js/strings.js'
import { ResizeImagePopup } from '../com/resize-image-popup.js'
import { baseName, folderOf, withPath } from './location.js'
import { collectMetadata, deletedKeys, savedMetadata, type MetadataRow } from './metadata.js'

/** What the operations read and drive of the editor. */
export interface EditorHost {
  readonly url: string
  readonly readOnly: boolean
  readonly resolvedPath: string
  readonly resolvedUrl: string
  readonly drive: DriveFiles
  stat: StatRecord | undefined
  load(url: string, force?: boolean): Promise<void>
  loadExplorer(): void
  requestUpdate(): void
}

/** Shows the failure in an error toast: what failed, then its name and message. */
export function toastFailure(what: string, err: unknown): void {
  console.error(what, err)
  toast.create(`${what}: ${failureText(err)}`, 'error', 8000)
}

/** The page's prompt: the entered text, or nothing for Cancel or an empty answer. */
function ask(message: string, defaultText = ''): string | undefined {
  const answer = prompt(message, defaultText) as string | false | null
  return typeof answer === 'string' && answer !== '' ? answer : undefined
}

export function attachedPaneNow(): PaneResponse | undefined {
  try {
    return vantroApi().panes.getAttachedPane() ?? undefined
  } catch {
    return undefined
  }
}

/** Sends the attached pane to `to` when it shows `from`. */
async function moveAttachedPane(from: string, to: string): Promise<void> {
  const pane = attachedPaneNow()
  if (pane && pane.url === from) await vantroApi().panes.navigate(pane.id, to)
}

export async function renameEntry(host: EditorHost, path: string): Promise<void> {
  if (host.readOnly) return
  const answer = ask('Enter the new name of this file', baseName(path))
  if (!answer) return
  const newPath = joinPath(folderOf(path), answer)
  const before = host.url
  try {
    await host.drive.rename(path, newPath)
  } catch (err) {
    return toastFailure("Couldn't rename the file", err)
  }
  host.loadExplorer()
  if (path !== host.resolvedPath) return
  const moved = withPath(before, newPath)
  await host.load(moved)
  await moveAttachedPane(before, moved).catch((err: unknown) => console.error('The pane beside could not follow the rename', err))
}

export async function deleteEntry(host: EditorHost, path: string): Promise<void> {
  if (host.readOnly) return
  if (!confirm('Are you sure you want to delete this file?')) return
  try {
    const st = await host.drive.stat(path)
    if (st.mount?.key) await host.drive.unmount(path)
    else if (st.isDirectory()) await host.drive.rmdir(path, { recursive: true })
    else await host.drive.unlink(path)
  } catch (err) {
    return toastFailure("Couldn't delete the file", err)
  }
  host.loadExplorer()
  await moveAttachedPane(host.url, host.url).catch((err: unknown) => console.error('The pane beside could not reload', err))
  if (path === host.resolvedPath) await host.load(host.url, true)
}

export async function newFile(host: EditorHost, folderPath: string, proposed = ''): Promise<void> {
  if (host.readOnly) return
  const answer = ask('Enter the new file name', proposed)
  if (!answer) return
  const path = joinPath(folderPath, answer)
  try {
    await host.drive.stat(path)
    // An existing file is never replaced by an empty one.
    toast.create('A file or folder already exists at that name', 'error')
    return
  } catch (err) {
    if ((err as { name?: unknown })?.name !== 'NotFoundError') return toastFailure("Couldn't create the file", err)
  }
  try {
    await host.drive.writeFile(path, '')
  } catch (err) {
    return toastFailure("Couldn't create the file", err)
  }
  host.loadExplorer()
  await host.load(joinPath(host.drive.url, path), true)
}

export async function newFolder(host: EditorHost, folderPath: string): Promise<void> {
  if (host.readOnly) return
  const answer = ask('Enter the new folder name')
  if (!answer) return
  try {
    await host.drive.mkdir(joinPath(folderPath, answer))
  } catch (err) {
    return toastFailure("Couldn't create the folder", err)
  }
  host.loadExplorer()
}

export async function newMount(host: EditorHost, folderPath: string): Promise<void> {
  if (host.readOnly) return
  let target: string
  try {
    target = await vantroApi().shell.selectDriveDialog()
  } catch (err) {
    if (!isCancel(err)) toastFailure("Couldn't choose the drive", err)
    return
  }
  const answer = ask('Enter the new mount name')
  if (!answer) return
  try {
    await host.drive.mount(joinPath(folderPath, answer), target)
  } catch (err) {
    return toastFailure("Couldn't mount the drive", err)
  }
  host.loadExplorer()
}

export async function importInto(host: EditorHost, folderPath: string, what: 'files' | 'folders'): Promise<void> {
  const { shell } = vantroApi()
  toast.create('Importing...')
  try {
    const into = joinPath(host.drive.url, folderPath)
    const result = what === 'files' ? await shell.importFilesDialog(into) : await shell.importFoldersDialog(into)
    if ((result?.numImported ?? 0) > 0) toast.create('Import complete', 'success')
    else toast.destroy()
  } catch (err) {
    if (isCancel(err)) toast.destroy()
    else toast.create(failureText(err), 'error')
  } finally {
    host.loadExplorer()
  }
}

export async function exportFiles(urls: string | string[]): Promise<void> {
  toast.create('Exporting...')
  try {
    const result = await vantroApi().shell.exportFilesDialog(urls)
    if ((result?.numExported ?? 0) > 0) toast.create('Export complete', 'success')
    else toast.destroy()
  } catch (err) {
    if (isCancel(err)) toast.destroy()
    else toast.create(failureText(err), 'error')
  }
}

/** Saves the metadata editor's rows; false when it failed (the dropdown then stays open). */
export async function saveMetadata(host: EditorHost, rows: readonly MetadataRow[]): Promise<boolean> {
  if (host.readOnly || !host.stat) return false
  const old = host.stat.metadata
  const collected = collectMetadata(rows)
  const deleted = deletedKeys(old, collected)
  try {
    if (Object.keys(collected).length) await host.drive.updateMetadata(host.resolvedPath, collected)
    if (deleted.length) await host.drive.deleteMetadata(host.resolvedPath, deleted)
  } catch (err) {
    toastFailure("Couldn't save the metadata", err)
    return false
  }
  host.stat.metadata = savedMetadata(old, collected)
  host.requestUpdate()
  return true
}

/** Opens the resize popup on the image and writes the re-encoded image back; a cancel writes nothing. */
export async function resizeImage(host: EditorHost): Promise<void> {
  if (host.readOnly) return
  let dataUrl: string
  try {
    dataUrl = await ResizeImagePopup.create(host.resolvedUrl)
  } catch (err) {
    if (!isCancel(err)) toastFailure("Couldn't resize the image", err)
    return
  }
  try {
    await host.drive.writeFile(host.resolvedPath, dataUrl.slice(dataUrl.lastIndexOf(',') + 1), { encoding: 'base64' })
  } catch (err) {
    return toastFailure("Couldn't save the image", err)
  }
  host.requestUpdate()
}
