// The code editor's file tree, file operations, menus, dropdowns and image resize in headless Chromium over
// real drives (a daemon, and a second one as another user's, in a network with no route out); the user's
// answers to prompts, native menus and the drive picker are handed in (editor-pages.ts).
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import type { AppPage, AppPages } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { IN_APP, WAIT, later, loaded, openEditor as openIn, png, startEditorPages, state, text, toastText, user } from './editor-pages.js'

/**
 * Stays undefined where the network can't be isolated, because `beforeAll` returns before
 * assigning it. The suites below are skipped on the same condition, so only `afterAll` has to cope
 * with that.
 */
let apps: AppPages

beforeAll(async () => {
  if (!canIsolate) return
  apps = await startEditorPages('editor-files')
}, 120_000)

afterAll(() => apps?.stop())

// `user` is one object shared by the whole module. Without the reset, an answer left unused would
// reach the next test's prompt, and checks such as `user.menus[0]` or a menu count would see
// earlier menus.
beforeEach(() => user.reset())

const openEditor = (url: string) => openIn(apps, url)
const keyOf = (d: LoadedDrive) => d.key.toString('hex')

/** Shows the tree (a file with text closes it) and waits for its listing. */
async function openTree(page: AppPage): Promise<void> {
  // Clicked only while the tree is closed, since the button toggles and a second click would hide
  // the tree again.
  if (!(await page.run(`${IN_APP}; return app.isFilesOpen`))) await page.run(`document.querySelector('.tree-toggle').click()`)
  await page.waitForShadow('files-explorer', '.item')
  // A first `.item` can be there before the listing is complete, so callers may read the rows only
  // once `isLoading` is false.
  await vi.waitFor(async () => expect(await page.inShadow('files-explorer', 'return host.isLoading')).toBe(false), WAIT)
}

/** The listed rows as they read, the highlighted one marked with "*". */
const rows = (page: AppPage) =>
  page.inShadow<string[]>('files-explorer', `return [...root.querySelectorAll('.item')].map((e) => (e.classList.contains('selected') ? '*' : '') + e.textContent.trim())`)

/** Clicks or right-clicks the row that reads `name`. */
const onRow = (page: AppPage, name: string, event: 'click' | 'contextmenu' = 'click') =>
  page.inShadow(
    'files-explorer',
    `const row = [...root.querySelectorAll('.item')].find((e) => e.textContent.trim() === ${JSON.stringify(name)}); row.dispatchEvent(new MouseEvent(${JSON.stringify(event)}, { bubbles: true, composed: true, cancelable: true }))`
  )

/**
 * Polls, because moving to another folder or a change in the drive lists again asynchronously. The
 * whole array is compared in order, so an extra, absent or misplaced row fails it once `WAIT` runs
 * out.
 */
async function treeListing(page: AppPage, expected: string[]): Promise<void> {
  await vi.waitFor(async () => expect(await rows(page)).toEqual(expected), WAIT)
}

