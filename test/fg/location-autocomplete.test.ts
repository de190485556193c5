// The location input's autocomplete, against the real history store's full-text search: row order,
// the URL guess, highlighting by the store's byte offsets, duplicates and the query counter.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as history from '../../src/bg/dbs/history.js'
import * as profileData from '../../src/bg/dbs/profile-data-db.js'
import {
  createAutocompleteState,
  guessUrl,
  highlightHistoryResult,
  queryAutocomplete,
  searchTerms,
  type AutocompleteResult,
  type AutocompleteState
} from '../../src/fg/lib/location.js'
import { searchEngineUrl } from '../../src/lib/urls.js'

/**
 * The engine in use stands second, so code that simply took the first entry would fail the row
 * tests.
 */
const ENGINES = [
  { name: 'Other', url: 'https://other.example/' },
  { name: 'DuckDuckGo', url: 'https://duckduckgo.com/', selected: true }
]
/**
 * Twelve bookmarks, all of which are expected back, in this order, when the text is empty.
 */
const BOOKMARKS = Array.from({ length: 12 }, (_, i) => ({ href: `https://www.bookmark${i}.example/page`, title: `Bookmark ${i}`, pinned: false, bookmarkUrl: `hyper://private/bookmarks/b${i}.goto` }))

/** Pages in the store, with their visit counts (more than two to be searchable). */
const PAGES: Array<[string, string, number]> = [
  ['https://www.example.com/docs', 'Example docs', 9],
  ['https://example.com/', 'Example home', 8],
  ['https://example.com', 'Example home again', 7],
  ['https://wordpress.example/', 'A word of thanks', 6],
  ['https://café.example/menu', 'Déjà vu café menu', 5],
  ['https://cjk.example/', '東京の地図 tokyo map', 4]
]

let dir: string
/**
 * The same shape as the client the page uses, but calling the store directly, so the rows carry
 * real byte offsets.
 */
const clients = { history: { search: (q: string) => history.search(q) } }

// The store must be ready before the inserts. Each page goes into both tables: its count into
// visit_stats, its searchable words into visit_fts. The visit time is 0 throughout, so the pages
// differ in their counts alone.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-autocomplete-'))
  profileData.setup({ userDataPath: dir })
  await profileData.whenReady()
  for (const [url, title, count] of PAGES) {
    await profileData.run('INSERT INTO visit_stats (url, num_visits, last_visit_ts) VALUES (?, ?, 0)', [url, count])
    await profileData.run('INSERT INTO visit_fts (url, title) VALUES (?, ?)', [url, title])
  }
})

