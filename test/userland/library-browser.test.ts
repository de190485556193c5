// The library (vantro://library/) in headless Chromium over a real daemon (in a network with no route
// out), the private drive's drive list and bookmarks, the real history store and the download manager
// with a loopback server: views from the path and the page's history, the search handed across views,
// link clicks routed to an attached pane (a stand-in of the panes family), the drives view's forks,
// sorting and Undo, the bookmarks view's order and pins, the history view's reload, and the downloads
// view's live rows.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as historyDb from '../../src/bg/dbs/history.js'
import * as bookmarks from '../../src/bg/filesystem/bookmarks.js'
import * as filesystem from '../../src/bg/filesystem/index.js'
import * as drives from '../../src/bg/hyper/drives.js'
import * as downloads from '../../src/bg/ui/downloads.js'
import * as webApis from '../../src/bg/web-apis/bg.js'
import { app } from '../../src/runtime/index.js'
import { installFakeClock, startAppPages, type AppPage, type AppPages } from '../helpers/app-page.js'
import { addVisitsAt, HOUR } from '../helpers/history-visits.js'
import { canIsolate } from '../helpers/isolated-network.js'

/**
 * The element whose shadow root holds the navigation, the search field and the current view. The
 * views have shadow roots of their own, reached through `inView`.
 */
const APP = 'app-main'
const WAIT = { timeout: 10_000 }

let apps: AppPages
let downloadsDir: string
let server: http.Server
let origin: string
/** The pane the library is attached to, or none. */
let attached: { id: number; url: string } | undefined
let navigations: [number, string][] = []
/**
 * The options of each history query the library made. `beforeEach` leaves this list alone, so the
 * history test empties it itself before each stretch it measures.
 */
let historyRequests: historyDb.VisitHistoryOpts[] = []
/** Answers held back after their first half, by name. */
const held = new Map<string, () => void>()

/**
 * Answers `/page` with a small HTML page and any other path with an attachment named after the
 * last path segment. The query shapes the attachment: `size` is its length in bytes (64 if
 * absent), `unknown=1` leaves the length out of the headers, and `hold=<name>` stops it halfway.
 */
function serveFile(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url!, 'http://x')
  if (url.pathname === '/page') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>A page</title>')
  const size = Number(url.searchParams.get('size') ?? 64)
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${path.basename(url.pathname)}"` }
  // Without this header the browser cannot know the total, which is how the downloads test gets
  // its row reading `500 B / 0 B`.
  if (url.searchParams.get('unknown') !== '1') headers['content-length'] = size
  res.writeHead(200, headers)
  const hold = url.searchParams.get('hold')
  if (!hold) return void res.end(Buffer.alloc(size, 'x').toString())
  // Half the body goes out at once, so a download of 200000 bytes stands at 100000 for as long as
  // the test needs. Held sizes have to be even for the two halves to add up to the announced
  // length.
  res.write(Buffer.alloc(size / 2, 'x').toString())
  // The response stays open until this function is called. The name is the map key, so two held
  // downloads need different names or the first could no longer be released.
  held.set(hold, () => res.end(Buffer.alloc(size / 2, 'x').toString()))
}

beforeAll(async () => {
  // This hook stands outside the suites that skip themselves, so it makes the same check. When it
  // returns here the variables stay unset, which is why the teardown tests them before use.
  if (!canIsolate) return
  downloadsDir = mkdtempSync(path.join(os.tmpdir(), 'vantro-library-downloads-'))
  server = http.createServer(serveFile)
  // Port 0 lets the system pick a free port, so the address can be put together only after the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  apps = await startAppPages({
    name: 'library',
    beforeServing() {
      app.setPath('downloads', downloadsDir)
      // Both lookups read `attached` at the time of the call, so a test can attach or detach a
      // pane while its page is open. `navigate` just records the request; nothing is loaded in a
      // pane.
      webApis.handIn('panes', {
        setAttachable: () => undefined,
        attachToLastActivePane: async () => attached,
        getAttachedPane: () => attached,
        navigate: async (id: number, url: string) => void navigations.push([id, url])
      })
      // The real history API with one member wrapped: the spread comes first so that the wrapper
      // replaces `getVisitHistory`, which notes the options and then passes them on unchanged.
      webApis.handIn('history', {
        ...historyDb.WEBAPI,
        getVisitHistory: (opts: historyDb.VisitHistoryOpts) => {
          historyRequests.push(opts)
          return historyDb.WEBAPI.getVisitHistory(opts)
        }
      })
      webApis.handIn('downloads', downloads.WEBAPI)
    }
  })
}, 120_000)

