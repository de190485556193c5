import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as dns from '../../../src/bg/dat/dns.js'
import * as legacy from '../../../src/bg/dat/legacy.js'
import { datRequestHandler, FolderView, register } from '../../../src/bg/protocols/dat.js'
import { Logger } from '../../../src/bg/logger/index.js'
import { forkPlainScript } from '../../../src/runtime/index.js'
import { startStubResolver, type StubResolver } from '../dat/stub-resolver.js'

/** What the download tool printed: kept here rather than in the test run's output, for the tests to read. */
const toolOutput: string[] = []

vi.mock('../../../src/runtime/index.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/runtime/index.js')>()
  const fork: typeof actual.forkPlainScript = (file, args, opts) => {
    const child = actual.forkPlainScript(file, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] })
    for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => toolOutput.push(chunk.toString()))
    return child
  }
  return { ...actual, forkPlainScript: vi.fn(fork) }
})

const KEY = '1a'.repeat(32)
const OTHER_KEY = '2b'.repeat(32)

interface Answer {
  statusCode?: number
  headers?: Record<string, string>
  body: string
}

async function request(url: string, opts: { method?: string; accept?: string } = {}): Promise<Answer> {
  let answered: { statusCode?: number; headers?: Record<string, string>; data?: Readable } | undefined
  let calls = 0
  await datRequestHandler({ url, method: opts.method ?? 'GET', headers: opts.accept ? { Accept: opts.accept } : {} }, (res) => {
    calls++
    answered = res as typeof answered
  })
  expect(calls).toBe(1)
  const chunks: Buffer[] = []
  for await (const chunk of answered!.data as AsyncIterable<Buffer>) chunks.push(Buffer.from(chunk))
  return { statusCode: answered!.statusCode, headers: answered!.headers, body: Buffer.concat(chunks).toString('utf8') }
}

function writeSite(root: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true })
    fs.writeFileSync(path.join(root, name), content)
  }
}

