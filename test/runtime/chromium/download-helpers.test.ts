// Download pieces without Chromium: names, header rules, and the transfer's
// state machine over a scripted source.
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import zlib from 'node:zlib'
import type { Protocol } from 'devtools-protocol'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { matchingCookieHeader, parseContentRange, referrerFor } from '../../../src/runtime/chromium/download-http.js'
import { OwnDownload } from '../../../src/runtime/chromium/download-job.js'
import { chooseFilename, dispositionFilename, safeFilename, uniquePath } from '../../../src/runtime/chromium/download-names.js'
import { ProgressTicker } from '../../../src/runtime/chromium/download-ticker.js'
import { openerFor, type Opener, type SourceResponse } from '../../../src/runtime/chromium/download-source.js'
import type { DownloadItem } from '../../../src/runtime/session.js'

describe('file names', () => {
  // Both slash and backslash separate folders, whatever the platform. Control characters and the
  // U+202E override, which would make a name display reversed, are dropped from the middle.
  // Leading dots and outer spaces go as well, and a name with nothing left becomes undefined so
  // that the caller can try another source.
  it.each([
    ['../../x', 'x'],
    ['/etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['..', undefined],
    ['.bashrc', 'bashrc'],
    ['  report.pdf. ', 'report.pdf'],
    ['a\u0000b\n.txt', 'ab.txt'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u0007', undefined]
  ])('reduces %j to a plain base name', (name, expected) => {
    expect(safeFilename(name)).toBe(expected)
  })

  it('shortens long names to what a file system takes, keeping the extension', () => {
    // é takes two bytes in UTF-8, so this name has 604 bytes and a limit counted in characters
    // would let too much through. The ending also shows that the cut fell between two characters
    // and not inside one.
    const name = safeFilename('é'.repeat(300) + '.pdf')!
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(250)
    expect(name.endsWith('é.pdf')).toBe(true)
  })

  // filename* wins over filename when both are given. A name that reduces to nothing, such as
  // "../", falls through to the suggested one. A URL name with a broken percent escape is kept
  // undecoded, and with no name at all the MIME type only supplies the extension of "download".
  it.each([
    [{ contentDisposition: 'attachment; filename="a.bin"', suggested: 'b.bin', url: 'http://h/c.bin' }, 'a.bin'],
    [{ contentDisposition: "attachment; filename=\"plain.txt\"; filename*=UTF-8''%C3%A9t%C3%A9.txt", url: 'http://h/' }, 'été.txt'],
    [{ contentDisposition: 'attachment; filename=my report.pdf', url: 'http://h/' }, 'my report.pdf'],
    [{ contentDisposition: 'attachment; filename="../"', suggested: 'b.bin', url: 'http://h/c.bin' }, 'b.bin'],
    [{ url: 'http://h/dir/caf%C3%A9%20menu.pdf?x=1' }, 'café menu.pdf'],
    [{ url: 'http://h/bad%E0%A4%A' }, 'bad%E0%A4%A'],
    [{ url: 'http://h/', mimeType: 'text/plain' }, 'download.txt'],
    [{ url: 'data:text/plain,x' }, 'download']
  ])('chooses the server’s name, else the engine’s, else the URL’s (%j)', (sources, expected) => {
    expect(chooseFilename(sources)).toBe(expected)
  })

  it('reads no name from a header without one', () => {
    expect([dispositionFilename(undefined), dispositionFilename('inline'), dispositionFilename('attachment')]).toEqual([undefined, undefined, undefined])
  })

  it.each([
    ['a.txt', ['a.txt', 'a (1).txt'], 'a (2).txt'],
    ['x.tar.gz', ['x.tar.gz'], 'x (1).tar.gz'],
    ['README', ['README'], 'README (1)'],
    ['free.bin', [], 'free.bin']
  ])('numbers %s when taken', (name, taken, expected) => {
    // The predicate answers from this set, so the test never touches the disk. With a.txt and a
    // (1).txt taken the count goes on to 2, and for x.tar.gz the number goes before the whole
    // double extension.
    const claimed = new Set(taken.map((t) => path.join('/d', t)))
    expect(uniquePath('/d', name, (p) => claimed.has(p))).toBe(path.join('/d', expected))
  })
})

describe('headers', () => {
  // The end is inclusive, so 199 is the last byte of a 200-byte file and 0-200/200 is rejected. An
  // unknown total is allowed and becomes undefined, but a header without a range is of no use for
  // resuming.
  it.each([
    ['bytes 100-199/200', { start: 100, end: 199, total: 200 }],
    ['bytes 0-9/*', { start: 0, end: 9, total: undefined }],
    ['bytes 10-5/200', undefined],
    ['bytes 0-200/200', undefined],
    ['bytes */200', undefined],
    ['items 0-1/2', undefined],
    [undefined, undefined]
  ])('parses Content-Range %j', (header, expected) => {
    expect(parseContentRange(header)).toEqual(expected)
  })

  // The same origin gets the full URL without its fragment, another origin only the origin. Going
  // from https to http sends nothing, and neither does a page of a scheme that is not a web one.
  it.each([
    ['https://a.test/p?q#frag', 'https://a.test/file', 'https://a.test/p?q'],
    ['https://a.test/p?q', 'https://b.test/file', 'https://a.test/'],
    ['https://a.test/p', 'http://a.test/file', undefined],
    ['vantro://desktop/', 'https://b.test/file', undefined],
    [undefined, 'https://b.test/file', undefined]
  ])('sends from %j to %j the referrer %j', (page, target, expected) => {
    expect(referrerFor(page, target)).toBe(expected)
  })

  // The defaults give a host-only session cookie for a.test, so each entry below overrides only
  // the property it is about.
  const cookie = (c: Partial<Protocol.Network.Cookie>): Protocol.Network.Cookie =>
    ({ name: 'n', value: 'v', domain: 'a.test', path: '/', expires: -1, size: 2, httpOnly: false, secure: false, session: true, priority: 'Medium', sameParty: false, sourceScheme: 'Secure', sourcePort: 443, ...c }) as Protocol.Network.Cookie

  it('sends the cookies that match the URL, longest path first', () => {
    const now = Date.UTC(2030, 0, 1)
    // Four of these must stay out over http: sub belongs to a narrower host, /filesx only looks
    // like a prefix of /files/x.zip, secure needs https and old expired one second ago. The
    // partitioned one is left out as well.
    const cookies = [
      cookie({ name: 'host', domain: 'a.test' }),
      cookie({ name: 'deep', domain: 'a.test', path: '/files' }),
      cookie({ name: 'wide', domain: '.test' }),
      cookie({ name: 'sub', domain: 'sub.a.test' }),
      cookie({ name: 'other-path', path: '/filesx' }),
      cookie({ name: 'secure', secure: true }),
      cookie({ name: 'old', session: false, expires: now / 1000 - 1 }),
      cookie({ name: 'later', session: false, expires: now / 1000 + 60 }),
      cookie({ name: 'part', partitionKey: { topLevelSite: 'https://b.test', hasCrossSiteAncestor: false } })
    ]
    // deep leads because /files is longer than /, and the cookies sharing a path keep the order of
    // the list.
    expect(matchingCookieHeader(cookies, 'http://a.test/files/x.zip', now)).toBe('deep=v; host=v; wide=v; later=v')
    expect(matchingCookieHeader(cookies, 'https://a.test/files/x.zip', now)).toContain('secure=v')
    // localhost counts as trustworthy even over plain http, so the Secure cookie is sent there.
    expect(matchingCookieHeader([cookie({ secure: true, domain: 'localhost' })], 'http://localhost/x', now)).toBe('n=v')
    // Asked for by another site's page, as its navigation would be: no Strict cookies.
    const strict = [cookie({ name: 'strict', sameSite: 'Strict' }), cookie({ name: 'lax', sameSite: 'Lax' })]
    // The fourth argument is the page that asked. From b.test the Strict cookie is dropped and the
    // Lax one stays; from a page of the same site both go.
    expect(matchingCookieHeader(strict, 'http://a.test/x', now, 'http://b.test/page')).toBe('lax=v')
    expect(matchingCookieHeader(strict, 'http://a.test/x', now, 'http://a.test/page')).toBe('strict=v; lax=v')
  })
})

describe('progress reports', () => {
  it('reports at most once per interval however many chunks arrive, and nothing once stopped', () => {
    vi.useFakeTimers()
    try {
      const report = vi.fn()
      const ticker = new ProgressTicker(report, 250)
      // A hundred ticks spaced 10 ms apart cover 1000 ms, which at an interval of 250 ms makes
      // four reports.
      for (let ms = 0; ms < 1000; ms += 10) {
        ticker.tick()
        vi.advanceTimersByTime(10)
      }
      expect(report).toHaveBeenCalledTimes(4)
      // This tick leaves a report pending, so stop() has to cancel the timer and not merely ignore
      // later ticks.
      ticker.tick()
      ticker.stop()
      vi.advanceTimersByTime(1000)
      expect(report).toHaveBeenCalledTimes(4)
    } finally {
      // Real timers must come back even when an expectation throws, or the polling in the tests
      // below would wait on a clock that stands still.
      vi.useRealTimers()
    }
  })
})

describe('own downloads', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-download-job-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const BODY = Buffer.from('0123456789abcdefghijklmnopqrstuvwxyz')
  // Gives each run a save path of its own in the shared folder, so that one test never sees the
  // files of another.
  let seq = 0

  type Answer = (headers: Record<string, string>) => Partial<SourceResponse> & { status: number }

  /** A download over scripted answers; `sent` has the headers of each request. */
  function run(answers: Answer[], opts: { url?: string; onAnnounce?: (item: DownloadItem) => void; open?: Opener } = {}) {
    const sent: Record<string, string>[] = []
    const open: Opener =
      opts.open ??
      (async (url, headers) => {
        sent.push(headers)
        // The nth request gets the nth answer, and the fields of the answer override the defaults
        // spread before them. A request beyond the script throws here, since there is no answer to
        // call.
        const answer = answers[sent.length - 1]!(headers)
        return { headers: {}, body: Readable.from([]), url, chain: [url], ...answer }
      })
    const savePath = path.join(dir, `f${++seq}`)
    let item: DownloadItem | undefined
    let end!: () => void
    const ended = new Promise<void>((resolve) => (end = resolve))
    // Constructing the job is enough to begin the transfer; no start call follows.
    const download = new OwnDownload({
      url: opts.url ?? 'https://a.test/f',
      open,
      announce: (announced) => {
        item = announced
        opts.onAnnounce?.(announced)
        return true
      },
      savePathFor: async () => savePath,
      ended: () => end()
    })
    // The announcement may come after run() has returned, so tests wait for the item instead of
    // reading it at once.
    const announced = async () => {
      await expect.poll(() => item).toBeDefined()
      return item!
    }
    return { download, sent, savePath, ended, announced }
  }

  /** A body that sends `data` and then fails as a reset connection does. */
  function cutAfter(data: Buffer): Readable {
    let sent = false
    return new Readable({
      read() {
        // read() is called again after each push; without this guard the data would be sent twice.
        if (sent) return
        sent = true
        this.push(data)
        // Destroying a stream discards what it still buffers, so the failure waits a turn to let
        // the pushed bytes reach the reader first.
        setImmediate(() => this.destroy(new Error('socket hang up')))
      }
    })
  }

  // A weak ETag does not promise identical bytes, so If-Range must not use it. Ten bytes are on
  // disk, the second request asks from 10, and the answer starts at 5. Those bytes cannot be
  // appended, so a third request without any range fetches everything again.
  it('resumes with Last-Modified when the ETag is weak, and starts over when the range starts elsewhere', async () => {
    const lastModified = 'Wed, 01 Jan 2025 00:00:00 GMT'
    const { sent, savePath, ended, announced } = run([
      () => ({ status: 200, headers: { 'content-length': String(BODY.length), etag: 'W/"w"', 'last-modified': lastModified }, body: cutAfter(BODY.subarray(0, 10)) }),
      () => ({ status: 206, headers: { 'content-range': `bytes 5-${BODY.length - 1}/${BODY.length}` }, body: Readable.from([BODY.subarray(5)]) }),
      () => ({ status: 200, headers: { 'content-length': String(BODY.length) }, body: Readable.from([BODY]) })
    ])
    const item = await announced()
    // The body broke after ten of 36 bytes. With Last-Modified as a validator this is only a stop,
    // and `ended` has not been called yet.
    await expect.poll(() => item.getState()).toBe('interrupted')
    expect([item.canResume(), item.getReceivedBytes()]).toEqual([true, 10])
    item.resume()
    await ended
    expect(item.getState()).toBe('completed')
    // Resuming takes one resume() call: the third request follows by itself, and its headers are
    // empty because nothing of the first part is reused.
    expect(sent).toEqual([{}, { Range: 'bytes=10-', 'If-Range': lastModified }, {}])
    expect(readFileSync(savePath)).toEqual(BODY)
  })

  it('ends a download cut off without a validator', async () => {
    // Neither ETag nor Last-Modified is sent, so nothing could show that a later range belongs to
    // the same file. The job therefore ends without waiting for resume() and removes its part
    // file.
    const { savePath, ended, announced } = run([() => ({ status: 200, headers: { 'content-length': String(BODY.length) }, body: cutAfter(BODY.subarray(0, 10)) })])
    const item = await announced()
    await ended
    expect([item.getState(), item.canResume(), existsSync(savePath + '.part')]).toEqual(['interrupted', false, false])
  })

  // For the text file gzip is only a transfer form, so the decoded text is saved. A file that is
  // itself gzip must stay compressed, although the header claims the same encoding.
  it.each([
    ['a gzip body', 'f.txt', 'text/plain', BODY],
    ['a gzip file labelled gzip', 'f.tar.gz', 'application/gzip', zlib.gzipSync(BODY)]
  ])('saves %s as the file it is', async (_name, filename, type, expected) => {
    const gz = zlib.gzipSync(BODY)
    // The length counts the compressed bytes. For the decoded file the total must be corrected to
    // the 36 bytes written, which is what the last expectation checks.
    const headers = { 'content-encoding': 'gzip', 'content-type': type, 'content-disposition': `attachment; filename="${filename}"`, 'content-length': String(gz.length) }
    const { savePath, ended, announced } = run([() => ({ status: 200, headers, body: Readable.from([gz]) })])
    const item = await announced()
    await ended
    expect(readFileSync(savePath)).toEqual(expected)
    expect([item.getState(), item.getTotalBytes()]).toEqual(['completed', expected.length])
  })

  it('waits when a listener pauses the download as it is announced, and fetches it on resume', async () => {
    const updates: boolean[] = []
    const { sent, savePath, ended, announced } = run(
      [() => ({ status: 200, body: Readable.from([BODY]) }), () => ({ status: 200, body: Readable.from([BODY]) })],
      {
        onAnnounce: (item) => {
          // The listener is attached before pause(), so the report of the pause itself cannot be
          // missed.
          item.on('updated', () => updates.push(item.isPaused()))
          item.pause()
        }
      }
    )
    const item = await announced()
    await expect.poll(() => updates).toEqual([true])
    // A paused download still counts as progressing. Pausing this early means that not even a part
    // file is created.
    expect([item.getState(), existsSync(savePath + '.part'), existsSync(savePath)]).toEqual(['progressing', false, false])
    item.resume()
    await ended
    // The first answer is given up at the pause, so resume() has to ask again, which makes two
    // requests. `updates` shows one report for each change.
    expect([item.getState(), updates, sent.length]).toEqual(['completed', [true, false], 2])
    expect(readFileSync(savePath)).toEqual(BODY)
  })

  it('stops at shutdown without events, keeping the part file', async () => {
    // read() does nothing and the stream is never ended, so after these 36 bytes the transfer
    // stays open and shutdown meets it midway.
    const body = new Readable({ read() {} })
    body.push(BODY)
    const { download, savePath, announced } = run([() => ({ status: 200, headers: { etag: '"e"' }, body })])
    const item = await announced()
    await expect.poll(() => item.getReceivedBytes()).toBe(BODY.length)
    const events: string[] = []
    // These listeners are added only once the bytes are in, so what they record can come only from
    // the shutdown or from later.
    item.on('updated', () => events.push('updated')).on('done', () => events.push('done'))
    await download.shutdown()
    // After a shutdown resume() must have no effect: the state stays interrupted and the part file
    // keeps its bytes.
    item.resume()
    expect([item.getState(), events, readFileSync(savePath + '.part')]).toEqual(['interrupted', [], BODY])
  })

  it('downloads data: URLs itself', async () => {
    const url = 'data:text/plain;charset=utf-8,hello%20you'
    // The script is empty because openerFor supplies the opener. A data: URL carries no file name,
    // so the expected one is built from text/plain.
    const { savePath, ended, announced } = run([], { url, open: openerFor(url, { userAgent: 'UA', cookies: async () => [] }) })
    const item = await announced()
    await ended
    expect([item.getFilename(), item.getMimeType(), readFileSync(savePath, 'utf8')]).toEqual(['download.txt', 'text/plain', 'hello you'])
  })
})
