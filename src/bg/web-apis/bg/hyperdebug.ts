/**
 * The hyperdebug family, for the core inspector: the cores behind a drive
 * with their block counts, which blocks the daemon holds, and the events of
 * one core as they happen.
 */
import { Readable } from 'node:stream'
import type { DriveCoreStats } from '../../hyper/daemon/connection.js'
import * as daemon from '../../hyper/daemon/index.js'
import { getOrLoadDrive, type LoadedDrive } from '../../hyper/drives.js'

/** The core events the inspector shows. */
export const CORE_EVENTS = [
  'ready',
  'opened',
  'error',
  'peer-add',
  'peer-remove',
  'peer-open',
  'download',
  'upload',
  'append',
  'sync',
  'close'
] as const

/**
 * The stream's first item: the core's peer count as the stream opens, so that
 * with the peer events after it a page always knows the true count.
 */
export const PEERS_AT_OPEN = 'peers'

interface EventSource {
  peers: readonly unknown[]
  on(event: string, listener: (...args: unknown[]) => void): unknown
  off(event: string, listener: (...args: unknown[]) => void): unknown
}

async function sessionOf(url: string): Promise<LoadedDrive> {
  const drive = await getOrLoadDrive(url)
  if (!drive) throw new Error('The drive daemon has shut down')
  return drive
}

export async function listCores(url: string): Promise<DriveCoreStats[]> {
  return (await sessionOf(url)).session.drive.coreStats()
}

export function hasCoreBlocks(key: string | Uint8Array, from: number, to: number): Promise<boolean[]> {
  return daemon.getClient().hasBlocks(key, from, to)
}

const PEER_EVENTS = new Set(['peer-add', 'peer-remove', 'peer-open'])

/**
 * What an event carries to a page, as one record: a peer's address and type
 * as its own fields, a block number or an error (its name and message) as
 * `detail`, and nothing for the other events.
 */
export function eventPayload(event: string, arg: unknown): Record<string, unknown> | undefined {
  if (PEER_EVENTS.has(event)) {
    const peer = (arg ?? {}) as { remoteAddress?: unknown; type?: unknown }
    return { remoteAddress: String(peer.remoteAddress ?? ''), type: String(peer.type ?? '') }
  }
  if (event === 'download' || event === 'upload') return { detail: arg }
  if (event === 'error') return { detail: arg instanceof Error ? { name: arg.name, message: arg.message } : String(arg) }
  return undefined
}

/**
 * The core's peer count, then every listed event of the core as `[name, payload]`,
 * until the stream is closed. The count is taken as the listeners are added, in
 * one go: no peer comes or goes between the count and the first event.
 */
export function coreEventStream(core: EventSource): Readable {
  const listeners = new Map<string, (...args: unknown[]) => void>()
  const stream = new Readable({
    objectMode: true,
    read() {},
    destroy(err, callback) {
      for (const [event, listener] of listeners) core.off(event, listener)
      listeners.clear()
      callback(err)
    }
  })
  for (const event of CORE_EVENTS) {
    const listener = (arg?: unknown) => {
      if (stream.destroyed) return
      const payload = eventPayload(event, arg)
      stream.push(payload ? [event, payload] : [event])
    }
    listeners.set(event, listener)
    core.on(event, listener)
  }
  stream.push([PEERS_AT_OPEN, { count: core.peers.length }])
  return stream
}

/** The events of the drive's content core for "content", else of its metadata core. */
export async function createCoreEventStream(url: string, coreName?: string): Promise<Readable> {
  const handle = (await sessionOf(url)).session.drive
  const core = coreName === 'content' ? (await handle.cores()).get('content') : handle.metadata
  if (!core) throw new Error('The drive has no content core yet')
  return coreEventStream(core)
}

export const WEBAPI = { listCores, hasCoreBlocks, createCoreEventStream }
