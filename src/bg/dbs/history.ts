/**
 * Browsing history: the visits and closed tabs of the profile, per-URL visit
 * counts and a full-text index of visited pages, in the `visits`,
 * `visit_stats` and `visit_fts` tables of the Profiles database.
 *
 * Every operation holds the "history-db" lock from start to end. Its
 * statements run synchronously on the Profiles connection once the schema is
 * ready, so a transaction is never interleaved with any other statement and
 * each statement text is prepared once and served from the connection's cache.
 */
import lock from '../../lib/lock.js'
import type { Row, SqliteConnection } from './connection.js'
import * as db from './profile-data-db.js'

export interface Visit {
  profileId: number
  url: string
  title: string
  /** Milliseconds since the epoch. */
  ts: number
  /** 1 when the row records a closed tab. */
  tabClose: number
}

export interface VisitSearchResult {
  /** The full-text module's `offsets` of the match, for marking the matched terms. */
  offsets: string
  url: string
  /** The title of the URL's first counted visit. */
  title: string
  num_visits: number
}

export interface MostVisited {
  url: string
  num_visits: number
  last_visit_ts: number
  title: string
}

export interface VisitRecord {
  url: string
  title: string
}

export interface VisitHistoryOpts {
  search?: string
  offset?: number
  limit?: number
  before?: number
  after?: number
  tabClose?: boolean
}

export interface MostVisitedOpts {
  offset?: number
  limit?: number
}

export class BadParamError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BadParamError'
  }
}

const LOCK = 'history-db'
/** The browser's own pages: recorded as visits, never counted nor indexed. */
const INTERNAL_PREFIX = 'vantro://'
/** A visit within this long after the last one of the same URL updates it instead of adding a row. */
const MERGE_WINDOW_MS = 60 * 60 * 1000
const DEFAULT_PAGE_SIZE = 50
const MOST_VISITED_MIN = 5
const SEARCH_MIN = 2
const SEARCH_LIMIT = 10

const GET_STATS = 'SELECT num_visits FROM visit_stats WHERE url = ?'
const INSERT_STATS = 'INSERT INTO visit_stats (url, num_visits, last_visit_ts) VALUES (?, 1, ?)'
const UPDATE_STATS = 'UPDATE visit_stats SET num_visits = ?, last_visit_ts = ? WHERE url = ?'
const INSERT_FTS = 'INSERT INTO visit_fts (url, title) VALUES (?, ?)'
const GET_RECENT_VISIT = 'SELECT rowid FROM visits WHERE profileId = ? AND url = ? AND ts > ? ORDER BY ts DESC LIMIT 1'
const UPDATE_VISIT = 'UPDATE visits SET ts = ?, title = ? WHERE rowid = ?'
const CLOSE_VISIT = 'UPDATE visits SET ts = ?, title = ?, tabClose = 1 WHERE rowid = ?'
const INSERT_VISIT = 'INSERT INTO visits (profileId, url, title, tabClose, ts) VALUES (?, ?, ?, ?, ?)'

const SEARCH_VISITS =
  'SELECT visits.* FROM visit_fts JOIN visits ON visits.url = visit_fts.url' +
  ' WHERE visit_fts MATCH ? AND visits.profileId = ?'
const NEWEST_FIRST_PAGE = ' ORDER BY visits.ts DESC LIMIT ? OFFSET ?'
const LIST_VISITS = 'SELECT * FROM visits WHERE visits.profileId = ?'

// The counts are sorted first and each URL's title is looked up only while
// the page is being filled: a join of every visit of every counted URL costs
// a hundred times more on a long history. Rows come out of the sorted subquery
// in its order; visits.title is never NULL, so a NULL title means the profile
// has no visit of the URL.
const MOST_VISITED =
  'SELECT url, num_visits, last_visit_ts,' +
  ' (SELECT title FROM visits WHERE visits.url = s.url AND visits.profileId = ? LIMIT 1) AS title' +
  ` FROM (SELECT url, num_visits, last_visit_ts FROM visit_stats WHERE num_visits > ${MOST_VISITED_MIN}` +
  ' ORDER BY num_visits DESC, last_visit_ts DESC) AS s' +
  ' WHERE title IS NOT NULL LIMIT ? OFFSET ?'

