// Runs the benchmarks (all, or those named on the command line; `--quick` runs each once in a short
// form): each is bundled and run as a plain Node script, one after another. The first that fails
// ends the run with its status; whatever a benchmark started goes with it (`bench-run.mjs`).
import * as esbuild from 'esbuild'
import { rmSync } from 'node:fs'
import path from 'node:path'
import { cleanUpRun, runBenchmark } from './bench-run.mjs'
import { buildAll } from './build.mjs'

const ALL = [
  'startup',
  'runtime',
  'memory',
  'history',
  'drives',
  'query',
  'hyper',
  'docs-site',
  'webapi',
  'webapi-drive',
  'downloads',
  'replication',
  'request-filter',
  'autocomplete',
  'explorer-folder',
  'diff'
]
/** No benchmark may run longer than this (minutes); the short forms far less. */
const TIME_LIMIT_MIN = { full: 30, quick: 5 }

const root = new URL('..', import.meta.url).pathname
const args = process.argv.slice(2)
const quick = args.includes('--quick')
const names = args.filter((arg) => !arg.startsWith('--'))
for (const name of names) {
  if (!ALL.includes(name)) {
    console.error(`No benchmark "${name}"; there are: ${ALL.join(', ')}`)
    process.exit(2)
  }
}

let current
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (current) cleanUpRun(current)
    process.exit(130)
  })
}

// The program as `npm start` runs it: some benchmarks start it whole.
await buildAll()
for (const name of names.length > 0 ? names : ALL) {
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
  console.log(`# ${name}${quick ? ' (quick)' : ''}`)
  const status = await runBenchmark(outfile, {
    quick,
    limitMs: TIME_LIMIT_MIN[quick ? 'quick' : 'full'] * 60_000,
    onStart: (run) => (current = run)
  })
  current = undefined
  rmSync(outfile, { force: true })
  if (status !== 0) {
    console.error(`benchmark ${name} failed (exit status ${status})`)
    process.exit(status)
  }
  console.log('')
}
