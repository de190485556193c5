// The app library's drive chores over a drive object: which failures count as a free name, and
// what the ensure functions do and log. The drive here is a small stand-in with the page API's
// shape; the bookmark popup's test runs getAvailableName against a real private drive.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ensureMount, ensureParentDir, ensureUnmountByUrl, getAvailableName, localStat, queryRead } from '../../../src/userland/app-stdlib/js/fs.js'
import type { DriveFiles } from '../../../src/userland/app-stdlib/js/page-api.js'

/**
 * Carries both marks of a missing file, the `name` and the `notFound` flag, so a check on either
 * one recognises it.
 */
const notFound = () => Object.assign(new Error('File not found'), { name: 'NotFoundError', notFound: true })

/** A drive holding `files` (path → text); a mount is a record with its key; `failStat` makes every stat fail so. */
function driveWith(files: Record<string, string | { mount: string } | 'dir'>, failStat?: () => Error) {
  // Holds the calls in the order they were made, but only those of `stat`, `mkdir`, `mount` and
  // `unmount`. Reads and queries leave no trace here, so an expected list says nothing about them.
  const calls: string[] = []
  const drive = {
    url: 'hyper://drive/',
    // Logs before it can throw, so a probe of a missing path shows up in `calls` as well.
    async stat(path: string) {
      calls.push(`stat ${path}`)
      if (failStat) throw failStat()
      // Compared with `undefined` and not by truthiness: the bookmark cases use `''` as a file's
      // text, and such a file has to count as present.
      const entry = files[path]
      if (entry === undefined) throw notFound()
      return { isDirectory: () => entry === 'dir', mount: typeof entry === 'object' ? { key: entry.mount } : null }
    },
    async readFile(path: string) {
      const entry = files[path]
      // A folder is the string `'dir'`, so the type test alone would let it through and return
      // "dir" as its text.
      if (typeof entry !== 'string' || entry === 'dir') throw notFound()
      return entry
    },
    writeFile: vi.fn(),
    unlink: vi.fn(),
    mkdir: vi.fn(async (path: string) => void calls.push(`mkdir ${path}`)),
    mount: vi.fn(async (path: string, key: string) => {
      if (!key) throw new Error('Invalid key')
      calls.push(`mount ${path} ${key}`)
    }),
    unmount: vi.fn(async (path: string) => void calls.push(`unmount ${path}`)),
    query: vi.fn(async (opts: Record<string, unknown>) =>
      Object.keys(files)
        .filter((path) => !opts.mount || (typeof files[path] === 'object' && (opts.mount as string).includes((files[path] as { mount: string }).mount)))
        .map((path) => ({ path }))
    )
  }
  return { drive: drive as unknown as DriveFiles, calls }
}

/**
 * 64 hex digits, the length of a drive key; `OTHER` has the same form but differs, so only a
 * comparison of keys tells the two mounts apart.
 */
const KEY = 'ab'.repeat(32)
const OTHER = 'cd'.repeat(32)

// Puts the real `console.error` back after the test that silences it; otherwise later errors in
// this file would go unseen.
afterEach(() => vi.restoreAllMocks())

describe('getAvailableName', () => {
  // Columns are title, files in the folder, expected name. With `my-link.goto` and
  // `my-link-2.goto` taken, the count goes on to `my-link-3.goto`; a title that leaves no slug
  // falls back to `untitled`.
  it.each([
    ['My Link', {}, 'my-link.goto'],
    ['My Link', { '/bookmarks/my-link.goto': '' }, 'my-link-2.goto'],
    ['My Link', { '/bookmarks/my-link.goto': '', '/bookmarks/my-link-2.goto': '' }, 'my-link-3.goto'],
    ['   ', {}, 'untitled.goto'],
    [undefined, {}, 'untitled.goto'],
    ['!!!', {}, 'untitled.goto']
  ])('names %j in a folder holding %j: %j', async (title, files, name) => {
    expect(await getAvailableName('/bookmarks', title, driveWith(files).drive, 'goto')).toBe(name)
  })

  it('rejects when the drive answers anything but "not found", instead of handing out a name that may exist', async () => {
    // Every stat fails with an error that lacks the not-found marks. Were that taken for a free
    // name, the call would resolve to `my-link.goto`.
    const { drive } = driveWith({}, () => new Error('Timed out'))
    await expect(getAvailableName('/bookmarks', 'My Link', drive, 'goto')).rejects.toThrow('Timed out')
  })
})

