// The whole program, headed on a virtual display with no tray program on its path: closing its last
// window with the keyboard ends it and the drive daemon it started, though running in the background
// is on, as there is no tray icon to bring it back. Needs Xvfb, xdotool and network namespaces.
import type { ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { canIsolate, createIsolatedNetwork, namespacePids, type IsolatedNetwork } from '../helpers/isolated-network.js'
import { buildProgramHarness, programEnv, startProgram, type RunningProgram } from '../helpers/program.js'
import { finishFirstRun } from '../helpers/first-run.js'
import { hasVirtualDisplay, startVirtualDisplay, xdotool } from '../helpers/virtual-display.js'

/** The search path without the folders that hold a tray program. */
function pathWithoutTray(): string {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => dir && !existsSync(path.join(dir, 'yad')))
    .join(path.delimiter)
}

/** The processes of the namespace that run the drive daemon. */
function daemons(ns: string): number[] {
  return namespacePids(ns).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('hyperspace')
    } catch {
      return false
    }
  })
}

describe.skipIf(!hasVirtualDisplay || !canIsolate)('the last window, with no tray icon', () => {
  let dir: string
  let xvfb: ChildProcess | undefined
  let network: IsolatedNetwork
  let program: RunningProgram | undefined

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-last-window-'))
    await finishFirstRun(dir)
    xvfb = await startVirtualDisplay()
    network = await createIsolatedNetwork()
    await buildProgramHarness()
  }, 90_000)

  afterAll(async () => {
    await program?.kill()
    await network?.close()
    xvfb?.kill()
    rmSync(dir, { recursive: true, force: true })
  })

  it('ends the program and its daemon when closed, though the browser may run in the background', async () => {
    program = startProgram({ ...programEnv(dir, network), PATH: pathWithoutTray() }, { headed: true })
    await vi.waitFor(async () => expect(((await program!.call('windows')) as unknown[]).length).toBe(1), { timeout: 40_000, interval: 200 })
    await vi.waitFor(() => expect(daemons(network.hosts[0]!.ns).length).toBeGreaterThan(0), { timeout: 20_000 })
    const xid = await vi.waitFor(async () => {
      const found = (await xdotool('search', '--onlyvisible', '--class', 'chromium').catch(() => '')).split('\n')[0]
      expect(found).toBeTruthy()
      return found!
    }, { timeout: 20_000 })
    await xdotool('windowfocus', xid)
    // The keys go to the window's page once it shows (the start page).
    await vi.waitFor(
      async () => expect(await program!.call('executeJavascriptOnPage', 'active', '!!document.querySelector("desktop-app")?.shadowRoot?.childElementCount && document.title')).toBe('New Tab'),
      { timeout: 20_000, interval: 200 }
    )
    // The window menu's Close Window.
    await xdotool('key', '--window', xid, 'ctrl+shift+w')
    expect(await program.exited).toBe(0)
    await vi.waitFor(() => expect(daemons(network.hosts[0]!.ns)).toEqual([]), { timeout: 20_000 })
  }, 120_000)
})
