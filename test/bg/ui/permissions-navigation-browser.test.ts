// A page that sends itself to another origin's address of the program in the same task as it asks
// for something, in real headless Chromium over real windows and tabs, with drives of a real daemon
// in a network with no route out: what it asks is judged by the document that asked, as it
// committed, never by the address the page is loading. The documents it goes to are held back
// by their handlers until the test lets them through, so that the page's own document still runs;
// meanwhile the page reports what it met to its own server (the engine runs no script of the test's,
// and hands no message, to a page whose next document is on its way).
import { createServer, type Server } from 'node:http'
import path from 'node:path'
import { Readable } from 'node:stream'
import * as esbuild from 'esbuild'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { onBeforeRequest } from '../../../src/bg/browser/request-filter.js'
import * as auditLog from '../../../src/bg/dbs/audit-log.js'
import * as settings from '../../../src/bg/dbs/settings.js'
import * as sitedata from '../../../src/bg/dbs/sitedata.js'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import { usePagePermissions } from '../../../src/bg/lib/user-prompts.js'
import * as pageTrust from '../../../src/bg/page-trust.js'
import * as hyperProtocol from '../../../src/bg/protocols/hyper.js'
import * as permissions from '../../../src/bg/ui/permissions.js'
import * as sessionWatcher from '../../../src/bg/ui/session-watcher.js'
import * as permPrompt from '../../../src/bg/ui/subwindows/perm-prompt.js'
import { configurePopupPages } from '../../../src/bg/ui/subwindows/popup-views.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import type { Tab } from '../../../src/bg/ui/tabs/manager.js'
import * as windowChannel from '../../../src/bg/ui/tabs/window-channel.js'
import * as windows from '../../../src/bg/ui/windows.js'
import * as registry from '../../../src/bg/web-apis/bg.js'
import { wireInterface } from '../../../src/main/interface-wiring.js'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, defaultSession, protocol, type BrowserWindow, type Page, type PageView } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'

const FIXTURES = path.join(import.meta.dirname, '../../fixtures/popups')

type Handler = Parameters<typeof protocol.registerStreamProtocol>[1]