afterAll(async () => {
  // Responses still held open are finished first, then remaining connections are dropped, so that
  // no half-sent download keeps the server alive after the run.
  for (const release of held.values()) release()
  server?.closeAllConnections()
  server?.close()
  downloads._reset()
  await apps?.stop()
  if (downloadsDir) rmSync(downloadsDir, { recursive: true, force: true })
})

beforeEach(() => {
  // Each test starts with no pane attached, where link clicks are left to the page; a test that
  // wants them routed sets `attached` itself.
  attached = undefined
  navigations = []
})

/**
 * Resolves once the navigation has rendered, which says nothing yet about the view. Callers wait
 * for the view's element, and then for its rows, separately.
 */
async function openLibrary(address: string): Promise<AppPage> {
  const page = await apps.open(address)
  await page.waitForShadow(APP, 'nav .item')
  return page
}

/** The shadow root of the view the library shows: `view`. */
const inView = (page: AppPage, tag: string, body: string) => page.inShadow(APP, `const view = root.querySelector(${JSON.stringify(tag)}); const viewRoot = view?.shadowRoot; ${body}`)
/**
 * The text of each match inside the view, with runs of white space folded to one space. While the
 * view is missing it gives an empty list instead of failing, so it can be polled during a switch.
 * The backslash is doubled because the expression passes through a template string before the page
 * runs it.
 */
const viewTexts = (page: AppPage, tag: string, selector: string) =>
  inView(page, tag, `return viewRoot ? [...viewRoot.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.replace(/\\s+/g, ' ').trim()) : []`) as Promise<string[]>

/**
 * Replaces the whole search text. Setting `value` from a script fires no event, so a `keyup` is
 * sent by hand; its key is arbitrary, and the text comes from the field. An empty string clears
 * the search.
 */
async function typeSearch(page: AppPage, text: string): Promise<void> {
  await page.inShadow(APP, `const input = root.querySelector('.search input'); input.value = ${JSON.stringify(text)}; input.dispatchEvent(new KeyboardEvent('keyup', { key: 'x' }))`)
}

/** Drives saved to the list: titled, tagged, forks folded under a saved or an unsaved parent. */
async function saveDrive(title: string, opts: { tags?: string[]; forkOf?: { key: string; label: string }; save?: boolean } = {}): Promise<drives.LoadedDrive> {
  const drive = await drives.createNewDrive({ title })
  // With `save: false` the drive is created but gets no entry in the list. `forkOf` is passed on
  // only when given, so an ordinary drive's configuration doesn't carry the field at all.
  if (opts.save !== false) await filesystem.configDrive(drive.url, { tags: opts.tags ?? [], ...(opts.forkOf ? { forkOf: opts.forkOf } : {}) })
  return drive
}

/**
 * Forks the parent and saves the fork with a link back to it. The link's key is the host part of
 * the parent's address, and the label is what the view shows in brackets, as in `Routed parent
 * [dev]`.
 */
async function saveFork(parent: drives.LoadedDrive, label: string): Promise<drives.LoadedDrive> {
  const fork = await drives.forkDrive(parent.url)
  await filesystem.configDrive(fork.url, { forkOf: { key: new URL(parent.url).hostname, label } })
  return fork
}

