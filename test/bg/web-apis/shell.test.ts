// The shell and contacts families over the memory runtime, real stores and a real drive daemon, called
// through the page objects, the registry's channels and guards. The user is scripted: each dialog the
// families open is answered by the test, as are the permission and progress prompts.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { HyperspaceConnection } from '../../../src/bg/hyper/daemon/connection.js'
import { usePagePermissions, useUserPrompts } from '../../../src/bg/lib/user-prompts.js'
import * as pageTrust from '../../../src/bg/page-trust.js'
import { REGISTRATIONS, serve } from '../../../src/bg/web-apis/bg.js'
import { familyClient } from '../../../src/bg/web-apis/fg/clients.js'
import { createWebApis } from '../../../src/bg/web-apis/fg/index.js'
import { ModalActiveError } from '../../../src/lib/error-classes.js'
import { BrowserWindow, protocol, type Page } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'

/**
 * Loose on purpose of the table tests, which pick methods by name and pass arguments of the wrong
 * type.
 */
type Api = Record<string, any>
/**
 * An answer is either the value the dialog returns or a function of the dialog's parameters, which
 * may compute that value or throw, as `canceled` does.
 */
type Answer = unknown | ((params: Record<string, unknown>) => unknown)

/**
 * Stands for the user closing a dialog. It throws a plain `Error`; depending on the dialog, the
 * family turns that into a `UserDeniedError`, goes back a step or carries on.
 */
const canceled = () => {
  throw new Error('Canceled')
}

