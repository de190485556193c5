// Real key presses in a headed window (a virtual display): the engine's own window commands
// never act on the window behind the pages. Needs Xvfb and xdotool; skipped without them.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, PageView, protocol } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { ENGINE_WAIT } from '../../helpers/waits.js'
import { hasVirtualDisplay, startVirtualDisplay, xdotool } from '../../helpers/virtual-display.js'

let dir: string
let xvfb: ChildProcess | undefined
let backend: ChromiumBackend
let win: BrowserWindow
let server: http.Server
let origin: string

describe.skipIf(!hasVirtualDisplay)('window commands of the engine', () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-window-keys-'))
    // The display has to be up before the engine starts, since that opens a real window on it.
    xvfb = await startVirtualDisplay()
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' })
      // Each load of the document draws a new random marker, so an unchanged marker proves that
      // the page was neither reloaded nor replaced.
      res.end('<!doctype html><title>plain</title><input id="i"><script>window.marker = Math.random()</script>')
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
    app.setPath('userData', dir)
    protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
    backend = new ChromiumBackend({ headless: false })
    await app.start(backend, { exitProcess: false })
    protocol.registerStreamProtocol('vantro', (_req, cb) =>
      cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<title>shell</title>']) })
    )
    win = new BrowserWindow({ x: 0, y: 0, width: 900, height: 700 })
    await win.loadURL('vantro://shell-window/')
  }, 60_000)

  afterAll(async () => {
    await resetRuntime()
    // The optional calls are for a setup that failed early, before the server or the display was
    // there.
    server?.close()
    xvfb?.kill()
    rmSync(dir, { recursive: true, force: true })
  })

  async function pageTargets(): Promise<number> {
    // A tab or window opened by a key adds a page target and a closed one removes it, so comparing
    // this count before and after shows either.
    return (await backend.cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length
  }

  it.each([
    ['a page that leaves the keys alone', () => `${origin}/`],
    ['the engine’s error page', () => 'http://127.0.0.1:9/']
  ])('keeps the window, its pages and their documents through reload, close and new-window keys in %s', async (_name, url) => {
    const view = new PageView({})
    win.addPageView(view)
    view.setBounds({ x: 0, y: 0, width: 900, height: 700 })
    // The second case has to fail to load, as the engine's error page is what it tests, so the
    // rejection is swallowed.
    await view.page.loadURL(url()).catch(() => {})
    await expect.poll(async () => (await backend.describeWindow(win)).find((f) => f.pageId === view.page.id)?.shown).toBe(true)
    // The engine's error document commits after the load has failed.
    await expect.poll(() => view.page.executeJavaScript('location.protocol').catch(() => '')).toMatch(/^(http|chrome-error):$/)
    // String() gives a comparable value on the error page too, which has no marker script: there
    // it is 'undefined'.
    const marker = await view.page.executeJavaScript('String(window.marker)')
    const targets = await pageTargets()
    // xdotool prints one window id on each line; the first match is used.
    const xid = (await xdotool('search', '--onlyvisible', '--class', 'chromium')).split('\n')[0]!
    // Two focuses are needed: the view's within the engine, and the X window's for the key presses
    // to arrive at all.
    view.page.focus()
    await xdotool('windowfocus', xid)
    // Each key is awaited before the next, so they arrive in this order. They cover reload, new
    // tab, new window, closing both, and going back in the history.
    for (const key of ['F5', 'ctrl+r', 'ctrl+shift+r', 'ctrl+t', 'ctrl+n', 'ctrl+w', 'ctrl+shift+w', 'alt+Left']) await xdotool('key', '--window', xid, key)
    // A marker key: once the page has it, every key before it was handled.
    const seen = new Promise<void>((resolve) => view.page.on('before-input-event', (_e, input) => input.key === 'F9' && resolve()))
    // Sent after the listener is in place, or the page could receive it unnoticed and the wait
    // would never end.
    await xdotool('key', '--window', xid, 'F9')
    await seen
    expect(await view.page.executeJavaScript('String(window.marker)')).toBe(marker)
    expect(await pageTargets()).toBe(targets)
    expect(BrowserWindow.getAllWindows()).toContain(win)
    // The window is shared with the next test, which puts a view of its own in the same place.
    view.destroy()
  }, 30_000)

  it('zooms only the page under Ctrl and the wheel, never the window with every page in it', async () => {
    const view = new PageView({})
    win.addPageView(view)
    view.setBounds({ x: 0, y: 0, width: 900, height: 700 })
    await view.page.loadURL(`${origin}/`)
    // The wheel acts on whatever lies under the pointer, so the view has to be on show before the
    // mouse moves there.
    await vi.waitFor(async () => expect((await backend.describeWindow(win)).find((f) => f.pageId === view.page.id)?.shown).toBe(true), ENGINE_WAIT)
    await backend.windowDrawn(win)
    const zooms: string[] = []
    view.page.on('zoom-changed', (_e, direction: string) => zooms.push(direction))
    const xid = (await xdotool('search', '--onlyvisible', '--class', 'chromium')).split('\n')[0]!
    // The engine knows Ctrl is held only from the keys its window gets.
    await xdotool('windowfocus', '--sync', xid)
    await xdotool('mousemove', '--window', xid, '200', '200')
    // Button 4 is the wheel turned up, which should report 'in'. Press, wheel and release go in
    // one xdotool call, so Ctrl is held just for this turn.
    await xdotool('keydown', 'ctrl', 'click', '4', 'keyup', 'ctrl')
    await vi.waitFor(() => expect(zooms).toEqual(['in']), ENGINE_WAIT)
    // A page that keeps the gesture from the program without taking it still doesn't zoom the window.
    await view.page.executeJavaScript('document.addEventListener("wheel", (e) => e.ctrlKey && e.stopPropagation(), true)')
    // Three turns that the page's capturing listener stops from going further; none of them may
    // add to 'zooms', which is checked after the marker.
    for (let i = 0; i < 3; i++) await xdotool('keydown', 'ctrl', 'click', '4', 'keyup', 'ctrl')
    // A marker: once the page has scrolled, the wheels before it were handled.
    await view.page.executeJavaScript('document.body.style.height = "5000px"; new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))')
    // Button 5 turns the wheel down, without Ctrl this time, so it scrolls the page, which the
    // line above made tall enough to have somewhere to go.
    await xdotool('click', '5')
    await vi.waitFor(async () => expect(await view.page.executeJavaScript('scrollY')).toBeGreaterThan(0), ENGINE_WAIT)
    expect(zooms).toEqual(['in'])
    const session = await backend.windowSession(win)
    const { result } = await backend.cdp.send('Runtime.evaluate', { expression: 'devicePixelRatio', returnByValue: true }, session)
    // Read in the window's own document, not in the view: zooming the window would change its
    // devicePixelRatio, so 1 means that it kept its size.
    expect(result.value).toBe(1)
    view.destroy()
  })
})
