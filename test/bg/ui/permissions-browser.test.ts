// The permission manager and the permission prompt host in real headless Chromium, through the
// runtime, over real windows and tabs: requests from loopback sites (the engine's, through the
// page hooks, and the browser's own through `requestPermission`), decisions in the real site-data
// store, and the prompt as a fixture page that answers when the test says so.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import * as esbuild from 'esbuild'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, protocol, type BrowserWindow, type Page, type PageView } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import * as settings from '../../../src/bg/dbs/settings.js'
import * as sitedata from '../../../src/bg/dbs/sitedata.js'
import { PERM_PROMPT_CHANNEL } from '../../../src/bg/rpc-manifests/index.js'
import * as permissions from '../../../src/bg/ui/permissions.js'
import * as sessionWatcher from '../../../src/bg/ui/session-watcher.js'
import * as permPrompt from '../../../src/bg/ui/subwindows/perm-prompt.js'
import { configurePopupPages } from '../../../src/bg/ui/subwindows/popup-views.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import type { Tab } from '../../../src/bg/ui/tabs/manager.js'
import * as windowChannel from '../../../src/bg/ui/tabs/window-channel.js'
import { wireInterface } from '../../../src/main/interface-wiring.js'
import * as windows from '../../../src/bg/ui/windows.js'
import * as pageTrust from '../../../src/bg/page-trust.js'
import { ENGINE_WAIT } from '../../helpers/waits.js'

const FIXTURES = path.join(import.meta.dirname, '../../fixtures/popups')

let dir: string
let win: BrowserWindow
const servers: Server[] = []
/**
 * Functions that take back what the setup wired in. They run in reverse order, so later wiring is
 * undone before what it was laid over.
 */
const undo: (() => void)[] = []

/** A loopback site of its own origin; `/framed?src=` embeds another address in a frame. */
async function site(): Promise<string> {
  const server = createServer((req, res) => {
    const url = new URL(req.url!, 'http://x')
    const src = url.searchParams.get('src')
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
    if (src) res.end(`<!doctype html><title>outer</title><iframe src="${src}"></iframe>`)
    else if (url.pathname === '/asks-notifications')
      res.end(`<!doctype html><title>frame</title><script>Notification.requestPermission().then((p) => parent.postMessage(p, '*'))</script>`)
    else res.end('<!doctype html><title>site</title>')
  })
  servers.push(server)
  // A new port for each call makes each site an origin of its own, which is what keeps the stored
  // decisions of the tests apart.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`
}

/** A new active tab of the window on the address. */
async function openTab(url: string, target = win): Promise<Tab> {
  // Created without an address and loaded in a second step, so that the load can be awaited until
  // the page is ready for scripts.
  const tab = tabs.create(target, undefined, { setActive: true })!
  await tab.loadURL(url, { untilReady: true })
  return tab
}

const pageOf = (tab: Tab): Page => tab.primaryPane!.page
/** Runs a script in the page's own world and answers what its promise gives, or the failure's name. */
const inPage = (page: Page, body: string) =>
  page.executeJavaScript(`(async () => { ${body} })().catch((err) => 'failed: ' + err.name)`) as Promise<unknown>

/**
 * Two waits are needed: the view exists before its page has received the request. A prompt left
 * from an earlier request would satisfy both, so a test that expects a second one first waits for
 * the old view to go.
 */
async function promptOf(tab: Tab): Promise<PageView> {
  await vi.waitFor(() => expect(permPrompt.get(tab)).toBeDefined(), { timeout: 15_000 })
  const view = permPrompt.get(tab)!
  // Shown once the page has been asked to run the prompt.
  await vi.waitFor(async () => expect(await view.page.executeJavaScript('window.calls.length')).toBe(1), { timeout: 15_000 })
  return view
}
/**
 * A recorded call is a list of arguments, and the second of them is the request: permission,
 * address and options.
 */
