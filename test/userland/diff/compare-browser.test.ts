// The diff app's comparison and merge (`diff`, `applyRight`) run in the app's page over drive objects of the
// page API, on small trees of real drives (a daemon in a network with no route out) written with chosen times.
// The merge's drive calls are watched through a recording wrapper of the real drive objects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeBytes } from '../../../src/bg/hyper/cda/write.js'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { startAppPages, type AppPage, type AppPages } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'

const TIME = new Date('2024-03-01T10:00:00Z')
/**
 * A day after TIME. Files of the same size and time count as equal without being read, so a case
 * that needs the content compared gives one side this time.
 */
const LATER = new Date('2024-03-02T10:00:00Z')

/** A tree entry: a file's text or bytes (written at TIME unless given), a folder, a mount, a link. */
type Entry = string | { bytes?: number[]; text?: string; mtime?: Date; metadata?: Record<string, string> } | { dir: true } | { mount: LoadedDrive } | { link: string }

let apps: AppPages
let page: AppPage
/**
 * Created in beforeAll, after the table of cases is built; this is why the cases wrap their trees
 * and expected lists in functions.
 */
let mountA: LoadedDrive
let mountB: LoadedDrive

/**
 * Writes the entries one after another in the order given, so a link can follow the folder it
 * points to. Parent folders need no entry of their own: "/a/b" alone also yields the folder "/a".
 */
async function driveOf(tree: Record<string, Entry>): Promise<LoadedDrive> {
  const drive = await apps.createDrive({ title: 'tree' })
  for (const [path, entry] of Object.entries(tree)) {
    // An object is a file if it has bytes or text; a metadata or mtime field alone does not make
    // it one.
    if (typeof entry === 'string' || 'bytes' in entry || 'text' in entry) {
      const e = typeof entry === 'string' ? { text: entry } : entry
      const bytes = e.bytes ? Buffer.from(e.bytes) : Buffer.from(e.text ?? '')
      // The values are turned into buffers for this lower-level write and come back as strings
      // from stat, as the merge test below shows.
      const metadata = e.metadata ? Object.fromEntries(Object.entries(e.metadata).map(([k, v]) => [k, Buffer.from(v)])) : undefined
      // Written straight to the drive's underlying object with a fixed mtime; with the time of
      // writing, two trees built alike would differ.
      await writeBytes(drive.session.drive.hd, path, bytes, { mtime: e.mtime ?? TIME, metadata })
    } else if ('dir' in entry) await drive.cda.mkdir(path)
    else if ('mount' in entry) await drive.cda.mount(path, entry.mount.key.toString('hex'))
    else if ('link' in entry) await drive.cda.symlink(entry.link, path)
  }
  return drive
}

/** Runs `body` in the page with `compare` the module, `base` and `target` drive objects of the two drives. */
function inPage<T>(base: LoadedDrive, target: LoadedDrive, body: string): Promise<T> {
  // The body is source text placed after the declarations, so it can use their names and must
  // return its result itself. If it throws, the answer is an object whose failed field holds the
  // error's name and message. The filter drops only the manifest at the root, so one in a
  // subfolder is still compared.
  return page.run<T>(`
    const compare = await import('vantro://diff/js/lib/compare.js')
    const base = vantro.hyperdrive.drive(${JSON.stringify(base.url)})
    const target = vantro.hyperdrive.drive(${JSON.stringify(target.url)})
    const skipRootManifest = (p) => p !== '/index.json'
    ${body}`)
}

/**
 * The options are source text too. Given ones replace the default as a whole, so '{ shallow: true
 * }' also leaves out compareContent; the filter stays unless they name one.
 */
const diffOf = (base: LoadedDrive, target: LoadedDrive, opts = '{ compareContent: true }') =>
  inPage<unknown>(base, target, `return await compare.diff(base, '/', target, '/', { filter: skipRootManifest, ...${opts} })`)

const key = (d: LoadedDrive) => d.key.toString('hex')

beforeAll(async () => {
  if (!canIsolate) return
  apps = await startAppPages({ name: 'compare' })
  // The app's own page has to be open, as the comparison module is imported and run inside it.
  page = await apps.open('vantro://diff/')
  ;[mountA, mountB] = await Promise.all([apps.createDrive({ title: 'A' }), apps.createDrive({ title: 'B' })])
}, 120_000)

