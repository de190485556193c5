// History benchmark: the history store against the same statements run
// directly on better-sqlite3 (prepared once, same transactions, no lock, a
// plain synchronous loop) on a copy of the same Profiles file.
import { sized } from './harness.js'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import * as history from '../src/bg/dbs/history.js'
import * as profileData from '../src/bg/dbs/profile-data-db.js'
import { fillHistory, HOUR, makeFixture, rng, stats, WORDS } from './history-fixture.js'

const URLS = sized(20_000, 2_000)
/**
 * Must be at least URLS: fillHistory records every page once and only the remainder, 80,000 visits
 * in the full form, are skewed repeats.
 */
const VISITS = sized(100_000, 10_000)
const SYNCED_ADDS = sized(3_000, 300)
const UNSYNCED_ADDS = sized(10_000, 1_000)
const QUERIES = sized(300, 30)
const MOST_VISITED_CALLS = sized(300, 30)

/**
 * One generator feeds the pages, the recorded visits, the added visits and the queries, in that
 * order. An extra draw anywhere shifts all the data that comes after it.
 */
const random = rng(42)
const fixture = makeFixture(random, URLS)
const { pages, pick, words, skewed } = fixture

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-history-'))
profileData.setup({ userDataPath: dir })
await profileData.whenReady()
/**
 * The instance is asked for only after whenReady has resolved, which is what the non-null
 * assertion relies on.
 */
const storeDb = profileData.getSqliteInstance()!.db

// The recorded history, written in one transaction: a year of visits ending two hours ago.
fillHistory(storeDb, fixture, VISITS, random)
/**
 * A comparison in SQLite yields 0 or 1, so each sum counts the URLs above that threshold. The
 * thresholds are those of the search and mostVisited statements below, and the count is taken
 * before the benchmark adds visits of its own.
 */
const counted = storeDb
  .prepare('SELECT sum(num_visits > 2) AS over2, sum(num_visits > 5) AS over5 FROM visit_stats')
  .get() as { over2: number; over5: number }

// Everything in the main file before it is copied; the copy keeps the write-ahead log mode.
storeDb.pragma('wal_checkpoint(TRUNCATE)')
// Copied before any timed visit, so that both sides start from the same rows.
fs.copyFileSync(path.join(dir, 'Profiles'), path.join(dir, 'Bare'))
const bare = new Database(path.join(dir, 'Bare'))
// This setting belongs to the connection and is not stored in the file, so the copy doesn't bring
// it along.
bare.pragma('foreign_keys = ON')
// The same flushing as the store's connection.
bare.pragma('synchronous = NORMAL')

// The store's statements, on the copy.
const q = {
  begin: bare.prepare('BEGIN'),
  commit: bare.prepare('COMMIT'),
  getStats: bare.prepare('SELECT num_visits FROM visit_stats WHERE url = ?'),
  insertStats: bare.prepare('INSERT INTO visit_stats (url, num_visits, last_visit_ts) VALUES (?, 1, ?)'),
  updateStats: bare.prepare('UPDATE visit_stats SET num_visits = ?, last_visit_ts = ? WHERE url = ?'),
  insertFts: bare.prepare('INSERT INTO visit_fts (url, title) VALUES (?, ?)'),
  recent: bare.prepare('SELECT rowid FROM visits WHERE profileId = ? AND url = ? AND ts > ? ORDER BY ts DESC LIMIT 1'),
  updateVisit: bare.prepare('UPDATE visits SET ts = ?, title = ? WHERE rowid = ?'),
  insertVisit: bare.prepare('INSERT INTO visits (profileId, url, title, tabClose, ts) VALUES (?, ?, ?, ?, ?)'),
  search: bare.prepare(
    'SELECT offsets(visit_fts) AS offsets, visit_fts.url AS url, visit_fts.title AS title,' +
      ' visit_stats.num_visits AS num_visits' +
      ' FROM visit_fts JOIN visit_stats ON visit_stats.url = visit_fts.url' +
      ' WHERE visit_fts MATCH ? AND visit_stats.num_visits > 2' +
      ' ORDER BY visit_stats.num_visits DESC LIMIT 10'
  ),
  mostVisited: bare.prepare(
    'SELECT url, num_visits, last_visit_ts,' +
      ' (SELECT title FROM visits WHERE visits.url = s.url AND visits.profileId = ? LIMIT 1) AS title' +
      ' FROM (SELECT url, num_visits, last_visit_ts FROM visit_stats WHERE num_visits > 5' +
      ' ORDER BY num_visits DESC, last_visit_ts DESC) AS s' +
      ' WHERE title IS NOT NULL LIMIT ? OFFSET ?'
  )
}

/**
 * A URL without a stats row gets one together with its search entry; a known one only has its
 * count raised. A visit to the same URL within the last hour is then moved to now instead of
 * adding a row, so two quick visits to a new page leave num_visits at 2 and one row in visits.
 * Recorded visits are over two hours old and are never moved.
 */
function bareAddVisit(profileId: number, url: string, title: string): void {
  q.begin.run()
  try {
    const now = Date.now()
    const row = q.getStats.get(url) as { num_visits: unknown } | undefined
    if (row) {
      // A count that is zero or not a number is taken as 1, so it becomes 2; a count of 4 becomes
      // 5.
      q.updateStats.run((typeof row.num_visits === 'number' && row.num_visits ? row.num_visits : 1) + 1, now, url)
    } else {
      q.insertStats.run(url, now)
      q.insertFts.run(url, title)
    }
    const recent = q.recent.get(profileId, url, now - HOUR) as { rowid: number } | undefined
    if (recent) q.updateVisit.run(now, title, recent.rowid)
    else q.insertVisit.run(profileId, url, title, 0, now)
    q.commit.run()
  } catch (err) {
    // SQLite may already have rolled back by itself after some errors; a second ROLLBACK would
    // then throw and hide the first error.
    if (bare.inTransaction) bare.exec('ROLLBACK')
    throw err
  }
}

