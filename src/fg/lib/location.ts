/**
 * The location input's autocomplete: what the typed text offers in the
 * suggestions popup (a go-to row, a search row, then the most visited
 * matching pages, or every bookmark for an empty text) and the inline
 * completion of the text (the URL guess).
 *
 * `queryAutocomplete` answers twice: at once with the rows built from the
 * text alone (partial), then after the history search with the final rows.
 * Each query takes a number from the context's counter; final rows of a query
 * whose number is no longer the counter's (a newer query started, or Enter
 * set the counter to -1) are dropped, never delivered.
 *
 * The history store's full-text offsets count UTF-8 bytes, while the pages
 * cut JavaScript strings: `highlightHistoryResult` turns bytes into string
 * positions, so titles with accented or non-Latin letters bold the right ones.
 */
import { examineLocationInput, searchEngineUrl } from '../../lib/urls.js'

export interface SearchEngine {
  name: string
  url: string
  selected?: boolean
}

/** One row of the suggestions popup: a go-to, search, history or bookmark row. */
export interface AutocompleteResult {
  url: string
  title?: string
  /** Set on the search row: the typed text. */
  search?: string
  isGoto?: boolean
  isBookmark?: boolean
  /** A history row's full-text match offsets, as the store gives them. */
  offsets?: string
  num_visits?: number
  href?: string
  pinned?: boolean
  bookmarkUrl?: string
  /** Pieces of the URL and the title, alternating plain and matching, starting plain. */
  urlDecorated?: string[]
  titleDecorated?: string[]
}

/** The inline completion: the text for the input (beginning with the typed text) and the address it stands for. */
export interface UrlGuess {
  input: string
  url: string
}

export interface AutocompleteState {
  queryIdCounter: number
  inputValue: string
  lastInputValue: string
  results: AutocompleteResult[]
  urlGuess: UrlGuess | undefined
  bookmarksFetch: Promise<AutocompleteResult[]>
  searchEnginesPromise: Promise<SearchEngine[]> | SearchEngine[]
}

/** What the autocomplete asks of the page's web API clients. */
export interface AutocompleteClients {
  history: { search(q: string): Promise<unknown> }
}

export interface AutocompleteSources {
  bookmarks: { list(): Promise<unknown> }
  browser: { getSetting(key: string): Promise<unknown> }
}

/** The rows that the history store answers at most; candidates are cut to as many. */
export const MAX_CANDIDATES = 10
const TERM_SEPARATORS = /[:^*+,\-./]/g

/**
 * A new context: the bookmark list and the search engines are asked for at
 * once and kept. A bookmark list that fails counts as empty, so that history
 * rows still come; the failure goes to the console.
 */
export function createAutocompleteState(sources: AutocompleteSources): AutocompleteState {
  const bookmarksFetch = sources.bookmarks.list().then(
    (list) => (Array.isArray(list) ? list : []).filter(isRecord).map(toBookmarkRow),
    (err: unknown) => {
      console.error('Failed reading the bookmarks:', err)
      return []
    }
  )
  const searchEnginesPromise = sources.browser.getSetting('search_engines').then(toSearchEngines, (err: unknown) => {
    console.error('Failed reading the search engines:', err)
    return []
  })
  return { queryIdCounter: 0, inputValue: '', lastInputValue: '', results: [], urlGuess: undefined, bookmarksFetch, searchEnginesPromise }
}

/** The engines of the setting's value (a list, or its JSON text); entries without a name and a URL are left out. */
export function toSearchEngines(value: unknown): SearchEngine[] {
  let list = value
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  return list
    .filter((e): e is SearchEngine => isRecord(e) && typeof e.name === 'string' && typeof e.url === 'string')
    .map((e) => ({ name: e.name, url: e.url, selected: e.selected === true }))
}

/** The engine in use: the first selected, else the first. */
export function selectedEngine(engines: SearchEngine[]): SearchEngine | undefined {
  return engines.find((e) => e.selected) ?? engines[0]
}

/** Runs one query for the context's input text; `onResults(true)` for the partial rows, `onResults(false)` for the final ones. */
export async function queryAutocomplete(
  clients: AutocompleteClients,
  state: AutocompleteState,
  onResults: (isPartial: boolean) => void
): Promise<void> {
  const queryId = ++state.queryIdCounter
  const engine = selectedEngine(await state.searchEnginesPromise)
  const text = state.inputValue
  const examined = examineLocationInput(text || '/')

  const kept = state.results.filter((row) => !row.isGoto && row.search === undefined)
  const gotoRow = makeGotoRow(text || '/', examined.vWithProtocol)
  const searchRow = engine && makeSearchRow(engine, text)
  state.results = ordered(text, examined.isProbablyUrl, gotoRow, searchRow, kept)
  onResults(true)

  let historyRows: AutocompleteResult[]
  let bookmarkRows: AutocompleteResult[]
  try {
    const found = text ? await clients.history.search(text) : []
    historyRows = (Array.isArray(found) ? found : []).filter(isRecord).filter((r) => typeof r.url === 'string') as unknown as AutocompleteResult[]
    bookmarkRows = await state.bookmarksFetch
  } catch (err) {
    // The popup keeps the partial rows.
    console.error('Failed searching the history:', err)
    return
  }
  if (state.queryIdCounter !== queryId) return

  const terms = searchTerms(text)
  for (const row of historyRows) highlightHistoryResult(terms, row)
  const candidates = text ? dedupe(historyRows).slice(0, MAX_CANDIDATES) : bookmarkRows

  state.urlGuess = undefined
  // No guess for an empty text: the field the user just erased stays empty.
  if (text && state.lastInputValue !== text) {
    for (const row of candidates) {
      const guess = guessUrl(text, row.url)
      if (guess) {
        state.urlGuess = guess
        break
      }
    }
  }
  const guess = state.urlGuess
  const finalGoto = guess ? { isGoto: true, url: guess.url, title: 'Go to ' + guess.input } : gotoRow
  state.results = ordered(text, examined.isProbablyUrl || Boolean(guess), finalGoto, searchRow, candidates)
  state.lastInputValue = text
  onResults(false)
}

