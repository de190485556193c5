/**
 * One connection to the drive daemon: the Hyperspace client over its Unix
 * socket, drive handles over hyperdrive 10, the daemon's network settings,
 * and the peer sockets and peer watchers of its drives (`peers.ts`). The
 * libraries' types are in `src/types/drive-libs.d.ts`.
 *
 * A connection lives as long as its socket: when the daemon goes away it
 * emits `disconnect`, stops every watcher and peer socket made through it and
 * answers further calls with rejections (never synchronous throws). The
 * daemon client then makes a new connection and asks it for the drives again.
 */
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { Readable } from 'node:stream'
import type { DaemonStatusRecord, HyperspaceClient, PeerInfo, RemoteCore, RpcSession } from 'hyperspace'
// The client alone: the package's index loads the whole daemon too, a tenth of a second at start.
import HyperspaceClientClass from 'hyperspace/client.js'
import type { Callback, FileBlockStats, HyperdriveLike, Watcher } from 'hyperdrive'
import hypercoreCrypto from 'hypercore-crypto'
import { ArchiveNotWritableError, InvalidArchiveKeyError } from '../../../lib/error-classes.js'
import { bestEffort } from '../../../lib/failures.js'
import * as logger from '../../logger/index.js'
import { keepEarlyPeerEventsOf } from './open-peers.js'
import { PeerSocket, PeerWatcher } from './peers.js'

const log = logger.child({ category: 'hyper', subcategory: 'daemon' })

/** How long `ready()` waits for the daemon's first answer. */
export const READY_TIMEOUT = 5_000
/** The most blocks of a core one `hasBlocks` call answers for. */
export const MAX_BLOCK_RANGE = 1 << 20

/**
 * A hyperdrive 10 instance. The library ships no types; the modules that work
 * on drive files type what they use of it.
 */
export type HyperdriveInstance = any

// ---- records ----

export interface NetworkConfiguration {
  announce: boolean
  lookup: boolean
}

export interface CoreStats {
  key: string
  length: number
  byteLength: number
  downloadedBlocks: number
  peers: number
}

/** One core of a drive for the core inspector: its key and discovery key in hex, and its block counts. */
export interface CoreBlockStats {
  key: string
  discoveryKey: string
  totalBlocks: number
  downloadedBlocks: number
  totalBytes: number
  peers: number
}

/** The cores of the drive itself (path "/") or of one of its mounts. */
export interface DriveCoreStats {
  path: string
  metadata: CoreBlockStats | null
  content: CoreBlockStats | null
}

export interface DriveStats {
  key: string
  version: number
  writable: boolean
  peers: number
  metadata: CoreStats
  content: CoreStats | null
}

export interface GetDriveOptions {
  /** A drive's key, as bytes or 64 hex digits; none creates a new writable drive. */
  key?: string | Uint8Array
  /** A past version (a number or its text): a read-only checkout. 0 or empty means the latest. */
  version?: number | string
  /** true: fail unless the drive can be written here; false: a read-only handle. */
  writable?: boolean
}

export interface ConnectionOptions {
  /** The daemon's socket name: the socket is `<tmpdir>/<name>.sock`. */
  host: string
  readyTimeout?: number
}

// ---- helpers ----

const HEX_KEY_REGEX = /^[0-9a-f]{64}$/i

function isStreamDestroyed(err: unknown): boolean {
  return err instanceof Error && err.message === 'RPC stream destroyed'
}

function callback<T>(fn: (cb: Callback<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value as T))))
}

/** The key as bytes: 32 bytes, or 64 hex digits. */
export function toKeyBuffer(key: string | Uint8Array): Buffer {
  if (typeof key === 'string') {
    if (!HEX_KEY_REGEX.test(key)) throw new InvalidArchiveKeyError(`Invalid drive key: ${key}`)
    return Buffer.from(key, 'hex')
  }
  if (key.length !== 32) throw new InvalidArchiveKeyError('A drive key has 32 bytes')
  return Buffer.from(key)
}

/** The checkout version of the options: a positive integer, or nothing for the latest. */
function checkoutVersionOf(version: number | string | undefined): number | undefined {
  if (version === undefined || version === null || version === '' || version === 0) return undefined
  const value = typeof version === 'number' ? version : Number(version)
  if (!Number.isInteger(value) || value < 0) throw new Error(`Invalid drive version: ${String(version)}`)
  return value === 0 ? undefined : value
}

