// The profile's own files, with the whole program started as a user starts it (headless, a profile
// of the test's own, its drive daemon in a network with no route out): who may read them.
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canIsolate, createIsolatedNetwork, type IsolatedNetwork } from '../helpers/isolated-network.js'
import { buildProgramHarness, programEnv, startProgram, type RunningProgram } from '../helpers/program.js'

const STORES = ['Profiles', 'Settings', 'SiteData', 'AuditLog']

let dir: string
let network: IsolatedNetwork
let program: RunningProgram | undefined

const mode = (name: string) => statSync(path.join(dir, name)).mode & 0o777

async function runOnce(): Promise<void> {
  program = startProgram(programEnv(dir, network))
  await expect
    .poll(async () => ((await program!.call('windows').catch(() => [])) as { urls: string[] }[]).some((w) => w.urls.length > 0), {
      timeout: 30_000,
      interval: 200
    })
    .toBe(true)
  await program.call('quit')
  expect(await program.exited).toBe(0)
}

beforeAll(async () => {
  if (!canIsolate) return
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-profile-'))
  network = await createIsolatedNetwork(1)
  await buildProgramHarness()
}, 60_000)

afterAll(async () => {
  if (!canIsolate) return
  await program?.kill()
  await network?.close()
  // The program and its engine have ended: nothing writes the profile any more.
  rmSync(dir, { recursive: true, force: true })
})

describe.skipIf(!canIsolate)('the profile folder', { timeout: 90_000 }, () => {
  it('is its owner\'s only, with its stores, session file and log, whatever the umask left', async () => {
    chmodSync(dir, 0o755)
    const umask = process.umask(0o022)
    try {
      await runOnce()
    } finally {
      process.umask(umask)
    }
    expect(mode('.')).toBe(0o700)
    expect(Object.fromEntries([...STORES, 'shell-window-state.json', 'vantro.log'].map((name) => [name, mode(name)]))).toEqual(
      Object.fromEntries([...STORES, 'shell-window-state.json', 'vantro.log'].map((name) => [name, 0o600]))
    )
  })
})
