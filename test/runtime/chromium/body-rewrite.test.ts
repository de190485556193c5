import { Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { rewriteCss, rewriteHtml, rewriteKind, rewriteStream } from '../../../src/runtime/chromium/body-rewrite.js'

describe('rewriting the program’s addresses in markup and style sheets', () => {
  it.each([
    ['<link rel="stylesheet" href="vantro://assets/font-awesome.css">', '<link rel="stylesheet" href="http://assets-vantro.localhost/font-awesome.css">'],
    ["<img src='vantro://assets/logo.png'>", "<img src='http://assets-vantro.localhost/logo.png'>"],
    ['<img srcset="vantro://assets/a.png 1x, vantro://assets/b.png 2x">', '<img srcset="http://assets-vantro.localhost/a.png 1x, http://assets-vantro.localhost/b.png 2x">'],
    ['<a href=vantro://library/>x</a>', '<a href=http://library-vantro.localhost/>x</a>'],
    ['<div style="background: url(vantro://assets/x.png)">', '<div style="background: url(http://assets-vantro.localhost/x.png)">'],
    ['<p>vantro://assets/logo.png stays as text</p>', '<p>vantro://assets/logo.png stays as text</p>'],
    ['<script>const u = "vantro://desktop/"</script>', '<script>const u = "vantro://desktop/"</script>'],
    ['<a href="https://example.com/">', '<a href="https://example.com/">']
  ])('markup %s', (input, output) => {
    expect(rewriteHtml(input)).toBe(output)
  })

  it('rewrites url() and @import in style sheets', () => {
    expect(rewriteCss(`@import "vantro://assets/a.css"; .x { src: url('vantro://assets/f.woff2') }`)).toBe(
      `@import "http://assets-vantro.localhost/a.css"; .x { src: url('http://assets-vantro.localhost/f.woff2') }`
    )
  })

  it('finds references that a chunk boundary cuts, and keeps multi-byte text whole', async () => {
    const html = 'é'.repeat(3000) + '<img src="vantro://assets/logo.png">' + 'ü'.repeat(3000)
    const bytes = Buffer.from(html)
    const pieces: Buffer[] = []
    for (let i = 0; i < bytes.length; i += 999) pieces.push(bytes.subarray(i, i + 999))
    const out: Buffer[] = []
    for await (const chunk of Readable.from(pieces).pipe(rewriteStream('html'))) out.push(chunk as Buffer)
    expect(Buffer.concat(out).toString()).toBe(rewriteHtml(html))
  })

  it.each([
    ['text/html; charset=utf-8', 'html'],
    ['TEXT/CSS', 'css'],
    ['application/javascript', undefined],
    [undefined, undefined]
  ])('rewrites bodies of type %s as %s', (type, kind) => {
    expect(rewriteKind(type)).toBe(kind)
  })
})
