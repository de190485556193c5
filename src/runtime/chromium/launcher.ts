// Starts Chromium with a DevTools pipe and hands back a connected client.

import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { StringDecoder } from 'node:string_decoder'
import { CdpClient } from './cdp.js'
import { bestEffort } from '../log.js'

export interface LaunchOptions {
  /** The Chromium to run; default: VANTRO_CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium. */
  executablePath?: string
  /** Run without a display (`--headless=new`). */
  headless?: boolean
  /** The Chromium profile folder; created by Chromium when missing. */
  userDataDir: string
  /** An unpacked extension to load; no other extension is loaded. */
  extensionDir?: string
  /** Open the first window in app mode on this URL; without it the first window shows about:blank. */
  appUrl?: string
  /** Open no window at start: the caller makes every window itself. */
  noStartupWindow?: boolean
  windowSize?: { width: number; height: number }
  windowPosition?: { x: number; y: number }
  /** Hosts (patterns with `*`) whose connections go to this `address:port` instead, whatever the URL says. */
  hostMapping?: { hosts: readonly string[]; to: string }
  /** More command-line switches. `--enable-features` / `--disable-features` are merged with ours. */
  extraArgs?: readonly string[]
  /** Added to this process's environment for Chromium (an undefined value removes a variable). */
  env?: Record<string, string | undefined>
  /** How long to wait for the DevTools pipe to answer (default 30 s). */
  startupTimeoutMs?: number
}

export interface LaunchedChromium {
  cdp: CdpClient
  process: ChildProcess
  userDataDir: string
  /** The last lines Chromium wrote to stderr/stdout. */
  logTail(): string
  /** Asks the browser to close, kills it after a grace period; resolves once it and every process it started have ended. Idempotent. */
  close(): Promise<void>
}

// Switches that keep Chromium from reaching beyond this machine on its own
// (update checks, sync, metrics, field trials, safe-browsing and translate
// services, the first-run and default-browser prompts, and so on).
// Not passed, because the Linux build of Chromium 156 has no such switch (they would
// do nothing): --use-mock-keychain (macOS only) and --disable-client-side-phishing-detection
// (removed from Chromium).
const QUIET_ARGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--password-store=basic',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--no-pings',
  // Keeps the browser running with no window open; the runtime decides when it ends.
  '--keep-alive-for-test'
]
const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  // The network time tracker asks a time server at start-up.
  'NetworkTimeServiceQuerying',
  // A document kept for going back keeps its script contexts, which the engine doesn't report
  // gone or back: messages for the frame could reach the kept document instead of the shown one.
  'BackForwardCache'
]
// A port Chromium refuses to connect to (discard, 9): requests sent there fail at once
// with ERR_UNSAFE_PORT, without any connection.
const NOWHERE = 'http://127.0.0.1:9/'
const SILENCED_SERVICES = [
  // --disable-component-update still leaves one on-demand component (the on-device
  // model manifest) checking for updates at start-up.
  `--component-updater=url-source=${NOWHERE}`,
  // The sign-in service lists the browser's Google accounts at start-up and repeats it.
  `--gaia-url=${NOWHERE}`
]

const CLOSE_GRACE_MS = 2000
const DEFAULT_STARTUP_TIMEOUT_MS = 30_000
const LOG_LINES = 100
const MAX_LINE = 4096