/**
 * Once the socket is gone, every RPC method throws "RPC stream destroyed"
 * synchronously, also from places in the client where nothing catches it
 * (read-stream clean-up, extension clean-up). Calls that wait for an answer
 * reject instead; calls that don't are dropped.
 */
function hardenRpc(session: RpcSession): void {
  for (const serviceName of ['hyperspace', 'corestore', 'hypercore', 'network'] as const) {
    const service = session[serviceName]
    const proto = Object.getPrototypeOf(service) as Record<string, unknown>
    for (const method of Object.getOwnPropertyNames(proto)) {
      const original = proto[method]
      if (method === 'constructor' || method === 'onRequest' || typeof original !== 'function') continue
      const noReply = method.endsWith('NoReply')
      service[method] = (...args: unknown[]) => {
        try {
          return (original as (...a: unknown[]) => unknown).apply(service, args)
        } catch (err) {
          if (!isStreamDestroyed(err)) throw err
          return noReply ? undefined : Promise.reject(err)
        }
      }
    }
  }
}

// Methods of hyperdrive 10 that change a drive (callback style on the drive, promises on `promises`).
const WRITING_METHODS = new Set([
  'writeFile',
  'createWriteStream',
  'create',
  'mkdir',
  'rmdir',
  'unlink',
  'symlink',
  'mount',
  'unmount',
  'setMetadata',
  'removeMetadata',
  'copy',
  'truncate',
  'ftruncate',
  'write',
  'createTag',
  'deleteTag',
  'destroyStorage'
])

function notWritable(): Error {
  return new ArchiveNotWritableError()
}

function opensForWriting(flags: unknown): boolean {
  if (typeof flags === 'number') return flags !== 0
  return typeof flags === 'string' && /[wa+]/.test(flags)
}

/** The drive seen through a view that refuses every change, with `writable` false. */
function readOnlyView(drive: HyperdriveLike): HyperdriveInstance {
  const refuse = (args: unknown[]) => {
    const cb = args[args.length - 1]
    if (typeof cb === 'function') {
      process.nextTick(cb as Callback, notWritable())
      return undefined
    }
    throw notWritable()
  }
  let promisesView: unknown
  const view: HyperdriveInstance = new Proxy(drive, {
    get(target, prop, receiver) {
      if (prop === 'writable' || prop === 'contentWritable') return false
      if (typeof prop === 'string' && WRITING_METHODS.has(prop)) return (...args: unknown[]) => refuse(args)
      if (prop === 'open') {
        return (...args: unknown[]) => {
          if (args.length > 1 && typeof args[0] === 'string' && opensForWriting(args[1])) return refuse(args)
          return (target as unknown as { open: (...a: unknown[]) => unknown }).open.apply(receiver, args)
        }
      }
      if (prop === 'promises') {
        // Same methods, over the view, so that their calls are refused too.
        promisesView ??= Object.assign(Object.create(Object.getPrototypeOf(target.promises) as object) as object, {
          drive: receiver
        })
        return promisesView
      }
      return Reflect.get(target, prop, receiver)
    }
  })
  return view
}

// ---- drive handles ----

/**
 * An open drive: the latest version, or a read-only checkout of a past one.
 * Each handle opens the drive on a corestore namespace of its own: closing a
 * drive closes every core of its namespace, so handles never share one.
 */
export class DriveHandle extends EventEmitter {
  readonly key: Buffer
  readonly discoveryKey: Buffer
  readonly writable: boolean
  /** The version of a checkout; nothing for the latest. */
  readonly checkoutVersion: number | undefined
  /** The hyperdrive 10 instance (the checkout for a checkout; read-only view when not writable). */
  readonly hd: HyperdriveInstance
  readonly #connection: HyperspaceConnection
  /** The drive opened on this handle's namespace; a checkout reads through it. */
  readonly #base: HyperdriveLike
  /** What `hd` shows, without the read-only view. */
  readonly #drive: HyperdriveLike
  readonly #watchers = new Set<Watcher>()
  #closed = false

