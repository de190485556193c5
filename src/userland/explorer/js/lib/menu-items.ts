/**
 * What the explorer's menus offer for the selection and location: one list
 * for a single target (an item, or a file location), one for several items
 * and one for nothing selected in a folder. Entries marked `ctxOnly` show
 * only in the browser's native menu; entries with a `builtin:` id are drawn
 * and run by the browser.
 */
import { html, type TemplateResult } from 'lit'
import { writeToClipboard } from 'vantro://app-stdlib/js/clipboard.js'
import * as toast from 'vantro://app-stdlib/js/com/toast.js'
import { vantroApi, type DriveInfo, type StatRecord } from 'vantro://app-stdlib/js/page-api.js'
import type { ExplorerItem } from './items.js'
import type { ExplorerLocation } from './location.js'
import { joinPath } from './strings.js'

export interface MenuItem {
  label?: string
  /** The in-page menu's icon; never sent to the native menu. */
  icon?: string | TemplateResult | false
  disabled?: boolean
  click?: () => unknown
  /** Shown only in the native menu. */
  ctxOnly?: boolean
  /** For entries the browser builds: `builtin:` and the entry's name. */
  id?: string
  type?: 'separator'
}

/**
 * A plain `-` separates entries in both menus, while a separator object marked `ctxOnly` is
 * dropped from the in-page one.
 */
export type MenuEntry = '-' | MenuItem

/** What the lists need of the explorer. */
export interface MenuContext {
  readonly location: ExplorerLocation
  readonly selection: ExplorerItem[]
  readonly pathInfo: StatRecord | undefined
  readonly currentDriveInfo: DriveInfo | undefined
  readonly locationAsItem: ExplorerItem
  readonly isViewingQuery: boolean
  goto(item: ExplorerItem | string, newWindow?: boolean, leaveExplorer?: boolean): void
  openTab(url: string): void
  doDiff(url: string): void
  onRename(): unknown
  onDelete(): unknown
  onExport(): unknown
  onNewFile(): unknown
  onNewFolder(): unknown
  onNewMount(): unknown
  onForkDrive(): unknown
  onImportFiles(): unknown
  onImportFolders(): unknown
}

/**
 * One shared object stands at several places in the lists, so it must not be modified;
 * `nativeTemplate` gives each occurrence its own id from its position.
 */
const NATIVE_SEPARATOR: MenuItem = { type: 'separator', ctxOnly: true }
const builtin = (name: string): MenuItem => ({ id: `builtin:${name}`, ctxOnly: true })
const DIFF_ICON = html`<span style="display: inline-block; width: 20px; font-size: 16px; line-height: 1">◨</span>`

function copyText(text: string): void {
  writeToClipboard(text)
  toast.create('Copied to clipboard')
}

function openPane(url: string, splitDir: 'vert' | 'horz'): void {
  vantroApi()
    .browser.newPane(url, { splitDir })
    .catch((err: unknown) => console.error('Could not open a pane', err))
}

/**
 * Builds a fresh array on each call. The native menu identifies a page entry by its position, so
 * the array shown must also be the one in which the choice is looked up, unfiltered and in the
 * same order.
 */
export function constructItems(app: MenuContext): MenuEntry[] {
  const selected = app.selection.length
  let items: MenuEntry[]
  // A file location takes this list even with nothing selected, which is why `oneItemList` falls
  // back to the location as its target.
  if (selected === 1 || app.pathInfo?.isFile()) items = oneItemList(app)
  else if (selected > 1) items = severalItemsList(app)
  else items = nothingSelectedList(app)
  return [...items, NATIVE_SEPARATOR, builtin('inspect-element')]
}

