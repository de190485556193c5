/*
 * Checks what the vantro: protocol handler answers: bodies, content types, policies and status
 * codes, for good, missing and out-of-folder URLs. One temporary program folder is built up front
 * and only read by the tests, while the in-memory runtime and the handler registration are made
 * anew for each test. A spy on the app path decides which folder is served: the temporary one by
 * default, the real one in the last group. Most requests go through the memory runtime's fetch;
 * one group calls the handler directly with its own callback.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { datDns } from '../../../src/bg/dat/dns.js'
import { ICON_FONT_STYLESHEET_URL } from '../../../src/bg/lib/error-page.js'
import {
  register,
  SHELLIX_CSP,
  VANTRO_APP_CSP,
  VANTRO_CSP,
  CODE_EDITOR_APP_CSP,
  vantroProtocol
} from '../../../src/bg/protocols/vantro.js'
import { app, protocol } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'

/**
 * The type of interface pages and error pages. App folders answer with the spelling utf8 and the
 * start page with no charset, so those rows write their type out; the comparisons are exact.
 */
const HTML = 'text/html; charset=utf-8'
/**
 * Read at load time, before any hook puts the spy in place, so that the last group can point the
 * handler back at the real folder.
 */
const realAppPath = app.getAppPath()
let root: string
let mem: MemoryBackend

/** An icon file holding the given images, each stored as PNG or as a 32-bit bitmap. */
async function icoFile(images: { width: number; bmp?: boolean }[]): Promise<Buffer> {
  // Promise.all keeps the order of the input, so blobs[i] belongs to images[i] when the directory
  // is written below.
  const blobs = await Promise.all(
    images.map(async ({ width, bmp }) => {
      if (!bmp) {
        return sharp({ create: { width, height: width, channels: 4, background: '#336699' } }).png().toBuffer()
      }
      // Bitmaps inside an icon file start directly with the 40-byte info header, without the file
      // header a .bmp on disk has.
      const header = Buffer.alloc(40)
      header.writeUInt32LE(40, 0)
      header.writeInt32LE(width, 4)
      // The icon format counts the colour rows and the mask rows together, so a 16 px image
      // declares a height of 32.
      header.writeInt32LE(width * 2, 8)
      header.writeUInt16LE(1, 12)
      header.writeUInt16LE(32, 14)
      // Four bytes per pixel, all 0xff: opaque white, which reads the same whatever the channel or
      // row order.
      const pixels = Buffer.alloc(width * width * 4, 0xff)
      // One bit per pixel, each row padded to a multiple of 4 bytes: at width 16 a row takes 4
      // bytes and the mask 64. Zero bits mask nothing out.
      const mask = Buffer.alloc(Math.ceil(width / 32) * 4 * width)
      return Buffer.concat([header, pixels, mask])
    })
  )
  // A 6-byte header and one 16-byte entry per image come before the image data, so three images
  // start their data at byte 54. The bytes not written below stay zero, as alloc fills the buffer.
  const head = Buffer.alloc(6 + 16 * blobs.length)
  // Type 1 marks an icon; the two bytes before it are reserved and stay zero.
  head.writeUInt16LE(1, 2)
  head.writeUInt16LE(blobs.length, 4)
  let offset = head.length
  blobs.forEach((blob, i) => {
    const entry = 6 + 16 * i
    // Width and height have one byte each, so this helper takes widths up to 255; writeUInt8
    // throws above that.
    head.writeUInt8(images[i]!.width, entry)
    head.writeUInt8(images[i]!.width, entry + 1)
    head.writeUInt16LE(1, entry + 4)
    head.writeUInt16LE(32, entry + 6)
    head.writeUInt32LE(blob.length, entry + 8)
    // Offsets count from the start of the file. Each entry takes the running offset before its own
    // length is added, which matches the order of the final concat.
    head.writeUInt32LE(offset, entry + 12)
    offset += blob.length
  })
  return Buffer.concat([head, ...blobs])
}

/**
 * Writes one fixture below the temporary root and creates the folders it needs, so calls may come
 * in any order once root is set.
 */
