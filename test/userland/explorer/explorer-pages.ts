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

export async function startExplorerPages(name: string, opts: { permissions?: (permission: string) => Promise<boolean> } = {}): Promise<ExplorerPages> {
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
    beforeServing: () =>
      webApis.handIn('hyperdrive', { ...WEBAPI, getInfo: held('getInfo'), stat: held('stat'), readdir: held('readdir'), readFile: held('readFile') })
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
