/*
 * Fixes the exact results of the text helpers that join paths, shorten keys and long texts, make
 * slugs, repair surrogates and match globs. Tables of cases go through one call and one strict
 * comparison each. For the glob functions the native RegExp engine also serves as a reference, and
 * long inputs check that a failing match does not blow up in time. globToRegex works on whole
 * paths, globSegmentMatcher on a single name without "/".
 */
import { describe, expect, it } from 'vitest'
import { DRIVE_KEY_REGEX, globSegmentMatcher, globToRegex, joinPath, shorten, slugify, toNiceUrl, toWellFormed, ucfirst } from '../../src/lib/strings.js'

/**
 * Four hexadecimal digits repeated 16 times give the 64 characters that count as a drive key.
 */
const KEY = 'ab12'.repeat(16)

describe('joinPath', () => {
  // Each joint gives up at most one "/" per side and gets one back. So '/a//' and '//b' become
  // '/a/' and '/b', and joining them with "/" gives '/a///b'.
  it.each<[string, string, unknown[], string]>([
    ['adds one "/" between plain parts', '/bookmarks', ['a.md'], '/bookmarks/a.md'],
    ['keeps one "/" when both sides bring one', '/a/', ['/b'], '/a/b'],
    ['keeps a single "/" from either side', '/a/', ['b'], '/a/b'],
    ['keeps a single leading "/" of the part', '/a', ['/b'], '/a/b'],
    ['adds a closing "/" for an empty part', '/a', [''], '/a/'],
    ['leaves a closing "/" alone for an absent part', '/a/', [undefined], '/a/'],
    ['treats non-text parts as empty', '/a', [42], '/a/'],
    ['drops only one of two "/" on each side', '/a//', ['//b'], '/a///b'],
    ['joins several parts', 'a', ['b', '/c/', 'd'], 'a/b/c/d']
  ])('%s', (_name, first, rest, expected) => {
    expect(joinPath(first, ...rest)).toBe(expected)
  })
})

describe('toNiceUrl', () => {
  // A host that holds a key is cut to its first six characters, "..", and its last two, counted
  // over the whole host: 'my-' plus the key plus '.example.com' gives 'my-ab1..om'. The port is
  // not part of that count and stays.
  it.each<[string, string | null | undefined, string]>([
    ['shortens a key host and keeps the path', `hyper://${KEY}/docs/a.md?x=1#h`, 'hyper://ab12ab..12/docs/a.md?x=1#h'],
    ['replaces a whole host that holds a key', `https://my-${KEY}.example.com/p`, 'https://my-ab1..om/p'],
    ['keeps credentials, port, and a bare "?" and "#"', `http://:pw@${KEY}.com:8080/p?#`, 'http://:pw@ab12ab..om:8080/p?#'],
    ['serialises a URL without key', 'https://Example.COM', 'https://example.com/'],
    ['returns a text that is no URL unchanged', 'not a url', 'not a url'],
    ['gives the empty text for an empty value', '', ''],
    ['gives the empty text for an absent value', undefined, '']
  ])('%s', (_name, input, expected) => {
    expect(toNiceUrl(input)).toBe(expected)
  })
})

describe('shortening', () => {
  // A text is cut only when it is longer than n + 3, the length the cut text would have. With the
  // default n of 6, nine characters stay whole and ten become six plus "..."; with n = 2 the
  // border lies between five and six.
  it.each<[string, number | undefined, string]>([
    ['abcdefghij', undefined, 'abcdef...'],
    ['abcdefghi', undefined, 'abcdefghi'],
    ['abcdef', 2, 'ab...'],
    ['abcde', 2, 'abcde']
  ])('shorten(%j, %j) is %j', (text, n, expected) => {
    expect(shorten(text, n)).toBe(expected)
  })
})

describe('ucfirst', () => {
  // Falsy values, 0 and false included, give the empty text, while other values are turned into
  // text first, so 5 gives '5' and true gives 'True'.
  it.each<[unknown, string]>([
    [0, ''],
    [5, '5'],
    ['', ''],
    [null, ''],
    [false, ''],
    ['hello world', 'Hello world'],
    ['élan', 'Élan'],
    [true, 'True']
  ])('ucfirst(%j) is %j', (value, expected) => {
    expect(ucfirst(value)).toBe(expected)
  })
})

