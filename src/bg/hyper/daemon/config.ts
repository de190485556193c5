/**
 * How the drive daemon is reached and started: its socket name, the DHT
 * bootstrap nodes and swarm port it is given, its storage folder, and a
 * command that the daemon's command line is run through (for example to run
 * it inside another network namespace).
 *
 * The values come from `configure` (which wins) and from the environment:
 * VANTRO_HYPERSPACE_SOCKET, VANTRO_HYPERSPACE_BOOTSTRAP (host:port, comma
 * separated), VANTRO_HYPERSPACE_NETWORK_PORT, VANTRO_HYPERSPACE_STORAGE and
 * VANTRO_HYPERSPACE_WRAPPER (words separated by white space).
 */
import path from 'node:path'
import { getEnvVar } from '../../lib/env.js'

/** The daemon's socket name when none is configured (the library's own default). */
export const DEFAULT_SOCKET_NAME = 'hyperspace'

export interface DaemonConfig {
  /** Socket name (`--host`): the socket is `<tmpdir>/<name>.sock`. */
  socketName: string
  /** DHT bootstrap nodes as "host:port" (`--bootstrap`); none: the library's public ones. */
  bootstrap: string[]
  /** The swarm's port (`--network-port`). */
  networkPort?: number
  /** Storage folder (`-s`); none: the default folder in the user's home. */
  storage?: string
  /** Words put before the daemon's command line. */
  commandPrefix: string[]
}

export type DaemonConfigOptions = Partial<DaemonConfig>

let overrides: DaemonConfigOptions = {}

/** Sets values over those of the environment; a value of `undefined` leaves the environment's. */
export function configure(opts: DaemonConfigOptions): void {
  overrides = { ...overrides, ...opts }
}

export function resetConfiguration(): void {
  overrides = {}
}

const BOOTSTRAP_REGEX = /^[^\s,]+:\d{1,5}$/

function parseBootstrap(value: string | string[], problems: string[]): string[] {
  const entries = (Array.isArray(value) ? value : value.split(',')).map((entry) => entry.trim()).filter(Boolean)
  return entries.filter((entry) => {
    const port = Number(entry.slice(entry.lastIndexOf(':') + 1))
    if (BOOTSTRAP_REGEX.test(entry) && port >= 1 && port <= 65535) return true
    problems.push(`Ignoring the DHT bootstrap node "${entry}": expected host:port`)
    return false
  })
}

function parsePort(value: string | number, problems: string[]): number | undefined {
  const port = typeof value === 'number' ? value : Number(value.trim())
  if (Number.isInteger(port) && port >= 1 && port <= 65535) return port
  problems.push(`Ignoring the daemon's network port "${String(value)}": expected a number from 1 to 65535`)
  return undefined
}

function parsePrefix(value: string | string[]): string[] {
  return (Array.isArray(value) ? value : value.split(/\s+/)).filter(Boolean)
}

export interface ResolvedConfig {
  config: DaemonConfig
  /** Values that were dropped, as texts for the log. */
  problems: string[]
}

/** The configuration in force: `configure`'s values, then the environment's, then the defaults. */
export function readConfiguration(env: NodeJS.ProcessEnv = process.env): ResolvedConfig {
  const problems: string[] = []
  const fromEnv = (name: string) => {
    const value = getEnvVar(name, env)?.trim()
    return value ? value : undefined
  }
  const socketName = overrides.socketName || fromEnv('VANTRO_HYPERSPACE_SOCKET') || DEFAULT_SOCKET_NAME
  const bootstrapValue = overrides.bootstrap ?? fromEnv('VANTRO_HYPERSPACE_BOOTSTRAP')
  const portValue = overrides.networkPort ?? fromEnv('VANTRO_HYPERSPACE_NETWORK_PORT')
  const storage = overrides.storage || fromEnv('VANTRO_HYPERSPACE_STORAGE')
  const prefixValue = overrides.commandPrefix ?? fromEnv('VANTRO_HYPERSPACE_WRAPPER')
  const config: DaemonConfig = {
    socketName,
    bootstrap: bootstrapValue === undefined ? [] : parseBootstrap(bootstrapValue, problems),
    commandPrefix: prefixValue === undefined ? [] : parsePrefix(prefixValue)
  }
  if (portValue !== undefined) {
    const port = parsePort(portValue, problems)
    if (port !== undefined) config.networkPort = port
  }
  if (storage) config.storage = path.resolve(storage)
  return { config, problems }
}
