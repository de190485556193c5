// Documentation-site benchmark: a real documentation site (Node.js's own API documentation, where the
// system has it, or the folder VANTRO_BENCH_DOCS names) copied into a drive, its pages loaded one after
// another in a page view through the program's `hyper:` handler, against the same folder served by a
// plain static server on the loopback interface in the same view, the two in turns page by page. Each
// figure is the median time from a page's navigation to its load event, as the page measures it.
// Without such a folder, a site made here in the same shape stands in. The daemon runs in a network
// namespace with no route out (root only).
import { sized, sleep } from './harness.js'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import * as drives from '../src/bg/hyper/drives.js'
import * as logger from '../src/bg/logger/index.js'
import * as hyperProtocol from '../src/bg/protocols/hyper.js'
import { PROGRAM } from '../src/main/program.js'
import { ChromiumBackend } from '../src/runtime/chromium/backend.js'
import { app, BrowserWindow, PageView, protocol } from '../src/runtime/index.js'
import { startDriveLayer } from '../test/helpers/drive-layer.js'
import { canIsolate } from '../test/helpers/isolated-network.js'
import { median, printTable } from './table.js'

const PAGES = sized(60, 6)
const KNOWN_SITES = ['/usr/share/doc/nodejs/api', '/usr/share/doc/node/api']
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2'
}

if (!canIsolate) {
  console.log('skipped: the documentation-site benchmark runs its daemon in a network namespace, which needs root and `ip`')
  process.exit(0)
}

/** Every file below `root`, as paths relative to it. */
function filesOf(root: string, dir = ''): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesOf(root, path.join(dir, e.name)) : e.isFile() ? [path.join(dir, e.name)] : []
  )
}

/** A site in the shape of a documentation site: pages sharing a style sheet, a script and images, each linking the others. */
function makeSite(dir: string): void {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'assets', 'style.css'), 'body { font: 16px sans-serif; margin: 0 auto; max-width: 60em } pre { background: #eee }\n'.repeat(200))
  fs.writeFileSync(path.join(dir, 'assets', 'site.js'), 'document.querySelectorAll("pre").forEach((p) => p.classList.add("code"))\n'.repeat(50))
  fs.writeFileSync(path.join(dir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="18"/></svg>')
  const count = 120
  for (let i = 0; i < count; i++) {
    const links = Array.from({ length: count }, (_, j) => `<li><a href="page-${j}.html">Page ${j}</a></li>`).join('')
    const body = Array.from({ length: 30 }, (_, k) => `<h2>Section ${k}</h2><p>${'Text of the section. '.repeat(30)}</p><pre>code(${k})</pre>`).join('')
    fs.writeFileSync(
      path.join(dir, `page-${i}.html`),
      `<!doctype html><html><head><meta charset="utf-8"><title>Page ${i}</title><link rel="stylesheet" href="assets/style.css"><script src="assets/site.js" defer></script></head><body><img src="assets/logo.svg"><nav><ul>${links}</ul></nav>${body}</body></html>`
    )
  }
}

const layer = await startDriveLayer({ stores: ['profile-data-db', 'archives', 'audit-log'], name: 'bench-docs' })
let server: http.Server | undefined
try {
  const given = process.env.VANTRO_BENCH_DOCS
  let root = [given, ...KNOWN_SITES].find((dir): dir is string => !!dir && fs.existsSync(path.join(dir, 'index.html')))
  const real = root !== undefined
  if (!root) makeSite((root = path.join(layer.dir, 'made-site')))
  const files = filesOf(root)

  await logger.setup(path.join(layer.dir, 'vantro.log'), { consoleLevel: 'warn' })
  const drive = await drives.createNewDrive({ title: 'docs' })
  for (const file of files) await drive.cda.writeFile('/' + file.split(path.sep).join('/'), fs.readFileSync(path.join(root, file)))

  const siteRoot = root
  server = http.createServer((req, res) => {
    const file = path.join(siteRoot, path.normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)))
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) return res.writeHead(404).end()
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Content-Length': st.size, 'Cache-Control': 'no-cache' })
      fs.createReadStream(file).pipe(res)
    })
  })
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
  const web = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`

  app.describeProgram(PROGRAM)
  app.setPath('userData', layer.dir)
  protocol.registerSchemesAsPrivileged([{ scheme: 'hyper', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }])
  await app.start(new ChromiumBackend({ headless: true }), { exitProcess: false })
  hyperProtocol.register(protocol)
  const win = new BrowserWindow({ width: 1200, height: 800 })
  const view = new PageView()
  win.addPageView(view)
  view.setBounds({ x: 0, y: 0, width: 1200, height: 800 })

  const loadTime = `(() => { const nav = performance.getEntriesByType('navigation')[0]; return nav && nav.loadEventEnd > 0 ? nav.loadEventEnd : 0 })()`
  async function timedLoad(url: string): Promise<number> {
    await view.page.loadURL(url)
    for (;;) {
      const ms = (await view.page.executeJavaScript(loadTime)) as number
      if (ms) return ms
      await sleep(5)
    }
  }

  const pages = files.filter((f) => f.endsWith('.html')).sort().slice(0, PAGES)
  // Both warm up on the first page.
  await timedLoad(drive.url + pages[0]!)
  await timedLoad(web + pages[0]!)
  const fromDrive: number[] = []
  const fromHttp: number[] = []
  for (const [i, page] of pages.entries()) {
    const address = page.split(path.sep).join('/')
    if (i % 2 === 0) {
      fromDrive.push(await timedLoad(drive.url + address))
      fromHttp.push(await timedLoad(web + address))
    } else {
      fromHttp.push(await timedLoad(web + address))
      fromDrive.push(await timedLoad(drive.url + address))
    }
  }
  console.log(`${real ? `the documentation in ${root}` : 'a site made here in the shape of a documentation site'}: ${files.length} files, ${pages.length} of its pages`)
  printTable(
    ['measure', 'drive (hyper:)', 'loopback http', 'drive / http'],
    [['page load, median (ms)', median(fromDrive).toFixed(1), median(fromHttp).toFixed(1), (median(fromDrive) / median(fromHttp)).toFixed(2) + 'x']]
  )
  console.log('\nThe same page view loads each page from the drive and from a static loopback server, in turns.')
} finally {
  app.exit(0)
  await app.whenQuit()
  server?.close()
  await layer.stop()
}
process.exit(0)
