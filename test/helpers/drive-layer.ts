/**
 * The drive layer for tests that need real drives: a temporary user-data
 * folder with the chosen stores on it, an isolated network, a test daemon
 * that the daemon client talks to, and the drive registry set up. With
 * `peer`, a second daemon on a second host of the network: drives made there
 * are another user's, which this one reads and can't write.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as driveMeta from '../../src/bg/dbs/drive-meta.js'
import * as auditLog from '../../src/bg/dbs/audit-log.js'
import * as profileDataDb from '../../src/bg/dbs/profile-data-db.js'
import * as daemon from '../../src/bg/hyper/daemon/index.js'
import * as drives from '../../src/bg/hyper/drives.js'
import { createIsolatedNetwork, type IsolatedNetwork } from './isolated-network.js'
import { startTestDaemon, type TestDaemon } from './test-daemon.js'

export type DriveLayerStore = 'profile-data-db' | 'archives' | 'audit-log'

export interface DriveLayerOptions {
  /** The stores to set up on the user-data folder. */
  stores: DriveLayerStore[]
  /** Names the temporary user-data folder. */
  name?: string
  /** An existing user-data folder to use: it is left in place on stop. */
  dir?: string
  /** A second daemon on a host of its own, as another user's. */
  peer?: boolean
}

export interface DriveLayer {
  /** The user-data folder the stores live in. */
  dir: string
  network: IsolatedNetwork
  daemon: TestDaemon
  /** The second daemon, with `peer`. */
  peer?: TestDaemon
  /** Stops the daemon and the network and removes what was made for them. */
  stop(): Promise<void>
}

export async function startDriveLayer(opts: DriveLayerOptions): Promise<DriveLayer> {
  let network: IsolatedNetwork | undefined
  let testDaemon: TestDaemon | undefined
  let peer: TestDaemon | undefined
  let dir: string | undefined

  const stop = async () => {
    await Promise.all([testDaemon?.stop(), peer?.stop()])
    await network?.close()
    if (testDaemon) fs.rmSync(testDaemon.storage, { recursive: true, force: true })
    if (opts.stores.includes('profile-data-db')) profileDataDb.getSqliteInstance()?.db.close()
    if (dir && !opts.dir) fs.rmSync(dir, { recursive: true, force: true })
  }

  try {
    network = await createIsolatedNetwork(opts.peer ? 2 : 1)
    const started = network
    ;[testDaemon, peer] = await Promise.all([startTestDaemon(started), opts.peer ? startTestDaemon(started, { host: started.hosts[1] }) : undefined])
    daemon.configure({ socketName: testDaemon.socketName })
    dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), `vantro-${opts.name ?? 'drives'}-`))
    if (opts.stores.includes('profile-data-db')) profileDataDb.setup({ userDataPath: dir })
    if (opts.stores.includes('archives')) driveMeta.setup({ userDataPath: dir })
    if (opts.stores.includes('audit-log')) await auditLog.setup({ userDataPath: dir })
    if (opts.stores.includes('profile-data-db')) await profileDataDb.whenReady()
    await drives.setup()
  } catch (err) {
    await stop().catch(() => {})
    throw err
  }
  return { dir, network, daemon: testDaemon, peer, stop }
}
