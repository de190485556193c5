/*
 * Drives `findPageWindow` and `spawnAndExecuteJs` against the in-memory runtime, so no browser
 * engine takes part. A new runtime starts before each test and is reset after it, which keeps
 * windows of one test out of the next one's window list. Tests steer a call through two hooks on
 * `mem`: `webResponder` answers the page load, then `scriptRunner` stands in for running the code.
 * The responder runs while the hidden window is open, so it can also send that window's page
 * engine events in the middle of a load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { inAppFolder } from '../../../src/bg/lib/app-locations.js'
import { findPageWindow, PAGE_BOOTSTRAP_SCRIPT, spawnAndExecuteJs } from '../../../src/bg/lib/window.js'
import { BrowserWindow, LoadError, PageView, type Page } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'

let mem: MemoryBackend

beforeEach(async () => {
  mem = await startMemoryRuntime()
})
afterEach(resetRuntime)

describe('findPageWindow', () => {
  it('finds the window of a tab view, of its own page and of a child window', () => {
    const shell = new BrowserWindow({ show: false })
    const tab = new PageView()
    shell.addPageView(tab)
    const child = new BrowserWindow({ show: false, parent: shell })
    const grandchild = new BrowserWindow({ show: false, parent: child })
    // The tab's page belongs to no window itself, so it is resolved through the window that holds
    // the view. The grandchild needs two steps up, from `grandchild` to `child` to `shell`, so
    // looking at the direct parent alone would fail here.
    expect(findPageWindow(tab.page)).toBe(shell)
    expect(findPageWindow(shell.page)).toBe(shell)
    expect(findPageWindow(child.page)).toBe(shell)
    expect(findPageWindow(grandchild.page)).toBe(shell)
  })

  it('falls back to the focused window for a detached view, else nothing', () => {
    const a = new BrowserWindow({ show: false })
    const b = new BrowserWindow({ show: false })
    const popup = new PageView()
    a.addPageView(popup)
    a.removePageView(popup)
    // Both windows were made with `show: false` and nothing has given either the focus yet, so the
    // fallback has no window to offer.
    expect(findPageWindow(popup.page)).toBeNull()
    mem.userFocusesWindow(b)
    expect(findPageWindow(popup.page)).toBe(b)
  })
})

describe('spawnAndExecuteJs', () => {
  /** The page of the hidden window that the call just made. */
  const scriptPage = (): Page => BrowserWindow.getAllWindows().at(-1)!.page

  it('runs the script in a hidden, locked-down page and closes its window', async () => {
    mem.webResponder = () => ({ body: '<title>T</title>' })
    let ranOn = ''
    mem.scriptRunner = async (page, code) => {
      ranOn = page.getURL()
      return { code, answer: 42 }
    }
    const running = spawnAndExecuteJs('https://example.org/app', 'compute()')
    // The window must be fetched before `running` is awaited: it exists as soon as the call
    // returns its promise and is gone once that promise settles.
    const win = BrowserWindow.getAllWindows().at(-1)!
    expect(win.isVisible()).toBe(false)
    expect(mem.page(win.page).prefs).toMatchObject({
      preloadInSubFrames: true,
      contextIsolation: true,
      sandbox: true,
      navigateOnDragDrop: true
    })
    expect(mem.page(win.page).prefs.preload).toBe(inAppFolder(PAGE_BOOTSTRAP_SCRIPT))
    await expect(running).resolves.toEqual({ code: 'compute()', answer: 42 })
    expect(ranOn).toBe('https://example.org/app')
    expect(win.isDestroyed()).toBe(true)
    expect(BrowserWindow.getAllWindows()).toEqual([])
  })

  it('refuses the windows and navigations the page asks for, so the script runs in the first page', async () => {
    const answers: boolean[] = []
    mem.webResponder = () => {
      const page = scriptPage()
      answers.push(mem.openWindowFromPage(page, { url: 'https://elsewhere.example/' }))
      page._engine({ type: 'will-navigate', url: 'https://elsewhere.example/', respond: (allowed) => answers.push(allowed) })
      return { body: 'first' }
    }
    mem.scriptRunner = (page) => page.getURL()
    await expect(spawnAndExecuteJs('https://example.org/first', 'location.href')).resolves.toBe('https://example.org/first')
    // One verdict for the new window and one for the navigation. Exactly two entries also show
    // that the responder ran once: a further page load would have added more.
    expect(answers).toEqual([false, false])
  })

  it.each<[string, MemoryBackend['webResponder'], MemoryBackend['scriptRunner'], unknown]>([
    ['the load fails', () => ({ error: -105 }), () => 'never', LoadError],
    ['the script throws', () => ({ body: '' }), () => Promise.reject(new Error('script failed')), /script failed/]
  ])('fails and closes the window when %s', async (_, responder, runner, expected) => {
    mem.webResponder = responder
    mem.scriptRunner = runner
    await expect(spawnAndExecuteJs('https://example.org/', 'x')).rejects.toThrow(expected)
    expect(BrowserWindow.getAllWindows()).toEqual([])
  })

  it('stops a load that redirects', async () => {
    mem.webResponder = () => {
      const page = scriptPage()
      page._engine({ type: 'redirect', url: 'https://elsewhere.example/', frameId: page.mainFrame.frameId, isMainFrame: true })
      return { body: 'moved' }
    }
    let ran = false
    mem.scriptRunner = () => (ran = true)
    // The responder still returns a body after the redirect, so the rejection stems from the
    // redirect event and not from a failed answer.
    await expect(spawnAndExecuteJs('https://example.org/', 'x')).rejects.toBeInstanceOf(LoadError)
    expect(ran).toBe(false)
    expect(BrowserWindow.getAllWindows()).toEqual([])
  })
})
