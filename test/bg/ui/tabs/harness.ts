// Tabs over the memory runtime, with the stores and the interface around them replaced by records.
import { Readable } from 'node:stream'
import { vi } from 'vitest'
import { BrowserWindow, protocol, type Page } from '../../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../../src/runtime/memory/index.js'
import * as tabs from '../../../../src/bg/ui/tabs/manager.js'
import { configureTabServices, type TabServices } from '../../../../src/bg/ui/tabs/services.js'
import type { DriveInfoRecord } from '../../../../src/bg/hyper/drives.js'

/**
 * Handed to each test as its view of the fake world: the collections start out empty and are live,
 * so a test can seed `settings`, `siteData` or `bookmarks` and read `visits` and `events` as they
 * grow.
 */
export interface Harness {
  mem: MemoryBackend
  win: BrowserWindow
  visits: { kind: 'visit' | 'close'; url: string; title: string }[]
  siteData: Map<string, unknown>
  settings: Map<string, unknown>
  bookmarks: Set<string>
  /** Replace to answer drive lookups differently. */
  driveInfo: (key: string) => Promise<DriveInfoRecord>
  pageServices: { [K in keyof TabServices['pageServices']]: ReturnType<typeof vi.fn> }
  /** The window's events, in order. */
  events: { name: string; payload: Record<string, unknown> }[]
  restore: () => void
}

/**
 * Resolves after one pass of the event loop, by which time promise callbacks already queued have
 * run.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Waits until the page has stopped loading and the pane's fetches have answered. */
export async function settled(page: Page | undefined): Promise<void> {
  if (!page) throw new Error('No page')
  await vi.waitFor(() => {
    // Throwing is how `vi.waitFor` learns to retry; the wait ends on the first call that returns
    // normally, or rejects at its timeout.
    if (page.isLoading()) throw new Error('still loading')
  })
  // The end of loading does not cover async work started by it, so five further turns let chained
  // awaits finish. A longer chain would need more.
  for (let i = 0; i < 5; i++) await tick()
}

export async function startTabs(): Promise<Harness> {
  const mem = await startMemoryRuntime()
  mem.webResponder = (url) => ({ status: 200, body: `<title>${new URL(url).hostname}</title>` })
  for (const scheme of ['hyper', 'vantro']) {
    protocol.registerStreamProtocol(scheme, (req, cb) =>
      cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from([`<title>${new URL(req.url).hostname}</title>`]) })
    )
  }
  const win = new BrowserWindow({ width: 1000, height: 675 })
  const h: Harness = {
    mem,
    win,
    visits: [],
    siteData: new Map(),
    settings: new Map(),
    bookmarks: new Set(),
    driveInfo: async (key) => ({ key, url: `hyper://${key}/`, title: 'A drive', description: '', writable: false, links: {}, manifest: {}, peers: 3 }) as never,
    pageServices: {
      captureFavicon: vi.fn(),
      captureScreenshot: vi.fn(async () => {}),
      injectCustomRenderers: vi.fn(async () => {}),
      showInpageFind: vi.fn(),
      hideInpageFind: vi.fn(),
      setInpageFindString: vi.fn(),
      moveInpageFind: vi.fn(),
      foundInPage: vi.fn(),
      toggleLiveReloading: vi.fn(async () => {}),
      stopLiveReloading: vi.fn()
    },
    events: [],
    restore: () => {}
  }
  // The callbacks look up `h` when called, not now, which is why a test can replace `h.driveInfo`
  // midway. The returned undo function takes the place of the no-op set above.
  h.restore = configureTabServices({
    addVisit: async (url, title) => void h.visits.push({ kind: 'visit', url, title }),
    addTabClose: async (url, title) => void h.visits.push({ kind: 'close', url, title }),
    getSiteData: async (url, key) => h.siteData.get(`${new URL(url).origin}|${key}`),
    setSiteData: async (url, key, value) => h.siteData.set(`${new URL(url).origin}|${key}`, value),
    getSetting: async (key) => h.settings.get(key),
    getFolderSyncPath: async () => undefined,
    isBookmarked: async (url) => h.bookmarks.has(url),
    resolveDriveKey: async (url) => new URL(url).hostname.replace(/\+\d+$/, ''),
    getDriveInfo: (key) => h.driveInfo(key),
    getDriveIdent: (url) => ({ system: url === 'hyper://private/', internal: url === 'hyper://private/' }),
    getForkLabel: () => undefined,
    pagePreferences: () => ({ sandbox: true }),
    pageServices: h.pageServices as unknown as TabServices['pageServices']
  })
  const events = tabs.windowEvents(win)
  for (const name of ['replace-state', 'update-state', 'update-panes-state'] as const) {
    // Payloads are kept by reference, so a later change to the same object would show in the
    // record.
    events.on(name, (payload: object) => h.events.push({ name, payload: payload as Record<string, unknown> }))
  }
  await tick()
  return h
}

/**
 * Accepts undefined so that teardown still resets the tabs and the runtime when `startTabs` failed
 * before returning a harness.
 */
export async function stopTabs(h: Harness | undefined): Promise<void> {
  tabs._reset()
  h?.restore()
  await resetRuntime()
}