afterAll(() => apps?.stop())

describe.skipIf(!canIsolate)('diff', () => {
  // Shorthand for records whose path is the same on both sides.
  const file = (path: string, change: string) => ({ change, type: 'file', basePath: path, targetPath: path })
  const dir = (path: string, change: string) => ({ change, type: 'dir', basePath: path, targetPath: path })

  // Changes say what the target needs to become like the base: "add" is only in the base, "del"
  // only in the target. The order matters to the merge: a folder is added before its content and
  // deleted after it, and when a file meets a folder at "/x", the deletions "/x/y" and "/x" come
  // before the file is added.
  it.each<[string, () => Record<string, Entry>, () => Record<string, Entry>, string | undefined, () => unknown[]]>([
    ['identical trees', () => ({ '/a.txt': 'one', '/d/b.txt': 'two' }), () => ({ '/a.txt': 'one', '/d/b.txt': 'two' }), undefined, () => []],
    ['equal size and time, other bytes: not read', () => ({ '/a.txt': 'abc' }), () => ({ '/a.txt': 'xyz' }), undefined, () => []],
    ['other time, same text, content compared', () => ({ '/a.txt': 'same' }), () => ({ '/a.txt': { text: 'same', mtime: LATER } }), undefined, () => []],
    ['other time, same text, content not compared', () => ({ '/a.txt': 'same' }), () => ({ '/a.txt': { text: 'same', mtime: LATER } }), '{ compareContent: false }', () => [file('/a.txt', 'mod')]],
    // Both decode to U+FFFD: equal as text, not as bytes.
    ['bytes that decode to the same text', () => ({ '/a.bin': { bytes: [0xff, 0x41] } }), () => ({ '/a.bin': { bytes: [0xfe, 0x41], mtime: LATER } }), undefined, () => [file('/a.bin', 'mod')]],
    ['a folder only in the base', () => ({ '/a/b': 'x' }), () => ({}), undefined, () => [dir('/a', 'add'), file('/a/b', 'add')]],
    ['a folder only in the target', () => ({}), () => ({ '/x/y': 'x' }), undefined, () => [file('/x/y', 'del'), dir('/x', 'del')]],
    ['a file against a folder', () => ({ '/x': 'file' }), () => ({ '/x/y': 'x' }), undefined, () => [file('/x/y', 'del'), dir('/x', 'del'), file('/x', 'add')]],
    ['a mount on the same key', () => ({ '/m': { mount: mountA } }), () => ({ '/m': { mount: mountA } }), undefined, () => []],
    [
      'a mount on another key',
      () => ({ '/m': { mount: mountA } }),
      () => ({ '/m': { mount: mountB } }),
      undefined,
      () => [{ change: 'mod', type: 'mount', basePath: '/m', targetPath: '/m', baseMountKey: key(mountA), targetMountKey: key(mountB) }]
    ],
    [
      'a mount against a folder',
      () => ({ '/m': { mount: mountA } }),
      () => ({ '/m/f': 'x' }),
      undefined,
      () => [file('/m/f', 'del'), dir('/m', 'del'), { change: 'add', type: 'mount', basePath: '/m', targetPath: '/m', baseMountKey: key(mountA) }]
    ],
    ['the manifest below the root', () => ({ '/sub/index.json': '{"a":1}' }), () => ({ '/sub/index.json': { text: '{"b":2}', mtime: LATER } }), undefined, () => [file('/sub/index.json', 'mod')]],
    ['shallow: an added folder alone', () => ({ '/a/b': 'x', '/a/c/d': 'y' }), () => ({}), '{ shallow: true }', () => [dir('/a', 'add')]],
    ['shallow: a deleted folder alone', () => ({}), () => ({ '/x/y': 'x' }), '{ shallow: true }', () => [dir('/x', 'del')]],
    ['a link to a folder, walked as that folder', () => ({ '/docs/x': 'x', '/l': { link: '/docs' } }), () => ({ '/docs/x': 'x' }), undefined, () => [dir('/l', 'add'), file('/l/x', 'add')]]
  ])('%s', async (_, base, target, opts, expected) => {
    const [b, t] = await Promise.all([driveOf(base()), driveOf(target())])
    // The expected list is built only here, when the keys of the mounts are known, and toEqual
    // checks its order too.
    expect(await diffOf(b, t, opts)).toEqual(expected())
  })

  it('fails with a CycleError on a link back into a folder on its path, on either side', async () => {
    // The link at "/a/up" leads to "/a", which is being walked at that moment, so following it
    // would never end.
    const looped = await driveOf({ '/a/f': 'x', '/a/up': { link: '/a' } })
    // A relative target starts from the link's own folder: from "/b/c", "../../b" goes up to the
    // root and down to "/b".
    const relative = await driveOf({ '/b/f': 'x', '/b/c/back': { link: '../../b' } })
    const plain = await driveOf({ '/a/f': 'x' })
    // The looped drive is the base here and the target in the next check; either way the message
    // names the link, not the folder it leads to.
    expect(await diffOf(looped, plain)).toEqual({
      failed: ['CycleError', 'Aborting file-tree comparison, a symlink or hardlink loop was detected at /a/up']
    })
    expect(await diffOf(plain, relative)).toEqual({
      failed: ['CycleError', 'Aborting file-tree comparison, a symlink or hardlink loop was detected at /b/c/back']
    })
  })

  it('fails with the first failing drive call and no list', async () => {
    const ok = await driveOf({ '/a': 'x' })
    // The base could be listed, but the target's start folder does not exist, so the caller gets
    // the error and no part of a list.
    expect(await inPage(ok, ok, `return await compare.diff(base, '/', target, '/nowhere', {})`)).toEqual({ failed: ['NotFoundError', expect.any(String)] })
  })
})

