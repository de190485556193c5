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
 * own world with `root` the host's shadow root (and `host` the element); `texts` and
 * `waitForShadow` are shorthands of it. The permission manager is a stand-in that refuses, as the
 * program's is before the interface hands it in; pass `permissions` to script the user's answers.
 */
import path from 'node:path'
import { expect, vi } from 'vitest'
import * as filesystem from '../../src/bg/filesystem/index.js'
import { HyperspaceConnection, type DriveHandle } from '../../src/bg/hyper/daemon/connection.js'
import * as drives from '../../src/bg/hyper/drives.js'
import type { LoadedDrive } from '../../src/bg/hyper/drives.js'
import { usePagePermissions } from '../../src/bg/lib/user-prompts.js'
import * as pageTrust from '../../src/bg/page-trust.js'
import * as hyperProtocol from '../../src/bg/protocols/hyper.js'
import * as vantroProtocol from '../../src/bg/protocols/vantro.js'
import * as webApis from '../../src/bg/web-apis/bg.js'
import { ChromiumBackend } from '../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, PageView, protocol, type Page } from '../../src/runtime/index.js'
import { resetRuntime } from '../../src/runtime/memory/index.js'
import { startDriveLayer, type DriveLayer } from './drive-layer.js'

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
}

export interface AppPages {
  layer: DriveLayer
  window: BrowserWindow
  /** Opens the address in a new view of the window, once its document has loaded. */
  open(url: string): Promise<AppPage>
  /** A new writable drive with these files (path → text, or {content, metadata}). */
  createDrive(manifest: { title?: string; description?: string }, files?: Record<string, string | FixtureFile>): Promise<LoadedDrive>
  /** A drive of another user (the peer daemon, with `peer`) with these files, announced: this browser reads it and can't write it. Gives its key. */
  createPeerDrive(files: Record<string, string>): Promise<string>
  stop(): Promise<void>
}

export interface FixtureFile {
  content: string
  metadata?: Record<string, string>
}

function appPage(view: PageView): AppPage {
  const page = view.page
  const run = <T>(body: string) =>
    page.executeJavaScript(`(async () => { ${body} })().catch((err) => ({ failed: [err?.name, err?.message] }))`) as Promise<T>
  const inShadow = <T>(hostSelector: string, body: string) =>
    run<T>(`const host = document.querySelector(${JSON.stringify(hostSelector)}); const root = host?.shadowRoot; if (!root) return { failed: ['NoShadowRoot', ${JSON.stringify(hostSelector)}] }; ${body}`)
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
    isTrusted: () => pageTrust.isPageTrusted(page)
  }
}

export async function startAppPages(opts: AppPagesOptions): Promise<AppPages> {
  const layer = await startDriveLayer({ name: opts.name, stores: ['profile-data-db', 'archives', 'audit-log'], peer: opts.peer })
  let peer: HyperspaceConnection | undefined
  const peerDrives: DriveHandle[] = []
  try {
    app.setPath('userData', layer.dir)
    const privileges = { standard: true, secure: true, allowServiceWorkers: true, supportFetchAPI: true, corsEnabled: true }
    protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges }, { scheme: 'hyper', privileges: { ...privileges, stream: true } }])
    await app.start(new ChromiumBackend({ headless: true }), { exitProcess: false })
    pageTrust.setup()
    await filesystem.setup()
    vantroProtocol.register(protocol)
    hyperProtocol.register(protocol)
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
  return {
    layer,
    window: win,
    async open(url) {
      const view = new PageView({ webPreferences: { preload: PAGE_BOOTSTRAP, preloadInSubFrames: true, contextIsolation: true, sandbox: true } })
      win.addPageView(view)
      view.setBounds({ x: 0, y: 0, width: 1000, height: 700 })
      await view.page.loadURL(url)
      return appPage(view)
    },
    async createDrive(manifest, files = {}) {
      const drive = await drives.createNewDrive(manifest)
      for (const [file, value] of Object.entries(files)) {
        const { content, metadata } = typeof value === 'string' ? { content: value, metadata: undefined } : value
        await drive.cda.writeFile(file, content, metadata ? { metadata } : undefined)
      }
      return drive
    },
    async createPeerDrive(files) {
      if (!layer.peer) throw new Error('Start the pages with `peer` for drives of another user')
      if (!peer) {
        peer = new HyperspaceConnection({ host: layer.peer.socketName })
        await peer.ready()
      }
      const drive = await peer.drive.get()
      peerDrives.push(drive)
      for (const [file, content] of Object.entries(files)) await drive.hd.promises.writeFile(file, content)
      await drive.configureNetwork({ announce: true, lookup: true })
      return drive.keyHex
    },
    async stop() {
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
