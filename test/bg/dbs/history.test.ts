/*
 * Tests browsing history on a real SQLite profile database, with a faked clock so that merge
 * windows and timestamps are exact. A visit touches three tables: the visit rows, which belong to
 * a profile, and the per-URL counts and full-text index, which are shared by the profiles. Tests
 * act through the history functions and then read those tables directly over the connection. The
 * rest covers rollback after a failed statement, the limits and order of the listings, and the
 * lock that makes operations run one after another.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import lock from '../../../src/lib/lock.js'
import type { Row, SqliteConnection } from '../../../src/bg/dbs/connection.js'
import * as history from '../../../src/bg/dbs/history.js'
import type { VisitHistoryOpts, VisitRecord } from '../../../src/bg/dbs/history.js'
import * as profileData from '../../../src/bg/dbs/profile-data-db.js'

/**
 * Timestamps are milliseconds since the epoch, and expected values are written as T0 plus an
 * offset.
 */
const T0 = new Date('2030-01-01T00:00:00Z').getTime()
const MINUTE = 60_000
const HOUR = 60 * MINUTE

let dir: string

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-history-'))
  profileData.setup({ userDataPath: dir })
  await profileData.whenReady()
  // A second profile, to show which operations keep to one profile.
  await profileData.run('INSERT INTO profiles (id) VALUES (1)')
  // The clock is faked only after the database is open, because faked timers do not fire by
  // themselves and could stall the opening.
  vi.useFakeTimers({ now: T0 })
})