describe.skipIf(!canIsolate)('the shell', () => {
  it('shows the drives view for the bare address (a query ignored) under /drives, and still after going back', async () => {
    const page = await openLibrary('vantro://library/?q=1')
    await page.waitForShadow(APP, 'drives-view')
    expect(page.page.getURL()).toBe('vantro://library/drives')
    expect(await page.texts(APP, 'nav .item.current')).toEqual(['Hyperdrives'])
    expect(await page.texts(APP, '.new-btn')).toEqual(['New Hyperdrive'])
    // The bare address must still have its own entry in the page's history. Going back reaches it
    // with its query intact, and the drives view has to stay instead of leading to an empty page.
    page.page.goBack()
    await page.waitForUrl('vantro://library/?q=1')
    expect(await page.inShadow(APP, `return !!root.querySelector('drives-view') && host.view`)).toBe('drives')
    page.close()
  })

  it('shows nothing in the main area for a path that names no view', async () => {
    // The slash at the end matters: `downloads/` is not the name `downloads`, so no entry is
    // current and no view is made, while the placeholder still repeats the rest of the path.
    const page = await openLibrary('vantro://library/downloads/')
    expect(await page.inShadow(APP, `return [root.querySelector('.search input').placeholder, root.querySelectorAll('nav .current').length, root.querySelector('main').children.length, root.querySelectorAll('.new-btn').length]`)).toEqual([
      'Search downloads/',
      0,
      0,
      0
    ])
    page.close()
  })

  it('hands the search to the view in lower case and keeps it across views', async () => {
    // The list needs a drive for both halves of the test: `xyz` must hide it, and `zeb` must bring
    // it back.
    await saveDrive('Zebra notes')
    const page = await openLibrary('vantro://library/bookmarks')
    await page.waitForShadow(APP, 'bookmarks-view')
    await typeSearch(page, 'XYZ')
    await vi.waitFor(async () => expect(await inView(page, 'bookmarks-view', 'return view.filter')).toBe('xyz'), WAIT)
    await page.click(APP, 'nav .item', 'Hyperdrives')
    // The message quotes the filter as the view received it, in lower case, while the field goes
    // on showing `XYZ` as typed.
    await vi.waitFor(async () => expect(await viewTexts(page, 'drives-view', '.empty')).toEqual(['No matches found for "xyz".']), WAIT)
    expect(await page.inShadow(APP, `return root.querySelector('.search input').value`)).toBe('XYZ')
    expect(page.page.getURL()).toBe('vantro://library/drives')
    await typeSearch(page, 'ZEB')
    await vi.waitFor(async () => expect(await viewTexts(page, 'drives-view', '.drive .title')).toEqual(['Zebra notes']), WAIT)
    page.close()
  })

  it('sends plain link clicks to the attached pane and leaves other clicks alone; without a pane the library follows the link', async () => {
    const parent = await saveDrive('Routed parent')
    await saveFork(parent, 'dev')
    await bookmarks.add({ href: `${origin}/page`, title: 'Routed bookmark' })
    attached = { id: 7, url: 'https://elsewhere.example/' }
    const page = await openLibrary('vantro://library/drives')
    await page.waitForShadow(APP, 'drives-view')
    await vi.waitFor(async () => expect(await viewTexts(page, 'drives-view', '.drive .title')).toContain('Routed parent'), WAIT)
    // The fork count only unfolds the forks.
    await page.click(APP, '.drive .fork-toggle')
    // The fork's title appears after the click on its count. That click must not have been routed
    // either, which the exact list of navigations further down confirms.
    await vi.waitFor(async () => expect(await viewTexts(page, 'drives-view', '.forks-container .title')).toEqual(['Routed parent [dev]']), WAIT)
    await page.click(APP, '.drive .title', 'Routed parent')
    // One entry in the list: the click on the title went to pane 7, and the library itself stayed
    // where it was.
    expect(navigations).toEqual([[7, parent.url]])
    expect(page.page.getURL()).toBe('vantro://library/drives')
    // A navigation entry only switches the view; a meta-click is the link's own.
    await page.click(APP, 'nav .item', 'Bookmarks')
    await vi.waitFor(async () => expect(await viewTexts(page, 'bookmarks-view', '.bookmark .title')).toContain('Routed bookmark'), WAIT)
    // A click with a modifier key is the link's own.
    await page.click(APP, '.bookmark .title', 'Routed bookmark', { ctrlKey: true })
    // Still the one entry from before, so the click with Ctrl did not reach the pane.
    expect(navigations).toEqual([[7, parent.url]])
    // Detached while the page is open: the next plain click has no pane to go to, so the library's
    // own page loads the address.
    attached = undefined
    await page.click(APP, '.bookmark .title', 'Routed bookmark')
    await page.waitForUrl(`${origin}/page`)
    expect(navigations).toHaveLength(1)
    page.close()
    // Nor is a meta-click routed.
    attached = { id: 7, url: 'https://elsewhere.example/' }
    // The first page has left the library by following the link, so the click with Meta needs a
    // new one.
    const again = await openLibrary('vantro://library/bookmarks')
    await vi.waitFor(async () => expect(await viewTexts(again, 'bookmarks-view', '.bookmark .title')).toContain('Routed bookmark'), WAIT)
    await again.click(APP, '.bookmark .title', 'Routed bookmark', { metaKey: true })
    expect(navigations).toHaveLength(1)
    again.close()
  })
})

