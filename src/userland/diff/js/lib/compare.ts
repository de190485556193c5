/**
 * Compares the tree of a base drive with that of a target drive, and applies
 * the differences to the target: `diff` lists the changes that would make
 * the target equal to the base (what only the base has is added, what
 * differs is taken from the base, what only the target has is deleted), and
 * `applyRight` makes them. Both reach the drives only through drive objects
 * of the page API and keep nothing between calls.
 *
 * Order. Sibling entries are compared at the same time, so records of
 * independent entries stand in no fixed order; three orders are fixed, and
 * `applyRight` relies on them: an added folder stands before everything in
 * it, a deleted folder after everything in it, and an entry whose kind
 * differs between the drives has all its deletions before its additions.
 *
 * Files are equal when size and modification time agree (nothing is read);
 * otherwise, with `compareContent`, their bytes are compared. Mounted drives
 * are compared by key and never entered. A symbolic link is walked as what
 * it points to; a link that leads back into a folder on the current path
 * fails the comparison with a `CycleError`.
 */
import type { DirEntry, DriveFiles, StatRecord } from 'vantro://app-stdlib/js/page-api.js'
import { joinPath } from 'vantro://app-stdlib/js/strings.js'

export type ChangeKind = 'add' | 'mod' | 'del'
export type EntryType = 'file' | 'dir' | 'mount'

export interface DiffChange {
  change: ChangeKind
  type: EntryType
  basePath: string
  targetPath: string
  /** The key mounted at `basePath` (add and mod of a mount). */
  baseMountKey?: string
  /** The key mounted at `targetPath` (mod and del of a mount). */
  targetMountKey?: string
}

export interface DiffOptions {
  /** When size or time differ, compare the bytes before calling two files different. */
  compareContent?: boolean
  /** Record an added or deleted folder without its content. */
  shallow?: boolean
  /** An entry is skipped when this rejects both its base path and its target path. */
  filter?: (path: string) => boolean
}

/** What the comparison and the merge call of a drive object. */
export type CompareDrive = Pick<DriveFiles, 'readdir' | 'stat' | 'readFile' | 'writeFile' | 'mkdir' | 'rmdir' | 'unlink' | 'mount' | 'unmount'>

export class CycleError extends Error {
  override name = 'CycleError'
  constructor(path: string) {
    super(`Aborting file-tree comparison, a symlink or hardlink loop was detected at ${path}`)
  }
}

/** Drive calls of one comparison in flight at once: enough to keep the daemon busy, few enough for a folder of thousands. */
const CALLS_IN_FLIGHT = 32
/** File copies of one merge in flight at once. */
export const COPIES_IN_FLIGHT = 8
/** Links followed from one entry before it counts as a loop (the drive layer follows as many). */
const MAX_LINK_HOPS = 16

/** Runs tasks with at most `size` of them at once, each in the order it asked. */
export class Slots {
  #free: number
  readonly #waiting: Array<() => void> = []

  constructor(size: number) {
    this.#free = size
  }

  /** Resolves once a slot is held; `release` gives it back. */
  async take(): Promise<void> {
    if (this.#free > 0) {
      this.#free--
      return
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve))
  }

  release(): void {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#free++
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    await this.take()
    try {
      return await task()
    } finally {
      this.release()
    }
  }
}

/** An entry of one side as the walk found it: where it is read (links resolved) and what it is. */
interface Found {
  /** The path the record names. */
  path: string
  /** The path the drive answers for it: every link on the way resolved. */
  real: string
  stat: StatRecord
}

/** One side of the walk. */
interface Side {
  drive: CompareDrive
  /** The real paths of the folders on the current path, innermost last. */
  ancestors: readonly string[]
}

const parentOf = (p: string) => p.replace(/\/[^/]*\/?$/, '') || '/'

/** A path with "." and ".." resolved and repeated slashes dropped, rooted. */
function normalize(p: string): string {
  const out: string[] = []
  for (const segment of p.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') out.pop()
    else out.push(segment)
  }
  return '/' + out.join('/')
}

const linkTarget = (at: string, linkname: string) => normalize(linkname.startsWith('/') ? linkname : parentOf(at) + '/' + linkname)

const mountKey = (stat: StatRecord) => stat.mount?.key || undefined

function kindOf(stat: StatRecord): EntryType | undefined {
  if (mountKey(stat)) return 'mount'
  if (stat.isDirectory()) return 'dir'
  if (stat.isFile()) return 'file'
  return undefined
}

