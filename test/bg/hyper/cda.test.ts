/*
 * Checks the drive operations one by one, from path and argument parsing up to manifests. The
 * first block calls pure helpers and needs no daemon; the second runs against real drives of a
 * single daemon and is skipped where the network cannot be isolated. Most tests open drives of
 * their own, so they do not depend on each other, while the failure tables share one drive that
 * their cases must leave as it was. Failures are compared by the error's `name`, through
 * `errorName` for promises and `objectContaining` for direct throws.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Readable } from 'node:stream'
import { driveOperations, normalizeDrivePath, type DriveHandle } from '../../../src/bg/hyper/cda/index.js'
import { makeIgnoreMatcher } from '../../../src/bg/hyper/cda/paths.js'
import { parseMountTarget } from '../../../src/bg/hyper/cda/mounts.js'
import { rechunk } from '../../../src/bg/hyper/cda/write.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { errorName, nextItem, readOnly, startDriveEnv, type DriveEnv } from './cda-helpers.js'

/**
 * 64 hex digits, the text form of a 32-byte key. No drive needs to exist for it, because it is
 * used for parsing and for mounts that must fail.
 */
const KEY = 'ab'.repeat(32)

describe('drive paths and arguments', () => {
  // `..` is resolved as text and stops at the root, and backslashes count as separators:
  // `a\..\..\b` becomes `a/../../b`, and the second `..` has nothing left to remove, which gives
  // `/b`.
  it.each([
    ['', '/'],
    ['a/b', '/a/b'],
    ['/a//b/', '/a/b'],
    ['/a/./b', '/a/b'],
    ['/x/../a', '/a'],
    ['/../../etc/passwd', '/etc/passwd'],
    ['a\\..\\..\\b', '/b']
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeDrivePath(input)).toBe(expected)
  })

  // A value that is not a string and a string holding a NUL character are rejected instead of
  // being converted.
  it.each([[42], ['a\0b']])('refuses %j as a path', (input) => {
    expect(() => normalizeDrivePath(input)).toThrow(expect.objectContaining({ name: 'InvalidPathError' }))
  })

  // A leading slash ties a pattern to the root; without it the pattern matches at any depth. A
  // match covers everything below it, as `/.git/config` shows. `*` stays within one path segment,
  // `**` crosses several, and a dot is a literal dot.
  it.each([
    ['/.git', '/.git', true],
    ['/.git', '/.git/config', true],
    ['/.git', '/a/.git', false],
    ['.git', '/a/.git/x', true],
    ['/index.json', '/index.json', true],
    ['/index.json', '/sub/index.json', false],
    ['/*.md', '/a.md', true],
    ['/*.md', '/a/b.md', false],
    ['/**/*.md', '/a/b.md', true],
    ['/a.b', '/axb', false]
  ])('ignore pattern %j matches %j: %s', (pattern, path, expected) => {
    expect(makeIgnoreMatcher([pattern])(path)).toBe(expected)
  })

  // The version is read from the `+7` after the key or from the record's field, and is undefined
  // when neither is given. A path behind the key, like `/x`, does not disturb the parsing.
  it.each([
    ['hex', KEY, undefined],
    ['URL', `hyper://${KEY}/`, undefined],
    ['versioned URL', `hyper://${KEY}+7/x`, 7],
    ['bytes', Buffer.from(KEY, 'hex'), undefined],
    ['record', { key: KEY, version: 3 }, 3]
  ])('reads a mount target given as %s', (_, target, version) => {
    const parsed = parseMountTarget(target)
    expect(parsed.key.toString('hex')).toBe(KEY)
    expect(parsed.version).toBe(version)
  })

  // Too short, one byte too long, a host that is not a key, and 5 bytes where 32 are needed.
  it.each([['abc'], [KEY + 'ff'], ['hyper://private/'], [Buffer.alloc(5)]])('refuses the mount target %j', (target) => {
    expect(() => parseMountTarget(target)).toThrow(expect.objectContaining({ name: 'InvalidArchiveKeyError' }))
  })

  it('cuts bytes into 512 KiB chunks, the last one shorter', async () => {
    const sizes: number[] = []
    // Pieces of the input are both joined and split. The total is 1100 KiB and 100 bytes; two
    // chunks of 512 KiB take 1024 KiB, which leaves 76 KiB and 100 bytes, or 77,924 bytes.
    for await (const c of rechunk([Buffer.alloc(100), Buffer.alloc(600 * 1024), Buffer.alloc(500 * 1024)])) sizes.push(c.length)
    expect(sizes).toEqual([512 * 1024, 512 * 1024, 1100 * 1024 + 100 - 1024 * 1024])
  })
})

