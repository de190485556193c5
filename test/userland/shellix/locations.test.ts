// Locations in the terminal: what a typed location resolves to against the current directory, the
// short form the log and the prompt show, `$NAME` substitution, and completing the last word.
import { describe, expect, it } from 'vitest'
import { completeLastWord, filterPrefix, sharedTabCompletionPrefix } from '../../../src/userland/shellix/js/lib/completion.js'
import { lookupVariable, resolveLocation, shortenLocation, substitute } from '../../../src/userland/shellix/js/lib/locations.js'

/**
 * 64 hex digits, the form of a drive key, which the short form recognises both as host and inside
 * a path.
 */
const KEY = 'ab12cd34'.repeat(8)

describe('resolving a location', () => {
  const cwd = new URL(`hyper://${KEY}/docs/notes/`)
  // Steps above the root stop there, so four ".." from /docs/notes/ still give /x. A ".." at the
  // end leaves no trailing slash, a "." in the middle stays, and a full address comes back
  // untouched, even with ".." in it.
  it.each([
    ['.', `hyper://${KEY}/docs/notes/`],
    ['', `hyper://${KEY}/docs/notes/`],
    ['a.txt', `hyper://${KEY}/docs/notes/a.txt`],
    ['./a.txt', `hyper://${KEY}/docs/notes/a.txt`],
    ['sub/', `hyper://${KEY}/docs/notes/sub/`],
    ['..', `hyper://${KEY}/docs`],
    ['../b', `hyper://${KEY}/docs/b`],
    ['../../../../x', `hyper://${KEY}/x`],
    ['/top', `hyper://${KEY}/top`],
    ['/', `hyper://${KEY}/`],
    ['/a/../../b', `hyper://${KEY}/b`],
    ['a/./b', `hyper://${KEY}/docs/notes/a/./b`],
    ['https://example.org/x/../y', 'https://example.org/x/../y'],
    ['hyper://other/', 'hyper://other/']
  ])('%j', (location, resolved) => {
    expect(resolveLocation(cwd, location)).toBe(resolved)
  })

  it('keeps the version of the current drive and resolves against other schemes too', () => {
    expect(resolveLocation(new URL(`hyper://${KEY}+12/a/`), '../b')).toBe(`hyper://${KEY}+12/b`)
    // The current location counts as a folder even without a trailing slash; plain URL resolution
    // would give /blog/x here.
    expect(resolveLocation(new URL('https://example.org/blog/post'), 'x')).toBe('https://example.org/blog/post/x')
    expect(resolveLocation(new URL(`hyper://${KEY}/`), '..')).toBe(`hyper://${KEY}/`)
  })
})

describe('the short form of a location', () => {
  // A key as host keeps six characters and two, ab12cd..34, and a key within the path four and
  // two, ab12..34. One trailing slash goes, so "a//" becomes "a/".
  it.each([
    [`hyper://${KEY}/docs/`, `${KEY.slice(0, 6)}..${KEY.slice(-2)}/docs`],
    [`hyper://${KEY}/`, `${KEY.slice(0, 6)}..${KEY.slice(-2)}`],
    [`hyper://${KEY}+3/mounts/${KEY}/x`, `${KEY.slice(0, 6)}..${KEY.slice(-2)}+3/mounts/${KEY.slice(0, 4)}..${KEY.slice(-2)}/x`],
    ['https://example.org/a/b/', 'example.org/a/b'],
    ['https://example.org/a//', 'example.org/a/'],
    ['not a url', 'not a url']
  ])('%s', (location, short) => {
    expect(shortenLocation(location)).toBe(short)
  })
})

describe('variables in a line', () => {
  const vars = { home: 'hyper://private/', Foo: 'upper', foo_bar: 'x', '@': 'https://pane.example/', mixed: 'lower wins', MIXED: 'upper' }
  const lookup = (name: string) => lookupVariable(vars, 'hyper://cwd/', name)
  // A name ends at an underscore, so $foo_bar is $foo, found as `Foo`, followed by "_bar", and the
  // variable `foo_bar` is never reached. An entry in lower case wins over other spellings, and an
  // unknown name gives nothing.
  it.each([
    ['$cwd $CWD $Cwd', 'hyper://cwd/ hyper://cwd/ hyper://cwd/'],
    ['$home/x', 'hyper://private//x'],
    ['$foo', 'upper'],
    ['$FOO', 'upper'],
    ['$mixed $MIXED', 'lower wins lower wins'],
    ['$nosuch.', '.'],
    ['$foo_bar', 'upper_bar'],
    ['$@', 'https://pane.example/'],
    ['a$ b $', 'a$ b $'],
    ['$$foo', '$upper'],
    ['cost: $5', 'cost: ']
  ])('%j', (text, expected) => {
    expect(substitute(text, lookup)).toBe(expected)
  })

  it('gives a value with blanks and dollars as it is', () => {
    // The value is neither scanned again for variables nor read as a replacement pattern, in which
    // "$&" would stand for the matched text.
    expect(substitute('$v', () => 'a b $home $&')).toBe('a b $home $&')
  })
})

describe('completing the last word', () => {
  // Case counts: "Abz" shares no beginning with "abc", so nothing is common to the three.
  it.each([
    [['echo', 'edit', 'env', 'exit'], 'e'],
    [['echo'], 'echo'],
    [['reports', 'readme.md'], 're'],
    [['@fold', '@format'], '@fo'],
    [['abc', 'abd', 'Abz'], ''],
    [[], '']
  ])('the names %j share %j', (names, prefix) => {
    expect(sharedTabCompletionPrefix(names.map((name) => ({ name })))).toBe(prefix)
  })

  // Just the text after the last blank is replaced, so the double blank in "ls a  b" survives, and
  // after a closing blank the completion is simply appended.
  it.each([
    ['cd docs/re', 'reports/', 'cd docs/reports/', 're'],
    ['ec', 'echo', 'echo', 'ec'],
    ['env s', 'set', 'env set', 's'],
    ['ls a  b', 'x', 'ls a  x', 'b'],
    ['ls ', 'x', 'ls x', '']
  ])('%j with %j gives %j', (input, completion, result, prefix) => {
    expect(filterPrefix(input)).toBe(prefix)
    expect(completeLastWord(input, completion)).toBe(result)
  })
})
