/**
 * Addresses of the program's schemes written in the markup and style sheets
 * the program serves: the engine can't load `hyper:`, `dat:`, `vantro:` or
 * `asset:` URLs as written, so resource attributes and `url(...)` /
 * `@import` references are rewritten to their engine form on the way out.
 * Scripts are left alone: their texts may compare addresses.
 */
import { Transform } from 'node:stream'
import { tryEngineUrl } from '../scheme-mapping.js'

// An attribute that names a resource or a link, with its quote (or none).
const HTML_ATTRIBUTE =
  /(\s(?:src|href|poster|action|formaction|data|background|manifest|content)\s*=\s*)(["']?)((?:hyper|dat|vantro|asset):[^"'\s>]*)/gi
// A quoted list of image candidates.
const SRCSET_ATTRIBUTE = /(\s(?:srcset|imagesrcset)\s*=\s*)(["'])([^"']*)\2/gi
// url(...) and @import "..." in style sheets and style attributes or elements.
const CSS_REFERENCE = /(url\(\s*["']?|@import\s+["'])((?:hyper|dat|vantro|asset):[^"')\s]*)/gi

/** Room kept between chunks, so that a reference cut in two is still found whole. */
const CARRY = 2048

const engineForm = (url: string) => tryEngineUrl(url) ?? url

function rewriteSrcset(value: string): string {
  return value
    .split(',')
    .map((part) =>
      part.replace(/^(\s*)(\S+)/, (_all, space: string, url: string) =>
        space + (/^(hyper|dat|vantro|asset):/i.test(url) ? engineForm(url) : url)
      )
    )
    .join(',')
}

export function rewriteHtml(text: string): string {
  return rewriteCss(
    text
      .replace(HTML_ATTRIBUTE, (_all, attr: string, quote: string, url: string) => attr + quote + engineForm(url))
      .replace(SRCSET_ATTRIBUTE, (_all, attr: string, quote: string, list: string) => attr + quote + rewriteSrcset(list) + quote)
  )
}

export function rewriteCss(text: string): string {
  return text.replace(CSS_REFERENCE, (_all, lead: string, url: string) => lead + engineForm(url))
}

/** The kind of body that gets rewritten, from its content type. */
export function rewriteKind(contentType: string | undefined): 'html' | 'css' | undefined {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase()
  if (type === 'text/html' || type === 'application/xhtml+xml') return 'html'
  if (type === 'text/css') return 'css'
  return undefined
}

/** A streaming rewrite; the text is UTF-8. */
export function rewriteStream(kind: 'html' | 'css'): Transform {
  const rewrite = kind === 'html' ? rewriteHtml : rewriteCss
  const decoder = new TextDecoder('utf-8')
  let pending = ''
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      pending += decoder.decode(chunk, { stream: true })
      if (pending.length <= CARRY * 2) return done()
      // Cut at a tag or line boundary inside the last stretch, so no reference is split.
      const cutFrom = pending.length - CARRY
      const cut = Math.max(pending.lastIndexOf('>', cutFrom), pending.lastIndexOf('\n', cutFrom), 0)
      if (cut === 0) return done()
      const head = pending.slice(0, cut + 1)
      pending = pending.slice(cut + 1)
      done(null, Buffer.from(rewrite(head)))
    },
    flush(done) {
      pending += decoder.decode()
      done(null, pending ? Buffer.from(rewrite(pending)) : undefined)
    }
  })
}
