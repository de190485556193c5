// Drive benchmark: reading and writing a 50 MB file and 1,000 small files
// through the registry and the sessions' file operations, side by side with
// hyperdrive's own API used directly in this process on the same daemon's
// storage (what our layers cost), and with hyperdrive in-process on a storage
// folder of its own, without the daemon (what the daemon costs); and the time
// to get a drive session that is cached vs one opened anew. The daemon runs in
// a network namespace of its own with no route out (root only).
//
// A machine's speed drifts while a benchmark runs (other work comes and goes),
// so each measure is taken several times, the three ways right after one
// another in a rotating order, each round on new drives; the table shows the
// medians, and the cost is the median of each round's own ratio.
import { sized } from './harness.js'
import path from 'node:path'
import Hyperdrive from 'hyperdrive'
import * as daemon from '../src/bg/hyper/daemon/index.js'
import * as drives from '../src/bg/hyper/drives.js'
import { startDriveLayer } from '../test/helpers/drive-layer.js'
import { canIsolate } from '../test/helpers/isolated-network.js'
import { median, printTable } from './table.js'

const BIG = sized(50, 5) * 1024 * 1024
const SMALL_FILES = sized(1000, 100)
const SESSION_OPENS = sized(50, 5)
/** Each of the three ways goes first in as many rounds as the others. */
const ROUNDS = sized(6, 1)
/** A pause between measures, so that what the library does after one (it compares trie versions after each write) lands in none. */
const SETTLE_MS = 100
/** hyperdrive's own writes of the big file: 512 KiB chunks, the size of our writes' blocks. */
const RAW_CHUNK = 512 * 1024

if (!canIsolate) {
  console.log('skipped: the drive benchmark runs its daemon in a network namespace, which needs root and `ip`')
  process.exit(0)
}

const layer = await startDriveLayer({ stores: ['profile-data-db', 'archives'], name: 'bench-drives' })
const bigData = Buffer.alloc(BIG)
for (let i = 0; i < BIG; i += 4) bigData.writeUInt32LE((i * 2654435761) >>> 0, i)
const small = Array.from({ length: SMALL_FILES }, (_, i) => [`/small/${i}.txt`, `file number ${i} `.repeat(20)] as const)

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now()
  await fn()
  return (performance.now() - t) / 1000
}

/** The four measures, done one way. */
interface Contender {
  writeBig(): Promise<unknown>
  readBig(): Promise<unknown>
  writeSmall(): Promise<unknown>
  readSmall(): Promise<unknown>
}
type Measure = keyof Contender
const MEASURES: Measure[] = ['writeBig', 'readBig', 'writeSmall', 'readSmall']

/** Through the registry's session and its file operations. */
async function ours(): Promise<Contender & { close(): Promise<void> }> {
  const drive = await drives.createNewDrive({ title: 'bench' })
  return {
    writeBig: () => drive.cda.writeFile('/big.bin', bigData),
    readBig: () => drive.cda.readFile('/big.bin', 'binary'),
    writeSmall: async () => {
      for (const [name, text] of small) await drive.cda.writeFile(name, text)
    },
    readSmall: async () => {
      for (const [name] of small) await drive.cda.readFile(name)
    },
    close: async () => drives.unloadDrive(drive.url)
  }
}

/** hyperdrive's own promise API on a drive of its own. */
// The library has no types of its own.
async function theirs(hd: any): Promise<Contender & { close(): Promise<void> }> {
  await hd.promises.ready()
  return {
    writeBig: () =>
      new Promise<void>((resolve, reject) => {
        const out = hd.createWriteStream('/big.bin')
        out.on('error', reject)
        out.on('finish', resolve)
        for (let i = 0; i < bigData.length; i += RAW_CHUNK) out.write(bigData.subarray(i, i + RAW_CHUNK))
        out.end()
      }),
    readBig: () => hd.promises.readFile('/big.bin'),
    writeSmall: async () => {
      for (const [name, text] of small) await hd.promises.writeFile(name, text)
    },
    readSmall: async () => {
      for (const [name] of small) await hd.promises.readFile(name, 'utf8')
    },
    close: () => hd.promises.close()
  }
}

const WAYS = ['ours', 'hyperdrive', 'no daemon'] as const
type Way = (typeof WAYS)[number]
const seconds: Record<Measure, Record<Way, number[]>> = Object.fromEntries(
  MEASURES.map((m) => [m, Object.fromEntries(WAYS.map((w) => [w, [] as number[]]))])
) as Record<Measure, Record<Way, number[]>>

try {
  for (let round = 0; round < ROUNDS; round++) {
    const contenders: Record<Way, Contender & { close(): Promise<void> }> = {
      ours: await ours(),
      hyperdrive: await theirs(new Hyperdrive(daemon.getHyperspaceClient().corestore(`bench-direct-${round}`), null)),
      'no daemon': await theirs(new Hyperdrive(path.join(layer.dir, `in-process-${round}`)))
    }
    // Each way goes first in turn, so that none always meets a cache the other warmed.
    const order = WAYS.map((_, i) => WAYS[(i + round) % WAYS.length]!)
    for (const measure of MEASURES) {
      for (const way of order) {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
        seconds[measure][way].push(await timed(() => contenders[way][measure]()))
      }
    }
    for (const way of WAYS) await contenders[way].close()
  }

  // Sessions: a cached one, and one opened anew after it was closed.
  const drive = await drives.createNewDrive({ title: 'sessions' })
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

  const rate: Record<Measure, [string, (s: number) => number]> = {
    writeBig: [`write ${BIG / 1024 / 1024} MB (MB/s)`, (s) => BIG / 1024 / 1024 / s],
    readBig: [`read ${BIG / 1024 / 1024} MB (MB/s)`, (s) => BIG / 1024 / 1024 / s],
    writeSmall: [`write ${SMALL_FILES} small files (files/s)`, (s) => SMALL_FILES / s],
    readSmall: [`read ${SMALL_FILES} small files (files/s)`, (s) => SMALL_FILES / s]
  }
  const rows = MEASURES.map((measure) => {
    const [name, perSecond] = rate[measure]
    const times = seconds[measure]
    const ratios = times.ours.map((t, i) => t / times.hyperdrive[i]!)
    const low = Math.min(...ratios).toFixed(2)
    const high = Math.max(...ratios).toFixed(2)
    return [
      name,
      ...WAYS.map((way) => perSecond(median(times[way])).toFixed(0)),
      median(ratios).toFixed(2) + 'x',
      `${low}-${high}`
    ]
  })
  console.log(`medians of ${ROUNDS} interleaved rounds`)
  printTable(['measure', 'ours', 'hyperdrive', 'no daemon', 'cost of ours', 'range'], rows)
  console.log(
    `\nsession: cached ${((cached / SESSION_OPENS) * 1000).toFixed(3)} ms, opened anew ${((fresh / SESSION_OPENS) * 1000).toFixed(1)} ms (mean of ${SESSION_OPENS})`
  )
  console.log('hyperdrive: its own API in this process over the same daemon; no daemon: hyperdrive in-process on a folder of its own.')
  console.log("Cost of ours: our time over hyperdrive's own time in the same round, median of the rounds (range: lowest-highest).")
} finally {
  await layer.stop()
}
process.exit(0)
