/*
 * Checks how a content type is chosen from a file name and, when given, the first bytes of the
 * content, and when an Accept header counts as asking for HTML. Small samples built at the top are
 * paired with matching and misleading names to show which of the two wins. Both functions are
 * called directly with plain values, so the tests share nothing but those constant samples.
 */
import { describe, expect, it } from 'vitest'
import { acceptHeaderWantsHTML, identify } from '../../../src/bg/lib/mime.js'

const bytes = (...b: number[]) => Buffer.from(b)
const text = (s: string) => Buffer.from(s, 'utf8')

const PNG = bytes(
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
  0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52,
  0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x01, 0x08, 0x06, 0x00, 0x00, 0x00
)
/**
 * The escapes are characters that become two UTF-8 bytes each; the ASCII start of the sample,
 * '%PDF-', is unaffected.
 */
const PDF = text('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n')
const SVG = text('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"><rect/></svg>')
const SVG_WITH_PROLOG = text(
  '<?xml version="1.0" encoding="UTF-8"?>\n<!-- drawn by hand -->\n<svg xmlns="http://www.w3.org/2000/svg"></svg>'
)
const HTML = text('<!DOCTYPE html>\n<html><head><title>x</title></head><body>hi</body></html>')
/**
 * Opens with the same XML prolog as the SVG sample, so the prolog alone must not decide the type.
 */
const XHTML = text('<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><body/></html>')

describe('identify', () => {
  // With no content, the extension decides, in either letter case. A dot in a folder name is not
  // an extension: '/dir.d/README' and its backslash counterpart both fall back to plain text, as
  // an unknown extension does.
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

  // Recognised content normally beats the name, with HTML as the exception in both directions.
  // HTML content does not make 'notes.txt' a page, and a name ending in .html stays HTML even when
  // the content is SVG. Plain text and an empty buffer give no verdict, so the name decides.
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
    // The 512 spaces push the PNG signature to offset 512, the first byte that is not looked at,
    // so the name decides.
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
