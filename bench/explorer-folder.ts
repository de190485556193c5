// Explorer benchmark: the files explorer opened on a folder of 2,000 entries of a local drive, in
// headless Chromium with the program's own handlers and web APIs over a real daemon, timed from the
// page's navigation until it is `LOADED` and its grid is drawn, against a bare page of the same kind
// (a page of the internal scheme with the page API) that only reads the same folder with its stats;
// and a rubber band swept over the grid, one move a frame, with the moves whose work (event,
// render, layout) takes more than a frame's 16 ms counted. The daemon runs in a network namespace
// with no route out (root only).
import { sized } from './harness.js'
import path from 'node:path'
import { Readable } from 'node:stream'
import * as drives from '../src/bg/hyper/drives.js'
import { VANTRO_CSP, VANTRO_HOSTS, vantroProtocol } from '../src/bg/protocols/vantro.js'
import { app, BrowserWindow, PageView, protocol } from '../src/runtime/index.js'
import { canIsolate } from '../test/helpers/isolated-network.js'
import { startPageProgram } from './page-program.js'
import { median, printTable } from './table.js'

const ENTRIES = sized(2000, 200)
const ROUNDS = sized(5, 1)
const SWEEP_MOVES = sized(120, 30)
const FRAME_MS = 16
const BOOTSTRAP = path.join(import.meta.dirname, '..', 'dist', 'fg', 'webview-preload', 'main.js')
const BARE_HOST = 'bench-readdir'

if (!canIsolate) {
  console.log('skipped: the explorer benchmark runs its daemon in a network namespace, which needs root and `ip`')
  process.exit(0)
}

const layer = await startPageProgram('bench-explorer-folder')
// The program's pages, and a bare one beside them that reads the folder of its address's query.
const BARE_PAGE = '<!doctype html><meta charset="utf-8"><title>readdir</title><script type="module" src="/bare.js"></script>'
const BARE_SCRIPT = `const url = new URLSearchParams(location.search).get('url')
const entries = await vantro.hyperdrive.drive(url).readdir(new URL(url).pathname, { includeStats: true })
window.done = { ms: performance.now(), entries: entries.length }`
protocol.setSchemeHosts('vantro', [...VANTRO_HOSTS, BARE_HOST])
protocol.registerStreamProtocol('vantro', (request, respond) => {
  const url = new URL(request.url)
  if (url.host !== BARE_HOST) return vantroProtocol(request, respond)
  const [type, body] = url.pathname === '/bare.js' ? ['application/javascript', BARE_SCRIPT] : ['text/html', BARE_PAGE]
  respond({ statusCode: 200, headers: { 'Content-Type': type, 'Content-Security-Policy': VANTRO_CSP }, data: Readable.from([body]) })
})

const drive = await drives.createNewDrive({ title: 'Bench' })
const key = drive.key.toString('hex')
const FOLDER = '/big/'
console.log(`writing ${ENTRIES} files...`)
for (let i = 0; i < ENTRIES; i++) await drive.cda.writeFile(`${FOLDER}file-${String(i).padStart(4, '0')}.txt`, `entry ${i}`)

const win = new BrowserWindow({ width: 1200, height: 800 })
const view = new PageView({ webPreferences: { preload: BOOTSTRAP, preloadInSubFrames: true, contextIsolation: true, sandbox: true } })
win.addPageView(view)
view.setBounds({ x: 0, y: 0, width: 1200, height: 800 })
const page = view.page
const inPage = <T>(body: string) => page.executeJavaScript(`(async () => { ${body} })()`) as Promise<T>

/** Resolves in the page once `ready()` holds, checked every frame. */
const whenReady = (ready: string) => `await new Promise((resolve) => { const check = () => (${ready}) ? resolve() : requestAnimationFrame(check); check() })`
const VIEW = `document.querySelector('explorer-app')?.shadowRoot.querySelector('explorer-view-folder')?.shadowRoot.querySelector('file-grid')`

