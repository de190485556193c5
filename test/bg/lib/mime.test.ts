import fs from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  acceptHeaderExtensions,
  acceptHeaderWantsHTML,
  identify,
  identifyStream,
  isBinaryCheck,
  isFileContentBinary
} from '../../../src/bg/lib/mime.js'

const bytes = (...b: number[]) => Buffer.from(b)
const text = (s: string) => Buffer.from(s, 'utf8')

const PNG = bytes(
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
  0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52,
  0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x01, 0x08, 0x06, 0x00, 0x00, 0x00
)
const PDF = text('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n')
const SVG = text('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"><rect/></svg>')
const SVG_WITH_PROLOG = text(
  '<?xml version="1.0" encoding="UTF-8"?>\n<!-- drawn by hand -->\n<svg xmlns="http://www.w3.org/2000/svg"></svg>'
)
const HTML = text('<!DOCTYPE html>\n<html><head><title>x</title></head><body>hi</body></html>')
const XHTML = text('<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><body/></html>')

describe('identify', () => {
  it.each<[string, string]>([
    ['index.html', 'text/html; charset=utf8'],
    ['INDEX.HTML', 'text/html; charset=utf8'],
    ['app.js', 'application/javascript; charset=utf8'],
    ['data.json', 'application/json; charset=utf8'],
    ['style.css', 'text/css; charset=utf8'],
    ['readme.md', 'text/markdown; charset=utf8'],
    ['image.svg', 'image/svg+xml'],
    ['photo.png', 'image/png'],
    ['movie.mov', 'video/mp4'],
    ['link.goto', 'application/goto'],
    ['Makefile', 'text/plain; charset=utf8'],
    ['archive.unknownext', 'text/plain; charset=utf8'],
    ['/dir.d/README', 'text/plain; charset=utf8'],
    ['C:\\dir.d\\notes', 'text/plain; charset=utf8'],
    ['/sub/dir/page.htm', 'text/html; charset=utf8']
  ])('names %j as %j', async (name, type) => {
    expect(await identify(name)).toBe(type)
  })

  it.each<[string, string, Buffer, string]>([
    ['the content over the name', 'photo.txt', PNG, 'image/png'],
    ['a PDF by content', 'download', PDF, 'application/pdf'],
    ['HTML content by its name', 'index.html', HTML, 'text/html; charset=utf8'],
    ['HTML content never as HTML', 'notes.txt', HTML, 'text/plain; charset=utf8'],
    ['HTML content in an SVG file', 'image.svg', HTML, 'image/svg+xml'],
    ['an XHTML page by its name', 'page.html', XHTML, 'text/html; charset=utf8'],
    ['SVG content in an HTML file as HTML', 'page.html', SVG, 'text/html; charset=utf8'],
    ['SVG content with a prolog in an HTML file as HTML', 'page.html', SVG_WITH_PROLOG, 'text/html; charset=utf8'],
    ['SVG content in an SVG file', 'image.svg', SVG, 'image/svg+xml'],
    ['SVG content with a prolog', 'drawing', SVG_WITH_PROLOG, 'image/svg+xml'],
    ['SVG content after a byte-order mark', 'drawing', Buffer.concat([bytes(0xef, 0xbb, 0xbf), SVG]), 'image/svg+xml'],
    ['plain text by its name', 'app.js', text('console.log("hi")'), 'application/javascript; charset=utf8'],
    ['an empty buffer by the name', 'a.json', Buffer.alloc(0), 'application/json; charset=utf8']
  ])('identifies %s', async (_name, name, chunk, type) => {
    expect(await identify(name, chunk)).toBe(type)
  })

  it('looks only at the first 512 bytes', async () => {
    const late = Buffer.concat([Buffer.alloc(512, 0x20), PNG])
    expect(await identify('a.txt', late)).toBe('text/plain; charset=utf8')
  })
})

describe('acceptHeaderWantsHTML', () => {
  it.each<[string | null | undefined, boolean]>([
    ['text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8', true],
    ['application/json,text/html', true],
    ['text/html;q=0.9', false],
    ['application/json, text/html', false],
    ['*/*', false],
    ['', false],
    [undefined, false],
    [null, false]
  ])('%j: %j', (header, expected) => {
    expect(acceptHeaderWantsHTML(header)).toBe(expected)
  })
})

describe('acceptHeaderExtensions', () => {
  it.each<[string | null | undefined, string[]]>([
    ['*/*', ['.html']],
    ['*/*;q=0.8', []],
    ['text/css,*/*', ['.css']],
    ['text/html,text/css', ['.html', '.css']],
    ['image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', ['.png', '.jpg', '.jpeg', '.gif']],
    ['image/webp,image/*', ['.png', '.jpg', '.jpeg', '.gif']],
    ['image/png', []],
    ['text/html, image/*', ['.html']],
    ['', []],
    [undefined, []]
  ])('%j: %j', (header, expected) => {
    expect(acceptHeaderExtensions(header)).toEqual(expected)
  })
})

describe('identifyStream', () => {
  it('reports the type of the first chunk once and passes every chunk on', async () => {
    let reported!: (type: string) => void
    const firstReport = new Promise<string>((resolve) => (reported = resolve))
    const cb = vi.fn((type: string) => reported(type))
    const stream = identifyStream('photo.txt', cb)
    const out: Buffer[] = []
    stream.on('data', (c: Buffer) => out.push(c))
    const ended = new Promise((resolve) => stream.on('end', resolve))
    stream.write(PNG)
    stream.write(text('more'))
    stream.end(PDF)
    await ended
    expect(await firstReport).toBe('image/png')
    // Give any further identification as long to finish as the first one took.
    await identify('photo.txt', PDF)
    expect(cb).toHaveBeenCalledTimes(1)
    expect(Buffer.concat(out)).toEqual(Buffer.concat([PNG, text('more'), PDF]))
  })
})