/** The Chromium executable to run, or a clear error when there is none. */
export function resolveChromiumPath(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = explicit ? { path: explicit, from: 'executablePath' } : env.VANTRO_CHROMIUM_PATH ? { path: env.VANTRO_CHROMIUM_PATH, from: 'VANTRO_CHROMIUM_PATH' } : undefined
  if (chosen) {
    if (!isExecutableFile(chosen.path)) throw new Error(`Chromium not found: ${chosen.path} (from ${chosen.from}) is not an executable file`)
    return chosen.path
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const candidate = path.join(dir, 'chromium')
    if (isExecutableFile(candidate)) return candidate
  }
  if (isExecutableFile('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('Chromium not found: install the chromium package or set VANTRO_CHROMIUM_PATH to its executable (looked for chromium on PATH and /usr/bin/chromium)')
}

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/** The command line for the options (without the executable). */
export function chromiumArgs(opts: LaunchOptions, isRoot: boolean = process.getuid?.() === 0): string[] {
  const enable: string[] = []
  const disable = [...DISABLED_FEATURES]
  const extra: string[] = []
  // Chromium keeps only the last of repeated switches, so feature lists are merged into one.
  for (const arg of opts.extraArgs ?? []) {
    const m = /^--(enable|disable)-features=(.*)$/.exec(arg)
    if (m) (m[1] === 'enable' ? enable : disable).push(...m[2]!.split(',').filter(Boolean))
    else extra.push(arg)
  }
  const args = ['--remote-debugging-pipe', ...QUIET_ARGS, ...SILENCED_SERVICES, `--disable-features=${[...new Set(disable)].join(',')}`]
  if (enable.length) args.push(`--enable-features=${[...new Set(enable)].join(',')}`)
  // Chromium refuses to run as root with its sandbox on; --test-type hides the warning bar about it.
  if (isRoot) args.push('--no-sandbox', '--test-type')
  if (opts.headless) args.push('--headless=new')
  args.push(`--user-data-dir=${path.resolve(opts.userDataDir)}`)
  if (opts.extensionDir) {
    const dir = path.resolve(opts.extensionDir)
    args.push(`--load-extension=${dir}`, `--disable-extensions-except=${dir}`)
  }
  if (opts.hostMapping?.hosts.length) {
    args.push(`--host-resolver-rules=${opts.hostMapping.hosts.map((host) => `MAP ${host} ${opts.hostMapping!.to}`).join(',')}`)
  }
  if (opts.windowSize) args.push(`--window-size=${opts.windowSize.width},${opts.windowSize.height}`)
  if (opts.windowPosition) args.push(`--window-position=${opts.windowPosition.x},${opts.windowPosition.y}`)
  args.push(...extra)
  // A start URL even without an app window, so the first window never opens the new-tab page.
  if (opts.appUrl) args.push(`--app=${opts.appUrl}`)
  else args.push(opts.noStartupWindow ? '--no-startup-window' : 'about:blank')
  return args
}

/**
 * Starts Chromium and resolves once its DevTools pipe answers. Rejects, with the tail of
 * Chromium's log, when it exits first or doesn't answer within the start-up time-out.
 */
export async function launchChromium(opts: LaunchOptions): Promise<LaunchedChromium> {
  if (!opts.userDataDir) throw new Error('launchChromium: userDataDir is required')
  if (opts.extensionDir && !existsSync(path.join(opts.extensionDir, 'manifest.json'))) {
    throw new Error(`launchChromium: no manifest.json in the extension folder ${path.resolve(opts.extensionDir)}`)
  }
  const executable = resolveChromiumPath(opts.executablePath)
  const userDataDir = path.resolve(opts.userDataDir)
  const log = new LineRing(LOG_LINES, process.env.VANTRO_CHROMIUM_LOG ? process.stderr : undefined)

  // Debian's /usr/bin/chromium is a shell script: it sources /etc/chromium.d/ (local
  // settings such as the fallback for a small /dev/shm) and exec's
  // /usr/lib/chromium/chromium with its own switches put before ours. exec keeps the
  // inherited descriptors, so the pipe on fds 3 and 4 reaches the browser, and our
  // switches, coming last, win over the script's (its empty --load-extension among
  // them): the script is run as it is.
  // detached: its own process group, so that a kill reaches every process it started.
  const child = spawn(executable, chromiumArgs({ ...opts, userDataDir }), {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    env: mergeEnv(process.env, opts.env),
    detached: true
  })
  child.stdout?.on('data', (d: Buffer) => log.write(d))
  child.stderr?.on('data', (d: Buffer) => log.write(d))
  const toBrowser = child.stdio[3] as Writable
  const fromBrowser = child.stdio[4] as Readable
  const cdp = new CdpClient(fromBrowser, toBrowser)

  // Set once the process has ended (or could not be started).
  let exitInfo: string | undefined
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exitInfo = signal ? `signal ${signal}` : `code ${code}`
      cdp.close(`Chromium exited (${exitInfo})`)
      resolve()
    })
    child.once('error', (err) => {
      // A failed spawn emits no 'exit'; other errors (a failed kill) leave the process running.
      if (child.pid !== undefined) return
      exitInfo = err.message
      cdp.close(`Chromium could not be started: ${err.message}`)
      resolve()
    })
  })

  // The whole process group: the browser and every helper it started.
  const killGroup = () => {
    if (child.pid === undefined) return
    try {
      process.kill(-child.pid, 'SIGKILL')
    } catch {
      // Already gone.
    }
  }

  let closing: Promise<void> | undefined
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      if (exitInfo === undefined) {
        void bestEffort('asking the engine to close', cdp.send('Browser.close'))
        let timer: NodeJS.Timeout | undefined
        const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)))
        await Promise.race([exited, grace])
        clearTimeout(timer)
        if (exitInfo === undefined) killGroup()
        await exited
      }
      // Helpers still shutting down after the browser went: they may still write the profile.
      killGroup()
      cdp.close('Chromium was closed')
      if (child.pid !== undefined) await groupGone(child.pid)
    })())

  const startupTimeoutMs = opts.startupTimeoutMs ?? DEFAULT_STARTUP_TIMEOUT_MS
  let timer: NodeJS.Timeout | undefined
  const timedOut = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), startupTimeoutMs)))
  let pipeError: Error | undefined
  const outcome = await Promise.race([
    cdp.send('Browser.getVersion').then(
      () => 'ready' as const,
      (err: Error) => {
        pipeError = err
        return 'failed' as const
      }
    ),
    exited.then(() => 'exited' as const),
    timedOut
  ])
  clearTimeout(timer)
  if (outcome === 'ready') return { cdp, process: child, userDataDir, logTail: () => log.text(), close }

  // The pipe closes a moment before the exit is seen: give the exit a chance to arrive.
  if (outcome === 'failed' && exitInfo === undefined) await Promise.race([exited, delay(1000)])
  const exitedByItself = outcome !== 'timeout' && exitInfo !== undefined
  // Whatever went wrong, leave nothing running.
  killGroup()
  await exited
  if (child.pid !== undefined) await bestEffort('waiting for the engine’s processes to end', groupGone(child.pid))
  await log.drain(fromStreams(child))
  const what = `Chromium (${executable})`
  if (child.pid === undefined) throw new Error(`${what} could not be started: ${exitInfo}`)
  if (outcome === 'timeout') throw new Error(`${what} did not answer within ${startupTimeoutMs} ms${log.tailForError()}`)
  if (exitedByItself) throw new Error(`${what} exited during start-up (${exitInfo})${hint(log.text())}${log.tailForError()}`)
  throw new Error(`${what} did not answer on its DevTools pipe (${pipeError?.message})${log.tailForError()}`)
}

