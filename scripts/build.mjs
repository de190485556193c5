// Bundles the main process and the page-side copy of the shared library.
import * as esbuild from 'esbuild'
import { readdirSync } from 'node:fs'
import { rm } from 'node:fs/promises'

const root = new URL('..', import.meta.url).pathname
const dist = root + 'dist'

// Native addons and the drive daemon's packages load from node_modules at run time.
const MAIN_EXTERNAL = [
  'better-sqlite3',
  'hyperspace',
  'hyperdrive',
  'sodium-native',
  'utp-native',
  'leveldown',
  'fd-lock',
  'fsctl',
  'sharp',
  'playwright-core'
]

const shared = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root }

await rm(dist, { recursive: true, force: true })

await Promise.all([
  esbuild.build({
    ...shared,
    entryPoints: ['src/main/index.ts'],
    outfile: 'dist/main.js',
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: MAIN_EXTERNAL,
    // Bundled CommonJS packages still call require().
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" }
  }),
  esbuild.build({
    ...shared,
    entryPoints: readdirSync(root + 'src/lib')
      .filter((f) => f.endsWith('.ts'))
      .map((f) => 'src/lib/' + f),
    outdir: 'dist/lib',
    platform: 'browser',
    target: 'chrome120',
    format: 'esm',
    splitting: true
  })
])
