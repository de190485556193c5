/**
 * Addresses of the program's schemes written in markup, style sheets and
 * image candidate lists, turned into their engine form: the engine can't load
 * them as written. Resource and link attributes, `srcset` lists and
 * `url(...)` / `@import` references are rewritten; any other text (a
 * paragraph naming an address, say) stays.
 *
 * Pure functions with no Node-only API: the backend rewrites the bodies the
 * program serves with them, and the page script the markup and styles that
 * scripts set.
 */
import { isRealSchemeUrl, programSchemesPattern, tryEngineUrl } from './scheme-mapping.js'

interface Patterns {
  /** The schemes' names they were made for. */
  names: string
  /** An attribute that names a resource or a link, with its quote (or none). */
  htmlAttribute: RegExp
  /** url(...) and @import "..." in style sheets and style attributes or elements. */
  cssReference: RegExp
  /** Text that may hold an address of the program's schemes at all: everything else is left as it is at once. */
  anyAddress: RegExp
}

let patterns: Patterns | undefined

/** The patterns for the program's schemes, made anew when the schemes change. */
function current(): Patterns {
  const names = programSchemesPattern()
  if (patterns?.names !== names) {
    patterns = {
      names,
      htmlAttribute: new RegExp(`(\\s(?:src|href|poster|action|formaction|data|background|manifest|content)\\s*=\\s*)(["']?)((?:${names}):[^"'\\s>]*)`, 'gi'),
      cssReference: new RegExp(`(url\\(\\s*["']?|@import\\s+["'])((?:${names}):[^"')\\s]*)`, 'gi'),
      anyAddress: new RegExp(`(?:${names}):`, 'i')
    }
  }
  return patterns
}

// A quoted list of image candidates.
const SRCSET_ATTRIBUTE = /(\s(?:srcset|imagesrcset)\s*=\s*)(["'])([^"']*)\2/gi

/** A URL of the program's schemes in its engine form; anything else (and what can't be mapped) as it is. */
export function engineForm(url: string): string {
  return isRealSchemeUrl(url) ? (tryEngineUrl(url) ?? url) : url
}

/** Whether a text may name an address of the program's schemes. */
export function mayHoldAddress(text: string): boolean {
  return current().anyAddress.test(text)
}

/** An image candidate list (`srcset`) with each address of the program's schemes in its engine form. */
export function rewriteSrcset(value: string): string {
  if (!mayHoldAddress(value)) return value
  return value
    .split(',')
    .map((part) => part.replace(/^(\s*)(\S+)/, (_all, space: string, url: string) => space + engineForm(url)))
    .join(',')
}

/** Markup other than script text: resource attributes, image candidates and styles. */
export function rewriteMarkup(text: string): string {
  if (!mayHoldAddress(text)) return text
  return rewriteCss(
    text
      .replace(current().htmlAttribute, (_all, attr: string, quote: string, url: string) => attr + quote + engineForm(url))
      .replace(SRCSET_ATTRIBUTE, (_all, attr: string, quote: string, list: string) => attr + quote + rewriteSrcset(list) + quote)
  )
}

/** A style sheet, a style attribute's text or one property's value. */
export function rewriteCss(text: string): string {
  if (!mayHoldAddress(text)) return text
  return text.replace(current().cssReference, (_all, lead: string, url: string) => lead + engineForm(url))
}
