/*
 * Tests how image files in a drive's root become data URLs in the site data store, and how the
 * asset scheme then serves them. The images are made in memory, with icon files assembled byte by
 * byte, and sessionOf wraps a drive handle in the small session that the assets module reads
 * through. The store is opened once in a temporary folder and is keyed by session URL, which is
 * also part of the update event names. The drive suite is skipped where canIsolate is false.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import * as sitedata from '../../../src/bg/dbs/sitedata.js'
import * as assets from '../../../src/bg/hyper/assets.js'
import type { SiteImageSession } from '../../../src/bg/hyper/assets.js'
import { driveOperations, type DriveHandle } from '../../../src/bg/hyper/cda/index.js'
import { assetProtocol, setup as setupAssetScheme, whenDefaultsRead } from '../../../src/bg/protocols/asset.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { startDriveEnv, type DriveEnv } from './cda-helpers.js'

const square = (width: number, colour: string) =>
  sharp({ create: { width, height: width, channels: 4, background: colour } }).png().toBuffer()

/** An icon file holding the images in order: PNG ones, or 32-bit bitmaps where `bmp` is set. */
async function icoFile(images: { width: number; bmp?: boolean }[]): Promise<Buffer> {
  const blobs = await Promise.all(
    images.map(async ({ width, bmp }) => {
      if (!bmp) return square(width, '#336699')
      // A bitmap inside an icon file has no file header of its own; it starts directly with the
      // 40-byte info header.
      const header = Buffer.alloc(40)
      header.writeUInt32LE(40, 0)
      header.writeInt32LE(width, 4)
      // The height counts the colour rows and the mask rows together, so a 64-pixel image states
      // 128.
      header.writeInt32LE(width * 2, 8)
      header.writeUInt16LE(1, 12)
      header.writeUInt16LE(32, 14)
      const pixels = Buffer.alloc(width * width * 4, 0xff)
      // The mask has one bit per pixel with rows padded to four bytes: at width 64 that is 8 bytes
      // times 64 rows, 512 in all. Zero bits leave the pixels visible.
      const mask = Buffer.alloc(Math.ceil(width / 32) * 4 * width)
      return Buffer.concat([header, pixels, mask])
    })
  )
  // A 6-byte header and a 16-byte entry per image come before the image data, so with two images
  // the first blob starts at byte 38.
  const head = Buffer.alloc(6 + 16 * blobs.length)
  head.writeUInt16LE(1, 2)
  head.writeUInt16LE(blobs.length, 4)
  let offset = head.length
  blobs.forEach((blob, i) => {
    const entry = 6 + 16 * i
    // Width and height have one byte each, and the format writes 256 as 0, which the remainder
    // gives.
    head.writeUInt8(images[i]!.width % 256, entry)
    head.writeUInt8(images[i]!.width % 256, entry + 1)
    head.writeUInt16LE(1, entry + 4)
    head.writeUInt16LE(32, entry + 6)
    // Each entry tells the size and the absolute position of its blob; the running offset has to
    // grow in the same order in which the blobs are joined below.
    head.writeUInt32LE(blob.length, entry + 8)
    head.writeUInt32LE(offset, entry + 12)
    offset += blob.length
  })
  return Buffer.concat([head, ...blobs])
}

function sessionOf(d: DriveHandle): SiteImageSession {
  return {
    url: `hyper://${d.key.toString('hex')}/`,
    cda: {
      readdir: (p) => driveOperations.readdir(d, p),
      readFile: (p, encoding) => driveOperations.readFile(d, p, encoding),
      diff: (version, prefix) => driveOperations.diff(d, version, prefix)
    }
  }
}

/**
 * Measures the decoded image rather than trusting any stated size. Base64 holds no comma, so the
 * split gives exactly the type part and the data.
 */
async function widthOfDataUrl(value: unknown): Promise<{ type: string; width?: number }> {
  const [head, body] = String(value).split(',')
  const { width } = await sharp(Buffer.from(body!, 'base64')).metadata()
  return { type: head!, width }
}

let userData: string

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'vantro-assets-'))
  sitedata.setup({ userDataPath: userData })
  await sitedata.whenReady()
})

afterAll(() => rmSync(userData, { recursive: true, force: true }))

// Undoes the console.error spies, so a silenced log or counted calls don't carry over into the
// next test.
afterEach(() => vi.restoreAllMocks())

