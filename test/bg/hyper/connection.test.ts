/*
 * Runs the client connection and its drive handles against real hyperspace daemons, and against
 * sockets where no daemon answers. The first group needs only a local socket and checks how
 * connecting fails. The second shares two daemons on separate hosts of an isolated network, with
 * connection `a` to the first and `b` to the second, both opened once before its tests. Most of
 * its tests create a fresh drive on `a`, so they don't depend on each other's data, but the last
 * one stops the second daemon and must stay last.
 */
import { once } from 'node:events'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import hypercoreCrypto from 'hypercore-crypto'
import type { PeerInfo } from 'hyperspace'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { watch as watchChanges } from '../../../src/bg/hyper/cda/index.js'
import { HyperspaceConnection, type DriveHandle } from '../../../src/bg/hyper/daemon/connection.js'
import { ArchiveNotWritableError, InvalidArchiveKeyError } from '../../../src/lib/error-classes.js'
import { canIsolate, createIsolatedNetwork, type IsolatedNetwork } from '../../helpers/isolated-network.js'
import { startTestDaemon, uniqueSocketName, type TestDaemon } from '../../helpers/test-daemon.js'

/**
 * Gathers the raw chunks and decodes them only once joined, so a character split between two
 * chunks still comes out whole. A failing read stream rejects the returned promise through
 * `pipeline`.
 */
async function readText(drive: DriveHandle, file: string, range?: { start?: number; end?: number }): Promise<string> {
  const chunks: Buffer[] = []
  await pipeline(
    drive.createReadStream(file, range),
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk)
        // Asks for the next chunk; without it the pipeline would never finish.
        done()
      }
    })
  )
  return Buffer.concat(chunks).toString()
}

/** Polls until `check` holds (real I/O between two daemons). */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    // The deadline is looked at only after a failed check, so the check runs at least once, and a
    // slow one can overrun `ms`.
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/**
 * Node sets `exitCode` on a normal exit and `signalCode` when a signal ended the process, so both
 * are null only while the child has not ended.
 */
function isAlive(daemon: TestDaemon): boolean {
  return daemon.child.exitCode === null && daemon.child.signalCode === null
}

describe('connection without a daemon', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('rejects ready() with ENOENT when nothing listens on the socket', async () => {
    const connection = new HyperspaceConnection({ host: uniqueSocketName() })
    await expect(connection.ready()).rejects.toMatchObject({ code: 'ENOENT' })
    expect(connection.connected).toBe(false)
    await connection.close()
  })

  it('rejects ready() after its time-out when the socket never answers', async () => {
    const name = uniqueSocketName()
    const socketPath = path.join(os.tmpdir(), `${name}.sock`)
    // Accepts the connection but never writes, so connecting succeeds and only the time-out can
    // end `ready()`.
    const silent = net.createServer(() => {})
    await new Promise<void>((resolve) => silent.listen(socketPath, resolve))
    try {
      // Must come before `ready()`, so that its time-out is set on the fake clock. Only these two
      // timer functions are faked, which leaves the socket's real I/O running.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const connection = new HyperspaceConnection({ host: name, readyTimeout: 1_000 })
      const ready = connection.ready()
      // The expectation is attached before the clock moves: the rejection happens during the
      // advance and would otherwise count as unhandled.
      const outcome = expect(ready).rejects.toMatchObject({ code: 'ETIMEDOUT' })
      await vi.advanceTimersByTimeAsync(1_000)
      await outcome
    } finally {
      vi.useRealTimers()
      // The callback waits for accepted connections to end as well, so this also depends on the
      // client letting go of its socket.
      await new Promise((resolve) => silent.close(resolve))
    }
  })
})

