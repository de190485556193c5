/**
 * What a local folder holds, as the copies into drives and the comparisons
 * with drives see it. Symbolic links are never followed out of the folder:
 * a link to a file inside it stands for that file; links leading out, links
 * to folders, broken links and special files are left out (and counted).
 * An entry name that can't be one drive path segment ("a\b", which a drive
 * reads as two) is refused with InvalidPathError.
 */
import type { Stats } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { SourceNotFoundError } from '../../../lib/error-classes.js'
import { assertSafeEntryName, isInsideLocal } from './paths.js'

export interface LocalEntry {
  name: string
  kind: 'file' | 'dir'
  /** Where to read it: the entry's own path, or the file a link inside the folder leads to. */
  source: string
  stat: Stats
}

export interface LocalListing {
  /** By name, in code-unit order. */
  entries: LocalEntry[]
  /** Entries left out: links leading out, special files. */
  skipped: number
}

/**
 * The entries directly in the folder `dir`, which lies in the folder `root`
 * (both real paths). `leaveOut` drops an entry by its name before its name
 * is checked (an ignored entry may have any name).
 */
export async function listLocalFolder(dir: string, root: string, leaveOut: (name: string) => boolean = () => false): Promise<LocalListing> {
  const dirents = await fs.readdir(dir, { withFileTypes: true })
  dirents.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  const entries: LocalEntry[] = []
  let skipped = 0
  for (const d of dirents) {
    if (leaveOut(d.name)) continue
    assertSafeEntryName(d.name, dir)
    const entry = await localEntry(path.join(dir, d.name), root)
    if (entry) entries.push(entry)
    else skipped++
  }
  return { entries, skipped }
}

/** The entry at the local path `p` inside `root`, as `listLocalFolder` sees it; nothing when it is left out or gone. */
export async function localEntry(p: string, root: string): Promise<LocalEntry | null> {
  const name = path.basename(p)
  let st: Stats
  try {
    st = await fs.lstat(p)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
  if (st.isDirectory()) return { name, kind: 'dir', source: p, stat: st }
  if (st.isFile()) return { name, kind: 'file', source: p, stat: st }
  if (!st.isSymbolicLink()) return null
  try {
    const real = await fs.realpath(p)
    const target = await fs.stat(real)
    return isInsideLocal(real, root) && target.isFile() ? { name, kind: 'file', source: real, stat: target } : null
  } catch {
    return null
  }
}

/** The real path of a local folder, or a clear failure when it is missing or no folder. */
export async function realFolder(p: string): Promise<string> {
  let real: string
  try {
    real = await fs.realpath(p)
  } catch {
    throw new SourceNotFoundError(`The folder ${p} doesn't exist`)
  }
  if (!(await fs.stat(real)).isDirectory()) throw new SourceNotFoundError(`${p} is not a folder`)
  return real
}
