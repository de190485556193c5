/*
 * Runs a BodyServer on the loopback address and talks to it with ordinary HTTP clients. A test
 * issues a response, gets back a one-time URL, and requests it to see the status, headers and body
 * arrive, or to see how the source is released when something goes wrong. The server under test,
 * its reported errors and the report hook are shared variables, reset before each test. A test has
 * to start a server before it ends, because the clean-up closes whichever one is current.
 */
import { createHash } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BodyServer, type BodyServerOptions } from '../../src/runtime/chromium/body-server.js'

/**
 * Raw headers are a flat list of alternating names and values that keeps the sent case and
 * repeated names, both of which parsed headers would lose.
 */
interface Answer {
  status: number
  rawHeaders: string[]
  body: Buffer
}

/**
 * Collects the whole body before resolving, so it suits finite bodies and HEAD requests; a GET of
 * an endless source would not settle. Each call opens its own connection, as no agent pools
 * sockets.
 */
function get(url: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode!, rawHeaders: res.rawHeaders, body: Buffer.concat(chunks) }))
      // A body cut after the headers shows up as an error on the response, whereas a refused
      // connection shows up on the request. Both need to reject.
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

/** An endless source that resolves `destroyed` when it is destroyed. */
function endlessSource(): { source: Readable; destroyed: Promise<void> } {
  // The Promise constructor runs its function at once, so this is assigned before the stream can
  // use it.
  let markDestroyed!: () => void
  const destroyed = new Promise<void>((resolve) => (markDestroyed = resolve))
  const source = new Readable({
    // Null is not pushed, so the stream has no natural end and can finish only by being destroyed.
    read() {
      this.push(Buffer.alloc(64 * 1024, 7))
    },
    destroy(error, callback) {
      markDestroyed()
      // Without this call the destruction would not complete and an error passed to it would be
      // lost.
      callback(error)
    }
  })
  return { source, destroyed }
}

let server: BodyServer
let reported: Error[]
let onReport: (() => void) | undefined

/** Resolves once the server has reported an error with this message. */
function reportOf(message: string): Promise<void> {
  return new Promise((resolve) => {
    // One waiter is supported at a time: a second call replaces the hook of the first.
    onReport = () => {
      if (reported.some((error) => error.message === message)) resolve()
    }
    // The error may have been reported before anyone waited for it, so the list is checked once
    // straight away.
    onReport()
  })
}

async function startServer(options: BodyServerOptions = {}): Promise<BodyServer> {
  // The options come last, so a test that passes its own onError replaces this one and leaves
  // `reported` empty.
  server = new BodyServer({
    onError: (error) => {
      // Stored before the hook runs, because the hook searches this list.
      reported.push(error)
      onReport?.()
    },
    ...options
  })
  await server.start()
  return server
}

beforeEach(() => {
  reported = []
  onReport = undefined
})

afterEach(async () => {
  // Done first, so that closing runs on real timers, also after a test that failed while they were
  // faked.
  vi.useRealTimers()
  // Some tests have already closed the server themselves, so a second close has to resolve as
  // well.
  await server.close()
})

