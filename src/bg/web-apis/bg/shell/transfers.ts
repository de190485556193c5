/**
 * Copies between this computer and drives, for the browser's own pages:
 * files and folders the user picks (or a `vantro:` page names) imported into
 * a drive folder, with a progress prompt over the caller's tab; drive files
 * exported into a folder the user picks.
 *
 * What a page names is held to the same bounds as what the user picks:
 * local paths only from a `vantro:` page's main frame, and only absolute,
 * normalised paths of files or folders that exist. An export writes only
 * inside the chosen folder: each name a drive gives is one plain name there.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { ArchiveNotWritableError, InvalidPathError, SourceNotFoundError } from '../../../../lib/error-classes.js'
import { dialog, type BrowserWindow } from '../../../../runtime/index.js'
import { exportArchiveToFilesystem, exportFilesystemToArchive } from '../../../hyper/cda/index.js'
import { showProgressPrompt, type ProgressPrompt } from '../../../lib/user-prompts.js'
import { lookupDrive, normalizeFilepath, parseUrlParts } from '../hyperdrive/lookup.js'

export const IMPORT_LABEL = 'Importing files...'
/** What an import leaves out of each source. */
const IMPORT_IGNORE = ['index.json']

/** The paths a page gave, each an absolute, normalised path of something that exists. */
export async function checkLocalPaths(paths: unknown): Promise<string[]> {
  const list = Array.isArray(paths) ? paths : [paths]
  const out: string[] = []
  for (const p of list) {
    if (typeof p !== 'string' || !path.isAbsolute(p) || p.includes('\0') || path.normalize(p) !== p) {
      throw new InvalidPathError(`Not an absolute, normalised local path: ${String(p).slice(0, 200)}`)
    }
    try {
      await fs.lstat(p)
    } catch {
      throw new SourceNotFoundError(`Nothing to import at ${p}`)
    }
    out.push(p)
  }
  return out
}

export async function pickToImport(kind: 'files' | 'folders'): Promise<string[]> {
  const chosen = await dialog.showOpenDialog({
    title: kind === 'files' ? 'Import files' : 'Import folders',
    buttonLabel: 'Import',
    properties: [kind === 'files' ? 'openFile' : 'openDirectory', 'multiSelections', 'createDirectory']
  })
  return chosen.canceled ? [] : chosen.filePaths
}

/**
 * Imports each source into the drive folder the URL names (each under its own
 * name there), counting first so the prompt can show the share done. A tab
 * that shows a prompt already gets no second one: the import runs all the same.
 */
export async function importPaths(win: BrowserWindow | undefined, url: unknown, sources: readonly string[]): Promise<{ numImported: number }> {
  const { host, version, pathname } = parseUrlParts(url)
  const { checkoutFS, isHistoric } = await lookupDrive(host, version)
  if (isHistoric) throw new ArchiveNotWritableError('Cannot modify a historic version')
  const dstArchive = checkoutFS.session.drive
  const folder = normalizeFilepath(pathname)
  const options = { dstArchive, ignore: IMPORT_IGNORE, inplaceImport: false }
  // Each source under its own name in the folder, which need not exist yet (a folder source goes there by itself).
  const targets = await Promise.all(
    sources.map(async (srcPath) => ({ srcPath, dstPath: (await fs.stat(srcPath)).isDirectory() ? folder : path.posix.join(folder, path.basename(srcPath)) }))
  )

  let total = 0
  for (const target of targets) total += (await exportFilesystemToArchive({ ...options, ...target, dryRun: true })).fileCount

  const prompt: ProgressPrompt | undefined = win ? await showProgressPrompt(win, IMPORT_LABEL) : undefined
  let done = 0
  try {
    for (const target of targets) {
      const stats = await exportFilesystemToArchive({
        ...options,
        ...target,
        progress: (running) => {
          if (total > 0) prompt?.setProgress(Math.min(1, (done + running.fileCount) / total))
        }
      })
      done += stats.fileCount
    }
  } finally {
    prompt?.close()
  }
  return { numImported: done }
}

/** Device names that some systems reserve, with or without an extension. */
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i

/**
 * One plain name for a local folder from the last segment of a drive path
 * (a remote drive chose it): separators and control characters become "_",
 * a reserved device name gets a leading "_"; none for the drive's root or a
 * name that says nothing ("", ".", "..").
 */
export function localName(drivePath: string): string | undefined {
  const last = drivePath.replace(/\/+$/, '').split('/').pop() ?? ''
  const name = last.replace(/[\\/\u0000-\u001f\u007f]/g, '_')
  if (name === '' || name === '.' || name === '..') return undefined
  return RESERVED_NAME.test(name) ? `_${name}` : name
}

/** Exports each URL's file or folder into the folder the user picks, one after another. */
export async function exportUrls(urls: unknown): Promise<{ numExported: number }> {
  const chosen = await dialog.showOpenDialog({ title: 'Export files', buttonLabel: 'Export', properties: ['openDirectory', 'createDirectory'] })
  const folder = chosen.canceled ? undefined : chosen.filePaths[0]
  if (!folder) return { numExported: 0 }
  const root = path.resolve(folder)
  let numExported = 0
  for (const url of Array.isArray(urls) ? urls : [urls]) {
    const { host, version, pathname } = parseUrlParts(url)
    const { checkoutFS } = await lookupDrive(host, version)
    const srcPath = normalizeFilepath(pathname)
    const name = srcPath.endsWith('/') ? undefined : localName(srcPath)
    await exportArchiveToFilesystem({
      srcArchive: checkoutFS.session.drive,
      srcPath,
      dstPath: name ? path.join(root, name) : root,
      overwriteExisting: false,
      skipUndownloadedFiles: false
    })
    numExported++
  }
  return { numExported }
}
