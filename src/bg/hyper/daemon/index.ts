/**
 * The main process's link to the drive daemon. At start it connects to a
 * daemon that already runs or, when none answers, starts one as a child
 * process and connects to that. It keeps the drive sessions (one per drive,
 * checkout version and writability), closes the ones that stay idle, reports
 * whether the daemon is reachable, and at quit stops a daemon it started.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { readFileSync, rmSync } from 'node:fs'
import { access } from 'node:fs/promises'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { bestEffort } from '../../../lib/failures.js'
import { wait } from '../../../lib/functions.js'
import { InvalidArchiveKeyError } from '../../../lib/error-classes.js'
import { app, forkPlainScript, PLAIN_SCRIPT_MARKER } from '../../../runtime/index.js'
import * as logger from '../../logger/index.js'
import { readConfiguration, type DaemonConfig } from './config.js'
import type { DaemonStatusRecord, HyperspaceClient, PeerInfo } from 'hyperspace'
import { HyperspaceConnection, type DriveHandle } from './connection.js'
import { DaemonOutput } from './output.js'
import { inspectSocket, privateSocketName, socketPath } from './socket.js'
import { createHyperdriveSessionCDA, type DaemonHyperdriveCDA } from './session-cda.js'

export type { DaemonConfig, DaemonConfigOptions } from './config.js'
export { configure, resetConfiguration } from './config.js'
export type { PeerInfo } from 'hyperspace'
export type { DriveHandle, HyperspaceConnection } from './connection.js'
export type { DaemonHyperdriveCDA } from './session-cda.js'

/**
 * The daemon client's log. While a setup begun early waits to be taken up, its records wait too,
 * so that the log tells the start-up's steps in their order.
 */
class DaemonLog extends logger.Logger {
  #held: [logger.LogLevel, string, logger.LogFields | undefined][] | undefined

  hold(): void {
    this.#held ??= []
  }

  release(): void {
    const held = this.#held ?? []
    this.#held = undefined
    for (const [level, message, fields] of held) super.log(level, message, fields)
  }

