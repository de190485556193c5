/** Completing the last word of the input line from candidates. */

/** The last word: the text after the last blank (two blanks in a row make an empty word). */
export function lastWord(input: string): string {
  return input.split(' ').pop() ?? ''
}

/** What the candidates are filtered by: the last word's part after its last "/". */
export function filterPrefix(input: string): string {
  const last = lastWord(input)
  return last.slice(last.lastIndexOf('/') + 1)
}

/** The beginning the candidates' names share: that of the first and the last name in character-code order. */
export function sharedTabCompletionPrefix(candidates: readonly { name: string }[]): string {
  const names = candidates.map((c) => c.name).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  const first = names[0] ?? ''
  const last = names[names.length - 1] ?? ''
  let i = 0
  while (i < first.length && first[i] === last[i]) i++
  return first.slice(0, i)
}

/** The input with its last word's part after its last "/" replaced by `completion`. */
export function completeLastWord(input: string, completion: string): string {
  const words = input.split(' ')
  const last = words.pop() ?? ''
  words.push(last.slice(0, last.lastIndexOf('/') + 1) + completion)
  return words.join(' ')
}
