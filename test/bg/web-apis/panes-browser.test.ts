// The panes family from pages in headless Chromium, through the page bootstrap: a web page in one pane
// of a tab drives the page in the pane beside it, and only that one; the browser's own pages stay out
// of its reach. The permission manager is a scripted stand-in handed in as the entry hands in the real one.
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { setupAll } from '../../../src/bg/dbs/index.js'
import * as sitedata from '../../../src/bg/dbs/sitedata.js'
import { usePagePermissions } from '../../../src/bg/lib/user-prompts.js'
import * as pageTrust from '../../../src/bg/page-trust.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import { configureTabServices } from '../../../src/bg/ui/tabs/services.js'
import type { Pane } from '../../../src/bg/ui/tabs/pane.js'
import * as registry from '../../../src/bg/web-apis/bg.js'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, protocol, type Page } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'

/**
 * The built bundle, not the source: dist has to be built before this test runs, and an old build
 * would be what gets tested.
 */
const BOOTSTRAP = path.resolve(import.meta.dirname, '../../../dist/fg/webview-preload/main.js')
/**
 * The title doubles as the page's identity: `showing` waits for it, and the scripts below read or
 * try to change it.
 */
const PAGE = (title: string) => `<!doctype html><meta charset="utf-8"><title>${title}</title><body>${title}</body>`

let dir: string
let server: http.Server
let origin: string
let win: BrowserWindow
let tab: tabs.Tab
let caller: Pane
let neighbour: Pane
/**
 * Read at the moment of each request, so a test can switch script injection on midway without
 * installing the permissions anew.
 */
let allowInject = false
let restore: () => void
/**
 * Requests are logged before they are decided, so refused ones are in here too.
 */
const asked: string[] = []

/** Runs an async function body in the page's world; a failure comes back as its name and message. */
const run = (page: Page, body: string) =>
  page.executeJavaScript(`(async () => { ${body} })().catch((err) => ({ failed: [err.name, err.message] }))`) as Promise<any>

/** Waits until the pane shows the page of that title, loaded. */
const showing = (pane: Pane, title: string) => vi.waitFor(() => expect([pane.page.getTitle(), pane.isLoading]).toEqual([title, false]), { timeout: 15_000 })

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-panes-'))
  // Any path is answered with a page titled after it, so /neighbour gives the title 'neighbour'.
  server = http.createServer((req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE(new URL(req.url!, 'http://x').pathname.slice(1))))
  // Port 0 lets the system pick a free one; the origin can therefore be put together only after
  // the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  await setupAll({ userDataPath: dir, homePath: dir })
  await sitedata.whenReady()
  app.setPath('userData', dir)
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true, supportFetchAPI: true } }])
  await app.start(new ChromiumBackend({ headless: true }), { exitProcess: false })
  app.on('window-all-closed', () => {})
  pageTrust.setup()
  protocol.registerStreamProtocol('vantro', (req, cb) =>
    cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from([PAGE(new URL(req.url).hostname)]) })
  )
  registry.setup()
  // Must come before the tabs are made, so that their pages are created with the bootstrap as
  // preload. The returned function puts the previous services back and is called on teardown.
  restore = configureTabServices({ pagePreferences: () => ({ preload: BOOTSTRAP, preloadInSubFrames: true, contextIsolation: true, sandbox: true }) })
  usePagePermissions({
    requestPermission: async (permission) => {
      asked.push(permission)
      // Grants everything except panesInject, which follows allowInject.
      return permission !== 'panesInject' || allowInject
    },
    queryPermission: async () => undefined,
    grantPermission: async () => undefined
  })
  win = new BrowserWindow({ width: 1000, height: 700 })
  await win.loadURL('vantro://shell-window/')
  // Order matters: the neighbour is active first and the caller takes over after it, which makes
  // the neighbour the last active pane when the caller asks to attach.
  tab = tabs.create(win, `${origin}/neighbour`, { setActive: true })!
  neighbour = tab.panes[0]!
  caller = tab.createPane({ after: neighbour, url: `${origin}/caller`, setActive: true })
  await showing(neighbour, 'neighbour')
  await showing(caller, 'caller')
}, 60_000)

