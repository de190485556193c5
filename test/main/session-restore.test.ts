// The session file of the whole program, started as a user starts it (headless, a profile of the
// test's own, its drive daemon in a network with no route out): what a run records, what a crash
// leaves for the next start to offer, what a clean quit writes, and where a window that went off
// every display comes back.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultWindowState } from '../../src/bg/ui/session-state.js'
import { LOCK_FILE_NAME } from '../../src/runtime/single-instance.js'
import { canIsolate, createIsolatedNetwork, type IsolatedNetwork } from '../helpers/isolated-network.js'
import { buildProgramHarness, programEnv, startProgram, type RunningProgram } from '../helpers/program.js'
import { finishFirstRun } from '../helpers/first-run.js'

interface ShownWindow {
  bounds: { x: number; y: number; width: number; height: number }
  urls: string[]
}

let dir: string
let network: IsolatedNetwork
let server: http.Server
let site: string
let program: RunningProgram | undefined

const session = () => JSON.parse(readFileSync(path.join(dir, 'shell-window-state.json'), 'utf8'))
const savedUrls = (win: { pages: { stacks: { panes: { url: string }[] }[] }[] }) => win.pages.map((tab) => tab.stacks[0]!.panes[0]!.url)
const shown = async () => (await program!.call('windows')) as ShownWindow[]

async function start(): Promise<RunningProgram> {
  program = startProgram(programEnv(dir, network))
  return program
}

/** Waits until the program shows a window with its tabs. */
async function windowsShown(): Promise<ShownWindow[]> {
  await expect.poll(async () => (await shown().catch(() => [])).some((w) => w.urls.length > 0), { timeout: 30_000, interval: 200 }).toBe(true)
  return shown()
}

beforeAll(async () => {
  if (!canIsolate) return
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-session-'))
  await finishFirstRun(dir)
  network = await createIsolatedNetwork(1)
  server = http.createServer((req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><title>${req.url}</title>page`))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  await buildProgramHarness()
}, 60_000)

afterAll(async () => {
  if (!canIsolate) return
  await program?.kill()
  server?.close()
  await network?.close()
  // The program and its engine have ended: nothing writes the profile any more.
  rmSync(dir, { recursive: true, force: true })
})

// Each test starts the whole program at least once: a busy machine takes its time.
describe.skipIf(!canIsolate)('the session file', { timeout: 60_000 }, () => {
  const pages = ['/one', '/two', '/three'].map((p) => () => site + p)

  it('records the tabs of the window while the program runs, with the exit unclean', async () => {
    await start()
    const [first] = await windowsShown()
    expect(first!.urls).toEqual(['vantro://desktop/'])
    await program!.call('navigate', pages[0]!())
    // Asked right after the tab is made: the address wins over the tab's own first page.
    await program!.call('openTab', pages[1]!())
    await program!.call('openTab', pages[2]!())
    await expect
      .poll(() => {
        const file = session()
        return { urls: file.windows.map(savedUrls), cleanExit: file.cleanExit }
      }, { timeout: 10_000 })
      .toEqual({ urls: [pages.map((p) => p())], cleanExit: false })
    expect((await shown())[0]!.urls).toEqual(pages.map((p) => p()))
  })

  it('asks after a crash whether to restore, and reopens the same tabs', async () => {
    await program!.kill()
    await start()
    await expect.poll(() => program!.call('question').catch(() => null), { timeout: 30_000, interval: 200 }).toContain('Sorry! It looks like Vantro did not exit properly')
    expect(await shown()).toEqual([])
    await program!.call('answer', 'Restore Session')
    const [win] = await windowsShown()
    expect(win!.urls).toEqual(pages.map((p) => p()))
  })

  it('writes a clean exit at quit, and a window that went off every display comes back at the default bounds', async () => {
    // Moved once, while the window may still be being shown: the move asked for last holds.
    await program!.call('setBounds', { x: 30_000, y: 30_000 })
    await expect.poll(() => session().windows[0]?.x, { timeout: 10_000 }).toBe(30_000)
    await program!.call('quit')
    expect(await program!.exited).toBe(0)
    const file = session()
    expect(file.cleanExit).toBe(true)
    // Quitting closes the windows, and they stay in the file for the next start.
    expect(file.windows.map(savedUrls)).toEqual([pages.map((p) => p())])

    // A clean exit: no question, one new window at the saved window's bounds, which lie on no display.
    await start()
    const [win] = await windowsShown()
    expect(win!.urls).toEqual(['vantro://desktop/'])
    expect(await program!.call('question')).toBeNull()
    const display = (await program!.call('primaryDisplay')) as { width: number; height: number }
    const { x, y, width, height } = defaultWindowState(display)
    expect(win!.bounds).toEqual({ x: Math.round(x), y: Math.round(y), width, height })
    await program!.call('quit')
    expect(await program!.exited).toBe(0)
  })

  it('quits the normal way at a restart, with a clean exit written, and starts anew', async () => {
    const old = await start()
    await windowsShown()
    await program!.call('restartBrowser')
    expect(await old.exited).toBe(0)
    expect(session().cleanExit).toBe(true)

    // The new instance holds the profile's lock, and records its own run, an unclean one so far.
    const holder = () => (existsSync(path.join(dir, LOCK_FILE_NAME)) ? (JSON.parse(readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8')) as { pid: number }).pid : 0)
    await expect.poll(holder, { timeout: 30_000, interval: 200 }).not.toBe(0)
    const pid = holder()
    expect(pid).not.toBe(old.child.pid)
    try {
      await expect.poll(() => session().cleanExit, { timeout: 30_000, interval: 200 }).toBe(false)
    } finally {
      // Started by the program, not by the test: it and its engine and daemon go as a crash ends them.
      process.kill(-pid, 'SIGKILL')
      const alive = () => {
        try {
          process.kill(pid, 0)
          return true
        } catch {
          return false
        }
      }
      await expect.poll(alive, { timeout: 10_000 }).toBe(false)
    }
  })
})
