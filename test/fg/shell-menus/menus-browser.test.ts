// The popup pages of a real shell window in headless Chromium, through the runtime, drawn from the
// program's bundles: the menus page opened from the navigation bar's button and closed by Escape
// and by a click outside, the bookmark editor on the private drive of a real drive daemon (in a
// network with no route out), the share menu's copy, the peers poll, the progress prompt, the
// tab switcher's selection and the overlay's hint.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, clipboard, protocol, type Page } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { setupAll } from '../../../src/bg/dbs/index.js'
import * as profileDataDb from '../../../src/bg/dbs/profile-data-db.js'
import * as sitedata from '../../../src/bg/dbs/sitedata.js'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import * as bookmarks from '../../../src/bg/filesystem/bookmarks.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import * as hyperProtocol from '../../../src/bg/protocols/hyper.js'
import * as vantroProtocol from '../../../src/bg/protocols/vantro.js'
import * as openUrl from '../../../src/bg/open-url.js'
import * as overlay from '../../../src/bg/ui/subwindows/overlay.js'
import * as prompts from '../../../src/bg/ui/subwindows/prompts.js'
import * as shellMenus from '../../../src/bg/ui/subwindows/shell-menus.js'
import * as tabSwitcher from '../../../src/bg/ui/subwindows/tab-switcher.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import { wireInterface } from '../../../src/main/interface-wiring.js'
import * as windows from '../../../src/bg/ui/windows.js'
import * as pageTrust from '../../../src/bg/page-trust.js'
import * as webApis from '../../../src/bg/web-apis/bg.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { ENGINE_WAIT } from '../../helpers/waits.js'
import { canIsolate } from '../../helpers/isolated-network.js'

/**
 * Script text for a page; the promise resolves in the second animation frame. The first callback
 * runs before its frame is painted, so one frame alone would not show that the current state had
 * been drawn.
 */
const FRAMES_DRAWN = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))'