describe('the dat: scheme', () => {
  let stub: StubResolver
  let tmp: string
  let mirror: string

  beforeAll(async () => {
    stub = await startStubResolver()
    dns.configure({ resolver: stub.url })
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-dat-protocol-'))
    mirror = path.join(tmp, 'mirror')
    process.env.VANTRO_DAT_MIRROR_DIR = mirror
    writeSite(path.join(mirror, KEY), {
      'index.html': '<p>home</p>',
      'style.css': 'p {}',
      'dat.json': JSON.stringify({ title: 'Old site' }),
      'docs/a<b>&"c".txt': 'x',
      'docs/100% done#1.txt': 'y'
    })
  })

  afterAll(async () => {
    delete process.env.VANTRO_DAT_MIRROR_DIR
    await stub.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  })

  beforeEach(() => {
    legacy.configure({ baseDir: path.join(tmp, 'private'), userDataPath: tmp })
    dns.flushCache()
    stub.records.clear()
    stub.records.set('old.example', [`"datkey=${KEY}"`])
    vi.mocked(forkPlainScript).mockClear()
    toolOutput.length = 0
  })

  it('registers its handler for the scheme', () => {
    const registerStreamProtocol = vi.fn(() => true)
    register({ registerStreamProtocol })
    expect(registerStreamProtocol).toHaveBeenCalledWith('dat', datRequestHandler)
  })

  it('serves files of a named site, downloaded once for concurrent requests, into a private folder', async () => {
    const [home, css] = await Promise.all([request('dat://old.example/'), request('dat://old.example/style.css')])
    expect(home).toEqual({ statusCode: 200, headers: { 'Content-Type': 'text/html; charset=utf8' }, body: '<p>home</p>' })
    expect(css.headers).toEqual({ 'Content-Type': 'text/css; charset=utf8' })
    expect(css.body).toBe('p {}')
    expect(forkPlainScript).toHaveBeenCalledTimes(1)
    expect(vi.mocked(forkPlainScript).mock.calls[0]![1]).toEqual([tmp, KEY, legacy.getStoragePathFor(KEY)])

    const folder = legacy.getStoragePathFor(KEY)
    expect(folder).toBe(path.join(tmp, 'private', 'dat', KEY))
    if (process.getuid) {
      expect(fs.statSync(path.join(tmp, 'private')).mode & 0o777).toBe(0o700)
      expect(fs.statSync(path.join(tmp, 'private', 'dat')).mode & 0o777).toBe(0o700)
    }

    // A HEAD request is answered like a GET, and later requests reuse the download.
    expect((await request(`dat://${KEY}/style.css`, { method: 'HEAD' })).body).toBe('p {}')
    expect(forkPlainScript).toHaveBeenCalledTimes(1)
  })

  it('lists a folder with escaped, absolute links, without a redirect', async () => {
    const listing = await request('dat://old.example/docs')
    expect(listing.statusCode).toBe(200)
    expect(listing.headers).toEqual({ 'Content-Type': 'text/html' })
    expect(listing.body).toContain('<a href="/docs/100%25%20done%231.txt">100% done#1.txt</a>')
    expect(listing.body).toContain('<a href="/docs/a%3Cb%3E%26%22c%22.txt">a&lt;b&gt;&amp;&quot;c&quot;.txt</a>')
    expect(listing.body).not.toContain('<b>')
    expect((await request('dat://old.example/docs/100%25%20done%231.txt')).body).toBe('y')
  })

  it('lists folders below a web root with links that resolve through it', async () => {
    const key = '6f'.repeat(32)
    writeSite(path.join(mirror, key), { 'dat.json': '{"web_root": "/public"}', 'public/sub/page.txt': 'page' })
    const listing = await request(`dat://${key}/sub/`)
    expect(listing.body).toContain('<a href="/sub/page.txt">page.txt</a>')
    expect((await request(`dat://${key}/sub/page.txt`)).body).toBe('page')
  })

  it('answers 404 for a missing file and warns when a site has no manifest', async () => {
    writeSite(path.join(mirror, OTHER_KEY), { 'a.txt': 'a' })
    const warn = vi.spyOn(Logger.prototype, 'warn')
    expect(await request(`dat://${OTHER_KEY}/missing.txt`)).toEqual({
      statusCode: 404,
      headers: { 'Content-Type': 'text/html' },
      body: '<h1>File not found</h1>'
    })
    expect(warn).toHaveBeenCalledWith('Failed to fetch dat:// manifest', expect.objectContaining({ key: OTHER_KEY }))
    warn.mockRestore()
  })

  it.each([
    ['a name without a record', 'dat://nothing.example/'],
    ['a bad key from the resolver', 'dat://bad.example/']
  ])('refuses %s before any folder is made', async (_case, url) => {
    stub.records.set('bad.example', ['"datkey=../../../etc"'])
    const folders = () => fs.readdirSync(tmp, { recursive: true }).sort()
    const before = folders()
    const answer = await request(url)
    expect(answer.statusCode).toBe(400)
    expect(answer.body).toBe('<h1>Failed to load Dat</h1><pre>InvalidDomainName: Invalid domain name</pre>')
    expect(forkPlainScript).not.toHaveBeenCalled()
    expect(folders()).toEqual(before)
  })

  it('fails the request when the download fails, and tries again on the next one', async () => {
    const key = '3c'.repeat(32)
    const first = await request(`dat://${key}/`)
    expect(first.statusCode).toBe(400)
    expect(first.body).toContain('Failed to load Dat')
    expect(first.body).toContain('exit code 1')
    expect(toolOutput.join('')).toContain(`No source of the legacy site ${key} is available`)

    writeSite(path.join(mirror, key), { 'index.html': 'now here' })
    expect((await request(`dat://${key}/`)).body).toBe('now here')
    expect(forkPlainScript).toHaveBeenCalledTimes(2)
  })

  it('empties the folder at the first download of a key in a run', async () => {
    const folder = legacy.getStoragePathFor(KEY)
    fs.mkdirSync(folder, { recursive: true })
    fs.writeFileSync(path.join(folder, 'stale.txt'), 'stale')
    expect((await request(`dat://${KEY}/stale.txt`)).statusCode).toBe(404)
  })

  it('retries a download tool that cannot be started', async () => {
    legacy.configure({ converterPath: path.join(tmp, 'no-such-tool.mjs') })
    expect((await request(`dat://${KEY}/`)).statusCode).toBe(400)
    expect(toolOutput.join('')).toContain('Cannot find module')
    legacy.configure({ converterPath: undefined })
    expect((await request(`dat://${KEY}/`)).body).toBe('<p>home</p>')
  })
})

describe('the folder-confined view', () => {
  let tmp: string
  let view: FolderView

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-dat-view-'))
    writeSite(tmp, { 'site/in.txt': 'in', 'secret.txt': 'secret', 'site/sub/x.txt': 'x' })
    fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(tmp, 'site', 'out-link'))
    fs.symlinkSync(tmp, path.join(tmp, 'site', 'out-folder'))
    fs.symlinkSync(path.join(tmp, 'site', 'in.txt'), path.join(tmp, 'site', 'in-link'))
    view = new FolderView(path.join(tmp, 'site'))
  })
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

  it.each(['/../secret.txt', '../../secret.txt', '/sub/../../secret.txt', '/out-link', '/out-folder/secret.txt', '/in.txt\0'])(
    'never reaches outside the folder: %s',
    async (p) => {
      await expect(view.stat(p)).rejects.toMatchObject({ name: 'NotFoundError' })
      await expect(view.readFile(p)).rejects.toMatchObject({ name: 'NotFoundError' })
      await expect(view.createReadStream(p)).rejects.toMatchObject({ name: 'NotFoundError' })
    }
  )

  it('reads inside the folder, links within it included', async () => {
    expect(await view.readFile('/in-link')).toBe('in')
    expect((await view.stat('/')).isDirectory()).toBe(true)
    expect((await view.readdir('/sub')).sort()).toEqual(['x.txt'])
  })
})
