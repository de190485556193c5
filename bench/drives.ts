// Drive benchmark: reading and writing a 50 MB file and 1,000 small files
// through the registry and the sessions' file operations, side by side with
// hyperdrive's own API used directly in this process on the same daemon's
// storage (what our layers cost), and with hyperdrive in-process on a storage
// folder of its own, without the daemon (what the daemon costs); and the time
// to get a drive session that is cached vs one opened anew. The daemon runs in
// a network namespace of its own with no route out (root only).
import path from 'node:path'
import Hyperdrive from 'hyperdrive'
import * as daemon from '../src/bg/hyper/daemon/index.js'
import * as drives from '../src/bg/hyper/drives.js'
import { startDriveLayer } from '../test/helpers/drive-layer.js'
import { canIsolate } from '../test/helpers/isolated-network.js'

const BIG = 50 * 1024 * 1024
const SMALL_FILES = 1000
const SESSION_OPENS = 50

if (!canIsolate) {
  console.log('skipped: the drive benchmark runs its daemon in a network namespace, which needs root and `ip`')
  process.exit(0)
}

const layer = await startDriveLayer({ stores: ['profile-data-db', 'archives'], name: 'bench-drives' })
const dir = layer.dir
const bigData = Buffer.alloc(BIG)
for (let i = 0; i < BIG; i += 4) bigData.writeUInt32LE((i * 2654435761) >>> 0, i)
const small = Array.from({ length: SMALL_FILES }, (_, i) => [`/small/${i}.txt`, `file number ${i} `.repeat(20)] as const)

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now()
  await fn()
  return (performance.now() - t) / 1000
}

const rows: Array<[string, number, number, number, string]> = []

interface Timings {
  writeBig: number
  readBig: number
  writeSmall: number
  readSmall: number
}

/** The same work with hyperdrive's own API: the big file in 512 KiB chunks, as our writes do. */
async function measureRaw(hd: any): Promise<Timings> {
  await hd.promises.ready()
  const chunked = (name: string, data: Buffer) =>
    new Promise<void>((resolve, reject) => {
      const out = hd.createWriteStream(name)
      out.on('error', reject)
      out.on('finish', resolve)
      for (let i = 0; i < data.length; i += 512 * 1024) out.write(data.subarray(i, i + 512 * 1024))
      out.end()
    })
  const timings = {
    writeBig: await timed(() => chunked('/big.bin', bigData)),
    readBig: await timed(() => hd.promises.readFile('/big.bin')),
    writeSmall: await timed(async () => {
      for (const [name, text] of small) await hd.promises.writeFile(name, text)
    }),
    readSmall: await timed(async () => {
      for (const [name] of small) await hd.promises.readFile(name, 'utf8')
    })
  }
  await hd.promises.close()
  return timings
}
const mbps = (seconds: number) => BIG / 1024 / 1024 / seconds
const perSecond = (count: number, seconds: number) => count / seconds

try {

  // Through the daemon.
  const drive = await drives.createNewDrive({ title: 'bench' })
  const ours = {
    writeBig: await timed(() => drive.cda.writeFile('/big.bin', bigData)),
    readBig: await timed(() => drive.cda.readFile('/big.bin', 'binary')),
    writeSmall: await timed(async () => {
      for (const [name, text] of small) await drive.cda.writeFile(name, text)
    }),
    readSmall: await timed(async () => {
      for (const [name] of small) await drive.cda.readFile(name)
    })
  }

  // hyperdrive's own API on the same daemon, and in-process without it.
  const direct = await measureRaw(new Hyperdrive(daemon.getHyperspaceClient().corestore('bench-direct'), null))
  const local = await measureRaw(new Hyperdrive(path.join(dir, 'in-process')))

  const row = (name: string, rate: (t: Timings) => number) =>
    rows.push([name, rate(ours), rate(direct), rate(local), (rate(direct) / rate(ours)).toFixed(2) + 'x'])
  row('write 50 MB (MB/s)', (t) => mbps(t.writeBig))
  row('read 50 MB (MB/s)', (t) => mbps(t.readBig))
  row(`write ${SMALL_FILES} small files (files/s)`, (t) => perSecond(SMALL_FILES, t.writeSmall))
  row(`read ${SMALL_FILES} small files (files/s)`, (t) => perSecond(SMALL_FILES, t.readSmall))

  // Sessions: a cached one, and one opened anew after it was closed.
  const url = drive.url
  const cached = await timed(async () => {
    for (let i = 0; i < SESSION_OPENS; i++) await drives.getOrLoadDrive(url)
  })
  const fresh = await timed(async () => {
    for (let i = 0; i < SESSION_OPENS; i++) {
      drives.unloadDrive(url)
      await drives.getOrLoadDrive(url)
    }
  })
  console.log('measure                                     ours   hyperdrive  no daemon   cost of ours')
  for (const [name, a, b, c, ratio] of rows)
    console.log(`${name.padEnd(40)} ${a.toFixed(0).padStart(6)} ${b.toFixed(0).padStart(12)} ${c.toFixed(0).padStart(10)}   ${ratio.padStart(12)}`)
  console.log(`\nsession: cached ${((cached / SESSION_OPENS) * 1000).toFixed(3)} ms, opened anew ${((fresh / SESSION_OPENS) * 1000).toFixed(1)} ms (mean of ${SESSION_OPENS})`)
  console.log('hyperdrive: its own API in this process over the same daemon; no daemon: hyperdrive in-process on a folder of its own.')
  console.log('Cost of ours: time through the registry and file operations over time with hyperdrive\'s own API.')
} finally {
  await layer.stop()
}
process.exit(0)
