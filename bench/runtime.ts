// Runtime benchmark: IPC through the layer against a bare engine binding, a 50 MB scheme answer
// against a plain loopback HTTP server, and a page's web requests, a page of 60 subresources and
// against the same engine without the layer; and the runtime's own start-up time.
import { sized, sleep } from './harness.js'
import { createServer } from 'node:http'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import * as esbuild from 'esbuild'
import { ChromiumBackend } from '../src/runtime/chromium/backend.js'
import { launchChromium } from '../src/runtime/chromium/launcher.js'
import { PROGRAM } from '../src/main/program.js'
import { app, BrowserWindow, defaultSession, ipcMain, PageView, protocol } from '../src/runtime/index.js'

const CALLS = sized(1000, 100)
const SIZE = sized(50, 5) * 1024 * 1024
const BIG = Buffer.alloc(SIZE, 7)
const REQUESTS = sized(200, 20)
const SUBRESOURCES = 60
const PAGE_LOADS = sized(15, 2)
const GIF = Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAACADs=', 'base64')

function stats(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)]!, p99: sorted[Math.floor(sorted.length * 0.99)]! }
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-'))
const bundled = await esbuild.build({ entryPoints: [path.join(import.meta.dirname, 'bench-preload.ts')], bundle: true, write: false, format: 'iife' })
const preload = path.join(dir, 'preload.js')
writeFileSync(preload, bundled.outputFiles[0]!.text)

app.describeProgram(PROGRAM)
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

// A small web site: single answers, and a page of scripts, style sheets and images.
const small = createServer((req, res) => {
  const url = new URL(req.url!, 'http://x')
  const noStore = { 'Cache-Control': 'no-store' }
  if (url.pathname === '/many') {
    const n = url.searchParams.get('n')
    let body = '<!doctype html><title>many</title>'
    for (let i = 0; i < SUBRESOURCES / 3; i++) body += `<link rel="stylesheet" href="/c${i}.css?n=${n}"><script src="/s${i}.js?n=${n}"></script><img src="/i${i}.gif?n=${n}">`
    res.writeHead(200, { 'Content-Type': 'text/html', ...noStore })
    return res.end(body)
  }
  if (url.pathname.endsWith('.css')) return res.writeHead(200, { 'Content-Type': 'text/css', ...noStore }).end('body { margin: 0 }')
  if (url.pathname.endsWith('.js')) return res.writeHead(200, { 'Content-Type': 'text/javascript', ...noStore }).end('window.n = (window.n || 0) + 1')
  if (url.pathname.endsWith('.gif')) return res.writeHead(200, { 'Content-Type': 'image/gif', ...noStore }).end(GIF)
  res.writeHead(200, { 'Content-Type': url.pathname === '/' || url.pathname === '/small' ? 'text/html' : 'text/plain', ...noStore })
  res.end(url.pathname === '/' || url.pathname === '/small' ? '<!doctype html><title>web</title><p>A small page.</p>' : 'x')
})
await new Promise<void>((resolve) => small.listen(0, '127.0.0.1', resolve))
const web = `http://127.0.0.1:${(small.address() as { port: number }).port}`
// One round: sequential requests one by one, then 100 at once.
const ROUNDS = sized(4, 1)
const webScript = `(async () => {
  const one = async (i) => { const t = performance.now(); await (await fetch('/r' + i)).text(); return performance.now() - t }
  const times = []
  for (let i = 0; i < ${REQUESTS / ROUNDS}; i++) times.push(await one(i))
  const t = performance.now(); await Promise.all(Array.from({ length: 100 }, (_, i) => one(1000 + i))); const parallel = performance.now() - t
  return { times, parallel } })()`
// Milliseconds from the start of the navigation to the end of the load event, once the page at `url` has loaded.
const loadTime = `(() => { const nav = performance.getEntriesByType('navigation')[0]; return nav && nav.loadEventEnd > 0 ? nav.loadEventEnd : 0 })()`
type WebTimes = { times: number[]; parallel: number }

// The same engine, started without the runtime, in a plain tab.
const plain = await launchChromium({ headless: true, userDataDir: path.join(dir, 'plain-chromium') })
const { targetId } = await plain.cdp.send('Target.createTarget', { url: 'about:blank' })
const { sessionId: plainSession } = await plain.cdp.send('Target.attachToTarget', { targetId, flatten: true })
const plainEval = async (expression: string) => (await plain.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, plainSession)).result.value
async function plainLoad(url: string): Promise<void> {
  await plain.cdp.send('Page.navigate', { url }, plainSession)
  for (;;) {
    const state = await plainEval(`location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`).catch(() => false)
    if (state) return
    await sleep(5)
  }
}

