/**
 * Addresses of the program's schemes in the markup, style sheets and scripts
 * the program serves, rewritten on the way out: the engine can't load them
 * as written. Markup and styles get their resource attributes and
 * `url(...)` / `@import` references mapped (see text-addresses.ts); scripts,
 * inline ones included, only their module specifiers (see
 * module-specifiers.ts), since their other texts may compare addresses;
 * import maps their addresses.
 */
import { Transform } from 'node:stream'
import { engineForm, rewriteCss, rewriteMarkup } from '../text-addresses.js'
import { lexerReady, rewriteModule } from './module-specifiers.js'

export { rewriteCss } from '../text-addresses.js'

export type RewriteKind = 'html' | 'css' | 'js'

/** Room kept between chunks, so that a reference cut in two is still found whole. */
const CARRY = 2048

const SCRIPT_ELEMENT = /(<script\b[^>]*>)([\s\S]*?)(<\/script\s*>)/gi
const SCRIPT_TYPE = /\stype\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i
const JS_TYPES = /^(?:module|(?:text|application)\/(?:x-)?(?:java|ecma)script|text\/(?:javascript1\.[0-5]|jscript|livescript))$/
const JS_CONTENT_TYPES = new Set([
  'text/javascript',
  'application/javascript',
  'application/x-javascript',
  'text/ecmascript',
  'application/ecmascript',
  'text/jscript'
])

/** What an inline script is, from its opening tag. */
function scriptKind(openTag: string): 'js' | 'importmap' | undefined {
  const m = SCRIPT_TYPE.exec(openTag)
  const type = (m ? (m[1] ?? m[2] ?? m[3] ?? '') : '').trim().toLowerCase()
  if (type === '' || JS_TYPES.test(type)) return 'js'
  return type === 'importmap' ? 'importmap' : undefined
}

/** An import map with the addresses of its keys and values in their engine form. */
function rewriteImportMap(text: string): string {
  let map: unknown
  try {
    map = JSON.parse(text)
  } catch {
    return text
  }
  const mapEntries = (entries: unknown): unknown =>
    entries && typeof entries === 'object' && !Array.isArray(entries)
      ? Object.fromEntries(Object.entries(entries).map(([key, value]) => [engineForm(key), typeof value === 'string' ? engineForm(value) : value]))
      : entries
  if (!map || typeof map !== 'object') return text
  const { imports, scopes, ...rest } = map as { imports?: unknown; scopes?: unknown }
  const out: Record<string, unknown> = { ...rest }
  if (imports !== undefined) out.imports = mapEntries(imports)
  if (scopes !== undefined) {
    out.scopes =
      scopes && typeof scopes === 'object' && !Array.isArray(scopes)
        ? Object.fromEntries(Object.entries(scopes).map(([scope, entries]) => [engineForm(scope), mapEntries(entries)]))
        : scopes
  }
  return JSON.stringify(out)
}

/** A document's text; call once the lexer is ready (see {@link rewriteStream}). */
export function rewriteHtml(text: string): string {
  let out = ''
  let last = 0
  for (const m of text.matchAll(SCRIPT_ELEMENT)) {
    const [whole, open, content, close] = m as unknown as [string, string, string, string]
    out += rewriteMarkup(text.slice(last, m.index) + open)
    const kind = scriptKind(open)
    out += (kind === 'js' ? rewriteModule(content) : kind === 'importmap' ? rewriteImportMap(content) : content) + close
    last = m.index! + whole.length
  }
  return out + rewriteMarkup(text.slice(last))
}

/** The kind of body that gets rewritten, from its content type. */
export function rewriteKind(contentType: string | undefined): RewriteKind | undefined {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase()
  if (type === 'text/html' || type === 'application/xhtml+xml') return 'html'
  if (type === 'text/css') return 'css'
  if (JS_CONTENT_TYPES.has(type)) return 'js'
  return undefined
}

const REWRITE: Record<RewriteKind, (text: string) => string> = { html: rewriteHtml, css: rewriteCss, js: rewriteModule }

/** Where a stretch of markup may end without cutting a reference or a script in two; 0 for nowhere yet. */
function cutPoint(text: string, kind: RewriteKind): number {
  const from = text.length - CARRY
  let cut = Math.max(text.lastIndexOf('>', from), text.lastIndexOf('\n', from), -1) + 1
  if (kind === 'html') {
    // A script is rewritten whole: a stretch ends before one still open.
    const head = text.slice(0, cut).toLowerCase()
    const open = head.lastIndexOf('<script')
    if (open > head.lastIndexOf('</script')) cut = open
  }
  return cut
}

/** A streaming rewrite; the text is UTF-8. Scripts are rewritten once they are whole. */
export function rewriteStream(kind: RewriteKind): Transform {
  const rewrite = REWRITE[kind]
  const decoder = new TextDecoder('utf-8')
  let pending = ''
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      pending += decoder.decode(chunk, { stream: true })
      if (kind === 'js' || pending.length <= CARRY * 2) return done()
      const cut = cutPoint(pending, kind)
      if (cut <= 0) return done()
      const head = pending.slice(0, cut)
      pending = pending.slice(cut)
      lexerReady.then(
        () => done(null, Buffer.from(rewrite(head))),
        (err: Error) => done(err)
      )
    },
    flush(done) {
      pending += decoder.decode()
      lexerReady.then(
        () => done(null, pending ? Buffer.from(rewrite(pending)) : undefined),
        (err: Error) => done(err)
      )
    }
  })
}
