// The explorer's menus in headless Chromium over real drives (one of another user, read-only
// here): the entries of each list by selection and location, the native menu's ids and the
// action its choice runs, the actions button's in-page menu and its placement, the in-page menu's
// open and close rules, the settings menu and the path bar.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import type { AppPage } from '../../helpers/app-page.js'
import { WEBAPI as BROWSER } from '../../../src/bg/browser/index.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { IN_APP, IN_PAGE_MENU, openExplorer, RECORD_TOASTS, startExplorerPages, waitForToasts, type ExplorerPages } from './explorer-pages.js'

/**
 * The limit for polling until the browser has replaced the page's document.
 */
const WAIT = { timeout: 15_000 }
const EXPLORER = 'vantro://explorer/'

/** In-page: each entry of `app.constructItems()` as its label, its builtin id, or "-" for a separator (native-only ones as "(-)"). */
const ENTRIES = `${IN_APP}
  return app.constructItems().map((e) => e === '-' ? '-' : e.type === 'separator' ? '(-)' : e.id ?? (e.disabled ? '~' : '') + e.label)`

/**
 * Labels in the notation of `ENTRIES`: "(-)" is a separator object that belongs to the native
 * menu, "-" one that both menus can show. The native-only pane entries carry no mark of their own
 * here.
 */
const ONE_FILE = ['Open in New Tab', 'Copy Address', 'Copy Path', '(-)', 'Open in Pane Right', 'Open in Pane Below', '-', 'Edit', 'Rename', 'Delete', '-', 'Export']
const INSPECT = ['(-)', 'builtin:inspect-element']
/**
 * `ro` is put before the entries that write to the drive: "~" expects them disabled, an empty
 * string enabled. Forking, comparing and exporting just read this drive, so they carry no prefix.
 * Entries with a builtin id are listed by that id, without a disabled mark.
 */
const NOTHING = (ro: string) => [
  'builtin:back',
  'builtin:forward',
  'builtin:reload',
  '(-)',
  'builtin:split-pane-vert',
  'builtin:split-pane-horz',
  'builtin:move-pane',
  'builtin:close-pane',
  '(-)',
  `${ro}New file`,
  `${ro}New folder`,
  `${ro}New mount`,
  '-',
  'Fork this drive',
  'Diff / merge',
  `${ro}Import file(s)`,
  `${ro}Import folder(s)`,
  'Export files'
]

