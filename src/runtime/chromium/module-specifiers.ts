/**
 * Module specifiers of the program's schemes in the scripts the program
 * serves. The engine has no loader for these schemes and applies no import
 * map to unknown schemes, so every static `import` / `export … from` and
 * every `import()` of a literal address is rewritten to the engine form,
 * found with a real lexer (strings and comments
 * that merely look like imports stay). An `import()` whose specifier is
 * computed at run time goes through the page's mapping function instead.
 * Scripts that don't lex (classic scripts with syntax no module may have)
 * are left as they are.
 */
import { init, parse } from 'es-module-lexer'
import { isRealSchemeUrl, tryEngineUrl } from '../scheme-mapping.js'
import { MODULE_URL_SYMBOL } from './page/protocol.js'

/** Resolves once the lexer can run; the rewriting functions need it. */
export const lexerReady: Promise<void> = init()

// Where the page has no mapping function (a script run elsewhere), the specifier goes on as it is.
const MAPPER = `(globalThis[Symbol.for(${JSON.stringify(MODULE_URL_SYMBOL)})]||(s=>s))`

function engineSpecifier(specifier: string | undefined): string | undefined {
  if (specifier === undefined || !isRealSchemeUrl(specifier)) return undefined
  return tryEngineUrl(specifier)
}

/** A script's text with the specifiers of the program's schemes in their engine form. Call after {@link lexerReady}. */
export function rewriteModule(source: string): string {
  if (!source.includes('import') && !source.includes('export')) return source
  let imports: ReturnType<typeof parse>[0]
  try {
    ;[imports] = parse(source)
  } catch {
    return source
  }
  let out = ''
  let last = 0
  const replace = (start: number, end: number, text: string) => {
    out += source.slice(last, start) + text
    last = end
  }
  for (const found of imports) {
    // An import inside the argument of one already wrapped is carried along as written.
    if (found.type === 'import-meta' || found.start < last) continue
    if (found.type === 'dynamic') {
      if (found.specifier !== undefined && !found.glob) {
        const engine = engineSpecifier(found.specifier)
        if (engine) replace(found.start, found.end, JSON.stringify(engine))
      } else if (found.end > found.start) {
        replace(found.start, found.end, `${MAPPER}(${source.slice(found.start, found.end)})`)
      }
      continue
    }
    const engine = engineSpecifier(found.specifier)
    if (!engine) continue
    // The specifier's text sits between its quotes, which stay.
    const quote = source[found.start - 1]
    replace(found.start, found.end, engine.replace(/\\/g, '\\\\').replaceAll(quote === "'" ? "'" : '"', (q) => '\\' + q))
  }
  return out + source.slice(last)
}
