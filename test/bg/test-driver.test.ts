// The automation driver over the memory runtime: its commands, replies and ready notice.
import dgram from 'node:dgram'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import * as openUrl from '../../src/bg/open-url.js'
import * as testDriver from '../../src/bg/test-driver.js'
import * as tabs from '../../src/bg/ui/tabs/manager.js'
import { configureTabServices } from '../../src/bg/ui/tabs/services.js'
import * as windows from '../../src/bg/ui/windows.js'
import { SHELL_WINDOW_READY } from '../../src/lib/ipc-channels.js'
import { app, NET_ERRORS, protocol } from '../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../src/runtime/memory/index.js'
import { answerOf } from '../helpers/waits.js'

/**
 * Each case talks to the automation driver over real UDP sockets on the loopback address, while a
 * memory runtime plays the browser. The set-up binds the harness socket first, because the driver
 * is told its port, then starts the runtime, the driver and the windows, and runs the clock on to
 * the ready notice. `call` sends a numbered JSON request and leaves its resolver in `replies`; the
 * harness's one message listener hands a reply to the resolver of its number. The teardown takes
 * it all down again, so no case sees another's tabs or sockets.
 */
let mem: MemoryBackend
let harness: dgram.Socket
let driver: dgram.Socket | undefined
/**
 * Counts on across the cases, so a late reply to an earlier case cannot carry the number of a
 * newer request.
 */
let seq = 0
/**
 * Resolvers of the requests still waiting, by `msgId`. A reply whose number is not here is
 * dropped.
 */
const replies = new Map<number, (msg: Record<string, unknown>) => void>()
let ready: Promise<{ isReady: boolean; port: number }>
let consoleLog: MockInstance<typeof console.log>
/** The slow page answers once this is released, so that a quick command sent after it replies first. */
let releaseSlow: () => void
let dir: string
let restoreServices: () => void

/**
 * Resolves with the whole reply, a `reject` one included, so cases match on the reply's fields
 * instead of catching. The resolver is stored before the datagram goes out, so even the quickest
 * answer finds it.
 */
function call(cmd: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  const msgId = ++seq
  const answer = new Promise<Record<string, unknown>>((resolve) => {
    replies.set(msgId, resolve)
    // The port is read from the bound socket, which has an address only after its 'listening'
    // event; the set-up waits for that event.
    harness.send(JSON.stringify({ msgId, cmd, args }), (driver!.address() as { port: number }).port, '127.0.0.1')
  })
  return answerOf(`The driver call ${cmd}`, answer).finally(() => replies.delete(msgId))
}

beforeEach(async () => {
  harness = dgram.createSocket('udp4')
  // Port 0 lets the system pick a free port. The bind has to end before the driver is set up,
  // which reads the port from this socket.
  await new Promise<void>((resolve) => harness.bind(0, '127.0.0.1', resolve))
  ready = new Promise((resolve) =>
    harness.on('message', (data) => {
      const msg = JSON.parse(data.toString())
      // The ready notice has no `msgId`, so it is told from replies by `isReady`.
      if (msg.isReady) resolve(msg)
      else replies.get(msg.msgId)?.(msg)
    })
  )
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-driver-'))
  mem = await startMemoryRuntime(() => app.setPath('userData', dir))
  // No stores: every setting at its default.
  restoreServices = configureTabServices({ getSetting: async () => undefined, setSetting: async () => {} })
  // The executor runs at once, so `releaseSlow` is set even in cases that never load a slow page,
  // and the teardown can call it regardless.
  const slowAnswer = new Promise<void>((resolve) => (releaseSlow = resolve))
  // Answers by what the URL contains: "slow" waits for the release, "unreachable" fails as a
  // refused connection, and other addresses get a small page.
  mem.webResponder = async (url) => {
    if (url.includes('slow')) await slowAnswer
    if (url.includes('unreachable')) return { error: NET_ERRORS.CONNECTION_REFUSED }
    return { status: 200, body: '<title>t</title>' }
  }
  // A script's result is the length of its source, so 'abc' gives 3 and 'harness' gives 7;
  // 'fail()' stands apart and rejects with a TypeError.
  mem.scriptRunner = (_page, code) => (code === 'fail()' ? Promise.reject(new TypeError('boom')) : code.length)
  protocol.registerStreamProtocol('vantro', (_req, cb) => cb({ statusCode: 200, headers: {}, data: Readable.from(['<p>']) }))
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {})
  // The ready notice waits a second after the first ready report: on a fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout'] })
  driver = testDriver.setup({ VANTRO_TEST_DRIVER: String((harness.address() as { port: number }).port) })
  // Only `setTimeout` is faked, so the socket's own event still arrives.
  await new Promise<void>((resolve) => driver!.once('listening', () => resolve()))
  await windows.setup()
  // The shell page reports that it is ready, as its start-up script does.
  const win = windows.getActiveWindow()!
  mem.pageSide(win.page).ipcRenderer.send(SHELL_WINDOW_READY)
  // The shell's report arrives asynchronously. Moving the clock before the timer exists would
  // leave the notice unsent, as the real clock comes back right after.
  await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0))
  await vi.advanceTimersByTimeAsync(1000)
  vi.useRealTimers()
})

