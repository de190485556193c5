/*
 * Drives the analytics module against a real HTTP server on the loopback address, with the clock
 * faked and the state file in a temporary folder. The stub server records what arrives in
 * `requests` and replies with whatever `answer` holds, so a test sets `answer` first, runs a check
 * and then reads the recorded requests, the log spy and the state file. A check is started either
 * by `analytics.check()` directly or by `setup()` plus `advance()`, which moves the fake clock and
 * waits for the real network exchange. All tests share one server, while the folder, settings,
 * environment and spies are made anew before each test and taken down after it.
 */
import fs from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import * as analytics from '../../src/bg/analytics.js'
import * as settings from '../../src/bg/dbs/settings.js'
import { Logger } from '../../src/bg/logger/index.js'
import { app } from '../../src/runtime/index.js'

const HOUR = 60 * 60 * 1000
const START = new Date('2024-05-01T10:00:00Z').getTime()

let server: http.Server
let port: number
/**
 * What the stub server replies next. Status 204 is the default because it is the answer the ping
 * tests treat as success; a 200 counts as a failure further down.
 */
let answer = { status: 204, body: '' }
const requests: { method: string; url: URL }[] = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // `req.url` holds only path and query, so a dummy base is needed for `URL` to parse it.
    requests.push({ method: req.method!, url: new URL(req.url!, 'http://stub') })
    req.resume()
    res.writeHead(answer.status).end(answer.body)
  })
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port
})
afterAll(() => new Promise((resolve) => server.close(resolve)))

let dir: string
let logged: MockInstance<Logger['log']>
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-analytics-'))
  app.setPath('userData', dir)
  await settings.setup({ userDataPath: dir })
  // Stubbing with undefined removes the variable, so a value set on the developer's machine can't
  // change the host. Both spellings are cleared.
  vi.stubEnv('VANTRO_ANALYTICS_SERVER', undefined)
  vi.stubEnv('vantro_analytics_server', undefined)
  analytics.configure({ server: '127.0.0.1', protocol: 'http:', port })
  answer = { status: 204, body: '' }
  // Emptied in place, because the server's handler keeps pushing to this same array.
  requests.length = 0
  logged = vi.spyOn(Logger.prototype, 'log')
  // Only these three are faked. The stub server and the client use real sockets, so the rest of
  // Node's scheduling must keep running for an exchange to finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(START)
})
afterEach(() => {
  // Stopped while the fake clock is still in place, so that a pending timer is cleared by the
  // `clearTimeout` that belongs to it. The folder goes last, after nothing more is scheduled to
  // write there.
  analytics.stop()
  vi.useRealTimers()
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
  fs.rmSync(dir, { recursive: true, force: true })
})

const stateFile = () => path.join(dir, 'analytics-ping.json')
const readState = () => JSON.parse(fs.readFileSync(stateFile(), 'utf8'))
const messages = () => logged.mock.calls.map(([level, message]) => `${level} ${message}`)

/** Lets the clock run, then waits for the check it started. */
async function advance(ms: number): Promise<void> {
  // Advancing the clock fires the timer but does not wait for the real request behind it; `idle()`
  // does. Without that second wait the assertions would race the network.
  await vi.advanceTimersByTimeAsync(ms)
  await analytics.idle()
}

describe('the first check', () => {
  it('pings 3 seconds after start and stores the id with the time', async () => {
    analytics.setup()
    // The first check is due at 3,000 ms: nothing at 2,999, then one request after 1 ms more.
    await advance(2_999)
    expect(requests).toHaveLength(0)
    await advance(1)
    expect(requests).toHaveLength(1)

    const { method, url } = requests[0]!
    expect(method).toBe('POST')
    expect(url.pathname).toBe('/ping')
    // Comparing the key list as an array also pins the order of the parameters and rules out extra
    // ones.
    expect([...url.searchParams.keys()]).toEqual(['userId', 'os', 'vantroVersion'])
    const id = url.searchParams.get('userId')!
    expect(id).toMatch(/^[0-9a-f]{64}$/)
    expect(url.searchParams.get('os')).toBe(`${os.type()} ${os.release()}`)
    expect(url.searchParams.get('vantroVersion')).toBe(app.getVersion())

    // The stored time comes from the fake clock, which stands still during the real request, so it
    // is exactly 3 seconds after START.
    expect(readState()).toEqual({ lastPingTime: START + 3_000, id })
    const query = url.search.slice(1)
    expect(logged).toHaveBeenCalledWith('info', `Sending ping to 127.0.0.1: ${query}`, undefined)
    expect(messages()).toContain('info Ping succeeded')
    // `contexts[0]` is the `this` of the first log call, which shows the logger carries the
    // analytics category.
    expect((logged.mock.contexts[0] as Logger).fields).toEqual({ category: 'analytics' })
  })

  it('sends nothing after a restart within 6 hours, and pings again with the same id later', async () => {
    analytics.setup()
    await advance(3_000)
    const { id } = readState()

    // Stop, move the clock, set up again: this stands in for a restart. The check then runs at
    // START + 5 h + 3 s, exactly 5 hours after the ping stored at START + 3 s, which is too early.
    // The next round gives 7 hours and pings.
    analytics.stop()
    vi.setSystemTime(START + 5 * HOUR)
    analytics.setup()
    await advance(3_000)
    expect(requests).toHaveLength(1)

    analytics.stop()
    vi.setSystemTime(START + 7 * HOUR)
    analytics.setup()
    await advance(3_000)
    expect(requests).toHaveLength(2)
    expect(requests[1]!.url.searchParams.get('userId')).toBe(id)
    expect(readState()).toEqual({ lastPingTime: START + 7 * HOUR + 3_000, id })
  })

  it('makes a new id at every check until a ping succeeds', async () => {
    // A refused ping stores nothing, so the second check finds no id to reuse and makes another
    // one.
    answer = { status: 500, body: '' }
    await analytics.check()
    await analytics.check()
    const [first, second] = requests.map((r) => r.url.searchParams.get('userId'))
    expect(first).not.toBe(second)
  })
})