// One window, one drive and one set of popup pages serve all the tests here, so a test has to
// close the menu or prompt it opened and remove the tabs and bookmarks it made.
describe.skipIf(!canIsolate)('the popup pages of a window', () => {
  let dir: string
  let layer: DriveLayer | undefined
  let backend: ChromiumBackend
  let win: BrowserWindow
  let siteUrl: string
  /** Set by a test: the next bookmark add fails, as a full or broken private drive would make it. */
  let failNextAdd = false

  let unwire: () => void
  beforeAll(async () => {
    // One temporary folder serves as user data, home folder and daemon storage. It is deleted at
    // the very end of afterAll, once the daemon has stopped.
    dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-menus-'))
    // The databases are opened here and waited for, which is why the drive layer below is started
    // with an empty list of stores and pointed at the same folder.
    await setupAll({ userDataPath: dir, homePath: dir })
    await Promise.all([sitedata.whenReady(), profileDataDb.whenReady()])
    layer = await startDriveLayer({ name: 'menus', stores: [], dir })
    app.setPath('userData', dir)
    const privileges = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true }
    protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges }, { scheme: 'hyper', privileges: { ...privileges, stream: true } }])
    backend = new ChromiumBackend({ headless: true, extraArgs: ['--screen-info={1920x1200}'] })
    await app.start(backend, { exitProcess: false })
    app.on('window-all-closed', () => {})
    pageTrust.setup()
    vantroProtocol.register(protocol)
    hyperProtocol.register(protocol)
    await filesystem.setup()
    // Handed in before webApis.setup(). The bookmark API keeps its own functions apart from add,
    // which is wrapped so that a test can make one write fail.
    webApis.handIn('bookmarks', {
      ...bookmarks.WEBAPI,
      add: (opts: bookmarks.AddBookmarkOpts) => {
        if (!failNextAdd) return bookmarks.add(opts)
        // Cleared before rejecting, so exactly one add fails and the next one reaches the private
        // drive again. The bookmark test also reads the cleared flag as proof that the add was
        // attempted.
        failNextAdd = false
        return Promise.reject(new Error('The private drive refused the write'))
      }
    })
    webApis.setup()
    openUrl.setup()
    // Made by the user's own daemon and therefore writable, which the peers and site menu tests
    // count on. The title in the index page is what the bookmark editor is expected to fill in.
    const site = await drives.createNewDrive({ title: 'Field notes' })
    await site.cda.writeFile('/index.html', '<!doctype html><title>Field notes</title><h1>Field notes</h1>')
    await site.cda.mkdir('/docs')
    await site.cda.writeFile('/docs/a.txt', 'a')
    siteUrl = site.url
    unwire = wireInterface()
    await windows.setup()
    // Picked by its address, because the shell window need not be the only window the runtime
    // lists.
    win = BrowserWindow.getAllWindows().find((w) => w.getURL() === windows.SHELL_WINDOW_URL)!
    win.setBounds({ width: 1100, height: 700 })
    await vi.waitFor(() => expect(tabs.getAll(win).length).toBeGreaterThan(0), { timeout: 20_000 })
    // This tab stays open for the whole suite. The bookmark test takes the active tab to be this
    // one, so tests that open others have to remove them again.
    await tabs.getActive(win)!.loadURL(siteUrl, { untilReady: true })
  }, 90_000)

  // Modules that hold views of the window are reset before the runtime, the daemon stops after the
  // pages that read from it are gone, and the folder goes last.
  afterAll(async () => {
    unwire()
    windows._reset()
    tabs._reset()
    webApis._reset()
    for (const host of [shellMenus, prompts, overlay, tabSwitcher]) host._reset()
    openUrl._reset()
    await resetRuntime()
    pageTrust._reset()
    await layer?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  // Looked up on every call through the window's menus view, so the helpers below hold no page of
  // their own.
  const menusPage = (): Page => shellMenus.get(win)!.page

  /** Runs in the menus page; `menu` is the open menu's element (or null). */
  function inMenus<T>(body: string): Promise<T> {
    // The body becomes part of an async function: it has to use return to give a value, may use
    // await, and finds root and menu already defined. When no menu is open, menu is null and a
    // body that touches it throws, which a surrounding waitFor takes as a reason to try again.
    return menusPage().executeJavaScript(
      `(async () => { const root = document.querySelector('menus-wrapper'); const menu = root.shadowRoot.querySelector('.active'); ${body} })()`
    ) as Promise<T>
  }

  // Null when no menu is open, which is different from an open menu that has no text yet.
  const menuText = () => inMenus<string | null>(`return menu ? menu.shadowRoot.textContent.replace(/\\s+/g, ' ').trim() : null`)

  // Sent to the window's session and not to a popup's page, so the engine itself decides which
  // view lies under the point, as it does for a real pointer.
  async function mouse(params: Record<string, unknown>): Promise<void> {
    await backend.cdp.send('Input.dispatchMouseEvent', params as never, await backend.windowSession(win))
  }

  /** A real click at a point of the window, sent once; settles once `done` holds. */
  async function clickAt(at: { x: number; y: number }, done: () => boolean | Promise<boolean>): Promise<void> {
    // The engine routes the pointer by what the window has drawn.
    await backend.windowDrawn(win)
    // Move, press and release make one click: buttons is 1 while the left button is held and 0
    // once it is released. The click is not repeated while waiting, because a second one could
    // toggle a menu shut again; just the outcome is polled.
    await mouse({ type: 'mouseMoved', ...at })
    await mouse({ type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 })
    await mouse({ type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 })
    await vi.waitFor(async () => expect(await done()).toBe(true), ENGINE_WAIT)
  }

  /** Where a menu row with this label is, in the window. */
  async function menuRow(label: string): Promise<{ x: number; y: number }> {
    // Lets the layout settle first, since a row that still moves would be clicked at its old
    // place.
    await menusPage().executeJavaScript(FRAMES_DRAWN)
    const at = await vi.waitFor(async () => {
      // Compares the row's text span and leaves out the icon's span. The label goes in through
      // JSON.stringify, so quotes or dots in it cannot break the script.
      const found = await inMenus<{ x: number; y: number } | null>(`
        const row = [...menu.shadowRoot.querySelectorAll('.menu-item')].find((r) => r.querySelector('span:not(.icon)')?.textContent.trim() === ${JSON.stringify(label)})
        if (!row) return null
        const box = row.getBoundingClientRect()
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 }`)
      expect(found).not.toBeNull()
      return found!
    }, ENGINE_WAIT)
    // The row's position is relative to the popup's view, while the click needs window
    // coordinates. A view at x 800 with a row centred at 125 gives 925.
    const view = shellMenus.get(win)!.getBounds()
    return { x: view.x + at.x, y: view.y + at.y }
  }

  // There is no explicit check that the button exists: until the navigation bar is drawn, the
  // script fails on a missing element, the call rejects and waitFor tries again.
  async function menuButton(): Promise<{ x: number; y: number }> {
    return vi.waitFor(
      () =>
        win.page.executeJavaScript(`(() => {
          const navbar = document.querySelector('shell-window').shadowRoot.querySelector('shell-window-navbar').shadowRoot
          const r = navbar.querySelector('button.menu').getBoundingClientRect()
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
        })()`) as Promise<{ x: number; y: number }>,
      ENGINE_WAIT
    )
  }

  // Script text that leads to the location input. A query does not cross a shadow root, so each
  // host on the way has to be opened in turn.
  const LOCATION = `document.querySelector('shell-window').shadowRoot.querySelector('shell-window-navbar').shadowRoot.querySelector('shell-window-navbar-location').shadowRoot`

  async function starButton(): Promise<{ x: number; y: number }> {
    return vi.waitFor(
      () =>
        win.page.executeJavaScript(`(() => {
          const r = ${LOCATION}.querySelector('button.bookmark').getBoundingClientRect()
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
        })()`) as Promise<{ x: number; y: number }>,
      ENGINE_WAIT
    )
  }

  // Reads the star as drawn in the shell page. The tab's own isBookmarked is a separate value, and
  // the bookmark test checks both.
  const starFilled = () => win.page.executeJavaScript(`${LOCATION}.querySelector('button.bookmark').classList.contains('bookmarked')`)

  /** A real click on a button of the shell page; settles once the button has had it. */
  async function clickShellButton(button: string, at: { x: number; y: number }): Promise<void> {
    // The flag is reset before each click so that an earlier one cannot count, and the listener
    // removes itself after the first event. The flag shows that the button itself got the click,
    // and not some view lying over it.
    await win.page.executeJavaScript(`(() => { window.__clicked = false; ${button}.addEventListener('click', () => (window.__clicked = true), { once: true }) })()`)
    await clickAt(at, async () => Boolean(await win.page.executeJavaScript('window.__clicked')))
  }

  async function pressKey(key: string): Promise<void> {
    const session = await backend.windowSession(win)
    // 27 is the virtual key code of Escape; any other key goes out with code 0, so a test that
    // needs one has to extend this first. Both events go to the window's session and reach
    // whichever view has the focus.
    await backend.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: key === 'Escape' ? 27 : 0 } as never, session)
    await backend.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: key === 'Escape' ? 27 : 0 } as never, session)
  }

  /** Opens the menu and waits until the page shows it with the keyboard focus; `hidden` settles once the menu is hidden again. */
  async function openMenu(menuId: string, params: Record<string, unknown> = {}): Promise<{ hidden: Promise<void> }> {
    // As when the user clicks a button of the window, which has the focus.
    win.focus()
    // The window has to hold the focus before the menu is shown, since the menu page is given its
    // focus from there.
    await vi.waitFor(() => expect(win.isFocused()).toBe(true), ENGINE_WAIT)
    // Not awaited: the promise of show settles when the menu is hidden again, which a test brings
    // about later.
    const hidden = shellMenus.show(win, menuId, { bounds: { rightOffset: 60 }, params })
    // Element names are the menu id plus -menu, so the id browser is open once browser-menu is the
    // active element.
    await vi.waitFor(async () => expect(await inMenus(`return menu?.localName ?? null`)).toBe(`${menuId}-menu`), ENGINE_WAIT)
    // The host gives the page the focus once it has opened the menu; nobody asks again.
    await vi.waitFor(async () => expect(await menusPage().executeJavaScript('document.hasFocus()')).toBe(true), ENGINE_WAIT)
    // Wrapped in an object on purpose. An async function that returned the promise itself would
    // wait for it, and a caller awaiting openMenu would hang until the menu was closed.
    return { hidden }
  }

  const hideMenu = async () => shellMenus.hide(win)

  describe('the browser menu', () => {
    it('opens from its button, reports its size, and opens the private drive in a new tab', async () => {
      await win.page.executeJavaScript(FRAMES_DRAWN)
      // Goes through the real button and pointer, unlike the tests that open a menu with openMenu,
      // so the way from the navigation bar to the host is covered too.
      await clickShellButton(`document.querySelector('shell-window').shadowRoot.querySelector('shell-window-navbar').shadowRoot.querySelector('button.menu')`, await menuButton())
      await vi.waitFor(() => expect(shellMenus.isVisible(win)).toBe(true), ENGINE_WAIT)
      await vi.waitFor(async () => expect(await menuText()).toContain('Network Status'), ENGINE_WAIT)
      const text = (await menuText())!
      for (const label of ['New Hyperdrive...', 'New Hyperdrive From Folder...', 'My Private Drive', 'My Library', 'History', 'Settings', 'Print', 'Help']) {
        expect(text).toContain(label)
      }
      // No update was downloaded; the daemon in its closed network is not reachable from outside.
      expect(text).not.toContain('Restart to update Vantro')
      // The host took the reported size: 250 wide, plus its margins.
      await vi.waitFor(() => expect(shellMenus.get(win)!.getBounds().width).toBe(270), ENGINE_WAIT)

      // Counted before the click, since the click is taken as done when there is one tab more than
      // this.
      const count = tabs.getAll(win).length
      await clickAt(await menuRow('My Private Drive'), () => tabs.getAll(win).length > count)
      const opened = tabs.getActive(win)!
      // Right after the click the address may still be loading, in which case it stands in
      // loadingURL and not yet in url.
      expect(opened.loadingURL || opened.url).toMatch(/^hyper:\/\/private\/?$/)
      await vi.waitFor(() => expect(shellMenus.isVisible(win)).toBe(false), ENGINE_WAIT)
      // Removes the extra tab, so the tests that follow work with the site's tab again.
      await tabs.remove(win, opened)
    })

    it('closes on Escape, and on a click outside, which also empties it', async () => {
      const { hidden } = await openMenu('browser')
      await menusPage().executeJavaScript(FRAMES_DRAWN)
      await pressKey('Escape')
      await vi.waitFor(() => expect(shellMenus.isVisible(win)).toBe(false), ENGINE_WAIT)
      // Hiding by Escape has to settle the promise of show as well; otherwise whoever waits for
      // the menu to close would never go on.
      await hidden

      await openMenu('browser')
      await menusPage().executeJavaScript(FRAMES_DRAWN)
      // A click into the shell window takes the focus from the menu.
      await clickAt({ x: 400, y: 400 }, () => !shellMenus.isVisible(win))
      // Invisible is not enough: the page must also drop its current menu, so the next opening
      // does not start from the old one.
      await vi.waitFor(async () => expect(await inMenus(`return root.currentMenu ?? null`)).toBeNull(), ENGINE_WAIT)
    })

    it('closes on a loss of focus only the showing in which the page took the focus', async () => {
      await openMenu('browser')
      // The next showing's focus is held back: the page hears of the earlier hiding's loss of
      // focus after its next opening, as a loaded engine tells it.
      const focus = vi.spyOn(menusPage(), 'focus').mockImplementation(() => {})
      try {
        await hideMenu()
        // Shown again at once with another menu, its promise left alone because it stays pending
        // while the menu is open.
        void shellMenus.show(win, 'site', { bounds: { rightOffset: 60 }, params: { url: 'https://example.test/' } })
        await vi.waitFor(async () => expect(await inMenus(`return menu?.localName ?? null`)).toBe('site-menu'), ENGINE_WAIT)
        // Confirms the setup: with focus() replaced, the page does not have the focus in this
        // showing. Without this the blur below would prove nothing.
        await vi.waitFor(async () => expect(await menusPage().executeJavaScript('document.hasFocus()')).toBe(false), ENGINE_WAIT)
        // A blur, and a timer that runs after the page's own for it.
        const blurred = (events: string) => inMenus<string | null>(`
          for (const type of ${events}) window.dispatchEvent(new FocusEvent(type))
          await new Promise((resolve) => setTimeout(resolve, 150))
          return root.currentMenu ?? null`)
        // A blur without a focus before it belongs to the previous showing, so the site menu has
        // to stay. The argument is script text for an array of event names, sent in that order.
        expect(await blurred(`['blur']`)).toBe('site')
        expect(shellMenus.isVisible(win)).toBe(true)
        // Once it has taken the focus in this showing, losing it closes the menu.
        expect(await blurred(`['focus', 'blur']`)).toBeNull()
        await vi.waitFor(() => expect(shellMenus.isVisible(win)).toBe(false), ENGINE_WAIT)
      } finally {
        // The menus page is shared by the tests after this one, which need the real focus() even
        // when an expectation above has failed.
        focus.mockRestore()
      }
    })
  })

  describe('the bookmark editor', () => {
    // Reads the stored bookmarks anew and filters by address. The length of the result therefore
    // shows a lost bookmark as well as a doubled one.
    const bookmarksOf = async (href: string) => (await bookmarks.list()).filter((b) => b.href === href)

    it('saves a .goto file in the private drive and the tab turns bookmarked; a changed URL keeps one bookmark, also when the add fails', async () => {
      const tab = tabs.getActive(win)!
      const page = siteUrl
      // Opened by the location input's star, for the active tab's page.
      await win.page.executeJavaScript(FRAMES_DRAWN)
      await clickShellButton(`${LOCATION}.querySelector('button.bookmark')`, await starButton())
      await vi.waitFor(() => expect(shellMenus.isVisible(win)).toBe(true), ENGINE_WAIT)
      await vi.waitFor(async () => expect(await inMenus(`return menu?.localName ?? null`)).toBe('bookmark-menu'), ENGINE_WAIT)
      await vi.waitFor(async () => expect(await inMenus(`return menu.shadowRoot.querySelector('input[name=href]').value`)).toBe(page), ENGINE_WAIT)
      expect(await inMenus(`return menu.shadowRoot.querySelector('input[name=title]').value`)).toBe('Field notes')
      await vi.waitFor(async () => expect(await menuText()).toContain('Done'), ENGINE_WAIT)
      expect(await menuText()).toContain('Cancel')
      // Opened: the title field has the focus, its text selected.
      await vi.waitFor(async () => expect(await inMenus(`return menu.shadowRoot.activeElement?.name ?? null`)).toBe('title'), ENGINE_WAIT)
      await inMenus(`menu.shadowRoot.querySelector('button[type=submit]').click()`)
      await vi.waitFor(() => expect(shellMenus.isVisible(win)).toBe(false), ENGINE_WAIT)

      // The menu has closed, so the bookmark must be stored by now; it is read once, without
      // polling.
      const [saved] = await bookmarksOf(page)
      expect(saved).toMatchObject({ href: page, title: 'Field notes', pinned: false })
      // The bookmark's address names the private drive by its 64 digit key and not by the name
      // private. Its path leads to a .goto file in the bookmarks folder.
      expect(saved!.bookmarkUrl).toMatch(/^hyper:\/\/[0-9a-f]{64}\/bookmarks\/.+\.goto$/)
      // Looks at the file itself, past the bookmark API: address and title are kept in the file's
      // metadata.
      const stat = await filesystem.get()!.cda.stat(new URL(saved!.bookmarkUrl).pathname)
      expect(stat.metadata).toMatchObject({ href: page, title: 'Field notes' })
      // The tab's flag and the star in the shell page follow the save on their own time, one in
      // the background and one on screen, so each is polled for.
      await vi.waitFor(() => expect(tab.primaryPane!.isBookmarked).toBe(true), ENGINE_WAIT)
      await vi.waitFor(async () => expect(await starFilled()).toBe(true), ENGINE_WAIT)

      // A new address whose add fails: the old bookmark stays, the menu stays open.
      const moved = `${siteUrl}docs/`
      // Opens the editor through the host with the stored title. Save and Delete take the place of
      // Done and Cancel once the page knows the address is already bookmarked, so the form is not
      // touched before Save appears.
      const edit = async () => {
        await openMenu('bookmark', { url: page, metadata: { title: 'Field notes' } })
        await vi.waitFor(async () => expect(await menuText()).toContain('Save'), ENGINE_WAIT)
        expect(await menuText()).toContain('Delete')
        // Setting value from a script fires no event, so a keyup is sent after it, as typing
        // would, before the form is submitted.
        await inMenus(`
          const field = menu.shadowRoot.querySelector('input[name=href]')
          field.value = ${JSON.stringify(moved)}
          field.dispatchEvent(new KeyboardEvent('keyup'))
          menu.shadowRoot.querySelector('button[type=submit]').click()`)
      }
      failNextAdd = true
      await edit()
      // The wrapped add clears the flag when it is called, so this waits until the failing write
      // has been tried. The frames after it give the page time to react before the menu is
      // checked.
      await vi.waitFor(() => expect(failNextAdd).toBe(false), ENGINE_WAIT)
      await menusPage().executeJavaScript(FRAMES_DRAWN)
      expect(shellMenus.isVisible(win)).toBe(true)
      // A changed address needs an add and a removal. After the failed add the old bookmark must
      // still be there and no second one beside it: one in total, at the old address.
      expect((await bookmarksOf(page)).length + (await bookmarksOf(moved)).length).toBe(1)
      expect(await bookmarksOf(page)).toHaveLength(1)
      // The failed save left the menu open, so it is closed here before the editor is opened a
      // second time.
      await hideMenu()

      // The same change saved: the bookmark moves to the new address.
      await edit()
      await vi.waitFor(() => expect(shellMenus.isVisible(win)).toBe(false), ENGINE_WAIT)
      expect(await bookmarksOf(page)).toHaveLength(0)
      expect(await bookmarksOf(moved)).toHaveLength(1)
      // The tab still shows the old address, which has no bookmark any more, so both the tab's
      // flag and the star have to turn off.
      await vi.waitFor(() => expect(tab.primaryPane!.isBookmarked).toBe(false), ENGINE_WAIT)
      await vi.waitFor(async () => expect(await starFilled()).toBe(false), ENGINE_WAIT)
      // Leaves the private drive as this test found it.
      await bookmarks.remove(moved)
    }, 40_000)
  })

  describe('the share menu', () => {
    it('offers the drive address with the path, copies it and says so; the private drive is not shared', async () => {
      // A file below a folder that is no mount, with query and fragment, so the field should show
      // the address unchanged.
      const address = `${siteUrl}docs/a.txt?x=1#top`
      await openMenu('share', { url: address })
      await vi.waitFor(async () => expect(await inMenus(`return menu.shadowRoot.querySelector('input')?.value ?? null`)).toBe(address), ENGINE_WAIT)
      // A real click: the engine copies only for the user's own gesture.
      await menusPage().executeJavaScript(FRAMES_DRAWN)
      // Measured inside the menus page; the view's own origin is added further down to get a point
      // of the window.
      const at = await inMenus<{ x: number; y: number }>(`const r = menu.shadowRoot.querySelector('button').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }`)
      const view = shellMenus.get(win)!.getBounds()
      // The notice shows for a second only: the page notes it as it is drawn, however late the test looks.
      await inMenus(`window.__noticed = new Promise((resolve) => {
        const seen = new MutationObserver(() => menu.shadowRoot.querySelector('.copied')?.textContent === 'Copied to your clipboard' && resolve(true))
        seen.observe(menu.shadowRoot, { childList: true, subtree: true, characterData: true })
      })`)
      // The race answers at once: true if the notice has already been noted, otherwise false from
      // the plain value beside it. Awaiting the noted promise alone would block a poll until the
      // notice came.
      await clickAt({ x: view.x + at.x, y: view.y + at.y }, async () => Boolean(await menusPage().executeJavaScript('Promise.race([window.__noticed, false])')))
      await vi.waitFor(() => expect(clipboard.readText()).toBe(address), ENGINE_WAIT)
      // The notice goes 1000 ms after the copy.
      await vi.waitFor(async () => expect((await menuText()) ?? '').not.toContain('Copied'), ENGINE_WAIT)
      await hideMenu()

      await openMenu('share', { url: 'hyper://private/bookmarks/' })
      await vi.waitFor(async () => expect(await menuText()).toContain('This location is private and cannot be shared.'), ENGINE_WAIT)
      await hideMenu()
    })
  })

  describe('the peers menu', () => {
    it('polls the peers while open and stops on close', async () => {
      await openMenu('peers', { url: siteUrl })
      // The network has no route out, so no peer can join and the count stays at 0 for the whole
      // test.
      await vi.waitFor(async () => expect(await menuText()).toContain('0 peers connected.'), ENGINE_WAIT)
      // The user's own drive: no hosting switch.
      expect(await menuText()).not.toContain('Host This Hyperdrive')
      expect(await menuText()).toContain('No peers connected')
      expect(await inMenus(`return menu.isPolling`)).toBe(true)
      // Keeps the element within reach: once the menu is hidden, the query for the active menu no
      // longer finds it, yet its polling flag has to be read afterwards.
      await inMenus(`window.__peersMenu = menu`)
      await hideMenu()
      await vi.waitFor(async () => expect(await menusPage().executeJavaScript('window.__peersMenu.isPolling')).toBe(false), ENGINE_WAIT)
    })

    it('starts no poll when it is closed while still loading', async () => {
      // Reset while its opening still waits for its answers; once they have all come, no poll runs.
      const after = await menusPage().executeJavaScript(`(async () => {
        const menu = document.body.appendChild(document.createElement('peers-menu'))
        const opening = menu.init({ url: ${JSON.stringify(siteUrl)} })
        const loading = menu.isLoading
        menu.reset()
        await opening
        const state = { loading, polling: menu.isPolling, stillLoading: menu.isLoading }
        menu.remove()
        return state
      })()`)
      // loading is read right after init was called and before reset, so true shows that the reset
      // really came in the middle of the opening. The other two values are read after that opening
      // has run to its end.
      expect(after).toEqual({ loading: true, polling: false, stillLoading: false })
    })
  })

  describe('the site menu and the tray', () => {
    // The labels in the order drawn, without the icon spans. Comparing the whole list catches an
    // extra row as well as a missing one.
    const rows = () => inMenus<string[]>(`return [...menu.shadowRoot.querySelectorAll('.menu-item span:not(.icon)')].map((s) => s.textContent.trim())`)

    it('offers the drive items only for a drive page, and folder sync only for a writable drive', async () => {
      // A web page gets the copy row alone. The suite's own drive further down gets the drive rows
      // and, being writable, folder sync as well.
      await openMenu('site', { url: 'https://example.test/' })
      await vi.waitFor(async () => expect(await rows()).toEqual(['Copy URL']), ENGINE_WAIT)
      await hideMenu()
      await openMenu('site', { url: siteUrl })
      await vi.waitFor(async () => expect(await rows()).toEqual(['Copy URL', 'Copy Drive Key', 'Toggle Live Reloading', 'Sync with Local Folder']), ENGINE_WAIT)
      await hideMenu()
    })

    it('says how to fill the tray when no tab is minimized', async () => {
      // Opened without parameters. The suite has minimized no tab, so the menu's whole text is its
      // heading and the hint.
      await openMenu('background-tray')
      await vi.waitFor(async () => expect(await menuText()).toBe('Minimized Tabs You can minimize tabs to this tray and they will run in the background.'), ENGINE_WAIT)
      await hideMenu()
    })
  })

  describe('the progress prompt', () => {
    it('reads "Working..." at first, then its label and the whole percent with the fraction dropped', async () => {
      const prompt = (await prompts.create(win.page, 'progress', { label: 'Importing files...' }))!
      // Null until the progress element exists in the prompt's page, so a poll can start before
      // the page is ready.
      const text = () =>
        prompt.view.page.executeJavaScript(
          `document.querySelector('prompts-wrapper').shadowRoot.querySelector('progress-prompt')?.shadowRoot.textContent.replace(/\\s+/g, ' ').trim() ?? null`
        ) as Promise<string | null>
      // The percent occurs twice in the element's text, so the expected string repeats it and both
      // places have to change together.
      await vi.waitFor(async () => expect(await text()).toBe('Importing files... 0% 0%'), ENGINE_WAIT)
      // 0.999 has to stay at 99, 1 gives 100, and 1.5 is held at 100.
      for (const [fraction, shown] of [
        [0.999, '99'],
        [1, '100'],
        [1.5, '100']
      ] as const) {
        prompt.setProgress(fraction)
        await vi.waitFor(async () => expect(await text()).toBe(`Importing files... ${shown}% ${shown}%`), ENGINE_WAIT)
      }
      const bar = await prompt.view.page.executeJavaScript(
        `document.querySelector('prompts-wrapper').shadowRoot.querySelector('progress-prompt').shadowRoot.querySelector('progress').value`
      )
      // A progress element does not report a value above its max, and max is 1 by default. Reading
      // 100 therefore also shows that the bar runs on a percent scale.
      expect(bar).toBe(100)
      // The prompt belongs to the active tab and would otherwise stay over the page for the tests
      // that follow.
      prompts.close(tabs.getActive(win))
    })
  })

  describe('the tab switcher', () => {
    it('answers window 2, tab 0 for the fourth card of windows with three and two tabs, and wraps', async () => {
      const view = tabSwitcher.get(win)!
      // The switcher is driven through global functions of its page, which exist once its script
      // has run. Calling them earlier would throw.
      await vi.waitFor(async () => expect(await view.page.executeJavaScript(`typeof window.fillTabSwitcher`)).toBe('function'), ENGINE_WAIT)
      // Five made-up cards in one flat list; the window ids 1 and 2 are plain data and need not
      // match real windows.
      const entries = [
        ...[0, 1, 2].map((i) => ({ winId: 1, url: `https://one.test/${i}`, title: `One ${i}` })),
        ...[0, 1].map((i) => ({ winId: 2, url: `https://two.test/${i}`, title: `Two ${i}` }))
      ]
      const call = (script: string) => view.page.executeJavaScript(script)
      // Starts at flat index 3, the fourth card. Three cards belong to window 1, so this is tab 0
      // of window 2; one step on is index 4, the next wraps to index 0 in window 1, and the step
      // back wraps to index 4 again.
      await call(`fillTabSwitcher(${JSON.stringify(entries)}, 3)`)
      expect(await call('getTabSwitcherSelection()')).toEqual({ winId: 2, tabIndex: 0 })
      await call('moveTabSwitcherSelection(1)')
      expect(await call('getTabSwitcherSelection()')).toEqual({ winId: 2, tabIndex: 1 })
      await call('moveTabSwitcherSelection(1)')
      expect(await call('getTabSwitcherSelection()')).toEqual({ winId: 1, tabIndex: 0 })
      await call('moveTabSwitcherSelection(-1)')
      expect(await call('getTabSwitcherSelection()')).toEqual({ winId: 2, tabIndex: 1 })
      const titles = await call(`[...document.querySelector('tab-switcher').shadowRoot.querySelectorAll('.card')].map((c) => c.textContent.trim())`)
      expect(titles).toEqual(['One 0', 'One 1', 'One 2', 'Two 0', 'Two 1'])
    })
  })

  describe('the overlay', () => {
    it('shows the hint as text, and hides with an empty one', async () => {
      const view = overlay.get(win)!
      // The page is read right after this await, without polling, so set has to settle no earlier
      // than the hint is drawn.
      await overlay.set(win, { bounds: { x: 20, y: 80, width: 200, height: 30 }, value: '<b>x</b>', leftArrow: true })
      // If the value were parsed as markup, a b element would exist and the angle brackets would
      // be missing from the text. bold and text catch that from two sides.
      const shown = () =>
        view.page.executeJavaScript(`(() => {
          const hint = document.querySelector('overlay-hint').shadowRoot
          return { text: hint.querySelector('.text').textContent, bold: hint.querySelector('b') !== null, hidden: document.body.classList.contains('hidden'), arrow: hint.querySelector('.box').classList.contains('left-arrow') }
        })()`) as Promise<{ text: string; bold: boolean; hidden: boolean; arrow: boolean }>
      expect(await shown()).toEqual({ text: '<b>x</b>', bold: false, hidden: false, arrow: true })
      // Left out here, leftArrow must not carry over from the call before, so the arrow is
      // expected to be gone.
      await overlay.set(win, { bounds: { x: 20, y: 80, width: 200, height: 30 }, value: 'plain' })
      expect(await shown()).toEqual({ text: 'plain', bold: false, hidden: false, arrow: false })
      // Null in place of settings takes the hint away. Just the hidden class is checked, since the
      // text left in a hidden page does not matter here.
      await overlay.set(win, null)
      expect((await shown()).hidden).toBe(true)
    })
  })
})
