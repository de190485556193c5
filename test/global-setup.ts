// Tests run the program's bundles (page scripts, the built-in apps, and the main process for end-to-end runs): build them first.
// Two runs of the suite at once in one checkout build one after the other, and a run whose sources
// were built already builds nothing: a build while another run's tests read the bundles would
// rewrite files under their feet.
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'

const ROOT = path.resolve(import.meta.dirname, '..')
const DIST = path.join(ROOT, 'dist')
/** The build's inputs: what the bundles are made of. */
const INPUTS = ['src', 'scripts', 'package-lock.json', 'tsconfig.json']
const STAMP = path.join(DIST, '.test-build')
const LOCK = path.join(ROOT, 'node_modules', '.cache', 'vantro-test-build.lock')
const LOCK_WAIT_MS = 300_000

function hashInputs(): string {
  const hash = createHash('sha256')
  const walk = (file: string) => {
    const stat = statSync(file)
    if (stat.isDirectory()) for (const name of readdirSync(file).sort()) walk(path.join(file, name))
    else hash.update(path.relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0')
  }
  for (const input of INPUTS) walk(path.join(ROOT, input))
  return hash.digest('hex')
}

/** How long a lock may have no pid written in it: its holder writes it right after taking it. */
const PIDLESS_MS = 10_000

function lockHolderRuns(): boolean {
  let pid: number
  try {
    pid = Number(readFileSync(path.join(LOCK, 'pid'), 'utf8'))
  } catch {
    try {
      return Date.now() - statSync(LOCK).mtimeMs < PIDLESS_MS
    } catch {
      return false
    }
  }
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  mkdirSync(path.dirname(LOCK), { recursive: true })
  const until = Date.now() + LOCK_WAIT_MS
  for (;;) {
    try {
      mkdirSync(LOCK)
      writeFileSync(path.join(LOCK, 'pid'), String(process.pid))
      break
    } catch {
      // A run that ended without letting go holds it no more.
      if (!lockHolderRuns()) {
        // Another run may take it meanwhile, and write its pid while this one clears it.
        try {
          rmSync(LOCK, { recursive: true, force: true })
        } catch {}
      } else if (Date.now() > until) throw new Error(`Another run of the tests has been building for ${LOCK_WAIT_MS} ms (${LOCK})`)
      else await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }
  try {
    return await work()
  } finally {
    rmSync(LOCK, { recursive: true, force: true })
  }
}

export default async function setup(): Promise<void> {
  await withBuildLock(async () => {
    const inputs = hashInputs()
    let built: string | undefined
    try {
      built = readFileSync(STAMP, 'utf8')
    } catch {
      built = undefined
    }
    if (built === inputs) return
    // @ts-expect-error a plain build script without types
    const { buildMain, buildPageScripts, buildApps } = await import('../scripts/build.mjs')
    await Promise.all([buildMain(), buildPageScripts(), buildApps()])
    writeFileSync(STAMP, inputs)
  })
}
