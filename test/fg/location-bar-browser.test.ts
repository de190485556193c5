// The location input and its suggestions popup in real headless Chromium, through the runtime, on
// the program's own window: both pages drawn from their real bundles, a history fixture in the real
// Profiles store, and the user's clicks and keys sent to the window as the engine's input.
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ChromiumBackend } from '../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, ipcMain, protocol, type IpcMainEvent } from '../../src/runtime/index.js'
import { resetRuntime } from '../../src/runtime/memory/index.js'
import { setupAll } from '../../src/bg/dbs/index.js'
import * as historyDb from '../../src/bg/dbs/history.js'
import * as profileData from '../../src/bg/dbs/profile-data-db.js'
import * as sitedata from '../../src/bg/dbs/sitedata.js'
import * as bookmarksStore from '../../src/bg/filesystem/bookmarks.js'
import * as filesystem from '../../src/bg/filesystem/index.js'
import * as vantroProtocol from '../../src/bg/protocols/vantro.js'
import { TABS_AND_WINDOW_CHANNEL } from '../../src/bg/rpc-manifests/tabs-and-window.js'
import * as locationBar from '../../src/bg/ui/subwindows/location-bar.js'
import * as tabs from '../../src/bg/ui/tabs/manager.js'
import { setZoom } from '../../src/bg/ui/tabs/zoom.js'
import { wireInterface } from '../../src/main/interface-wiring.js'
import * as windows from '../../src/bg/ui/windows.js'
import * as webApis from '../../src/bg/web-apis/bg.js'
import { startDriveLayer, type DriveLayer } from '../helpers/drive-layer.js'
import { canIsolate } from '../helpers/isolated-network.js'
import { ENGINE_WAIT } from '../helpers/waits.js'

let dir: string
let backend: ChromiumBackend
let server: http.Server
let origin: string
let win: BrowserWindow
/** While set, history searches wait for it. */
let searchGate: Promise<void> | undefined
/**
 * Lets a test wait until delayed searches have really finished.
 */
let searchesAnswered = 0
/** The drive daemon behind the bookmarks, where network namespaces can be made. */
let layer: DriveLayer | undefined

let unwire: () => void
// Order matters here: stores are set up and filled first, then the backend starts, then protocols
// and web APIs are registered, and the window opens last, since its pages use all of them.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-location-'))
  // Every path answers with a page titled after it, so a tab's title or URL tells which page was
  // loaded.
  server = http.createServer((req, res) => {
    const name = new URL(req.url!, 'http://x').pathname
    res.writeHead(200, { 'content-type': 'text/html' })
    res.end(`<!doctype html><title>Page ${name}</title><body>${name}</body>`)
  })
  // Port 0 lets the system pick a free port, which is why the origin is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  await setupAll({ userDataPath: dir, homePath: dir })
  await sitedata.whenReady()
  await profileData.whenReady()
  // The history fixture: pages visited often enough to be suggested.
  for (const [url, title, count] of [
    ['https://www.example.com/docs', 'Example docs', 9],
    ['https://example.org/', 'Example org', 5],
    [`${origin}/exact`, 'Exact page', 4]
  ] as const) {
    // The three counts, 9, 5 and 4, match the order in which the popup is expected to list these
    // pages.
    await profileData.run('INSERT INTO visit_stats (url, num_visits, last_visit_ts) VALUES (?, ?, 0)', [url, count])
    await profileData.run('INSERT INTO visit_fts (url, title) VALUES (?, ?)', [url, title])
  }
  // Without network namespaces there is no drive daemon and no bookmark is added; the bookmark
  // test is skipped on the same condition.
  if (canIsolate) {
    // The user's private drive holds the bookmarks: twelve of them, after those a new profile starts with.
    layer = await startDriveLayer({ stores: [], dir })
    await filesystem.setup()
    for (let i = 1; i <= 12; i++) await bookmarksStore.add({ href: `https://bookmark${i}.example/`, title: `Bookmark ${i}` })
  }
  app.setPath('userData', dir)
  // Done before app.start, as Electron demands for privileged schemes.
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
  backend = new ChromiumBackend({ headless: true })
  await app.start(backend, { exitProcess: false })
  app.on('window-all-closed', () => {})
  vantroProtocol.register(protocol)
  // Hands in the store's own API with search replaced. The spread comes first, so the version
  // below wins.
  webApis.handIn('history', {
    ...historyDb.WEBAPI,
    async search(q: string) {
      // The gate is read when a search begins. With no gate the await passes straight through.
      // Clearing the variable later does not free searches already waiting; only resolving the
      // promise does.
      await searchGate
      const rows = await historyDb.search(q)
      // Counted after the rows are in, so the number never runs ahead of the store.
      searchesAnswered++
      return rows
    }
  })
  webApis.setup()
  // Set only around windows.setup(), so that the first tab opens the local page. The wait for the
  // title "Page /one" confirms it.
  process.env.VANTRO_OPEN_URL = `${origin}/one`
  unwire = wireInterface()
  await windows.setup()
  delete process.env.VANTRO_OPEN_URL
  win = BrowserWindow.getAllWindows().find((w) => w.getURL() === windows.SHELL_WINDOW_URL)!
  // A fixed size keeps the field and the popup in a known layout.
  win.setBounds({ width: 1100, height: 700 })
  await vi.waitFor(() => expect(tabs.getAll(win).map((t) => t.title)).toEqual(['Page /one']), { timeout: 20_000 })
  // The tests click inside the location element, so setup ends only when that element has drawn
  // its URL. A lookup that throws because an outer element is still absent just makes the wait try
  // again.
  await vi.waitFor(async () => expect(await inShell(`return Boolean(${LOCATION}?.shadowRoot.querySelector('.pretty'))`)).toBe(true), { timeout: 10_000 })
}, 60_000)