describe.skipIf(!canIsolate)('the file tree', () => {
  it("lists the open file's folder, folders first, and walks up to the root", async () => {
    const drive = await apps.createDrive({ title: 'Docs' }, { '/docs/readme.md': 'read me', '/docs/alpha.txt': 'a', '/docs/zeta/x.txt': 'x', '/top.txt': 't' })
    const page = await openEditor(`${drive.url}docs/readme.md`)
    await openTree(page)
    // `zeta` would sort last by name alone, so its place before `alpha.txt` shows that folders
    // lead. `New file` is an `.item` as well, so it appears in each expected listing.
    expect(await rows(page)).toEqual(['..', 'zeta', 'alpha.txt', '*readme.md', 'New file'])
    await onRow(page, '..')
    // The root has no parent, hence no `..` row. No row is starred either, since the open file
    // `/docs/readme.md` isn't in this folder.
    await treeListing(page, ['docs', 'index.json', 'top.txt', 'New file'])
    expect(await page.inShadow('files-explorer', 'return host.url')).toBe(drive.url)
    // A file entry opens in the editor; the tree stays where it is.
    await onRow(page, 'top.txt')
    // The text "t" is the content of `/top.txt`, so the editor has loaded that file and not merely
    // changed its location.
    await vi.waitFor(async () => expect((await state(page)).value).toBe('t'), WAIT)
    page.close()

    // A missing location lists its nearest existing folder.
    const missing = await openEditor(`${drive.url}docs/missing/x.txt`)
    await openTree(missing)
    // Neither `/docs/missing` nor the file in it exists, so the listing falls back to `/docs`.
    // Nothing is starred, as the open location has no row there.
    expect(await rows(missing)).toEqual(['..', 'zeta', 'alpha.txt', 'readme.md', 'New file'])
    missing.close()
  })

  it('links the entries below a mount point to the mounted drive, and shows its key', async () => {
    const mounted = await apps.createDrive({ title: 'Site' }, { '/css/main.css': 'body {}' })
    const drive = await apps.createDrive({ title: 'Apps' })
    // The mounted drive's root appears at `/apps/site`, so its `/css/main.css` is reached through
    // the outer drive as `/apps/site/css/main.css`.
    await drive.cda.mount('/apps/site', keyOf(mounted))
    const page = await openEditor(`${drive.url}apps/site/css/main.css`)
    await openTree(page)
    // An entry has two addresses: `url` stays on the outer drive, while `shareUrl` drops the
    // `/apps/site` prefix and starts from the mounted drive, giving `css/main.css` there.
    expect(await page.inShadow('files-explorer', `return host.items.map((i) => [i.path, i.url, i.shareUrl])`)).toEqual([
      ['/apps/site/css/main.css', `${drive.url}apps/site/css/main.css`, `${mounted.url}css/main.css`]
    ])
    await onRow(page, '..')
    // This is the mounted drive's root, yet `..` is listed, because within the outer drive the
    // folder still has a parent.
    await treeListing(page, ['..', 'css', 'index.json', 'New file'])
    const key = keyOf(mounted)
    // The path bar shortens the key to its first four and last two characters, so a key `ab12…ef`
    // reads `site (ab12..ef)`. The backslash is doubled so that the page receives `\s` from the
    // template string.
    expect(await page.inShadow('files-explorer', `return root.querySelector('.path-bar').textContent.replace(/\\s+/g, ' ').trim()`)).toBe(`site (${key.slice(0, 4)}..${key.slice(-2)})`)
    page.close()
  })

  it('lists again when the drive changes', async () => {
    const drive = await apps.createDrive({ title: 'Live' }, { '/notes/a.txt': '' })
    const page = await openEditor(`${drive.url}notes/a.txt`)
    await openTree(page)
    expect(await rows(page)).toEqual(['..', '*a.txt', 'New file'])
    // Written through the drive and not the page, so the row can appear only if the tree notices
    // the change itself.
    await drive.cda.writeFile('/notes/b.txt', 'new')
    await treeListing(page, ['..', '*a.txt', 'b.txt', 'New file'])
    // A second write shows that the tree keeps following the drive after it has listed again once.
    await drive.cda.writeFile('/notes/c.txt', 'newer')
    await treeListing(page, ['..', '*a.txt', 'b.txt', 'c.txt', 'New file'])
    page.close()
  })
})