afterEach(async () => {
  // Lets go of a page load that a failed case may have left waiting; a second release does
  // nothing.
  releaseSlow()
  consoleLog.mockRestore()
  driver?.close()
  harness.close()
  windows._reset()
  tabs._reset()
  restoreServices()
  openUrl._reset()
  await resetRuntime()
  rmSync(dir, { recursive: true, force: true })
})

describe('automation driver', () => {
  it('announces itself once a shell window is ready, then serves tab commands', async () => {
    // The timer has fired by now, but the notice still has to cross a real socket.
    const notice = await ready
    expect(notice).toEqual({ isReady: true, port: (driver!.address() as { port: number }).port })
    expect(consoleLog).toHaveBeenCalledWith('Test driver enabled, listening for messages on port', notice.port)
    await expect.poll(async () => (await call('getUrl', 'active')).resolve).toBe('vantro://desktop/')
    // The window's first tab has index 0, so the new one answers with 1.
    expect(await call('newTab')).toEqual({ msgId: expect.any(Number), resolve: 1 })
    // A result of undefined leaves no `resolve` key in JSON. The next call shows that the
    // navigation reached the new tab, which is the active one.
    expect((await call('navigateTo', 'active', 'https://example.com/')).resolve).toBeUndefined()
    expect(await call('getUrl', 1)).toMatchObject({ resolve: 'https://example.com/' })
    expect(await call('executeJavascriptOnPage', 0, 'abc')).toMatchObject({ resolve: 3 })
  })

  it('answers failures and unknown commands with reject, and replies in the order commands finish', async () => {
    await ready
    expect(await call('whatever')).toMatchObject({ reject: { message: 'Invalid method: whatever', name: 'Error' } })
    expect(await call('executeJavascriptOnPage', 9, 'x')).toMatchObject({ reject: { message: 'No tab at 9' } })
    expect(await call('executeJavascriptInShell', 'fail()')).toMatchObject({ reject: { name: 'TypeError', message: 'boom' } })
    expect(await call('navigateTo', 'active', 'https://unreachable.example/')).toMatchObject({
      reject: { name: 'LoadError', message: expect.stringContaining('ERR_CONNECTION_REFUSED') }
    })
    // The slow page is held until the quick reply is in: a driver that served one request at a time never answers.
    const order: string[] = []
    const slow = call('navigateTo', 'active', 'https://example.com/slow').then(() => order.push('navigateTo'))
    const quick = call('getUrl', 'active').then(() => {
      order.push('getUrl')
      releaseSlow()
    })
    await Promise.all([slow, quick])
    expect(order).toEqual(['getUrl', 'navigateTo'])
  })

  it('ignores a datagram from another port than the harness\'s', async () => {
    await ready
    const ran: string[] = []
    // Records the scripts that run, and still returns the length so that the harness's call gets
    // its 7.
    mem.scriptRunner = (_page, code) => (ran.push(code), code.length)
    const intruder = dgram.createSocket('udp4')
    const heard: unknown[] = []
    intruder.on('message', (data) => heard.push(JSON.parse(data.toString())))
    await new Promise<void>((resolve) => intruder.bind(0, '127.0.0.1', resolve))
    try {
      const port = (driver!.address() as { port: number }).port
      // Waits until the datagram has been handed to the system, so it is sent ahead of the
      // harness's request.
      await new Promise((resolve) => intruder.send(JSON.stringify({ msgId: 'x', cmd: 'executeJavascriptInShell', args: ['intruder'] }), port, '127.0.0.1', resolve))
      // The harness's own request, sent after the intruder's, is answered.
      expect(await call('executeJavascriptInShell', 'harness')).toMatchObject({ resolve: 7 })
      expect(ran).toEqual(['harness'])
      // The other port gets no answer at all, not even a `reject`.
      expect(heard).toEqual([])
    } finally {
      intruder.close()
    }
  })

  it('gives up its ready notice when closed before it is due', async () => {
    // The first driver's notice has to be in before the clock is faked again for the second one.
    await ready
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const second = testDriver.setup({ VANTRO_TEST_DRIVER: String((harness.address() as { port: number }).port) })!
      await new Promise<void>((resolve) => second.once('listening', () => resolve()))
      mem.pageSide(windows.getActiveWindow()!.page).ipcRenderer.send(SHELL_WINDOW_READY)
      // Closing before the timer is set would not test the giving up of a pending notice.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0))
      second.close()
      // The closed socket's notice would throw "Not running" from the timer.
      await vi.advanceTimersByTimeAsync(1000)
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('does nothing without the variable', () => {
    expect(testDriver.setup({})).toBeUndefined()
  })
})
