// The start page (vantro://desktop/) in headless Chromium over the private drive of a real daemon (in a
// network with no route out) and the real history and archives stores: the pins grid with and without
// pins, the add-link popup (history, typed text, an address bookmarked already), the pin menu, the
// support banner and release notice in local storage, and the legacy Dat notice.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as historyDb from '../../src/bg/dbs/history.js'
import * as profileDataDb from '../../src/bg/dbs/profile-data-db.js'
import * as bookmarks from '../../src/bg/filesystem/bookmarks.js'
import * as filesystem from '../../src/bg/filesystem/index.js'
import { installFakeClock, startAppPages, type AppPage, type AppPages } from '../helpers/app-page.js'
import { addVisitsAt, HOUR } from '../helpers/history-visits.js'
import { canIsolate } from '../helpers/isolated-network.js'

/**
 * Hides the global URL class in this module, so addresses cannot be parsed with it here.
 */
const URL = 'vantro://desktop/'
const APP = 'desktop-app'
/**
 * For vi.waitFor, which repeats a check until it passes or ten seconds are over. It is used where
 * the page shows a result only after its own asynchronous calls.
 */
const WAIT = { timeout: 10_000 }

/**
 * Stays undefined where the network cannot be isolated, hence the optional call in afterAll.
 */
let apps: AppPages

beforeAll(async () => {
  if (canIsolate) apps = await startAppPages({ name: 'desktop' })
}, 120_000)

afterAll(() => apps?.stop())

// Empties the stores that the tests share through one daemon. Local storage, the address book and
// the archives_meta table are not reset here, so the tests that use them have to allow for what is
// left from earlier ones.
beforeEach(async () => {
  if (!canIsolate) return
  for (const bookmark of await bookmarks.list()) await bookmarks.remove(bookmark.href)
  await historyDb.removeAllVisits()
  await profileDataDb.run('DELETE FROM archives')
})

/**
 * The add tile is there even without pins, so waiting for it works for any set of bookmarks. It
 * does not show that the pins have arrived; tests that need them wait for the titles as well.
 */
async function openStartPage(): Promise<AppPage> {
  const page = await apps.open(URL)
  await page.waitForShadow(APP, '.pin.add')
  return page
}

/**
 * Leaves out the add tile and keeps the order on the page; callers sort the titles where the order
 * does not matter.
 */
const tileTitles = (page: AppPage) => page.texts(APP, '.pins .pin:not(.add) .title')
/**
 * The toast hangs on the document, not inside the app's shadow root, and the result is an empty
 * string when there is none. The backslash is doubled because the template literal takes one away
 * before the page sees the pattern.
 */
const toastText = (page: AppPage) => page.run<string>(`return document.querySelector('vantro-toast')?.shadowRoot.textContent.replace(/\\s+/g, ' ').trim() ?? ''`)
/** Loads as a start page shown again does: its window gains the focus. */
const refocus = (page: AppPage) => page.run(`window.dispatchEvent(new Event('focus'))`)

