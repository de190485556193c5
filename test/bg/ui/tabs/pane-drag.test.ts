// Dragging the border between two panes with a real mouse in a headed window (a virtual display):
// the shell page keeps the pointer while the pages are off the window. Needs Xvfb and xdotool;
// skipped without them.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ChromiumBackend } from '../../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, protocol, screen } from '../../../../src/runtime/index.js'
import { resetRuntime } from '../../../../src/runtime/memory/index.js'
import * as tabs from '../../../../src/bg/ui/tabs/manager.js'
import type { Pane } from '../../../../src/bg/ui/tabs/pane.js'
import { configureTabServices } from '../../../../src/bg/ui/tabs/services.js'
import { hasVirtualDisplay, startVirtualDisplay, xdotool } from '../../../helpers/virtual-display.js'

let dir: string
let xvfb: ChildProcess | undefined
let backend: ChromiumBackend
let server: http.Server
let origin: string
let win: BrowserWindow
let xid: string
let restore: () => void

/** The hand moves the mouse in small steps, as a hand does, to a point of the window. */
async function moveTo(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const steps = 8
  for (let i = 1; i <= steps; i++) {
    const x = Math.round(from.x + ((to.x - from.x) * i) / steps)
    const y = Math.round(from.y + ((to.y - from.y) * i) / steps)
    await xdotool('mousemove', '--window', xid, String(x), String(y))
  }
}

const widths = (tab: tabs.Tab) => tab.layout.stacks.map((s) => s.layoutWidth)

async function shown(pane: Pane): Promise<boolean | undefined> {
  return (await backend.describeWindow(win)).find((f) => f.pageId === pane.page.id)?.shown
}

describe.skipIf(!hasVirtualDisplay)('dragging a pane border', () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-pane-drag-'))
    xvfb = await startVirtualDisplay()
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' })
      res.end('<!doctype html><title>page</title><body>a page</body>')
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
    app.setPath('userData', dir)
    protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
    backend = new ChromiumBackend({ headless: false })
    await app.start(backend, { exitProcess: false })
    app.on('window-all-closed', () => {})
    protocol.registerStreamProtocol('vantro', (_req, cb) =>
      cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<title>shell</title><body style="margin:0;height:100vh">']) })
    )
    // Nothing here is stored: the pages' visits and bookmarks are not the point.
    restore = configureTabServices({ addVisit: async () => {}, addTabClose: async () => {}, isBookmarked: async () => false, getSiteData: async () => undefined })
    win = new BrowserWindow({ x: 0, y: 0, width: 900, height: 700 })
    await win.loadURL('vantro://shell-window/')
    xid = (await xdotool('search', '--onlyvisible', '--class', 'chromium')).split('\n')[0]!
  }, 60_000)

  afterAll(async () => {
    restore?.()
    tabs._reset()
    await resetRuntime()
    server?.close()
    xvfb?.kill()
    rmSync(dir, { recursive: true, force: true })
  })

  async function twoPanes(): Promise<{ tab: tabs.Tab; left: Pane; right: Pane }> {
    const tab = tabs.create(win, `${origin}/left`, { setActive: true })!
    const left = tab.panes[0]!
    const right = tab.createPane({ after: left, splitDir: 'vert', url: `${origin}/right` })
    await vi.waitFor(async () => expect([left.isLoading, right.isLoading, await shown(left), await shown(right)]).toEqual([false, false, true, true]), { timeout: 15_000 })
    return { tab, left, right }
  }

  /** Presses on the border left of the right pane, as the shell page's pane frame would hear it. */
  async function pressOnBorder(tab: tabs.Tab, right: Pane): Promise<{ x: number; y: number }> {
    const placed = tab.layout.getBoundsForPane(right)!
    const border = { x: placed.x - 1, y: placed.y + 100 }
    // The engine routes the pointer by what the window has drawn: a press before the new layout is
    // drawn lands on a page, which keeps the pointer, and the shell page never hears the drag.
    await backend.windowDrawn(win)
    await xdotool('windowfocus', xid)
    await xdotool('mousemove', '--window', xid, String(border.x), String(border.y))
    await xdotool('mousedown', '1')
    const b = win.getBounds()
    await expect.poll(() => screen.getCursorScreenPoint()).toEqual({ x: b.x + border.x, y: b.y + border.y })
    tab.setPaneResizeModeEnabled(true, right.id, 'left')
    return border
  }

  it('moves the border with the mouse, whole percents at a time, and puts the pages back where the border ends', async () => {
    const { tab, left, right } = await twoPanes()
    const border = await pressOnBorder(tab, right)
    await expect.poll(async () => [await shown(left), await shown(right)]).toEqual([false, false])
    const pxPerPct = Math.round(tab.tabBounds.width / 100)
    const to = { x: border.x + 10 * pxPerPct, y: border.y + 20 }
    await moveTo(border, to)
    await expect.poll(() => widths(tab)).toEqual([60, 40])
    await xdotool('mouseup', '1')
    tab.setPaneResizeModeEnabled(false)
    await expect.poll(async () => [await shown(left), await shown(right)]).toEqual([true, true])
    const placed = tab.layout.getBoundsForPane(right)!
    expect(right.view.getBounds()).toMatchObject({ x: placed.x, width: placed.width })
  }, 30_000)

  it('ends when the pointer leaves the window', async () => {
    const { tab, left, right } = await twoPanes()
    const border = await pressOnBorder(tab, right)
    const pxPerPct = Math.round(tab.tabBounds.width / 100)
    await moveTo(border, { x: border.x - 30, y: border.y })
    const step = Math.round(-30 / pxPerPct)
    await expect.poll(() => widths(tab)).toEqual([50 + step, 50 - step])
    const [, height] = win.getContentSize()
    await moveTo({ x: border.x - 30, y: border.y }, { x: border.x - 30, y: height + 100 })
    await expect.poll(() => tab.activePaneResize).toBeUndefined()
    await expect.poll(async () => [await shown(left), await shown(right)]).toEqual([true, true])
    await xdotool('mouseup', '1')
    expect(widths(tab)).toEqual([50 + step, 50 - step])
  }, 30_000)
})
