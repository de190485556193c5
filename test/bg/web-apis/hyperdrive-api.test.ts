// The drive family's main side on real stores and a real drive daemon, called the way pages call it: the
// page objects over a page's own IPC, through the registry's channel and guard (memory runtime). The
// permission manager is a scripted stand-in handed in as the entry hands in the real one.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import * as driveMeta from '../../../src/bg/dbs/drive-meta.js'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import { createCap, deleteCap } from '../../../src/bg/hyper/capabilities.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { configure as configureGit } from '../../../src/bg/lib/git.js'
import { usePagePermissions, useUserPrompts } from '../../../src/bg/lib/user-prompts.js'
import * as pageTrust from '../../../src/bg/page-trust.js'
import * as registry from '../../../src/bg/web-apis/bg.js'
import { createWebApis } from '../../../src/bg/web-apis/fg/index.js'
import { DAT_QUOTA_DEFAULT_BYTES_ALLOWED } from '../../../src/lib/const.js'
import { BrowserWindow, protocol, type Page } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { auditRowsOf } from '../../helpers/audit-rows.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { gitHttpBackend, makeBareRepo, startGitHttpServer } from '../lib/git-http-server.js'

/**
 * Every member is any, so calls through the page objects are not type-checked. A misspelt method
 * fails at run time, and a test can probe for one that a page is not given.
 */
type Api = Record<string, any>
const hexOf = (drive: LoadedDrive) => drive.key.toString('hex')

/** The permission manager as the tests script it: stored allows per origin, and the user's answers. */
const permissions = {
  stored: new Map<string, number>(),
  asked: [] as { permission: string; url: string; opts: unknown }[],
  // Denies by default, so a test that sets no answer also proves that no question was needed for
  // whatever it got done.
  answer: (_permission: string): boolean | Promise<boolean> => false,
  // Built from the origin rather than the full URL, so an allow stored for one page covers its
  // whole origin. Tests that store an allow by hand must use this too, or queryPermission will not
  // find it.
  keyOf: (url: string, permission: string) => `${driveMeta.extractOrigin(url)} ${permission}`,
  // Puts a fresh array in place of `asked` but empties `stored` in place. It relies on `this`, so
  // it has to be called as a method of `permissions`.
  reset() {
    this.stored.clear()
    this.asked = []
    this.answer = () => false
  }
}

