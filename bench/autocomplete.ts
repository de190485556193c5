// Autocomplete benchmark: on a Profiles store of 100,000 visits, the time from a keystroke in the
// location input to its partial rows and to its final rows, through the page's query (the history
// family's page-side client, the RPC layer, the family's operation, the store), against the same
// history `search` called directly on the store in the main process, and from the page alone.
import { sized } from './harness.js'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import * as esbuild from 'esbuild'
import * as history from '../src/bg/dbs/history.js'
import * as profileData from '../src/bg/dbs/profile-data-db.js'
import { REGISTRATIONS, serve } from '../src/bg/web-apis/bg.js'
import { ChromiumBackend } from '../src/runtime/chromium/backend.js'
import { PROGRAM } from '../src/main/program.js'
import { app, BrowserWindow, PageView, protocol } from '../src/runtime/index.js'
import { fillHistory, makeFixture, rng, stats, WORDS } from './history-fixture.js'
import { printTable } from './table.js'

const URLS = sized(20_000, 2_000)
const VISITS = sized(100_000, 10_000)
const PREFIXES = sized(200, 20)
const ROUNDS = sized(5, 1)

const random = rng(7)
const fixture = makeFixture(random, URLS)
const dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-autocomplete-'))
profileData.setup({ userDataPath: dir })
await profileData.whenReady()
fillHistory(profileData.getSqliteInstance()!.db, fixture, VISITS, random)

// Words typed letter by letter, as a user does: each prefix from two letters to the whole word.
const typed: string[] = []
while (typed.length < PREFIXES) {
  const word = fixture.pick(WORDS)
  for (let n = 2; n <= word.length && typed.length < PREFIXES; n++) typed.push(word.slice(0, n))
}

const bundled = await esbuild.build({ entryPoints: [path.join(import.meta.dirname, 'autocomplete-page.ts')], bundle: true, write: false, format: 'iife', logLevel: 'warning' })
const script = path.join(dir, 'page.js')
writeFileSync(script, bundled.outputFiles[0]!.text)

app.describeProgram(PROGRAM)
app.setPath('userData', dir)
protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
await app.start(new ChromiumBackend({ headless: true }), { exitProcess: false })
protocol.registerStreamProtocol('vantro', (_req, respond) =>
  respond({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<!doctype html><title>bench</title>']) })
)
// The family's own operations over the store; its guard (page trust) is not what is measured.
serve({ ...REGISTRATIONS.find((reg) => reg.family === 'history')!, guard: undefined })

const win = new BrowserWindow({ width: 800, height: 600 })
const view = new PageView({ webPreferences: { preload: script, contextIsolation: false, sandbox: true } })
win.addPageView(view)
view.setBounds({ x: 0, y: 0, width: 800, height: 600 })
await view.page.loadURL('vantro://bench/')

const partial: number[] = []
const final: number[] = []
const pageSearch: number[] = []
const direct: number[] = []
async function directEach(texts: string[]): Promise<number[]> {
  const times: number[] = []
  for (const text of texts) {
    const start = performance.now()
    await history.search(text)
    times.push(performance.now() - start)
  }
  return times
}
// A warm-up of each, then rounds taking turns, so that the machine's ups and downs fall on all alike.
await view.page.callFunction('typeEach', [typed.slice(0, 40)])
await view.page.callFunction('searchEach', [typed.slice(0, 40)])
await directEach(typed.slice(0, 40))
for (let round = 0; round < ROUNDS; round++) {
  const rows = (await view.page.callFunction('typeEach', [typed])) as { partial: number[]; final: number[] }
  partial.push(...rows.partial)
  final.push(...rows.final)
  pageSearch.push(...((await view.page.callFunction('searchEach', [typed])) as number[]))
  direct.push(...(await directEach(typed)))
}

const bare = stats(direct)
const cells = (name: string, times: number[]) => {
  const s = stats(times)
  return [name, s.median.toFixed(3), s.p99.toFixed(3), (s.median / bare.median).toFixed(2) + 'x']
}
console.log('')
console.log(`${VISITS} visits of ${URLS} URLs; ${PREFIXES} typed prefixes, ${ROUNDS} rounds`)
printTable(
  ['measure (ms)', 'median', 'p99', 'vs bare'],
  [
    cells('keystroke to partial rows', partial),
    cells('keystroke to final rows', final),
    cells('history.search from the page', pageSearch),
    cells('history.search on the store (bare)', direct)
  ]
)
console.log('')
console.log('Page: the location input\'s query in a page of the real engine, over the history family\'s page-side client;')
console.log('bare: the same search called on the store in the main process.')

app.exit(0)
await app.whenQuit()
rmSync(dir, { recursive: true, force: true })