describe.skipIf(!canIsolate)('the drives view', () => {
  it('folds forks under a saved parent, shows the others with their label, sorts Untitled first and shows tags', async () => {
    const parent = await saveDrive('Mountains')
    await saveFork(parent, 'dev')
    // Saving a fork saves its parent too: this one is taken off the list again.
    const unsaved = await saveDrive('Not saved', { save: false })
    await saveFork(unsaved, 'mine')
    await filesystem.removeDrive(unsaved.url)
    // An empty title, for which the view has to show its own placeholder.
    await saveDrive('')
    await saveDrive('badges', { tags: ['a', 'b'] })
    const page = await openLibrary('vantro://library/drives')
    await page.waitForShadow(APP, 'drives-view')
    await vi.waitFor(async () => expect(await viewTexts(page, 'drives-view', '.drive .title .text')).toContain('Mountains'), WAIT)
    // The child combinator takes the rows at the top level only; forks folded under a parent sit
    // deeper and would otherwise mix into the order.
    const titles = await viewTexts(page, 'drives-view', '.list > .drive .title')
    // Drives saved by earlier tests are in the same list, so the test checks the first title and
    // the relative order of its own drives, not the complete list.
    expect(titles.slice(0, 1)).toEqual(['Untitled'])
    expect(await inView(page, 'drives-view', `return viewRoot.querySelector('.list > .drive .title em')?.textContent`)).toBe('Untitled')
    // The tags are inside the title element, so its text runs on into them: `badges` with the tags
    // `a` and `b` reads `badges ab`.
    expect(titles).toEqual(expect.arrayContaining(['badges ab', 'Mountains', 'Not saved [mine]']))
    // A comparison by character code would put the capital `M` before the small `b`; this order
    // shows that case does not decide.
    expect(titles.indexOf('badges ab')).toBeLessThan(titles.indexOf('Mountains'))
    // An exact list over the whole view, so it holds as long as no drive saved before this test
    // has tags.
    expect(await viewTexts(page, 'drives-view', '.list > .drive .tag')).toEqual(['a', 'b'])
    const row = (title: string) =>
      inView(page, 'drives-view', `const row = [...viewRoot.querySelectorAll('.list > .drive')].find((r) => r.querySelector('.title').textContent.includes(${JSON.stringify(title)})); return [row.querySelector('.owner').textContent.trim(), row.querySelector('.forks').textContent.replace(/\\s+/g, ' ').trim()]`)
    expect(await row('Mountains')).toEqual(['Mine', '1 fork'])
    // This row is itself a fork, shown at the top level because its parent is off the list. It has
    // no forks of its own, hence the dash.
    expect(await row('Not saved')).toEqual(['Mine', '-'])
    page.close()
  })

  it('removes a drive from the menu and saves it again with its tags on Undo', async () => {
    const tagged = await saveDrive('Keep my tags', { tags: ['work', 'notes'] })
    const page = await openLibrary('vantro://library/drives')
    await page.waitForShadow(APP, 'drives-view')
    // Source text, not an element: each script sent to the page searches for the row anew, so no
    // reference is kept to a row that has since been replaced or removed.
    const rowOf = `[...viewRoot.querySelectorAll('.list > .drive')].find((r) => r.querySelector('.title').textContent.includes('Keep my tags'))`
    await vi.waitFor(async () => expect(await inView(page, 'drives-view', `return !!${rowOf}`)).toBe(true), WAIT)
    // `composed` lets the event leave the view's shadow root, so listeners further out can see it
    // as they would a real click.
    await inView(page, 'drives-view', `${rowOf}.querySelector('.menu-btn').dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, cancelable: true }))`)
    expect(await apps.chooseMenuItem('Remove from My Library')).toEqual([
      'Open in a New Tab',
      'Explore Files',
      'Copy Drive Link',
      'Fork this Drive',
      'Diff / Merge',
      'Drive Properties',
      'Remove from My Library'
    ])
    await vi.waitFor(async () => expect(await inView(page, 'drives-view', `return !!${rowOf}`)).toBe(false), WAIT)
    // Checked in the main process as well, since the row going away proves a change in the page
    // alone.
    expect(filesystem.getDriveConfig(new URL(tagged.url).hostname)).toBeUndefined()
    await page.run(`document.querySelector('vantro-toast').shadowRoot.querySelector('.toast-btn').click()`)
    await vi.waitFor(async () => expect(await inView(page, 'drives-view', `return ${rowOf} && [...${rowOf}.querySelectorAll('.tag')].map((t) => t.textContent)`)).toEqual(['work', 'notes']), WAIT)
    // Shown at the end, as it was, until the list loads again.
    expect(await inView(page, 'drives-view', `return viewRoot.querySelector('.list > .drive:last-child') === ${rowOf}`)).toBe(true)
    // The tags must be back in the stored configuration too, not just drawn again from what the
    // page remembered.
    expect(filesystem.getDriveConfig(new URL(tagged.url).hostname)?.tags).toEqual(['work', 'notes'])
    page.close()
  })
})

