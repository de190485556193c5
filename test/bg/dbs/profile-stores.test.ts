/*
 * Tests three modules that share the profile database: name records, folder syncs and the
 * watchlist. A new database is migrated before each test, and the modules reach it through the
 * store rather than through a handle passed to them. The tests compare what the modules return
 * with the raw rows, which shows where flags change between 0 or 1 and booleans. Concurrent calls
 * and a faked clock cover locking and timestamps.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as datDns from '../../../src/bg/dbs/dat-dns.js'
import * as folderSync from '../../../src/bg/dbs/folder-sync.js'
import * as profileData from '../../../src/bg/dbs/profile-data-db.js'
import { UnknownColumnError } from '../../../src/bg/dbs/sqlite.js'
import * as watchlist from '../../../src/bg/dbs/watchlist.js'

/**
 * Each key is 64 hexadecimal characters: a two-character pair repeated 32 times.
 */
const A = 'a1'.repeat(32)
const B = 'b2'.repeat(32)
const C = 'c3'.repeat(32)

let dir: string
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-profile-stores-'))
  profileData.setup({ userDataPath: dir })
  await profileData.whenReady()
})
afterEach(() => {
  vi.useRealTimers()
  // The connection is closed before its folder is removed, as an open database file can block
  // deletion on some platforms.
  profileData.getSqliteInstance()?.db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Fakes Date alone. Timers stay real, so asynchronous work in the stores that waits on one can
 * still finish.
 */
const fakeNow = (ms: number) => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}

describe('name records', () => {
  // Ordering by id lists rows in the order they were first inserted, and isCurrent appears as the
  // stored 0 or 1.
  const dnsRows = () =>
    profileData.all('SELECT name, key, isCurrent, firstConfirmedAt, lastConfirmedAt FROM dat_dns ORDER BY id')

  // The emitter belongs to the module and outlives a test, so callers run stop() in a finally
  // block. The listener is kept in a constant because removeListener needs the same function that
  // was registered.
  function recordEvents(): { events: datDns.DatDnsUpdate[]; stop: () => void } {
    const events: datDns.DatDnsUpdate[] = []
    const listener = (e: datDns.DatDnsUpdate) => events.push(e)
    datDns.on('updated', listener)
    return { events, stop: () => datDns.removeListener('updated', listener) }
  }

  it('moves a name from one key to another, announcing the loss before the gain', async () => {
    // Runs before recording starts, so the event for the first pairing is not in the expected
    // list.
    await datDns.update({ name: 'site.example', key: A })
    const { events, stop } = recordEvents()
    try {
      await datDns.update({ name: 'site.example', key: B })
    } finally {
      stop()
    }
    // A loss carries only the key, and a gain carries the name too. toStrictEqual would also
    // reject a `name` property set to undefined on the first event.
    expect(events).toStrictEqual([{ key: A }, { key: B, name: 'site.example' }])
    expect((await dnsRows()).map((r) => [r.key, r.isCurrent])).toEqual([
      [A, 0],
      [B, 1]
    ])
    expect(await datDns.getCurrentByName('site.example')).toMatchObject({ key: B, isCurrent: true })
    expect(await datDns.getCurrentByKey(A)).toBeNull()
    expect(await datDns.getCurrentByKey(B)).toMatchObject({ name: 'site.example', isCurrent: true })
  })

  it('confirms the same pair again in its one row', async () => {
    fakeNow(1000)
    await datDns.update({ name: 'site.example', key: A })
    fakeNow(5000)
    await datDns.update({ name: 'site.example', key: A })
    // The second update at 5000 moves lastConfirmedAt only; firstConfirmedAt stays at 1000. Both
    // are stored in milliseconds, unlike the watchlist's whole seconds.
    expect(await dnsRows()).toEqual([
      { name: 'site.example', key: A, isCurrent: 1, firstConfirmedAt: 1000, lastConfirmedAt: 5000 }
    ])
    expect(await datDns.getCurrentByName('site.example')).toStrictEqual({
      name: 'site.example',
      key: A,
      isCurrent: true,
      firstConfirmedAt: 1000,
      lastConfirmedAt: 5000
    })
  })

  it('makes a former key current again', async () => {
    await datDns.update({ name: 'site.example', key: A })
    await datDns.update({ name: 'site.example', key: B })
    await datDns.update({ name: 'site.example', key: A })
    // The row for A is reused, not added again, so it keeps its first place and only the flags
    // swap.
    expect((await dnsRows()).map((r) => [r.key, r.isCurrent])).toEqual([
      [A, 1],
      [B, 0]
    ])
  })

  // Either update may win, so the test fixes only the count. If the two interleaved, both could
  // clear the old pairing before either wrote, leaving two current keys.
  it('ends with one current key when one name is updated concurrently', async () => {
    await Promise.all([
      datDns.update({ name: 'site.example', key: A }),
      datDns.update({ name: 'site.example', key: B })
    ])
    const rows = await dnsRows()
    expect(rows).toHaveLength(2)
    expect(rows.filter((r) => r.isCurrent === 1)).toHaveLength(1)
  })

  it('unset clears every current pairing of a key, and announces only when there was one', async () => {
    await datDns.update({ name: 'one.example', key: A })
    await datDns.update({ name: 'two.example', key: A })
    await datDns.update({ name: 'three.example', key: B })
    const { events, stop } = recordEvents()
    try {
      // C has no current pairing, so there is nothing to announce.
      await datDns.unset(C)
      expect(events).toEqual([])
      await datDns.unset(A)
      await datDns.unset(A)
    } finally {
      stop()
    }
    // A was current for two names, yet one event covers both, and the second unset of A adds none.
    expect(events).toStrictEqual([{ key: A }])
    expect(await datDns.getCurrentByKey(A)).toBeNull()
    expect(await datDns.getCurrentByName('one.example')).toBeNull()
    expect(await datDns.getCurrentByName('two.example')).toBeNull()
    expect(await datDns.getCurrentByName('three.example')).toMatchObject({ key: B })
  })
})

describe('folder syncs', () => {
  const rows = () => profileData.all('SELECT key, localPath, ignoredFiles FROM folder_syncs ORDER BY rowid')

  it('answers nothing for a drive without a row', async () => {
    expect(await folderSync.get(A)).toBeUndefined()
    expect(await folderSync.getPath(A)).toBeUndefined()
  })

  it('inserts, reads, updates and deletes the rows of a key', async () => {
    await folderSync.insert(A, { localPath: '/home/u/site' })
    await folderSync.insert(B, { localPath: '/home/u/other', ignoredFiles: '*.tmp' })
    expect(await folderSync.get(A)).toEqual({ key: A, localPath: '/home/u/site', ignoredFiles: null })
    expect(await folderSync.getPath(B)).toBe('/home/u/other')

    await folderSync.update(A, { ignoredFiles: 'node_modules\n.git' })
    // An undefined value leaves its column alone instead of writing null, and an update with
    // nothing else in it still resolves.
    await folderSync.update(A, { localPath: undefined })
    expect(await folderSync.get(A)).toEqual({ key: A, localPath: '/home/u/site', ignoredFiles: 'node_modules\n.git' })

    await folderSync.del(A)
    expect(await rows()).toEqual([{ key: B, localPath: '/home/u/other', ignoredFiles: '*.tmp' }])
  })

  it('updates and deletes nothing for a key without rows', async () => {
    await folderSync.insert(B, { localPath: '/kept' })
    await expect(folderSync.update(A, { localPath: '/x' })).resolves.toBeUndefined()
    await expect(folderSync.del(A)).resolves.toBeUndefined()
    expect(await rows()).toEqual([{ key: B, localPath: '/kept', ignoredFiles: null }])
  })

  // The cast lets values past the type check that the module must refuse at run time. The key is
  // refused because it is a separate argument, so the values cannot move a row to another drive.
  // Insert and update are both tried, and the single unchanged row at the end covers both.
  it.each([
    ['an unknown column', { nope: 'x' }],
    ['the key', { key: B }],
    ['SQL in a column name', { 'localPath = 1; --': 'x' }]
  ])('refuses %s among the values and writes nothing', async (_, values) => {
    await folderSync.insert(A, { localPath: '/before' })
    await expect(folderSync.insert(A, values as folderSync.FolderSyncValues)).rejects.toBeInstanceOf(
      UnknownColumnError
    )
    await expect(folderSync.update(A, values as folderSync.FolderSyncValues)).rejects.toBeInstanceOf(
      UnknownColumnError
    )
    expect(await rows()).toEqual([{ key: A, localPath: '/before', ignoredFiles: null }])
  })
})

describe('watchlist', () => {
  const SITE = 'hyper://site.example/'

  it('adds a site once, answering the first row to every later add', async () => {
    // The 900 milliseconds show that seconds are cut off, not rounded: 1,700,000,000,900 becomes
    // 1,700,000,000. As createdAt follows the faked Date, it comes from JavaScript and not from
    // the column's strftime default.
    fakeNow(1_700_000_000_900)
    const added = await watchlist.addSite(0, SITE, { description: 'first', seedWhenResolved: true })
    expect(added).toMatchObject({
      profileId: 0,
      url: SITE,
      description: 'first',
      seedWhenResolved: true,
      resolved: false,
      createdAt: 1_700_000_000
    })
    expect(typeof added.rowid).toBe('number')
    // A repeated add returns the stored row and ignores the new options, so the description stays
    // "first".
    expect(await watchlist.addSite(0, SITE, { description: 'second', seedWhenResolved: false })).toEqual(added)
    expect(await watchlist.getSites(0)).toHaveLength(1)
  })

  // Whichever add runs second must find the row of the first. Were both to look before either
  // inserted, the second insert would break the primary key on profileId and url.
  it('inserts one row for two concurrent adds of one site', async () => {
    const [one, two] = await Promise.all([
      watchlist.addSite(0, SITE, { description: 'one', seedWhenResolved: false }),
      watchlist.addSite(0, SITE, { description: 'two', seedWhenResolved: true })
    ])
    expect(two).toEqual(one)
    expect(await watchlist.getSites(0)).toHaveLength(1)
  })

  it.each([
    ['description', { seedWhenResolved: true }],
    ['seedWhenResolved', { description: 'site' }]
  ])('fails to add a site without %s, and frees the lock', async (_, opts) => {
    await expect(watchlist.addSite(0, SITE, opts)).rejects.toThrow(/NOT NULL/)
    expect(await watchlist.getSites(0)).toEqual([])
    // This add would never resolve if the failed one still held the lock.
    await expect(watchlist.addSite(0, SITE, { description: 'ok', seedWhenResolved: false })).resolves.toMatchObject({
      description: 'ok'
    })
  })

  it('stores the flags of an update and stamps it in whole seconds', async () => {
    await watchlist.addSite(0, SITE, { description: 'site', seedWhenResolved: true })
    // The clock is set after the add, so the expected updatedAt can only come from the update; its
    // 999 milliseconds are cut off.
    fakeNow(1_800_000_000_999)
    await watchlist.updateWatchlist(0, { url: SITE, seedWhenResolved: false, resolved: true })
    expect(await watchlist.getSites(0)).toEqual([
      expect.objectContaining({ url: SITE, seedWhenResolved: false, resolved: true, updatedAt: 1_800_000_000 })
    ])
    // The flags are stored as 0 and 1, since better-sqlite3 does not bind booleans, and getSites
    // turns them back.
    expect(await profileData.get('SELECT seedWhenResolved, resolved FROM watchlist')).toEqual({
      seedWhenResolved: 0,
      resolved: 1
    })
  })

  it('lists and removes the sites of a profile', async () => {
    await watchlist.addSite(0, SITE, { description: 'one', seedWhenResolved: false })
    await watchlist.addSite(0, 'hyper://other.example/', { description: 'two', seedWhenResolved: false })
    await watchlist.removeSite(0, SITE)
    expect((await watchlist.getSites(0)).map((s) => s.url)).toEqual(['hyper://other.example/'])
  })
})
