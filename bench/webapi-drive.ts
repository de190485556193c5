// Drive API benchmark: a drive page reading and writing files of 5 MB and 50 MB and 1,000 small files of
// its own drive through `vantro.hyperdrive` (bridge, RPC channel, guard, checks, audit row, time-out,
// drive operation) in headless Chromium, against the same calls of our drive library in the main process
// on the same drive, and the big reads against the page's own `fetch()` of the same file's `hyper:`
// address (served by the program's scheme handler); and a page's `stat` per call with and without the
// audit row. The daemon runs in a network namespace with no route out (root only).
//
// Each measure is taken in several rounds, the ways right after one another in turn, so that the
// machine's ups and downs fall on all alike; the table shows medians.
import { sized } from './harness.js'
import path from 'node:path'
import type { IpcMainEvent } from '../src/runtime/index.js'
import * as drives from '../src/bg/hyper/drives.js'
import { REGISTRATIONS, serve } from '../src/bg/web-apis/bg.js'
import { describeCaller } from '../src/bg/web-apis/bg/caller.js'
import { assertReadPermission } from '../src/bg/web-apis/bg/hyperdrive/checks.js'
import { timeoutOf } from '../src/bg/web-apis/bg/hyperdrive/frame.js'
import { WEBAPI } from '../src/bg/web-apis/bg/hyperdrive/index.js'
import { lookupDrive, normalizeFilepath, parseUrlParts } from '../src/bg/web-apis/bg/hyperdrive/lookup.js'
import * as logger from '../src/bg/logger/index.js'
import * as pageTrust from '../src/bg/page-trust.js'
import * as hyperProtocol from '../src/bg/protocols/hyper.js'
import { timer } from '../src/lib/time.js'
import { PROGRAM } from '../src/main/program.js'
import { ChromiumBackend } from '../src/runtime/chromium/backend.js'
import { app, BrowserWindow, PageView, protocol } from '../src/runtime/index.js'
import { startDriveLayer } from '../test/helpers/drive-layer.js'
import { canIsolate } from '../test/helpers/isolated-network.js'
import { median, printTable } from './table.js'

const MB = 1024 * 1024
const BIG_SIZES = sized([5, 50], [1, 5]).map((mb) => mb * MB)
const BIG = Math.max(...BIG_SIZES)
const SMALL_FILES = sized(1000, 100)
const ROUNDS = sized(4, 1)
/** Stat calls are quick: more rounds of fewer calls, the ways taking turns. */
const STAT_ROUNDS = sized(10, 1)
const STATS = sized(200, 20)
const BOOTSTRAP = path.join(import.meta.dirname, '..', 'dist', 'fg', 'webview-preload', 'main.js')

if (!canIsolate) {
  console.log('skipped: the drive API benchmark runs its daemon in a network namespace, which needs root and `ip`')
  process.exit(0)
}

const layer = await startDriveLayer({ stores: ['profile-data-db', 'archives', 'audit-log'], name: 'bench-webapi-drive' })
const drive = await drives.createNewDrive({ title: 'bench' })
const key = drive.key.toString('hex')
const bigData = Buffer.alloc(BIG)
for (let i = 0; i < BIG; i += 4) bigData.writeUInt32LE((i * 2654435761) >>> 0, i)
const smallText = (i: number) => `file number ${i} `.repeat(20)

/** The drive family's `stat` as it runs, less its audit row: what the row costs is the difference. */
async function statWithoutRow(this: IpcMainEvent, url: unknown, opts: unknown): Promise<unknown> {
  const caller = describeCaller(this)
  const parts = parseUrlParts(url)
  const filePath = normalizeFilepath(parts.pathname)
  return timer(timeoutOf(opts), async (checkin, pause, resume) => {
    checkin('looking up drive')
    const { checkoutFS } = await lookupDrive(parts.host, parts.version)
    checkin()
    pause()
    assertReadPermission(checkoutFS, caller)
    resume()
    checkin('stating file')
    return checkoutFS.cda.stat(filePath, {})
  })
}
let statRecorded = true

