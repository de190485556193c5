// Query benchmark: glob queries through the query engine (the session's file
// operations, the audit log, filtering and result records) side by side with
// the same walk done with hyperdrive's own readdir and stat called directly in
// this process on the same drives (no engine, no audit log).
//
// Drives: one of 10,000 files in 500 folders, each folder also holding a
// README.md; and two drives where the second is mounted in the first: the
// first holds 250 of those folders and mounts the second, a drive of 20 files
// and a README.md, at 250 more places, so that the walk crosses a mount point
// for half of its folders. A "**" segment is no different from "*" (it never
// crosses a folder), so "/**/*.md" walks as "/*/*.md" does. The daemon runs in
// a network namespace of its own with no route out (root only).
import { sized } from './harness.js'
import { query } from '../src/bg/filesystem/query.js'
import * as drives from '../src/bg/hyper/drives.js'
import type { LoadedDrive } from '../src/bg/hyper/drives.js'
import { startDriveLayer } from '../test/helpers/drive-layer.js'
import { canIsolate } from '../test/helpers/isolated-network.js'
import { median, printTable } from './table.js'

const FOLDERS = sized(500, 50)
const FILES_PER_FOLDER = 20
const RUNS = sized(9, 1)
const PATTERNS = ['/*/*.md', '/**/*.md']
const WRITES_IN_FLIGHT = 16

if (!canIsolate) {
  console.log('skipped: the query benchmark runs its daemon in a network namespace, which needs root and `ip`')
  process.exit(0)
}

/** The part of hyperdrive's callback API the direct walk and the set-up use. */
interface RawDrive {
  stat(name: string, cb: (err: Error | null, st?: unknown) => void): void
  readdir(name: string, opts: { includeStats: true }, cb: (err: Error | null, list?: Array<{ name: string; stat: unknown }>) => void): void
  writeFile(name: string, data: string, cb: (err: Error | null) => void): void
  mkdir(name: string, cb: (err: Error | null) => void): void
  mount(name: string, key: Buffer, opts: Record<string, never>, cb: (err: Error | null) => void): void
}

const rawOf = (drive: LoadedDrive) => drive.session.drive.hd as unknown as RawDrive

function promised<T>(fn: (cb: (err: Error | null, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value as T))))
}

async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn))
}

const folderName = (i: number) => `folder-${String(i).padStart(3, '0')}`

/** Folders `from`..`to` - 1, each made with mkdir and holding the files and a README.md. */
async function fillFolders(hd: RawDrive, from: number, to: number): Promise<void> {
  const writes: Array<[string, string]> = []
  for (let i = from; i < to; i++) {
    await promised((cb) => hd.mkdir(`/${folderName(i)}`, cb))
    for (let j = 0; j < FILES_PER_FOLDER; j++) writes.push([`/${folderName(i)}/file-${j}.txt`, `file ${j} of ${i}`])
    writes.push([`/${folderName(i)}/README.md`, `# folder ${i}`])
  }
  await inBatches(writes, WRITES_IN_FLIGHT, ([name, text]) => promised((cb) => hd.writeFile(name, text, cb)))
}

// ---- the walks without the engine: its steps, and nothing else ----

const join = (dir: string, name: string) => (name === '' ? dir : dir.endsWith('/') ? dir + name : `${dir}/${name}`)

function segmentRegex(segment: string): RegExp {
  const literal = segment.split('*').map((piece) => piece.replace(/[\\^$.+?()[\]{}|/-]/g, '\\$&'))
  return new RegExp(`^${literal.join('[^/]*')}$`, 'i')
}

interface Walker {
  stat(path: string): Promise<unknown>
  list(path: string): Promise<Array<{ name: string }>>
}

