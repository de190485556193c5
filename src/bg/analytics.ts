/**
 * The usage ping: while `analytics_enabled` is 1, tells the usage endpoint at
 * most once every six hours that an installation is in use (an anonymous
 * random id, the operating system and the program's version). A check runs
 * 3 seconds after start and then every 3 hours.
 *
 * The endpoint's host comes from VANTRO_ANALYTICS_SERVER (the built-in host
 * when unset); an empty value or "off" turns the ping off.
 */
import { randomBytes } from 'node:crypto'
import { readFile, writeFile } from 'node:fs/promises'
import http from 'node:http'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import querystring from 'node:querystring'
import { ANALYTICS_CHECKIN_INTERVAL, ANALYTICS_DATA_FILE, ANALYTICS_SERVER } from '../lib/const.js'
import { app } from '../runtime/index.js'
import * as settings from './dbs/settings.js'
import { getEnvVar } from './lib/env.js'
import * as logger from './logger/index.js'

const log = logger.child({ category: 'analytics' })

const FIRST_CHECK_DELAY = 3_000
const CHECK_INTERVAL = 3 * 60 * 60 * 1000
const REQUEST_TIMEOUT = 30_000

export interface PingState {
  /** Milliseconds since 1970 of the last successful ping; 0 when none. */
  lastPingTime: number
  /** 64 lower-case hex digits. */
  id: string
}

export interface EndpointOptions {
  /** Host name of the endpoint; "" or "off" turns the ping off. */
  server?: string
  protocol?: 'https:' | 'http:'
  /** Defaults to the protocol's own port. */
  port?: number
}

let configured: EndpointOptions = {}
let timer: NodeJS.Timeout | undefined
let active = false
let running: Promise<void> = Promise.resolve()

/** Overrides where pings go; fields left out fall back to the environment and the defaults. */
export function configure(opts: EndpointOptions): void {
  configured = { ...opts }
}

function endpoint(): Required<Pick<EndpointOptions, 'server' | 'protocol'>> & Pick<EndpointOptions, 'port'> {
  const server = configured.server ?? getEnvVar('VANTRO_ANALYTICS_SERVER') ?? ANALYTICS_SERVER
  return { server: server.trim(), protocol: configured.protocol ?? 'https:', port: configured.port }
}

function isOff(server: string): boolean {
  return server === '' || server.toLowerCase() === 'off'
}

/** Schedules the first check after 3 seconds; the checks then go on every 3 hours. */
export function setup(): void {
  stop()
  active = true
  schedule(FIRST_CHECK_DELAY)
}

/** Ends the checks (one in progress still ends, and schedules nothing). */
export function stop(): void {
  active = false
  clearTimeout(timer)
  timer = undefined
}

/** Settles when the check in progress, if any, has ended. */
export function idle(): Promise<void> {
  return running
}

function schedule(delay: number): void {
  timer = setTimeout(() => {
    timer = undefined
    running = check().finally(() => {
      if (active && !timer) schedule(CHECK_INTERVAL)
    })
  }, delay)
  timer.unref()
}

function statePath(): string {
  return path.join(app.getPath('userData'), ANALYTICS_DATA_FILE)
}

function isPingState(value: unknown): value is PingState {
  const state = value as PingState
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof state.lastPingTime === 'number' &&
    Number.isFinite(state.lastPingTime) &&
    typeof state.id === 'string' &&
    /^[0-9a-f]{64}$/.test(state.id)
  )
}

async function readState(): Promise<PingState> {
  let text: string
  try {
    text = await readFile(statePath(), 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    return { lastPingTime: 0, id: randomBytes(32).toString('hex') }
  }
  const state: unknown = JSON.parse(text)
  if (!isPingState(state)) throw new Error('Malformed ping state')
  return state
}

/** One check: pings when it is on and six hours have passed since the last success. Never rejects. */
export async function check(): Promise<void> {
  try {
    const { server } = endpoint()
    if (isOff(server)) return
    const enabled = await settings.get('analytics_enabled')
    if (enabled !== 1 && (enabled as unknown) !== '1') return
    const state = await readState()
    if (!(Date.now() - state.lastPingTime > ANALYTICS_CHECKIN_INTERVAL)) return
    if (!(await sendPing(state))) return
    await writeFile(statePath(), JSON.stringify({ lastPingTime: Date.now(), id: state.id }))
  } catch (err) {
    log.debug('Usage check ended early', { error: String(err) })
  }
}

function osName(): string {
  return `${os.type()} ${os.release()}`
}

async function sendPing(state: PingState): Promise<boolean> {
  const { server, protocol, port } = endpoint()
  const query = querystring.stringify({ userId: state.id, os: osName(), vantroVersion: app.getVersion() })
  log.info(`Sending ping to ${server}: ${query}`)
  try {
    const { status, body } = await post({ protocol, host: server, port, path: '/ping?' + query })
    if (status === 204) {
      log.info('Ping succeeded')
      return true
    }
    log.warn(`Ping failed: ${status} ${JSON.stringify(body)}`)
  } catch (err) {
    log.warn(`Ping failed: ${err instanceof Error ? err.message : String(err)}`)
  }
  return false
}

function post(opts: { protocol: 'https:' | 'http:'; host: string; port?: number; path: string }): Promise<{ status: number; body: string }> {
  const mod = opts.protocol === 'http:' ? http : https
  return new Promise((resolve, reject) => {
    const req = mod.request({ method: 'POST', protocol: opts.protocol, host: opts.host, port: opts.port, path: opts.path }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
      res.on('error', reject)
    })
    req.setTimeout(REQUEST_TIMEOUT, () => req.destroy(new Error('Request timed out')))
    req.on('error', reject)
    req.end()
  })
}