describe.skipIf(!canIsolate)('drive operations', () => {
  let env: DriveEnv
  const ops = driveOperations

  beforeAll(async () => {
    // The daemon takes time to come up, so this hook gets a minute.
    env = await startDriveEnv()
  }, 60_000)
  afterAll(async () => {
    // `env` is still undefined if the start failed, and closing must not then hide that error
    // behind one of its own.
    await env?.close()
  })

  const newDrive = () => env.openDrive()

  describe('files', () => {
    // Encodings may be given as a bare string or in an options object. The samples are picked to
    // show a wrong conversion: `é` takes two bytes in UTF-8, and the byte 255 cannot occur in
    // UTF-8 text at all.
    it.each([
      ['text, default encoding', 'héllo', undefined, undefined, 'héllo'],
      ['text read as base64', 'héllo', undefined, 'base64', Buffer.from('héllo').toString('base64')],
      ['text read as hex', 'hi', undefined, { encoding: 'hex' }, '6869'],
      ['text read as bytes', 'hi', undefined, 'binary', Buffer.from('hi')],
      ['text read as buffer', 'hi', undefined, 'buffer', Buffer.from('hi')],
      ['base64 written as bytes', Buffer.from([0, 255, 7]).toString('base64'), 'base64', 'binary', Buffer.from([0, 255, 7])],
      ['bytes', new Uint8Array([1, 2, 3]), undefined, 'binary', Buffer.from([1, 2, 3])],
      ['JSON', { a: [1, 'x'] }, { encoding: 'json' }, 'json', { a: [1, 'x'] }]
    ] as const)('round-trips %s', async (_, data, writeOpts, readOpts, expected) => {
      const d = await newDrive()
      // The cast lets one table feed several signatures of the write and read options.
      await ops.writeFile(d, '/f', data, writeOpts as never)
      expect(await ops.readFile(d, '/f', readOpts as never)).toEqual(expected)
    })

    it('writes JSON as indented text and fails on unknown encodings', async () => {
      const d = await newDrive()
      // Written without a leading slash and read with one: both name the same file.
      await ops.writeFile(d, 'data.json', { a: 1 }, 'json')
      expect(await ops.readFile(d, '/data.json')).toBe('{\n  "a": 1\n}')
      expect(await errorName(ops.readFile(d, '/data.json', 'latin9' as never))).toBe('InvalidEncodingError')
      expect(await errorName(ops.writeFile(d, '/x', 'x', 'utf16' as never))).toBe('InvalidEncodingError')
      // A number is refused when no encoding is named; it is not turned into text.
      expect(await errorName(ops.writeFile(d, '/x', 12))).toBe('InvalidEncodingError')
    })

    it('stores large files as 512 KiB blocks', async () => {
      const d = await newDrive()
      const bytes = Buffer.alloc(1200 * 1024)
      // 251 does not divide the block size, so the blocks start with different bytes: 0, then 200,
      // then 149. Blocks read back in the wrong order would therefore fail the comparison.
      for (let i = 0; i < bytes.length; i++) bytes[i] = i % 251
      await ops.writeFile(d, '/big.bin', bytes)
      const st = await ops.stat(d, '/big.bin')
      // 1200 KiB is cut into 512, 512 and 176 KiB. The three blocks count as downloaded because
      // this drive wrote them itself.
      expect(st).toMatchObject({ size: bytes.length, blocks: 3, downloaded: 3 })
      expect(((await ops.readFile(d, '/big.bin', 'binary')) as Buffer).equals(bytes)).toBe(true)
      expect(await ops.readSize(d, '/big.bin')).toBe(bytes.length)
    })

    it('replaces a file, with the new metadata only', async () => {
      const d = await newDrive()
      await ops.writeFile(d, '/a.txt', 'one', { metadata: { title: 'One', n: 1 } })
      // Metadata values come back as strings, so the number 1 is read as `'1'`.
      expect((await ops.stat(d, '/a.txt')).metadata).toEqual({ title: 'One', n: '1' })
      await ops.writeFile(d, '/a.txt', 'two!')
      const st = await ops.stat(d, '/a.txt')
      expect(await ops.readFile(d, '/a.txt')).toBe('two!')
      // The second write passed no metadata, and nothing of the first write's is carried over.
      expect(st).toMatchObject({ size: 4, metadata: {} })
      expect(st.isFile()).toBe(true)
      expect(st.mtime).toBeInstanceOf(Date)
    })

    it('keeps ".." from leaving the root', async () => {
      const d = await newDrive()
      await ops.writeFile(d, '../../up.txt', 'x')
      expect(await ops.readdir(d, '/')).toEqual(['up.txt'])
      // No folder `/a` exists. The path is reduced to `/up.txt` before the lookup, so that does
      // not matter.
      expect(await ops.readFile(d, '/a/../../../up.txt')).toBe('x')
    })

    it('sizes a folder as the sum of its files', async () => {
      const d = await newDrive()
      await ops.writeFile(d, '/s/a', 'aaa')
      await ops.writeFile(d, '/s/t/b', 'bb')
      // Files in subfolders count too: 3 bytes of `/s/a` and 2 of `/s/t/b`.
      expect(await ops.readSize(d, '/s')).toBe(5)
    })
  })

  describe('folders', () => {
    it('stats explicit and implicit folders without borrowing an entry of theirs', async () => {
      const d = await newDrive()
      await ops.mkdir(d, '/made', { metadata: { color: 'red' } })
      // `/implicit` has no node of its own and exists because a file lies below it. Its stat must
      // be an empty folder's, not the 3 bytes or the metadata of `f.txt`.
      await ops.writeFile(d, '/implicit/deep/f.txt', 'abc', { metadata: { k: 'v' } })
      const made = await ops.stat(d, '/made')
      const implicit = await ops.stat(d, '/implicit')
      expect(made.isDirectory()).toBe(true)
      expect(made.metadata).toEqual({ color: 'red' })
      expect(implicit.isDirectory()).toBe(true)
      expect(implicit).toMatchObject({ size: 0, blocks: 0, metadata: {}, mount: null })
      expect((await ops.stat(d, '/')).isDirectory()).toBe(true)
    })

    it('lists names, stats and everything below', async () => {
      const d = await newDrive()
      await ops.mkdir(d, '/docs')
      await ops.writeFile(d, '/docs/a.md', 'a')
      await ops.writeFile(d, '/docs/sub/b.md', 'b')
      await ops.writeFile(d, '/top.txt', 't')
      // Names are sorted before comparing, so these tests do not depend on the order of a listing.
      expect((await ops.readdir(d, '/docs')).sort()).toEqual(['a.md', 'sub'])
      const withStats = await ops.readdir(d, '/docs', { includeStats: true })
      expect(withStats.map((e) => [e.name, e.stat.isDirectory()]).sort()).toEqual([
        ['a.md', false],
        ['sub', true]
      ])
      // Implicit folders such as `docs/sub` are listed as well, though no `mkdir` made them.
      expect((await ops.readdir(d, '/', { recursive: true })).sort()).toEqual([
        'docs',
        'docs/a.md',
        'docs/sub',
        'docs/sub/b.md',
        'top.txt'
      ])
      const deep = await ops.readdir(d, 'docs', { recursive: true, includeStats: true })
      // Names are relative to the listed folder, not to the root. `sub` has size 0 because a
      // folder's stat does not add up its files; `readSize` does that.
      expect(deep.map((e) => [e.name, e.stat.size]).sort()).toEqual([
        ['a.md', 1],
        ['sub', 0],
        ['sub/b.md', 1]
      ])
    })

    it('removes folders, recursively only when asked', async () => {
      const d = await newDrive()
      const other = await newDrive()
      await ops.writeFile(other, '/kept.txt', 'k')
      await ops.mkdir(d, '/r')
      await ops.writeFile(d, '/r/a.txt', 'a')
      await ops.writeFile(d, '/r/s/b.txt', 'b')
      // A mount inside the removed tree: deleting must take away the mount itself and not go on
      // into the other drive, as the last check of `kept.txt` confirms.
      await ops.mount(d, '/r/s/m', other.key)
      await ops.mkdir(d, '/empty')
      await ops.rmdir(d, '/empty')
      expect(await errorName(ops.rmdir(d, '/r'))).toBe('DestDirectoryNotEmpty')
      await ops.rmdir(d, '/r', { recursive: true })
      expect(await ops.readdir(d, '/')).toEqual([])
      expect(await ops.readdir(other, '/')).toEqual(['kept.txt'])
    })
  })

  describe('failures', () => {
    let d: DriveHandle
    // Shared by both tables below, whose cases count on these entries. `/only/files` and
    // `/only/link` are implicit folders, held up by one file and by one link.
    beforeAll(async () => {
      d = await newDrive()
      await ops.writeFile(d, '/file.txt', 'f')
      await ops.mkdir(d, '/dir')
      await ops.writeFile(d, '/dir/in.txt', 'i')
      await ops.writeFile(d, '/only/files/in.txt', 'i')
      await ops.symlink(d, '/file.txt', '/only/link/to-file')
    })

    // The cases are functions because the table is built while tests are collected, before
    // `beforeAll` has set `d`. Some pairs differ in one point: `/file.txt/a/b` needs a check
    // beyond the direct parent, and `mkdir` demands an existing parent where `writeFile` does not.
    it.each([
      ['stat of a missing path', () => ops.stat(d, '/nope'), 'NotFoundError'],
      ['readFile of a missing file', () => ops.readFile(d, '/nope.txt', 'json'), 'NotFoundError'],
      ['readFile of a folder', () => ops.readFile(d, '/dir'), 'NotAFileError'],
      ['readdir of a missing folder', () => ops.readdir(d, '/nope'), 'NotFoundError'],
      ['readdir of a file', () => ops.readdir(d, '/file.txt'), 'NotAFolderError'],
      ['writeFile over a folder', () => ops.writeFile(d, '/dir', 'x'), 'NotAFileError'],
      ['writeFile over the root of an empty drive', async () => ops.writeFile(await newDrive(), '/', 'x'), 'NotAFileError'],
      ['writeFile below a file', () => ops.writeFile(d, '/file.txt/x', 'x'), 'NotAFolderError'],
      ['writeFile two folders below a file', () => ops.writeFile(d, '/file.txt/a/b', 'x'), 'NotAFolderError'],
      ['writeFile over a folder of files alone', () => ops.writeFile(d, '/only/files', 'x'), 'NotAFileError'],
      ['writeFile over a folder of a link alone', () => ops.writeFile(d, '/only/link', 'x'), 'NotAFileError'],
      ['mkdir over a folder', () => ops.mkdir(d, '/dir'), 'EntryAlreadyExistsError'],
      ['mkdir over a file', () => ops.mkdir(d, '/file.txt'), 'EntryAlreadyExistsError'],
      ['mkdir of the root', () => ops.mkdir(d, '/'), 'EntryAlreadyExistsError'],
      ['mkdir without a parent', () => ops.mkdir(d, '/no/sub'), 'ParentFolderDoesntExistError'],
      ['mkdir below a file', () => ops.mkdir(d, '/file.txt/sub'), 'NotAFolderError'],
      ['unlink of a folder', () => ops.unlink(d, '/dir'), 'NotAFileError'],
      ['unlink of a missing file', () => ops.unlink(d, '/nope'), 'NotFoundError'],
      ['rmdir of a file', () => ops.rmdir(d, '/file.txt'), 'NotAFolderError'],
      ['rmdir of a missing folder', () => ops.rmdir(d, '/nope'), 'NotFoundError'],
      ['rmdir of a non-empty folder', () => ops.rmdir(d, '/dir'), 'DestDirectoryNotEmpty'],
      ['rmdir of the root', () => ops.rmdir(d, '/', { recursive: true }), 'InvalidPathError'],
      ['unmount of a folder', () => ops.unmount(d, '/dir'), 'InvalidPathError'],
      ['mount over a file', () => ops.mount(d, '/file.txt', KEY), 'EntryAlreadyExistsError'],
      ['mount of no key', () => ops.mount(d, '/m', 'nope'), 'InvalidArchiveKeyError'],
      ['symlink over a file', () => ops.symlink(d, '/dir', '/file.txt'), 'EntryAlreadyExistsError'],
      ['updateMetadata of a missing path', () => ops.updateMetadata(d, '/nope', { a: 'b' }), 'NotFoundError'],
      ['a path that is no text', () => ops.stat(d, 7 as never), 'InvalidPathError']
    ])('%s fails with %s', async (_, run, name) => {
      expect(await errorName(run())).toBe(name)
    })

    // `readOnly` changes the flag of the handle while the raw drive underneath could still write,
    // so the refusal has to come from the operations. It also has to come before the lookup: `/m`
    // does not exist, yet `unmount` reports the drive and not the path. `rename` is refused for
    // its source, which would lose the file.
    it.each([
      ['writeFile', (r: DriveHandle) => ops.writeFile(r, '/n.txt', 'x')],
      ['mkdir', (r: DriveHandle) => ops.mkdir(r, '/n')],
      ['unlink', (r: DriveHandle) => ops.unlink(r, '/file.txt')],
      ['rmdir', (r: DriveHandle) => ops.rmdir(r, '/dir', { recursive: true })],
      ['updateMetadata', (r: DriveHandle) => ops.updateMetadata(r, '/file.txt', { a: '1' })],
      ['deleteMetadata', (r: DriveHandle) => ops.deleteMetadata(r, '/file.txt', 'a')],
      ['symlink', (r: DriveHandle) => ops.symlink(r, '/file.txt', '/l')],
      ['mount', (r: DriveHandle) => ops.mount(r, '/m', KEY)],
      ['unmount', (r: DriveHandle) => ops.unmount(r, '/m')],
      ['rename', (r: DriveHandle) => ops.rename(r, '/file.txt', d, '/moved.txt')],
      ['copy into it', (r: DriveHandle) => ops.copy(d, '/file.txt', r, '/copy.txt')],
      ['writeManifest', (r: DriveHandle) => ops.writeManifest(r, { title: 'x' })],
      ['updateManifest', (r: DriveHandle) => ops.updateManifest(r, { title: 'x' })]
    ])('%s on a drive that may not be written fails with ArchiveNotWritableError', async (_, run) => {
      expect(await errorName(run(readOnly(d)))).toBe('ArchiveNotWritableError')
      expect(await ops.readdir(d, '/')).toEqual(expect.not.arrayContaining(['n.txt', 'n', 'l', 'm', 'index.json']))
    })
  })

  describe('metadata', () => {
    it('merges, deletes one key or several, and never shows removed keys', async () => {
      const d = await newDrive()
      await ops.writeFile(d, '/b.goto', '', { metadata: { href: 'https://a.example', title: 'A' } })
      // Keys that are not named keep their values: `href` stays, `title` is replaced and `pinned`
      // is added.
      await ops.updateMetadata(d, '/b.goto', { title: 'B', pinned: '1' })
      expect((await ops.stat(d, '/b.goto')).metadata).toEqual({ href: 'https://a.example', title: 'B', pinned: '1' })
      await ops.deleteMetadata(d, '/b.goto', 'pinned')
      expect((await ops.stat(d, '/b.goto')).metadata).toEqual({ href: 'https://a.example', title: 'B' })
      // A key that was not set is passed over without an error.
      await ops.deleteMetadata(d, '/b.goto', ['title', 'href', 'never-set'])
      expect((await ops.stat(d, '/b.goto')).metadata).toEqual({})
      // Listings take their stats by another route than `stat`, so removed keys are checked there
      // as well.
      expect((await ops.readdir(d, '/', { includeStats: true }))[0]!.stat.metadata).toEqual({})
    })

    it('gives a folder without a node of its own one to hold metadata', async () => {
      const d = await newDrive()
      await ops.writeFile(d, '/pics/a.png', 'x')
      // `/pics` exists through its file alone, so there is nothing yet to store metadata on.
      // Making that node must not hide the file below it.
      await ops.updateMetadata(d, '/pics', { cover: 'a.png' })
      expect((await ops.stat(d, '/pics')).metadata).toEqual({ cover: 'a.png' })
      expect(await ops.readFile(d, '/pics/a.png')).toBe('x')
    })
  })

  describe('mounts and links', () => {
    it.each([
      ['bytes', (k: Buffer) => k],
      ['hex', (k: Buffer) => k.toString('hex')],
      ['a URL', (k: Buffer) => `hyper://${k.toString('hex')}/`],
      ['a record', (k: Buffer) => ({ key: k })]
    ])('mounts a drive given as %s and reads through it', async (_, form) => {
      const d = await newDrive()
      const other = await newDrive()
      await ops.writeFile(other, '/inner.txt', 'inside')
      // `/sub` was not made first; a mount, like a file, brings its parent folders into being.
      await ops.mount(d, '/sub/m', form(other.key))
      const st = await ops.stat(d, '/sub/m')
      expect(st.isDirectory()).toBe(true)
      expect(st.mount!.key.equals(other.key)).toBe(true)
      expect(await ops.readFile(d, '/sub/m/inner.txt')).toBe('inside')
      const listed = await ops.readdir(d, '/sub', { includeStats: true })
      expect(listed.map((e) => [e.name, e.stat.mount?.key.toString('hex')])).toEqual([['m', other.key.toString('hex')]])
      // A recursive listing goes on into a mounted drive and puts the mount point before its
      // names.
      expect(await ops.readdir(d, '/', { recursive: true })).toEqual(expect.arrayContaining(['sub/m', 'sub/m/inner.txt']))
      await ops.unmount(d, '/sub/m')
      expect(await errorName(ops.stat(d, '/sub/m/inner.txt'))).toBe('NotFoundError')
    })

    it('lists a drive that mounts itself without looping', async () => {
      const d = await newDrive()
      await ops.writeFile(d, '/a.txt', 'a')
      await ops.mount(d, '/self', d.key)
      // `self` is listed but not entered. Going on into it would find the same drive again without
      // end.
      expect((await ops.readdir(d, '/', { recursive: true })).sort()).toEqual(['a.txt', 'self'])
    })

    it('stats a link as its target with its linkname, or itself with lstat', async () => {
      const d = await newDrive()
      await ops.writeFile(d, '/docs/target.txt', 'target!')
      await ops.symlink(d, '/docs/target.txt', '/abs-link')
      // A relative target is resolved from the folder of the link, so this one means
      // `/docs/target.txt`.
      await ops.symlink(d, 'target.txt', '/docs/rel-link')
      for (const link of ['/abs-link', '/docs/rel-link']) {
        expect(await ops.readFile(d, link)).toBe('target!')
        // Size 7 is that of `target!`, so the stat is the target's, with `linkname` telling that a
        // link was followed.
        expect(await ops.stat(d, link)).toMatchObject({ size: 7, linkname: expect.stringContaining('target.txt') })
      }
      const own = await ops.stat(d, '/abs-link', { lstat: true })
      expect(own.isSymbolicLink()).toBe(true)
      expect(own.linkname).toBe('/docs/target.txt')
      const listed = await ops.readdir(d, '/', { includeStats: true })
      expect(listed.find((e) => e.name === 'abs-link')!.stat.linkname).toBe('/docs/target.txt')
      await ops.unlink(d, '/abs-link')
      // Removing the link leaves its target in place.
      expect(await ops.readFile(d, '/docs/target.txt')).toBe('target!')
      // A write through a link lands on its target.
      await ops.writeFile(d, '/docs/rel-link', 'written through')
      expect(await ops.readFile(d, '/docs/target.txt')).toBe('written through')
      // The link must still be a link after the write, not a file put in its place.
      expect((await ops.stat(d, '/docs/rel-link', { lstat: true })).isSymbolicLink()).toBe(true)
    })

    it('gives the path a link names, through every level of links', async () => {
      const d = await newDrive()
      await ops.writeFile(d, '/docs/target.txt', 'target!')
      await ops.symlink(d, 'target.txt', '/docs/rel-link')
      await ops.symlink(d, '/docs/rel-link', '/chain')
      await ops.symlink(d, '/nowhere', '/dangling')
      // Two steps: `/chain` leads to `/docs/rel-link`, whose `target.txt` is then resolved within
      // `/docs`.
      expect(await ops.realpath(d, '/chain')).toBe('/docs/target.txt')
      // A path without links is returned in its normalised form.
      expect(await ops.realpath(d, 'docs\\..\\docs//target.txt')).toBe('/docs/target.txt')
      expect(await errorName(ops.realpath(d, '/dangling'))).toBe('NotFoundError')
    })

    it('fails on dangling links and link loops', async () => {
      const d = await newDrive()
      await ops.symlink(d, '/missing', '/dangling')
      // A link may name a target that does not exist, which is what allows a loop to be built one
      // link at a time.
      await ops.symlink(d, '/loop-b', '/loop-a')
      await ops.symlink(d, '/loop-a', '/loop-b')
      expect(await errorName(ops.stat(d, '/dangling'))).toBe('NotFoundError')
      // `lstat` does not follow the link, so a missing target is no error for it.
      expect((await ops.stat(d, '/dangling', { lstat: true })).linkname).toBe('/missing')
      expect(await errorName(ops.readFile(d, '/loop-a'))).toBe('InvalidPathError')
      // A write through a dangling link makes its target; one into a loop is refused.
      await ops.writeFile(d, '/dangling', 'made')
      expect(await ops.readFile(d, '/missing')).toBe('made')
      expect(await errorName(ops.writeFile(d, '/loop-a', 'x'))).toBe('NotAFileError')
    })
  })

  describe('versions and watching', () => {
    it('diffs against an older version, under a prefix', async () => {
      const d = await newDrive()
      await ops.writeFile(d, '/gone.txt', 'g')
      await ops.writeFile(d, '/kept.txt', 'k')
      // Taken after both files exist, so the comparison starts from a drive that holds `/gone.txt`
      // and `/kept.txt`. The unchanged file must not appear among the changes.
      const v1 = d.version()
      await ops.writeFile(d, '/sub/new.txt', 'new')
      await ops.unlink(d, '/gone.txt')
      const changes = await ops.diff(d, v1)
      expect(changes.map((c) => [c.type, c.name]).sort()).toEqual([
        ['del', '/gone.txt'],
        ['put', '/sub/new.txt']
      ])
      const put = changes.find((c) => c.type === 'put')!
      expect(put.value!.stat!.size).toBe(3)
      // The prefix narrows the result, but names remain full paths from the root.
      expect((await ops.diff(d, v1, '/sub')).map((c) => c.name)).toEqual(['/sub/new.txt'])
      expect(await ops.diff(d, d.version())).toEqual([])
    })

    it('streams changes that match the pattern, none at the start, and stops when destroyed', async () => {
      const d = await newDrive()
      await ops.writeFile(d, '/notes/old.md', 'already there')
      const destroyed = vi.fn()
      const realWatch = d.hd.watch.bind(d.hd)
      const spied: DriveHandle = {
        ...d,
        hd: Object.assign(Object.create(d.hd), {
          watch: (name: string, fn: () => void) => {
            const w = realWatch(name, fn)
            // The real `destroy` is bound before it is replaced; looked up later, the wrapper
            // would call itself.
            const destroy = w.destroy.bind(w)
            w.destroy = () => {
              destroyed()
              destroy()
            }
            return w
          }
        })
      }
      const stream: Readable = await ops.watch(spied, '/notes/*.md')
      // Listening starts before the writes. The first item must then be `new.md`, which shows that
      // neither the existing `old.md` nor the two writes outside the pattern were reported.
      const first = nextItem(stream)
      await ops.writeFile(d, '/notes/skip.txt', 'no match')
      await ops.writeFile(d, '/elsewhere.md', 'no match')
      await ops.writeFile(d, '/notes/new.md', 'match')
      expect(await first).toEqual(['changed', { path: '/notes/new.md' }])
      // Attached before `destroy`, so that the event cannot pass unheard.
      const closed = new Promise((resolve) => stream.once('close', resolve))
      stream.destroy()
      await closed
      expect(destroyed).toHaveBeenCalledTimes(1)
    })

    it('watches the whole drive for the root path', async () => {
      const d = await newDrive()
      const stream: Readable = await ops.watch(d, '/')
      const first = nextItem(stream)
      await ops.writeFile(d, '/deep/b.txt', 'b')
      // The root stands for everything below it, so a file in a subfolder is reported without a
      // pattern.
      expect(await first).toEqual(['changed', { path: '/deep/b.txt' }])
      stream.destroy()
    })

    it('reports a change inside a mounted drive at its mount point', async () => {
      const d = await newDrive()
      const other = await newDrive()
      await ops.writeFile(other, '/x.txt', 'x')
      await ops.mount(d, '/m', other.key)
      const stream: Readable = await ops.watch(d)
      const first = nextItem(stream)
      await ops.writeFile(other, '/y.txt', 'y')
      // The change is `/y.txt` in the other drive, but the watching drive reports its mount point
      // and not the path inside it.
      expect(await first).toEqual(['changed', { path: '/m' }])
      stream.destroy()
    })

    it('streams network activity and lets go of the drive when destroyed', async () => {
      const d = await newDrive()
      // The drive may have listeners of its own, so the test compares with this count and not with
      // zero.
      const before = d.hd.listenerCount('peer-add')
      const stream: Readable = await ops.createNetworkActivityStream(d)
      // The current number of connections comes first, without waiting for a change; it is 0
      // because no peer is connected.
      expect(await nextItem(stream)).toEqual(['network-changed', { connections: 0 }])
      expect(d.hd.listenerCount('peer-add')).toBe(before + 1)
      stream.destroy()
      // Read with no wait in between, so the listener has to be gone by the time `destroy`
      // returns.
      expect(d.hd.listenerCount('peer-add')).toBe(before)
    })
  })

  describe('copy and rename', () => {
    it('copies a file within a drive onto the same content blocks', async () => {
      const d = await newDrive()
      await ops.writeFile(d, '/a.bin', Buffer.alloc(700 * 1024, 1), { metadata: { m: '1' } })
      await ops.copy(d, '/a.bin', d, '/b/copy.bin')
      const [a, b] = [await ops.stat(d, '/a.bin'), await ops.stat(d, '/b/copy.bin')]
      // An equal `offset` means that the copy points at the blocks already stored, and that the
      // 700 KiB were not written a second time.
      expect(b).toMatchObject({ offset: a.offset, blocks: a.blocks, size: a.size, metadata: { m: '1' } })
      await ops.rename(d, '/b/copy.bin', d, '/moved.bin')
      // A rename likewise moves the entry and leaves the content where it is.
      expect(await ops.stat(d, '/moved.bin')).toMatchObject({ offset: a.offset, size: a.size })
      expect(await errorName(ops.stat(d, '/b/copy.bin'))).toBe('NotFoundError')
    })

    it('copies and moves folders to another drive with links, mounts, times and metadata', async () => {
      const src = await newDrive()
      const dst = await newDrive()
      const mounted = await newDrive()
      await ops.writeFile(src, '/t/a.txt', 'a', { metadata: { k: 'v' } })
      await ops.writeFile(src, '/t/s/b.txt', 'bb')
      // Relative on purpose: after the copy it resolves to `/copy/a.txt` in the destination drive.
      await ops.symlink(src, 'a.txt', '/t/link')
      await ops.mount(src, '/t/m', mounted.key)
      await ops.copy(src, '/t', dst, '/copy')
      expect((await ops.readdir(dst, '/copy', { recursive: true })).sort()).toEqual(['a.txt', 'link', 'm', 's', 's/b.txt'])
      const [a, copied] = [await ops.stat(src, '/t/a.txt'), await ops.stat(dst, '/copy/a.txt')]
      // The time is that of the source file, not of the copying.
      expect(copied).toMatchObject({ metadata: { k: 'v' }, mtime: a.mtime })
      expect(await ops.readFile(dst, '/copy/link')).toBe('a')
      expect((await ops.stat(dst, '/copy/m')).mount!.key.equals(mounted.key)).toBe(true)

      await ops.rename(src, '/t', dst, '/moved')
      expect(await ops.readFile(dst, '/moved/s/b.txt')).toBe('bb')
      // The move between drives ends by removing the source tree, link and mount included.
      expect(await ops.readdir(src, '/')).toEqual([])
    })

    it('replaces a file but refuses folders at the destination and copies into the source', async () => {
      const d = await newDrive()
      await ops.writeFile(d, '/a.txt', 'new')
      await ops.writeFile(d, '/b.txt', 'old')
      await ops.writeFile(d, '/dir/x', 'x')
      await ops.copy(d, '/a.txt', d, '/b.txt')
      expect(await ops.readFile(d, '/b.txt')).toBe('new')
      // A folder at the destination is refused; the file is not placed inside it.
      expect(await errorName(ops.copy(d, '/a.txt', d, '/dir'))).toBe('EntryAlreadyExistsError')
      expect(await errorName(ops.rename(d, '/dir', d, '/a.txt'))).toBe('EntryAlreadyExistsError')
      expect(await errorName(ops.copy(d, '/dir', d, '/dir/inner'))).toBe('InvalidPathError')
      await ops.symlink(d, '/dir', '/dir-link')
      // The link leads to `/dir`, so comparing the two paths as text would miss that the
      // destination lies within the source. Links have to be resolved first.
      expect(await errorName(ops.copy(d, '/dir-link', d, '/dir/inner'))).toBe('InvalidPathError')
      expect(await errorName(ops.copy(d, '/nope', d, '/x'))).toBe('NotFoundError')
    })
  })

  describe('manifest', () => {
    it('reads, writes and merges index.json', async () => {
      const d = await newDrive()
      expect(await errorName(ops.readManifest(d))).toBe('NotFoundError')
      // With no `index.json` yet, an update starts a manifest where a read fails.
      await ops.updateManifest(d, { title: 'T' })
      await ops.writeManifest(d, { title: 'Site', description: 'D' })
      // Both updates read, merge and write the same file. They have to run one after the other, or
      // the later write would drop the key added by the earlier one.
      await Promise.all([ops.updateManifest(d, { author: 'me' }), ops.updateManifest(d, { title: 'New' })])
      expect(await ops.readManifest(d)).toEqual({ title: 'New', description: 'D', author: 'me' })
    })

    // `[1, 2]` is valid JSON but still fails with `SyntaxError`, because a manifest must be an
    // object.
    it.each([['not JSON', '{title'], ['not an object', '[1, 2]']])('fails to read a manifest that is %s', async (_, text) => {
      const d = await newDrive()
      await ops.writeFile(d, '/index.json', text)
      await expect(ops.readManifest(d)).rejects.toThrow(SyntaxError)
      await expect(ops.updateManifest(d, { title: 'x' })).rejects.toThrow(SyntaxError)
      // The failed update must leave the text alone and not start afresh from an empty manifest.
      expect(await ops.readFile(d, '/index.json')).toBe(text)
    })
  })
})
