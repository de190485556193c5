/**
 * The file tree's native context menus: the entry menu of a right-clicked
 * entry, and the listing menu of a right-click elsewhere in the listing,
 * both ending with "Inspect Element". Writing entries are greyed where the
 * editor's location can't be written (its drive and version, not the
 * tree's). Entries are identified by position (`item=` and the index over
 * the whole list, the browser's own entries included).
 */
import * as toast from 'vantro://app-stdlib/js/com/toast.js'
import { writeToClipboard } from 'vantro://app-stdlib/js/clipboard.js'
import { showNativeMenu, type NativeMenuEntry } from 'vantro://app-stdlib/js/native-menu.js'
import { vantroApi } from 'vantro://app-stdlib/js/page-api.js'
import type { TreeItem } from '../com/files-explorer.js'
import { deleteEntry, exportFiles, importInto, newFile, newFolder, newMount, renameEntry, toastFailure, type EditorHost } from './file-actions.js'

export interface ShowMenuDetail {
  x: number
  y: number
  folderPath: string
  item?: TreeItem
  folderItemUrls?: string[]
}

function copy(text: string): void {
  writeToClipboard(text)
  toast.create('Copied to your clipboard')
}

const opening = (what: string, action: Promise<unknown>) => action.catch((err: unknown) => toastFailure(what, err))

export function entryMenu(host: EditorHost, item: TreeItem): NativeMenuEntry[] {
  const { browser } = vantroApi()
  const mountKey = item.stat.mount?.key
  return [
    { label: 'Open in New Tab', click: () => opening("Couldn't open the tab", browser.openUrl(item.url)) },
    { label: 'Copy Link Address', disabled: !item.shareUrl, click: () => copy(item.shareUrl) },
    ...(mountKey ? [{ label: 'Copy Mount Target', click: () => copy(`hyper://${mountKey}/`) }] : []),
    { label: item.stat.isFile() ? 'Copy file path' : 'Copy folder path', click: () => copy(item.path) },
    '-',
    { label: 'Open in Pane Right', click: () => opening("Couldn't open the pane", browser.newPane(item.shareUrl, { splitDir: 'vert' })) },
    { label: 'Open in Pane Below', click: () => opening("Couldn't open the pane", browser.newPane(item.shareUrl, { splitDir: 'horz' })) },
    '-',
    { label: 'Rename', disabled: host.readOnly, click: () => renameEntry(host, item.path) },
    { label: 'Delete', disabled: host.readOnly, click: () => deleteEntry(host, item.path) },
    '-',
    { label: 'Refresh Files', click: () => host.loadExplorer() },
    { label: 'Export', click: () => exportFiles([item.url]) },
    '-',
    { builtin: 'inspect-element' }
  ]
}

export function listingMenu(host: EditorHost, folderPath: string, folderItemUrls: string[]): NativeMenuEntry[] {
  return [
    { builtin: 'back' },
    { builtin: 'forward' },
    { builtin: 'reload' },
    '-',
    { builtin: 'split-pane-vert' },
    { builtin: 'split-pane-horz' },
    { builtin: 'move-pane' },
    { builtin: 'close-pane' },
    '-',
    { label: 'New Folder', disabled: host.readOnly, click: () => newFolder(host, folderPath) },
    { label: 'New File', disabled: host.readOnly, click: () => newFile(host, folderPath) },
    { label: 'New Mount', disabled: host.readOnly, click: () => newMount(host, folderPath) },
    '-',
    { label: 'Refresh Files', click: () => host.loadExplorer() },
    '-',
    { label: 'Import File(s)', disabled: host.readOnly, click: () => importInto(host, folderPath, 'files') },
    { label: 'Import Folder(s)', disabled: host.readOnly, click: () => importInto(host, folderPath, 'folders') },
    { label: 'Export Files', click: () => exportFiles(folderItemUrls) },
    '-',
    { builtin: 'inspect-element' }
  ]
}

/** Shows the menu of a right-click in the tree and runs the chosen entry. */
export function showTreeMenu(host: EditorHost, detail: ShowMenuDetail): Promise<unknown> {
  const entries = detail.item ? entryMenu(host, detail.item) : listingMenu(host, detail.folderPath, detail.folderItemUrls ?? [])
  return showNativeMenu(entries)
}