/** Visits per second of each side over the same sequence; rounds alternate so both see the same disk. */
async function addVisitRate(count: number, rounds: number): Promise<[number, number]> {
  let best: [number, number] = [0, 0]
  for (let r = 0; r < rounds; r++) {
    // Built before the clock starts, so that neither side's time includes the random draws. About
    // one visit in ten carries a new three-word title.
    const seq = Array.from({ length: count }, () => {
      const page = pages[skewed()]!
      return { url: page.url, title: random() < 0.1 ? words(3) : page.title }
    })
    let t = performance.now()
    for (const v of seq) await history.addVisit(0, v)
    const ours = count / ((performance.now() - t) / 1000)
    t = performance.now()
    for (const v of seq) bareAddVisit(0, v.url, v.title)
    const base = count / ((performance.now() - t) / 1000)
    // Each side keeps its own fastest round, so the two figures may come from different rounds.
    best = [Math.max(best[0], ours), Math.max(best[1], base)]
  }
  return best
}

const synced = await addVisitRate(SYNCED_ADDS, 3)
// Has to come after the synced measure: both connections stay at OFF for the rest of the run.
storeDb.pragma('synchronous = OFF')
bare.pragma('synchronous = OFF')
const unsynced = await addVisitRate(UNSYNCED_ADDS, 3)

// One- and two-word queries, some cut short to a prefix, some hyphenated.
const queries = Array.from({ length: QUERIES }, () => {
  const w = pick(WORDS)
  // Keeps at least two letters: for "forest", a draw of 0.4 gives ceil(2.4) = 3 and "for", while
  // 0.1 gives 1, raised to 2, and "fo".
  const first = random() < 0.5 ? w.slice(0, Math.max(2, Math.ceil(w.length * random()))) : w
  return random() < 0.5 ? first : `${pick(WORDS)}${random() < 0.5 ? '-' : ' '}${first}`
})
/**
 * The star makes only the last word a prefix: "sport-mu" becomes "sport mu*". Colons, carets and
 * stars are dropped because they are operators in a MATCH expression.
 */
const bareTerm = (text: string): string => text.replace(/-/g, ' ').toLowerCase().replace(/[:^*]/g, '') + '*'

async function latencies(run: (i: number) => unknown, n: number): Promise<number[]> {
  // Twenty untimed calls warm the caches first; the modulo keeps the index in range should n be
  // below 20.
  for (let i = 0; i < 20; i++) await run(i % n)
  const times: number[] = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    await run(i)
    times.push(performance.now() - t)
  }
  return times
}

const searchOurs = stats(await latencies((i) => history.search(queries[i]!), QUERIES))
const searchBare = stats(await latencies((i) => q.search.all(bareTerm(queries[i]!)), QUERIES))
/**
 * Cycles through limits of 10, 30 and 50 and offsets of 0 to 40, 15 pairs in all; call 7 asks for
 * 30 rows from offset 20. Both sides get the same pages.
 */
const pagesOf = (i: number) => ({ limit: 10 + (i % 3) * 20, offset: (i % 5) * 10 })
const mostOurs = stats(await latencies((i) => history.getMostVisited(0, pagesOf(i)), MOST_VISITED_CALLS))
const mostBare = stats(
  await latencies((i) => {
    const { limit, offset } = pagesOf(i)
    return q.mostVisited.all(0, limit, offset)
  }, MOST_VISITED_CALLS)
)

/**
 * The flag marks rates, where higher is better. Rates of 5,000 for the store and 10,000 for the
 * copy print 2.00x, as do latencies of 4 ms and 2 ms.
 */
const rows: [string, number, number, boolean][] = [
  ["addVisit, the store's disk sync (visits/s)", synced[0], synced[1], true],
  ['addVisit, disk sync off (visits/s)', unsynced[0], unsynced[1], true],
  [`search, median of ${QUERIES} (ms)`, searchOurs.median, searchBare.median, false],
  [`search, p99 of ${QUERIES} (ms)`, searchOurs.p99, searchBare.p99, false],
  [`getMostVisited, median of ${MOST_VISITED_CALLS} (ms)`, mostOurs.median, mostBare.median, false],
  [`getMostVisited, p99 of ${MOST_VISITED_CALLS} (ms)`, mostOurs.p99, mostBare.p99, false]
]
console.log('')
console.log(`${VISITS} visits of ${URLS} URLs; ${counted.over2} visited more than twice, ${counted.over5} more than five times`)
console.log('measure'.padEnd(44) + 'store'.padStart(10) + 'bare'.padStart(10) + 'cost'.padStart(8))
for (const [name, ours, base, isRate] of rows) {
  // The cost is store time over bare time, for rates as well as latencies.
  const cost = isRate ? base / ours : ours / base
  const digits = isRate ? 0 : 3
  console.log(name.padEnd(44) + ours.toFixed(digits).padStart(10) + base.toFixed(digits).padStart(10) + cost.toFixed(2).padStart(7) + 'x')
}
console.log('')
console.log('Baseline: the same statements prepared once on better-sqlite3, same transactions, no lock, on a copy of the file.')

// Both connections are closed before the folder holding their files is removed.
bare.close()
storeDb.close()
fs.rmSync(dir, { recursive: true, force: true })
