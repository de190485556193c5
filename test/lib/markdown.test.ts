/*
 * Exercises the function that turns heading text into an id, and a Markdown renderer with its
 * options. Many renderer tests compare the whole HTML string, so a change in escaping, whitespace
 * or attribute order shows up. The heading tests expect ids of the same form as the first group:
 * the renderer counts repeats of a heading within one document and appends that count. The last
 * group passes a callback that rewrites or refuses link and image addresses.
 */
import { describe, expect, it, vi } from 'vitest'
import markdown, { type HrefMassager } from '../../src/lib/markdown.js'
import { anchorMarkdownHeader } from '../../src/lib/anchor-markdown-header.js'

/**
 * Gives the ids in document order; a heading matches when id is its sole attribute.
 */
const headingIds = (html: string) => [...html.matchAll(/<h\d id="([^"]*)">/g)].map((m) => m[1])

describe('anchorMarkdownHeader', () => {
  // The number is how often the heading came before: 0 or undefined leaves the id bare, 12 appends
  // -12. ASCII letters are lowered, but a non-ASCII letter keeps its case and is percent-encoded
  // as UTF-8, so Ü becomes %C3%9C and not the code for ü.
  it.each<[string, number | undefined, string]>([
    ['Intro', 0, 'intro'],
    ['Intro', undefined, 'intro'],
    ['Intro', 1, 'intro-1'],
    ['Intro', 12, 'intro-12'],
    ['  Getting Started  ', 0, 'getting-started'],
    ['ABC xyz 123', 0, 'abc-xyz-123'],
    ['What is this? (A guide!)', 0, 'what-is-this-a-guide'],
    ['snake_case and kebab-case', 0, 'snake_case-and-kebab-case'],
    ['A *b* _c_', 0, 'a-b-_c_'],
    ['Über uns', 0, '%C3%9Cber-uns'],
    ['Ärger ÄRGER', 1, '%C3%84rger-%C3%84rger-1'],
    ['日本語', 0, '%E6%97%A5%E6%9C%AC%E8%AA%9E'],
    ['', 0, '']
  ])('%j (%j) is %j', (header, repetition, expected) => {
    expect(anchorMarkdownHeader(header, repetition)).toBe(expected)
  })

  it('drops emoji, including whole joined sequences, and leaves other joiners unencoded', () => {
    // The three emoji and the two joiners between them vanish as one unit, while the spaces on
    // both sides stay and become two hyphens.
    expect(anchorMarkdownHeader('Family \u{1F468}\u200D\u{1F469}\u200D\u{1F467} time', 0)).toBe('family--time')
    // The space before the emoji survives as a hyphen, so trimming must not follow the removal;
    // the repetition then adds -2, which gives party--2.
    expect(anchorMarkdownHeader('Party \u{1F389}', 2)).toBe('party--2')
    expect(anchorMarkdownHeader('a\u200Db', 0)).toBe('a\u200Db')
  })

  it('leaves no quote or angle bracket that would break the attribute', () => {
    expect(anchorMarkdownHeader('say "<hi>" & \'bye\'', 0)).not.toMatch(/["<>]/)
  })

  it('copes with a lone surrogate', () => {
    // A lone surrogate has no UTF-8 form, and encodeURIComponent throws a URIError on one; a
    // heading with such a character must still get through.
    expect(() => anchorMarkdownHeader('bad \uD800 text', 0)).not.toThrow()
  })
})

describe('markdown renderer settings', () => {
  const plain = markdown()

  it('shows HTML as text unless HTML is allowed', () => {
    expect(plain.render('a <b>bold</b> move')).toBe('<p>a &lt;b&gt;bold&lt;/b&gt; move</p>\n')
    expect(markdown({ allowHTML: true }).render('a <b>bold</b> move')).toBe('<p>a <b>bold</b> move</p>\n')
  })

  it('writes void elements without a closing slash', () => {
    const html = plain.render('![pic](a.png)\n\n---')
    expect(html).toContain('<img src="a.png" alt="pic">')
    expect(html).toContain('<hr>')
    expect(html).not.toContain('/>')
  })

  it('keeps a single line break inside the paragraph and links no bare URL', () => {
    // The newline stays a plain newline in the output and does not become a br element.
    expect(plain.render('first line\nsecond line https://example.com')).toBe(
      '<p>first line\nsecond line https://example.com</p>\n'
    )
  })

  it('makes quotes typographic', () => {
    expect(plain.render('"double" and \'single\' -- (c)')).toContain('\u201cdouble\u201d and \u2018single\u2019')
  })

  it('marks fenced code with its language and hands it to the highlighter', () => {
    expect(plain.render('```js\nlet a = "<x>"\n```')).toBe(
      '<pre><code class="language-js">let a = &quot;&lt;x&gt;&quot;\n</code></pre>\n'
    )
    // Answers with markup for js and with an empty string for any other language, which covers
    // both ways the renderer treats the result.
    const highlight = vi.fn((code: string, lang: string) => (lang === 'js' ? `<b>${code.trim()}</b>` : ''))
    const md = markdown({ highlight })
    expect(md.render('```js\nlet a\n```')).toContain('<code class="language-js"><b>let a</b>')
    // The highlighter receives the code unescaped and with its final newline; its markup goes into
    // the page as returned, so escaping is its own duty.
    expect(highlight).toHaveBeenCalledWith('let a\n', 'js')
    // An empty answer leaves escaping to the engine.
    expect(md.render('```py\n<x>\n```')).toContain('<code class="language-py">&lt;x&gt;\n</code>')
  })

  it('writes headings without ids unless asked', () => {
    expect(plain.render('# Intro')).toBe('<h1>Intro</h1>\n')
  })
})

describe('heading ids', () => {
  it('numbers repeated headings and starts afresh for every document', () => {
    const md = markdown({ useHeadingIds: true })
    // The last Intro, underlined with dashes, is also a heading. It is the third of that name and
    // gets intro-2, while Other has a count of its own.
    const doc = '# Intro\n\n## Intro\n\n### Other\n\nIntro\n-----\n'
    const first = md.render(doc)
    expect(headingIds(first)).toEqual(['intro', 'intro-1', 'other', 'intro-2'])
    // Rendering again with the same instance must give the same ids; a count carried over would
    // make the first heading intro-3.
    expect(md.render(doc)).toBe(first)
    expect(first).toContain('<h1 id="intro">Intro</h1>')
    expect(first).not.toContain('anchor-link')
  })

  it('takes the id from the source text, emphasis marks included', () => {
    const html = markdown({ useHeadingIds: true }).render('# A _b_ `c`')
    // The underscores of the source stay in the id while the backticks are dropped, although both
    // are rendered as markup in the heading itself.
    expect(html).toBe('<h1 id="a-_b_-c">A <em>b</em> <code>c</code></h1>\n')
  })

  it('keeps an upper-case non-ASCII letter, percent-encoded', () => {
    expect(headingIds(markdown({ useHeadingIds: true }).render('# Über'))).toEqual(['%C3%9Cber'])
  })

  it('gives an empty heading the empty id', () => {
    const md = markdown({ useHeadingIds: true })
    expect(md.render('#')).toBe('<h1 id=""></h1>\n')
  })

  it('adds an anchor link to the same id before the closing tag', () => {
    const md = markdown({ useHeadingAnchors: true })
    // The anchor option is set alone here and brings the ids with it. The href must repeat the
    // number of its own heading, or the second link would lead to the first heading.
    expect(md.render('# Intro\n\n# Intro\n')).toBe(
      '<h1 id="intro">Intro<a class="anchor-link" href="#intro">#</a></h1>\n' +
        '<h1 id="intro-1">Intro<a class="anchor-link" href="#intro-1">#</a></h1>\n'
    )
  })

  it('keeps the ids in step when different headings interleave', () => {
    const html = markdown({ useHeadingAnchors: true }).render('# A\n\n# B\n\n# A\n\n# B\n\n# A\n')
    // The counts are kept per heading text, so B between two As does not disturb the numbering of
    // A.
    expect(headingIds(html)).toEqual(['a', 'b', 'a-1', 'b-1', 'a-2'])
    expect([...html.matchAll(/href="#([^"]*)"/g)].map((m) => m[1])).toEqual(['a', 'b', 'a-1', 'b-1', 'a-2'])
  })
})

describe('address rewriting', () => {
  // A refusal can be an empty string, used here for links, or undefined, used for images. The kind
  // is put into the path so that the output shows which one was passed.
  const massager: HrefMassager = (href, kind) => {
    if (href.startsWith('drop')) return kind === 'a' ? '' : undefined
    return `/${kind}/${href}`
  }
  const md = markdown({ hrefMassager: massager })

  it('rewrites link and image addresses, telling them apart', () => {
    expect(md.render('[t](x.html) ![p](y.png)')).toBe('<p><a href="/a/x.html">t</a> <img src="/img/y.png" alt="p"></p>\n')
  })

  it('leaves out the opening tag of a refused link but keeps its text and closing tag', () => {
    expect(md.render('see [this](drop.html) now')).toBe('<p>see this</a> now</p>\n')
  })

  it('removes a refused image and nothing else', () => {
    // The spaces on both sides of the refused image stay, hence the two in a row after a.
    expect(md.render('a ![x](drop.png) b ![y](keep.png) c')).toBe('<p>a  b <img src="/img/keep.png" alt="y"> c</p>\n')
  })

  it('keeps the rest of a link intact', () => {
    expect(md.render('[t](x.html "Title")')).toBe('<p><a href="/a/x.html" title="Title">t</a></p>\n')
  })
})