describe.skipIf(!canIsolate)('the tree menus', () => {
  // Entries without a label fall back to their type, then their id, so separators and built-in
  // entries can be compared too.
  const labels = (template: Array<{ id?: string; label?: string; type?: string }>) => template.map((e) => e.label ?? e.type ?? e.id)

  it('raises one menu per right-click, with entry ids by position, the copy entries at item=2 and item=3', async () => {
    const other = await apps.createDrive({ title: 'Other' })
    const drive = await apps.createDrive({ title: 'Menus' }, { '/a.txt': '' })
    await drive.cda.mount('/m', keyOf(other))
    const page = await openEditor(`${drive.url}a.txt`)
    await openTree(page)
    // Records each `show-menu` event that reaches the document, so a right-click that raised both
    // a row's menu and the listing's would leave two records. The array sits on `window` because a
    // later `page.run` has to read it.
    await page.run(`window.menuEvents = []; document.addEventListener('show-menu', (e) => menuEvents.push(e.detail.item ? 'item ' + e.detail.item.path : 'listing ' + e.detail.folderItemUrls.length))`)

    // Each menu shown takes the next choice in turn: the file's menu gets `item=2`, the mount's
    // `item=3`, and the listing's is dismissed with undefined.
    user.menuChoices.push('item=2', 'item=3', undefined)
    await onRow(page, 'a.txt', 'contextmenu')
    // The toast shows that the id was carried back to the copy action. Waiting for it also keeps
    // the next right-click from overlapping this one.
    await vi.waitFor(async () => expect(await toastText(page)).toBe('Copied to your clipboard'), WAIT)
    await onRow(page, 'm', 'contextmenu')
    await vi.waitFor(() => expect(user.menus).toHaveLength(2), WAIT)
    // `New file` is no drive entry, so a right-click on it raises the listing's menu. The 3
    // recorded for it below are `m`, `a.txt` and `index.json`.
    await onRow(page, 'New file', 'contextmenu')
    await vi.waitFor(() => expect(user.menus).toHaveLength(3), WAIT)
    expect(await page.run('return menuEvents')).toEqual(['item /a.txt', 'item /m', 'listing 3'])

    const [fileMenu, mountMenu, listingMenu] = user.menus
    expect(fileMenu![2]).toMatchObject({ id: 'item=2', label: 'Copy file path' })
    // A mount has one more entry, `Copy Mount Target`, which pushes the copy-path entry from
    // position 2 to 3, and its id from `item=2` to `item=3`.
    expect(labels(mountMenu!).slice(0, 4)).toEqual(['Open in New Tab', 'Copy Link Address', 'Copy Mount Target', 'Copy folder path'])
    expect(mountMenu![3]!.id).toBe('item=3')
    expect(fileMenu!.at(-1)).toEqual({ id: 'builtin:inspect-element' })
    // Built-in entries keep their own ids but still count as positions: three of them come first,
    // so the separator after them is `item=3` and not `item=0`.
    expect(listingMenu!.slice(0, 4)).toEqual([{ id: 'builtin:back' }, { id: 'builtin:forward' }, { id: 'builtin:reload' }, { id: 'item=3', type: 'separator' }])
    page.close()
  })

  it("greys what writes where the editor's location can't be written", async () => {
    const key = await apps.createPeerDrive({ '/a.txt': 'theirs' })
    const page = await openEditor(`hyper://${key}/a.txt`)
    await openTree(page)
    await onRow(page, 'a.txt', 'contextmenu')
    await vi.waitFor(() => expect(user.menus).toHaveLength(1), WAIT)
    const disabled = (template: Array<{ label?: string; disabled?: boolean }>) => template.filter((e) => e.disabled).map((e) => e.label)
    // The comparison is exact, so it also checks that entries which only read, such as the copy
    // ones, stay enabled.
    expect(disabled(user.menus[0]!)).toEqual(['Rename', 'Delete'])
    // The listing's own menu, from a right-click beside the rows.
    await page.inShadow('files-explorer', `root.querySelector('.listing').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, composed: true, cancelable: true }))`)
    await vi.waitFor(() => expect(user.menus).toHaveLength(2), WAIT)
    expect(disabled(user.menus[1]!)).toEqual(['New Folder', 'New File', 'New Mount', 'Import File(s)', 'Import Folder(s)'])
    page.close()
  })
})