describe.skipIf(!canIsolate)('connection to a daemon', () => {
  let network: IsolatedNetwork
  let daemonA: TestDaemon
  let daemonB: TestDaemon
  let a: HyperspaceConnection
  let b: HyperspaceConnection

  beforeAll(async () => {
    network = await createIsolatedNetwork(2)
    ;[daemonA, daemonB] = await Promise.all([
      startTestDaemon(network, { host: network.hosts[0] }),
      startTestDaemon(network, { host: network.hosts[1] })
    ])
    a = new HyperspaceConnection({ host: daemonA.socketName })
    b = new HyperspaceConnection({ host: daemonB.socketName })
    await Promise.all([a.ready(), b.ready()])
  }, 60_000)

  afterAll(async () => {
    // Clients go first, then daemons, then the network they run in, and last the storage they were
    // writing to. Setup may have failed halfway, hence the optional calls, and `allSettled` lets
    // one failed close pass without skipping the rest.
    await Promise.allSettled([a?.close(), b?.close()])
    await Promise.allSettled([daemonA?.stop(), daemonB?.stop()])
    await network?.close()
    for (const daemon of [daemonA, daemonB]) if (daemon) fs.rmSync(daemon.storage, { recursive: true, force: true })
  })

  it("gives the daemon's status", async () => {
    const status = await a.status()
    expect(status).toMatchObject({ apiVersion: expect.any(String), remoteAddress: expect.any(String) })
    expect(typeof status.holepunchable).toBe('boolean')
  })

  it('creates, writes, reopens by key and reads a drive', async () => {
    const drive = await a.drive.get()
    expect(drive.writable).toBe(true)
    expect(drive.key).toHaveLength(32)
    // The discovery key is recomputed from the public key here, so the handle's value is checked
    // independently.
    expect(drive.discoveryKey.equals(hypercoreCrypto.discoveryKey(drive.key))).toBe(true)
    const first = drive.version()
    await drive.hd.promises.writeFile('/hello.txt', 'hello world')
    expect(drive.version()).toBeGreaterThan(first)
    expect(a.drive.list()).toContain(drive)

    const again = await a.drive.get({ key: drive.keyHex })
    expect(again).not.toBe(drive)
    expect(again.writable).toBe(true)
    expect(await again.hd.promises.readFile('/hello.txt', 'utf8')).toBe('hello world')
    // `end` is inclusive: bytes 6 to 10 of "hello world" are the five letters of "world".
    expect(await readText(again, '/hello.txt', { start: 6, end: 10 })).toBe('world')

    // Each handle has a namespace of its own: closing one leaves the other working.
    await again.close()
    expect(a.drive.list()).not.toContain(again)
    expect(await drive.hd.promises.readFile('/hello.txt', 'utf8')).toBe('hello world')
    await drive.close()
  })

  it('refuses bad keys, and writability it cannot give', async () => {
    await expect(a.drive.get({ key: 'not-a-key' })).rejects.toBeInstanceOf(InvalidArchiveKeyError)
    await expect(a.drive.get({ key: new Uint8Array(5) })).rejects.toBeInstanceOf(InvalidArchiveKeyError)
    // The secret half of this fresh pair is dropped, so the daemon cannot write to the drive.
    // Asking for writability must fail, while the same key without that request opens read-only.
    const foreign = hypercoreCrypto.keyPair().publicKey
    await expect(a.drive.get({ key: foreign, writable: true })).rejects.toBeInstanceOf(ArchiveNotWritableError)
    const readOnly = await a.drive.get({ key: foreign })
    expect(readOnly.writable).toBe(false)
    await readOnly.close()
  })

  it('checks out a past version read-only without closing the latest', async () => {
    const drive = await a.drive.get()
    await drive.hd.promises.writeFile('/note.txt', 'first')
    // Taken between the two writes, so this version holds "first" and the latest holds "second".
    const v1 = drive.version()
    await drive.hd.promises.writeFile('/note.txt', 'second')

    // The version goes in as text and comes back from the handle as a number.
    const past = await a.drive.get({ key: drive.key, version: String(v1) })
    expect(past.checkoutVersion).toBe(v1)
    expect(past.version()).toBe(v1)
    expect(past.writable).toBe(false)
    expect(past.hd.writable).toBe(false)
    expect(await past.hd.promises.readFile('/note.txt', 'utf8')).toBe('first')
    // Refusal has to match each calling style: promise methods reject, callback methods pass the
    // error to the callback, and `createWriteStream` throws at once.
    await expect(past.hd.promises.writeFile('/note.txt', 'third')).rejects.toBeInstanceOf(ArchiveNotWritableError)
    await expect(
      new Promise<void>((resolve, reject) => past.hd.mkdir('/dir', (err: Error | null) => (err ? reject(err) : resolve())))
    ).rejects.toBeInstanceOf(ArchiveNotWritableError)
    expect(() => past.hd.createWriteStream('/x')).toThrow(ArchiveNotWritableError)
    await past.close()

    // The daemon could write to this drive; read-only here is the caller's choice and must be
    // enforced all the same.
    const readOnly = await a.drive.get({ key: drive.key, writable: false })
    expect(readOnly.writable).toBe(false)
    await expect(readOnly.hd.promises.unlink('/note.txt')).rejects.toBeInstanceOf(ArchiveNotWritableError)
    await readOnly.close()

    expect(await drive.hd.promises.readFile('/note.txt', 'utf8')).toBe('second')
    await drive.hd.promises.writeFile('/after.txt', 'still writable')
    await drive.close()
  })

  it('reports block counts, downloads what is local at once, and lists cores and stats', async () => {
    const drive = await a.drive.get()
    await drive.hd.promises.writeFile('/data.bin', Buffer.alloc(1000, 1))
    await drive.hd.promises.writeFile('/sub/more.txt', 'more')
    const stats = await drive.fileStats('/')
    expect([...stats.keys()].sort()).toEqual(['/data.bin', '/sub/more.txt'])
    // Every block was written on this host, so none is left to download.
    for (const entry of stats.values()) expect(entry.downloadedBlocks).toBe(entry.blocks)
    expect((await drive.fileStats('/data.bin')).get('/data.bin')).toMatchObject({ blocks: 1, downloadedBlocks: 1 })
    // No peer is connected: the library's own download would never end.
    await drive.download('/')
    await drive.download('/data.bin')

    const cores = await drive.cores()
    expect([...cores.keys()].sort()).toEqual(['content', 'metadata'])
    expect(cores.get('metadata')!.key.equals(drive.key)).toBe(true)
    // The content length of 2 is one block for each of the two small files; 1000 bytes still fit
    // in one block.
    expect(await drive.stats()).toMatchObject({
      key: drive.keyHex,
      version: drive.version(),
      writable: true,
      peers: 0,
      metadata: { length: drive.metadata.length, downloadedBlocks: drive.metadata.length },
      content: { length: 2 }
    })
    await drive.close()
  })

  it('sets and reads network configurations by hex key', async () => {
    const drive = await a.drive.get()
    expect(await drive.configureNetwork({ announce: false, lookup: true })).toEqual({ announce: false, lookup: true })
    expect((await a.drive.allNetworkConfigurations()).get(drive.keyHex)).toEqual({ announce: false, lookup: true })
    // Kept for the lookups after the handle is closed, which show that the setting outlives the
    // handle.
    const key = drive.keyHex
    await drive.close()
    // Not open any more: known only when the caller names it.
    expect((await a.drive.allNetworkConfigurations()).has(key)).toBe(false)
    expect((await a.drive.allNetworkConfigurations([key])).get(key)).toEqual({ announce: false, lookup: true })
  })

  it('replicates between two hosts: waits for data, watches peers, and talks over peer sockets', async () => {
    const source = await a.drive.get()
    await source.hd.promises.writeFile('/index.html', '<h1>hi</h1>')
    await source.configureNetwork({ announce: true, lookup: true })

    const replica = await b.drive.get({ key: source.key })
    expect(replica.writable).toBe(false)
    // Watching starts before the replica joins the network, or the first `peer-add` could pass
    // unheard.
    const watcher = b.peers.watch(replica)
    const added = once(watcher, 'peer-add') as Promise<[PeerInfo]>
    await replica.configureNetwork({ announce: true, lookup: true })
    expect(await replica.waitForData(15_000)).toBe(true)
    const [peer] = await added
    expect(peer.remoteAddress).toBe(network.hosts[0]!.address)
    // Exactly one peer is expected, but either transport may win.
    expect(replica.metadata.peers.map((p) => p.type)).toEqual([expect.stringMatching(/^(tcp|utp)$/)])
    expect(await replica.hd.promises.readFile('/index.html', 'utf8')).toBe('<h1>hi</h1>')

    const socketA = a.peerSockets.join(source, 'chat')
    const socketB = b.peerSockets.join(replica, 'chat')
    // Same drive and same host but another topic: it must hear nothing of the "chat" messages.
    const other = b.peerSockets.join(replica, 'elsewhere')
    const strayMessages: Buffer[] = []
    other.on('message', (data: Buffer) => strayMessages.push(data))
    // Each side learns of the other asynchronously, and `send` below needs an entry in
    // `socketA.peers`.
    await until(() => socketA.peers.length === 1 && socketB.peers.length === 1, 'both sides to join the topic')
    const received = once(socketB, 'message') as Promise<[Buffer, PeerInfo]>
    socketA.send(socketA.peers[0]!, 'ping')
    const [data, from] = await received
    expect(data.toString()).toBe('ping')
    expect(from.remoteAddress).toBe(peer.remoteAddress)
    const back = once(socketA, 'message') as Promise<[Buffer]>
    socketB.broadcast('pong')
    expect((await back)[0].toString()).toBe('pong')
    expect(strayMessages).toEqual([])

    const closed = once(socketB, 'close')
    socketB.close()
    await closed
    other.close()
    socketA.close()
    watcher.close()
    await Promise.all([replica.close(), source.close()])
  })

  it("keeps the daemon running when a client goes away, closed or cut off", async () => {
    const polite = new HyperspaceConnection({ host: daemonA.socketName })
    await polite.ready()
    const drive = await polite.drive.get()
    await drive.hd.promises.writeFile('/x', 'x')
    await polite.close()

    const rude = new HyperspaceConnection({ host: daemonA.socketName })
    await rude.ready()
    await rude.drive.get()
    // Cuts the socket beneath the RPC client, so the daemon sees a connection vanish with a drive
    // still open.
    rude.client._client.rawSocket.destroy()
    // A destroyed Node socket emits its events on a later tick, so a listener added here is still
    // in time.
    await new Promise((resolve) => rude.once('disconnect', resolve))

    // A new client getting an answer shows that the daemon still serves, beyond its process merely
    // existing.
    const fresh = new HyperspaceConnection({ host: daemonA.socketName })
    await fresh.ready()
    expect(await fresh.status()).toMatchObject({ apiVersion: expect.any(String) })
    await fresh.close()
    expect(isAlive(daemonA)).toBe(true)
  })

  it('when the daemon goes away: stops watchers and peer sockets, and fails calls without throwing', async () => {
    const connection = new HyperspaceConnection({ host: daemonB.socketName })
    await connection.ready()
    const drive = await connection.drive.get()
    await drive.hd.promises.writeFile('/w.txt', 'w')
    const watch = drive.hd.watch('/', () => {})
    const watchClosed = once(watch, 'close')
    // A change stream of the drive's file operations ends with its watcher.
    const changes = await watchChanges(drive, '/')
    const changesClosed = once(changes, 'close')
    const socket = connection.peerSockets.join(drive, 'topic')
    const socketClosed = once(socket, 'close')
    // All four listeners are in place before the daemon stops, since each event fires once and
    // would otherwise be missed.
    const disconnected = new Promise((resolve) => connection.once('disconnect', resolve))

    await daemonB.stop()
    await Promise.all([disconnected, watchClosed, socketClosed, changesClosed])
    expect(connection.connected).toBe(false)
    let status: Promise<unknown> | undefined
    // The call must hand back a promise that rejects, not throw on the spot; the assignment keeps
    // that promise for the next check.
    expect(() => (status = connection.status())).not.toThrow()
    await expect(status).rejects.toThrow('RPC stream destroyed')
    expect(() => socket.broadcast('late')).not.toThrow()
    await expect(drive.hd.promises.readFile('/w.txt')).rejects.toThrow()
    // Closing the handle and the connection must still resolve with no daemon to answer.
    await drive.close()
    await connection.close()
  })
})
