// The browser's shortcuts from a real keyboard (xdotool on a virtual display), in a page of a real
// browser window: Ctrl+T opens a tab, Ctrl+W closes it, Ctrl+Shift+T brings it back, F5 reloads.
// Needs Xvfb and xdotool; skipped without them.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, protocol } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { setupAll } from '../../../src/bg/dbs/index.js'
import * as keybindings from '../../../src/bg/ui/keybindings.js'
import * as sessionWatcher from '../../../src/bg/ui/session-watcher.js'
import * as shellMenus from '../../../src/bg/ui/subwindows/shell-menus.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import * as windowMenu from '../../../src/bg/ui/window-menu.js'
import { configureWindowServices } from '../../../src/bg/ui/window-services.js'
import * as windows from '../../../src/bg/ui/windows.js'
import { hasVirtualDisplay, startVirtualDisplay, xdotool } from '../../helpers/virtual-display.js'
import { ENGINE_WAIT } from '../../helpers/waits.js'

// The two tests share win and xid and run in order: the second closes the window the first one
// used and puts the new window in the same variables, so neither the order nor the shared
// variables can change on their own.
describe.skipIf(!hasVirtualDisplay)('shortcuts from the keyboard', () => {
  let dir: string
  let xvfb: ChildProcess | undefined
  let server: http.Server
  let origin: string
  let win: BrowserWindow
  let xid: string
  // Unset until beforeAll reaches the tray step, which is why afterAll calls it optionally.
  let undoTray: (() => void) | undefined

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-menu-keys-'))
    xvfb = await startVirtualDisplay()
    // Every path gets the same page. Its title and its input are what focusPage looks for, and
    // window.marker is a new random number at each load, so a changed marker shows that the page
    // was loaded again.
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' })
      res.end('<!doctype html><title>keys</title><input id="i"><script>window.marker = Math.random(); window.heard = []; addEventListener("keydown", (e) => heard.push(e.key))</script>')
    })
    // Port 0 lets the system pick a free port, so the origin can only be put together once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
    await setupAll({ userDataPath: dir, homePath: dir })
    app.setPath('userData', dir)
    protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
    await app.start(new ChromiumBackend({ headless: false }), { exitProcess: false })
    // An empty listener leaves the decision to quit to the window layer; the second test closes
    // its only window and needs the app to go on.
    app.on('window-all-closed', () => {})
    protocol.registerStreamProtocol('vantro', (req, cb) =>
      cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from([`<!doctype html><title>${req.url}</title><body style="margin:0;height:100vh"></body>`]) })
    )
    windowMenu.setup()
    // Running in the background, with a tray icon shown: the browser goes on without a window.
    undoTray = configureWindowServices({ hasTrayIcon: () => true })
    await windows.setup()
    win = windows.getActiveWindow()!
    await vi.waitFor(() => expect(tabs.getAll(win)).toHaveLength(1), { timeout: 20_000 })
    // The search prints one window id per line. Only one browser window is open at this point, so
    // the first line is enough.
    xid = (await xdotool('search', '--onlyvisible', '--class', 'chromium')).split('\n')[0]!
  }, 90_000)

  afterAll(async () => {
    undoTray?.()
    windowMenu._reset()
    keybindings._reset()
    windows._reset()
    tabs._reset()
    sessionWatcher._reset()
    shellMenus._reset()
    await resetRuntime()
    server?.close()
    xvfb?.kill()
    rmSync(dir, { recursive: true, force: true })
  })

  /** Puts the keyboard in the active tab's page. */
  async function focusPage(): Promise<tabs.Tab> {
    const tab = tabs.getActive(win)!
    // Title and loading state are checked together, so a page still on its way does not count. The
    // title "keys" comes only from the local server: a caller must have loaded a page of origin in
    // the active tab first, or this times out after 15 seconds.
    await vi.waitFor(() => expect([tab.page?.getTitle(), tab.primaryPane?.isLoading]).toEqual(['keys', false]), { timeout: 15_000 })
    // Focus is set from the outside in: the X window, then the tab's page within it, then the
    // input of the document. Keys sent by xdotool start at the window and need the rest of the
    // chain to reach the page.
    await xdotool('windowfocus', xid)
    tab.page!.focus()
    await tab.page!.executeJavaScript('document.getElementById("i").focus()')
    // Installs the menu for win outright, so the shortcuts do not depend on a focus event having
    // arrived before the keys are pressed.
    windowMenu.setApplicationMenu({ win })
    return tab
  }

  /** Presses real keys in the window, one combination after the other. */
  async function keys(...combos: string[]): Promise<void> {
    // Each key press is awaited before the next, which keeps the combinations in the order given.
    for (const combo of combos) await xdotool('key', '--window', xid, combo)
  }

  it('opens a tab with Ctrl+T, closes it with Ctrl+W, reopens it with Ctrl+Shift+T, and reloads with F5', async () => {
    await tabs.getActive(win)!.loadURL(`${origin}/first`)
    let tab = await focusPage()
    await keys('ctrl+t')
    await vi.waitFor(() => expect(tabs.getAll(win)).toHaveLength(2), { timeout: 10_000 })
    const added = tabs.getActive(win)!
    // The second tab gets an address of its own, so the check after Ctrl+Shift+T can tell the
    // reopened tab from the first.
    await added.loadURL(`${origin}/second`)
    tab = await focusPage()
    await keys('ctrl+w')
    await vi.waitFor(() => expect(tabs.getAll(win)).toHaveLength(1), { timeout: 10_000 })
    tab = await focusPage()
    await keys('ctrl+shift+t')
    // Compares addresses in order: the closed tab must come back with its page and in its old
    // place after the first tab, not just bring the count back to 2.
    await vi.waitFor(() => expect(tabs.getAll(win).map((t) => t.url)).toEqual([`${origin}/first`, `${origin}/second`]), { timeout: 10_000 })
    tab = await focusPage()
    const marker = await tab.page!.executeJavaScript('window.marker')
    await keys('F5')
    // A script may be rejected while the page is being replaced. The catch then gives back the old
    // marker, which fails the comparison and makes waitFor try again: with a marker of 0.42, a
    // rejection counts as 0.42 and only a different number from the new load ends the wait.
    await vi.waitFor(async () => expect(await tab.page!.executeJavaScript('window.marker').catch(() => marker)).not.toBe(marker), { timeout: 15_000 })
    expect(BrowserWindow.getAllWindows()).toContain(win)
  }, 60_000)

  it('works in a window opened after the last one closed (the browser kept running)', async () => {
    const old = xid
    win.close()
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true), ENGINE_WAIT)
    win = windows.createShellWindow()!
    await vi.waitFor(() => expect(tabs.getAll(win)).toHaveLength(1), { timeout: 20_000 })
    await tabs.getActive(win)!.loadURL(`${origin}/first`)
    await vi.waitFor(
      async () => {
        // With no match yet, the catch turns a failed search into an empty string, whose first
        // line is empty too, so the check below fails and the search is repeated. An id equal to
        // the old one is refused as well, since the closed window may still be listed. The result
        // goes into the shared xid because focusPage and keys send to it.
        xid = (await xdotool('search', '--onlyvisible', '--class', 'chromium').catch(() => '')).split('\n')[0]!
        expect(xid && xid !== old).toBeTruthy()
      },
      { timeout: 10_000 }
    )
    await focusPage()
    await keys('ctrl+t')
    await vi.waitFor(() => expect(tabs.getAll(win)).toHaveLength(2), { timeout: 10_000 })
  }, 60_000)
})
