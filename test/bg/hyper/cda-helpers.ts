/** A test daemon and raw drive handles for the drive file-operation tests. */
import crypto from 'node:crypto'
import hyperspace from 'hyperspace'
import Hyperdrive from 'hyperdrive'
import type { Readable } from 'node:stream'
import { createIsolatedNetwork, type IsolatedNetwork } from '../../helpers/isolated-network.js'
import { startTestDaemon, type TestDaemon } from '../../helpers/test-daemon.js'
import type { DriveHandle, HyperdriveInstance } from '../../../src/bg/hyper/cda/index.js'

const { Client } = hyperspace

interface RawClient {
  ready(): Promise<void>
  close(): Promise<void>
  corestore(name: string): unknown
  _client: { on(event: 'error', fn: () => void): void }
}

export interface DriveEnv {
  /** A new writable drive, or the drive of `key`, each on a corestore namespace of its own. */
  openDrive(key?: Buffer): Promise<DriveHandle>
  close(): Promise<void>
}

export async function startDriveEnv(): Promise<DriveEnv> {
  let network: IsolatedNetwork | null = null
  let daemon: TestDaemon | null = null
  let client: RawClient | null = null
  try {
    network = await createIsolatedNetwork(1)
    daemon = await startTestDaemon(network)
    client = new Client({ host: daemon.socketName }) as RawClient
    await client.ready()
  } catch (err) {
    await daemon?.stop()
    await network?.close()
    throw err
  }
  const c = client
  return {
    async openDrive(key) {
      const store = c.corestore('t-' + crypto.randomBytes(8).toString('hex'))
      const hd = new Hyperdrive(store, key ?? null) as HyperdriveInstance & { promises: { ready(): Promise<void> } }
      await hd.promises.ready()
      return { hd, key: hd.key, writable: hd.writable, version: () => hd.version }
    },
    async close() {
      // The client reports its own socket closing as a stream error.
      c._client.on('error', () => {})
      await c.close()
      await daemon!.stop()
      await network!.close()
    }
  }
}

/** The same drive through a handle that may not write. */
export const readOnly = (d: DriveHandle): DriveHandle => ({ ...d, writable: false })

/** Resolves with the next item of an object stream. */
export function nextItem<T>(stream: Readable): Promise<T> {
  return new Promise((resolve, reject) => {
    const onData = (item: T) => {
      cleanup()
      resolve(item)
    }
    const onError = (err: Error) => {
      cleanup()
      reject(err)
    }
    const onClose = () => {
      cleanup()
      reject(new Error('The stream closed'))
    }
    const cleanup = () => {
      stream.off('data', onData)
      stream.off('error', onError)
      stream.off('close', onClose)
      stream.pause()
    }
    stream.on('data', onData)
    stream.once('error', onError)
    stream.once('close', onClose)
  })
}

/** The name of the error that `p` rejects with ("no error" when it resolves). */
export async function errorName(p: Promise<unknown>): Promise<string> {
  try {
    await p
  } catch (err) {
    return (err as Error).name
  }
  return 'no error'
}