const SEARCH =
  'SELECT offsets(visit_fts) AS offsets, visit_fts.url AS url, visit_fts.title AS title,' +
  ' visit_stats.num_visits AS num_visits' +
  ' FROM visit_fts JOIN visit_stats ON visit_stats.url = visit_fts.url' +
  ` WHERE visit_fts MATCH ? AND visit_stats.num_visits > ${SEARCH_MIN}` +
  ` ORDER BY visit_stats.num_visits DESC LIMIT ${SEARCH_LIMIT}`

const DELETE_URL_VISITS = 'DELETE FROM visits WHERE url = ?'
const DELETE_URL_STATS = 'DELETE FROM visit_stats WHERE url = ?'
const DELETE_URL_FTS = 'DELETE FROM visit_fts WHERE url = ?'
const DELETE_VISITS_AFTER = 'DELETE FROM visits WHERE ts >= ?'
// A URL whose count goes loses its full-text row too, so that a later visit
// indexes it afresh instead of adding a second row.
const DELETE_FTS_AFTER = 'DELETE FROM visit_fts WHERE url IN (SELECT url FROM visit_stats WHERE last_visit_ts >= ?)'
const DELETE_STATS_AFTER = 'DELETE FROM visit_stats WHERE last_visit_ts >= ?'
const DELETE_ALL = ['DELETE FROM visits', 'DELETE FROM visit_stats', 'DELETE FROM visit_fts']

function checkText(value: unknown, name: string): asserts value is string {
  if (typeof value !== 'string' || value === '') throw new BadParamError(`${name} must be a string`)
}

/** Every operation runs alone, in arrival order, so no other statement lands inside its transaction. */
async function exclusively<T>(body: (conn: SqliteConnection) => T): Promise<T> {
  const release = await lock(LOCK)
  try {
    return body(await db.connection())
  } finally {
    release()
  }
}

/**
 * Lower-cased, since upper-case words are operators of the query syntax;
 * without column filters and other marks; the last word matches as a prefix.
 */
function prepareTerm(text: string): string {
  return text.toLowerCase().replace(/[:^*]/g, '') + '*'
}

/** A count that is missing, zero or not a number counts as one visit. */
function countOf(value: unknown): number {
  return typeof value === 'number' && value ? value : 1
}

/** The newest visit of the URL by the profile within the merge window, if any. */
function recentVisit(conn: SqliteConnection, profileId: number, url: string, now: number): Row | undefined {
  return conn.getSync(GET_RECENT_VISIT, [profileId, url, now - MERGE_WINDOW_MS])
}

export async function addVisit(profileId: number, { url, title }: VisitRecord): Promise<void> {
  checkText(url, 'url')
  checkText(title, 'title')
  await exclusively((conn) =>
    conn.transactionSync(() => {
      const now = Date.now()
      if (!url.startsWith(INTERNAL_PREFIX)) {
        const stats = conn.getSync(GET_STATS, [url])
        if (stats) {
          conn.runSync(UPDATE_STATS, [countOf(stats.num_visits) + 1, now, url])
        } else {
          conn.runSync(INSERT_STATS, [url, now])
          conn.runSync(INSERT_FTS, [url, title])
        }
      }
      const recent = recentVisit(conn, profileId, url, now)
      if (recent) conn.runSync(UPDATE_VISIT, [now, title, recent.rowid])
      else conn.runSync(INSERT_VISIT, [profileId, url, title, 0, now])
    })
  )
}

export async function addTabClose(profileId: number, { url, title }: VisitRecord): Promise<void> {
  checkText(url, 'url')
  checkText(title, 'title')
  await exclusively((conn) =>
    conn.transactionSync(() => {
      const now = Date.now()
      const recent = recentVisit(conn, profileId, url, now)
      if (recent) conn.runSync(CLOSE_VISIT, [now, title, recent.rowid])
      else conn.runSync(INSERT_VISIT, [profileId, url, title, 1, now])
    })
  )
}