describe.skipIf(!canIsolate)('applyRight', () => {
  /** Wraps a drive object so that every call is logged as "<method> <path>" when it starts and "end <method> <path>" when it ends. */
  const RECORDING = `
    const log = []
    const recorded = (drive, side) => new Proxy(drive, {
      get(obj, name) {
        const value = obj[name]
        if (typeof value !== 'function') return value
        return async (...args) => {
          log.push(side + ' ' + name + ' ' + args[0])
          try { return await value.apply(obj, args) } finally { log.push(side + ' end ' + name + ' ' + args[0]) }
        }
      }
    })`

  it('makes no drive call for an empty list', async () => {
    const d = await driveOf({})
    // Both sides are recorded, so even a read from the base would show up in the log.
    expect(await inPage(d, d, `${RECORDING}; await compare.applyRight(recorded(base, 'b'), recorded(target, 't'), []); return log`)).toEqual([])
  })

  it('makes a folder before it copies into it, with the file metadata, and unmounts before it mounts again', async () => {
    // The folder "/d" is missing from the target and "/m" is mounted on another key there, so this
    // one merge needs both orderings.
    const base = await driveOf({ '/d/f': { text: 'content', metadata: { title: 'A file', href: 'https://example.com/' } }, '/m': { mount: mountB } })
    const target = await driveOf({ '/m': { mount: mountA } })
    // Only the target's calls are kept, as the order of the writes is what counts here.
    const log = await inPage<string[]>(
      base,
      target,
      `${RECORDING}
      const changes = await compare.diff(base, '/', target, '/', { compareContent: true, filter: skipRootManifest })
      await compare.applyRight(recorded(base, 'b'), recorded(target, 't'), changes)
      return log.filter((line) => line.startsWith('t '))`
    )
    // Compares the end of one call with the start of the next: the folder must be finished, not
    // merely begun, when the copy into it is written. The same holds for the mounts.
    expect(log.indexOf('t end mkdir /d')).toBeLessThan(log.indexOf('t writeFile /d/f'))
    expect(log.indexOf('t end unmount /m')).toBeLessThan(log.indexOf('t mount /m'))
    expect((await target.cda.stat('/d/f')).metadata).toEqual({ title: 'A file', href: 'https://example.com/' })
    expect((await target.cda.stat('/m')).mount?.key.toString('hex')).toBe(key(mountB))
    // The merged target differs from the base no more.
    expect(await diffOf(base, target)).toEqual([])
  })

  it('keeps at most 8 copies in flight, started in list order', async () => {
    // Twenty files, well over the limit of 8; the padded numbers run from "/f00.txt" to
    // "/f19.txt".
    const names = Array.from({ length: 20 }, (_, i) => `/f${String(i).padStart(2, '0')}.txt`)
    const base = await driveOf(Object.fromEntries(names.map((n) => [n, `text of ${n}`])))
    const target = await driveOf({})
    // A copy counts as in flight from its stat on the base until its writeFile on the target ends,
    // whether or not that succeeds. The highest count is kept in "most". The recorder wraps the
    // counting base, and cutting 7 characters off "b stat /f00.txt" leaves the path.
    const { started, most } = await inPage<{ started: string[]; most: number }>(
      base,
      target,
      `${RECORDING}
      const changes = ${JSON.stringify(names)}.map((p) => ({ change: 'add', type: 'file', basePath: p, targetPath: p }))
      let inFlight = 0, most = 0
      const counted = new Proxy(target, { get(obj, name) {
        const value = obj[name]
        if (name !== 'writeFile') return value
        return async (...args) => { try { return await value.apply(obj, args) } finally { inFlight-- } }
      } })
      const counting = new Proxy(base, { get(obj, name) {
        const value = obj[name]
        if (name !== 'stat') return typeof value === 'function' ? value.bind(obj) : value
        return (...args) => { inFlight++; most = Math.max(most, inFlight); return value.apply(obj, args) }
      } })
      await compare.applyRight(recorded(counting, 'b'), counted, changes)
      return { started: log.filter((l) => l.startsWith('b stat')).map((l) => l.slice(7)), most }`
    )
    expect(started).toEqual(names)
    // Exactly 8: the limit is reached, so copies do overlap, and it is not passed.
    expect(most).toBe(8)
    for (const n of names) expect(await target.cda.readFile(n, 'utf8')).toBe(`text of ${n}`)
  })

  it('stops at the first failing step, leaving what was applied before it', async () => {
    const base = await driveOf({ '/a.txt': 'a', '/c.txt': 'c' })
    const target = await driveOf({})
    // The deletion fails because the target has no "/gone.txt". It stands between a copy and a new
    // folder, to show what happens on either side of the failure.
    const changes = [
      { change: 'add', type: 'file', basePath: '/a.txt', targetPath: '/a.txt' },
      { change: 'del', type: 'file', basePath: '/gone.txt', targetPath: '/gone.txt' },
      { change: 'add', type: 'dir', basePath: '/later', targetPath: '/later' }
    ]
    expect(await inPage(base, target, `return await compare.applyRight(base, target, ${JSON.stringify(changes)})`)).toEqual({
      failed: ['NotFoundError', expect.any(String)]
    })
    // The copy listed ahead of the deletion is complete when the call fails, and nothing is rolled
    // back.
    expect(await target.cda.readFile('/a.txt', 'utf8')).toBe('a')
    // The folder listed after the failing step must not have been made.
    await expect(target.cda.stat('/later')).rejects.toMatchObject({ name: 'NotFoundError' })
  })

  it('fails with a failed copy once the other records are applied', async () => {
    const base = await driveOf({ '/b.txt': 'b' })
    const target = await driveOf({})
    // The first copy has no source in the base. Unlike a failed deletion, a failed copy does not
    // hold up the records after it; its error comes out at the end.
    const changes = [
      { change: 'add', type: 'file', basePath: '/missing.txt', targetPath: '/missing.txt' },
      { change: 'add', type: 'file', basePath: '/b.txt', targetPath: '/b.txt' },
      { change: 'add', type: 'dir', basePath: '/d', targetPath: '/d' }
    ]
    expect(await inPage(base, target, `return await compare.applyRight(base, target, ${JSON.stringify(changes)})`)).toEqual({
      failed: ['NotFoundError', expect.any(String)]
    })
    // Both later records took effect although the call as a whole failed.
    expect(await target.cda.readFile('/b.txt', 'utf8')).toBe('b')
    expect((await target.cda.stat('/d')).isDirectory()).toBe(true)
  })
})
