// The session recorder over the memory runtime, writing a real file: what each window change
// records, when resizes are recorded, what a close and the quit leave, and how writes are made.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultWindowState } from '../../../src/bg/ui/session-state.js'
import { RESIZE_RECORD_DELAY, SessionWatcher, getLastRecordedPositioning, _reset } from '../../../src/bg/ui/session-watcher.js'
import { SessionWriter } from '../../../src/bg/ui/session-writer.js'
import { BrowserWindow } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'

/**
 * A new folder is made for each test, so a test can check the whole directory listing or delete
 * the session file without disturbing another.
 */
let dir: string
let mem: MemoryBackend

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-watcher-'))
  mem = await startMemoryRuntime()
})
// Real timers come back first, so that a test that failed on the faked clock leaves neither this
// teardown nor the next test on it. The folder goes last, after the recorder and the runtime are
// reset.
afterEach(async () => {
  vi.useRealTimers()
  _reset()
  await resetRuntime()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Reads the disk at each call and throws while the file is missing, so the tests await a flush
 * first.
 */
const file = () => JSON.parse(readFileSync(path.join(dir, 'shell-window-state.json'), 'utf8'))
const tab = (url: string) => ({ isPinned: false, stacks: [{ layoutWidth: 100, panes: [{ url, layoutHeight: 100 }] }] })

/**
 * The recorder is given the same bounds as the window. The expected x of 10 and width of 900 come
 * from this starting state, before any window event.
 */
function watched(watcher: SessionWatcher, bounds = { x: 10, y: 20, width: 900, height: 700 }): BrowserWindow {
  const win = new BrowserWindow(bounds)
  watcher.watchWindow(win, { ...defaultWindowState(), ...bounds })
  return win
}

describe('the session recorder', () => {
  it("records a window's tabs, moves and flags, its resizes a second after the last, with the exit unclean", async () => {
    // Just the two timeout functions are faked. File writes and promises run for real, so
    // `flush()` can finish while the resize delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const watcher = new SessionWatcher(dir)
    const win = watched(watcher)
    win.emit('custom-pages-updated', [tab('https://a.test/')])
    await watcher.flush()
    expect(file()).toEqual({ windows: [{ ...defaultWindowState(), x: 10, y: 20, width: 900, height: 700, pages: [tab('https://a.test/')] }], backgroundTabs: [], cleanExit: false })

    // Three sources feed one record here: a move by the user, a window flag, and a direct
    // `updateState`. A single flush must show them merged.
    mem.userMovesWindow(win, { x: 40, y: 50, width: 900, height: 700 })
    win.setAlwaysOnTop(true)
    watcher.updateState(win, { isShellInterfaceHidden: true })
    await watcher.flush()
    expect(file().windows[0]).toMatchObject({ x: 40, y: 50, isAlwaysOnTop: true, isShellInterfaceHidden: true })
    expect(getLastRecordedPositioning()).toEqual({ x: 40, y: 50, width: 900, height: 700 })

    win.setSize(1000, 800)
    // With a delay of 1000, the second resize comes at 500 and the check at 1499. A timer started
    // by the first resize and not restarted would have fired at 1000.
    await vi.advanceTimersByTimeAsync(RESIZE_RECORD_DELAY / 2)
    win.setSize(1100, 800)
    await vi.advanceTimersByTimeAsync(RESIZE_RECORD_DELAY - 1)
    // A flush writes what is already recorded. It does not hurry the waiting resize, so the width
    // is still 900.
    await watcher.flush()
    expect(file().windows[0]).toMatchObject({ width: 900 })
    await vi.advanceTimersByTimeAsync(1)
    await watcher.flush()
    expect(file().windows[0]).toMatchObject({ width: 1100, height: 800 })
  })

  it('drops a closed window from the file and keeps it to reopen; after the quit, closes change nothing and the mark is true', async () => {
    const watcher = new SessionWatcher(dir)
    const first = watched(watcher)
    const second = watched(watcher, { x: 0, y: 0, width: 800, height: 600 })
    first.emit('custom-pages-updated', [tab('https://a.test/')])
    second.emit('custom-pages-updated', [tab('https://b.test/')])
    first.close()
    await watcher.flush()
    expect(file().windows.map((w: { pages: unknown[] }) => w.pages)).toEqual([[tab('https://b.test/')]])
    // The x of 10 tells the first window from the second. Popping removes the entry, so the next
    // pop gives undefined.
    expect(watcher.popLastClosedWindow()).toMatchObject({ x: 10, pages: [tab('https://a.test/')] })
    expect(watcher.popLastClosedWindow()).toBeUndefined()

    watcher.stopRecording()
    second.close()
    await watcher.exit()
    expect(file()).toMatchObject({ windows: [{ pages: [tab('https://b.test/')] }], cleanExit: true })
    // The background list is still recorded.
    watcher.updateBackgroundTabs([{ getSessionSnapshot: () => tab('https://bg.test/') }])
    // This write comes after `exit()` and must not turn the clean mark back to false.
    await watcher.flush()
    expect(file()).toMatchObject({ backgroundTabs: [tab('https://bg.test/')], cleanExit: true })
  })

  it('writes nothing for a tab list equal to the recorded one', async () => {
    const watcher = new SessionWatcher(dir)
    const win = watched(watcher)
    win.emit('custom-pages-updated', [tab('https://a.test/')])
    await watcher.flush()
    // Deleting the file is the probe: a needless write would create it again. The second list is a
    // new but equal object, so the comparison has to go by content.
    rmSync(path.join(dir, 'shell-window-state.json'))
    win.emit('custom-pages-updated', [tab('https://a.test/')])
    await watcher.flush()
    expect(readdirSync(dir)).toEqual([])
  })
})

describe('writing the session file', () => {
  it('coalesces a burst of changes into one write, one write at a time, each replacing the file whole', async () => {
    let n = 0
    const contents: number[] = []
    // The callback counts its own calls: it stores the next number and returns it as the content.
    // The length of `contents` is thus how often content was asked for, and `n` is the newest
    // content.
    const writer = new SessionWriter(path.join(dir, 'f.json'), () => String((contents.push(++n), n)), { delay: 1, onError: () => {} })
    for (let i = 0; i < 20; i++) writer.schedule()
    await vi.waitFor(() => expect(contents).toEqual([1]))
    // Changes during a write go in the next one.
    writer.schedule()
    // Not awaited yet, so that the next `schedule()` lands while this flush is under way.
    const flushed = writer.flush()
    writer.schedule()
    await flushed
    // An upper bound, since timing decides whether the last change shares a write: one for the
    // burst, one for the change before the flush, at most one for the change after it.
    expect(contents.length).toBeLessThanOrEqual(3)
    expect(readFileSync(path.join(dir, 'f.json'), 'utf8')).toBe(String(n))
    // No temporary file is left behind.
    expect(readdirSync(dir)).toEqual(['f.json'])
  })

  it('logs a failed write and writes the whole content again at the next change', async () => {
    const errors: unknown[] = []
    const folder = path.join(dir, 'later')
    let content = 'first'
    const writer = new SessionWriter(path.join(folder, 'f.json'), () => content, { onError: (message, fields) => errors.push([message, fields]) })
    writer.schedule()
    // The folder does not exist, so the write fails. The flush still resolves, and the failure is
    // reported through `onError` alone.
    await writer.flush()
    expect(errors).toEqual([['Failed to write the session file', expect.objectContaining({ error: expect.stringContaining('ENOENT') })]])
    mkdirSync(folder)
    content = 'second'
    writer.schedule()
    await writer.flush()
    expect(readFileSync(path.join(folder, 'f.json'), 'utf8')).toBe('second')
    expect(errors).toHaveLength(1)
  })
})
