// Replication benchmark: two whole browsers, each in a network namespace of its own on one bridge (no
// route out), as the replication tests start them. A 50 MB file written in A by its page is read in B
// by a page's fetch of its `hyper:` address (time to the first byte, time to the whole file), against
// the same bytes over a plain TCP connection between the same two namespaces; and the time from a
// write in A to the change seen by B's `watch`. Then the two daemons alone (daemon-replication.ts): the
// same transfer between a daemon in each of two namespaces on a veth pair, read by a drive client of
// B's daemon, against plain TCP between those namespaces, and with files written in other block sizes.
// Needs root, `ip` and nftables' namespaces.
import { sized } from './harness.js'
import { spawn } from 'node:child_process'
import { createBrowserPeer } from '../test/helpers/browser-peer.js'
import { canIsolate, createBridgedNetwork, type IsolatedHost } from '../test/helpers/isolated-network.js'
import { buildProgramHarness } from '../test/helpers/program.js'
import { BLOCK_SIZES, startDaemonPair } from './daemon-replication.js'
import { median, printTable } from './table.js'

const BIG = sized(50, 5) * 1024 * 1024
const ROUNDS = sized(3, 1)
const WATCH_ROUNDS = sized(10, 2)
const TCP_PORT = 47_311

if (!canIsolate) {
  console.log('skipped: the replication benchmark runs browsers in network namespaces, which needs root and `ip`')
  process.exit(0)
}

interface Transfer {
  firstByte: number
  whole: number
}

/** Runs a Node script inside a host's namespace; resolves with what it printed last, as JSON. */
function runIn(host: IsolatedHost, script: string, onLine?: (line: string) => void): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', host.ns, process.execPath, '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
    let last = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      for (const line of chunk.split('\n').filter(Boolean)) {
        last = line
        onLine?.(line)
      }
    })
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(last)) : reject(new Error(`The script in ${host.ns} ended with ${code}`))))
  })
}

/** The same bytes over a plain TCP connection from `from` to `to`, timed at the reader. */
async function plainTcp(from: IsolatedHost, to: IsolatedHost): Promise<Transfer> {
  let listening!: () => void
  const ready = new Promise<void>((resolve) => (listening = resolve))
  const server = runIn(
    from,
    `const net = require('node:net')
    const data = Buffer.alloc(${BIG}); for (let i = 0; i < data.length; i += 4) data.writeUInt32LE((i * 2654435761) >>> 0, i)
    const server = net.createServer((socket) => socket.end(data, () => server.close()))
    server.listen(${TCP_PORT}, ${JSON.stringify(from.address)}, () => console.log('"listening"'))
    server.on('close', () => console.log('"done"'))`,
    (line) => line === '"listening"' && listening()
  )
  await ready
  const transfer = (await runIn(
    to,
    `const net = require('node:net')
    const start = performance.now(); let first = 0, got = 0
    const socket = net.connect(${TCP_PORT}, ${JSON.stringify(from.address)})
    socket.on('data', (chunk) => { if (!first) first = performance.now(); got += chunk.length })
    socket.on('end', () => console.log(JSON.stringify({ firstByte: first - start, whole: performance.now() - start, got })))`
  )) as Transfer & { got: number }
  await server
  if (transfer.got !== BIG) throw new Error(`TCP moved ${transfer.got} bytes`)
  return transfer
}

