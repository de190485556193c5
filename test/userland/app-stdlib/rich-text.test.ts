// Rich-text documents as Markdown, their deltas made with the editor's own delta package.
import Delta from 'quill-delta'
import { describe, expect, it } from 'vitest'
import { deltaToMarkdown, type DeltaOp } from '../../../src/userland/app-stdlib/js/rich-text.js'

/**
 * Takes a built delta or a bare list of operations; the list form lets a test pass operations
 * written by hand, malformed ones included.
 */
const md = (delta: Delta | DeltaOp[]) => deltaToMarkdown(Array.isArray(delta) ? delta : delta.ops)

describe('deltaToMarkdown', () => {
  // In a delta, line formats sit on the newline that ends the line, so `header: 1` on `'\n'` makes
  // the "Title" before it a heading. Text formats such as bold sit on the text itself.
  it('writes a header, a paragraph with bold text and a list, as a worked document shows', () => {
    const doc = new Delta()
      .insert('Title')
      .insert('\n', { header: 1 })
      .insert('Hello ')
      .insert('world', { bold: true })
      .insert('\n')
      .insert('a')
      .insert('\n', { list: 'bullet' })
      .insert('b')
      .insert('\n', { list: 'bullet' })
    // A blank line is put before the list but not after the heading, and the last newline is
    // dropped.
    expect(md(doc)).toBe(['# Title', 'Hello **world**', '', '- a', '- b'].join('\n'))
  })

  // The number of an ordered item is counted per group of list lines. A bullet inside the group
  // takes no number and doesn't reset the count, so `1.`, `-`, `2.` is right, while plain lines
  // end the group and the next item is `1.` again.
  it.each([
    [
      'an ordered list numbers its lines',
      new Delta().insert('a').insert('\n', { list: 'ordered' }).insert('b').insert('\n', { list: 'ordered' }).insert('c').insert('\n', { list: 'ordered' }),
      '1. a\n2. b\n3. c'
    ],
    [
      'a list after plain lines numbers from 1 again',
      new Delta()
        .insert('a')
        .insert('\n', { list: 'ordered' })
        .insert('b')
        .insert('\n', { list: 'ordered' })
        .insert('plain\nplain\n')
        .insert('c')
        .insert('\n', { list: 'ordered' }),
      '1. a\n2. b\n\nplain\nplain\n1. c'
    ],
    [
      'checked and unchecked items stay in one group',
      new Delta().insert('done').insert('\n', { list: 'checked' }).insert('todo').insert('\n', { list: 'unchecked' }),
      '- [x] done\n- [ ] todo'
    ],
    [
      'a bullet after an ordered line stays in the group, and the count goes on',
      new Delta()
        .insert('one')
        .insert('\n', { list: 'ordered' })
        .insert('dot')
        .insert('\n', { list: 'bullet' })
        .insert('two')
        .insert('\n', { list: 'ordered' }),
      '1. one\n- dot\n2. two'
    ],
    ['the line after a quotation ends with a blank line', new Delta().insert('said').insert('\n', { blockquote: true }).insert('after\n').insert('next\n'), '> said\nafter\n\nnext']
  ])('%s', (_label, delta, out) => {
    expect(md(delta)).toBe(out)
  })

  // Written as raw operations. In `a b(1)(2).png` the space becomes `%20` and the first `(` and
  // `)` become `%28` and `%29`, while the second pair stays. An embed of unknown kind adds nothing
  // to the output.
  it.each([
    ['an image address: a space and the first pair of parentheses', [{ insert: { image: 'hyper://k/a b(1)(2).png' } }], '![image](hyper://k/a%20b%281%29(2).png)'],
    ['a mention', [{ insert: { mention: { denotationChar: '#', value: 'ann', id: 'hyper://k/' } } }], '[#ann](hyper://k/)'],
    ['a link, whose ")" would end it early', [{ insert: 'see', attributes: { link: 'https://e.org/a_(b)' } }, { insert: '\n' }], '[see](https://e.org/a_%28b%29)'],
    ['an unknown embed', [{ insert: { video: 'x' } }, { insert: 'text\n' }], 'text']
  ])('encodes %s', (_label, ops, out) => {
    expect(md(ops)).toBe(out)
  })

  it('keeps a format that goes on into the next operation around the one that ends', () => {
    // Bold covers both pieces, so `**` opens once and closes after the italic part. Closing and
    // reopening it at the boundary would give `**bold **_..._`, where the space before the closing
    // marks keeps it from being bold in Markdown.
    const doc = new Delta().insert('bold ', { bold: true }).insert('both', { bold: true, italic: true }).insert('\n')
    expect(md(doc)).toBe('**bold _both_**')
  })

  it('writes text of unknown formats plain, and an alignment newline as a plain newline', () => {
    const doc = new Delta().insert('under', { underline: true, color: '#f00' }).insert('\n', { align: 'center' }).insert('next\n')
    expect(md(doc)).toBe('under\nnext')
  })

  // A run of newlines shrinks to one blank line inside the text and to nothing at its ends.
  it.each([
    ['only newlines', '\n\n\n\n', ''],
    ['four newlines inside a paragraph', 'a\n\n\n\nb\n', 'a\n\nb']
  ])('collapses %s', (_label, text, out) => {
    expect(md(new Delta().insert(text))).toBe(out)
  })

  it('refuses an operation that inserts neither text nor an embed', () => {
    // 42 is neither a string nor an object; it has to raise an error and not vanish from the
    // document unnoticed.
    expect(() => md([{ insert: 42 }])).toThrow(TypeError)
  })
})
