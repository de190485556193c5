/*
 * Pins down the order of load events, the errors that end a failed load, and how a page's history
 * list moves, with an in-memory backend answering in place of the network. The hook opens a window
 * for each test and keeps only its page. A test first sets `mem.webResponder` or registers a
 * protocol handler if the answer matters, then starts the load and compares the recorded events,
 * the title or the list of URLs. Moves between documents are waited for through
 * `did-stop-loading`, which must be subscribed to before the move is made.
 */
import { once } from 'node:events'
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BrowserWindow, LoadError, PageView, protocol, type Page } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'

let mem: MemoryBackend
let page: Page

beforeEach(async () => {
  mem = await startMemoryRuntime()
  page = new BrowserWindow().page
})
afterEach(resetRuntime)

/**
 * The names `record` subscribes to. Their order here has no effect on a log, which fills in the
 * order the page emits.
 */
const LOAD_EVENTS = [
  'did-start-loading',
  'did-start-navigation',
  'did-navigate',
  'did-fail-load',
  'dom-ready',
  'did-finish-load',
  'did-stop-loading'
]

/** The page's load events in order, each with its arguments after the event object. */
function record(p: Page): [string, ...unknown[]][] {
  const log: [string, ...unknown[]][] = []
  // An event without further arguments is logged as its name alone, such as
  // `['did-stop-loading']`.
  for (const name of LOAD_EVENTS) p.on(name, (_e: unknown, ...args: unknown[]) => log.push([name, ...args]))
  return log
}

/** Runs a history step and waits until the page has stopped loading. */
async function settle(p: Page, step: () => void): Promise<void> {
  // Subscribes before the step runs, since a stop emitted during the step would otherwise be
  // missed and the wait would not end.
  const stopped = once(p, 'did-stop-loading')
  step()
  await stopped
}

/**
 * Covers the whole list, entries ahead of the current one included, so it says nothing about the
 * position; `getActiveIndex()` or `getURL()` tells that.
 */
const urls = (p: Page) => p.history.map((e) => e.url)

