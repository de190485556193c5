/**
 * The answers of the `hyper:` scheme, built as values for the handler to send
 * (it sends exactly one per request). They share one set of base headers
 * (`baseHeaders`): which origins may read the answer, and that any page may
 * set its policy. The drive's own files (served, rendered as Markdown, or a
 * range of them refused) add the drive's policy, ranges and no caching
 * (`driveHeaders`); its own frontend page adds the policy alone; the pages the
 * browser writes itself (an error page, the built-in drive page) carry their
 * own policy. Two answers carry less: a redirect page only lets any page set
 * its policy, and the error for a request that takes no HTML is a bare status.
 */
import escapeHtml from 'escape-html'
import type { Readable } from 'node:stream'
import markdown from '../../lib/markdown.js'
import { errorPage, type ErrorPageInfo } from '../lib/error-page.js'
import { intoStream } from './hyper-body.js'

export type HeaderValues = Record<string, string | undefined>

/** One answer: headers without a value are left out when it is sent. */
export interface Answer {
  statusCode: number
  headers: HeaderValues
  body?: Readable
}

/** What the answers read of the request. */
export interface AnsweredRequest {
  url: string
  accept: string | undefined
}

export const ERROR_PAGE_CSP = "default-src 'unsafe-inline' vantro:;"
/**
 * The built-in drive page runs the browser's own code with the rights of its
 * interface: the sandbox gives it an opaque origin, so that no document of the
 * drive's own origin can reach into it.
 */
export const BUILTIN_FRONTEND_CSP =
  "default-src vantro:; img-src * data: asset: blob:; media-src * data: asset: blob:; style-src vantro: 'unsafe-inline'; sandbox allow-scripts allow-popups allow-forms;"
export const TRUSTED_INTERFACE_HEADER = 'Vantro-Trusted-Interface'
export const PLAIN_TEXT = 'text/plain; charset=utf-8'
const ICON_FONT_STYLESHEET = 'vantro://app-stdlib/css/fontawesome.css'
const DRIVE_VIEW_SCRIPT = 'vantro://drive-view/index.js'

const BUILTIN_FRONTEND_PAGE =
  '<!doctype html><html><head><meta charset="utf-8">' +
  `<link rel="stylesheet" href="${ICON_FONT_STYLESHEET}">` +
  `<script type="module" src="${DRIVE_VIEW_SCRIPT}"></script>` +
  '</head><body></body></html>'

const md = markdown({ allowHTML: true, useHeadingIds: true, useHeadingAnchors: false })

const MARKDOWN_STYLE = `
body { max-width: 800px; margin: 0 auto; padding: 20px 16px 60px; font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Ubuntu, Cantarell, "Helvetica Neue", Arial, sans-serif; line-height: 1.5; box-sizing: border-box; }
body * { max-width: 100%; box-sizing: border-box; }
pre { overflow: auto; }
img, video { height: auto; }
`

function markdownPage(source: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${MARKDOWN_STYLE}</style></head><body>${md.render(source)}</body></html>`
}

function redirectPage(target: string): string {
  return `<!doctype html><html><head><meta http-equiv="refresh" content="0; url=${escapeHtml(target)}"></head><body></body></html>`
}

// ---- header values ----

const UNSAFE_HEADER_CHARACTERS = /[^\t\x20-\x7e\x80-\xff]/g

/** What a header may carry: control characters and anything beyond Latin-1 would make the answer fail. */
export function headerSafe(value: string): string {
  return value.replace(UNSAFE_HEADER_CHARACTERS, ' ')
}

export function isHeaderSafe(value: string): boolean {
  return headerSafe(value) === value
}

// ---- the shared headers ----

/** The headers every answer of a site carries: any origin may read it, except the private drive's. */
export function baseHeaders(isPrivate: boolean): HeaderValues {
  return { 'Access-Control-Allow-Origin': isPrivate ? undefined : '*', 'Allow-CSP-From': '*' }
}

/** The headers of the drive's own files: ranges accepted, under the manifest's policy, never cached. */
export function driveHeaders(base: HeaderValues, csp: string | undefined): HeaderValues {
  return { 'Accept-Ranges': 'bytes', 'Content-Security-Policy': csp, ...base, 'Cache-Control': 'no-cache' }
}

// ---- the answers ----

/** An error page for a request that accepts HTML, the bare status for any other. */
export function errorAnswer(
  request: AnsweredRequest,
  base: HeaderValues,
  statusCode: number,
  statusText: string,
  info?: ErrorPageInfo
): Answer {
  if (!request.accept?.includes('text/html')) return { statusCode, headers: {} }
  const page = info ? errorPage({ ...info, validatedURL: request.url, errorCode: statusCode }) : errorPage(`${statusCode} ${statusText}`)
  return {
    statusCode,
    headers: { 'Content-Type': 'text/html', 'Content-Security-Policy': ERROR_PAGE_CSP, ...base },
    body: intoStream(page)
  }
}

/** A page that sends its reader on to `target` (a folder's URL with its slash, a `.goto` file's address). */
export function redirectAnswer(target: string): Answer {
  return { statusCode: 200, headers: { 'Content-Type': 'text/html', 'Allow-CSP-From': '*' }, body: intoStream(redirectPage(target)) }
}

/** The drive's own frontend page, under the drive's policy. */
export function customFrontendAnswer(base: HeaderValues, csp: string | undefined, html: Buffer): Answer {
  return { statusCode: 200, headers: { 'Content-Type': 'text/html', ...base, 'Content-Security-Policy': csp }, body: intoStream(html) }
}

/** The browser's own drive page, for a folder of a drive without a frontend of its own. */
export function builtinFrontendAnswer(base: HeaderValues): Answer {
  return {
    statusCode: 200,
    headers: {
      'Content-Type': 'text/html',
      ...base,
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': BUILTIN_FRONTEND_CSP,
      [TRUSTED_INTERFACE_HEADER]: '1'
    },
    body: intoStream(BUILTIN_FRONTEND_PAGE)
  }
}

/** A refusal of the ranges a request asks for: none lies within the file's `size` bytes. */
export function unsatisfiableAnswer(drive: HeaderValues, size: number): Answer {
  return { statusCode: 416, headers: { ...drive, 'Content-Range': `bytes */${size}` } }
}

/**
 * A Markdown file asked for as a page: rendered, or, when it may not run as
 * the drive's page (it comes from a mounted drive), its source as plain text.
 */
export function markdownAnswer(drive: HeaderValues, source: string, mayRun: boolean): Answer {
  return {
    statusCode: 200,
    headers: mayRun ? { ...drive, 'Content-Type': 'text/html' } : { ...drive, 'Content-Type': PLAIN_TEXT, 'X-Content-Type-Options': 'nosniff' },
    body: intoStream(mayRun ? markdownPage(source) : source)
  }
}
