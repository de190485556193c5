/*
 * Checks how asset: addresses are parsed and answered with pictures from the site data store, from
 * the built-in page icons or from the default images. A temporary store is filled once and shared
 * by the groups, while ask() turns the handler's callback into a promise that the tests await. The
 * handler keeps state between groups: setup() starts reading the defaults from the current app
 * folder, and whenDefaultsRead() tells when that is done. A group that mocks the folder or the
 * display therefore mocks first, calls both, and calls them again at its end without the mocks.
 */
import fs from 'node:fs/promises'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as sitedata from '../../../src/bg/dbs/sitedata.js'
import {
  assetProtocol,
  parseAssetUrl,
  register,
  setup,
  whenDefaultsRead
} from '../../../src/bg/protocols/asset.js'
import { VANTRO_HOSTS } from '../../../src/bg/protocols/vantro.js'
import { app, protocol, screen } from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime } from '../../../src/runtime/memory/index.js'

interface Answered {
  error?: number
  headers?: Record<string, string>
  data?: Buffer
}

/**
 * Read at load, before a test replaces getAppPath(), so builtin() keeps returning the real
 * pictures while the handler works from another folder.
 */
const appRoot = app.getAppPath()
const builtin = (rel: string) => fs.readFile(path.join(appRoot, 'assets', 'img', rel))
const SCREENSHOT_OPTS = { dontExtractOrigin: true, normalizeUrl: true }

/**
 * Resolves with whatever the handler passes to its callback, errors included, so a failed answer
 * shows up as an error field and not as a rejection.
 */
function ask(url: string): Promise<Answered> {
  return new Promise((resolve) => assetProtocol({ url }, (answer) => resolve(answer as Answered)))
}

/**
 * The pictures are one flat colour; tests tell them apart by size and format, so the stored ones
 * that a fallback may reach have different dimensions.
 */
