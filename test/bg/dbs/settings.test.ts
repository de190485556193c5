/*
 * Runs the settings store against a real SQLite file in a temporary directory made before each
 * test and removed after it. The tests drive the module through its exported functions and events,
 * and look at the stored rows through a second connection on the same file. The module is imported
 * once, so its connection, cache and listeners outlive a single test, and calling setup with the
 * new directory is what points it at the new file. Each test therefore runs setup, itself or in a
 * beforeEach, before it calls the store.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SqliteConnection } from '../../../src/bg/dbs/connection.js'
import * as settings from '../../../src/bg/dbs/settings.js'

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-settings-'))
  // The variable may be set in the developer's shell; every test starts without it.
  vi.stubEnv('VANTRO_NO_WELCOME_TAB', undefined)
  // The store also reads the lower-case name as a fallback, so a value left there would change the
  // no_welcome_tab answers.
  vi.stubEnv('vantro_no_welcome_tab', undefined)
})
afterEach(() => {
  vi.unstubAllEnvs()
  // Restoring here also brings console.log back when the failed migration test stops halfway.
  vi.restoreAllMocks()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * A function, not a constant, because dir changes with each test and is still unset when this line
 * runs.
 */
const file = () => path.join(dir, 'Settings')
/** A second connection on the store's file, to see and plant rows behind its back. */
const raw = () => new SqliteConnection(file())

/**
 * Only the first engine carries a selected flag. toEqual treats a missing key and an undefined one
 * alike, but a stored false on the other two would fail.
 */
const DEFAULT_ENGINES = [
  { name: 'DuckDuckGo', url: 'https://duckduckgo.com/', selected: true },
  { name: 'Vantro', url: 'vantro://desktop/' },
  { name: 'Google', url: 'https://www.google.com/search' }
]

describe('a fresh Settings file', () => {
  it('holds the migration rows and lists every default plus the migrated and environment keys', async () => {
    await settings.setup({ userDataPath: dir })
    const conn = raw()
    // The version and the two rows below are read from the file itself, because getAll mixes in
    // defaults that are never written.
    expect(conn.db.pragma('user_version', { simple: true })).toBe(2)
    // The null ts marks rows that the migrations wrote; a row written through set carries a time.
    expect(conn.allSync('SELECT key, value, ts FROM settings ORDER BY key')).toEqual([
      { key: 'auto_update_enabled', value: 1, ts: null },
      { key: 'start_page_background_image', value: '', ts: null }
    ])

    const all = await settings.getAll()
    expect(all).toEqual({
      auto_update_enabled: 1,
      auto_redirect_to_dat: 1,
      custom_start_page: 'blank',
      new_tab: 'vantro://desktop/',
      new_tabs_in_foreground: 0,
      run_background: 1,
      default_zoom: 0,
      browser_theme: 'system',
      analytics_enabled: 1,
      extended_network_index: 'default',
      extended_network_index_url: '',
      search_engines: DEFAULT_ENGINES,
      adblock_lists: expect.any(Array),
      start_page_background_image: '',
      no_welcome_tab: false
    })
    // Comparing with true turns a missing flag into false, so this holds whether an unselected
    // list omits the flag or stores false.
    expect(all.adblock_lists!.map((list) => [list.name, list.selected === true])).toEqual([
      ['EasyList', true],
      ['EasyPrivacy', false],
      ['EasyList Cookie List', false],
      ["Fanboy's Social Blocking List", false],
      ["Fanboy's Annoyance List", false],
      ['Adblock Warning Removal List', false]
    ])
  })

  it('answers defaults for unwritten keys and nothing for unknown ones', async () => {
    await settings.setup({ userDataPath: dir })
    expect(await settings.get('browser_theme')).toBe('system')
    expect(await settings.get('search_engines')).toEqual(DEFAULT_ENGINES)
    expect(await settings.get('pinned_tabs')).toBeUndefined()
    // The key itself must be absent. Comparing the property with undefined would also pass if
    // getAll listed the key without a value.
    expect('pinned_tabs' in (await settings.getAll())).toBe(false)
  })

  it('hands out copies of the default lists', async () => {
    await settings.setup({ userDataPath: dir })
    const engines = (await settings.get('search_engines'))!
    // The pop changes the array and the next line changes an object inside it. A shallow copy
    // would survive the first and still leak the second into the defaults, so the store has to
    // copy the entries too.
    engines.pop()
    engines[0].selected = false
    expect(await settings.get('search_engines')).toEqual(DEFAULT_ENGINES)
    expect((await settings.getAll()).search_engines).toEqual(DEFAULT_ENGINES)
  })
})

