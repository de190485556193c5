// The folder-sync family on real folders and real drives (a daemon in a network namespace), called the
// way the browser's own pages call it: the page object over a page's IPC, through the registry's guard.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as store from '../../../src/bg/dbs/folder-sync.js'
import { diffLocal } from '../../../src/bg/hyper/cda/index.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { useUserPrompts } from '../../../src/bg/lib/user-prompts.js'
import * as pageTrust from '../../../src/bg/page-trust.js'
import * as registry from '../../../src/bg/web-apis/bg.js'
import { AUTOSYNC_DELAY_MS, AutoSync, getAutoSync } from '../../../src/bg/web-apis/bg/folder-sync/autosync.js'
import { createWebApis } from '../../../src/bg/web-apis/fg/index.js'
import { ModalActiveError } from '../../../src/lib/error-classes.js'
import lock from '../../../src/lib/lock.js'
import { BrowserWindow, protocol } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'

/**
 * Arguments and results are left open, so a test can pass a wrong value, such as the number 42 for
 * a folder, and let the call itself refuse it.
 */
type Api = Record<string, (...args: any[]) => any>
/**
 * The link store, the autosync lookup and the sync lock all name a drive by this hex key, so the
 * tests use it to reach them behind the page's back.
 */
const hexOf = (drive: LoadedDrive) => drive.key.toString('hex')

/** Writes files (text by relative path) below `root`, making their folders. */
function writeTree(root: string, files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    // The recursive option also accepts a folder that is already there, so several files can share
    // one parent and a test can add files to a tree it wrote earlier.
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true })
    fs.writeFileSync(path.join(root, rel), content)
  }
}

/** Every file of the drive below "/", by path, with its text. */
async function driveFiles(drive: LoadedDrive): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  // Goes down depth first and records files alone, so an empty folder of the drive leaves no trace
  // in the result.
  const walk = async (dir: string): Promise<void> => {
    for (const entry of (await drive.cda.readdir(dir, { includeStats: true })) as { name: string; stat: { isDirectory(): boolean } }[]) {
      // The root is treated apart because its own slash would double: "/" and "a.txt" give
      // "/a.txt", "/b" and "c.txt" give "/b/c.txt".
      const p = (dir === '/' ? '' : dir) + '/' + entry.name
      if (entry.stat.isDirectory()) await walk(p)
      else out[p] = await drive.cda.readFile(p, 'utf8')
    }
  }
  await walk('/')
  // Sorted by path so that tests can compare the keys as an ordered list, whatever order the drive
  // lists its entries in. Paths are unique, so the comparison needs no case for equal ones.
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => (a < b ? -1 : 1)))
}

/** The records of a sync stream until it ends, or its failure. */
function readAll(stream: Readable): Promise<unknown[]> {
  // Settles on "end" or "error" but not on a bare "close". A stream that the reader closes early
  // could therefore leave this promise pending, which is why the test that closes a sync collects
  // its records by hand.
  return new Promise((resolve, reject) => {
    const records: unknown[] = []
    stream.on('data', (record: unknown) => records.push(record))
    stream.once('end', () => resolve(records))
    stream.once('error', reject)
  })
}

