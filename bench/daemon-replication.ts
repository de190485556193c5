// The replication benchmark's part without browsers: two drive daemons, each in a network namespace of
// its own joined by a veth pair (no route out), and drive clients of this process over their sockets.
// A drive written through A's daemon is read whole through B's, each round a new file; beside it the
// same bytes over plain TCP between the same namespaces. Also the file written in blocks of other sizes
// than the drive layer's (a reader takes any size), to show what the block size does.
import HyperspaceClient from 'hyperspace/client.js'
import Hyperdrive from 'hyperdrive'
import { WRITE_CHUNK_SIZE } from '../src/bg/hyper/cda/write.js'
import { createIsolatedNetwork, type IsolatedHost, type IsolatedNetwork } from '../test/helpers/isolated-network.js'
import { startTestDaemon, type TestDaemon } from '../test/helpers/test-daemon.js'
import { median } from './table.js'

interface Client {
  corestore(name?: string): unknown
  network: { configure(discoveryKey: Buffer, opts: { announce: boolean; lookup: boolean; flush?: boolean }): Promise<unknown> }
  ready(): Promise<void>
  close(): Promise<void>
}

// The library has no types of its own.
type Drive = any

export interface DaemonPair {
  network: IsolatedNetwork
  hosts: [IsolatedHost, IsolatedHost]
  /** Milliseconds for B's daemon to bring a new file of `size` bytes over from A's, written in blocks of `blockSize`. */
  transfer(size: number, blockSize: number): Promise<number>
  close(): Promise<void>
}

const connect = async (daemon: TestDaemon): Promise<Client> => {
  const client = new (HyperspaceClient as new (opts: { host: string }) => Client)({ host: daemon.socketName })
  await client.ready()
  return client
}

const write = (drive: Drive, path: string, data: Buffer, blockSize: number) =>
  new Promise<void>((resolve, reject) => {
    const out = drive.createWriteStream(path)
    out.on('error', reject)
    out.on('finish', resolve)
    for (let i = 0; i < data.length; i += blockSize) out.write(data.subarray(i, i + blockSize))
    out.end()
  })

const readAll = (drive: Drive, path: string) =>
  new Promise<number>((resolve, reject) => {
    let size = 0
    const stream = drive.createReadStream(path)
    stream.on('data', (chunk: Buffer) => (size += chunk.length))
    stream.on('error', reject)
    stream.on('end', () => resolve(size))
  })

export async function startDaemonPair(): Promise<DaemonPair> {
  const network = await createIsolatedNetwork(2)
  const hosts = network.hosts as [IsolatedHost, IsolatedHost]
  const daemons: TestDaemon[] = []
  const clients: Client[] = []
  try {
    for (const host of hosts) daemons.push(await startTestDaemon(network, { host }))
    for (const daemon of daemons) clients.push(await connect(daemon))
  } catch (err) {
    await Promise.all(daemons.map((d) => d.stop()))
    await network.close()
    throw err
  }
  const [a, b] = clients as [Client, Client]
  let n = 0
  return {
    network,
    hosts,
    async transfer(size, blockSize) {
      const data = Buffer.alloc(size)
      for (let i = 0; i < size; i += 4) data.writeUInt32LE((i * 2654435761 + n) >>> 0, i)
      const writer = new Hyperdrive(a.corestore(`bench-writer-${++n}`), null)
      await writer.promises.ready()
      await write(writer, '/big.bin', data, blockSize)
      await a.network.configure(writer.discoveryKey, { announce: true, lookup: true, flush: true })
      const reader = new Hyperdrive(b.corestore(`bench-reader-${n}`), writer.key)
      await reader.promises.ready()
      await b.network.configure(reader.discoveryKey, { announce: false, lookup: true, flush: true })
      // The reader knows the file once the drive's index has come over.
      for (let i = 0; !(await reader.promises.stat('/big.bin').then(() => true, () => false)); i++) {
        if (i > 600) throw new Error('B never found the drive')
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      const start = performance.now()
      // As the program's hyper: handler reads a file that isn't here yet: all of it at once, then the stream.
      await new Promise<void>((resolve, reject) => reader.download('/big.bin', (err: Error | null) => (err ? reject(err) : resolve())))
      const got = await readAll(reader, '/big.bin')
      const ms = performance.now() - start
      if (got !== size) throw new Error(`B read ${got} bytes`)
      // The daemons go at the end; a drive closed now may meet a core the daemon has let go of already.
      await Promise.all([reader.promises.close(), writer.promises.close()]).catch(() => {})
      return ms
    },
    async close() {
      await Promise.all(clients.map((c) => Promise.resolve().then(() => c.close()).catch(() => {})))
      await Promise.all(daemons.map((d) => d.stop()))
      await network.close()
    }
  }
}

/** The block sizes compared: the drive layer's own, then smaller and larger ones. */
export const BLOCK_SIZES = [WRITE_CHUNK_SIZE, 64 * 1024, 4 * 1024 * 1024]

export { median }
