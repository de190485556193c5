// The splash and first-run windows over the memory runtime, with a real profile database.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as profileDb from '../../../src/bg/dbs/profile-data-db.js'
import * as initWindow from '../../../src/bg/ui/init-window.js'
import { runSetupFlow, updateSetupState } from '../../../src/bg/ui/setup-flow.js'
import { BrowserWindow } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'

let dir: string
let mem: MemoryBackend

// One folder and database file serve all tests here, so each test starts by emptying the table
// instead.
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-setup-flow-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))
beforeEach(async () => {
  mem = await startMemoryRuntime()
  // Queries wait for `whenReady()`. Deleting the row makes the profile look new, whatever the test
  // before recorded.
  profileDb.setup({ userDataPath: dir })
  await profileDb.whenReady()
  await profileDb.run('DELETE FROM setup_state')
})
afterEach(resetRuntime)

/** The first-run window, once it is open. */
async function firstRunWindow(): Promise<BrowserWindow> {
  // The flow opens its window some turns after it is called, so this polls. `setImmediate` lets
  // database work proceed between looks, which a loop of resolved promises would not. The loop has
  // no limit of its own, and it takes the first window found, so no other may be open.
  for (;;) {
    const win = BrowserWindow.getAllWindows()[0]
    if (win) return win
    await new Promise((resolve) => setImmediate(resolve))
  }
}

describe('the splash window', () => {
  it('shows the starting page, 400 by 300 without a frame, until it is closed', () => {
    initWindow.open()
    const win = initWindow.get()!
    expect(mem.window(win).creation).toMatchObject({ frame: false, resizable: false, fullscreenable: false, show: true })
    expect(win.getBounds()).toMatchObject({ width: 400, height: 300 })
    expect(win.getURL()).toBe('vantro://init/')
    expect(mem.page(win.page).prefs).toMatchObject({ preloadInSubFrames: false, contextIsolation: true, sandbox: true })
    initWindow.close()
    // A second close with no window left must do nothing rather than throw.
    initWindow.close()
    expect(win.isDestroyed()).toBe(true)
    expect(initWindow.get()).toBeUndefined()
  })
})

describe('the first run', () => {
  it('starts a new profile at nothing done, and goes on only once both steps are recorded', async () => {
    // The flag turns true when the flow resolves, so the test can see that it is still waiting
    // after the first step.
    let done = false
    const running = runSetupFlow({ hasPage: true }).then(() => (done = true))
    const win = await firstRunWindow()
    expect(win.getURL()).toBe('vantro://setup/?migrated08to09=0&profileSetup=0&hasVisitedProfile=0&migratedContactsToFollows=0')
    expect(win.getBounds()).toMatchObject({ width: 600, height: 500 })
    await updateSetupState({ profileSetup: 1 })
    expect(win.isDestroyed()).toBe(false)
    expect(done).toBe(false)
    // One step was given as 1 and this one as true. Both are accepted, and the row read below
    // holds 1 for each.
    await updateSetupState({ migrated08to09: true })
    await running
    expect(win.isDestroyed()).toBe(true)
    expect(await profileDb.get('SELECT * FROM setup_state')).toEqual({ migrated08to09: 1, profileSetup: 1, hasVisitedProfile: 0, migratedContactsToFollows: 0 })
    // Both done: no window the next time.
    await runSetupFlow({ hasPage: true })
    // The awaited run returned without anything closing a window, and none is open.
    expect(BrowserWindow.getAllWindows()).toEqual([])
  })

  it('shows a profile with one step missing every column, and lets the start go on when its window is closed by hand', async () => {
    // The other two columns are not named in the insert, yet the page address must carry them as
    // 0.
    await profileDb.run('INSERT INTO setup_state (migrated08to09, profileSetup) VALUES (0, 1)')
    const running = runSetupFlow({ hasPage: true })
    const win = await firstRunWindow()
    expect(win.getURL()).toBe('vantro://setup/?migrated08to09=0&profileSetup=1&hasVisitedProfile=0&migratedContactsToFollows=0')
    win.close()
    // Closing the window is enough to end the wait. The missing step is not marked as done by it:
    // the row still has 0.
    await running
    expect(await profileDb.get('SELECT migrated08to09 FROM setup_state')).toEqual({ migrated08to09: 0 })
  })

  it('opens no window in a build without the first-run page', async () => {
    // The table is empty here, so both steps are open. It is `hasPage` being false that keeps the
    // window away.
    await runSetupFlow({ hasPage: false })
    expect(BrowserWindow.getAllWindows()).toEqual([])
  })

  // Each case has a label, the values and a part of the expected message. In the third,
  // `migrated08to09` is valid and `profileSetup` is not. The row must stay at 0 and 0, so one bad
  // value stops the whole update, not just its own column.
  it.each([
    ['another column', { 'profileSetup = 1; DROP TABLE setup_state; --': 1 }, 'is not a setup state'],
    ['a value that is no number', { profileSetup: "1'); DROP TABLE setup_state; --" }, 'profileSetup must be 0 or 1'],
    ['a number other than 0 and 1', { migrated08to09: 1, profileSetup: 2 }, 'profileSetup must be 0 or 1'],
    ['a fraction', { profileSetup: 0.5 }, 'profileSetup must be 0 or 1'],
    ['no record', 'profileSetup', 'must be a record']
  ])('refuses %s', async (_, values, message) => {
    // The row exists beforehand with both columns at 0, so a partial write would show.
    await profileDb.run('INSERT INTO setup_state (migrated08to09, profileSetup) VALUES (0, 0)')
    await expect(updateSetupState(values)).rejects.toMatchObject({ name: 'BadParamError', message: expect.stringContaining(message) })
    expect(await profileDb.get('SELECT migrated08to09, profileSetup FROM setup_state')).toEqual({ migrated08to09: 0, profileSetup: 0 })
  })
})