  override log(level: logger.LogLevel, message: string, fields?: logger.LogFields): void {
    if (this.#held) this.#held.push([level, message, fields])
    else super.log(level, message, fields)
  }
}

const log = new DaemonLog({ category: 'hyper', subcategory: 'daemon' })

// ---- constants ----

/** Connection attempts after the daemon child was started. */
export const SETUP_RETRIES = 100
/** Period of the idle-session reaper. */
export const GARBAGE_COLLECT_SESSIONS_INTERVAL = 30_000
/** Idle time after which a session is closed. */
export const MAX_SESSION_AGE = 300_000
/** Period at which a daemon child that is being stopped is signalled again. */
const KILL_REPEAT_INTERVAL = 2_000
/** Termination requests before the child is killed outright, so that quitting always completes. */
const TERM_ATTEMPTS = 5
const HEX_KEY_REGEX = /^[0-9a-f]{64}$/i
/** What the daemon prints once it takes connections. */
const LISTENING_REGEX = /Listening on/

let binPath: string | undefined

/** The daemon's command-line entry script. */
export function hyperspaceBinPath(): string {
  if (binPath === undefined) {
    const require = createRequire(import.meta.url)
    const pkgPath = require.resolve('hyperspace/package.json')
    const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as { bin: Record<string, string> }
    binPath = path.join(path.dirname(pkgPath), pkg.bin.hyperspace!)
  }
  return binPath
}

function homeDir(): string {
  return app.getPath('home') || os.homedir()
}

/** Storage of an earlier daemon installation, used when it exists. */
export function hyperdriveStorageDir(): string {
  return path.join(homeDir(), '.hyperdrive', 'storage', 'cores')
}

export function hyperspaceStorageDir(): string {
  return path.join(homeDir(), '.hyperspace', 'storage')
}

export async function getDaemonStorageDir(): Promise<string> {
  try {
    await access(hyperdriveStorageDir())
    return hyperdriveStorageDir()
  } catch {
    return hyperspaceStorageDir()
  }
}

// ---- types ----

/** A drive key as bytes or as 64 hexadecimal digits in either case (the registry hands in a `DriveKey`). */
export type KeyInput = string | Uint8Array

export interface SessionOptions {
  /** None creates a new drive. */
  key?: KeyInput
  version?: number | string
  writable?: boolean
  /** The local name the session is opened under. */
  domain?: string
}

/** The options a session was opened with; `key` is then the hex key. */
export type OpenedSessionOptions = Omit<SessionOptions, 'key'> & { key: string }

/** A drive session: owned by the session map, held by reference elsewhere. */
export interface DaemonHyperdrive {
  key: Buffer
  discoveryKey: Buffer
  url: string
  writable: boolean
  domain: string | undefined
  /** A persistent session is never closed for idleness. */
  persistSession: boolean
  session: {
    drive: DriveHandle
    opts: OpenedSessionOptions
    close(): Promise<void>
  }
  getInfo(): Promise<{ version: number }>
  cda: DaemonHyperdriveCDA
}

export type DaemonStatus = (DaemonStatusRecord & { active: true }) | { active: false }

export type DaemonEvent = 'daemon-restored' | 'daemon-stopped'

// ---- state ----

/** The connection object of the latest attempt; false after a failed first attempt until the child's attempts begin. */
let client: HyperspaceConnection | false | undefined
let isControllingDaemonProcess = false
let isSettingUp = true
let isShuttingDown = false
let isDaemonActive = false
let isFirstConnect = true
let daemonProcess: ChildProcess | undefined
/** The socket of the program's own daemon once the configured one was refused in this run, and its folder. */
let privateSocket: { name: string; folder: string } | undefined
/** Settles once the daemon child this process started says it listens. */
let daemonListening: Promise<void> | undefined
let daemonOutput: DaemonOutput | undefined
let shutdownPromise: Promise<void> | undefined
const sessions = new Map<string, DaemonHyperdrive>()
/** Opens in flight, by session key, so that overlapping requests share one daemon handle. */
const sessionOpens = new Map<string, Promise<DaemonHyperdrive>>()
const events = new EventEmitter()

// ---- session keys ----

function checkKey(key: KeyInput): void {
  if (typeof key === 'string' && !HEX_KEY_REGEX.test(key)) throw new InvalidArchiveKeyError(`Invalid drive key: ${key}`)
}

function hexOf(key: KeyInput): string {
  return typeof key === 'string' ? key : Buffer.from(key).toString('hex')
}

/**
 * The key a session is stored under: the hex key, then "+version" for a
 * version that is neither 0 nor empty, then "+w" or "+ro" when the options
 * say anything about writability. A string is itself a session key.
 */
export function createSessionKey(opts: SessionOptions | string): string {
  if (typeof opts === 'string') return opts
  if (opts.key === undefined || opts.key === null) throw new InvalidArchiveKeyError('A session needs a drive key')
  checkKey(opts.key)
  let sessionKey = hexOf(opts.key)
  if (opts.version) sessionKey += `+${opts.version}`
  if ('writable' in opts) sessionKey += opts.writable === true ? '+w' : '+ro'
  return sessionKey
}

// ---- setup and shutdown ----

/** The setup that is running, which a call made meanwhile joins. */
let setupRun: Promise<void> | undefined
/** A first setup begun ahead of time, which the first call of `setup` takes up. */
let early: Promise<void> | undefined

/**
 * Begins the first setup now (connecting, or starting the daemon), while the program does other
 * things; the first `setup` call then waits for this run instead of starting one.
 */
export function startEarly(): void {
  if (early || !isSettingUp) return
  log.hold()
  early = setup()
  // Its failure is the first setup call's to report.
  early.catch(() => {})
}

/**
 * Connects to a running daemon, or starts one and connects to it. A call
 * while one runs joins it: a second run could start a second daemon on the
 * same socket, which would take it over and leave the first one orphaned.
 */
export function setup(): Promise<void> {
  if (early) {
    const begun = early
    early = undefined
    log.release()
    return begun
  }
  setupRun ??= runSetup().finally(() => {
    setupRun = undefined
  })
  return setupRun
}

async function runSetup(): Promise<void> {
  if (isSettingUp) {
    isSettingUp = false
    startReaper()
    events.on('daemon-restored', () => log.info('Hyperdrive daemon has been restored'))
    events.on('daemon-stopped', () => {
      log.info('Hyperdrive daemon has been lost')
      isControllingDaemonProcess = false
    })
  }
  const { config: configured, problems } = readConfiguration()
  for (const problem of problems) log.warn(problem)
  // Once refused in this run, the configured socket stays refused: the program's own daemon is elsewhere.
  let config = privateSocket ? { ...configured, socketName: privateSocket.name } : configured

  let found = await inspectSocket(socketPath(config.socketName))
  let firstFailure: (Error & { code?: string }) | undefined
  if (found.state !== 'refused') {
    const first = newConnection(config)
    client = first
    try {
      await first.ready()
      found = await inspectSocket(socketPath(config.socketName))
      if (found.state !== 'usable') {
        await bestEffort(log, 'closing a connection to a daemon not of this user', first.close())
        if (found.state === 'none') found = { state: 'refused', reason: 'it went away as it answered' }
      }
    } catch (err) {
      firstFailure = err as Error & { code?: string }
    }
    if (!firstFailure && found.state === 'usable') {
      log.info('Connected to an external daemon.')
      connected()
      return
    }
  }

  let outcome: Attempt
  if (found.state === 'refused') {
    config = await useOwnSocket(configured, config, found.reason)
    outcome = await startOwnDaemon(config)
  } else if (isNoDaemon(firstFailure!)) {
    log.info('Failed to connect to an external daemon. Launching the daemon...')
    outcome = await startOwnDaemon(config)
    // Someone else's socket took the address first: the program's own daemon goes elsewhere.
    if (outcome.refused !== undefined) {
      await stopDaemonChild()
      config = await useOwnSocket(configured, config, outcome.refused)
      outcome = await startOwnDaemon(config)
    }
  } else {
    // Something listens on the socket but didn't answer in time: a second
    // daemon would take the socket over and orphan that one. Wait for it.
    log.info('The hyperdrive daemon did not answer, retrying', { error: firstFailure!.message })
    outcome = await attemptConnect(config)
    if (outcome.refused !== undefined) {
      config = await useOwnSocket(configured, config, outcome.refused)
      outcome = await startOwnDaemon(config)
    }
  }
  isFirstConnect = false
  if (outcome.connected) {
    connected()
  } else {
    isDaemonActive = false
    if (!isShuttingDown) log.error('Failed to connect to the hyperdrive daemon; drives are unavailable until it is reconnected')
  }
}

/** The socket of a daemon of the program's own, once the configured one was refused: in a folder only this user can reach. */
async function useOwnSocket(configured: DaemonConfig, config: DaemonConfig, reason: string): Promise<DaemonConfig> {
  log.warn(
    `Not connecting to the hyperdrive daemon at ${socketPath(config.socketName)}: ${reason}. Starting a daemon of the program's own on a socket only this user can reach`
  )
  privateSocket ??= await privateSocketName(configured.socketName)
  return { ...configured, socketName: privateSocket.name }
}

async function startOwnDaemon(config: DaemonConfig): Promise<Attempt> {
  client = false
  isControllingDaemonProcess = true
  log.info('Starting daemon process, assuming process control')
  await startDaemonProcess(config)
  return attemptConnect(config)
}

/** A daemon child that could not take its socket: it goes before another is started. */
async function stopDaemonChild(): Promise<void> {
  const child = daemonProcess
  if (!child || child.exitCode !== null || child.signalCode !== null) return
  const closed = new Promise((resolve) => child.once('close', resolve))
  child.kill('SIGTERM')
  await closed
}

function newConnection(config: DaemonConfig): HyperspaceConnection {
  return new HyperspaceConnection({ host: config.socketName })
}

/** No daemon listens on the socket (ENOENT, ECONNREFUSED...), as opposed to one that is slow to answer. */
function isNoDaemon(err: Error & { code?: string }): boolean {
  return err.code !== 'ETIMEDOUT'
}

function connected(): void {
  isDaemonActive = true
  isFirstConnect = false
  // A daemon that is not this process's child is lost only when its socket closes.
  const connection = client
  if (connection)
    connection.once('disconnect', () => {
      if (client === connection) isDaemonActive = false
    })
  events.emit('daemon-restored')
  void reconnectAllDriveSessions()
}

/** How connecting went: connected, or not (with the reason when the socket that answered is not the user's own). */
interface Attempt {
  connected: boolean
  refused?: string
}

async function attemptConnect(config: DaemonConfig): Promise<Attempt> {
  const file = socketPath(config.socketName)
  for (let attempt = 1; attempt <= SETUP_RETRIES; attempt++) {
    if (isShuttingDown) return { connected: false }
    // Checked before and after: the socket that answers must be the user's own all along.
    const before = await inspectSocket(file)
    if (before.state === 'refused') return { connected: false, refused: before.reason }
    const connection = newConnection(config)
    client = connection
    try {
      await connection.ready()
      if (isShuttingDown) return { connected: false }
      const after = await inspectSocket(file)
      if (after.state === 'usable') return { connected: true }
      await bestEffort(log, 'closing a connection to a daemon not of this user', connection.close())
      return { connected: false, refused: after.state === 'refused' ? after.reason : 'it went away as it answered' }
    } catch {
      if (isShuttingDown) return { connected: false }
      log.info('Failed to connect to daemon, retrying')
      // The daemon child says when it listens: the next attempt goes then, not a wait later (once).
      const listening = daemonListening
      daemonListening = undefined
      await Promise.race(listening ? [wait(100 * attempt), listening] : [wait(100 * attempt)])
    }
  }
  return { connected: false }
}

function daemonArguments(config: DaemonConfig, storage: string): string[] {
  const args = [hyperspaceBinPath(), '-s', storage, '--no-migrate', '--host', config.socketName]
  for (const node of config.bootstrap) args.push('--bootstrap', node)
  if (config.networkPort !== undefined) args.push('--network-port', String(config.networkPort))
  return args
}

async function startDaemonProcess(config: DaemonConfig): Promise<void> {
  const storage = config.storage ?? (await getDaemonStorageDir())
  // A quit that came meanwhile: start nothing.
  if (isShuttingDown) return
  const args = daemonArguments(config, storage)
  const prefix = config.commandPrefix
  log.info(`Daemon: spawn ${[...prefix, process.execPath, ...args].join(' ')}`)
  const output = new DaemonOutput(logger.daemonLogPath(homeDir()), log)

  let child: ChildProcess
  // The daemon's socket and storage are the user's alone: no other user may connect to it.
  const umask = process.umask(0o077)
  try {
    if (prefix.length) {
      // The program's own executable as a plain script runner, run through the prefix.
      child = spawn(prefix[0]!, [...prefix.slice(1), process.execPath, ...args], {
        env: { ...process.env, [PLAIN_SCRIPT_MARKER]: '1' },
        stdio: ['pipe', 'pipe', 'pipe']
      })
    } else {
      child = forkPlainScript(args[0]!, args.slice(1), { stdio: ['pipe', 'pipe', 'pipe', 'ipc'], execArgv: [] })
      // The message channel is unused; it must not keep this process alive.
      ;(child.channel as { unref?: () => void } | null | undefined)?.unref?.()
    }
  } catch (err) {
    log.error(`Hyperspace Daemon error: ${err instanceof Error ? err.message : String(err)}`)
    output.end()
    return
  } finally {
    process.umask(umask)
  }
  daemonProcess = child
  daemonOutput = output

  output.follow(child.stdout, 'info')
  output.follow(child.stderr, 'error')
  daemonListening = new Promise<void>((resolve) => {
    const seen = (chunk: Buffer | string) => {
      if (!LISTENING_REGEX.test(String(chunk))) return
      child.stdout?.off('data', seen)
      resolve()
    }
    child.stdout?.on('data', seen)
  })
  child.stdin?.on('error', () => {})
  let closed = false
  const onClosed = () => {
    if (closed) return
    closed = true
    output.end()
    if (daemonProcess !== child) return
    log.info('Daemon process has closed')
    isDaemonActive = false
    daemonProcess = undefined
    events.emit('daemon-stopped')
  }
  child.on('error', (err) => {
    log.error(`Hyperspace Daemon error: ${err.message}`)
    // A child that never started has nothing left to close.
    if (child.pid === undefined) onClosed()
  })
  child.on('close', onClosed)
}

/**
 * Stops a daemon child that this process started: SIGTERM at once (also
 * while the connection attempts still run, which then stop), again every 2 s
 * until it has closed. Resolves on its close; at once when there is none.
 */
export function shutdown(): Promise<void> {
  if (shutdownPromise) return shutdownPromise
  if (!isControllingDaemonProcess) return Promise.resolve()
  isShuttingDown = true
  daemonOutput?.stopping()
  const child = daemonProcess
  // Still about to start it: it won't be started.
  if (!child) return Promise.resolve()
  shutdownPromise = new Promise<void>((resolve) => {
    let closed = false
    let attempts = 1
    const timer = setInterval(() => {
      if (closed) return clearInterval(timer)
      child.kill(++attempts > TERM_ATTEMPTS ? 'SIGKILL' : 'SIGTERM')
    }, KILL_REPEAT_INTERVAL)
    timer.unref()
    child.once('close', () => {
      closed = true
      clearInterval(timer)
      // The folder made for the program's own socket goes with its daemon.
      if (privateSocket) rmSync(privateSocket.folder, { recursive: true, force: true })
      resolve()
    })
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
      // Already gone: its close is on its way.
      return
    }
    child.kill('SIGTERM')
  })
  return shutdownPromise
}

