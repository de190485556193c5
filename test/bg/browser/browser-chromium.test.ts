// The browser module's hooks and a pane's page services on real pages, in headless Chromium.
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as browser from '../../../src/bg/browser/index.js'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import { createPanePageServices } from '../../../src/bg/ui/tabs/page-services.js'
import type { Pane } from '../../../src/bg/ui/tabs/pane.js'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, protocol, type Page } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'

const PRIVATE_KEY = 'ab'.repeat(32)
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')

let dir: string
let server: http.Server
let base: string

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-browser-'))
  app.setPath('userData', dir)
  server = http.createServer((req, res) => {
    if (req.url === '/data.json') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
      return res.end('{"name":"<b>x</b>","n":7,"ok":true}')
    }
    res.writeHead(200, { 'Content-Type': 'text/html' })
    res.end('<title>page</title><p>foo one</p><p>foo two</p><p>foo three</p>')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  protocol.registerSchemesAsPrivileged(['vantro', 'hyper'].map((scheme) => ({ scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } })))
  await app.start(new ChromiumBackend({ headless: true }), { exitProcess: false })
  app.on('window-all-closed', () => {})
  for (const scheme of ['vantro', 'hyper']) {
    protocol.registerStreamProtocol(scheme, (req, cb) =>
      cb(req.url.endsWith('.png') ? { statusCode: 200, headers: { 'Content-Type': 'image/png' }, data: Readable.from([PNG]) } : { statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<title>own</title>']) })
    )
  }
  filesystem.setRootUrl(`hyper://${PRIVATE_KEY}/`)
  await browser.setup()
}, 30_000)

afterAll(async () => {
  browser._reset()
  filesystem.setRootUrl(undefined)
  await resetRuntime()
  server.close()
  rmSync(dir, { recursive: true, force: true })
})

/** What the page services need of a pane, over a real page. */
function paneOf(page: Page): Pane {
  return {
    page,
    get url() {
      return page.getURL()
    },
    isDestroyed: false,
    isInpageFindActive: false,
    tab: null,
    emitUpdateState() {}
  } as unknown as Pane
}

const loadsImage = (page: Page, url: string) =>
  page.executeJavaScript(`new Promise((resolve) => { const i = new Image(); i.onload = () => resolve(true); i.onerror = () => resolve(false); i.src = ${JSON.stringify(url)} })`)

describe('the request filter', () => {
  it('cancels the browser’s own and the private drive’s addresses in a web page, and opens them as a navigation', async () => {
    const win = new BrowserWindow({ width: 400, height: 300 })
    await win.loadURL(`${base}/page`)
    for (const url of ['vantro://assets/x.png', `hyper://${PRIVATE_KEY}/x.png`, `hyper://${PRIVATE_KEY}+3/x.png`, 'hyper://private/x.png']) {
      expect(await loadsImage(win.page, url), url).toBe(false)
    }
    expect(await loadsImage(win.page, `hyper://${'cd'.repeat(32)}/x.png`)).toBe(true)
    await win.loadURL(`hyper://${PRIVATE_KEY}/`)
    expect(win.page.getTitle()).toBe('own')
    await win.loadURL('vantro://assets/')
    expect(win.page.getTitle()).toBe('own')
    expect(await loadsImage(win.page, 'vantro://assets/x.png')).toBe(true)
    win.destroy()
  })
})

describe('a pane’s page services', () => {
  it('tracks what a JSON answer was served as and shows it coloured', async () => {
    const win = new BrowserWindow({ width: 400, height: 300 })
    await win.loadURL(`${base}/data.json`)
    expect(browser.getResourceContentType(`${base}/data.json#x`)).toBe('application/json; charset=utf-8')
    const services = createPanePageServices({ contentTypeOf: browser.getResourceContentType })
    await services.injectCustomRenderers(paneOf(win.page))
    const html = (await win.page.executeJavaScript(`document.querySelector('body > pre').innerHTML`)) as string
    expect(html).toContain('<span style="color:green">"name":</span>')
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;')
    expect(html).toContain('<span style="color:blue">7</span>')
    expect(await win.page.executeJavaScript(`document.querySelectorAll('b').length`)).toBe(0)
    win.destroy()
  })

  it('finds a text in the page and reports where the match is', async () => {
    const win = new BrowserWindow({ width: 400, height: 300 })
    await win.loadURL(`${base}/page`)
    const pane = paneOf(win.page)
    const services = createPanePageServices({ contentTypeOf: () => undefined })
    win.page.on('found-in-page', (_e: unknown, result) => services.foundInPage(pane, result))
    services.setInpageFindString(pane, 'foo', 1)
    await expect.poll(() => pane.currentInpageFindResults).toEqual({ activeMatchOrdinal: 1, matches: 3 })
    services.moveInpageFind(pane, 1)
    await expect.poll(() => pane.currentInpageFindResults).toEqual({ activeMatchOrdinal: 2, matches: 3 })
    win.destroy()
  })

  it('captures a page in a hidden window of its own and leaves no window', async () => {
    const before = BrowserWindow.getAllWindows().length
    const image = await browser.capturePage(`${base}/page`)
    expect(image.getSize()).toEqual({ width: 1024, height: 768 })
    expect(image.toPNG().readUInt32BE(16)).toBe(1024)
    expect(BrowserWindow.getAllWindows().length).toBe(before)
  })
})
