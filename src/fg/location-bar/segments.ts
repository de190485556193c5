/**
 * The text of a suggestion row as pieces: the decorated pieces of the
 * autocomplete alternate plain and matching (starting plain), and drive keys
 * (runs of 64 hexadecimal digits) are shortened to six digits, "..", and
 * two. Keys are found in the joined text, so a key that a match cuts in two
 * stays whole. The pieces are drawn as text nodes, never as markup.
 */

export interface RowPiece {
  text: string
  strong: boolean
}

const KEY = /[0-9a-f]{64}/gi

/** A text with its drive keys shortened. */
export function shortenKeys(text: string): string {
  return text.replace(KEY, (key) => key.slice(0, 6) + '..' + key.slice(-2))
}

/** The decorated pieces as drawn: every second piece strong, keys inside one piece shortened. */
export function joinSegments(pieces: readonly string[]): RowPiece[] {
  const joined = pieces.join('')
  const keys = [...joined.matchAll(KEY)].map((m) => [m.index, m.index + m[0].length] as const)
  let start = 0
  return pieces.map((piece, i) => {
    const end = start + piece.length
    let text = piece
    // From the last key to the first, so that earlier positions stay valid.
    for (const [from, to] of keys.filter(([from, to]) => from >= start && to <= end).reverse()) {
      text = text.slice(0, from - start) + shortenKeys(text.slice(from - start, to - start)) + text.slice(to - start)
    }
    start = end
    return { text, strong: i % 2 === 1 }
  })
}