/** The engine's walk: stats of a literal segment at once, listings of a star segment one after another. */
async function walk(walker: Walker, pattern: string): Promise<string[]> {
  let paths = ['/']
  for (const segment of pattern.split('/')) {
    if (segment.includes('*')) {
      const re = segmentRegex(segment)
      const next: string[] = []
      for (const dir of paths) {
        let list: Array<{ name: string }>
        try {
          list = await walker.list(dir)
        } catch {
          continue
        }
        for (const entry of list) if (re.test(entry.name)) next.push(join(dir, entry.name))
      }
      paths = next
    } else {
      const found = await Promise.all(
        paths.map((dir) => walker.stat(join(dir, segment)).then(() => join(dir, segment), () => null))
      )
      paths = found.filter((p): p is string => p !== null)
    }
  }
  return paths
}

/** hyperdrive's own calls. */
const directWalker = (hd: RawDrive): Walker => ({
  stat: (p) => promised((cb) => hd.stat(p, cb)),
  list: (p) => promised((cb) => hd.readdir(p, { includeStats: true }, cb))
})

/** The session's file operations, which the engine calls, without the audit log. */
const fileOpsWalker = (drive: LoadedDrive): Walker => ({
  stat: (p) => drive.cda.stat(p),
  list: (p) => drive.cda.readdir(p, { includeStats: true }) as Promise<Array<{ name: string }>>
})

// ---- measuring ----

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now()
  await fn()
  return performance.now() - t
}

const rows: Array<[string, number, number, number]> = []

async function compare(label: string, drive: LoadedDrive, pattern: string): Promise<void> {
  const direct = directWalker(rawOf(drive))
  const fileOps = fileOpsWalker(drive)
  const ours = await query(drive, { path: pattern })
  const expected = await walk(direct, pattern)
  if (ours.length !== expected.length) throw new Error(`${label}: ${ours.length} results vs ${expected.length} paths`)
  const times: [number[], number[], number[]] = [[], [], []]
  for (let i = 0; i < RUNS; i++) {
    times[0].push(await timed(() => query(drive, { path: pattern })))
    times[1].push(await timed(() => walk(fileOps, pattern)))
    times[2].push(await timed(() => walk(direct, pattern)))
  }
  const [engine, ops, raw] = times.map(median) as [number, number, number]
  rows.push([`${label} ${pattern} (${ours.length} results)`, engine, ops, raw])
}

const layer = await startDriveLayer({ stores: ['profile-data-db', 'archives', 'audit-log'], name: 'bench-query' })
try {

  const setupTime = await timed(async () => {
    const single = await drives.createNewDrive({ title: 'one drive' })
    await fillFolders(rawOf(single), 0, FOLDERS)

    const outer = await drives.createNewDrive({ title: 'outer drive' })
    const inner = await drives.createNewDrive({ title: 'mounted drive' })
    await fillFolders(rawOf(outer), 0, FOLDERS / 2)
    const innerFiles = Array.from({ length: FILES_PER_FOLDER }, (_, j) => `/file-${j}.txt`).concat('/README.md')
    await inBatches(innerFiles, WRITES_IN_FLIGHT, (name) => promised((cb) => rawOf(inner).writeFile(name, name, cb)))
    for (let i = FOLDERS / 2; i < FOLDERS; i++) {
      await promised((cb) => rawOf(outer).mount(`/${folderName(i)}`, inner.key, {}, cb))
    }

    for (const pattern of PATTERNS) await compare('one drive', single, pattern)
    for (const pattern of PATTERNS) await compare('two drives', outer, pattern)
  })

  printTable(
    [`median of ${RUNS} runs, ms`, 'engine', 'file ops', 'direct', 'engine/direct'],
    rows.map(([name, engine, ops, direct]) => [name, engine.toFixed(1), ops.toFixed(1), direct.toFixed(1), (engine / direct).toFixed(2) + 'x'])
  )
  console.log(`\n(set-up and all runs: ${(setupTime / 1000).toFixed(1)} s)`)
  console.log('engine: the query engine through the session\'s file operations, audit log included.')
  console.log('file ops: the same stats and listings through the session\'s file operations, without engine or audit log.')
  console.log('direct: the same stats and listings with hyperdrive\'s own API on the same drives, one listing after another.')
} finally {
  await layer.stop()
}
process.exit(0)
