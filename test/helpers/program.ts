// Starts the whole program (headless) with the control line of program-harness.ts, in a profile
// folder of the test's, its drive daemon inside a network with no route out.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFile, rename, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { projectRoot, type IsolatedNetwork } from './isolated-network.js'
import { uniqueSocketName } from './test-daemon.js'
import { groupGone } from '../../src/runtime/chromium/launcher.js'
import { answerOf } from './waits.js'

// Found upwards: the benchmarks run a bundle of this file from elsewhere.
const ROOT = projectRoot()
const HARNESS = path.join(ROOT, 'dist', 'program-harness.js')

/**
 * Bundles the harness next to dist/main.js, where the program finds its files as it does from there.
 * Test files build it side by side: each bundle is written aside, then renamed over the last, so
 * that a program another file is starting never reads a bundle half written.
 */
export async function buildProgramHarness(): Promise<void> {
  // By its path on disk: a benchmark's bundle of this file must not take the build script in.
  const { bundleMainEntry } = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href)) as {
    bundleMainEntry(entry: string, outfile: string): Promise<unknown>
  }
  const aside = `${HARNESS.slice(0, -3)}-${process.pid}-${Math.random().toString(36).slice(2, 8)}.js`
  await bundleMainEntry('test/helpers/program-harness.ts', aside)
  // The bundle names its source map: the name it will have.
  const code = await readFile(aside, 'utf8')
  await writeFile(aside, code.replace(`sourceMappingURL=${path.basename(aside)}.map`, `sourceMappingURL=${path.basename(HARNESS)}.map`))
  await rename(`${aside}.map`, `${HARNESS}.map`)
  await rename(aside, HARNESS)
}

export interface RunningProgram {
  child: ChildProcess
  call(cmd: string, ...args: unknown[]): Promise<unknown>
  /** Settles with the exit code once the program has ended. */
  exited: Promise<number | null>
  /** Kills the program and its engine, as a crash would end them; settles once none of their processes runs. */
  kill(): Promise<void>
}

/** The environment that keeps a program's daemon in the network and its profile in `dir`. */
export function programEnv(dir: string, network: IsolatedNetwork): Record<string, string> {
  return {
    HOME: dir,
    VANTRO_USER_DATA_PATH: dir,
    VANTRO_HYPERSPACE_SOCKET: uniqueSocketName(),
    VANTRO_HYPERSPACE_BOOTSTRAP: network.bootstrap,
    VANTRO_HYPERSPACE_STORAGE: path.join(dir, 'daemon-storage'),
    VANTRO_HYPERSPACE_WRAPPER: network.hosts[0]!.wrapper.join(' '),
    // No usage ping, filter-list download or gateway discovery from a test run.
    VANTRO_ANALYTICS_SERVER: 'off',
    VANTRO_ADBLOCK: 'off',
    VANTRO_UPNP: 'off'
  }
}

/**
 * Starts the program; with `wrapper` (say `ip netns exec <ns>`), through that command, so that it
 * runs inside its namespace. Headless, unless `headed` (on the display of DISPLAY).
 */
export function startProgram(env: Record<string, string>, opts: { wrapper?: string[]; headed?: boolean } = {}): RunningProgram {
  const base = { ...process.env }
  // The test's own driver variable would keep the program from restoring its session.
  delete base.VANTRO_TEST_DRIVER
  delete base.vantro_test_driver
  const [cmd, ...args] = [...(opts.wrapper ?? []), process.execPath, HARNESS, ...(opts.headed ? [] : ['--headless'])]
  const child = spawn(cmd!, args, {
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    detached: true
  })
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  let seq = 0
  /** The engine's process group, once the program has said it (its engine runs in a group of its own). */
  let engine: number | undefined
  child.on('message', (m: { id: number; result?: unknown; error?: string; engine?: number }) => {
    if (typeof m.engine === 'number') {
      engine = m.engine
      return
    }
    const w = waiting.get(m.id)
    waiting.delete(m.id)
    if (m.error !== undefined) w?.reject(new Error(m.error))
    else w?.resolve(m.result)
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  void exited.then(() => {
    for (const w of waiting.values()) w.reject(new Error(`The program ended:\n${output.slice(-2000)}`))
    waiting.clear()
  })
  return {
    child,
    exited,
    call(cmd, ...args) {
      const id = ++seq
      const answer = new Promise((resolve, reject) => {
        if (child.exitCode !== null || !child.connected) return reject(new Error(`The program is not running:\n${output.slice(-2000)}`))
        waiting.set(id, { resolve, reject })
        child.send({ id, cmd, args })
      })
      // A late answer after the time-out finds nobody waiting.
      return answerOf(`The harness call ${cmd}`, answer).finally(() => waiting.delete(id))
    },
    async kill() {
      for (const group of [child.pid, engine]) {
        if (group === undefined) continue
        try {
          process.kill(-group, 'SIGKILL')
        } catch {
          // Gone already.
        }
      }
      await exited
      // Nothing of it writes its profile any more.
      for (const group of [child.pid, engine]) if (group !== undefined) await groupGone(group)
    }
  }
}