describe.skipIf(!canIsolate)('the bookmarks view', () => {
  it('sorts by collation, filters on address or title, and pins to the start page', async () => {
    // The test compares complete lists, so bookmarks that are already there, including those of
    // earlier tests, are removed first.
    for (const bookmark of await bookmarks.list()) await bookmarks.remove(bookmark.href)
    await bookmarks.add({ href: 'https://b.example/', title: 'b' })
    await bookmarks.add({ href: 'https://a.example/', title: 'A' })
    await bookmarks.add({ href: 'https://youtube.example/watch', title: 'c' })
    const page = await openLibrary('vantro://library/bookmarks')
    await page.waitForShadow(APP, 'bookmarks-view')
    // Added as `b`, `A`, `c`, so the expected order cannot come from the order of adding.
    await vi.waitFor(async () => expect(await viewTexts(page, 'bookmarks-view', '.bookmark .title')).toEqual(['A', 'b', 'c']), WAIT)
    await typeSearch(page, 'tube')
    // `tube` occurs in the address `youtube.example` and not in the title `c`, so this match comes
    // from the address.
    await vi.waitFor(async () => expect(await viewTexts(page, 'bookmarks-view', '.bookmark .title')).toEqual(['c']), WAIT)
    await typeSearch(page, '')
    // Counts the events that reach the document, from here on. Installed before the menu is
    // opened, so the one sent by pinning cannot be missed.
    await page.run(`window.pinEvents = 0; document.addEventListener('update-pins', () => window.pinEvents++)`)
    await inView(page, 'bookmarks-view', `[...viewRoot.querySelectorAll('.bookmark')].find((r) => r.title === 'b').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, composed: true, cancelable: true }))`)
    expect(await apps.chooseMenuItem('Pin to start page')).toEqual(['Open Link in New Tab', 'Copy Link Address', 'Edit', 'Pin to start page', 'Delete'])
    await vi.waitFor(async () => expect(await page.run('return window.pinEvents')).toBe(1), WAIT)
    // Read from the stored bookmarks, so the pin is known to be saved before the start page is
    // opened to show it.
    expect((await bookmarks.list()).filter((b) => b.pinned).map((b) => b.title)).toEqual(['b'])
    const start = await apps.open('vantro://desktop/')
    await vi.waitFor(async () => expect(await start.texts('desktop-app', '.pin:not(.add) .title')).toEqual(['b']), WAIT)
    start.close()
    page.close()
  })

  it('deletes a bookmark after the question, with no undo', async () => {
    await bookmarks.add({ href: 'https://gone.example/', title: 'Gone soon' })
    const page = await openLibrary('vantro://library/bookmarks')
    await page.waitForShadow(APP, 'bookmarks-view')
    await vi.waitFor(async () => expect(await viewTexts(page, 'bookmarks-view', '.bookmark .title')).toContain('Gone soon'), WAIT)
    await inView(page, 'bookmarks-view', `[...viewRoot.querySelectorAll('.bookmark')].find((r) => r.title === 'Gone soon').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, composed: true, cancelable: true }))`)
    // The menu's action asks the page's question, which holds the page until it is answered.
    await apps.chooseMenuItem('Delete')
    expect(await apps.answerQuestion('OK')).toContain('Are you sure?')
    await vi.waitFor(async () => expect(await viewTexts(page, 'bookmarks-view', '.bookmark .title')).not.toContain('Gone soon'), WAIT)
    // The toast's whole text is compared: an Undo button would add its label and make this fail.
    expect(await page.run(`return document.querySelector('vantro-toast').shadowRoot.textContent.replace(/\\s+/g, ' ').trim()`)).toBe('Bookmark removed')
    expect(await bookmarks.get('https://gone.example/')).toBeUndefined()
    page.close()
  })
})

