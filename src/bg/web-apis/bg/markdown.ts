/** The markdown family: Markdown to HTML, raw HTML in the source kept only when asked. */
import markdown from '../../../lib/markdown.js'

// Made once: every page renders with these two.
const withHtml = markdown({ allowHTML: true })
const withoutHtml = markdown({ allowHTML: false })

export interface ToHTMLOpts {
  allowHTML?: boolean
}

export function toHTML(text: unknown, opts?: ToHTMLOpts | null): string {
  if (typeof text !== 'string') throw new TypeError('The Markdown text must be a string')
  return (opts?.allowHTML ? withHtml : withoutHtml).render(text)
}

export const WEBAPI = { toHTML: (text: unknown, opts?: ToHTMLOpts | null): string => toHTML(text, opts) }
