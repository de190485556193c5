// The code editor (vantro://editor/) in headless Chromium over real drives (a daemon, and a second one as
// another user's, in a network with no route out): what a load shows for each kind of location, the
// unsaved-changes question, undo back to the saved text, and saving with the file's metadata. The content type
// the browser recorded for an address is handed in (no page is visited).
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppPages } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { IN_APP, WAIT, later, loaded, openEditor as openIn, png, shown, startEditorPages, state, text, toastText, type, user } from './editor-pages.js'

let apps: AppPages
let server: http.Server
/**
 * The web server's address, filled in once its port is known.
 */
let site = ''

beforeAll(async () => {
  if (!canIsolate) return
  // Answers every path with the same small page.
  server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>From the web</h1>'))
  // Port 0 lets the system pick a free one. The port can be read only after the server listens, so
  // the promise is awaited before `address()` is called.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  apps = await startEditorPages('editor')
}, 120_000)

// Both may be undefined when the setup was skipped.
afterAll(async () => {
  await apps?.stop()
  server?.close()
})

// `user` is shared by all tests in this file: the recorded type, the opened addresses and the
// failing writes set by one test must not reach the next.
beforeEach(() => user.reset())

const openEditor = (url: string) => openIn(apps, url)

describe.skipIf(!canIsolate)('what a load shows', () => {
  it('opens a drive file as editable text, its language from the name, the page address naming it', async () => {
    const drive = await apps.createDrive({ title: 'Site' }, { '/notes.md': '# Notes\n' })
    const page = await openEditor(`${drive.url}notes.md`)
    expect(await state(page)).toMatchObject({ readOnly: false, dne: false, isBinary: false, resolvedPath: '/notes.md', language: 'markdown', value: '# Notes\n', isFilesOpen: false, saveEnabled: false })
    // `state` reads the editor's model, while this looks at the lines actually drawn, which come a
    // little later and are therefore polled.
    await vi.waitFor(async () => expect(await text(page, '.editor-area .view-lines')).toBe('# Notes'), WAIT)
    expect(await page.run('return location.search')).toBe(`?url=${drive.url}notes.md`)
    // The same location again only focuses the editor.
    await type(page, 'more')
    await page.run(`${IN_APP}; await app.load(${JSON.stringify(`${drive.url}notes.md`)})`)
    // The typed text is still there. A real reload would have brought back the saved `# Notes` and
    // asked about the change first.
    expect((await state(page)).value).toBe('# Notes\nmore')
    page.close()
  })

  it('opens a numbered version read-only, the latest writable', async () => {
    const drive = await apps.createDrive({ title: 'History' }, { '/a.txt': 'one', '/b.txt': 'two', '/c.txt': 'three', '/d.txt': 'four', '/e.txt': 'five' })
    const old = await openEditor(`hyper://${drive.key.toString('hex')}+5/a.txt`)
    expect(await state(old)).toMatchObject({ readOnly: true, value: 'one' })
    expect(await text(old, '.toolbar .status')).toBe('This site is read-only')
    // A version that can't be written hides the save button altogether; on a writable file without
    // changes it is only disabled.
    expect(await shown(old, '.save-btn')).toBe(false)
    old.close()
    const latest = await openEditor(`${drive.url}a.txt`)
    expect(await state(latest)).toMatchObject({ readOnly: false, saveEnabled: false })
    latest.close()
  })

  it("resolves a drive's root to its index page; a root without one is missing, the tree open", async () => {
    // The second line holds the inline module script, which the tokenizer check below looks at:
    // `let` must come out as a JavaScript keyword.
    const site1 = await apps.createDrive({ title: 'With index' }, { '/index.html': '<h1>Home</h1>\n<script type="module">let x = 1</script>' })
    // Opened directly and not with `openEditor`, so that the console listener is attached before
    // the wait for the load.
    const page = await apps.open(`vantro://editor/?url=${site1.url}`)
    const console: string[] = []
    page.page.on('console-message', (_e: unknown, _level: unknown, message: unknown) => console.push(String(message)))
    await loaded(page)
    // The address names only the root; `resolvedPath` tells which file was found for it.
    expect(await state(page)).toMatchObject({ resolvedPath: '/index.html', language: 'html', dne: false })
    // The HTML language service runs in a worker that the page's content policy lets start; a module script is JavaScript.
    await vi.waitFor(async () => expect(await page.run(`${IN_APP}; return app.monaco.editor.tokenize(app.editor.getModel().getValue(), 'html')[1].some((t) => t.type === 'keyword.js')`)).toBe(true), WAIT)
    expect(console.filter((line) => /worker/i.test(line))).toEqual([])
    page.close()

    // The only file lies in a folder, so the root has neither an index nor another file to open.
    const bare = await apps.createDrive({ title: 'Bare' }, { '/notes/plan.txt': 'x' })
    const missing = await openEditor(bare.url)
    expect(await state(missing)).toMatchObject({ dne: true, isFilesOpen: true })
    expect(await text(missing, '.message')).toBe('Select a file or Create a file')
    // Without a file there is nothing to save or rename, so both buttons are disabled.
    expect(await missing.run(`return document.querySelector('.save-btn').disabled && document.querySelector('.rename-btn').disabled`)).toBe(true)
    missing.close()
  })

  it('reads the web read-only with the tree closed; the tree then says it has no listing', async () => {
    const page = await openEditor(`${site}/page`)
    expect(await state(page)).toMatchObject({ readOnly: true, isFilesOpen: false, value: '<h1>From the web</h1>' })
    // The tree starts closed for a web address, and the notice appears only once it is opened.
    await page.run(`document.querySelector('.tree-toggle').click()`)
    await page.waitForShadow('files-explorer', '.notice')
    expect(await page.texts('files-explorer', '.notice')).toEqual(["This site doesn't support file listings"])
    page.close()
  })

  it('takes the language of an address without extension from the type it was served as', async () => {
    const drive = await apps.createDrive({ title: 'Typed' }, { '/page': '<p>served as html</p>', '/empty': '' })
    // The recorded type carries a charset, which must not keep the language from being recognised.
    user.recordedType = 'text/html; charset=utf-8'
    const page = await openEditor(`${drive.url}page`)
    expect((await state(page)).language).toBe('html')
    await page.run(`${IN_APP}; await app.load(${JSON.stringify(`${drive.url}empty`)})`)
    // The recorded type is still HTML, but an empty file stays plain text.
    expect((await state(page)).language).toBe('plaintext')
    page.close()
  })

  // The columns are the file's path, a part of the notice, and the element that previews the file,
  // or null for none.
  it.each([
    ['/link.goto', '.goto files store their information in file metadata.', null],
    ['/pic.png', 'Resize Image', 'img'],
    ['/anim.gif', 'This file is not editable here.', 'img'],
    ['/bundle.zip', 'This file is not editable here.', null]
  ])('shows %s as a notice, never as text', async (path, message, preview) => {
    const drive = await apps.createDrive({ title: 'Binary' })
    // Apart from the empty `.goto` file, all of them get the bytes of a PNG. `bundle.zip` still
    // has no preview, so its name decides and not its content.
    await drive.cda.writeFile(path, path === '/link.goto' ? '' : await png(4, 4), path === '/link.goto' ? { metadata: { href: 'https://example.org/', title: 'Example' } } : undefined)
    const page = await openEditor(`${drive.url}${path.slice(1)}`)
    expect(await state(page)).toMatchObject({ isBinary: true, value: null })
    expect(await text(page, '.message > div, .message')).toContain(message)
    expect(await page.run(`return [...document.querySelectorAll('.message .preview')].map((e) => e.localName)`)).toEqual(preview ? [preview] : [])
    // The dot of the path is escaped for the pattern, and the address must end in a `cache_buster`
    // number.
    if (preview) expect(await page.run(`return document.querySelector('.message .preview').getAttribute('src')`)).toMatch(new RegExp(`${path.replace('.', '\\.')}\\?cache_buster=\\d+$`))
    page.close()
  })

  it('offers to edit a file of a writable drive mounted in one the user cannot write', async () => {
    const mine = await apps.createDrive({ title: 'Mine' }, { '/doc.md': 'mine' })
    // The other user's drive mounts the user's own at `/shared`, so the file is reached through a
    // drive that can't be written although its real home can.
    const theirs = await apps.createPeerDrive({ '/readme.md': 'theirs' }, { '/shared': mine.key.toString('hex') })
    const page = await openEditor(`hyper://${theirs}/shared/doc.md`)
    expect(await state(page)).toMatchObject({ readOnly: true, value: 'mine' })
    expect(await text(page, '.toolbar .status')).toBe('This site is read-only You own this file Edit it in New Tab')
    await page.run(`document.querySelector('.edit-real-btn').click()`)
    // The new tab gets the file's address in its own drive: `/shared/doc.md` becomes `doc.md`
    // there. The comparison covers the whole list, so a second opened tab would fail it.
    await vi.waitFor(() => expect(user.openedUrls).toEqual([[`vantro://editor/?url=${mine.url}doc.md`, { setActive: true, adjacentActive: true }]]), WAIT)
    page.close()
  })
})

