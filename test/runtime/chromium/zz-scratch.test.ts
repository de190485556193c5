// Keys, context menus, permissions and other page reports over real headless Chromium.
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import {
  app,
  BrowserWindow,
  clipboard,
  type ContextMenuParams,
  type InputEvent,
  Menu,
  PageView,
  protocol,
  type WindowOpenDetails
} from '../../../src/runtime/index.js'
import { defaultSession } from '../../../src/runtime/session.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'

let dir: string
let backend: ChromiumBackend
let win: BrowserWindow
let server: http.Server
let origin: string
/**
 * Maps a path to the HTML served for it. The server looks it up at each request, so a test can add
 * a page at any time before loading it.
 */
const pages = new Map<string, string>()

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-input-'))
  server = http.createServer((req, res) => {
    // req.url holds only path and query, so URL needs some base to parse it. Using pathname means
    // that a query does not affect the lookup.
    const body = pages.get(new URL(req.url!, 'http://x').pathname)
    // Compared with undefined, so a page registered with an empty body is still served; only
    // unknown paths get a 404.
    if (body === undefined) {
      res.writeHead(404)
      return res.end()
    }
    res.writeHead(200, { 'content-type': 'text/html' })
    res.end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  app.setPath('userData', dir)
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
  backend = new ChromiumBackend({ headless: true })
  await app.start(backend, { exitProcess: false })
  protocol.registerStreamProtocol('vantro', (_req, cb) =>
    cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<title>shell</title>']) })
  )
  // The window stays open for the whole file. Tests put their views into it, and afterEach takes
  // them away again.
  win = new BrowserWindow({ width: 900, height: 700 })
  await win.loadURL('vantro://shell-window/')
}, 30_000)

afterAll(async () => {
  await resetRuntime()
  server.close()
  rmSync(dir, { recursive: true, force: true })
})

const views: PageView[] = []
afterEach(() => {
  // splice(0) empties the list as it returns its content, so no view is destroyed a second time
  // after the next test.
  for (const view of views.splice(0)) view.destroy()
  Menu.setApplicationMenu(null)
  defaultSession.setPermissionRequestHandler(null)
})

/** A page in a view at (0, 40), with a text input that has the focus. */
async function open(pathname: string, script = '', body = ''): Promise<PageView> {
  // Registered before the load, which would get a 404 otherwise. The script stands after the input
  // and after window.log is set, so it can use both.
  pages.set(pathname, `<!doctype html><title>t</title><body style="margin:0">${body}<input id="i"><script>window.log = []; ${script}</script></body>`)
  const view = new PageView({})
  // Noted before the first await, so the view is cleaned up even when its load fails.
  views.push(view)
  win.addPageView(view)
  view.setBounds({ x: 0, y: 40, width: 800, height: 500 })
  await view.page.loadURL(origin + pathname)
  // Shown once the window has placed it (input goes to what is shown).
  await expect.poll(async () => (await backend.describeWindow(win)).find((f) => f.pageId === view.page.id)?.shown).toBe(true)
  // Two steps are needed: the view's page gets the window's keys, then the input gets the focus
  // inside that page.
  view.page.focus()
  await view.page.executeJavaScript('document.getElementById("i").focus()')
  // Two frames drawn: the engine routes the pointer to what it has drawn.
  await view.page.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))')
  return view
}


describe('scratch', () => {
  it('media state after navigating away', async () => {
    // The script builds one second of silent audio in memory: 8000 samples of 2 bytes after a
    // 44-byte header, 16044 bytes in all. The RIFF size field leaves out the first 8 bytes, so it
    // is 36 + 16000 = 16036. The samples are never written, because a new ArrayBuffer is filled
    // with zeros. Looping keeps the clip playing past its single second.
    const view = await open(
      '/media2',
      `const rate = 8000, n = rate; const buf = new ArrayBuffer(44 + n * 2); const v = new DataView(buf);
       const w = (o, s) => [...s].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
       w(0, 'RIFF'); v.setUint32(4, 36 + n * 2, true); w(8, 'WAVEfmt '); v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true);
       v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true); w(36, 'data'); v.setUint32(40, n * 2, true);
       window.clip = new Audio(URL.createObjectURL(new Blob([buf], { type: 'audio/wav' }))); clip.loop = true; document.body.appendChild(clip)`
    )
    const events: string[] = []
    view.page.on('media-started-playing', () => events.push('playing'))
    view.page.on('media-paused', () => events.push('paused'))
    await view.page.executeJavaScript('clip.play()', true)
    await expect.poll(() => events).toEqual(['playing'])
    // Gathers the page's media reports and the ends of script contexts in one list, in order of
    // arrival, which shows whether a report came before or after its context was gone.
    const seen: string[] = []
    backend.cdp.on('Runtime.bindingCalled', (p) => { if (p.payload.includes('media')) seen.push('bind ' + p.executionContextId + p.payload) })
    backend.cdp.on('Runtime.executionContextDestroyed', (p) => seen.push('destroyed ' + p.executionContextId))
    backend.cdp.on('Runtime.executionContextsCleared', () => seen.push('cleared'))
    // The next document comes from the same origin and has no media, so loading it replaces the
    // page that is playing.
    pages.set('/plain', '<!doctype html><title>p</title><p>x')
    await view.page.loadURL(origin + '/plain')
    // Reports may still arrive after the load has resolved, so they get 1.5 seconds before the
    // lists are printed.
    await new Promise((r) => setTimeout(r, 1500))
    console.log('EVENTS', seen, events, view.page.isCurrentlyAudible())
  })
})