describe('isBinaryCheck', () => {
  const ascii40 = text('The quick brown fox jumps over the lazy.')

  it.each<[string, Buffer, boolean]>([
    ['an empty buffer', Buffer.alloc(0), false],
    ['ASCII text', text('hello world\n\ttabs\r\n'), false],
    ['40 bytes of ASCII and a zero byte', Buffer.concat([ascii40, bytes(0)]), true],
    ['a zero byte first', bytes(0, 0x41), true],
    ['UTF-8 with accents and Chinese', text('Café crème, naïve façade — 中文字符 and 日本語 text'), false],
    ['mostly Chinese', text('中文字符中文字符中文字符中文字符中文字符中文字符'), false],
    ['a UTF-8 byte-order mark before zeros', bytes(0xef, 0xbb, 0xbf, 0, 0, 0), false],
    ['a UTF-32 big-endian mark', bytes(0, 0, 0xfe, 0xff, 0, 0, 0, 0x41), false],
    ['a UTF-32 little-endian mark', bytes(0xff, 0xfe, 0, 0, 0x41, 0, 0, 0), false],
    ['a GB 18030 mark', bytes(0x84, 0x31, 0x95, 0x33, 0, 0), false],
    ['a UTF-16 big-endian mark', bytes(0xfe, 0xff, 0, 0x68, 0, 0x69), false],
    ['a UTF-16 little-endian mark', bytes(0xff, 0xfe, 0x68, 0, 0x69, 0), false],
    ['a PDF header', PDF, true],
    ['"%PDF" without its dash', text('%PDF is a format'), false],
    ['a PNG file', PNG, true],
    ['half a UTF-16 mark', bytes(0xfe), true],
    ['a three-byte UTF-8 mark cut short', bytes(0xef, 0xbb), true],
    ['control characters', bytes(1, 2, 3, 4, 5, 6, 0x41, 0x41, 0x41), true]
  ])('%s: %j', (_name, buf, expected) => {
    expect(isBinaryCheck(buf)).toBe(expected)
  })

  it('allows up to 10 percent of suspicious bytes', () => {
    const withStray = (n: number) => Buffer.concat([Buffer.alloc(100 - n, 0x61), Buffer.alloc(n, 0x80)])
    expect(isBinaryCheck(withStray(10))).toBe(false)
    expect(isBinaryCheck(withStray(11))).toBe(true)
  })

  it('counts a broken sequence once and does not look at the byte it stepped onto', () => {
    const filler = Buffer.alloc(98, 0x61)
    // The zero byte after a two-byte lead is skipped with it, not taken as binary.
    expect(isBinaryCheck(Buffer.concat([filler, bytes(0xc3, 0x00)]))).toBe(false)
    // A three-byte lead that fails on its third byte steps onto the second only.
    expect(isBinaryCheck(Buffer.concat([filler, bytes(0xe4, 0xb8, 0x00)]))).toBe(true)
    // Leads at the very end have no room for their sequence.
    expect(isBinaryCheck(Buffer.concat([Buffer.alloc(8, 0x61), bytes(0xc3)]))).toBe(true)
    expect(isBinaryCheck(Buffer.concat([Buffer.alloc(8, 0x61), bytes(0xe4, 0xb8)]))).toBe(true)
    const tenStray = Buffer.concat([Buffer.alloc(90, 0x61), Buffer.from(Array(10).fill([0xc3, 0x41]).flat())])
    // Ten broken pairs in 110 bytes: each pair counts once.
    expect(isBinaryCheck(tenStray)).toBe(false)
  })
})

describe('isFileContentBinary', () => {
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'mime-test-'))
  })
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true })
  })

  const fileOf = async (name: string, content: Buffer) => {
    const p = path.join(dir, name)
    await writeFile(p, content)
    return p
  }

  it('answers for the first 513 bytes of a file', async () => {
    expect(await isFileContentBinary(fs, await fileOf('text.md', text('# Title\n\nSome text.\n')))).toBe(false)
    expect(await isFileContentBinary(fs, await fileOf('image.png', PNG))).toBe(true)
    const zeroAt = (i: number) => {
      const buf = Buffer.alloc(1000, 0x61)
      buf[i] = 0
      return buf
    }
    expect(await isFileContentBinary(fs, await fileOf('zero-512', zeroAt(512)))).toBe(true)
    expect(await isFileContentBinary(fs, await fileOf('zero-513', zeroAt(513)))).toBe(false)
    expect(await isFileContentBinary(fs, await fileOf('empty', Buffer.alloc(0)))).toBe(false)
  })

  it('asks the file system for bytes 0 to 512', async () => {
    const createReadStream = vi.fn((p: string, opts: { start: number; end: number }) => fs.createReadStream(p, opts))
    await isFileContentBinary({ createReadStream }, await fileOf('a.txt', text('abc')))
    expect(createReadStream).toHaveBeenCalledWith(expect.stringMatching(/a\.txt$/), { start: 0, end: 512 })
  })

  it('rejects when the file cannot be read', async () => {
    await expect(isFileContentBinary(fs, path.join(dir, 'missing'))).rejects.toThrow(/ENOENT/)
  })
})