function ordered(
  text: string,
  looksLikeUrl: boolean,
  gotoRow: AutocompleteResult,
  searchRow: AutocompleteResult | undefined,
  rest: AutocompleteResult[]
): AutocompleteResult[] {
  const search = searchRow ? [searchRow] : []
  if (text.includes(' ')) return [...search, ...rest]
  if (looksLikeUrl) return [gotoRow, ...search, ...rest]
  return [...search, gotoRow, ...rest]
}

function makeGotoRow(text: string, url: string): AutocompleteResult {
  return { isGoto: true, url, title: 'Go to ' + text }
}

function makeSearchRow(engine: SearchEngine, text: string): AutocompleteResult {
  return { search: text, title: `Search ${engine.name} for "${text}"`, url: searchEngineUrl(engine.url, text) }
}

/** The history rows without later duplicates, two URLs being the same when they differ by one trailing "/". */
export function dedupe(rows: AutocompleteResult[]): AutocompleteResult[] {
  const seen = new Set<string>()
  return rows.filter((row) => {
    const key = row.url.endsWith('/') ? row.url.slice(0, -1) : row.url
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** The completion of the typed text `text` that `url` offers, if it continues the text. */
export function guessUrl(text: string, url: string): UrlGuess | undefined {
  let start = 0
  if (!text.includes('://')) {
    const scheme = url.indexOf('://')
    start = scheme === -1 ? 0 : scheme + 3
  }
  if (!text.includes('www.') && url.startsWith('www.', start)) start += 4
  if (!url.startsWith(text, start)) return undefined
  const slash = url.indexOf('/', start + text.length)
  const end = slash === -1 ? url.length : slash
  return { input: url.slice(start, end), url: url.slice(0, end) }
}

/** The typed text's search terms, as the highlighting numbers them. */
export function searchTerms(text: string): string[] {
  return text
    .replace(TERM_SEPARATORS, ' ')
    .split(' ')
    .filter((t) => t !== '')
}

/** Adds `urlDecorated` and `titleDecorated` to a history row whose offsets hold matches. */
export function highlightHistoryResult(terms: string[], row: AutocompleteResult): void {
  const groups = [...String(row.offsets ?? '').matchAll(/(\d+) (\d+) (\d+) (\d+)/g)].map((m) => m.slice(1, 4).map(Number) as [number, number, number])
  if (!groups.length) return
  const columns = [row.url ?? '', row.title ?? '']
  const pieces: string[][] = [[], []]
  const lastCut = [0, 0]
  let previous: [number, number] | undefined
  for (const [column, termIndex, byteOffset] of groups) {
    if (previous && previous[0] === column && previous[1] === byteOffset) continue
    previous = [column, byteOffset]
    const term = terms[termIndex]
    const textOfColumn = columns[column]
    if (term === undefined || textOfColumn === undefined) continue
    const start = Math.max(stringIndexOfByte(textOfColumn, byteOffset), lastCut[column]!)
    const end = advanceCodePoints(textOfColumn, start, [...term].length)
    pieces[column]!.push(textOfColumn.slice(lastCut[column], start), textOfColumn.slice(start, end))
    lastCut[column] = end
  }
  for (const column of [0, 1]) pieces[column]!.push(columns[column]!.slice(lastCut[column]))
  row.urlDecorated = pieces[0]
  row.titleDecorated = pieces[1]
}

/** The string index of the character that begins at the UTF-8 byte offset (the end when the text is shorter). */
export function stringIndexOfByte(text: string, byteOffset: number): number {
  let bytes = 0
  let i = 0
  while (i < text.length && bytes < byteOffset) {
    const code = text.codePointAt(i)!
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4
    i += code > 0xffff ? 2 : 1
  }
  return i
}

function advanceCodePoints(text: string, from: number, count: number): number {
  let i = from
  for (let n = 0; n < count && i < text.length; n++) i += text.codePointAt(i)! > 0xffff ? 2 : 1
  return i
}

function toBookmarkRow(bookmark: Record<string, unknown>): AutocompleteResult {
  const href = typeof bookmark.href === 'string' ? bookmark.href : ''
  return { ...(bookmark as Partial<AutocompleteResult>), isBookmark: true, url: href }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
