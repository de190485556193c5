// The shell window from a real keyboard and mouse (xdotool on a virtual display), in a headed window
// with the real shell page: Ctrl+F and the menu's Find put the keyboard in the find bar's field,
// Escape there ends find in page, the application menu's bar takes a row of its own above the tab
// strip, and the link under the pointer goes from the status bar once the pointer leaves the page.
// Needs Xvfb and xdotool; skipped without them.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, protocol } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { setupAll } from '../../../src/bg/dbs/index.js'
import * as sitedata from '../../../src/bg/dbs/sitedata.js'
import * as vantroProtocol from '../../../src/bg/protocols/vantro.js'
import * as keybindings from '../../../src/bg/ui/keybindings.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import { createPanePageServices } from '../../../src/bg/ui/tabs/page-services.js'
import { configureTabServices } from '../../../src/bg/ui/tabs/services.js'
import * as windowMenu from '../../../src/bg/ui/window-menu.js'
import * as windows from '../../../src/bg/ui/windows.js'
import * as webApis from '../../../src/bg/web-apis/bg.js'
import { hasVirtualDisplay, startVirtualDisplay, xdotool } from '../../helpers/virtual-display.js'

const WAIT = { timeout: 15_000 }
const FIND = `document.querySelector('shell-window').shadowRoot.querySelector('shell-window-navbar').shadowRoot.querySelector('shell-window-navbar-inpage-find').shadowRoot`

