// `node scripts/generate-emoji-list.mjs [emoji-test.txt] [out.js]`: writes the app library's emoji
// list from the Unicode emoji test data (Debian's unicode-data package by default). The build runs it.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { STDLIB_OUT } from './userland/build-apps.mjs'
import { EMOJI_TEST_DATA, emojiListModule } from './userland/emoji-list.mjs'

const out = process.argv[3] ?? path.join(STDLIB_OUT, 'data/emoji-list.js')
mkdirSync(path.dirname(out), { recursive: true })
writeFileSync(out, emojiListModule(process.argv[2] ?? EMOJI_TEST_DATA))
console.log('Wrote', out)
