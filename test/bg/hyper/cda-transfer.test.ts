/*
 * Checks the copies between local folders and drives, and the comparison and merging of two
 * drives, against real drives. One daemon and one temporary directory serve the whole suite: they
 * are set up before the first test and taken down after the last. Tests fill source and
 * destination through the drive operations or `fs`, run one transfer, and then compare its
 * returned counts or records with what the destination really holds. `localTree` and `driveTree`
 * flatten a folder into a path-to-content record, so that a single `toEqual` also catches files
 * that should not be there. Empty folders do not show in those records and need a `stat` of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  diff,
  driveOperations as ops,
  exportArchiveToArchive,
  exportArchiveToFilesystem,
  exportFilesystemToArchive,
  merge,
  type DriveHandle,
  type TransferStats
} from '../../../src/bg/hyper/cda/index.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { errorName, readOnly, startDriveEnv, type DriveEnv } from './cda-helpers.js'

/** Every file below a local folder, as relative path → content. */
function localTree(root: string): Record<string, string> {
  // Keys keep the separator of the platform, which is why the expectations build nested names with
  // `path.join`.
  const out: Record<string, string> = {}
  const visit = (dir: string) => {
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, d.name)
      // A symbolic link is not a directory to its `Dirent`, so it goes to `readFileSync`, which
      // follows it. A link to a folder would make that read throw.
      if (d.isDirectory()) visit(p)
      else out[path.relative(root, p)] = fs.readFileSync(p, 'utf8')
    }
  }
  visit(root)
  return out
}

/** Every file below a drive folder, as relative path → content. */
async function driveTree(d: DriveHandle, dir = '/'): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  // Listed names are relative to `dir`, so they must be joined to it again before reading. For
  // `/mirror`, the entry `changed.txt` is read from `/mirror/changed.txt`. The stat of a link
  // describes its target, so a link to a file appears with the content of that file.
  for (const e of await ops.readdir(d, dir, { recursive: true, includeStats: true })) {
    if (!e.stat.isDirectory()) out[e.name] = (await ops.readFile(d, path.posix.join(dir, e.name))) as string
  }
  return out
}