/** Visits newest first: those of URLs matching `search`, or those within `before`/`after`. */
export async function getVisitHistory(profileId: number, opts: VisitHistoryOpts): Promise<Visit[]> {
  return exclusively((conn) => {
    const { search, offset, limit, before, after, tabClose } = opts
    const page = [limit || DEFAULT_PAGE_SIZE, offset || 0]
    const closedOnly = tabClose ? ' AND visits.tabClose = 1' : ''
    if (search) {
      const sql = SEARCH_VISITS + closedOnly + NEWEST_FIRST_PAGE
      return conn.rowsSync<Visit>(sql, [prepareTerm(String(search)), profileId, ...page])
    }
    let sql = LIST_VISITS
    const params: unknown[] = [profileId]
    if (before) {
      sql += ' AND visits.ts <= ?'
      params.push(before)
    }
    if (after) {
      sql += ' AND visits.ts >= ?'
      params.push(after)
    }
    sql += closedOnly + NEWEST_FIRST_PAGE
    return conn.rowsSync<Visit>(sql, [...params, ...page])
  })
}

/** URLs visited more than five times, the most visited (then the latest) first. */
export async function getMostVisited(profileId: number, opts: MostVisitedOpts): Promise<MostVisited[]> {
  return exclusively((conn) => {
    const { offset, limit } = opts
    return conn.rowsSync<MostVisited>(MOST_VISITED, [profileId, limit || DEFAULT_PAGE_SIZE, offset || 0])
  })
}

/** The quick search of the location input: indexed pages visited more than twice, most visited first. */
export async function search(q: string): Promise<VisitSearchResult[]> {
  checkText(q, 'q')
  return exclusively((conn) => {
    const term = prepareTerm(q.replace(/-/g, ' '))
    return conn.rowsSync<VisitSearchResult>(SEARCH, [term])
  })
}

/** Removes `body`'s statements in one transaction with the connection in serialized mode. */
async function removeSerialized(body: (conn: SqliteConnection) => void): Promise<void> {
  return exclusively((conn) => {
    db.serialize()
    try {
      conn.transactionSync(() => body(conn))
    } finally {
      db.parallelize()
    }
  })
}

/** Removes every visit, the count and the full-text rows of the URL. */
export async function removeVisit(url: string): Promise<void> {
  checkText(url, 'url')
  await removeSerialized((conn) => {
    conn.runSync(DELETE_URL_VISITS, [url])
    conn.runSync(DELETE_URL_STATS, [url])
    conn.runSync(DELETE_URL_FTS, [url])
  })
}

/** Removes the visits from `timestamp` (ms) on, and the counts and full-text rows of URLs last visited since. */
export async function removeVisitsAfter(timestamp: number): Promise<void> {
  await removeSerialized((conn) => {
    conn.runSync(DELETE_VISITS_AFTER, [timestamp])
    conn.runSync(DELETE_FTS_AFTER, [timestamp])
    conn.runSync(DELETE_STATS_AFTER, [timestamp])
  })
}

export async function removeAllVisits(): Promise<void> {
  return exclusively((conn) => {
    for (const sql of DELETE_ALL) conn.runSync(sql)
  })
}

/** What the browser's own pages may call; they act for profile 0. */
export const WEBAPI = {
  addVisit: (record: VisitRecord): Promise<void> => addVisit(0, record),
  getVisitHistory: (opts: VisitHistoryOpts): Promise<Visit[]> => getVisitHistory(0, opts),
  getMostVisited: (opts: MostVisitedOpts): Promise<MostVisited[]> => getMostVisited(0, opts),
  search: (q: string): Promise<VisitSearchResult[]> => search(q),
  removeVisit: (url: string): Promise<void> => removeVisit(url),
  removeAllVisits: (): Promise<void> => removeAllVisits(),
  removeVisitsAfter: (timestamp: number): Promise<void> => removeVisitsAfter(timestamp)
}