afterAll(async () => {
  usePagePermissions(undefined)
  // Optional, because a setup that failed early would have left it unset, and the remaining
  // cleanup should still run.
  restore?.()
  tabs._reset()
  registry._reset()
  pageTrust._reset()
  await resetRuntime()
  server.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('a web page driving the pane beside it', () => {
  it('runs script in its attached pane only once allowed to, and never in another pane', async () => {
    // The attachment made here lasts beyond this test: the next one relies on it to hear the
    // neighbour and to be refused.
    const attached = await run(caller.page, 'return await vantro.panes.attachToLastActivePane()')
    expect(attached).toEqual({ id: neighbour.id, url: `${origin}/neighbour` })

    // Stringified so that the script sits as a literal inside the caller's source. Its last
    // expression is a promise that settles 10 ms later with the title, after the data attribute
    // has been set.
    const script = JSON.stringify('document.body.dataset.touched = "yes"; new Promise((resolve) => setTimeout(() => resolve(document.title), 10))')
    expect(await run(caller.page, `return await vantro.panes.executeJavaScript(${neighbour.id}, ${script})`)).toEqual({
      failed: ['UserDeniedError', 'User denied permission']
    })
    // The refused script must not have run at all, so its mark is absent; `?? null` turns the
    // missing attribute into a value that can be compared.
    expect(await neighbour.page.executeJavaScript('document.body.dataset.touched ?? null')).toBe(null)

    allowInject = true
    // Drops the attach request and the refused injection, leaving just the request of the next
    // call.
    asked.length = 0
    // The script's promise is awaited: its value comes back.
    expect(await run(caller.page, `return await vantro.panes.executeJavaScript(${neighbour.id}, ${script})`)).toBe('neighbour')
    expect(await neighbour.page.executeJavaScript('document.body.dataset.touched')).toBe('yes')
    expect(asked).toEqual(['panesInject'])

    // Its own pane is no attached pane, nor is an id given as text.
    for (const id of [caller.id, `"${neighbour.id}"`]) {
      // Injection is allowed by now, so the refusal comes from the id check and not from the user.
      // The quoted id reaches the API as a string and does not match the numeric one.
      expect(await run(caller.page, `return await vantro.panes.executeJavaScript(${id}, 'document.title = "taken"')`)).toEqual({
        failed: ['PermissionsError', 'Can only managed the attached pane']
      })
    }
    expect(caller.page.getTitle()).toBe('caller')

    // 77px differs from Chromium's default body margin of 8px, so the two readings tell whether
    // the style is in force. The returned key is what removes it again.
    const key = await run(caller.page, `return await vantro.panes.injectCss(${neighbour.id}, 'body { margin-left: 77px }')`)
    expect(await neighbour.page.executeJavaScript('getComputedStyle(document.body).marginLeft')).toBe('77px')
    await run(caller.page, `return await vantro.panes.uninjectCss(${neighbour.id}, ${JSON.stringify(key)})`)
    expect(await neighbour.page.executeJavaScript('getComputedStyle(document.body).marginLeft')).toBe('8px')
  })

  it("hears its attached pane navigate, and keeps out of it once it shows the browser's own page", async () => {
    await run(caller.page, `window.heard = []; vantro.panes.addEventListener('pane-navigated', (e) => heard.push(e.detail.url))`)
    // The subscription reaches the main process some time after addEventListener returns.
    // Navigating before the listener is counted there could lose the event.
    await expect.poll(() => caller.attachedPaneEvents.listenerCount('pane-navigated')).toBe(1)
    // Loaded from the main side, not through the page API, since the API would refuse a vantro:
    // address from a web page.
    await neighbour.loadURL('vantro://history/')
    await showing(neighbour, 'history')
    await expect.poll(() => run(caller.page, 'return heard')).toEqual(['vantro://history/'])
    expect(pageTrust.isPageTrusted(neighbour.page)).toBe(true)

    // allowInject is still true from the test before, so these refusals depend on the page being
    // shown, not on a permission.
    const refused = { failed: ['PermissionsError', "Can't manage a page of the browser's own"] }
    expect(await run(caller.page, `return await vantro.panes.executeJavaScript(${neighbour.id}, 'document.title = "taken"')`)).toEqual(refused)
    // Refused although the destination is an ordinary web address: what counts is the page the
    // pane shows now.
    expect(await run(caller.page, `return await vantro.panes.navigate(${neighbour.id}, ${JSON.stringify(`${origin}/away`)})`)).toEqual(refused)
    expect(neighbour.page.getTitle()).toBe('history')

    // Let go, it finds no other pane to follow: the browser's own page is no candidate.
    caller.setAttachedPane(undefined)
    expect(await run(caller.page, 'return await vantro.panes.attachToLastActivePane()')).toBeUndefined()
  })
})
