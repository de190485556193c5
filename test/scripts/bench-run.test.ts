/*
 * Runs a benchmark that fails and checks that nothing outlives it. The fixture learns from an
 * environment variable where to write its report, and the test then looks up the pids and the temp
 * folder listed there.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
// @ts-expect-error a plain script without types
import { runBenchmark } from '../../scripts/bench-run.mjs'

const FIXTURE = path.join(import.meta.dirname, '..', 'fixtures', 'bench', 'leaves-processes.mjs')

/** Running and not a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  try {
    // The state letter follows the bracketed name, and the greedy match copes with spaces or
    // brackets inside that name. A missing entry throws, which counts as not running.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'latin1'))
  } catch {
    return false
  }
}

describe('a benchmark run', () => {
  const dirs: string[] = []
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  it('that fails ends with its status and leaves none of its processes or its folder behind', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-run-test-'))
    dirs.push(dir)
    const report = path.join(dir, 'report.json')
    process.env.FIXTURE_REPORT = report
    let status: number
    try {
      status = await runBenchmark(FIXTURE, { quick: true })
    } finally {
      // The environment is shared by the whole process, so the variable goes even if the run
      // throws.
      delete process.env.FIXTURE_REPORT
    }
    expect(status).not.toBe(0)
    const { pids, tmp } = JSON.parse(readFileSync(report, 'utf8')) as { pids: number[]; tmp: string }
    expect(pids).toHaveLength(3)
    // Killed ones are reaped by whoever inherited them, a moment later.
    await expect.poll(() => pids.filter(isRunning)).toEqual([])
    expect(tmp).not.toBe(os.tmpdir())
    expect(existsSync(tmp)).toBe(false)
  })
})