async function put(rel: string, content: string | Buffer = rel): Promise<void> {
  const file = path.join(root, rel)
  await mkdir(path.dirname(file), { recursive: true })
  await writeFile(file, content)
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vantro-app-'))
  // Lies at the root, outside the folders that are served, so its text in a response shows that a
  // path got out.
  await put('SECRET.txt', 'SECRET')
  await put('leak.js', 'SECRET')
  await put('src/fg/shell-window/index.html', 'shell page')
  await put('src/fg/prompts/index.html', 'prompts page')
  await put('dist/fg/shell-window/main.js', 'shell script')
  await put('src/fg/tab-switcher/index.html', 'switcher page')
  await put('dist/fg/overlay/main.js', 'overlay script')
  // The body names its host, so a test can tell which app's index was answered.
  for (const host of ['library', 'diff', 'editor', 'desktop', 'shellix', 'settings']) await put(`dist/userland/${host}/index.html`, `${host} index`)
  await put('dist/userland/settings/app.js', 'settings script')
  // Makes diff/sub a folder that really exists, so the 404 for it is about being a folder and not
  // about being absent.
  await put('dist/userland/diff/sub/inner.txt', 'inner')
  await put('dist/userland/library/js/app.js', 'library script')
  // These images hold their own file name as text, so the body shows which file a prefix such as
  // logo-x or logo2-large was matched to. With both present, logo2-large must reach logo2.png and
  // not the shorter logo.
  await put('assets/img/logo.png', 'logo.png')
  await put('assets/img/logo2.png', 'logo2.png')
  await put('assets/img/logo-black.svg', 'logo-black.svg')
  await put('assets/img/templates/readme.txt', 'template text')
  await put('dist/assets/vs/editor.main.css', 'editor css')
  await put('dist/assets/vs/loader.js', 'editor loader')
  // Exists on disk, so its 404 comes from the kind of file and not from a missing one.
  await put('dist/assets/vs/notes.map', 'map')
  await put('node_modules/@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2', 'solid font')
  await put('assets/favicons/three.ico', await icoFile([{ width: 16 }, { width: 32 }, { width: 48 }]))
  // Same sizes in reverse order: the 16 px image must be found by its size, not by its place in
  // the file.
  await put('assets/favicons/large-first.ico', await icoFile([{ width: 48 }, { width: 32 }, { width: 16 }]))
  // 12 and 20 are both 4 away from 16; the smaller one is expected.
  await put('assets/favicons/tie.ico', await icoFile([{ width: 12 }, { width: 20 }]))
  // The 16 px image is the bitmap, so taking the stored PNG at 32 px would give the wrong width.
  await put('assets/favicons/bitmap.ico', await icoFile([{ width: 32 }, { width: 16, bmp: true }]))
  await put('assets/favicons/broken.ico', 'not an icon')
})

afterAll(() => rm(root, { recursive: true, force: true }))

beforeEach(async () => {
  mem = await startMemoryRuntime()
  // Registration comes before the app path is replaced, so the tests need the handler to look the
  // path up for each request rather than once on registering.
  register(protocol)
  vi.spyOn(app, 'getAppPath').mockReturnValue(root)
})

afterEach(async () => {
  // Also undoes the spies single tests put on datDns and console, so a throwing cache cannot reach
  // the next test.
  vi.restoreAllMocks()
  await resetRuntime()
})

const START_REFRESH = '<!DOCTYPE html><meta http-equiv="refresh" content="0; url=vantro://desktop/">'

