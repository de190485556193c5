// Which `vantro:` requests of pages the browser lets through: main frames, trusted pages, and the
// two plain interface pages' own scripts (which load before their hosts trust them).
import { describe, expect, it } from 'vitest'
import { onBeforeRequest } from '../../../src/bg/browser/request-filter.js'
import type { Page, RequestDetails } from '../../../src/runtime/index.js'

/** A page whose main frame committed `url`, loading `loading` meanwhile when given. */
const pageAt = (url: string, loading = url) => {
  // `url` is the committed address and stays on the frame; `loading` reaches only getURL(), so a
  // test can make the two disagree.
  const mainFrame = { frameId: 'main', url, documentId: 1, isMainFrame: true }
  return { id: -1, isDestroyed: () => false, getURL: () => loading, mainFrame, frame: (id: string) => (id === 'main' ? mainFrame : undefined) } as unknown as Page
}

/**
 * Resolves with the `cancel` flag of the answer. Without `from` there is no page and no frame id,
 * which is how the main frame row asks. A filter that never answers leaves the promise pending
 * until the test times out.
 */
function cancelled(url: string, from?: string, resourceType = 'script', loading?: string): Promise<boolean | undefined> {
  const page = from ? pageAt(from, loading) : undefined
  const details = { id: 1, url, method: 'GET', resourceType, page, frameId: page ? 'main' : undefined, referrer: '', timestamp: 0 } as RequestDetails
  return new Promise((resolve) => onBeforeRequest(details, (answer) => resolve(answer.cancel)))
}

describe('vantro: requests', () => {
  it.each([
    ['a main frame', 'vantro://settings/', undefined, 'mainFrame', false],
    ['the overlay its own script', 'vantro://overlay/main.js', 'vantro://overlay/', 'script', false],
    ['the tab switcher its own script', 'vantro://tab-switcher/main.js', 'vantro://tab-switcher/', 'script', false],
    ['the overlay the switcher\'s script', 'vantro://tab-switcher/main.js', 'vantro://overlay/', 'script', true],
    ['the overlay another file', 'vantro://overlay/other.js', 'vantro://overlay/', 'script', true],
    ['a web page the overlay\'s script', 'vantro://overlay/main.js', 'https://example.test/', 'script', true],
    ['an untrusted page a vantro image', 'vantro://assets/logo.png', 'https://example.test/', 'image', true],
    ['a web page loading the overlay the overlay\'s script', 'vantro://overlay/main.js', 'https://example.test/', 'script', true, 'vantro://overlay/']
  ])('%s', async (_, url, from, type, expected, loading?: string) => {
    // toBe is strict: an answer without `cancel` gives undefined, which does not pass for false.
    expect(await cancelled(url, from, type, loading)).toBe(expected)
  })
})