/** Lists the changes that would make the target's tree below `targetPath` equal to the base's below `basePath`. */
export async function diff(
  baseDrive: CompareDrive,
  basePath: string,
  targetDrive: CompareDrive,
  targetPath: string,
  opts: DiffOptions = {}
): Promise<DiffChange[]> {
  const { compareContent = false, shallow = false, filter } = opts
  const changes: DiffChange[] = []
  const calls = new Slots(CALLS_IN_FLIGHT)
  /** The first failure; from then on the steps still in flight run out without reaching the drives. */
  let failure: { reason: unknown } | undefined
  const call = <T>(task: () => Promise<T>): Promise<T> =>
    calls.run(() => (failure ? Promise.reject(failure.reason) : task()))
  const skipped = (b: string, t: string) => !!filter && !filter(b) && !filter(t)

  /** The entry at `real` with every link resolved, one hop at a time (each hop checked against the walk's path). */
  async function resolve(side: Side, path: string, real: string, stat: StatRecord): Promise<Found> {
    for (let hops = 0; stat.linkname; hops++) {
      if (hops >= MAX_LINK_HOPS) throw new CycleError(path)
      real = linkTarget(real, stat.linkname)
      const at = real
      stat = await call(() => side.drive.stat(at, { lstat: true }))
    }
    return { path, real, stat }
  }

  /** The folder's entries by name, in the drive's order, links resolved. */
  async function list(side: Side, folder: Found): Promise<Map<string, Found>> {
    const entries: DirEntry[] = await call(() => side.drive.readdir(folder.real, { includeStats: true }))
    const found = await Promise.all(
      entries.map((e) => resolve(side, joinPath(folder.path, e.name), joinPath(folder.real, e.name), e.stat))
    )
    return new Map(found.map((f, i) => [entries[i]!.name, f]))
  }

  /** The side as it is inside `folder`; a folder already on the path is a loop. */
  function enter(side: Side, folder: Found): Side {
    if (side.ancestors.includes(folder.real)) throw new CycleError(folder.path)
    return { drive: side.drive, ancestors: [...side.ancestors, folder.real] }
  }

  async function walk(base: Side, baseFolder: Found, target: Side, targetFolder: Found): Promise<void> {
    const inBase = enter(base, baseFolder)
    const inTarget = enter(target, targetFolder)
    const [baseEntries, targetEntries] = await Promise.all([list(inBase, baseFolder), list(inTarget, targetFolder)])
    const steps: Promise<void>[] = []
    for (const [name, b] of baseEntries) {
      const t = targetEntries.get(name)
      steps.push(t ? compareEntries(inBase, b, inTarget, t) : add(inBase, b, joinPath(targetFolder.path, name)))
    }
    for (const [name, t] of targetEntries) {
      if (!baseEntries.has(name)) steps.push(del(inTarget, t, joinPath(baseFolder.path, name)))
    }
    await settleAll(steps)
  }

  async function compareEntries(base: Side, b: Found, target: Side, t: Found): Promise<void> {
    if (skipped(b.path, t.path)) return
    const bKind = kindOf(b.stat)
    const tKind = kindOf(t.stat)
    if (bKind === 'file' && tKind === 'file') {
      if (!(await filesEqual(base, b, target, t))) changes.push({ change: 'mod', type: 'file', basePath: b.path, targetPath: t.path })
    } else if (bKind === 'dir' && tKind === 'dir') {
      await walk(base, b, target, t)
    } else if (bKind === 'mount' && tKind === 'mount') {
      const baseMountKey = mountKey(b.stat)!
      const targetMountKey = mountKey(t.stat)!
      if (baseMountKey !== targetMountKey) changes.push({ change: 'mod', type: 'mount', basePath: b.path, targetPath: t.path, baseMountKey, targetMountKey })
    } else {
      // The kind changed: everything of the old entry goes before the new one comes.
      await del(target, t, b.path)
      await add(base, b, t.path)
    }
  }

  async function filesEqual(base: Side, b: Found, target: Side, t: Found): Promise<boolean> {
    if (b.stat.size === t.stat.size && b.stat.mtime.getTime() === t.stat.mtime.getTime()) return true
    if (!compareContent || b.stat.size !== t.stat.size) return false
    const [bBytes, tBytes] = await Promise.all([
      call(() => base.drive.readFile(b.real, 'buffer')),
      call(() => target.drive.readFile(t.real, 'buffer'))
    ])
    return sameBytes(bBytes, tBytes)
  }

  /** Records the base entry (and, unless shallow, everything in it) as added at `targetPath`. */
  async function add(base: Side, b: Found, targetPath: string): Promise<void> {
    if (skipped(b.path, targetPath)) return
    const kind = kindOf(b.stat)
    if (kind === 'mount') changes.push({ change: 'add', type: 'mount', basePath: b.path, targetPath, baseMountKey: mountKey(b.stat)! })
    else if (kind === 'file') changes.push({ change: 'add', type: 'file', basePath: b.path, targetPath })
    else if (kind === 'dir') {
      changes.push({ change: 'add', type: 'dir', basePath: b.path, targetPath })
      if (shallow) return
      const inBase = enter(base, b)
      const entries = await list(inBase, b)
      await settleAll([...entries].map(([name, child]) => add(inBase, child, joinPath(targetPath, name))))
    }
  }

  /** Records the target entry (and, unless shallow, everything in it) as deleted; a folder after its content. */
  async function del(target: Side, t: Found, basePath: string): Promise<void> {
    if (skipped(basePath, t.path)) return
    const kind = kindOf(t.stat)
    if (kind === 'mount') changes.push({ change: 'del', type: 'mount', basePath, targetPath: t.path, targetMountKey: mountKey(t.stat)! })
    else if (kind === 'file') changes.push({ change: 'del', type: 'file', basePath, targetPath: t.path })
    else if (kind === 'dir') {
      if (!shallow) {
        const inTarget = enter(target, t)
        const entries = await list(inTarget, t)
        await settleAll([...entries].map(([name, child]) => del(inTarget, child, joinPath(basePath, name))))
      }
      changes.push({ change: 'del', type: 'dir', basePath, targetPath: t.path })
    }
  }

  /** Waits for every step; a failure fails the whole once the others have run out. */
  async function settleAll(steps: Promise<void>[]): Promise<void> {
    const results = await Promise.allSettled(steps.map((step) => step.catch((reason) => {
      failure ??= { reason }
      throw reason
    })))
    if (results.some((r) => r.status === 'rejected')) throw failure!.reason
  }

  const root = async (side: CompareDrive, path: string): Promise<Found> => {
    const real = normalize(path)
    return { path, real, stat: await side.stat(real) }
  }
  const [baseRoot, targetRoot] = await Promise.all([root(baseDrive, basePath), root(targetDrive, targetPath)])
  await settleAll([walk({ drive: baseDrive, ancestors: [] }, baseRoot, { drive: targetDrive, ancestors: [] }, targetRoot)])
  return changes
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false
  return true
}

