// The apps' link check, their Markdown renderer (before the sanitizer, which the page tests run in
// the engine) and the binary-name check, as tables.
import { describe, expect, it } from 'vitest'
import { isFilenameBinary } from '../../../src/userland/app-stdlib/js/is-ext-binary.js'
import { isNavigableUrl, navigableHref } from '../../../src/userland/app-stdlib/js/links.js'
import { markdownToHtml } from '../../../src/userland/app-stdlib/js/markdown.js'

describe('the link check', () => {
  // The scheme has to be judged after URL parsing, not by the text's prefix. Parsing lower-cases
  // `HYPER:`, trims the leading space and drops the tab inside `java\tscript:`, so the disguised
  // rows come out as `javascript:`. The `blob:` row has a permitted address inside, yet its own
  // scheme decides. The last rows show that non-text is answered with false and does not throw.
  it.each([
    ['http://example.com/', true],
    ['https://example.com/a?b#c', true],
    ['hyper://1234567890123456789012345678901234567890123456789012345678901234/', true],
    ['HYPER://name+5/path', true],
    ['dat://example.com/', true],
    ['vantro://settings/', true],
    ['javascript:alert(1)', false],
    [' JaVaScRiPt:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['blob:vantro://x/0f0f', false],
    ['vbscript:msgbox', false],
    ['mailto:someone@example.com', false],
    ['asset:thumb:hyper://x/', false],
    ['not a url', false],
    ['', false],
    ['   ', false],
    [undefined, false],
    [42, false]
  ])('%j → %s', (url, navigable) => {
    expect(isNavigableUrl(url)).toBe(navigable)
  })

  it('reads relative references against a base, and refuses them without one', () => {
    expect(isNavigableUrl('./notes/', 'hyper://abc/docs/')).toBe(true)
    expect(isNavigableUrl('../', 'vantro://explorer/x/')).toBe(true)
    expect(isNavigableUrl('./notes/')).toBe(false)
    // An absolute address ignores the base, so a good base does not lend its scheme to a script
    // address.
    expect(isNavigableUrl('javascript:alert(1)', 'hyper://abc/')).toBe(false)
    expect(navigableHref('/a', 'hyper://abc/')).toBe('/a')
    expect(navigableHref('data:,x', 'hyper://abc/')).toBeUndefined()
  })
})

describe('the Markdown renderer', () => {
  // Columns are label, source and exact HTML, with the newline that ends each block. In the first
  // row the quotes turn curly because the tag is handled as ordinary text, while inside the code
  // fence they stay straight and are escaped as `&quot;`. A refused link or image keeps its whole
  // Markdown source, brackets included, so nothing the reader typed is lost.
  it.each([
    ['HTML in the source stays text', 'Hi <b onclick="x()">there</b>\n\n<script>alert(1)</script>', '<p>Hi &lt;b onclick=“x()”&gt;there&lt;/b&gt;</p>\n<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>\n'],
    ['a script link is no link', '[click](javascript:alert(1))', '<p>[click](javascript:alert(1))</p>\n'],
    ['nor one of data or a local file', '[a](data:text/html,x) [b](file:///etc/passwd) [c](vbscript:x)', '<p>[a](data:text/html,x) [b](file:///etc/passwd) [c](vbscript:x)</p>\n'],
    ['drive, web, browser and relative links are', '[d](hyper://abc/) [w](https://example.com/) [s](vantro://settings/) [r](./next.md) [h](#top)', '<p><a href="hyper://abc/">d</a> <a href="https://example.com/">w</a> <a href="vantro://settings/">s</a> <a href="./next.md">r</a> <a href="#top">h</a></p>\n'],
    ['addresses in the text stay text', 'see https://example.com/ now', '<p>see https://example.com/ now</p>\n'],
    ['quotes and dashes are typographic', '"double" and \'single\' -- (c)', '<p>“double” and ‘single’ – ©</p>\n'],
    ['single line breaks stay soft', 'one\ntwo', '<p>one\ntwo</p>\n'],
    ['fenced code gets its language class, unhighlighted', '```js\nconst a = "<b>"\n```', '<pre><code class="language-js">const a = &quot;&lt;b&gt;&quot;\n</code></pre>\n'],
    ['images of a script address stay text', '![x](javascript:alert(1))', '<p>![x](javascript:alert(1))</p>\n']
  ])('%s', (_label, source, html) => {
    expect(markdownToHtml(source)).toBe(html)
  })
})

describe('binary file names', () => {
  // Only the extension of the last path segment counts, in either case: `dir/Photo.PNG` is binary,
  // `archive.zip/notes.txt` is not, and `a.tar.gz` goes by `gz`. `.png` is a name that starts with
  // a dot and has no extension. `as const` keeps each row a pair instead of an array of mixed
  // values.
  it.each([
    ...['a.png', 'a.jpg', 'a.jpeg', 'a.gif', 'a.mp4', 'a.webm', 'a.mov', 'a.mp3', 'a.ogg', 'a.zip', 'dir/Photo.PNG', 'a.tar.gz', 'font.woff2', 'doc.pdf'].map((name) => [name, true] as const),
    ...['a.html', 'a.css', 'a.js', 'a.md', 'a.json', 'a.txt', 'a.ts', 'README', '.png', 'archive.zip/notes.txt'].map((name) => [name, false] as const)
  ])('%s → %s', (name, binary) => {
    expect(isFilenameBinary(name)).toBe(binary)
  })
})