describe('loading', () => {
  it('resolves after the load events, in the engine order', async () => {
    const log = record(page)
    await page.loadURL('https://a.test/')
    expect(log.map(([name]) => name)).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'did-navigate',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading'
    ])
    expect(log[1]).toEqual(['did-start-navigation', 'https://a.test/', false, true, page.mainFrame.frameId])
    expect(log[2]).toEqual(['did-navigate', 'https://a.test/', 200, 'OK'])
    expect(page.getURL()).toBe('https://a.test/')
    expect(page.isLoading()).toBe(false)
  })

  it.each([
    ['a web error', 'https://gone.test/', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['an unknown scheme', 'nowhere://x/', -302, 'ERR_UNKNOWN_URL_SCHEME']
  ])('fails on %s: did-fail-load, a LoadError, then did-stop-loading', async (_, url, errno, code) => {
    mem.webResponder = () => ({ error: -105 })
    const log = record(page)
    // Turns the rejection into a value so that its class and its fields can both be checked. A
    // load that succeeded would yield no `LoadError` and fail on the next line.
    const error = await page.loadURL(url).catch((err: unknown) => err)
    expect(error).toBeInstanceOf(LoadError)
    expect(error).toMatchObject({ errno, code, url })
    // The slice drops `did-start-loading` and `did-start-navigation`. No `did-navigate` may follow
    // them, because a failed load never becomes the page's document.
    expect(log.slice(2)).toEqual([['did-fail-load', errno, code, url, true, page.mainFrame.frameId], ['did-stop-loading']])
    expect(page.isLoading()).toBe(false)
  })

  it.each<[string, string, () => void]>([
    [
      'a body that breaks while it is read',
      'vantro://broken/',
      () =>
        protocol.registerStreamProtocol('vantro', (_req, cb) => {
          // `data` can refer to itself because `read` runs only when the body is pulled. By then
          // the handler has answered with 200, so the failure comes from reading the body and not
          // from the answer.
          const data = new Readable({ read: () => data.destroy(new Error('disk gone')) })
          cb({ statusCode: 200, data })
        })
    ],
    [
      'a responder that throws',
      'https://broken.test/',
      () => {
        mem.webResponder = () => {
          throw new Error('no answer')
        }
      }
    ]
  ])('fails on %s with ERR_FAILED instead of hanging', async (_, url, setUp) => {
    // The set-up is a function because `mem` and the protocol registry are ready only after the
    // hook has run.
    setUp()
    const log = record(page)
    await expect(page.loadURL(url)).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED', url })
    expect(log.slice(2).map(([name]) => name)).toEqual(['did-fail-load', 'did-stop-loading'])
    expect(page.isLoading()).toBe(false)
  })

  it('answers with the status of the response, an HTTP error still being a load', async () => {
    mem.webResponder = () => ({ status: 404, statusText: 'Not Found', body: '<title>Missing</title>' })
    const log = record(page)
    // A plain await is enough: it would throw if a 404 rejected the load.
    await page.loadURL('https://a.test/nope')
    expect(log.find(([name]) => name === 'did-navigate')).toEqual(['did-navigate', 'https://a.test/nope', 404, 'Not Found'])
  })

  it('aborts a load that a second loadURL overtakes; the second wins', async () => {
    // Each document carries its own URL as its title, so the title check below would show it if
    // the overtaken answer were still applied.
    mem.webResponder = (url) => ({ body: `<title>${url}</title>` })
    const first = page.loadURL('https://first.test/')
    const second = page.loadURL('https://second.test/')
    // Takes up the rejection in the same turn in which the second load began, so it is never left
    // without a handler.
    await expect(first).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED', url: 'https://first.test/' })
    await second
    expect(page.getURL()).toBe('https://second.test/')
    expect(page.getTitle()).toBe('https://second.test/')
    // The overtaken load leaves no entry, not even one behind the current page.
    expect(urls(page)).toEqual(['https://second.test/'])
  })

  it('settles a load asked to end at the ready document before the document has loaded', async () => {
    const log = record(page)
    // With `untilReady` the promise settles around `dom-ready`, so `did-finish-load` is not yet in
    // the log when it is read on the next lines.
    await page.loadURL('https://a.test/', { untilReady: true })
    expect(log.map(([name]) => name)).toContain('dom-ready')
    expect(log.map(([name]) => name)).not.toContain('did-finish-load')
  })

  it('goes on with a load the program asked for when the page navigates itself meanwhile, as the engine does', async () => {
    const first = page.loadURL('https://first.test/')
    // Here the outcome is the reverse of two `loadURL` calls: the page's own navigation gives way,
    // the program's load goes on, and the link leaves no entry.
    await mem.navigateFromPage(page, 'https://link.test/')
    await first
    expect(page.getURL()).toBe('https://first.test/')
    expect(urls(page)).toEqual(['https://first.test/'])
  })

  it('stop() ends a load with ERR_ABORTED', async () => {
    const log = record(page)
    const load = page.loadURL('https://slow.test/')
    // The load was not awaited, so it is still pending when it is stopped.
    page.stop()
    await expect(load).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' })
    expect(log.map(([name]) => name)).toEqual(['did-start-loading', 'did-start-navigation', 'did-fail-load', 'did-stop-loading'])
    expect(page.isLoading()).toBe(false)
    // No document was committed, so the address asked for gets no entry.
    expect(page.history).toEqual([])
  })

  it('takes the title from <title>, else shows the URL', async () => {
    // An address ending in `/t` gets an upper-case tag with blanks around the text, which must
    // come out as `Hello`. Any other address gets a document without a title.
    mem.webResponder = (url) => ({ body: url.endsWith('/t') ? '<html><TITLE> Hello </TITLE>' : '<p>none</p>' })
    const titles = vi.fn()
    page.on('page-title-updated', titles)
    await page.loadURL('https://a.test/t')
    expect(page.getTitle()).toBe('Hello')
    expect(titles).toHaveBeenCalledWith(expect.anything(), 'Hello', true)
    // Loading the second document also shows that the earlier title is not carried over.
    await page.loadURL('https://a.test/u')
    expect(page.getTitle()).toBe('https://a.test/u')
  })

  it("loads a registered scheme's URLs through its handler", async () => {
    const handler = vi.fn((_req, cb) => cb({ mimeType: 'text/html', data: '<title>Start</title>' }))
    protocol.registerBufferProtocol('vantro', handler)
    await page.loadURL('vantro://start/')
    expect(page.getTitle()).toBe('Start')
    // Only the fields listed here are compared; the request may hold others.
    expect(handler.mock.calls[0]![0]).toMatchObject({
      url: 'vantro://start/',
      method: 'GET',
      resourceType: 'mainFrame',
      pageId: page.id
    })
  })

  it("records the handler's own answer a main document came from, and none for a web document", async () => {
    protocol.registerBufferProtocol('vantro', (_req, cb) => cb({ mimeType: 'text/html', headers: { 'X-Own': '1' }, data: '' }))
    expect(page.getProgramDocument()).toBeUndefined()
    await page.loadURL('vantro://start/')
    // The handler gave neither a status nor a `Content-Type`. The record shows 200, and the header
    // made from `mimeType` next to the handler's own `X-Own`.
    expect(page.getProgramDocument()).toEqual({ url: 'vantro://start/', statusCode: 200, headers: { 'X-Own': '1', 'Content-Type': 'text/html' } })
    // A move within the document keeps the record, and its URL stays the one that was loaded,
    // without `#part`.
    mem.navigateInPage(page, 'vantro://start/#part')
    expect(page.getProgramDocument()?.url).toBe('vantro://start/')
    await page.loadURL('https://a.test/')
    expect(page.getProgramDocument()).toBeUndefined()
  })
})