describe('slugify', () => {
  // A run of spaces, punctuation or an emoji becomes a single "-", but accented letters vanish
  // without leaving one. A "-" at the end is removed and one at the start is kept, as ' x' shows.
  it.each<[string | undefined, string]>([
    ['Hello, World!', 'Hello-World'],
    ['éàü', ''],
    [' x', '-x'],
    ['a--b', 'a-b'],
    ['a\u{1F600}b', 'a-b'],
    ['trailing -- ', 'trailing'],
    [undefined, '']
  ])('slugify(%j) is %j', (text, expected) => {
    expect(slugify(text)).toBe(expected)
  })
})

describe('text encodings', () => {
  it.each([
    ['a lone high surrogate', 'a\uD800b', 'a\uFFFDb'],
    ['a lone low surrogate', 'a\uDC00b', 'a\uFFFDb'],
    ['a reversed pair', '\uDC00\uD800', '\uFFFD\uFFFD'],
    ['a high surrogate before a pair', '\uD800\uD83D\uDE00', '\uFFFD\u{1F600}'],
    ['a valid pair', 'x\u{1F600}', 'x\u{1F600}']
  ])('toWellFormed replaces %s', (_name, input, expected) => {
    expect(toWellFormed(input)).toBe(expected)
    // encodeURIComponent throws a URIError on a lone surrogate, so this proves that the repaired
    // text can go into a URL.
    expect(() => encodeURIComponent(toWellFormed(input))).not.toThrow()
  })

  it('DRIVE_KEY_REGEX finds 64 hexadecimal digits of either case anywhere in a text', () => {
    // The text holds 65 hexadecimal digits in a row, the key and a "1". The match takes the first
    // 64 and needs no boundary after them.
    expect(DRIVE_KEY_REGEX.exec(`x-${KEY.toUpperCase()}1.y`)?.[0]).toBe(KEY.toUpperCase())
    expect(DRIVE_KEY_REGEX.test(KEY.slice(1))).toBe(false)
    expect(DRIVE_KEY_REGEX.test('g'.repeat(64))).toBe(false)
  })
})

describe('globToRegex', () => {
  // A glob that starts with "/" is tied to the root; any other may begin after any "/", which is
  // why 'build' fails on a path without one. A match also covers what lies below it, but not a
  // longer name such as '/builder'. "*" stays within one segment and accepts a line break, while
  // "**" crosses "/" and does not.
  const cases: [string, string, boolean][] = [
    ['*.md', '/x/y.md', true],
    ['*.md', '/y.md', true],
    ['*.md', '/x/y.md/below', true],
    ['*.md', '/x/yxmd', false],
    ['*.md', 'y.md', false],
    ['*.md', '/x/y.mdx', false],
    ['/build', '/build', true],
    ['/build', '/build/out/a.js', true],
    ['/build', '/src/build', false],
    ['/build', '/builder', false],
    ['build', '/build', true],
    ['build', '/src/build/a.js', true],
    ['build', '/src/rebuild', false],
    ['build', 'build', false],
    ['/a/*/c', '/a/b/c', true],
    ['/a/*/c', '/a/b/x/c', false],
    ['/a/**/c', '/a/b/x/c', true],
    ['/a/***', '/a/b/c', true],
    ['/file?.txt', '/file?.txt', true],
    ['/file?.txt', '/fil.txt', false],
    ['/[ab]', '/[ab]', true],
    ['/[ab]', '/a', false],
    ['/a+b(c)|d{2}$^', '/a+b(c)|d{2}$^', true],
    ['/Build', '/build', false],
    ['/a', '/a/b\nc', false],
    ['/**', '/a\nb', false],
    ['/*', '/a\nb', true],
    ['', '/a/', true],
    ['', '/anything', false]
  ]

  it.each(cases)('%j against %j is %j', (glob, path, expected) => {
    expect(globToRegex(glob).test(path)).toBe(expected)
  })

  it('gives the same answers as the native pattern built from its source', () => {
    for (const [glob, path] of cases) {
      const re = globToRegex(glob)
      // The native engine supplies the expected value here, so test() and source cannot drift
      // apart. The label shows which pair failed, with line breaks made visible by JSON.stringify.
      expect(re.test(path), `${glob} ${JSON.stringify(path)}`).toBe(new RegExp(re.source).test(path))
    }
  })

  it('writes "*" and "**" as patterns and every other character literally in its source', () => {
    expect(globToRegex('/a/**/*.md').source).toBe('^\\/a\\/.*\\/[^/]*\\.md(\\/.*)?$')
    expect(globToRegex('x?').source).toBe('^.*\\/x\\?(\\/.*)?$')
  })

  it('returns a match through exec and String methods', () => {
    const re = globToRegex('*.md')
    expect(re.exec('/a.md')?.[0]).toBe('/a.md')
    expect(re.exec('/a.txt')).toBeNull()
    // The pattern is anchored at both ends, so a match starts at 0 and spans the whole path; that
    // is also why replace below leaves nothing but 'X'.
    expect('/a.md/b'.match(re)?.index).toBe(0)
    expect('/a.md'.replace(re, 'X')).toBe('X')
  })

  it('answers at once for a glob with many "**" that fails to match', () => {
    // A backtracking engine would try a vast number of ways to share 500 letters among ten "**"
    // before giving up. The second path, which ends in "b", shows that the quick answer is not
    // bought by refusing such globs.
    const re = globToRegex('**a'.repeat(10) + 'b')
    expect(re.test('/' + 'a'.repeat(500))).toBe(false)
    expect(re.test('/' + 'a'.repeat(500) + 'b')).toBe(true)
  })
})