describe('routes', () => {
  it.each<[string, string, string]>([
    ['vantro://shell-window/?a=1#b', HTML, 'shell page'],
    ['vantro://shell-window/main.js', 'application/javascript; charset=utf-8', 'shell script'],
    ['vantro://prompts/', HTML, 'prompts page'],
    ['vantro://tab-switcher/', HTML, 'switcher page'],
    ['vantro://overlay/main.js', 'application/javascript; charset=utf-8', 'overlay script'],
    ['vantro://start/', 'text/html', START_REFRESH],
    ['vantro://start/anything?x#y', 'text/html', START_REFRESH],
    ['vantro://library', 'text/html; charset=utf8', 'library index'],
    ['vantro://library/', 'text/html; charset=utf8', 'library index'],
    ['vantro://library/no/such/path', 'text/html; charset=utf8', 'library index'],
    ['vantro://settings/app.js', 'application/javascript; charset=utf8', 'settings script'],
    ['vantro://assets/logo-black.svg', 'image/svg+xml', 'logo-black.svg'],
    ['vantro://assets/logo2-large', 'image/png', 'logo2.png'],
    ['vantro://assets/logo.png', 'image/png', 'logo.png'],
    ['vantro://assets/logo-x', 'image/png', 'logo.png'],
    ['vantro://assets/webfonts/fa-solid-900.woff2', 'application/font-woff2', 'solid font'],
    ['vantro://assets/img/templates/readme.txt', 'image/png', 'template text'],
    ['vantro://assets/vs/loader.js', 'application/javascript', 'editor loader'],
    ['vantro://assets/vs/editor.main.css', 'text/css; charset=utf-8', 'editor css']
  ])('%s answers 200 %s', async (url, type, body) => {
    const res = await mem.fetch(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['Content-Type']).toBe(type)
    expect(res.body.toString()).toBe(body)
  })

  it.each([
    ['an unknown host', 'vantro://no-such-page/'],
    ['a missing file of an app without index fallback', 'vantro://diff/no-such-file'],
    ['a folder inside an app', 'vantro://diff/sub'],
    ['a folder inside an app with index fallback', 'vantro://library/js'],
    ['a missing file of a fixed route', 'vantro://assets/spinner.gif'],
    ['a missing interface page', 'vantro://modals/'],
    ['a folder route with nothing after it', 'vantro://assets/img/templates/'],
    ['an editor file of another kind', 'vantro://assets/vs/notes.map'],
    ['a host that only begins like a known one', 'vantro://libraryx/']
  ])('%s answers 404 with the error page', async (_, url) => {
    // The rows cover different ways to fail. An index fallback serves unknown paths such as
    // library/no/such/path, yet library/js is an existing folder and still gives 404.
    const res = await mem.fetch(url)
    expect(res.statusCode).toBe(404)
    expect(res.headers['Content-Type']).toBe(HTML)
    // Error pages carry the general policy even under a host with its own: diff answers its index
    // with the editor policy, but a missing file with this one.
    expect(res.headers['Content-Security-Policy']).toBe(VANTRO_CSP)
    expect(res.body.toString()).toContain('404 Not Found')
    expect(res.body.toString()).toContain(ICON_FONT_STYLESHEET_URL)
  })

  it.each([
    ['vantro://desktop/', VANTRO_APP_CSP],
    ['vantro://desktop/some/view', VANTRO_APP_CSP],
    ['vantro://shellix/', SHELLIX_CSP],
    ['vantro://settings/', VANTRO_CSP],
    ['vantro://editor/?url=hyper://example/', CODE_EDITOR_APP_CSP],
    ['vantro://diff/', CODE_EDITOR_APP_CSP],
    ['vantro://assets/logo.png', VANTRO_CSP],
    ['vantro://nowhere/', VANTRO_CSP]
  ])('%s carries its policy and the common headers, in order', async (url, csp) => {
    const res = await mem.fetch(url)
    // Compared as a list of pairs because toEqual on plain objects ignores key order; an
    // additional header fails as well.
    expect(Object.entries(res.headers)).toEqual([
      ['Cache-Control', 'no-cache'],
      ['Content-Type', expect.any(String)],
      ['Content-Security-Policy', csp],
      ['Access-Control-Allow-Origin', '*']
    ])
  })

  it('has policies that differ only where the apps need it', () => {
    // Maps a directive's name to its full text. Only the last directive keeps the closing
    // semicolon after the split, and it is removed so that the comparison does not depend on which
    // directive stands last.
    const directives = (csp: string) => Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.replace(/;$/, '')]))
    expect(VANTRO_CSP.endsWith(';')).toBe(true)
    expect(Object.keys(directives(VANTRO_CSP))).toEqual(['default-src', 'img-src', 'script-src', 'media-src', 'style-src', 'child-src'])
    // Spreading the general policy and overriding two entries means that a change to any other
    // directive, or an added one, fails here.
    expect(directives(VANTRO_APP_CSP)).toEqual({
      ...directives(VANTRO_CSP),
      'script-src': "script-src 'self' vantro: hyper: 'unsafe-eval'",
      'child-src': "child-src 'self' hyper:"
    })
    // The terminal runs no script of drives, blobs or strings: its own and the app library's only.
    expect(directives(SHELLIX_CSP)).toEqual({
      ...directives(VANTRO_CSP),
      'script-src': "script-src 'self' vantro://app-stdlib",
      'media-src': "media-src 'self' vantro: hyper: http: https:"
    })
    // Here worker-src is added and nothing is overridden, so the editor keeps the general script
    // rules.
    expect(directives(CODE_EDITOR_APP_CSP)).toEqual({ ...directives(VANTRO_CSP), 'worker-src': "worker-src 'self' blob:" })
  })
})

