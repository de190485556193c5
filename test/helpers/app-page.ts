/**
 * Page tests of the built-in apps: an app page (`vantro://<host>/`) or a `hyper:` page opened in
 * headless Chromium through the runtime's Chromium backend, with the program's own `vantro:` and
 * `hyper:` handlers, the page bootstrap and every web API family, over a real drive daemon that runs
 * in a network namespace with no route out. The apps are served from the build (`dist/userland`,
 * which the tests' global set-up makes).
 *
 *   let apps: AppPages
 *   beforeAll(async () => { apps = await startAppPages({ name: 'my-app' }) }, 120_000)
 *   afterAll(() => apps?.stop())
 *
 *   const drive = await apps.createDrive({ title: 'Docs' }, { '/notes.md': '# Notes' })
 *   const page = await apps.open(`${drive.url}`)
 *   await page.waitForShadow('drive-view', '.entry')
 *   expect(await page.texts('drive-view', '.entry .name')).toEqual(['notes.md'])
 *   await page.inShadow('drive-view', `root.querySelector('a').click()`)
 *
 * Skip a suite with `describe.skipIf(!canIsolate)` where the machine can't make namespaces.
 * What a page shows is read from its shadow roots: `inShadow` runs a function body in the page's
 * own world with `root` the host's shadow root (and `host` the element; an element that renders
 * into itself, with no shadow root, is its own `root`); `texts` and
 * `waitForShadow` are shorthands of it; `click` clicks there as a mouse would (`clickToAsk` for a
 * click that opens the page's `confirm`, which holds the page until it is answered). The window's
 * document draws the runtime's question boxes and native menus: `answerQuestion`, `chooseMenuItem`
 * and `dismissMenu` answer them as the user would. `installFakeClock` hands a page's clock and timers
 * to the test. The permission manager is a stand-in that refuses, as the program's is before the
 * interface hands it in; pass `permissions` to script the user's answers. `openTab` opens a tab of
 * the program's own tabs (in a window of its own) whose panes' pages are app pages, for apps that
 * work with the pane beside them.
 */
import path from 'node:path'
import { expect, vi } from 'vitest'
import * as filesystem from '../../src/bg/filesystem/index.js'
import { HyperspaceConnection, type DriveHandle } from '../../src/bg/hyper/daemon/connection.js'
import * as sitedata from '../../src/bg/dbs/sitedata.js'
import * as drives from '../../src/bg/hyper/drives.js'
import type { LoadedDrive } from '../../src/bg/hyper/drives.js'
import { usePagePermissions } from '../../src/bg/lib/user-prompts.js'
import * as pageTrust from '../../src/bg/page-trust.js'
import * as tabs from '../../src/bg/ui/tabs/manager.js'
import { configureTabServices } from '../../src/bg/ui/tabs/services.js'
import * as assetProtocol from '../../src/bg/protocols/asset.js'
import * as hyperProtocol from '../../src/bg/protocols/hyper.js'
import * as vantroProtocol from '../../src/bg/protocols/vantro.js'
import * as webApis from '../../src/bg/web-apis/bg.js'
import { backend } from '../../src/runtime/backend.js'
import { ChromiumBackend } from '../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, PageView, protocol, type Page } from '../../src/runtime/index.js'
import { resetRuntime } from '../../src/runtime/memory/index.js'
import { startDriveLayer, type DriveLayer } from './drive-layer.js'
import { answerOf } from './waits.js'

export const PAGE_BOOTSTRAP = path.resolve(import.meta.dirname, '../../dist/fg/webview-preload/main.js')
const WAIT = { timeout: 15_000 }

export interface AppPagesOptions {
  /** Names the temporary profile folder. */
  name: string
  /** The user's answer to each permission a page asks for; refused by default. */
  permissions?: (permission: string) => Promise<boolean>
  /** Runs once the runtime is up and before the web API families are served (hand operations in). */
  beforeServing?: () => void | Promise<void>
  /** A second daemon, as another user's, for `createPeerDrive`. */
  peer?: boolean
  /** More command-line switches of the engine. */
  extraArgs?: string[]
}