// Skipped as a whole where the network can't be isolated, since the setup starts a real daemon.
// The tests share one runtime, one page and one temporary folder; they stay apart because each
// works on drives and folders of its own.
describe.skipIf(!canIsolate)('folder sync on a real daemon', () => {
  let layer: DriveLayer | undefined
  let mem: MemoryBackend
  let api: Api
  let work: string
  // Numbers the folders made below the shared work folder. It is raised before use and never
  // reset, so no two tests get the same name.
  let count = 0

  /** A new writable drive and an empty folder for it. */
  async function newPair(files: Record<string, string> = {}): Promise<{ drive: LoadedDrive; url: string; folder: string }> {
    // A new drive is not empty: it already holds an /index.json with its title. That file shows up
    // in the comparisons below unless a test deletes it.
    const drive = await drives.createNewDrive({ title: 'Synced' })
    const folder = path.join(work, `folder-${++count}`)
    // Not recursive on purpose of the check it gives: a name that was already taken would throw
    // here instead of mixing two tests' files.
    fs.mkdirSync(folder)
    writeTree(folder, files)
    return { drive, url: drive.url, folder }
  }

  beforeAll(async () => {
    layer = await startDriveLayer({ name: 'folder-sync', stores: ['profile-data-db', 'archives'] })
    mem = await startMemoryRuntime()
    // Every vantro: address gets the same tiny HTML page. The content doesn't matter; the tests
    // need a loaded page at such an address to call from.
    protocol.registerStreamProtocol('vantro', (_req, cb) =>
      cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<title>p</title>']) })
    )
    pageTrust.setup()
    registry.setup()
    const page = new BrowserWindow().page
    await page.loadURL('vantro://library/')
    api = createWebApis('vantro://library/', { ipc: mem.pageSide(page).ipcRenderer }).vantro!.folderSync as Api
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-folder-sync-'))
  }, 60_000)

  afterAll(async () => {
    // Takes away the prompts the dialog test installs, which otherwise stay in place after it.
    useUserPrompts(undefined)
    await resetRuntime()
    registry._reset()
    pageTrust._reset()
    // The optional call, like the check on the work folder below, lets the teardown run through
    // when the setup failed before it had set them.
    await layer?.stop()
    if (work) fs.rmSync(work, { recursive: true, force: true })
  })

  describe('the link of a drive and a folder', () => {
    it('stores a first link with the default rules, lists the rules without empty lines, and forgets the link on remove', async () => {
      const { url, folder, drive } = await newPair()
      expect(await api.get(url)).toBeUndefined()
      // No rules are given here, so the link gets the four default ones that the next check lists.
      await api.set(url, { localPath: folder })
      expect(await api.get(url)).toEqual({ localPath: folder, ignoredFiles: ['/index.json', '/.git', '/node_modules', '.DS_Store'], isAutoSyncing: false })
      await api.updateIgnoredFiles(url, ['*.tmp', '', '/build'])
      // The store keeps the rules as one text joined by newlines, empty entries included: three
      // entries become "*.tmp", an empty line and "/build". The empty line is dropped on reading,
      // so the page gets two rules back.
      expect((await store.get(hexOf(drive)))!.ignoredFiles).toBe('*.tmp\n\n/build')
      expect((await api.get(url)).ignoredFiles).toEqual(['*.tmp', '/build'])
      await api.remove(url)
      expect(await api.get(url)).toBeUndefined()
      // Without a link, comparing answers an empty list while restoring fails. A caller can't tell
      // "in sync" from "not linked" by the comparison alone.
      expect(await api.compare(url)).toEqual([])
      await expect(api.restoreFile(url, '/a.txt')).rejects.toThrow('No local path set')
    })

    it.each([
      ['a relative path', 'some/folder'],
      ['a path that is not normalised', '/tmp/../tmp'],
      ['a path with a trailing separator', '/tmp/'],
      ['a missing folder', '/no/such/folder/here'],
      ['a file', '__FILE__'],
      ['no text', 42]
    ])('refuses %s as the folder', async (_what, localPath) => {
      const { url, folder } = await newPair({ 'f.txt': 'x' })
      // The table is built before any folder exists, so the file case carries a marker that is
      // swapped here for the real path of f.txt.
      const given = localPath === '__FILE__' ? path.join(folder, 'f.txt') : localPath
      await expect(api.set(url, { localPath: given })).rejects.toMatchObject({ name: 'InvalidPathError' })
      // A refused folder must not leave a half-made link behind.
      expect(await api.get(url)).toBeUndefined()
    })

    it('links the folder chosen in the native dialog, keeps the old one when cancelled, and creates no link then', async () => {
      const { url, folder } = await newPair()
      // No answer has been queued for this dialog, so it ends without a choice: the call gives
      // nothing and no link appears.
      expect(await api.chooseFolderDialog(url)).toBeUndefined()
      expect(await api.get(url)).toBeUndefined()
      mem.services.answerNextDialog({ canceled: false, filePaths: [folder] })
      expect(await api.chooseFolderDialog(url)).toBe(folder)
      const asked = mem.services.dialogLog.filter((d) => d.kind === 'open').at(-1) as { window?: unknown; options: unknown }
      expect(asked.window).toBeUndefined()
      expect(asked.options).toMatchObject({ title: 'Select folder to sync', buttonLabel: 'Select Folder', properties: ['openDirectory', 'createDirectory'] })
      // A link first made through the dialog gets the four default rules too, just as one made by
      // set does.
      expect((await api.get(url)).ignoredFiles).toHaveLength(4)
      // Two paths are not a usable choice of one folder. The call treats this as no choice and
      // answers with the folder already linked.
      mem.services.answerNextDialog({ canceled: false, filePaths: ['/a', '/b'] })
      expect(await api.chooseFolderDialog(url)).toBe(folder)
      // Once a folder is linked, the next dialog opens at it.
      expect(mem.services.dialogLog.filter((d) => d.kind === 'open').at(-1)).toMatchObject({ options: { defaultPath: folder } })
    })

    it('refuses every call for a drive the user cannot write, and for what names no drive', async () => {
      // A random key names a drive whose secret key this user doesn't hold, so it can't be
      // writable.
      const readOnly = `hyper://${crypto.randomBytes(32).toString('hex')}/`
      const calls: [string, unknown[]][] = [
        ['get', []], ['set', [{ localPath: work }]], ['updateIgnoredFiles', [[]]], ['remove', []], ['compare', []], ['restoreFile', ['/a']],
        ['chooseFolderDialog', []], ['syncDialog', []], ['enableAutoSync', []], ['disableAutoSync', []], ['sync', []]
      ]
      // The methods fail in different ways: most give a promise, sync gives a stream. Calling
      // inside then() turns a direct throw into a rejection, and readAll turns a stream's error
      // into one. A call that wrongly succeeded with a plain value would make readAll throw a
      // different message, so it fails the check as well. The method name labels a failure.
      for (const [method, args] of calls) {
        await expect(Promise.resolve().then(() => api[method]!(readOnly, ...args)).then(readAll), method).rejects.toThrow('Must be a writable drive')
        await expect(Promise.resolve().then(() => api[method]!('hyper://no-such-name/', ...args)).then(readAll), method).rejects.toThrow('Unable to load drive')
      }
    }, 60_000)
  })

  describe('comparing', () => {
    it('lists what only the folder has, what differs and what only the drive has, each entry of a one-sided folder too', async () => {
      const { url, folder, drive } = await newPair({
        'same.txt': 'same',
        'changed.txt': 'local',
        'new/x.txt': 'x',
        'new/deep/y.txt': 'y',
        'both/inner.txt': 'local inner',
        'kind': 'a file here'
      })
      // Equal on both sides, so this file must not appear in the list at all.
      await drive.cda.writeFile('/same.txt', 'same')
      await drive.cda.writeFile('/changed.txt', 'drive')
      await drive.cda.writeFile('/both/inner.txt', 'drive inner')
      await drive.cda.writeFile('/gone/z.txt', 'z')
      // The same name is a file in the folder and a directory on the drive. The comparison gives
      // one "mod" entry with the folder's type, then a "del" for what lies below it on the drive.
      await drive.cda.writeFile('/kind/k.txt', 'a folder there')
      await api.set(url, { localPath: folder })
      // The order counts here: entries come sorted by path, with a directory before its contents.
      // "/both" exists on both sides and has no entry of its own; just the file inside it differs.
      expect(await api.compare(url)).toEqual([
        { change: 'mod', type: 'file', path: '/both/inner.txt' },
        { change: 'mod', type: 'file', path: '/changed.txt' },
        { change: 'del', type: 'dir', path: '/gone' },
        { change: 'del', type: 'file', path: '/gone/z.txt' },
        { change: 'del', type: 'file', path: '/index.json' },
        { change: 'mod', type: 'file', path: '/kind' },
        { change: 'del', type: 'file', path: '/kind/k.txt' },
        { change: 'add', type: 'dir', path: '/new' },
        { change: 'add', type: 'dir', path: '/new/deep' },
        { change: 'add', type: 'file', path: '/new/deep/y.txt' },
        { change: 'add', type: 'file', path: '/new/x.txt' }
      ])
    })

    it('counts files above the size limit as changed without reading them, and follows links only to files inside the folder', async () => {
      const { folder, drive } = await newPair({ 'big.bin': 'abcdef', 'small.txt': 'abc', 'target.txt': 'hey' })
      // This link leads to a file inside the folder, so it is read as that file: its text "hey"
      // equals the drive's /link.txt and gives no difference.
      fs.symlinkSync(path.join(folder, 'target.txt'), path.join(folder, 'link.txt'))
      // This link leads outside, and to a directory. The temporary folder also contains the synced
      // folder itself, so following the link would come back round to it. It must give no entry.
      fs.symlinkSync(os.tmpdir(), path.join(folder, 'out'))
      for (const [p, text] of [['/big.bin', 'abcdef'], ['/small.txt', 'abc'], ['/target.txt', 'hey'], ['/link.txt', 'hey']]) {
        await drive.cda.writeFile(p!, text!)
      }
      // Removed so that the size limit is the single reason left for a difference.
      await drive.cda.unlink('/index.json')
      // With a limit of 5, big.bin has 6 bytes and counts as changed although both sides hold
      // "abcdef". The 3 bytes of small.txt are below the limit, so they are compared and found
      // equal.
      expect(await diffLocal(folder, drive.session.drive, '/', { sizeLimit: 5 })).toEqual([{ change: 'mod', type: 'file', path: '/big.bin' }])
    })
  })

  describe('syncing and restoring', () => {
    it('carries the folder into the drive, leaving out what the rules match, and streams each change', async () => {
      const { url, folder, drive } = await newPair({
        'index.html': '<h1>hi</h1>',
        'css/site.css': 'body {}',
        '.git/HEAD': 'ref',
        'css/.DS_Store': 'mac',
        'node_modules/x/index.js': 'x',
        'deep/node_modules/kept.js': 'kept'
      })
      await drive.cda.writeFile('/old.txt', 'old')
      // Linked with the default rules. "/node_modules" starts with a slash and matches at the top
      // alone, so deep/node_modules is carried over; ".DS_Store" has none and matches inside css
      // too.
      await api.set(url, { localPath: folder })
      const records = await readAll(api.sync(url))
      expect(records).toEqual([
        { op: 'add', path: '/css' },
        { op: 'add', path: '/css/site.css' },
        { op: 'add', path: '/deep' },
        { op: 'add', path: '/deep/node_modules' },
        { op: 'add', path: '/deep/node_modules/kept.js' },
        { op: 'add', path: '/index.html' },
        { op: 'del', path: '/old.txt' }
      ])
      // The folder has no index.json, yet the drive's stays: the rule for it also protects against
      // deletion. /old.txt matches no rule and is gone.
      expect(await driveFiles(drive)).toEqual({
        '/css/site.css': 'body {}',
        '/deep/node_modules/kept.js': 'kept',
        '/index.html': '<h1>hi</h1>',
        '/index.json': expect.stringContaining('Synced')
      })
      // The skipped paths are still differences; everything else is in sync.
      expect((await api.compare(url)).map((c: { path: string }) => c.path)).toEqual([
        '/.git', '/.git/HEAD', '/css/.DS_Store', '/index.json', '/node_modules', '/node_modules/x', '/node_modules/x/index.js'
      ])
    })

    it('restores a path from the drive with the folders above it, and touches no other path', async () => {
      const { url, folder, drive } = await newPair({ 'keep.txt': 'local only', 'top.txt': 'local top' })
      await drive.cda.writeFile('/sub/inner/page.txt', 'from the drive')
      await drive.cda.writeFile('/sub/other.txt', 'other')
      await drive.cda.writeFile('/top.txt', 'drive top')
      await api.set(url, { localPath: folder })
      // Restoring goes the other way from a sync, from the drive to the folder. Neither sub nor
      // sub/inner exists locally yet, so both have to be made first.
      await api.restoreFile(url, '/sub/inner/page.txt')
      expect(fs.readFileSync(path.join(folder, 'sub/inner/page.txt'), 'utf8')).toBe('from the drive')
      expect(fs.existsSync(path.join(folder, 'sub/other.txt'))).toBe(false)
      expect(fs.readFileSync(path.join(folder, 'top.txt'), 'utf8')).toBe('local top')
      // An existing local file is overwritten with the drive's text.
      await api.restoreFile(url, '/top.txt')
      expect(fs.readFileSync(path.join(folder, 'top.txt'), 'utf8')).toBe('drive top')
      expect(fs.readFileSync(path.join(folder, 'keep.txt'), 'utf8')).toBe('local only')
    })

    it.each([
      ['an empty folder', (folder: string) => folder, /is empty: syncing it would delete every file of the drive/],
      ['a folder holding only skipped files', (folder: string) => (writeTree(folder, { '.DS_Store': 'x' }), folder), /is empty/],
      ['a missing folder', (folder: string) => (fs.rmSync(folder, { recursive: true }), folder), /doesn't exist/]
    ])('refuses to sync %s into a drive with files, and changes nothing', async (_what, prepare, message) => {
      const { url, folder, drive } = await newPair()
      await drive.cda.writeFile('/a.txt', 'a')
      await drive.cda.writeFile('/b/c.txt', 'c')
      await api.set(url, { localPath: folder })
      // Has to come after the link is set, because set itself refuses a folder that is missing.
      prepare(folder)
      await expect(readAll(api.sync(url))).rejects.toThrow(message)
      // The refusal must come before the first deletion: a sync that took the empty folder at its
      // word would remove /a.txt and /b/c.txt.
      expect(Object.keys(await driveFiles(drive))).toEqual(['/a.txt', '/b/c.txt', '/index.json'])
    })

    it('fails a sync at once without a linked folder', async () => {
      const { url } = await newPair()
      // The failure has to arrive as the stream's error event. A throw from api.sync itself would
      // end the test before rejects could see it.
      await expect(readAll(api.sync(url))).rejects.toThrow('No local path set')
    })

    it('stops the sync in the main process when the page closes the stream', async () => {
      const files = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`f${i}.txt`, `file ${i}`]))
      const { url, folder, drive } = await newPair(files)
      await api.set(url, { localPath: folder })
      // The drive finishes its second file only once the page has closed the stream.
      const hd = drive.session.drive.hd
      // Kept to be called by the wrapper and put back at the end.
      const createWriteStream = hd.createWriteStream
      let writes = 0
      let reopen!: () => void
      const gate = new Promise<void>((resolve) => (reopen = resolve))
      hd.createWriteStream = (name: string, opts?: Record<string, unknown>) => {
        const ws = createWriteStream.call(hd, name, opts)
        // The first file is written as usual, so its record reaches the page. The second is held
        // open at its end, which keeps the sync in the middle of a change while the page closes
        // the stream.
        if (++writes === 2) {
          // Bound before the method is replaced; looking it up later would find the replacement
          // and call itself without end.
          const end = ws.end.bind(ws) as (...args: unknown[]) => void
          ws.end = ((...args: unknown[]) => void gate.then(() => end(...args))) as typeof ws.end
        }
        return ws
      }
      try {
        const stream: Readable & { close(): void } = api.sync(url)
        const seen: unknown[] = []
        await new Promise<void>((resolve) => {
          stream.on('data', (record: unknown) => {
            seen.push(record)
            // Closes on the first record, at a moment when the sync can't get past its second
            // file.
            if (seen.length === 1) stream.close()
          })
          stream.once('close', resolve)
        })
        // Opened only after the page's side has closed, then the held write may finish.
        reopen()
        // The sync holds the drive's lock to its last change.
        ;(await lock('folder-sync:' + hexOf(drive)))()
        // The page saw one record, but the drive has two files: the change under way when the
        // stream closed is completed, and f2 to f4 are never started.
        expect(seen).toEqual([{ op: 'add', path: '/f0.txt' }])
        expect(Object.keys(await driveFiles(drive)).filter((p) => p !== '/index.json')).toEqual(['/f0.txt', '/f1.txt'])
      } finally {
        // Put back even when a check fails, so the drive isn't left with the gated version.
        hd.createWriteStream = createWriteStream
      }
    })
  })

  describe('automatic sync', () => {
    // Runs after a failed test too. The later tests wait for a real folder watcher and would hang
    // on a stopped clock.
    afterEach(() => vi.useRealTimers())

    it('runs once 500 ms after the last of a burst of changes, and counts no change that is exactly a rule', async () => {
      // Just the two timer functions are faked, so promises still settle by themselves and idle()
      // can be awaited.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      let runs = 0
      const autosync = new AutoSync('/home/u/site', ['/index.json', '/.git', ''], async () => void runs++)
      // The path below the folder is "/index.json", exactly a rule, so no run is planned and the
      // object stays idle.
      autosync.changed('/home/u/site/index.json')
      expect(autosync.busy).toBe(false)
      // Ten changes 40 ms apart, each sooner than the delay, so each puts the run off again. The
      // last falls at 360 ms and the loop ends at 400 ms.
      for (let i = 0; i < 10; i++) {
        autosync.changed(`/home/u/site/page-${i}.html`)
        vi.advanceTimersByTime(40)
      }
      // "/.git/HEAD" lies below a rule but isn't equal to it, so it counts and restarts the delay
      // at 400 ms. The run is then due at 900 ms. Had the change been ignored, the run would have
      // come at 860 ms and the check at 899 ms would already find one.
      autosync.changed('/home/u/site/.git/HEAD')
      vi.advanceTimersByTime(AUTOSYNC_DELAY_MS - 1)
      expect(runs).toBe(0)
      vi.advanceTimersByTime(1)
      await autosync.idle()
      expect(runs).toBe(1)
      expect(autosync.busy).toBe(false)
    })

    it('lets changes made during a run lead to one more run after it, never to two at once', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      let running = 0
      let most = 0
      let runs = 0
      let finish!: () => void
      // The first run stays open until finish is called. The highest number of runs open at once
      // is kept in "most", which would reach 2 if a second started meanwhile.
      const autosync = new AutoSync('/f', [], async () => {
        runs++
        most = Math.max(most, ++running)
        if (runs === 1) await new Promise<void>((resolve) => (finish = resolve))
        running--
      })
      autosync.changed('/f/a')
      vi.advanceTimersByTime(AUTOSYNC_DELAY_MS)
      // Each change gets its full delay while the first run is still open, so both come due.
      // Neither may start a run now; together they leave one to be made up.
      for (const name of ['b', 'c']) {
        autosync.changed('/f/' + name)
        vi.advanceTimersByTime(AUTOSYNC_DELAY_MS)
      }
      expect(runs).toBe(1)
      finish()
      // The faked clock isn't moved again, so the follow-up run has to start without a new delay,
      // and idle() must wait for it as well.
      await autosync.idle()
      expect([runs, most]).toEqual([2, 1])
    })

    it('watches the linked folder and syncs its changes into the drive, until a new folder is chosen', async () => {
      const { url, folder, drive } = await newPair({ 'a.txt': 'a' })
      await api.set(url, { localPath: folder })
      await api.enableAutoSync(url)
      expect((await api.get(url)).isAutoSyncing).toBe(true)
      writeTree(folder, { 'b/c.txt': 'c' })
      // Polled, since the watcher, the delay and the sync all take real time. a.txt was there
      // before the change and must arrive too: a run syncs the folder, not just the path that
      // changed.
      await vi.waitFor(async () => expect(await driveFiles(drive)).toMatchObject({ '/a.txt': 'a', '/b/c.txt': 'c' }), { timeout: 20_000, interval: 50 })
      const other = path.join(work, `other-${++count}`)
      fs.mkdirSync(other)
      mem.services.answerNextDialog({ canceled: false, filePaths: [other] })
      await api.chooseFolderDialog(url)
      // The old watcher must not go on syncing the former folder once the link points elsewhere,
      // so choosing a folder switches autosync off, both in what the page sees and in the main
      // process.
      expect((await api.get(url)).isAutoSyncing).toBe(false)
      expect(getAutoSync(hexOf(drive))).toBeUndefined()
    }, 30_000)

    it('starts no autosync without a folder, and stops it on set, remove and disable', async () => {
      const { url, folder } = await newPair({ 'a.txt': 'a' })
      // Without a link this succeeds quietly: it neither fails nor creates one.
      await api.enableAutoSync(url)
      expect(await api.get(url)).toBeUndefined()
      await api.set(url, { localPath: folder })
      // Calling set stops autosync even when it names no folder. Each round links and enables
      // again, so the three ways are tested independently.
      for (const stop of [() => api.set(url, {}), () => api.disableAutoSync(url), () => api.remove(url)]) {
        await api.set(url, { localPath: folder })
        await api.enableAutoSync(url)
        expect((await api.get(url)).isAutoSyncing).toBe(true)
        await stop()
        // After remove there is no link to read from, and that counts as not syncing.
        expect((await api.get(url))?.isAutoSyncing ?? false).toBe(false)
      }
    })
  })

  describe('the dialog', () => {
    it('answers nothing when the dialog closes, refuses a cancel, and passes other failures on', async () => {
      const { url, drive } = await newPair()
      const asked: unknown[] = []
      // Swapped between the calls below. It is called inside the async runDialog, so a throw
      // reaches the caller as a rejected promise.
      let outcome: () => unknown = () => undefined
      useUserPrompts({
        askText: async () => undefined,
        showProgress: async () => undefined,
        runDialog: async (_page, name, params) => {
          asked.push([name, params])
          return outcome()
        }
      })
      expect(await api.syncDialog(url)).toBeUndefined()
      expect(asked).toEqual([['folder-sync', { url: drive.url }]])
      // A plain error with the message "Canceled" stands for the user's refusal, and the page gets
      // it as a UserDeniedError.
      outcome = () => {
        throw new Error('Canceled')
      }
      await expect(api.syncDialog(url)).rejects.toMatchObject({ name: 'UserDeniedError' })
      // A failure that isn't a cancel keeps its own name, so a page can tell a busy dialog from a
      // refusal.
      outcome = () => {
        throw new ModalActiveError()
      }
      await expect(api.syncDialog(url)).rejects.toMatchObject({ name: 'ModalActiveError' })
    })
  })
})
