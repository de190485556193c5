// The whole program, started as `npm start` starts it (headless), driven over the automation driver.
import { spawn, type ChildProcess } from 'node:child_process'
import dgram from 'node:dgram'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canIsolate, createIsolatedNetwork, type IsolatedNetwork } from '../helpers/isolated-network.js'
import { uniqueSocketName } from '../helpers/test-daemon.js'
import { finishFirstRun } from '../helpers/first-run.js'
import { answerOf } from '../helpers/waits.js'

/**
 * Two levels above this folder, so the paths below don't depend on the directory the tests are run
 * from.
 */
const ROOT = path.resolve(import.meta.dirname, '../..')
/**
 * The built entry point, not the sources: these cases exercise whatever build lies in dist.
 */
const MAIN = path.join(ROOT, 'dist', 'main.js')
/**
 * 64 hex characters. The second-start case needs a value this long to see it shortened in the log:
 * `abab..ab` is written there, and the full string must not be.
 */
const KEY = 'ab'.repeat(32)

let dir: string
let harness: dgram.Socket
/**
 * Stays 0 until the program has announced itself; `call` sends to this port, so it can be used
 * only after `beforeAll` has set it.
 */
let driverPort = 0
let first: ChildProcess
/**
 * Resolvers of the driver calls still unanswered, by message id. The socket's message handler
 * looks a reply up here, which lets replies arrive in any order.
 */
const waiting = new Map<number, (reply: Record<string, unknown>) => void>()
let ready: Promise<{ port: number }>
let msgSeq = 0
// The program starts its own drive daemon: inside a network with no route out.
let network: IsolatedNetwork
let daemonEnv: Record<string, string>

/**
 * Runs the program on the shared profile in `dir`, so a second call while the first process lives
 * meets that process. The harness socket must be bound before, as its port is read here.
 * `daemonEnv` is spread after the inherited environment and therefore wins over it.
 */
function start(args: string[] = []): ChildProcess {
  return spawn(process.execPath, [MAIN, '--headless', ...args], {
    env: {
      ...process.env,
      ...daemonEnv,
      VANTRO_USER_DATA_PATH: dir,
      // No usage ping, filter-list download or gateway discovery from a test run.
      VANTRO_ANALYTICS_SERVER: 'off',
      VANTRO_ADBLOCK: 'off',
      VANTRO_UPNP: 'off',
      VANTRO_TEST_DRIVER: String((harness.address() as { port: number }).port)
    },
    stdio: ['ignore', 'pipe', 'pipe']
  })
}

/**
 * Sends one command as a datagram and waits for the reply with the same id. The outcome is the
 * whole reply: `resolve` holds a result and `reject` an error, so a refused command doesn't reject
 * this promise.
 */
function call(cmd: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  const msgId = ++msgSeq
  const answer = new Promise<Record<string, unknown>>((resolve) => {
    waiting.set(msgId, resolve)
    harness.send(JSON.stringify({ msgId, cmd, args }), driverPort, '127.0.0.1')
  })
  // Clears the entry when the wait ends without a reply too, so that a late one finds no resolver
  // and is ignored.
  return answerOf(`The driver call ${cmd}`, answer).finally(() => waiting.delete(msgId))
}

/**
 * Reads the log afresh at each call, one JSON record a line. The filter drops the empty string
 * that follows the last newline, which JSON.parse would throw on.
 */
