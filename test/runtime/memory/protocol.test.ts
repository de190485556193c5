/*
 * Covers custom schemes: when their privileges may be declared, how a handler's answer turns into
 * a response, and what becomes of a handler that fails. A test registers a handler on the shared
 * `protocol` object once the runtime is up, requests a URL of that scheme, and compares the error
 * number, status, headers and body. Privileges go the other way round, as they must be declared
 * before the start. The reset after each test frees the schemes, so that `app` can be registered
 * again and again.
 */
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  BrowserWindow,
  protocol,
  type BufferProtocolHandler,
  type StreamProtocolHandler
} from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'

let mem: MemoryBackend

beforeEach(async () => {
  mem = await startMemoryRuntime()
})
afterEach(resetRuntime)

describe('privileged schemes', () => {
  it('can be registered only before the start', async () => {
    // The hook has already started the runtime, so this call comes too late.
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'late' }])).toThrow()
    await resetRuntime()
    // The callback runs early enough in the start for privileges to be accepted. `mem` is set
    // again because the backend from the hook went away with the reset.
    mem = await startMemoryRuntime(() =>
      protocol.registerSchemesAsPrivileged([{ scheme: 'Hyper', privileges: { standard: true, secure: true } }])
    )
    // `Hyper` is stored in lower case and has to be looked up that way. The refused `late` has
    // left nothing behind.
    expect(protocol.getPrivilegedSchemes().get('hyper')).toEqual({ standard: true, secure: true })
    expect(protocol.getPrivilegedSchemes().has('late')).toBe(false)
  })
})

describe('handlers', () => {
  // Each row holds the registering call and then the status, headers and body expected. Without a
  // status code the response is 200. A `mimeType` and a `charset` are joined, so `text/html` and
  // `utf-8` become `text/html; charset=utf-8`.
  it.each<[string, () => boolean, number, Record<string, string>, string]>([
    [
      'a stream response',
      () =>
        protocol.registerStreamProtocol('app', (_req, cb) =>
          cb({ statusCode: 201, headers: { 'X-One': '1' }, data: Readable.from([Buffer.from('ab'), Buffer.from('c')]) })
        ),
      201,
      { 'X-One': '1' },
      'abc'
    ],
    ['a bare stream', () => protocol.registerStreamProtocol('app', (_req, cb) => cb(Readable.from([Buffer.from('s')]))), 200, {}, 's'],
    [
      'a buffer response',
      () =>
        protocol.registerBufferProtocol('app', (_req, cb) =>
          cb({ statusCode: 404, mimeType: 'text/html', charset: 'utf-8', data: 'missing' })
        ),
      404,
      { 'Content-Type': 'text/html; charset=utf-8' },
      'missing'
    ],
    [
      'a buffer with its own content type',
      () =>
        protocol.registerBufferProtocol('app', (_req, cb) =>
          cb({ mimeType: 'text/html', headers: { 'content-type': 'text/plain' }, data: Uint8Array.of(104, 105) })
        ),
      200,
      { 'content-type': 'text/plain' },
      'hi'
    ],
    ['a bare buffer', () => protocol.registerBufferProtocol('app', (_req, cb) => cb(Buffer.from('raw'))), 200, {}, 'raw']
  ])('answer with %s', async (_, register, statusCode, headers, body) => {
    expect(register()).toBe(true)
    const res = await mem.fetch('app://host/path')
    expect(res).toMatchObject({ error: 0, statusCode, headers })
    expect(res.body.toString()).toBe(body)
  })

  it('get the request as the page made it', async () => {
    const handler = vi.fn<StreamProtocolHandler>((_req, cb) => cb({ data: null }))
    protocol.registerStreamProtocol('app', handler)
    const win = new BrowserWindow()
    // The page needs a document first, because its URL is the referrer expected below.
    await win.loadURL('https://a.test/')
    // `APP` finds the handler registered for `app`, while the URL is handed over exactly as
    // written.
    await mem.fetch('APP://host/x?q=1', { method: 'POST', headers: { Accept: 'text/plain' }, page: win.page })
    expect(handler.mock.calls[0]![0]).toMatchObject({
      url: 'APP://host/x?q=1',
      method: 'POST',
      headers: { Accept: 'text/plain' },
      referrer: 'https://a.test/',
      pageId: win.page.id
    })
  })

  // An error code the handler names is passed on unchanged, whereas a throw and an unusable answer
  // both end as -2. In none of the cases does a status code remain.
  it.each<[string, BufferProtocolHandler, number]>([
    ['an error code', (_req, cb) => cb({ error: -6 }), -6],
    ['a throw', () => {
      throw new Error('boom')
    }, -2],
    ['nothing usable', (_req, cb) => cb(undefined as never), -2]
  ])('turn %s into a network error', async (_, handler, error) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    protocol.registerBufferProtocol('app', handler)
    expect(await mem.fetch('app://host/')).toMatchObject({ error, statusCode: 0 })
  })

  it('count only the first answer of a handler that answers twice', async () => {
    protocol.registerBufferProtocol('app', (_req, cb) => {
      cb({ data: 'first' })
      // The second answer is an error, so if the last answer counted, the result would be -2 and
      // not 0.
      cb({ error: -2 })
    })
    const res = await mem.fetch('app://host/')
    expect(res.error).toBe(0)
    expect(res.body.toString()).toBe('first')
  })

  it('are registered once per scheme until unregistered', () => {
    const handler: BufferProtocolHandler = (_req, cb) => cb({ data: '' })
    expect(protocol.registerBufferProtocol('app', handler)).toBe(true)
    // A scheme has one slot, whatever the kind of handler or the case of its name: `APP` meets the
    // place `app` has taken. The refusal is a false result and not a throw.
    expect(protocol.registerStreamProtocol('APP', (_req, cb) => cb({}))).toBe(false)
    expect(protocol.isProtocolRegistered('app')).toBe(true)
    expect(protocol.unregisterProtocol('app')).toBe(true)
    expect(protocol.registerBufferProtocol('app', handler)).toBe(true)
  })

  it('answer an unknown scheme with ERR_UNKNOWN_URL_SCHEME', async () => {
    expect(await mem.fetch('nothing://here/')).toMatchObject({ error: -302 })
  })
})

describe('streams of other libraries', () => {
  it('serves a readable-stream stream passed as the answer or as its data', async () => {
    // The classes of `readable-stream` are by default separate from those of `node:stream`, so
    // checking an answer with `instanceof` against Node's `Readable` would not recognise them.
    const { Readable: OtherReadable } = await import('readable-stream')
    protocol.registerStreamProtocol('other', (req, cb) => {
      const body = OtherReadable.from([Buffer.from('from '), Buffer.from(new URL(req.url).host)])
      cb(req.url.includes('wrapped') ? { statusCode: 201, headers: {}, data: body } : body)
    })
    // Calls the scheme code directly, without `mem.fetch`, so the body arrives as a stream and is
    // collected chunk by chunk.
    const { handleSchemeRequest } = await import('../../../src/runtime/protocol.js')
    for (const [url, status] of [['other://plain/', 200], ['other://wrapped/', 201]] as const) {
      const res = await handleSchemeRequest({ url, method: 'GET', headers: {}, referrer: '' })
      expect(res.kind).toBe('response')
      // Narrows the result type for the lines below; any other kind has already failed the
      // expectation above.
      if (res.kind !== 'response') continue
      const chunks: Buffer[] = []
      for await (const chunk of res.body) chunks.push(Buffer.from(chunk))
      expect([res.statusCode, Buffer.concat(chunks).toString()]).toEqual([status, `from ${new URL(url).host}`])
    }
  })
})