describe('globSegmentMatcher', () => {
  // The glob must cover the whole name, and the text around a star may not overlap: 'ab*ba' needs
  // four characters, so 'aba' fails although it starts with 'ab' and ends with 'ba'.
  const cases: [string, string, boolean][] = [
    ['*.md', 'readme.md', true],
    ['*.md', '.md', true],
    ['*.md', 'readmexmd', false],
    ['*.md', 'readme.md.bak', false],
    ['a*', 'a', true],
    ['a*b*c', 'abc', true],
    ['a*b*c', 'aXbYbZc', true],
    ['a*b*c', 'acb', false],
    ['ab*ba', 'aba', false],
    ['*', '', true],
    ['**', 'x', true],
    ['*', 'a/b', false],
    ['a.c', 'abc', false],
    ['(', '(', true],
    ['[ab]*', 'a', false],
    ['[ab]*', '[ab]', true],
    ['x+?', 'x+?', true],
    ['*', 'line\nbreak', true]
  ]

  it.each(cases)('%j against %j is %j', (glob, name, expected) => {
    expect(globSegmentMatcher(glob)(name)).toBe(expected)
  })

  it('ignores case as a case-insensitive regular expression does, when asked', () => {
    // These letters are where case rules disagree. Without the u flag a regular expression
    // compares upper-cased single units, leaves ß alone because its upper case is two letters, and
    // does not fold a non-ASCII letter onto an ASCII one. So 'ſ' does not match 's', nor the
    // Kelvin sign 'k', but 'ǅ' and 'ǆ' match each other.
    const names = ['README.md', 'readme.MD', 'Straße', 'STRASSE', 'ſ', 's', 'K', '\u212a', 'é', 'É', 'ǅ', 'ǆ']
    const globs = ['readme.*', '*.md', 'straße', 'strasse', 's', 'ſ', 'k', 'É*', 'ǆ', '*ǅ']
    for (const glob of globs) {
      // Splitting at the stars first keeps them from being escaped; the literal pieces are then
      // rejoined with the native form of "*".
      const escaped = glob.split('*').map((piece) => piece.replace(/[\\^$.+?()[\]{}|/-]/g, '\\$&'))
      const native = new RegExp(`^${escaped.join('[^/]*')}$`, 'i')
      for (const name of names) {
        expect(globSegmentMatcher(glob, { ignoreCase: true })(name), `${glob} ${name}`).toBe(native.test(name))
      }
    }
    expect(globSegmentMatcher('README.md')('readme.md')).toBe(false)
  })

  it('answers at once for many stars over a long name', () => {
    const match = globSegmentMatcher('*a'.repeat(20) + '*b', { ignoreCase: true })
    // 255 letters without a "b" make the match fail as late as possible, the worst case for a
    // matcher that retries each star.
    expect(match('a'.repeat(255))).toBe(false)
    expect(match('A'.repeat(254) + 'B')).toBe(true)
  })
})
