// The built-in apps in headless Chromium, as the browser serves them: the real `vantro:` and `asset:`
// handlers over the built apps (dist/userland), the real stores on a temporary profile (SQLite
// history, settings), and with `drives` a real drive daemon in a network with no route out and the
// private drive on it. An app page is a view with the page bootstrap, so it gets `vantro` as the
// browser's own pages do. Families a test wants in place of the real ones (a pane to attach, say) are
// handed in. The window's document draws the runtime's question boxes and native menus; the helpers
// answer them as a user would.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, vi } from 'vitest'
import { setupAll } from '../../src/bg/dbs/index.js'
import * as profileDataDb from '../../src/bg/dbs/profile-data-db.js'
import * as sitedata from '../../src/bg/dbs/sitedata.js'
import * as filesystem from '../../src/bg/filesystem/index.js'
import * as pageTrust from '../../src/bg/page-trust.js'
import * as assetProtocol from '../../src/bg/protocols/asset.js'
import * as hyperProtocol from '../../src/bg/protocols/hyper.js'
import * as vantroProtocol from '../../src/bg/protocols/vantro.js'
import * as webApis from '../../src/bg/web-apis/bg.js'
import type { WebApiFamilyName } from '../../src/bg/web-apis/manifests/index.js'
import { ChromiumBackend } from '../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, PageView, protocol } from '../../src/runtime/index.js'
import { resetRuntime } from '../../src/runtime/memory/index.js'
import { startDriveLayer, type DriveLayer } from './drive-layer.js'

export const PAGE_BOOTSTRAP = path.resolve(import.meta.dirname, '../../dist/fg/webview-preload/main.js')
const WAIT = { timeout: 15_000 }

export interface AppHarnessOptions {
  /** A drive daemon and the private drive (bookmarks, the drive list). */
  drives?: boolean
  /** Operations of families in place of their own. */
  families?: Partial<Record<WebApiFamilyName, object>>
  /** Names the temporary profile folder. */
  name?: string
}

export interface AppPage {
  view: PageView
  /** Runs `body` (a function body, which may await) in the page and gives its result. */
  run<T = unknown>(body: string): Promise<T>
  /** The text of the first element `selector` finds in the shadow root of the page's `element`. */
  text(selector: string): Promise<string | null>
  /** The texts of every element `selector` finds there. */
  texts(selector: string): Promise<string[]>
  /** Clicks the first element there that `selector` finds (whose text holds `label`, when given), as a mouse click would. */
  click(selector: string, label?: string, init?: MouseEventInit): Promise<void>
  /** The same for a click that asks a question (the page's `confirm`), which holds the page until answered: it is made once this returns. */
  clickToAsk(selector: string, label?: string): Promise<void>
  /** Waits until the page has drawn what its elements hold now. */
  settled(): Promise<void>
  close(): void
}

export interface AppHarness {
  dir: string
  win: BrowserWindow
  backend: ChromiumBackend
  layer: DriveLayer | undefined
  /** Opens `url` in a view of the window and waits until `element` is defined and rendered. */
  open(url: string, element: string, size?: { width: number; height: number }, zoom?: number): Promise<AppPage>
  /** Evaluates an expression in the window's document (question boxes, native menus). */
  inDocument<T = unknown>(expression: string): Promise<T>
  /** Clicks the button `label` of the question box the window shows, once it shows; gives its message. */
  answerQuestion(label: string): Promise<string>
  /** Chooses `label` in the native menu the window shows, once it shows; gives the menu's entries. */
  chooseMenuItem(label: string): Promise<string[]>
  /** Closes the native menu the window shows without a choice, once it shows. */
  dismissMenu(): Promise<void>
  stop(): Promise<void>
}

/** Finds the shadow root of the page's first `element`: `const root = ...`. */
const rootOf = (element: string) => `document.querySelector(${JSON.stringify(element)})?.shadowRoot`

/** A deep query: the first element `selector` finds in `root` or the shadow roots below it. */
const DEEP_QUERY = `
  const deepAll = (root, selector) => {
    const found = [...root.querySelectorAll(selector)]
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) found.push(...deepAll(el.shadowRoot, selector))
    return found
  }`

