/**
 * The rich-text editor's documents as Markdown, and a limit on the formats
 * that editor applies. A document is a delta: insert operations with
 * attributes, a block format sitting on the newline that ends its line.
 * Formats, embeds and block kinds the converter doesn't know are dropped:
 * their text is written plain.
 */

export interface DeltaOp {
  insert?: unknown
  attributes?: Record<string, unknown>
}

/** One node of the output: open text, own text, children, close text. */
class MdNode {
  open = ''
  close = ''
  text = ''
  parent: MdNode | undefined
  children: MdNode[] = []
  /** The inline format this node renders, for nodes that open one. */
  format: string | undefined

  constructor(from?: string | [string, string]) {
    if (Array.isArray(from)) [this.open, this.close] = from
    else if (typeof from === 'string') this.text = from
  }

  append(child: MdNode | string | [string, string]): MdNode {
    const node = child instanceof MdNode ? child : new MdNode(child)
    if (node.parent) node.parent.children.splice(node.parent.children.indexOf(node), 1)
    node.parent = this
    this.children.push(node)
    return node
  }

  render(): string {
    return this.open + this.text + this.children.map((c) => c.render()).join('') + this.close
  }
}

interface ListGroup {
  node: MdNode
  type: string
  distance: number
  count: number
}

/** Standard URI encoding of a whole URI, and the first pair of parentheses, which would end the Markdown link. */
function encodeLink(link: string): string {
  return encodeURI(link).replace('(', '%28').replace(')', '%29')
}

const EMBEDS: Record<string, (el: MdNode, value: unknown) => void> = {
  image: (el, src) => void el.append('![image](' + encodeLink(String(src)) + ')'),
  mention: (el, value) => {
    const m = (value ?? {}) as { denotationChar?: unknown; value?: unknown; id?: unknown }
    el.append('[' + String(m.denotationChar ?? '') + String(m.value ?? '') + '](' + encodeLink(String(m.id ?? '')) + ')')
  }
}

const INLINE: Record<string, (value: unknown) => [string, string]> = {
  italic: () => ['_', '_'],
  bold: () => ['**', '**'],
  strike: () => ['~~', '~~'],
  link: (url) => ['[', '](' + encodeLink(String(url)) + ')']
}

const BLOCKS = new Set(['header', 'blockquote', 'list'])

const LIST_PREFIX: Record<string, string> = { bullet: '- ', checked: '- [x] ', unchecked: '- [ ] ' }

function toTree(ops: readonly DeltaOp[]): MdNode {
  const root = new MdNode()
  let line!: MdNode
  let el!: MdNode
  let active: Record<string, unknown> = {}
  let group: ListGroup | undefined
  let beginningOfLine = false

  const newLine = (paragraph = false) => {
    el = line = root.append(['', paragraph ? '\n\n' : '\n'])
    active = {}
  }

  const applyInline = (attrs: Record<string, unknown> = {}, next?: Record<string, unknown>) => {
    // Close the formats that end here, and everything opened inside them.
    const passed: string[] = []
    for (let tag: MdNode | undefined = el; tag?.format; tag = tag.parent) {
      passed.push(tag.format)
      if (!attrs[tag.format]) {
        for (const format of passed) delete active[format]
        el = tag.parent!
      }
    }
    const outer: string[] = []
    const inner: string[] = []
    for (const [format, value] of Object.entries(attrs)) {
      if (!INLINE[format] || !value) continue
      if (active[format] === value) continue
      // A format that goes on into the next operation encloses those that end here.
      if (next && next[format] === value) outer.push(format)
      else inner.push(format)
      active[format] = value
    }
    for (const format of [...outer, ...inner]) {
      const node = el.append(INLINE[format]!(attrs[format]))
      node.format = format
      el = node
    }
  }

  const blockLine = (format: string, value: unknown) => {
    if (format === 'header') {
      line.open = '#'.repeat(Number(value) || 1) + ' ' + line.open
      return newLine(true)
    }
    if (format === 'blockquote') {
      line.open = '> ' + line.open
      return newLine(true)
    }
    if (group && group.type !== format) group = undefined
    if (!group) group = { node: root.append(['', '\n']), type: format, distance: 0, count: 0 }
    group.node.append(line)
    group.distance = 0
    const prefix = value === 'ordered' ? `${++group.count}. ` : (LIST_PREFIX[String(value)] ?? '')
    line.open = prefix + line.open
    newLine()
  }

  newLine()
  ops.forEach((op, i) => {
    const insert = op.insert
    const attrs = op.attributes ?? {}
    if (insert !== null && typeof insert === 'object') {
      for (const key of Object.keys(insert)) {
        if (!EMBEDS[key]) continue
        applyInline(attrs)
        EMBEDS[key](el, (insert as Record<string, unknown>)[key])
      }
      return
    }
    if (typeof insert !== 'string') throw new TypeError('A delta operation inserts text or an embed')
    const pieces = insert.split('\n')
    const block = Object.keys(attrs).find((name) => BLOCKS.has(name) && attrs[name])
    if (block) {
      for (let j = 1; j < pieces.length; j++) blockLine(block, attrs[block])
      beginningOfLine = true
      return
    }
    pieces.forEach((piece, l) => {
      if ((l > 0 || beginningOfLine) && group && ++group.distance >= 2) group = undefined
      applyInline(attrs, ops[i + 1]?.attributes)
      el.append(piece)
      if (l < pieces.length - 1) newLine()
    })
    beginningOfLine = false
  })
  return root
}

/** The delta's document as Markdown. */
export function deltaToMarkdown(ops: readonly DeltaOp[]): string {
  let text = toTree(ops).render().trim()
  while (text.includes('\n\n\n')) text = text.replace('\n\n\n', '\n\n')
  return text
}

interface ScrollBlotClass {
  new (...args: never[]): { formatAt(index: number, length: number, format: string, value: unknown): void; optimize(): void }
}

interface EditorClass {
  import(name: string): unknown
  register(name: string, target: unknown, overwrite?: boolean): void
}

/** From now on the page's editors apply only the listed formats (a replacement of the editor's scroll blot). */
export function restrictEditorFormats(Editor: EditorClass, formats: readonly string[]): void {
  const Scroll = Editor.import('blots/scroll') as ScrollBlotClass
  class RestrictedScroll extends Scroll {
    override formatAt(index: number, length: number, format: string, value: unknown): void {
      if (!formats.includes(format)) return
      super.formatAt(index, length, format, value)
      this.optimize()
    }
  }
  Editor.register('blots/scroll', RestrictedScroll, true)
}
