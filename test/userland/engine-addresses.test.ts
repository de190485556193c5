// The apps name the program's own addresses only (vantro:, hyper:, asset:): the runtime's mapping of
// those to the engine's origins belongs to the runtime, and an app that wrote the engine's form would
// break with any change of it, or load what the program never answered.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const USERLAND = path.resolve(import.meta.dirname, '../../src/userland')
const TEXT_FILE = /\.(ts|js|mjs|html|css|json|md)$/

/** What only the runtime may know: its engine hosts, and the modules that compute them. */
const ENGINE_FORMS: [string, RegExp][] = [
  ['an engine host', /\.localhost\b/i],
  ['the scheme mapping', /scheme-mapping|page-side\/addresses|toEngineUrl|fromEngineUrl/]
]

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && TEXT_FILE.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
}

describe('the apps’ sources', () => {
  it('never name the engine’s origins', () => {
    const found: string[] = []
    for (const file of filesBelow(USERLAND)) {
      const lines = readFileSync(file, 'utf8').split('\n')
      lines.forEach((line, i) => {
        for (const [what, pattern] of ENGINE_FORMS) if (pattern.test(line)) found.push(`${path.relative(USERLAND, file)}:${i + 1} names ${what}`)
      })
    }
    expect(found).toEqual([])
  })
})
