// What the window's document is given to draw for menus and dialogs, and the file system answers behind its file dialogs.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { messageResult, messageSpec, openSpec } from '../../../src/runtime/chromium/host-ui-dialogs.js'
import {
  checkOpenPicks,
  checkSavePick,
  folderNameProblem,
  listFolder,
  makeFolder,
  resolveUserPath,
  saveTarget,
  startOf,
  type FolderListing
} from '../../../src/runtime/chromium/host-ui-files.js'
import { acceleratorLabel, pickMenuItem, serializeMenu, stripMnemonic } from '../../../src/runtime/chromium/host-ui-menu.js'
import { Menu } from '../../../src/runtime/menu.js'

describe('menus as the document draws them', () => {
  // Nine template entries become five nodes. The separators at the start and end go, and the two
  // around the invisible "Gone" collapse into one, because once that item is dropped nothing
  // stands between them.
  it('leaves out invisible items and separators that separate nothing', () => {
    const menu = Menu.buildFromTemplate([
      { type: 'separator' },
      { label: '&Open', accelerator: 'CmdOrCtrl+O' },
      { type: 'separator' },
      { label: 'Gone', visible: false },
      { type: 'separator' },
      { label: 'Recent', submenu: [{ label: 'a.txt', sublabel: '/tmp' }, { type: 'separator' }] },
      { role: 'copy' },
      { label: 'Wrap', type: 'checkbox', checked: true, enabled: false },
      { type: 'separator' }
    ])
    const tree = serializeMenu(menu, 'linux')
    expect(tree.map((n) => [n.type, n.label])).toEqual([
      ['normal', 'Open'],
      ['separator', ''],
      ['submenu', 'Recent'],
      ['normal', 'Copy'],
      ['checkbox', 'Wrap']
    ])
    // The mnemonic comes from the letter after the & and is given in lower case, while the label
    // loses the &.
    expect(tree[0]).toMatchObject({ mnemonic: 'o', accelerator: 'Ctrl+O', enabled: true })
    // The separator at the end of the submenu goes too, so the same clean-up applies at each
    // level.
    expect(tree[2]!.submenu).toEqual([expect.objectContaining({ label: 'a.txt', sublabel: '/tmp' })])
    // The template gave just a role here; both the label and the accelerator were filled in from
    // it.
    expect(tree[3]).toMatchObject({ accelerator: 'Ctrl+C' })
    expect(tree[4]).toMatchObject({ checked: true, enabled: false })
    // Plain data: it crosses into the document as JSON.
    expect(JSON.parse(JSON.stringify(tree))).toEqual(tree)
  })

  // The plus sign separates the parts of an accelerator, so the key itself has to be written as
  // "Plus" and is shown as "+", giving "Ctrl++". Text that is no accelerator comes back unchanged
  // instead of failing.
  it.each([
    ['CmdOrCtrl+T', 'linux', 'Ctrl+T'],
    ['CommandOrControl+Shift+G', 'linux', 'Ctrl+Shift+G'],
    ['CmdOrCtrl+T', 'darwin', 'Cmd+T'],
    ['Alt+Left', 'linux', 'Alt+Left'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl++'],
    ['F5', 'linux', 'F5'],
    ['Shift+Space', 'linux', 'Shift+Space'],
    ['not a key', 'linux', 'not a key']
  ])('shows the accelerator %s on %s as %s', (accelerator, platform, label) => {
    expect(acceleratorLabel(accelerator, platform)).toBe(label)
  })

  // A doubled & stands for a literal one and sets no mnemonic. A single & at the very end has no
  // letter to mark, so it is dropped.
  it.each([
    ['&File', 'File', 'f'],
    ['Save && Quit', 'Save & Quit', undefined],
    ['Zoom &In', 'Zoom In', 'i'],
    ['Trailing &', 'Trailing ', undefined]
  ])('strips the mnemonic of %s', (label, text, mnemonic) => {
    expect(stripMnemonic(label)).toEqual(mnemonic ? { text, mnemonic } : { text })
  })

  // Two radio groups are set up here: a and b above the separator, c below it. The item "inside"
  // is enabled itself but sits under a disabled parent.
  it('runs only items one can pick, and checks one radio of a group', () => {
    const ran: string[] = []
    const click = (item: { id?: string }) => ran.push(item.id!)
    const menu = Menu.buildFromTemplate([
      { id: 'off', label: 'Off', enabled: false, click },
      { id: 'a', type: 'radio', checked: true, click },
      { id: 'b', type: 'radio', click },
      { type: 'separator' },
      { id: 'c', type: 'radio', checked: true, click },
      { id: 'locked', label: 'Locked', enabled: false, submenu: [{ id: 'inside', click }] },
      { id: 'hidden', visible: false, click }
    ])
    const uid = (id: string) => menu.getMenuItemById(id)!.uid
    // The return value tells whether the target could be picked; the callback runs the item just
    // in that case.
    const pick = (target: unknown) => pickMenuItem(menu, target, (item) => item.trigger())
    // In order: a disabled item, an item under a disabled parent, an invisible one, a disabled
    // submenu, a uid of the wrong type and a uid no item has. The target comes from the document,
    // so it is checked as an unknown value.
    expect([pick(uid('off')), pick(uid('inside')), pick(uid('hidden')), pick(uid('locked')), pick('1'), pick(-1)]).toEqual([false, false, false, false, false, false])
    expect(pick(uid('b'))).toBe(true)
    expect(ran).toEqual(['b'])
    // Picking b unchecks a, and c stays checked because the separator puts it in another group.
    expect(['a', 'b', 'c'].map((id) => menu.getMenuItemById(id)!.checked)).toEqual([false, true, true])
  })
})

describe('message boxes', () => {
  // Missing or empty buttons become a single OK. In the third row "&Cancel" is recognised as the
  // cancel button despite its &. In the fourth the given cancelId 1 wins over the label "Cancel"
  // at 0, and the defaultId 7, outside the two buttons, falls back to 0.
  it.each([
    [{ message: 'm' }, ['OK'], 0, 0],
    [{ message: 'm', buttons: ['Keep', 'No'] }, ['Keep', 'No'], 0, 1],
    [{ message: 'm', buttons: ['&Cancel', 'OK'], defaultId: 1 }, ['&Cancel', 'OK'], 1, 0],
    [{ message: 'm', buttons: ['Cancel', 'OK'], cancelId: 1, defaultId: 7 }, ['Cancel', 'OK'], 0, 1],
    [{ message: 'm', buttons: [] }, ['OK'], 0, 0]
  ])('draws %j with buttons %j, default %i and cancel %i', (opts, buttons, defaultId, cancelId) => {
    expect(messageSpec(opts)).toMatchObject({ buttons, defaultId, cancelId })
  })

  it('reads an answer out of shape as the cancel answer', () => {
    const spec = messageSpec({ message: 'm', buttons: ['Yes', 'No'], checkboxChecked: true })
    expect(messageResult(spec, { response: 0, checkboxChecked: false })).toEqual({ response: 0, checkboxChecked: false })
    // With two buttons the valid answers are 0 and 1, so 2 is out of range; a string and a
    // fraction are refused as well. The checkbox then falls back to the state it started in, here
    // ticked.
    for (const bad of [undefined, null, { response: 2 }, { response: '0' }, { response: 0.5 }]) {
      expect(messageResult(spec, bad)).toEqual({ response: 1, checkboxChecked: true })
    }
  })
})

describe('the file system behind file dialogs', () => {
  let dir: string
  // Nothing needs to exist at this path: the tests just expect it back as part of a result.
  const home = '/home/someone'

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-dialog-files-'))
    mkdirSync(path.join(dir, 'zeta'))
    mkdirSync(path.join(dir, 'Alpha'))
    // The odd names hold characters that a URL or a piece of markup would treat specially; they
    // must come back exactly as they are on disk. Each file is three bytes long, which the size
    // check relies on.
    for (const name of ['b.txt', 'A.txt', '.hidden', 'with space #1 %20 ü.md', 'quote\'s "x".txt']) writeFileSync(path.join(dir, name), 'x'.repeat(3))
    // A link to nothing is still listed, as an entry that is no folder, instead of making the
    // whole listing fail.
    symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'broken'))
    // A link to a folder counts as a folder and is sorted among them.
    symlinkSync(path.join(dir, 'zeta'), path.join(dir, 'link to zeta'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('lists folders first, then by name without regard to case, dot files only when asked', async () => {
    // The answer is either a listing or an object with an error, hence the cast.
    const listing = (await listFolder(dir, { hidden: false })) as FolderListing
    expect(listing.path).toBe(dir)
    expect(listing.parent).toBe(path.dirname(dir))
    expect(listing.entries.map((e) => [e.name, e.dir])).toEqual([
      ['Alpha', true],
      ['link to zeta', true],
      ['zeta', true],
      ['A.txt', false],
      ['b.txt', false],
      ['broken', false],
      ['quote\'s "x".txt', false],
      ['with space #1 %20 ü.md', false]
    ])
    expect(listing.entries.find((e) => e.name === 'b.txt')).toMatchObject({ size: 3, mtime: expect.any(Number) })
    const all = (await listFolder(dir, { hidden: true })) as FolderListing
    expect(all.entries.map((e) => e.name)).toContain('.hidden')
  })

  it('lists the folder of a file it is given, and says what is wrong with a missing one', async () => {
    // For a file the answer lists the folder around it and names the file separately, so a caller
    // can still tell which entry was meant.
    expect(await listFolder(path.join(dir, 'b.txt'), { hidden: false })).toMatchObject({ path: dir, file: 'b.txt' })
    expect(await listFolder(path.join(dir, 'missing'), { hidden: false })).toEqual({ error: `“${path.join(dir, 'missing')}” does not exist` })
    // The root reports null as its parent, since path.dirname('/') would give the root again.
    expect(await listFolder('/', { hidden: false })).toMatchObject({ path: '/', parent: null })
  })

  // A tilde stands for the home folder when it is alone or followed by a slash. "~user" is an
  // ordinary relative name and lands under the base.
  it.each([
    ['~', '/base', home],
    ['~/docs', '/base', `${home}/docs`],
    ['docs/../x', '/base', '/base/x'],
    ['/etc/./hosts', '/base', '/etc/hosts'],
    ['~user', '/base', '/base/~user']
  ])('resolves the typed path %s from %s to %s', (input, base, expected) => {
    expect(resolveUserPath(input, base, home)).toBe(expected)
  })

  // One case for each refusal: empty, not a string, a NUL character, which no file system path can
  // hold, and a text that is far too long.
  it.each([[''], [42], ['a\0b'], ['x'.repeat(5000)]])('refuses %j as a path', (input) => {
    expect(() => resolveUserPath(input, '/base', home)).toThrow()
  })

  // This adds a folder to the shared directory, so it has to run after the test that compares the
  // complete listing.
  it('makes a new folder only under a plain name', async () => {
    for (const name of ['', '  ', 'a/b', '.', '..', 'x\0y', 7]) expect(folderNameProblem(name)).toBeTruthy()
    expect(await makeFolder(dir, 'New Folder')).toEqual({ path: path.join(dir, 'New Folder') })
    expect(existsSync(path.join(dir, 'New Folder'))).toBe(true)
    // A second attempt is reported as an error, so a folder that was there already is not passed
    // off as a new one.
    expect(await makeFolder(dir, 'New Folder')).toEqual({ error: '“New Folder” already exists' })
    expect(await makeFolder(dir, '../escape')).toMatchObject({ error: expect.any(String) })
    // The error alone would not prove it: this makes sure nothing was created outside the folder.
    expect(existsSync(path.join(path.dirname(dir), 'escape'))).toBe(false)
  })

  // The two flags separate three cases: a free name, a file that would be replaced, and a folder.
  // A typed name may contain sub-folders, but its parent has to exist already; otherwise the
  // answer is an error, not exists: false.
  it('tells a save dialog where a typed name leads', async () => {
    expect(await saveTarget(dir, 'new.txt')).toEqual({ path: path.join(dir, 'new.txt'), exists: false, dir: false })
    expect(await saveTarget(dir, 'b.txt')).toEqual({ path: path.join(dir, 'b.txt'), exists: true, dir: false })
    expect(await saveTarget(dir, 'zeta')).toEqual({ path: path.join(dir, 'zeta'), exists: true, dir: true })
    expect(await saveTarget(dir, 'zeta/inside.txt')).toEqual({ path: path.join(dir, 'zeta', 'inside.txt'), exists: false, dir: false })
    expect(await saveTarget(dir, 'missing/inside.txt')).toMatchObject({ error: expect.stringContaining('is not a folder') })
  })

  // An existing folder is opened with no name. If just the last part is missing, it becomes the
  // suggested name. If its folder is missing too, the dialog starts in the home folder but keeps
  // the name.
  it('starts in the default path’s folder, with its file name', async () => {
    expect(await startOf(undefined, home)).toEqual({ folder: home, name: '' })
    expect(await startOf(dir, home)).toEqual({ folder: dir, name: '' })
    expect(await startOf(path.join(dir, 'report.pdf'), home)).toEqual({ folder: dir, name: 'report.pdf' })
    expect(await startOf(path.join(dir, 'missing', 'report.pdf'), home)).toEqual({ folder: home, name: 'report.pdf' })
  })

  it('keeps only picks that are there and of a kind the dialog offers', async () => {
    const files = openSpec({}, { folder: dir, name: '' })
    const a = path.join(dir, 'A.txt')
    const b = path.join(dir, 'b.txt')
    const zeta = path.join(dir, 'zeta')
    // The missing file and the folder are dropped, the repeated A.txt counts once, and b.txt comes
    // back in its plain form without the detour through zeta.
    const picks = { filePaths: [a, 'b.txt', path.join(dir, 'missing'), zeta, `${dir}/zeta/../b.txt`, a] }
    expect(await checkOpenPicks(picks, { ...files, multi: true })).toEqual([a, b])
    // Without multi the result ends at the first valid pick.
    expect(await checkOpenPicks(picks, files)).toEqual([a])
    expect(await checkOpenPicks(picks, { files: false, dirs: true, multi: true })).toEqual([zeta])
    for (const bad of [null, {}, { filePaths: 'x' }]) expect(await checkOpenPicks(bad, files)).toEqual([])
  })

  it('accepts a save path only in an existing folder and not onto a folder', async () => {
    expect(await checkSavePick({ filePath: path.join(dir, 'new.txt') })).toBe(path.join(dir, 'new.txt'))
    // An existing file is accepted here; asking about the replacement is the dialog's part, before
    // it answers.
    expect(await checkSavePick({ filePath: path.join(dir, 'b.txt') })).toBe(path.join(dir, 'b.txt'))
    // Refused are a folder, a path in a missing folder, a relative path, the root and an answer
    // with no path at all.
    for (const bad of [{ filePath: path.join(dir, 'zeta') }, { filePath: path.join(dir, 'missing', 'x') }, { filePath: 'x.txt' }, { filePath: '/' }, null]) {
      expect(await checkSavePick(bad)).toBeUndefined()
    }
  })
})