describe.skipIf(!canIsolate)('changes and saving', () => {
  it('asks before leaving unsaved changes; undoing back to the saved text clears them', async () => {
    const drive = await apps.createDrive({ title: 'Edits' }, { '/a.txt': 'first', '/b.txt': 'second' })
    const page = await openEditor(`${drive.url}a.txt`)
    await type(page, '!')
    expect((await state(page)).saveEnabled).toBe(true)

    // The load waits for the answer to its question, so it is started without being awaited;
    // otherwise the test could never get to answering.
    await later(page, `void app.load(${JSON.stringify(`${drive.url}b.txt`)})`)
    expect(await apps.answerQuestion('Cancel')).toContain('You have unsaved changes. Are you sure you want to navigate away?')
    await loaded(page)
    // After Cancel the editor keeps the old file, its unsaved text and the enabled save button,
    // and the page address stays with it.
    expect(await state(page)).toMatchObject({ url: `${drive.url}a.txt`, value: 'first!', saveEnabled: true })
    expect(await page.run('return location.search')).toBe(`?url=${drive.url}a.txt`)

    // `updateComplete` is awaited so that the state is read after the component has rendered the
    // change.
    await page.run(`${IN_APP}; app.editor.trigger('test', 'undo', null); await app.updateComplete`)
    // Unsaved means different from the saved text, not merely touched: back at `first`, saving is
    // disabled again.
    expect(await state(page)).toMatchObject({ value: 'first', saveEnabled: false })
    // Nothing unsaved: no question.
    await page.run(`${IN_APP}; await app.load(${JSON.stringify(`${drive.url}b.txt`)})`)
    expect((await state(page)).value).toBe('second')
    page.close()
  })

  it("saves with Ctrl+S, keeping the file's metadata; a failed save says why and stays to be done", async () => {
    const drive = await apps.createDrive({ title: 'Saves' }, { '/page.md': { content: 'old', metadata: { title: 'Kept' } } })
    const page = await openEditor(`${drive.url}page.md`)
    await type(page, ' and new')
    // Makes writes to this path fail until the set is cleared.
    user.failingWrites.add('/page.md')
    await page.run(`${IN_APP}; await app.onClickSave()`)
    expect(await toastText(page)).toBe("Couldn't save the file: QuotaExceededError: No space left on the drive")
    // The failed save must not count as done, or the change could be lost without a question.
    expect((await state(page)).saveEnabled).toBe(true)

    user.failingWrites.clear()
    // The editor is focused first so that the event starts at its input element and bubbles
    // through Monaco's key handling. `keyCode` 83 is the S key.
    await page.run(`${IN_APP}; app.editor.focus(); document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 's', code: 'KeyS', keyCode: 83, ctrlKey: true, bubbles: true }))`)
    await vi.waitFor(async () => expect(await drive.cda.readFile('/page.md', 'utf8')).toBe('old and new'), WAIT)
    // The file was written anew, so the title is still there only if the save passed the old
    // metadata on.
    expect((await drive.cda.stat('/page.md')).metadata).toMatchObject({ title: 'Kept' })
    // Once written, the new text is the saved one, so nothing is left to save.
    await vi.waitFor(async () => expect((await state(page)).saveEnabled).toBe(false), WAIT)
    page.close()
  })
})
