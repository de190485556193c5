/**
 * The explorer's page tests: app pages over real drives (test/helpers/app-page.ts) whose drive
 * calls a test can hold back, one method and address at a time, and release when it has seen what
 * the page shows meanwhile; a held call can also run under a short time limit, so that it times out
 * as a stalled drive's would, with the drive API's own timer. Readers of what the explorer shows
 * reach through its shadow roots.
 */
import { expect, vi } from 'vitest'
import { timer } from '../../../src/lib/time.js'
import * as webApis from '../../../src/bg/web-apis/bg.js'
import { WEBAPI } from '../../../src/bg/web-apis/bg/hyperdrive/index.js'
import { WEBAPI as SHELL } from '../../../src/bg/web-apis/bg/shell/index.js'
import { WEBAPI as BROWSER } from '../../../src/bg/browser/index.js'
import { PAGE_PROMPT } from '../../../src/lib/ipc-channels.js'
import { backend } from '../../../src/runtime/backend.js'
import type { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { ipcMain, type IpcMainEvent } from '../../../src/runtime/index.js'
import { startAppPages, type AppPage, type AppPages, type OpenOptions } from '../../helpers/app-page.js'

export type HeldMethod = 'getInfo' | 'stat' | 'readdir' | 'readFile'

export interface Hold {
  /** How many calls have reached the hold (they wait until it is released; later ones pass on). */
  readonly calls: number
  /** How many calls wait now. */
  readonly waiting: number
  release(): void
}

interface HoldEntry {
  method: HeldMethod
  matches: (url: string) => boolean
  /** Held calls fail with the drive API's time-out after this long, as a stalled drive's do. */
  timeoutMs?: number
  calls: number
  waiters: Array<() => void>
  released: boolean
}

const WAIT = { timeout: 15_000 }

export interface ExplorerPages extends AppPages {
  /** Holds the page's calls of `method` whose URL `matches` until released. */
  hold(method: HeldMethod, matches: (url: string) => boolean, opts?: { timeoutMs?: number }): Hold
}

export interface ExplorerPagesOptions {
  permissions?: (permission: string) => Promise<boolean>
  /** A second daemon, for drives of another user (read-only here). */
  peer?: boolean
  /** Operations of the drive, browser and shell families in place of their own (the rest stay). */
  hyperdrive?: Record<string, (...args: never[]) => unknown>
  browser?: Record<string, (...args: never[]) => unknown>
  shell?: Record<string, (...args: never[]) => unknown>
}

export async function startExplorerPages(name: string, opts: ExplorerPagesOptions = {}): Promise<ExplorerPages> {
  const holds: HoldEntry[] = []
  const held = (method: HeldMethod) =>
    async function (this: unknown, url: string, ...rest: unknown[]) {
      // The newest hold of the call counts it; it holds it until released.
      const entry = holds.findLast((h) => h.method === method && h.matches(String(url)))
      if (entry) entry.calls++
      if (entry && !entry.released) {
        const released = new Promise<void>((resolve) => entry.waiters.push(resolve))
        if (entry.timeoutMs) {
          await timer(entry.timeoutMs, async (checkin) => {
            checkin('looking up drive')
            await released
          })
        } else await released
      }
      return (WEBAPI[method] as (...args: unknown[]) => unknown).call(this, url, ...rest)
    }
  const apps = await startAppPages({
    name,
    permissions: opts.permissions,
    peer: opts.peer,
    beforeServing: () => {
      webApis.handIn('hyperdrive', { ...WEBAPI, getInfo: held('getInfo'), stat: held('stat'), readdir: held('readdir'), readFile: held('readFile'), ...opts.hyperdrive })
      if (opts.browser) webApis.handIn('browser', { ...BROWSER, ...opts.browser })
      if (opts.shell) webApis.handIn('shell', { ...SHELL, ...opts.shell })
    }
  })
  return {
    ...apps,
    hold(method, matches, opts = {}) {
      const entry: HoldEntry = { method, matches, timeoutMs: opts.timeoutMs, calls: 0, waiters: [], released: false }
      holds.push(entry)
      return {
        get calls() {
          return entry.calls
        },
        get waiting() {
          return entry.waiters.length
        },
        release() {
          entry.released = true
          for (const wake of entry.waiters.splice(0)) wake()
        }
      }
    }
  }
}

/** In-page: `app`, the content view (`content`) and the files view inside it (`view`, its `root`). */
export const IN_APP = `
  const app = document.querySelector('explorer-app')
  const content = app.shadowRoot.querySelector('explorer-view-folder, explorer-view-query, explorer-view-file')
  const view = content?.shadowRoot?.firstElementChild
  const root = view?.shadowRoot`

/** What the explorer shows: its state, title, address and the texts that tell what is on screen. */
export interface ExplorerState {
  state: number
  title: string
  header: string[]
  error: string[]
  loading: string[]
  view: string | null
  items: string[]
  selection: string[]
}

export function explorerState(page: AppPage): Promise<ExplorerState> {
  return page.run<ExplorerState>(`${IN_APP}
    const texts = (sel) => [...app.shadowRoot.querySelectorAll(sel)].map((e) => e.textContent.replace(/\\s+/g, ' ').trim()).filter(Boolean)
    return {
      state: app.loadingState,
      title: document.title,
      header: texts('header .crumb, header .changed, header button'),
      error: texts('.error-view h2, .error-view p, .error-text > pre, .error-view summary'),
      loading: texts('.loading-box > *, .loading-notice'),
      view: view?.localName ?? content?.localName ?? null,
      items: root ? [...root.querySelectorAll('.item')].map((e) => e.dataset.url.split('/').pop()) : [],
      selection: app.selection.map((item) => item.name)
    }`)
}

/** Opens the explorer and waits until its load has ended (or the state the test waits for). */
export async function openExplorer(apps: AppPages, url: string, opts: OpenOptions & { until?: (s: ExplorerState) => boolean } = {}): Promise<AppPage> {
  const page = await apps.open(url, opts)
  const until = opts.until ?? ((s) => s.state === 2)
  await vi.waitFor(async () => expect(until(await explorerState(page))).toBe(true), WAIT)
  return page
}

export async function waitForState(page: AppPage, until: (s: ExplorerState) => boolean): Promise<ExplorerState> {
  let last: ExplorerState | undefined
  await vi.waitFor(async () => {
    last = await explorerState(page)
    expect(until(last)).toBe(true)
  }, WAIT)
  return last!
}

/**
 * Answers the page's prompts (`prompt`) in order with the answers given (false: cancelled); a
 * prompt beyond them is cancelled. `asked` holds each prompt's message and default text.
 */
export function answerPrompts(...answers: Array<string | false>): { asked: Array<[string, string]>; stop(): void } {
  const asked: Array<[string, string]> = []
  const onPrompt = (event: IpcMainEvent, message: unknown, defaultValue: unknown) => {
    asked.push([String(message), String(defaultValue)])
    event.returnValue = answers.length ? answers.shift() : false
  }
  ipcMain.on(PAGE_PROMPT, onPrompt as (event: IpcMainEvent, ...args: unknown[]) => void)
  return { asked, stop: () => ipcMain.removeListener(PAGE_PROMPT, onPrompt as (event: IpcMainEvent, ...args: unknown[]) => void) }
}

/** In-page: records every toast from now on in `window.toasts`, as [message, kind]. */
export const RECORD_TOASTS = `
  window.toasts = []
  new MutationObserver((changes) => changes.forEach((c) => c.addedNodes.forEach((n) => { if (n.localName === 'vantro-toast') toasts.push([String(n.message), n.type]) }))).observe(document.body, { childList: true })`

/** Waits until the page has recorded this many toasts; gives them all. */
export async function waitForToasts(page: AppPage, count: number): Promise<Array<[string, string]>> {
  let toasts: Array<[string, string]> = []
  await vi.waitFor(async () => {
    toasts = await page.run(`return window.toasts`)
    expect(toasts.length).toBeGreaterThanOrEqual(count)
  }, WAIT)
  return toasts
}

/**
 * Runs `body` (in-page, with the names of IN_APP) in a task of its own and returns at once: for
 * actions that ask the page's \`confirm\` or \`alert\`, which hold the page until answered.
 */
export function startInPage(page: AppPage, body: string): Promise<unknown> {
  return page.run(`${IN_APP}
    const channel = new MessageChannel()
    channel.port1.onmessage = () => { (async () => { ${body} })().catch((err) => console.error(err)) }
    channel.port2.postMessage(0)`)
}

/** In-page: the labels of the open in-page menu's entries (and its header lines). */
export const IN_PAGE_MENU = `
  const menu = document.querySelector('vantro-context-menu')
  const menuEntries = () => menu ? [...menu.shadowRoot.querySelectorAll('.dropdown-item, .section-header')].map((e) => e.textContent.trim()) : null`

/** Drops local files and folders on the page at the viewport point, as a drag from the desktop does (the engine's own drop). */
export async function dropLocalFiles(page: AppPage, x: number, y: number, files: string[]): Promise<void> {
  const engine = backend() as ChromiumBackend
  const session = engine.sessionOfPage(page.page)
  if (!session) throw new Error('The page has no session of its own')
  const data = { items: [], files, dragOperationsMask: 1 }
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await engine.cdp.send('Input.dispatchDragEvent', { type, x, y, data }, session)
}