describe.skipIf(!canIsolate)('the shell and contacts families', () => {
  let layer: DriveLayer | undefined
  let mem: MemoryBackend
  let own: LoadedDrive
  let web: Api
  let webPage: Page
  let internal: Api
  /** The answers of the dialogs to come, in order, and what was opened. */
  let answers: [string, Answer][] = []
  // The three logs are constants that the hooks set up once in `beforeAll` push into, so they are
  // emptied in place between tests, while `answers` is simply assigned anew.
  const opened: [string, Record<string, unknown>][] = []
  const asked: [string, Record<string, unknown> | undefined][] = []
  // Holds the fractions reported in order, with 'closed' at the point where the prompt was closed.
  const progress: (number | 'closed')[] = []
  let allow = true
  let showsPrompt = true

  // The URL is used twice: the page is loaded at it, so the guards see it as the sender, and
  // `createWebApis` picks by it which members the page gets. The https page is kept in `webPage`
  // so that a later test can speak through it directly.
  async function apisAt(url: string): Promise<Api> {
    const page = new BrowserWindow().page
    await page.loadURL(url)
    if (url.startsWith('https:')) webPage = page
    return createWebApis(url, { ipc: mem.pageSide(page).ipcRenderer }).vantro as Api
  }

  // Turns both ends of a call into a plain value, so that one `toEqual` checks the error's name
  // and message together. A call that succeeds unexpectedly shows up as `value` in the diff
  // instead of passing unnoticed.
  const outcome = (call: Promise<unknown>) => call.then((value) => ({ value }), (err: Error) => ({ failed: [err.name, err.message] }))

  beforeAll(async () => {
    // `peer: true` also starts the second daemon, which the drive list tests use to make a drive
    // that this user cannot write.
    layer = await startDriveLayer({ name: 'shell', stores: ['profile-data-db', 'archives'], peer: true })
    mem = await startMemoryRuntime()
    for (const scheme of ['vantro', 'hyper']) {
      protocol.registerStreamProtocol(scheme, (_req, cb) => cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<title>app</title>']) }))
    }
    mem.webResponder = () => ({ status: 200, body: '<title>web</title>' })
    pageTrust.setup()
    await filesystem.setup()
    // Only these two families are served, each from its registration, so calls pass through the
    // same channel and guard as in the registry's table.
    for (const family of ['shell', 'contacts'] as const) serve(REGISTRATIONS.find((r) => r.family === family)!)
    useUserPrompts({
      askText: async () => undefined,
      // Giving `undefined` is how the hook says that no prompt could be shown; the import must
      // cope with having nothing to report to.
      showProgress: async () =>
        showsPrompt ? { setProgress: (fraction: number) => void progress.push(fraction), close: () => void progress.push('closed') } : undefined,
      runDialog: async (_page, name, params) => {
        // Copies the parameters, so the log keeps what the dialog was opened with even if the
        // caller changes its object afterwards.
        opened.push([name, { ...params }])
        // Answers are used up in order and must name the dialog that is opened. A dialog out of
        // turn, or one nobody scripted, throws, and the call under test fails with it.
        const next = answers.shift()
        if (!next || next[0] !== name) throw new Error(`No answer for the ${name} dialog`)
        return typeof next[1] === 'function' ? (next[1] as (p: Record<string, unknown>) => unknown)(params) : next[1]
      }
    })
    usePagePermissions({
      requestPermission: async (permission, _caller, opts) => {
        // Logged before the answer is given, so a refused request appears in `asked` as well.
        asked.push([permission, opts])
        return allow
      },
      queryPermission: async () => undefined,
      grantPermission: async () => undefined
    })
    // Made with no tags or configuration, so this drive is not in the user's list; the import and
    // export tests write to it directly.
    own = await drives.createNewDrive({ title: 'Own', description: 'mine' })
    web = await apisAt('https://site.test/')
    internal = await apisAt('vantro://library/')
  }, 90_000)

  // Takes the scripted hooks away before the runtime is reset, and stops the daemons last, since
  // the runtime may still be using them until then.
  afterAll(async () => {
    useUserPrompts(undefined)
    usePagePermissions(undefined)
    pageTrust._reset()
    await resetRuntime()
    await layer?.stop()
  })

  beforeEach(() => {
    answers = []
    opened.length = 0
    asked.length = 0
    progress.length = 0
    allow = true
    showsPrompt = true
  })

  // An answer left over means that a dialog the test expected was never opened. `runDialog`
  // catches the opposite case, a dialog with no answer waiting.
  afterEach(() => expect(answers).toEqual([]))

  describe('argument checks, before any dialog or permission', () => {
    it.each([
      ['selectFileDialog', [5], 'ArgumentError', 'Must pass an options object'],
      ['selectFileDialog', [{ title: 5 }], 'ArgumentError', '.title must be a string'],
      ['selectFileDialog', [{ buttonLabel: {} }], 'ArgumentError', '.buttonLabel must be a string'],
      ['selectFileDialog', [{ drive: 1 }], 'ArgumentError', '.drive must be a string'],
      ['selectFileDialog', [{ defaultPath: [] }], 'ArgumentError', '.defaultPath must be a string'],
      ['selectFileDialog', [{ select: ['file', 2] }], 'ArgumentError', '.select must be an array of strings'],
      ['selectFileDialog', [{ filters: 'x' }], 'ArgumentError', '.filters must be an object'],
      ['selectFileDialog', [{ filters: { extensions: 'md' } }], 'ArgumentError', '.filters.extensions must be an array of strings'],
      ['selectFileDialog', [{ filters: { writable: 'yes' } }], 'ArgumentError', '.filters.writable must be a boolean'],
      ['selectFileDialog', [{ filters: { networked: 1 } }], 'ArgumentError', '.filters.networked must be a boolean'],
      ['selectFileDialog', [{ allowMultiple: 'yes' }], 'ArgumentError', '.allowMultiple must be a boolean'],
      ['selectFileDialog', [{ disallowCreate: 1 }], 'ArgumentError', '.disallowCreate must be a boolean'],
      ['saveFileDialog', [{ defaultFilename: 3 }], 'ArgumentError', '.defaultFilename must be a string'],
      ['saveFileDialog', [null], 'ArgumentError', 'Must pass an options object'],
      ['selectDriveDialog', [{ tag: 1 }], 'ArgumentError', '.tag must be a string'],
      ['selectDriveDialog', [{ writable: 'no' }], 'ArgumentError', '.writable must be a boolean'],
      ['selectDriveDialog', [{ allowMultiple: 1 }], 'ArgumentError', '.allowMultiple must be a boolean'],
      ['selectDriveDialog', [{ template: 7 }], 'ArgumentError', '.template must be a string'],
      ['selectDriveDialog', [{ template: 'https://site.test/' }], 'Error', '.template must be a hyper:// URL'],
      ['listDrives', [{ tag: 2 }], 'ArgumentError', '.tag must be a string'],
      ['listDrives', [{ writable: 'x' }], 'ArgumentError', '.writable must be a boolean'],
      ['drivePropertiesDialog', [''], 'ArgumentError', '`url` must be a string'],
      ['unsaveDrive', [5], 'ArgumentError', 'Must provide a URL string'],
      ['tagDrive', [undefined, 'a'], 'ArgumentError', 'Must provide a URL string'],
      ['tagDrive', ['hyper://x/', [1, 2]], 'Error', 'Tags must be a string or array of strings'],
      ['tagDrive', ['hyper://x/', undefined], 'Error', 'Tags must be a string or array of strings']
    ])('%s(%j) fails with %s "%s"', async (method, args, name, message) => {
      expect(await outcome(web.shell[method](...args))).toEqual({ failed: [name, message] })
      // The bad argument must be caught first: neither a dialog nor a permission request may have
      // reached the user by then.
      expect([opened, asked]).toEqual([[], []])
    })

    // The counterpart of the table: `select: 0` is no array of strings, yet it counts as not
    // given, and `writable: false` is a proper boolean. All of them must reach the dialog without
    // an `ArgumentError`.
    it('lets false-like optional fields and an empty title through', async () => {
      answers = [['select-file', [{ path: '/a', origin: own.url, url: `${own.url}a` }]]]
      expect(await web.shell.selectFileDialog({ title: '', select: 0, filters: { writable: false } })).toEqual([{ path: '/a', origin: own.url, url: `${own.url}a` }])
    })
  })

  describe('the file dialog', () => {
    // Four dialogs for one call. The first answer asks for a new drive, the second gives it and
    // asks for a sync, the sync is cancelled without ending the call, and the last one yields the
    // chosen file.
    it('detours into a new drive and its folder sync, then opens again on the new drive', async () => {
      const chosen = { path: '/notes.md', origin: 'hyper://new/', url: 'hyper://new/notes.md' }
      answers = [
        ['select-file', { gotoCreateDrive: true }],
        ['create-drive', { url: 'hyper://new/', gotoSync: true }],
        ['folder-sync', canceled],
        ['select-file', [chosen]]
      ]
      expect(await web.shell.selectFileDialog({ title: 'Pick' })).toEqual([chosen])
      // The last entry keeps the page's own `title` and adds `drive`, so the user lands in the
      // drive just made. The sync dialog is told to close itself once it is done.
      expect(opened).toEqual([
        ['select-file', { title: 'Pick' }],
        ['create-drive', {}],
        ['folder-sync', { url: 'hyper://new/', closeAfterSync: true }],
        ['select-file', { title: 'Pick', drive: 'hyper://new/' }]
      ])
    })

    // A cancel means different things at different depths: in the create dialog it leads back to
    // the file dialog, in the file dialog itself it ends the call.
    it('goes back to the file dialog when the new drive is cancelled, and refuses a cancelled file dialog', async () => {
      answers = [
        ['select-file', { gotoCreateDrive: true }],
        ['create-drive', canceled],
        ['select-file', canceled]
      ]
      expect(await outcome(web.shell.saveFileDialog({}))).toEqual({ failed: ['UserDeniedError', 'User denied permission'] })
      // `saveMode` marks the dialog as one for saving and must still be set on the second opening.
      // The create dialog has no such parameter, which `?? null` makes visible.
      expect(opened.map(([name, params]) => [name, params.saveMode ?? null])).toEqual([
        ['select-file', true],
        ['create-drive', null],
        ['select-file', true]
      ])
    })

    it('passes on a failure of a class of its own unchanged', async () => {
      answers = [
        [
          'select-file',
          () => {
            // Unlike the plain `Error` of `canceled`, an error with a class of its own must not be
            // reported as the user's refusal; the page sees its name and message.
            throw new ModalActiveError()
          }
        ]
      ]
      expect(await outcome(web.shell.selectFileDialog())).toEqual({ failed: ['ModalActiveError', 'Modal already active'] })
    })
  })

  describe('the drive dialog', () => {
    it('forks a template on the way, and refuses when the fork is cancelled', async () => {
      // A drive URL needs a key of 64 hex digits; the repeated letter gives one without any drive
      // behind it, as the fork dialog is scripted too.
      const template = `hyper://${'a'.repeat(64)}/`
      answers = [
        ['select-drive', { gotoCreate: true }],
        ['fork-drive', { url: 'hyper://forked/' }]
      ]
      expect(await web.shell.selectDriveDialog({ template, tag: 'blog' })).toBe('hyper://forked/')
      // Entry 1 is the dialog after the selection. The template becomes the drive to fork, title
      // and description start empty for the user to fill in, and the page's single `tag` becomes a
      // list of one.
      expect(opened[1]).toEqual([
        'fork-drive',
        { url: template, forks: [{ url: template }], detached: true, isTemplate: true, title: '', description: '', tags: ['blog'] }
      ])

      answers = [
        ['select-drive', { gotoCreate: true }],
        ['fork-drive', canceled]
      ]
      // A cancelled fork ends the call, where a cancelled create under the file dialog goes back
      // one step.
      expect(await outcome(web.shell.selectDriveDialog({ template }))).toEqual({ failed: ['UserDeniedError', 'User denied permission'] })
    })

    it('creates a drive on the way, which stands when only its folder sync is cancelled; gives the list with allowMultiple', async () => {
      answers = [
        ['select-drive', { gotoCreate: true }],
        ['create-drive', { url: 'hyper://made/', gotoSync: true }],
        ['folder-sync', canceled]
      ]
      // The drive already exists when the sync dialog opens, so cancelling that must not lose it:
      // its URL is still the result.
      expect(await web.shell.selectDriveDialog({ tag: 'blog' })).toBe('hyper://made/')
      expect(opened[1]).toEqual(['create-drive', { tags: ['blog'] }])

      // With `allowMultiple` the dialog answers with `urls` and the page gets the whole list;
      // without it the result is a single string.
      answers = [['select-drive', { urls: ['hyper://a/', 'hyper://b/'] }]]
      expect(await web.shell.selectDriveDialog({ allowMultiple: true })).toEqual(['hyper://a/', 'hyper://b/'])
    })
  })

  describe('the drive list', () => {
    let saved: LoadedDrive
    /** A friend's drive, made by another user's daemon: this one can't write it. */
    let contact: { key: string; url: string }
    let peer: HyperspaceConnection

    // Sets up one drive of each kind: `Saved`, made by this user's daemon and listed through its
    // tag, and `Friend`, made by the peer's daemon and listed here by its key.
    beforeAll(async () => {
      saved = await drives.createNewDrive({ title: 'Saved' })
      await filesystem.configDrive(saved.url, { tags: ['first'] })
      peer = new HyperspaceConnection({ host: layer!.peer!.socketName })
      await peer.ready()
      const friend = await peer.drive.get()
      // The title and description expected in the tests below come from this file, read over the
      // network by the other daemon.
      await friend.hd.promises.writeFile('/index.json', JSON.stringify({ title: 'Friend', description: 'a friend' }))
      // The peer has to announce the drive, or this daemon could not find it by its key.
      await friend.configureNetwork({ announce: true, lookup: true })
      contact = { key: friend.keyHex, url: `hyper://${friend.keyHex}/` }
      await filesystem.configDrive(contact.url, { tags: ['contact'] })
      // Its title and description are stored once read.
      expect((await drives.getDriveInfo(contact.key)).title).toBe('Friend')
    }, 60_000)

    // Runs before the outer `afterAll`, so the connection is closed while the peer's daemon is
    // still up.
    afterAll(() => peer?.close())

    it('lists under the permission of its tag, and leaves out the user own drives when asked for others', async () => {
      const friend = { url: contact.url, title: 'Friend', description: 'a friend' }
      expect(await web.shell.listDrives({ tag: 'contact' })).toEqual([friend])
      expect(asked).toEqual([['listDrives:contact', undefined]])
      // Drives made here are writable: the user's own.
      expect(await web.shell.listDrives({ writable: false })).toEqual([friend])
      // The drive `Own` is writable too but was never configured into the list, so only `Saved`
      // comes back.
      expect((await web.shell.listDrives({ writable: true })).map((d: { title: string }) => d.title)).toEqual(['Saved'])
      // From here the user refuses. `beforeEach` sets it back to true for the next test.
      allow = false
      expect(await outcome(web.shell.listDrives())).toEqual({ failed: ['UserDeniedError', 'User denied permission'] })
    })

    // `Saved` starts with ['first']. The string 'first second' is split at the space, only
    // 'second' is new, so only that is named in the request, and the stored tags become ['second',
    // 'first']. The second call passes the same two as an array, lacks nothing and asks nothing.
    it('adds only the tags a drive lacks, before the ones it has, and asks nothing when it has them all', async () => {
      const key = saved.key.toString('hex')
      await web.shell.tagDrive(saved.url, 'first second')
      expect(asked).toEqual([[`tagDrive:${key}`, { title: 'Saved', tags: ['second'] }]])
      expect(filesystem.getDriveConfig(key)?.tags).toEqual(['second', 'first'])
      asked.length = 0
      await web.shell.tagDrive(saved.url, ['second', 'first'])
      expect(asked).toEqual([])
    })

    it('saves a drive that is not listed through the add-drive dialog, with the tags joined', async () => {
      const loose = await drives.createNewDrive({ title: 'Loose' })
      const key = loose.key.toString('hex')
      // The function gets the page's tags as the one string 'a b', splits them and adds 'extra',
      // as a user editing the field would. What is stored must be the dialog's answer, not what
      // the page asked for.
      answers = [['add-drive', (params: Record<string, unknown>) => ({ key, tags: [...String(params.tags).split(' '), 'extra'] })]]
      await web.shell.tagDrive(loose.url, ['a', 'b'])
      expect(opened).toEqual([['add-drive', { url: loose.url, tags: 'a b' }]])
      expect(filesystem.getDriveConfig(key)?.tags).toEqual(['a', 'b', 'extra'])

      asked.length = 0
      await web.shell.unsaveDrive(loose.url)
      // Removing a drive from the list goes under a permission of its own, bound to the drive's
      // key, with the title given for the prompt.
      expect(asked).toEqual([[`deleteDrive:${key}`, { title: 'Loose' }]])
      expect(filesystem.getDriveConfig(key)).toBeUndefined()
      asked.length = 0
      // Not listed any more: nothing to ask.
      await web.shell.unsaveDrive(loose.url)
      expect(asked).toEqual([])
    })

    it('gives contacts: the list, one picked, one refused', async () => {
      expect(await web.contacts.list()).toEqual([{ url: contact.url, title: 'Friend', description: 'a friend' }])
      expect(asked).toEqual([['listDrives:contact', undefined]])

      answers = [['select-drive', { url: contact.url }]]
      // The dialog returns a bare URL; the title and description are filled in from what is stored
      // about the drive.
      expect(await web.contacts.requestContact()).toEqual({ url: contact.url, title: 'Friend', description: 'a friend' })
      // The page passes no options, so the restriction to the tag 'contact' and to drives the user
      // cannot write comes from the family itself.
      expect(opened).toEqual([['select-drive', { tag: 'contact', writable: false }]])

      answers = [['select-drive', canceled]]
      expect(await outcome(web.contacts.requestProfile())).toEqual({ failed: ['UserDeniedError', 'User denied permission'] })
    })
  })

  describe('imports and exports', () => {
    let source: string

    // One folder with two text files and an index.json, and one file beside it, so that an import
    // covers a folder and a single file at once.
    beforeAll(() => {
      source = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-shell-import-'))
      fs.mkdirSync(path.join(source, 'site'))
      fs.writeFileSync(path.join(source, 'site', 'a.txt'), 'a')
      fs.writeFileSync(path.join(source, 'site', 'b.txt'), 'b')
      fs.writeFileSync(path.join(source, 'site', 'index.json'), '{}')
      fs.writeFileSync(path.join(source, 'one.txt'), 'one')
    })

    afterAll(() => fs.rmSync(source, { recursive: true, force: true }))

    it('imports local files and folders named by a vantro: page, with the share done shown', async () => {
      const result = await internal.shell.importFilesAndFolders(`${own.url}in/`, [path.join(source, 'site'), path.join(source, 'one.txt')])
      // Three, not four: `a.txt`, `b.txt` and `one.txt` count, while the folder's `index.json` is
      // left out, as the listing below shows as well.
      expect(result).toEqual({ numImported: 3 })
      expect(progress.at(-1)).toBe('closed')
      // The prompt must reach the full share, 1, before it is closed; the fractions in between are
      // left open, as they depend on how the copying is split up.
      expect(progress.filter((p) => p !== 'closed').at(-1)).toBe(1)
      expect((await own.cda.readdir('/in/site')).sort()).toEqual(['a.txt', 'b.txt'])
      expect(await own.cda.readFile('/in/one.txt', 'utf8')).toBe('one')
    })

    it('imports all the same when the tab shows a prompt already', async () => {
      showsPrompt = false
      expect(await internal.shell.importFilesAndFolders(`${own.url}again/`, [path.join(source, 'one.txt')])).toEqual({ numImported: 1 })
      expect(await own.cda.readFile('/again/one.txt', 'utf8')).toBe('one')
    })

    it.each([
      ['a relative path', 'site', 'InvalidPathError'],
      ['a path that is not normalised', '/tmp/../etc', 'InvalidPathError'],
      ['a path where nothing is', '/no/such/thing', 'SourceNotFoundError']
    ])('refuses %s', async (_label, given, name) => {
      // The message is only required to be a string, since the class is what tells these cases
      // apart.
      expect((await outcome(internal.shell.importFilesAndFolders(own.url, [given]))) as { failed: string[] }).toMatchObject({ failed: [name, expect.any(String)] })
      // The paths are checked before any progress prompt opens, so a refused import leaves no
      // trace on the tab.
      expect(progress).toEqual([])
    })

    it('refuses an import into a past version before any prompt', async () => {
      // Turns the closing slash into '+1/', which makes the URL point at version 1 of the drive.
      // The source file is a good one, so the version alone causes the refusal.
      expect(await outcome(internal.shell.importFilesAndFolders(own.url.replace(/\/$/, '+1/'), [path.join(source, 'one.txt')]))).toEqual({
        failed: ['ArchiveNotWritableError', 'Cannot modify a historic version']
      })
      expect(progress).toEqual([])
    })

    it('does nothing for a web page, which has no such members either', async () => {
      expect(web.shell.importFilesDialog).toBeUndefined()
      // Its own client still has them: the main process answers nothing.
      const client = familyClient('shell', { ipc: mem.pageSide(webPage).ipcRenderer })
      // Builds the client straight from the family, past the selection that `createWebApis` makes,
      // to show that the main process holds back as well: the calls resolve to `undefined` and do
      // not throw.
      expect(await client.importFilesDialog!(own.url)).toBeUndefined()
      expect(await client.importFilesAndFolders!(own.url, [path.join(source, 'one.txt')])).toBeUndefined()
      // Nothing clears `dialogLog` between tests, so this holds only while the test stands before
      // the exports, which open native dialogs.
      expect(mem.services.dialogLog).toEqual([])
    })

    it('exports two URLs into the chosen folder', async () => {
      const target = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-shell-export-'))
      try {
        // Prepares the reply to the system's folder picker, which is apart from the scripted
        // `answers`; it must be set before the call that opens the picker.
        mem.services.answerNextDialog({ canceled: false, filePaths: [target] })
        // Relies on the files that the first import test put under `in/`. The count is of URLs
        // given, so the folder counts as one here, while an import counts the files inside it.
        expect(await internal.shell.exportFilesDialog([`${own.url}in/one.txt`, `${own.url}in/site`])).toEqual({ numExported: 2 })
        expect(fs.readdirSync(target).sort()).toEqual(['one.txt', 'site'])
        expect(fs.readdirSync(path.join(target, 'site')).sort()).toEqual(['a.txt', 'b.txt'])
        expect(mem.services.dialogLog.at(-1)).toMatchObject({ kind: 'open', options: { title: 'Export files', buttonLabel: 'Export' } })
      } finally {
        fs.rmSync(target, { recursive: true, force: true })
      }
    })

    it('exports names a drive chose as plain, safe names inside the chosen folder', async () => {
      const target = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-shell-export-'))
      try {
        // The `\t` is a real tab character inside the name, and the URL below has to write it as
        // %09. `CON` is a device name reserved on Windows, whatever extension follows it.
        await own.cda.writeFile('/odd/tab\there.txt', 't')
        await own.cda.writeFile('/odd/CON.txt', 'c')
        mem.services.answerNextDialog({ canceled: false, filePaths: [target] })
        expect(await internal.shell.exportFilesDialog([`${own.url}odd/tab%09here.txt`, `${own.url}odd/CON.txt`])).toEqual({ numExported: 2 })
        // The tab is replaced by an underscore and the reserved name gets one in front, so
        // 'CON.txt' becomes '_CON.txt'. The drive keeps its own names; only the copies on disk
        // differ.
        expect(fs.readdirSync(target).sort()).toEqual(['_CON.txt', 'tab_here.txt'])
      } finally {
        fs.rmSync(target, { recursive: true, force: true })
      }
    })
  })
})
