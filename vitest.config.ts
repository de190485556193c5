import { existsSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { defineConfig } from 'vitest/config'
// @ts-expect-error a plain build script without types
import { emojiListModule } from './scripts/userland/emoji-list.mjs'
// @ts-expect-error a plain build script without types
import { GRAMMAR_EXTENSION, grammarModule } from './scripts/userland/grammars.mjs'
import { ENGINE_WAIT } from './test/helpers/waits.js'

const EMOJI_LIST = '\0app-stdlib-emoji-list'

export default defineConfig({
  // Apps import the library by its address, which the sources stand for here.
  resolve: {
    alias: [{ find: /^vantro:\/\/app-stdlib\/js\/(.*)\.js$/, replacement: path.resolve(import.meta.dirname, 'src/userland/app-stdlib/js/$1.ts') }]
  },
  // Schema texts are imported as strings, as the bundler does.
  plugins: [
    {
      name: 'sql-text',
      transform(code: string, id: string) {
        if (id.endsWith('.sql')) return { code: `export default ${JSON.stringify(code)}`, map: null }
      }
    },
    // The app library's emoji list is build output: made from the Unicode test data, as the build does.
    {
      name: 'app-stdlib-emoji-list',
      resolveId(source: string, importer: string | undefined) {
        if (source.endsWith('/data/emoji-list.js') && importer?.includes('/src/userland/app-stdlib/')) return EMOJI_LIST
      },
      load(id: string) {
        if (id === EMOJI_LIST) return emojiListModule()
      }
    },
    // An app's parser module is build output too: compiled from the grammar beside it, as the build does.
    {
      name: 'app-grammars',
      resolveId(source: string, importer: string | undefined) {
        if (!importer || !source.startsWith('.') || !source.endsWith('.js')) return
        const grammar = path.resolve(path.dirname(importer), source.slice(0, -'.js'.length) + GRAMMAR_EXTENSION)
        if (existsSync(grammar)) return grammar
      },
      load(id: string) {
        if (id.endsWith(GRAMMAR_EXTENSION)) return grammarModule(id)
      }
    }
  ],
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // The browser tests wait on a real engine, which a machine busy with every test file at
    // once answers slowly: waits are generous (a condition met ends them at once).
    testTimeout: 20_000,
    // Most files start an engine of their own, each with several processes: half as many files
    // as there are cores keeps the machine answering, and ends the run no later.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // Browsers and drive daemons started and stopped around the tests take their time too.
    hookTimeout: 60_000,
    // What a test polls is mostly what a real engine does: the same wait as vi.waitFor's in the tests.
    expect: { poll: { timeout: ENGINE_WAIT.timeout } },
    globalSetup: ['test/global-setup.ts'],
    // The runtime knows the program only as its entry describes it: every test file starts so.
    setupFiles: ['test/helpers/program-description.ts', 'test/helpers/wait-defaults.ts', 'test/helpers/own-config-folder.ts']
  }
})