function logMessages(): { message: string; [k: string]: unknown }[] {
  return readFileSync(path.join(dir, 'vantro.log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
}

beforeAll(async () => {
  if (!canIsolate) return
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-start-'))
  // Started under the automation driver, past the first run (test/main/first-run.test.ts goes through it).
  await finishFirstRun(dir)
  network = await createIsolatedNetwork(1)
  daemonEnv = {
    HOME: dir,
    VANTRO_HYPERSPACE_SOCKET: uniqueSocketName(),
    VANTRO_HYPERSPACE_BOOTSTRAP: network.bootstrap,
    VANTRO_HYPERSPACE_STORAGE: path.join(dir, 'daemon-storage'),
    VANTRO_HYPERSPACE_WRAPPER: network.hosts[0]!.wrapper.join(' ')
  }
  harness = dgram.createSocket('udp4')
  await new Promise<void>((resolve) => harness.bind(0, '127.0.0.1', resolve))
  // Listening starts before the program does, or its one announcement could be missed. A later
  // ready message changes nothing, as a promise settles once.
  ready = new Promise((resolve) => {
    harness.on('message', (data) => {
      const msg = JSON.parse(data.toString())
      if (msg.isReady) return resolve(msg)
      waiting.get(msg.msgId)?.(msg)
      waiting.delete(msg.msgId)
    })
  })
  first = start()
  driverPort = (await ready).port
}, 30_000)

afterAll(async () => {
  if (!canIsolate) return
  // The exit listener is added after the kill, which is soon enough: the event comes in a later
  // turn of the event loop. The wait keeps the profile from being removed under a running process.
  if (first.exitCode === null) {
    first.kill('SIGKILL')
    await new Promise((resolve) => first.once('exit', resolve))
  }
  harness.close()
  await network?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe.skipIf(!canIsolate)('the program', () => {
  it('starts in order, opens a window with a tab and answers its driver', async () => {
    expect(driverPort).toBeGreaterThan(0)
    expect(await call('getUrl', 'active')).toMatchObject({ resolve: 'vantro://desktop/' })
    expect(await call('nope')).toMatchObject({ reject: { message: 'Invalid method: nope', name: 'Error' } })
    const messages = logMessages().map((r) => r.message)
    const order = [
      'Logger started',
      'Welcome to Vantro',
      'Initializing databases',
      'Starting hyperdrive',
      'Starting daemon process, assuming process control',
      'Initialized dat daemon',
      'Initializing hyperdrive filesystem',
      'Root drive created',
      'Loading root drive',
      'Initializing browser',
      'Registering protocols',
      'Running setup flow',
      'Initializing window menu',
      'Initializing context menus',
      'Initializing tray icon',
      'Initializing browser windows',
      'Initializing downloads manager',
      'Initializing permissions manager',
      'Program setup complete'
    ]
    // Other log lines may come in between, since they are filtered out first. A listed message
    // that is missing, repeated or out of place fails the comparison.
    expect(messages.filter((m) => order.includes(m))).toEqual(order)
    const welcome = logMessages().find((r) => r.message === 'Welcome to Vantro')!
    expect(welcome).toMatchObject({ level: 'info', category: 'browser', subcategory: 'init' })
    expect(welcome.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
  })

  it('hands a second start to the first, which opens its URL', async () => {
    const second = start([`vantro://library/?k=${KEY}`])
    const code = await new Promise((resolve) => second.once('exit', resolve))
    // Code 0: handing over to the running program counts as success for the second process.
    expect(code).toBe(0)
    await expect
      .poll(async () => (await call('getUrl', 1)).resolve, { timeout: 10_000 })
      .toBe(`vantro://library/?k=${KEY}`)
    const record = logMessages().find((r) => r.message === 'Second instance opened')!
    // Keys are shortened in the log.
    expect(JSON.stringify(record.argv)).toContain(`vantro://library/?k=abab..ab`)
    expect(JSON.stringify(record.argv)).not.toContain(KEY)
  })

  // Ends the process the earlier cases use, so it has to stay last.
  it('stops the daemon it started, then writes "Program quit" when it ends', async () => {
    first.kill('SIGTERM')
    const code = await new Promise((resolve) => first.once('exit', resolve))
    // A process ended by the signal itself would give null here; 0 shows that the program handled
    // SIGTERM and left by its own exit.
    expect(code).toBe(0)
    const messages = logMessages().map((r) => r.message)
    expect(messages).toContain('Delaying shutdown to teardown the daemon')
    expect(messages).toContain('Daemon process has closed')
    expect(messages.at(-1)).toBe('Program quit')
  })
})
