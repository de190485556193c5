// Runtime benchmark: IPC through the layer against a bare engine binding, a
// 50 MB scheme answer against a plain loopback HTTP server, web requests of a
// page against the same engine without the layer's interception, and start-up time.
import { createServer } from 'node:http'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import * as esbuild from 'esbuild'
import { ChromiumBackend } from '../src/runtime/chromium/backend.js'
import { launchChromium } from '../src/runtime/chromium/launcher.js'
import { app, BrowserWindow, ipcMain, PageView, protocol } from '../src/runtime/index.js'

const CALLS = 1000
const SIZE = 50 * 1024 * 1024
const BIG = Buffer.alloc(SIZE, 7)

function stats(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)]!, p99: sorted[Math.floor(sorted.length * 0.99)]! }
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-'))
const bundled = await esbuild.build({ entryPoints: [path.join(import.meta.dirname, 'bench-preload.ts')], bundle: true, write: false, format: 'iife' })
const preload = path.join(dir, 'preload.js')
writeFileSync(preload, bundled.outputFiles[0]!.text)

app.setPath('userData', dir)
protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
const t0 = performance.now()
const backend = new ChromiumBackend({ headless: true })
await app.start(backend, { exitProcess: false })
protocol.registerStreamProtocol('vantro', (req, respond) => {
  if (new URL(req.url).pathname === '/big') {
    const pieces = function* () {
      for (let i = 0; i < SIZE; i += 512 * 1024) yield BIG.subarray(i, i + 512 * 1024)
    }
    return respond({ statusCode: 200, headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(SIZE) }, data: Readable.from(pieces()) })
  }
  respond({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<!doctype html><title>bench</title>']) })
})
const win = new BrowserWindow({ width: 800, height: 600 })
const view = new PageView({ webPreferences: { preload } })
win.addPageView(view)
view.setBounds({ x: 0, y: 0, width: 800, height: 600 })
const firstLoad = new Promise<number>((resolve) => view.page.once('did-finish-load', () => resolve(performance.now() - t0)))
await view.page.loadURL('vantro://bench/')
const startToLoad = await firstLoad

// IPC through the layer.
ipcMain.on('bench-ping', (event, n) => event.sender.send('bench-pong', n))
const layerTimes = (await view.page.executeJavaScript(`(async () => {
  const times = []
  for (let i = 0; i < ${CALLS}; i++) { const t = performance.now(); await benchApi.ping(i); times.push(performance.now() - t) }
  return times })()`)) as number[]

// The same round trip over a bare binding in the page's own world.
const cdp = backend.cdp
const session = backend.sessionOfPage(view.page)!
await cdp.send('Runtime.addBinding', { name: 'bareBench' }, session)
cdp.on('Runtime.bindingCalled', (p, sid) => {
  if (p.name !== 'bareBench' || sid !== session) return
  void cdp.send('Runtime.callFunctionOn', {
    functionDeclaration: 'function (n) { window.__barePong(n) }',
    arguments: [{ value: Number(p.payload) }],
    executionContextId: p.executionContextId
  }, sid)
})
const bareTimes = (await view.page.executeJavaScript(`(async () => {
  const waiting = new Map()
  window.__barePong = (n) => { waiting.get(n)(); waiting.delete(n) }
  const times = []
  for (let i = 0; i < ${CALLS}; i++) {
    const t = performance.now()
    await new Promise((resolve) => { waiting.set(i, resolve); bareBench(String(i)) })
    times.push(performance.now() - t)
  }
  return times })()`)) as number[]

// 50 MB through the scheme and from a plain loopback server.
const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(SIZE), 'Access-Control-Allow-Origin': '*' })
  res.end(BIG)
})
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
const port = (server.address() as { port: number }).port
const timeFetch = (url: string) =>
  view.page.executeJavaScript(`(async () => {
    const t = performance.now(); const res = await fetch(${JSON.stringify(url)}); const buf = await res.arrayBuffer()
    if (buf.byteLength !== ${SIZE}) throw new Error('short body: ' + buf.byteLength)
    return performance.now() - t })()`) as Promise<number>
await timeFetch('/big')
const schemeMs = Math.min(await timeFetch('/big'), await timeFetch('/big'))
await timeFetch(`http://127.0.0.1:${port}/big`)
const plainMs = Math.min(await timeFetch(`http://127.0.0.1:${port}/big`), await timeFetch(`http://127.0.0.1:${port}/big`))
server.close()

// Small web requests of a page: every one is paused twice by the layer (request filter,
// cookies, framing), against the same engine with no interception at all.
const small = createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': req.url === '/' ? 'text/html' : 'text/plain', 'Cache-Control': 'no-store' })
  res.end(req.url === '/' ? '<!doctype html><title>web</title>' : 'x')
})
await new Promise<void>((resolve) => small.listen(0, '127.0.0.1', resolve))
const web = `http://127.0.0.1:${(small.address() as { port: number }).port}`
const REQUESTS = 200
const webScript = `(async () => {
  const one = async (i) => { const t = performance.now(); await (await fetch('/r' + i)).text(); return performance.now() - t }
  const times = []
  for (let i = 0; i < ${REQUESTS}; i++) times.push(await one(i))
  const t = performance.now(); await Promise.all(Array.from({ length: 100 }, (_, i) => one(1000 + i))); const parallel = performance.now() - t
  return { times, parallel } })()`
type WebTimes = { times: number[]; parallel: number }
await view.page.loadURL(web + '/')
const layerWeb = (await view.page.executeJavaScript(webScript)) as WebTimes
const plain = await launchChromium({ headless: true, userDataDir: path.join(dir, 'plain-chromium') })
const { targetId } = await plain.cdp.send('Target.createTarget', { url: web + '/' })
const { sessionId: plainSession } = await plain.cdp.send('Target.attachToTarget', { targetId, flatten: true })
await plain.cdp.send('Runtime.evaluate', { expression: 'new Promise((r) => document.readyState === "complete" ? r() : addEventListener("load", r))', awaitPromise: true }, plainSession)
const plainWeb = (await plain.cdp.send('Runtime.evaluate', { expression: webScript, awaitPromise: true, returnByValue: true }, plainSession)).result.value as WebTimes
await plain.close()
small.close()

const layer = stats(layerTimes)
const bare = stats(bareTimes)
const rows: [string, number, number][] = [
  [`IPC round trip, median of ${CALLS} (ms)`, layer.median, bare.median],
  [`IPC round trip, p99 of ${CALLS} (ms)`, layer.p99, bare.p99],
  ['50 MB answer (ms)', schemeMs, plainMs],
  [`web request, median of ${REQUESTS} (ms)`, stats(layerWeb.times).median, stats(plainWeb.times).median],
  ['100 web requests at once (ms)', layerWeb.parallel, plainWeb.parallel]
]
console.log('')
console.log('measure'.padEnd(40) + 'runtime'.padStart(10) + 'baseline'.padStart(10) + 'ratio'.padStart(8))
for (const [name, ours, base] of rows) {
  console.log(name.padEnd(40) + ours.toFixed(2).padStart(10) + base.toFixed(2).padStart(10) + (ours / base).toFixed(2).padStart(7) + 'x')
}
console.log('start to first view load (ms)'.padEnd(40) + startToLoad.toFixed(0).padStart(10))
console.log('')
console.log('Baselines: a bare engine binding in the same page; the same bytes from a plain loopback HTTP server; the same')
console.log('web requests in the same engine started without the runtime (no request filter, cookies or framing work).')

app.exit(0)
await app.whenQuit()
rmSync(dir, { recursive: true, force: true })
