/** Heading ids in the common "lower-case, dashes for spaces, no punctuation" style. */
import emojiRegex from 'emoji-regex'
import { toWellFormed } from './strings.js'

// Punctuation dropped from ids, ASCII and the common CJK marks.
const REMOVED_PUNCTUATION = /[/?!:[\]`.,()*"';{}+=<>~$|#@&\u2013\u2014\u3002\uff1f\uff01\uff0c\u3001\uff1b\uff1a\u201c\u201d\u3010\u3011\uff08\uff09\u3014\u3015\uff3b\uff3d\ufe43\ufe44\u2018\u2019\ufe41\ufe42\u2026\uff0d\uff5e\u300a\u300b\u3008\u3009\u300c\u300d]/g

function basicId(text: string): string {
  return (
    text
      .replace(/ /g, '-')
      // percent-escapes already in the text
      .replace(/%[0-9a-f]{2}/gi, '')
      .replace(REMOVED_PUNCTUATION, '')
  )
}

/** The id of a heading; `repetition` counts earlier headings of the same text in the document. */
export function anchorMarkdownHeader(header: string, repetition?: number): string {
  const lowered = header.trim().replace(/[A-Z]+/g, (m) => m.toLowerCase())
  let id = basicId(lowered)
  if (repetition) id += '-' + repetition
  id = id.replace(emojiRegex(), '')
  return encodeURI(toWellFormed(id)).replace(/%E2%80%8D/g, '\u200D')
}
