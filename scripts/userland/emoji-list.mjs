// The emoji list of the app library, from the Unicode emoji test data (emoji-test.txt of UTS #51):
// the fully-qualified emoji of every group but "Component", skin tones stripped, each listed once
// where it first occurs, less the four the browser doesn't offer.
import fs from 'node:fs'

/** Where Debian's unicode-data package puts the test data. */
export const EMOJI_TEST_DATA = '/usr/share/unicode/emoji/emoji-test.txt'

const SKIN_TONES = /[\u{1F3FB}-\u{1F3FF}]/gu
/** Pistol, hocho, reversed hand with middle finger extended, dagger knife. */
const DISALLOWED = new Set(['\u{1F52B}', '\u{1F52A}', '\u{1F595}', '\u{1F5E1}\u{FE0F}'])
/** A line that starts with code points, up to its semicolon; its status follows. */
const ENTRY = /^([0-9A-Fa-f]+(?: [0-9A-Fa-f]+)*)\s*;\s*([a-z-]+)/

export const SUGGESTED = [
  0x2764, 0x1f440, 0x1f525, 0x1f389, 0x2728, 0x1f192, 0x1f642, 0x1f602, 0x1f605, 0x1f622, 0x1f610, 0x1f62e, 0x1f621, 0x1f624, 0x1f92d,
  0x1f914, 0x1f928, 0x1f92f, 0x1f44d, 0x1f44e, 0x1f446, 0x1f44f, 0x1f64c, 0x1f64f, 0x1f44b, 0x1f4aa, 0x1f485, 0x270a, 0x1f44c, 0x1f918
].map((cp) => String.fromCodePoint(cp))

/** The groups of the test data, in its order: `{ name, emojis }`. */
export function emojiGroups(text) {
  const groups = []
  for (const chunk of text.split('# group: ').slice(1)) {
    const [nameLine, ...lines] = chunk.split('\n')
    const name = nameLine.trim()
    if (name === 'Component') continue
    const emojis = []
    for (const line of lines) {
      const entry = ENTRY.exec(line)
      // Lines of other statuses are other spellings of a fully-qualified entry.
      if (!entry || entry[2] !== 'fully-qualified') continue
      const emoji = String.fromCodePoint(...entry[1].split(' ').map((cp) => parseInt(cp, 16))).replace(SKIN_TONES, '')
      if (DISALLOWED.has(emoji) || emojis.includes(emoji)) continue
      emojis.push(emoji)
    }
    groups.push({ name, emojis })
  }
  return groups
}

/** The module `emoji-list`: `SUGGESTED`, `GROUPS` and `FULL_LIST`, made when it loads. */
export function emojiListModuleText(groups) {
  return [
    `export const SUGGESTED = ${JSON.stringify(SUGGESTED)}`,
    `export const GROUPS = ${JSON.stringify(groups, null, 2)}`,
    'export const FULL_LIST = GROUPS.flatMap((group) => group.emojis)',
    ''
  ].join('\n')
}

/** The module made from the test data at `file`. */
export function emojiListModule(file = EMOJI_TEST_DATA) {
  let text
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    throw new Error(`The Unicode emoji test data is missing at ${file}: install Debian's unicode-data package`, { cause: err })
  }
  return emojiListModuleText(emojiGroups(text))
}