  /** @internal Use `connection.drive.get`. */
  constructor(
    connection: HyperspaceConnection,
    parts: { base: HyperdriveLike; drive: HyperdriveLike; writable: boolean; checkoutVersion: number | undefined }
  ) {
    super()
    this.#connection = connection
    this.#base = parts.base
    this.#drive = parts.drive
    this.key = parts.base.key
    this.discoveryKey = parts.base.discoveryKey
    this.writable = parts.writable
    this.checkoutVersion = parts.checkoutVersion
    this.#trackWatchers(parts.drive)
    this.hd = parts.writable ? parts.drive : readOnlyView(parts.drive)
    const metadata = parts.base.metadata
    metadata.on('peer-add', (peer: PeerInfo) => this.emit('peer-add', peer))
    metadata.on('peer-remove', (peer: PeerInfo) => this.emit('peer-remove', peer))
  }

  get keyHex(): string {
    return this.key.toString('hex')
  }

  get closed(): boolean {
    return this.#closed
  }

  /** The drive's metadata core; its `peers` are the drive's connected peers. */
  get metadata(): RemoteCore {
    return this.#base.metadata
  }

  get peers(): PeerInfo[] {
    return this.metadata.peers.map(({ type, remoteAddress, remotePublicKey }) => ({ type, remoteAddress, remotePublicKey }))
  }

  version(): number {
    return this.#drive.version
  }

