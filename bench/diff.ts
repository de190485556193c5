// Diff benchmark: the diff app's comparison of two local drives of 2,000 files in 100 folders (1 % of
// the files changed, the modification times differing on 10 %), in the app's page in headless Chromium
// over the program's handlers and web APIs and a real daemon, against a bare recursive `readdir` plus
// `stat` of both drives from the same page; and `applyRight` of 200 added files against 200 bare `copy`
// calls. The daemon runs in a network namespace with no route out (root only).
import { sized } from './harness.js'
import path from 'node:path'
import * as drives from '../src/bg/hyper/drives.js'
import { writeBytes } from '../src/bg/hyper/cda/write.js'
import * as vantroProtocol from '../src/bg/protocols/vantro.js'
import { app, BrowserWindow, PageView, protocol } from '../src/runtime/index.js'
import { canIsolate } from '../test/helpers/isolated-network.js'
import { startPageProgram } from './page-program.js'
import { median, printTable } from './table.js'

const FOLDERS = sized(100, 10)
const PER_FOLDER = 20
const FILES = FOLDERS * PER_FOLDER
const COPIES = sized(200, 20)
const ROUNDS = sized(5, 1)
const BOOTSTRAP = path.join(import.meta.dirname, '..', 'dist', 'fg', 'webview-preload', 'main.js')
const TIME = new Date('2026-01-01T10:00:00Z')
const LATER = new Date('2026-01-02T10:00:00Z')

if (!canIsolate) {
  console.log('skipped: the diff benchmark runs its daemon in a network namespace, which needs root and `ip`')
  process.exit(0)
}

const layer = await startPageProgram('bench-diff')
vantroProtocol.register(protocol)

// Two drives alike but for 1 % of the files (other text) and 10 % (the same text written later).
const base = await drives.createNewDrive({ title: 'Base' })
const target = await drives.createNewDrive({ title: 'Target' })
console.log(`writing ${FILES} files to each drive...`)
for (let f = 0; f < FOLDERS; f++) {
  for (let i = 0; i < PER_FOLDER; i++) {
    const n = f * PER_FOLDER + i
    const file = `/folder-${String(f).padStart(3, '0')}/file-${String(i).padStart(2, '0')}.txt`
    const text = `entry ${n} `.repeat(20)
    await writeBytes(base.session.drive.hd, file, Buffer.from(text), { mtime: TIME })
    const changed = n % 100 === 0
    const later = n % 10 === 5
    await writeBytes(target.session.drive.hd, file, Buffer.from(changed ? text.toUpperCase() : text), { mtime: changed || later ? LATER : TIME })
  }
}
// The files that a merge adds, one folder of them.
const source = await drives.createNewDrive({ title: 'Copies' })
for (let i = 0; i < COPIES; i++) await source.cda.writeFile(`/new/file-${String(i).padStart(3, '0')}.txt`, `copy ${i} `.repeat(50))

const win = new BrowserWindow({ width: 1000, height: 700 })
const view = new PageView({ webPreferences: { preload: BOOTSTRAP, preloadInSubFrames: true, contextIsolation: true, sandbox: true } })
win.addPageView(view)
view.setBounds({ x: 0, y: 0, width: 1000, height: 700 })
const page = view.page
await page.loadURL('vantro://diff/')
const inPage = <T>(body: string) =>
  page.executeJavaScript(`(async () => {
    const compare = await import('vantro://diff/js/lib/compare.js')
    const drive = (url) => vantro.hyperdrive.drive(url)
    ${body}
  })()`) as Promise<T>

/** Milliseconds of the app's comparison; checks the number of changes it found. */
async function timeDiff(): Promise<number> {
  const { ms, changes } = await inPage<{ ms: number; changes: number }>(`
    const t = performance.now()
    const changes = await compare.diff(drive(${JSON.stringify(base.url)}), '/', drive(${JSON.stringify(target.url)}), '/', { compareContent: true, shallow: false, filter: (p) => p !== '/index.json' })
    return { ms: performance.now() - t, changes: changes.length }`)
  if (changes !== FILES / 100) throw new Error(`The comparison found ${changes} changes, not ${FILES / 100}`)
  return ms
}

/** Milliseconds of a bare walk of both drives at once: every folder read, every entry statted, folders in parallel. */
function timeBareWalk(): Promise<number> {
  return inPage<number>(`
    const walk = async (d, dir) => {
      const names = await d.readdir(dir)
      await Promise.all(names.map(async (name) => {
        const p = dir === '/' ? '/' + name : dir + '/' + name
        const st = await d.stat(p)
        if (st.isDirectory()) await walk(d, p)
      }))
    }
    const t = performance.now()
    await Promise.all([walk(drive(${JSON.stringify(base.url)}), '/'), walk(drive(${JSON.stringify(target.url)}), '/')])
    return performance.now() - t`)
}

/** Milliseconds to merge the added files into a new drive: by `applyRight`, or by one `copy` call each, all at once. */
async function timeCopies(way: 'applyRight' | 'copy'): Promise<number> {
  const into = await drives.createNewDrive({ title: 'Into' })
  return inPage<number>(`
    const from = drive(${JSON.stringify(source.url)})
    const to = drive(${JSON.stringify(into.url)})
    await to.mkdir('/new')
    const names = await from.readdir('/new')
    const records = names.map((name) => ({ change: 'add', type: 'file', basePath: '/new/' + name, targetPath: '/new/' + name }))
    const t = performance.now()
    if (${JSON.stringify(way)} === 'applyRight') await compare.applyRight(from, to, records)
    else await Promise.all(records.map((r) => compare.copy(from, r.basePath, to, r.targetPath)))
    const ms = performance.now() - t
    if ((await to.readdir('/new')).length !== ${COPIES}) throw new Error('not every file was copied')
    return ms`)
}

try {
  const diffMs: number[] = []
  const walkMs: number[] = []
  const applyMs: number[] = []
  const copyMs: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    // Each way first in turn, so that the machine's ups and downs fall on both alike.
    if (round % 2 === 0) {
      diffMs.push(await timeDiff())
      walkMs.push(await timeBareWalk())
      applyMs.push(await timeCopies('applyRight'))
      copyMs.push(await timeCopies('copy'))
    } else {
      walkMs.push(await timeBareWalk())
      diffMs.push(await timeDiff())
      copyMs.push(await timeCopies('copy'))
      applyMs.push(await timeCopies('applyRight'))
    }
  }
  const [d, w, a, c] = [median(diffMs), median(walkMs), median(applyMs), median(copyMs)]
  console.log(`medians of ${ROUNDS} rounds, the ways taking turns`)
  printTable(
    ['measure', 'app (ms)', 'bare (ms)', 'app / bare'],
    [
      [`diff of ${FILES} files in ${FOLDERS} folders vs a walk of both drives`, d.toFixed(0), w.toFixed(0), (d / w).toFixed(2) + 'x'],
      [`applyRight of ${COPIES} files vs ${COPIES} copy calls at once`, a.toFixed(0), c.toFixed(0), (a / c).toFixed(2) + 'x']
    ]
  )
  console.log(`\nDiff: both drives alike but for 1 % of the files (other text) and 10 % (same text, later time), contents compared.`)
  console.log('Bare walk: readdir of every folder and stat of every entry of both drives, folders in parallel, from the same page.')
  console.log('applyRight keeps at most 8 copies in flight; the bare copies run all at once.')
} finally {
  app.exit(0)
  await app.whenQuit()
  await layer.stop()
}
process.exit(0)