describe.skipIf(!canIsolate)('a page that navigates while it asks', () => {
  let layer: DriveLayer | undefined
  let win: BrowserWindow
  let web: Server
  let webOrigin: string
  let target: string
  const undo: (() => void)[] = []

  // Documents held back by their handlers, by address, until released.
  const held = new Map<string, Promise<void>>()
  function hold(url: string): () => void {
    let release!: () => void
    held.set(url, new Promise<void>((resolve) => (release = resolve)))
    return () => {
      held.delete(url)
      release()
    }
  }
  const gated =
    (handler: Handler): Handler =>
    (request, respond) => {
      const wait = held.get(request.url)
      if (wait) void wait.then(() => handler(request, respond))
      else handler(request, respond)
    }

  async function openTab(url: string): Promise<Tab> {
    const tab = tabs.create(win, undefined, { setActive: true })!
    await tab.loadURL(url, { untilReady: true })
    return tab
  }
  const pageOf = (tab: Tab): Page => tab.primaryPane!.page
  /** Runs a script in the page's own world, not waiting for what it starts. */
  const start = (page: Page, body: string) => page.executeJavaScript(`(() => { ${body} })(); true`)
  /** What pages reported to the web server, in order. */
  const reports: unknown[] = []
  /** Script that sends what `promise` gives to the page's own server. */
  const report = (promise: string) => `Promise.resolve(${promise}).then((value) => fetch('/report', { method: 'POST', body: JSON.stringify(value) }))`
  async function reported(): Promise<unknown> {
    await vi.waitFor(() => expect(reports.length).toBeGreaterThan(0), { timeout: 15_000 })
    return reports.shift()
  }

  async function promptOf(tab: Tab): Promise<PageView> {
    await vi.waitFor(() => expect(permPrompt.get(tab)).toBeDefined(), { timeout: 15_000 })
    const view = permPrompt.get(tab)!
    await vi.waitFor(async () => expect(await view.page.executeJavaScript('window.calls.length')).toBe(1), { timeout: 15_000 })
    return view
  }
  const requestOf = async (view: PageView) => ((await view.page.executeJavaScript('window.calls[0]')) as unknown[])[1] as Record<string, unknown>
  const answer = (view: PageView, allowed: boolean) => view.page.executeJavaScript(`window.answerPrompt(${allowed})`)
  /** Lets the held document through and waits until the tab shows it. */
  async function arrive(tab: Tab, release: () => void, url: string): Promise<void> {
    release()
    await vi.waitFor(() => expect(pageOf(tab).mainFrame.url).toBe(url), { timeout: 15_000 })
  }

  beforeAll(async () => {
    layer = await startDriveLayer({ name: 'permissions-navigation', stores: ['profile-data-db', 'archives', 'audit-log'] })
    const script = path.join(layer.dir, 'popup-script.js')
    await esbuild.build({
      entryPoints: [path.join(FIXTURES, 'popup-script.ts')],
      outfile: script,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning'
    })
    web = createServer((req, res) => {
      if (req.method !== 'POST') return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>web</title>')
      let body = ''
      req.on('data', (chunk) => (body += chunk))
      req.on('end', () => {
        reports.push(JSON.parse(body))
        res.writeHead(204).end()
      })
    })
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve))
    webOrigin = `http://127.0.0.1:${(web.address() as { port: number }).port}`

    app.setPath('userData', layer.dir)
    await settings.setup({ userDataPath: layer.dir })
    sitedata.setup({ userDataPath: layer.dir })
    const privileges = { standard: true, secure: true, allowServiceWorkers: true, supportFetchAPI: true, corsEnabled: true }
    protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges }, { scheme: 'hyper', privileges: { ...privileges, stream: true } }])
    await app.start(new ChromiumBackend({ headless: true, extraArgs: ['--screen-info={1920x1200}'] }), { exitProcess: false })
    app.on('window-all-closed', () => {})
    pageTrust.setup()
    await filesystem.setup()
    const privateDrive = filesystem.get()!
    await privateDrive.cda.writeFile('/secret.txt', 'only for the browser and the private drive')
    await privateDrive.cda.writeFile('/pixel.png', await sharp({ create: { width: 2, height: 2, channels: 4, background: '#f00' } }).png().toBuffer())
    protocol.registerStreamProtocol(
      'vantro',
      gated((req, cb) =>
        cb({ statusCode: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, data: Readable.from([`<!doctype html><title>${req.url}</title>`]) })
      )
    )
    protocol.registerStreamProtocol('hyper', gated(hyperProtocol.protocolHandler as Handler))
    defaultSession.webRequest.onBeforeRequest(onBeforeRequest)
    registry.setup()
    usePagePermissions(permissions.pagePermissions)
    undo.push(configurePopupPages({ 'perm-prompt': { url: 'vantro://perm-prompt/', script } }))
    undo.push(wireInterface())
    permissions.setup()
    const drive = await drives.createNewDrive({ title: 'Target' })
    await drive.cda.writeFile('/index.html', '<!doctype html><title>target</title>')
    target = `hyper://${drive.key.toString('hex')}/`
    await windows.setup()
    win = windows.getActiveWindow()!
    await vi.waitFor(() => expect(tabs.getAll(win).length).toBe(1), { timeout: 15_000 })
    win.setBounds({ x: 0, y: 0, width: 1200, height: 800 })
  }, 120_000)

  afterAll(async () => {
    for (const restore of undo.reverse()) restore()
    usePagePermissions(undefined)
    windows._reset()
    tabs._reset()
    sessionWatcher._reset()
    windowChannel._reset()
    permPrompt._reset()
    permissions._reset()
    await resetRuntime()
    pageTrust._reset()
    registry._reset()
    web?.close()
    await layer?.stop()
  })

  it("writes a drive only by its own grant, not by the one of the address it is loading", async () => {
    const key = new URL(target).hostname
    const token = `modifyDrive:${key}`
    await sitedata.setPermission(target, token, 1)
    const tab = await openTab(webOrigin + '/')
    const page = pageOf(tab)
    const release = hold(target)
    await start(page, `location.href = '${target}'; vantro.hyperdrive.writeFile('${target}taken.txt', 'x')`)
    // Asked as the web page it is, with the target's document still on its way.
    const prompt = await promptOf(tab)
    expect(await requestOf(prompt)).toMatchObject({ permission: token, url: webOrigin + '/' })
    await answer(prompt, false)
    // The call has ended (the engine hands a page whose next document is on its way no answers).
    const ended = async () => (await auditLog.list({})).filter((row) => row.caller === webOrigin && row.method === 'writeFile')
    await vi.waitFor(async () => expect(await ended()).toHaveLength(1), { timeout: 15_000 })
    await expect(drives.getDrive(key)!.cda.readFile('/taken.txt')).rejects.toMatchObject({ name: 'NotFoundError' })
    expect(await sitedata.getPermission(webOrigin + '/', token)).toBeUndefined()
    await arrive(tab, release, target)
    await tabs.remove(win, tab)
  })

  it("asks the engine's permissions as the document that asked, and closes its prompt when that document goes, storing nothing", async () => {
    // The target may show notifications; the page loading it may not, for all that.
    await sitedata.setPermission(target, 'notifications', 1)
    const tab = await openTab(webOrigin + '/')
    const page = pageOf(tab)
    const release = hold(target)
    await start(page, `location.href = '${target}'; Notification.requestPermission()`)
    const prompt = await promptOf(tab)
    expect(await requestOf(prompt)).toMatchObject({ permission: 'notifications', url: webOrigin + '/' })
    await arrive(tab, release, target)
    await vi.waitFor(() => expect(permPrompt.get(tab)).toBeUndefined(), { timeout: 15_000 })
    expect(prompt.isDestroyed()).toBe(true)
    expect(await sitedata.getPermission(webOrigin + '/', 'notifications')).toBeUndefined()
    expect(await sitedata.getPermission(target, 'notifications')).toBe(1)
    await tabs.remove(win, tab)
  })

  it('loads no byte of the private drive while the page is loading a page of the browser', async () => {
    const reads = `const image = new Promise((resolve) => { const img = new Image(); img.onload = () => resolve('loaded'); img.onerror = () => resolve('refused'); img.src = 'hyper://private/pixel.png' })
      const text = fetch('hyper://private/secret.txt', { mode: 'no-cors' }).then(() => 'loaded', () => 'refused')`
    const tab = await openTab(webOrigin + '/')
    const page = pageOf(tab)
    const release = hold('vantro://settings/')
    await start(page, `location.href = 'vantro://settings/'; ${reads}; ${report('Promise.all([image, text])')}`)
    expect(await reported()).toEqual(['refused', 'refused'])
    // Once the browser's own page is there, it reads the drive.
    await arrive(tab, release, 'vantro://settings/')
    expect(await page.executeJavaScript(`(async () => { ${reads}; return Promise.all([image, text]) })()`)).toEqual(['loaded', 'loaded'])
    await tabs.remove(win, tab)
  })
})
