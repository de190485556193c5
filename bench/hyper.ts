// hyper: scheme benchmark: a drive's index.html (requests per second, one at
// a time and 16 in flight) and a 50 MB file (MB/s) answered by the scheme
// handler through the runtime's scheme registry, the body consumed with
// backpressure as the runtime's body server does; side by side with the same
// files from a plain static HTTP server on the loopback interface fetched
// with Node's own client. The daemon runs in a network namespace of its own
// with no route out (root only).
import { sized } from './harness.js'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { Writable, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import * as drives from '../src/bg/hyper/drives.js'
import * as logger from '../src/bg/logger/index.js'
import * as hyperProtocol from '../src/bg/protocols/hyper.js'
import { protocol } from '../src/runtime/index.js'
import { handleSchemeRequest } from '../src/runtime/protocol.js'
import { startDriveLayer } from '../test/helpers/drive-layer.js'
import { canIsolate } from '../test/helpers/isolated-network.js'
import { printTable } from './table.js'

const BIG = sized(50, 5) * 1024 * 1024
const PAGE_REQUESTS = sized(2000, 100)
const IN_FLIGHT = 16
const BIG_ROUNDS = sized(3, 1)
/** No part of the run may take longer than this. */
const TIME_LIMIT_MS = 120_000
const ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'

if (!canIsolate) {
  console.log('skipped: the hyper: benchmark runs its daemon in a network namespace, which needs root and `ip`')
  process.exit(0)
}

const layer = await startDriveLayer({ stores: ['profile-data-db', 'archives', 'audit-log'], name: 'bench-hyper' })
const dir = layer.dir
const page = '<!doctype html><html><head><title>Bench</title></head><body>' + '<p>Some text of the page.</p>'.repeat(60) + '</body></html>'
const bigData = Buffer.alloc(BIG)
for (let i = 0; i < BIG; i += 4) bigData.writeUInt32LE((i * 2654435761) >>> 0, i)

/** Counts the bytes of a body, reading it with backpressure. */
async function drain(body: Readable): Promise<number> {
  let size = 0
  await pipeline(
    body,
    new Writable({
      write(chunk: Buffer, _enc, done) {
        size += chunk.length
        done()
      }
    })
  )
  return size
}

type Fetch = (url: string) => Promise<number>

const viaHandler: Fetch = async (url) => {
  const res = await handleSchemeRequest({ url, method: 'GET', headers: { Accept: ACCEPT }, referrer: '' })
  if (res.kind !== 'response' || res.statusCode !== 200) throw new Error(`No file for ${url}`)
  return drain(res.body)
}

const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT })
const viaHttp: Fetch = (url) =>
  new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers: { Accept: ACCEPT } }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`HTTP ${res.statusCode} for ${url}`))
        drain(res).then(resolve, reject)
      })
      .on('error', reject)
  })

/** Requests per second for `count` requests, `parallel` at a time. */
async function rate(fetch: Fetch, url: string, count: number, parallel: number, expected: number): Promise<number> {
  const start = performance.now()
  let next = 0
  const worker = async () => {
    while (next < count) {
      next++
      if (performance.now() - start > TIME_LIMIT_MS) throw new Error('The benchmark took too long')
      const size = await fetch(url)
      if (size !== expected) throw new Error(`Got ${size} bytes of ${url}, not ${expected}`)
    }
  }
  await Promise.all(Array.from({ length: parallel }, worker))
  return count / ((performance.now() - start) / 1000)
}

/** The best MB/s of a few whole reads of the big file. */
async function throughput(fetch: Fetch, url: string): Promise<number> {
  let best = 0
  for (let i = 0; i < BIG_ROUNDS; i++) {
    const start = performance.now()
    const size = await fetch(url)
    if (size !== BIG) throw new Error(`Got ${size} bytes of ${url}`)
    best = Math.max(best, BIG / 1024 / 1024 / ((performance.now() - start) / 1000))
  }
  return best
}

function staticServer(root: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const file = path.join(root, path.normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)))
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) return res.writeHead(404).end()
      res.writeHead(200, {
        'Content-Type': file.endsWith('.html') ? 'text/html; charset=utf-8' : 'application/octet-stream',
        'Content-Length': st.size
      })
      fs.createReadStream(file).pipe(res)
    })
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

let server: http.Server | undefined
try {
  // The handler logs as it does in the browser, into the log file; only warnings and errors reach the console.
  await logger.setup(path.join(dir, 'vantro.log'), { consoleLevel: 'warn' })
  hyperProtocol.register(protocol)

  const drive = await drives.createNewDrive({ title: 'bench' })
  await drive.cda.writeFile('/index.html', page)
  await drive.cda.writeFile('/big.bin', bigData)
  const driveUrl = drive.url

  const staticDir = path.join(dir, 'static')
  fs.mkdirSync(staticDir)
  fs.writeFileSync(path.join(staticDir, 'index.html'), page)
  fs.writeFileSync(path.join(staticDir, 'big.bin'), bigData)
  server = await staticServer(staticDir)
  const httpUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`

  const pageSize = Buffer.byteLength(page)
  // Warm both up: the drive's session and blocks, the sockets.
  await rate(viaHandler, driveUrl + 'index.html', 50, 1, pageSize)
  await rate(viaHttp, httpUrl + 'index.html', 50, 1, pageSize)

  const rows: Array<[string, number, number]> = [
    [
      'index.html, one at a time (req/s)',
      await rate(viaHandler, driveUrl + 'index.html', PAGE_REQUESTS, 1, pageSize),
      await rate(viaHttp, httpUrl + 'index.html', PAGE_REQUESTS, 1, pageSize)
    ],
    [
      `index.html, ${IN_FLIGHT} in flight (req/s)`,
      await rate(viaHandler, driveUrl + 'index.html', PAGE_REQUESTS, IN_FLIGHT, pageSize),
      await rate(viaHttp, httpUrl + 'index.html', PAGE_REQUESTS, IN_FLIGHT, pageSize)
    ],
    [`${BIG / 1024 / 1024} MB file (MB/s)`, await throughput(viaHandler, driveUrl + 'big.bin'), await throughput(viaHttp, httpUrl + 'big.bin')]
  ]

  printTable(
    ['measure', 'hyper:', 'loopback http', 'http / hyper:'],
    rows.map(([name, ours, plain]) => [name, ours.toFixed(0), plain.toFixed(0), (plain / ours).toFixed(2) + 'x'])
  )
  console.log(`\n${PAGE_REQUESTS} requests per page measure, best of ${BIG_ROUNDS} reads for the big file; page of ${pageSize} bytes.`)
  console.log('hyper: the scheme handler through the runtime registry (drive lookup, manifest, path resolution, type sniffing, audit row, logging).')
  console.log('loopback http: node:http static server with fs.createReadStream, fetched with a keep-alive http client.')
} finally {
  agent.destroy()
  server?.close()
  await layer.stop()
}
process.exit(0)