describe('get, set and getAll', () => {
  beforeEach(() => settings.setup({ userDataPath: dir }))

  it('stores values with the time of writing and keeps them across a restart', async () => {
    // Taken before the write, so the stored ts must lie between this moment and the later
    // Date.now(), both in milliseconds.
    const before = Date.now()
    await settings.set('browser_theme', 'dark')
    await settings.set('pinned_tabs', '["https://example.com/"]')
    const row = raw().getSync('SELECT value, ts FROM settings WHERE key = ?', ['browser_theme'])!
    expect(row.value).toBe('dark')
    expect(row.ts).toBeGreaterThanOrEqual(before)
    expect(row.ts).toBeLessThanOrEqual(Date.now())

    // A second setup on the same directory stands in for a restart: the values now have to come
    // from the file.
    await settings.setup({ userDataPath: dir })
    expect(await settings.get('browser_theme')).toBe('dark')
    expect((await settings.getAll()).pinned_tabs).toBe('["https://example.com/"]')
  })

  it('reads a stored null as null, not as the default', async () => {
    // An undefined value is written as SQL NULL. The row then exists, so the default 'blank' no
    // longer applies and reads answer null; only a key without a row gets its default.
    await settings.set('custom_start_page', undefined)
    expect(raw().getSync('SELECT value FROM settings WHERE key = ?', ['custom_start_page'])).toEqual({ value: null })
    expect(await settings.get('custom_start_page')).toBeNull()
    expect((await settings.getAll()).custom_start_page).toBeNull()
  })

  it('stores the list keys as JSON text and decodes them on read', async () => {
    const lists = [{ name: 'Mine', url: 'https://lists.example/mine.txt', selected: true }]
    await settings.set('adblock_lists', lists)
    expect(raw().getSync('SELECT value FROM settings WHERE key = ?', ['adblock_lists'])).toEqual({
      value: JSON.stringify(lists)
    })
    expect(await settings.get('adblock_lists')).toEqual(lists)
    expect((await settings.getAll()).adblock_lists).toEqual(lists)
  })

  it('reads corrupt JSON under a list key as the default and leaves the row alone', async () => {
    // Planted directly in the table, since a list written through set is stored as valid JSON.
    raw().runSync("INSERT INTO settings (key, value) VALUES ('search_engines', '[{not json')")
    expect(await settings.get('search_engines')).toEqual(DEFAULT_ENGINES)
    expect((await settings.getAll()).search_engines).toEqual(DEFAULT_ENGINES)
    // Reading must not repair or delete the row, so the bad text is still there after both reads.
    expect(raw().getSync("SELECT value FROM settings WHERE key = 'search_engines'")).toEqual({ value: '[{not json' })
  })

  it('emits "set" then "set:<key>" with the stored JSON text while get returns the list', async () => {
    // Both listeners push into one array, so the comparison checks their order as well as their
    // arguments: the general event comes first and carries the key, the keyed one carries just the
    // value.
    const heard: unknown[][] = []
    const onSet = (key: string, value: unknown) => heard.push(['set', key, value])
    const onKey = (value: unknown) => heard.push(['set:search_engines', value])
    const onOther = vi.fn()
    settings.on('set', onSet)
    settings.on('set:search_engines', onKey)
    settings.on('set:new_tab', onOther)
    try {
      const engines = [{ name: 'Example', url: 'https://search.example/', selected: true }]
      await settings.set('search_engines', engines)
      const text = JSON.stringify(engines)
      expect(heard).toEqual([
        ['set', 'search_engines', text],
        ['set:search_engines', text]
      ])
      expect(onOther).not.toHaveBeenCalled()
      expect(await settings.get('search_engines')).toEqual(engines)
    } finally {
      // The listeners sit on the module, not on the test's file. Left in place after a failed
      // expectation, they would hear the writes of later tests.
      settings.off('set', onSet)
      settings.off('set:search_engines', onKey)
      settings.off('set:new_tab', onOther)
    }
  })

  it('hears a once listener for one write only', async () => {
    const listener = vi.fn()
    // The keyed event passes the value alone, so the write of 2 is recorded as [2] and the write
    // of 3 finds no listener.
    settings.once('set:default_zoom', listener)
    await settings.set('default_zoom', 2)
    await settings.set('default_zoom', 3)
    expect(listener.mock.calls).toEqual([[2]])
  })

  it('fails a write that the database refuses, with no event', async () => {
    const listener = vi.fn()
    settings.on('set', listener)
    try {
      // new_tab is not one of the keys turned into JSON text, so the object reaches SQLite as it
      // is and cannot be bound. The event belongs after a successful write, so a listener never
      // hears a value that was not stored.
      await expect(settings.set('new_tab', { not: 'bindable' })).rejects.toThrow()
      expect(listener).not.toHaveBeenCalled()
      expect(await settings.get('new_tab')).toBe('vantro://desktop/')
    } finally {
      settings.off('set', listener)
    }
  })
})

