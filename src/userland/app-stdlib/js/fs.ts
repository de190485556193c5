/**
 * Drive chores of the built-in apps over a drive object of the page API
 * (`vantro.hyperdrive.drive(url)`): read a query's files, make sure that a
 * folder or a mount is there or gone, and find a free file name. Each runs
 * its drive calls one after another and holds nothing between calls. The
 * `ensure` functions never reject: a failure goes to the page's console and
 * the drive stays as the failed step left it.
 */
import { isFilenameBinary } from './is-ext-binary.js'
import type { DriveFiles, QueryResult } from './page-api.js'
import { joinPath, slugify, urlToKey } from './strings.js'

export interface StatLike {
  isDirectory(): boolean
  mount?: { key: string } | null
}

/** The file-type field of a stat's mode, and the type each test of a record asks for. */
const S_IFMT = 0o170000
const TYPE_TESTS = {
  isSocket: 0o140000,
  isSymbolicLink: 0o120000,
  isFile: 0o100000,
  isBlockDevice: 0o060000,
  isDirectory: 0o040000,
  isCharacterDevice: 0o020000,
  isFIFO: 0o010000
} as const

/**
 * A copy of a stat record of the page API whose type tests answer in the
 * page's own world. The page API's records are made in another script world:
 * each call of their tests crosses to it and back, which a view that asks
 * thousands of entries on every render feels. A record without a mode is
 * kept as it is.
 */
export function localStat<T extends StatLike>(stat: T): T {
  const mode = (stat as { mode?: unknown }).mode
  if (typeof mode !== 'number') return stat
  const type = mode & S_IFMT
  const copy = { ...stat } as Record<string, unknown>
  for (const [name, bits] of Object.entries(TYPE_TESTS)) {
    const answer = type === bits
    copy[name] = () => answer
  }
  return copy as T
}

/** Whether a failure says that nothing is there (as opposed to a drive that can't be reached). */
export function isNotFound(err: unknown): boolean {
  const e = err as { name?: unknown; notFound?: unknown } | null
  return !!e && (e.notFound === true || e.name === 'NotFoundError')
}

async function statOrNothing(fs: DriveFiles, path: string): Promise<StatLike | undefined> {
  try {
    return await fs.stat(path)
  } catch {
    return undefined
  }
}

/** The query's results, each with `content`: the text of its file, parsed for ".json" (nothing for binary files and failed reads). */
export async function queryRead(fs: DriveFiles, query: Record<string, unknown>): Promise<QueryResult[]> {
  const results = await fs.query(query)
  for (const result of results) {
    if (isFilenameBinary(result.path)) continue
    let text: string
    try {
      text = await fs.readFile(result.path, 'utf8')
    } catch {
      continue
    }
    result.content = text
    if (result.path.endsWith('.json')) {
      try {
        result.content = JSON.parse(text)
      } catch {
        // Broken JSON stays text.
      }
    }
  }
  return results
}

export async function queryHas(fs: DriveFiles, query: Record<string, unknown>): Promise<boolean> {
  return (await fs.query(query)).length > 0
}

export async function ensureDir(fs: DriveFiles, path: string): Promise<void> {
  try {
    const st = await statOrNothing(fs, path)
    if (!st) await fs.mkdir(path)
    else if (!st.isDirectory()) console.error('Warning! Filesystem expects a folder but an unexpected file exists at this location.', path)
  } catch (err) {
    console.error('Filesystem failed to make directory', path, err)
  }
}

export function ensureParentDir(fs: DriveFiles, path: string): Promise<void> {
  return ensureDir(fs, path.split('/').slice(0, -1).join('/'))
}

export async function ensureMount(fs: DriveFiles, path: string, url: string): Promise<void> {
  try {
    const st = await statOrNothing(fs, path)
    const key = urlToKey(url)
    if (!st) await fs.mount(path, key)
    else if (st.mount) {
      if (st.mount.key !== key) {
        await fs.unmount(path)
        await fs.mount(path, key)
      }
    } else console.error('Warning! Filesystem expects a mount but an unexpected file exists at this location.', path)
  } catch (err) {
    console.error('Filesystem failed to mount drive', path, url, err)
  }
}

export async function ensureUnmount(fs: DriveFiles, path: string): Promise<void> {
  try {
    const st = await statOrNothing(fs, path)
    if (st?.mount) await fs.unmount(path)
  } catch (err) {
    console.error('Filesystem failed to unmount drive', path, err)
  }
}

export async function ensureUnmountByUrl(pathSelector: string | string[], url: string, drive: DriveFiles): Promise<void> {
  try {
    const [found] = await drive.query({ path: pathSelector, mount: url })
    if (!found) throw new Error('Mount not found')
    await drive.unmount(found.path)
  } catch (err) {
    console.error('Filesystem failed to unmount drive', pathSelector, url, err)
  }
}

const MAX_CANDIDATES = 1e9

/**
 * A file name not yet taken in `containingPath`: the slug of the title
 * ("untitled" for none), then the slug with "-2", "-3" and on, each with
 * `ext` when given (an app may give its own slug rule). Only an answer that nothing is there counts as free; any
 * other failure (a drive that can't be reached) rejects, so that no name that
 * may exist is handed out. Reserves nothing: the caller writes the file after.
 */
export async function getAvailableName(
  containingPath: string,
  title: unknown,
  fs: DriveFiles,
  ext = '',
  slug: (text: string) => string = (text) => slugify(text).toLowerCase()
): Promise<string> {
  const trimmed = typeof title === 'string' ? title.trim() : ''
  const base = slug(trimmed || 'untitled') || 'untitled'
  for (let i = 1; i < MAX_CANDIDATES; i++) {
    let candidate = i === 1 ? base : `${base}-${i}`
    if (ext) candidate += '.' + ext
    try {
      await fs.stat(joinPath(containingPath, candidate))
    } catch (err) {
      if (isNotFound(err)) return candidate
      throw err
    }
  }
  throw new Error('Unable to find an available name for ' + String(title))
}
