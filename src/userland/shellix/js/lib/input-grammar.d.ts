/** The parser compiled from `input-grammar.peggy` when the apps are built. */
import type { Term } from './terms.js'

export function parse(input: string): Term[]

export class SyntaxError extends Error {
  expected: unknown
  found: string | null
  location: { start: { offset: number; line: number; column: number } }
}