describe('history', () => {
  async function visit(p: Page, ...list: string[]): Promise<void> {
    // Each load has to finish before the next begins. Started together, a later one would abort
    // the one before it, and that address would be absent from the history.
    for (const url of list) await p.loadURL(url)
  }

  it('goes back and forward across documents', async () => {
    await visit(page, 'https://a.test/', 'https://b.test/', 'https://c.test/')
    // Three visits leave the index at 2, the last entry. Two steps back bring it to 0, and one
    // step forward to 1.
    expect([page.canGoBack(), page.canGoForward()]).toEqual([true, false])
    await settle(page, () => page.goBack())
    await settle(page, () => page.goBack())
    expect(page.getURL()).toBe('https://a.test/')
    expect([page.canGoBack(), page.canGoForward()]).toEqual([false, true])
    await settle(page, () => page.goForward())
    expect(page.getURL()).toBe('https://b.test/')
    expect(page.getActiveIndex()).toBe(1)
    expect(urls(page)).toEqual(['https://a.test/', 'https://b.test/', 'https://c.test/'])
    // The backend is also told the length and position of the list. The last such command has to
    // agree with where the moves ended: three entries, index 1.
    expect(mem.page(page).commands.filter((c) => c.type === 'history-length').at(-1)).toEqual({
      type: 'history-length',
      length: 3,
      index: 1
    })
  })

  it('drops the forward entries on a new navigation after going back', async () => {
    await visit(page, 'https://a.test/', 'https://b.test/', 'https://c.test/')
    // Goes from index 2 to 1, so `b.test` is current when `d.test` loads, and `c.test` is the
    // entry cut off.
    await settle(page, () => page.goBack())
    await page.loadURL('https://d.test/')
    expect(urls(page)).toEqual(['https://a.test/', 'https://b.test/', 'https://d.test/'])
    expect(page.canGoForward()).toBe(false)
  })

  it('traverses same-document entries without a load', async () => {
    await visit(page, 'https://a.test/')
    mem.navigateInPage(page, 'https://a.test/#one')
    mem.navigateInPage(page, 'https://a.test/#two')
    const inPage = vi.fn()
    page.on('did-navigate-in-page', inPage)
    // Counted after the visit and the in-page moves, so any load started by the traversal below
    // would change the number.
    const loads = mem.page(page).loads.length
    // No `settle` here: the move takes effect before `goBack()` returns and starts no load, so
    // there would be no stop to wait for.
    page.goBack()
    expect(page.getURL()).toBe('https://a.test/#one')
    expect(inPage).toHaveBeenCalledWith(expect.anything(), 'https://a.test/#one', true, page.mainFrame.frameId)
    page.goToIndex(0)
    expect(page.getURL()).toBe('https://a.test/')
    expect(mem.page(page).loads).toHaveLength(loads)
    expect(page.canGoForward()).toBe(true)
  })

  it.each([
    ['another document', (p: Page) => mem.navigateFromPage(p, 'https://a.test/next', { replace: true })],
    ['the same document', async (p: Page) => mem.navigateInPage(p, 'https://a.test/next', { replace: true })]
  ])('replaces the current entry on a replace navigation to %s', async (_, navigate) => {
    // The first address lies behind the current entry and must survive, which shows that a replace
    // touches the current entry alone.
    await visit(page, 'https://z.test/', 'https://a.test/')
    await navigate(page)
    expect(urls(page)).toEqual(['https://z.test/', 'https://a.test/next'])
    expect(page.getURL()).toBe('https://a.test/next')
  })

  it('reloads without a new entry', async () => {
    await visit(page, 'https://a.test/', 'https://b.test/')
    await settle(page, () => page.reload())
    expect(urls(page)).toEqual(['https://a.test/', 'https://b.test/'])
    expect(page.getActiveIndex()).toBe(1)
    // Looks at the second command from the end, because one more is recorded after the load of a
    // reload.
    expect(mem.page(page).commands.at(-2)).toMatchObject({ type: 'load', url: 'https://b.test/', reload: 'normal' })
  })

  it("routes the page's own history calls through its list", async () => {
    await visit(page, 'https://a.test/', 'https://b.test/', 'https://c.test/')
    // The number is an offset from the current entry and not an index: from 2, a step of -2 leads
    // to 0, then 1 leads to 1, and -1 back to 0.
    await settle(page, () => mem.pageHistory(page, -2))
    expect(page.getURL()).toBe('https://a.test/')
    await settle(page, () => mem.pageHistory(page, 1))
    expect(page.getURL()).toBe('https://b.test/')
    await settle(page, () => mem.pageHistory(page, -1))
    expect(page.getURL()).toBe('https://a.test/')
  })

  it("keeps two pages' histories apart", async () => {
    // The hook kept only the page, so the window it opened is looked up again here.
    const win = BrowserWindow.getAllWindows()[0]!
    const view = new PageView()
    win.addPageView(view)
    const other = view.page
    await visit(page, 'https://a.test/', 'https://b.test/')
    await visit(other, 'https://x.test/', 'https://y.test/')
    // Moves the view's page back to its first entry, which must leave the window's page at
    // `b.test`.
    await settle(other, () => mem.pageHistory(other, -1))
    expect(page.getURL()).toBe('https://b.test/')
    expect(page.getActiveIndex()).toBe(1)
    await settle(page, () => page.goBack())
    // Going back and then loading cuts off the entries ahead. In a shared list this would also
    // cost the other page its `y.test`, which the next lines rule out.
    await page.loadURL('https://c.test/')
    expect(urls(other)).toEqual(['https://x.test/', 'https://y.test/'])
    expect(other.getURL()).toBe('https://x.test/')
    expect(other.canGoForward()).toBe(true)
  })
})
