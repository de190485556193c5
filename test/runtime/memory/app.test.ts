/*
 * Checks how the app starts, quits and exits on the in-memory backend, without a real engine. Most
 * tests record events into an array as they happen and then compare the whole array, so a missing,
 * extra or misplaced event fails them. The promise from whenQuit() marks the end of a quit and
 * carries its exit code. The runtime is shared module state: it is started before a test and reset
 * after it, and the test of the start itself does its own starting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { app, BrowserWindow, RuntimeEvent } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'
import { useProgram } from '../../../src/runtime/program.js'
import { PROGRAM } from '../../../src/main/program.js'

/**
 * A setImmediate callback runs after the promise callbacks already queued, so awaiting this lets
 * pending work finish before a test checks that nothing happened.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve))

let mem: MemoryBackend

/** Records the quit-related events of the app and of the windows, in order. */
function recordQuit(...wins: BrowserWindow[]): string[] {
  const log: string[] = []
  // Called without windows, only these three app events are logged.
  for (const name of ['before-quit', 'will-quit', 'quit']) app.on(name, () => log.push(name))
  for (const win of wins) win.on('closed', () => log.push(`closed ${win.id}`))
  return log
}

describe('start', () => {
  afterEach(resetRuntime)

  it("emits 'ready' once, when the app is ready, and resolves earlier whenReady calls", async () => {
    const seen: boolean[] = []
    const waited = app.whenReady()
    // The callback lets the listener be added before 'ready' is emitted. It records isReady() at
    // that moment, so [true] proves two things: the event came once, and the app already counted
    // as ready.
    mem = await startMemoryRuntime(() => app.on('ready', () => seen.push(app.isReady())))
    await waited
    expect(seen).toEqual([true])
    expect(mem.started).toBe(true)
    await expect(app.whenReady()).resolves.toBeUndefined()
    // A second start is refused, and the check after it shows that it emits no second 'ready'.
    await expect(app.start(mem, { exitProcess: false })).rejects.toThrow()
    expect(seen).toEqual([true])
  })
})