// Web requests of a page: through the layer (each paused once before it goes, for the request
// filter and logins; documents' answers again, for cookies and framing), against the plain tab, in
// turns, so that both see the machine alike.
await view.page.loadURL(web + '/')
await plainLoad(web + '/')
async function inTurns(): Promise<{ ours: WebTimes[]; theirs: WebTimes[] }> {
  const ours: WebTimes[] = []
  const theirs: WebTimes[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    const a = (await view.page.executeJavaScript(webScript)) as WebTimes
    const b = (await plainEval(webScript)) as WebTimes
    // The first round warms both up.
    if (round === 0) continue
    ours.push(a)
    theirs.push(b)
  }
  return { ours, theirs }
}
const { ours: layerWeb, theirs: plainWeb } = await inTurns()
const sequential = (runs: WebTimes[]) => stats(runs.flatMap((r) => r.times)).median
const parallel = (runs: WebTimes[]) => stats(runs.map((r) => r.parallel)).median

// The same with a request filter that lets everything pass, as the program has one: it sees every request.
defaultSession.webRequest.onBeforeRequest((_details, callback) => callback({}))
await view.page.loadURL(web + '/')
const { ours: layerFiltered, theirs: plainFiltered } = await inTurns()
defaultSession.webRequest.onBeforeRequest(null)

// A page of 60 subresources, loaded again and again in the view and in the plain tab, in turn.
const layerPage: number[] = []
const plainPage: number[] = []
for (let n = 0; n < PAGE_LOADS + 1; n++) {
  await view.page.loadURL(`${web}/many?n=v${n}`)
  let ms = 0
  while (!(ms = (await view.page.executeJavaScript(loadTime)) as number)) await sleep(5)
  await plainLoad(`${web}/many?n=p${n}`)
  let plainMsLoad = 0
  while (!(plainMsLoad = (await plainEval(loadTime)) as number)) await sleep(5)
  // The first load of each warms the engine up.
  if (n === 0) continue
  layerPage.push(ms)
  plainPage.push(plainMsLoad)
}
await plain.close()

small.close()

const layer = stats(layerTimes)
const bare = stats(bareTimes)
const rows: [string, number, number][] = [
  [`IPC round trip, median of ${CALLS} (ms)`, layer.median, bare.median],
  [`IPC round trip, p99 of ${CALLS} (ms)`, layer.p99, bare.p99],
  [`${SIZE / 1024 / 1024} MB answer (ms)`, schemeMs, plainMs],
  [`web request, median of ${REQUESTS} (ms)`, sequential(layerWeb), sequential(plainWeb)],
  [`100 web requests at once, median of ${ROUNDS} (ms)`, parallel(layerWeb), parallel(plainWeb)],
  [`  the same with a request filter: one (ms)`, sequential(layerFiltered), sequential(plainFiltered)],
  [`  the same with a request filter: 100 at once (ms)`, parallel(layerFiltered), parallel(plainFiltered)],
  [`page of ${SUBRESOURCES} subresources, median of ${PAGE_LOADS} (ms)`, stats(layerPage).median, stats(plainPage).median]
]
const NAME = 52
console.log('')
console.log('measure'.padEnd(NAME) + 'runtime'.padStart(10) + 'baseline'.padStart(10) + 'ratio'.padStart(8))
for (const [name, ours, base] of rows) {
  console.log(name.padEnd(NAME) + ours.toFixed(2).padStart(10) + base.toFixed(2).padStart(10) + (ours / base).toFixed(2).padStart(7) + 'x')
}
console.log('start to first view load (ms)'.padEnd(NAME) + startToLoad.toFixed(0).padStart(10))
console.log('')
console.log('Baselines: a bare engine binding in the same page; the same bytes from a plain loopback HTTP server; the same')
console.log('web requests and page in a plain tab of the same engine started without the runtime (no request filter,')
console.log('cookie or framing work). Each pair is measured in turns; the rows with a request filter show what the')
console.log('program, which has one, pays for it.')

app.exit(0)
await app.whenQuit()
rmSync(dir, { recursive: true, force: true })
