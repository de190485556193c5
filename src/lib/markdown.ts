/** Markdown renderers with the browser's settings: heading ids, anchor links and address rewriting. */
import MarkdownIt, { type Token } from 'markdown-it'
import { anchorMarkdownHeader } from './anchor-markdown-header.js'

/**
 * Gets the address and the kind of element it belongs to, and answers the address to use instead.
 * For an image, a falsy answer, the empty string included, leaves the image out.
 */
export type HrefMassager = (href: string, kind: 'a' | 'img') => string | null | undefined | void

export interface MarkdownOpts {
  allowHTML?: boolean
  useHeadingIds?: boolean
  /**
   * Turns ids on as well, even when `useHeadingIds` is false, because the anchor link needs an id
   * to point to.
   */
  useHeadingAnchors?: boolean
  hrefMassager?: HrefMassager
  highlight?: (code: string, lang: string) => string
  /** Which link and image addresses become links and images; the others stay text. */
  isLinkAllowed?: (url: string) => boolean
}

export interface MarkdownRenderer {
  render(text: string): string
}

/**
 * Per-document state that markdown-it hands to each renderer rule. The map holds, for each heading
 * text, the index of its latest occurrence.
 */
interface RenderEnv {
  headingCounts?: Map<string, number>
}

export default function markdown(opts: MarkdownOpts = {}): MarkdownRenderer {
  const { allowHTML = false, useHeadingIds = false, useHeadingAnchors = false, hrefMassager, highlight, isLinkAllowed } = opts
  const md = new MarkdownIt({
    html: allowHTML,
    xhtmlOut: false,
    breaks: false,
    langPrefix: 'language-',
    linkify: false,
    typographer: true,
    quotes: '\u201c\u201d\u2018\u2019',
    // An empty answer makes the engine escape the code itself.
    highlight: highlight ? (code: string, lang: string) => highlight(code, lang) : null
  })
  const rules = md.renderer.rules
  if (isLinkAllowed) {
    // Bound before the method is replaced; calling `md.validateLink` from inside the replacement
    // would recurse without end. The built-in check still runs first, so `isLinkAllowed` can
    // narrow what passes but not widen it.
    const validate = md.validateLink.bind(md)
    md.validateLink = (url) => validate(url) && isLinkAllowed(url)
  }

  if (useHeadingIds || useHeadingAnchors) {
    // Expects the index of the opening token; the inline token after it holds the heading's source
    // text, markdown marks included.
    const headingText = (tokens: Token[], idx: number) => tokens[idx + 1]?.content ?? ''
    const countsOf = (env: unknown) => ((env as RenderEnv).headingCounts ??= new Map<string, number>())

    rules.heading_open = (tokens, idx, _o, env) => {
      const text = headingText(tokens, idx)
      const counts = countsOf(env)
      const previous = counts.get(text)
      // Counting starts at 0: of two headings "Setup", the first gets 0 and the second 1, which
      // lets `anchorMarkdownHeader` tell them apart.
      const count = previous === undefined ? 0 : previous + 1
      counts.set(text, count)
      return `<${tokens[idx]!.tag} id="${anchorMarkdownHeader(text, count)}">`
    }
    if (useHeadingAnchors) {
      rules.heading_close = (tokens, idx, _o, env) => {
        // The inline token sits between the open and close tokens.
        const text = headingText(tokens, idx - 2)
        // Reads the count without raising it. The opening rule has already stored it for this
        // heading, so both compute the same id.
        const id = anchorMarkdownHeader(text, countsOf(env).get(text) ?? 0)
        return `<a class="anchor-link" href="#${id}">#</a></${tokens[idx]!.tag}>\n`
      }
    }
  }

  if (hrefMassager) {
    // markdown-it has no link rule of its own by default, so the fallback renders the token
    // generically.
    const defaultLinkOpen = rules.link_open ?? ((tokens, idx, o, _env, self) => self.renderToken(tokens, idx, o))
    rules.link_open = (tokens, idx, o, env, self) => {
      const token = tokens[idx]!
      const href = hrefMassager(String(token.attrGet('href') ?? ''), 'a')
      if (!href) return ''
      token.attrSet('href', href)
      return defaultLinkOpen(tokens, idx, o, env, self)
    }
    // Kept before the override, because the built-in image rule also fills in the alt text.
    const defaultImage = rules.image!
    rules.image = (tokens, idx, o, env, self) => {
      const token = tokens[idx]!
      const src = hrefMassager(String(token.attrGet('src') ?? ''), 'img')
      if (!src) return ''
      token.attrSet('src', src)
      return defaultImage(tokens, idx, o, env, self)
    }
  }

  return {
    // A fresh env per call: heading counts belong to one document.
    render: (text: string) => md.render(text, {})
  }
}