describe.skipIf(!canIsolate)('the history view', () => {
  it('reloads once 200 ms after a burst of typing, the unfiltered history when cleared, and never after it left the page', async () => {
    // Two visits an hour apart, added older first; the view should show the newer one, `Other`, on
    // top.
    await addVisitsAt([
      { url: 'https://abcde.example/', title: 'Letters', ts: Date.now() - 2 * HOUR },
      { url: 'https://other.example/', title: 'Other', ts: Date.now() - HOUR }
    ])
    const page = await openLibrary('vantro://library/history')
    await page.waitForShadow(APP, 'history-view')
    await vi.waitFor(async () => expect(await viewTexts(page, 'history-view', '.visit .title')).toEqual(['Other', 'Letters']), WAIT)
    expect(historyRequests.at(-1)).toMatchObject({ limit: 300 })
    // Installed after the first load, which ran on real time. From here on the page's timers move
    // only with `clock.tick`, while the polling in this process still uses the real clock.
    await installFakeClock(page, Date.now())
    historyRequests = []
    // Each text restarts the wait. The five steps of 50 ms add up to 250 ms, so a timer counted
    // from the first letter would already have fired inside this loop.
    for (const text of ['a', 'ab', 'abc', 'abcd', 'abcde']) {
      await typeSearch(page, text)
      await page.run(`clock.tick(50)`)
    }
    // 50 ms have passed since the last letter, so this reaches 199 ms, one short of the reload;
    // the tick of 1 ms below completes the 200.
    await page.run(`clock.tick(149)`)
    expect(historyRequests).toEqual([])
    await page.run(`clock.tick(1)`)
    await vi.waitFor(async () => expect(await viewTexts(page, 'history-view', '.visit .title')).toEqual(['Letters']), WAIT)
    // One request for the whole burst, carrying the last text; none of the four shorter ones was
    // asked for.
    expect(historyRequests.map((r) => r.search)).toEqual(['abcde'])
    await typeSearch(page, '')
    await page.run(`clock.tick(200)`)
    await vi.waitFor(async () => expect(await viewTexts(page, 'history-view', '.visit .title')).toEqual(['Other', 'Letters']), WAIT)
    historyRequests = []
    // Leaves a reload pending, then switches the view before its 200 ms are up. The 1000 ms that
    // follow would set it off if leaving had not cancelled it.
    await typeSearch(page, 'zzz')
    await page.click(APP, 'nav .item', 'Downloads')
    await page.run(`clock.tick(1000)`)
    await page.settled(APP)
    expect(historyRequests).toEqual([])
    page.close()
  })
})