describe.skipIf(!canIsolate)('the pins', () => {
  it('shows the add tile alone without pins, and each pin with its screenshot (the default one without a stored one)', async () => {
    const page = await openStartPage()
    // One child with no text: the add tile and nothing else.
    expect(await page.texts(APP, '.pins > *')).toEqual([''])
    // The bookmarks change behind the back of a page already open, so the tiles appear only once
    // the page loads again on focus. The unpinned one must stay out.
    await bookmarks.add({ href: 'https://one.example/', title: 'One', pinned: true })
    await bookmarks.add({ href: 'https://two.example/', title: 'Two', pinned: false })
    await bookmarks.add({ href: 'hyper://notes/', title: 'Notes', pinned: true })
    await refocus(page)
    await vi.waitFor(async () => expect((await tileTitles(page)).sort()).toEqual(['Notes', 'One']), WAIT)
    // An image has a natural width of 0 until it is loaded, so each is awaited first. An error
    // ends the wait too, so a broken image shows up as false in the last column instead of hanging
    // the test. The address is decoded and cut back to its screenshot part before it is compared.
    const tiles = await page.inShadow<[string, string | null, string, boolean][]>(
      APP,
      `const imgs = [...root.querySelectorAll('.pin:not(.add) img')]
      await Promise.all(imgs.map((img) => img.complete ? null : new Promise((r) => { img.onload = r; img.onerror = r })))
      // The image's address, as the page wrote it (the engine holds it in a form of its own).
      return [...root.querySelectorAll('.pin:not(.add)')].map((pin) => [pin.tagName, pin.getAttribute('href'), decodeURIComponent(pin.querySelector('img').getAttribute('src')).replace(/^.*screenshot-180:/, 'asset:screenshot-180:'), pin.querySelector('img').naturalWidth > 0])`
    )
    // The rows are sorted as strings joined with commas, and "https" comes before "hyper" because
    // "t" sorts before "y".
    expect(tiles.sort()).toEqual([
      ['A', 'https://one.example/', 'asset:screenshot-180:https://one.example/', true],
      ['A', 'hyper://notes/', 'asset:screenshot-180:hyper://notes/', true]
    ])
    // The add tile comes last.
    expect(await page.inShadow(APP, `return root.querySelector('.pins').lastElementChild.classList.contains('add')`)).toBe(true)
    page.close()
  })

  it('unpins from the pin menu, and does nothing when the menu is dismissed', async () => {
    await bookmarks.add({ href: 'https://keep.example/', title: 'Keep', pinned: true })
    await bookmarks.add({ href: 'https://drop.example/', title: 'Drop', pinned: true })
    const page = await openStartPage()
    await vi.waitFor(async () => expect((await tileTitles(page)).sort()).toEqual(['Drop', 'Keep']), WAIT)
    // The event is composed so that it crosses the shadow boundary and reaches listeners outside
    // the app's root. JSON.stringify supplies the quotes of the attribute selector.
    const rightClick = (title: string) =>
      page.inShadow(APP, `root.querySelector('.pin[title=${JSON.stringify(title)}]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, composed: true, cancelable: true }))`)
    // Had the dismissed menu unpinned anything, Keep would be missing from the tiles at the end.
    await rightClick('Keep')
    await apps.dismissMenu()
    await rightClick('Drop')
    // The answer holds the labels of the whole menu, so this checks its entries and their order
    // along with the choice.
    expect(await apps.chooseMenuItem('Unpin')).toEqual(['Open Link in New Tab', 'Copy Link Address', 'Edit', 'Unpin'])
    await vi.waitFor(async () => expect(await tileTitles(page)).toEqual(['Keep']), WAIT)
    expect(await toastText(page)).toBe('Bookmark unpinned')
    // Unpinning clears the flag only; the bookmark itself stays in the list.
    expect((await bookmarks.list()).map((b) => [b.title, b.pinned]).sort()).toEqual([
      ['Drop', false],
      ['Keep', true]
    ])
    page.close()
  })
})

describe.skipIf(!canIsolate)('adding a link', () => {
  const POPUP = 'add-link-popup'

  // Waits for the input alone. The rows may come later, so callers poll for them.
  async function openPopup(page: AppPage): Promise<void> {
    await page.click(APP, '.pin.add')
    await page.waitForShadow(POPUP, '.filter-bar input')
  }

  // Setting the value from a script fires no event, so a keyup is sent by hand; its key stands for
  // no particular letter. The 150 ms are then passed on the page's fake clock, so installFakeClock
  // has to be called before this.
  async function typeFilter(page: AppPage, text: string): Promise<void> {
    await page.inShadow(POPUP, `const input = root.querySelector('.filter-bar input'); input.value = ${JSON.stringify(text)}; input.dispatchEvent(new KeyboardEvent('keyup', { key: 'x' }))`)
    await page.run(`clock.tick(150)`)
  }

  const rows = (page: AppPage) => page.texts(POPUP, '.row .title')

  it('lists the latest visits, then as the user types the text first and the most visited matches; a text that is no address is stored as typed', async () => {
    // Three visits of one address over three hours (each a row of its own), then one of another.
    const now = Date.now()
    // Latest first this gives News (1 hour ago), then Bread at 2, 3 and 4 hours. Without a filter
    // each visit is a row; with one, the three visits of the same address shrink to a single
    // match.
    await addVisitsAt([
      ...[4, 3, 2].map((hours) => ({ url: 'https://recipes.example/bread', title: 'Bread', ts: now - hours * HOUR })),
      { url: 'https://news.example/', title: 'News', ts: now - HOUR }
    ])
    const page = await openStartPage()
    // Installed before the popup opens, so that timers the popup sets run on the clock that
    // typeFilter moves.
    await installFakeClock(page, Date.now())
    await openPopup(page)
    await vi.waitFor(async () => expect(await rows(page)).toEqual(['News', 'Bread', 'Bread', 'Bread']), WAIT)
    await typeFilter(page, 'recipes')
    await vi.waitFor(async () => expect(await rows(page)).toEqual(['recipes', 'Bread']), WAIT)
    await typeFilter(page, 'a note to self')
    await vi.waitFor(async () => expect(await rows(page)).toEqual(['a note to self']), WAIT)
    await page.click(POPUP, '.row', 'a note to self')
    await vi.waitFor(async () => expect(await tileTitles(page)).toEqual(['a note to self']), WAIT)
    expect(await toastText(page)).toBe('Link added')
    // With no address to go by, the text serves as both href and title.
    expect((await bookmarks.list()).map((b) => [b.href, b.title, b.pinned])).toEqual([['a note to self', 'a note to self', true]])
    // Text that is no address is a tile, not a link.
    expect(await page.inShadow(APP, `return root.querySelector('.pin:not(.add)').tagName`)).toBe('DIV')
    page.close()
  })

  it('pins an address bookmarked already under its stored title, and chooses nothing on Enter', async () => {
    // Stored without a pin, so the tile can appear only through the popup.
    await bookmarks.add({ href: 'https://stored.example/', title: 'Stored title' })
    const page = await openStartPage()
    await installFakeClock(page, Date.now())
    await openPopup(page)
    await typeFilter(page, 'https://stored.example/')
    // No visit of this address is recorded, as beforeEach emptied the history, so the typed text
    // is the only row.
    await vi.waitFor(async () => expect(await rows(page)).toEqual(['https://stored.example/']), WAIT)
    await page.inShadow(POPUP, `root.querySelector('.filter-bar input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`)
    // Gives the popup time to react to Enter; checked at once, it could still be there although it
    // was about to close.
    await page.settled(POPUP)
    expect(await page.run(`return !!document.querySelector('add-link-popup')`)).toBe(true)
    await page.click(POPUP, '.row')
    await vi.waitFor(async () => expect(await tileTitles(page)).toEqual(['Stored title']), WAIT)
    // Still one bookmark: the existing entry got the pin and kept its title, where a new entry
    // would have carried the typed address.
    expect((await bookmarks.list()).map((b) => [b.href, b.title, b.pinned])).toEqual([['https://stored.example/', 'Stored title', true]])
    page.close()
  })
})

