// Start-up script of the autocomplete benchmark's page: the location input's query over the real
// page-side client of the history family, timed from the keystroke to its partial and final rows.
import { errorClasses } from '../src/lib/error-classes.js'
import { importAPI } from '../src/rpc/page.js'
import { HISTORY_CHANNEL, historyManifest } from '../src/bg/web-apis/manifests/internal/history.js'
import { createAutocompleteState, queryAutocomplete } from '../src/fg/lib/location.js'

const history = importAPI(HISTORY_CHANNEL, historyManifest, { errors: errorClasses })
const ENGINES = [{ name: 'DuckDuckGo', url: 'https://duckduckgo.com/', selected: true }]

Object.defineProperty(window, 'typeEach', {
  value: async (texts: string[]) => {
    const state = createAutocompleteState({ bookmarks: { list: async () => [] }, browser: { getSetting: async () => ENGINES } })
    const partial: number[] = []
    const final: number[] = []
    for (const text of texts) {
      const start = performance.now()
      state.inputValue = text
      await queryAutocomplete({ history }, state, (isPartial) => (isPartial ? partial : final).push(performance.now() - start))
    }
    return { partial, final }
  }
})

Object.defineProperty(window, 'searchEach', {
  value: async (texts: string[]) => {
    const times: number[] = []
    for (const text of texts) {
      const start = performance.now()
      await history.search(text)
      times.push(performance.now() - start)
    }
    return times
  }
})