afterEach(() => {
  vi.useRealTimers()
  profileData.getSqliteInstance()?.db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Gives direct synchronous access to the database, past the history functions and their lock, so a
 * test can inspect tables or plant triggers.
 */
const conn = (): SqliteConnection => profileData.getSqliteInstance()!
const rows = (sql: string, ...params: unknown[]): Row[] => conn().allSync(sql, params)
/**
 * Sorting makes comparisons independent of row order. Tests that care about order map the rows
 * themselves.
 */
const urlsOf = (list: Array<{ url: string }>): string[] => list.map((r) => r.url).sort()

/** Sets the clock to `minutes` after the start of the test. */
const at = (minutes: number): void => {
  vi.setSystemTime(T0 + minutes * MINUTE)
}

/** `times` visits of the URL, one minute apart from now on (so they merge into one row). */
async function visit(url: string, times = 1, title = 'Page', profileId = 0): Promise<void> {
  for (let i = 0; i < times; i++) {
    // The clock moves between visits but not after the last one, and it stays there for the
    // caller. Seven visits started at minute 10 therefore end at minute 16.
    if (i > 0) vi.setSystemTime(Date.now() + MINUTE)
    await history.addVisit(profileId, { url, title })
  }
}

const visitRows = () => rows('SELECT * FROM visits ORDER BY ts')
const statsRows = () => rows('SELECT * FROM visit_stats ORDER BY url')
const ftsRows = () => rows('SELECT url, title FROM visit_fts ORDER BY url')

async function flushMicrotasks(): Promise<void> {
  // Lets twenty rounds of promise callbacks run without a timer, as a faked setTimeout would not
  // fire here.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

describe('addVisit', () => {
  // The merge window is strictly less than an hour: at 59 minutes the existing row is updated, at
  // exactly 60 a new one is inserted. The count rises to 2 either way.
  it.each([
    [59, 1],
    [60, 2],
    [61, 2]
  ])('two visits %i minutes apart leave %i visit rows and a count of 2', async (minutes, count) => {
    const url = 'https://example.com/'
    await history.addVisit(0, { url, title: 'First' })
    at(minutes)
    await history.addVisit(0, { url, title: 'Second' })

    const visits = visitRows()
    expect(visits).toHaveLength(count)
    // Whether merged or inserted, the newest row carries the second title and time.
    expect(visits.at(-1)).toEqual({ profileId: 0, url, title: 'Second', ts: T0 + minutes * MINUTE, tabClose: 0 })
    if (count === 2) expect(visits[0]).toMatchObject({ title: 'First', ts: T0 })
    expect(statsRows()).toEqual([{ url, num_visits: 2, last_visit_ts: T0 + minutes * MINUTE }])
    // The index keeps the title of the first counted visit.
    expect(ftsRows()).toEqual([{ url, title: 'First' }])
  })

  it('lists an internal page but neither counts nor indexes it', async () => {
    // Six visits would pass the thresholds of both search and getMostVisited, so the empty answers
    // come from the page being internal and not from too few visits.
    await visit('vantro://settings', 6, 'Settings')
    expect(await history.getVisitHistory(0, {})).toMatchObject([{ url: 'vantro://settings', title: 'Settings' }])
    expect(statsRows()).toEqual([])
    expect(ftsRows()).toEqual([])
    expect(await history.search('settings')).toEqual([])
    expect(await history.getMostVisited(0, {})).toEqual([])
  })

  // A count that is null, zero or not a number must not spoil later counting. It is taken as 1, so
  // the next visit makes 2.
  it.each([null, 0, 'many'])('treats a stored count of %j as one visit', async (stored) => {
    const url = 'https://example.com/'
    await visit(url)
    conn().runSync('UPDATE visit_stats SET num_visits = ?', [stored])
    await visit(url)
    expect(statsRows()).toMatchObject([{ num_visits: 2 }])
  })

  it('rolls the whole visit back when a statement fails, and releases the lock', async () => {
    const url = 'https://example.com/'
    await visit(url)
    conn().execSync("CREATE TRIGGER no_visits BEFORE INSERT ON visits BEGIN SELECT RAISE(ABORT, 'visits refused'); END")
    // At 61 minutes the known URL needs a new row instead of an update, so the insert trigger
    // fires. The second URL has no earlier row and runs into it as well.
    at(61)
    await expect(history.addVisit(0, { url, title: 'Again' })).rejects.toThrow('visits refused')
    await expect(history.addVisit(0, { url: 'https://new.example/', title: 'New' })).rejects.toThrow('visits refused')
    // Neither failed call may leave a trace in the other tables: the count stays 1, and
    // new.example has no count or index row.
    expect(statsRows()).toEqual([{ url, num_visits: 1, last_visit_ts: T0 }])
    expect(ftsRows()).toEqual([{ url, title: 'Page' }])
    expect(conn().inTransaction).toBe(false)

    conn().execSync('DROP TRIGGER no_visits')
    // This call would hang if a failed visit kept the lock. The count reaches 2, not 3, because
    // the refused visit was undone.
    await history.addVisit(0, { url, title: 'Again' })
    expect(statsRows()).toMatchObject([{ num_visits: 2 }])
  })
})

describe('addTabClose', () => {
  it('turns the visit of the last hour into a tab close, without counting', async () => {
    const url = 'https://example.com/'
    await visit(url)
    at(30)
    // Thirty minutes is inside the window, so the same row takes the new title, time and tabClose
    // flag. The count and its last visit time stay as the real visit left them.
    await history.addTabClose(0, { url, title: 'Closed' })
    expect(visitRows()).toEqual([{ profileId: 0, url, title: 'Closed', ts: T0 + 30 * MINUTE, tabClose: 1 }])
    expect(statsRows()).toMatchObject([{ num_visits: 1, last_visit_ts: T0 }])
  })

  it('inserts a tab close when the URL had no visit in the last hour', async () => {
    await visit('https://a.example/')
    // The window is the same as for visits, so at exactly 60 minutes the close gets a row of its
    // own. A URL known only from a close, like b.example, gets no count and no index row.
    at(60)
    await history.addTabClose(0, { url: 'https://a.example/', title: 'A' })
    await history.addTabClose(0, { url: 'https://b.example/', title: 'B' })
    expect(visitRows().map((r) => [r.url, r.tabClose])).toEqual([
      ['https://a.example/', 0],
      ['https://a.example/', 1],
      ['https://b.example/', 1]
    ])
    expect(urlsOf(statsRows() as Array<{ url: string }>)).toEqual(['https://a.example/'])
    expect(ftsRows()).toHaveLength(1)
  })
})

describe('argument checks', () => {
  // Casts let wrong types through the compiler to reach the checks made at run time. An empty text
  // is refused like a missing one, and url is checked before title: the record 0 has neither, and
  // the message names url.
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['addVisit without url', () => history.addVisit(0, { title: 'T' } as VisitRecord), 'url must be a string'],
    ['addVisit with a number url', () => history.addVisit(0, { url: 5, title: 'T' } as unknown as VisitRecord), 'url must be a string'],
    ['addVisit with 0 for the record', () => history.addVisit(0, 0 as unknown as VisitRecord), 'url must be a string'],
    ['addVisit with an empty title', () => history.addVisit(0, { url: 'https://x.example/', title: '' }), 'title must be a string'],
    ['addTabClose with an empty url', () => history.addTabClose(0, { url: '', title: 'T' }), 'url must be a string'],
    ['addTabClose without title', () => history.addTabClose(0, { url: 'https://x.example/' } as VisitRecord), 'title must be a string'],
    ['search with an empty query', () => history.search(''), 'q must be a string'],
    ['search with a number', () => history.search(3 as unknown as string), 'q must be a string'],
    ['removeVisit with an empty url', () => history.removeVisit(''), 'url must be a string']
  ]

  it.each(cases)('%s fails with BadParamError and leaves no trace', async (_name, call, message) => {
    await visit('https://kept.example/')
    const before = [visitRows(), statsRows(), ftsRows()]
    // The rejection is caught as a value so that its class, name and message can all be checked on
    // one error. If the call succeeded, the class check would fail.
    const err = await call().catch((e: unknown) => e)
    expect(err).toBeInstanceOf(history.BadParamError)
    expect(err).toMatchObject({ name: 'BadParamError', message })
    expect([visitRows(), statsRows(), ftsRows()]).toEqual(before)
  })
})

describe('full-text queries', () => {
  // Page A has the words only in its URL, which shows that URLs are indexed along with titles. C
  // holds "webinar" and E "peers", so they match only when the word is treated as a prefix.
  const pages: Array<[string, string]> = [
    ['https://peer-web.example/', 'Home'],
    ['https://b.example/', 'Peer Web Browser'],
    ['https://c.example/', 'peer pressure webinar'],
    ['https://d.example/', 'Peer or web'],
    ['https://e.example/', 'Only peers']
  ]
  const [A, B, C, D, E] = pages.map(([url]) => url)

  beforeEach(async () => {
    // Three visits are the least that search requires of a page; getVisitHistory has no such
    // minimum.
    for (const [url, title] of pages) await visit(url, 3, title)
  })

  // The position of a word matters. 'Peer-Web' looks for peer and for words starting with web, so
  // C matches through "webinar". 'web PEER' needs web as a whole word and only peer as a prefix,
  // so C drops out.
  it.each([
    // Both searches: the words in any order and place, the last one as a prefix.
    ['Peer-Web', [A, B, C, D], [A, B, C, D]],
    ['web PEER', [A, B, D], [A, B, D]],
    ['webin', [C], [C]],
    ['Pee*r', [A, B, C, D, E], [A, B, C, D, E]],
    ['^peer', [A, B, C, D, E], [A, B, C, D, E]],
    // Lower-cased, an upper-case OR is a plain word and not an operator.
    ['Peer OR Web', [D], [D]],
    // Without ":" there is no column filter.
    ['title:Peer', [], []],
    // A trailing hyphen leaves the last word whole: "peers" is not matched.
    ['peer-', [A, B, C, D], [A, B, C, D]]
  ])('%j matches the expected pages', async (q, searchMatches, historyMatches) => {
    expect(urlsOf(await history.search(q))).toEqual([...searchMatches].sort())
    expect(urlsOf(await history.getVisitHistory(0, { search: q }))).toEqual([...historyMatches].sort())
  })

  // A lone quote survives the cleaning of the query, and the resulting error reaches the caller
  // instead of turning into an empty list.
  it('fails a query that is still malformed with the database error', async () => {
    await expect(history.search('"peer')).rejects.toThrow(/malformed MATCH/)
    await expect(history.getVisitHistory(0, { search: '"peer' })).rejects.toThrow(/malformed MATCH/)
  })
})

describe('search', () => {
  it('finds a URL after its third visit, with its first title, count and match offsets', async () => {
    const url = 'https://example.com/'
    await visit(url, 2, 'Example Domain')
    // Two visits are not enough to be found; the third, made next, tips it over.
    expect(await history.search('example')).toEqual([])
    await visit(url, 1, 'Renamed')
    const [found, ...rest] = await history.search('example')
    expect(rest).toEqual([])
    // The title in the index dates from the first visit, so 'Renamed' does not show up here.
    expect(found).toMatchObject({ url, title: 'Example Domain', num_visits: 3 })
    // Groups of four integers: column, term, byte offset, size.
    expect(found!.offsets).toMatch(/^\d+ \d+ \d+ \d+( \d+ \d+ \d+ \d+)*$/)
  })

  it('answers at most 10 pages, the most visited first, from every profile', async () => {
    // The twelve sites get 3 to 14 visits and alternate between the two profiles. Keeping the ten
    // highest leaves 14 down to 5, with both profiles mixed in.
    for (let i = 0; i < 12; i++) await visit(`https://site${i}.example/`, 3 + i, 'Site', i % 2)
    const found = await history.search('site')
    expect(found.map((r) => r.num_visits)).toEqual([14, 13, 12, 11, 10, 9, 8, 7, 6, 5])
  })
})

describe('getVisitHistory', () => {
  // Zero and NaN mean that there is no bound. Both bounds include their own instant, so setting
  // them to the same hour still finds the visit of that hour.
  it.each<[string, VisitHistoryOpts, number[]]>([
    ['no bounds', {}, [3, 2, 1]],
    ['zero bounds', { before: 0, after: 0 }, [3, 2, 1]],
    ['NaN bounds', { before: NaN, after: NaN }, [3, 2, 1]],
    ['before, inclusive', { before: T0 + 2 * HOUR }, [2, 1]],
    ['after, inclusive', { after: T0 + 2 * HOUR }, [3, 2]],
    ['both', { before: T0 + 2 * HOUR, after: T0 + 2 * HOUR }, [2]]
  ])('with %s answers the visits in the window, newest first', async (_name, opts, hours) => {
    for (const h of [1, 2, 3]) {
      at(h * 60)
      await visit(`https://h${h}.example/`)
    }
    expect((await history.getVisitHistory(0, opts)).map((v) => v.ts)).toEqual(hours.map((h) => T0 + h * HOUR))
  })

  it('pages 50 at a time unless told otherwise', async () => {
    // Every visit has its own URL, because visits to one URL a minute apart would merge into a
    // single row.
    for (let i = 0; i < 60; i++) {
      at(i)
      await visit(`https://p${i}.example/`)
    }
    const tsOf = (list: history.Visit[]) => list.map((v) => (v.ts - T0) / MINUTE)
    const newest = Array.from({ length: 60 }, (_, i) => 59 - i)
    expect(tsOf(await history.getVisitHistory(0, {}))).toEqual(newest.slice(0, 50))
    // A falsy value in place of the options acts like an empty object.
    expect(tsOf(await history.getVisitHistory(0, 0 as unknown as VisitHistoryOpts))).toEqual(newest.slice(0, 50))
    // A limit of 0 falls back to 50. With 60 visits and an offset of 50, the ten oldest remain.
    expect(tsOf(await history.getVisitHistory(0, { limit: 0, offset: 50 }))).toEqual(newest.slice(50))
    // The offset skips minutes 59 and 58, and the next three are returned.
    expect(tsOf(await history.getVisitHistory(0, { limit: 3, offset: 2 }))).toEqual([57, 56, 55])
  })

  it('answers every visit of a matching URL, ignoring the time window, and filters closed tabs', async () => {
    const url = 'https://news.example/'
    await visit(url, 1, 'News')
    at(120)
    await visit(url, 1, 'News')
    at(200)
    await visit('https://other.example/', 1, 'Other')
    await visit('https://closed.example/', 1, 'Closed news')
    // The close follows the visit at once, so it turns that row into a closed tab at minute 200.
    await history.addTabClose(0, { url: 'https://closed.example/', title: 'Closed news' })
    at(240)
    // The last visit to this URL was 120 minutes ago, so the close becomes a third row at minute
    // 240.
    await history.addTabClose(0, { url, title: 'News' })
    // A visit by the other profile at the same minute, which must stay out of the answers for
    // profile 0.
    await visit(url, 1, 'News', 1)

    // No time can be both up to minute 1 and from minute 200 on, so the answer would be empty if
    // the window applied. closed.example is found after a single visit, which search would not
    // allow.
    const found = await history.getVisitHistory(0, { search: 'news', before: T0 + MINUTE, after: T0 + 200 * MINUTE })
    expect(found.map((v) => [v.url, (v.ts - T0) / MINUTE, v.tabClose])).toEqual([
      [url, 240, 1],
      ['https://closed.example/', 200, 1],
      [url, 120, 0],
      [url, 0, 0]
    ])
    const closed = await history.getVisitHistory(0, { search: 'news', tabClose: true })
    expect(urlsOf(closed)).toEqual(['https://closed.example/', url])
    const allClosed = await history.getVisitHistory(0, { tabClose: true })
    expect(allClosed.map((v) => v.tabClose)).toEqual([1, 1])
    expect(await history.getVisitHistory(1, {})).toMatchObject([{ profileId: 1, url }])
  })
})

describe('getMostVisited', () => {
  it('answers the URLs of the profile visited more than five times, most visited and then latest first', async () => {
    // The clock offsets decide the ties. Zed ends at minute 5 and Why at minute 25, both with six
    // visits, so Why comes first. five.example stops at exactly five visits and is left out.
    await visit('https://z.example/', 6, 'Zed')
    at(10)
    await visit('https://x.example/', 7, 'Ex')
    at(20)
    await visit('https://y.example/', 6, 'Why')
    at(30)
    await visit('https://five.example/', 5)
    await visit('https://other-profile.example/', 8, 'Other', 1)

    const top = await history.getMostVisited(0, {})
    expect(top).toEqual([
      { url: 'https://x.example/', num_visits: 7, last_visit_ts: T0 + 16 * MINUTE, title: 'Ex' },
      { url: 'https://y.example/', num_visits: 6, last_visit_ts: T0 + 25 * MINUTE, title: 'Why' },
      { url: 'https://z.example/', num_visits: 6, last_visit_ts: T0 + 5 * MINUTE, title: 'Zed' }
    ])
    // Skipping the leader with seven visits leaves Why as the single answer.
    expect(urlsOf(await history.getMostVisited(0, { limit: 1, offset: 1 }))).toEqual(['https://y.example/'])
    expect(urlsOf(await history.getMostVisited(1, {}))).toEqual(['https://other-profile.example/'])
  })
})

describe('removals', () => {
  it('removeVisit removes every trace of the URL from every profile', async () => {
    const url = 'https://gone.example/'
    await visit(url, 3)
    // Two hours later the visit gets a second row, and profile 1 adds a third, so the removal has
    // several rows and two profiles to clear.
    at(120)
    await visit(url)
    await visit(url, 1, 'Page', 1)
    await visit('https://kept.example/')

    await history.removeVisit(url)
    expect(urlsOf(visitRows() as Array<{ url: string }>)).toEqual(['https://kept.example/'])
    expect(urlsOf(statsRows() as Array<{ url: string }>)).toEqual(['https://kept.example/'])
    expect(urlsOf(ftsRows() as Array<{ url: string }>)).toEqual(['https://kept.example/'])
    // Removals switch the connection to serialized mode for their statements; it must be back in
    // parallel mode afterwards.
    expect(conn().serialized).toBe(false)
  })

  it('removeVisitsAfter removes later visits and the counts and index rows of URLs last visited since', async () => {
    const [early, both, late] = ['https://early.example/', 'https://both.example/', 'https://late.example/']
    await visit(early, 3)
    await visit(both, 3)
    at(120)
    await visit(both)
    await visit(late)

    // The bound includes minute 120, so both rows of that minute go. The older row of both.example
    // stays, yet its count and index row go entirely, because its last visit falls in the removed
    // span.
    await history.removeVisitsAfter(T0 + 120 * MINUTE)
    expect(visitRows().map((r) => r.url)).toEqual([early, both])
    expect(urlsOf(statsRows() as Array<{ url: string }>)).toEqual([early])
    expect(urlsOf(ftsRows() as Array<{ url: string }>)).toEqual([early])
    expect(conn().serialized).toBe(false)

    // Counted afresh and indexed once.
    at(180)
    // The count starts again at 3 although four visits were counted earlier. A single search
    // result shows that the page was not indexed twice.
    await visit(both, 3)
    expect(await history.search('both')).toMatchObject([{ url: both, num_visits: 3 }])
  })

  it.each<[string, () => Promise<void>]>([
    ['removeVisit', () => history.removeVisit('https://a.example/')],
    ['removeVisitsAfter', () => history.removeVisitsAfter(T0)]
  ])('%s rolls back when a statement fails and restores parallel mode', async (_name, remove) => {
    // A row trigger fires only when a row is about to be deleted, so there has to be a visit
    // first. Its time is T0, which removeVisitsAfter(T0) includes.
    await visit('https://a.example/')
    conn().execSync("CREATE TRIGGER keep_stats BEFORE DELETE ON visit_stats BEGIN SELECT RAISE(ABORT, 'stats kept'); END")
    const before = [visitRows(), statsRows(), ftsRows()]
    await expect(remove()).rejects.toThrow('stats kept')
    // The visit row must be back as well, which shows that the deletes share one transaction.
    expect([visitRows(), statsRows(), ftsRows()]).toEqual(before)
    expect(conn().inTransaction).toBe(false)
    expect(conn().serialized).toBe(false)
  })

  it('removeAllVisits empties the three tables', async () => {
    await visit('https://a.example/', 3)
    // The internal page and the close in profile 1 have visit rows without counts or index rows,
    // so emptying cannot rely on the tables matching each other.
    await visit('vantro://settings')
    await history.addTabClose(1, { url: 'https://b.example/', title: 'B' })
    await history.removeAllVisits()
    expect([visitRows(), statsRows(), ftsRows()]).toEqual([[], [], []])
  })
})

describe('the history lock', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['addVisit', () => history.addVisit(0, { url: 'https://a.example/', title: 'A' })],
    ['addTabClose', () => history.addTabClose(0, { url: 'https://a.example/', title: 'A' })],
    ['getVisitHistory', () => history.getVisitHistory(0, {})],
    ['getMostVisited', () => history.getMostVisited(0, {})],
    ['search', () => history.search('a')],
    ['removeVisit', () => history.removeVisit('https://a.example/')],
    ['removeVisitsAfter', () => history.removeVisitsAfter(0)],
    ['removeAllVisits', () => history.removeAllVisits()]
  ])('%s waits until the lock is free', async (_name, op) => {
    // The test takes the lock under the same name as the history functions, so each operation has
    // to queue behind it.
    const release = await lock('history-db')
    let settled = false
    // The flag is set on success and on failure alike, so an operation that failed early without
    // waiting would be noticed too.
    const done = op().finally(() => (settled = true))
    await flushMicrotasks()
    expect(settled).toBe(false)
    release()
    await done
    expect(settled).toBe(true)
  })

  // All four calls start without waiting for one another. The first listing must see the visit
  // just added and not the removal queued after it, while the second must see the removal.
  it('runs operations in arrival order', async () => {
    const added = history.addVisit(0, { url: 'https://a.example/', title: 'A' })
    const listed = history.getVisitHistory(0, {})
    const removed = history.removeAllVisits()
    const relisted = history.getVisitHistory(0, {})
    await Promise.all([added, removed])
    expect(urlsOf(await listed)).toEqual(['https://a.example/'])
    expect(await relisted).toEqual([])
  })
})

describe('WEBAPI', () => {
  it('acts for profile 0', async () => {
    await history.WEBAPI.addVisit({ url: 'https://a.example/', title: 'A' })
    await visit('https://b.example/', 1, 'B', 1)
    expect(await history.WEBAPI.getVisitHistory({})).toMatchObject([{ profileId: 0, url: 'https://a.example/' }])
    // Only the profile argument is fixed by this interface. Removal by time still covers all
    // profiles, so the visit of profile 1 is gone too.
    await history.WEBAPI.removeVisitsAfter(T0)
    expect(visitRows()).toEqual([])
  })
})