/** How often, and how long at most, a stop looks for the engine's processes after killing them. */
const GROUP_POLL_MS = 10
const GROUP_GONE_MAX_MS = 10_000

/**
 * Resolves once no process of the group runs any more (rejects if one still runs after a while). A killed helper ends at once, but
 * nothing reports its end: this process is the parent of the browser's own process only.
 */
export async function groupGone(pgid: number): Promise<void> {
  const until = Date.now() + GROUP_GONE_MAX_MS
  while (groupRuns(pgid)) {
    if (Date.now() > until) throw new Error(`Chromium's processes (group ${pgid}) did not end`)
    await delay(GROUP_POLL_MS)
  }
}

function groupRuns(pgid: number): boolean {
  try {
    process.kill(-pgid, 0)
  } catch {
    return false
  }
  // A process that has ended but wasn't reaped yet by whoever adopted it still counts for
  // kill(): on Linux, only the group's processes that still run count.
  if (process.platform !== 'linux') return true
  return livingInGroup(pgid)
}

function livingInGroup(pgid: number): boolean {
  let entries: string[]
  try {
    entries = readdirSync('/proc')
  } catch {
    return true
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue
    let stat: string
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
    } catch {
      continue
    }
    // pid (name) state ppid pgrp ...
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') return true
  }
  return false
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref())
}

function hint(logText: string): string {
  if (/ProcessSingleton|SingletonLock|existing browser session/.test(logText)) return ': the profile folder is in use by another Chromium'
  return ''
}

function fromStreams(child: ChildProcess): Readable[] {
  return [child.stdout, child.stderr].filter((s): s is Readable => s !== null)
}

function mergeEnv(base: NodeJS.ProcessEnv, extra: Record<string, string | undefined> | undefined): NodeJS.ProcessEnv {
  const env = { ...base }
  for (const [k, v] of Object.entries(extra ?? {})) {
    if (v === undefined) delete env[k]
    else env[k] = v
  }
  return env
}

/** Keeps the last lines of a byte stream; optionally echoes it. */
class LineRing {
  #lines: string[] = []
  #partial = ''
  #decoder = new StringDecoder('utf8')

  constructor(
    readonly max: number,
    readonly echo?: NodeJS.WritableStream
  ) {}

  write(chunk: Buffer): void {
    this.echo?.write(chunk)
    const parts = (this.#partial + this.#decoder.write(chunk)).split('\n')
    this.#partial = (parts.pop() ?? '').slice(-MAX_LINE)
    this.#lines.push(...parts)
    if (this.#lines.length > this.max) this.#lines.splice(0, this.#lines.length - this.max)
  }

  text(): string {
    return [...this.#lines, ...(this.#partial ? [this.#partial] : [])].join('\n')
  }

  tailForError(): string {
    const text = this.text().trim()
    return text ? `\n--- Chromium log (last lines) ---\n${text}` : ''
  }

  /** Waits (briefly) until the streams have delivered what they hold. */
  async drain(streams: Readable[]): Promise<void> {
    await Promise.race([
      Promise.all(streams.map((s) => (s.readableEnded || s.destroyed ? undefined : new Promise((r) => s.once('close', r))))),
      delay(200)
    ])
  }
}