const requestOf = async (view: PageView) => ((await view.page.executeJavaScript('window.calls[0]')) as unknown[])[1] as Record<string, unknown>
const answer = (view: PageView, allowed: boolean) => view.page.executeJavaScript(`window.answerPrompt(${allowed})`)
/**
 * Reads the decision kept for a site: 1 for an allow, 0 for a refusal, undefined when nothing is
 * stored.
 */
const stored = (url: string, token: string) => sitedata.getPermission(url, token)

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-permissions-'))
  const script = path.join(dir, 'popup-script.js')
  // The fixture is TypeScript with imports, so it is bundled into one self-running script that the
  // prompt's page can load.
  await esbuild.build({
    entryPoints: [path.join(FIXTURES, 'popup-script.ts')],
    outfile: script,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning'
  })
  app.setPath('userData', dir)
  await settings.setup({ userDataPath: dir })
  sitedata.setup({ userDataPath: dir })
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
  // The headless screen is made larger than the 1200 by 800 window, leaving room to move it in the
  // bounds test.
  await app.start(new ChromiumBackend({ headless: true, extraArgs: ['--screen-info={1920x1200}'] }), { exitProcess: false })
  app.on('window-all-closed', () => {})
  pageTrust.setup()
  // Interface addresses, the prompt's own among them, get an empty page titled with the address.
  // The body has no margin, and what the prompt does comes from the fixture script.
  protocol.registerStreamProtocol('vantro', (req, cb) =>
    cb({
      statusCode: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      data: Readable.from([`<!doctype html><title>${req.url}</title><body style="margin:0"></body>`])
    })
  )
  undo.push(configurePopupPages({ 'perm-prompt': { url: 'vantro://perm-prompt/', script } }))
  undo.push(wireInterface())
  permissions.setup()
  // The setup opens the window the tests use. Its first tab is awaited, so that tabs opened by a
  // test are not mixed with one still being created.
  await windows.setup()
  win = windows.getActiveWindow()!
  await vi.waitFor(() => expect(tabs.getAll(win).length).toBe(1), { timeout: 15_000 })
  // Fixed bounds, so that the bounds test starts from a known position and size.
  win.setBounds({ x: 0, y: 0, width: 1200, height: 800 })
}, 90_000)

