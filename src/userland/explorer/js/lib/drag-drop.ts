/**
 * Drops on the explorer: files and folders from the desktop dropped on the
 * location are written into it (read in the page, every `index.json` left
 * out); drive entries dropped on another folder are copied or moved there
 * after the user picks in a small menu. Only lines of a drop's text that are
 * `hyper:` URLs count as entries.
 *
 * A drop's data can only be read while its event is dispatched: each path
 * below takes what it needs before its first wait.
 */
import { html } from 'lit'
import * as contextMenu from 'vantro://app-stdlib/js/com/context-menu.js'
import * as toast from 'vantro://app-stdlib/js/com/toast.js'
import { vantroApi, type DriveFiles } from 'vantro://app-stdlib/js/page-api.js'
import { canWriteTo, doCopy, doMove } from './files.js'
import { pageLocation } from './location.js'
import { ICON_SHEET, MENU_BOX_STYLE } from './menus.js'
import { decodeSegment, failureText, joinPath, lastSegment, pluralize } from './strings.js'

const items = (n: number) => `${n} ${pluralize(n, 'item')}`

/** The lines of a drop's text that are `hyper:` URLs. */
export function parseDropUrls(text: string): string[] {
  const urls: string[] = []
  for (const line of text.split('\n')) {
    const candidate = line.trim()
    try {
      if (new URL(candidate).protocol === 'hyper:') urls.push(candidate)
    } catch {
      // Not an address: left out.
    }
  }
  return urls
}

/** An error's text after its first colon, trimmed (the whole text without one). */
function errorText(err: unknown): string {
  const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err)
  const at = text.indexOf(':')
  return (at < 0 ? text : text.slice(at + 1)).trim()
}

/** Handles one drop; settles when it is done (a copy or move started from its menu runs on). */
export async function handleDragDrop(el: Element, x: number, y: number, targetPath: string, data: DataTransfer | null): Promise<void> {
  if (!data) return
  const location = pageLocation()
  if (targetPath === location.path) {
    const entries = [...data.items]
      .filter((item) => item.kind === 'file')
      .map((item) => item.webkitGetAsEntry())
      .filter((entry): entry is FileSystemEntry => !!entry)
    if (entries.length) await importDropped(vantroApi().hyperdrive.drive(location.origin), targetPath, entries)
    return
  }
  const urls = parseDropUrls(data.getData('text/plain'))
  if (!urls.length) return
  el.classList.add('drop-target')
  try {
    await handleDragDropUrls(x, y, targetPath, urls)
  } finally {
    el.classList.remove('drop-target')
  }
}

/** The copy-or-move menu for the addresses; settles when it closes. */
export async function handleDragDropUrls(x: number, y: number, targetPath: string, urls: string[]): Promise<void> {
  const targetFolder = joinPath(pageLocation().origin, targetPath)
  const name = decodeSegment(lastSegment(targetPath))
  let writable: boolean
  try {
    writable = await canWriteTo(targetFolder)
  } catch (err) {
    console.error('Could not tell whether the folder can be written', err)
    toast.create(failureText(err), 'error')
    return
  }
  const cancel = { label: 'Cancel', icon: 'far fa-times-circle', click: () => undefined }
  const entries = writable
    ? [
        html`<div class="section-header small light">${items(urls.length)}...</div>`,
        { label: `Copy to ${name}`, icon: 'far fa-copy', click: () => void transferAll('copy', urls, targetFolder) },
        { label: `Move to ${name}`, icon: 'fas fa-cut', click: () => void transferAll('move', urls, targetFolder) },
        '-' as const,
        cancel
      ]
    : [
        html`<div class="section-header small light"><i class="fas fa-exclamation-triangle"></i> Can't drop here</div>`,
        html`<div class="section-header" style="font-size: 14px">The target folder is read-only.</div>`,
        '-' as const,
        cancel
      ]
  await contextMenu.create({ x, y, noBorders: true, style: MENU_BOX_STYLE, iconSheetUrl: ICON_SHEET, items: entries })
}

/** One item after another; the first failure ends the run with the count of those done. */
async function transferAll(kind: 'copy' | 'move', urls: string[], targetFolder: string): Promise<void> {
  let done = 0
  for (const sourceItem of urls) {
    try {
      await (kind === 'copy' ? doCopy : doMove)({ sourceItem, targetFolder })
    } catch (err) {
      console.error(`Could not ${kind} ${sourceItem}`, err)
      toast.create(`${errorText(err)}. ${items(done)} ${kind === 'copy' ? 'copied' : 'moved'}.`, 'error')
      return
    }
    done++
    toast.create(`${kind === 'copy' ? 'Copied' : 'Move'} ${items(done)}`)
  }
}

// ---- files from the desktop ----

const fileOf = (entry: FileSystemFileEntry) => new Promise<File>((resolve, reject) => entry.file(resolve, reject))

async function childrenOf(dir: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = dir.createReader()
  const all: FileSystemEntry[] = []
  // Each read gives a batch; an empty one ends the listing.
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject))
    if (!batch.length) return all
    all.push(...batch)
  }
}

function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error(`Could not read ${file.name}`))
    reader.readAsDataURL(file)
  })
}

async function ensureFolder(drive: DriveFiles, path: string): Promise<void> {
  try {
    await drive.mkdir(path)
  } catch (err) {
    // Already there is fine; anything else is the failure.
    const stat = await drive.stat(path).catch(() => undefined)
    if (!stat?.isDirectory()) throw err
  }
}

/** Writes the dropped files and folders (their trees kept) into the folder; says how many files were written. */
export async function importDropped(drive: DriveFiles, folder: string, entries: FileSystemEntry[]): Promise<void> {
  let written = 0
  const put = async (entry: FileSystemEntry, into: string): Promise<void> => {
    const path = joinPath(into, encodeURIComponent(entry.name))
    if (entry.isDirectory) {
      await ensureFolder(drive, path)
      for (const child of await childrenOf(entry as FileSystemDirectoryEntry)) await put(child, path)
    } else if (entry.isFile && entry.name !== 'index.json') {
      await drive.writeFile(path, await base64Of(await fileOf(entry as FileSystemFileEntry)), 'base64')
      written++
    }
  }
  try {
    for (const entry of entries) await put(entry, folder)
  } catch (err) {
    console.error('Could not import the dropped files', err)
    toast.create(`${failureText(err)}. ${items(written)} imported.`, 'error')
    return
  }
  toast.create(`Imported ${items(written)}`)
}
