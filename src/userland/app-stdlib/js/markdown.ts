/**
 * The one Markdown renderer of the apps' trusted pages. HTML in the source
 * stays text, addresses in the text stay text, quotes and dashes are made
 * typographic (“ ” ‘ ’), fenced code gets the class `language-` and its
 * language, unhighlighted. Only navigable addresses (`links.ts`) become links
 * or images; relative ones stay relative to the page. What it gives is passed
 * through the sanitizer before any page inserts it.
 */
import DOMPurify from 'dompurify'
import markdown from '../../../lib/markdown.js'
import { isNavigableUrl } from './links.js'

/** Relative references are the page's own: judged as such, whatever page renders them. */
const RELATIVE_BASE = 'vantro://markdown/'

const renderer = markdown({ allowHTML: false, isLinkAllowed: (url) => isNavigableUrl(url, RELATIVE_BASE) })

/** The sanitizer keeps the addresses of the browser's schemes, which its own list lacks. */
const ALLOWED_URI_REGEXP = /^(?:(?:https?|hyper|dat|vantro):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

/** The Markdown source as HTML, before sanitizing (for tools that check what the renderer makes). */
export function markdownToHtml(source: string): string {
  return renderer.render(source)
}

/** The Markdown source as sanitized HTML, ready to insert into a page of the browser's own. */
export function renderMarkdown(source: string): string {
  return DOMPurify.sanitize(markdownToHtml(source), { ALLOWED_URI_REGEXP })
}