describe.skipIf(!canIsolate)('the downloads view', () => {
  const rows = (page: AppPage) => viewTexts(page, 'downloads-view', '.download')
  const rowOf = (name: string) => `[...viewRoot.querySelectorAll('.download')].find((r) => r.querySelector('.name').textContent === ${JSON.stringify(name)})`
  // The tooltips of the row's buttons in document order, so the comparisons below check their
  // order as well. It fails when the row is not there.
  const controls = (page: AppPage, name: string) =>
    inView(page, 'downloads-view', `return [...${rowOf(name)}.querySelectorAll('.controls button')].map((b) => b.dataset.tooltip)`)

  it('adds a download that starts while it shows, and controls it as it runs and after', async () => {
    const page = await openLibrary('vantro://library/downloads')
    await page.waitForShadow(APP, 'downloads-view')
    // Relies on no download having been started earlier in this file, as the list would then not
    // be empty.
    await vi.waitFor(async () => expect(await viewTexts(page, 'downloads-view', '.empty')).toEqual(['No recent downloads']), WAIT)
    downloads.download(apps.window, page.page, `${origin}/done.zip?size=2000`, { suppressNewDownloadEvent: true })
    // The 2000 bytes are shown as `2 kB`. The list must have exactly this one row, so a download
    // announced twice would fail here.
    await vi.waitFor(async () => expect(await rows(page)).toEqual([expect.stringMatching(/^done\.zip 127\.0\.0\.1 2 kB Show in folder$/)]), WAIT)
    expect(await controls(page, 'done.zip')).toEqual(['Remove from downloads'])

    // Running: pause, and the resume button comes after the cancel button.
    downloads.download(apps.window, page.page, `${origin}/big.bin?size=200000&hold=big`, { suppressNewDownloadEvent: true })
    // Until the row has appeared the lookup fails; the `catch` turns that into an empty list,
    // which simply doesn't match yet, and the polling goes on.
    await vi.waitFor(async () => expect(await controls(page, 'big.bin').catch(() => [])).toEqual(['Cancel download', 'Pause download']), WAIT)
    await inView(page, 'downloads-view', `${rowOf('big.bin')}.querySelector('[data-tooltip="Pause download"]').click()`)
    await vi.waitFor(async () => expect(await controls(page, 'big.bin')).toEqual(['Cancel download', 'Resume download']), WAIT)
    // The server holds this file after its first half, so 100000 of 200000 bytes have arrived and
    // the figures stand still while they are read.
    expect(await inView(page, 'downloads-view', `return ${rowOf('big.bin')}.querySelector('.sizes').textContent`)).toMatch(/^100 kB \/ 200 kB \(Paused\)$/)
    // A double click on a running download changes nothing.
    await inView(page, 'downloads-view', `${rowOf('big.bin')}.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`)

    // Without a size: an empty bar and a total of 0.
    downloads.download(apps.window, page.page, `${origin}/stream.log?size=1000&unknown=1&hold=stream`, { suppressNewDownloadEvent: true })
    // Half of 1000 bytes was sent, hence `500 B`. The text is cut at the first bracket, so
    // whatever follows the two sizes in brackets does not matter here.
    await vi.waitFor(async () => expect(await inView(page, 'downloads-view', `const row = ${rowOf('stream.log')}; return row && [row.querySelector('progress').value, row.querySelector('.sizes').textContent.split(' (')[0]]`)).toEqual([0, '500 B / 0 B']), WAIT)

    // A finished file deleted from the disk: "Show in folder" finds it gone.
    rmSync(path.join(downloadsDir, 'done.zip'))
    await inView(page, 'downloads-view', `${rowOf('done.zip')}.querySelector('.link').click()`)
    await vi.waitFor(async () => expect(await inView(page, 'downloads-view', `return ${rowOf('done.zip')}.querySelector('.details').textContent.replace(/\\s+/g, ' ').trim()`)).toBe('2 kB File not found (moved or deleted)'), WAIT)
    // Even the button for removing the row, which was there while the file existed, has gone.
    expect(await controls(page, 'done.zip')).toEqual([])

    // Cancelled, the running ones end; the view follows.
    for (const name of ['big.bin', 'stream.log']) await inView(page, 'downloads-view', `${rowOf(name)}.querySelector('[data-tooltip="Cancel download"]').click()`)
    // Waits for both rows to stop running before the disk is checked; cancelling takes effect in
    // the main process, after the click has returned.
    await vi.waitFor(async () => expect(await inView(page, 'downloads-view', `return viewRoot.querySelectorAll('.download.progressing').length`)).toBe(0), WAIT)
    expect(existsSync(path.join(downloadsDir, 'big.bin'))).toBe(false)
    page.close()
  })
})
