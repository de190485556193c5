/*
 * Pins down how addresses with the vantro, hyper and dat schemes turn into http addresses under
 * .localhost, in markup, style sheets and module specifiers. Whole texts go through the
 * synchronous rewriters and are compared exactly with the expected output. The streamed cases cut
 * a text into chunks and take the whole-text result as the expected value, so both paths must
 * agree. Script cases depend on the lexer, which a hook waits for before the tests run.
 */
import { Readable } from 'node:stream'
import { beforeAll, describe, expect, it } from 'vitest'
import { rewriteCss, rewriteHtml, rewriteKind, rewriteStream } from '../../../src/runtime/chromium/body-rewrite.js'
import { lexerReady, rewriteModule } from '../../../src/runtime/chromium/module-specifiers.js'

// The arrow returns the value so that vitest awaits it; without that, a test could call the
// rewriter before the lexer is ready.
beforeAll(() => lexerReady)

/**
 * Expected wrapper around an import() argument that is computed rather than a plain string. It
 * looks up a function on globalThis when the script runs and falls back to the identity function,
 * so the specifier passes through unchanged if none is registered.
 */
const MAPPER = '(globalThis[Symbol.for("vantro.moduleUrl")]||(s=>s))'

/**
 * Cuts by bytes, not characters, so a piece may end inside a multi-byte character: with two-byte
 * letters from the start, a cut at byte 999 halves the 500th. The output is joined before it is
 * decoded, so characters split between output chunks still read correctly.
 */
async function streamed(text: string, kind: 'html' | 'js', piece = 999): Promise<string> {
  const bytes = Buffer.from(text)
  const pieces: Buffer[] = []
  for (let i = 0; i < bytes.length; i += piece) pieces.push(bytes.subarray(i, i + piece))
  const out: Buffer[] = []
  for await (const chunk of Readable.from(pieces).pipe(rewriteStream(kind))) out.push(chunk as Buffer)
  return Buffer.concat(out).toString()
}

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
    expect(await streamed(html, 'html')).toBe(rewriteHtml(html))
  })

  it('rewrites a document’s scripts whole, however its chunks fall', async () => {
    // The filler is 600 lines of 10 bytes, so with 500-byte pieces the opening script tag and the
    // import arrive in different chunks.
    const script = `<script type="module">\n${'// filler\n'.repeat(600)}import a from 'vantro://app-stdlib/js/a.js'\n</script>`
    const html = '<p>' + 'x\n'.repeat(3000) + '</p>' + script + '<img src="hyper://drive/x.png">' + 'y\n'.repeat(3000)
    const out = await streamed(html, 'html', 500)
    expect(out).toBe(rewriteHtml(html))
    // Equality alone would also hold if both paths left the addresses untouched, so the mapped
    // forms are checked by themselves.
    expect(out).toContain(`import a from 'http://app-stdlib-vantro.localhost/js/a.js'`)
    expect(out).toContain('src="http://drive-hypern.localhost/x.png"')
  })
})

describe('rewriting the module specifiers of the program’s scripts', () => {
  it.each([
    [`import a from 'vantro://app-stdlib/js/a.js'`, `import a from 'http://app-stdlib-vantro.localhost/js/a.js'`],
    [`export * from "hyper://drive/b.js"; export { c } from 'dat://site/c.js'`, `export * from "http://drive-hypern.localhost/b.js"; export { c } from 'http://site-datn.localhost/c.js'`],
    [`import 'vantro://x/it\\'s.js'`, `import 'http://x-vantro.localhost/it\\'s.js'`],
    [`const m = await import('vantro://desktop/m.js')`, `const m = await import("http://desktop-vantro.localhost/m.js")`],
    [`import(base + '/m.js', { with: { type: 'json' } })`, `import(${MAPPER}(base + '/m.js'), { with: { type: 'json' } })`],
    [`import(\`\${root}/m.js\`)`, `import(${MAPPER}(\`\${root}/m.js\`))`],
    [`import './relative.js'; import('https://example.com/m.js')`, `import './relative.js'; import('https://example.com/m.js')`],
    // Texts and comments that only look like imports, and import.meta, stay.
    [`const s = "import('vantro://x/')"; // import 'hyper://y/'\nimport.meta.url`, `const s = "import('vantro://x/')"; // import 'hyper://y/'\nimport.meta.url`],
    // An address that can't be mapped is left for the engine to refuse.
    [`import 'hyper://a:1/x.js'`, `import 'hyper://a:1/x.js'`]
  ])('%s', (input, output) => {
    // Static imports keep their quotes, while a literal inside import() comes back in double
    // quotes. For a computed argument the wrapper encloses just the first argument, leaving the
    // options object outside.
    expect(rewriteModule(input)).toBe(output)
  })

  it('lexes classic scripts too, and leaves one that does not lex as it is', () => {
    // Both a with statement and an HTML-style comment are syntax errors in a module, so this input
    // is valid only as a classic script.
    expect(rewriteModule('with (o) { import("vantro://x/") } <!-- old comment')).toBe('with (o) { import("http://x-vantro.localhost/") } <!-- old comment')
    // The import in front of the stray braces could be mapped by itself; it must stay, so a lexing
    // failure leaves no half-rewritten script.
    const broken = `import('vantro://x/') }}}`
    expect(rewriteModule(broken)).toBe(broken)
  })

  it('rewrites inline scripts and import maps of documents, and no other script texts', () => {
    // In the import map keys change as well as values, because the specifiers they are matched
    // against are rewritten too. The bare name "lit" and the relative "./k/" stay.
    const html = [
      `<script type="importmap">{"imports":{"lit":"vantro://app-stdlib/vendor/lit.js","hyper://k/":"./k/"}}</script>`,
      `<script type=module>import { toast } from 'vantro://app-stdlib/js/com/toast.js'</script>`,
      `<script>import('vantro://desktop/late.js')</script>`,
      `<script type="text/template"><img src="vantro://x/y.png"> import('vantro://z/')</script>`
    ].join('')
    expect(rewriteHtml(html)).toBe(
      [
        `<script type="importmap">{"imports":{"lit":"http://app-stdlib-vantro.localhost/vendor/lit.js","http://k-hypern.localhost/":"./k/"}}</script>`,
        `<script type=module>import { toast } from 'http://app-stdlib-vantro.localhost/js/com/toast.js'</script>`,
        `<script>import("http://desktop-vantro.localhost/late.js")</script>`,
        `<script type="text/template"><img src="vantro://x/y.png"> import('vantro://z/')</script>`
      ].join('')
    )
  })

  it('rewrites a script body once it is whole', async () => {
    // The import follows 10,000 bytes of comments, far beyond the first 300-byte piece.
    const js = '// x\n'.repeat(2000) + `import a from 'vantro://app-stdlib/js/a.js'`
    expect(await streamed(js, 'js', 300)).toBe(rewriteModule(js))
  })

  it.each([
    ['text/html; charset=utf-8', 'html'],
    ['TEXT/CSS', 'css'],
    ['application/javascript', 'js'],
    ['text/javascript; charset=utf-8', 'js'],
    ['application/json', undefined],
    [undefined, undefined]
  ])('rewrites bodies of type %s as %s', (type, kind) => {
    // Letter case and parameters such as charset don't affect the match; a type without a rewriter
    // and a missing type both give undefined.
    expect(rewriteKind(type)).toBe(kind)
  })
})