export async function startAppHarness(opts: AppHarnessOptions = {}): Promise<AppHarness> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `vantro-${opts.name ?? 'apps'}-`))
  setupAll({ userDataPath: dir, homePath: dir }, (err) => console.error(err))
  await Promise.all([sitedata.whenReady(), profileDataDb.whenReady()])
  const layer = opts.drives ? await startDriveLayer({ name: opts.name ?? 'apps', stores: [], dir }) : undefined
  app.setPath('userData', dir)
  app.setPath('downloads', path.join(dir, 'Downloads'))
  const privileges = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true }
  protocol.registerSchemesAsPrivileged([
    { scheme: 'vantro', privileges },
    { scheme: 'hyper', privileges: { ...privileges, stream: true } }
  ])
  const backend = new ChromiumBackend({ headless: true })
  await app.start(backend, { exitProcess: false })
  app.on('window-all-closed', () => {})
  pageTrust.setup()
  vantroProtocol.register(protocol)
  assetProtocol.setup()
  assetProtocol.register(protocol)
  if (layer) {
    hyperProtocol.register(protocol)
    await filesystem.setup()
  }
  for (const [family, operations] of Object.entries(opts.families ?? {})) webApis.handIn(family as WebApiFamilyName, operations)
  webApis.setup()
  const win = new BrowserWindow({ width: 1100, height: 800 })

  const inDocument = async <T>(expression: string): Promise<T> => {
    const res = await backend.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, await backend.windowSession(win))
    if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text)
    return res.result.value as T
  }
  const clickInDocument = (selector: string, label: string) =>
    inDocument<boolean>(
      `(() => { const e = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(label)}); e?.click(); return !!e })()`
    )

  return {
    dir,
    win,
    backend,
    layer,
    inDocument,
    async open(url, element, size = { width: 1100, height: 800 }, zoom = 1) {
      const view = new PageView({ webPreferences: { preload: PAGE_BOOTSTRAP, contextIsolation: true, sandbox: true } })
      win.addPageView(view)
      view.setBounds({ x: 0, y: 0, ...size })
      if (zoom !== 1) view.page.setZoomFactor(zoom)
      await view.page.loadURL(url)
      const run = <T>(body: string) => view.page.executeJavaScript(`(async () => { ${DEEP_QUERY}\n${body} })()`) as Promise<T>
      await vi.waitFor(() => run(`await customElements.whenDefined(${JSON.stringify(element)}); await document.querySelector(${JSON.stringify(element)})?.updateComplete; return true`), WAIT)
      const clickIn = async (selector: string, label: string | undefined, init: MouseEventInit, later: boolean) => {
        const clicked = await run<boolean>(`const root = ${rootOf(element)}
          const el = root && deepAll(root, ${JSON.stringify(selector)}).find((e) => ${JSON.stringify(label ?? null)} === null || e.textContent.includes(${JSON.stringify(label ?? '')}))
          if (!el) return false
          const click = () => el.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, cancelable: true, button: 0, ...${JSON.stringify(init)} }))
          // A task of its own, on no timer a test may have replaced.
          if (${later}) { const channel = new MessageChannel(); channel.port1.onmessage = click; channel.port2.postMessage(0) } else click()
          return true`)
        if (!clicked) throw new Error(`Nothing to click: ${selector} ${label ?? ''}`)
      }
      const page: AppPage = {
        view,
        run,
        text: (selector) => run(`const root = ${rootOf(element)}; return root ? (deepAll(root, ${JSON.stringify(selector)})[0]?.textContent ?? null) : null`),
        texts: (selector) => run(`const root = ${rootOf(element)}; return root ? deepAll(root, ${JSON.stringify(selector)}).map((e) => e.textContent.replace(/\\s+/g, ' ').trim()) : []`),
        click: (selector, label, init = {}) => clickIn(selector, label, init, false),
        clickToAsk: (selector, label) => clickIn(selector, label, {}, true),
        settled: () => run(`await document.querySelector(${JSON.stringify(element)})?.updateComplete; await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`),
        close() {
          win.removePageView(view)
          view.page.destroy()
        }
      }
      return page
    },
    async answerQuestion(label) {
      await vi.waitFor(async () => expect(await inDocument<boolean>(`!!document.querySelector('.vui-dialog')`)).toBe(true), WAIT)
      const message = await inDocument<string>(`document.querySelector('.vui-dialog .vui-message-text')?.innerText ?? document.querySelector('.vui-dialog').innerText`)
      expect(await clickInDocument('.vui-dialog .vui-button', label)).toBe(true)
      await vi.waitFor(async () => expect(await inDocument<boolean>(`!!document.querySelector('.vui-dialog')`)).toBe(false), WAIT)
      return message
    },
    async chooseMenuItem(label) {
      await vi.waitFor(async () => expect(await inDocument<number>(`document.querySelectorAll('.vui-menu .vui-item').length`)).toBeGreaterThan(0), WAIT)
      const items = await inDocument<string[]>(`[...document.querySelectorAll('.vui-menu .vui-item')].map((e) => e.textContent.trim())`)
      expect(await clickInDocument('.vui-menu .vui-item', label)).toBe(true)
      return items
    },
    async dismissMenu() {
      await vi.waitFor(async () => expect(await inDocument<number>(`document.querySelectorAll('.vui-menu .vui-item').length`)).toBeGreaterThan(0), WAIT)
      await inDocument(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`)
      await vi.waitFor(async () => expect(await inDocument<number>(`document.querySelectorAll('.vui-menu').length`)).toBe(0), WAIT)
    },
    async stop() {
      webApis._reset()
      await resetRuntime()
      pageTrust._reset()
      await layer?.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }
}

/**
 * Replaces the page's clock: `Date` (now and `new Date()`) starts at `now`, and `setTimeout` and
 * `clearTimeout` wait for `clock.tick(ms)` in the page, which runs every timer due by then in order.
 */
export function installFakeClock(page: AppPage, now: number): Promise<void> {
  return page.run(`
    const RealDate = Date
    let current = ${now}
    class FakeDate extends RealDate {
      constructor(...args) { if (args.length === 0) super(current); else super(...args) }
      static now() { return current }
    }
    window.Date = FakeDate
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