app.describeProgram(PROGRAM)
app.setPath('userData', layer.dir)
protocol.registerSchemesAsPrivileged([{ scheme: 'hyper', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }])
await app.start(new ChromiumBackend({ headless: true }), { exitProcess: false })
pageTrust.setup()
// The scheme handler logs as it does in the browser, into the log file; only warnings and errors reach the console.
await logger.setup(path.join(layer.dir, 'vantro.log'), { consoleLevel: 'warn' })
hyperProtocol.register(protocol)
await drive.cda.writeFile('/index.html', '<!doctype html><title>bench</title>')
const reg = REGISTRATIONS.find((r) => r.family === 'hyperdrive')!
serve(reg, {
  ...WEBAPI,
  stat(this: IpcMainEvent, ...args: unknown[]) {
    return statRecorded ? WEBAPI.stat.call(this, ...args) : statWithoutRow.call(this, args[0], args[1])
  }
})

const win = new BrowserWindow({ width: 800, height: 600 })
const view = new PageView({ webPreferences: { preload: BOOTSTRAP, contextIsolation: true, sandbox: true } })
win.addPageView(view)
view.setBounds({ x: 0, y: 0, width: 800, height: 600 })
await view.page.loadURL(`hyper://${key}/`)
const page = view.page
await page.executeJavaScript(`window.bigData = new Uint8Array(${BIG}); for (let i = 0; i < ${BIG}; i += 4) new DataView(bigData.buffer).setUint32(i, Math.imul(i, 2654435761) >>> 0, true); true`)

/** Seconds a page script takes (its body awaited). */
async function inPage(body: string): Promise<number> {
  const ms = (await page.executeJavaScript(`(async () => { const t = performance.now(); ${body}; return performance.now() - t })()`)) as number
  return ms / 1000
}

async function inMain(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now()
  await fn()
  return (performance.now() - t) / 1000
}

const mb = (size: number) => `${size / MB} MB`
const bigMeasures = Object.fromEntries(
  BIG_SIZES.flatMap((size) => [
    [
      `write ${mb(size)}`,
      {
        page: () => inPage(`await vantro.hyperdrive.writeFile('/big-page-${size}.bin', bigData.subarray(0, ${size}))`),
        main: () => inMain(() => drive.cda.writeFile(`/big-main-${size}.bin`, bigData.subarray(0, size)))
      }
    ],
    [
      `read ${mb(size)}`,
      {
        page: () => inPage(`const bytes = await vantro.hyperdrive.readFile('/big-page-${size}.bin', 'binary'); if (bytes.byteLength !== ${size}) throw new Error('short read')`),
        main: () => inMain(() => drive.cda.readFile(`/big-main-${size}.bin`, 'binary')),
        fetch: () => inPage(`const bytes = await (await fetch('/big-page-${size}.bin', { cache: 'no-store' })).arrayBuffer(); if (bytes.byteLength !== ${size}) throw new Error('short read')`)
      }
    ]
  ])
) as Record<string, Ways>
interface Ways {
  page(): Promise<number>
  main(): Promise<number>
  /** The page's own fetch() of the file. */
  fetch?(): Promise<number>
}
const MEASURES: Record<string, Ways> = {
  ...bigMeasures,
  [`write ${SMALL_FILES} small files`]: {
    page: () => inPage(`for (let i = 0; i < ${SMALL_FILES}; i++) await vantro.hyperdrive.writeFile('/small-page/' + i + '.txt', ('file number ' + i + ' ').repeat(20))`),
    main: () =>
      inMain(async () => {
        for (let i = 0; i < SMALL_FILES; i++) await drive.cda.writeFile(`/small-main/${i}.txt`, smallText(i))
      })
  },
  [`read ${SMALL_FILES} small files`]: {
    page: () => inPage(`for (let i = 0; i < ${SMALL_FILES}; i++) await vantro.hyperdrive.readFile('/small-page/' + i + '.txt')`),
    main: () =>
      inMain(async () => {
        for (let i = 0; i < SMALL_FILES; i++) await drive.cda.readFile(`/small-main/${i}.txt`)
      })
  }
}
type Measure = string
type Way = keyof Ways

