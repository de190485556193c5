/*
 * Tests the hyper: request handler without a browser, from the stream that carries a body up to
 * whole answers. The first tests feed DriveBodyStream with hand-made sources to check
 * backpressure, peeking, errors and early release. The rest need a daemon: one beforeAll fills a
 * set of drives, and the tests then send requests through serve or nav and compare status, headers
 * and body. Those drives are shared, so a test that changed one would affect the tests after it.
 * Spies on shared objects are restored in finally blocks for the same reason.
 */
import crypto from 'node:crypto'
import { PassThrough, Readable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as auditLog from '../../../src/bg/dbs/audit-log.js'
import { setRootUrl } from '../../../src/bg/filesystem/index.js'
import { createCap } from '../../../src/bg/hyper/capabilities.js'
import { setLocal } from '../../../src/bg/hyper/dns.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { Logger } from '../../../src/bg/logger/index.js'
import {
  BUILTIN_FRONTEND_CSP,
  DriveBodyStream,
  protocolHandler,
  register,
  type HyperRequest
} from '../../../src/bg/protocols/hyper.js'
import { handleSchemeRequest, protocol, resetProtocols, type StreamProtocolResponse } from '../../../src/runtime/protocol.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'

/**
 * The handler tells page requests from others by the Accept header. This one has text/html as a
 * plain element without a quality value, which rendered Markdown and drive frontends depend on;
 * the image header below has no text/html at all.
 */
const NAV = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'
const IMAGE = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8'

interface Served {
  status: number
  headers: Record<string, string>
  body: Buffer
  text: string
}

/** Runs one request through the handler and collects its one answer and the whole body. */
async function serve(url: string, opts: { method?: string; headers?: Record<string, string> } = {}): Promise<Served> {
  const request: HyperRequest = { url, method: opts.method ?? 'GET', headers: opts.headers ?? {} }
  const answers: StreamProtocolResponse[] = []
  // Answers are collected in an array and not in a single variable, so a callback called twice, or
  // not at all, fails the length check.
  await protocolHandler(request, (res) => answers.push(res as StreamProtocolResponse))
  expect(answers).toHaveLength(1)
  const [res] = answers as [StreamProtocolResponse]
  const chunks: Buffer[] = []
  // Reads to the end, so a body that fails midway rejects here and fails the test.
  for await (const chunk of res.data as Readable) chunks.push(Buffer.from(chunk))
  const body = Buffer.concat(chunks)
  return { status: res.statusCode!, headers: res.headers as Record<string, string>, body, text: body.toString('utf8') }
}

const nav = (url: string) => serve(url, { headers: { Accept: NAV } })

/** The target of a redirect page. */
function refreshTarget(served: Served): string | undefined {
  // The address is returned as it stands in the HTML, so "&" shows up as "&amp;". A page without a
  // refresh tag gives undefined.
  return /http-equiv="refresh" content="0; url=([^"]*)"/.exec(served.text)?.[1]
}

describe('the body adapter', () => {
  it('hands the source on with backpressure and ends with it', async () => {
    // The source gives 256 chunks, each filled with its own index from 0 to 255, so a byte's value
    // tells which chunk it came from.
    const CHUNK = 1024
    const TOTAL = 256 * CHUNK
    // A source that makes its bytes only when asked, counting how far it has been read.
    let produced = 0
    const source = new Readable({
      highWaterMark: 4 * CHUNK,
      read() {
        if (produced >= TOTAL) return void this.push(null)
        // The fill value is computed before the counter moves on: with 2048 bytes produced, the
        // next chunk is filled with 2.
        this.push(Buffer.alloc(CHUNK, produced / CHUNK))
        produced += CHUNK
      }
    })
    const body = new DriveBodyStream(source)
    // A slow reader: it asks once, then reads nothing. The body's buffer fills, then the
    // source's own; there the reading stops, far short of the whole source.
    body.read(0)
    // Both buffers must reach their marks before the count is checked. Checked earlier, a small
    // count would only show that reading had not got far yet.
    await vi.waitFor(() => {
      expect(body.readableLength).toBeGreaterThanOrEqual(body.readableHighWaterMark)
      expect(source.readableLength).toBeGreaterThanOrEqual(source.readableHighWaterMark)
    })
    // The limit is what the two buffers hold plus two chunks, since a stream may pass its mark by
    // the chunk that fills it.
    const bound = body.readableHighWaterMark + source.readableHighWaterMark + 2 * CHUNK
    expect(produced).toBeLessThanOrEqual(bound)
    // Reading on moves the source on, step by step.
    const before = produced
    // Taking four chunks out makes room in the body, which has to pull from the source again. The
    // bytes are kept so that the comparison at the end covers the stream from its first byte.
    const taken: Buffer[] = [body.read(4 * CHUNK) as Buffer]
    await vi.waitFor(() => expect(produced).toBeGreaterThan(before))
    // Four chunks taken may cause at most eight more to be read: the source must move on in step
    // with the reader and not run to its end.
    expect(produced).toBeLessThanOrEqual(before + 8 * CHUNK)
    for await (const chunk of body) taken.push(chunk as Buffer)
    expect(produced).toBe(TOTAL)
    const all = Buffer.concat(taken)
    expect(all.length).toBe(TOTAL)
    // The first byte of chunk 0, the first of chunk 1 and the last of chunk 255. Together with the
    // length, they show that the start and the end are in place.
    expect([all[0], all[CHUNK], all[TOTAL - 1]]).toEqual([0, 1, 255])
  })

  it('destroys the source when the consumer lets go early, and swallows its later errors', async () => {
    const source = new PassThrough()
    source.write('first')
    const body = new DriveBodyStream(source)
    const iterator = body[Symbol.asyncIterator]()
    expect(String((await iterator.next()).value)).toBe('first')
    // Does what leaving a for await loop early does: it destroys the stream being read, and the
    // body has to pass that on to its source.
    await iterator.return!()
    expect(body.destroyed).toBe(true)
    expect(source.destroyed).toBe(true)
    // An error event without a listener makes emit throw, so the body must keep a listener on the
    // source even after both are destroyed.
    expect(() => source.emit('error', new Error('late'))).not.toThrow()
  })

  it('reads ahead for a peek, and still starts the body with those bytes', async () => {
    const source = new PassThrough()
    const body = new DriveBodyStream(source)
    // The bytes come in two parts, the second after the peek has waited for more.
    setImmediate(() => {
      source.write('abc')
      setImmediate(() => source.end('defgh'))
    })
    // The first write brings only three bytes, so this peek has to wait for the second. It returns
    // exactly the five asked for, though eight have arrived by then.
    expect((await body.peek(5)).toString()).toBe('abcde')
    // More is asked for than the source has. The peek ends with the source and gives the eight
    // bytes there are, starting again from the first because the earlier peek took nothing away.
    expect((await body.peek(100)).toString()).toBe('abcdefgh')
    const chunks: Buffer[] = []
    for await (const chunk of body) chunks.push(chunk as Buffer)
    expect(Buffer.concat(chunks).toString()).toBe('abcdefgh')
  })

  it('fails with its source', async () => {
    const source = new PassThrough()
    const body = new DriveBodyStream(source)
    // The failure is put off by one turn, so the loop below is already waiting for data when it
    // comes.
    setImmediate(() => source.destroy(new Error('broken')))
    await expect((async () => {
      for await (const _ of body) void _
    })()).rejects.toThrow('broken')
  })

  it('fails a peek with its source, without an uncaught error while nobody reads the body', async () => {
    const source = new PassThrough()
    const body = new DriveBodyStream(source)
    const uncaught: unknown[] = []
    const onUncaught = (err: unknown) => uncaught.push(err)
    // An error event without a listener on the body would surface here. The handler collects it,
    // so the test can compare the list instead of the process ending.
    process.on('uncaughtException', onUncaught)
    try {
      setImmediate(() => source.destroy(new Error('broken')))
      await expect(body.peek(10)).rejects.toThrow('broken')
      body.destroy()
      // Streams emit errors in a later tick. Two turns of the event loop give a late one time to
      // arrive before the handler is taken off.
      await new Promise((resolve) => setImmediate(resolve))
      await new Promise((resolve) => setImmediate(resolve))
    } finally {
      process.off('uncaughtException', onUncaught)
    }
    expect(uncaught).toEqual([])
    expect(body.destroyed).toBe(true)
  })
})

