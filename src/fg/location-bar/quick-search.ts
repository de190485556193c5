/** The quick-search links under the suggestions: where each sends the query, which is encoded as a URI component. */

export interface QuickSearch {
  name: string
  /** The address the encoded query is appended to. */
  url: string
}

export const QUICK_SEARCHES: readonly QuickSearch[] = Object.freeze([
  { name: 'Vantro', url: 'vantro://desktop/?q=' },
  { name: 'Twitter', url: 'https://twitter.com/search?q=' },
  { name: 'Reddit', url: 'https://www.reddit.com/search?q=' },
  { name: 'GitHub', url: 'https://github.com/search?q=' },
  { name: 'DuckDuckGo', url: 'https://duckduckgo.com/?q=' },
  { name: 'Google', url: 'https://www.google.com/search?q=' },
  { name: 'YouTube', url: 'https://www.youtube.com/results?search_query=' },
  { name: 'Wikipedia', url: 'https://en.wikipedia.org/w/index.php?search=' }
])

export function quickSearchUrl(link: QuickSearch, query: string): string {
  return link.url + encodeURIComponent(query)
}

export function quickSearchIcon(link: QuickSearch): string {
  return `vantro://assets/search-engines/${link.name.toLowerCase()}.png`
}
