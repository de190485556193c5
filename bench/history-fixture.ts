// The recorded history the history benchmarks run on: pages made of common words, visited with a
// skew towards the first ones as real browsing is, from a fixed random sequence so that every run
// and both sides of a comparison see the same data.
import type Database from 'better-sqlite3'

export const WORDS = (
  'peer web browser news local market weather sport music video photo recipe travel garden code open source ' +
  'library science history art design fashion health money bank school city river mountain forest ocean ' +
  'island coffee tea bread cheese wine game movie book story poem letter paper journal report review guide ' +
  'manual tutorial lesson course class forum chat mail calendar map route train plane ship car bike walk ' +
  'run swim dance paint draw build repair clean cook bake plant grow share sync drive folder archive ' +
  'profile friend family home work office project team plan idea note list task event party holiday ' +
  'winter spring summer autumn morning evening night light dark blue green red yellow small large quick'
).split(' ')

export const HOUR = 3_600_000

/** A fixed sequence of numbers in [0, 1). */
export function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface HistoryFixture {
  pages: { url: string; title: string }[]
  pick: <T>(list: readonly T[]) => T
  words: (n: number) => string
  /** A page number, skewed towards the first pages. */
  skewed: () => number
}

export function makeFixture(random: () => number, urls: number): HistoryFixture {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!
  const words = (n: number): string => Array.from({ length: n }, () => pick(WORDS)).join(' ')
  const pages = Array.from({ length: urls }, (_, i) => ({
    url: `https://${pick(WORDS)}-${pick(WORDS)}${i % 997}.example/${pick(WORDS)}/${i}`,
    title: words(2 + Math.floor(random() * 4))
  }))
  return { pages, pick, words, skewed: () => Math.floor(urls * random() ** 3) }
}

/** Writes `visits` visits (every page once) in one transaction: a year of them, ending two hours ago. */
export function fillHistory(db: Database.Database, fixture: HistoryFixture, visits: number, random: () => number): void {
  const { pages, skewed } = fixture
  const end = Date.now() - 2 * HOUR
  db.transaction(() => {
    const insert = db.prepare('INSERT INTO visits (profileId, url, title, tabClose, ts) VALUES (0, ?, ?, 0, ?)')
    const order = [...pages.keys(), ...Array.from({ length: visits - pages.length }, skewed)]
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1))
      ;[order[i], order[j]] = [order[j]!, order[i]!]
    }
    order.forEach((n, i) => insert.run(pages[n]!.url, pages[n]!.title, end - (visits - i) * 315_000))
    db.exec('INSERT INTO visit_stats (url, num_visits, last_visit_ts) SELECT url, count(*), max(ts) FROM visits GROUP BY url')
    db.exec('INSERT INTO visit_fts (url, title) SELECT url, min(title) FROM visits GROUP BY url')
  })()
}

export function stats(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)]!, p99: sorted[Math.floor(sorted.length * 0.99)]! }
}
