// The explorer's file actions in headless Chromium over real drives (one of another user,
// read-only here), with the page's prompts answered through the page bootstrap's own channel and
// the web view's confirmations through the window's question boxes; the shell's dialogs and new
// tabs are recorded in place of the system's pickers and the window's tabs.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { UserDeniedError } from '../../../src/lib/error-classes.js'
import type { AppPage } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { answerPrompts, IN_APP, openExplorer, RECORD_TOASTS, startExplorerPages, startInPage, waitForState, waitForToasts, type ExplorerPages } from './explorer-pages.js'

/**
 * vi.waitFor gives up after 1000 ms by default; a step that passes through the page and back gets
 * 15 s.
 */
const WAIT = { timeout: 15_000 }
const EXPLORER = 'vantro://explorer/'

// One set of pages and one drive serve all the tests here, and nothing is reset between them:
// files made by one test are there for the next. A test that counts on a folder's exact content
// has to clear it first or run before the test that adds to it.
describe.skipIf(!canIsolate)('the explorer file actions', () => {
  let apps: ExplorerPages
  let docs: LoadedDrive
  let key: string
  let theirs: string
  // The recording lists grow through the whole suite. A test therefore compares with the length it
  // noted before acting, or looks at the last entry, and not at the whole list.
  const opened: string[] = []
  const exported: unknown[] = []
  const dialogs: string[] = []
  // The drive dialog's stub reads this at the moment it is called, so a test sets it before it
  // starts the action.
  let picked = ''
  const forked: string[] = []
  // While this is undefined the fork stub throws UserDeniedError, which is how a cancelled dialog
  // is played.
  let forkAnswer: string | undefined
  let prompts: ReturnType<typeof answerPrompts> | undefined

  beforeAll(async () => {
    apps = await startExplorerPages('explorer-actions', {
      peer: true,
      hyperdrive: {
        forkDrive: async (host: string) => {
          // Recorded before the answer is chosen, so a cancelled fork leaves its host in the list
          // too.
          forked.push(host)
          if (!forkAnswer) throw new UserDeniedError()
          return forkAnswer
        }
      },
      browser: { openUrl: async (url: string) => void opened.push(url) },
      shell: {
        selectDriveDialog: async () => {
          dialogs.push('select')
          return picked
        },
        exportFilesDialog: async (urls: unknown) => {
          exported.push(urls)
          // Nothing is written to disk; the count is just the number of addresses handed in.
          return { numExported: (urls as unknown[]).length }
        },
        importFilesDialog: async () => {
          dialogs.push('import')
          return { numImported: 0 }
        }
      }
    })
    docs = await apps.createDrive({ title: 'Docs' }, {
      '/docs/a.txt': 'a',
      '/docs/b.txt': 'b',
      '/docs/c.txt': 'c',
      '/news.goto': { content: '', metadata: { href: 'https://example.org/news', title: 'News' } },
      '/meta.txt': { content: 'm', metadata: { a: '1', keep: 'yes' } }
    })
    key = docs.key.toString('hex')
    theirs = await apps.createPeerDrive({ '/shared/x.txt': 'x' })
  }, 180_000)

  afterAll(() => apps?.stop())
  // Stops the answering even when a test failed half-way, so that its leftover answers can't reach
  // the prompts of the next one. A test without prompts leaves the variable undefined and nothing
  // is stopped.
  afterEach(() => {
    prompts?.stop()
    prompts = undefined
  })

  // The default host is read at each call, after beforeAll has set the key. Toasts are recorded
  // from here on, so window.toasts is there to read even when an action shows none.
  const open = async (path: string, host = key) => {
    const page = await openExplorer(apps, `${EXPLORER}${host}${path}`)
    await page.run(RECORD_TOASTS)
    return page
  }
  // Picks the page's own item objects by name, as the selection holds items and not names. A name
  // that isn't in the folder is dropped silently. Waiting for updateComplete lets the view render
  // the new selection before the test acts on it.
  const select = (page: AppPage, names: string[]) =>
    page.run(`${IN_APP}; app.selection = app.items.filter((i) => ${JSON.stringify(names)}.includes(i.name)); await app.updateComplete`)
  // Any failure of stat counts as "not there", whatever its reason.
  const exists = (path: string) =>
    docs.cda.stat(path).then(
      () => true,
      () => false
    )

  describe('a new file', () => {
    it.each([
      ['an existing name', 'a.txt', [['A file or folder already exists at that name', '']]],
      ['an invalid name', 'bad<name', [[expect.stringMatching(/^Error: \w*Error: Path contains invalid characters$/), 'error']]]
    ])('with %s writes nothing and says so', async (_, name, toasts) => {
      const page = await open('/docs/')
      prompts = answerPrompts(name)
      const before = opened.length
      await page.run(`${IN_APP}; await app.onNewFile()`)
      expect(prompts.asked).toEqual([['Enter the name of your new file', '']])
      expect(await waitForToasts(page, 1)).toEqual(toasts)
      // The unchanged length shows that no editor tab was opened, and the content "a" that the
      // existing file was not replaced by an empty one.
      expect([opened.length, await docs.cda.readFile('/docs/a.txt', 'utf8')]).toEqual([before, 'a'])
    })

    it('is written empty and opened in the editor in a new tab; a folder is made without a word', async () => {
      const page = await open('/docs/')
      // The answers are used in order: the first names the file, the second the folder. Both stay
      // in /docs/ after this test, and the export cases further down remove them.
      prompts = answerPrompts('fresh notes.md', 'sub folder')
      await page.run(`${IN_APP}; await app.onNewFile(); await app.onNewFolder()`)
      expect(await docs.cda.readFile('/docs/fresh notes.md', 'utf8')).toBe('')
      expect((await docs.cda.stat('/docs/sub folder')).isDirectory()).toBe(true)
      // The drive's path holds a plain space, while the address given to the editor writes it as
      // %20.
      expect(opened.at(-1)).toBe(`vantro://editor/?url=hyper://${key}/docs/fresh%20notes.md`)
      expect(await page.run(`return window.toasts`)).toEqual([])
    })
  })

  describe('a new mount', () => {
    let sites: Record<string, string>
    beforeAll(async () => {
      const site = await apps.createDrive({ title: 'My Site' })
      const untitled = await apps.createDrive({})
      sites = { 'My Site': site.url, '': untitled.url }
      await docs.cda.mkdir('/mounts')
      await docs.cda.mkdir('/taken')
      // Takes the name that the title "My Site" would give in lower case, so the proposal in
      // /taken/ has to move on to "my site-2".
      await docs.cda.mkdir('/taken/my site')
    })

    it.each([
      ['My Site', '/mounts/', 'my site'],
      ['My Site', '/taken/', 'my site-2'],
      ['', '/mounts/', 'untitled']
    ])('for a drive titled %j in %s proposes %j; a cleared prompt mounts nothing and loads nothing', async (title, folder, proposal) => {
      picked = sites[title]!
      const page = await open(folder)
      // The real load is bound before the property is replaced, so the wrapper counts a call and
      // then still loads. Without the binding it would call itself.
      await page.run(`${IN_APP}; window.loads = 0; const load = app.load.bind(app); app.load = () => { loads++; return load() }`)
      prompts = answerPrompts(false)
      await page.run(`${IN_APP}; await app.onNewMount()`)
      expect(prompts.asked).toEqual([['Enter the mount name', proposal]])
      expect(await page.run(`return window.loads`)).toBe(0)
      // /mounts/ is expected empty, which holds as long as these cases run before the test below
      // that mounts a drive there.
      expect(await docs.cda.readdir(folder)).toEqual(folder === '/taken/' ? ['my site'] : [])
    })

    it('mounts the picked drive under the name entered and loads again', async () => {
      picked = sites['My Site']!
      const page = await open('/mounts/')
      prompts = answerPrompts('site')
      await page.run(`${IN_APP}; await app.onNewMount()`)
      // The entry must be a mount that points to the picked drive itself; a folder with copied
      // files would have no mount key.
      expect((await docs.cda.stat('/mounts/site')).mount?.key.toString('hex')).toBe(new URL(picked).hostname)
      await waitForState(page, (s) => s.items.includes('site'))
    })
  })

  describe('deleting', () => {
    it('two selected items asks, removes them in order and tells of it', async () => {
      await docs.cda.writeFile('/del/one.txt', '1')
      // Puts a file inside the second item, so the delete has to cope with a folder that isn't
      // empty.
      await docs.cda.writeFile('/del/two/inner.txt', '2')
      await docs.cda.writeFile('/del/stay.txt', '3')
      const page = await open('/del/')
      await select(page, ['one.txt', 'two'])
      // The delete waits for its question, and the answer comes from the next line of this test.
      // Waiting here for the action's end would block both, so it is just started.
      await startInPage(page, `await app.onDelete()`)
      expect(await apps.answerQuestion('OK')).toContain('Delete 2 items?')
      expect(await waitForToasts(page, 2)).toEqual([
        ['Deleting items...', ''],
        ['Deleted items', 'success']
      ])
      expect(await docs.cda.readdir('/del')).toEqual(['stay.txt'])
    })

    it('the location file goes to its folder, written without a final slash; a declined one stays', async () => {
      await docs.cda.writeFile('/gone/a.txt', 'a')
      const page = await open('/gone/a.txt')
      await startInPage(page, `await app.onDelete()`)
      expect(await apps.answerQuestion('Cancel')).toContain('Are you sure you want to delete this file?')
      expect(await exists('/gone/a.txt')).toBe(true)
      await startInPage(page, `await app.onDelete()`)
      await apps.answerQuestion('OK')
      // The delete goes on in the page after the answer. The drive is read once the explorer has
      // moved to the folder, which shows that the action got that far.
      await page.waitForUrl(`${EXPLORER}${key}/gone`)
      expect(await exists('/gone/a.txt')).toBe(false)
    })
  })

  it('renaming the location file moves the explorer to the new name', async () => {
    await docs.cda.writeFile('/ren/a.txt', 'a')
    const page = await open('/ren/a.txt')
    prompts = answerPrompts('b.txt')
    await page.run(`${IN_APP}; await app.onRename()`)
    expect(prompts.asked).toEqual([['Enter the new name for this file or folder', 'a.txt']])
    await page.waitForUrl(`${EXPLORER}${key}/ren/b.txt`)
    expect(await docs.cda.readFile('/ren/b.txt', 'utf8')).toBe('a')
  })

  // The expected addresses are functions because vitest reads this table while it collects the
  // tests, before beforeAll has set the key.
  it.each([
    ['a folder with nothing selected', '/docs/', [], () => ['a.txt', 'b.txt', 'c.txt'].map((n) => `hyper://${key}/docs/${n}`)],
    ['a folder with one selected', '/docs/', ['b.txt'], () => [`hyper://${key}/docs/b.txt`]],
    ['a file location', '/docs/c.txt', [], () => [`hyper://${key}/docs/c.txt`]]
  ])('exports from %s', async (_, path, selected, urls) => {
    // Clears what the new-file test left, as the first case expects exactly the three seeded
    // files. The failures are ignored: the entries are already gone in the later cases, or were
    // never made if this test runs alone.
    await docs.cda.unlink('/docs/fresh notes.md').catch(() => undefined)
    await docs.cda.rmdir('/docs/sub folder').catch(() => undefined)
    const page = await open(path)
    if (selected.length) await select(page, selected)
    await page.run(`${IN_APP}; await app.onExport()`)
    expect(exported.at(-1)).toEqual(urls())
    expect(await waitForToasts(page, 2)).toEqual([
      ['Exporting...', ''],
      ['Export complete', 'success']
    ])
  })

  it.each([
    ['resolves with the new drive', true],
    ['is cancelled', false]
  ])('forking the drive when the dialog %s', async (_, resolves) => {
    const fork = await apps.createDrive({ title: 'Fork' })
    forkAnswer = resolves ? fork.url : undefined
    const page = await open('/docs/')
    // The run may reject, for instance when the page leaves while its script is still running. The
    // outcome is judged by the recorded host, the address and the toasts instead.
    await page.run(`${IN_APP}; await app.onForkDrive()`).catch(() => undefined)
    expect(forked.at(-1)).toBe(key)
    if (resolves) await page.waitForUrl(`${EXPLORER}${fork.key.toString('hex')}/`)
    else expect([await page.run(`return window.toasts`), page.page.getURL()]).toEqual([[], `${EXPLORER}${key}/docs/`])
  })

  it('writes metadata into the selected file and says so', async () => {
    const page = await open('/')
    await select(page, ['meta.txt'])
    // The event names /elsewhere, yet the selected /meta.txt is what changes. From a=1 and
    // keep=yes, the deleted key takes a away and the new ones add b=2, which leaves keep=yes and
    // b=2.
    await page.run(`${IN_APP}; await app.onUpdateFileMetadata(new CustomEvent('update-file-metadata', { detail: { path: '/elsewhere', newMetadata: { keep: 'yes', b: '2' }, deletedKeys: ['a'] } }))`)
    expect((await docs.cda.stat('/meta.txt')).metadata).toEqual({ keep: 'yes', b: '2' })
    expect(await waitForToasts(page, 1)).toEqual([['File updated', 'success']])
  })

  it('on a read-only drive the writing actions do nothing at all, and export still works', async () => {
    const page = await open('/shared/', theirs)
    prompts = answerPrompts('x', 'y', 'z')
    const before = dialogs.length
    await select(page, ['x.txt'])
    // The actions are awaited although no question box is answered here: a delete that asked would
    // keep this run from ending. The three prepared prompt answers must stay unused as well.
    await page.run(`${IN_APP}
      for (const action of ['onNewFile', 'onNewFolder', 'onNewMount', 'onImportFiles', 'onImportFolders', 'onRename', 'onDelete']) await app[action]()
      await app.onUpdateFileMetadata(new CustomEvent('update-file-metadata', { detail: { newMetadata: { a: '1' }, deletedKeys: [] } }))`)
    expect([prompts.asked, dialogs.length - before, await page.run(`return window.toasts`)]).toEqual([[], 0, []])
    await page.run(`${IN_APP}; await app.onExport()`)
    expect(exported.at(-1)).toEqual([`hyper://${theirs}/shared/x.txt`])
  })

  it('a bookmark file opens its address in a new tab and the explorer stays', async () => {
    const page = await open('/')
    const before = opened.length
    // The items live in the app's shadow root; composed lets the event cross its boundary and
    // bubbles lets it reach listeners further up, as a real double click does.
    await page.run(`${IN_APP}; [...root.querySelectorAll('.item')].find((e) => e.textContent.includes('news.goto')).dispatchEvent(new MouseEvent('dblclick', { bubbles: true, composed: true }))`)
    await vi.waitFor(() => expect(opened.slice(before)).toEqual(['https://example.org/news']), WAIT)
    expect(page.page.getURL()).toBe(`${EXPLORER}${key}/`)
  })
})