describe('site-image file names', () => {
  // Case and one leading slash don't matter, but the whole name has to fit: a real dot, a known
  // extension with nothing after it, and no folder in front.
  it.each([
    ['favicon.png', true],
    ['/Favicon.ICO', true],
    ['THUMB.jpeg', true],
    ['cover.jpg', true],
    ['favicon.gif', false],
    ['faviconXpng', false],
    ['/sub/favicon.png', false],
    ['logo.png', false],
    ['favicon.png.bak', false]
  ])('%s: %s', (name, expected) => {
    expect(assets.isSiteImageFile(name)).toBe(expected)
  })
})

describe('without a readable drive', () => {
  // Each call rejects with its own message, so a test can tell which read an error came from.
  const broken: SiteImageSession = {
    url: 'hyper://broken/',
    cda: {
      readdir: () => Promise.reject(new Error('no root')),
      readFile: () => Promise.reject(new Error('no file')),
      diff: () => Promise.reject(new Error('no history'))
    }
  }

  it('update fails only when the root cannot be listed', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Without names, update has to list the root, and that failure reaches the caller. With names
    // it skips the listing, logs each file it can't read and still resolves.
    await expect(assets.update(broken)).rejects.toThrow('no root')
    await expect(assets.update(broken, ['favicon.png', 'cover.jpg'])).resolves.toBeUndefined()
    expect(logged.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      ['Failed to update asset', 'favicon.png'],
      ['Failed to update asset', 'cover.jpg']
    ])
  })

  it('hasUpdates passes a history failure on', async () => {
    await expect(assets.hasUpdates(broken, 3)).rejects.toThrow('no history')
  })
})