const seconds = Object.fromEntries(Object.keys(MEASURES).map((m) => [m, { page: [] as number[], main: [] as number[], fetch: [] as number[] }])) as Record<Measure, Record<Way, number[]>>
const statWays = ['page, with the row', 'page, without the row', 'main, with the row', 'main, without the row', 'library'] as const
type StatWay = (typeof statWays)[number]
const statMs = Object.fromEntries(statWays.map((w) => [w, [] as number[]])) as Record<StatWay, number[]>
/** The family's operation called in the main process as the page's request calls it. */
const request = { sender: page, senderFrame: page.mainFrame } as unknown as IpcMainEvent
const statUrl = `hyper://${key}/index.html`
const statIn: Record<StatWay, () => Promise<number>> = {
  'page, with the row': () => ((statRecorded = true), inPage(`for (let i = 0; i < ${STATS}; i++) await vantro.hyperdrive.stat('/index.html')`)),
  'page, without the row': () => ((statRecorded = false), inPage(`for (let i = 0; i < ${STATS}; i++) await vantro.hyperdrive.stat('/index.html')`)),
  'main, with the row': () =>
    inMain(async () => {
      for (let i = 0; i < STATS; i++) await WEBAPI.stat.call(request, statUrl, {})
    }),
  'main, without the row': () =>
    inMain(async () => {
      for (let i = 0; i < STATS; i++) await statWithoutRow.call(request, statUrl, {})
    }),
  library: () =>
    inMain(async () => {
      for (let i = 0; i < STATS; i++) await drive.cda.stat('/index.html')
    })
}

try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, ways] of Object.entries(MEASURES)) {
      const all = (['page', 'main', 'fetch'] as const).filter((way) => ways[way])
      const order = all.map((_, i) => all[(i + round) % all.length]!)
      for (const way of order) seconds[name][way].push(await ways[way]!())
    }
  }
  for (let round = 0; round < STAT_ROUNDS; round++) {
    for (let i = 0; i < statWays.length; i++) {
      const way = statWays[(i + round) % statWays.length]!
      statMs[way].push(((await statIn[way]()) * 1000) / STATS)
    }
  }

  const rows = Object.keys(MEASURES).map((name) => {
    const { page: p, main: m, fetch: f } = seconds[name]
    const ratioToFetch = f.length ? (median(p) / median(f)).toFixed(2) + 'x' : ''
    return [name + ' (s)', median(p).toFixed(3), median(m).toFixed(3), (median(p) / median(m)).toFixed(2) + 'x', f.length ? median(f).toFixed(3) : '', ratioToFetch]
  })
  const library = median(statMs.library)
  for (const way of statWays.slice(0, 4)) {
    const ms = median(statMs[way])
    rows.push([`stat per call, ${way} (ms)`, ms.toFixed(3), library.toFixed(3), (ms / library).toFixed(2) + 'x', '', ''])
  }
  console.log(`medians of ${ROUNDS} rounds, the ways taking turns`)
  printTable(['measure', 'page', 'main process', 'page / main', "page's fetch()", 'page / fetch()'], rows)
  const rowCost = median(statMs['main, with the row']) - median(statMs['main, without the row'])
  console.log(`\nthe audit row costs a stat ${rowCost.toFixed(3)} ms per call in the main process`)
  console.log("Page: a drive page's calls of vantro.hyperdrive on its own drive, one after another (bytes for the big file).")
  console.log("Main process: the same calls of the drive library (the session's file operations) on the same drive.")
  console.log("Page's fetch(): the page's own fetch() of the file's hyper: address, the whole body read as bytes.")
  console.log("Stat, main: the family's own operation called in the main process with the page's request, without the page's round trip.")
} finally {
  app.exit(0)
  await app.whenQuit()
  await layer.stop()
}
process.exit(0)
