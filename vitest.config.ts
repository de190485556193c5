import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'
import { ENGINE_WAIT } from './test/helpers/waits.js'

export default defineConfig({
  // Schema texts are imported as strings, as the bundler does.
  plugins: [
    {
      name: 'sql-text',
      transform(code: string, id: string) {
        if (id.endsWith('.sql')) return { code: `export default ${JSON.stringify(code)}`, map: null }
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
    setupFiles: ['test/helpers/program-description.ts']
  }
})
