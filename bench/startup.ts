// Start-up benchmark: the time from starting the program (`node dist/main.js --headless <page>`, as
// `npm start` runs it) to the load event of that page in its first tab, on a fresh profile (cold)
// and on one that has started before (warm), against bare `chromium --headless=new` opening the same
// loopback page on a fresh and on a used profile of its own. The page reports its load event to the
// server that serves it, so both are timed from outside alike. Rounds interleave the four ways, the
// order turning each round. The program's daemon runs in a network namespace with no route out; the
// program logs when each of its start-up steps began, whose medians are printed too.
import { sized } from './harness.js'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { resolveChromiumPath } from '../src/runtime/chromium/launcher.js'
import { canIsolate, createIsolatedNetwork, projectRoot } from '../test/helpers/isolated-network.js'
import { programEnv } from '../test/helpers/program.js'
import { finishFirstRun } from '../test/helpers/first-run.js'
import { median, printTable } from './table.js'

const ROUNDS = sized(5, 1)
/** No start may take longer than this. */
const START_LIMIT_MS = 60_000
const MAIN = path.join(projectRoot(), 'dist', 'main.js')

if (!canIsolate) {
  console.log('skipped: the start-up benchmark runs the daemon in a network namespace, which needs root and `ip`')
  process.exit(0)
}

// The page, and its report of its load event.
const loaded = new Map<string, () => void>()
const server = createServer((req, res) => {
  const url = new URL(req.url!, 'http://x')
  const run = url.searchParams.get('run') ?? ''
  if (url.pathname === '/loaded') {
    loaded.get(run)?.()
    return res.writeHead(204, { 'Access-Control-Allow-Origin': '*' }).end()
  }
  res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' })
  res.end(
    '<!doctype html><title>Start</title><p>A page to start with.</p>' +
      `<script>addEventListener('load', () => fetch('/loaded?run=${encodeURIComponent(run)}', { method: 'POST' }))</script>`
  )
})
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

const network = await createIsolatedNetwork(1)
const dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-startup-'))
let runs = 0

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())))
}

/** Milliseconds from the spawn to the page's load event; then the process is ended as it ends itself. */
async function timeStart(start: (url: string) => ChildProcess, stop: (child: ChildProcess) => Promise<void>): Promise<number> {
  const run = String(++runs)
  const seen = new Promise<number>((resolve) => loaded.set(run, () => resolve(performance.now())))
  const t0 = performance.now()
  const child = start(`${origin}/?run=${run}`)
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const failed = exited(child).then(() => {
    throw new Error(`It ended before its page loaded:\n${output.slice(-3000)}`)
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`No page load in ${START_LIMIT_MS} ms:\n${output.slice(-3000)}`)), START_LIMIT_MS)))
  try {
    return (await Promise.race([seen, failed, late])) - t0
  } finally {
    clearTimeout(timer)
    loaded.delete(run)
    failed.catch(() => {})
    // A moment for the program to log its steps up to the page's load.
    await new Promise((resolve) => setTimeout(resolve, 300))
    await stop(child)
  }
}

/** Asks the process group to end, and makes sure it has after a while. */
async function endGroup(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  try {
    process.kill(-child.pid!, signal)
  } catch {
    return
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL')
    } catch {}
  }, 20_000)
  await exited(child)
  clearTimeout(timer)
}

async function program(profile: string): Promise<number> {
  // A fresh profile is one whose first run is done: the first-run window would wait for its user.
  if (!existsSync(path.join(profile, 'Profiles'))) await finishFirstRun(profile)
  return timeStart(
    (url) =>
      spawn(process.execPath, [MAIN, '--headless', url], {
        env: { ...process.env, ...programEnv(profile, network) },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true
      }),
    // The program quits as it does when the system asks it to: it stops its daemon too.
    (child) => endGroup(child, 'SIGTERM')
  )
}