describe.skipIf(!canIsolate)('file operations', () => {
  it('renames the open file and moves the page beside it there', async () => {
    const drive = await apps.createDrive({ title: 'Renames' }, { '/index.md': '# Home', '/other.md': 'other' })
    const tab = await apps.openTab(drive.url)
    // Opened without `?url=`, the editor takes its location from the page beside it. That is the
    // drive's root, which resolves to `/index.md`.
    const page = await tab.addPane('vantro://editor/')
    await vi.waitFor(async () => expect((await state(page)).resolvedPath).toBe('/index.md'), WAIT)
    await loaded(page)
    // Queued before the click, because the prompt is answered at once from this array, and an
    // empty array counts as Cancel.
    user.promptAnswers.push('home.md')
    await page.run(`document.querySelector('.rename-btn').click()`)
    await vi.waitFor(async () => expect((await state(page)).url).toBe(`${drive.url}home.md`), WAIT)
    // The second value is the text the prompt was prefilled with, here the current file name.
    expect(user.prompts).toEqual([['Enter the new name of this file', 'index.md']])
    await vi.waitFor(() => expect(tab.tab.panes[0]!.url).toBe(`${drive.url}home.md`), WAIT)
    expect(await drive.cda.readFile('/home.md', 'utf8')).toBe('# Home')
  })

  it('deletes the open file into the missing state, and a mount point without touching its drive', async () => {
    const mounted = await apps.createDrive({ title: 'Kept' }, { '/keep.txt': 'kept' })
    const drive = await apps.createDrive({ title: 'Deletes' }, { '/gone.txt': 'bye' })
    await drive.cda.mount('/m', keyOf(mounted))
    const page = await openEditor(`${drive.url}gone.txt`)
    await page.clickToAsk('editor-app', '.delete-btn')
    expect(await apps.answerQuestion('OK')).toContain('Are you sure you want to delete this file?')
    await vi.waitFor(async () => expect((await state(page)).dne).toBe(true), WAIT)
    await loaded(page)
    expect(await text(page, '.message')).toBe('Select a file or Create a file')
    await expect(drive.cda.stat('/gone.txt')).rejects.toMatchObject({ name: 'NotFoundError' })

    await openTree(page)
    // `item=9` is the position of Delete in a mount's menu. The label check further down ties the
    // number to that entry, so a reordered menu fails there instead of passing on another action.
    user.menuChoices.push('item=9')
    // Sent through `later` and not `onRow`, so that this call has returned before the delete
    // question holds the page and `answerQuestion` can reply to it.
    await later(page, `document.querySelector('files-explorer').shadowRoot.querySelector('.item[title="m"]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, composed: true, cancelable: true }))`)
    await apps.answerQuestion('OK')
    await vi.waitFor(async () => expect(await drive.cda.readdir('/')).not.toContain('m'), WAIT)
    expect(user.menus[0]![9]!.label).toBe('Delete')
    // Only the mount point left the outer drive; the file is still readable in the mounted drive.
    expect(await mounted.cda.readFile('/keep.txt', 'utf8')).toBe('kept')
    page.close()
  })

  it('creates the missing file it was asked for, and never replaces an existing one', async () => {
    const drive = await apps.createDrive({ title: 'New files' }, { '/notes/taken.md': 'keep me' })
    const page = await openEditor(`${drive.url}notes/plan.md`)
    user.promptAnswers.push('plan.md')
    await page.run(`document.querySelector('.create-file').click()`)
    // `dne` turning false with an empty value means the page now has the new file open, and no
    // longer the missing state it started in.
    await vi.waitFor(async () => expect(await state(page)).toMatchObject({ url: `${drive.url}notes/plan.md`, dne: false, value: '' }), WAIT)
    expect(user.prompts).toEqual([['Enter the new file name', 'plan.md']])
    expect(await drive.cda.readFile('/notes/plan.md', 'utf8')).toBe('')

    user.promptAnswers.push('taken.md')
    // Calls the handler directly with a folder and awaits it, so the toast can be read on the next
    // line without polling.
    await page.run(`${IN_APP}; await app.onClickNewFile('/notes')`)
    expect(await toastText(page)).toBe('A file or folder already exists at that name')
    expect(await drive.cda.readFile('/notes/taken.md', 'utf8')).toBe('keep me')
    page.close()
  })
})

