/**
 * The peers of a drive, through the daemon connection that opened it: a
 * watcher of peers joining and leaving, and peer sockets, messages between
 * the peers of a drive that joined the same topic. Both end with `close`,
 * which their connection calls when the daemon goes away.
 */
import { createHash } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { CoreExtension, PeerInfo } from 'hyperspace'
import type { DriveHandle } from './connection.js'

/** Peers joining and leaving one drive; stops when closed or when the daemon goes away. */
export class PeerWatcher extends EventEmitter {
  readonly drive: DriveHandle
  #off: () => void
  #closed = false

  constructor(drive: DriveHandle) {
    super()
    this.drive = drive
    const onAdd = (peer: PeerInfo) => this.emit('peer-add', peer)
    const onRemove = (peer: PeerInfo) => this.emit('peer-remove', peer)
    drive.on('peer-add', onAdd)
    drive.on('peer-remove', onRemove)
    this.#off = () => {
      drive.off('peer-add', onAdd)
      drive.off('peer-remove', onRemove)
    }
  }

  get peers(): PeerInfo[] {
    return this.drive.peers
  }

  close(): void {
    if (this.#closed) return
    this.#closed = true
    this.#off()
    this.emit('close')
  }
}

const HELLO = 0
const DATA = 1

/** Messages kept for one peer until it greets on the topic. */
export const MAX_PENDING_MESSAGES = 256

/**
 * Messages between the peers of a drive that joined the same topic: an
 * extension on the drive's metadata core. A greeting tells each side which
 * peers are on the topic (`join`, `leave`); `message` carries the data.
 *
 * Whoever joins later greets everyone already connected, and a greeting is
 * answered, so each side learns of the other however their joins overlap. A
 * message for a connected peer that has not greeted yet (it may not have
 * joined the topic yet) waits for its greeting instead of being lost; it is
 * dropped when that peer leaves or the socket closes.
 */
export class PeerSocket extends EventEmitter {
  readonly drive: DriveHandle
  readonly topic: string
  readonly extensionName: string
  readonly #members = new Map<string, PeerInfo>()
  readonly #pending = new Map<string, Buffer[]>()
  readonly #isConnected: () => boolean
  #extension: CoreExtension
  #off: () => void
  #closed = false

  /** @param isConnected whether the daemon is still there to take the extension down */
  constructor(drive: DriveHandle, topic: string, isConnected: () => boolean) {
    super()
    this.#isConnected = isConnected
    this.drive = drive
    this.topic = topic
    this.extensionName = `peersocket/${createHash('sha256').update(`peersocket:${topic}`).digest('hex').slice(0, 32)}`
    const core = drive.metadata
    this.#extension = core.registerExtension(this.extensionName, {
      encoding: 'binary',
      onmessage: (message, peer) => this.#onMessage(message, peer),
      onerror: (err) => this.#error(err)
    })
    const onAdd = (peer: PeerInfo) => this.#greet(peer)
    const onRemove = (peer: PeerInfo) => this.#leave(peer)
    core.on('peer-add', onAdd)
    core.on('peer-remove', onRemove)
    this.#off = () => {
      core.off('peer-add', onAdd)
      core.off('peer-remove', onRemove)
    }
    for (const peer of core.peers) this.#greet(peer)
  }

  /** The peers that joined the topic. */
  get peers(): PeerInfo[] {
    return [...this.#members.values()]
  }

  get closed(): boolean {
    return this.#closed
  }

  #error(err: unknown): void {
    if (this.listenerCount('error')) this.emit('error', err)
  }

  #send(frame: Buffer, peer?: PeerInfo): void {
    if (this.#closed) return
    try {
      if (peer) this.#extension.send(frame, peer)
      else this.#extension.broadcast(frame)
    } catch (err) {
      this.#error(err)
    }
  }

  #greet(peer: PeerInfo): void {
    this.#send(Buffer.from([HELLO]), peer)
  }

  #leave(peer: PeerInfo): void {
    const id = peer.remotePublicKey.toString('hex')
    this.#pending.delete(id)
    const member = this.#members.get(id)
    if (member && this.#members.delete(id)) this.emit('leave', member)
  }

  #onMessage(message: Buffer, peer: PeerInfo): void {
    if (this.#closed || !message?.length) return
    const id = peer.remotePublicKey.toString('hex')
    if (!this.#members.has(id)) {
      const member = { type: peer.type, remoteAddress: peer.remoteAddress, remotePublicKey: peer.remotePublicKey }
      this.#members.set(id, member)
      this.emit('join', member)
      // Answer a greeting so that the other side learns about this one too.
      if (message[0] === HELLO) this.#greet(peer)
      const waiting = this.#pending.get(id)
      this.#pending.delete(id)
      for (const frame of waiting ?? []) this.#send(frame, peer)
    }
    if (message[0] === DATA) this.emit('message', message.subarray(1), this.#members.get(id))
  }

  /** Sends to one peer of the topic; to a connected peer that has not greeted yet, once it greets. */
  send(peer: PeerInfo, data: Uint8Array | string): void {
    if (this.#closed) return
    const frame = Buffer.concat([Buffer.from([DATA]), Buffer.from(data)])
    const id = Buffer.from(peer.remotePublicKey).toString('hex')
    if (this.#members.has(id)) return this.#send(frame, this.#members.get(id))
    if (!this.drive.metadata.peers.some((connected) => connected.remotePublicKey.equals(peer.remotePublicKey))) return
    const waiting = this.#pending.get(id) ?? []
    if (waiting.length >= MAX_PENDING_MESSAGES) return
    waiting.push(frame)
    this.#pending.set(id, waiting)
  }

  broadcast(data: Uint8Array | string): void {
    this.#send(Buffer.concat([Buffer.from([DATA]), Buffer.from(data)]))
  }

  close(): void {
    if (this.#closed) return
    this.#closed = true
    this.#off()
    this.#members.clear()
    this.#pending.clear()
    if (this.#isConnected()) {
      try {
        this.#extension.destroy()
      } catch {
        // The daemon is going away.
      }
    }
    this.emit('close')
  }
}
