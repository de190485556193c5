// The editor's own rules on locations and metadata rows, as plain functions.
import { describe, expect, it } from 'vitest'
import { isHistoricVersion, originOf, pathnameOf, urlParamOf, viewedVersion } from '../../../src/userland/editor/js/lib/location.js'
import { collectMetadata, deletedKeys, metadataRows, savedMetadata } from '../../../src/userland/editor/js/lib/metadata.js'

const KEY = 'a'.repeat(64)

describe('locations', () => {
  // The second case covers most rules at once: `+5` stays in the origin and is the version, the
  // query and fragment are dropped, and `%20` is decoded in the path. An address without a path
  // gives `/`.
  it.each([
    [`hyper://${KEY}/a/b.md`, `hyper://${KEY}`, 'latest', '/a/b.md'],
    [`hyper://${KEY}+5/a%20b.md?x=1#top`, `hyper://${KEY}+5`, '5', '/a b.md'],
    [`hyper://${KEY}`, `hyper://${KEY}`, 'latest', '/'],
    ['https://example.org/page', 'https://example.org', 'latest', '/page']
  ])('%s: origin, version and path', (url, origin, version, path) => {
    expect([originOf(url), viewedVersion(url), pathnameOf(url)]).toEqual([origin, version, path])
  })

  it('counts only a numbered version as history', () => {
    // `+latest` is written like a version but still means the current state, so it doesn't count.
    expect([isHistoricVersion(`hyper://${KEY}+12/`), isHistoricVersion(`hyper://${KEY}+latest/`), isHistoricVersion(`hyper://${KEY}/`)]).toEqual([true, false, false])
  })

  // The location runs to the end of the search string, so `&y=2` stays part of it and isn't read
  // as a second parameter. An empty value counts as none.
  it.each([
    ['?url=hyper://k/a.md?x=1&y=2', 'hyper://k/a.md?x=1&y=2'],
    ['?url=hyper%3A%2F%2Fk%2Fa.md', 'hyper://k/a.md'],
    ['?other=1', undefined],
    ['?url=', undefined]
  ])('reads the location of %s unencoded', (search, url) => {
    expect(urlParamOf(search)).toBe(url)
  })
})

describe('metadata rows', () => {
  const old = { href: 'https://example.org/', title: 'Example', type: 'bookmark' }

  it('shows every key but type, and an empty row where writable', () => {
    expect(metadataRows(old, false)).toEqual([{ key: 'href', value: 'https://example.org/' }, { key: 'title', value: 'Example' }, { key: '', value: '' }])
    // Read-only leaves out the empty row: three keys less `type` make two.
    expect(metadataRows(old, true)).toHaveLength(2)
  })

  it('trims, lets a later row win, skips half-empty rows, and keeps type', () => {
    const rows = [
      { key: ' href ', value: ' https://example.org/ ' },
      { key: 'title', value: '' },
      { key: 'lang', value: 'en' },
      { key: 'lang', value: 'pt' },
      { key: '', value: 'orphan' }
    ]
    const collected = collectMetadata(rows)
    expect(collected).toEqual({ href: 'https://example.org/', lang: 'pt' })
    // `type` is absent from the collected rows too, yet isn't reported as deleted; `savedMetadata`
    // carries it over from the old metadata.
    expect(deletedKeys(old, collected)).toEqual(['title'])
    expect(savedMetadata(old, collected)).toEqual({ href: 'https://example.org/', lang: 'pt', type: 'bookmark' })
  })
})
