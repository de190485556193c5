// `npm run screenshots -- <folder> [address...]`: pictures of a real shell window for review (see
// screenshots/driver.ts); with addresses, only those pages (an app's, a drive's, the splash's), light and dark.
import { spawnSync } from 'node:child_process'
import * as esbuild from 'esbuild'
import { buildAll, bundleMainEntry } from './build.mjs'

const root = new URL('..', import.meta.url).pathname
const out = root + 'dist/screenshots'
await buildAll()
await bundleMainEntry('scripts/screenshots/harness.ts', out + '/harness.js')
await esbuild.build({
  absWorkingDir: root,
  bundle: true,
  logLevel: 'warning',
  entryPoints: ['scripts/screenshots/driver.ts'],
  outfile: out + '/driver.mjs',
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  // The profile store's schema, which the driver brings a profile up to before the start.
  loader: { '.sql': 'text' }
})
// A second argument takes one group of pictures only: `shell` (the window and its popups) or `apps` (the built-in apps);
// addresses in its place take those pages only.
const run = spawnSync(process.execPath, [out + '/driver.mjs', process.argv[2] ?? 'screenshots', out, ...process.argv.slice(3)], { stdio: 'inherit' })
process.exit(run.status ?? 1)
