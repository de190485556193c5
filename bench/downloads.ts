// Download benchmark: a 200 MB download from a loopback server, through the download manager with
// an open downloads view following its event stream, side by side with the same download through
// the runtime alone (no manager). The two ways alternate, so that the machine's ups and downs fall
// on both alike; the table shows the medians, and how many events reached the view.
import { sized } from './harness.js'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import * as downloads from '../src/bg/ui/downloads.js'
import { REGISTRATIONS, serve } from '../src/bg/web-apis/bg.js'
import { PROGRAM } from '../src/main/program.js'
import { ChromiumBackend } from '../src/runtime/chromium/backend.js'
import { app, BrowserWindow, defaultSession, type DownloadItem, PageView, protocol } from '../src/runtime/index.js'
import { median, printTable } from './table.js'

const SIZE = sized(200, 20) * 1024 * 1024
const CHUNK = Buffer.alloc(1024 * 1024, 7)
/** Each way goes first in half of the rounds. */
const ROUNDS = sized(8, 2)
const BOOTSTRAP = path.join(import.meta.dirname, '..', 'dist', 'fg', 'webview-preload', 'main.js')

const dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-downloads-'))
const downloadsDir = path.join(dir, 'Downloads')

const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': SIZE, 'content-disposition': 'attachment; filename="big.bin"' })
  let sent = 0
  const more = () => {
    while (sent < SIZE) {
      sent += CHUNK.length
      if (!res.write(CHUNK)) return void res.once('drain', more)
    }
    res.end()
  }
  more()
})
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/big.bin`

app.describeProgram(PROGRAM)
app.setPath('userData', dir)
app.setPath('downloads', downloadsDir)
protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true, supportFetchAPI: true } }])
await app.start(new ChromiumBackend({ headless: true }), { exitProcess: false })
protocol.registerStreamProtocol('vantro', (_req, respond) =>
  respond({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<!doctype html><title>downloads</title>']) })
)
serve(REGISTRATIONS.find((reg) => reg.family === 'downloads')!, downloads.WEBAPI)

const win = new BrowserWindow({ width: 800, height: 600 })
const view = new PageView({ webPreferences: { preload: BOOTSTRAP, contextIsolation: true, sandbox: true } })
win.addPageView(view)
view.setBounds({ x: 0, y: 0, width: 800, height: 600 })
// The downloads view: it follows every event of the stream, as the library's view does.
await view.page.loadURL('vantro://library/downloads')
await view.page.executeJavaScript(`(() => {
  window.seen = 0
  const events = vantro.downloads.createEventsStream()
  for (const name of ['new-download', 'updated', 'sum-progress', 'done']) events.addEventListener(name, () => window.seen++)
})()`)

/** Seconds from asking for the download to its end. */
async function once(): Promise<number> {
  const started = performance.now()
  const ended = new Promise<void>((resolve, reject) => {
    defaultSession.once('will-download', (_event, item: DownloadItem) =>
      item.once('done', (_e: unknown, state: string) => (state === 'completed' ? resolve() : reject(new Error(`The download ended ${state}`))))
    )
  })
  view.page.downloadURL(url)
  await ended
  const seconds = (performance.now() - started) / 1000
  for (const name of readdirSync(downloadsDir)) rmSync(path.join(downloadsDir, name), { force: true })
  return seconds
}

const bare: number[] = []
const managed: number[] = []
const seenPerRun: number[] = []
async function throughManager(): Promise<void> {
  const stop = downloads.registerListener(win)
  const before = (await view.page.executeJavaScript('window.seen')) as number
  managed.push(await once())
  // The last events cross to the page after the end.
  await new Promise((resolve) => setTimeout(resolve, 200))
  seenPerRun.push(((await view.page.executeJavaScript('window.seen')) as number) - before)
  stop()
}

for (let round = 0; round < ROUNDS; round++) {
  if (round % 2 === 0) {
    bare.push(await once())
    await throughManager()
  } else {
    await throughManager()
    bare.push(await once())
  }
}

const mb = SIZE / 1024 / 1024
printTable(
  [`${SIZE / 1024 / 1024} MB loopback download`, 'seconds', 'MB/s', 'events to the view'],
  [
    ['runtime alone', median(bare).toFixed(2), (mb / median(bare)).toFixed(0), '-'],
    ['download manager + view', median(managed).toFixed(2), (mb / median(managed)).toFixed(0), median(seenPerRun)]
  ]
)
console.log(`cost: ${(median(managed) / median(bare)).toFixed(2)}x the runtime alone; the runtime reports progress at most every 250 ms`)

await app.quit?.()
server.close()
rmSync(dir, { recursive: true, force: true })
process.exit(0)
