import { defineConfig } from 'vitest/config'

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
    globalSetup: ['test/global-setup.ts']
  }
})
