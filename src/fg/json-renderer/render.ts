/**
 * The JSON view of a raw JSON answer: the text of the body's first
 * preformatted child, parsed, printed with two-space indentation, escaped
 * for markup, and its member names, texts, digits and booleans wrapped in
 * coloured spans by seven passes in a fixed order. A text that is not JSON,
 * or longer than the limit, leaves the page as it was.
 */

/** The parse step refuses texts longer than this (in UTF-16 units, at most as many bytes). */
export const MAX_JSON_BYTES = 2_097_152

const GREEN = 'color:green'
const GREY = 'color:#555'
const BLUE = 'color:blue'
const RED = 'color:red'

const span = (style: string, text: string) => `<span style="${style}">${text}</span>`

/** The parsed value, or nothing for what is not JSON or is too long. */
export function parseJson(text: string): unknown {
  if (text.length > MAX_JSON_BYTES || new TextEncoder().encode(text).length > MAX_JSON_BYTES) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

// A quoted text in the escaped output: no raw quote inside but escaped ones.
const QUOTED = '"(?:[^"\\\\]|\\\\.)*"'
const PASSES: [RegExp, (...m: string[]) => string][] = [
  [new RegExp(`^(\\s*)(${QUOTED}:)`, 'gim'), (_m, indent, name) => indent + span(GREEN, name!)],
  [new RegExp(`(</span> )(${QUOTED})`, 'gim'), (_m, end, text) => end + span(GREY, text!)],
  [new RegExp(`^(\\s*)(${QUOTED})(,?)$`, 'gim'), (_m, indent, text, comma) => indent + span(GREY, text!) + comma],
  [/(<\/span> )(\d+)/gim, (_m, end, digits) => end + span(BLUE, digits!)],
  [/^(\s*)(\d+)(,?)$/gim, (_m, indent, digits, comma) => indent + span(BLUE, digits!) + comma],
  [/(<\/span> )(true|false)/gim, (_m, end, word) => end + span(RED, word!)],
  [/^(\s*)(true|false)(,?)$/gim, (_m, indent, word, comma) => indent + span(RED, word!) + comma]
]

/** The markup of the view, or nothing when the text is no JSON to show. */
export function renderJson(text: string): string | undefined {
  const value = parseJson(text)
  if (!value) return undefined
  let out = escapeMarkup(JSON.stringify(value, null, 2))
  for (const [pattern, wrap] of PASSES) out = out.replace(pattern, wrap as (...args: string[]) => string)
  return out
}
