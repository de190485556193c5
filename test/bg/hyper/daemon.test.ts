import { EventEmitter, once } from 'node:events'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi, type Mock } from 'vitest'
import { HyperspaceConnection } from '../../../src/bg/hyper/daemon/connection.js'
import { readConfiguration } from '../../../src/bg/hyper/daemon/config.js'
import { canIsolate, createIsolatedNetwork, namespacePids, type IsolatedNetwork } from '../../helpers/isolated-network.js'
import { hyperspaceBin, startTestDaemon, uniqueSocketName, type TestDaemon } from '../../helpers/test-daemon.js'

// The program's own executable must never start a daemon outside a test network: tests that
// take the plain-script path hand it a stand-in child.
vi.mock('../../../src/runtime/index.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/runtime/index.js')>()
  return {
    ...actual,
    forkPlainScript: vi.fn(() => {
      throw new Error('This test has no stand-in for the daemon child')
    })
  }
})

type DaemonModule = typeof import('../../../src/bg/hyper/daemon/index.js')
type LogEntry = [level: string, message: string]

const KEY = 'ab'.repeat(32)
// The client is loaded afresh for each case, with its own error classes: match them by name.
const INVALID_KEY = { name: 'InvalidArchiveKeyError' }
const temporaryFolders: string[] = []

function tempFolder(name: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `vantro-${name}-`))
  temporaryFolders.push(folder)
  return folder
}

afterAll(() => {
  for (const folder of temporaryFolders) fs.rmSync(folder, { recursive: true, force: true })
})

/** A fresh daemon client (its state is per process), with its home folder and a record of what it logs. */
async function loadDaemonClient(home = tempFolder('home')) {
  vi.resetModules()
  const runtime = await import('../../../src/runtime/index.js')
  runtime.app.setPath('home', home)
  const logger = await import('../../../src/bg/logger/index.js')
  const logs: LogEntry[] = []
  vi.spyOn(logger.Logger.prototype, 'log').mockImplementation((level, message) => {
    logs.push([level, message])
  })
  const daemon: DaemonModule = await import('../../../src/bg/hyper/daemon/index.js')
  return { daemon, logs, home, logger, fork: runtime.forkPlainScript as unknown as Mock }
}

const messages = (logs: LogEntry[], level?: string) => logs.filter(([l]) => !level || l === level).map(([, m]) => m)