// Needs a daemon on an isolated network, so the whole suite is skipped on machines that cannot
// provide one.
describe.skipIf(!canIsolate)('copies between local folders and drives', () => {
  let env: DriveEnv
  let tmp: string
  // A function rather than a value, because `env` is not set until `beforeAll` has run.
  const newDrive = () => env.openDrive()
  // `mkdtempSync` appends random characters, so two folders may share a prefix, and a test that
  // needs the real folder name must take it from `path.basename`.
  const newFolder = (name: string) => fs.mkdtempSync(path.join(tmp, name + '-'))

  beforeAll(async () => {
    // Made before the daemon starts, so that `afterAll` has a folder to remove even when the start
    // fails. In that case `env` is still undefined, hence the `?.` there.
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-cda-'))
    env = await startDriveEnv()
  }, 60_000)
  afterAll(async () => {
    await env?.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  })

  describe('exportFilesystemToArchive', () => {
    let site: string
    let outside: string
    // The tests of this block share this folder as their source and take a new drive each as
    // destination. Changes to `site` or its files carry over to the later tests.
    beforeAll(() => {
      outside = newFolder('outside')
      fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret')
      site = newFolder('site')
      fs.writeFileSync(path.join(site, 'index.html'), '<h1>hi</h1>')
      fs.writeFileSync(path.join(site, 'index.json'), '{"title":"old"}')
      fs.mkdirSync(path.join(site, 'css/deep'), { recursive: true })
      fs.writeFileSync(path.join(site, 'css/site.css'), 'body{}')
      fs.writeFileSync(path.join(site, 'css/deep/x.css'), 'x{}')
      fs.mkdirSync(path.join(site, '.git'))
      fs.writeFileSync(path.join(site, '.git/HEAD'), 'ref')
      fs.mkdirSync(path.join(site, 'empty'))
      // Two links point outside `site`, one to a file and one to a folder, and must not be
      // imported. `alias.html` is a link too, but its target lies inside, so it arrives with the
      // content of `index.html`.
      fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(site, 'leak.txt'))
      fs.symlinkSync(outside, path.join(site, 'leak-dir'))
      fs.symlinkSync('index.html', path.join(site, 'alias.html'))
    })

    it('counts in a dry run, then imports in place with progress, leaving out ignored paths and links leading out', async () => {
      const d = await newDrive()
      // `.git` has no leading slash and matches at any depth, while `/index.json` is tied to the
      // root of the import.
      const common = { srcPath: site, dstArchive: d, dstPath: '/', ignore: ['.git', '/index.json'], inplaceImport: true }
      const counted = await exportFilesystemToArchive({ ...common, dryRun: true })
      // Has to come before the real import, as it proves that the dry run wrote nothing, not even
      // a folder.
      expect(await ops.readdir(d, '/')).toEqual([])
      const reports: TransferStats[] = []
      const done = await exportFilesystemToArchive({ ...common, progress: (s) => reports.push(s) })
      expect(done).toEqual(counted)
      expect(done).toMatchObject({ fileCount: 4, skipCount: 2 })
      // The reports are read after the run has ended, so 1, 2, 3, 4 also requires a separate stats
      // object per report. One shared object that kept changing would read 4, 4, 4, 4.
      expect(reports.map((r) => r.fileCount)).toEqual([1, 2, 3, 4])
      expect(await driveTree(d)).toEqual({
        'alias.html': '<h1>hi</h1>',
        'css/deep/x.css': 'x{}',
        'css/site.css': 'body{}',
        'index.html': '<h1>hi</h1>'
      })
      // `driveTree` leaves folders out, so the import of an empty folder has to be checked by
      // itself.
      expect((await ops.stat(d, '/empty')).isDirectory()).toBe(true)
    })

    it('imports a folder into a folder of its name, replacing files, and a single file', async () => {
      const d = await newDrive()
      // Without `inplaceImport` the source folder lands below `dstPath` under its own name. The
      // stale file sits exactly there, so the import has to replace it to pass.
      await ops.writeFile(d, `/into/${path.basename(site)}/index.html`, 'stale')
      await exportFilesystemToArchive({ srcPath: site, dstArchive: d, dstPath: '/into', ignore: ['.git'] })
      expect(await ops.readFile(d, `/into/${path.basename(site)}/index.html`)).toBe('<h1>hi</h1>')
      // A single file goes into the existing folder `/into` under its own base name, giving
      // `/into/site.css`.
      const single = await exportFilesystemToArchive({ srcPath: path.join(site, 'css/site.css'), dstArchive: d, dstPath: '/into' })
      expect(single.fileCount).toBe(1)
      expect(await ops.readFile(d, '/into/site.css')).toBe('body{}')
    })

    it('keeps file times, and fails on a missing source and a drive it may not write', async () => {
      const d = await newDrive()
      // A whole second, so a file system that stores coarse times still gives back the same value.
      const when = new Date('2020-01-02T03:04:05Z')
      fs.utimesSync(path.join(site, 'css/site.css'), when, when)
      // With no `dstPath`, an in-place import puts the contents of `css` at the drive root, hence
      // `/site.css` below.
      await exportFilesystemToArchive({ srcPath: path.join(site, 'css'), dstArchive: d, inplaceImport: true })
      expect((await ops.stat(d, '/site.css')).mtime.getTime()).toBe(when.getTime())
      expect(await errorName(exportFilesystemToArchive({ srcPath: path.join(tmp, 'none'), dstArchive: d }))).toBe(
        'SourceNotFoundError'
      )
      expect(await errorName(exportFilesystemToArchive({ srcPath: site, dstArchive: readOnly(d) }))).toBe(
        'ArchiveNotWritableError'
      )
    })

    it('refuses a local name that the drive would read as climbing out', async () => {
      const d = await newDrive()
      const tricky = newFolder('tricky')
      // On systems where a backslash is an ordinary character this is one file name. Drive paths
      // treat it as a separator, so `/inner/place/..\..\evil.txt` would normalise to `/evil.txt`,
      // outside the destination.
      fs.writeFileSync(path.join(tricky, '..\\..\\evil.txt'), 'evil')
      const r = exportFilesystemToArchive({ srcPath: tricky, dstArchive: d, dstPath: '/inner/place', inplaceImport: true })
      expect(await errorName(r)).toBe('InvalidPathError')
      // The destination folders are already made when the name is refused, so they stay behind,
      // but no file is written.
      expect(await ops.readdir(d, '/', { recursive: true })).toEqual(['inner', 'inner/place'])
    })
  })

  describe('exportArchiveToFilesystem', () => {
    let d: DriveHandle
    beforeAll(async () => {
      d = await newDrive()
      await ops.writeFile(d, '/index.html', 'home')
      await ops.writeFile(d, '/a/b/c.txt', 'c')
      await ops.writeFile(d, '/.dat/junk', 'j')
      await ops.mkdir(d, '/empty')
      await ops.symlink(d, '/index.html', '/link.html')
    })

    it('writes a drive folder out, with ignore patterns, keeping or replacing existing files', async () => {
      const out = newFolder('out')
      fs.writeFileSync(path.join(out, 'index.html'), 'mine')
      // `index.html` exists locally and is kept, `/.dat` is ignored and the link is not written
      // out, which leaves `a/b/c.txt` as the one file counted.
      const kept = await exportArchiveToFilesystem({ srcArchive: d, dstPath: out, ignore: ['/.dat'] })
      expect(kept).toMatchObject({ fileCount: 1, skipCount: 2 })
      expect(localTree(out)).toEqual({ 'index.html': 'mine', [path.join('a', 'b', 'c.txt')]: 'c' })
      expect(fs.statSync(path.join(out, 'empty')).isDirectory()).toBe(true)
      await exportArchiveToFilesystem({ srcArchive: d, dstPath: out, ignore: ['/.dat'], overwriteExisting: true })
      expect(fs.readFileSync(path.join(out, 'index.html'), 'utf8')).toBe('home')
      const sub = newFolder('sub')
      // Names are taken relative to `srcPath`, so the result starts at `b` and has no `a` folder.
      await exportArchiveToFilesystem({ srcArchive: d, srcPath: '/a', dstPath: sub })
      expect(localTree(sub)).toEqual({ [path.join('b', 'c.txt')]: 'c' })
    })

    it('refuses a drive entry named to climb out of the destination', async () => {
      const evil = await newDrive()
      // Written past the path checks, as another peer's drive could hold it.
      await new Promise<void>((resolve, reject) =>
        (evil.hd as unknown as { writeFile(p: string, d: string, cb: (e?: Error) => void): void }).writeFile(
          '/a/../../escaped.txt',
          'x',
          (err) => (err ? reject(err) : resolve())
        )
      )
      const parent = newFolder('parent')
      const out = path.join(parent, 'out')
      // Listing "/a" now gives the name "..".
      expect(await ops.readdir(evil, '/a')).toEqual(['..'])
      // Joined to the destination, the name `..` would mean `parent`, so the export has to reject
      // it before touching the disk.
      const r = exportArchiveToFilesystem({ srcArchive: evil, srcPath: '/a', dstPath: out })
      expect(await errorName(r)).toBe('InvalidPathError')
      expect(localTree(parent)).toEqual({})
    })

    it('does not write through a link in the destination', async () => {
      const outside = newFolder('target')
      const out = newFolder('linked')
      // The drive holds `/a/b/c.txt`. Following this link would put `b/c.txt` into `outside`.
      fs.symlinkSync(outside, path.join(out, 'a'))
      expect(await errorName(exportArchiveToFilesystem({ srcArchive: d, dstPath: out }))).toBe('InvalidPathError')
      const fileLink = newFolder('filelink')
      fs.writeFileSync(path.join(outside, 'victim.txt'), 'safe')
      fs.symlinkSync(path.join(outside, 'victim.txt'), path.join(fileLink, 'index.html'))
      // `overwriteExisting` is needed for this case, since an existing `index.html` is otherwise
      // kept and no write to it would be attempted.
      const r = exportArchiveToFilesystem({ srcArchive: d, dstPath: fileLink, overwriteExisting: true })
      expect(await errorName(r)).toBe('InvalidPathError')
      // Covers both exports, as both links lead into `outside`: no file was added and the victim
      // kept its text.
      expect(localTree(outside)).toEqual({ 'victim.txt': 'safe' })
    })
  })

  describe('exportArchiveToArchive', () => {
    it('copies a whole drive, leaving out ignored paths, keeping links and mounts', async () => {
      const src = await newDrive()
      const dst = await newDrive()
      const mounted = await newDrive()
      await ops.writeManifest(src, { title: 'Source' })
      await ops.writeFile(src, '/.dat/x', 'x')
      await ops.writeFile(src, '/.git/HEAD', 'h')
      await ops.writeFile(src, '/site/index.html', 'home', { metadata: { k: 'v' } })
      // The pattern `/index.json` is tied to the root, so this file of the same name is copied
      // while the manifest is not.
      await ops.writeFile(src, '/site/index.json', 'not the manifest')
      await ops.symlink(src, '/site/index.html', '/home.html')
      await ops.mount(src, '/lib', mounted.key)
      const stats = await exportArchiveToArchive({
        srcArchive: src,
        dstArchive: dst,
        ignore: ['/.dat', '/.git', '/index.json'],
        skipUndownloadedFiles: false
      })
      // The two files below `/site`. The link and the mount are carried over without being counted
      // as files.
      expect(stats.fileCount).toBe(2)
      expect((await ops.readdir(dst, '/')).sort()).toEqual(['home.html', 'lib', 'site'])
      // The link was copied with its absolute target, which resolves inside the destination drive.
      expect(await ops.readFile(dst, '/home.html')).toBe('home')
      expect((await ops.stat(dst, '/site/index.html')).metadata).toEqual({ k: 'v' })
      expect((await ops.stat(dst, '/lib')).mount!.key.equals(mounted.key)).toBe(true)
      expect(await errorName(exportArchiveToArchive({ srcArchive: src, dstArchive: readOnly(dst) }))).toBe(
        'ArchiveNotWritableError'
      )
    })

    it('leaves out files not on this computer when asked', async () => {
      const src = await newDrive()
      const dst = await newDrive()
      await ops.writeFile(src, '/a.txt', 'a')
      // A source whose blocks all count as missing.
      const hd = new Proxy(src.hd, {
        get(target, prop) {
          if (prop === 'stats') return (_p: string, cb: (e: null, v: unknown) => void) => cb(null, { blocks: 1, size: 1, downloadedBlocks: 0 })
          // Reads and calls go to the real drive, with methods bound to it, so that its own code
          // does not run with the proxy as `this`.
          const v = Reflect.get(target, prop, target)
          return typeof v === 'function' ? v.bind(target) : v
        }
      })
      // The spread keeps key, version and writability of the source and swaps the raw drive alone.
      const stats = await exportArchiveToArchive({ srcArchive: { ...src, hd }, dstArchive: dst, skipUndownloadedFiles: true })
      expect(stats).toMatchObject({ fileCount: 0, skipCount: 1 })
      expect(await ops.readdir(dst, '/')).toEqual([])
    })
  })

  describe('diff and merge of two drives', () => {
    // Builds one entry for each outcome: equal, changed, added, removed, and a path that is a file
    // in `src` but a folder in `dst`.
    async function pair() {
      const src = await newDrive()
      const dst = await newDrive()
      await ops.writeFile(src, '/same.txt', 'same')
      // Copied instead of written twice, because a copy keeps the modification time. Two separate
      // writes would differ in time and show up as a change.
      await ops.copy(src, '/same.txt', dst, '/same.txt')
      // Both texts are 8 bytes long, so their sizes cannot tell them apart.
      await ops.writeFile(src, '/changed.txt', 'new text')
      await ops.writeFile(dst, '/changed.txt', 'old text')
      await ops.writeFile(src, '/added/deep.txt', 'deep')
      await ops.writeFile(dst, '/removed/r.txt', 'r')
      await ops.writeFile(src, '/kind', 'now a file')
      await ops.writeFile(dst, '/kind/was-folder.txt', 'f')
      return { src, dst }
    }

    it('lists additions, changes and removals as plain records', async () => {
      const { src, dst } = await pair()
      const byTime = await diff(src, '/', dst, '/')
      // Changes describe what would make `dst` equal to `src`. An added or removed folder is one
      // record without its contents, and `/kind` carries the type it has in `src`.
      expect(byTime).toEqual([
        { change: 'add', type: 'dir', path: '/added' },
        { change: 'mod', type: 'file', path: '/changed.txt' },
        { change: 'mod', type: 'file', path: '/kind' },
        { change: 'del', type: 'dir', path: '/removed' }
      ])
      // Records must survive JSON unchanged, which values such as a `Date` or a `Buffer` would
      // not.
      expect(JSON.parse(JSON.stringify(byTime))).toEqual(byTime)
      // Equal sizes and bytes are the same file by content, though written at other times.
      await ops.writeFile(dst, '/same.txt', 'same')
      expect((await diff(src, '/', dst, '/')).map((d) => d.path)).toContain('/same.txt')
      expect((await diff(src, '/', dst, '/', { compareContent: true })).map((d) => d.path)).not.toContain('/same.txt')
      expect((await diff(src, '/', dst, '/', { ignore: ['/added', 'kind'] })).map((d) => d.path)).toEqual([
        '/changed.txt',
        '/removed',
        '/same.txt'
      ])
    })

    it('merges additions and changes, and removals only when asked', async () => {
      const { src, dst } = await pair()
      const applied = await merge(src, '/', dst, '/')
      // The folder at `/kind` gives way to the file even without `deletions`, because that is a
      // modification. `/removed` stays.
      expect(applied.map((d) => d.change)).toEqual(['add', 'mod', 'mod'])
      expect(await driveTree(dst)).toEqual({
        'added/deep.txt': 'deep',
        'changed.txt': 'new text',
        kind: 'now a file',
        'removed/r.txt': 'r',
        'same.txt': 'same'
      })
      // The merge has to keep file times, or this comparison by time would report the files just
      // copied as changed.
      expect(await diff(src, '/', dst, '/')).toEqual([{ change: 'del', type: 'dir', path: '/removed' }])
      await merge(src, '/', dst, '/', { deletions: true })
      expect(await diff(src, '/', dst, '/')).toEqual([])
      expect(await errorName(merge(src, '/', readOnly(dst), '/'))).toBe('ArchiveNotWritableError')
      // The destination lies inside the source folder, so the merge would be copying into what it
      // reads.
      expect(await errorName(merge(src, '/', src, '/mirror'))).toBe('InvalidPathError')
    })

    it('merges only the chosen paths into a folder that may not exist yet', async () => {
      const { src, dst } = await pair()
      const applied = await merge(src, '/', dst, '/mirror', { paths: ['/changed.txt'] })
      // An addition, although `dst` has a `/changed.txt` at its root: the comparison is with
      // `/mirror`, which does not exist yet. Record paths are relative to the two compared
      // folders.
      expect(applied).toEqual([{ change: 'add', type: 'file', path: '/changed.txt' }])
      expect(await driveTree(dst, '/mirror')).toEqual({ 'changed.txt': 'new text' })
    })
  })
})
