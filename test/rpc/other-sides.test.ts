/*
 * Exercises RPC imports made by the main process, first from a page and then from a child started
 * as a plain Node script, and checks what the page-side entry pulls into a browser bundle. The
 * page cases get a new harness for each test and play the page through the memory runtime. The
 * child cases share one real process and one imported api, both made in beforeAll, so request ids
 * run on from test to test. The case that pins request id 0 must therefore stay the first one to
 * call the child.
 */
import type { ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build } from 'esbuild'
import { Readable } from 'readable-stream'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { NotFoundError, errorClasses } from '../../src/lib/error-classes.js'
import { importAPI } from '../../src/rpc/index.js'
import { exportAPI as exportFromPage, type RemoteProcessContext } from '../../src/rpc/page.js'
import { BrowserWindow, forkPlainScript } from '../../src/runtime/index.js'
import { resetRuntime } from '../../src/runtime/memory/index.js'
import { CHILD_CHANNEL, childManifest } from '../fixtures/rpc/child-manifest.js'
import { CHANNEL, flush, startHarness, type Harness } from './harness.js'

const root = path.resolve(import.meta.dirname, '../..')

describe('the main process importing from a page', () => {
  let h: Harness
  beforeEach(async () => {
    h = await startHarness()
  })
  afterEach(resetRuntime)

  const manifest = { info: 'promise', bytes: 'promise', lines: 'readable', now: 'sync' } as const

  // Needs the harness of the current test, so it is called inside a test and not while the suite
  // is being set up. The explicit ipc argument ties the export to this page's side of the memory
  // runtime.
  function exportInPage(): void {
    exportFromPage<RemoteProcessContext>(
      CHANNEL,
      manifest,
      {
        // What the page got: a page takes values as they come.
        info(this: RemoteProcessContext, x: unknown) {
          // The argument goes back as JSON text because an object of the form { type: 'Buffer',
          // data: [9] } would itself become a Buffer on the way back, hiding what the page
          // received.
          return { caller: this.sender.id, gotBuffer: Buffer.isBuffer(x), got: JSON.stringify(x) }
        },
        // Two shapes that must both arrive as Buffers: a bare Uint8Array, and the JSON form in
        // which a Buffer serialises itself.
        bytes: () => ({ block: Uint8Array.of(1, 2), json: { type: 'Buffer', data: [3] } }),
        lines: () => Readable.from(['a', 'b'])
      },
      undefined,
      { ipc: h.mem.pageSide(h.page).ipcRenderer }
    )
  }

  it('calls the page, which sees the main process as its caller, and normalises what comes back', async () => {
    exportInPage()
    const api = importAPI(CHANNEL, manifest, { wc: h.page })
    await expect(api.info({ type: 'Buffer', data: [9] })).resolves.toEqual({
      caller: 'main-process',
      gotBuffer: false,
      got: '{"type":"Buffer","data":[9]}'
    })
    await expect(api.bytes()).resolves.toStrictEqual({ block: Buffer.from([1, 2]), json: Buffer.from([3]) })
    const chunks: unknown[] = []
    const stream = api.lines()
    stream.on('data', (chunk) => chunks.push(chunk))
    await once(stream, 'end')
    expect(chunks).toEqual(['a', 'b'])
  })

  it('takes answers only from that page', async () => {
    exportInPage()
    const other = new BrowserWindow().page
    const api = importAPI(CHANNEL, manifest, { wc: h.page, timeout: false })
    const pending = api.info(1)
    // Sent while the call is still pending, with the id of the first request, so only the sending
    // page tells it from a real answer. Were it accepted, pending would resolve to 'forged' and
    // the match below would fail.
    h.mem.pageSide(other).ipcRenderer.send(CHANNEL, 'async-reply', 0, null, 'forged')
    await expect(pending).resolves.toMatchObject({ caller: 'main-process', got: '1' })
  })

  // No page exports anything here: the error must come from the call itself, before any answer
  // could matter. The import has to succeed, since the other tests use the same manifest with its
  // 'sync' entry.
  it('fails a "sync" function when it is called, not at import', () => {
    const api = importAPI(CHANNEL, manifest, { wc: h.page })
    expect(() => api.now()).toThrow('Cannot import sync RPC methods from a page')
  })
})