/** True while this process controls a daemon child and `shutdown` has not been called. */
export function requiresShutdown(): boolean {
  return isControllingDaemonProcess && !isShuttingDown
}

/** True until `setup` has finished once; afterwards whether the daemon is reachable. */
export function isActive(): boolean {
  return isFirstConnect ? true : isDaemonActive
}

export async function getDaemonStatus(): Promise<DaemonStatus> {
  if (isDaemonActive && client) return { ...(await client.status()), active: true }
  return { active: false }
}

export function on(event: DaemonEvent, listener: () => void): void {
  events.on(event, listener)
}

export function removeListener(event: DaemonEvent, listener: () => void): void {
  events.removeListener(event, listener)
}

/** The current connection object. */
export function getClient(): HyperspaceConnection {
  if (!client) throw new Error('The hyperdrive daemon is not connected')
  return client
}

/** The connection object's inner Hyperspace client. */
export function getHyperspaceClient(): HyperspaceClient {
  return getClient().client
}

// ---- sessions ----

/** The session for the options, opened when there is none yet (none: a new drive). */
export async function createHyperdriveSession(opts: SessionOptions = {}): Promise<DaemonHyperdrive> {
  if (opts.key !== undefined && opts.key !== null) {
    checkKey(opts.key)
    const openKey = createSessionKey({ ...opts, key: hexOf(opts.key).toLowerCase() })
    // Sessions are stored under the lower-case key: a key in upper case finds them too,
    // rather than opening a second handle that would replace (and orphan) the first.
    const existing = sessions.get(createSessionKey(opts)) ?? sessions.get(openKey)
    if (existing) return existing
    const inFlight = sessionOpens.get(openKey)
    if (inFlight) return inFlight
    const opening = openSession(opts)
    sessionOpens.set(openKey, opening)
    const settled = () => {
      if (sessionOpens.get(openKey) === opening) sessionOpens.delete(openKey)
    }
    opening.then(settled, settled)
    return opening
  }
  return openSession(opts)
}

