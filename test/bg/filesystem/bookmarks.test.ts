/*
 * Exercises the bookmark and pin modules against a drive started by the drive layer helper,
 * checking both what the modules answer and what they leave on the drive. A bookmark is an empty
 * .goto file whose href and title sit in its metadata, while pins are a separate JSON list of
 * hrefs, so the pinned flag of a bookmark depends on that list. One drive serves the whole suite:
 * the first test needs the state seeded by filesystem.setup, and the later groups wipe it before
 * each test. Where a call must write nothing, the drive version is compared before and after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as profileDataDb from '../../../src/bg/dbs/profile-data-db.js'
import * as bookmarks from '../../../src/bg/filesystem/bookmarks.js'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import * as pins from '../../../src/bg/filesystem/pins.js'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { joinPath } from '../../../src/lib/strings.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'

/**
 * The order matters: the pins are compared with this list unsorted, whereas the bookmark listing
 * is sorted first. Sorting is done on a copy so that this array keeps its order.
 */
const SEEDED = [
  'https://vantro.app/donate',
  'https://docs.vantro.app/templates',
  'https://twitter.com/',
  'https://reddit.com/',
  'https://youtube.com/'
]

describe.skipIf(!canIsolate)('bookmarks and pins', () => {
  let layer: DriveLayer | undefined

  // Looked up on each call because the drive exists only once filesystem.setup has run in
  // beforeAll; the non-null assertion holds from then on.
  const root = (): LoadedDrive => filesystem.get()!
  const version = () => root().session.drive.version()
  const pinsText = () => root().cda.readFile('/vantro/pins.json', 'utf8') as Promise<string>
  const fileUrl = (file: string) => joinPath(root().url, file)
  const metadataOf = async (file: string) => (await root().cda.stat(file)).metadata
  const bookmarkFiles = async () => (await root().cda.readdir('/bookmarks')).sort()

  /** Empties the bookmarks folder and the pins. */
  async function clear(): Promise<void> {
    for (const name of await root().cda.readdir('/bookmarks')) await root().cda.unlink(`/bookmarks/${name}`)
    // Writes an empty list instead of deleting the file, because a missing pins file makes
    // pins.setup collect the older pin flags. Tests that want this unlink the file themselves
    // after clearing.
    await root().cda.writeFile('/vantro/pins.json', '[]')
  }

  beforeAll(async () => {
    layer = await startDriveLayer({ name: 'bookmarks', stores: ['profile-data-db', 'archives', 'audit-log'] })
    // Needs the running layer, and seeds the bookmarks and pins that the first test reads.
    await filesystem.setup()
  }, 60_000)

  afterAll(async () => {
    await layer?.stop()
  })

  afterEach(() => vi.restoreAllMocks())

  it('lists the first-run bookmarks, all pinned, and leaves the pins file of a new profile alone', async () => {
    const before = version()
    // Seeding has already written the pins file, so this set-up finds it and must leave the drive
    // version as it was.
    await pins.setup()
    expect(version()).toBe(before)
    const listed = await bookmarks.list()
    expect(listed.map((b) => b.href).sort()).toEqual([...SEEDED].sort())
    expect(listed.every((b) => b.pinned)).toBe(true)
    expect(await bookmarks.get('https://reddit.com')).toEqual({
      bookmarkUrl: fileUrl('/bookmarks/reddit.goto'),
      href: 'https://reddit.com/',
      title: 'Reddit',
      pinned: true
    })
    expect(await pins.getCurrent()).toEqual(SEEDED)
  })

  describe('bookmark files', () => {
    beforeEach(clear)

    it('adds, finds and removes a bookmark as a .goto file', async () => {
      const file = await bookmarks.add({ href: 'https://example.com/docs/page?q=1', title: 'The Docs', pinned: true })
      expect(file).toBe('/bookmarks/the-docs.goto')
      expect((await root().cda.stat(file!)).size).toBe(0)
      // The pinned flag is absent here even though the bookmark was added as pinned: it is kept in
      // the pins file only.
      expect(await metadataOf(file!)).toEqual({ href: 'https://example.com/docs/page?q=1', title: 'The Docs' })
      const expected = {
        bookmarkUrl: fileUrl(file!),
        href: 'https://example.com/docs/page?q=1',
        title: 'The Docs',
        pinned: true
      }
      expect(await bookmarks.list()).toEqual([expected])
      // Host names ignore case, so the upper-case host normalises to the stored href.
      expect(await bookmarks.get('https://EXAMPLE.com/docs/page?q=1')).toEqual(expected)
      expect(await pins.getCurrent()).toEqual(['https://example.com/docs/page?q=1'])
      expect(await pins.isPinned('https://example.com/docs/page?q=1')).toBe(true)

      await bookmarks.remove('https://example.com/docs/page?q=1')
      expect(await bookmarks.list()).toEqual([])
      expect(await bookmarks.get('https://example.com/docs/page?q=1')).toBeUndefined()
      expect(await pins.getCurrent()).toEqual([])
    })

    it('removes nothing for an href without a bookmark', async () => {
      await bookmarks.add({ href: 'https://example.com/', title: 'Example' })
      const before = version()
      await bookmarks.remove('https://example.net/')
      // This page is bookmarked but not pinned, so removing its pin must not rewrite the pins file
      // either.
      await pins.remove('https://example.com/')
      expect(version()).toBe(before)
    })

    it('updates the bookmark of an href that is already bookmarked, after normalisation', async () => {
      // For a bare host the file name comes from the host, example.com becoming example-com, and
      // not from the title, unlike the page with a path above, which became the-docs.
      expect(await bookmarks.add({ href: 'https://example.com', title: 'First' })).toBe('/bookmarks/example-com.goto')
      // A path is returned only when a new file is made. Here the normalised href matches the
      // first bookmark, so its metadata is updated in place and the result is undefined.
      expect(await bookmarks.add({ href: 'https://example.com/', title: 'Second' })).toBeUndefined()
      expect(await bookmarkFiles()).toEqual(['example-com.goto'])
      expect(await metadataOf('/bookmarks/example-com.goto')).toEqual({ href: 'https://example.com/', title: 'Second' })

      // Without a title the existing one stays.
      await bookmarks.add({ href: 'https://example.com/' })
      expect((await bookmarks.get('https://example.com/'))!.title).toBe('Second')
    })

    it('keeps the pin when pinned is absent and unpins it when pinned is false', async () => {
      await bookmarks.add({ href: 'https://example.com/a', title: 'A', pinned: true })
      await bookmarks.add({ href: 'https://example.com/a', title: 'A again' })
      expect(await bookmarks.get('https://example.com/a')).toMatchObject({ title: 'A again', pinned: true })
      // False is not the same as absent: it removes the pin, while the missing title leaves 'A
      // again' in place.
      await bookmarks.add({ href: 'https://example.com/a', pinned: false })
      expect(await bookmarks.get('https://example.com/a')).toMatchObject({ title: 'A again', pinned: false })
      expect(await pins.getCurrent()).toEqual([])
      await bookmarks.add({ href: 'https://example.com/a', pinned: true })
      expect(await pins.getCurrent()).toEqual(['https://example.com/a'])
    })

    it('gives two pages with one slug their own file names', async () => {
      expect(await bookmarks.add({ href: 'https://one.example/page', title: 'Same Title' })).toBe('/bookmarks/same-title.goto')
      expect(await bookmarks.add({ href: 'https://two.example/page', title: 'Same Title' })).toBe('/bookmarks/same-title-2.goto')
    })

    it('gives concurrent new bookmarks with one slug their own file names', async () => {
      // The three calls overlap on purpose. If the search for a free name and the write could
      // interleave, two calls might both pick twin.goto and one bookmark would overwrite the
      // other.
      const files = await Promise.all(
        ['https://one.example/x', 'https://two.example/x', 'https://three.example/x'].map((href) =>
          bookmarks.add({ href, title: 'Twin', pinned: true })
        )
      )
      // Which href gets which name is left open. In the sorted list twin.goto comes last because a
      // hyphen sorts before a dot.
      expect([...files].sort()).toEqual(['/bookmarks/twin-2.goto', '/bookmarks/twin-3.goto', '/bookmarks/twin.goto'])
      expect((await bookmarks.list()).map((b) => b.href).sort()).toEqual([
        'https://one.example/x',
        'https://three.example/x',
        'https://two.example/x'
      ])
      expect((await pins.getCurrent()).sort()).toEqual(['https://one.example/x', 'https://three.example/x', 'https://two.example/x'])
    })

    it('lists files without an href with the empty href', async () => {
      await root().cda.writeFile('/bookmarks/titled.goto', '', { metadata: { title: 'Only a title' } })
      await root().cda.writeFile('/bookmarks/bare.goto', '')
      await root().cda.writeFile('/bookmarks/untitled.goto', '', { metadata: { href: 'https://example.com' } })
      // Has a valid href but another extension, so it must be missing from the listing.
      await root().cda.writeFile('/bookmarks/other.txt', '', { metadata: { href: 'https://example.org/' } })
      const byUrl = Object.fromEntries((await bookmarks.list()).map((b) => [b.bookmarkUrl, b]))
      expect(Object.keys(byUrl).sort()).toEqual(
        ['/bookmarks/bare.goto', '/bookmarks/titled.goto', '/bookmarks/untitled.goto'].map(fileUrl).sort()
      )
      expect(byUrl[fileUrl('/bookmarks/titled.goto')]).toMatchObject({ href: '', title: 'Only a title', pinned: false })
      expect(byUrl[fileUrl('/bookmarks/bare.goto')]).toMatchObject({ href: '', title: '' })
      // Without a title the href stands in for it, in its normalised form with the trailing slash.
      expect(byUrl[fileUrl('/bookmarks/untitled.goto')]).toMatchObject({ href: 'https://example.com/', title: 'https://example.com/' })
    })

    it('moves the rows of the legacy table into unpinned bookmarks', async () => {
      await bookmarks.add({ href: 'https://kept.example/', title: 'Kept', pinned: true })
      // Both rows are flagged as pinned, and the first names a page that is already bookmarked and
      // pinned. The move still leaves both unpinned, and the title from the table replaces 'Kept'.
      await profileDataDb.run('INSERT INTO bookmarks (profileId, url, title, pinned) VALUES (0, ?, ?, 1), (0, ?, ?, 1)', [
        'https://kept.example',
        'Kept from the table',
        'https://legacy.example/page',
        'Legacy'
      ])
      await bookmarks.migrateBookmarksFromSqlite()
      const listed = await bookmarks.list()
      expect(listed.map(({ href, title, pinned }) => ({ href, title, pinned })).sort((a, b) => a.href.localeCompare(b.href))).toEqual([
        { href: 'https://kept.example/', title: 'Kept from the table', pinned: false },
        { href: 'https://legacy.example/page', title: 'Legacy', pinned: false }
      ])
      expect(await pins.getCurrent()).toEqual([])
      // The table lives in the profile database, which clear doesn't touch, so the rows have to be
      // deleted here.
      await profileDataDb.run('DELETE FROM bookmarks')
    })

    it('offers pages the four bookmark operations', () => {
      expect(Object.keys(bookmarks.WEBAPI).sort()).toEqual(['add', 'get', 'list', 'remove'])
    })
  })

  describe('the pins file', () => {
    beforeEach(clear)

    it.each([
      ['an object', '{"pins": ["https://a.example/"]}'],
      ['no JSON', 'not json'],
      ['a list of other values', '[1, "", null]']
    ])('reads as no pins when it holds %s, and pinning writes a list', async (_, text) => {
      await root().cda.writeFile('/vantro/pins.json', text)
      expect(await pins.getCurrent()).toEqual([])
      await pins.add('https://a.example/')
      expect(await pinsText()).toBe('[\n  "https://a.example/"\n]')
    })

    it('normalises what it reads, appends new pins once and removes the first occurrence', async () => {
      await root().cda.writeFile('/vantro/pins.json', JSON.stringify(['https://A.example', 'https://b.example/', 'https://A.example/']))
      expect(await pins.getCurrent()).toEqual(['https://a.example/', 'https://b.example/', 'https://a.example/'])
      await pins.add('https://b.example/')
      // Adding b changed nothing as it was already listed. From a, b, a this drops only the first
      // a, which leaves b, a.
      await pins.remove('https://a.example/')
      expect(await pinsText()).toBe('[\n  "https://b.example/",\n  "https://a.example/"\n]')
      await pins.remove('https://b.example/')
      await pins.remove('https://a.example/')
      expect(await pinsText()).toBe('[]')
    })

    it('loses no pin when pins change at once', async () => {
      const urls = Array.from({ length: 5 }, (_, i) => `https://site-${i}.example/`)
      // Each change rewrites one shared list, so changes working from the same old copy would drop
      // each other's pins.
      await Promise.all(urls.map((url) => pins.add(url)))
      expect((await pins.getCurrent()).sort()).toEqual(urls)
      await Promise.all(urls.slice(0, 3).map((url) => pins.remove(url)))
      expect((await pins.getCurrent()).sort()).toEqual(urls.slice(3))
    })

    it('recreates the pins folder when it is gone', async () => {
      // Takes the pins file away along with its folder, so the next pin has to create both.
      await root().cda.rmdir('/vantro', { recursive: true })
      await pins.add('https://a.example/')
      expect(await pinsText()).toBe('[\n  "https://a.example/"\n]')
    })
  })

  describe('moving older pin flags', () => {
    beforeEach(async () => {
      await clear()
      // The flag occurs under two keys, pinned here and vantro/pinned in the next file. The empty
      // value in the third file doesn't count as pinned.
      await root().cda.writeFile('/bookmarks/one.goto', '', { metadata: { href: 'https://one.example', title: 'One', pinned: '1' } })
      await root().cda.writeFile('/bookmarks/two.goto', '', {
        metadata: { href: 'https://two.example/', title: 'Two', 'vantro/pinned': 'true' }
      })
      await root().cda.writeFile('/bookmarks/three.goto', '', { metadata: { href: 'https://three.example/', title: 'Three', pinned: '' } })
    })

    it('moves the flagged hrefs into a new pins file once and clears the flags', async () => {
      await root().cda.unlink('/vantro/pins.json')
      await pins.setup()
      expect(JSON.parse(await pinsText()).sort()).toEqual(['https://one.example/', 'https://two.example/'])
      // Only the flag goes away. The href keeps its stored spelling without the slash, although
      // the pins file received the normalised one.
      expect(await metadataOf('/bookmarks/one.goto')).toEqual({ href: 'https://one.example', title: 'One' })
      expect(await metadataOf('/bookmarks/two.goto')).toEqual({ href: 'https://two.example/', title: 'Two' })
      expect(await metadataOf('/bookmarks/three.goto')).toEqual({ href: 'https://three.example/', title: 'Three', pinned: '' })

      const before = version()
      await pins.setup()
      // The pins file now exists, so a second set-up has nothing to move.
      expect(version()).toBe(before)
    })

    it('writes an empty pins file when no bookmark is flagged', async () => {
      await clear()
      await root().cda.unlink('/vantro/pins.json')
      await pins.setup()
      expect(await pinsText()).toBe('[]')
    })

    it('changes nothing when the pins file cannot be checked', async () => {
      await root().cda.writeFile('/vantro/pins.json', JSON.stringify(['https://kept.example/']))
      const before = version()
      // Only the next stat call fails, and not with a not-found error. Taking this for a missing
      // file would replace the kept pin with the flagged hrefs.
      vi.spyOn(root().cda, 'stat').mockRejectedValueOnce(new Error('The drive daemon does not answer'))
      await pins.setup()
      expect(version()).toBe(before)
      expect(await pins.getCurrent()).toEqual(['https://kept.example/'])
      // The flag must survive too, or a later set-up could no longer move it.
      expect((await metadataOf('/bookmarks/one.goto')).pinned).toBe('1')
    })
  })
})
