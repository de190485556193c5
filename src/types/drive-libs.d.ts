/**
 * The drive libraries ship no types: what the program uses of them, typed
 * once. The daemon client (`hyperspace`) and the drives over it
 * (`hyperdrive` 10, callback API); the drive file operations type the
 * calls they make on a drive in `bg/hyper/cda/types.ts`.
 */
declare module 'hyperspace' {
  import type { EventEmitter } from 'node:events'

  export interface PeerInfo {
    /** "tcp" or "utp". */
    type: string
    /** "host:port". */
    remoteAddress: string
    /** The remote daemon's static key. */
    remotePublicKey: Buffer
  }

  export interface CoreExtension {
    send(message: Buffer, peer: PeerInfo): void
    broadcast(message: Buffer): void
    destroy(): void
  }

  /** A hypercore as the daemon serves it. */
  export interface RemoteCore extends EventEmitter {
    key: Buffer
    discoveryKey: Buffer
    length: number
    byteLength: number
    writable: boolean
    peers: PeerInfo[]
    update(opts?: { ifAvailable?: boolean; minLength?: number; hash?: boolean }): Promise<unknown>
    downloaded(start?: number, end?: number): Promise<number>
    registerExtension(
      name: string,
      handlers: { encoding?: string; onmessage?: (message: Buffer, peer: PeerInfo) => void; onerror?: (err: Error) => void }
    ): CoreExtension
  }

  export interface RpcService {
    [method: string]: unknown
  }

  /** The client's RPC session over the daemon's socket. */
  export interface RpcSession extends EventEmitter {
    rawSocket: { destroy(err?: Error): void }
    rawSocketError: (Error & { code?: string }) | null
    hyperspace: RpcService
    corestore: RpcService
    hypercore: RpcService
    network: RpcService
  }

  export interface NetworkStatus {
    discoveryKey: Buffer
    announce: boolean
    lookup: boolean
    remember?: boolean
  }

  export interface RemoteNetworker extends EventEmitter {
    peers: PeerInfo[] | null
    configure(
      discoveryKey: Buffer,
      opts: { announce: boolean; lookup: boolean; remember?: boolean; flush?: boolean; overwrite?: boolean }
    ): Promise<{ status?: NetworkStatus } | null>
    status(discoveryKey: Buffer): Promise<NetworkStatus | null>
    allStatuses(): Promise<NetworkStatus[]>
  }

  /** What the daemon answers of itself. */
  export interface DaemonStatusRecord {
    version?: string
    apiVersion?: string
    holepunchable?: boolean
    remoteAddress?: string
    [field: string]: unknown
  }

  /** The inner Hyperspace client. */
  export interface HyperspaceClient {
    _client: RpcSession
    network: RemoteNetworker
    corestore(name?: string): unknown
    ready(): Promise<void>
    status(): Promise<DaemonStatusRecord>
    stop(): unknown
    close(): void
  }

  // The client class and the server are used as the library gives them.
  const hyperspace: { Client: any; Server: any }
  export default hyperspace
}

/** The client half of the daemon's package alone, without the daemon it also holds. */
declare module 'hyperspace/client.js' {
  const Client: any
  export default Client
}

declare module 'hyperdrive' {
  import type { EventEmitter } from 'node:events'
  import type { Readable } from 'node:stream'
  import type { RemoteCore } from 'hyperspace'

  export type Callback<T = unknown> = (err: Error | null, value?: T) => void

  /** A change watcher (destroy it, or it keeps polling). */
  export interface Watcher extends EventEmitter {
    destroy(): void
  }

  export interface FileBlockStats {
    blocks: number
    downloadedBlocks: number
    size?: number
  }

  /** What the daemon connection calls on a drive. */
  export interface HyperdriveLike extends EventEmitter {
    key: Buffer
    discoveryKey: Buffer
    version: number
    writable: boolean
    metadata: RemoteCore
    promises: { ready(): Promise<void>; close(): Promise<void> }
    checkout(version: number): HyperdriveLike
    stats(path: string, cb: Callback<Map<string, FileBlockStats> | FileBlockStats>): void
    download(path: string, cb: Callback): { destroy(): void }
    getContent(cb: Callback<RemoteCore | null>): void
    getAllMounts(opts: { content: boolean }, cb: Callback<Map<string, { metadata?: RemoteCore; content?: RemoteCore }>>): void
    createReadStream(path: string, opts?: { start?: number; end?: number; length?: number }): Readable
    watch(path: string, onchange?: () => void): Watcher
  }

  const Hyperdrive: any
  export default Hyperdrive
}

declare module 'hypercore-crypto' {
  const crypto: { discoveryKey(key: Buffer): Buffer; randomBytes(n: number): Buffer; keyPair(): { publicKey: Buffer; secretKey: Buffer } }
  export default crypto
}