// The whole suite, hooks included, is left out where the isolated network its daemon runs on
// cannot be set up.
describe.skipIf(!canIsolate)('the drive family on a real daemon', () => {
  let layer: DriveLayer | undefined
  let mem: MemoryBackend
  let site: LoadedDrive
  let other: LoadedDrive
  let work: string

  // The page is handed out beside its API for tests that navigate it later or pass it as the
  // sender of a direct call.
  interface Caller {
    page: Page
    hyperdrive: Api
  }

  /** The drive family of a page at `url` (of a frame of it at `frameUrl`), trusted when asked. */
  async function callerAt(url: string, opts: { frameUrl?: string; trusted?: boolean } = {}): Promise<Caller> {
    // Each call opens a window of its own, so two callers at the same URL are still two separate
    // pages.
    const page = new BrowserWindow().page
    await page.loadURL(url)
    if (opts.trusted) pageTrust.setPageTrust(page, pageTrust.TRUST.TRUSTED)
    // A frame gets its own IPC side, so the main side sees the call coming from the frame and not
    // from the page's main frame. The API is built for the frame's URL as well, which relative
    // paths resolve against.
    const side = opts.frameUrl ? mem.attachFrame(page, opts.frameUrl) : mem.pageSide(page)
    return { page, hyperdrive: createWebApis(opts.frameUrl ?? url, { ipc: side.ipcRenderer }).vantro!.hyperdrive as Api }
  }
  // For the tests that need only the API and never touch the page again.
  const apiAt = async (url: string, opts?: { frameUrl?: string; trusted?: boolean }) => (await callerAt(url, opts)).hyperdrive

  // The order matters: the daemon and the memory runtime come up first, then the modules under
  // test are set up on them, and only then can drives be created. `site` and `other` are shared by
  // the whole suite, and files written to them stay. Some tests read what earlier ones left, such
  // as /v.txt and /own.txt, so a single test run alone may fail.
  beforeAll(async () => {
    layer = await startDriveLayer({ name: 'hyperdrive-api', stores: ['profile-data-db', 'archives', 'audit-log'] })
    mem = await startMemoryRuntime()
    for (const scheme of ['vantro', 'hyper']) {
      // Loading a vantro: or hyper: page yields this small HTML whatever the address. Tests can
      // therefore open pages on any drive, and a drive's real content is reached through the API.
      protocol.registerStreamProtocol(scheme, (_req, cb) => cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<title>p</title>']) }))
    }
    mem.webResponder = () => ({ status: 200, body: '<title>web</title>' })
    pageTrust.setup()
    await filesystem.setup()
    registry.setup()
    // The main side asks through these three hooks. A request is logged before it is answered, so
    // `asked` also holds the refused ones.
    usePagePermissions({
      requestPermission: async (permission, caller, opts) => {
        permissions.asked.push({ permission, url: caller.url, opts })
        return permissions.answer(permission)
      },
      // Gives 1 for a stored allow and undefined where nothing is stored, which leaves the caller
      // to ask the user.
      queryPermission: async (permission, caller) => permissions.stored.get(permissions.keyOf(caller.url, permission)),
      grantPermission: async (permission, caller) => {
        // The caller may be given as a bare URL string or as an object with a url. Both end up
        // under the same origin key.
        permissions.stored.set(permissions.keyOf(typeof caller === 'string' ? caller : caller.url, permission), 1)
      }
    })
    site = await drives.createNewDrive({ title: 'Site' })
    other = await drives.createNewDrive({ title: 'Other' })
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-hyperdrive-api-'))
  }, 60_000)

  // The runtime goes down before the daemon its pages call into. The checks on `layer` and `work`
  // let this run even when beforeAll failed before setting them, so the first error is not buried
  // under a second.
  afterAll(async () => {
    usePagePermissions(undefined)
    await resetRuntime()
    registry._reset()
    pageTrust._reset()
    await layer?.stop()
    if (work) fs.rmSync(work, { recursive: true, force: true })
  })

  // Clears answers, stored allows and the log between tests. What the tests wrote to the drives is
  // not undone.
  afterEach(() => permissions.reset())

  describe('looking drives up', () => {
    it('reads the current version for "latest" and for versions ahead, a past one read-only, and refuses other versions', async () => {
      const key = hexOf(site)
      await site.cda.writeFile('/v.txt', 'one')
      // Taken between the two writes, so this version number names the state in which /v.txt still
      // holds "one".
      const old = await site.session.drive.version()
      await site.cda.writeFile('/v.txt', 'two')
      const own = await apiAt(`hyper://${key}/`)
      expect(await own.readFile(`hyper://${key}+latest/v.txt`)).toBe('two')
      // A version 100 past `old` lies beyond the few writes made so far. It stands for the current
      // state, so it reads "two" and the write below it is accepted as well.
      expect(await own.readFile(`hyper://${key}+${old + 100}/v.txt`)).toBe('two')
      await own.writeFile(`hyper://${key}+${old + 100}/ahead.txt`, 'x')
      expect(await own.readFile(`hyper://${key}+${old}/v.txt`)).toBe('one')
      // The page owns this drive, so the refusal comes from the past version and not from a lack
      // of permission.
      await expect(own.writeFile(`hyper://${key}+${old}/v.txt`, 'x')).rejects.toMatchObject({ name: 'ArchiveNotWritableError', message: 'Cannot modify a historic version' })
      await expect(own.readFile(`hyper://${key}+abc/v.txt`)).rejects.toThrow(/^Invalid version identifier:abc$/)
      await expect(own.readFile('hyper://no-such-name/v.txt')).rejects.toMatchObject({ name: 'InvalidURLError', message: 'Hostname is not a valid hash' })
    })

    it('stands a capability for its drive, masks it for untrusted pages, and forgets it once deleted', async () => {
      const key = hexOf(site)
      const cap = createCap('https://a.test', `hyper://${key}/`)
      const host = new URL(cap).hostname
      const web = await apiAt('https://a.test/')
      expect(await web.readFile(cap + 'v.txt')).toBe('two')
      const info = await web.getInfo(cap)
      // Comparing the key list pins both the set of fields and their order. An extra field
      // reaching an untrusted page, such as the manifest or the tags, fails here.
      expect(Object.keys(info)).toEqual(['key', 'url', 'writable', 'version', 'peers', 'title', 'description'])
      expect(info).toMatchObject({ key: host, url: `hyper://${host}/`, writable: true, title: 'Site', description: '' })
      expect(typeof info.version).toBe('number')
      // The same capability resolves to the real key for a trusted page, which also gets the tags
      // and the manifest.
      const full = await (await apiAt('vantro://library/')).getInfo(cap)
      expect(full).toMatchObject({ key, url: `hyper://${key}/`, tags: [] })
      expect(full.manifest).toEqual({ title: 'Site' })
      deleteCap('https://a.test', cap)
      // `web` is the object that read through the capability a moment ago. Its refusal shows that
      // the capability is looked up again on each call and not remembered by the page.
      await expect(web.readFile(cap + 'v.txt')).rejects.toThrow('Capability does not exist')
      await expect(web.getInfo(cap)).rejects.toThrow('Capability does not exist')
    })

    it('answers loadDrive once the drive is loaded, and refuses what is no URL', async () => {
      // drive() takes a bare hex key as well as a URL.
      const client = (await apiAt('https://a.test/')).drive(hexOf(other))
      expect(await client.getInfo()).toMatchObject({ title: 'Other' })
      // loadDrive is called on the main side's object itself, with no page and no IPC in between.
      const { WEBAPI } = await import('../../../src/bg/web-apis/bg/hyperdrive/index.js')
      expect(await WEBAPI.loadDrive(`hyper://${hexOf(other)}/`)).toBe(true)
      await expect(WEBAPI.loadDrive(undefined)).rejects.toMatchObject({ name: 'InvalidURLError', message: 'Invalid URL' })
    })
  })

  describe('the private drive', () => {
    it('is refused to other pages in every form that names it, without a prompt', async () => {
      const root = filesystem.get()!
      const key = hexOf(root)
      const version = await root.session.drive.version()
      const cap = createCap('https://a.test', `hyper://${key}/`)
      // The user would agree to anything here, so the refusals below cannot come from an answer.
      permissions.answer = () => true
      const web = await apiAt('https://a.test/')
      // Five spellings of one drive: by name, by key, by key in upper case, by name with a version
      // far ahead, and through a capability. A check that compared only the host text would let
      // some of them through.
      for (const url of ['hyper://private/', `hyper://${key}/`, `hyper://${key.toUpperCase()}/`, `hyper://private+${version + 1000}/`, cap]) {
        await expect(web.readFile(url + 'drives.json'), url).rejects.toMatchObject({ name: 'PermissionsError', message: 'Cannot read the hyper://private/ drive' })
        await expect(web.writeFile(url + 'x.txt', 'x'), url).rejects.toMatchObject({ name: 'PermissionsError', message: 'Cannot write the hyper://private/ drive' })
        // The source is checked before the destination is asked about. `site` is not this page's
        // drive either, yet the log at the end stays empty.
        await expect(web.copy(url + 'drives.json', `hyper://${hexOf(site)}/stolen.json`), url).rejects.toThrow('Cannot read the hyper://private/ drive')
        await expect(web.getInfo(url), url).rejects.toThrow('Cannot read the hyper://private/ drive')
      }
      // The exact current version, beside the one 1000 ahead in the loop, so that a version in the
      // host does not get round the check in either case.
      await expect(web.readFile(`hyper://private+${version}/drives.json`)).rejects.toThrow('Cannot read the hyper://private/ drive')
      // One private drive in the list refuses the whole query, rather than being left out of the
      // results.
      await expect(web.query({ path: '/*', drive: [`hyper://${hexOf(site)}/`, 'hyper://private/'] })).rejects.toThrow('Cannot read the hyper://private/ drive')
      // Whether a file exists there is not told either.
      await expect(web.copy('hyper://private/no-such-file', `hyper://${hexOf(site)}/x`)).rejects.toThrow('Cannot read the hyper://private/ drive')
      expect(permissions.asked).toEqual([])
    })

    it("is read by trusted pages' main frames and by its own pages, which write it too", async () => {
      const internal = await apiAt('vantro://library/')
      expect((await internal.stat('hyper://private/vantro/pins.json')).isFile()).toBe(true)
      // The frame has a vantro: URL and sits in a vantro: page, and is still refused. Trust covers
      // the main frame only.
      const frame = await apiAt('vantro://library/', { frameUrl: 'vantro://library/frame' })
      await expect(frame.readFile('hyper://private/vantro/pins.json')).rejects.toThrow('Cannot read the hyper://private/ drive')
      // A page on the private drive itself, so its relative paths resolve there and it may write
      // without being trusted.
      const own = await apiAt('hyper://private/index.html')
      await own.writeFile('/own.txt', 'mine')
      expect(await own.readFile('/own.txt')).toBe('mine')
      // Here trust was set on the page by hand, so an ordinary drive's page reads the file written
      // just above.
      const trustedHyper = await apiAt(`hyper://${hexOf(site)}/`, { trusted: true })
      expect(await trustedHyper.readFile('hyper://private/own.txt')).toBe('mine')
    })
  })

  describe('writing other drives', () => {
    it('asks the user once for a drive the page does not own, with its title, and keeps to the answer', async () => {
      const web = await callerAt('https://a.test/')
      const url = `hyper://${hexOf(other)}/asked.txt`
      // Refused by the default answer. The log below then shows exactly one question for one
      // write.
      await expect(web.hyperdrive.writeFile(url, 'x')).rejects.toMatchObject({ name: 'UserDeniedError' })
      // The permission name carries the key of the drive, so an allow for one drive says nothing
      // about another. The title is there for the user to recognise it by.
      expect(permissions.asked).toEqual([{ permission: `modifyDrive:${hexOf(other)}`, url: 'https://a.test/', opts: { title: 'Other' } }])
      permissions.answer = () => true
      await web.hyperdrive.writeFile(url, 'x')
      // A stored allow answers without a question.
      permissions.asked = []
      // With the answer back to no, the unlink can succeed only through the stored allow.
      permissions.answer = () => false
      permissions.stored.set(permissions.keyOf('https://a.test/', `modifyDrive:${hexOf(other)}`), 1)
      await web.hyperdrive.unlink(url)
      expect(permissions.asked).toEqual([])
    })

    it('lets a page write its own drive, and a trusted page any drive, without a question', async () => {
      // Any page of the drive counts as its owner, whatever its path. The file stays in `site`,
      // where later tests rename, copy and read it.
      await (await apiAt(`hyper://${hexOf(site)}/page.html`)).writeFile('/own.txt', 'x')
      await (await apiAt('vantro://library/')).writeFile(`hyper://${hexOf(other)}/t.txt`, 'x')
      // The default answer is no, so a question would also have made the writes above fail.
      expect(permissions.asked).toEqual([])
    })

    it("counts the quota in the data's own bytes, and exempts the browser's own pages", async () => {
      const key = hexOf(other)
      const bytes = crypto.randomBytes(300)
      // 300 bytes make exactly 400 base64 characters without padding. Counting characters would
      // exceed the 300 bytes left in the quota, while counting decoded bytes just fits.
      const base64 = bytes.toString('base64')
      // Leaves room for exactly 300 bytes, which the first write fills to the last one.
      await driveMeta.setMeta(key, { title: 'Other', size: DAT_QUOTA_DEFAULT_BYTES_ALLOWED - 300, writable: true })
      // A stored allow: asking the user would read the drive's record afresh, and with it its size.
      permissions.stored.set(permissions.keyOf('https://a.test/', `modifyDrive:${key}`), 1)
      const web = await apiAt('https://a.test/')
      const rows = await auditRowsOf(() => web.writeFile(`hyper://${key}/b64.bin`, base64, 'base64'))
      expect(rows).toMatchObject([{ method: 'writeFile', writeSize: 300 }])
      expect(Buffer.from(await web.readFile(`hyper://${key}/b64.bin`, 'binary'))).toEqual(bytes)
      // "AAAA" decodes to three more bytes. With no padding before it the text stays valid base64,
      // now of 303 bytes, which is over the 300 that were left.
      await expect(web.writeFile(`hyper://${key}/b64.bin`, base64 + 'AAAA', 'base64')).rejects.toMatchObject({ name: 'QuotaExceededError' })
      // 1000 bytes are well over what is left, yet the browser's own page is not held to the
      // quota.
      await (await apiAt('vantro://library/')).writeFile(`hyper://${key}/big.txt`, 'x'.repeat(1000))
      // Puts the size back, since later tests write to `other` from untrusted pages and would run
      // into the quota.
      await driveMeta.setMeta(key, { title: 'Other', size: 0, writable: true })
    })
  })

  describe('paths', () => {
    // The second path decodes to an accented letter and fails on that character. In the third,
    // "%A." is no complete escape, so decoding itself fails and gets a message of its own.
    it.each([
      ['a trailing slash', '/dir/', 'Files can not have a trailing slash'],
      ['an accented letter', '/caf%C3%A9.txt', 'Path contains invalid characters'],
      ['an escape that does not decode', '/a%E0%A4%A.txt', 'The path holds an invalid percent escape']
    ])('refuses a file path with %s', async (_label, filePath, message) => {
      const own = await apiAt(`hyper://${hexOf(site)}/`)
      await expect(own.writeFile(filePath, 'x')).rejects.toMatchObject({ name: 'InvalidPathError', message })
    })

    it('writes the file whose name holds a percent-encoded space', async () => {
      const own = await apiAt(`hyper://${hexOf(site)}/`)
      await own.writeFile('/with%20space.txt', 'x')
      // The path is decoded before it is stored, so the listing shows a real space and not %20.
      expect(await own.readdir('/')).toContain('with space.txt')
    })

    it('protects /index.json in every form from untrusted pages, after the write check; metadata and trusted pages may touch it', async () => {
      const own = await apiAt(`hyper://${hexOf(site)}/`)
      const key = hexOf(site)
      // All five come down to /index.json, the last one only once %2F has been decoded to a slash.
      // The protection therefore has to compare the decoded and normalised path.
      for (const p of ['/index.json', '//index.json', '/./index.json', '/a/../index.json', '/a/..%2Findex.json']) {
        await expect(own.writeFile(p, '{}'), p).rejects.toMatchObject({ name: 'ProtectedFileNotWritableError' })
      }
      // Each of these changes the entry at the path itself, so the protection has to cover more
      // than file content. mkdir reaches it by way of /a/.. again.
      for (const call of [own.unlink('/index.json'), own.mkdir('/a/../index.json'), own.rmdir('/index.json'), own.mount('/index.json', hexOf(other)), own.unmount('/index.json')]) {
        await expect(call).rejects.toMatchObject({ name: 'ProtectedFileNotWritableError' })
      }
      // For rename and copy it is the destination that is protected here. The refusal must also
      // leave /own.txt in place, as later tests still use it.
      await expect(own.rename('/own.txt', '/x/../index.json')).rejects.toMatchObject({ name: 'ProtectedFileNotWritableError' })
      await expect(own.copy('/own.txt', '/index.json')).rejects.toMatchObject({ name: 'ProtectedFileNotWritableError' })
      // The write check comes first: a page that may not write the drive is asked before it hears of the file.
      await expect((await apiAt('https://a.test/')).writeFile(`hyper://${key}/a/../index.json`, '{}')).rejects.toMatchObject({ name: 'UserDeniedError' })
      await own.updateMetadata('/index.json', { note: 'fine' })
      await (await apiAt('vantro://library/')).updateMetadata(`hyper://${key}/index.json`, { note: 'fine too' })
      // The trusted page's note replaced the page's own under the same key, so both updates went
      // through.
      expect((await own.stat('/index.json')).metadata).toEqual({ note: 'fine too' })
    })

    it('refuses destinations with characters outside the rule for rename and copy alike', async () => {
      const own = await apiAt(`hyper://${hexOf(site)}/`)
      // The letters are given raw here, not percent-encoded as in the table above, and are refused
      // just the same.
      await expect(own.rename('/own.txt', '/ünïcode.txt')).rejects.toThrow('Path contains invalid characters')
      await expect(own.copy('/own.txt', '/ünïcode.txt')).rejects.toThrow('Path contains invalid characters')
    })
  })

  describe('file operations', () => {
    it('writes JSON indented, reads it in each encoding, and lists folders with exactly names and stats', async () => {
      // An untrusted web page bound to `site`, so plain paths below mean that drive. Its writes
      // need the user's yes, which is set next.
      const own = (await apiAt('https://a.test/')).drive(hexOf(site))
      permissions.answer = () => true
      await own.mkdir('/data')
      await own.writeFile('/data/a.json', { a: [1] }, { encoding: 'json', metadata: { kind: 'note' } })
      // Without an encoding the file comes back as text, showing the two-space indent it was
      // stored with. Asking for "json" parses it.
      expect(await own.readFile('/data/a.json')).toBe('{\n  "a": [\n    1\n  ]\n}')
      expect(await own.readFile('/data/a.json', 'json')).toEqual({ a: [1] })
      // `rest` catches any further entry, so the folder must hold this one file and nothing else.
      const [entry, ...rest] = await own.readdir('/data', { includeStats: true })
      expect(rest).toEqual([])
      // The entries cross the IPC, and an extra internal field would show up in this list.
      expect(Object.keys(entry)).toEqual(['name', 'stat'])
      expect([entry.name, entry.stat.isFile(), entry.stat.metadata]).toEqual(['a.json', true, { kind: 'note' }])
      await own.rename('/data/a.json', '/data/b.json')
      await own.symlink('/data/b.json', '/data/link.json')
      expect((await own.stat('/data/link.json')).linkname).toBe('/data/b.json')
      await own.deleteMetadata('/data/b.json', ['kind'])
      // "kind" was the only entry, so what remains is an empty object and not undefined.
      expect((await own.stat('/data/b.json')).metadata).toEqual({})
      // The folder still holds b.json and the link to it, hence the recursive option.
      await own.rmdir('/data', { recursive: true })
      await expect(own.stat('/data')).rejects.toMatchObject({ name: 'NotFoundError' })
    })

    it('copies from a past version into the current one, and copies and moves between drives', async () => {
      const key = hexOf(site)
      await site.cda.writeFile('/hist.txt', 'old')
      const old = await site.session.drive.version()
      await site.cda.writeFile('/hist.txt', 'new')
      const own = await apiAt(`hyper://${key}/`)
      await own.copy(`hyper://${key}+${old}/hist.txt`, '/hist-copy.txt')
      expect(await own.readFile('/hist-copy.txt')).toBe('old')
      permissions.answer = () => true
      // The destination names version 1, long past for this drive, yet the file is found in its
      // current state.
      await own.copy('/hist.txt', `hyper://${hexOf(other)}+1/copied.txt`)
      expect(await other.cda.readFile('/copied.txt')).toBe('new')
      await own.rename('/hist-copy.txt', `hyper://${hexOf(other)}/moved.txt`)
      expect(await other.cda.readFile('/moved.txt')).toBe('old')
      // A rename between drives has to end with the source removed, or it would be a mere copy.
      await expect(site.cda.stat('/hist-copy.txt')).rejects.toMatchObject({ name: 'NotFoundError' })
    })

    it('refuses to mount a capability before anything is recorded, and mounts a drive', async () => {
      const own = await apiAt(`hyper://${hexOf(site)}/`)
      const cap = createCap('https://a.test', `hyper://${hexOf(other)}/`)
      const rows = await auditRowsOf(async () => {
        await expect(own.mount('/cap', cap)).rejects.toThrow('Unable to mount capability URLs')
        // The key can also come inside an object, so both forms have to be recognised as a
        // capability.
        await expect(own.mount('/cap', { key: cap })).rejects.toThrow('Unable to mount capability URLs')
      })
      // No row at all, although failed calls normally leave one: the refusal comes before the call
      // is recorded.
      expect(rows).toEqual([])
      await own.mount('/other', hexOf(other))
      expect((await own.stat('/other')).mount).toEqual({ key: hexOf(other) })
      await own.unmount('/other')
    })

    it('keeps a watched drive\'s session alive, reports changes, and closes the watch when the page navigates', async () => {
      // A drive of its own, so no stream opened by another test enters the count below.
      const drive = await drives.createNewDrive({ title: 'Watched' })
      const { page, hyperdrive } = await callerAt(`hyper://${hexOf(drive)}/`)
      const changed: string[] = []
      const own = hyperdrive.drive(hexOf(drive))
      own.watch('/notes/*', (event: { path: string }) => changed.push(event.path))
      // Written by the same page right after: the watch is live before its next call runs.
      await own.writeFile('/notes/a.txt', 'a')
      await own.writeFile('/elsewhere.txt', 'b')
      // Changes arrive some time after the write, hence the poll. The exact list also shows that
      // /elsewhere.txt, outside the pattern, is not reported.
      await expect.poll(() => changed).toEqual(['/notes/a.txt'])
      // The one stream is the watch. It should drop to zero once the page leaves, or watches would
      // pile up on the session.
      expect(drive.cda.numActiveStreams).toBe(1)
      await page.loadURL('https://a.test/')
      await expect.poll(() => drive.cda.numActiveStreams).toBe(0)
    })

    it('gives each change of a diff its stat, below the path of the URL', async () => {
      const drive = await drives.createNewDrive({ title: 'Diffed' })
      // Taken before both writes, so both fall within the diff and only the folder in the path
      // keeps /out.txt away.
      const version = await drive.session.drive.version()
      await drive.cda.writeFile('/in/a.txt', 'a')
      await drive.cda.writeFile('/out.txt', 'b')
      const changes = await (await apiAt('https://a.test/')).drive(hexOf(drive)).diff('/in', version)
      // Names stay full paths from the drive's root and are not shortened to the folder asked for.
      expect(changes.map((c: { name: string }) => c.name)).toEqual(['/in/a.txt'])
      expect(changes[0].value.stat.isFile()).toBe(true)
    })
  })

  describe('audit rows', () => {
    it('writes one per call, on success and on failure, with the target, the arguments and the write size', async () => {
      const key = hexOf(site)
      const own = await apiAt(`hyper://${key}/`)
      const rows = await auditRowsOf(async () => {
        // Five characters but six bytes, since é takes two in UTF-8. The row below must say 6.
        await own.writeFile('/audited.txt', 'héllo')
        await own.readFile('/audited.txt', { encoding: 'utf8' })
        // The error is swallowed because only the row it leaves behind matters here.
        await own.readFile('/missing.txt').catch(() => {})
        await own.getInfo()
      })
      // The arguments are stored as JSON text, so they are parsed before comparing. The written
      // content is not among them, only its size, and a read without options is recorded with
      // empty ones.
      expect(rows.map(({ caller, method, target, args, writeSize }) => ({ caller, method, target, args: JSON.parse(String(args)), writeSize }))).toEqual([
        { caller: `hyper://${key}`, method: 'writeFile', target: key, args: { filepath: '/audited.txt' }, writeSize: 6 },
        { caller: `hyper://${key}`, method: 'readFile', target: key, args: { filepath: '/audited.txt', opts: { encoding: 'utf8' } }, writeSize: null },
        { caller: `hyper://${key}`, method: 'readFile', target: key, args: { filepath: '/missing.txt', opts: {} }, writeSize: null },
        { caller: `hyper://${key}`, method: 'getInfo', target: key, args: {}, writeSize: null }
      ])
    })

    it('records a query once, with the drives it resolved to, and the look-ups only when slow', async () => {
      const cap = createCap('https://a.test', `hyper://${hexOf(other)}/`)
      const web = await apiAt('https://a.test/')
      const rows = await auditRowsOf(() => web.query({ path: '/nothing-here', drive: [cap, `hyper://${hexOf(site)}/`] }))
      // Only the rows of this page's origin, so that anything the browser records for itself
      // meanwhile does not count.
      const own = rows.filter((row) => row.caller === 'https://a.test')
      expect(own).toMatchObject([{ method: 'query', target: null }])
      // The capability is recorded as the URL of the real drive, so the log tells which drive was
      // read.
      expect(JSON.parse(String(own[0]!.args)).drive).toEqual([`hyper://${hexOf(other)}/`, `hyper://${hexOf(site)}/`])
      expect(rows.filter((row) => row.method === 'lookupDrive')).toEqual([])
    })
  })

  describe('queries over several drives', () => {
    let a: LoadedDrive
    let b: LoadedDrive

    beforeAll(async () => {
      a = await drives.createNewDrive({ title: 'A' })
      b = await drives.createNewDrive({ title: 'B' })
      // The names alternate between the two drives, so a sorted result is right only if the lists
      // are truly merged and not joined end to end.
      for (const name of ['b', 'd', 'f']) await a.cda.writeFile(`/posts/${name}.md`, name)
      for (const name of ['A', 'c', 'e']) await b.cda.writeFile(`/posts/${name}.md`, name)
    })

    // Cuts "/posts/b.md" down to "b".
    const names = (results: { path: string }[]) => results.map((r) => r.path.slice('/posts/'.length, -'.md'.length))

    // The merged order is A b c d e f. Offset 2 with limit 3 gives c d e, and offset 4 gives e f.
    // An offset applied to each drive by itself would skip two in each and leave only e and f in
    // the first case.
    it.each([
      ['sorted by name, from offset 2, 3 of them', { sort: 'name', offset: 2, limit: 3 }, ['c', 'd', 'e']],
      ['sorted by name, reversed', { sort: 'name', reverse: true }, ['f', 'e', 'd', 'c', 'b', 'A']],
      ['from offset 4', { sort: 'name', offset: 4 }, ['e', 'f']]
    ])('merges the lists: %s', async (_label, opts, expected) => {
      const web = await apiAt('https://a.test/')
      expect(names(await web.query({ path: '/posts/*.md', drive: [hexOf(a), hexOf(b)], ...opts }))).toEqual(expected)
    })

    it("cuts the list to the limit, each drive's results in its own order, the drives in theirs", async () => {
      const found = names(await (await apiAt('https://a.test/')).query({ path: '/posts/*.md', drive: [hexOf(a), hexOf(b)], limit: 4 }))
      // Without a sort the order within a drive is not fixed, so the first drive's three are
      // sorted before comparing. The fourth may be any file of the second drive.
      expect(found.slice(0, 3).sort()).toEqual(['b', 'd', 'f'])
      expect(['A', 'c', 'e']).toContain(found[3])
      expect(found).toHaveLength(4)
    })

    it("shows a capability's URL in place of its drive's key, and gives nothing without drives", async () => {
      const cap = createCap('https://a.test', `hyper://${hexOf(b)}/`)
      const host = new URL(cap).hostname
      const web = await apiAt('https://a.test/')
      // /posts/c.md exists only in the drive behind the capability, so the single result must
      // carry the capability's host in both its drive and its url.
      const results = await web.query({ path: '/posts/c.md', drive: [cap, hexOf(a)] })
      expect(results).toMatchObject([{ drive: `hyper://${host}/`, url: `hyper://${host}/posts/c.md` }])
      expect(results[0].stat.isFile()).toBe(true)
      // An empty list means no drives and gives no results, whereas a query without a path is an
      // error.
      expect(await web.query({ path: '/posts/*.md', drive: [] })).toEqual([])
      await expect(web.query({ drive: hexOf(a) })).rejects.toThrow('The `path` parameter is required')
    })
  })

  describe('creating and configuring drives', () => {
    it('creates a drive directly for an untrusted page once the user agrees, without its git source, and lets the page write it', async () => {
      const web = await callerAt('https://a.test/')
      // Yes to creating, no to everything else. The write further down can then succeed only if
      // creating the drive also let the page write it.
      permissions.answer = (permission) => permission === 'createDrive'
      // The double space in the tags is deliberate: the question shows the empty tag between the
      // spaces, while the saved record leaves it out.
      const drive = await web.hyperdrive.createDrive({ prompt: false, title: 'Made', tags: 'one  two', fromGitUrl: 'https://git.test/repo.git', author: 'me' })
      expect(permissions.asked).toEqual([{ permission: 'createDrive', url: 'https://a.test/', opts: { title: 'Made', tags: ['one', '', 'two'] } }])
      const key = new URL(drive.url).hostname
      expect(filesystem.getDriveConfig(key)).toEqual({ key, tags: ['one', 'two'] })
      await drive.writeFile('/hello.txt', 'hi')
      // Still the one question, so the write did not ask again.
      expect(permissions.asked).toHaveLength(1)
      expect((await drive.readdir('/')).sort()).toEqual(['hello.txt', 'index.json'])
      // Neither the author nor anything from the repository reached the drive.
      expect(JSON.parse(await drive.readFile('/index.json'))).toEqual({ title: 'Made' })
    })

    it('saves a drive made without tags without tags, and refuses when the user says no or no dialog can be shown', async () => {
      const internal = await apiAt('vantro://library/')
      const drive = await internal.createDrive({ prompt: false })
      const key = new URL(drive.url).hostname
      expect(filesystem.getDriveConfig(key)).toEqual({ key })
      const web = await apiAt('https://a.test/')
      await expect(web.createDrive({ prompt: false })).rejects.toMatchObject({ name: 'UserDeniedError' })
      // Without `prompt: false` a dialog is needed. None is installed in this test, and that
      // counts as a refusal by the user.
      await expect(web.createDrive({ title: 'In a dialog' })).rejects.toMatchObject({ name: 'UserDeniedError' })
      // The limit to http: and https: holds for trusted pages too.
      await expect(internal.createDrive({ prompt: false, fromGitUrl: 'file:///etc' })).rejects.toThrow(/^Failed to clone git repo: Only http: and https: git URLs/)
    })

    it.skipIf(!gitHttpBackend)('imports a git repository into a drive a trusted page creates, without its .git and index.json', async () => {
      const root = path.join(work, 'git')
      // The repository brings its own index.json with another title, to show below that the new
      // drive's manifest wins.
      await makeBareRepo(path.join(root, 'repo.git'), { 'README.md': '# Hi\n', 'index.json': '{"title":"from git"}', 'sub/a.txt': 'a' })
      const server = await startGitHttpServer(root, ['/repo.git/'])
      // The test server is on a private host, which has to be allowed explicitly. The temporary
      // folder is moved into `work` so that leftovers can be looked for.
      configureGit({ allowPrivateHosts: true, tmpDir: work })
      try {
        const drive = await (await apiAt('vantro://library/')).createDrive({ prompt: false, title: 'Cloned', fromGitUrl: `${server.url}/repo.git` })
        expect((await drive.readdir('/', { recursive: true })).sort()).toEqual(['README.md', 'index.json', 'sub', 'sub/a.txt'])
        expect(JSON.parse(await drive.readFile('/index.json'))).toEqual({ title: 'Cloned' })
        // The clone's temporary folder must be gone once the drive is filled.
        expect(fs.readdirSync(work).filter((name) => name.startsWith('vantro-git-'))).toEqual([])
      } finally {
        // In a finally, so neither the loosened settings nor the server outlive a failed
        // expectation.
        configureGit()
        await server.close()
      }
    })

    it('forks a drive directly and saves the fork under its parent; the page is asked before writing it', async () => {
      const web = await apiAt('https://a.test/')
      permissions.answer = (permission) => permission === 'createDrive'
      // An untrusted page's label is dropped: the user names the fork.
      useUserPrompts({ askText: async () => 'mine', showProgress: async () => undefined, runDialog: async () => undefined })
      // The prompts are taken away again as soon as the fork settles, on failure too, so later
      // tests find no dialog installed.
      const fork = await web.forkDrive(hexOf(site), { prompt: false, label: 'dropped', title: 'not for a fork' }).finally(() => useUserPrompts(undefined))
      const key = new URL(fork.url).hostname
      // Forking saves the parent as well, so the fork's record does not point at a drive the list
      // does not know.
      expect(filesystem.getDriveConfig(hexOf(site))).toEqual({ key: hexOf(site) })
      expect(filesystem.getDriveConfig(key)).toEqual({ key, forkOf: { key: hexOf(site), label: 'mine' } })
      expect(await fork.readFile('/own.txt')).toBe('x')
      // The title given by the page was dropped, and the manifest keeps the parent's title and
      // links back to it.
      expect(JSON.parse(await fork.readFile('/index.json'))).toMatchObject({ title: 'Site', forkOf: `hyper://${hexOf(site)}/` })
      // Unlike a drive the page created, a fork brings no leave to write, so the question comes
      // and is answered no.
      await expect(fork.writeFile('/x.txt', 'x')).rejects.toMatchObject({ name: 'UserDeniedError' })
    })

    it('lets an untrusted page change only the title, and changes nothing of a drive it cannot write', async () => {
      const drive = await drives.createNewDrive({ title: 'Before', author: 'hyper://' + 'c'.repeat(64) + '/' })
      const key = hexOf(drive)
      const own = await apiAt(`hyper://${key}/`)
      // The author and the tags are passed over silently. The call succeeds with the title alone.
      await own.configure({ title: 'After', author: 'someone else', tags: ['x'] })
      expect(await drive.cda.readManifest()).toEqual({ title: 'After', author: 'hyper://' + 'c'.repeat(64) + '/' })
      // No record at all: the dropped tags must not enter the drive in the user's list either.
      expect(filesystem.getDriveConfig(key)).toBeUndefined()
      expect(await own.getInfo()).toMatchObject({ title: 'After' })
      await (await apiAt('vantro://library/')).configure(`hyper://${key}/`, { tags: ['kept'] })
      expect(filesystem.getDriveConfig(key)).toEqual({ key, tags: ['kept'] })
      await expect(own.configure('/', 'no settings')).rejects.toThrow(/^Invalid argument$/)

      // A random key belongs to no drive created here, so this browser cannot write it.
      const readOnly = crypto.randomBytes(32).toString('hex')
      const web = await apiAt('https://a.test/')
      // Resolves without an error, and the user is not asked about a change that could not be
      // made.
      await web.configure(`hyper://${readOnly}/`, { title: 'Nope' })
      expect(permissions.asked).toEqual([])
    })
  })

  describe("the browser's own calls", () => {
    it('refuses the comparison and merge to untrusted pages, and a merge into a drive this browser cannot write', async () => {
      const web = await apiAt(`hyper://${hexOf(site)}/`)
      const { WEBAPI } = await import('../../../src/bg/web-apis/bg/hyperdrive/index.js')
      // Shaped like the IPC event the main side receives, with the page as sender and the call
      // coming from its main frame. It lets the test call a method that untrusted page objects do
      // not carry.
      const asWeb = { sender: (await callerAt('https://a.test/')).page, senderFrame: { url: 'https://a.test/', isMainFrame: true } }
      await expect(WEBAPI.vantroDiff.call(asWeb as never, `hyper://${hexOf(site)}/`, `hyper://${hexOf(other)}/`)).rejects.toMatchObject({ name: 'PermissionsError' })
      // The first barrier is that the method is not even present on an untrusted page. The direct
      // call above checks the second, in the main side.
      expect(web.driveDiff).toBeUndefined()
      const internal = await apiAt('vantro://library/')
      const readOnly = crypto.randomBytes(32).toString('hex')
      await expect(internal.driveMerge(`hyper://${hexOf(site)}/`, `hyper://${readOnly}/`)).rejects.toMatchObject({ name: 'ArchiveNotWritableError', message: 'The destination drive is not writable' })
      await expect(internal.driveDiff(undefined, `hyper://${readOnly}/`)).rejects.toMatchObject({ name: 'InvalidURLError', message: 'The first parameter of diff() must be a hyperdrive URL' })
      const target = await drives.createNewDrive({ title: 'Target' })
      // A source folder that does not exist is an error, and not an empty comparison.
      const diff = await internal.driveDiff(`hyper://${hexOf(site)}/posts-none`, `hyper://${hexOf(target)}/`).catch((err: Error) => err.name)
      expect(diff).toBe('NotFoundError')
      await site.cda.writeFile('/merge/a.txt', 'a')
      // Paths are relative to the folders compared, hence /a.txt and not /merge/a.txt. The
      // target's /in does not exist yet, which is no error and makes the file an addition.
      expect(await internal.driveDiff(`hyper://${hexOf(site)}/merge`, `hyper://${hexOf(target)}/in`)).toEqual([{ change: 'add', type: 'file', path: '/a.txt' }])
      // The target may also be given as an object with a url.
      await internal.driveMerge(`hyper://${hexOf(site)}/merge`, { url: `hyper://${hexOf(target)}/in` })
      expect(await target.cda.readFile('/in/a.txt')).toBe('a')
    })

    it('imports and exports local folders for vantro: pages only, with absolute paths, never into a past version', async () => {
      const src = path.join(work, 'import')
      fs.mkdirSync(path.join(src, 'sub'), { recursive: true })
      fs.writeFileSync(path.join(src, 'sub', 'f.txt'), 'f')
      const target = await drives.createNewDrive({ title: 'Imported' })
      const key = hexOf(target)
      const internal = await apiAt('vantro://library/')
      // Counts files only: the folder "sub" is created along the way but not included.
      expect(await internal.importFromFilesystem({ src, dst: `hyper://${key}/into` })).toMatchObject({ fileCount: 1 })
      expect(await target.cda.readFile('/into/sub/f.txt')).toBe('f')
      const version = await target.session.drive.version()
      // One version back is already a past one, so the import is refused although the page is
      // trusted.
      await expect(internal.importFromFilesystem({ src, dst: `hyper://${key}+${version - 1}/` })).rejects.toThrow('Cannot modify a historic version')
      // A relative path would depend on the browser's working directory, so it is refused.
      await expect(internal.importFromFilesystem({ src: 'import', dst: `hyper://${key}/` })).rejects.toMatchObject({ name: 'InvalidPathError' })
      const out = path.join(work, 'export')
      // Nothing has created this folder beforehand, so the export has to do so itself.
      await internal.exportToFilesystem({ src: `hyper://${key}/into`, dst: out })
      expect(fs.readFileSync(path.join(out, 'sub', 'f.txt'), 'utf8')).toBe('f')
      await internal.exportToDrive({ src: `hyper://${key}/into`, dst: `hyper://${hexOf(other)}/copied-in` })
      expect(await other.cda.readFile('/copied-in/sub/f.txt')).toBe('f')

      // The trusted drive page of a hyper: drive reaches no local folder.
      const { WEBAPI } = await import('../../../src/bg/web-apis/bg/hyperdrive/index.js')
      // Trusted and calling from its main frame, so the only thing left to refuse it on is that
      // its URL is not vantro:.
      const trustedDrivePage = await callerAt(`hyper://${key}/`, { trusted: true })
      const request = { sender: trustedDrivePage.page, senderFrame: { url: `hyper://${key}/`, isMainFrame: true } }
      for (const method of ['importFromFilesystem', 'exportToFilesystem', 'exportToDrive'] as const) {
        // The same arguments go to all three methods, though the exports were given a hyper:
        // source above. A PermissionsError for each shows that the page is checked before its
        // arguments are.
        await expect(WEBAPI[method].call(request as never, { src, dst: `hyper://${key}/`, }), method).rejects.toMatchObject({ name: 'PermissionsError' })
      }
    })
  })
})
