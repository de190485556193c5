// Real wheel turns and right-clicks (xdotool on a virtual display) over a page with no listeners of
// its own, in a headed window, each start of the engine anew: every turn zooms the page and every
// right-click gives its menu, each input sent once. Needs Xvfb and xdotool; skipped without them.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, type ContextMenuParams, PageView, protocol } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { ENGINE_WAIT } from '../../helpers/waits.js'
import { hasVirtualDisplay, startVirtualDisplay, xdotool } from '../../helpers/virtual-display.js'

/**
 * Together these give 60 wheel turns and 40 right-clicks over the whole run.
 */
const STARTS = 10
const TURNS = 6
const RIGHT_CLICKS = 4

let dir: string
let xvfb: ChildProcess | undefined
let server: http.Server
let origin: string

describe.skipIf(!hasVirtualDisplay)('real input over a page, start after start', () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-real-input-'))
    // The display has to be up before the test starts an engine, since a headed window needs one
    // to open on.
    xvfb = await startVirtualDisplay()
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' })
      res.end('<!doctype html><title>plain</title><body style="margin:0"><a href="/elsewhere" style="display:block;height:600px">a link</a></body>')
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
    protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
  }, 30_000)

  afterAll(async () => {
    await resetRuntime()
    // Setup may have failed before the server or the display existed, hence the optional calls.
    server?.close()
    xvfb?.kill()
    rmSync(dir, { recursive: true, force: true })
  })

  it(`zooms on every Ctrl+wheel turn and opens a menu on every right-click, in ${STARTS} starts in a row`, { timeout: 300_000 }, async () => {
    for (let start = 0; start < STARTS; start++) {
      // A fresh profile directory for each start, start-0 to start-9, so no start finds state left
      // by the one before.
      app.setPath('userData', path.join(dir, `start-${start}`))
      const backend = new ChromiumBackend({ headless: false })
      await app.start(backend, { exitProcess: false })
      protocol.registerStreamProtocol('vantro', (_req, cb) =>
        cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<title>shell</title>']) })
      )
      const win = new BrowserWindow({ x: 0, y: 0, width: 900, height: 700 })
      await win.loadURL('vantro://shell-window/')
      const view = new PageView({})
      win.addPageView(view)
      // The view begins at the window's corner, so a pointer position in the window needs no
      // offset to be one in the page.
      view.setBounds({ x: 0, y: 0, width: 900, height: 700 })
      await view.page.loadURL(`${origin}/`)
      await vi.waitFor(async () => expect((await backend.describeWindow(win)).find((f) => f.pageId === view.page.id)?.shown).toBe(true), ENGINE_WAIT)
      // The engine routes the pointer by what the window has drawn.
      await backend.windowDrawn(win)
      // The arrays and listeners belong to this start's view, so the counts begin at zero each
      // time round.
      const zooms: string[] = []
      view.page.on('zoom-changed', (_e, direction: string) => zooms.push(direction))
      const menus: ContextMenuParams[] = []
      view.page.on('context-menu', (_e, params: ContextMenuParams) => menus.push(params))

      // xdotool prints one window id per line; the first visible match is used.
      const xid = (await xdotool('search', '--onlyvisible', '--class', 'chromium')).split('\n')[0]!
      // Key presses go to the focused window, so --sync waits for the focus to arrive before Ctrl
      // is sent.
      await xdotool('windowfocus', '--sync', xid)
      // The pointer is placed once and stays there for all turns and clicks. At 200, 200 it is
      // over the link, which is 600px high.
      await xdotool('mousemove', '--window', xid, '200', '200')
      const expected: string[] = []
      for (let turn = 0; turn < TURNS; turn++) {
        const zoomIn = turn % 2 === 0
        // X reports the wheel as buttons, 4 for up and 5 for down. Ctrl goes down and up within
        // the one call, so it is not still held when the right-clicks come.
        await xdotool('keydown', 'ctrl', 'click', zoomIn ? '4' : '5', 'keyup', 'ctrl')
        expected.push(zoomIn ? 'in' : 'out')
        // The label tells which start and turn got no report, as the same check runs 60 times.
        await vi.waitFor(() => expect(zooms, `start ${start}, turn ${turn}`).toHaveLength(expected.length), ENGINE_WAIT)
      }
      expect(zooms).toEqual(expected)
      for (let i = 0; i < RIGHT_CLICKS; i++) {
        // Button 3 is the right button in X.
        await xdotool('click', '3')
        await vi.waitFor(() => expect(menus, `start ${start}, right-click ${i}`).toHaveLength(i + 1), ENGINE_WAIT)
        expect(menus[i]!.linkURL).toBe(`${origin}/elsewhere`)
      }
      // Ends this start's runtime inside the loop, so that the next round can start the app on a
      // new backend.
      await resetRuntime()
    }
  })
})