async function openSession(requested: SessionOptions): Promise<DaemonHyperdrive> {
  const drive = await getClient().drive.get(requested)
  const opts: OpenedSessionOptions = { ...requested, key: drive.keyHex }
  const domain = opts.domain || undefined
  const record: DaemonHyperdrive = {
    key: drive.key,
    discoveryKey: drive.discoveryKey,
    url: `hyper://${domain || opts.key}/`,
    writable: drive.writable,
    domain,
    persistSession: false,
    session: {
      drive,
      opts,
      close: async () => {
        if (sessions.get(sessionKey) === record) sessions.delete(sessionKey)
        await record.session.drive.close()
      }
    },
    getInfo: async () => ({ version: record.session.drive.version() }),
    cda: createHyperdriveSessionCDA(drive)
  }
  const sessionKey = createSessionKey(opts)
  log.debug(`Opening drive-session ${sessionKey}`)
  sessions.set(sessionKey, record)
  return record
}

export function getHyperdriveSession(opts: SessionOptions | string): DaemonHyperdrive | undefined {
  if (typeof opts !== 'string' && (opts.key === undefined || opts.key === null)) return undefined
  return sessions.get(createSessionKey(opts))
}

export function closeHyperdriveSession(opts: SessionOptions | string): void {
  const sessionKey = createSessionKey(opts)
  const record = sessions.get(sessionKey)
  if (!record) return
  log.debug(`Closing drive-session ${sessionKey}`)
  void bestEffort(log, `closing drive-session ${sessionKey}`, record.session.close())
  sessions.delete(sessionKey)
}