describe.skipIf(!canIsolate)('notices', () => {
  it('shows the release notice in the first start page only, and the support banner until it is closed, in every start page after', async () => {
    const first = await openStartPage()
    // Local storage belongs to the page's origin, so a start page must be open to clear it. That
    // page has rendered already and is closed; the next one opened then counts as the first.
    await first.run(`localStorage.clear()`)
    first.close()
    const page = await openStartPage()
    expect(await page.texts(APP, '.release-notice')).toEqual(["Welcome to Vantro 1.1! Click here to see what's new."])
    expect(await page.texts(APP, '.support-banner a')).toEqual(['Support Vantro through Patreon and help us build peer-to-peer software!'])
    // Opened while the first page still shows its notice: having been shown once is enough to keep
    // it out of other pages.
    const other = await openStartPage()
    expect(await other.texts(APP, '.release-notice')).toEqual([])
    await page.click(APP, '.support-banner .close')
    await vi.waitFor(async () => expect(await page.texts(APP, '.support-banner')).toEqual([]), WAIT)
    // A start page open already hides it at its next rendering; a new one never shows it.
    await refocus(other)
    // Asks for a rendering explicitly and waits until it is done, so the check below does not look
    // at the old content.
    await other.inShadow(APP, `host.requestUpdate(); await host.updateComplete`)
    expect(await other.texts(APP, '.support-banner')).toEqual([])
    const later = await openStartPage()
    expect(await later.texts(APP, '.support-banner')).toEqual([])
    for (const p of [page, other, later]) p.close()
  })

  // Saves archives numbered from 1; the second gets an empty title, for the case in which the key
  // is shown instead.
  async function saveArchives(count: number): Promise<void> {
    for (let i = 1; i <= count; i++) {
      // Repeats the number to a key of 64 characters, "222…" for the second. For numbers below 10
      // the keys all differ.
      const key = String(i).repeat(64).slice(0, 64)
      await profileDataDb.run('INSERT INTO archives (profileId, key, isSaved) VALUES (0, ?, 1)', [key])
      // Replaces, because rows in archives_meta outlive the test that wrote them, while archives
      // is emptied before each test and takes a plain insert.
      await profileDataDb.run('INSERT OR REPLACE INTO archives_meta (key, title) VALUES (?, ?)', [key, i === 2 ? '' : `Archive ${i}`])
    }
  }

  it.each([
    { count: 1, text: 'You have 1 legacy Dat archive which can be converted to Hyperdrive.', shown: 1, viewAll: false },
    { count: 3, text: 'You have 3 legacy Dat archives which can be converted to Hyperdrive.', shown: 3, viewAll: false },
    { count: 4, text: 'You have 4 legacy Dat archives which can be converted to Hyperdrive.', shown: 3, viewAll: true }
  ])('tells of $count legacy archives and shows $shown', async ({ count, text, shown, viewAll }) => {
    // The rows above cover the singular wording, three archives that just fit, and a fourth that
    // is counted in the text but held back behind the View All link.
    await saveArchives(count)
    const page = await openStartPage()
    await page.waitForShadow(APP, '.legacy-archives')
    expect(await page.texts(APP, '.legacy-archives p')).toEqual([text])
    const links = await page.texts(APP, '.archive > a')
    expect(links).toHaveLength(shown)
    // An archive without a title shows its key.
    if (count > 1) expect(links[1]).toBe('2'.repeat(64))
    expect(await page.texts(APP, '.view-all')).toEqual(viewAll ? ['View All »'] : [])
    if (viewAll) {
      await page.click(APP, '.view-all')
      await vi.waitFor(async () => expect(await page.texts(APP, '.archive > a')).toHaveLength(count), WAIT)
    }
    page.close()
  })

  it('removes a legacy archive after the question, and hides the notice with the last one', async () => {
    await saveArchives(1)
    const page = await openStartPage()
    await page.waitForShadow(APP, '.legacy-archives')
    await page.clickToAsk(APP, '.archive button', 'Remove')
    expect(await apps.answerQuestion('Cancel')).toContain('Are you sure?')
    // After Cancel the archive must still be listed, and the same button must be able to ask
    // again.
    expect(await page.texts(APP, '.archive > a')).toEqual(['Archive 1'])
    await page.clickToAsk(APP, '.archive button', 'Remove')
    await apps.answerQuestion('OK')
    await vi.waitFor(async () => expect(await page.texts(APP, '.legacy-archives')).toEqual([]), WAIT)
    expect(await toastText(page)).toBe('Archive removed')
    // Removing keeps the row and only clears its isSaved flag.
    expect(await profileDataDb.all('SELECT isSaved FROM archives')).toEqual([{ isSaved: 0 }])
    page.close()
  })
})

