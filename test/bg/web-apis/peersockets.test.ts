// The peer sockets family over the memory runtime and a real drive daemon: who may open its streams,
// what a page may write into a topic, and what the streams hold of the drive's session while open.
// Messages between peers are shown by the two-browser test beside this one.
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as drives from '../../../src/bg/hyper/drives.js'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { REGISTRATIONS, serve } from '../../../src/bg/web-apis/bg.js'
import { _aliases } from '../../../src/bg/web-apis/bg/peersockets.js'
import { familyClient } from '../../../src/bg/web-apis/fg/clients.js'
import { BrowserWindow, protocol, type Page } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'

/**
 * `write` is optional because `watch` gives a readable stream only; the stream from `join` is a
 * duplex and has it.
 */
type Stream = { on(event: string, listener: (...args: any[]) => void): void; write?(item: unknown): void; close(): void }

describe.skipIf(!canIsolate)('the peer sockets family', () => {
  let layer: DriveLayer | undefined
  let mem: MemoryBackend
  let drive: LoadedDrive

  // Opens a new window on each call, so two calls never share a page. The client speaks through
  // that page's own `ipcRenderer`, which is how the family learns the page and URL behind a call;
  // the load must finish first, or the page would not yet be at `url`.
  async function clientAt(url: string): Promise<{ page: Page; client: Record<string, (...args: unknown[]) => Stream> }> {
    const page = new BrowserWindow().page
    await page.loadURL(url)
    return { page, client: familyClient('peersockets', { ipc: mem.pageSide(page).ipcRenderer }) as never }
  }

  // Settles on the first error only. A stream that opens without failing leaves the promise
  // pending, and the test then ends by its timeout.
  const failureOf = (stream: Stream) => new Promise<string>((resolve) => stream.on('error', (err: Error) => resolve(err.message)))

  beforeAll(async () => {
    layer = await startDriveLayer({ name: 'peersockets', stores: ['profile-data-db', 'archives'] })
    mem = await startMemoryRuntime()
    // Both schemes get a canned answer here, so `loadURL` completes for hyper: and https: pages
    // without a network.
    protocol.registerStreamProtocol('hyper', (_req, cb) => cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<title>app</title>']) }))
    mem.webResponder = () => ({ status: 200, body: '<title>web</title>' })
    serve(REGISTRATIONS.find((r) => r.family === 'peersockets')!)
    drive = await drives.createNewDrive({ title: 'App' })
  }, 90_000)

  afterAll(async () => {
    await resetRuntime()
    await layer?.stop()
  })

  it('opens no stream for a page that is not served from a drive', async () => {
    const { client } = await clientAt('https://site.test/')
    const message = 'PermissionsError: PeerSockets are only available on hyper:// origins'
    expect(await failureOf(client.join!('chat'))).toBe(message)
    expect(await failureOf(client.watch!())).toBe(message)
  })

  it('keeps the drive session in use while a topic is open, drops what a page writes amiss, and lets go at the close', async () => {
    const { page, client } = await clientAt(drive.url)
    const topic = client.join!('chat')
    await expect.poll(() => drive.cda.numActiveStreams).toBe(1)
    const failures: unknown[] = []
    topic.on('error', (err) => failures.push(err))
    const closed = new Promise<void>((resolve) => topic.on('close', () => resolve()))
    // Wrong in turn: no array at all, no message, a message that is a plain object, a peer number
    // nobody has, and no peer number.
    for (const item of ['text', ['only an id'], [1, { an: 'object' }], [3, 'no such peer'], [undefined, 'x']]) topic.write!(item)
    // Served after those writes: the topic is still open then, and both streams count for the page.
    const watch = client.watch!()
    // `refs` counts the topic and the watch, hence 2, while the drive session counts 1 active
    // stream: the watch adds none.
    await expect.poll(() => _aliases().get(page.id)?.refs).toBe(2)
    expect([failures, drive.cda.numActiveStreams]).toEqual([[], 1])

    // The topic goes first: active streams fall from 1 to 0 and `refs` from 2 to 1. Closing the
    // watch takes the last reference, and the page's entry is removed with it.
    topic.close()
    await closed
    await expect.poll(() => drive.cda.numActiveStreams).toBe(0)
    expect(_aliases().get(page.id)?.refs).toBe(1)
    watch.close()
    await expect.poll(() => _aliases().has(page.id)).toBe(false)
  })
})