afterAll(() => {
  // The database is closed before its directory is removed; the optional call covers a setup that
  // failed before opening it.
  profileData.getSqliteInstance()?.db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * A state carries results, the URL guess, the last text and the query counter from one query to
 * the next. Tests therefore start with a new one, and reuse it only where that carrying over is
 * the point.
 */
function newState(): AutocompleteState {
  return createAutocompleteState({
    bookmarks: { list: async () => BOOKMARKS },
    browser: { getSetting: async () => ENGINES }
  })
}

/** Runs one query for the text; answers the partial and the final rows as delivered. */
async function query(state: AutocompleteState, text: string): Promise<{ partial?: AutocompleteResult[]; final?: AutocompleteResult[] }> {
  const seen: { partial?: AutocompleteResult[]; final?: AutocompleteResult[] } = {}
  state.inputValue = text
  // The callback runs once for the partial rows and again for the final ones. Each time the list
  // is copied, so the later delivery cannot alter what was seen earlier. A delivery that never
  // comes leaves its key undefined.
  await queryAutocomplete(clients, state, (isPartial) => (seen[isPartial ? 'partial' : 'final'] = [...state.results]))
  return seen
}

/**
 * Names a row by its role. The order of the checks matters: go-to rows also have a URL, and the
 * search text is compared with undefined because an empty text is still a search.
 */
const kind = (row: AutocompleteResult) => (row.isGoto ? 'goto' : row.search !== undefined ? 'search' : row.isBookmark ? 'bookmark' : row.url)

describe('row order', () => {
  // A space rules out a go-to row. A dotted text such as example.com puts it first at once. A bare
  // word starts with the search row first; when history answers with wordpress.example, "word" can
  // be completed to that host and the go-to row moves up. For example.com, the stored address
  // without the final slash is missing as a duplicate.
  it.each([
    ['alpha beta', ['search'], ['search']],
    ['example.com', ['goto', 'search'], ['goto', 'search', 'https://www.example.com/docs', 'https://example.com/']],
    ['word', ['search', 'goto'], ['goto', 'search', 'https://wordpress.example/']]
  ])('%s: partial %j, final %j', async (text, partial, final) => {
    const rows = await query(newState(), text)
    expect(rows.partial!.map(kind)).toEqual(partial)
    expect(rows.final!.map(kind)).toEqual(final)
  })

  it('builds the search and go-to rows from the engine in use', async () => {
    const { partial } = await query(newState(), 'news.example')
    expect(partial).toEqual([
      { isGoto: true, url: 'https://news.example', title: 'Go to news.example' },
      { search: 'news.example', title: 'Search DuckDuckGo for "news.example"', url: 'https://duckduckgo.com/?q=news.example' }
    ])
  })

  it('lists every bookmark, and guesses nothing, for an empty text', async () => {
    const state = newState()
    // This first query leaves a guess behind, so the check below proves that the empty text clears
    // it.
    await query(state, 'exa')
    const { final } = await query(state, '')
    // The first two rows are the search and go-to rows; the bookmarks follow them.
    expect(final!.slice(2).map((r) => r.url)).toEqual(BOOKMARKS.map((b) => b.href))
    expect(state.urlGuess).toBeUndefined()
    expect(final!.find((r) => r.isGoto)).toMatchObject({ url: '/', title: 'Go to /' })
  })

  it('keeps the history rows of the last query in the partial rows of the next', async () => {
    const state = newState()
    const before = await query(state, 'exam')
    const { partial } = await query(state, 'examp')
    // Partial rows are delivered before the new search has answered, so what follows the first two
    // rows can only come from the query for "exam". The length check keeps two empty lists from
    // passing as equal.
    expect(partial!.slice(2)).toEqual(before.final!.slice(2))
    expect(partial!.length).toBeGreaterThan(2)
  })
})

describe('the URL guess', () => {
  it.each([
    ['exa', 'https://www.example.com/docs', { input: 'example.com', url: 'https://www.example.com' }],
    ['www.exa', 'https://www.example.com/docs', { input: 'www.example.com', url: 'https://www.example.com' }],
    ['www.exa', 'https://example.com/', undefined],
    ['https://exa', 'https://example.com/a', { input: 'https://example.com', url: 'https://example.com' }],
    ['https://exa', 'https://www.example.com/a', undefined],
    ['example.com/do', 'https://www.example.com/docs/a', { input: 'example.com/docs', url: 'https://www.example.com/docs' }],
    ['Exa', 'https://example.com/', undefined]
  ])('%s against %s', (text, url, guess) => {
    expect(guessUrl(text, url)).toEqual(guess)
  })

  it('completes the text once, and not again for the same text after Backspace', async () => {
    const state = newState()
    const first = await query(state, 'exa')
    expect(state.urlGuess).toEqual({ input: 'example.com', url: 'https://www.example.com' })
    expect(first.final![0]).toEqual({ isGoto: true, url: 'https://www.example.com', title: 'Go to example.com' })
    // Backspace over a selected completion leaves the text that was typed before. Guessing again
    // for it would put back what the user has just deleted.
    await query(state, 'exa')
    expect(state.urlGuess).toBeUndefined()
  })
})

describe('highlighting', () => {
  // The store counts UTF-8 bytes, JavaScript counts string units. "Déjà " is 7 bytes but 5 units,
  // so "vu" is reported at 7 and must be cut at 5. Pieces alternate between plain and matching
  // text, so a match at either end leaves an empty plain piece there.
  it.each([
    ['vu', 'https://café.example/menu', ['Déjà ', 'vu', ' café menu']],
    ['menu', 'https://café.example/menu', ['Déjà vu café ', 'menu', '']],
    ['東京', 'https://cjk.example/', ['', '東京', 'の地図 tokyo map']],
    ['tokyo', 'https://cjk.example/', ['東京の地図 ', 'tokyo', ' map']]
  ])('%s bolds the right letters of its title', async (text, url, title) => {
    const found = (await history.search(text)) as AutocompleteResult[]
    const row = found.find((r) => r.url === url)!
    // The decorated pieces are written into the row itself; nothing is read from a return value.
    highlightHistoryResult(searchTerms(text), row)
    expect(row.titleDecorated).toEqual(title)
  })

  // The match starts at byte 22 but at string position 21, since é takes two bytes.
  it('cuts the URL at string positions past multi-byte letters', async () => {
    const [row] = (await history.search('menu')) as AutocompleteResult[]
    highlightHistoryResult(['menu'], row!)
    expect(row!.urlDecorated).toEqual(['https://café.example/', 'menu', ''])
  })

  // Offsets come in fours: column, term, first byte, byte length, with column 1 the title. In "1 0
  // 5 2" the match starts at byte 5, after a four-byte letter and a space, which is string
  // position 3. Term 3 does not exist among two terms and is passed over. Two hits on the same
  // word cut it once, and only the three letters of "tok" are bold, not the five bytes reported.
  it.each([
    ['a row without offsets', { url: 'u', title: 't' }, undefined],
    ['a term beyond the terms', { url: 'abc', title: 'abc', offsets: '1 3 0 3' }, ['abc']],
    ['two terms in one word, once', { url: 'x', title: 'tokyo', offsets: '1 0 0 5 1 1 0 5' }, ['', 'tok', 'yo']],
    ['a four-byte letter before the match', { url: 'x', title: '😀 go', offsets: '1 0 5 2' }, ['😀 ', 'go', '']]
  ])('%s', (_name, row: AutocompleteResult, title) => {
    highlightHistoryResult(['tok', 'go'], row)
    expect(row.titleDecorated).toEqual(title)
  })

  // The two spaces before j must not yield an empty term.
  it('takes the terms apart at the separators', () => {
    expect(searchTerms('a:b^c*d+e,f-g.h/i  j')).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'])
  })
})

describe('candidates', () => {
  it('counts URLs that differ by one trailing "/" once, the first listed staying', async () => {
    // Both example.com pages match; the one with the slash has 8 visits against 7, comes first and
    // stays.
    const { final } = await query(newState(), 'example home')
    expect(final!.slice(1).map((r) => r.title)).toEqual(['Example home'])
  })
})

describe('the query counter', () => {
  it('drops the final rows of a query overtaken by a newer one, or by Enter', async () => {
    // Holds the resolve function of each search in call order, so the test decides which search
    // answers first.
    const answers: Array<(rows: unknown) => void> = []
    const slow = { history: { search: () => new Promise<unknown>((resolve) => answers.push(resolve)) } }
    const state = newState()
    const delivered: string[] = []
    const run = (text: string) => {
      state.inputValue = text
      return queryAutocomplete(slow, state, (partial) => delivered.push(`${text} ${partial ? 'partial' : 'final'}`))
    }
    const first = run('ex')
    const second = run('exa')
    // Lets both queries get as far as their history search; until then the answers list is not
    // filled.
    await new Promise((resolve) => setImmediate(resolve))
    // The newer search answers first, then the older one, whose rows must not replace those
    // already shown.
    answers[1]!([{ url: 'https://exa.example/', title: 'Exa' }])
    answers[0]!([{ url: 'https://ex.example/', title: 'Ex' }])
    await Promise.all([first, second])
    expect(delivered).toEqual(['ex partial', 'exa partial', 'exa final'])
    expect(state.results.map((r) => r.url)).toContain('https://exa.example/')

    const third = run('exam')
    // Any change of the counter while a query waits makes that query stale. Its final rows are
    // dropped, and lastInputValue stays at "exa", the last text whose final rows were delivered.
    state.queryIdCounter = -1
    await new Promise((resolve) => setImmediate(resolve))
    answers[2]!([])
    await third
    expect(delivered.at(-1)).toBe('exam partial')
    expect(state.lastInputValue).toBe('exa')
  })

  it('keeps the partial rows when the history search fails', async () => {
    const state = newState()
    const delivered: boolean[] = []
    state.inputValue = 'exa'
    // The query must resolve although the search rejects, otherwise this await would throw. Only
    // the partial delivery is seen.
    await queryAutocomplete({ history: { search: async () => Promise.reject(new Error('gone')) } }, state, (p) => delivered.push(p))
    expect(delivered).toEqual([true])
  })
})

describe('search addresses', () => {
  // The query follows form encoding: a space becomes +, and & becomes %26. It is joined with & if
  // the engine's address already has a parameter, and goes before a fragment.
  it.each([
    ['https://duckduckgo.com/', 'a b&c', 'https://duckduckgo.com/?q=a+b%26c'],
    ['https://s.example/search?lang=en', 'x=1', 'https://s.example/search?lang=en&q=x%3D1'],
    ['https://s.example/find?', 'x', 'https://s.example/find?q=x'],
    ['https://s.example/#top', '#1', 'https://s.example/?q=%231#top'],
    ['vantro://desktop/', 'café', 'vantro://desktop/?q=caf%C3%A9']
  ])('%s for %s', (engine, text, url) => {
    expect(searchEngineUrl(engine, text)).toBe(url)
  })
})