const chromiumPath = resolveChromiumPath()
function chromium(profile: string): Promise<number> {
  return timeStart(
    (url) =>
      spawn(
        chromiumPath,
        ['--headless=new', `--user-data-dir=${profile}`, '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), url],
        { stdio: ['ignore', 'pipe', 'pipe'], detached: true }
      ),
    (child) => endGroup(child, 'SIGTERM')
  )
}

/** When each start-up step began in the program's last start on `profile`, from its log. */
function stepsOf(profile: string): Record<string, number> | undefined {
  let last: Record<string, number> | undefined
  for (const line of readFileSync(path.join(profile, 'vantro.log'), 'utf8').split('\n')) {
    if (!line.includes('Start-up steps')) continue
    try {
      last = (JSON.parse(line) as { marks?: Record<string, number> }).marks ?? last
    } catch {}
  }
  return last
}

type Way = 'program, cold' | 'chromium, cold' | 'program, warm' | 'chromium, warm'
const WAYS: Way[] = ['program, cold', 'chromium, cold', 'program, warm', 'chromium, warm']
const times = Object.fromEntries(WAYS.map((w) => [w, [] as number[]])) as Record<Way, number[]>
const steps: Record<'cold' | 'warm', Record<string, number>[]> = { cold: [], warm: [] }
const fresh = (name: string) => mkdtempSync(path.join(dir, name + '-'))

try {
  const warmProgram = fresh('program')
  const warmChromium = fresh('chromium')
  // The warm profiles' first start, which also brings the files both read into the system's cache.
  await program(warmProgram)
  await chromium(warmChromium)
  for (let round = 0; round < ROUNDS; round++) {
    const order = WAYS.map((_, i) => WAYS[(i + round) % WAYS.length]!)
    for (const way of order) {
      if (way === 'program, cold') {
        const profile = fresh('program')
        times[way].push(await program(profile))
        const marks = stepsOf(profile)
        if (marks) steps.cold.push(marks)
        rmSync(profile, { recursive: true, force: true })
      } else if (way === 'program, warm') {
        times[way].push(await program(warmProgram))
        const marks = stepsOf(warmProgram)
        if (marks) steps.warm.push(marks)
      } else if (way === 'chromium, cold') {
        const profile = fresh('chromium')
        times[way].push(await chromium(profile))
        rmSync(profile, { recursive: true, force: true })
      } else times[way].push(await chromium(warmChromium))
    }
  }

  const ms = (way: Way) => median(times[way])
  console.log(`medians of ${ROUNDS} rounds, the four ways taking turns`)
  printTable(
    ['start to the first tab page loaded (ms)', 'program', 'chromium', 'program / chromium'],
    (['cold', 'warm'] as const).map((kind) => [
      kind === 'cold' ? 'fresh profile' : 'profile used before',
      ms(`program, ${kind}`).toFixed(0),
      ms(`chromium, ${kind}`).toFixed(0),
      (ms(`program, ${kind}`) / ms(`chromium, ${kind}`)).toFixed(2) + 'x'
    ])
  )
  const names = [...new Set([...steps.cold, ...steps.warm].flatMap((marks) => Object.keys(marks)))]
  if (names.length) {
    const at = (kind: 'cold' | 'warm', name: string) => {
      const values = steps[kind].map((marks) => marks[name]).filter((v): v is number => v !== undefined)
      return values.length ? median(values).toFixed(0) : ''
    }
    console.log('\nwhen each start-up step of the program began (ms since its process started, medians)')
    printTable(['step', 'cold', 'warm'], names.sort((a, b) => Number(at('cold', a)) - Number(at('cold', b))).map((name) => [name, at('cold', name), at('warm', name)]))
  }
  console.log('\nProgram: node dist/main.js --headless <page>, its daemon started by it in a namespace with no route out.')
  console.log('Chromium: chromium --headless=new --no-first-run <page>. Both end when the page reports its load event.')
} finally {
  server.close()
  await network.close()
  rmSync(dir, { recursive: true, force: true })
}
process.exit(0)