export interface AppPage {
  view: PageView
  page: Page
  /** Runs `body` as an async function in the page's world; a failure comes back as `{ failed: [name, message] }`. */
  run<T = unknown>(body: string): Promise<T>
  /** Runs `body` with `host` the first element matching `hostSelector` and `root` its shadow root. */
  inShadow<T = unknown>(hostSelector: string, body: string): Promise<T>
  /** The text of each element matching `selector` inside the host's shadow root, trimmed. */
  texts(hostSelector: string, selector: string): Promise<string[]>
  /** Waits until the host's shadow root holds an element matching `selector`. */
  waitForShadow(hostSelector: string, selector: string): Promise<void>
  /** Waits until the page has committed a document at `url` (after a navigation it started). */
  waitForUrl(url: string): Promise<void>
  isTrusted(): boolean
  /** Clicks the first element matching `selector` in the host's shadow root (or one below it) whose text holds `label`, when given. */
  click(hostSelector: string, selector: string, label?: string, init?: MouseEventInit): Promise<void>
  /** The same for a click that asks the page's `confirm`: the click is made once this returns. */
  clickToAsk(hostSelector: string, selector: string, label?: string): Promise<void>
  /** Waits until the host has rendered and the page has drawn it. */
  settled(hostSelector: string): Promise<void>
  close(): void
}

export interface OpenOptions {
  width?: number
  height?: number
  /** Under 1, the view holds more of the page's own pixels: a taller, wider window for the page. */
  zoom?: number
}

export interface AppPages {
  layer: DriveLayer
  window: BrowserWindow
  /** Opens the address in a new view of the window, once its document has loaded. */
  open(url: string, opts?: OpenOptions): Promise<AppPage>
  /** Evaluates an expression in the window's document (question boxes, native menus). */
  inDocument<T = unknown>(expression: string): Promise<T>
  /** Clicks the button `label` of the question box the window shows, once it shows; gives its text. */
  answerQuestion(label: string): Promise<string>
  /** Chooses `label` in the native menu the window shows, once it shows; gives the menu's entries. */
  chooseMenuItem(label: string): Promise<string[]>
  /** Closes the native menu the window shows without a choice, once it shows. */
  dismissMenu(): Promise<void>
  /** A new writable drive with these files (path → text, or {content, metadata}). */
  createDrive(manifest: { title?: string; description?: string }, files?: Record<string, string | FixtureFile>): Promise<LoadedDrive>
  /** A drive of another user (the peer daemon, with `peer`) with these files (and drives mounted by key), announced: this browser reads it and can't write it. Gives its key. */
  createPeerDrive(files: Record<string, string>, mounts?: Record<string, string>): Promise<string>
  /** A tab of the program's tabs on `url`, once its page has loaded. */
  openTab(url: string): Promise<TabPages>
  stop(): Promise<void>
}

export interface TabPages {
  tab: tabs.Tab
  /** The page of the tab's pane at `index`, in the tab's order. */
  pane(index: number): AppPage
  /** A new pane after the last one, made active, once its page has loaded. */
  addPane(url: string): Promise<AppPage>
}

export interface FixtureFile {
  content: string
  metadata?: Record<string, string>
}

/** The first element `selector` finds in `root` or the shadow roots below it whose text holds `label`: `found`. */
const deepFind = (selector: string, label: string | undefined) => `
  const deepAll = (at) => [...at.querySelectorAll(${JSON.stringify(selector)})].concat(...[...at.querySelectorAll('*')].filter((e) => e.shadowRoot).map((e) => deepAll(e.shadowRoot)))
  const found = deepAll(root).find((e) => ${JSON.stringify(label ?? null)} === null || e.textContent.includes(${JSON.stringify(label ?? '')}))`

function appPage(view: PageView, remove: () => void): AppPage {
  const page = view.page
  const run = <T>(body: string) =>
    page.executeJavaScript(`(async () => { ${body} })().catch((err) => ({ failed: [err?.name, err?.message] }))`) as Promise<T>
  const inShadow = <T>(hostSelector: string, body: string) =>
    run<T>(`const host = document.querySelector(${JSON.stringify(hostSelector)}); const root = host?.shadowRoot ?? (host?.dataset.lightDom !== undefined || host?.renderRoot === host ? host : null); if (!root) return { failed: ['NoShadowRoot', ${JSON.stringify(hostSelector)}] }; ${body}`)
  return {
    view,
    page,
    run,
    inShadow,
    texts: (hostSelector, selector) => inShadow(hostSelector, `return [...root.querySelectorAll(${JSON.stringify(selector)})].map((el) => el.textContent.trim())`),
    async waitForShadow(hostSelector, selector) {
      await vi.waitFor(async () => expect(await inShadow(hostSelector, `return !!root.querySelector(${JSON.stringify(selector)})`)).toBe(true), WAIT)
    },
    async waitForUrl(url) {
      await vi.waitFor(() => expect(page.isLoading() ? '' : page.getURL()).toBe(url), WAIT)
    },
    isTrusted: () => pageTrust.isPageTrusted(page),
    click: (hostSelector, selector, label, init = {}) => clickIn(hostSelector, selector, label, init, false),
    clickToAsk: (hostSelector, selector, label) => clickIn(hostSelector, selector, label, {}, true),
    async settled(hostSelector) {
      await run(`await document.querySelector(${JSON.stringify(hostSelector)})?.updateComplete; await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`)
    },
    close() {
      remove()
      page.destroy()
    }
  }

  async function clickIn(hostSelector: string, selector: string, label: string | undefined, init: MouseEventInit, later: boolean): Promise<void> {
    const clicked = await inShadow<boolean>(
      hostSelector,
      `${deepFind(selector, label)}
      if (!found) return false
      const click = () => found.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, cancelable: true, button: 0, ...${JSON.stringify(init)} }))
      // A task of its own, on no timer a test may have replaced.
      if (${later}) { const channel = new MessageChannel(); channel.port1.onmessage = click; channel.port2.postMessage(0) } else click()
      return true`
    )
    if (clicked !== true) throw new Error(`Nothing to click: ${selector} ${label ?? ''} (${JSON.stringify(clicked)})`)
  }
}

