// Web API benchmark: calls of a page's `vantro` object, through the page bootstrap's bridge, the RPC
// layer and the registry's guard (a synchronous `markdown.toHTML` and a promise `hyperdrive.stat`),
// against the runtime's bare IPC round trips (asynchronous and synchronous) from a start-up script of
// the same kind in the same engine.
import { sized } from './harness.js'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import * as esbuild from 'esbuild'
import { REGISTRATIONS, serve } from '../src/bg/web-apis/bg.js'
import { exportAPI } from '../src/rpc/index.js'
import { ChromiumBackend } from '../src/runtime/chromium/backend.js'
import { PROGRAM } from '../src/main/program.js'
import { app, BrowserWindow, ipcMain, PageView, protocol } from '../src/runtime/index.js'

const CALLS = sized(1000, 100)
const WARM_UP = sized(100, 10)
const BOOTSTRAP = path.join(import.meta.dirname, '..', 'dist', 'fg', 'webview-preload', 'main.js')
/** The stat of a file as the drive family sends it. */
const STAT = { mode: 0o100644, size: 1234, offset: 0, blocks: 1, downloaded: 1, mtime: 1_700_000_000_000, ctime: 1_700_000_000_000, mount: null, linkname: null, metadata: {} }

function stats(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)]!, p99: sorted[Math.floor(sorted.length * 0.99)]! }
}

const ROUNDS = sized(10, 1)

/** A page script that times `count` calls of `call` (an expression; `i` is the call's number). */
const timed = (call: string, awaited: boolean, count: number) => `(async () => {
  const times = []
  for (let i = 0; i < ${count}; i++) { const t = performance.now(); ${awaited ? 'await ' : ''}${call}; times.push(performance.now() - t) }
  return times })()`

const dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-webapi-'))
const bundled = await esbuild.build({ entryPoints: [path.join(import.meta.dirname, 'bench-preload.ts')], bundle: true, write: false, format: 'iife' })
const benchPreload = path.join(dir, 'preload.js')
writeFileSync(benchPreload, bundled.outputFiles[0]!.text)

app.describeProgram(PROGRAM)
app.setPath('userData', dir)
protocol.registerSchemesAsPrivileged([{ scheme: 'hyper', privileges: { standard: true, secure: true, supportFetchAPI: true } }])
await app.start(new ChromiumBackend({ headless: true }), { exitProcess: false })
protocol.registerStreamProtocol('hyper', (_req, respond) =>
  respond({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<!doctype html><title>bench</title>']) })
)
for (const reg of REGISTRATIONS) {
  if (reg.family === 'markdown') serve(reg)
  // The drive family's own operations stand in for one that answers at once: the layer is what is measured.
  if (reg.family === 'hyperdrive') serve(reg, { stat: async () => STAT })
}
exportAPI('bench-rpc', { call: 'promise', callSync: 'sync' }, { call: async () => STAT, callSync: () => '<h1>Hello</h1>' })
ipcMain.on('bench-ping', (event, n) => event.sender.send('bench-pong', n))
ipcMain.on('bench-ping-sync', (event) => {
  event.returnValue = 'pong'
})

const win = new BrowserWindow({ width: 800, height: 600 })
async function viewWith(preload: string): Promise<PageView> {
  const view = new PageView({ webPreferences: { preload, preloadInSubFrames: true, contextIsolation: true, sandbox: true } })
  win.addPageView(view)
  view.setBounds({ x: 0, y: 0, width: 800, height: 600 })
  await view.page.loadURL('hyper://bench/')
  return view
}
const page = (await viewWith(BOOTSTRAP)).page
const bare = (await viewWith(benchPreload)).page

type Stats = ReturnType<typeof stats>

/**
 * Times a web API call against its baselines in alternating rounds, after a warm-up of each, so
 * that the machine's ups and downs fall on all of them alike.
 */
async function compare(call: string, baselines: string[], awaited: boolean): Promise<Stats[]> {
  const runs: [typeof page, string][] = [[page, call], ...baselines.map((b): [typeof page, string] => [bare, b])]
  for (const [on, expression] of runs) await on.executeJavaScript(timed(expression, awaited, WARM_UP))
  const times: number[][] = runs.map(() => [])
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, [on, expression]] of runs.entries()) times[i]!.push(...((await on.executeJavaScript(timed(expression, awaited, CALLS / ROUNDS))) as number[]))
  }
  return times.map(stats)
}

const [toHTML, rpcSync, pingSync] = await compare(`vantro.markdown.toHTML('# Hello *world*')`, ['benchApi.rpcSync()', 'benchApi.pingSync()'], false)
const [stat, rpc, ping] = await compare(`vantro.hyperdrive.stat('hyper://bench/file.txt')`, [`benchApi.rpc('hyper://bench/file.txt')`, 'benchApi.ping(i)'], true)

const rows: [string, Stats, Stats, Stats][] = [
  ['markdown.toHTML (sync)', toHTML!, rpcSync!, pingSync!],
  ['hyperdrive.stat (promise)', stat!, rpc!, ping!]
]
console.log('')
console.log(`${CALLS} calls each, in ${ROUNDS} rounds taking turns with the baselines, after ${WARM_UP} to warm up`)
console.log('measure (ms)'.padEnd(34) + 'web API'.padStart(10) + 'bare RPC'.padStart(10) + 'bare IPC'.padStart(10) + 'vs IPC'.padStart(8))
for (const [name, ours, viaRpc, viaIpc] of rows) {
  for (const key of ['median', 'p99'] as const) {
    console.log(
      `${name}, ${key}`.padEnd(34) +
        ours[key].toFixed(3).padStart(10) +
        viaRpc[key].toFixed(3).padStart(10) +
        viaIpc[key].toFixed(3).padStart(10) +
        (ours[key] / viaIpc[key]).toFixed(2).padStart(7) +
        'x'
    )
  }
}
console.log('')
console.log("Web API: a page's call of its `vantro` object (bridge, family client, guard, operation; for stat, the stat")
console.log('record), the operations answering at once. Bare RPC: a call of an RPC channel with no guard and no page')
console.log("object; bare IPC: the runtime's own round trip; both from a start-up script of another view, through the")
console.log('same bridge.')

app.exit(0)
await app.whenQuit()
rmSync(dir, { recursive: true, force: true })