describe('paths taken from URLs', () => {
  it.each([
    'vantro://assets/img/templates/../../../SECRET.txt',
    'vantro://assets/img/templates/%2e%2e/%2e%2e/%2e%2e/SECRET.txt',
    'vantro://assets/img/templates/..%2f..%2f..%2fSECRET.txt',
    'vantro://assets/img/templates/../onboarding/x.png',
    'vantro://assets/favicons/../../SECRET.txt',
    'vantro://assets/vs/../../../../leak.js',
    'vantro://diff/../../../SECRET.txt',
    'vantro://diff/%2e%2e/%2e%2e/%2e%2e/SECRET.txt',
    'vantro://diff/..%2f..%2f..%2fSECRET.txt',
    'vantro://diff/..\\..\\..\\SECRET.txt'
  ])('%s stays inside its folder', async (url) => {
    // The same climb is written with plain dots, encoded dots, encoded slashes and backslashes,
    // since URL parsing may resolve some forms early and leave others for the handler to decode.
    const res = await mem.fetch(url)
    expect(res.statusCode).toBe(404)
    // The URLs themselves contain this word, so the check also fails if the error page repeats the
    // requested path.
    expect(res.body.toString()).not.toContain('SECRET')
  })

  it('falls back to the index of an app with index fallback instead of leaving its folder', async () => {
    const res = await mem.fetch('vantro://library/..%2f..%2f..%2fSECRET.txt')
    expect(res.statusCode).toBe(200)
    // The status is 200 whether the fallback or the outside file is served, so the body is what
    // tells them apart.
    expect(res.body.toString()).toBe('library index')
  })
})

describe('icon files', () => {
  it.each([
    ['three.ico', 16],
    ['large-first.ico', 16],
    ['tie.ico', 12],
    ['bitmap.ico', 16]
  ])('%s answers its %i px image as PNG', async (name, width) => {
    const res = await mem.fetch(`vantro://assets/favicons/${name}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['Content-Type']).toBe('image/png')
    // Decodes the bytes, as the content type alone would not show that the icon was converted.
    const meta = await sharp(res.body).metadata()
    expect(meta).toMatchObject({ format: 'png', width })
  })

  it.each(['broken.ico', 'missing.ico'])('%s answers 404', async (name) => {
    const res = await mem.fetch(`vantro://assets/favicons/${name}`)
    // An icon that exists but cannot be decoded is answered like a missing one, not with a 500.
    expect(res.statusCode).toBe(404)
    expect(res.headers['Content-Type']).toBe(HTML)
  })
})

describe('debugging pages', () => {
  it.each([
    ['vantro://active-drives/', HTML],
    ['vantro://dat-dns-cache/', HTML],
    ['vantro://dat-dns-cache/main.js', 'application/javascript; charset=utf-8']
  ])('%s is not readable by other origins', async (url, type) => {
    const res = await mem.fetch(url)
    expect(res.statusCode).toBe(200)
    // The exact list proves that Access-Control-Allow-Origin is absent; without it browsers keep
    // scripts of other origins from reading the page.
    expect(Object.entries(res.headers)).toEqual([
      ['Cache-Control', 'no-cache'],
      ['Content-Type', type],
      ['Content-Security-Policy', VANTRO_CSP]
    ])
  })

  it('lists the name cache', async () => {
    vi.spyOn(datDns, 'listCache').mockReturnValue({ 'example.test': 'a'.repeat(64) })
    const res = await mem.fetch('vantro://dat-dns-cache/')
    expect(res.body.toString()).toContain('<strong>example.test</strong>')
  })

  it('answers 500 with the error page when a page cannot be built', async () => {
    // Keeps console.error output of the provoked failure out of the test report.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(datDns, 'listCache').mockImplementation(() => {
      throw new Error('cache unavailable')
    })
    const res = await mem.fetch('vantro://dat-dns-cache/')
    expect(res.statusCode).toBe(500)
    // The error response for a debugging page must lack the header too, unlike the 404 for an
    // unknown host, which has it.
    expect(res.headers['Access-Control-Allow-Origin']).toBeUndefined()
    expect(res.body.toString()).toContain('500 Internal Server Error')
  })
})