describe('no_welcome_tab', () => {
  // The text has to read as the number 1. '01' and ' 1 ' do and give true, while '0', the empty
  // text and words such as 'true' give false.
  it.each([
    ['1', true],
    ['01', true],
    [' 1 ', true],
    ['true', false],
    ['yes', false],
    ['', false],
    ['0', false]
  ])('reads %j from the environment as %s', async (text, expected) => {
    await settings.setup({ userDataPath: dir })
    // Set after setup on purpose: the variable is looked up when the key is read, not remembered
    // from the start.
    vi.stubEnv('VANTRO_NO_WELCOME_TAB', text)
    expect(await settings.get('no_welcome_tab')).toBe(expected)
    expect((await settings.getAll()).no_welcome_tab).toBe(expected)
  })

  it('falls back to the lower-case variable name', async () => {
    await settings.setup({ userDataPath: dir })
    vi.stubEnv('vantro_no_welcome_tab', '1')
    expect(await settings.get('no_welcome_tab')).toBe(true)
  })

  it('keeps answering from the environment after a write of the key', async () => {
    await settings.setup({ userDataPath: dir })
    // The write succeeds and leaves a row with 1, but reads of this key ignore the row. With the
    // variable unset they answer false.
    await settings.set('no_welcome_tab', true)
    expect(raw().getSync("SELECT value FROM settings WHERE key = 'no_welcome_tab'")).toEqual({ value: 1 })
    expect(await settings.get('no_welcome_tab')).toBe(false)
    expect((await settings.getAll()).no_welcome_tab).toBe(false)
  })
})

describe('getCached', () => {
  it('is empty until the fill, then follows writes at once', async () => {
    // Not awaited, so the synchronous getCached below runs before the fill has finished and finds
    // nothing.
    const filling = settings.setup({ userDataPath: dir })
    expect(settings.getCached('new_tabs_in_foreground')).toBeUndefined()
    await filling
    expect(settings.getCached('new_tabs_in_foreground')).toBe(0)

    await settings.set('new_tabs_in_foreground', 1)
    expect(settings.getCached('new_tabs_in_foreground')).toBe(1)
    // get would answer 'system' here, but getCached does not hold this key, so undefined does not
    // mean that a setting lacks a default.
    expect(settings.getCached('browser_theme')).toBeUndefined()
  })

  it('keeps a write made while the fill is still running', async () => {
    const filling = settings.setup({ userDataPath: dir })
    // The write starts while the fill is pending. If the fill stored its result without regard to
    // this write, the older 0 could replace the 1.
    const writing = settings.set('new_tabs_in_foreground', 1)
    await Promise.all([filling, writing])
    expect(settings.getCached('new_tabs_in_foreground')).toBe(1)
  })

  it('fills from the stored value on the next start', async () => {
    await settings.setup({ userDataPath: dir })
    await settings.set('new_tabs_in_foreground', 1)
    await settings.setup({ userDataPath: dir })
    expect(settings.getCached('new_tabs_in_foreground')).toBe(1)
  })
})

describe('a failed migration', () => {
  it('fails setup and every database operation with its error, leaving the file as it was', async () => {
    const planted = raw()
    // A table with the same name but other columns, in a file still at version 0, makes the
    // migrations run and fail on it.
    planted.execSync("CREATE TABLE settings (name TEXT); INSERT INTO settings VALUES ('kept')")
    vi.spyOn(console, 'log').mockImplementation(() => {})

    const failure = await settings.setup({ userDataPath: dir }).catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(Error)
    expect(String(failure)).toMatch(/settings/)
    // toBe asks for the same error object, so callers see the cause of the failed setup and not
    // some later error about a missing column.
    await expect(settings.get('browser_theme')).rejects.toBe(failure)
    await expect(settings.set('browser_theme', 'dark')).rejects.toBe(failure)
    await expect(settings.getAll()).rejects.toBe(failure)
    expect(settings.getCached('new_tabs_in_foreground')).toBeUndefined()

    // Version 0 and the untouched row show that the failed migration was rolled back whole.
    expect(planted.db.pragma('user_version', { simple: true })).toBe(0)
    expect(planted.allSync('SELECT * FROM settings')).toEqual([{ name: 'kept' }])
  })
})