describe.skipIf(!canIsolate)('the dropdowns', () => {
  // The optional chaining lets a poll run before the menu exists: it yields undefined and tries
  // again, where a plain property access would throw inside the page.
  const IN_MENU = `const menu = document.querySelector('vantro-context-menu')?.shadowRoot`
  const metadataForm = `${IN_MENU}; const form = menu?.querySelector('editor-metadata-form')?.shadowRoot`

  it('edits the metadata but `type`, deleting a key whose value is cleared', async () => {
    const drive = await apps.createDrive({ title: 'Meta' }, { '/link.goto': { content: '', metadata: { href: 'https://example.org/', title: 'Example', type: 'bookmark' } } })
    const page = await openEditor(`${drive.url}link.goto`)
    // The link in the message opens the same dropdown as the metadata button, which is why that
    // button is expected to be `active` below.
    await page.run(`document.querySelector('.message a').click()`)
    // The null returned while the form is absent keeps the poll going. `type` has no row, and the
    // last, empty pair is where a new key would be typed.
    await vi.waitFor(async () => expect(await page.run(`${metadataForm}; return form ? [...form.querySelectorAll('.row')].map((r) => [...r.querySelectorAll('input')].map((i) => i.value)) : null`)).toEqual([['href', 'https://example.org/'], ['title', 'Example'], ['', '']]), WAIT)
    expect(await page.run(`return document.querySelector('.metadata-btn').classList.contains('active')`)).toBe(true)
    expect(await page.run(`${metadataForm}; return form.querySelector('.save').disabled`)).toBe(true)
    // Setting `value` from script fires no event, so `change` is dispatched by hand. The form must
    // then finish rendering before the click, since Save was disabled until now and a disabled
    // button ignores `click()`.
    await page.run(`${metadataForm}; const value = form.querySelectorAll('.row')[1].querySelector('.value'); value.value = ''; value.dispatchEvent(new Event('change')); await menu.querySelector('editor-metadata-form').updateComplete; form.querySelector('.save').click()`)
    await vi.waitFor(async () => expect(await page.run(`return !document.querySelector('vantro-context-menu')`)).toBe(true), WAIT)
    const metadata = (await drive.cda.stat('/link.goto')).metadata as Record<string, unknown>
    // `title` is gone because its value was cleared, while `type` survives although the form never
    // showed it.
    expect(Object.fromEntries(Object.entries(metadata).map(([k, v]) => [k, String(v)]))).toEqual({ href: 'https://example.org/', type: 'bookmark' })
    page.close()
  })

  it('shows read-only metadata without Save, and Export disabled in the missing state', async () => {
    const key = await apps.createPeerDrive({ '/a.txt': 'theirs' })
    const page = await openEditor(`hyper://${key}/a.txt`)
    await page.run(`document.querySelector('.metadata-btn').click()`)
    // This is the form's entire text, so a Save button's label would make the comparison fail.
    await vi.waitFor(async () => expect(await page.run(`${metadataForm}; return form?.textContent.trim()`)).toBe('No metadata'), WAIT)
    page.close()

    const drive = await apps.createDrive({ title: 'Empty' })
    const missing = await openEditor(`${drive.url}nothing.txt`)
    await missing.run(`document.querySelector('.actions-btn').click()`)
    await vi.waitFor(async () => expect(await missing.run(`${IN_MENU}; return menu ? [...menu.querySelectorAll('.dropdown-item')].map((e) => [e.textContent.trim(), e.classList.contains('disabled')]) : null`)).toEqual([['Export', true]]), WAIT)
    missing.close()
  })
})

