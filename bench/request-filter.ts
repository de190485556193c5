// Request-filter benchmark: a loopback web site's page of 200 subresources (style sheets, scripts and
// images), loaded again and again in a tab's page view, with the program's request filter (the
// browser module's set-up, the ad blocker built from a filter list of 5000 rules served on loopback)
// against the same loads with no filter installed. The two kinds of load take turns, so that both see
// the machine alike; each figure is the median time from the start of the navigation to the end of
// its load event, as the page itself measures it.
import { sized, sleep } from './harness.js'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import * as adblocker from '../src/bg/adblocker.js'
import * as browser from '../src/bg/browser/index.js'
import { onBeforeRequest } from '../src/bg/browser/request-filter.js'
import * as settings from '../src/bg/dbs/settings.js'
import { PROGRAM } from '../src/main/program.js'
import { ChromiumBackend } from '../src/runtime/chromium/backend.js'
import { app, BrowserWindow, defaultSession, PageView } from '../src/runtime/index.js'
import { median, printTable } from './table.js'

const SUBRESOURCES = 200
const PAGE_LOADS = sized(20, 2)
const FILTER_RULES = 5000
const GIF = Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAACADs=', 'base64')

/** Rules of the kinds a real list holds: domains, paths with wildcards, exceptions; none matches the site. */
function filterList(): string {
  const rules = ['! Title: bench']
  for (let i = 0; i < FILTER_RULES; i++) {
    if (i % 4 === 0) rules.push(`||ads${i}.example^`)
    else if (i % 4 === 1) rules.push(`/banner${i}/*`)
    else if (i % 4 === 2) rules.push(`||track${i}.example/pixel.gif$image,third-party`)
    else rules.push(`@@||ok${i}.example^`)
  }
  return rules.join('\n') + '\n'
}

const noStore = { 'Cache-Control': 'no-store' }
const list = filterList()
const site = createServer((req, res) => {
  const url = new URL(req.url!, 'http://x')
  if (url.pathname === '/list.txt') return res.writeHead(200, { 'Content-Type': 'text/plain' }).end(list)
  if (url.pathname === '/page') {
    const n = url.searchParams.get('n')
    let body = '<!doctype html><title>page</title>'
    for (let i = 0; i < SUBRESOURCES; i++) {
      if (i % 3 === 0) body += `<link rel="stylesheet" href="/c${i}.css?n=${n}">`
      else if (i % 3 === 1) body += `<script src="/s${i}.js?n=${n}"></script>`
      else body += `<img src="/i${i}.gif?n=${n}">`
    }
    return res.writeHead(200, { 'Content-Type': 'text/html', ...noStore }).end(body)
  }
  if (url.pathname.endsWith('.css')) return res.writeHead(200, { 'Content-Type': 'text/css', ...noStore }).end('body { margin: 0 }')
  if (url.pathname.endsWith('.js')) return res.writeHead(200, { 'Content-Type': 'text/javascript', ...noStore }).end('window.n = (window.n || 0) + 1')
  if (url.pathname.endsWith('.gif')) return res.writeHead(200, { 'Content-Type': 'image/gif', ...noStore }).end(GIF)
  res.writeHead(404).end()
})
await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
const web = `http://127.0.0.1:${(site.address() as AddressInfo).port}`

const dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-filter-'))
app.describeProgram(PROGRAM)
app.setPath('userData', dir)
await settings.setup({ userDataPath: dir })
await settings.set('adblock_lists', [{ name: 'bench', url: `${web}/list.txt`, selected: true }])
await app.start(new ChromiumBackend({ headless: true }), { exitProcess: false })
await browser.setup()
await adblocker.setup()
// The filter must really hold the list, or there is nothing to measure.
adblocker.onBeforeRequest({ url: 'http://ads0.example/x.js' }, ({ cancel }) => {
  if (!cancel) throw new Error('the ad blocker did not load its list')
})

const win = new BrowserWindow({ width: 1000, height: 700 })
const view = new PageView()
win.addPageView(view)
view.setBounds({ x: 0, y: 0, width: 1000, height: 700 })

// Milliseconds from the start of the navigation to the end of the load event, once there is one.
const loadTime = `(() => { const nav = performance.getEntriesByType('navigation')[0]; return nav && nav.loadEventEnd > 0 ? nav.loadEventEnd : 0 })()`
const subresources = `performance.getEntriesByType('resource').length`

async function timedLoad(n: string): Promise<number> {
  await view.page.loadURL(`${web}/page?n=${n}`)
  let ms = 0
  while (!(ms = (await view.page.executeJavaScript(loadTime)) as number)) await sleep(5)
  const loaded = (await view.page.executeJavaScript(subresources)) as number
  if (loaded !== SUBRESOURCES) throw new Error(`the page loaded ${loaded} of its ${SUBRESOURCES} subresources`)
  return ms
}

const filtered: number[] = []
const unfiltered: number[] = []
for (let n = 0; n <= PAGE_LOADS; n++) {
  defaultSession.webRequest.onBeforeRequest(onBeforeRequest)
  const withFilter = await timedLoad(`f${n}`)
  defaultSession.webRequest.onBeforeRequest(null)
  const without = await timedLoad(`u${n}`)
  // The first pair warms the engine up.
  if (n === 0) continue
  filtered.push(withFilter)
  unfiltered.push(without)
}

const ours = median(filtered)
const base = median(unfiltered)
console.log('')
printTable(
  ['measure', 'filter', 'no filter', 'ratio'],
  [[`page of ${SUBRESOURCES} subresources, median of ${PAGE_LOADS} loads (ms)`, ours.toFixed(1), base.toFixed(1), (ours / base).toFixed(2) + 'x']]
)
console.log('')
console.log(`The filter is the program's: the browser's own and private-drive rules, then the ad blocker with ${FILTER_RULES}`)
console.log('rules; the baseline is the same runtime with no request filter installed. The goal is a ratio of 1.2x or less.')

app.exit(0)
await app.whenQuit()
site.close()
rmSync(dir, { recursive: true, force: true })