describe.skipIf(!canIsolate)('the legacy profile', () => {
  // A function, because the block's body runs while tests are collected, before beforeAll has
  // started the pages.
  const privateDrive = () => filesystem.get()!

  // beforeEach does not touch the address book, so the last case's file is removed here. A file
  // that is already gone is no failure.
  afterAll(async () => {
    await privateDrive().cda.unlink(filesystem.ADDRESS_BOOK_FILE).catch(() => undefined)
  })

  it.each([
    { name: 'no address book (removed at start)', book: undefined, title: null, logged: [] },
    { name: 'an address book that is no JSON', book: '{ not json', title: null, logged: ['Failed to load profile'] },
    { name: 'an address book naming a profile', book: 'profile', title: 'Ada', logged: [] }
  ])('gives the profile and logs only a file that is there and unusable: $name', async ({ book, title, logged }) => {
    // The word "profile" is a marker, not file content: the address book has to name the key of a
    // drive, which exists only once the drive has been created during the test.
    if (book === 'profile') {
      const drive = await apps.createDrive({ title: 'Ada' })
      await privateDrive().cda.writeFile(filesystem.ADDRESS_BOOK_FILE, JSON.stringify({ profiles: [{ key: drive.key.toString('hex') }] }))
    } else if (book !== undefined) await privateDrive().cda.writeFile(filesystem.ADDRESS_BOOK_FILE, book)
    else await privateDrive().cda.unlink(filesystem.ADDRESS_BOOK_FILE).catch(() => undefined)
    // Opened after the file is in place, so that the page's own first load meets the same address
    // book as the call under test.
    const page = await openStartPage()
    // The page loads its profile too (at start, and when its window gains the focus): only the
    // lines logged under this call count, which its own function's name marks on their stack.
    const answer = await page.run<[string | null, string[]]>(`
      const { loadProfile } = await import('/js/lib/address-book.js')
      const errors = []
      const log = console.error
      console.error = (message, ...rest) => {
        if (new Error().stack.includes('loadProfileForTheTest')) errors.push(String(message))
        else log(message, ...rest)
      }
      async function loadProfileForTheTest() {
        return await loadProfile()
      }
      try {
        // The page's own load runs beside this call, as when the focus comes back meanwhile.
        window.dispatchEvent(new Event('focus'))
        const profile = await loadProfileForTheTest()
        return [profile?.title ?? null, errors]
      } finally {
        console.error = log
      }`)
    // A missing file and a broken one both give null; only the logged line tells them apart.
    expect(answer).toEqual([title, logged])
    page.close()
  })
})
