// Scripts run in hidden windows of real headless Chromium: many at once, each in a window of its own
// that is closed when its call ends, also when the page never answers or never loads in time.
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnAndExecuteJs } from '../../../src/bg/lib/window.js'
import { TimeoutError } from '../../../src/lib/error-classes.js'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { ENGINE_WAIT } from '../../helpers/waits.js'

let dir: string
let server: http.Server
let base: string
let backend: ChromiumBackend
/** Answers the page `/never` holds back until the end. */
const heldBack: http.ServerResponse[] = []

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-hidden-windows-'))
  app.setPath('userData', dir)
  server = http.createServer((req, res) => {
    if (req.url === '/never') return void heldBack.push(res)
    res.writeHead(200, { 'Content-Type': 'text/html' })
    res.end(`<title>app</title><script>window.loadedAt = ${JSON.stringify(req.url)}</script>`)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  backend = new ChromiumBackend({ headless: true })
  await app.start(backend, { exitProcess: false })
  app.on('window-all-closed', () => {})
}, 30_000)

afterAll(async () => {
  for (const res of heldBack) res.end()
  await resetRuntime()
  server.close()
  rmSync(dir, { recursive: true, force: true })
})

/** The engine's pages that are not the window documents of the runtime. */
async function enginePages(): Promise<string[]> {
  const { targetInfos } = await backend.cdp.send('Target.getTargets')
  return targetInfos.filter((t) => t.type === 'page' && t.url.startsWith(base)).map((t) => t.url)
}

async function expectAllClosed(): Promise<void> {
  expect(BrowserWindow.getAllWindows()).toEqual([])
  await expect.poll(enginePages, ENGINE_WAIT).toEqual([])
}

describe('hidden windows', () => {
  it('runs each of many calls at once in its own page with the page API, and closes every window', async () => {
    const calls = Array.from({ length: 12 }, (_, i) =>
      spawnAndExecuteJs(`${base}/app?n=${i}`, `(async () => [window.loadedAt, typeof vantro?.terminal?.getCommands])()`)
    )
    expect(await Promise.all(calls)).toEqual(Array.from({ length: 12 }, (_, i) => [`/app?n=${i}`, 'function']))
    await expectAllClosed()
  })

  it.each([
    ['a script that never settles', '/app', 'new Promise(() => {})'],
    ['a page that never loads', '/never', '1']
  ])('fails %s with "Timed out" once the time limit runs out, and closes its window', async (_, page, script) => {
    const call = spawnAndExecuteJs(`${base}${page}`, script, { timeout: 300 })
    await expect(call).rejects.toThrow(TimeoutError)
    await expect(call).rejects.toThrow('Timed out')
    await expectAllClosed()
    // The engine takes the next call as if nothing had happened.
    expect(await spawnAndExecuteJs(`${base}/app?after`, 'window.loadedAt', { timeout: 10_000 })).toBe('/app?after')
    await expectAllClosed()
  })

  it('closes the window of a script that fails, and hands on its failure', async () => {
    await expect(spawnAndExecuteJs(`${base}/app`, `(async () => { throw new RangeError('no such thing') })()`)).rejects.toThrow('no such thing')
    await expectAllClosed()
  })
})