// Undoes the setup from the outside in: the interface and its modules, then the runtime, then the
// drive daemon. The directory goes last because the stores and the daemon keep their files in it.
afterAll(async () => {
  unwire()
  windows._reset()
  tabs._reset()
  locationBar._reset()
  await resetRuntime()
  await layer?.stop()
  server?.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Source text, not an element: it is pasted into scripts run by inShell, which declares root. Each
 * step passes through a shadow root, because a plain query on the document does not look inside
 * them.
 */
const LOCATION = `root.shadowRoot.querySelector('shell-window-navbar').shadowRoot.querySelector('shell-window-navbar-location')`
const INPUT = `${LOCATION}.shadowRoot.querySelector('input')`

/**
 * Runs the text as the body of an async function in the window's page. A value comes back only
 * through an explicit return, and a throw in the page rejects the promise.
 */
function inShell<T>(body: string): Promise<T> {
  return win.page.executeJavaScript(`(async () => { const root = document.querySelector('shell-window'); ${body} })()`) as Promise<T>
}

/**
 * The same for the popup's page, with bar as its root element. The window must already have a
 * popup view, or the lookup throws.
 */
function inPopup<T>(body: string): Promise<T> {
  const page = locationBar.get(win)!.page
  return page.executeJavaScript(`(async () => { const bar = document.querySelector('location-bar'); ${body} })()`) as Promise<T>
}

/**
 * The view can exist while hidden; it counts as shown only when it is attached to a window.
 */
const isPopupShown = () => Boolean(locationBar.get(win)?.getWindow())

/** The popup's rows as drawn: the selected one marked with "> ". */
const popupRows = () =>
  inPopup<string[]>(`return [...bar.shadowRoot.querySelectorAll('.row')].map((r) => (r.classList.contains('selected') ? '> ' : '') + r.querySelector('.text').textContent.replace(/\\s+/g, ' ').trim())`)

/**
 * Focus is read from the element's own shadow root, since document.activeElement would name only
 * the outermost host.
 */
const inputState = () => inShell<{ value: string; start: number; end: number; focused: boolean }>(`
  const input = ${INPUT}
  return { value: input.value, start: input.selectionStart, end: input.selectionEnd, focused: ${LOCATION}.shadowRoot.activeElement === input }`)

/**
 * Sent to the window's session rather than to one page, so the engine itself decides which page
 * gets the event, as with a real pointer.
 */
async function mouse(params: Record<string, unknown>): Promise<void> {
  await backend.cdp.send('Input.dispatchMouseEvent', params as never, await backend.windowSession(win))
}

async function key(params: Record<string, unknown>): Promise<void> {
  await backend.cdp.send('Input.dispatchKeyEvent', params as never, await backend.windowSession(win))
}

/**
 * A rawKeyDown carries no text, so it triggers key handling without inserting a character. One
 * name serves as both key and code, which holds for the keys used here: Escape, Tab, Enter and the
 * arrows.
 */
async function press(name: string, keyCode: number): Promise<void> {
  await key({ type: 'rawKeyDown', key: name, code: name, windowsVirtualKeyCode: keyCode })
  await key({ type: 'keyUp', key: name, code: name, windowsVirtualKeyCode: keyCode })
}

/**
 * The text field of keyDown is what inserts the letter. Letters go one by one, so the input
 * handles each as its own change and "exa" passes through "e" and "ex".
 */
async function typeText(text: string): Promise<void> {
  for (const letter of text) {
    await key({ type: 'keyDown', key: letter, text: letter })
    await key({ type: 'keyUp', key: letter })
  }
}

/**
 * Aims 40 pixels inside the left edge of the text and at half its height. The position is polled
 * because the element may not be drawn yet.
 */
async function clickField(): Promise<void> {
  const at = await vi.waitFor(
    () => inShell<{ x: number; y: number }>(`const r = ${LOCATION}.shadowRoot.querySelector('.text').getBoundingClientRect(); return { x: r.x + 40, y: r.y + r.height / 2 }`),
    ENGINE_WAIT
  )
  // The engine routes the pointer by what the window has drawn.
  await backend.windowDrawn(win)
  // The pointer is moved there first, so that the press lands on what is already under it.
  await mouse({ type: 'mouseMoved', ...at })
  await mouse({ type: 'mousePressed', ...at, button: 'left', clickCount: 1, buttons: 1 })
  await mouse({ type: 'mouseReleased', ...at, button: 'left', clickCount: 1 })
  await vi.waitFor(async () => expect((await inputState()).focused).toBe(true), ENGINE_WAIT)
}

/** Focuses the field and types into it, once the popup shows the final rows for the text. */
async function focusAndType(text: string): Promise<void> {
  await clickField()
  await vi.waitFor(async () => expect((await inputState()).focused).toBe(true), ENGINE_WAIT)
  // Returns once the last letter is sent, so tests wait for the value or the rows they expect.
  await typeText(text)
}

/**
 * Waits for both effects of Escape, the lost focus and the closed popup, so that the next step
 * does not start with either still pending.
 */
async function leaveField(): Promise<void> {
  await press('Escape', 27)
  await vi.waitFor(async () => expect((await inputState()).focused).toBe(false), ENGINE_WAIT)
  await vi.waitFor(() => expect(isPopupShown()).toBe(false), ENGINE_WAIT)
}

describe('the location input with its suggestions', () => {
  // Also covers a test that failed halfway with the field focused, which would otherwise disturb
  // the next one.
  afterEach(async () => {
    if ((await inputState()).focused) await leaveField()
  })

  it('completes "exa" inline, the completion selected, and lists the rows in order; the arrow keys move the selection', async () => {
    await focusAndType('exa')
    // The three typed letters stay unselected and the completion covers positions 3 to 11, the
    // length of "example.com". Typing on thus replaces the completion.
    await vi.waitFor(async () => expect(await inputState()).toMatchObject({ value: 'example.com', start: 3, end: 11 }), ENGINE_WAIT)
    await vi.waitFor(
      async () =>
        expect(await popupRows()).toEqual([
          '> Go to example.com',
          'exa - Search DuckDuckGo for "exa"',
          'Example docs — https://www.example.com/docs',
          'Example org — https://example.org/',
          `Exact page — ${origin}/exact`
        ]),
      ENGINE_WAIT
    )
    expect(isPopupShown()).toBe(true)
    // The matches are bold, as text.
    expect(await inPopup(`return [...bar.shadowRoot.querySelectorAll('.row')[2].querySelectorAll('strong')].map((s) => s.textContent)`)).toEqual(['Exa', 'exa'])
    // The selection moves from the go-to row to the search row, and the input shows that row's
    // text without the completion. Tab then moves down just as the arrow does, to the first
    // history row.
    await press('ArrowDown', 40)
    await vi.waitFor(async () => expect((await inputState()).value).toBe('exa'), ENGINE_WAIT)
    await press('Tab', 9)
    await vi.waitFor(async () => expect((await inputState()).value).toBe('https://www.example.com/docs'), ENGINE_WAIT)
    expect((await popupRows())[2]).toMatch(/^> Example docs/)
    await press('ArrowUp', 38)
    await vi.waitFor(async () => expect((await inputState()).value).toBe('exa'), ENGINE_WAIT)
    await leaveField()
  })

  it('loads the selected row in the active tab on Enter', async () => {
    // The tab is taken before typing, so the check below proves that this same tab was navigated
    // and no other one opened.
    const tab = tabs.getActive(win)!
    await focusAndType('exact')
    // The rows for the whole text (those for the letters before it may come first).
    await vi.waitFor(async () => expect(await popupRows()).toEqual(['> exact - Search DuckDuckGo for "exact"', 'Go to exact', `Exact page — ${origin}/exact`]), ENGINE_WAIT)
    // From row 0 two steps down reach row 2, the history row. "exact" starts no host in the
    // fixture, so the search row comes first and nothing is completed inline.
    for (let i = 0; i < 2; i++) await press('ArrowDown', 40)
    await vi.waitFor(async () => expect((await inputState()).value).toBe(`${origin}/exact`), ENGINE_WAIT)
    await press('Enter', 13)
    await vi.waitFor(() => expect(tab.primaryPane?.url).toBe(`${origin}/exact`), { timeout: 10_000 })
    await vi.waitFor(() => expect(isPopupShown()).toBe(false), ENGINE_WAIT)
    expect((await inputState()).focused).toBe(false)
  })

  it('puts the URL back on Escape', async () => {
    // The URL is read before typing, to compare with what Escape restores. The page is the one
    // loaded by the preceding test, hence the path /exact at the end.
    const url = tabs.getActive(win)!.url
    await focusAndType('something else')
    await vi.waitFor(async () => expect((await inputState()).value).toBe('something else'), ENGINE_WAIT)
    await leaveField()
    expect((await inputState()).value).toBe(url)
    expect(await inShell(`return ${LOCATION}.shadowRoot.querySelector('.pretty').textContent.trim()`)).toBe('/exact')
  })

  it('reloads on Enter right after a click, and only leaves the field after a focus command', async () => {
    const tab = tabs.getActive(win)!
    await clickField()
    await vi.waitFor(() => expect(isPopupShown()).toBe(true), ENGINE_WAIT)
    // With nothing typed no row is selected, and -1 says so. Enter in that state reloads the page
    // instead of opening a row.
    await vi.waitFor(async () => expect(await inPopup('return bar.currentSelection')).toBe(-1), ENGINE_WAIT)
    expect(await inputState()).toMatchObject({ value: tab.url, start: 0, end: tab.url!.length })
    // A mark on the page's window object is lost when the document is replaced. Reading 0
    // afterwards therefore means that the page was reloaded.
    await tab.primaryPane!.page.executeJavaScript('window.reloaded = 1')
    await press('Enter', 13)
    await vi.waitFor(async () => expect(await tab.primaryPane!.page.executeJavaScript('window.reloaded ?? 0')).toBe(0), ENGINE_WAIT)
    await vi.waitFor(() => expect(isPopupShown()).toBe(false), ENGINE_WAIT)

    // The mark is set anew for the second half. The focus command opens no popup, so Enter only
    // leaves the field and the mark must still be 1 at the end.
    await tab.primaryPane!.page.executeJavaScript('window.reloaded = 1')
    await inShell(`root.runCommand('focus-location')`)
    await vi.waitFor(async () => expect((await inputState()).focused).toBe(true), ENGINE_WAIT)
    await press('Enter', 13)
    await vi.waitFor(async () => expect((await inputState()).focused).toBe(false), ENGINE_WAIT)
    expect(isPopupShown()).toBe(false)
    expect(await tab.primaryPane!.page.executeJavaScript('window.reloaded ?? 0')).toBe(1)
  })

  it.skipIf(!canIsolate)('lists the first ten bookmarks, none selected, when the field is focused', async () => {
    const listed = await bookmarksStore.list()
    // Guards the test itself: with ten or fewer bookmarks, the cut to ten would prove nothing.
    expect(listed.length).toBeGreaterThan(10)
    await clickField()
    // The expected rows come from the store's own listing, so they include the bookmarks of a new
    // profile. No row begins with "> ", which means none is selected.
    await vi.waitFor(async () => expect(await popupRows()).toEqual(listed.slice(0, 10).map((b) => `${b.title} — ${b.href}`)), ENGINE_WAIT)
    await vi.waitFor(async () => expect(await inPopup(`return bar.shadowRoot.querySelectorAll('.row .star').length`)).toBe(10), ENGINE_WAIT)
  })

  it('leaves the popup closed when the field loses focus before the history rows arrive', async () => {
    // The executor runs at once inside the constructor, so open is assigned before it is used.
    let open!: () => void
    searchGate = new Promise<void>((resolve) => (open = resolve))
    const shows: unknown[] = []
    // Records the arguments of popup commands sent by this window's page and ignores other senders
    // and requests.
    const onRequest = (event: IpcMainEvent, ...fields: unknown[]) => {
      if (event.sender === win.page && fields[0] === 'runLocationBarCmd') shows.push(fields[2])
    }
    ipcMain.on(TABS_AND_WINDOW_CHANNEL, onRequest)
    const answered = searchesAnswered
    await focusAndType('exam')
    // Makes sure that a query has begun before the field is left; otherwise there would be no late
    // rows to test.
    await vi.waitFor(async () => expect(await inShell(`return ${LOCATION}.autocompleteState.queryIdCounter`)).toBeGreaterThan(0), ENGINE_WAIT)
    await leaveField()
    // Commands sent while typing and leaving are expected. From here on only those caused by the
    // late rows count.
    shows.length = 0
    // The gate is cleared first so that new searches run freely; open() then lets the waiting ones
    // go on.
    searchGate = undefined
    open()
    // Four letters start four searches, so at least four more answers than before must be in.
    await vi.waitFor(() => expect(searchesAnswered).toBeGreaterThanOrEqual(answered + 4), ENGINE_WAIT)
    // The page has taken in the final rows for "exam" when this value appears. Checking for an
    // absent command before that point would pass too early.
    await vi.waitFor(async () => expect(await inShell(`return ${LOCATION}.autocompleteState.lastInputValue`)).toBe('exam'), ENGINE_WAIT)
    ipcMain.removeListener(TABS_AND_WINDOW_CHANNEL, onRequest)
    expect(shows).toEqual([])
    expect(isPopupShown()).toBe(false)
  })
})

describe('the zoom pill', () => {
  it('shows "125%" at level 1 and nothing at level 0', async () => {
    const tab = tabs.getActive(win)!
    // A missing button gives null, so the absence of the pill can be compared like a text.
    const pill = `${LOCATION}.shadowRoot.querySelector('button.zoom')?.textContent ?? null`
    setZoom(tab, 1)
    await vi.waitFor(async () => expect(await inShell(`return ${pill}`)).toBe('125%'), ENGINE_WAIT)
    // This also returns the tab to level 0 for the tests that follow.
    setZoom(tab, 0)
    await vi.waitFor(async () => expect(await inShell(`return ${pill}`)).toBe(null), ENGINE_WAIT)
  })
})

// These tests send commands to the popup directly, without the input field, so rows and queries
// can be chosen freely.
describe('the suggestions page', () => {
  // A whole key is 64 hex digits; its short form keeps the first six and the last two, here
  // 012345..ef.
  const KEY = '0123456789abcdef'.repeat(4)
  const SHORT = `${KEY.slice(0, 6)}..${KEY.slice(-2)}`
  const show = (query: string, results: unknown[]) => locationBar.runCmd(win, 'show', { bounds: { x: 200, y: 70, width: 600 }, query, results })
  // Answers what the input should show for the row now selected: the search text or the URL, and
  // undefined while no row is selected.
  const move = (dir: 'up' | 'down') => locationBar.runCmd(win, 'move-selection', { [dir]: true })

  afterEach(async () => {
    locationBar.hide(win)
    await vi.waitFor(() => expect(isPopupShown()).toBe(false), ENGINE_WAIT)
  })

  it('selects no row without a query, moves without wrapping, and reloads when nothing is chosen', async () => {
    const tab = tabs.getActive(win)!
    const rows = [
      { search: 'a b', title: 'Search DuckDuckGo for "a b"', url: 'https://duckduckgo.com/?q=a+b' },
      { url: 'https://two.example/', title: 'Two' }
    ]
    await show('', rows)
    await vi.waitFor(async () => expect(await popupRows()).toHaveLength(2), ENGINE_WAIT)
    expect(await inPopup('return bar.currentSelection')).toBe(-1)
    // Up from -1 stays there. Down goes to row 0 and then row 1, and further steps at either end
    // return the same row again.
    expect(await move('up')).toBeUndefined()
    expect(await move('down')).toBe('a b')
    expect(await move('down')).toBe('https://two.example/')
    expect(await move('down')).toBe('https://two.example/')
    expect(await move('up')).toBe('a b')
    expect(await move('up')).toBe('a b')

    // With no rows, moving has nothing to select, and choosing falls back to reloading the active
    // tab.
    await show('', [])
    await vi.waitFor(async () => expect(await popupRows()).toEqual([]), ENGINE_WAIT)
    expect(await move('down')).toBeUndefined()
    await tab.primaryPane!.page.executeJavaScript('window.reloaded = 1')
    await locationBar.runCmd(win, 'choose-selection', {})
    await vi.waitFor(async () => expect(await tab.primaryPane!.page.executeJavaScript('window.reloaded ?? 0')).toBe(0), ENGINE_WAIT)
  })

  it('keeps the row the keys moved to when the rows for the same text come again, and not for another text', async () => {
    const quick = [
      { search: 'ex', title: 'Search DuckDuckGo for "ex"', url: 'https://duckduckgo.com/?q=ex' },
      { url: 'https://ex.example/', title: 'Go to ex', isGoto: true }
    ]
    // The chosen row moves from index 1 to index 2 because a history row is put in between. The
    // selection has to follow the row, not the number.
    const full = [quick[0], { url: 'https://history.example/', title: 'History row' }, quick[1]]
    await show('ex', quick)
    await vi.waitFor(async () => expect(await popupRows()).toHaveLength(2), ENGINE_WAIT)
    expect(await move('down')).toBe('https://ex.example/')
    await locationBar.runCmd(win, 'set-results', { query: 'ex', results: full })
    expect(await inPopup('return bar.currentSelection')).toBe(2)
    expect(await move('up')).toBe('https://history.example/')
    // A row no longer listed, or another text: the first row again.
    await locationBar.runCmd(win, 'set-results', { query: 'ex', results: quick })
    expect(await inPopup('return bar.currentSelection')).toBe(0)
    expect(await move('down')).toBe('https://ex.example/')
    // The row is still listed here, but the text has changed, so the selection starts again at 0.
    await locationBar.runCmd(win, 'set-results', { query: 'exa', results: quick })
    expect(await inPopup('return bar.currentSelection')).toBe(0)
  })

  // A key is shortened only when it stands whole in one piece. In the second row the highlighting
  // cuts it after 10 and after 12 digits, so it is drawn in full, with the digits "ab" in bold.
  it('draws titles and addresses as text, bold where they match, with whole drive keys shortened', async () => {
    await show('x', [
      { url: `hyper://${KEY}/a`, title: '<b>"quoted"</b> & more' },
      { url: `hyper://${KEY}/b`, title: 'Cut key', urlDecorated: [`hyper://${KEY.slice(0, 10)}`, KEY.slice(10, 12), `${KEY.slice(12)}/b`], titleDecorated: ['Cut ', 'key', ''] },
      { url: `hyper://${KEY}/c`, title: 'Bookmark', isBookmark: true }
    ])
    await vi.waitFor(
      async () =>
        expect(await popupRows()).toEqual([
          `> <b>"quoted"</b> & more — hyper://${SHORT}/a`,
          `Cut key — hyper://${KEY}/b`,
          `Bookmark — hyper://${SHORT}/c`
        ]),
      ENGINE_WAIT
    )
    // The tags in the title must appear as letters and create no element.
    expect(await inPopup(`return bar.shadowRoot.querySelectorAll('.row')[0].querySelectorAll('b').length`)).toBe(0)
    expect(await inPopup(`return [...bar.shadowRoot.querySelectorAll('.row')[1].querySelectorAll('strong')].map((s) => s.textContent)`)).toEqual([
      'key',
      KEY.slice(10, 12)
    ])
  })

  it('labels the quick searches and opens them with the query encoded', async () => {
    const tab = tabs.getActive(win)!
    await show('', [])
    // Runs of white space are collapsed, so an empty query reads "Search for with:" with a single
    // space.
    const label = `return bar.shadowRoot.querySelector('.label').textContent.replace(/\\s+/g, ' ').trim()`
    await vi.waitFor(async () => expect(await inPopup(label)).toBe('Search for with:'), ENGINE_WAIT)
    expect(await inPopup(`return [...bar.shadowRoot.querySelectorAll('.links a')].map((a) => a.title)`)).toEqual([
      'Vantro', 'Twitter', 'Reddit', 'GitHub', 'DuckDuckGo', 'Google', 'YouTube', 'Wikipedia'
    ])
    await locationBar.runCmd(win, 'set-results', { query: 'a b&c', results: [] })
    await vi.waitFor(async () => expect(await inPopup(label)).toBe('Search for a b&c with:'), ENGINE_WAIT)
    // Hovering over a link swaps the label for that link's own name.
    await inPopup(`bar.shadowRoot.querySelector('.links a').dispatchEvent(new MouseEvent('mouseenter'))`)
    await vi.waitFor(async () => expect(await inPopup(label)).toBe('Search Vantro'), ENGINE_WAIT)
    // The link acts on mousedown, so no click event is sent. The query is percent-encoded here,
    // with %20 for the space.
    await inPopup(`bar.shadowRoot.querySelector('.links a').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }))`)
    // Either the address still loading or the one already loaded will do, since the check may fall
    // before or after the page arrives.
    await vi.waitFor(() => expect(tab.primaryPane?.loadingURL || tab.primaryPane?.url).toBe('vantro://desktop/?q=a%20b%26c'), ENGINE_WAIT)
    // Takes the tab back to the local page, so later tests do not start from the search page.
    await tab.loadURL(`${origin}/one`, { untilReady: true })
  })

  it('reports its height: the strip alone without rows, the rows area stopping at 482 pixels', async () => {
    const view = locationBar.get(win)!
    const boxHeight = () => inPopup<number>(`return Math.floor(bar.shadowRoot.querySelector('.box').getBoundingClientRect().height)`)
    await show('q', [])
    // The view is 10 pixels taller than the box drawn in it, whose height is rounded down. It is
    // polled because the page reports its height only after drawing.
    await vi.waitFor(async () => expect(view.getBounds().height).toBe((await boxHeight()) + 10), ENGINE_WAIT)
    const stripOnly = view.getBounds().height
    // Forty rows are more than the area can hold, so it must stop at its limit instead of growing
    // with the list.
    const many = Array.from({ length: 40 }, (_, i) => ({ url: `https://site${i}.example/`, title: `Site ${i}` }))
    await locationBar.runCmd(win, 'set-results', { query: 'q', results: many })
    await vi.waitFor(async () => expect(await inPopup(`return bar.shadowRoot.querySelector('.rows')?.getBoundingClientRect().height`)).toBe(482), ENGINE_WAIT)
    await vi.waitFor(async () => expect(view.getBounds().height).toBe((await boxHeight()) + 10), ENGINE_WAIT)
    // Compared with the strip alone, this shows that the view itself grew and not just the content
    // inside it.
    expect(view.getBounds().height).toBeGreaterThan(stripOnly + 400)
  })
})
