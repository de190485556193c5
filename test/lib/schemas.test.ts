/*
 * Exercises the lookup of JSON schema validators by file name. A known name gives a function that
 * answers true or false for a value, the same function on every call, and an unknown name throws.
 * The closing table runs sample values through the validators, often pairing an accepted value
 * with a near miss that breaks one rule.
 */
import { describe, expect, it } from 'vitest'
import { SCHEMA_NAMES, getValidator } from '../../src/lib/schemas.js'

const KEY = 'ab12'.repeat(16)

describe('getValidator', () => {
  it('lists the bundled schemas by file name, and each compiles to a predicate', () => {
    // Both lists are sorted, so the order of the names does not matter; the spread makes a copy
    // because sort reorders an array in place.
    expect([...SCHEMA_NAMES].sort()).toEqual(
      [
        'index.json',
        'application.json',
        'type-pkg.json',
        'library.json',
        'program-registry.json',
        'type-registry.json',
        'fernlot/bookmark.json',
        'fernlot/comment.json',
        'fernlot/dats.json',
        'fernlot/follows.json',
        'fernlot/reaction.json',
        'fernlot/status.json',
        'fernlot/vote.json',
        'shellix/cmd-pkg.json'
      ].sort()
    )
    for (const name of SCHEMA_NAMES) {
      const validate = getValidator(name)
      expect(typeof validate).toBe('function')
      // Either answer will do: an empty object only has to be judged without an exception.
      expect(typeof validate({})).toBe('boolean')
    }
  })

  it('caches one validator per name', () => {
    // toBe compares identity, so a validator built anew for the second call would fail here.
    expect(getValidator('index.json')).toBe(getValidator('index.json'))
  })

  // Plain objects inherit toString and __proto__, so a bare property lookup would find something
  // for these names and not throw.
  it.each(['nope.json', 'index', '../index.json', 'toString', '__proto__'])('throws for the unknown name %j', (name) => {
    expect(() => getValidator(name)).toThrow()
  })

  it.each<[string, unknown, boolean]>([
    ['index.json', { title: 'My site', author: 'hyper://' + KEY, links: { license: [{ href: 'x' }], icon: { href: 'y' } } }, true],
    ['index.json', { title: 42 }, false],
    ['index.json', { author: 'not a url' }, false],
    ['index.json', { links: { license: 'x' } }, false],
    ['application.json', { type: 'application', title: 'App' }, true],
    ['application.json', { type: 'website' }, false],
    ['application.json', { title: 'App' }, false],
    // The common manifest fields still apply.
    ['application.json', { type: 'application', title: 3 }, false],
    ['type-pkg.json', { type: 'type-pkg', driveTypes: [{ id: 'blog', title: 'Blog' }] }, true],
    ['type-pkg.json', { type: 'type-pkg', driveTypes: [{ title: 'Blog' }] }, false],
    ['library.json', { drives: [{ key: KEY }, { key: KEY.toUpperCase() }] }, true],
    ['library.json', { drives: [{ key: KEY.slice(1) }] }, false],
    ['library.json', { drives: [{ key: 'hyper://' + KEY }] }, false],
    ['library.json', {}, false],
    ['program-registry.json', { programs: [{ key: KEY }] }, true],
    ['type-registry.json', { types: [{ key: 'zz' }] }, false],
    ['fernlot/bookmark.json', { href: 'https://example.com', title: 'Ex', createdAt: '2026-12-21T19:08:00Z' }, true],
    ['fernlot/bookmark.json', { href: 'https://example.com', title: 'Ex', createdAt: 'yesterday' }, false],
    ['fernlot/vote.json', { topic: 'hyper://' + KEY, vote: 2, createdAt: '2026-12-21T19:08:00Z' }, false],
    ['shellix/cmd-pkg.json', { commands: [{ name: 'ls' }] }, true],
    ['shellix/cmd-pkg.json', { commands: [{ name: '1ls' }] }, false]
  ])('%s on %j → %s', (name, value, ok) => {
    expect(getValidator(name)(value)).toBe(ok)
  })
})