describe.skipIf(!canIsolate)('resizing an image', () => {
  const IN_POPUP = `const popup = document.querySelector('vantro-resize-image'); const root = popup?.shadowRoot`
  // Returns source text, not an element: it is pasted into a `page.run` body after `IN_POPUP`,
  // which declares the `root` it refers to.
  const field = (name: string) => `root.querySelector('input[name=${name}]')`

  async function openResize(page: AppPage): Promise<void> {
    await page.run(`document.querySelector('.resize-btn').click()`)
    // The popup can be in the document before its image is decoded, and its size fields are only
    // read after that.
    await vi.waitFor(async () => expect(await page.run(`${IN_POPUP}; return popup?.decoded ?? false`)).toBe(true), WAIT)
    await page.run(`${IN_POPUP}; await popup.updateComplete`)
  }

  it('types a width, follows the aspect ratio, and writes the smaller PNG back; Cancel writes nothing', async () => {
    const drive = await apps.createDrive({ title: 'Photos' })
    const original = await png(300, 200)
    await drive.cda.writeFile('/photo.png', original)
    const page = await openEditor(`${drive.url}photo.png`)

    await openResize(page)
    await page.run(`${IN_POPUP}; [...root.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Cancel').click()`)
    await vi.waitFor(async () => expect(await page.run(`return !document.querySelector('vantro-resize-image')`)).toBe(true), WAIT)
    // Zero means the stored bytes equal the original ones, so Cancel didn't even encode the image
    // again.
    expect(Buffer.compare(Buffer.from(await drive.cda.readFile('/photo.png', 'binary')), original)).toBe(0)

    await openResize(page)
    expect(await page.run(`${IN_POPUP}; return [${field('width')}.value, ${field('height')}.value]`)).toEqual(['300', '200'])
    await page.run(`${IN_POPUP}; const w = ${field('width')}; w.value = '100'; w.dispatchEvent(new KeyboardEvent('keyup'))`)
    // Height follows as 100 × 200 / 300 = 66.67. The field keeps the fraction, while the canvas
    // has whole pixels and gets 66, not 67, which is also the height of the file written.
    expect(await page.run(`${IN_POPUP}; const c = root.querySelector('canvas'); return [${field('height')}.value, c.width, c.height]`)).toEqual(['66.66666666666667', 100, 66])
    await page.run(`${IN_POPUP}; await popup.updateComplete; root.querySelector('button[type=submit]').click()`)
    await vi.waitFor(async () => expect(await sharp(Buffer.from(await drive.cda.readFile('/photo.png', 'binary'))).metadata()).toMatchObject({ format: 'png', width: 100, height: 66 }), WAIT)
    page.close()
  })

  it('keeps Save disabled while a size is not a positive number, and encodes a .jpg as JPEG', async () => {
    const drive = await apps.createDrive({ title: 'Photos' })
    await drive.cda.writeFile('/photo.jpg', await sharp({ create: { width: 80, height: 40, channels: 3, background: '#cc3366' } }).jpeg().toBuffer())
    const page = await openEditor(`${drive.url}photo.jpg`)
    await openResize(page)
    await page.run(`${IN_POPUP}; const h = ${field('height')}; h.value = '0'; h.dispatchEvent(new KeyboardEvent('keyup')); await popup.updateComplete`)
    expect(await page.run(`${IN_POPUP}; return root.querySelector('button[type=submit]').disabled`)).toBe(true)
    // The listener is attached before the click so that the event can't be missed. The first 23
    // characters are exactly the length of `data:image/jpeg;base64,`, enough to tell the encoding
    // without carrying the image out of the page.
    const resolved = page.run<string>(`${IN_POPUP}; const h = ${field('height')}; h.value = '20'; h.dispatchEvent(new KeyboardEvent('keyup')); await popup.updateComplete
      const result = new Promise((r) => popup.addEventListener('resolve', (e) => r(e.detail.slice(0, 23)), { once: true })); root.querySelector('button[type=submit]').click(); return result`)
    expect(await resolved).toBe('data:image/jpeg;base64,')
    // Only the height was typed: 20 × 80 / 40 gives the width of 40.
    await vi.waitFor(async () => expect(await sharp(Buffer.from(await drive.cda.readFile('/photo.jpg', 'binary'))).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 20 }), WAIT)
    page.close()
  })
})