async function image(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: '#4a7' } })
  return format === 'png' ? img.png().toBuffer() : img.jpeg().toBuffer()
}

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`

async function widthOf(answer: Answered): Promise<{ width?: number; height?: number; format?: string }> {
  const { width, height, format } = await sharp(answer.data).metadata()
  return { width, height, format }
}

let userData: string
let favicon: Buffer

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'vantro-asset-'))
  sitedata.setup({ userDataPath: userData })
  await sitedata.whenReady()
  // Twice as wide as high, so a resize that lost the aspect ratio would show: width 32 must give
  // height 16.
  favicon = await image(40, 20)
  await sitedata.set('https://icons.test/', 'favicon', dataUrl('image/png', favicon))
  await sitedata.set('https://thumbs.test/', 'thumb', dataUrl('image/jpeg', await image(30, 30, 'jpeg')))
  await sitedata.set('https://shots.test/page', 'screenshot', dataUrl('image/png', await image(20, 10)), SCREENSHOT_OPTS)
  await sitedata.set('vantro://settings/', 'screenshot', dataUrl('image/png', await image(12, 12)), SCREENSHOT_OPTS)
  // Three broken favicons follow: one with no base64 marker, one with no bytes after the comma,
  // and one whose base64 decodes to text that is not an image.
  await sitedata.set('https://nobase64.test/', 'favicon', 'data:image/png,plain')
  await sitedata.set('https://empty.test/', 'favicon', 'data:image/png;base64,')
  await sitedata.set('https://junk.test/', 'favicon', dataUrl('image/png', Buffer.from('not an image')))
})

afterAll(() => rmSync(userData, { recursive: true, force: true }))

afterEach(() => vi.restoreAllMocks())

describe('parseAssetUrl', () => {
  // Credentials, port, query and fragment drop out of a parsed address, while text that is no URL
  // is passed on as it is. Size digits are read as decimal, so 007 gives 7, and a size of 0 is
  // kept as 0. An unknown kind such as logo still parses; it is refused later, when it is
  // answered.
  it.each([
    ['asset:favicon:https://a.test/x', { asset: 'favicon', url: 'https://a.test/x' }],
    ['asset:favicon-32:https://u:p@a.test:8080/x?q=1#f', { asset: 'favicon', size: 32, url: 'https://a.test/x' }],
    ['asset:thumb-0:hyper://private/', { asset: 'thumb', url: 'hyper://private/' }],
    ['asset:cover-007:vantro://settings/', { asset: 'cover', size: 7, url: 'vantro://settings/' }],
    ['asset:logo:not a url', { asset: 'logo', url: 'not a url' }],
    ['asset:Favicon:https://a.test/', null],
    ['asset:favicon-:https://a.test/', null],
    ['asset:favicon-3x:https://a.test/', null],
    ['asset:favicon', null],
    ['https://a.test/', null]
  ])('%s', (text, parsed) => {
    expect(parseAssetUrl(text)).toEqual(parsed)
  })
})

describe('answers', () => {
  beforeAll(async () => {
    setup()
    await whenDefaultsRead()
  })

  it('finds what is stored for the origin, without port, query or fragment, with its own type', async () => {
    // The path does not matter either: the icon was stored for the bare origin, and this address
    // differs from it in port, path, query and fragment.
    const answer = await ask('asset:favicon:https://icons.test:8443/some/page?q=1#top')
    expect(answer.headers).toEqual({ 'Content-Type': 'image/png', 'Cache-Control': 'no-cache' })
    expect(answer.data).toEqual(favicon)
    expect((await ask('asset:thumb:https://thumbs.test/')).headers!['Content-Type']).toBe('image/jpeg')
  })

  // The stored icon is 40 by 20, so 32 gives 32 by 16 and 80 enlarges it to 80 by 40. Size 0 means
  // no resize. The width stops at 2048, hence 1024 in height for 100000. A resized JPEG comes out
  // as PNG.
  it.each([
    ['asset:favicon-32:https://icons.test/', { width: 32, height: 16, format: 'png' }],
    ['asset:favicon-80:https://icons.test/', { width: 80, height: 40, format: 'png' }],
    ['asset:favicon-0:https://icons.test/', { width: 40, height: 20, format: 'png' }],
    ['asset:favicon-100000:https://icons.test/', { width: 2048, height: 1024, format: 'png' }],
    ['asset:thumb-16:https://thumbs.test/', { width: 16, height: 16, format: 'png' }]
  ])('%s is resized to the width asked, keeping the aspect ratio', async (url, size) => {
    const answer = await ask(url)
    expect(answer.headers!['Content-Type']).toBe('image/png')
    expect(await widthOf(answer)).toEqual(size)
  })

  it('answers built-in pages with their pictures, and a plain host name only', async () => {
    expect((await ask('asset:favicon:vantro://settings/')).data).toEqual(await builtin('favicons/settings.png'))
    // The size is not applied to a built-in picture: the answer equals the file byte for byte
    // though 32 was asked.
    expect((await ask('asset:thumb-32:vantro://library/x?y')).data).toEqual(await builtin('favicons/library.png'))
    // One address has an empty host and the other a host with no picture; both end at the default
    // of the kind asked for.
    for (const url of ['vantro:///settings', 'vantro://nosuchpage/']) {
      expect((await ask(`asset:favicon:${url}`)).data, url).toEqual(await builtin('favicons/default.png'))
      expect((await ask(`asset:thumb:${url}`)).data, url).toEqual(await builtin('default-thumb.jpg'))
    }
  })

  it('has a picture for every host of the vantro: scheme', async () => {
    for (const host of VANTRO_HOSTS) {
      const meta = await sharp(await builtin(`favicons/${host}.png`)).metadata()
      expect([host, meta.format, meta.width]).toEqual([host, 'png', 64])
    }
  })

  // The expected size shows which entry answered. A thumb falls back to the screenshot (20 by 10)
  // or the favicon (40 by 20), and a favicon falls back to the thumb (30 by 30). Without a size in
  // the address the stored format is kept, so that last one stays JPEG.
  it.each([
    ['screenshot', 'https://shots.test/page?x#y', { width: 20, height: 10, format: 'png' }],
    ['screenshot', 'vantro://settings/', { width: 12, height: 12, format: 'png' }],
    ['thumb', 'https://shots.test/page', { width: 20, height: 10, format: 'png' }],
    ['thumb', 'https://icons.test/', { width: 40, height: 20, format: 'png' }],
    ['favicon', 'https://thumbs.test/', { width: 30, height: 30, format: 'jpeg' }]
  ])('%s of %s comes from the store or its fallback', async (kind, url, size) => {
    expect(await widthOf(await ask(`asset:${kind}:${url}`))).toEqual(size)
  })

  // A cover does not borrow the favicon: the origin in the last row has one stored, yet its cover
  // is the default.
  it.each([
    ['thumb', 'hyper://private/', 'default-private-screenshot.jpg', 'image/jpeg'],
    ['thumb', 'hyper://private/some/page', 'default-private-screenshot.jpg', 'image/jpeg'],
    ['screenshot', 'vantro://history/', 'default-screenshot.jpg', 'image/jpeg'],
    ['screenshot', 'https://nothing.test/', 'default-screenshot.jpg', 'image/jpeg'],
    ['thumb', 'https://nothing.test/', 'default-thumb.jpg', 'image/jpeg'],
    ['favicon', 'https://nothing.test/', 'favicons/default.png', 'image/png'],
    ['cover', 'https://icons.test/', 'default-cover.jpg', 'image/jpeg']
  ])('%s of %s with nothing stored answers %s', async (kind, url, file, type) => {
    const answer = await ask(`asset:${kind}:${url}`)
    expect(answer.headers).toEqual({ 'Content-Type': type, 'Cache-Control': 'no-cache' })
    expect(answer.data).toEqual(await builtin(file))
  })

  it.each([
    ['data URL without base64', 'asset:favicon:https://nobase64.test/', true],
    ['data URL without base64, resized', 'asset:favicon-16:https://nobase64.test/', true],
    ['undecodable image, resized', 'asset:favicon-16:https://junk.test/', true],
    ['empty data URL', 'asset:favicon:https://empty.test/', false]
  ])('a stored %s answers the default', async (_, url, reported) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect((await ask(url)).data).toEqual(await builtin('favicons/default.png'))
    // An empty data URL is passed over quietly, as if nothing were stored; the other rows are
    // logged exactly once each.
    expect(logged).toHaveBeenCalledTimes(reported ? 1 : 0)
  })

  it('answers the defaults when the store fails, and says so', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(sitedata, 'get').mockRejectedValue(new Error('disk gone'))
    expect((await ask('asset:cover:https://icons.test/')).data).toEqual(await builtin('default-cover.jpg'))
    expect(logged).toHaveBeenCalledWith('Failed to answer the asset', 'asset:cover:https://icons.test/', expect.any(Error))
  })

  // The logo row gets through the parser and is refused for its kind; the others already fail to
  // parse.
  it.each([
    'asset:Favicon:https://icons.test/',
    'asset:logo:https://icons.test/',
    'asset:favicon',
    'asset:favicon-x:https://icons.test/'
  ])('%s fails as not found, with no body', async (url) => {
    expect(await ask(url)).toEqual({ error: -6 })
  })

  it('serves its scheme once registered', async () => {
    const mem = await startMemoryRuntime()
    try {
      register(protocol)
      const res = await mem.fetch('asset:favicon:vantro://settings/')
      expect(res.statusCode).toBe(200)
      expect(res.headers['Content-Type']).toBe('image/png')
      expect(res.body).toEqual(await builtin('favicons/settings.png'))
      expect((await mem.fetch('asset:logo:https://icons.test/')).error).toBe(-6)
    } finally {
      await resetRuntime()
    }
  })
})

describe('on a high-density display', () => {
  beforeEach(async () => {
    // The mock has to be in place before setup() runs, and the file-wide afterEach removes it, so
    // it is set again for each test.
    vi.spyOn(screen, 'getPrimaryDisplay').mockReturnValue({
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1080 },
      scaleFactor: 2
    })
    setup()
    await whenDefaultsRead()
  })

  afterAll(async () => {
    setup()
    await whenDefaultsRead()
  })

  // Asked widths are multiplied by the scale factor of 2 before the cap: 32 becomes 64, and 1500
  // becomes 3000, cut to 2048. With no size asked the picture keeps its 40 pixels.
  it.each([
    ['asset:favicon-32:https://icons.test/', 64],
    ['asset:favicon-1500:https://icons.test/', 2048],
    ['asset:favicon:https://icons.test/', 40]
  ])('%s is %d pixels wide', async (url, width) => {
    expect((await widthOf(await ask(url))).width).toBe(width)
  })
})

describe('built-in page pictures', () => {
  let fakeApp: string

  beforeAll(async () => {
    fakeApp = mkdtempSync(path.join(os.tmpdir(), 'vantro-asset-app-'))
    const favicons = path.join(fakeApp, 'assets', 'img', 'favicons')
    await fs.mkdir(favicons, { recursive: true })
    await fs.copyFile(path.join(appRoot, 'assets/img/favicons/default.png'), path.join(favicons, 'default.png'))
    for (const rel of ['default-thumb.jpg', 'default-cover.jpg']) {
      await fs.copyFile(path.join(appRoot, 'assets/img', rel), path.join(fakeApp, 'assets/img', rel))
    }
    // Each name gets a real file with its own text, so a refused host is refused for its
    // characters and not because its picture is absent.
    for (const name of ['plain-name', 'a.b', '..', '%2e%2e', 'a b', 'a\\b', 'a_b']) {
      await fs.writeFile(path.join(favicons, `${name}.png`), `picture of ${name}`)
    }
  })

  beforeEach(async () => {
    vi.spyOn(app, 'getAppPath').mockReturnValue(fakeApp)
    setup()
    await whenDefaultsRead()
  })

  afterAll(async () => {
    vi.restoreAllMocks()
    setup()
    await whenDefaultsRead()
    rmSync(fakeApp, { recursive: true, force: true })
  })

  it('come from a host of letters, digits and "-" only', async () => {
    expect((await ask('asset:favicon:vantro://plain-name/')).data!.toString()).toBe('picture of plain-name')
    const favicon = await fs.readFile(path.join(fakeApp, 'assets/img/favicons/default.png'))
    for (const host of ['a.b', '..', '%2e%2e', 'a b', 'a\\b', 'a_b']) {
      expect((await ask(`asset:favicon:vantro://${host}/`)).data, host).toEqual(favicon)
    }
  })
})