describe.skipIf(!canIsolate)('site images of a drive', () => {
  let env: DriveEnv

  beforeAll(async () => {
    env = await startDriveEnv()
    setupAssetScheme()
    // The fallback test compares against the default favicon, so the defaults must be loaded
    // before any request.
    await whenDefaultsRead()
  }, 60_000)

  afterAll(() => env?.close())

  const write = (d: DriveHandle, name: string, data: Buffer | string) => driveOperations.writeFile(d, name, data)

  it('stores the favicon, thumbnail and cover files of the root, and ignores other names', async () => {
    const d = await env.openDrive()
    const session = sessionOf(d)
    const thumb = await square(20, '#aa3333')
    const cover = await sharp({ create: { width: 30, height: 10, channels: 3, background: '#777' } }).jpeg().toBuffer()
    // Widths 48 and 80 are both 16 away from 64, so the first image in the file wins; the table
    // below has the reverse order and expects 80.
    await write(d, '/Favicon.ICO', await icoFile([{ width: 48 }, { width: 80 }]))
    await write(d, '/thumb.png', thumb)
    await write(d, '/COVER.jpeg', cover)
    // None of these three holds a usable image, so picking one up by mistake would probably show
    // in the log, which has to stay empty.
    await write(d, '/favicon.gif', 'GIF89a')
    await write(d, '/faviconXpng', 'nothing')
    await write(d, '/sub/cover.png', 'nothing')

    const seen: string[] = []
    const kinds = ['favicon', 'thumb', 'cover'] as const
    const listeners = kinds.map((kind) => {
      const listener = () => seen.push(kind)
      assets.on(`update:${kind}:${session.url}`, listener)
      return listener
    })
    const logged = vi.spyOn(console, 'error')
    await assets.update(session)
    kinds.forEach((kind, i) => assets.removeListener(`update:${kind}:${session.url}`, listeners[i]!))

    expect(logged).not.toHaveBeenCalled()
    expect(seen.sort()).toEqual(['cover', 'favicon', 'thumb'])
    expect(await widthOfDataUrl(await sitedata.get(session.url, 'favicon'))).toEqual({
      type: 'data:image/png;base64',
      width: 48
    })
    // Thumbnail and cover are stored with their bytes unchanged, while the icon file above was
    // converted to PNG.
    expect(await sitedata.get(session.url, 'thumb')).toBe('data:image/png;base64,' + thumb.toString('base64'))
    expect(await sitedata.get(session.url, 'cover')).toBe('data:image/jpeg;base64,' + cover.toString('base64'))

    await assets.update(session)
    // The second update runs after the listeners are gone, so the count stays at three.
    expect(seen).toHaveLength(3)
  })

  // Distances to 64 in the first row are 48, 4 and 6, so the 60-pixel image is taken. The bitmap
  // row fits exactly but has to be decoded and stored as PNG.
  it.each([
    ['the image nearest 64 pixels wide', [{ width: 16 }, { width: 60 }, { width: 70 }], 60],
    ['the first of two as near', [{ width: 80 }, { width: 48 }], 80],
    ['a bitmap image, as PNG', [{ width: 16 }, { width: 64, bmp: true }], 64]
  ])('converts an icon file from %s', async (_, images, width) => {
    const d = await env.openDrive()
    const session = sessionOf(d)
    await write(d, '/favicon.ico', await icoFile(images))
    await assets.update(session, ['favicon.ico'])
    expect(await widthOfDataUrl(await sitedata.get(session.url, 'favicon'))).toEqual({
      type: 'data:image/png;base64',
      width
    })
  })

  it('reports a file that fails and goes on with the next', async () => {
    const d = await env.openDrive()
    const session = sessionOf(d)
    const thumb = await square(8, '#123456')
    await write(d, '/favicon.ico', 'not an icon')
    await write(d, '/thumb.png', thumb)
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The first file can't be decoded and the second doesn't exist; the thumbnail comes last to
    // show that neither stops the loop.
    await assets.update(session, ['/favicon.ico', '/cover.jpg', '/thumb.png'])
    expect(logged.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      ['Failed to update asset', '/favicon.ico'],
      ['Failed to update asset', '/cover.jpg']
    ])
    expect(await sitedata.get(session.url, 'thumb')).toBe('data:image/png;base64,' + thumb.toString('base64'))
    expect(await sitedata.get(session.url, 'favicon')).toBeUndefined()
  })

  it('tells whether a site-image file changed since a version', async () => {
    const d = await env.openDrive()
    const session = sessionOf(d)
    await write(d, '/index.html', 'hello')
    expect(await assets.hasUpdates(session)).toBe(false)
    // The version is read before the write, so the diff from it contains just the new thumbnail.
    const before = d.version()
    await write(d, '/THUMB.PNG', await square(4, '#000'))
    expect(await assets.hasUpdates(session, before)).toBe(true)
    const after = d.version()
    await write(d, '/index.html', 'changed')
    await write(d, '/sub/favicon.png', 'nested')
    // A changed page and an image in a subfolder are both newer than this version, yet neither is
    // a site image.
    expect(await assets.hasUpdates(session, after)).toBe(false)
    // Without a version the earlier thumbnail counts again, so the check isn't limited to recent
    // changes.
    expect(await assets.hasUpdates(session)).toBe(true)
  })

  it('serves the extracted favicon through the asset scheme, with its fallbacks', async () => {
    const [withIcon, withThumb, bare] = await Promise.all([env.openDrive(), env.openDrive(), env.openDrive()])
    await write(withIcon, '/favicon.png', await square(100, '#335577'))
    await write(withThumb, '/thumb.png', await square(10, '#775533'))
    await write(bare, '/index.html', 'plain')
    for (const d of [withIcon, withThumb, bare]) await assets.update(sessionOf(d))

    const ask = (url: string) =>
      new Promise<{ headers?: Record<string, string>; data?: Buffer }>((resolve) =>
        assetProtocol({ url }, (answer) => resolve(answer as { data?: Buffer }))
      )
    const widthFor = async (d: DriveHandle) => {
      // The page path and query after the drive URL must not keep the drive's icon from being
      // found.
      const answer = await ask(`asset:favicon-32:${sessionOf(d).url}index.html?x=1`)
      expect(answer.headers!['Content-Type']).toBe('image/png')
      return (await sharp(answer.data).metadata()).width
    }
    // The 100-pixel favicon is shrunk, and the 10-pixel thumbnail, used for want of a favicon, is
    // enlarged.
    expect(await widthFor(withIcon)).toBe(32)
    expect(await widthFor(withThumb)).toBe(32)
    const defaultFavicon = await ask('asset:favicon:https://nothing.test/')
    // A drive with neither image gets the same bytes as an unknown site asking without a size.
    expect((await ask(`asset:favicon-32:${sessionOf(bare).url}`)).data).toEqual(defaultFavicon.data)
  })
})