describe('the main process importing from a plain-script child', () => {
  let work: string
  let script: string
  let child: ChildProcess
  let api: ReturnType<typeof importAPI<typeof childManifest>>

  // The order matters: bundle, fork, wait for the child, then import. The .mjs name makes Node
  // load the bundle as an ES module, and the banner defines require, which such a module lacks,
  // for bundled code that still calls it.
  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'vantro-rpc-'))
    script = path.join(work, 'child-exporter.mjs')
    // Plain Node runs no TypeScript: the child gets a bundle.
    await build({
      entryPoints: [path.join(root, 'test/fixtures/rpc/child-exporter.ts')],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'warning',
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" }
    })
    // The fourth stdio slot opens the message channel that send and the 'message' event depend on;
    // the child's output goes straight to the test's own.
    child = forkPlainScript(script, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    // Holds back the import until the child has spoken, which proves that its script is running.
    // If the child exits without a message, this wait ends only with the hook's 20-second limit.
    await once(child, 'message')
    api = importAPI(CHILD_CHANNEL, childManifest, { proc: child, errors: errorClasses })
  }, 20_000)

  // The optional call covers a set-up that failed before the fork, when there is no child to kill.
  afterAll(() => {
    child?.kill()
    rmSync(work, { recursive: true, force: true })
  })

  it('sends requests and takes answers as maps, and the child sees "main-process" as its caller', async () => {
    // The spy still calls the real send, so the request reaches the child while its raw form is
    // recorded. It is restored at the end because later tests use the same child.
    const sent = vi.spyOn(child, 'send')
    const answers: unknown[] = []
    const record = (message: unknown) => answers.push(message)
    child.on('message', record)
    await expect(api.whoCalls('x')).resolves.toBe('main-process')
    child.off('message', record)
    expect(sent.mock.calls[0]![0]).toStrictEqual({ channelName: CHILD_CHANNEL, methodName: 'whoCalls', requestId: 0, args: ['x'] })
    // A success carries null in the error place, followed by the result.
    expect(answers).toStrictEqual([{ channelName: CHILD_CHANNEL, msgType: 'async-reply', requestId: 0, args: [null, 'main-process'] }])
    sent.mockRestore()
  })

  it('turns buffers back into buffers both ways', async () => {
    await expect(api.bytes(Buffer.from([7]))).resolves.toStrictEqual({ echoed: Buffer.from([7]), made: Buffer.from([1, 2, 3]) })
  })

  it('rebuilds the child\'s failures with the error table', async () => {
    // Turns the rejection into a value to inspect; if the call succeeded, its result would fail
    // the class check.
    const err = await api.fail().catch((e: Error) => e)
    expect(err).toBeInstanceOf(NotFoundError)
    expect(err).toMatchObject({ message: 'not in the child', notFound: true })
  })

  it('streams from the child', async () => {
    const chunks: unknown[] = []
    const stream = api.count(3)
    stream.on('data', (chunk) => chunks.push(chunk))
    await once(stream, 'end')
    expect(chunks).toEqual([0, 1, 2])
  })

  it('ignores maps of other channels and has no "sync" calls', async () => {
    // Emitting on the local process object plays an incoming message that the child never sent.
    // Listeners run synchronously inside emit, so one that threw on the foreign map would fail the
    // test right here.
    child.emit('message', { channelName: 'elsewhere', msgType: 'async-reply', requestId: 0, args: [null, 'x'] })
    await flush()
    expect(() => api.now()).toThrow('Cannot import sync RPC methods from a child process')
  })
})

describe('bundling', () => {
  it('bundles the page side for a browser, without Node modules', async () => {
    const result = await build({
      entryPoints: [path.join(root, 'src/rpc/page.ts')],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'iife',
      logLevel: 'silent',
      metafile: true
    })
    // Input paths are relative to the directory esbuild works in, so the prefixes below presume a
    // run from the project root.
    const inputs = Object.keys(result.metafile.inputs)
    // Within src/runtime the page entry may reach only page-side; an import of
    // src/runtime/index.ts, for example, would make this true and fail the test.
    expect(inputs.some((input) => input.startsWith('src/runtime/') && !input.startsWith('src/runtime/page-side/'))).toBe(false)
    expect(inputs.filter((input) => input.startsWith('node:'))).toEqual([])
  })
})
