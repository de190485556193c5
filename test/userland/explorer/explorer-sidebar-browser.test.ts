// The explorer's right column and its saved-query files in headless Chromium over real drives
// (one of another user, read-only here): the drive card, the selection panel with its metadata
// editor, the link and rights notes, the view-file panel, and what a `.view` file lists and how
// it sets the view.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import type { AppPage } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { explorerState, IN_APP, openExplorer, RECORD_TOASTS, startExplorerPages, waitForToasts, type ExplorerPages } from './explorer-pages.js'

/**
 * Passed to `vi.waitFor`, which retries an assertion until it holds or 15 seconds have gone by.
 */
const WAIT = { timeout: 15_000 }
const EXPLORER = 'vantro://explorer/'

/** In-page: the right column (`nav`) and the text of the elements `sel` match there, blanks squeezed. */
const IN_NAV = `${IN_APP}
  const nav = app.shadowRoot.querySelector('.right-nav')
  const navTexts = (sel) => [...nav.querySelectorAll(sel)].map((e) => e.textContent.replace(/\\s+/g, ' ').trim())`

// The drives, and the `localStorage` that the explorer's pages share, outlive a single test. A
// test that changes `docs` or a stored setting therefore puts it back before it ends, or later
// tests would start from a different state.
describe.skipIf(!canIsolate)('the explorer sidebar', () => {
  let apps: ExplorerPages
  let docs: LoadedDrive
  let key: string
  let theirs: string

  // `a.txt` is the one file here with metadata, which the editor cases rely on, while `plain.txt`
  // has none. `theirs` is a plain key string, used as it stands both in addresses and as a mount
  // target.
  beforeAll(async () => {
    apps = await startExplorerPages('explorer-sidebar', { peer: true })
    docs = await apps.createDrive({ title: 'Docs', description: 'Notes and more' }, {
      '/docs/a.txt': { content: 'a', metadata: { a: '1' } },
      '/docs/plain.txt': 'p',
      '/docs/sub/x.txt': 'x'
    })
    key = docs.key.toString('hex')
    theirs = await apps.createPeerDrive({ '/shared/x.txt': 'x' })
  }, 180_000)

  // The optional call keeps a failed setup from adding a second error here, since `apps` is then
  // still unset.
  afterAll(() => apps?.stop())

  // The recorder is installed after the explorer has opened and before any test action, so
  // `waitForToasts` can count the toasts that the action causes.
  const open = async (url: string) => {
    const page = await openExplorer(apps, url, { width: 1200 })
    await page.run(RECORD_TOASTS)
    return page
  }
  // Filters the app's own items, so the selection comes out in listing order, not in the order of
  // `names`, and a name that isn't listed is dropped silently. It waits for the render, so the
  // right column can be read straight afterwards.
  const select = (page: AppPage, names: string[]) =>
    page.run(`${IN_APP}; app.selection = app.items.filter((i) => ${JSON.stringify(names)}.includes(i.name)); await app.updateComplete`)

  describe('the drive card', () => {
    // Each row gives the expected heading and the complete list of facts. `fernlot/person` adds
    // the fact "Person" before the size, while `fernlot/shop` adds nothing, so its list holds the
    // size alone.
    it.each([
      ['an empty title', { title: '' }, ['Untitled', [/^\d+ B$/]]],
      ['a person', { title: 'Ada', type: 'fernlot/person' }, ['Ada', ['Person', /^\d+ B$/]]],
      ['another type', { title: 'Shop', type: 'fernlot/shop' }, ['Shop', [/^\d+ B$/]]]
    ])('of a drive with %s', async (_, manifest, [title, facts]) => {
      const drive = await apps.createDrive(manifest)
      const page = await open(`${EXPLORER}${drive.key.toString('hex')}/`)
      const shown = await page.run<[string, string[]]>(`${IN_NAV}; return [navTexts('drive-info h3')[0], navTexts('drive-info .fact')]`)
      // `toEqual` would compare a regular expression as an object, so each one is wrapped in a
      // matcher first: `['Person', /^\d+ B$/]` becomes the exact string "Person" and then a
      // pattern that "123 B" would meet. The length must agree too, so an unexpected extra fact
      // fails the test.
      expect(shown).toEqual([title, (facts as Array<string | RegExp>).map((f) => (typeof f === 'string' ? f : expect.stringMatching(f)))])
      // No thumbnail there: the picture goes after its failed load, the title stays.
      await vi.waitFor(async () => expect(await page.run(`${IN_NAV}; return !!nav.querySelector('drive-info img')`)).toBe(false), WAIT)
    })
  })

  describe('the selection panel and the notes', () => {
    // The table is built while tests are collected, before `beforeAll` has set `key`. The
    // addresses therefore carry the text KEY, which is replaced by the real key when the results
    // are compared.
    it.each([
      ['a folder location', '/docs/', [], { path: ['/docs/'], editor: false, notes: [`hyper://${'KEY'}/docs/`, 'folder'] }],
      ['a selected file', '/docs/', ['plain.txt'], { path: ['/docs/plain.txt'], editor: true, notes: [`hyper://${'KEY'}/docs/plain.txt`, 'file'] }],
      ['two selected', '/docs/', ['plain.txt', 'a.txt'], { path: [], editor: false, notes: null }],
      ['a location not found', '/docs/gone.txt', [], { path: ['/docs/gone.txt'], editor: false, notes: [`hyper://${'KEY'}/docs/gone.txt`, 'file'] }]
    ])('for %s', async (_, path, selected, expected) => {
      const page = await open(`${EXPLORER}${key}${path}`)
      // With no names the selection is left alone, and the column then describes the location
      // itself.
      if (selected.length) await select(page, selected)
      // `notes` is null when the help table is absent, as with two items selected. Otherwise it
      // pairs the address field with the word taken from the rights text, so "this folder." yields
      // "folder". The doubled backslash leaves a single one in the script that the page runs.
      const shown = await page.run<{ path: string[]; editor: boolean; notes: string[] | null; panel: string }>(`${IN_NAV}
        const help = nav.querySelector('contextual-help table')
        return {
          path: navTexts('selection-info .item-path'),
          editor: !!nav.querySelector('selection-info .metadata'),
          notes: help ? [help.querySelector('input').value, /this (\\w+)\\./.exec(help.textContent)[1]] : null,
          panel: navTexts('selection-info')[0]
        }`)
      // `panel` is blanked on both sides because its full text is checked only for two selected
      // items, just below.
      expect({ ...shown, panel: undefined }).toEqual({ ...expected, notes: expected.notes?.map((n) => n.replace('KEY', key)) ?? null, panel: undefined })
      if (selected.length === 2) expect(shown.panel).toBe('2 items selected')
    })

    it('copies the address on a click of its icon, with a toast', async () => {
      const page = await open(`${EXPLORER}${key}/docs/`)
      await page.click('explorer-app', 'contextual-help .copy-cell')
      expect(await waitForToasts(page, 1)).toEqual([['Copied to clipboard', '']])
    })

    it('shows a selected mount with its drive card, its address and its drive rights', async () => {
      const outer = await apps.createDrive({ title: 'Outer' })
      // The mounted drive was created without a title, so its card must read "Untitled" and not
      // "Outer". The address expected is likewise that of the mounted drive itself, not the path
      // `/theirs` within the outer one.
      await outer.cda.mount('/theirs', theirs)
      const page = await open(`${EXPLORER}${outer.key.toString('hex')}/`)
      await select(page, ['theirs'])
      const shown = await page.run(`${IN_NAV}
        return [navTexts('selection-info drive-info h3')[0], nav.querySelector('contextual-help input').value, navTexts('contextual-help tr')[2]]`)
      expect(shown).toEqual(['Untitled', `hyper://${theirs}`, 'You can not edit this folder.'])
    })

    it('gives no preview while inline mode is on', async () => {
      const page = await open(`${EXPLORER}${key}/docs/`)
      await select(page, ['plain.txt'])
      // Seeing the preview first proves that its absence further down comes from the toggle.
      expect(await page.run(`${IN_NAV}; return !!nav.querySelector('selection-info file-display')`)).toBe(true)
      await page.run(`${IN_APP}; app.onToggleInlineMode(); await app.updateComplete`)
      expect(await page.run(`${IN_NAV}; return !!nav.querySelector('selection-info file-display')`)).toBe(false)
      await page.run(`localStorage.clear()`)
    })
  })

  // The in-page script runs anew on every `page.run`, so `window.saved` guards the listener:
  // without it a second run would add another listener and record each save twice. Setting an
  // input's value from script fires no event, hence the `input` event that `type` dispatches.
  describe('the metadata editor', () => {
    /** In-page: the editor's rows as [key, value], whether Save shows, and a way to type into a row's input. */
    const IN_EDITOR = `${IN_NAV}
      const panel = nav.querySelector('selection-info')
      const rows = () => [...panel.querySelectorAll('.metadata-row')].map((r) => [...r.querySelectorAll('input')].map((i) => i.value))
      const saving = () => !!panel.querySelector('button.save')
      const type = (row, col, text) => { const input = panel.querySelectorAll('.metadata-row')[row].querySelectorAll('input')[col]; input.value = text; input.dispatchEvent(new Event('input', { bubbles: true })) }
      if (!window.saved) {
        window.saved = []
        app.addEventListener('update-file-metadata', (e) => saved.push(e.detail), { capture: true })
      }`

    // Typing steps are [row, column, text]: row 0 holds the existing pair a = 1, row 1 is the
    // blank one, and column 0 is the key. In the last case " " trims to nothing, so `a` is
    // deleted, while `c` has no value and was never stored, so it appears in neither result.
    it.each([
      ['clearing a value deletes its key', [[0, 1, '']], {}, ['a']],
      ['keys and values are trimmed, a later key wins', [[1, 0, '  b '], [1, 1, ' 2 ']], { a: '1', b: '2' }, []],
      ['a key without a value is dropped', [[0, 0, 'a'], [0, 1, ' '], [1, 0, 'c']], {}, ['a']]
    ])('%s', async (_, typing, newMetadata, deletedKeys) => {
      const page = await open(`${EXPLORER}${key}/docs/`)
      await select(page, ['a.txt'])
      const before = await page.run(`${IN_EDITOR}; return [rows(), saving()]`)
      // Every case must find a.txt with its original pair, so this also depends on the previous
      // case having restored the file.
      expect(before).toEqual([[['a', '1'], ['', '']], false])
      // The timer of zero lets pending promise work from the click run before the panel's next
      // render is awaited.
      const after = await page.run(`${IN_EDITOR}
        for (const [row, col, text] of ${JSON.stringify(typing)}) type(row, col, text)
        await panel.updateComplete
        const shown = saving()
        panel.querySelector('button.save').click()
        await new Promise((r) => setTimeout(r, 0))
        await panel.updateComplete
        return { shown, saved, rows: rows(), saving: saving() }`)
      expect(after).toMatchObject({ shown: true, saved: [{ path: '/docs/a.txt', newMetadata, deletedKeys }], saving: false })
      // The saved pairs show at once, and the row for a new key is blank again.
      expect((after as { rows: string[][] }).rows.at(-1)).toEqual(['', ''])
      // The explorer's own write, then the file as it was.
      expect(await waitForToasts(page, 1)).toEqual([['File updated', 'success']])
      // Runs only after the toast has reported the explorer's own write, which could otherwise
      // land after this restore and undo it. Not every case adds `b` or `c`, so a failed deletion
      // is ignored.
      await docs.cda.updateMetadata('/docs/a.txt', { a: '1' })
      await docs.cda.deleteMetadata('/docs/a.txt', ['b', 'c']).catch(() => undefined)
    })

    // Locations are functions because `theirs` and `key` are still unset when the table is built.
    // A null means no editor at all, as opposed to an editor with one blank row.
    it.each([
      ['a read-only drive', () => `${theirs}/shared/`, 'x.txt', null],
      ['a writable drive', () => `${key}/docs/`, 'plain.txt', [['', '']]]
    ])('for a file without metadata in %s', async (_, location, name, rows) => {
      const page = await open(`${EXPLORER}${location()}`)
      await select(page, [name])
      expect(await page.run(`${IN_EDITOR}; return panel.querySelector('.metadata') ? rows() : null`)).toEqual(rows)
      expect(await page.run(`${IN_EDITOR}; return saving()`)).toBe(false)
    })
  })

  describe('saved-query files', () => {
    let q: LoadedDrive
    let qkey: string
    beforeAll(async () => {
      q = await apps.createDrive({ title: 'Queries' }, { '/one/n.txt': 'old', '/two/other.txt': 'o' })
      // Written later, so changed later.
      await q.cda.writeFile('/two/n.txt', 'new')
      const other = await apps.createDrive({ title: 'Elsewhere' }, { '/one/far.txt': 'f' })
      // The view options key is left out entirely when no options are given.
      const view = (query: object, options?: object) => JSON.stringify({ viewfile: 1, query, ...(options ? { 'fernlot/explorer-view': options } : {}) })
      await q.cda.writeFile('/merged.view', view({ path: '/*/n.txt' }, { merge: 'mtime' }))
      await q.cda.writeFile('/unmerged.view', view({ path: '/*/n.txt' }, { merge: 'size' }))
      await q.cda.writeFile('/empty.view', view({ path: [] }))
      // Paths tell the two drives apart: `/one/far.txt` exists only in the other drive, so listing
      // `/one/n.txt` shows that the query ran on the drive holding the view file.
      await q.cda.writeFile('/listed.view', view({ path: '/*/*.txt', drive: other.url }, { renderMode: 'list' }))
      await q.cda.writeFile('/newest.view', view({ path: '/*/*.txt', sort: 'mtime', reverse: true }))
      await q.cda.writeFile('/broken.view', JSON.stringify({ viewfile: 0, query: { path: '/*' } }))
      qkey = q.key.toString('hex')
    })

    // Both folders hold an `n.txt`. Merging by mtime keeps only the later one, `/two/n.txt`,
    // whereas "size" keeps both although the label still names it.
    it.each([
      ['merged by mtime', 'merged.view', ['/two/n.txt'], 'Merging folders by mtime'],
      ['with another merge value', 'unmerged.view', ['/one/n.txt', '/two/n.txt'], 'Merging folders by size'],
      ['an empty path list', 'empty.view', [], null],
      ['a drive option naming another drive', 'listed.view', ['/one/n.txt', '/two/n.txt', '/two/other.txt'], null],
      ['a file failing validation', 'broken.view', [], null]
    ])('lists %s', async (_, file, paths, merge) => {
      const page = await open(`${EXPLORER}${qkey}/${file}`)
      // Paths are sorted here, so these cases check which files are listed and not their order.
      const shown = await page.run<{ paths: string[]; merge: string | null; query: string | null }>(`${IN_NAV}
        return { paths: app.items.map((i) => i.path).sort(), merge: navTexts('viewfile-info .merge-label')[0] ?? null, query: navTexts('viewfile-info pre')[0] ?? null }`)
      expect({ paths: shown.paths, merge: shown.merge }).toEqual({ paths, merge })
      // The panel shows the query as written, even of a file that failed validation.
      expect(shown.query).toContain('"path"')
    })

    it('keeps the query order, newest first here, whatever the stored sort mode', async () => {
      // This first page serves to reach the explorer's storage; the setting is in place when the
      // second one loads.
      const page = await open(`${EXPLORER}${qkey}/newest.view`)
      await page.run(`localStorage.setItem('setting:sort-mode', 'name')`)
      const again = await open(`${EXPLORER}${qkey}/newest.view`)
      // Sorting by name would put both `n.txt` files next to each other, so `other.txt` between
      // them shows that the query's order won.
      expect(await again.run(`${IN_APP}; return app.items.map((i) => i.path)`)).toEqual(['/two/n.txt', '/two/other.txt', '/one/n.txt'])
      await page.run(`localStorage.clear()`)
    })

    it("takes the file's view mode only while none is stored", async () => {
      const page = await open(`${EXPLORER}${qkey}/listed.view`)
      expect((await explorerState(page)).view).toBe('file-list')
      // Choosing a mode stores it, so the next page opens as a grid although the file asks for a
      // list.
      await page.run(`${IN_APP}; app.onChangeRenderMode(undefined, 'grid')`)
      const again = await open(`${EXPLORER}${qkey}/listed.view`)
      expect((await explorerState(again)).view).toBe('file-grid')
      await again.run(`localStorage.clear()`)
    })
  })
})
