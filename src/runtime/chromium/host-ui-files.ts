/**
 * The file system side of the open and save dialogs drawn in a window's
 * document: folder listings, new folders, and checks of every path the
 * document sends back (resolved as data, never through a shell).
 */
import { mkdir, lstat, readdir, stat } from 'node:fs/promises'
import type { Stats } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface FolderEntry {
  name: string
  dir: boolean
  size: number
  /** Last change, in milliseconds since the epoch. */
  mtime: number
}

export interface FolderListing {
  path: string
  /** The folder above, or null at the root. */
  parent: string | null
  entries: FolderEntry[]
  /** Set when the path asked for named a file: the listing is of its folder, and this is its name. */
  file?: string
}

export type Failure = { error: string }

const MAX_PATH = 4096

/** An absolute path from what the user typed: "~" is the home folder, relative paths start at `base`. */
export function resolveUserPath(input: unknown, base: string, home: string = os.homedir()): string {
  if (typeof input !== 'string' || input === '') throw new Error('No path given')
  if (input.length > MAX_PATH || input.includes('\0')) throw new Error('Not a valid path')
  if (input === '~') return home
  if (input.startsWith('~/')) return path.resolve(home, input.slice(2))
  return path.resolve(base, input)
}

function describeError(err: unknown, where: string): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code
  switch (code) {
    case 'ENOENT':
      return `“${where}” does not exist`
    case 'ENOTDIR':
      return `“${where}” is not a folder`
    case 'EACCES':
    case 'EPERM':
      return `Permission denied: “${where}”`
    case 'EEXIST':
      return `“${where}” already exists`
    default:
      return err instanceof Error ? err.message : String(err)
  }
}

async function statOrNull(p: string): Promise<Stats | null> {
  try {
    return await stat(p)
  } catch {
    return null
  }
}

/** Folders first, then by name without regard to case. */
export function compareEntries(a: FolderEntry, b: FolderEntry): number {
  if (a.dir !== b.dir) return a.dir ? -1 : 1
  const x = a.name.toLowerCase()
  const y = b.name.toLowerCase()
  if (x !== y) return x < y ? -1 : 1
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0
}

async function entryOf(folder: string, name: string): Promise<FolderEntry> {
  const full = path.join(folder, name)
  // Links count as what they point to; a broken one as a file.
  const info = (await statOrNull(full)) ?? (await lstat(full).catch(() => null))
  return { name, dir: info?.isDirectory() ?? false, size: info?.isFile() ? info.size : 0, mtime: info ? Math.round(info.mtimeMs) : 0 }
}

/** Lists a folder (the folder of a file, when the path names one); dot files only when `hidden`. */
export async function listFolder(target: string, opts: { hidden: boolean }): Promise<FolderListing | Failure> {
  let folder = target
  let file: string | undefined
  try {
    const info = await stat(target)
    if (!info.isDirectory()) {
      folder = path.dirname(target)
      file = path.basename(target)
    }
    const names = await readdir(folder)
    const shown = opts.hidden ? names : names.filter((name) => !name.startsWith('.'))
    const entries = (await Promise.all(shown.map((name) => entryOf(folder, name)))).sort(compareEntries)
    const parent = path.dirname(folder)
    const listing: FolderListing = { path: folder, parent: parent === folder ? null : parent, entries }
    if (file !== undefined) listing.file = file
    return listing
  } catch (err) {
    return { error: describeError(err, target) }
  }
}

/** Why a new folder's name can't be used, or undefined when it can. */
export function folderNameProblem(name: unknown): string | undefined {
  if (typeof name !== 'string' || name.trim() === '') return 'The folder needs a name'
  if (name.includes('/') || name.includes('\0')) return 'A folder name cannot contain “/”'
  if (name === '.' || name === '..') return `“${name}” is not a folder name`
  if (Buffer.byteLength(name) > 255) return 'The name is too long'
  return undefined
}

export async function makeFolder(parent: string, name: unknown): Promise<{ path: string } | Failure> {
  const problem = folderNameProblem(name)
  if (problem) return { error: problem }
  const created = path.join(parent, name as string)
  try {
    await mkdir(created)
    return { path: created }
  } catch (err) {
    return { error: describeError(err, (err as NodeJS.ErrnoException).code === 'EEXIST' ? (name as string) : parent) }
  }
}

/** Where a name typed in a save dialog leads: a file (there or not) in an existing folder, or a folder to go into. */
export async function saveTarget(folder: string, name: unknown): Promise<{ path: string; exists: boolean; dir: boolean } | Failure> {
  let target: string
  try {
    target = resolveUserPath(name, folder)
  } catch (err) {
    return { error: (err as Error).message }
  }
  const info = await statOrNull(target)
  if (info) return { path: target, exists: true, dir: info.isDirectory() }
  const parent = await statOrNull(path.dirname(target))
  if (!parent?.isDirectory()) return { error: `“${path.dirname(target)}” is not a folder` }
  return { path: target, exists: false, dir: false }
}

/** The folder a dialog starts in, and the name it names there (a file's, or empty). */
export async function startOf(defaultPath: string | undefined, home: string = os.homedir()): Promise<{ folder: string; name: string }> {
  if (!defaultPath) return { folder: home, name: '' }
  let target: string
  try {
    target = resolveUserPath(defaultPath, home, home)
  } catch {
    return { folder: home, name: '' }
  }
  if ((await statOrNull(target))?.isDirectory()) return { folder: target, name: '' }
  const folder = path.dirname(target)
  const name = path.basename(target)
  return (await statOrNull(folder))?.isDirectory() ? { folder, name } : { folder: home, name }
}

function absolute(p: unknown): string | undefined {
  if (typeof p !== 'string' || p.length > MAX_PATH || p.includes('\0') || !path.isAbsolute(p)) return undefined
  return path.resolve(p)
}

/** The picks of an open dialog that are really there and of a kind it offers. */
export async function checkOpenPicks(value: unknown, allow: { files: boolean; dirs: boolean; multi: boolean }): Promise<string[]> {
  const list = (value as { filePaths?: unknown } | null)?.filePaths
  if (!Array.isArray(list)) return []
  const picks: string[] = []
  for (const raw of list) {
    const p = absolute(raw)
    if (!p || picks.includes(p)) continue
    const info = await statOrNull(p)
    if (!info || !(info.isDirectory() ? allow.dirs : allow.files)) continue
    picks.push(p)
    if (!allow.multi) break
  }
  return picks
}

/** The path a save dialog picked, if it is one a file can be written at: in an existing folder, not a folder itself. */
export async function checkSavePick(value: unknown): Promise<string | undefined> {
  const p = absolute((value as { filePath?: unknown } | null)?.filePath)
  if (!p || p === path.parse(p).root) return undefined
  if ((await statOrNull(p))?.isDirectory()) return undefined
  return (await statOrNull(path.dirname(p)))?.isDirectory() ? p : undefined
}
