/**
 * The application menu's Drive menu and its flows: explore the page's drive,
 * fork it, compare it, import files or folders from the computer into it,
 * export its files to a folder, and its properties.
 *
 * A cancelled dialog ends a flow without a word. A flow that fails otherwise
 * is logged; a failed import or export is also shown in an error box (what
 * was imported before the failure stays).
 */
import { UserDeniedError } from '../../lib/error-classes.js'
import { dialog, type BrowserWindow } from '../../runtime/index.js'
import { fromURLToKey } from '../hyper/drives.js'
import * as logger from '../logger/index.js'
import * as tabs from './tabs/manager.js'
import { exportDriveToFilesystem, importFilesystemToDrive, runDrivePropertiesFlow, runForkFlow, runSelectFileDialog } from './drive-flows.js'
import { separator, type MenuContext, type WindowMenuItem } from './window-menu-context.js'

const log = logger.child({ category: 'browser', subcategory: 'window-menu' })

export const EXPLORER_URL = 'vantro://explorer/'
const DIFF_URL = 'vantro://diff/?base='
const OVERWRITE_WARNING = '? Any conflicting files will be overwritten.'

/** What the flows read of the page's drive. */
export type DriveInfo = Pick<NonNullable<MenuContext['driveInfo']>, 'url' | 'key' | 'title' | 'writable'>

/** Runs a menu flow: a cancel ends it quietly, another failure is logged. */
export function runFlow(what: string, flow: () => Promise<unknown>): Promise<void> {
  return flow().then(
    () => undefined,
    (err: unknown) => {
      if (err instanceof UserDeniedError) return
      log.error(`Failed ${what}`, { error: err instanceof Error ? err.message : String(err) })
    }
  )
}

async function confirm(win: BrowserWindow, message: string): Promise<boolean> {
  const { response } = await dialog.showMessageBox(win, { type: 'question', buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1, message })
  return response === 0
}

/** Shows a failed copy to the user, then fails the flow with it. */
async function reportCopyFailure(win: BrowserWindow, title: string, err: unknown): Promise<never> {
  const detail = err instanceof Error ? err.message : String(err)
  await dialog.showMessageBox(win, { type: 'error', buttons: ['OK'], message: title, detail })
  throw err
}

/** Imports files or folders the user picks into a folder of the writable drive they choose. */
export async function runImportFlow(win: BrowserWindow, driveInfo: DriveInfo | undefined, kind: 'files' | 'folders'): Promise<void> {
  if (!driveInfo?.writable) return
  const files = kind === 'files'
  const chosen = await dialog.showOpenDialog(win, {
    title: files ? 'Import Files' : 'Import Folder',
    buttonLabel: files ? 'Select File(s)' : 'Select Folder(s)',
    properties: [files ? 'openFile' : 'openDirectory', 'multiSelections']
  })
  const paths = chosen.canceled ? [] : chosen.filePaths
  if (!paths.length) return
  const [target] = await runSelectFileDialog(win, {
    title: 'Choose where to import to',
    buttonLabel: files ? 'Import File(s)' : 'Import Folder(s)',
    drive: driveInfo.url,
    select: 'folder'
  })
  const what = paths.length > 1 ? `${paths.length} ${kind}` : paths[0]!
  if (!(await confirm(win, `Import ${what} to ${target!.url}${OVERWRITE_WARNING}`))) return
  for (const srcPath of paths) {
    try {
      await importFilesystemToDrive(srcPath, target!.url, { preserveFolder: !files })
    } catch (err) {
      await reportCopyFailure(win, `Import failed: ${srcPath}`, err)
    }
  }
  await dialog.showMessageBox(win, { type: 'info', buttons: ['OK'], message: 'Import complete' })
}

/** Exports the drive's files into a folder the user picks. */
export async function runExportFlow(win: BrowserWindow, driveInfo: DriveInfo | undefined): Promise<void> {
  if (!driveInfo) return
  const chosen = await dialog.showOpenDialog(win, {
    title: 'Export Drive Files',
    buttonLabel: 'Export',
    properties: ['openDirectory', 'createDirectory']
  })
  const folder = chosen.canceled ? undefined : chosen.filePaths[0]
  if (!folder) return
  const name = driveInfo.title || driveInfo.key
  if (!(await confirm(win, `Export ${name} to ${folder}${OVERWRITE_WARNING}`))) return
  try {
    await exportDriveToFilesystem(driveInfo.url, folder)
  } catch (err) {
    await reportCopyFailure(win, 'Export failed', err)
  }
  await dialog.showMessageBox(win, { type: 'info', buttons: ['OK'], message: 'Export complete' })
}

/** The Drive menu for the build context. */
export function driveMenu({ win, tab, url, isDriveSite, isWritable, driveInfo }: MenuContext): WindowMenuItem {
  const writable = isDriveSite && isWritable
  return {
    label: 'Drive',
    submenu: [
      {
        id: 'toggleFilesExplorer',
        label: 'Explore Files',
        enabled: isDriveSite,
        click: () => tab?.togglePaneByOrigin({ url: EXPLORER_URL })
      },
      separator,
      {
        id: 'forkDrive',
        label: 'Fork Drive',
        enabled: isDriveSite,
        click: () =>
          win &&
          runFlow('to fork a drive', async () => {
            const forkUrl = await runForkFlow(win, url)
            tabs.create(win, forkUrl, { setActive: true })
          })
      },
      {
        id: 'diffMerge',
        label: 'Diff / Merge',
        enabled: isDriveSite,
        // The page's address is one value of the diff app's query, its own query included.
        click: () => win && tabs.create(win, DIFF_URL + encodeURIComponent(url), { setActive: true })
      },
      separator,
      {
        id: 'importFiles',
        label: 'Import Files',
        enabled: writable,
        click: () => win && runFlow('to import files', () => runImportFlow(win, driveInfo, 'files'))
      },
      {
        id: 'importFolder',
        label: 'Import Folder',
        enabled: writable,
        click: () => win && runFlow('to import a folder', () => runImportFlow(win, driveInfo, 'folders'))
      },
      {
        id: 'exportFiles',
        label: 'Export Files',
        enabled: isDriveSite,
        click: () => win && runFlow('to export a drive', () => runExportFlow(win, driveInfo))
      },
      separator,
      {
        id: 'driveProperties',
        label: 'Drive Properties',
        enabled: isDriveSite,
        click: () => win && runFlow('to show the drive properties', async () => runDrivePropertiesFlow(win, fromURLToKey(url)))
      }
    ]
  }
}
