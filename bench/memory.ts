// Memory benchmark: the whole program (its main process, its daemon and its engine, with the shell
// window drawn) holding 10 tabs of one loopback page, against the same engine alone (started as the
// program starts it, without its window host) holding the same 10 pages as its own tabs, each measured by the proportional set size (Pss) of its whole process tree:
// what each process holds, its shared pages split between the processes that share them, so that
// the sum is what the tree costs the machine. The program's daemon runs in a network namespace with
// no route out.
import { sized, sleep } from './harness.js'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { launchChromium } from '../src/runtime/chromium/launcher.js'
import { canIsolate, createIsolatedNetwork } from '../test/helpers/isolated-network.js'
import { buildProgramHarness, programEnv, startProgram } from '../test/helpers/program.js'
import { finishFirstRun } from '../test/helpers/first-run.js'
import { median, printTable } from './table.js'

const TABS = 10
const ROUNDS = sized(3, 1)
/** After the last page has loaded, the engine settles its memory for this long before it is measured. */
const SETTLE_MS = 3000
const MB = 1024 * 1024

if (!canIsolate) {
  console.log('skipped: the memory benchmark runs the daemon in a network namespace, which needs root and `ip`')
  process.exit(0)
}

const loaded = new Set<string>()
const server = createServer((req, res) => {
  const url = new URL(req.url!, 'http://x')
  if (url.pathname === '/loaded') {
    loaded.add(url.searchParams.get('tab') ?? '')
    return res.writeHead(204, { 'Access-Control-Allow-Origin': '*' }).end()
  }
  const tab = url.searchParams.get('tab') ?? ''
  res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' })
  res.end(
    '<!doctype html><title>A page</title><h1>A page</h1><p>' +
      'Some text of the page. '.repeat(40) +
      `</p><script>addEventListener('load', () => fetch('/loaded?tab=${encodeURIComponent(tab)}', { method: 'POST' }))</script>`
  )
})
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

/** The process and every process below it, by their parents. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1')
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      const list = children.get(parent) ?? []
      list.push(Number(entry))
      children.set(parent, list)
    } catch {
      // Gone meanwhile.
    }
  }
  const tree: number[] = []
  for (const pending = [root]; pending.length; ) {
    const pid = pending.pop()!
    tree.push(pid)
    pending.push(...(children.get(pid) ?? []))
  }
  return tree
}

type Part = 'main process' | 'daemon' | 'engine'

/** The proportional set size of a process tree, in bytes, in all and by part. */
function treePss(root: number): { total: number; parts: Record<Part, number> } {
  const parts: Record<Part, number> = { 'main process': 0, daemon: 0, engine: 0 }
  let total = 0
  for (const pid of processTree(root)) {
    try {
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
      if (!pss) continue
      const bytes = Number(pss[1]) * 1024
      const command = readFileSync(`/proc/${pid}/cmdline`, 'latin1')
      total += bytes
      parts[pid === root ? 'main process' : command.includes('hyperspace') ? 'daemon' : command.includes('chrom') ? 'engine' : 'main process'] += bytes
    } catch {
      // Gone meanwhile, or a kernel thread.
    }
  }
  return { total, parts }
}

async function allLoaded(run: string): Promise<void> {
  const deadline = Date.now() + 60_000
  while ([...Array(TABS).keys()].some((i) => !loaded.has(`${run}-${i}`))) {
    if (Date.now() > deadline) throw new Error(`Not every page loaded in ${run}`)
    await sleep(50)
  }
  await sleep(SETTLE_MS)
}

const network = await createIsolatedNetwork(1)
const dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-memory-'))
await buildProgramHarness()
let runs = 0

async function programMemory(): Promise<ReturnType<typeof treePss>> {
  const run = `p${++runs}`
  const profile = mkdtempSync(path.join(dir, 'program-'))
  await finishFirstRun(profile)
  const program = startProgram(programEnv(profile, network))
  try {
    // The first window is up once the harness answers for it.
    for (let i = 0; ; i++) {
      const windows = (await program.call('windows').catch(() => [])) as unknown[]
      if (windows.length) break
      if (i > 600) throw new Error('The program opened no window')
      await sleep(100)
    }
    for (let i = 0; i < TABS; i++) await program.call('openTab', `${origin}/?tab=${run}-${i}`)
    await allLoaded(run)
    return treePss(program.child.pid!)
  } finally {
    await program.call('quit').catch(() => {})
    const ended = await Promise.race([program.exited.then(() => true), sleep(20_000).then(() => false)])
    if (!ended) await program.kill()
    rmSync(profile, { recursive: true, force: true })
  }
}

/** The same engine alone (as the program starts it, without its window host), its own tabs opened through its DevTools pipe. */
async function chromiumMemory(): Promise<ReturnType<typeof treePss>> {
  const run = `c${++runs}`
  const engine = await launchChromium({ headless: true, userDataDir: mkdtempSync(path.join(dir, 'chromium-')) })
  try {
    for (let i = 0; i < TABS; i++) await engine.cdp.send('Target.createTarget', { url: `${origin}/?tab=${run}-${i}` })
    await allLoaded(run)
    return treePss(engine.process.pid!)
  } finally {
    await engine.close()
    rmSync(engine.userDataDir, { recursive: true, force: true })
  }
}

try {
  const ours: ReturnType<typeof treePss>[] = []
  const theirs: ReturnType<typeof treePss>[] = []
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      ours.push(await programMemory())
      theirs.push(await chromiumMemory())
    } else {
      theirs.push(await chromiumMemory())
      ours.push(await programMemory())
    }
  }
  console.log(`medians of ${ROUNDS} rounds, the two taking turns`)
  const mb = (values: number[]) => (median(values) / MB).toFixed(0)
  const total = (list: ReturnType<typeof treePss>[]) => list.map((m) => m.total)
  printTable(
    [`memory with ${TABS} tabs of a loopback page (MB, Pss)`, 'program', 'chromium', 'program / chromium'],
    [
      ['whole process tree', mb(total(ours)), mb(total(theirs)), (median(total(ours)) / median(total(theirs))).toFixed(2) + 'x'],
      ...(['engine', 'main process', 'daemon'] as Part[]).map((part) => [`  of it: ${part}`, mb(ours.map((m) => m.parts[part])), part === 'engine' ? mb(total(theirs)) : '', ''])
    ]
  )
  console.log('\nProgram: its main process, daemon and engine with the shell window drawn; Chromium: the engine alone, the same pages as its tabs.')
} finally {
  server.close()
  await network.close()
  rmSync(dir, { recursive: true, force: true })
}
process.exit(0)
