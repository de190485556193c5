// The shell page's own rules, apart from its elements: the favicon a tab shows, where Up leads,
// and the debounced drag-region refresh.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDragRegionRefresh } from '../../../src/fg/shell-window/drag-region.js'
import { FaviconCache } from '../../../src/fg/shell-window/favicons.js'
import { prettyLocation, zoomPercent } from '../../../src/fg/shell-window/location-display.js'
import { canGoUp, parentUrl } from '../../../src/fg/shell-window/up-url.js'

describe('favicons', () => {
  // Address x has 1.png recorded as loaded, and the different path /other on the same host then
  // gets it for an empty list. The failure of 2.png holds back that address alone, since 3.png is
  // offered straight after. An unparsable page address must give undefined instead of throwing.
  it('draws the declared favicon until it fails, then nothing for the same one, and the last good one for a tab that declares none', () => {
    const cache = new FaviconCache()
    expect(cache.addressFor('https://a.example/x', ['https://a.example/1.png'])).toBe('https://a.example/1.png')
    cache.loaded('https://a.example/x', ['https://a.example/1.png'])
    expect(cache.addressFor('https://a.example/other', [])).toBe('https://a.example/1.png')
    cache.failed('https://a.example/x', ['https://a.example/2.png'])
    expect(cache.addressFor('https://a.example/x', ['https://a.example/2.png'])).toBeUndefined()
    expect(cache.addressFor('https://a.example/x', ['https://a.example/3.png'])).toBe('https://a.example/3.png')
    expect(cache.addressFor('https://a.example/x', null)).toBeUndefined()
    expect(cache.addressFor('not a url', null)).toBeUndefined()
  })
})

describe('Up', () => {
  // Query, fragment and trailing slash are dropped before the last path segment goes, so
  // /a/b/c?q=1#f leads to /a/b. A root with a query or fragment still has somewhere to go, the
  // bare root. The bare root leads to itself, which is why Up is disabled there although parentUrl
  // returns an address.
  it.each([
    ['https://a.example/a/b/c?q=1#f', true, 'https://a.example/a/b'],
    ['https://a.example/a/b/', true, 'https://a.example/a'],
    ['https://a.example/a', true, 'https://a.example/'],
    ['https://a.example/?q=1', true, 'https://a.example/'],
    ['https://a.example/#top', true, 'https://a.example/'],
    ['https://a.example/', false, 'https://a.example/'],
    ['', false, undefined],
    ['not a url', false, undefined]
  ])('%j: enabled %s, leads to %j', (url, enabled, target) => {
    expect(canGoUp(url)).toBe(enabled)
    expect(parentUrl(url)).toBe(target)
  })
})

describe('the drag-region refresh', () => {
  // Runs even when an expectation throws, so fake timers do not leak into the next test.
  afterEach(() => vi.useRealTimers())

  it('adds the region once, 200 ms after the last of a burst, and removes it 100 ms later', () => {
    vi.useFakeTimers()
    const added: { removed: boolean }[] = []
    // The fake element's remove() only sets a flag on the element itself, so the test can read the
    // removal from the object that appendChild recorded.
    const doc = {
      createElement: () => ({ style: {}, className: '', remove() { this.removed = true }, removed: false }),
      body: { appendChild: (el: { removed: boolean }) => added.push(el) }
    } as unknown as Document
    const refresh = createDragRegionRefresh(doc)
    // Calls fall at 0, 50, 100, 150 and 200 ms, and the loop ends at 250. Counting 200 ms from the
    // last call, the region is due at 400: nothing at 399, added at 400, still there at 499,
    // removed at 500.
    for (let i = 0; i < 5; i++) {
      refresh()
      vi.advanceTimersByTime(50)
    }
    // 50 ms after the last call.
    vi.advanceTimersByTime(149)
    expect(added).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(added).toHaveLength(1)
    vi.advanceTimersByTime(99)
    expect(added[0]!.removed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(added[0]!.removed).toBe(true)
  })
})

describe('the unfocused location field', () => {
  it.each([
    ['vantro://desktop/', 'Search or enter your address here', true],
    [`hyper://${'a'.repeat(64)}/docs/a.md?x=1#h`, '/docs/a.md?x=1#h', true],
    ['https://a.example', '/', true],
    ['vantro://settings', '/', true],
    ['dat://site.example/x', '/x', true],
    ['file:///tmp/notes.txt', 'file:///tmp/notes.txt', false],
    ['about:blank', 'about:blank', false],
    ['http://[not a host/x', 'http://[not a host/x', false]
  ])('%s shows %s', (url, text, faint) => {
    expect(prettyLocation(url)).toEqual({ text, faint })
  })

  // These are not Chromium's factor of 1.2 per level, which would make level 1 show 120 and level
  // -3 about 58.
  it.each([
    [1, 125],
    [1.5, 150],
    [-0.5, 90],
    [-3, 25],
    [4.5, 500]
  ])('zoom level %s shows %s%', (level, percent) => {
    expect(zoomPercent(level)).toBe(percent)
  })
})