describe('default images', () => {
  afterAll(async () => {
    setup()
    await whenDefaultsRead()
  })

  it('fail as not found until they have been read', async () => {
    // Kept before the spy is installed; calling fs.readFile inside the mock would call the mock
    // again without end.
    const read = fs.readFile
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    vi.spyOn(fs, 'readFile').mockImplementation(async (...args: Parameters<typeof fs.readFile>) => {
      await held
      return read(...args)
    })
    // whenDefaultsRead() is not awaited yet: the reads are blocked until release(), so it would
    // hang.
    setup()
    expect(await ask('asset:favicon:https://nothing.test/')).toEqual({ error: -6 })
    expect(await ask('asset:cover:https://nothing.test/')).toEqual({ error: -6 })
    release()
    await whenDefaultsRead()
    expect((await ask('asset:favicon:https://nothing.test/')).data).toEqual(await builtin('favicons/default.png'))
  })

  it('fail as not found for good when they cannot be read, and are reported', async () => {
    const empty = mkdtempSync(path.join(os.tmpdir(), 'vantro-asset-app-'))
    try {
      vi.spyOn(app, 'getAppPath').mockReturnValue(empty)
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
      setup()
      await whenDefaultsRead()
      for (const [name, rel] of [
        ['favicon', 'assets/img/favicons/default.png'],
        ['thumb', 'assets/img/default-thumb.jpg'],
        ['cover', 'assets/img/default-cover.jpg']
      ]) {
        expect(logged).toHaveBeenCalledWith(`Failed to load default ${name}`, path.join(empty, rel), expect.any(Error))
      }
      for (const url of [
        'asset:favicon:https://nothing.test/',
        'asset:screenshot:https://nothing.test/',
        'asset:thumb:hyper://private/',
        'asset:favicon:vantro://settings/'
      ]) {
        expect(await ask(url), url).toEqual({ error: -6 })
      }
      // Stored pictures do not depend on the defaults, so this one is still answered.
      expect((await ask('asset:favicon:https://icons.test/')).data).toEqual(favicon)
    } finally {
      rmSync(empty, { recursive: true, force: true })
    }
  })
})