/** Polls until `check` holds, on the real clock even while Date is faked. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = performance.now() + ms
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((resolve) => setImmediate(resolve))
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

function commandLine(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
  } catch {
    return []
  }
}

function isAlive(daemon: TestDaemon): boolean {
  return daemon.child.exitCode === null && daemon.child.signalCode === null
}

describe('session keys and key checks', () => {
  let daemon: DaemonModule
  beforeAll(async () => {
    ;({ daemon } = await loadDaemonClient())
  })

  it.each([
    ['a key only', { key: KEY }, KEY],
    ['a version as text and read-only', { key: KEY, version: '5', writable: false }, `${KEY}+5+ro`],
    ['writable, no version', { key: KEY, writable: true }, `${KEY}+w`],
    ['version 0 and read-only', { key: KEY, version: 0, writable: false }, `${KEY}+ro`],
    ['an empty version, writability field present but unset', { key: KEY, version: '', writable: undefined }, `${KEY}+ro`],
    ['a key as bytes', { key: Buffer.from(KEY.toUpperCase(), 'hex'), version: 7 }, `${KEY}+7`],
    ['a key as upper-case text', { key: KEY.toUpperCase() }, KEY.toUpperCase()],
    ['a string', `${KEY}+5+ro`, `${KEY}+5+ro`]
  ])('%s', (_name, opts, expected) => {
    expect(daemon.createSessionKey(opts)).toBe(expected)
  })

  it('refuses a text key that is not 64 hex digits before building anything from it', async () => {
    for (const key of ['hyper://' + KEY, KEY.slice(1), `${KEY}/../x`]) {
      expect(() => daemon.createSessionKey({ key })).toThrow(expect.objectContaining(INVALID_KEY))
      // Refused before any daemon is asked: there is none.
      await expect(daemon.createHyperdriveSession({ key })).rejects.toMatchObject(INVALID_KEY)
      expect(() => daemon.listPeerAddresses(key)).toThrow(expect.objectContaining(INVALID_KEY))
    }
  })

  it('reports active with nothing to stop before setup', async () => {
    expect(daemon.isActive()).toBe(true)
    expect(daemon.requiresShutdown()).toBe(false)
    expect(await daemon.getDaemonStatus()).toEqual({ active: false })
    await daemon.shutdown()
    expect(daemon.getHyperdriveSession(KEY)).toBeUndefined()
  })
})

describe('configuration', () => {
  it('reads the environment, dropping values it cannot use', () => {
    const { config, problems } = readConfiguration({
      VANTRO_HYPERSPACE_SOCKET: 'my-socket',
      VANTRO_HYPERSPACE_BOOTSTRAP: '10.0.0.1:49737, node.example:1 ,no-port,x:99999,',
      VANTRO_HYPERSPACE_NETWORK_PORT: '4000',
      VANTRO_HYPERSPACE_STORAGE: 'relative/store',
      VANTRO_HYPERSPACE_WRAPPER: '  ip netns  exec ns1 '
    })
    expect(config).toEqual({
      socketName: 'my-socket',
      bootstrap: ['10.0.0.1:49737', 'node.example:1'],
      networkPort: 4000,
      storage: path.resolve('relative/store'),
      commandPrefix: ['ip', 'netns', 'exec', 'ns1']
    })
    expect(problems).toHaveLength(2)
    expect(readConfiguration({ VANTRO_HYPERSPACE_NETWORK_PORT: '0' }).problems).toHaveLength(1)
  })

  it('defaults to the library socket name, and lets configure() win over the environment', async () => {
    expect(readConfiguration({}).config).toEqual({ socketName: 'hyperspace', bootstrap: [], commandPrefix: [] })
    const { daemon } = await loadDaemonClient()
    const config = await import('../../../src/bg/hyper/daemon/config.js')
    daemon.configure({ socketName: 'from-tests', bootstrap: ['127.0.0.1:5'] })
    expect(config.readConfiguration({ VANTRO_HYPERSPACE_SOCKET: 'env', VANTRO_HYPERSPACE_STORAGE: '/env/store' }).config).toEqual({
      socketName: 'from-tests',
      bootstrap: ['127.0.0.1:5'],
      storage: '/env/store',
      commandPrefix: []
    })
  })

  it('stores in the earlier installation folder only when it exists', async () => {
    const { daemon, home } = await loadDaemonClient()
    expect(await daemon.getDaemonStorageDir()).toBe(path.join(home, '.hyperspace', 'storage'))
    fs.mkdirSync(path.join(home, '.hyperdrive', 'storage', 'cores'), { recursive: true })
    expect(await daemon.getDaemonStorageDir()).toBe(path.join(home, '.hyperdrive', 'storage', 'cores'))
  })
})

describe('when no daemon can be started', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('stays inactive after every attempt failed, and says so', async () => {
    const { daemon, logs } = await loadDaemonClient()
    // The child exits at once: nothing will ever answer on the socket.
    daemon.configure({ socketName: uniqueSocketName(), commandPrefix: ['false'], storage: tempFolder('store') })
    const restored = vi.fn()
    daemon.on('daemon-restored', restored)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let finished = false
    const setup = daemon.setup().then(() => {
      finished = true
    })
    expect(daemon.isActive()).toBe(true)
    while (!finished) {
      await vi.advanceTimersByTimeAsync(10_000)
      await new Promise((resolve) => setImmediate(resolve))
    }
    await setup
    expect(daemon.isActive()).toBe(false)
    expect(await daemon.getDaemonStatus()).toEqual({ active: false })
    expect(restored).not.toHaveBeenCalled()
    expect(messages(logs).filter((m) => m === 'Failed to connect to daemon, retrying')).toHaveLength(daemon.SETUP_RETRIES)
    expect(messages(logs, 'error')).toEqual([expect.stringMatching(/^Failed to connect to the hyperdrive daemon/)])
    expect(messages(logs)).toContain('Daemon process has closed')
    // The child is gone: nothing is left to stop at quit.
    expect(daemon.requiresShutdown()).toBe(false)
  })

  it('starts one child for setups that overlap, as a reconnect request during a start does', async () => {
    const { daemon, logs, fork } = await loadDaemonClient()
    daemon.configure({ socketName: uniqueSocketName(), storage: tempFolder('store') })
    // A stand-in child that never answers on the socket and closes when it is killed.
    const child = Object.assign(new EventEmitter(), {
      pid: 4243,
      exitCode: null,
      signalCode: null,
      stdin: new PassThrough(),
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      channel: null,
      kill: vi.fn(() => {
        setImmediate(() => child.emit('close', null, 'SIGTERM'))
        return true
      })
    })
    fork.mockImplementationOnce(() => child)
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      let finished = false
      const setups = Promise.all([daemon.setup(), daemon.setup()]).then(() => {
        finished = true
      })
      const retries = () => messages(logs).filter((m) => m === 'Failed to connect to daemon, retrying').length
      while (retries() < 3) {
        await vi.advanceTimersByTimeAsync(100)
        await new Promise((resolve) => setImmediate(resolve))
      }
      await daemon.shutdown()
      while (!finished) {
        await vi.advanceTimersByTimeAsync(10_000)
        await new Promise((resolve) => setImmediate(resolve))
      }
      await setups
      expect(fork).toHaveBeenCalledTimes(1)
      expect(messages(logs).filter((m) => m.startsWith('Daemon: spawn'))).toHaveLength(1)
      expect(daemon.requiresShutdown()).toBe(false)
    } finally {
      fork.mockClear()
    }
  })

  it('waits for a daemon that listens but does not answer, without starting a second one', async () => {
    const { daemon, logs, fork } = await loadDaemonClient()
    const socketName = uniqueSocketName()
    const accepted: net.Socket[] = []
    const silent = net.createServer((socket) => accepted.push(socket))
    await new Promise<void>((resolve) => silent.listen(path.join(os.tmpdir(), `${socketName}.sock`), resolve))
    try {
      daemon.configure({ socketName, storage: tempFolder('store') })
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      let finished = false
      const setup = daemon.setup().then(() => {
        finished = true
      })
      while (!finished) {
        await vi.advanceTimersByTimeAsync(100_000)
        await new Promise((resolve) => setImmediate(resolve))
      }
      await setup
      expect(fork).not.toHaveBeenCalled()
      expect(messages(logs).some((m) => m.startsWith('Daemon: spawn'))).toBe(false)
      expect(daemon.requiresShutdown()).toBe(false)
      expect(daemon.isActive()).toBe(false)
    } finally {
      vi.useRealTimers()
      for (const socket of accepted) socket.destroy()
      await new Promise((resolve) => silent.close(resolve))
    }
  })
})

describe.skipIf(!canIsolate)('with daemons in an isolated network', () => {
  let network: IsolatedNetwork

  beforeAll(async () => {
    network = await createIsolatedNetwork(2)
  }, 30_000)

  afterAll(async () => {
    await network?.close()
  })

  describe('a daemon this process starts', () => {
    let daemon: DaemonModule
    let logs: LogEntry[]
    let home: string
    let storage: string
    let socketName: string
    let pidsBefore: number[]
    let hex: string
    let otherHex: string
    let v1: number

    beforeAll(async () => {
      ;({ daemon, logs, home } = await loadDaemonClient())
      storage = tempFolder('store')
      socketName = uniqueSocketName()
      daemon.configure({
        socketName,
        storage,
        bootstrap: [network.bootstrap],
        commandPrefix: network.hosts[0]!.wrapper
      })
      pidsBefore = namespacePids(network.hosts[0]!.ns)
    })

    afterAll(async () => {
      await daemon.shutdown()
    })

    it('spawns the daemon through the configured prefix and connects to it', async () => {
      await daemon.setup()
      expect(daemon.isActive()).toBe(true)
      expect(daemon.requiresShutdown()).toBe(true)
      expect(await daemon.getDaemonStatus()).toMatchObject({ active: true, apiVersion: expect.any(String) })
      const log = messages(logs)
      expect(log).toContain('Failed to connect to an external daemon. Launching the daemon...')
      expect(log).toContain('Starting daemon process, assuming process control')
      expect(log).toContain(
        `Daemon: spawn ${[...network.hosts[0]!.wrapper, process.execPath, hyperspaceBin()].join(' ')} -s ${storage} --no-migrate --host ${socketName} --bootstrap ${network.bootstrap}`
      )
      expect(log.some((m) => m.startsWith('Daemon: ') && m.includes('Listening on'))).toBe(true)

      // It runs inside the namespace, as a plain script of the program's own executable.
      const started = namespacePids(network.hosts[0]!.ns).filter((pid) => !pidsBefore.includes(pid))
      expect(started.map(commandLine)).toEqual([[process.execPath, hyperspaceBin(), '-s', storage, '--no-migrate', '--host', socketName, '--bootstrap', network.bootstrap, '']])
      expect(fs.readFileSync(`/proc/${started[0]}/environ`, 'utf8').split('\0')).toContain('VANTRO_RUN_AS_NODE=1')

      // Its output is in the daemon log, one record per line.
      const { listDaemonLog, daemonLogPath } = await import('../../../src/bg/logger/index.js')
      await until(async () => (await listDaemonLog(daemonLogPath(home))).length > 0, 'the daemon log')
      expect(await listDaemonLog(daemonLogPath(home))).toContainEqual({
        time: expect.any(Number),
        level: 'info',
        msg: expect.stringMatching(/^Listening on /)
      })
    })

    it('creates a drive, and writes and reads it through its session', async () => {
      const session = await daemon.createHyperdriveSession()
      hex = session.key.toString('hex')
      expect(session).toMatchObject({ url: `hyper://${hex}/`, writable: true, persistSession: false, domain: undefined })
      expect(session.session.opts.key).toBe(hex)
      expect(session.discoveryKey).toHaveLength(32)
      expect(daemon.getHyperdriveSession(hex)).toBe(session)
      await session.session.drive.hd.promises.writeFile('/page.html', 'version one')
      v1 = (await session.getInfo()).version
      await session.session.drive.hd.promises.writeFile('/page.html', 'version two')
      expect((await session.getInfo()).version).toBeGreaterThan(v1)
      expect(await session.session.drive.hd.promises.readFile('/page.html', 'utf8')).toBe('version two')
      expect(daemon.listPeerAddresses(hex)).toEqual([])
      // The main session again, for any later request of it.
      expect(await daemon.createHyperdriveSession({ key: hex, domain: 'elsewhere' })).toBe(session)
    })

    it('opens a past version read-only; closing it leaves the main session', async () => {
      const opts = { key: hex, version: String(v1), writable: false, domain: 'my-site' }
      const past = await daemon.createHyperdriveSession(opts)
      expect(past).toMatchObject({ url: 'hyper://my-site/', domain: 'my-site', writable: false })
      expect(daemon.getHyperdriveSession(`${hex}+${v1}+ro`)).toBe(past)
      expect(await past.session.drive.hd.promises.readFile('/page.html', 'utf8')).toBe('version one')
      expect((await past.getInfo()).version).toBe(v1)
      await expect(past.session.drive.hd.promises.writeFile('/page.html', 'no')).rejects.toMatchObject({
        name: 'ArchiveNotWritableError'
      })

      daemon.closeHyperdriveSession(opts)
      expect(daemon.getHyperdriveSession(opts)).toBeUndefined()
      const main = daemon.getHyperdriveSession(hex)!
      expect(await main.session.drive.hd.promises.readFile('/page.html', 'utf8')).toBe('version two')
    })

    it('shares one open between overlapping requests for a session', async () => {
      const client = daemon.getClient()
      const before = client.drive.list().length
      const opts = { key: hex, version: v1, writable: false }
      const [first, second, third] = await Promise.all([
        daemon.createHyperdriveSession(opts),
        daemon.createHyperdriveSession({ ...opts }),
        daemon.createHyperdriveSession({ ...opts, key: hex.toUpperCase() })
      ])
      expect(second).toBe(first)
      expect(third).toBe(first)
      expect(client.drive.list().length).toBe(before + 1)
      // Once it is stored, a key in upper case finds it too, without a second handle.
      expect(await daemon.createHyperdriveSession({ ...opts, key: hex.toUpperCase() })).toBe(first)
      expect(client.drive.list().length).toBe(before + 1)
      // A drive with only a checkout session has no peers to list.
      const other = await daemon.createHyperdriveSession()
      otherHex = other.key.toString('hex')
      daemon.closeHyperdriveSession(otherHex)
      await daemon.createHyperdriveSession({ key: otherHex, version: 1, writable: false })
      expect(daemon.listPeerAddresses(otherHex)).toBeUndefined()
    })

    it('gives the same sessions new handles when the daemon comes back', async () => {
      const main = daemon.getHyperdriveSession(hex)!
      // The session opened last, so the last one the pass reopens.
      const lastKey = `${otherHex}+1+ro`
      const last = daemon.getHyperdriveSession(lastKey)!
      const oldDrive = main.session.drive
      const oldCda = main.cda
      main.cda.numActiveStreams = 1

      const stopped = new Promise((resolve) => daemon.on('daemon-stopped', () => resolve(undefined)))
      daemon.getHyperspaceClient().stop()
      await stopped
      expect(daemon.isActive()).toBe(false)
      expect(daemon.requiresShutdown()).toBe(false)
      expect(messages(logs)).toContain('Hyperdrive daemon has been lost')

      await daemon.setup()
      // The pass reopens the sessions one after another; one closed while its drive is being
      // reopened is left closed, and the handle opened for it is closed too.
      const client = daemon.getClient()
      const get = client.drive.get
      let lastReopened: Promise<unknown> | undefined
      vi.spyOn(client.drive, 'get').mockImplementation((opts) => {
        const opening = get(opts)
        if (opts === last.session.opts) {
          lastReopened = opening
          daemon.closeHyperdriveSession(lastKey)
        }
        return opening
      })
      expect(daemon.isActive()).toBe(true)
      expect(daemon.requiresShutdown()).toBe(true)
      await until(() => main.session.drive !== oldDrive, 'the session to be reopened')
      expect(daemon.getHyperdriveSession(hex)).toBe(main)
      expect(main.cda).not.toBe(oldCda)
      expect(main.cda.numActiveStreams).toBe(0)
      expect(await main.session.drive.hd.promises.readFile('/page.html', 'utf8')).toBe('version two')
      const past = daemon.getHyperdriveSession(`${hex}+${v1}+ro`)!
      await until(() => daemon.getClient().drive.list().includes(past.session.drive), 'the checkout to be reopened')
      expect(await past.session.drive.hd.promises.readFile('/page.html', 'utf8')).toBe('version one')
      await until(() => lastReopened !== undefined, 'the last session to be reopened')
      await lastReopened
      await new Promise((resolve) => setImmediate(resolve))
      expect(daemon.getHyperdriveSession(lastKey)).toBeUndefined()
      expect(client.drive.list().some((handle) => handle.key.equals(last.key))).toBe(false)
      vi.mocked(client.drive.get).mockRestore()
    })

    it('stops its daemon at quit', async () => {
      await daemon.shutdown()
      expect(daemon.requiresShutdown()).toBe(false)
      expect(daemon.isActive()).toBe(false)
      expect(await daemon.getDaemonStatus()).toEqual({ active: false })
      expect(namespacePids(network.hosts[0]!.ns).filter((pid) => !pidsBefore.includes(pid))).toEqual([])
    })
  })

  describe('a daemon that already runs', () => {
    let daemonA: TestDaemon
    let daemonB: TestDaemon
    let daemon: DaemonModule
    let logs: LogEntry[]
    let fork: Mock

    beforeAll(async () => {
      ;[daemonA, daemonB] = await Promise.all([
        startTestDaemon(network, { host: network.hosts[0] }),
        startTestDaemon(network, { host: network.hosts[1] })
      ])
      ;({ daemon, logs, fork } = await loadDaemonClient())
      daemon.configure({ socketName: daemonA.socketName, bootstrap: [network.bootstrap] })
      // The idle reaper's clock.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
      await daemon.setup()
    }, 60_000)

    afterAll(async () => {
      vi.useRealTimers()
      await Promise.allSettled([daemonA?.stop(), daemonB?.stop()])
      for (const d of [daemonA, daemonB]) if (d) fs.rmSync(d.storage, { recursive: true, force: true })
    })

    it('connects to it without starting another', () => {
      expect(messages(logs)).toContain('Connected to an external daemon.')
      expect(messages(logs).some((m) => m.startsWith('Daemon: spawn'))).toBe(false)
      expect(fork).not.toHaveBeenCalled()
      expect(daemon.isActive()).toBe(true)
      expect(daemon.requiresShutdown()).toBe(false)
    })

    it('runs file operations through a session, recording each call and each open watch', async () => {
      const session = await daemon.createHyperdriveSession()
      const created = session.cda.lastCallTime
      expect(created).toBe(Date.now())
      expect(session.cda.numActiveStreams).toBe(0)

      vi.advanceTimersByTime(1_000)
      await session.cda.writeFile('/a.txt', 'A')
      expect(session.cda.lastCallTime).toBe(created + 1_000)
      expect(await session.cda.readFile('/a.txt', 'utf8')).toBe('A')
      expect(await session.session.drive.hd.promises.readFile('/a.txt', 'utf8')).toBe('A')
      vi.advanceTimersByTime(1_000)
      await expect(session.cda.readFile('/missing.txt')).rejects.toMatchObject({ name: 'NotFoundError' })
      expect(session.cda.lastCallTime).toBe(created + 2_000)

      const stream = await session.cda.watch('/*.txt')
      expect(session.cda.numActiveStreams).toBe(1)
      const event = once(stream, 'data')
      await session.cda.writeFile('/b.txt', 'B')
      // The stream is the operation's own: it reports the change.
      await event
      const closed = once(stream, 'close')
      stream.destroy()
      await closed
      expect(session.cda.numActiveStreams).toBe(0)
      daemon.closeHyperdriveSession(session.key.toString('hex'))
    })

    it('closes idle sessions, never persistent ones or ones with an open stream', async () => {
      const idle = await daemon.createHyperdriveSession()
      const persistent = await daemon.createHyperdriveSession()
      persistent.persistSession = true
      const streaming = await daemon.createHyperdriveSession()
      const stream = await streaming.cda.watch('/')
      const used = await daemon.createHyperdriveSession()
      const keyOf = (s: { key: Buffer }) => s.key.toString('hex')

      vi.advanceTimersByTime(daemon.MAX_SESSION_AGE - 60_000)
      await used.cda.stat('/')
      // Reads through the handle itself are no activity.
      await idle.session.drive.hd.promises.readdir('/')
      vi.advanceTimersByTime(60_000 - 1)
      expect(daemon.getHyperdriveSession(keyOf(idle))).toBe(idle)

      vi.advanceTimersByTime(daemon.GARBAGE_COLLECT_SESSIONS_INTERVAL)
      expect(daemon.getHyperdriveSession(keyOf(idle))).toBeUndefined()
      expect(messages(logs, 'debug')).toContain('Closed 1 session(s) due to inactivity')
      await until(() => idle.session.drive.closed, 'the idle handle to close')
      for (const kept of [persistent, streaming, used]) expect(daemon.getHyperdriveSession(keyOf(kept))).toBe(kept)

      vi.advanceTimersByTime(daemon.MAX_SESSION_AGE)
      expect(daemon.getHyperdriveSession(keyOf(used))).toBeUndefined()
      const closed = once(stream, 'close')
      stream.destroy()
      await closed
      vi.advanceTimersByTime(daemon.GARBAGE_COLLECT_SESSIONS_INTERVAL)
      expect(daemon.getHyperdriveSession(keyOf(streaming))).toBeUndefined()
      expect(daemon.getHyperdriveSession(keyOf(persistent))).toBe(persistent)
    })

    it('replicates a drive to another host, with live updates', async () => {
      const session = await daemon.createHyperdriveSession()
      const hex = session.key.toString('hex')
      const drive = session.session.drive
      await drive.hd.promises.writeFile('/index.html', 'hello from A')
      await drive.configureNetwork({ announce: true, lookup: true })

      const b = new HyperspaceConnection({ host: daemonB.socketName })
      await b.ready()
      try {
        const replica = await b.drive.get({ key: hex })
        await replica.configureNetwork({ announce: true, lookup: true })
        expect(await replica.waitForData(15_000)).toBe(true)
        expect(await replica.hd.promises.readFile('/index.html', 'utf8')).toBe('hello from A')
        await until(() => (daemon.listPeerAddresses(hex) ?? []).length > 0, 'A to see B')
        // As the daemon gives it: plain, or as an IPv4-mapped IPv6 address.
        const addressOfB = new RegExp(`^(::ffff:)?${network.hosts[1]!.address.replaceAll('.', '\\.')}$`)
        expect(daemon.listPeerAddresses(hex)).toEqual([{ type: expect.stringMatching(/^(tcp|utp)$/), remoteAddress: expect.stringMatching(addressOfB) }])

        const changed = new EventEmitter()
        const watcher = replica.hd.watch('/', () => changed.emit('change'))
        const change = once(changed, 'change')
        await drive.hd.promises.writeFile('/live.txt', 'live')
        await change
        await until(async () => (await replica.hd.promises.readFile('/live.txt', 'utf8').catch(() => '')) === 'live', 'the live update')
        watcher.destroy()
      } finally {
        await b.close()
      }
    })

    it('leaves it running at quit', async () => {
      await daemon.shutdown()
      expect(daemon.requiresShutdown()).toBe(false)
      expect(isAlive(daemonA)).toBe(true)
      const check = new HyperspaceConnection({ host: daemonA.socketName })
      await check.ready()
      expect(await check.status()).toMatchObject({ apiVersion: expect.any(String) })
      await check.close()
    })
  })

  describe('a socket that is not the user\'s own', () => {
    const uid = process.getuid!()
    it.each([
      ['belongs to another user', (socket: string) => fs.chownSync(socket, uid + 4242, uid + 4242), `it belongs to another user (uid ${uid + 4242})`],
      ['is the user\'s own but others may connect to it', (socket: string) => fs.chmodSync(socket, 0o777), 'other users may connect to it (mode 0777)']
    ])('is not used when it %s: the program starts its own daemon on a socket only the user can reach', async (_label, spoil, reason) => {
      const foreign = await startTestDaemon(network)
      const { daemon, logs } = await loadDaemonClient()
      try {
        const socket = path.join(os.tmpdir(), `${foreign.socketName}.sock`)
        spoil(socket)
        daemon.configure({ socketName: foreign.socketName, storage: tempFolder('store'), bootstrap: [network.bootstrap], commandPrefix: network.hosts[0]!.wrapper })
        await daemon.setup()
        expect(messages(logs, 'warn')).toContain(
          `Not connecting to the hyperdrive daemon at ${socket}: ${reason}. Starting a daemon of the program's own on a socket only this user can reach`
        )
        expect(messages(logs)).not.toContain('Connected to an external daemon.')
        expect(daemon.isActive()).toBe(true)
        expect(daemon.requiresShutdown()).toBe(true)
        // Its own socket, in a folder of its own that nobody else may enter.
        const own = daemon.getClient().host
        expect(own).toMatch(new RegExp(`^vantro-daemon-[^/]+/${foreign.socketName}$`))
        const ownSocket = fs.lstatSync(path.join(os.tmpdir(), `${own}.sock`))
        const folder = fs.statSync(path.join(os.tmpdir(), path.dirname(own)))
        expect([ownSocket.uid, ownSocket.mode & 0o077, folder.uid, folder.mode & 0o777]).toEqual([uid, 0, uid, 0o700])
        expect(await daemon.getDaemonStatus()).toMatchObject({ active: true })
        await daemon.shutdown()
        expect(fs.existsSync(path.join(os.tmpdir(), path.dirname(own)))).toBe(false)
      } finally {
        await daemon.shutdown()
        await foreign.stop()
      }
    })
  })

  describe('quitting', () => {
    afterEach(() => {
      vi.useRealTimers()
    })

    it('stops a child that is still starting, and completes', async () => {
      const { daemon, logs } = await loadDaemonClient()
      const host = network.hosts[0]!
      daemon.configure({
        socketName: uniqueSocketName(),
        storage: tempFolder('store'),
        bootstrap: [network.bootstrap],
        commandPrefix: host.wrapper
      })
      const pidsBefore = namespacePids(host.ns)
      const setup = daemon.setup()
      await until(() => messages(logs).some((m) => m.startsWith('Daemon: spawn')), 'the spawn')
      expect(daemon.requiresShutdown()).toBe(true)
      expect(daemon.isActive()).toBe(true)
      await daemon.shutdown()
      await setup
      expect(daemon.requiresShutdown()).toBe(false)
      expect(daemon.isActive()).toBe(false)
      expect(messages(logs, 'error')).toEqual([])
      expect(namespacePids(host.ns).filter((pid) => !pidsBefore.includes(pid))).toEqual([])
    })

    it('asks a child that survives the first signal again every 2 s, then kills it outright', async () => {
      const { daemon, logs, home, fork } = await loadDaemonClient()
      const socketName = uniqueSocketName()
      const storage = tempFolder('store')
      daemon.configure({ socketName, storage, bootstrap: [network.bootstrap], networkPort: 45678 })

      // The stand-in child: the real daemon runs beside it; it ignores termination requests.
      let realDaemon: Promise<TestDaemon> | undefined
      const child = Object.assign(new EventEmitter(), {
        pid: 4242,
        exitCode: null,
        signalCode: null,
        stdin: new PassThrough(),
        stdout: new PassThrough(),
        stderr: new PassThrough(),
        channel: null,
        kill: vi.fn((signal?: string) => {
          if (signal === 'SIGKILL') setImmediate(() => child.emit('close', null, 'SIGKILL'))
          return true
        })
      })
      fork.mockImplementation(() => {
        realDaemon = startTestDaemon(network, { socketName })
        return child
      })

      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
      try {
        const stopped = vi.fn()
        daemon.on('daemon-stopped', stopped)
        const setup = daemon.setup()
        await until(() => fork.mock.calls.length > 0, 'the spawn')
        // Two lines in one chunk, then a line in two chunks; a character split between chunks.
        child.stdout.write('Listening on somewhere\nStarted\npart')
        child.stdout.write('ial line\n')
        const warning = Buffer.from('a warning: café\r\n')
        child.stderr.write(warning.subarray(0, 15))
        child.stderr.write(warning.subarray(15))
        await setup
        expect(fork).toHaveBeenCalledWith(
          hyperspaceBin(),
          ['-s', storage, '--no-migrate', '--host', socketName, '--bootstrap', network.bootstrap, '--network-port', '45678'],
          expect.objectContaining({ execArgv: [] })
        )
        // One record per line, without its line break.
        expect(messages(logs).filter((m) => /^Daemon( \(stderr\))?: (?!spawn)/.test(m))).toEqual([
          'Daemon: Listening on somewhere',
          'Daemon: Started',
          'Daemon: partial line',
          'Daemon (stderr): a warning: café'
        ])
        expect(daemon.isActive()).toBe(true)
        expect(daemon.requiresShutdown()).toBe(true)

        let done = false
        const shutdown = daemon.shutdown().then(() => {
          done = true
        })
        expect(child.kill).toHaveBeenCalledTimes(1)
        expect(daemon.requiresShutdown()).toBe(false)
        vi.advanceTimersByTime(1_999)
        await new Promise((resolve) => setImmediate(resolve))
        expect(done).toBe(false)
        vi.advanceTimersByTime(1)
        expect(child.kill).toHaveBeenCalledTimes(2)
        vi.advanceTimersByTime(8_000)
        expect(child.kill.mock.calls.map(([signal]) => signal)).toEqual([
          'SIGTERM',
          'SIGTERM',
          'SIGTERM',
          'SIGTERM',
          'SIGTERM',
          'SIGKILL'
        ])
        await shutdown
        vi.advanceTimersByTime(10_000)
        expect(child.kill).toHaveBeenCalledTimes(6)
        expect(stopped).toHaveBeenCalledTimes(1)
        expect(daemon.isActive()).toBe(false)

        const { listDaemonLog, daemonLogPath } = await import('../../../src/bg/logger/index.js')
        const records = () => listDaemonLog(daemonLogPath(home))
        await until(async () => (await records()).length === 4, 'the daemon log')
        expect(await records()).toEqual(
          expect.arrayContaining([
            { time: expect.any(Number), level: 'info', msg: 'Listening on somewhere' },
            { time: expect.any(Number), level: 'info', msg: 'Started' },
            { time: expect.any(Number), level: 'info', msg: 'partial line' },
            { time: expect.any(Number), level: 'error', msg: 'a warning: café' }
          ])
        )
      } finally {
        vi.useRealTimers()
        await daemon.getClient().close()
        const real = await realDaemon
        await real?.stop()
        if (real) fs.rmSync(real.storage, { recursive: true, force: true })
      }
    })
  })
})
