// The automation driver's navigateTo over real headless Chromium, the shell window's own start-up
// script reporting it ready: it settles on the engine's own outcome of the load, a failure included.
import dgram from 'node:dgram'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as openUrl from '../../src/bg/open-url.js'
import * as testDriver from '../../src/bg/test-driver.js'
import * as tabs from '../../src/bg/ui/tabs/manager.js'
import { configureTabServices } from '../../src/bg/ui/tabs/services.js'
import * as windows from '../../src/bg/ui/windows.js'
import { ChromiumBackend } from '../../src/runtime/chromium/backend.js'
import { app, protocol } from '../../src/runtime/index.js'
import { resetRuntime } from '../../src/runtime/memory/index.js'
import { answerOf } from '../helpers/waits.js'

let dir: string
let harness: dgram.Socket
let driver: dgram.Socket
let server: http.Server
/** Answers of requests for the page's image, kept until the end: its load never finishes. */
const heldImages: http.ServerResponse[] = []
const replies = new Map<number, (msg: Record<string, unknown>) => void>()
let seq = 0

function call(cmd: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  const msgId = ++seq
  const answer = new Promise<Record<string, unknown>>((resolve) => {
    replies.set(msgId, resolve)
    harness.send(JSON.stringify({ msgId, cmd, args }), (driver.address() as AddressInfo).port, '127.0.0.1')
  })
  return answerOf(`The driver call ${cmd}`, answer).finally(() => replies.delete(msgId))
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = http.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return port
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-driver-browser-'))
  server = http.createServer((req, res) => {
    if (req.url === '/held.png') return void heldImages.push(res)
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>page</title><img src="/held.png">')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  harness = dgram.createSocket('udp4')
  await new Promise<void>((resolve) => harness.bind(0, '127.0.0.1', resolve))
  const ready = new Promise<void>((resolve) =>
    harness.on('message', (data) => {
      const msg = JSON.parse(data.toString())
      if (msg.isReady) resolve()
      else replies.get(msg.msgId)?.(msg)
    })
  )

  app.setPath('userData', dir)
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
  await app.start(new ChromiumBackend({ headless: true }), { exitProcess: false })
  protocol.registerStreamProtocol('vantro', (_req, cb) =>
    cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<!doctype html><title>v</title>']) })
  )
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  driver = testDriver.setup({ VANTRO_TEST_DRIVER: String((harness.address() as AddressInfo).port) })!
  await new Promise((resolve) => driver.once('listening', resolve))
  log.mockRestore()
  // No stores: every setting at its default.
  configureTabServices({ getSetting: async () => undefined, setSetting: async () => {} })
  // The shell page's own start-up script reports it ready, and the window opens its first tab.
  await windows.setup()
  await vi.waitFor(() => expect(tabs.getAll(windows.getActiveWindow()!)).toHaveLength(1), { timeout: 20_000 })
  // As a harness does: commands once the driver has said it is ready.
  await ready
}, 60_000)

afterAll(async () => {
  for (const res of heldImages) res.destroy()
  server?.closeAllConnections()
  server?.close()
  driver?.close()
  harness?.close()
  windows._reset()
  tabs._reset()
  openUrl._reset()
  await resetRuntime()
  // The runtime has stopped once every process of its engine has ended: nothing writes the profile any more.
  rmSync(dir, { recursive: true, force: true })
})

describe('navigateTo in the browser', () => {
  it('answers with the failure when nothing listens at the address', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/`
    expect(await call('navigateTo', 'active', url)).toMatchObject({
      reject: { name: 'LoadError', message: expect.stringContaining('ERR_CONNECTION_REFUSED') }
    })
  })

  it('answers once the document is ready, though the page goes on loading', async () => {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
    const reply = await call('navigateTo', 'active', url)
    expect(reply).not.toHaveProperty('reject')
    expect(reply).not.toHaveProperty('resolve')
    expect(await call('getUrl', 'active')).toMatchObject({ resolve: url })
    // The image is still held: the document is ready, its load not finished.
    await expect.poll(() => heldImages.length).toBeGreaterThan(0)
    expect(await call('executeJavascriptOnPage', 'active', 'document.readyState')).toMatchObject({ resolve: 'interactive' })
  })
})