function oneItemList(app: MenuContext): MenuEntry[] {
  const first = app.selection[0]
  const target = first ?? app.locationAsItem
  // `every` is true for an empty array, so without a selection the current drive decides instead.
  // Missing drive info counts as not writable.
  const writable = app.selection.length ? app.selection.every((item) => !!item.drive?.writable) : !!app.currentDriveInfo?.writable
  const isFile = !!target.stat?.isFile()
  const items: MenuEntry[] = [
    { label: 'Open in New Tab', icon: 'desktop', click: () => app.goto(target.shareUrl, true, true) },
    { label: 'Copy Address', icon: 'far fa-share-square', click: () => copyText(target.shareUrl) },
    { label: 'Copy Path', icon: 'custom-path-icon', click: () => copyText(first ? first.path : app.location.path) }
  ]
  // For a saved query the list ends here, with three entries and nothing that opens panes, edits,
  // deletes, compares or exports.
  if (app.isViewingQuery) return items
  // The in-page menu drops the first three of these and keeps the `-`, so either menu has one line
  // just before the entries that follow.
  items.push(
    NATIVE_SEPARATOR,
    { label: 'Open in Pane Right', ctxOnly: true, click: () => openPane(target.shareUrl, 'vert') },
    { label: 'Open in Pane Below', ctxOnly: true, click: () => openPane(target.shareUrl, 'horz') },
    '-'
  )
  if (isFile) {
    // A selected item is addressed by its own path under the location's origin: `/docs/a.txt`
    // becomes the origin followed by `/docs/a.txt`.
    const address = first ? joinPath(app.location.origin, first.path) : (app.location.url ?? '')
    items.push({ label: 'Edit', icon: 'edit', click: () => app.openTab(`vantro://editor/?url=${address}`) })
  }
  items.push(
    { label: 'Rename', icon: 'i-cursor', disabled: !writable, click: () => app.onRename() },
    { label: 'Delete', icon: 'far fa-trash-alt', disabled: !writable, click: () => app.onDelete() },
    '-'
  )
  // A target without a stat counts as not being a file, so it gets this entry and no Edit.
  if (!isFile) items.push({ label: 'Diff / merge', icon: DIFF_ICON, click: () => app.doDiff(target.url) })
  items.push({ label: 'Export', icon: 'file-export', click: () => app.onExport() })
  return items
}

function severalItemsList(app: MenuContext): MenuEntry[] {
  // One item on a read-only drive, or without drive info, disables Delete for the whole selection.
  const writable = app.selection.every((item) => !!item.drive?.writable)
  return [
    { label: 'Delete', icon: 'far fa-trash-alt', disabled: !writable, click: () => app.onDelete() },
    { label: 'Export', icon: 'file-export', click: () => app.onExport() }
  ]
}

function nothingSelectedList(app: MenuContext): MenuEntry[] {
  // Unknown drive info counts as read-only. Forking, comparing and exporting don't depend on this
  // flag and stay enabled.
  const readOnly = !app.currentDriveInfo?.writable
  // Nine native-only entries come first, so `New file` is at position 9: the native menu knows it
  // as `item=9`, while the in-page menu begins with it.
  return [
    builtin('back'),
    builtin('forward'),
    builtin('reload'),
    NATIVE_SEPARATOR,
    builtin('split-pane-vert'),
    builtin('split-pane-horz'),
    builtin('move-pane'),
    builtin('close-pane'),
    NATIVE_SEPARATOR,
    { label: 'New file', icon: 'far fa-file', disabled: readOnly, click: () => app.onNewFile() },
    { label: 'New folder', icon: 'far fa-folder', disabled: readOnly, click: () => app.onNewFolder() },
    { label: 'New mount', icon: 'fas fa-long-arrow-alt-right custom-link-icon', disabled: readOnly, click: () => app.onNewMount() },
    '-',
    { label: 'Fork this drive', icon: 'code-branch', click: () => app.onForkDrive() },
    { label: 'Diff / merge', icon: DIFF_ICON, click: () => app.doDiff(app.location.url ?? '') },
    { label: 'Import file(s)', icon: 'file-import', disabled: readOnly, click: () => app.onImportFiles() },
    { label: 'Import folder(s)', icon: 'file-import', disabled: readOnly, click: () => app.onImportFolders() },
    { label: 'Export files', icon: 'file-export', click: () => app.onExport() }
  ]
}
