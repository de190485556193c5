/**
 * Folder listings and tree walks over a drive. Walks never follow symbolic
 * links, enter a mounted drive only when asked, and never enter a drive that
 * is already being walked (a drive can mount itself or its parent).
 */
import { InvalidPathError } from '../../../lib/error-classes.js'
import { listRaw } from './library.js'
import { isSafeEntryName } from './paths.js'
import { implicitFolderStat, lookup, toDriveStat, type DriveStat } from './stat.js'
import type { HyperdriveInstance, RawStat } from './types.js'

export interface ListedEntry {
  name: string
  /** The entry's drive path. */
  path: string
  stat: DriveStat
  /** The stored node; null for a folder without a node of its own. */
  raw: RawStat | null
}

const childPath = (dir: string, name: string) => (dir === '/' ? '/' + name : dir + '/' + name)

/** The entries directly in the folder `dir` (normalised), in the drive's order. */
export async function listFolder(hd: HyperdriveInstance, dir: string): Promise<ListedEntry[]> {
  const listed = await listRaw(hd, dir)
  const seen = new Set<string>()
  const out: Array<Promise<ListedEntry>> = []
  for (const e of listed) {
    if (seen.has(e.name)) continue
    seen.add(e.name)
    const p = childPath(dir, e.name)
    if (e.path === p) {
      out.push(Promise.resolve({ name: e.name, path: p, stat: toDriveStat(e.stat), raw: e.stat }))
    } else if (isSafeEntryName(e.name)) {
      // The listing gave a folder record made up from an entry further down:
      // read the folder's own node, if it has one.
      out.push(
        lookup(hd, p).then(
          (entry) => ({ name: e.name, path: p, stat: entry.stat, raw: entry.raw }),
          () => ({ name: e.name, path: p, stat: implicitFolderStat(e.stat), raw: null })
        )
      )
    } else {
      out.push(Promise.resolve({ name: e.name, path: p, stat: implicitFolderStat(e.stat), raw: null }))
    }
  }
  return Promise.all(out)
}

export interface WalkOptions {
  /** Enter mounted drives (default: no; a mount point is listed but not entered). */
  intoMounts?: boolean
  /**
   * Entry names that can't be one path segment ("..", "", names with "/"):
   * skip them (default), or fail with InvalidPathError ("refuse").
   */
  unsafeNames?: 'skip' | 'refuse'
  /** Leaves out an entry, and all below it, by its path relative to the walked folder. */
  skip?: (relPath: string) => boolean
}

export interface WalkEntry extends ListedEntry {
  /** Path relative to the walked folder, with a leading "/". */
  rel: string
}

/** Every entry below `root` (normalised), each folder before its content. */
export async function* walk(
  hd: HyperdriveInstance,
  root: string,
  driveKey: Buffer,
  opts: WalkOptions = {}
): AsyncGenerator<WalkEntry> {
  yield* walkFolder(hd, root, '', new Set([driveKey.toString('hex')]), opts)
}

async function* walkFolder(
  hd: HyperdriveInstance,
  dir: string,
  relDir: string,
  drives: Set<string>,
  opts: WalkOptions
): AsyncGenerator<WalkEntry> {
  for (const entry of await listFolder(hd, dir)) {
    if (!isSafeEntryName(entry.name)) {
      if (opts.unsafeNames === 'refuse') {
        throw new InvalidPathError(`Refusing the entry name ${JSON.stringify(entry.name)} in ${dir}`)
      }
      continue
    }
    const rel = relDir + '/' + entry.name
    if (opts.skip?.(rel)) continue
    yield { ...entry, rel }
    const st = entry.stat
    if (!st.isDirectory() || st.linkname) continue
    if (st.mount) {
      const key = st.mount.key.toString('hex')
      if (!opts.intoMounts || drives.has(key)) continue
      yield* walkFolder(hd, entry.path, rel, new Set([...drives, key]), opts)
    } else {
      yield* walkFolder(hd, entry.path, rel, drives, opts)
    }
  }
}
