// Parsing-expression grammars of the apps (`*.peggy`), compiled once when the apps are built: each
// becomes the ES module of the same path and name with `.js`, which exports `parse` and `SyntaxError`.
// The page never loads the parser generator. Vitest compiles them the same way (vitest.config.ts).
import { readFile } from 'node:fs/promises'
import peggy from 'peggy'

export const GRAMMAR_EXTENSION = '.peggy'

/** The ES module of a grammar file's parser. */
export async function grammarModule(file) {
  const grammar = await readFile(file, 'utf8')
  return peggy.generate(grammar, { output: 'source', format: 'es', grammarSource: file })
}
