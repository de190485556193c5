/*
 * Checks the zip stream of a drive folder by packing real drive content and reading the archive
 * back with an independent zip reader. Entry names are tested alone, without a drive; the other
 * tests share one drive, filled once before them and only read afterwards. In those, a drive
 * handle is wrapped as a zip source, its stream is gathered into a buffer together with any error,
 * and that buffer is unpacked or searched.
 */
import crypto from 'node:crypto'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import yauzl from 'yauzl'
import { driveOperations as ops, type DriveHandle, type HyperdriveInstance } from '../../../src/bg/hyper/cda/index.js'
import { toZipStream, zipEntryName, type ZipSource } from '../../../src/bg/hyper/zip.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { startDriveEnv, type DriveEnv } from './cda-helpers.js'

/** A drive session as the zip sees it, over a raw handle. */
function source(d: DriveHandle, hd: HyperdriveInstance = d.hd): ZipSource {
  // Listing and stat go through `d`, while file content is read through `hd`. A test can therefore
  // pass a broken `hd` and still get a correct listing.
  return {
    cda: {
      readdir: (path, opts) => ops.readdir(d, path, opts),
      stat: (path, opts) => ops.stat(d, path, opts)
    },
    session: { drive: { hd } as never }
  }
}

/**
 * Never rejects: a failed stream resolves with its error and the bytes that came before it, so a
 * test can check both.
 */
function collect(stream: Readable): Promise<{ data: Buffer; error?: Error }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    stream.on('data', (c: Buffer) => chunks.push(c))
    stream.on('end', () => resolve({ data: Buffer.concat(chunks) }))
    stream.on('error', (error) => resolve({ data: Buffer.concat(chunks), error }))
  })
}

/** The archive's files by name, in archive order. */
function unzip(buf: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    const files = new Map<string, Buffer>()
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err)
      zip.on('error', reject)
      zip.on('end', () => resolve(files))
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (err2, rs) => {
          if (err2 || !rs) return reject(err2)
          const chunks: Buffer[] = []
          rs.on('data', (c: Buffer) => chunks.push(c))
          rs.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks))
            // With `lazyEntries` the next entry comes only when asked for. Asking after this one
            // is stored keeps the map in archive order.
            zip.readEntry()
          })
        })
      })
      zip.readEntry()
    })
  })
}

describe('zip entry names', () => {
  // Backslashes count as separators, so `a\..\..\escape` is refused just like `a/../../escape`:
  // one step down, two up, ending above the root.
  it.each([
    ['a.txt', 'a.txt'],
    ['sub/b.txt', 'sub/b.txt'],
    ['/abs/c', 'abs/c'],
    ['./x//y', 'x/y'],
    ['win\\path.txt', 'win/path.txt'],
    ['../escape', null],
    ['a/../../escape', null],
    ['a\\..\\..\\escape', null],
    ['C:/windows', null],
    ['', null],
    ['/', null]
  ])('%j is stored as %j', (rel, expected) => {
    expect(zipEntryName(rel)).toBe(expected)
  })
})

describe.skipIf(!canIsolate)('zipping a drive folder', () => {
  let env: DriveEnv
  let drive: DriveHandle
  const binary = crypto.randomBytes(300 * 1024)

  beforeAll(async () => {
    env = await startDriveEnv()
    drive = await env.openDrive()
    await ops.writeFile(drive, '/a.txt', 'top file')
    await ops.mkdir(drive, '/sub')
    await ops.writeFile(drive, '/sub/b.txt', 'in a folder')
    await ops.mkdir(drive, '/sub/deep')
    await ops.writeFile(drive, '/sub/deep/c.bin', binary)
    await ops.mkdir(drive, '/empty')
    await ops.symlink(drive, '/a.txt', '/link')
  }, 60_000)
  afterAll(async () => {
    // `env` is still unset if the setup failed before assigning it.
    await env?.close()
  })

  it('holds every file under its path, sub-folders named, folders without entries', async () => {
    const { data, error } = await collect(toZipStream(source(drive)))
    expect(error).toBeUndefined()
    const files = await unzip(data)
    // Sorted because the listing order is not part of the promise. `/empty` leaves no entry, and
    // the link appears as a file with its target's content.
    expect([...files.keys()].sort()).toEqual(['a.txt', 'link', 'sub/b.txt', 'sub/deep/c.bin'])
    expect(files.get('a.txt')!.toString()).toBe('top file')
    expect(files.get('link')!.toString()).toBe('top file')
    expect(files.get('sub/b.txt')!.toString()).toBe('in a folder')
    expect(files.get('sub/deep/c.bin')!.equals(binary)).toBe(true)
  })

  it('names entries relative to the zipped folder', async () => {
    const files = await unzip((await collect(toZipStream(source(drive), '/sub'))).data)
    expect([...files.keys()].sort()).toEqual(['b.txt', 'deep/c.bin'])
  })

  it('reports a folder that cannot be listed as the stream error', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const { data, error } = await collect(toZipStream(source(drive), '/nope'))
      expect(error?.name).toBe('NotFoundError')
      expect(data.length).toBe(0)
      expect(log).toHaveBeenCalledWith('Error while producing zip stream', error)
    } finally {
      log.mockRestore()
    }
  })

  it('reports a failed read after the entries already written', async () => {
    // Paths come back without a leading slash, hence the `'/' +` for stat. Two files lie under
    // `sub/`, so the later one has at least one file before it.
    const order = (await ops.readdir(drive, '/', { recursive: true })) as string[]
    const files = []
    for (const p of order) if ((await ops.stat(drive, '/' + p)).isFile()) files.push(p)
    // The later of the two files that no other entry reads (the link reads a.txt).
    const failing = '/' + files.filter((p) => p.startsWith('sub/')).at(-1)!
    const hd = new Proxy(drive.hd, {
      get(target, key) {
        if (key === 'createReadStream') {
          return (name: string) =>
            name === failing
              ? new Readable({
                  read() {
                    // Fails on the first read, not when the stream is created.
                    this.destroy(new Error('read failed'))
                  }
                })
              : target.createReadStream(name)
        }
        // Methods are bound to the real drive, so their `this` is not the proxy.
        const value = Reflect.get(target, key) as unknown
        return typeof value === 'function' ? value.bind(target) : value
      }
    })
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const { data, error } = await collect(toZipStream(source(drive, hd)))
      // The archive breaks off before its closing directory and cannot be unzipped, so the raw
      // bytes are searched for the first file's name, which zip stores uncompressed.
      expect(error?.message).toBe('read failed')
      // The earlier entries went out first.
      expect(data.includes(Buffer.from(files[0]!))).toBe(true)
    } finally {
      log.mockRestore()
    }
  })
})
