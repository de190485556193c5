// The bookmark popup and the two picture popups in headless Chromium, on the app library's fixture
// page, against the private drive and a profile drive of a real drive daemon (in a network with no
// route out): both save paths of a bookmark, edits that keep or change the address, a failing save,
// and the picture flows that replace a drive's cover and thumbnail.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { setupAll } from '../../../src/bg/dbs/index.js'
import * as profileDataDb from '../../../src/bg/dbs/profile-data-db.js'
import * as sitedata from '../../../src/bg/dbs/sitedata.js'
import * as bookmarks from '../../../src/bg/filesystem/bookmarks.js'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import * as pageTrust from '../../../src/bg/page-trust.js'
import * as webApis from '../../../src/bg/web-apis/bg.js'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, protocol, type PageView } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { FRONTEND_URL, openLibraryPage, serveLibraryFixture, serveLibraryFixtureAsFrontend } from '../../helpers/library-page.js'

/**
 * For `vi.waitFor`, which runs its callback again until it stops throwing, or gives up after ten
 * seconds.
 */
const WAIT = { timeout: 10_000 }

// Where the network can't be isolated the whole suite is skipped, its hooks included, so no daemon
// is started there.
describe.skipIf(!canIsolate)('the library’s popups on real drives', () => {
  let dir: string
  let layer: DriveLayer | undefined
  let win: BrowserWindow
  let view: PageView
  /** Set by a test: the next bookmark add fails, as a broken private drive would make it. */
  let failNextAdd = false

  // Runs `body` as the inside of an async function in the page: it may await, sees `lib`, and
  // needs its own `return` to hand back a value. Results travel between processes, so tests return
  // plain data and not elements. Values from the test are put into the source with
  // `JSON.stringify`, which also quotes them.
  function inPage<T = unknown>(body: string, page = view): Promise<T> {
    return page.page.executeJavaScript(`(async () => { const { lib } = window; ${body} })()`) as Promise<T>
  }

  /** Opens a popup with `call` (an expression of `lib`); its outcome shows in `window.outcome`. */
  const open = (call: string, tag: string) =>
    inPage(`window.outcome = 'open'
      ${call}.then((v) => (outcome = ['resolved', v ?? null]), (v) => (outcome = ['rejected', v === undefined ? null : String(v?.message ?? v)]))
      await null; await document.querySelector(${JSON.stringify(tag)})?.updateComplete`)
  // Gives `'open'` while the popup's promise is pending, then `['resolved', value]` or
  // `['rejected', message]`, with `undefined` written as null. There is one such variable per
  // page; each `open` resets it, so a test has to open its popup before it reads this.
  const outcome = () => inPage(`return window.outcome`)
  // Returns source text for use inside `inPage`, not an element; it is evaluated afresh in the
  // page each time it is used.
  const popupRoot = (tag: string) => `document.querySelector(${JSON.stringify(tag)}).shadowRoot`

  // The steps build on each other: databases first, then the drive daemon, then the schemes, which
  // are registered before the app starts. The bookmarks API is handed in before `webApis.setup()`,
  // and the page opens last, when everything it calls is there.
  beforeAll(async () => {
    // One folder serves as user data, home and daemon storage, so the run leaves the real profile
    // alone and a single removal clears it.
    dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-stdlib-popups-'))
    await setupAll({ userDataPath: dir, homePath: dir })
    await Promise.all([sitedata.whenReady(), profileDataDb.whenReady()])
    layer = await startDriveLayer({ name: 'stdlib-popups', stores: [], dir })
    app.setPath('userData', dir)
    const privileges = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true }
    // Both schemes share the same privileges, and `hyper` may stream as well.
    protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges }, { scheme: 'hyper', privileges: { ...privileges, stream: true } }])
    await app.start(new ChromiumBackend({ headless: true }), { exitProcess: false })
    pageTrust.setup()
    serveLibraryFixture()
    serveLibraryFixtureAsFrontend()
    await filesystem.setup()
    // The real bookmarks API with only `add` replaced; the override stands after the spread, or
    // the spread would put the original back. Tests that call `bookmarks.add` directly go past it.
    webApis.handIn('bookmarks', {
      ...bookmarks.WEBAPI,
      add: (opts: bookmarks.AddBookmarkOpts) => {
        if (!failNextAdd) return bookmarks.add(opts)
        // Cleared before the rejection, so exactly one call from the page fails and the next add
        // works again.
        failNextAdd = false
        return Promise.reject(new Error('The private drive refused the write'))
      }
    })
    webApis.setup()
    win = new BrowserWindow({ width: 1000, height: 700 })
    view = await openLibraryPage(win)
  }, 120_000)

  // Runs after a failed setup too, which is why the layer may be undefined. The folder goes last,
  // once the daemon that keeps its files there has stopped.
  afterAll(async () => {
    webApis._reset()
    await resetRuntime()
    pageTrust._reset()
    await layer?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  describe('the bookmark popup', () => {
    const TAG = 'edit-bookmark-popup'
    const root = popupRoot(TAG)
    /** Fills the form and submits it as the Save button does. */
    const save = (fields: { href?: string; title?: string; pinned?: boolean }) =>
      inPage(`const r = ${root}
        ${fields.href !== undefined ? `r.querySelector('[name=href]').value = ${JSON.stringify(fields.href)}` : ''}
        ${fields.title !== undefined ? `r.querySelector('[name=title]').value = ${JSON.stringify(fields.title)}` : ''}
        ${fields.pinned !== undefined ? `r.querySelector('[name=pinned]').checked = ${fields.pinned}` : ''}
        r.querySelector('button[type=submit]').click()`)
    const saved = async (href: string) => (await bookmarks.list()).filter((b) => b.href.startsWith(href))

    it('creates a bookmark through the bookmarks API, its title as typed, pinned when ticked; focus starts in the address', async () => {
      await open(`lib.EditBookmarkPopup.create()`, TAG)
      // `activeElement` is read on the shadow root, since the document itself would only name the
      // popup element. Two buttons mean there is no Delete for a bookmark that doesn't exist yet.
      expect(await inPage(`const r = ${root}; return [r.querySelector('.title').textContent, r.activeElement?.name, r.querySelectorAll('.actions button').length]`)).toEqual([
        'New bookmark',
        'href',
        2
      ])
      // The inputs are required: an empty form is not submitted.
      await save({})
      expect(await outcome()).toBe('open')
      // The spaces around the title are there on purpose: the stored title has to keep them.
      await save({ href: 'https://example.com/new', title: '  Spaced title ', pinned: true })
      await vi.waitFor(async () => expect(await outcome()).toEqual(['resolved', null]), WAIT)
      expect(await saved('https://example.com/new')).toEqual([
        expect.objectContaining({ href: 'https://example.com/new', title: '  Spaced title ', pinned: true })
      ])
    })

    it('updates a bookmark in place when its address text is unchanged', async () => {
      await bookmarks.add({ href: 'https://example.com/same', title: 'Old title', pinned: true })
      // Kept for its `bookmarkUrl`: the same value after the save shows that the existing bookmark
      // was changed and not replaced by a new one.
      const [before] = await saved('https://example.com/same')
      // JSON is valid JavaScript here, so the object lands in the page's source as a literal.
      await open(`lib.EditBookmarkPopup.create(${JSON.stringify({ href: before!.href, title: before!.title, pinned: true })})`, TAG)
      expect(await inPage(`return ${root}.querySelector('.title').textContent`)).toBe('Edit bookmark')
      await save({ title: 'New title', pinned: false })
      await vi.waitFor(async () => expect(await outcome()).toEqual(['resolved', null]), WAIT)
      expect(await saved('https://example.com/same')).toEqual([
        expect.objectContaining({ bookmarkUrl: before!.bookmarkUrl, title: 'New title', pinned: false })
      ])
    })

    it.each([
      ['another address replaces the bookmark, pinned again', 'https://example.com/moved-to', ['https://example.com/moved-to']],
      ['the same address in another form keeps one bookmark', 'https://EXAMPLE.com/moved', ['https://example.com/moved']]
    ])('%s', async (_label, typed, after) => {
      await bookmarks.add({ href: 'https://example.com/moved', title: 'Moving', pinned: true })
      await open(`lib.EditBookmarkPopup.create(${JSON.stringify({ href: 'https://example.com/moved', title: 'Moving', pinned: true })})`, TAG)
      await save({ href: typed, pinned: true })
      await vi.waitFor(async () => expect(await outcome()).toEqual(['resolved', null]), WAIT)
      const left = await saved('https://example.com/moved')
      // The title is still "Moving" because `save` leaves a field alone when it isn't given.
      expect(left.map((b) => [b.href, b.title, b.pinned])).toEqual(after.map((href) => [href, 'Moving', true]))
      // Both cases start from the same address on one private drive, so what the first leaves
      // would show up in the second.
      for (const b of left) await bookmarks.remove(b.href)
    })

    it('keeps the old bookmark and the popup open, with the reason shown, when the save fails; Cancel still closes it', async () => {
      await bookmarks.add({ href: 'https://example.com/kept', title: 'Kept' })
      await open(`lib.EditBookmarkPopup.create(${JSON.stringify({ href: 'https://example.com/kept', title: 'Kept' })})`, TAG)
      // Set after the bookmark is in place, just before the save that is meant to fail.
      failNextAdd = true
      await save({ href: 'https://example.com/elsewhere' })
      await vi.waitFor(async () => expect(await inPage(`return ${root}.querySelector('.error')?.textContent ?? null`)).toContain('The private drive refused the write'), WAIT)
      expect(await outcome()).toBe('open')
      // Together with the next check this pins down the order of a move: the old bookmark may only
      // go once the new one has been written.
      expect((await saved('https://example.com/kept')).map((b) => b.title)).toEqual(['Kept'])
      expect(await saved('https://example.com/elsewhere')).toEqual([])
      await inPage(`[...${root}.querySelectorAll('.actions button')].find((b) => b.textContent === 'Cancel').click()`)
      // Cancel rejects without a reason, which `open` records as null; a failure would bring its
      // message.
      await vi.waitFor(async () => expect(await outcome()).toEqual(['rejected', null]), WAIT)
    })

    it('deletes the bookmark; Save, Cancel and Delete come in that order for the keyboard', async () => {
      await bookmarks.add({ href: 'https://example.com/gone', title: 'Gone' })
      await open(`lib.EditBookmarkPopup.create(${JSON.stringify({ href: 'https://example.com/gone', title: 'Gone' })})`, TAG)
      // Buttons are read in document order, which is the order Tab follows, wherever the styles
      // place them.
      expect(await inPage(`return [...${root}.querySelectorAll('.actions button')].map((b) => b.textContent)`)).toEqual(['Save', 'Cancel', 'Delete'])
      await inPage(`${root}.querySelector('.actions .left').click()`)
      await vi.waitFor(async () => expect(await outcome()).toEqual(['resolved', null]), WAIT)
      expect(await saved('https://example.com/gone')).toEqual([])
    })

    it('without the bookmarks API writes a new bookmark’s file into the private drive, in the first free name, and refuses an edit', async () => {
      // A drive's trusted frontend: it may write the private drive, but has no bookmarks API.
      const other = await openLibraryPage(win, '', FRONTEND_URL)
      // The second page is closed in `finally`, so a failed check does not leave it open for the
      // tests that follow.
      try {
        expect(await inPage(`return [typeof vantro.bookmarks, typeof vantro.hyperdrive]`, other)).toEqual(['undefined', 'object'])
        // The addresses differ only in the last slash and the title is the same, so both bookmarks
        // want the name `docs`: the first gets `docs.goto`, the second has to move on to
        // `docs-2.goto`.
        for (const href of ['https://example.org/docs/', 'https://example.org/docs']) {
          // Opens the popup by hand because `open` works on the main page only; here the outcome
          // is plain text, `'saved'` or the error's message. `await null` gives the popup a turn
          // to get into the document.
          await inPage(`window.outcome = 'open'; lib.EditBookmarkPopup.create().then(() => (outcome = 'saved'), (e) => (outcome = String(e?.message ?? e))); await null`, other)
          // Without the bookmarks API the form has no pin checkbox at all.
          expect(await inPage(`return ${root}.querySelector('[name=pinned]')`, other)).toBeNull()
          await inPage(
            `const r = ${root}; r.querySelector('[name=href]').value = ${JSON.stringify(href)}; r.querySelector('[name=title]').value = ' Docs! '; r.querySelector('button[type=submit]').click()`,
            other
          )
          await vi.waitFor(async () => expect(await inPage(`return outcome`, other)).toBe('saved'), WAIT)
        }
        const privateDrive = filesystem.get()!
        const names = (await privateDrive.cda.readdir('/bookmarks')) as string[]
        // `arrayContaining` lets other names that start with "docs" pass; what counts is that both
        // files exist.
        expect(names.filter((n) => n.startsWith('docs'))).toEqual(expect.arrayContaining(['docs.goto', 'docs-2.goto']))
        const stat = await privateDrive.cda.stat('/bookmarks/docs-2.goto')
        // The address and the title are in the file's metadata, the title with its spaces and "!",
        // though the file's name was cleaned of them.
        expect(stat.metadata).toMatchObject({ href: 'https://example.org/docs', title: ' Docs! ' })
        const refused = await inPage(`return lib.EditBookmarkPopup.create({ href: 'https://example.org/', title: 'x' }).then(() => 'opened', (e) => e.message)`, other)
        expect(refused).toBe('Can only create bookmarks with EditBookmarkPopup - edit not yet implemented')
        // The refusal leaves no popup element behind, neither from this call nor from the two
        // saves before it.
        expect(await inPage(`return document.querySelectorAll(${JSON.stringify(TAG)}).length`, other)).toBe(0)
      } finally {
        other.destroy()
      }
    })
  })

  describe('the picture flows', () => {
    /** Makes, in the page, a PNG of the given size and chooses it in the open popup's file input. */
    const choose = (tag: string, name: string, width: number, height: number) =>
      inPage(`const canvas = document.createElement('canvas'); canvas.width = ${width}; canvas.height = ${height}
        const ctx = canvas.getContext('2d'); ctx.fillStyle = '#c00'; ctx.fillRect(0, 0, ${width}, ${height})
        const blob = await new Promise((r) => canvas.toBlob(r, 'image/png'))
        const input = ${popupRoot(tag)}.querySelector('input[type=file]')
        const files = new DataTransfer(); files.items.add(new File([blob], ${JSON.stringify(name)}, { type: 'image/png' }))
        input.files = files.files
        input.dispatchEvent(new Event('change'))`)
    const submit = (tag: string) => inPage(`${popupRoot(tag)}.querySelector('button[type=submit]').click()`)
    /** The flow opens its popup once it has looked for the drive's current picture. */
    const shown = (tag: string) => vi.waitFor(async () => expect(await inPage(`return !!document.querySelector('${tag}')?.shadowRoot?.querySelector('form')`)).toBe(true), WAIT)
    // Only the pictures in the drive's root, sorted so that the comparison doesn't depend on the
    // listing's order. Other files of a new drive are left out.
    const filesOf = async (drive: Awaited<ReturnType<typeof drives.createNewDrive>>) => ((await drive.cda.readdir('/')) as string[]).filter((n) => /^(cover|thumb)\./.test(n)).sort()

    it('replaces the cover: the JPEG shown first, the new file written under a lower-cased extension, the others removed', async () => {
      // Each picture test makes its own drive, so the listing at the end shows only what that test
      // wrote.
      const drive = await drives.createNewDrive({ title: 'Profile' })
      await drive.cda.writeFile('/cover.jpg', 'old jpeg')
      await drive.cda.writeFile('/cover.png', 'old png')
      const TAG = 'vantro-edit-cover-photo'
      // The flow learns which drive to change from `me()`, so a stub with a URL is enough to point
      // it at the test's drive.
      await open(`lib.VantroEditCoverPhoto.runFlow({ me: async () => ({ url: ${JSON.stringify(drive.url)} }) })`, TAG)
      await vi.waitFor(async () => expect(await inPage(`return document.querySelector('${TAG}')?.currentImgUrl ?? null`)).toBe(`${drive.url}cover.jpg`), WAIT)
      await choose(TAG, 'NEW.PNG', 60, 20)
      // The chosen file is loaded asynchronously. Submitting before `loadedImg` is set would be a
      // save without a file, which changes nothing.
      await vi.waitFor(async () => expect(await inPage(`return document.querySelector('${TAG}').loadedImg?.ext ?? null`)).toBe('png'), WAIT)
      // The preview now comes from the chosen file's data, no longer from the drive.
      expect(await inPage(`return document.querySelector('${TAG}').currentImgUrl.startsWith('data:image/png')`)).toBe(true)
      await submit(TAG)
      await vi.waitFor(async () => expect(await outcome()).toEqual(['resolved', null]), WAIT)
      expect(await filesOf(drive)).toEqual(['cover.png'])
      const stored = (await drive.cda.readFile('/cover.png', 'binary')) as Buffer
      // A `cover.png` was there from the start, so the name alone proves nothing. Bytes 1 to 3 of
      // a PNG file spell "PNG"; in the old text they would be "ld ".
      expect(stored.subarray(1, 4).toString()).toBe('PNG')
    })

    it('replaces the profile photo, previewing a portrait photo at the canvas’s width; Save without a file changes nothing', async () => {
      const drive = await drives.createNewDrive({ title: 'Profile' })
      await drive.cda.writeFile('/thumb.jpeg', 'old jpeg')
      const TAG = 'vantro-edit-thumb'
      const flow = `lib.VantroEditThumb.runFlow({ me: async () => ({ url: ${JSON.stringify(drive.url)} }) })`
      await open(flow, TAG)
      await shown(TAG)
      // Submitted with no file chosen: the flow resolves as a normal save, and the old picture has
      // to survive.
      await submit(TAG)
      await vi.waitFor(async () => expect(await outcome()).toEqual(['resolved', null]), WAIT)
      expect(await filesOf(drive)).toEqual(['thumb.jpeg'])

      await open(flow, TAG)
      await shown(TAG)
      await choose(TAG, 'face.Png', 50, 100)
      // The photo is 50 by 100 and zoom 2.5 makes it 125 by 250: as wide as the canvas, with the
      // surplus in the height.
      await vi.waitFor(async () => expect(await inPage(`const p = document.querySelector('${TAG}'); return [p.loadedImg?.ext ?? null, p.zoom]`)).toEqual(['png', 2.5]), WAIT)
      // The photo's colour fills the circle's top and bottom: the overflow is cut at the bottom.
      const pixels = await inPage(`const c = ${popupRoot(TAG)}.querySelector('canvas').getContext('2d'); return [c.getImageData(62, 5, 1, 1).data[0], c.getImageData(62, 120, 1, 1).data[0]]`)
      // 204 is 0xcc, the red of the `#c00` the picture was filled with; a spot left unpainted
      // would read 0. Both samples lie on the middle column, near the top and near the bottom.
      expect(pixels).toEqual([204, 204])
      await submit(TAG)
      await vi.waitFor(async () => expect(await outcome()).toEqual(['resolved', null]), WAIT)
      expect(await filesOf(drive)).toEqual(['thumb.png'])
    })

    it('refuses a chosen file that is no JPEG or PNG, and cancels on Escape', async () => {
      const drive = await drives.createNewDrive({ title: 'Profile' })
      const TAG = 'vantro-edit-thumb'
      await open(`lib.VantroEditThumb.runFlow({ me: async () => ({ url: ${JSON.stringify(drive.url)} }) })`, TAG)
      await shown(TAG)
      // The bytes and the declared type are those of a real PNG, so the refusal rests on the name,
      // which has no extension.
      await choose(TAG, 'notes', 10, 10)
      await vi.waitFor(async () => expect(await inPage(`return ${popupRoot(TAG)}.querySelector('.error')?.textContent ?? null`)).toBe('Choose a JPEG or PNG image'), WAIT)
      // Sent to the document, so the popup has to hear Escape without having the focus.
      await inPage(`document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', keyCode: 27 }))`)
      await vi.waitFor(async () => expect(await outcome()).toEqual(['rejected', null]), WAIT)
      // No picture existed and none was written, neither by the refused choice nor by the cancel.
      expect(await filesOf(drive)).toEqual([])
    })
  })
})
