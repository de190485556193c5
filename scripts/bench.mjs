// Runs the benchmarks (all, or those named on the command line): each is
// bundled and run as a plain Node script.
import * as esbuild from 'esbuild'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildPageScripts } from './build.mjs'

const root = new URL('..', import.meta.url).pathname
await buildPageScripts()
const out = mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-build-'))
try {
  const names = process.argv.slice(2)
  for (const name of names.length > 0 ? names : ['runtime', 'history', 'drives', 'query', 'hyper', 'webapi', 'webapi-drive', 'downloads', 'replication', 'request-filter', 'autocomplete']) {
    const outfile = path.join(root, 'bench', `.${name}.mjs`)
    await esbuild.build({
      entryPoints: [path.join(root, 'bench', `${name}.ts`)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile,
      packages: 'external',
      loader: { '.sql': 'text' },
      logLevel: 'warning'
    })
    console.log(`# ${name}`)
    const run = spawnSync(process.execPath, [outfile], { stdio: 'inherit' })
    rmSync(outfile, { force: true })
    if (run.status !== 0) process.exit(run.status ?? 1)
  }
} finally {
  rmSync(out, { recursive: true, force: true })
}