describe('issued URLs', () => {
  beforeEach(async () => {
    await startServer()
  })

  it('answers an issued URL once, then 404', async () => {
    const url = server.issue({ statusCode: 200, headers: { 'Content-Type': 'text/plain' }, data: 'hello' })
    // The token is 43 characters from a 64-letter alphabet, six bits each, which is enough to hold
    // 256 bits.
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/[A-Za-z0-9_-]{43}$`))

    const first = await get(url)
    expect(first.status).toBe(200)
    expect(first.body.toString()).toBe('hello')
    expect((await get(url)).status).toBe(404)
  })

  it('gives every response its own token', () => {
    const urls = new Set(Array.from({ length: 50 }, () => server.issue({ statusCode: 200, headers: {}, data: '' })))
    expect(urls.size).toBe(50)
  })

  // The altered addresses probe exact matching: same length but unknown, one character short,
  // extra path, and no token. The second request then proves that a miss does not use up the
  // issued entry.
  it.each([
    ['an unknown token', (url: string) => url.replace(/[^/]{43}$/, 'A'.repeat(43))],
    ['a prefix of a token', (url: string) => url.slice(0, -1)],
    ['a token with more path', (url: string) => url + '/x'],
    ['the root', (url: string) => url.replace(/[^/]{43}$/, '')]
  ])('answers %s with 404 and keeps the issued URL usable', async (_what, alter) => {
    const url = server.issue({ statusCode: 200, headers: {}, data: Buffer.from('body') })
    const answer = await get(alter(url))
    expect(answer.status).toBe(404)
    expect(answer.body.length).toBe(0)
    expect((await get(url)).body.toString()).toBe('body')
  })

  it('writes status and headers as given', async () => {
    const url = server.issue({
      statusCode: 206,
      headers: {
        'Content-Type': 'video/mp4',
        'Content-Range': 'bytes 10-14/100',
        'Content-Length': '5',
        'Accept-Ranges': 'bytes',
        'X-Mixed-Case': 'Value As Given',
        'Set-Cookie': ['a=1', 'b=2']
      },
      data: Readable.from([Buffer.from('01234')])
    })
    const answer = await get(url)
    expect(answer.status).toBe(206)
    expect(answer.body.toString()).toBe('01234')
    // Even positions hold names and the next position its value. A header sent twice gives two
    // pairs, which is how the separate cookies are told apart from one joined value.
    const pairs = answer.rawHeaders.flatMap((value, i) => (i % 2 === 0 ? [[value, answer.rawHeaders[i + 1]]] : []))
    // Other headers, such as those about the connection, are tolerated here; the two that must be
    // absent are checked by name below.
    expect(pairs).toEqual(
      expect.arrayContaining([
        ['Content-Type', 'video/mp4'],
        ['Content-Range', 'bytes 10-14/100'],
        ['Content-Length', '5'],
        ['Accept-Ranges', 'bytes'],
        ['X-Mixed-Case', 'Value As Given'],
        ['Set-Cookie', 'a=1'],
        ['Set-Cookie', 'b=2']
      ])
    )
    const names = pairs.map(([name]) => name!.toLowerCase())
    expect(names).not.toContain('date')
    expect(names).not.toContain('access-control-allow-origin')
  })

  it('answers HEAD with the headers only and releases the source', async () => {
    const { source, destroyed } = endlessSource()
    const url = server.issue({ statusCode: 200, headers: { 'Content-Type': 'text/plain' }, data: source })
    const answer = await get(url, 'HEAD')
    expect(answer.status).toBe(200)
    expect(answer.body.length).toBe(0)
    // This wait is the real check for the release: if the source were left open, the test would
    // time out.
    await destroyed
  })

  it.each([
    ['a status below 100', { statusCode: 42, headers: {} }],
    ['a fractional status', { statusCode: 200.5, headers: {} }],
    ['a header value with a line break', { statusCode: 200, headers: { 'X-A': 'a\r\nInjected: 1' } }],
    ['a header name with a space', { statusCode: 200, headers: { 'X A': 'a' } }],
    ['a bad value in a header list', { statusCode: 200, headers: { 'Set-Cookie': ['ok=1', 'bad=\n'] } }]
  ])('refuses to issue %s', (_what, response) => {
    // The refusal has to come from issuing itself, before a URL exists, and not later while a
    // client is waiting.
    expect(() => server.issue({ ...response, data: '' })).toThrow()
  })
})

describe('streamed bodies', () => {
  beforeEach(async () => {
    await startServer()
  })

  it('streams 50 MB intact, producing only as fast as the client reads', async () => {
    const total = 50 * 1024 * 1024
    // An odd size keeps chunks from lining up with common buffer sizes. 50 MiB splits into 800
    // full chunks of 65,529 bytes and a last one of 5,600.
    const chunkSize = 64 * 1024 - 7
    const sent = createHash('sha256')
    let produced = 0
    let received = 0
    let maxLead = 0
    // A generator runs only when asked for its next value, so `produced` shows how far the server
    // has pulled ahead. The fill byte changes from chunk to chunk, so a lost or swapped chunk
    // alters the hash.
    function* chunks(): Generator<Buffer> {
      for (let i = 0; produced < total; i++) {
        const chunk = Buffer.alloc(Math.min(chunkSize, total - produced), i % 251)
        produced += chunk.length
        sent.update(chunk)
        yield chunk
      }
    }
    const url = server.issue({ statusCode: 200, headers: { 'Content-Type': 'application/octet-stream' }, data: Readable.from(chunks()) })

    const response = await fetch(url)
    expect(response.status).toBe(200)
    const got = createHash('sha256')
    const reader = response.body!.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      received += value.length
      got.update(value)
      // The lead includes bytes sitting in socket and client buffers, hence the generous 16 MiB
      // limit. Reading the source without waiting for the client would drive it towards 50 MiB.
      maxLead = Math.max(maxLead, produced - received)
    }
    expect(received).toBe(total)
    expect(got.digest('hex')).toBe(sent.digest('hex'))
    expect(maxLead).toBeLessThan(16 * 1024 * 1024)
  })

  it('destroys the source when the client goes away early', async () => {
    const { source, destroyed } = endlessSource()
    const url = server.issue({ statusCode: 200, headers: {}, data: source })
    const controller = new AbortController()
    const response = await fetch(url, { signal: controller.signal })
    const reader = response.body!.getReader()
    // One chunk is read before aborting, so the source is known to be in use when the client
    // leaves.
    expect((await reader.read()).done).toBe(false)
    controller.abort()
    await destroyed
    expect(source.destroyed).toBe(true)
  })

  // The sources are given as functions so that they are built inside the test. The third one fails
  // as soon as it is made and would otherwise raise its error while the table is set up.
  it.each([
    [
      'throws after its first chunk',
      () =>
        Readable.from(
          (function* () {
            yield Buffer.from('first')
            throw new Error('source failed')
          })()
        )
    ],
    [
      'throws in read()',
      () =>
        new Readable({
          read() {
            throw new Error('source failed')
          }
        })
    ],
    [
      'failed before the request came',
      () => {
        const source = new Readable({ read() {} })
        // The error event follows on a later tick. The source must have an error listener by then,
        // or Node treats it as uncaught.
        source.destroy(new Error('source failed'))
        return source
      }
    ]
  ])('cuts the response of a source that %s and keeps serving', async (_what, makeSource) => {
    const url = server.issue({ statusCode: 200, headers: {}, data: makeSource() })
    await expect(get(url)).rejects.toThrow()
    await reportOf('source failed')

    const next = server.issue({ statusCode: 200, headers: {}, data: 'still here' })
    expect((await get(next)).body.toString()).toBe('still here')
  })
})

describe('expiry and closing', () => {
  it('expires unused URLs after the time-out and destroys their source', async () => {
    await startServer()
    // Faked after the start and before issuing, so that the expiry timer is under control while
    // the sockets go on working. Faking just these two functions leaves the other scheduling real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const waiting = endlessSource()
    let waitingDestroyed = false
    void waiting.destroyed.then(() => (waitingDestroyed = true))
    const unused = server.issue({ statusCode: 200, headers: {}, data: waiting.source })
    const used = server.issue({ statusCode: 200, headers: {}, data: 'in time' })

    // One millisecond short of the default 60,000. The URL must still work and the waiting source
    // must be untouched; the single step below then crosses the limit.
    vi.advanceTimersByTime(59_999)
    expect((await get(used)).body.toString()).toBe('in time')
    expect(waitingDestroyed).toBe(false)

    vi.advanceTimersByTime(1)
    await waiting.destroyed
    expect((await get(unused)).status).toBe(404)
  })

  it('takes its time-out from the options', async () => {
    await startServer({ ttlMs: 1_000 })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const url = server.issue({ statusCode: 200, headers: {}, data: 'x' })
    vi.advanceTimersByTime(1_000)
    expect((await get(url)).status).toBe(404)
  })

  it('destroys waiting sources on close and issues nothing afterwards', async () => {
    await startServer()
    const { source, destroyed } = endlessSource()
    const url = server.issue({ statusCode: 200, headers: {}, data: source })
    await server.close()
    await destroyed
    // After closing nothing listens on the port, so the request fails to connect and does not get
    // a 404.
    await expect(get(url)).rejects.toThrow()
    expect(() => server.issue({ statusCode: 200, headers: {}, data: '' })).toThrow(/not running/)
  })

  it('cuts a body that is still streaming on close', async () => {
    await startServer()
    const { source, destroyed } = endlessSource()
    const response = await fetch(server.issue({ statusCode: 200, headers: {}, data: source }))
    const reader = response.body!.getReader()
    await reader.read()
    await server.close()
    await destroyed
    // Chunks already buffered in the client may still be readable after the cut. Reading goes on
    // until an error appears; a normal end would return and fail the test, since the client could
    // mistake a cut body for a complete one.
    const drain = async () => {
      for (;;) if ((await reader.read()).done) return
    }
    await expect(drain()).rejects.toThrow()
  })
})