describe('the ensure functions and queryRead', () => {
  it('reads a query’s text files, parses JSON where it can, and leaves folders and binary files without content', async () => {
    const { drive } = driveWith({ '/a.txt': 'text', '/b.json': '{"x":1}', '/bad.json': '{oops', '/pic.png': 'PNG', '/folder': 'dir' })
    const results = await queryRead(drive, { path: '/*' })
    expect(Object.fromEntries(results.map((r) => [r.path, r.content]))).toEqual({
      '/a.txt': 'text',
      '/b.json': { x: 1 },
      '/bad.json': '{oops',
      '/pic.png': undefined,
      '/folder': undefined
    })
  })

  // The last column is the complete call sequence. For a foreign mount the unmount has to come
  // before the new mount, and a matching mount gets nothing beyond the stat.
  it.each([
    ['mounts where nothing is', {}, KEY, ['stat /m', `mount /m ${KEY}`]],
    ['leaves a mount of the same drive', { '/m': { mount: KEY } }, KEY, ['stat /m']],
    ['replaces a mount of another drive', { '/m': { mount: OTHER } }, KEY, ['stat /m', 'unmount /m', `mount /m ${KEY}`]]
  ])('ensureMount %s', async (_label, files, key, calls) => {
    const drive = driveWith(files)
    await ensureMount(drive.drive, '/m', `hyper://${key}/`)
    expect(drive.calls).toEqual(calls)
  })

  it('logs and resolves where it can’t do its work: a file in the way, a URL without a key, no such mount', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await ensureMount(driveWith({ '/m': 'file' }).drive, '/m', `hyper://${KEY}/`)
    await ensureMount(driveWith({}).drive, '/m', 'hyper://no-key/')
    // The query filter keeps only mount records when `mount` is given, so the plain file `/a`
    // drops out and the result is empty.
    await ensureUnmountByUrl('/*', `hyper://${KEY}/`, driveWith({ '/a': 'file' }).drive)
    // Compares the first and last argument of each logged call; whatever stands between them is
    // left open. `String` turns an error into "Error: " plus its message.
    expect(error.mock.calls.map((call) => [call[0], String(call.at(-1))])).toEqual([
      ['Warning! Filesystem expects a mount but an unexpected file exists at this location.', '/m'],
      ['Filesystem failed to mount drive', 'Error: Invalid key'],
      ['Filesystem failed to unmount drive', 'Error: Mount not found']
    ])
  })

  it('ensureParentDir of a one-segment path ensures the root, which is there', async () => {
    // The parent of `/a.txt` comes out as the empty string, hence the `''` entry here and the
    // trailing space in `'stat '`. Finding a folder there, the function makes no `mkdir` call.
    const drive = driveWith({ '': 'dir' })
    await ensureParentDir(drive.drive, '/a.txt')
    expect(drive.calls).toEqual(['stat '])
  })
})

describe('local stat records', () => {
  /** A record as the page API hands it over: its tests are calls into another world, which these fail. */
  const remote = (mode?: number) => {
    // Throws on use, so a result that still leans on the record's own type tests fails the case.
    const away = () => {
      throw new Error('called across')
    }
    return { mode, size: 7, mount: { key: 'ab' }, isDirectory: away, isFile: away, isSymbolicLink: away }
  }

  // The type sits in the high octal digits: 04 folder, 10 file, 12 symbolic link. They have to be
  // compared as a whole: 0o120000 contains the bit 0o100000, so a single-bit test would call the
  // link a file too.
  it.each([
    [0o40755, [true, false, false]],
    [0o100644, [false, true, false]],
    [0o120777, [false, false, true]]
  ])('answers the type tests of mode %o from the mode, keeping the rest', (mode, answers) => {
    const stat = localStat(remote(mode))
    expect([stat.isDirectory(), stat.isFile(), stat.isSymbolicLink()]).toEqual(answers)
    expect([stat.size, stat.mount]).toEqual([7, { key: 'ab' }])
  })

  it('keeps a record without a mode as it is', () => {
    const stat = remote()
    // `toBe` asks for the same object, not an equal copy.
    expect(localStat(stat)).toBe(stat)
  })
})