describe.skipIf(!hasVirtualDisplay)('the shell window from the keyboard', () => {
  let dir: string
  let xvfb: ChildProcess | undefined
  let server: http.Server
  let origin: string
  let backend: ChromiumBackend
  let win: BrowserWindow
  let xid: string
  let restore: () => void
  const searches: string[] = []

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-shell-keys-'))
    xvfb = await startVirtualDisplay()
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' })
      res.end('<!doctype html><title>Foxes</title><body><p>The quick fox jumps over the lazy fox.</p><a id="den" href="/den" style="display:inline-block;padding:20px">the den</a></body>')
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
    await setupAll({ userDataPath: dir, homePath: dir })
    await sitedata.whenReady()
    app.setPath('userData', dir)
    protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
    backend = new ChromiumBackend({ headless: false })
    await app.start(backend, { exitProcess: false })
    app.on('window-all-closed', () => {})
    vantroProtocol.register(protocol)
    webApis.setup()
    const services = createPanePageServices({ contentTypeOf: () => undefined })
    restore = configureTabServices({
      pageServices: {
        ...services,
        setInpageFindString: (pane, text, dir) => {
          searches.push(text)
          services.setInpageFindString(pane, text, dir)
        }
      }
    })
    windowMenu.setup()
    process.env.VANTRO_OPEN_URL = `${origin}/`
    await windows.setup()
    delete process.env.VANTRO_OPEN_URL
    win = windows.getActiveWindow()!
    await vi.waitFor(() => expect([tabs.getActive(win)?.title, tabs.getActive(win)?.primaryPane?.isLoading]).toEqual(['Foxes', false]), { timeout: 20_000 })
    xid = (await xdotool('search', '--onlyvisible', '--class', 'chromium')).split('\n')[0]!
  }, 90_000)

  afterAll(async () => {
    restore?.()
    windowMenu._reset()
    keybindings._reset()
    windows._reset()
    tabs._reset()
    await resetRuntime()
    server?.close()
    xvfb?.kill()
    rmSync(dir, { recursive: true, force: true })
  })

  /** Puts the keyboard in the active tab's page. */
  async function focusPage(): Promise<tabs.Tab> {
    const tab = tabs.getActive(win)!
    await xdotool('windowfocus', xid)
    tab.page!.focus()
    await vi.waitFor(async () => expect(await tab.page!.executeJavaScript('document.hasFocus()')).toBe(true), WAIT)
    windowMenu.setApplicationMenu({ win })
    return tab
  }

  async function keys(...combos: string[]): Promise<void> {
    for (const combo of combos) await xdotool('key', '--window', xid, combo)
  }

  function findField(): Promise<{ shown: boolean; value?: string; focused?: boolean }> {
    return win.page.executeJavaScript(
      `(() => { const input = ${FIND}.querySelector('input'); return input ? { shown: true, value: input.value, focused: ${FIND}.activeElement === input && document.hasFocus() } : { shown: false } })()`
    ) as Promise<{ shown: boolean; value?: string; focused?: boolean }>
  }

  /** Evaluates in the window's document, where the menu bar and its menus are drawn. */
  async function inHost(expression: string): Promise<unknown> {
    return (await backend.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, await backend.windowSession(win))).result.value
  }

  /** Waits until the window's document shows what the selector names. */
  async function drawnInHost(selector: string): Promise<void> {
    await vi.waitFor(async () => expect(await inHost(`!!document.querySelector(${JSON.stringify(selector)})`)).toBe(true), WAIT)
  }

  it.each([
    ['Ctrl+F', () => keys('ctrl+f')],
    [
      "the Edit menu's Find in Page",
      async () => {
        await keys('F10')
        await drawnInHost('.vui-bar')
        await keys('e')
        await drawnInHost('.vui-menu')
        await keys('f', 'Return')
      }
    ]
  ])('%s puts the keyboard in the find field, and Escape there ends find in page', async (_name, open) => {
    const tab = await focusPage()
    searches.length = 0
    await open()
    await vi.waitFor(async () => expect(await findField()).toEqual({ shown: true, value: '', focused: true }), WAIT)
    await xdotool('type', '--window', xid, 'fox')
    await vi.waitFor(() => expect(searches.at(-1)).toBe('fox'), WAIT)
    await vi.waitFor(() => expect(tab.primaryPane?.currentInpageFindResults).toEqual({ activeMatchOrdinal: 1, matches: 2 }), WAIT)
    expect(await findField()).toEqual({ shown: true, value: 'fox', focused: true })
    await keys('Escape')
    await vi.waitFor(async () => expect(await findField()).toEqual({ shown: false }), WAIT)
    expect(tab.primaryPane?.isInpageFindActive).toBe(false)
    // The keyboard is back in the page.
    await vi.waitFor(async () => expect(await tab.page!.executeJavaScript('document.hasFocus()')).toBe(true), WAIT)
  })

  it('shows the menu bar in a row of its own, moving the shell page and the panes down by its height and back', async () => {
    const tab = await focusPage()
    const frames = async () => {
      const all = await backend.describeWindow(win)
      return { shell: all.find((f) => f.pageId === win.page.id)!, pane: all.find((f) => f.pageId === tab.page!.id)! }
    }
    const before = await frames()
    const [, contentHeight] = win.getContentSize()
    const paneHeight = tab.primaryPane!.view.getBounds().height
    expect(before.shell.y).toBe(0)

    await keys('F10')
    await drawnInHost('.vui-bar')
    const bar = (await inHost('document.querySelector(".vui-bar").getBoundingClientRect().bottom')) as number
    await vi.waitFor(async () => {
      const shown = await frames()
      expect(shown.shell.y).toBe(bar)
      expect(shown.shell.height).toBe(before.shell.height - bar)
      expect(shown.pane.y).toBe(before.pane.y + bar)
    }, WAIT)
    // The program lays the panes out in the shorter content.
    await vi.waitFor(() => expect(win.getContentSize()[1]).toBe(contentHeight - bar), WAIT)
    await vi.waitFor(() => expect(tab.primaryPane!.view.getBounds().height).toBe(paneHeight - bar), WAIT)
    // The shell page's tab strip is not under the bar.
    expect(await win.page.executeJavaScript(`document.querySelector('shell-window').shadowRoot.querySelector('shell-window-tabs').getBoundingClientRect().top`)).toBe(0)

    await keys('F10')
    await vi.waitFor(async () => expect(await inHost('!!document.querySelector(".vui-bar")')).toBe(false), WAIT)
    await vi.waitFor(async () => expect(await frames()).toEqual(before), WAIT)
    await vi.waitFor(() => expect(win.getContentSize()[1]).toBe(contentHeight), WAIT)
    await vi.waitFor(() => expect(tab.primaryPane!.view.getBounds().height).toBe(paneHeight), WAIT)
  })

  it('shows the link under the pointer in the status bar until the pointer leaves the page', async () => {
    const tab = await focusPage()
    const pane = tab.primaryPane!
    const link = (await tab.page!.executeJavaScript(
      `(() => { const r = document.getElementById('den').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 } })()`
    )) as { x: number; y: number }
    const view = pane.view.getBounds()
    // The engine routes the pointer by what the window has drawn: until it has drawn the layout
    // the menu bar left, the move goes to the window's own document instead of the page.
    await backend.windowDrawn(win)
    await xdotool('mousemove', '--window', xid, String(Math.round(view.x + link.x)), String(Math.round(view.y + link.y)))
    await vi.waitFor(() => expect(pane.currentStatus).toBe(`${origin}/den`), WAIT)
    // Onto the tab strip, the shell page's own.
    await xdotool('mousemove', '--window', xid, '400', '15')
    await vi.waitFor(() => expect(pane.currentStatus).toBeFalsy(), WAIT)
  })
})