  /** Every watcher made on this drive is stopped when the daemon goes away. */
  #trackWatchers(drive: HyperdriveLike): void {
    const watch = drive.watch.bind(drive)
    const watchers = this.#watchers
    drive.watch = (path: string, onchange?: () => void): Watcher => {
      const watcher = watch(path, onchange)
      // Its set-up fails when the daemon goes away meanwhile; unheard, that 'error' would throw.
      watcher.on('error', () => {})
      const destroy = watcher.destroy.bind(watcher)
      watchers.add(watcher)
      watcher.destroy = () => {
        watchers.delete(watcher)
        destroy()
      }
      return watcher
    }
  }

  /** @internal The daemon is gone: stop the watchers (they would spin on failing calls) and tell their owners. */
  _disconnected(): void {
    for (const watcher of [...this.#watchers]) {
      watcher.destroy()
      watcher.emit('close')
    }
    this.emit('disconnect')
  }

  async close(): Promise<void> {
    if (this.#closed) return
    this.#closed = true
    this.#connection._untrack(this)
    for (const watcher of [...this.#watchers]) watcher.destroy()
    if (!this.#connection.connected) return
    try {
      // A checkout's own close would close the cores it shares with its base: close the base, once.
      await this.#base.promises.close()
    } catch {
      // Nothing to do about a close that fails.
    }
  }

  async configureNetwork({ announce, lookup }: NetworkConfiguration): Promise<NetworkConfiguration> {
    const rsp = await this.#connection.client.network.configure(this.discoveryKey, {
      announce: !!announce,
      lookup: !!lookup,
      remember: true,
      flush: true,
      overwrite: true
    })
    const status = rsp?.status
    return status ? { announce: !!status.announce, lookup: !!status.lookup } : { announce: !!announce, lookup: !!lookup }
  }

  async getNetworkConfiguration(): Promise<NetworkConfiguration | undefined> {
    const status = await this.#connection.client.network.status(this.discoveryKey)
    return status ? { announce: !!status.announce, lookup: !!status.lookup } : undefined
  }

  /**
   * Looks the drive up among peers and serves it to them, unless the daemon
   * holds a configuration for it already (one the user chose stays as it is).
   * Not remembered: the daemon drops it when this connection ends.
   */
  async joinSwarm(): Promise<NetworkConfiguration | undefined> {
    const rsp = await this.#connection.client.network.configure(this.discoveryKey, {
      announce: true,
      lookup: true,
      remember: false,
      flush: false,
      overwrite: false
    })
    const status = rsp?.status
    return status ? { announce: !!status.announce, lookup: !!status.lookup } : undefined
  }

  /**
   * Has the swarm look for the drive's peers again now, with the configuration the daemon holds
   * for it, rather than at its own refresh minutes later. Resolves once that lookup has ended and
   * the peers it found were tried; false when the daemon doesn't look the drive up.
   */
  async lookAgain(): Promise<boolean> {
    const network = this.#connection.client.network
    const status = await network.status(this.discoveryKey)
    if (!status?.lookup) return false
    // The same configuration, set again: the daemon's swarm leaves the drive's topic and joins it anew.
    await network.configure(this.discoveryKey, {
      announce: !!status.announce,
      lookup: true,
      remember: !!status.remember,
      flush: true,
      overwrite: true
    })
    return true
  }

  /** Block counts of a file, or of every file under a folder, by path. */
  async fileStats(path = '/'): Promise<Map<string, FileBlockStats>> {
    const stats = await callback<Map<string, FileBlockStats> | FileBlockStats>((cb) => this.#drive.stats(path, cb))
    return stats instanceof Map ? stats : new Map([[path, stats]])
  }

  /**
   * Fetches a file or folder from peers; resolves once every block is local.
   * The library's download never ends while no peer is connected, even when
   * nothing is missing: the block counts are checked first.
   */
  async download(path = '/'): Promise<void> {
    let missing = 0
    for (const stats of (await this.fileStats(path)).values()) missing += Math.max(0, stats.blocks - stats.downloadedBlocks)
    if (missing === 0) return
    await callback((cb) => this.#drive.download(path, cb))
  }

  createReadStream(path: string, opts: { start?: number; end?: number } = {}): Readable {
    return this.#drive.createReadStream(path, opts)
  }

  async stats(): Promise<DriveStats> {
    const coreStats = async (core: RemoteCore): Promise<CoreStats> => ({
      key: core.key.toString('hex'),
      length: core.length,
      byteLength: core.byteLength,
      downloadedBlocks: core.length ? await core.downloaded(0, core.length) : 0,
      peers: core.peers.length
    })
    const content = await callback<RemoteCore | null>((cb) => this.#drive.getContent(cb)).catch(() => null)
    return {
      key: this.keyHex,
      version: this.version(),
      writable: this.writable,
      peers: this.metadata.peers.length,
      metadata: await coreStats(this.metadata),
      content: content ? await coreStats(content) : null
    }
  }

  /** The block counts of the drive's cores and of its mounts' cores, the drive itself first. */
  async coreStats(): Promise<DriveCoreStats[]> {
    const statsOf = async (core: RemoteCore | undefined): Promise<CoreBlockStats | null> =>
      core
        ? {
            key: core.key.toString('hex'),
            discoveryKey: core.discoveryKey.toString('hex'),
            totalBlocks: core.length,
            downloadedBlocks: core.length ? await core.downloaded(0, core.length) : 0,
            totalBytes: core.byteLength,
            peers: core.peers.length
          }
        : null
    const mounts = await callback<Map<string, { metadata?: RemoteCore; content?: RemoteCore }>>((cb) =>
      this.#drive.getAllMounts({ content: true }, cb)
    )
    const list = await Promise.all(
      [...mounts].map(async ([path, { metadata, content }]) => ({ path, metadata: await statsOf(metadata), content: await statsOf(content) }))
    )
    return list.sort((a, b) => (a.path === '/' ? -1 : b.path === '/' ? 1 : 0))
  }

  /** The drive's cores by name: "metadata", "content", and "<mount path>:metadata" and so on for mounts. */
  async cores(): Promise<Map<string, RemoteCore>> {
    const mounts = await callback<Map<string, { metadata?: RemoteCore; content?: RemoteCore }>>((cb) =>
      this.#drive.getAllMounts({ content: true }, cb)
    )
    const cores = new Map<string, RemoteCore>()
    for (const [mountPath, { metadata, content }] of mounts) {
      const prefix = mountPath === '/' ? '' : `${mountPath}:`
      if (metadata) cores.set(`${prefix}metadata`, metadata)
      if (content) cores.set(`${prefix}content`, content)
    }
    return cores
  }

  /**
   * For a drive this daemon has never held: waits until its first block is
   * known, so that the first read doesn't fail while no peer has answered
   * yet. The wait ends early once the swarm has been asked and no peer that
   * answered holds the drive, and at the latest after `timeout`. Resolves
   * with whether there is data.
   */
  async waitForData(timeout = 10_000): Promise<boolean> {
    const metadata = this.metadata
    if (metadata.length > 0) return true
    let timer: NodeJS.Timeout | undefined
    try {
      await Promise.race([
        metadata.update({ ifAvailable: true, minLength: 1 }),
        new Promise((resolve) => {
          timer = setTimeout(resolve, timeout)
        })
      ])
    } catch {
      // Answered below.
    } finally {
      clearTimeout(timer)
    }
    return metadata.length > 0
  }

  /** Waits until a peer of the drive is connected, at most `timeout`; resolves with whether one is. */
  async waitForPeer(timeout: number): Promise<boolean> {
    if (this.metadata.peers.length > 0) return true
    let timer: NodeJS.Timeout | undefined
    let added: (() => void) | undefined
    try {
      await new Promise<void>((resolve) => {
        added = resolve
        this.once('peer-add', added)
        this.once('disconnect', added)
        timer = setTimeout(resolve, timeout)
      })
    } finally {
      clearTimeout(timer)
      this.off('peer-add', added!)
      this.off('disconnect', added!)
    }
    return this.metadata.peers.length > 0
  }

  /** Asks the daemon for the latest length it knows, without waiting for peers. */
  async update(): Promise<number> {
    try {
      await this.metadata.update({ ifAvailable: true, hash: false })
    } catch {
      // No newer version known.
    }
    return this.version()
  }
}

// ---- the connection ----

const Client = HyperspaceClientClass as new (opts: { host: string }) => HyperspaceClient

/**
 * The connection to the daemon. `ready()` resolves once the daemon has
 * answered; a connection that failed can't be used again (make a new one).
 */
export class HyperspaceConnection extends EventEmitter {
  /** The inner Hyperspace client. */
  readonly client: HyperspaceClient
  readonly host: string
  readonly #readyTimeout: number
  readonly #handles = new Set<DriveHandle>()
  readonly #closables = new Set<PeerSocket | PeerWatcher>()
  #connected = false
  #closing = false
  #gone = false

  readonly drive = {
    /** A handle for an existing drive (by key, at a version, read-only or writable) or a new writable drive. */
    get: (opts: GetDriveOptions = {}): Promise<DriveHandle> => this.#getDrive(opts),
    /** The network settings the daemon holds, by hex key, for the drives whose keys are known here. */
    allNetworkConfigurations: (knownKeys: Array<string | Uint8Array> = []): Promise<Map<string, NetworkConfiguration>> =>
      this.#allNetworkConfigurations(knownKeys),
    /** The handles open on this connection. */
    list: (): DriveHandle[] => [...this.#handles]
  }

  readonly peerSockets = {
    /** Joins a topic among the peers of a drive. */
    join: (drive: DriveHandle, topic: string): PeerSocket => this.#track(new PeerSocket(drive, topic, () => this.#connected))
  }

  readonly peers = {
    /** Watches the peers of a drive join and leave. */
    watch: (drive: DriveHandle): PeerWatcher => this.#track(new PeerWatcher(drive))
  }

  constructor(opts: ConnectionOptions) {
    super()
    this.host = opts.host
    this.#readyTimeout = opts.readyTimeout ?? READY_TIMEOUT
    this.client = new Client({ host: opts.host })
    const rpc = this.client._client
    hardenRpc(rpc)
    keepEarlyPeerEventsOf(this.client.corestore() as Parameters<typeof keepEarlyPeerEventsOf>[0])
    // Socket failures reach the pending calls and `disconnect`; unheard, an 'error' event would throw.
    rpc.on('error', () => {})
    rpc.on('close', () => this.#onClose())
  }

  /** True between a successful `ready()` and the socket's end. */
  get connected(): boolean {
    return this.#connected
  }

  /** Closed with the connection, and forgotten once closed. */
  #track<T extends PeerSocket | PeerWatcher>(closable: T): T {
    this.#closables.add(closable)
    closable.once('close', () => this.#closables.delete(closable))
    return closable
  }

  /** @internal */
  _untrack(handle: DriveHandle): void {
    this.#handles.delete(handle)
  }

  #onClose(): void {
    if (this.#gone) return
    this.#gone = true
    const wasConnected = this.#connected
    this.#connected = false
    if (this.#closing || !wasConnected) return
    for (const closable of [...this.#closables]) closable.close()
    for (const handle of this.#handles) handle._disconnected()
    this.emit('disconnect', this.client._client.rawSocketError ?? undefined)
  }

  /** Resolves once the daemon answered; rejects when none answers (the error's `code` tells why) or after the time-out. */
  async ready(): Promise<void> {
    if (this.#connected) return
    if (this.#gone) throw this.#failure(new Error('The connection to the daemon is closed'))
    let timer: NodeJS.Timeout | undefined
    try {
      await Promise.race([
        this.client.ready(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => {
            const err = new Error(`The hyperdrive daemon did not answer within ${this.#readyTimeout} ms`) as Error & {
              code?: string
            }
            err.code = 'ETIMEDOUT'
            reject(err)
          }, this.#readyTimeout)
        })
      ])
    } catch (err) {
      this.client.close()
      throw this.#failure(err)
    } finally {
      clearTimeout(timer)
    }
    if (this.#gone) throw this.#failure(new Error('RPC stream destroyed'))
    this.#connected = true
  }

  /** The failure with the socket's error code (ENOENT, ECONNREFUSED, ...) when it has one. */
  #failure(err: unknown): Error & { code?: string } {
    const failure = (err instanceof Error ? err : new Error(String(err))) as Error & { code?: string }
    const socketError = this.client._client.rawSocketError
    if (!failure.code && socketError?.code) failure.code = socketError.code
    return failure
  }

  async status(): Promise<DaemonStatusRecord> {
    return await this.client.status()
  }

  /**
   * Whether the daemon holds each block of a core, from `from` up to but not
   * including `to`, asked one after the other. The core is opened on a
   * namespace of its own, closed afterwards, so no drive's cores are touched.
   */
  async hasBlocks(key: string | Uint8Array, from: number, to: number): Promise<boolean[]> {
    const keyBytes = toKeyBuffer(key)
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || from < 0 || to < from) {
      throw new RangeError('Block indexes must be whole numbers, from at most to')
    }
    if (to - from > MAX_BLOCK_RANGE) throw new RangeError(`At most ${MAX_BLOCK_RANGE} blocks can be tested at a time`)
    if (from === to) return []
    const store = this.client.corestore(`vantro-${randomBytes(16).toString('hex')}`) as {
      get(key: Buffer): { length: number; ready(): Promise<void>; has(index: number): Promise<boolean> }
      close(): Promise<void>
    }
    try {
      const core = store.get(keyBytes)
      await core.ready()
      // No core holds a block past its end: those are not asked for.
      const end = Math.min(to, Math.max(from, core.length))
      const held: boolean[] = []
      for (let index = from; index < end; index++) held.push(await core.has(index))
      for (let index = end; index < to; index++) held.push(false)
      return held
    } finally {
      await bestEffort(log, 'closing a core opened for its blocks', store.close())
    }
  }

  /** Closes the handles, peer sockets and watchers made here, then the socket. */
  async close(): Promise<void> {
    if (this.#closing) return
    this.#closing = true
    for (const closable of [...this.#closables]) closable.close()
    await Promise.allSettled([...this.#handles].map((handle) => handle.close()))
    this.#connected = false
    try {
      this.client.close()
    } catch {
      // Already closed.
    }
  }

  async #getDrive(opts: GetDriveOptions): Promise<DriveHandle> {
    const key = opts.key ? toKeyBuffer(opts.key) : null
    const checkoutVersion = checkoutVersionOf(opts.version)
    // A namespace of its own (see DriveHandle); for a new drive its name also derives the drive's key.
    const store = this.client.corestore(`vantro-${randomBytes(16).toString('hex')}`)
    // The drive library loads with the first drive, not with the program.
    const { default: Hyperdrive } = await import('hyperdrive')
    const base = new Hyperdrive(store, key) as HyperdriveLike
    base.on('error', () => {
      // Failures reach the calls that meet them.
    })
    try {
      await base.promises.ready()
      let drive = base
      if (checkoutVersion !== undefined) {
        drive = base.checkout(checkoutVersion)
        drive.on('error', () => {})
        await drive.promises.ready()
      }
      const writable = checkoutVersion === undefined && opts.writable !== false && base.writable
      if (opts.writable === true && !writable) throw new ArchiveNotWritableError()
      const handle = new DriveHandle(this, { base, drive, writable, checkoutVersion })
      this.#handles.add(handle)
      return handle
    } catch (err) {
      await bestEffort(log, 'closing a drive that failed to open', base.promises.close())
      throw err
    }
  }

  async #allNetworkConfigurations(knownKeys: Array<string | Uint8Array>): Promise<Map<string, NetworkConfiguration>> {
    // The daemon keeps the settings by discovery key: map them back through the keys known here.
    const keyOf = new Map<string, string>()
    const learn = (key: Buffer) => keyOf.set(hypercoreCrypto.discoveryKey(key).toString('hex'), key.toString('hex'))
    for (const key of knownKeys) learn(toKeyBuffer(key))
    for (const handle of this.#handles) learn(handle.key)
    const configurations = new Map<string, NetworkConfiguration>()
    for (const status of (await this.client.network.allStatuses()) ?? []) {
      const key = keyOf.get(status.discoveryKey.toString('hex'))
      if (key) configurations.set(key, { announce: !!status.announce, lookup: !!status.lookup })
    }
    return configurations
  }
}