// The suite needs real browser pages, so it is skipped where the machine cannot isolate the
// network.
describe.skipIf(!canIsolate)('the explorer menus', () => {
  let apps: ExplorerPages
  let docs: LoadedDrive
  let key: string
  let theirs: string
  // Grows over the whole suite, one template per native menu, so a test reads the last one with
  // `at(-1)`.
  const templates: unknown[][] = []

  // One set of pages and both drives serve all tests below. Starting them takes far longer than a
  // normal hook, hence the limit of three minutes.
  beforeAll(async () => {
    apps = await startExplorerPages('explorer-menus', {
      peer: true,
      browser: {
        // The template each menu sent, on its way to the browser's own menu.
        async showContextMenu(this: unknown, template: unknown[]) {
          // The template is recorded and then handed on with the same `this`, so the browser's own
          // menu still opens and its choice still takes effect.
          templates.push(template)
          return (BROWSER.showContextMenu as (this: unknown, t: unknown) => Promise<unknown>).call(this, template)
        }
      }
    })
    docs = await apps.createDrive({ title: 'Docs' }, { '/docs/a.txt': 'a', '/docs/b.txt': 'b', '/notes.md': '# Notes', '/q.view': '{"viewfile":1,"query":{"path":"/docs/*"}}' })
    key = docs.key.toString('hex')
    theirs = await apps.createPeerDrive({ '/shared/x.txt': 'x' })
  }, 180_000)

  // `apps` is still undefined if the setup failed, and the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => apps?.stop())

  // Picks from the items the page has loaded, so a name that is not among them is silently left
  // out. Awaiting `updateComplete` lets the explorer render the selection before anything is read
  // or clicked.
  const select = (page: AppPage, names: string[]) =>
    page.run(`${IN_APP}; app.selection = app.items.filter((i) => ${JSON.stringify(names)}.includes(i.name)); await app.updateComplete`)

  // Locations are functions because the table is built while the tests are collected, before
  // `beforeAll` has filled in `key` and `theirs`. With nothing selected, a file location lists the
  // same entries as that file selected in its folder. On a read-only drive Rename and Delete are
  // disabled while Edit stays enabled.
  it.each([
    ['a folder, nothing selected', () => `${key}/`, [], [...NOTHING(''), ...INSPECT]],
    ['a read-only folder, nothing selected', () => `${theirs}/shared/`, [], [...NOTHING('~'), ...INSPECT]],
    ['a file selected', () => `${key}/docs/`, ['a.txt'], [...ONE_FILE, ...INSPECT]],
    ['a file location', () => `${key}/docs/a.txt`, [], [...ONE_FILE, ...INSPECT]],
    [
      'a folder selected',
      () => `${key}/`,
      ['docs'],
      ['Open in New Tab', 'Copy Address', 'Copy Path', '(-)', 'Open in Pane Right', 'Open in Pane Below', '-', 'Rename', 'Delete', '-', 'Diff / merge', 'Export', ...INSPECT]
    ],
    ['a read-only file location', () => `${theirs}/shared/x.txt`, [], [...ONE_FILE.map((e) => (e === 'Rename' || e === 'Delete' ? '~' + e : e)), ...INSPECT]],
    ['two items selected', () => `${key}/docs/`, ['a.txt', 'b.txt'], ['Delete', 'Export', ...INSPECT]],
    ['a .view location with two selected', () => `${key}/q.view`, ['a.txt', 'b.txt'], ['Open in New Tab', 'Copy Address', 'Copy Path', ...INSPECT]]
  ])('lists for %s', async (_, location, selected, entries) => {
    const page = await openExplorer(apps, `${EXPLORER}${location()}`)
    // Without names the selection is left as the page opened it, which is how the location's own
    // entries are reached.
    if (selected.length) await select(page, selected)
    expect(await page.run(ENTRIES)).toEqual(entries)
  })

  describe('the native menu', () => {
    let page: AppPage
    beforeAll(async () => {
      page = await openExplorer(apps, `${EXPLORER}${key}/docs/`)
      // The recorder sees just the toasts added after it starts, so it has to run before any menu
      // action.
      await page.run(RECORD_TOASTS)
    })

    it('sends every entry with item= ids by position, and runs the third entry as item=2', async () => {
      await select(page, ['a.txt'])
      // Not awaited here: the call stays open until an entry is chosen, and the choice is made on
      // the next line. Awaiting it first would block the test.
      const shown = page.run(`${IN_APP}; await app.onShowMenu(new CustomEvent('show-context-menu', { detail: { x: 10, y: 10 } }))`)
      const items = await apps.chooseMenuItem('Copy Path')
      await shown
      // The returned labels leave out the separators, so their positions here are not the ids:
      // Open in Pane Right is fourth here, but comes after `item=3` in the template.
      expect(items).toEqual(['Open in New Tab', 'Copy Address', 'Copy Path', 'Open in Pane Right', 'Open in Pane Below', 'Edit', 'Rename', 'Delete', 'Export', 'Inspect Element'])
      // Separators are numbered too, since an id is the entry's position in the whole list.
      // Skipping them would make a chosen id run a different entry's action.
      expect(templates.at(-1)!.slice(0, 4)).toEqual([
        { id: 'item=0', label: 'Open in New Tab', type: 'normal', disabled: false },
        { id: 'item=1', label: 'Copy Address', type: 'normal', disabled: false },
        { id: 'item=2', label: 'Copy Path', type: 'normal', disabled: false },
        { id: 'item=3', type: 'separator' }
      ])
      // Browser-built entries keep their own id instead of a position, which is how the browser
      // knows to handle them itself.
      expect(templates.at(-1)!.at(-1)).toEqual({ id: 'builtin:inspect-element' })
      expect(await waitForToasts(page, 1)).toEqual([['Copied to clipboard', '']])
    })

    it('runs nothing of the page for a browser-built entry', async () => {
      // Reload is listed just when nothing is selected, so the selection left by the test before
      // is cleared.
      await select(page, [])
      // `timeOrigin` is set once per document, so a changed value later proves that the page was
      // really reloaded.
      const origin = await page.run<number>(`return performance.timeOrigin`)
      // Each action of the page, if it ran, leaves its label where the reloaded page can read it.
      const shown = page.run(`${IN_APP}
        const entries = app.constructItems()
        for (const e of entries) if (e !== '-' && e.click) e.click = () => sessionStorage.setItem('ran', e.label)
        app.constructItems = () => entries
        await app.onShowMenu(new CustomEvent('show-context-menu', { detail: { x: 10, y: 10 } }))`)
      await apps.chooseMenuItem('Reload')
      // The reload can destroy the document while this script still waits in it; the resulting
      // rejection is expected and ignored.
      await shown.catch(() => undefined)
      // The browser reloads the page: a new document.
      await vi.waitFor(async () => expect(await page.run(`return performance.timeOrigin`).catch(() => origin)).not.toBe(origin), WAIT)
      // `sessionStorage` outlives a reload in the same tab, so a label stored by any page action
      // would still be here.
      expect(await page.run(`return sessionStorage.getItem('ran')`)).toBeNull()
    })
  })

  describe('the in-page menu', () => {
    let page: AppPage
    beforeAll(async () => {
      // The fixed viewport matters: the alignment cases below choose their points in relation to
      // 1200 by 700.
      page = await openExplorer(apps, `${EXPLORER}${key}/docs/`, { width: 1200, height: 700 })
    })

    it('of the actions button holds no native-only entry and hangs right-aligned under the button', async () => {
      await select(page, ['a.txt'])
      // A real click on the button, so its own handler decides where the menu goes.
      await page.click('explorer-app', 'header .actions')
      const shown = await page.run(`${IN_PAGE_MENU}
        const box = menu.shadowRoot.querySelector('.dropdown-items')
        const button = document.querySelector('explorer-app').shadowRoot.querySelector('header .actions').getBoundingClientRect()
        return { entries: menuEntries(), right: Math.round(box.getBoundingClientRect().right), buttonRight: Math.round(button.right), classes: [...box.classList] }`)
      // This is `ONE_FILE` without separators and without the two pane entries; Inspect Element is
      // gone as well, since a page cannot do these itself.
      expect(shown).toMatchObject({ entries: ['Open in New Tab', 'Copy Address', 'Copy Path', 'Edit', 'Rename', 'Delete', 'Export'] })
      // Both edges are rounded to whole pixels in the page, so fractions in the layout do not
      // matter.
      expect((shown as { right: number }).right).toBe((shown as { buttonRight: number }).buttonRight)
      expect((shown as { classes: string[] }).classes).toEqual(expect.arrayContaining(['right', 'no-border']))
      // A second click on the button passes to the page, which closes the menu.
      await page.click('explorer-app', 'header .actions')
      // Had the second click closed the menu and opened another, an element would still be found
      // here.
      expect(await page.run(`return !!document.querySelector('vantro-context-menu')`)).toBe(false)
    })

    // The menu opens towards the side with room. In a window of 1200 by 700, x = 1000 makes it
    // hang from its right edge, and y = 600 makes it open upwards from the point.
    it.each([
      [100, 100, ['left']],
      [1000, 100, ['right']],
      [100, 600, ['left', 'top']],
      [1000, 600, ['right', 'top']]
    ])('opened at (%i, %i) is aligned %j', async (x, y, expected) => {
      await select(page, [])
      // The second argument of `onShowMenu` asks for the in-page menu. Its promise is not awaited,
      // as it would wait for the menu to close; the script waits for the menu's first render
      // instead, because the alignment classes are read from it.
      const classes = await page.run<string[]>(`${IN_APP}
        void app.onShowMenu(new CustomEvent('show-menu', { detail: { x: ${x}, y: ${y} } }), true)
        await document.querySelector('vantro-context-menu').updateComplete
        const box = document.querySelector('vantro-context-menu').shadowRoot.querySelector('.dropdown-items')
        return ['left', 'right', 'top'].filter((c) => box.classList.contains(c))`)
      expect(classes).toEqual(expected)
      // The cases share one page, so each one closes its menu before the next opens its own.
      await page.run(`document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', keyCode: 27 }))`)
    })

    it('keeps one menu open, closes on Escape and outside clicks, ignores disabled entries and acts after closing', async () => {
      // Opening the second menu closes the first and settles its promise, so `await first` returns
      // without a click. The keyup is sent while the second is open. The third menu is closed by a
      // click on the body and the fourth by Escape; each await would hang if its menu stayed open.
      const result = await page.run(`
        const cm = await import('vantro://app-stdlib/js/com/context-menu.js')
        const log = []
        const first = cm.create({ x: 10, y: 10, items: [{ label: 'A', click: () => log.push('a') }] }).then(() => log.push('first closed'))
        const second = cm.create({ x: 10, y: 10, items: [{ label: 'Off', disabled: true, click: () => log.push('off') }, { label: 'On', click: () => log.push('on:' + !!document.querySelector('vantro-context-menu')) }] })
        await first
        const count = document.querySelectorAll('vantro-context-menu').length
        const root = document.querySelector('vantro-context-menu').shadowRoot
        await document.querySelector('vantro-context-menu').updateComplete
        const key = new KeyboardEvent('keyup', { key: 'a', cancelable: true, bubbles: true })
        document.body.dispatchEvent(key)
        const consumed = key.defaultPrevented
        ;[...root.querySelectorAll('.dropdown-item')].find((e) => e.textContent.includes('Off')).click()
        const openAfterDisabled = !!document.querySelector('vantro-context-menu')
        ;[...root.querySelectorAll('.dropdown-item')].find((e) => e.textContent.includes('On')).click()
        await second
        const third = cm.create({ x: 10, y: 10, items: [{ label: 'B' }] })
        document.body.click()
        await third
        const fourth = cm.create({ x: 10, y: 10, items: [{ label: 'C' }] })
        document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', keyCode: 27 }))
        await fourth
        return { log, count, consumed, openAfterDisabled, left: document.querySelectorAll('vantro-context-menu').length }`)
      // "on:false" shows that the element was already gone when the action ran, so an action can
      // open a menu of its own. "off" is missing because the disabled entry did nothing, and the
      // menu stayed open after that click.
      expect(result).toEqual({ log: ['first closed', 'on:false'], count: 1, consumed: true, openAfterDisabled: true, left: 0 })
    })
  })

  describe('the settings menu', () => {
    // Clicks the header button and reads the menu it opens. The menu is left open, which the
    // re-sort test relies on.
    const openSettings = async (page: AppPage) => {
      await page.click('explorer-app', 'header .header-button', 'Settings')
      return page.run<{ modes: string[]; toggle: boolean; sorts: string[] }>(`${IN_PAGE_MENU}
        const root = menu.shadowRoot
        return { modes: [...root.querySelectorAll('.mode')].map((b) => b.textContent.trim()), toggle: !!root.querySelector('.toggle'), sorts: [...root.querySelectorAll('option')].map((o) => o.textContent) }`)
    }

    // The last column decides two things at once: a folder gets the toggle and the five sort
    // orders, a file gets neither and its sort list is empty.
    it.each([
      ['a folder', 'docs/', ['Files Grid', 'Files List'], true],
      ['a .md file', 'notes.md', ['Rendered', 'Source'], false],
      ['a text file', 'docs/a.txt', ['File'], false]
    ])('on %s offers its view modes', async (_, path, modes, folderLike) => {
      const page = await openExplorer(apps, `${EXPLORER}${key}/${path}`)
      const shown = await openSettings(page)
      expect(shown.modes).toEqual(modes)
      expect(shown.toggle).toBe(folderLike)
      expect(shown.sorts).toEqual(
        folderLike ? ['⇅ Sort by name', '⇅ Sort by name, reversed', '⇅ Sort by newest', '⇅ Sort by oldest', '⇅ Sort by recently changed'] : []
      )
    })

    it('re-sorts at once, stores the mode and stays open; a second click on the button closes it', async () => {
      await docs.cda.writeFile('/sorted/old.txt', 'o')
      await docs.cda.writeFile('/sorted/new.txt', 'n')
      const page = await openExplorer(apps, `${EXPLORER}${key}/sorted/`)
      await openSettings(page)
      // Setting `value` from a script fires no event, so the change event is sent by hand. The
      // view mode is clicked through the same shadow root afterwards, which works just because the
      // sort change left the menu open.
      const after = await page.run(`${IN_APP}
        const mroot = document.querySelector('vantro-context-menu').shadowRoot
        const select = mroot.querySelector('select')
        select.value = 'newest'
        select.dispatchEvent(new Event('change', { bubbles: true }))
        await document.querySelector('vantro-context-menu').updateComplete
        ;[...mroot.querySelectorAll('.mode')].find((b) => b.textContent.includes('Files List')).click()
        await document.querySelector('vantro-context-menu').updateComplete
        return { items: app.items.map((i) => i.name), stored: localStorage.getItem('setting:sort-mode'), open: !!document.querySelector('vantro-context-menu'),
          selected: mroot.querySelector('select').value, pressed: [...mroot.querySelectorAll('.mode.pressed')].map((b) => b.textContent.trim()) }`)
      // The select and the pressed button are read after both changes, so the open menu must have
      // redrawn itself with the new settings, with one mode pressed.
      expect(after).toEqual({ items: ['new.txt', 'old.txt'], stored: 'newest', open: true, selected: 'newest', pressed: ['Files List'] })
      await page.click('explorer-app', 'header .header-button', 'Settings')
      expect(await page.run(`return !!document.querySelector('vantro-context-menu')`)).toBe(false)
      // `localStorage` is shared by pages of the same origin, so a stored sort mode could
      // otherwise carry over into pages opened later.
      await page.run(`localStorage.clear()`)
    })
  })

  describe('the path bar', () => {
    it('links the drive and each folder, names a mount by its drive, and goes there in the page', async () => {
      const inner = await apps.createDrive({ title: 'Inner' }, { '/c/x.txt': 'x' })
      // The folder that holds the mount is made first. The inner drive's own `/c` then appears as
      // `/a/b/c`.
      await docs.cda.mkdir('/a')
      await docs.cda.mount('/a/b', inner.key.toString('hex'))
      const page = await openExplorer(apps, `${EXPLORER}${key}/a/b/c/`)
      const links = await page.inShadow<string[][]>('explorer-app', `return [...root.querySelectorAll('path-ancestry a')].map((a) => [a.textContent.trim(), a.getAttribute('href')])`)
      // The mount's link shows the inner drive's title in place of the folder name `b`, but its
      // address still runs through the outer drive, and so does that of the folder below it.
      expect(links).toEqual([
        ['Docs', `hyper://${key}/`],
        ['a', `hyper://${key}/a/`],
        ['Inner', `hyper://${key}/a/b/`],
        ['c', `hyper://${key}/a/b/c/`]
      ])
      // The last argument picks the link by its text, here the folder `a`, and the page must then
      // move to that folder's address.
      await page.click('explorer-app', 'path-ancestry a', 'a')
      await page.waitForUrl(`${EXPLORER}${key}/a/`)
    })

    it('hands a drop on the drive link the target path "/"', async () => {
      const page = await openExplorer(apps, `${EXPLORER}${key}/docs/`)
      // The drop is built by hand with one drive URL as plain text and sent to the first link, the
      // drive's. The menu appears some time later, so the script checks on every frame until it
      // exists. `IN_PAGE_MENU` has to come after that wait, because it looks the menu up once,
      // when it runs.
      const shown = await page.run(`${IN_APP}
        const data = new DataTransfer()
        data.setData('text/plain', 'hyper://${key}/docs/a.txt')
        app.shadowRoot.querySelector('path-ancestry a').dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }))
        await new Promise((r) => { const t = () => document.querySelector('vantro-context-menu') ? r() : requestAnimationFrame(t); t() })
        ${IN_PAGE_MENU}
        return menuEntries()`)
      // The first line is the menu's header, which counts the dropped URL; the three choices
      // follow it.
      expect(shown).toEqual(['1 item...', 'Copy to', 'Move to', 'Cancel'])
    })
  })
})
