/** Text helpers shared by the main process and the pages. All pure. */

/** 64 hexadecimal digits anywhere in a text (first match only). */
export const DRIVE_KEY_REGEX = /[0-9a-f]{64}/i

/** Joins path parts so that one "/" stands at each seam. */
export function joinPath(first: string, ...rest: unknown[]): string {
  let out = first
  for (const p of rest) {
    const part = typeof p === 'string' ? p : ''
    const endsWithSlash = out.endsWith('/')
    const startsWithSlash = part.startsWith('/')
    if (endsWithSlash !== startsWithSlash) out += part
    else if (endsWithSlash) out += part.slice(1)
    else out += '/' + part
  }
  return out
}

function shortKey(text: string): string {
  return `${text.slice(0, 6)}..${text.slice(-2)}`
}

/** Display form of a URL: a host name that holds a drive key is shortened. */
export function toNiceUrl(str?: string | null): string {
  if (!str) return ''
  let url: URL
  try {
    url = new URL(str)
  } catch {
    return str
  }
  if (!DRIVE_KEY_REGEX.test(url.hostname)) return url.href
  // Swap the host inside the standard serialisation, so that credentials and
  // a bare "?" or "#" come out as the parser writes them.
  const user = url.username || url.password ? url.username + (url.password ? ':' + url.password : '') + '@' : ''
  const before = `${url.protocol}//${user}`
  return before + shortKey(url.hostname) + url.href.slice(before.length + url.hostname.length)
}

export function shorten(str: string, n = 6): string {
  if (str.length > n + 3) return str.slice(0, n) + '...'
  return str
}

export function ucfirst(v: unknown): string {
  if (!v) return ''
  const str = typeof v === 'string' ? v : String(v)
  return str.charAt(0).toUpperCase() + str.slice(1)
}

export function slugify(str = ''): string {
  return str
    .replace(/[^A-Za-z0-9]/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/-+$/, '')
}

/** Replaces unpaired surrogates with U+FFFD, so that URI encoding cannot throw. */
export function toWellFormed(str: string): string {
  return str.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
}

type GlobToken = '*' | '**' | string

/**
 * A path pattern made from a glob whose only special characters are "*"
 * (anything but "/") and "**" (anything). Every other character is literal.
 * Its `source` is the equivalent regular expression, but matching runs a
 * linear-time glob matcher, because the backtracking engine takes exponential
 * time on globs with many "**" and they come from pages and files.
 */
class GlobPattern extends RegExp {
  readonly #tokens: GlobToken[]

  // Derived patterns (split, matchAll) are plain regular expressions.
  static override get [Symbol.species]() {
    return RegExp
  }

  constructor(source: string, tokens: GlobToken[]) {
    super(source)
    this.#tokens = tokens
  }

  override exec(input: string): RegExpExecArray | null {
    const str = String(input)
    if (!globMatches(this.#tokens, str)) return null
    const match = [str] as unknown as RegExpExecArray
    match.index = 0
    match.input = str
    return match
  }
}

/** True when the tokens match the whole path, or the path up to one of its "/". */
function globMatches(tokens: GlobToken[], path: string): boolean {
  const n = path.length
  // Like "." in `source`, "**" and the part below the match cross no line break.
  const isLineBreak = (ch: string | undefined) => ch === '\n' || ch === '\r' || ch === '\u2028' || ch === '\u2029'
  let reach = new Array<boolean>(n + 1).fill(false)
  reach[0] = true
  for (const token of tokens) {
    const next = new Array<boolean>(n + 1).fill(false)
    if (token === '*' || token === '**') {
      let carry = false
      for (let j = 0; j <= n; j++) {
        const ch = path[j - 1]
        carry = reach[j]! || (carry && (token === '**' ? !isLineBreak(ch) : ch !== '/'))
        next[j] = carry
      }
    } else {
      for (let i = 0; i < n; i++) if (reach[i] && path[i] === token) next[i + 1] = true
    }
    reach = next
  }
  let lastLineBreak = -1
  for (let i = 0; i < n; i++) if (isLineBreak(path[i])) lastLineBreak = i
  for (let i = 0; i <= n; i++) if (reach[i] && (i === n || (path[i] === '/' && i > lastLineBreak))) return true
  return false
}

const REGEX_SPECIAL = /[\\^$.*+?()[\]{}|/-]/

/**
 * Pattern of a path skip rule. A rule that does not start with "/" matches at
 * any depth; the pattern matches the path itself and every path below it.
 */
export function globToRegex(str = ''): RegExp {
  const glob = str.startsWith('/') ? str : '**/' + str
  const tokens: GlobToken[] = []
  let source = ''
  for (let i = 0; i < glob.length; ) {
    if (glob.startsWith('**', i)) {
      tokens.push('**')
      source += '.*'
      i += 2
    } else if (glob[i] === '*') {
      tokens.push('*')
      source += '[^/]*'
      i += 1
    } else {
      const ch = glob[i]!
      tokens.push(ch)
      source += REGEX_SPECIAL.test(ch) ? '\\' + ch : ch
      i += 1
    }
  }
  return new GlobPattern(`^${source}(/.*)?$`, tokens)
}

export interface SegmentMatchOptions {
  /** Compare letters without regard to case (as a regular expression's "i" flag does). */
  ignoreCase?: boolean
}

const ASCII_ONLY = /^[\x00-\x7f]*$/

/**
 * A text with each UTF-16 unit replaced by its upper-case form when that is
 * one unit and, for a unit outside ASCII, not an ASCII one: the folding of a
 * case-insensitive regular expression without the "u" flag. Keeps the length.
 */
function foldCase(str: string): string {
  if (ASCII_ONLY.test(str)) return str.toUpperCase()
  let out = ''
  for (let i = 0; i < str.length; i++) {
    const ch = str[i]!
    const upper = ch.toUpperCase()
    out += upper.length === 1 && !(ch.charCodeAt(0) >= 0x80 && upper.charCodeAt(0) < 0x80) ? upper : ch
  }
  return out
}

/**
 * A predicate for one path segment (an entry name) from a glob whose only
 * special character is "*", any run of characters other than "/". Every
 * other character is literal. The glob must match the whole name. The
 * literal pieces between the stars are found leftmost-first, which is enough
 * when stars are the only wildcard: no backtracking, so the time grows with
 * the name's length times the glob's, never more.
 */
export function globSegmentMatcher(glob: string, opts: SegmentMatchOptions = {}): (name: string) => boolean {
  const fold = opts.ignoreCase ? foldCase : (s: string) => s
  const pieces = fold(String(glob)).split('*')
  const first = pieces[0]!
  if (pieces.length === 1) return (name) => typeof name === 'string' && fold(name) === first
  const last = pieces[pieces.length - 1]!
  const middle = pieces.slice(1, -1).filter((piece) => piece !== '')
  return (name) => {
    if (typeof name !== 'string' || name.length < first.length + last.length || name.includes('/')) return false
    const str = fold(name)
    if (!str.startsWith(first) || !str.endsWith(last)) return false
    const end = str.length - last.length
    let pos = first.length
    for (const piece of middle) {
      const at = str.indexOf(piece, pos)
      if (at === -1 || at + piece.length > end) return false
      pos = at + piece.length
    }
    return true
  }
}