describe('app', () => {
  beforeEach(async () => {
    mem = await startMemoryRuntime()
  })
  afterEach(resetRuntime)

  it('quits in order: before-quit, windows closed, will-quit, quit; then resolves whenQuit and shuts the engine', async () => {
    const a = new BrowserWindow()
    const b = new BrowserWindow()
    const log = recordQuit(a, b)
    const quit = app.whenQuit()
    app.quit()
    await expect(quit).resolves.toBe(0)
    expect(log).toEqual(['before-quit', `closed ${a.id}`, `closed ${b.id}`, 'will-quit', 'quit'])
    expect(BrowserWindow.getAllWindows()).toEqual([])
    expect(mem.stopped).toBe(true)
    expect(app.isReady()).toBe(false)
  })

  it("ends the program's log after the quit is told, and finishes only once the log is written", async () => {
    const order: string[] = []
    let written!: () => void
    // Notes the call and returns a promise that stays open until the test calls written(). The
    // Promise executor runs at once, so written is set by the time endLog returns.
    useProgram({ ...PROGRAM, endLog: () => (order.push('log ended'), new Promise<void>((resolve) => (written = resolve))) })
    try {
      app.on('quit', () => order.push('quit'))
      let finished = false
      void app.whenQuit().then(() => (finished = true))
      app.quit()
      // The engine is already stopped while the log is still being written; only the end of the
      // quit waits for it.
      await vi.waitFor(() => expect([order, mem.stopped]).toEqual([['quit', 'log ended'], true]))
      await flush()
      expect(finished).toBe(false)
      written()
      await vi.waitFor(() => expect(finished).toBe(true))
    } finally {
      // The program setting is shared beyond this test, so it is put back even when an expectation
      // fails.
      useProgram(PROGRAM)
    }
  })

  it.each(['before-quit', 'will-quit'])('cancels the quit when %s is prevented, and quits on a later call', async (name) => {
    const win = new BrowserWindow()
    const stop = (e: RuntimeEvent) => e.preventDefault()
    // Registered with once, so it prevents only the first quit and the later call goes through.
    app.once(name, stop)
    const quitListener = vi.fn()
    app.on('quit', quitListener)
    app.quit()
    expect(quitListener).not.toHaveBeenCalled()
    expect(app.isReady()).toBe(true)
    // 'before-quit' comes ahead of closing the windows, so preventing it leaves the window open.
    // At 'will-quit' they are closed already, and cancelling doesn't bring them back.
    expect(win.isDestroyed()).toBe(name === 'will-quit')
    const quit = app.whenQuit()
    app.quit()
    await quit
    expect(quitListener).toHaveBeenCalledOnce()
  })

  it("cancels the quit when a window prevents its 'close', leaving the later windows open", async () => {
    const a = new BrowserWindow()
    const keep = new BrowserWindow()
    const c = new BrowserWindow()
    const stop = (e: RuntimeEvent) => e.preventDefault()
    keep.on('close', stop)
    const log = recordQuit(a, keep, c)
    app.quit()
    // Windows are closed in the order they were made: a is gone, keep refuses, and c is never
    // reached.
    expect(log).toEqual(['before-quit', `closed ${a.id}`])
    expect(BrowserWindow.getAllWindows()).toEqual([keep, c])
    expect(app.isReady()).toBe(true)

    keep.off('close', stop)
    const quit = app.whenQuit()
    app.quit()
    await quit
    // slice(2) skips the two entries of the cancelled attempt. The second quit starts over with
    // 'before-quit' and closes only the windows still open.
    expect(log.slice(2)).toEqual(['before-quit', `closed ${keep.id}`, `closed ${c.id}`, 'will-quit', 'quit'])
  })

  it('quits when the last window closes and nobody listens to window-all-closed', async () => {
    const a = new BrowserWindow()
    const b = new BrowserWindow()
    const log = recordQuit()
    const quit = app.whenQuit()
    a.close()
    expect(log).toEqual([])
    mem.userClosesWindow(b)
    await quit
    expect(log).toEqual(['before-quit', 'will-quit', 'quit'])
  })

  it('only emits window-all-closed when someone listens to it', async () => {
    const win = new BrowserWindow()
    const log = recordQuit()
    // Merely having a listener stops the quit that would otherwise follow the last window; the
    // listener need not prevent anything.
    app.on('window-all-closed', () => log.push('window-all-closed'))
    win.close()
    await flush()
    expect(log).toEqual(['window-all-closed'])
    expect(app.isReady()).toBe(true)
  })

  it('exit() ends without quit events, closing the windows without asking', async () => {
    const win = new BrowserWindow()
    // This listener would cancel a normal quit. exit() never calls it, yet 'closed' is still told
    // for the window.
    const asked = vi.fn((e: RuntimeEvent) => e.preventDefault())
    win.on('close', asked)
    const log = recordQuit(win)
    const quit = app.whenQuit()
    app.exit(3)
    await expect(quit).resolves.toBe(3)
    expect(log).toEqual([`closed ${win.id}`])
    expect(asked).not.toHaveBeenCalled()
    expect(win.page.isDestroyed()).toBe(true)
  })

  it('announces every new page, window and focused window', async () => {
    const pages = vi.fn()
    const windows = vi.fn()
    const focused = vi.fn()
    app.on('web-contents-created', pages)
    app.on('browser-window-created', windows)
    app.on('browser-window-focus', focused)
    const win = new BrowserWindow()
    await flush()
    expect(pages).toHaveBeenCalledWith(expect.any(RuntimeEvent), win.page)
    expect(windows).toHaveBeenCalledWith(expect.any(RuntimeEvent), win)
    expect(focused).toHaveBeenCalledWith(expect.any(RuntimeEvent), win)
    expect(focused).toHaveBeenCalledOnce()
  })

  it('keeps the paths it is given', () => {
    expect(app.getPath('userData')).toMatch(/Vantro$/)
    app.setPath('userData', '/tmp/profile')
    expect(app.getPath('userData')).toBe('/tmp/profile')
    expect(app.getPath('home')).not.toBe('/tmp/profile')
  })
})
