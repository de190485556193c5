// The first run of the whole program on a new profile, as a user meets it (headless, its drive
// daemon in a network with no route out): the first-run window comes before any browser window,
// its slides are answered as a user would, and the browser window opens once it has closed.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canIsolate, createIsolatedNetwork, type IsolatedNetwork } from '../helpers/isolated-network.js'
import { buildProgramHarness, programEnv, startProgram, type RunningProgram } from '../helpers/program.js'

let dir: string
let network: IsolatedNetwork
let program: RunningProgram | undefined

const POLL = { timeout: 30_000, interval: 100 }

beforeAll(async () => {
  if (!canIsolate) return
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-first-run-'))
  network = await createIsolatedNetwork(1)
  await buildProgramHarness()
}, 60_000)

afterAll(async () => {
  if (!canIsolate) return
  await program?.kill()
  await network?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** The slide the first-run page shows. */
const slide = () => program!.call('inSetupWindow', `document.querySelector('setup-app')?.firstElementChild?.localName ?? null`)
const clickNext = (name: string) => program!.call('inSetupWindow', `document.querySelector(${JSON.stringify(name)}).shadowRoot.querySelector('a').click()`)

describe.skipIf(!canIsolate)('a new profile', () => {
  it('goes through the four slides in the first-run window, and then opens the browser', async () => {
    program = startProgram(programEnv(dir, network))
    await expect.poll(() => program!.call('setupWindow'), POLL).not.toBeNull()
    expect(await program.call('setupWindow')).toMatchObject({
      url: 'vantro://setup/?migrated08to09=0&profileSetup=0&hasVisitedProfile=0&migratedContactsToFollows=0',
      bounds: { width: 600, height: 500 }
    })
    expect(await program.call('windows')).toEqual([])
    for (const name of ['intro-view', 'license-view', 'background-run-view']) {
      await expect.poll(slide, POLL).toBe(name)
      await clickNext(name)
    }
    await expect.poll(slide, POLL).not.toBe('background-run-view')
    // The migration records the last stage; the window closes and the browser's window opens.
    await expect.poll(() => program!.call('setupWindow'), POLL).toBeNull()
    await expect.poll(async () => ((await program!.call('windows')) as { urls: string[] }[]).map((w) => w.urls), POLL).toEqual([['vantro://desktop/']])
  })
})