afterAll(async () => {
  for (const restore of undo.reverse()) restore()
  windows._reset()
  tabs._reset()
  sessionWatcher._reset()
  windowChannel._reset()
  permPrompt._reset()
  permissions._reset()
  await resetRuntime()
  for (const server of servers) server.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('answers without asking', () => {
  it('allows a trusted interface page, refuses geolocation, allows experimentalDatPeers, and follows a stored refusal', async () => {
    const trusted = await openTab('vantro://trusted-page/')
    expect(pageTrust.isPageTrusted(pageOf(trusted))).toBe(true)
    expect(await inPage(pageOf(trusted), 'return Notification.requestPermission()')).toBe('granted')
    // The grant follows from the page being trusted and leaves no entry in the store.
    expect(await stored('vantro://trusted-page/', 'notifications')).toBeUndefined()

    const origin = await site()
    const tab = await openTab(origin + '/')
    const geolocation = await inPage(
      pageOf(tab),
      'return new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("position"), (e) => resolve(e.code)))'
    )
    // Code 1 is the geolocation API's "permission denied", as opposed to a position that could not
    // be found.
    expect(geolocation).toBe(1)
    expect(await permissions.requestPermission('experimentalDatPeers', pageOf(tab))).toBe(true)
    // A stored 0 is a refusal, so the page's request below is answered "denied" with no prompt.
    await sitedata.setPermission(origin + '/', 'notifications', 0)
    expect(await inPage(pageOf(tab), 'return Notification.requestPermission()')).toBe('denied')
    // A name the manager does not know is refused, not asked about.
    expect(await permissions.requestPermission('noSuchPermission', pageOf(tab))).toBe(false)
    expect(permPrompt.get(trusted)).toBeUndefined()
    expect(permPrompt.get(tab)).toBeUndefined()
  })

  it('opens mailto: links, refuses file: ones, and asks for any other each time', async () => {
    const tab = await openTab((await site()) + '/')
    const page = pageOf(tab)
    // Makes the request as the engine would when a page opens an outside address, which spares the
    // test from really launching a program.
    const ask = (externalURL: string) =>
      page.session._requestPermission(page, 'openExternal', { requestingUrl: page.getURL(), isMainFrame: true, externalURL })
    expect(await ask('mailto:someone@example.com')).toBe(true)
    expect(await ask('file:///etc/passwd')).toBe(false)
    expect(permPrompt.get(tab)).toBeUndefined()
    // The same address is asked twice. If the first allow were remembered, the second round would
    // get no prompt and `promptOf` would time out.
    for (const allowed of [true, false]) {
      const asking = ask('ssh://example.com/')
      const view = await promptOf(tab)
      expect(await requestOf(view)).toMatchObject({ permission: 'openExternal', opts: { externalURL: 'ssh://example.com/' } })
      await answer(view, allowed)
      expect(await asking).toBe(allowed)
      // The old view must be gone before the next round, or `promptOf` would return it with the
      // request already answered.
      await vi.waitFor(() => expect(permPrompt.get(tab)).toBeUndefined(), ENGINE_WAIT)
    }
  })
})

describe('prompts', () => {
  it('joins identical media requests to one prompt while a full-screen request waits for its own', async () => {
    const origin = await site()
    const tab = await openTab(origin + '/')
    const page = pageOf(tab)
    // As the engine's page hooks ask.
    const ask = (permission: string, mediaTypes?: ('video' | 'audio')[]) =>
      page.session._requestPermission(page, permission, { requestingUrl: page.getURL(), isMainFrame: true, ...(mediaTypes ? { mediaTypes } : {}) })
    const first = ask('media', ['video'])
    const prompt = await promptOf(tab)
    // Made while the first is still open and equal to it in permission and media type, so it
    // joins; one answer settles both promises. The full-screen request differs and has to queue.
    const second = ask('media', ['video'])
    const fullscreen = ask('fullscreen')
    expect(await requestOf(prompt)).toMatchObject({ permission: 'media', url: origin + '/', opts: { mediaTypes: ['video'] } })
    await answer(prompt, true)
    expect([await first, await second]).toEqual([true, true])
    // Asked every time: nothing stored.
    expect(await stored(origin + '/', 'media')).toBeUndefined()

    // Waits for the answered view to give way; otherwise `promptOf` could still find the media
    // prompt in its place.
    await vi.waitFor(() => expect(permPrompt.get(tab)).not.toBe(prompt), { timeout: 15_000 })
    const next = await promptOf(tab)
    expect(await requestOf(next)).toMatchObject({ permission: 'fullscreen' })
    await answer(next, false)
    expect(await fullscreen).toBe(false)
    // Unlike the media decision, a full-screen refusal is kept, as 0.
    expect(await stored(origin + '/', 'fullscreen')).toBe(0)

    // A page's next camera request reaches the user again, and the refusal reaches the page.
    const refused = inPage(page, 'return navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted")')
    const third = await promptOf(tab)
    expect(await requestOf(third)).toMatchObject({ permission: 'media', opts: { mediaTypes: ['audio'] } })
    await answer(third, false)
    // `inPage` turns a rejection into "failed: " and the error's name, so this is the standard
    // refusal that a page gets from `getUserMedia`.
    expect(await refused).toBe('failed: NotAllowedError')

    // An allowed call leaves no standing grant in the engine for what bypasses the page hooks.
    const allowed = inPage(page, 'return navigator.mediaDevices.getUserMedia({ video: true }).then(() => "granted")')
    await answer(await promptOf(tab), true)
    // Waits for the call to settle without checking its result; `inPage` turns a failure into
    // text, so a machine without a camera does not make this throw.
    await allowed
    const camera = () => inPage(page, 'return navigator.permissions.query({ name: "camera" }).then((s) => s.state)')
    // The grant is withdrawn some time after the call has settled, so the state is polled until it
    // reads "denied".
    await vi.waitFor(async () => expect(await camera()).toBe('denied'), { timeout: 15_000 })
  })

  it.each([
    ['Promise.prototype.finally', 'Promise.prototype.finally = noop'],
    ['the promise methods and Function.prototype.call', 'Promise.prototype.finally = Promise.prototype.then = Function.prototype.call = Function.prototype.apply = noop']
  ])('takes a one-call grant back although the page replaced %s', async (_what, replace) => {
    const tab = await openTab((await site()) + '/')
    const page = pageOf(tab)
    // `noop` returns its receiver, so chained calls on a promise go on without error while their
    // callbacks are dropped. The closing `true` gives the script a plain value to answer with.
    await page.executeJavaScript(`const noop = function () { return this }; ${replace}; true`)
    // The promise is parked on `window` and the script answers `true` at once, so awaiting
    // `allowed` does not wait for the camera call, nor lean on the promise methods the page has
    // replaced.
    const allowed = page.executeJavaScript('window.camera = navigator.mediaDevices.getUserMedia({ video: true }); true')
    await answer(await promptOf(tab), true)
    await allowed
    // Read through `await`, which the replaced methods don't reach.
    const camera = () => page.executeJavaScript('(async () => (await navigator.permissions.query({ name: "camera" })).state)()')
    await vi.waitFor(async () => expect(await camera()).toBe('denied'), { timeout: 15_000 })
  })

  it('clears a stored allow of modifyDrive when the user refuses, and stores 1 when allowed', async () => {
    const origin = await site()
    const tab = await openTab(origin + '/')
    // The token carries a drive key of 64 hex digits, so a decision applies to one drive and not
    // to `modifyDrive` at large.
    const token = 'modifyDrive:' + 'ab'.repeat(32)
    const asking = permissions.requestPermission(token, pageOf(tab), { title: 'Notes' })
    const view = await promptOf(tab)
    expect(await requestOf(view)).toEqual({ permission: token, url: origin + '/', opts: { title: 'Notes' } })
    // The allow is stored while the prompt is still open, so that the refusal has something to
    // clear. Afterwards the entry is undefined and not 0, which is why the next request prompts
    // again.
    await permissions.grantPermission(token, pageOf(tab))
    expect(await permissions.queryPermission(token, pageOf(tab))).toBe(1)
    await answer(view, false)
    expect(await asking).toBe(false)
    expect(await permissions.queryPermission(token, pageOf(tab))).toBeUndefined()

    const again = permissions.requestPermission(token, pageOf(tab), { title: 'Notes' })
    await answer(await promptOf(tab), true)
    expect(await again).toBe(true)
    expect(await stored(origin + '/', token)).toBe(1)
  })

  it("keeps one origin's notification grant to that origin: another sees none, is asked, and shows nothing", async () => {
    const granted = await openTab((await site()) + '/')
    const asking = inPage(pageOf(granted), 'return Notification.requestPermission()')
    await answer(await promptOf(granted), true)
    expect(await asking).toBe('granted')
    // The answered prompt is gone before the second origin comes in, so what follows meets no open
    // request.
    await vi.waitFor(() => expect(permPrompt.get(granted)).toBeUndefined())

    const other = await openTab((await site()) + '/')
    // Reads the state through both interfaces a page has for it. They name the undecided state
    // differently: "default" in the first, "prompt" in the second.
    const notificationState = (tab: Tab) =>
      inPage(pageOf(tab), 'return [Notification.permission, (await navigator.permissions.query({ name: "notifications" })).state]')
    /** What a new notification of the page meets: shown, or refused. */
    const show = (tab: Tab) =>
      inPage(pageOf(tab), `return new Promise((resolve) => { const n = new Notification('hi'); n.onshow = () => resolve('shown'); n.onerror = () => resolve('refused') })`)
    expect(await notificationState(granted)).toEqual(['granted', 'granted'])
    expect(await notificationState(other)).toEqual(['default', 'prompt'])
    // Tried on the other origin both before and after the granted one shows its notification, so a
    // grant opened for that moment and left open to others would be caught.
    expect(await show(other)).toBe('refused')
    expect(await show(granted)).toBe('shown')
    expect(await show(other)).toBe('refused')

    // The other origin is asked as if nothing had been granted, and a refusal is its own.
    const refused = inPage(pageOf(other), 'return Notification.requestPermission()')
    expect(await requestOf(await promptOf(other))).toMatchObject({ permission: 'notifications', url: other.url })
    await answer(permPrompt.get(other)!, false)
    expect(await refused).toBe('denied')
    // The refusal changes this origin alone; the next line sees that the first one keeps its
    // grant.
    expect(await notificationState(other)).toEqual(['denied', 'denied'])
    expect(await notificationState(granted)).toEqual(['granted', 'granted'])
  })

  it('decides a framed site under its own origin', async () => {
    const outer = await site()
    const inner = await site()
    // The frame asks as soon as it loads, without the outer page doing anything.
    const tab = await openTab(`${outer}/framed?src=${encodeURIComponent(inner + '/asks-notifications')}`)
    // The frame reports to its parent once the request is decided, so a listener added now, before
    // the answer, receives it.
    await inPage(pageOf(tab), `window.answers = []; addEventListener('message', (e) => answers.push(e.data))`)
    const view = await promptOf(tab)
    // The prompt names the address of the frame, not the one in the tab, and the decision below is
    // stored under the frame's origin alone.
    expect(await requestOf(view)).toMatchObject({ permission: 'notifications', url: inner + '/asks-notifications' })
    await answer(view, true)
    await vi.waitFor(async () => expect(await pageOf(tab).executeJavaScript('answers')).toEqual(['granted']), { timeout: 15_000 })
    expect(await stored(inner + '/', 'notifications')).toBe(1)
    expect(await stored(outer + '/', 'notifications')).toBeUndefined()
  })

  it('waits, without a view, for a background tab to be shown, while other tabs prompt on their own', async () => {
    const origin = await site()
    const background = await openTab(origin + '/')
    // Opening a second active tab is what sends the first one to the background.
    const front = await openTab((await site()) + '/')
    expect(background.isActive).toBe(false)
    const asking = permissions.requestPermission('panesAttach', pageOf(background))
    // Another tab's request is not held up by it, and meanwhile the background tab shows nothing.
    const frontAsk = permissions.requestPermission('panesAttach', pageOf(front))
    await answer(await promptOf(front), false)
    expect(await frontAsk).toBe(false)
    // With the front prompt gone nothing else is showing, so a background request that merely
    // waited for its turn would appear now. It must not until its tab is active.
    await vi.waitFor(() => expect(permPrompt.get(front)).toBeUndefined(), ENGINE_WAIT)
    expect(permPrompt.get(background)).toBeUndefined()
    tabs.setActive(win, background)
    const view = await promptOf(background)
    expect(permPrompt.get(front)).toBeUndefined()
    await answer(view, true)
    expect(await asking).toBe(true)
    expect(await stored(origin + '/', 'panesAttach')).toBe(1)
  })
})

describe('the prompt view', () => {
  it('sits at (90, 70), takes the height its page reports and keeps it when the window moves, and opens its links beside the tab', async () => {
    const tab = await openTab((await site()) + '/')
    const asking = permissions.requestPermission('panesCreate', pageOf(tab))
    const view = await promptOf(tab)
    // The size before the page has reported a height: 320 by 128.
    expect(view.getBounds()).toEqual({ x: 90, y: 70, width: 320, height: 128 })
    expect(await view.page.executeJavaScript(`window.callHost(${JSON.stringify(PERM_PROMPT_CHANNEL)}, 'resizeSelf', { height: 160 })`)).toEqual({ value: null })
    // The reported 160 becomes 170, ten more than the page asked for; the position and width stay.
    expect(view.getBounds()).toEqual({ x: 90, y: 70, width: 320, height: 170 })
    // The window moves by 40 and 30, yet the view's bounds stay equal, as they are relative to the
    // window and not to the screen.
    win.setBounds({ x: 40, y: 30, width: 1200, height: 800 })
    await vi.waitFor(() => expect(view.getBounds()).toEqual({ x: 90, y: 70, width: 320, height: 170 }), ENGINE_WAIT)

    // Its links open drive and web addresses in a new active tab next to the active one, nothing else.
    const callHost = (method: string, ...args: unknown[]) =>
      view.page.executeJavaScript(`window.callHost(...${JSON.stringify([PERM_PROMPT_CHANNEL, method, ...args])})`) as Promise<{ value?: unknown; error?: string }>
    // Refused addresses come back as an error to the prompt's page, and the tab count taken below
    // starts after them.
    expect((await callHost('createTab', 'javascript:alert(1)')).error).toBeDefined()
    expect((await callHost('createTab', 'file:///etc/passwd')).error).toBeDefined()
    const before = tabs.getAll(win).length
    // Taken before the new tab opens, as the active tab changes with it; the new one has to land
    // directly after this index.
    const index = tabs.getIndexOfTab(win, tab)
    expect(await callHost('createTab', 'hyper://' + 'ab'.repeat(32) + '/')).toEqual({ value: null })
    expect(tabs.getAll(win).length).toBe(before + 1)
    expect(tabs.getIndexOfTab(win, tabs.getActive(win)!)).toBe(index + 1)
    // The prompt waits, detached, while its tab is in the background.
    expect(permPrompt.get(tab)!.getWindow()).toBeFalsy()
    tabs.setActive(win, tab)
    // Showing the tab again attaches the same view to the window, and the request is still open
    // for an answer.
    expect(permPrompt.get(tab)!.getWindow()).toBe(win)
    await answer(view, false)
    expect(await asking).toBe(false)
  })

  it('answers false to the open and the waiting requests when their tab closes, storing nothing', async () => {
    const origin = await site()
    const tab = await openTab(origin + '/')
    const open = permissions.requestPermission('notifications', pageOf(tab))
    // A different permission, so it cannot join the first request and is still queued, without a
    // view, when the tab goes.
    const waiting = permissions.requestPermission('fullscreen', pageOf(tab))
    await promptOf(tab)
    await tabs.remove(win, tab)
    expect([await open, await waiting]).toEqual([false, false])
    // Undefined and not 0: closing the tab answers the page but is not kept as the user's refusal,
    // so the site can ask again later.
    expect(await stored(origin + '/', 'notifications')).toBeUndefined()
    expect(await stored(origin + '/', 'fullscreen')).toBeUndefined()
  })

  it('answers false to the open and the waiting requests when the window closes, storing nothing', async () => {
    const other = windows.createShellWindow({ x: 300, y: 100, width: 1000, height: 700 })!
    // The new window makes a first tab of its own; the test waits for it before adding another.
    await vi.waitFor(() => expect(tabs.getAll(other).length).toBeGreaterThan(0), { timeout: 15_000 })
    const origin = await site()
    // Opened in the second window, so closing that one leaves `win` and its tabs alone.
    const tab = await openTab(origin + '/', other)
    const open = permissions.requestPermission('notifications', pageOf(tab))
    const waiting = permissions.requestPermission('fullscreen', pageOf(tab))
    await promptOf(tab)
    // Nothing removes the tab explicitly here; closing its window has to settle both the shown and
    // the queued request.
    other.close()
    expect(await open).toBe(false)
    expect(await waiting).toBe(false)
    expect(await stored(origin + '/', 'notifications')).toBeUndefined()
    expect(await stored(origin + '/', 'fullscreen')).toBeUndefined()
  })
})