it('registers as the stream handler of the hyper scheme', () => {
  const registerStreamProtocol = vi.fn()
  register({ registerStreamProtocol })
  // The handler must be passed on as it is: toHaveBeenCalledWith would not accept a wrapper
  // function around it.
  expect(registerStreamProtocol).toHaveBeenCalledWith('hyper', protocolHandler)
})

describe.skipIf(!canIsolate)('the hyper: handler with a daemon', () => {
  let layer: DriveLayer | undefined
  let userData: string

  let site: LoadedDrive
  let siteKey: string
  let mounted: LoadedDrive
  let rooted: LoadedDrive
  let frontend: LoadedDrive
  let borrowedUi: LoadedDrive
  let privateDrive: LoadedDrive
  let oldVersion: number
  // Each byte equals its offset, so the bytes 90 to 99 can only have come from the range 90-99.
  const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i))
  // The 17 extra bytes keep the size off a round block boundary, and random content makes a lost
  // or swapped chunk show in the comparison.
  const big = crypto.randomBytes(1024 * 1024 + 17)

  const keyOf = (drive: LoadedDrive) => drive.key.toString('hex')
  const urlOf = (drive: LoadedDrive, p = '/') => `hyper://${keyOf(drive)}${p}`

  beforeAll(async () => {
    layer = await startDriveLayer({ name: 'hyper-scheme', stores: ['profile-data-db', 'archives', 'audit-log'] })
    userData = layer.dir

    // This drive comes first because the others need its key for their mounts and .goto addresses.
    mounted = await drives.createNewDrive({ title: 'Mounted' })
    const m = mounted.cda
    await m.writeFile('/page.html', '<!doctype html><h1>mounted</h1>')
    await m.writeFile('/doc.xhtml', '<html xmlns="http://www.w3.org/1999/xhtml"><body>x</body></html>')
    await m.writeFile('/img.svg', '<svg xmlns="http://www.w3.org/2000/svg"></svg>')
    await m.writeFile('/feed.xml', '<?xml version="1.0"?><feed></feed>')
    await m.writeFile('/note.md', '# Note\n\n<script>alert(1)</script>')
    // The files from here to /odd have types set by metadata: one with no extension, one whose
    // .txt extension says otherwise, and three with types that are unusual or not well-formed.
    await m.writeFile('/typed', '<h1>typed</h1>', { metadata: { mimeType: 'text/html' } })
    await m.writeFile('/meta.txt', '<h1>typed</h1>', { metadata: { mimeType: 'text/html' } })
    await m.writeFile('/style', '<h1>typed</h1>', { metadata: { mimeType: 'text/xsl' } })
    await m.writeFile('/unknown', '<h1>typed</h1>', { metadata: { mimeType: 'unknown/unknown' } })
    await m.writeFile('/odd', '<h1>typed</h1>', { metadata: { mimeType: 'html' } })
    await m.writeFile('/pic.png', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'))
    await m.writeFile('/plain.txt', 'plain')
    await m.mkdir('/sub')
    await m.writeFile('/sub/deep.html', '<h1>deep</h1>')

    site = await drives.createNewDrive({ title: 'Site' })
    siteKey = keyOf(site)
    const s = site.cda
    await s.writeFile('/changing.txt', 'old content')
    await s.mkdir('/docs')
    await s.writeFile('/docs/a.txt', 'a')
    // Taken after the first content and /docs but before /page.html and the new content. The
    // version tests rely on this: /changing.txt differs there, /docs is present and /page.html is
    // missing.
    oldVersion = site.session.drive.version()
    await s.writeFile('/changing.txt', 'new content')
    await s.writeFile('/index.html', '<!doctype html><h1>home</h1>')
    await s.writeFile('/page.html', '<!doctype html><h1>page</h1>')
    await s.writeFile('/bytes.bin', bytes)
    await s.writeFile('/big.bin', big)
    await s.writeFile('/empty.txt', '')
    await s.writeFile('/readme.md', '# Read Me\n\nSome *text*.')
    // The name holds a real "?", which an address can only name as %3F, since a bare one starts
    // the query.
    await s.writeFile('/what?.txt', 'question')
    await s.mkdir('/guides')
    await s.writeFile('/guides/index.md', '# Guides')
    // The target of a .goto file is the href in its metadata; its content is empty. The files
    // after it go through the schemes, of which only https:, hyper: and dat: are expected to
    // redirect.
    await s.writeFile('/ext.goto', '', { metadata: { href: 'https://example.com/x?a=1&b=2' } })
    await s.writeFile('/drive.goto', '', { metadata: { href: `hyper://${keyOf(mounted)}/` } })
    await s.writeFile('/dat.goto', '', { metadata: { href: `dat://${keyOf(mounted)}/` } })
    await s.writeFile('/js.goto', '', { metadata: { href: 'javascript:alert(1)' } })
    await s.writeFile('/data.goto', '', { metadata: { href: 'data:text/html,<script>alert(1)</script>' } })
    await s.writeFile('/file.goto', '', { metadata: { href: 'file:///etc/passwd' } })
    await s.writeFile('/vantro.goto', '', { metadata: { href: 'vantro://settings/' } })
    await s.writeFile('/relative.goto', '', { metadata: { href: 'other/page.html' } })
    await s.mount('/mnt', keyOf(mounted))
    await s.writeFile('/secret.txt', 'secret')
    // The first argument is the target, the second the link. The links cover an absolute, a
    // relative, a chained and a folder target in the mount, and last a target in the drive itself,
    // which has to keep its HTML type.
    await s.symlink('/mnt/page.html', '/link.html')
    await s.symlink('/mnt/img.svg', '/link.svg')
    await s.symlink('mnt/sub/deep.html', '/relative-link.html')
    await s.symlink('/link.html', '/chain.html')
    await s.symlink('/mnt', '/folder-link')
    await s.symlink('/page.html', '/own-link.html')

    // The fallback path counts from the web root: /404.html here means /public/404.html. The file
    // /outside.html lies beside the web root, so it can be reached only with the web root switched
    // off.
    rooted = await drives.createNewDrive({ title: 'Rooted', web_root: '/public', fallback_page: '/404.html' })
    await rooted.cda.mkdir('/public')
    await rooted.cda.writeFile('/public/index.html', 'public index')
    await rooted.cda.writeFile('/public/404.html', 'public 404')
    await rooted.cda.writeFile('/outside.html', 'outside')

    // A /.ui/ui.html file gives a drive its own frontend, and the csp field of the manifest
    // becomes the Content-Security-Policy header of its answers.
    frontend = await drives.createNewDrive({ title: 'Frontend', csp: "default-src 'self'" })
    await frontend.cda.mkdir('/.ui')
    await frontend.cda.writeFile('/.ui/ui.html', '<!doctype html><title>ui</title>')
    await frontend.cda.writeFile('/img.png', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'))
    await frontend.cda.writeFile('/a.goto', '', { metadata: { href: 'https://example.com/' } })
    await frontend.cda.mkdir('/folder')
    await frontend.cda.mount('/mnt', keyOf(mounted))
    await frontend.cda.symlink('/mnt/page.html', '/link.html')

    borrowedUi = await drives.createNewDrive({ title: 'Borrowed frontend' })
    await borrowedUi.cda.mount('/mnt', keyOf(mounted))
    await borrowedUi.cda.mkdir('/.ui')
    // The frontend file of this drive is a link to another drive's page, so the path exists but
    // the content is not the drive's own.
    await borrowedUi.cda.symlink('/mnt/page.html', '/.ui/ui.html')

    privateDrive = await drives.createNewRootDrive()
    await privateDrive.cda.writeFile('/secret.txt', 'secret')
    // The first call gives the drive the host name "private", the second makes it the root drive.
    // The tests expect no CORS header for it, whether it is asked for by name or by key.
    setLocal('private', privateDrive.url)
    setRootUrl(privateDrive.url)
  }, 120_000)

  afterAll(async () => {
    // The root URL is held outside this suite, so it is cleared even if the layer never started.
    setRootUrl(undefined)
    await layer?.stop()
  })

  describe('files', () => {
    it('serves a file with its type, size and the drive headers', async () => {
      const res = await serve(urlOf(site, '/page.html'))
      expect(res.status).toBe(200)
      expect(res.text).toBe('<!doctype html><h1>page</h1>')
      // toEqual compares the whole set, so an additional header, such as a policy or nosniff,
      // would fail here as well.
      expect(res.headers).toEqual({
        'Accept-Ranges': 'bytes',
        'Content-Length': String(res.body.length),
        'Content-Type': 'text/html; charset=utf8',
        'Access-Control-Allow-Origin': '*',
        'Allow-CSP-From': '*',
        'Cache-Control': 'no-cache'
      })
    })

    it('streams a large file whole', async () => {
      const res = await serve(urlOf(site, '/big.bin'))
      expect(res.headers['Content-Length']).toBe(String(big.length))
      expect(res.body.equals(big)).toBe(true)
    })

    it('answers through the runtime\'s scheme registry, and lets go of the drive stream when the consumer does', async () => {
      // The spy still calls the real method and records the stream it returns, so the test can
      // look at a stream the handler keeps to itself.
      const createReadStream = vi.spyOn(site.session.drive, 'createReadStream')
      register(protocol)
      try {
        const res = await handleSchemeRequest({ url: urlOf(site, '/big.bin'), method: 'GET', headers: {}, referrer: '' })
        if (res.kind !== 'response') throw new Error('no answer')
        expect(res.statusCode).toBe(200)
        const first = (await res.body[Symbol.asyncIterator]().next()).value as Buffer
        // The size of the first chunk is not fixed, so it is compared with as many bytes from the
        // start of the file.
        expect(first.equals(big.subarray(0, first.length))).toBe(true)
        res.body.destroy()
        // The spy's last result is the stream of this request. It is read before mockRestore,
        // which also clears the recorded results.
        const source = createReadStream.mock.results.at(-1)!.value as { destroyed: boolean }
        expect(source.destroyed).toBe(true)
      } finally {
        createReadStream.mockRestore()
        // The registry is shared by the module, so the handler registered here is taken out again.
        resetProtocols()
      }
    })

    // The path is split from the query before it is decoded: /what%3F.txt?x=1 gives the path
    // /what?.txt and the query x=1. For /page the handler tries the name with .html, and for
    // /guides/ it finds index.md.
    it.each([
      ['the root', '/', '<!doctype html><h1>home</h1>'],
      ['a name without its extension', '/page', '<!doctype html><h1>page</h1>'],
      ['a folder index in Markdown', '/guides/', '<h1 id="guides">Guides</h1>'],
      ['a name with "?" given as %3F', '/what%3F.txt?x=1', 'question']
    ])('finds %s', async (_name, p, content) => {
      const res = await nav(urlOf(site, p))
      expect(res.status).toBe(200)
      expect(res.text).toContain(content)
    })

    it('serves past versions with "+" and the version', async () => {
      expect((await serve(`hyper://${siteKey}+${oldVersion}/changing.txt`)).text).toBe('old content')
      expect((await serve(`hyper://${siteKey}+latest/changing.txt`)).text).toBe('new content')
      expect((await serve(urlOf(site, '/changing.txt'))).text).toBe('new content')
      // The file exists today but was written after this version, so a lookup that fell back to
      // the latest state would answer 200.
      expect((await serve(`hyper://${siteKey}+${oldVersion}/page.html`)).status).toBe(404)
    })

    it('redirects a folder without its trailing slash, keeping version and query', async () => {
      const res = await serve(`hyper://${siteKey}+${oldVersion}/docs?a=1&b=2`)
      // The redirect is an HTML page with a refresh tag and status 200, not a 3xx answer, so its
      // target has to be read from the body.
      expect(res.status).toBe(200)
      expect(res.headers).toEqual({ 'Content-Type': 'text/html', 'Allow-CSP-From': '*' })
      // The slash goes between path and query, and "&" is escaped because the address stands in an
      // HTML attribute.
      expect(refreshTarget(res)).toBe(`hyper://${siteKey}+${oldVersion}/docs/?a=1&amp;b=2`)
    })

    it('serves the built-in drive page for a folder, sandboxed and marked as trusted interface', async () => {
      const res = await nav(urlOf(site, '/docs/'))
      expect(res.status).toBe(200)
      expect(res.headers).toEqual({
        'Content-Type': 'text/html',
        'Access-Control-Allow-Origin': '*',
        'Allow-CSP-From': '*',
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': BUILTIN_FRONTEND_CSP,
        'Vantro-Trusted-Interface': '1'
      })
      expect(BUILTIN_FRONTEND_CSP).toContain("default-src vantro:; img-src * data: asset: blob:; media-src * data: asset: blob:; style-src vantro: 'unsafe-inline';")
      // The pattern matches the whole sandbox directive, so an added allow-same-origin would fail
      // it. Without that token the page runs in an opaque origin, apart from the drive's own.
      expect(BUILTIN_FRONTEND_CSP).toMatch(/(^|; )sandbox allow-scripts allow-popups allow-forms(;|$)/)
      expect(res.text).toContain('<meta charset="utf-8">')
      expect(res.text).toContain('<script type="module" src="vantro://drive-view/index.js"></script>')
      expect(res.text).toMatch(/<link rel="stylesheet" href="vantro:\/\/app-stdlib\/css\/[^"]+\.css">/)
      expect(res.text).toMatch(/<body><\/body>/)
    })

    // Fifty ranges of one byte each, asked for forty times over.
    const twoThousandRanges = 'bytes=' + Array.from({ length: 2000 }, (_, i) => `${(i % 50) * 2}-${(i % 50) * 2}`).join(',')
    // One range left after joining gives 206; several, or a header that cannot be read, give the
    // whole file with 200. For 100 bytes, 95-300 is cut to 95-99, which is 5 bytes, and -5 starts
    // at 100 - 5 = 95.
    it.each<[string, string, number, Record<string, string>, Buffer]>([
      ['the first ten bytes', 'bytes=0-9', 206, { 'Content-Length': '10', 'Content-Range': 'bytes 0-9/100' }, bytes.subarray(0, 10)],
      ['an open-ended range', 'bytes=90-', 206, { 'Content-Length': '10', 'Content-Range': 'bytes 90-99/100' }, bytes.subarray(90)],
      ['a range past the end, clamped', 'bytes=95-300', 206, { 'Content-Length': '5', 'Content-Range': 'bytes 95-99/100' }, bytes.subarray(95)],
      ['the last bytes', 'bytes=-5', 206, { 'Content-Length': '5', 'Content-Range': 'bytes 95-99/100' }, bytes.subarray(95)],
      ['two ranges that touch, as one', 'bytes=0-4,5-9', 206, { 'Content-Length': '10', 'Content-Range': 'bytes 0-9/100' }, bytes.subarray(0, 10)],
      ['several ranges with the whole file', 'bytes=0-0,5-5,10-10', 200, { 'Content-Length': '100' }, bytes],
      ['two thousand ranges with the whole file', twoThousandRanges, 200, { 'Content-Length': '100' }, bytes],
      ['a malformed range with the whole file', 'bytes=x-y', 200, { 'Content-Length': '100' }, bytes],
      ['another unit with the whole file', 'items=0-9', 200, { 'Content-Length': '100' }, bytes]
    ])('answers %s', async (_name, range, status, headers, body) => {
      const res = await serve(urlOf(site, '/bytes.bin'), { headers: { Range: range } })
      expect(res.status).toBe(status)
      expect(res.headers).toMatchObject({ 'Accept-Ranges': 'bytes', 'Content-Type': 'application/octet-stream', ...headers })
      // toMatchObject ignores extra headers, so the absence of Content-Range needs a check of its
      // own.
      if (status === 200) expect(res.headers).not.toHaveProperty('Content-Range')
      expect(res.body.equals(body)).toBe(true)
    })

    // These ranges can be read but select nothing, so they give 416 and not the whole file. 5-2
    // falls in this group too, unlike x-y above. The size after the slash tells the client what it
    // could ask for.
    it.each([
      ['a range that starts past the end', '/bytes.bin', 'bytes=200-300', 'bytes */100'],
      ['a range far past the end', '/bytes.bin', 'bytes=999999999-', 'bytes */100'],
      ['the last no bytes', '/bytes.bin', 'bytes=-0', 'bytes */100'],
      ['a range that ends before it starts', '/bytes.bin', 'bytes=5-2', 'bytes */100'],
      ['any range of an empty file', '/empty.txt', 'bytes=0-', 'bytes */0']
    ])('answers %s as not satisfiable, with the size', async (_name, p, range, contentRange) => {
      // HEAD must give the same answer, although neither method has a body here.
      for (const method of ['GET', 'HEAD']) {
        const res = await serve(urlOf(site, p), { method, headers: { Range: range } })
        expect(res.status).toBe(416)
        expect(res.headers).toEqual({
          'Accept-Ranges': 'bytes',
          'Content-Range': contentRange,
          'Access-Control-Allow-Origin': '*',
          'Allow-CSP-From': '*',
          'Cache-Control': 'no-cache'
        })
        expect(res.body.length).toBe(0)
      }
    })

    it('reads the Range header in lower case too', async () => {
      // Header names in a request are plain object keys, so either spelling can arrive and both
      // have to be found.
      const res = await serve(urlOf(site, '/bytes.bin'), { headers: { range: 'bytes=1-2' } })
      expect(res.status).toBe(206)
      expect([...res.body]).toEqual([1, 2])
    })

    it('answers HEAD with the status and headers of a GET and no body', async () => {
      const get = await serve(urlOf(site, '/page.html'))
      const head = await serve(urlOf(site, '/page.html'), { method: 'HEAD' })
      expect(head.status).toBe(200)
      expect(head.headers).toEqual(get.headers)
      expect(head.body.length).toBe(0)

      // A HEAD request honours Range as well: the length states the ten bytes a GET would send,
      // while the body stays empty.
      const ranged = await serve(urlOf(site, '/bytes.bin'), { method: 'HEAD', headers: { Range: 'bytes=0-9' } })
      expect(ranged.status).toBe(206)
      expect(ranged.headers).toMatchObject({ 'Content-Length': '10', 'Content-Range': 'bytes 0-9/100' })
      expect(ranged.body.length).toBe(0)

      const empty = await serve(urlOf(site, '/empty.txt'), { method: 'HEAD' })
      expect(empty.status).toBe(200)
      // An empty file has no Content-Length at all, not one of "0".
      expect(empty.headers).not.toHaveProperty('Content-Length')
      expect(empty.headers['Content-Type']).toBe('text/plain; charset=utf8')

      const page = await serve(urlOf(site, '/docs/'), { method: 'HEAD', headers: { Accept: NAV } })
      expect(page).toMatchObject({ status: 200, headers: { 'Vantro-Trusted-Interface': '1' } })
      expect(page.body.length).toBe(0)
    })
  })

  describe('Markdown', () => {
    it('renders a Markdown file asked for as a page in a centred column', async () => {
      const res = await nav(urlOf(site, '/readme.md'))
      expect(res.status).toBe(200)
      expect(res.headers['Content-Type']).toBe('text/html')
      // The page is longer than the file it is made from, so the file's size must not be sent as
      // its length.
      expect(res.headers).not.toHaveProperty('Content-Length')
      expect(res.headers).toMatchObject({ 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache', 'Allow-CSP-From': '*' })
      expect(res.text).toContain('<meta charset="utf-8">')
      expect(res.text).toMatch(/max-width: 800px/)
      expect(res.text).toMatch(/margin: 0 auto/)
      expect(res.text).toMatch(/sans-serif/)
      expect(res.text).toContain('<h1 id="read-me">Read Me</h1>')
      expect(res.text).toContain('<em>text</em>')
    })

    it('serves the source raw with a Range header or without a plain text/html element', async () => {
      // Offsets count in the source, so a Range header turns rendering off even for a page
      // request. Bytes 0 to 8 are the nine characters "# Read Me".
      const ranged = await serve(urlOf(site, '/readme.md'), { headers: { Accept: NAV, Range: 'bytes=0-8' } })
      expect(ranged.status).toBe(206)
      expect(ranged.text).toBe('# Read Me')

      // Rendering needs an element that is exactly text/html. With ";q=0.9" attached it does not
      // match, and the source is sent.
      const weighted = await serve(urlOf(site, '/readme.md'), { headers: { Accept: 'text/html;q=0.9' } })
      expect(weighted.status).toBe(200)
      expect(weighted.text).toBe('# Read Me\n\nSome *text*.')
      expect(weighted.headers['Content-Type']).toMatch(/^text\/markdown/)
    })
  })

  describe('below a mount of another drive', () => {
    // Files of another drive must not act as pages in this drive's origin. Types that could become
    // a document, or that the browser would guess from the bytes, turn into plain text; a text
    // file and a PNG keep theirs. Each answer has nosniff, so the browser holds to the type sent.
    it.each<[string, string, string]>([
      ['an HTML page', '/mnt/page.html', 'text/plain; charset=utf-8'],
      ['an XHTML page', '/mnt/doc.xhtml', 'text/plain; charset=utf-8'],
      ['an SVG image', '/mnt/img.svg', 'text/plain; charset=utf-8'],
      ['an XML file', '/mnt/feed.xml', 'text/plain; charset=utf-8'],
      ['a page two folders down', '/mnt/sub/deep.html', 'text/plain; charset=utf-8'],
      ['a file typed HTML by its metadata', '/mnt/typed', 'text/plain; charset=utf-8'],
      ['a file typed XSL by its metadata', '/mnt/style', 'text/plain; charset=utf-8'],
      ['a file of a type the engine sniffs', '/mnt/unknown', 'text/plain; charset=utf-8'],
      ['a file of a type that is none', '/mnt/odd', 'text/plain; charset=utf-8'],
      ['a Markdown file asked for as a page', '/mnt/note.md', 'text/plain; charset=utf-8'],
      ['a text file', '/mnt/plain.txt', 'text/plain; charset=utf8'],
      ['an image, with its own type', '/mnt/pic.png', 'image/png']
    ])('serves %s as plain text', async (_name, p, type) => {
      const res = await nav(urlOf(site, p))
      expect(res.status).toBe(200)
      expect(res.headers).toMatchObject({ 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' })
    })

    it('serves the raw Markdown there, not the rendered page', async () => {
      expect((await nav(urlOf(site, '/mnt/note.md'))).text).toBe('# Note\n\n<script>alert(1)</script>')
    })

    // The counterpart: the same files asked for at their own drive's address keep their types,
    // because there they run in their own origin.
    it.each<[string, string, string]>([
      ['an HTML page', '/page.html', 'text/html; charset=utf8'],
      ['an XHTML page', '/doc.xhtml', 'application/xhtml+xml'],
      ['an SVG image', '/img.svg', 'image/svg+xml'],
      ['an XML file', '/feed.xml', 'application/xml'],
      ['a file typed by its metadata', '/typed', 'text/html']
    ])('serves %s of the mounted drive itself with its own type', async (_name, p, type) => {
      const res = await nav(urlOf(mounted, p))
      expect(res.headers['Content-Type']).toBe(type)
      expect(res.headers).not.toHaveProperty('X-Content-Type-Options')
    })

    // Spelled "utf-8", while the type of an ordinary text file is spelled "utf8". The spelling
    // tells a replaced type from one the file had anyway.
    const PLAIN = 'text/plain; charset=utf-8'
    // Three rules meet here. A decoded backslash is part of a name and not a separator, so
    // /mnt%5Cpage.html finds nothing. "%2F" is decoded before ".." is resolved, so
    // /x/..%2Fmnt/page.html becomes /mnt/page.html and counts as mounted. A link is followed when
    // it is the file asked for, but not when it is a folder on the way.
    it.each<[string, string, number, string | undefined]>([
      ['a backslash before an HTML page', '/mnt%5Cpage.html', 404, undefined],
      ['a backslash before an SVG image', '/mnt%5Cimg.svg', 404, undefined],
      ['a backslash before a file typed HTML by its metadata', '/mnt%5cmeta.txt', 404, undefined],
      ['backslashes around ".."', '/%5c..%5csecret.txt', 404, undefined],
      ['an encoded "/" after ".."', '/x/..%2Fsecret.txt', 200, 'text/plain; charset=utf8'],
      ['encoded dot segments', '/%2e%2e/%2E%2E/secret.txt', 200, 'text/plain; charset=utf8'],
      ['an encoded "/" after ".." into the mount', '/x/..%2Fmnt/page.html', 200, PLAIN],
      ['a link to a page of the mount', '/link.html', 200, PLAIN],
      ['a link to an SVG image of the mount', '/link.svg', 200, PLAIN],
      ['a relative link into the mount', '/relative-link.html', 200, PLAIN],
      ['a link to a link into the mount', '/chain.html', 200, PLAIN],
      ['a path through a link to the mount folder', '/folder-link/page.html', 404, undefined],
      ['a link to a page of the drive itself', '/own-link.html', 200, 'text/html; charset=utf8']
    ])('serves %s by the one path it names', async (_name, p, status, type) => {
      // The type rule must hold for page requests and for plain fetches alike, so each path is
      // asked for both ways.
      for (const accept of [NAV, '*/*']) {
        const res = await serve(urlOf(site, p), { headers: { Accept: accept } })
        expect(res.status).toBe(status)
        // A 404 carries an HTML error page only for a page request. For the other one there is no
        // Content-Type, which is the undefined in the table.
        expect(res.headers['Content-Type']).toBe(accept === NAV && status === 404 ? 'text/html' : type)
      }
    })

    it('serves the file a link names, with its type and its content', async () => {
      const res = await nav(urlOf(site, '/chain.html'))
      expect(res.text).toBe('<!doctype html><h1>mounted</h1>')
      // The length has to be that of the file at the end of the chain, not that of a link entry.
      expect(res.headers['Content-Length']).toBe(String(res.body.length))
    })

    // None of these Accept headers asks for a page, so the frontend does not answer and the file
    // itself is served. Its script could then be shown by the frontend, which is why the plain
    // text type matters here too.
    it.each<[string, string, string]>([
      ['an HTML page', '/mnt/page.html', '*/*'],
      ['an SVG image', '/mnt/img.svg', '*/*'],
      ['an XML file', '/mnt/feed.xml', '*/*'],
      ['a file typed HTML by its metadata', '/mnt/typed', '*/*'],
      ['a link to a page of the mount', '/link.html', '*/*'],
      ['an HTML page asked for as an image', '/mnt/page.html', IMAGE]
    ])('serves %s as plain text on a drive with a frontend of its own too', async (_name, p, accept) => {
      const res = await serve(urlOf(frontend, p), { headers: { Accept: accept } })
      expect(res.status).toBe(200)
      expect(res.headers['Content-Type']).toBe(PLAIN)
    })

    it('takes no page of another drive for the frontend of a drive', async () => {
      const root = await nav(urlOf(borrowedUi, '/'))
      // The link leads into a mount, so it does not count as a frontend, and the built-in page,
      // known by this header, is served instead.
      expect(root.headers['Vantro-Trusted-Interface']).toBe('1')
      const page = await nav(urlOf(borrowedUi, '/.ui/ui.html'))
      expect(page.headers['Content-Type']).toBe(PLAIN)
      expect(page.text).toBe('<!doctype html><h1>mounted</h1>')
    })
  })

  describe('.goto files', () => {
    it.each([
      ['an https address', '/ext.goto', 'https://example.com/x?a=1&amp;b=2'],
      ['a hyper: address', '/drive.goto', 'hyper://KEY/'],
      ['a dat: address', '/dat.goto', 'dat://KEY/']
    ])('redirect to %s', async (_name, p, target) => {
      const res = await nav(urlOf(site, p))
      expect(res.status).toBe(200)
      // The table is built while the tests are collected, before beforeAll has created the drive,
      // so it holds the word KEY, replaced here.
      expect(refreshTarget(res)).toBe(target.replace('KEY', keyOf(mounted)))
    })

    // For other schemes and for relative addresses there is no redirect and no error: the empty
    // file itself is sent with the .goto type.
    it.each([
      ['a javascript: address', '/js.goto'],
      ['a data: address', '/data.goto'],
      ['a file: address', '/file.goto'],
      ['a vantro: address', '/vantro.goto'],
      ['a relative address', '/relative.goto']
    ])('are served as files for %s', async (_name, p) => {
      const res = await nav(urlOf(site, p))
      expect(res.status).toBe(200)
      expect(res.headers['Content-Type']).toBe('application/goto')
      expect(res.text).toBe('')
    })

    it('logs the redirect with its target', async () => {
      // Spying on the prototype catches the call whichever Logger instance makes it. The message
      // shortens the key to six and two characters, the details hold the full address, and the
      // target is not HTML-escaped as it is in the page.
      const logSpy = vi.spyOn(Logger.prototype, 'log')
      try {
        await nav(urlOf(site, '/ext.goto'))
        expect(logSpy).toHaveBeenCalledWith('silly', expect.stringMatching(/^Redirecting for \.goto hyper:\/\/\w{6}\.\.\w{2}\/ext\.goto to https:\/\/example\.com\/x\?a=1&b=2$/), {
          url: urlOf(site, '/ext.goto'),
          href: 'https://example.com/x?a=1&b=2'
        })
      } finally {
        logSpy.mockRestore()
      }
    })
  })

  describe('web root and fallback page', () => {
    // With the web root /public, "/" becomes /public/index.html. The fallback page is sent with
    // status 200, not 404.
    it.each([
      ['the index under the web root', '/', 'public index'],
      ['the fallback page for a missing file', '/missing', 'public 404'],
      ['a file outside the web root when it is switched off', '/outside.html?disable_web_root=1', 'outside']
    ])('serves %s', async (_name, p, content) => {
      const res = await nav(urlOf(rooted, p))
      expect(res.status).toBe(200)
      expect(res.text).toBe(content)
    })

    it('answers 404 with both switched off', async () => {
      expect((await nav(urlOf(rooted, '/missing?disable_fallback_page=1'))).status).toBe(404)
      // An empty value does not switch the web root off: the path becomes /public/outside.html,
      // which does not exist. Had it been off, /outside.html would have been found and the status
      // would be 200.
      expect((await nav(urlOf(rooted, '/outside.html?disable_web_root=&disable_fallback_page=1'))).status).toBe(404)
    })
  })

  describe('a drive with a frontend of its own', () => {
    // For page requests the frontend comes before the lookup of the path, so a miss gives no 404,
    // a .goto file no redirect and a file not its own bytes.
    it.each([
      ['a missing path', '/nowhere'],
      ['a .goto file', '/a.goto'],
      ['a file', '/img.png'],
      ['the root', '/']
    ])('answers every page request with that frontend: %s', async (_name, p) => {
      const res = await nav(urlOf(frontend, p))
      expect(res.status).toBe(200)
      expect(res.text).toBe('<!doctype html><title>ui</title>')
      expect(res.headers).toEqual({
        'Content-Type': 'text/html',
        'Access-Control-Allow-Origin': '*',
        'Allow-CSP-From': '*',
        'Content-Security-Policy': "default-src 'self'"
      })
    })

    it('redirects a folder without its slash first, then serves the frontend for it whatever the Accept header', async () => {
      // The redirect has to come before the frontend, or relative addresses in the page would
      // resolve against the parent folder.
      expect(refreshTarget(await nav(urlOf(frontend, '/folder')))).toBe(urlOf(frontend, '/folder/'))
      const res = await serve(urlOf(frontend, '/folder/'), { headers: { Accept: IMAGE } })
      expect(res.text).toBe('<!doctype html><title>ui</title>')
    })

    it('serves files and misses to other requests, with the manifest\'s policy', async () => {
      const img = await serve(urlOf(frontend, '/img.png'), { headers: { Accept: IMAGE } })
      expect(img.status).toBe(200)
      expect(img.headers).toMatchObject({ 'Content-Type': 'image/png', 'Content-Security-Policy': "default-src 'self'" })
      // A request that is not for a page gets a real 404, so a missing image is not answered with
      // the frontend's HTML.
      expect((await serve(urlOf(frontend, '/nowhere.png'), { headers: { Accept: IMAGE } })).status).toBe(404)
    })
  })

  describe('hosts', () => {
    it('serves a capability URL at the capability\'s version, keeping the URL\'s own version in redirects', async () => {
      // The capability is tied to the old version, and that one wins: +999 does not change the
      // content served. It does stay in the redirect address, which repeats the host as the client
      // wrote it.
      const cap = createCap('https://owner.example', `hyper://${siteKey}+${oldVersion}/`)
      const host = new URL(cap).hostname
      expect((await serve(`hyper://${host}+999/changing.txt`)).text).toBe('old content')
      expect((await serve(`hyper://${host}/changing.txt`)).text).toBe('old content')
      expect(refreshTarget(await serve(`hyper://${host}+999/docs`))).toBe(`hyper://${host}+999/docs/`)
    })

    it('serves the private drive by its name, without a CORS header on any answer', async () => {
      const file = await serve('hyper://private/secret.txt')
      expect(file.text).toBe('secret')
      expect(file.headers).not.toHaveProperty('Access-Control-Allow-Origin')
      // Asked for by its key, the same drive must give the same answer, so the rule cannot rest on
      // the host name.
      expect((await serve(urlOf(privateDrive, '/secret.txt'))).headers).not.toHaveProperty('Access-Control-Allow-Origin')
      // Error pages and the built-in page are put together apart from file answers, so the missing
      // header is checked on each of them.
      const missing = await nav('hyper://private/nope')
      expect(missing.status).toBe(404)
      expect(missing.headers).not.toHaveProperty('Access-Control-Allow-Origin')
      const page = await nav('hyper://private/')
      expect(page.headers['Vantro-Trusted-Interface']).toBe('1')
      expect(page.headers).not.toHaveProperty('Access-Control-Allow-Origin')
    })
  })

  describe('errors', () => {
    // SITE stands for the shared drive's host, whose key is not known while the table is built. An
    // unreadable version gives 500 because the checkout fails, and the path ends in a cut-off
    // percent sequence that cannot be decoded, which gives 400.
    it.each<[string, string, number, string[]]>([
      ['an invalid URL', 'hyper:///x', 404, ['Site Not Found', 'hyper:///x is an invalid hyper:// URL']],
      ['an unknown name', 'hyper://nowhere.example/', 404, ['No DNS record found for hyper://nowhere.example']],
      ['a capability token with a hyphen', 'hyper://a-b.cap/', 404, ['No record found for hyper://a-b.cap']],
      ['an unknown capability', 'hyper://unknown.cap/', 404, ['Page Not Found', 'No record found for hyper://unknown.cap']],
      ['a missing file', 'SITE/nope.txt?x=1', 404, ['File Not Found', 'Vantro could not find the file at /nope.txt?x=1']],
      ['an invalid version', 'SITE+abc/', 500, ['500 Failed']],
      ['an undecodable path', 'SITE/a%E0%A4%A', 400, ['400 Bad Request']]
    ])('answers %s with an error page', async (_name, url, status, texts) => {
      const res = await nav(url.replace('SITE', `hyper://${siteKey}`))
      expect(res.status).toBe(status)
      // Error pages have their own policy and no Cache-Control, unlike file answers.
      expect(res.headers).toEqual({
        'Content-Type': 'text/html',
        'Content-Security-Policy': "default-src 'unsafe-inline' vantro:;",
        'Access-Control-Allow-Origin': '*',
        'Allow-CSP-From': '*'
      })
      for (const text of texts) expect(res.text).toContain(text)
    })

    it('answers a drive of which no data has arrived with "Site Not Found"', async () => {
      // A random key belongs to no drive that a peer could offer, so no data ever arrives and the
      // handler has to answer without it.
      const res = await nav(`hyper://${crypto.randomBytes(32).toString('hex')}/`)
      expect(res.status).toBe(404)
      expect(res.text).toContain('Site Not Found')
      expect(res.text).toContain('No peers hosting this site were found')
    })

    // OPTIONS is refused like POST, so a CORS preflight gets no approval from the handler.
    it.each(['POST', 'OPTIONS'])('answers %s with 405, as a page only when HTML is accepted', async (method) => {
      const page = await serve(urlOf(site, '/page.html'), { method, headers: { Accept: NAV } })
      expect(page.status).toBe(405)
      expect(page.text).toContain('405 Method Not Supported')
      const bare = await serve(urlOf(site, '/page.html'), { method, headers: { Accept: '*/*' } })
      expect(bare).toMatchObject({ status: 405, headers: {}, text: '' })
    })

    it('gives an error page to an Accept header that holds text/html only with a quality value', async () => {
      // Error pages accept a weighted text/html, whereas rendering Markdown does not: this header
      // gives the raw source of a Markdown file but an HTML page for a miss.
      const res = await serve(urlOf(site, '/nope'), { headers: { Accept: 'text/html;q=0.9' } })
      expect(res.status).toBe(404)
      expect(res.headers['Content-Type']).toBe('text/html')
      expect(res.text).toContain('File Not Found')
    })

    it.each<[string, Record<string, unknown>, string]>([
      ['a web root that is not text', { web_root: 5 }, "Ignoring the manifest's web_root: it is not a text"],
      ['a web root that climbs out of the drive', { web_root: '../../..' }, "Ignoring the manifest's web_root: it points outside the drive"],
      ['a fallback page that is not text', { fallback_page: 5 }, "Ignoring the manifest's fallback_page: it is not a text"],
      ['a fallback page that climbs out of the drive', { fallback_page: '../../x' }, "Ignoring the manifest's fallback_page: it points outside the drive"]
    ])('serves a drive whose manifest has %s as if it had none, with a warning', async (_name, fields, warning) => {
      // The fields go into the manifest as they are, wrong types included, so each case needs a
      // new drive of its own.
      const drive = await drives.createNewDrive({ title: 'Bad manifest', ...fields })
      await drive.cda.writeFile('/index.html', 'home')
      const logSpy = vi.spyOn(Logger.prototype, 'log')
      try {
        const home = await nav(urlOf(drive, '/'))
        expect(home).toMatchObject({ status: 200, text: 'home' })
        // With a usable fallback page this would be 200. The 404 shows that the field was dropped
        // and not cut down to a path inside the drive.
        expect((await nav(urlOf(drive, '/missing'))).status).toBe(404)
        expect(logSpy).toHaveBeenCalledWith('warn', expect.stringMatching(new RegExp(`^${warning} hyper://`)), { url: urlOf(drive, '/') })
      } finally {
        logSpy.mockRestore()
      }
    })

    // Odd paths must end in an ordinary answer and not in a 500. Dot segments stop at the root, so
    // the first one looks for /nope, and only the cut-off percent sequence counts as a bad
    // request.
    it.each([
      ['encoded dot segments that climb above the root', '/%2e%2e/%2e%2e/%2e%2e/nope', 404],
      ['an undecodable path', '/%E0%A4%A', 400],
      ['a NUL character', '/a%00b', 404],
      ['a path holding only backslashes', '/%5C%5C', 404]
    ])('answers %s without a failure', async (_name, p, status) => {
      expect((await serve(urlOf(site, p))).status).toBe(status)
    })

    it('logs a checkout that fails to open', async () => {
      const logSpy = vi.spyOn(Logger.prototype, 'log')
      try {
        await serve(`hyper://${siteKey}+abc/`)
        // The message has the full key without the version; the version that failed appears in the
        // error text.
        expect(logSpy).toHaveBeenCalledWith('warn', `Failed to open drive checkout ${siteKey}`, {
          err: expect.stringContaining('Invalid version identifier:abc')
        })
      } finally {
        logSpy.mockRestore()
      }
    })
  })

  describe('the audit log', () => {
    beforeEach(async () => {
      // Earlier tests have sent many requests, and the test below compares the whole list, so it
      // relies on an empty log after this call.
      await auditLog.setup({ userDataPath: userData })
    })

    it('records one row per served request, also for failures, and none before the drive is looked up', async () => {
      // Five requests leave three rows. The POST is refused and the unknown name is not resolved,
      // both before a row is written; the missing file and the invalid version come after that
      // point and are recorded.
      await serve(urlOf(site, '/page.html?x=1'))
      await serve(`hyper://${siteKey}/nope`)
      await serve(`hyper://${siteKey}+abc/`)
      await serve(urlOf(site, '/page.html'), { method: 'POST' })
      await serve('hyper://nowhere.example/')
      const rows = await auditLog.list({ keys: ['caller', 'method', 'target', 'args'] })
      // The list comes newest first, so it is reversed into the order of the requests. The
      // recorded path has neither the query nor the version: /page.html?x=1 is stored as
      // /page.html.
      expect(rows.reverse()).toEqual([
        { caller: '-browser', method: 'serve', target: siteKey, args: JSON.stringify({ path: '/page.html' }) },
        { caller: '-browser', method: 'serve', target: siteKey, args: JSON.stringify({ path: '/nope' }) },
        { caller: '-browser', method: 'serve', target: siteKey, args: JSON.stringify({ path: '/' }) }
      ])
    })
  })
})
