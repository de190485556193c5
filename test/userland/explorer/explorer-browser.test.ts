// The files explorer (vantro://explorer/) in headless Chromium over real drives of a daemon in a
// network with no route out: the address forms, the title and ancestry, a mount (real paths, the
// watch on the mounted drive and its 1000 ms rule on the page's clock), the selection across
// loads, the failure and not-found views, the loading view of a stalled drive and its time-out
// note, the right column's width rule, the stored view mode, and going to entries.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { PAGE_CLOSE } from '../../../src/lib/ipc-channels.js'
import { ipcMain, type IpcMainEvent } from '../../../src/runtime/index.js'
import { installFakeClock, type AppPage } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { explorerState, IN_APP, openExplorer, startExplorerPages, waitForState, type ExplorerPages } from './explorer-pages.js'

const WAIT = { timeout: 15_000 }
const EXPLORER = 'vantro://explorer/'

describe.skipIf(!canIsolate)('the files explorer', () => {
  // The tests read this drive without changing it; those that write or delete make a drive of
  // their own, so the listings expected here hold in any order.
  let apps: ExplorerPages
  let docs: LoadedDrive
  let key: string

  beforeAll(async () => {
    apps = await startExplorerPages('explorer')
    docs = await apps.createDrive({ title: 'Docs' }, { '/docs/a.txt': 'a', '/docs/b.txt': 'b', '/docs/c.txt': 'c', '/notes.md': '# Notes' })
    // The seeds given to createDrive are files, so a folder without any has to be made separately.
    await docs.cda.mkdir('/empty')
    key = docs.key.toString('hex')
  }, 180_000)

  afterAll(() => apps?.stop())

  describe('its address', () => {
    it('opened alone without a location goes to the private drive', async () => {
      const page = await apps.open(EXPLORER)
      await page.waitForUrl(`${EXPLORER}private/`)
      // The tests use three values of the app's state: 0 while the drive's information isn't there
      // yet (or failed), 1 while a folder's entries are still being read, and 2 once the view is
      // complete.
      const state = await waitForState(page, (s) => s.state === 2)
      expect(state.title).toBe('My Private Drive')
    })

    it('names a drive by hyper:// in place, written without it and with no new history entry', async () => {
      const page = await openExplorer(apps, `${EXPLORER}hyper://${key}/docs/`)
      expect(page.page.getURL()).toBe(`${EXPLORER}${key}/docs/`)
      expect(await page.run(`return history.length`)).toBe(1)
      const state = await explorerState(page)
      expect([state.title, state.header, state.items]).toEqual([
        'Docs',
        ['Docs', 'docs', 'Settings', 'Folder'],
        ['a.txt', 'b.txt', 'c.txt']
      ])
    })

    it('closes its page for an address of another scheme', async () => {
      const closed: unknown[] = []
      const onClose = (e: IpcMainEvent) => closed.push(e.sender)
      // Listens before the page opens, so an early close message isn't missed. The channel is
      // heard for every page, hence the check below for this page's own sender.
      ipcMain.on(PAGE_CLOSE, onClose)
      try {
        const page = await apps.open(`${EXPLORER}https://example.com/`)
        await vi.waitFor(() => expect(closed).toContain(page.page), WAIT)
        expect((await explorerState(page)).state).toBe(0)
      } finally {
        // ipcMain is shared by the whole process; the listener must go even when an expectation
        // above fails.
        ipcMain.removeListener(PAGE_CLOSE, onClose)
      }
    })

    it('titles a folder written without its slash by its name, and reads its ancestry entry afresh', async () => {
      const page = await openExplorer(apps, `${EXPLORER}${key}/docs`)
      expect((await explorerState(page)).title).toBe('Docs / docs')
      // The address has no final slash, but the ancestry entry is expected with one. Calling
      // isDirectory checks that the entry carries a usable stat object with its methods.
      expect(await page.run(`${IN_APP}; return app.pathAncestry.map((e) => [e.name, e.path, e.stat.isDirectory()])`)).toEqual([['docs', '/docs/', true]])
    })

    it('calls a drive without a title "Untitled"', async () => {
      const untitled = await apps.createDrive({}, { '/x.txt': 'x' })
      const page = await openExplorer(apps, `${EXPLORER}${untitled.key.toString('hex')}/x.txt`)
      const state = await explorerState(page)
      expect([state.title, state.header.slice(0, 2)]).toEqual(['Untitled / x.txt', ['Untitled', 'x.txt']])
    })
  })

  it('inside a mount shows real paths in the mounted drive and reloads on its changes only after 1000 ms', async () => {
    const mounted = await apps.createDrive({ title: 'Inner' }, { '/c/x.txt': 'x' })
    const outer = await apps.createDrive({ title: 'Outer' }, { '/a/readme.txt': 'r' })
    const mountedKey = mounted.key.toString('hex')
    const outerKey = outer.key.toString('hex')
    await outer.cda.mount('/a/b', mountedKey)
    // The watch opens on the page's clock: held until the test has the clock.
    const hold = apps.hold('getInfo', (url) => url.includes(outerKey))
    // Opened without waiting for a loaded explorer, which can't come while getInfo is held.
    const page = await apps.open(`${EXPLORER}${outerKey}/a/b/c/`)
    // One waiting call means that the page has started its load and now stands still at getInfo,
    // so the clock can be replaced before the watch opens.
    await vi.waitFor(() => expect(hold.waiting).toBe(1), WAIT)
    await installFakeClock(page, Date.UTC(2024, 0, 5, 12))
    hold.release()
    await waitForState(page, (s) => s.state === 2)

    // /a/b is the mount, so the shown path /a/b/c/ becomes /c/ in the inner drive. The items carry
    // both forms: path and url with the outer key, realPath and realUrl with the inner one. The
    // mount path itself is written without a leading slash.
    expect(await page.run(`${IN_APP}; return [app.realPathname, app.mountInfo.mountPath, app.mountInfo.title, app.items.map((i) => [i.path, i.url, i.realPath, i.realUrl])]`)).toEqual([
      '/c/',
      'a/b',
      'Inner',
      [['/a/b/c/x.txt', `hyper://${outerKey}/a/b/c/x.txt`, '/c/x.txt', `hyper://${mountedKey}/c/x.txt`]]
    ])

    // Both methods are wrapped on the app itself: a change is noted and then handed on, a load is
    // counted and then done. The test can so tell a change that arrived without a load from one
    // that never arrived.
    await page.run(`${IN_APP}
      window.changes = []
      window.loads = 0
      const onChange = app.onWatchChanged.bind(app)
      app.onWatchChanged = (e) => { changes.push(e.path); onChange(e) }
      const load = app.load.bind(app)
      app.load = () => { loads++; return load() }`)
    // Returns once the page has seen the change, so that a later tick of the clock can't overtake
    // it. The watch reports the path in the mounted drive, /c/ and the file's name, and not the
    // one shown.
    const change = async (file: string) => {
      await mounted.cda.writeFile(`/c/${file}`, file)
      await vi.waitFor(async () => expect(await page.run(`return changes`)).toContain(`/c/${file}`), WAIT)
    }
    await change('at-0.txt')
    // The page's clock moves by these ticks. The first change comes at 0 ms and the second at
    // exactly 1000 ms, and neither loads; one more millisecond makes 1001, and the third change
    // does.
    await page.run(`clock.tick(1000)`)
    await change('at-1000.txt')
    expect(await page.run(`return loads`)).toBe(0)
    await page.run(`clock.tick(1)`)
    await change('at-1001.txt')
    const state = await waitForState(page, (s) => s.items.includes('at-1001.txt'))
    // The two earlier changes didn't load, but they aren't lost: the one load that follows reads
    // the whole folder and shows all three new files.
    expect(state.items).toEqual(['at-0.txt', 'at-1000.txt', 'at-1001.txt', 'x.txt'])
  })

  it('keeps the selected items that remain at the next load, and labels the actions button by them', async () => {
    const drive = await apps.createDrive({ title: 'Sel' }, { '/a.txt': 'a', '/b.txt': 'b', '/c.txt': 'c' })
    const page = await openExplorer(apps, `${EXPLORER}${drive.key.toString('hex')}/`)
    // With Ctrl held, a click adds to the selection; plain clicks would not build up three items.
    for (const name of ['a.txt', 'b.txt', 'c.txt']) await page.click('explorer-app', '.item', name, { ctrlKey: true })
    let state = await waitForState(page, (s) => s.selection.length === 3)
    expect(state.header.at(-1)).toBe('3 items selected')

    await drive.cda.unlink('/b.txt')
    // Loads directly, so the test needs no change event and no waiting for the 1000 ms rule.
    await page.run(`${IN_APP}; await app.load()`)
    state = await waitForState(page, (s) => !s.items.includes('b.txt'))
    expect([state.selection, state.header.at(-1)]).toEqual([['a.txt', 'c.txt'], '2 items selected'])
    // Compares the objects, not the names. After a load the selection must hold the entries of the
    // new list; old objects with the same names would pass the check above but fail here.
    expect(await page.run(`${IN_APP}; return app.selection.every((item) => app.items.includes(item))`)).toBe(true)

    await page.run(`${IN_APP}; root.querySelector('.container').click()`)
    state = await waitForState(page, (s) => s.selection.length === 0)
    expect(state.header.at(-1)).toBe('Folder')
  })

  it('shows a missing path as not found, with a "File" button and no content view', async () => {
    const page = await openExplorer(apps, `${EXPLORER}${key}/docs/gone.txt`)
    const state = await explorerState(page)
    expect([state.error, state.header.at(-1), state.view]).toEqual([['File or folder not found', 'Check the location and try again:', '/docs/gone.txt'], 'File', null])
  })

  it('stays in the loading state with "Something has gone wrong" and its task for another failure', async () => {
    // This page never gets to a finished load, so the wait is for an error text instead.
    const page = await openExplorer(apps, `${EXPLORER}no-such-drive/`, { until: (s) => s.error.length > 0 })
    const state = await explorerState(page)
    expect([state.state, state.error, state.loading]).toEqual([
      0,
      ['Something has gone wrong', 'While reading drive information (hyper://no-such-drive)', 'Hostname is not a valid hash'],
      []
    ])
    expect(await page.inShadow('explorer-app', `return root.querySelector('.error-view details').open`)).toBe(false)
  })

  it('tells of a stalled drive after its first time-out, and shows the file once a later try gets through', async () => {
    const drive = await apps.createDrive({ title: 'Slow' }, { '/slow.txt': 'at last' })
    const slowKey = drive.key.toString('hex')
    // The short time-out lets the page's call fail after 300 ms, while the hold goes on until it
    // is released.
    const hold = apps.hold('getInfo', (url) => url.includes(slowKey), { timeoutMs: 300 })
    const page = await apps.open(`${EXPLORER}${slowKey}/slow.txt`)
    let state = await waitForState(page, (s) => s.loading.length > 0)
    expect(state.loading).toEqual(['Searching the network...'])
    // The text is in the page before the view gets its visible class, so the class is polled for
    // separately.
    await vi.waitFor(async () => expect(await page.inShadow('explorer-app', `return root.querySelector('.loading-view').classList.contains('visible')`)).toBe(true), WAIT)

    state = await waitForState(page, (s) => s.loading.length > 1)
    expect(state.loading).toEqual([
      'Searching the network...',
      `We're having some trouble reading drive information (hyper://${slowKey}). It may not be available on the network.`
    ])
    // The trouble note belongs to the loading view. A time-out alone must not bring up the error
    // view, as a later try can still succeed.
    expect(state.error).toEqual([])
    hold.release()
    state = await waitForState(page, (s) => s.state === 2)
    expect(state.error).toEqual([])
    // State 2 doesn't yet mean that the file's text is drawn: it sits two shadow roots further
    // down and is polled for.
    await vi.waitFor(async () => expect(await page.run(`${IN_APP}; return content.shadowRoot.querySelector('file-display').shadowRoot.textContent.trim()`)).toBe('at last'), WAIT)
  })

  it('shows an empty folder as empty once loaded, and nothing while its entries are read', async () => {
    // Holds just the listing of this folder; the calls before it go through, so the page reaches
    // state 1 and stops there.
    const hold = apps.hold('readdir', (url) => url.endsWith('/empty/'))
    const page = await openExplorer(apps, `${EXPLORER}${key}/empty/`, { until: (s) => s.state === 1 })
    let state = await explorerState(page)
    // No view at all while the entries are unknown: a grid drawn now would call the folder empty
    // before anyone knows.
    expect([state.view, state.loading]).toEqual([null, ['Loading...']])
    hold.release()
    state = await waitForState(page, (s) => s.state === 2)
    expect([state.view, state.loading]).toEqual(['file-grid', []])
    expect(await page.run(`${IN_APP}; return root.querySelector('.empty').textContent`)).toBe('This folder is empty')
  })

  // The two widths lie on either side of the limit: at 1000 px the column is still hidden, at 1001
  // px it shows.
  it.each([
    [1000, 'none'],
    [1001, 'flex']
  ])('in a window %i px wide shows the right column: %s', async (width, display) => {
    const page = await openExplorer(apps, `${EXPLORER}${key}/`, { width })
    expect(await page.inShadow('explorer-app', `return getComputedStyle(root.querySelector('.right-nav')).display`)).toBe(display)
  })

  it('shows a folder as a list when the stored mode is a file mode', async () => {
    const setup = await openExplorer(apps, `${EXPLORER}${key}/notes.md`)
    // The mode is kept in localStorage, which pages of the same origin share, so the page opened
    // next starts with "raw". That mode suits a file and not a folder, for which the list steps
    // in.
    await setup.run(`${IN_APP}; app.onChangeRenderMode(undefined, 'raw')`)
    expect(await setup.run(`return localStorage.getItem('setting:render-mode')`)).toBe('raw')
    const page = await openExplorer(apps, `${EXPLORER}${key}/docs/`)
    expect((await explorerState(page)).view).toBe('file-list')
    // Puts the grid back, as the stored mode outlives this test and would change the view in the
    // ones after it.
    await page.run(`${IN_APP}; app.onChangeRenderMode(undefined, 'grid')`)
  })

  describe('going to entries', () => {
    // Both tests use this one page in order: the first must leave it where it is, the second moves
    // it into the folder.
    let page: AppPage
    const dblclick = (name: string) =>
      page.run(`${IN_APP}; [...root.querySelectorAll('.item')].find((e) => e.textContent.includes(${JSON.stringify(name)})).dispatchEvent(new MouseEvent('dblclick', { bubbles: true, composed: true }))`)

    beforeAll(async () => {
      const drive = await apps.createDrive({ title: 'Links' }, {
        '/my docs/a.txt': 'a',
        '/trap.goto': { content: '', metadata: { href: 'javascript:alert(1)', title: 'Trap' } }
      })
      page = await openExplorer(apps, `${EXPLORER}${drive.key.toString('hex')}/`)
    })

    it('does not follow a bookmark whose address no page may open, and says so', async () => {
      await dblclick('trap.goto')
      // The toast element is missing until the message shows; the optional chaining then gives
      // undefined, which fails the comparison and is tried again.
      await vi.waitFor(async () => expect(await page.run(`return document.querySelector('vantro-toast')?.shadowRoot.textContent.trim()`)).toBe("Can't open this address"), WAIT)
      expect((await explorerState(page)).state).toBe(2)
    })

    it('moves into a folder, its name written as the address writes it', async () => {
      // The path is "/", the key and "/", so the split gives an empty string first and the key at
      // index 1. It is the key of this group's own drive and hides the outer one.
      const key = new URL(page.page.getURL()).pathname.split('/')[1]
      await dblclick('my docs')
      await page.waitForUrl(`${EXPLORER}${key}/my%20docs/`)
      const state = await waitForState(page, (s) => s.state === 2)
      expect([state.header.slice(0, 2), state.items]).toEqual([['Links', 'my docs'], ['a.txt']])
    })
  })
})