/**
 * Applies the changes to the target, in list order: folder, mount and
 * deletion steps one at a time, each finished before the next record; file
 * copies start in list order and run beside the later steps, at most
 * `COPIES_IN_FLIGHT` at once. Resolves once every copy has finished; fails
 * with the first failure (a failed step stops the walk at once, a failed
 * copy once the walk is done). Nothing already written is undone.
 */
export async function applyRight(baseDrive: CompareDrive, targetDrive: CompareDrive, changes: readonly DiffChange[]): Promise<void> {
  const slots = new Slots(COPIES_IN_FLIGHT)
  const copies: Promise<void>[] = []
  let copyFailure: { reason: unknown } | undefined
  try {
    for (const d of changes) {
      if (d.type === 'file' && (d.change === 'add' || d.change === 'mod')) {
        // Waits for a slot: copies start in list order, and a later step never overtakes a copy that hasn't started.
        await slots.take()
        copies.push(
          copy(baseDrive, d.basePath, targetDrive, d.targetPath)
            .catch((reason) => {
              copyFailure ??= { reason }
            })
            .finally(() => slots.release())
        )
        continue
      }
      await applyStep(targetDrive, d)
    }
  } finally {
    await Promise.all(copies)
  }
  if (copyFailure) throw copyFailure.reason
}

async function applyStep(target: CompareDrive, d: DiffChange): Promise<void> {
  switch (`${d.change} ${d.type}`) {
    case 'add dir':
      return target.mkdir(d.targetPath)
    case 'del dir':
      return target.rmdir(d.targetPath)
    case 'add mount':
      return target.mount(d.targetPath, requireKey(d.baseMountKey, d))
    case 'mod mount':
      await target.unmount(d.targetPath)
      return target.mount(d.targetPath, requireKey(d.baseMountKey, d))
    case 'del file':
      return target.unlink(d.targetPath)
    case 'del mount':
      return target.unmount(d.targetPath)
    default:
      throw new TypeError(`Not a change that can be applied: ${d.change} ${d.type} ${d.targetPath}`)
  }
}

function requireKey(key: string | undefined, d: DiffChange): string {
  if (!key) throw new TypeError(`The change of ${d.targetPath} names no drive to mount`)
  return key
}

/** Copies a file with its metadata (its time is the write's). */
export async function copy(source: CompareDrive, sourcePath: string, dest: CompareDrive, destPath: string): Promise<void> {
  const [stat, bytes] = await Promise.all([source.stat(sourcePath), source.readFile(sourcePath, 'buffer')])
  await dest.writeFile(destPath, bytes, { metadata: stat.metadata })
}
