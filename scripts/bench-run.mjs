// One benchmark's run as a child process, and the end of everything it started, however it
// ended: every process it starts carries a mark of its run in its environment (the engine's
// helpers, which may rewrite theirs, go with the process group the engine leads), its network
// namespaces are named after its process, and its temporary folder is one of its own.
import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const MARK = 'VANTRO_BENCH_RUN'

/** The processes whose environment holds the run's mark. */
function markedProcesses(mark) {
  const found = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(mark)) found.push(Number(entry))
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found
}

function groupOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1')
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2])
  } catch {
    return undefined
  }
}

function kill(pid) {
  try {
    process.kill(pid, 'SIGKILL')
  } catch {
    // Already gone.
  }
}

function ipLines(...args) {
  try {
    return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split(/\n/)
  } catch {
    // No `ip` here, or the namespace went meanwhile.
    return []
  }
}

/** Ends every process of a run (and the process groups they lead), then its namespaces and its folder. */
export function cleanUpRun(run) {
  const ownGroup = groupOf(process.pid)
  for (let pass = 0; pass < 20; pass++) {
    const left = markedProcesses(run.mark)
    if (left.length === 0) break
    for (const pid of left) {
      const group = groupOf(pid)
      if (group && group > 1 && group !== ownGroup) kill(-group)
      kill(pid)
    }
  }
  if (run.pid) {
    const namespaces = ipLines('netns', 'list')
      .map((line) => line.split(' ')[0])
      .filter((ns) => ns.startsWith(`vt-${run.pid}-`))
    for (const ns of namespaces) {
      for (const pid of ipLines('netns', 'pids', ns).flatMap((line) => line.split(/\s+/)).filter(Boolean)) kill(Number(pid))
      ipLines('netns', 'del', ns)
    }
  }
  rmSync(run.tmp, { recursive: true, force: true })
}

/**
 * Runs `script` with Node until it ends (or `limitMs` has passed, when it is killed), then ends
 * what it left running. `onStart` is given the run, for a runner that must clean up on a signal.
 * Resolves with the exit status, non-zero for a run that was killed.
 */
export function runBenchmark(script, { quick = false, limitMs, onStart = () => {} } = {}) {
  const mark = `${MARK}=${randomBytes(8).toString('hex')}`
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-'))
  const env = { ...process.env, TMPDIR: tmp, [MARK]: mark.slice(MARK.length + 1) }
  if (quick) env.VANTRO_BENCH_QUICK = '1'
  else delete env.VANTRO_BENCH_QUICK
  const child = spawn(process.execPath, [script], { stdio: 'inherit', env })
  const run = { mark, tmp, pid: child.pid }
  onStart(run)
  return new Promise((resolve) => {
    let timedOut = false
    const timer =
      limitMs &&
      setTimeout(() => {
        timedOut = true
        child.kill('SIGKILL')
      }, limitMs)
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      cleanUpRun(run)
      if (timedOut) console.error(`${path.basename(script)} took longer than ${limitMs / 60_000} minutes`)
      resolve(code ?? (signal ? 1 : 0))
    })
  })
}