/** Milliseconds from the explorer's navigation until it is loaded and its grid of every entry has been drawn. */
async function openExplorer(): Promise<number> {
  await page.loadURL(`vantro://explorer/${key}${FOLDER}`)
  return inPage<number>(`
    ${whenReady(`document.querySelector('explorer-app')?.loadingState === 2 && ${VIEW}?.shadowRoot?.querySelectorAll('.item').length === ${ENTRIES}`)}
    // Drawn: the frame after the one that laid the grid out.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    return performance.now()`)
}

/** Milliseconds from the bare page's navigation until its read of the folder (with stats) has answered. */
async function openBare(): Promise<number> {
  await page.loadURL(`vantro://${BARE_HOST}/?url=${encodeURIComponent(`hyper://${key}${FOLDER}`)}`)
  const done = await inPage<{ ms: number; entries: number }>(`${whenReady('window.done')}; return window.done`)
  if (done.entries !== ENTRIES) throw new Error(`The bare page read ${done.entries} entries`)
  return done.ms
}

/** A band from the "Files" heading swept down and right over the grid, one move a frame: each move's work in ms. */
async function sweep(): Promise<{ work: number[]; frames: number[]; selected: number }> {
  return inPage(`
    const view = ${VIEW}
    const root = view.shadowRoot
    const container = root.querySelector('.container')
    const start = root.querySelector('.group-heading').getBoundingClientRect()
    const from = { x: start.left + 2, y: start.top + 2 }
    const to = { x: innerWidth - 400, y: innerHeight - 10 }
    const fire = (type, x, y) => container.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, clientX: x, clientY: y, buttons: 1 }))
    const app = document.querySelector('explorer-app')
    fire('mousedown', from.x, from.y)
    const work = []
    const frames = []
    let last
    for (let i = 1; i <= ${SWEEP_MOVES}; i++) {
      const ts = await new Promise((resolve) => requestAnimationFrame(resolve))
      if (last !== undefined) frames.push(ts - last)
      last = ts
      const t = performance.now()
      fire('mousemove', from.x + ((to.x - from.x) * i) / ${SWEEP_MOVES}, from.y + ((to.y - from.y) * i) / ${SWEEP_MOVES})
      // The app takes the new selection and hands it to the grid, which draws it; then the layout.
      await app.updateComplete
      await root.host.parentNode.host.updateComplete
      await view.updateComplete
      container.getBoundingClientRect()
      work.push(performance.now() - t)
    }
    fire('mouseup', to.x, to.y)
    return { work, frames, selected: app.selection.length }`)
}

try {
  const explorerMs: number[] = []
  const bareMs: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    // Each way first in turn, so that the machine's ups and downs fall on both alike.
    if (round % 2 === 0) {
      explorerMs.push(await openExplorer())
      bareMs.push(await openBare())
    } else {
      bareMs.push(await openBare())
      explorerMs.push(await openExplorer())
    }
  }
  await openExplorer()
  const band = await sweep()

  const explorer = median(explorerMs)
  const bare = median(bareMs)
  console.log(`medians of ${ROUNDS} rounds, the ways taking turns; a folder of ${ENTRIES} entries`)
  printTable(
    ['measure', 'explorer', 'bare readdir', 'explorer / bare'],
    [['open until loaded and drawn (ms)', explorer.toFixed(0), bare.toFixed(0), (explorer / bare).toFixed(2) + 'x']]
  )
  const over = band.work.filter((ms) => ms > FRAME_MS).length
  const longFrames = band.frames.filter((ms) => ms > FRAME_MS * 1.5).length
  console.log('')
  printTable(
    ['rubber band', 'moves', 'median work (ms)', 'longest (ms)', `moves over ${FRAME_MS} ms`, 'long frame gaps', 'selected at the end'],
    [['sweep over the grid', band.work.length, median(band.work).toFixed(1), Math.max(...band.work).toFixed(1), over, longFrames, band.selected]]
  )
  console.log('\nExplorer: from the page\'s navigation until LOADED, every tile in the grid and two frames drawn.')
  console.log('Bare readdir: a page of the internal scheme with the page API that reads the folder with its stats, from its navigation until the answer.')
  console.log(`Rubber band: one move a frame; a move's work is its event, the selection's render and the layout; gaps over ${FRAME_MS * 1.5} ms between frames are long.`)
} finally {
  app.exit(0)
  await app.whenQuit()
  await layer.stop()
}
process.exit(0)
