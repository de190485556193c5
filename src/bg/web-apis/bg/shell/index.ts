/**
 * The shell family: the browser's file and drive dialogs for pages, a
 * guarded view of the user's drive list, and (for the browser's own pages
 * only) imports from this computer into drives and exports back. Every call
 * checks its arguments first, before any dialog opens or permission is
 * asked; every refusal (a dismissed dialog, a refused permission) is a
 * `UserDeniedError`. The contacts family runs on these operations with the
 * same caller.
 */
import { describeCaller, type WebApiRequest } from '../caller.js'
import { findPageWindow } from '../../../lib/window.js'
import {
  checkDriveUrl,
  checkListDrivesOptions,
  checkPropertiesUrl,
  checkSaveFileOptions,
  checkSelectDriveOptions,
  checkSelectFileOptions,
  checkTags
} from './checks.js'
import { driveProperties, saveDrive, selectDrive, selectFile } from './dialogs.js'
import { listDrives, tagDrive, unsaveDrive, type PublicDriveRecord } from './library.js'
import { checkLocalPaths, exportUrls, importPaths, pickToImport } from './transfers.js'

export type { PublicDriveRecord }

/** The browser's own pages, in their main frame: they alone copy between this computer and drives. */
function isOwnPage(request: WebApiRequest): boolean {
  const caller = describeCaller(request)
  return caller.trusted && caller.isMainFrame
}

/** Only a `vantro:` page's main frame names local paths. */
function namesLocalPaths(request: WebApiRequest): boolean {
  const caller = describeCaller(request)
  return isOwnPage(request) && /^vantro:/i.test(caller.url)
}

function windowOf(request: WebApiRequest) {
  const win = findPageWindow(request.sender)
  return win && !win.isDestroyed() ? win : undefined
}

export const WEBAPI = {
  async drivePropertiesDialog(this: WebApiRequest, url: unknown): Promise<void> {
    await driveProperties(this.sender, checkPropertiesUrl(url))
  },

  async selectFileDialog(this: WebApiRequest, opts?: unknown): Promise<unknown> {
    return selectFile(this.sender, checkSelectFileOptions(opts))
  },

  async saveFileDialog(this: WebApiRequest, opts?: unknown): Promise<unknown> {
    return selectFile(this.sender, { ...checkSaveFileOptions(opts), saveMode: true })
  },

  async selectDriveDialog(this: WebApiRequest, opts?: unknown): Promise<unknown> {
    return selectDrive(this.sender, checkSelectDriveOptions(opts))
  },

  async saveDriveDialog(this: WebApiRequest, url: unknown, opts?: unknown): Promise<void> {
    const tags = typeof opts === 'object' && opts !== null ? (opts as { tags?: unknown }).tags : undefined
    await saveDrive(this.sender, url, tags)
  },

  async listDrives(this: WebApiRequest, opts?: unknown): Promise<PublicDriveRecord[]> {
    return listDrives(describeCaller(this), checkListDrivesOptions(opts))
  },

  async unsaveDrive(this: WebApiRequest, url: unknown): Promise<void> {
    await unsaveDrive(describeCaller(this), checkDriveUrl(url))
  },

  async tagDrive(this: WebApiRequest, url: unknown, tags: unknown): Promise<void> {
    const checkedUrl = checkDriveUrl(url)
    await tagDrive(describeCaller(this), this.sender, checkedUrl, checkTags(tags))
  },

  async importFilesAndFolders(this: WebApiRequest, url: unknown, paths: unknown): Promise<{ numImported: number } | undefined> {
    if (!namesLocalPaths(this)) return undefined
    return importPaths(windowOf(this), url, await checkLocalPaths(paths))
  },

  async importFilesDialog(this: WebApiRequest, url: unknown): Promise<{ numImported: number } | undefined> {
    if (!isOwnPage(this)) return undefined
    const chosen = await pickToImport('files')
    return chosen.length ? importPaths(windowOf(this), url, chosen) : { numImported: 0 }
  },

  async importFoldersDialog(this: WebApiRequest, url: unknown): Promise<{ numImported: number } | undefined> {
    if (!isOwnPage(this)) return undefined
    const chosen = await pickToImport('folders')
    return chosen.length ? importPaths(windowOf(this), url, chosen) : { numImported: 0 }
  },

  async exportFilesDialog(this: WebApiRequest, urls: unknown): Promise<{ numExported: number } | undefined> {
    if (!isOwnPage(this)) return undefined
    return exportUrls(urls)
  }
}