/** The hex keys of the drives the client holds a session of, each once. */
export function listOpenDriveKeys(): string[] {
  return [...new Set([...sessions.values()].map((record) => record.key.toString('hex')))]
}

/** The peers of the drive's main session, or nothing when it has none. */
export function listPeerAddresses(key: KeyInput): Array<{ type: string; remoteAddress: string }> | undefined {
  checkKey(key)
  const record = sessions.get(hexOf(key))
  const peers = (record?.session.drive.metadata as { peers?: PeerInfo[] } | undefined)?.peers
  if (!peers) return undefined
  return peers.map(({ type, remoteAddress }) => ({ type, remoteAddress }))
}

/** Asks the daemon again for every session's drive, one after another; the first failure ends the pass. */
async function reconnectAllDriveSessions(): Promise<void> {
  for (const [sessionKey, record] of [...sessions]) {
    // Closed while the pass ran: nothing to reopen.
    if (sessions.get(sessionKey) !== record) continue
    try {
      const drive = await getClient().drive.get(record.session.opts)
      if (sessions.get(sessionKey) !== record) {
        // Closed while its drive was being reopened: the new handle has no owner.
        void bestEffort(log, 'closing a reopened drive whose session was closed meanwhile', drive.close())
        continue
      }
      record.session.drive = drive
      record.cda = createHyperdriveSessionCDA(drive)
    } catch {
      return
    }
  }
}

// ---- the idle reaper ----

function startReaper(): void {
  const timer = setInterval(reapIdleSessions, GARBAGE_COLLECT_SESSIONS_INTERVAL)
  timer.unref()
}

function reapIdleSessions(): void {
  const now = Date.now()
  let closed = 0
  for (const [sessionKey, record] of [...sessions]) {
    if (record.persistSession || record.cda.numActiveStreams > 0) continue
    if (now - record.cda.lastCallTime < MAX_SESSION_AGE) continue
    closeHyperdriveSession(sessionKey)
    closed++
  }
  if (closed > 0) log.debug(`Closed ${closed} session(s) due to inactivity`)
}
