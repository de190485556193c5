/**
 * The peer sockets family: a page served from a drive exchanges messages
 * with the same application running for the same drive on other peers, on
 * named topics, and watches the drive's peers join and leave. Topics are
 * scoped to the page's drive ("webapp/", the drive's discovery key, "/", the
 * page's topic), so pages of different drives never share one.
 *
 * Pages never see the daemon's peer objects: each page numbers the peers it
 * meets from 1 on, in the order it first meets them, the same in every
 * stream it has open. The numbering lives while the page has a stream open,
 * and starts again at 1 after its last one closes. Every stream's daemon
 * resources (the topic's extension, the peer watch, the drive session's
 * active-stream count) end with the stream, which the RPC layer closes when
 * the page navigates or goes away.
 */
import { Duplex, Readable } from 'node:stream'
import { PermissionsError } from '../../../lib/error-classes.js'
import { errorText } from '../../../lib/failures.js'
import * as daemon from '../../hyper/daemon/index.js'
import type { PeerInfo } from '../../hyper/daemon/index.js'
import * as drives from '../../hyper/drives.js'
import * as logger from '../../logger/index.js'
import { describeCaller, type WebApiRequest } from './caller.js'

const log = logger.child({ category: 'web-apis', subcategory: 'peersockets' })

/** The numbers a page gave the peers it met, shared by its open streams. */
interface AliasRecord {
  refs: number
  byPeer: Map<string, number>
  byAlias: Map<number, PeerInfo>
}

/** By page id. */
const sessionAliases = new Map<number, AliasRecord>()

function peerKey(peer: PeerInfo): string {
  return Buffer.from(peer.remotePublicKey).toString('hex')
}

function takeAliases(pageId: number): AliasRecord {
  let record = sessionAliases.get(pageId)
  if (!record) sessionAliases.set(pageId, (record = { refs: 0, byPeer: new Map(), byAlias: new Map() }))
  record.refs++
  return record
}

function releaseAliases(pageId: number, record: AliasRecord): void {
  record.refs--
  if (record.refs <= 0 && sessionAliases.get(pageId) === record) sessionAliases.delete(pageId)
}

/** The page's number for the peer: a new one for a peer it meets for the first time. */
function aliasOf(record: AliasRecord, peer: PeerInfo): number {
  const key = peerKey(peer)
  let alias = record.byPeer.get(key)
  if (alias === undefined) {
    alias = record.byPeer.size + 1
    record.byPeer.set(key, alias)
  }
  record.byAlias.set(alias, peer)
  return alias
}

/** The calling page's drive, loaded; only pages served from a drive have one. */
async function callerDrive(request: WebApiRequest): Promise<drives.LoadedDrive> {
  const { url } = describeCaller(request)
  if (!url.startsWith('hyper://')) throw new PermissionsError('PeerSockets are only available on hyper:// origins')
  const drive = await drives.getOrLoadDrive(url)
  if (!drive) throw new Error('The drive daemon is not available')
  return drive
}

export function topicName(discoveryKey: Uint8Array, topic: unknown): string {
  return `webapp/${Buffer.from(discoveryKey).toString('hex')}/${String(topic)}`
}

export const WEBAPI = {
  async join(this: WebApiRequest, topic: unknown): Promise<Duplex> {
    const drive = await callerDrive(this)
    const pageId = this.sender.id
    const aliases = takeAliases(pageId)
    const cda = drive.cda
    let socket: ReturnType<daemon.HyperspaceConnection['peerSockets']['join']> | undefined
    const stream = new Duplex({
      objectMode: true,
      read() {},
      write(item: unknown, _encoding, done) {
        const [alias, message] = Array.isArray(item) ? item : []
        if (!Array.isArray(item) || alias === undefined || alias === null || message === undefined || message === null) {
          log.debug('Incorrectly formed message from peersockets send API', { item: String(item).slice(0, 200) })
        } else if (typeof message !== 'string' && !(message instanceof Uint8Array)) {
          log.debug('Incorrectly formed message from peersockets send API', { item: String(item).slice(0, 200) })
        } else {
          const peer = aliases.byAlias.get(Number(alias))
          if (peer) socket?.send(peer, message)
        }
        // Acknowledged, sent or not: the stream goes on.
        done()
      },
      destroy(err, callback) {
        cda.numActiveStreams--
        releaseAliases(pageId, aliases)
        socket?.close()
        callback(err)
      }
    })
    // The idle reaper keeps the drive's session while the page talks on it.
    cda.numActiveStreams++
    try {
      socket = daemon.getClient().peerSockets.join(drive.session.drive, topicName(drive.discoveryKey, topic))
    } catch (err) {
      stream.destroy()
      throw err
    }
    socket.on('message', (message: Buffer, peer: PeerInfo) => {
      if (!stream.destroyed) stream.push(['message', { peerId: aliasOf(aliases, peer), message }])
    })
    socket.on('error', (err: unknown) => log.debug('A peer socket failed', { error: errorText(err) }))
    // The daemon went away: the page's stream ends with the socket.
    socket.once('close', () => stream.destroy())
    return stream
  },

  async watch(this: WebApiRequest): Promise<Readable> {
    const drive = await callerDrive(this)
    const pageId = this.sender.id
    const aliases = takeAliases(pageId)
    let watcher: ReturnType<daemon.HyperspaceConnection['peers']['watch']> | undefined
    const stream = new Readable({
      objectMode: true,
      read() {},
      destroy(err, callback) {
        releaseAliases(pageId, aliases)
        watcher?.close()
        callback(err)
      }
    })
    try {
      watcher = daemon.getClient().peers.watch(drive.session.drive)
    } catch (err) {
      stream.destroy()
      throw err
    }
    const push = (event: 'join' | 'leave') => (peer: PeerInfo) => {
      if (!stream.destroyed) stream.push([event, { peerId: aliasOf(aliases, peer) }])
    }
    watcher.on('peer-add', push('join'))
    watcher.on('peer-remove', push('leave'))
    // The peers already there join first.
    for (const peer of watcher.peers) push('join')(peer)
    watcher.once('close', () => stream.destroy())
    return stream
  }
}

/** For tests. */
export function _aliases(): ReadonlyMap<number, AliasRecord> {
  return sessionAliases
}