await buildProgramHarness()
const network = await createBridgedNetwork(2)
const [hostA, hostB] = network.hosts as [IsolatedHost, IsolatedHost]
const a = createBrowserPeer(network, hostA, 'a')
const b = createBrowserPeer(network, hostB, 'b')
try {
  await Promise.all([a.start(), b.start()])
  const writer = await a.openTab('vantro://active-drives/')
  const url = await a.eval<string>(
    writer,
    `window.drive = await vantro.hyperdrive.createDrive({ prompt: false, title: 'bench' })
    await drive.writeFile('/index.html', '<!doctype html><title>bench</title><p>ready</p>')
    return drive.url`
  )
  const reader = await b.openTab(url)
  if (!(await b.text(reader))?.includes('ready')) throw new Error('B did not open the drive')

  const drive: Transfer[] = []
  const tcp: Transfer[] = []
  for (let round = 0; round < ROUNDS; round++) {
    // A new file each round: B holds none of its blocks yet.
    const file = `/big-${round}.bin`
    await a.eval(
      writer,
      `const data = new Uint8Array(${BIG}); const view = new DataView(data.buffer)
      for (let i = 0; i < data.length; i += 4) view.setUint32(i, Math.imul(i, 2654435761) >>> 0, true)
      await drive.writeFile(${JSON.stringify(file)}, data)`
    )
    const read = await b.eval<Transfer & { got: number }>(
      reader,
      `const start = performance.now(); let first = 0, got = 0
      const res = await fetch(${JSON.stringify(file)}, { cache: 'no-store' })
      const body = res.body.getReader()
      for (;;) {
        const { done, value } = await body.read()
        if (done) break
        if (!first) first = performance.now()
        got += value.length
      }
      return { firstByte: first - start, whole: performance.now() - start, got }`
    )
    if (read.got !== BIG) throw new Error(`B read ${read.got} bytes of ${file}`)
    drive.push(read)
    tcp.push(await plainTcp(hostA, hostB))
  }

  // Both pages stamp the same machine's clock: A before its write, B as its watch reports the change.
  await b.eval(reader, `window.seen = new Map(); vantro.hyperdrive.drive(${JSON.stringify(url)}).watch('/watched-*', (e) => seen.has(e.path) || seen.set(e.path, Date.now()))`)
  // The watch is set up in the background: A writes until B hears of it.
  for (let ready = false; !ready; ) {
    await a.eval(writer, `await drive.writeFile('/watched-warmup', String(Date.now()))`)
    ready = await b.eval<boolean>(reader, `return seen.has('/watched-warmup')`)
  }
  const latencies: number[] = []
  for (let round = 0; round < WATCH_ROUNDS; round++) {
    const path = `/watched-${round}`
    const wrote = await a.eval<number>(writer, `const t = Date.now(); await drive.writeFile(${JSON.stringify(path)}, 'x'); return t`)
    let seenAt: number | null = null
    const deadline = Date.now() + 10_000
    while (seenAt === null && Date.now() < deadline) seenAt = await b.eval<number | null>(reader, `return seen.get(${JSON.stringify(path)}) ?? null`)
    if (seenAt === null) throw new Error(`B's watch never saw ${path}`)
    latencies.push(seenAt - wrote)
  }

  const mbps = (t: Transfer[]) => BIG / 1024 / 1024 / (median(t.map((x) => x.whole)) / 1000)
  console.log(`${BIG / 1024 / 1024} MB file, medians of ${ROUNDS} rounds; watch: median of ${WATCH_ROUNDS} writes`)
  printTable(
    ['measure', 'drive (A → B)', 'plain TCP (A → B)', 'drive / TCP'],
    [
      ['time to first byte (ms)', median(drive.map((t) => t.firstByte)).toFixed(1), median(tcp.map((t) => t.firstByte)).toFixed(1), ''],
      ['time to whole file (ms)', median(drive.map((t) => t.whole)).toFixed(0), median(tcp.map((t) => t.whole)).toFixed(0), ''],
      ['throughput (MB/s)', mbps(drive).toFixed(1), mbps(tcp).toFixed(1), (mbps(drive) / mbps(tcp)).toFixed(2) + 'x'],
      ['write in A to B’s watch (ms)', median(latencies).toFixed(0), '', ''],
      ['  slowest of the writes (ms)', Math.max(...latencies).toFixed(0), '', '']
    ]
  )
} finally {
  await Promise.all([a.remove(), b.remove()])
  await network.close()
}

// The two daemons alone, each round a new file; the block sizes in turn.
const pair = await startDaemonPair()
try {
  const daemonMs: number[] = []
  const pairTcp: Transfer[] = []
  const byBlock = new Map<number, number[]>(BLOCK_SIZES.map((size) => [size, []]))
  for (let round = 0; round < ROUNDS; round++) {
    daemonMs.push(await pair.transfer(BIG, BLOCK_SIZES[0]!))
    pairTcp.push(await plainTcp(pair.hosts[0], pair.hosts[1]))
    for (const size of BLOCK_SIZES.slice(1)) byBlock.get(size)!.push(await pair.transfer(BIG, size))
  }
  byBlock.set(BLOCK_SIZES[0]!, daemonMs)
  const perSecond = (ms: number) => BIG / 1024 / 1024 / (ms / 1000)
  const tcpRate = perSecond(median(pairTcp.map((t) => t.whole)))
  console.log(`\nthe two daemons alone on a veth pair, ${BIG / 1024 / 1024} MB file, medians of ${ROUNDS} rounds`)
  printTable(
    ['measure', 'daemons (A → B)', 'plain TCP (A → B)', 'daemons / TCP'],
    [
      ['throughput (MB/s)', perSecond(median(daemonMs)).toFixed(1), tcpRate.toFixed(1), (perSecond(median(daemonMs)) / tcpRate).toFixed(2) + 'x'],
      ...BLOCK_SIZES.map((size) => [
        `  written in blocks of ${size / 1024} KiB (MB/s)${size === BLOCK_SIZES[0] ? ', as the drive layer writes' : ''}`,
        perSecond(median(byBlock.get(size)!)).toFixed(1),
        '',
        (perSecond(median(byBlock.get(size)!)) / tcpRate).toFixed(2) + 'x'
      ])
    ]
  )
} finally {
  await pair.close()
}
process.exit(0)