describe('vantroProtocol', () => {
  it.each(['vantro://settings/', 'vantro://nowhere/', 'vantro://assets/favicons/tie.ico', 'vantro://active-drives/'])(
    'answers %s exactly once, before it resolves',
    async (url) => {
      const respond = vi.fn()
      await vantroProtocol({ url }, respond)
      // Checked right after the await, so an answer sent later would count as zero calls and a
      // second one as two.
      expect(respond).toHaveBeenCalledTimes(1)
      // The answer's data is a stream that nobody reads here; destroying it releases what it
      // holds.
      respond.mock.calls[0]![0].data.destroy()
    }
  )
})

describe('the program folder', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so getAppPath is already a spy and only its return value
    // changes. vi.mocked merely adjusts the type.
    vi.mocked(app.getAppPath).mockReturnValue(realAppPath)
  })

  it.each([
    [ICON_FONT_STYLESHEET_URL, 'text/css; charset=utf-8'],
    ...['regular-400', 'solid-900', 'brands-400'].flatMap((face) => [
      [`vantro://assets/webfonts/fa-${face}.woff2`, 'application/font-woff2'],
      [`vantro://assets/webfonts/fa-${face}.woff`, 'application/font-woff'],
      [`vantro://assets/webfonts/fa-${face}.svg`, 'image/svg+xml']
    ]),
    ['vantro://assets/font-photon-entypo', 'application/font-woff'],
    ['vantro://assets/font-source-sans-pro', 'application/font-woff2'],
    ['vantro://assets/font-source-sans-pro-le', 'application/font-woff2'],
    ['vantro://assets/logo-black.svg', 'image/svg+xml'],
    ['vantro://assets/spinner.gif', 'image/gif'],
    ['vantro://assets/logo', 'image/png'],
    ['vantro://assets/logo2', 'image/png'],
    ['vantro://assets/default-thumb', 'image/jpeg'],
    ['vantro://assets/default-user-thumb', 'image/jpeg'],
    ['vantro://assets/default-frontend-thumb', 'image/jpeg'],
    ['vantro://assets/search-icon-large', 'image/png'],
    ['vantro://assets/favicons/default.ico', 'image/png'],
    ['vantro://assets/favicons/vantro.ico', 'image/png']
  ])('serves %s', async (url, type) => {
    const res = await mem.fetch(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['Content-Type']).toBe(type)
    // An empty file would still pass the status and type checks.
    expect(res.body.length).toBeGreaterThan(0)
  })

  it('serves every modern font file the icon font style sheet refers to', async () => {
    const css = (await mem.fetch(ICON_FONT_STYLESHEET_URL)).body.toString()
    // Captures names such as fa-solid-900.woff2, stopping before a query or fragment; other
    // formats are left out.
    const refs = [...css.matchAll(/url\(\.\.\/webfonts\/([^)#?]+\.woff2?)/g)].map((m) => m[1]!)
    // Without this, a style sheet whose URLs no longer fit the pattern would leave the loop empty
    // and the test passing.
    expect(refs.length).toBeGreaterThan(0)
    // One file may be referred to several times; the set requests it once.
    for (const name of new Set(refs)) {
      expect((await mem.fetch(`vantro://assets/webfonts/${name}`)).statusCode, name).toBe(200)
    }
  })
})