describe('a running browser', () => {
  // With the ping at 3 s, the checks fall 3, 6 and 9 hours later. The limit is strictly more than
  // 6 hours, so the 9-hour check is the first to ping again.
  it('checks every 3 hours and pings once more than 6 hours have passed', async () => {
    analytics.setup()
    await advance(3_000)
    expect(requests).toHaveLength(1)
    await advance(3 * HOUR)
    expect(requests).toHaveLength(1)
    // Exactly 6 hours since the last ping is not yet enough.
    await advance(3 * HOUR)
    expect(requests).toHaveLength(1)
    await advance(3 * HOUR)
    expect(requests).toHaveLength(2)
    expect(readState().lastPingTime).toBe(START + 3_000 + 9 * HOUR)
  })

  it('keeps checking while the setting is off, and pings at the first check after it is turned on', async () => {
    await settings.set('analytics_enabled', 0)
    analytics.setup()
    // Covers two checks, the one at 3 s and the one 3 hours later. Both pass without a request,
    // yet the schedule must go on for the later ping to happen.
    await advance(3_000 + 3 * HOUR)
    expect(requests).toHaveLength(0)
    await settings.set('analytics_enabled', 1)
    await advance(3 * HOUR)
    expect(requests).toHaveLength(1)
  })
})

describe('failed pings', () => {
  // The body is logged in JSON quoting, so inner quotes appear escaped and the message stays on
  // one line.
  it.each([
    [200, 'thanks', 'warn Ping failed: 200 "thanks"'],
    [500, 'down for "maintenance"', 'warn Ping failed: 500 "down for \\"maintenance\\""']
  ])('an answer %s is logged with its body and writes nothing', async (status, body, message) => {
    answer = { status, body }
    await analytics.check()
    expect(requests).toHaveLength(1)
    expect(messages()).toContain(message)
    expect(fs.existsSync(stateFile())).toBe(false)
  })

  it('logs a network error and writes nothing', async () => {
    // Opening and closing a server yields a port that was just free, so the connection is refused
    // rather than left hanging.
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const closedPort = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    analytics.configure({ server: '127.0.0.1', protocol: 'http:', port: closedPort })

    await analytics.check()
    expect(messages()).toContainEqual(expect.stringMatching(/^warn Ping failed: connect ECONNREFUSED/))
    expect(fs.existsSync(stateFile())).toBe(false)
  })

  // The time of 0 would make a ping long overdue, so only the unreadable JSON or the malformed id
  // can be what stops the request.
  it.each([
    ['malformed JSON', '{"lastPingTime": 0,'],
    ['an id of the wrong form', JSON.stringify({ lastPingTime: 0, id: 'abc' })]
  ])('a state file with %s ends the check quietly', async (_name, text) => {
    fs.writeFileSync(stateFile(), text)
    await analytics.check()
    expect(requests).toHaveLength(0)
    expect(fs.readFileSync(stateFile(), 'utf8')).toBe(text)
    expect(logged.mock.calls.every(([level]) => level === 'debug')).toBe(true)
  })
})

describe('when no ping is sent', () => {
  // A valid state, 24 hours old with an id of 64 hex digits, so a ping is due and only the setting
  // or the environment can hold it back.
  const OLD_STATE = JSON.stringify({ lastPingTime: START - 24 * HOUR, id: 'c0'.repeat(32) })

  it.each([
    [0, false],
    ['0', false],
    ['1', true],
    [1, true]
  ])('analytics_enabled %j: pinged %s, the file written only when it pings', async (value, pings) => {
    fs.writeFileSync(stateFile(), OLD_STATE)
    await settings.set('analytics_enabled' as string, value)
    await analytics.check()
    expect(requests).toHaveLength(pings ? 1 : 0)
    // The file must differ from the old state exactly when a ping went out, since a successful
    // ping rewrites the time.
    expect(fs.readFileSync(stateFile(), 'utf8') === OLD_STATE).toBe(!pings)
  })

  it.each(['off', 'OFF', ''])('the environment turns the ping off with %j', async (value) => {
    const refuse = () => {
      throw new Error('no request expected')
    }
    // Both modules are replaced, so a request by either protocol is caught. The spies are checked
    // afterwards as well, because a thrown error alone could be swallowed and logged by the check.
    const sent = [vi.spyOn(http, 'request').mockImplementation(refuse), vi.spyOn(https, 'request').mockImplementation(refuse)]
    vi.stubEnv('VANTRO_ANALYTICS_SERVER', value)
    analytics.configure({ protocol: 'http:', port })
    fs.writeFileSync(stateFile(), OLD_STATE)
    analytics.setup()
    await advance(3_000)
    for (const spy of sent) expect(spy).not.toHaveBeenCalled()
    expect(fs.readFileSync(stateFile(), 'utf8')).toBe(OLD_STATE)
  })

  it('pings the host the environment names', async () => {
    vi.stubEnv('VANTRO_ANALYTICS_SERVER', '127.0.0.1')
    // No server is given here, so the host is left to the environment variable.
    analytics.configure({ protocol: 'http:', port })
    await analytics.check()
    expect(requests).toHaveLength(1)
  })
})
