// Drops on the explorer in headless Chromium over real drives (one of another user, read-only
// here): files and folders from this computer dropped on the folder shown (a real drop of local
// files through the engine's input), and drive entries dropped on another folder, copied or moved
// after the choice in the drop menu, with the overwrite question and the folder alert.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import type { AppPage } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import {
  dropLocalFiles,
  IN_APP,
  IN_PAGE_MENU,
  openExplorer,
  RECORD_TOASTS,
  startExplorerPages,
  startInPage,
  waitForState,
  waitForToasts,
  type ExplorerPages
} from './explorer-pages.js'

const EXPLORER = 'vantro://explorer/'

describe.skipIf(!canIsolate)('drops on the explorer', () => {
  // The tests share the drive docs and run in order. The last one moves c.txt out of /src/, so a
  // test that needs that file has to come before it.
  let apps: ExplorerPages
  let docs: LoadedDrive
  let key: string
  let theirs: string
  let local: string

  beforeAll(async () => {
    apps = await startExplorerPages('explorer-drops', { peer: true })
    docs = await apps.createDrive({ title: 'Docs' }, { '/src/a.txt': 'a', '/src/b.txt': 'b', '/src/c.txt': 'c', '/docs/keep.txt': 'k' })
    key = docs.key.toString('hex')
    theirs = await apps.createPeerDrive({ '/shared/x.txt': 'x' })
    local = mkdtempSync(path.join(os.tmpdir(), 'vantro-drops-'))
  }, 180_000)

  afterAll(async () => {
    await apps?.stop()
    // The folder's name is missing when beforeAll failed before making it, and rmSync would throw
    // on undefined and cover the first error.
    if (local) rmSync(local, { recursive: true, force: true })
  })

  const open = async (url: string) => {
    const page = await openExplorer(apps, url)
    await page.run(RECORD_TOASTS)
    return page
  }

  /** Drops the text on the element of the entry `name` (or the view's empty space), as a drag of entries would. */
  const dropText = (page: AppPage, text: string, name?: string) =>
    page.run(`${IN_APP}
      const target = ${JSON.stringify(name ?? null)} === null ? root.querySelector('.container') : [...root.querySelectorAll('.item')].find((e) => e.dataset.url.endsWith('/' + ${JSON.stringify(name ?? '')}))
      const data = new DataTransfer()
      data.setData('text/plain', ${JSON.stringify(text)})
      const at = target.getBoundingClientRect()
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, composed: true, cancelable: true, dataTransfer: data, clientX: at.left + 5, clientY: at.top + 5 }))`)
  /** The drop menu's entries, once it shows. */
  const menuShown = (page: AppPage) =>
    page.run<string[] | null>(`
      await new Promise((r) => { const t = () => document.querySelector('vantro-context-menu') ? r() : requestAnimationFrame(t); t() })
      await document.querySelector('vantro-context-menu').updateComplete
      ${IN_PAGE_MENU}
      return menuEntries()`)
  /** Hands the drop handler the text for the target path and waits until it is done: whether a menu opened meanwhile. */
  const dropOpensMenu = (page: AppPage, text: string, targetPath: string) =>
    page.run<boolean>(`
      const { handleDragDrop } = await import('/js/lib/drag-drop.js')
      const data = new DataTransfer()
      data.setData('text/plain', ${JSON.stringify(text)})
      let opened = false
      new MutationObserver(() => { opened ||= !!document.querySelector('vantro-context-menu') }).observe(document.body, { childList: true })
      await handleDragDrop(document.body, 10, 10, ${JSON.stringify(targetPath)}, data)
      return opened`)
  // The click may lead to a question that the test itself has to answer, so it is started and not
  // waited for. The menu must already be open: the entry is looked up once, by a part of its text.
  const choose = (page: AppPage, label: string) =>
    startInPage(page, `[...document.querySelector('vantro-context-menu').shadowRoot.querySelectorAll('.dropdown-item')].find((e) => e.textContent.includes(${JSON.stringify(label)})).click()`)

  describe('of local files on the folder shown', () => {
    it.each([
      ['two files', ['one.bin', 'two.txt'], '2 items', { '/one.bin': [0, 255, 10, 13, 128], '/two.txt': [104, 105] }],
      ['one file', ['one.bin'], '1 item', { '/one.bin': [0, 255, 10, 13, 128] }]
    ])('imports %s byte for byte', async (_, names, count, expected) => {
      // The folder is named after the number of files, /in-2/ and /in-1/, so the second case
      // doesn't find the first one's files.
      const folder = `/in-${names.length}/`
      await docs.cda.mkdir(folder)
      // Bytes that a detour through text would damage: 255 and 128 are not valid UTF-8 on their
      // own, and 10 and 13 would suffer from any conversion of line ends.
      writeFileSync(path.join(local, 'one.bin'), Buffer.from([0, 255, 10, 13, 128]))
      writeFileSync(path.join(local, 'two.txt'), 'hi')
      const page = await open(`${EXPLORER}${key}${folder}`)
      await dropLocalFiles(page, 300, 300, names.map((n) => path.join(local, n)))
      expect(await waitForToasts(page, 1)).toEqual([[`Imported ${count}`, '']])
      for (const [file, bytes] of Object.entries(expected)) expect([...(await docs.cda.readFile(`${folder}${file}`, 'binary'))]).toEqual(bytes)
    })

    it('imports a folder with its tree, leaving out every index.json', async () => {
      const tree = path.join(local, 'tree')
      mkdirSync(path.join(tree, 'deep', 'er'), { recursive: true })
      // One index.json lies at the top and another in a subfolder, so leaving out just the first
      // would be noticed.
      writeFileSync(path.join(tree, 'index.json'), '{}')
      writeFileSync(path.join(tree, 'top.txt'), 'top')
      writeFileSync(path.join(tree, 'deep', 'index.json'), '{}')
      writeFileSync(path.join(tree, 'deep', 'er', 'low.txt'), 'low')
      await docs.cda.mkdir('/tree-in')
      const page = await open(`${EXPLORER}${key}/tree-in/`)
      await dropLocalFiles(page, 300, 300, [tree])
      // Counts the files that were written, top.txt and low.txt; the folders and the two
      // index.json files don't add to it.
      expect(await waitForToasts(page, 1)).toEqual([['Imported 2 items', '']])
      expect([(await docs.cda.readdir('/tree-in/tree')).sort(), await docs.cda.readdir('/tree-in/tree/deep'), await docs.cda.readFile('/tree-in/tree/deep/er/low.txt', 'utf8')]).toEqual([
        ['deep', 'top.txt'],
        ['er'],
        'low'
      ])
    })

    it('into a read-only drive fails with the error toast', async () => {
      writeFileSync(path.join(local, 'one.bin'), 'x')
      const page = await open(`${EXPLORER}${theirs}/shared/`)
      await dropLocalFiles(page, 300, 300, [path.join(local, 'one.bin')])
      const [toast] = await waitForToasts(page, 1)
      expect(toast![1]).toBe('error')
      // The start of the message, the reason, is left open; the fixed part is the count of 0 at
      // its end, as the single file was refused.
      expect(toast![0]).toMatch(/\. 0 items imported\.$/)
    })
  })

  describe('of drive entries', () => {
    it('on a folder offers to copy or move there; on the folder they come from, nothing', async () => {
      const page = await open(`${EXPLORER}${key}/`)
      // Of the lines, just the first is a hyper: address. The plain words and the empty line after
      // them are passed over, which is why the menu says "1 item...".
      await dropText(page, `hyper://${key}/src/a.txt\nnot an address\n`, 'docs')
      expect(await menuShown(page)).toEqual(['1 item...', 'Copy to docs', 'Move to docs', 'Cancel'])
      await choose(page, 'Cancel')
      const inside = await open(`${EXPLORER}${key}/src/`)
      // Here no menu may come, and menuShown would wait for one without end. dropOpensMenu waits
      // for the handler to finish instead, so false means that none opened in the whole run.
      expect(await dropOpensMenu(inside, `hyper://${key}/src/a.txt`, '/src/')).toBe(false)
    })

    it('with no hyper: address among its lines opens no menu', async () => {
      const page = await open(`${EXPLORER}${key}/`)
      expect(await dropOpensMenu(page, 'javascript:alert(1)\nhttps://example.org/\nplain words', '/docs/')).toBe(false)
    })

    it("on a read-only drive's folder says it can't drop there", async () => {
      const outer = await apps.createDrive({ title: 'Outer' })
      // The drive shown is writable and the one mounted in it is not. The answer therefore has to
      // come from the drive behind the target folder, not from the one in the address.
      await outer.cda.mount('/theirs', theirs)
      const page = await open(`${EXPLORER}${outer.key.toString('hex')}/`)
      await dropText(page, `hyper://${key}/src/a.txt`, 'theirs')
      expect(await menuShown(page)).toEqual(["Can't drop here", 'The target folder is read-only.', 'Cancel'])
    })

    it('copies one after another and stops at a folder already there: "Canceled. 1 item copied."', async () => {
      await docs.cda.mkdir('/target')
      // A folder with the name of a dropped file. Unlike a file of that name, it can't be
      // overwritten, so the explorer gives notice instead of asking.
      await docs.cda.mkdir('/target/b.txt')
      const page = await open(`${EXPLORER}${key}/`)
      await dropText(page, ['a.txt', 'b.txt', 'c.txt'].map((n) => `hyper://${key}/src/${n}`).join('\n'), 'target')
      expect((await menuShown(page))![0]).toBe('3 items...')
      await choose(page, 'Copy to target')
      // OK merely closes the notice here; the copying still ends.
      expect(await apps.answerQuestion('OK')).toContain('A folder named "b.txt" already exists in the target folder and cannot be overwritten.')
      // a.txt is copied and gives the first toast, b.txt meets the folder and ends the run with
      // the second. c.txt comes after it and is never tried, so the target holds just a.txt and
      // the folder.
      expect(await waitForToasts(page, 2)).toEqual([
        ['Copied 1 item', ''],
        ['Canceled. 1 item copied.', 'error']
      ])
      expect((await docs.cda.readdir('/target')).sort()).toEqual(['a.txt', 'b.txt'])
    })

    it('asks before overwriting a file; a move goes across drives', async () => {
      const other = await apps.createDrive({ title: 'Other' }, { '/inbox/keep.txt': 'old' })
      // Gives both drives a keep.txt with different contents, "new" here and "old" in the other
      // one, so the result shows which of them won.
      await docs.cda.writeFile('/src/keep.txt', 'new')
      const otherKey = other.key.toString('hex')
      const page = await open(`${EXPLORER}${otherKey}/`)
      await waitForState(page, (s) => s.items.includes('inbox'))
      await dropText(page, [`hyper://${key}/src/keep.txt`, `hyper://${key}/src/c.txt`].join('\n'), 'inbox')
      // The entries aren't compared here; the call makes sure that the menu is there before the
      // choice is made.
      await menuShown(page)
      await choose(page, 'Move to inbox')
      // In this question OK means overwrite. c.txt has no namesake in the inbox and is moved
      // without one.
      expect(await apps.answerQuestion('OK')).toContain('keep.txt already exists in the target folder. Overwrite?')
      // The count goes up with each entry done, so two moved files give two toasts.
      expect(await waitForToasts(page, 2)).toEqual([
        ['Move 1 item', ''],
        ['Move 2 items', '']
      ])
      expect([await other.cda.readFile('/inbox/keep.txt', 'utf8'), await other.cda.readFile('/inbox/c.txt', 'utf8')]).toEqual(['new', 'c'])
      // A move also has to take the files out of the drive they came from: keep.txt and c.txt are
      // gone, and the two that weren't dropped remain.
      expect((await docs.cda.readdir('/src')).sort()).toEqual(['a.txt', 'b.txt'])
    })
  })
})