/**
 * Hands the page's clock to the test: `Date` (now and `new Date()`) starts at `now`, and
 * `setTimeout` and `clearTimeout` wait for `clock.tick(ms)` in the page, which runs every timer due
 * by then in order. Code that reads them when it runs (not when it loaded) follows.
 */
export async function installFakeClock(page: AppPage, now: number): Promise<void> {
  await page.run(`
    const RealDate = Date
    let current = ${now}
    window.Date = class FakeDate extends RealDate {
      constructor(...args) { if (args.length === 0) super(current); else super(...args) }
      static now() { return current }
    }
    const timers = new Map()
    let seq = 0
    window.setTimeout = (fn, ms = 0, ...args) => { const id = ++seq; timers.set(id, { at: current + Math.max(0, ms), fn: () => fn(...args) }); return id }
    window.clearTimeout = (id) => void timers.delete(id)
    window.clock = {
      pending: () => timers.size,
      tick(ms) {
        const end = current + ms
        for (;;) {
          let next
          for (const entry of timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry
          if (!next) break
          timers.delete(next[0])
          current = next[1].at
          next[1].fn()
        }
        current = end
      }
    }`)
}

export async function startAppPages(opts: AppPagesOptions): Promise<AppPages> {
  const layer = await startDriveLayer({ name: opts.name, stores: ['profile-data-db', 'archives', 'audit-log'], peer: opts.peer })
  let peer: HyperspaceConnection | undefined
  const peerDrives: DriveHandle[] = []
  try {
    app.setPath('userData', layer.dir)
    const privileges = { standard: true, secure: true, allowServiceWorkers: true, supportFetchAPI: true, corsEnabled: true }
    protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges }, { scheme: 'hyper', privileges: { ...privileges, stream: true } }])
    await app.start(new ChromiumBackend({ headless: true, extraArgs: opts.extraArgs }), { exitProcess: false })
    pageTrust.setup()
    sitedata.setup({ userDataPath: layer.dir })
    await sitedata.whenReady()
    await filesystem.setup()
    vantroProtocol.register(protocol)
    hyperProtocol.register(protocol)
    assetProtocol.setup()
    assetProtocol.register(protocol)
    await opts.beforeServing?.()
    webApis.setup()
    usePagePermissions({
      requestPermission: (permission) => (opts.permissions ?? (async () => false))(permission),
      queryPermission: async () => undefined,
      grantPermission: async () => undefined
    })
  } catch (err) {
    await layer.stop().catch(() => undefined)
    throw err
  }
  const win = new BrowserWindow({ width: 1000, height: 700 })
  app.on('window-all-closed', () => {})
  const engine = backend() as ChromiumBackend
  // Every page loads in this window: a load that never ends says whether the window ever could hold it.
  let windowReady = false
  void engine.windowSession(win).then(
    () => (windowReady = true),
    () => undefined
  )
  const windowState = () => (windowReady ? "the window's document is ready" : "the window's document never became ready")
  const inDocument = async <T>(expression: string): Promise<T> => {
    const res = await engine.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, await engine.windowSession(win))
    if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text)
    return res.result.value as T
  }
  const clickInDocument = (selector: string, label: string) =>
    inDocument<boolean>(
      `(() => { const e = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(label)}); e?.click(); return !!e })()`
    )
  const shows = (selector: string) => inDocument<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`)
  /** The window of the tabs, with the tabs' services, made at the first tab. */
  let tabWindow: BrowserWindow | undefined
  let restoreTabServices: (() => void) | undefined
  const loaded = (pane: tabs.Pane) => vi.waitFor(() => expect(!pane.isLoading && pane.page.getURL() !== '').toBe(true), WAIT)
  const panePage = (tab: tabs.Tab, pane: tabs.Pane) => appPage(pane.view, () => void tab.removePane(pane))
  return {
    layer,
    window: win,
    async open(url, { width = 1000, height = 700, zoom = 1 } = {}) {
      const view = new PageView({ webPreferences: { preload: PAGE_BOOTSTRAP, preloadInSubFrames: true, contextIsolation: true, sandbox: true } })
      win.addPageView(view)
      view.setBounds({ x: 0, y: 0, width, height })
      if (zoom !== 1) view.page.setZoomFactor(zoom)
      await answerOf(`The load of ${url}`, view.page.loadURL(url), WAIT.timeout, windowState)
      return appPage(view, () => win.removePageView(view))
    },
    inDocument,
    async answerQuestion(label) {
      await vi.waitFor(async () => expect(await shows('.vui-dialog')).toBe(true), WAIT)
      const text = await inDocument<string>(`document.querySelector('.vui-dialog').innerText`)
      expect(await clickInDocument('.vui-dialog .vui-button', label)).toBe(true)
      await vi.waitFor(async () => expect(await shows('.vui-dialog')).toBe(false), WAIT)
      return text
    },
    async chooseMenuItem(label) {
      await vi.waitFor(async () => expect(await shows('.vui-menu .vui-item')).toBe(true), WAIT)
      const items = await inDocument<string[]>(`[...document.querySelectorAll('.vui-menu .vui-item')].map((e) => e.textContent.trim())`)
      expect(await clickInDocument('.vui-menu .vui-item', label)).toBe(true)
      await vi.waitFor(async () => expect(await shows('.vui-menu')).toBe(false), WAIT)
      return items
    },
    async dismissMenu() {
      await vi.waitFor(async () => expect(await shows('.vui-menu .vui-item')).toBe(true), WAIT)
      await inDocument(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`)
      await vi.waitFor(async () => expect(await shows('.vui-menu')).toBe(false), WAIT)
    },
    async createDrive(manifest, files = {}) {
      const drive = await drives.createNewDrive(manifest)
      for (const [file, value] of Object.entries(files)) {
        const { content, metadata } = typeof value === 'string' ? { content: value, metadata: undefined } : value
        await drive.cda.writeFile(file, content, metadata ? { metadata } : undefined)
      }
      return drive
    },
    async createPeerDrive(files, mounts = {}) {
      if (!layer.peer) throw new Error('Start the pages with `peer` for drives of another user')
      if (!peer) {
        peer = new HyperspaceConnection({ host: layer.peer.socketName })
        await peer.ready()
      }
      const drive = await peer.drive.get()
      peerDrives.push(drive)
      for (const [file, content] of Object.entries(files)) await drive.hd.promises.writeFile(file, content)
      for (const [at, key] of Object.entries(mounts)) await drive.hd.promises.mount(at, Buffer.from(key, 'hex'))
      await drive.configureNetwork({ announce: true, lookup: true })
      return drive.keyHex
    },
    async openTab(url) {
      if (!tabWindow) {
        restoreTabServices = configureTabServices({ pagePreferences: () => ({ preload: PAGE_BOOTSTRAP, preloadInSubFrames: true, contextIsolation: true, sandbox: true }) })
        await tabs.setup()
        tabWindow = new BrowserWindow({ width: 1200, height: 800 })
      }
      const tab = tabs.create(tabWindow, url, { setActive: true })!
      await loaded(tab.panes[0]!)
      return {
        tab,
        pane: (index) => panePage(tab, tab.panes[index]!),
        async addPane(paneUrl) {
          const pane = tab.createPane({ url: paneUrl, after: tab.panes.at(-1), setActive: true })
          await loaded(pane)
          return panePage(tab, pane)
        }
      }
    },
    async stop() {
      if (tabWindow) {
        tabs._reset()
        restoreTabServices?.()
      }
      await Promise.allSettled(peerDrives.map((drive) => drive.close()))
      await peer?.close().catch(() => undefined)
      usePagePermissions(undefined)
      webApis._reset()
      await resetRuntime()
      pageTrust._reset()
      await layer.stop()
    }
  }
}
