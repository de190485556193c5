// The terminal's input grammar (compiled from its grammar file as the build does), the option tables
// and the conversion of terms into a command's arguments, and the option text help shows.
import { describe, expect, it } from 'vitest'
import manifest from '../../../src/userland/shellix/js/builtins/manifest.js'
import { optionTables, optionText, parseLine, toArgv, type Term } from '../../../src/userland/shellix/js/lib/terms.js'

const tok = (value: string): Term => ({ type: 'token', value })
/**
 * A switch with nothing after it gets no `value` key, matching the rows below where a switch ends
 * the line or meets another switch.
 */
const sw = (key: string, value?: string): Term => (value === undefined ? { type: 'param', key } : { type: 'param', key, value })
/**
 * The `!` means a name missing from the manifest throws here, at the lookup, and not later inside
 * a conversion.
 */
const optionsOf = (name: string) => manifest.commands.find((c) => c.name === name)!.options

describe('parsing a line', () => {
  // The parser knows no option tables, so a switch takes the next word as its value whatever the
  // command: `--long x` gives `long: 'x'`. A following switch is taken only when quoted, as in `-a
  // "-b"`. Quotes group only where a word starts, so `a"b"` keeps them, and `"a""b"` is two tokens
  // without a blank between. A backslash joins words over a blank but stays as typed before a
  // letter.
  it.each<[string, Term[]]>([
    ['ls', [tok('ls')]],
    ['cd  docs \t', [tok('cd'), tok('docs')]],
    ['echo "a  b"', [tok('echo'), tok('a  b')]],
    ['echo a\\ b', [tok('echo'), tok('a b')]],
    ['echo "a\\ b"', [tok('echo'), tok('a b')]],
    ['echo a\\b', [tok('echo'), tok('a\\b')]],
    [`echo 'say "hi"' "it's"`, [tok('echo'), tok('say "hi"'), tok("it's")]],
    [`echo it's a"b"`, [tok('echo'), tok("it's"), tok('a"b"')]],
    ['echo "a""b"', [tok('echo'), tok('a'), tok('b')]],
    ["echo 'a'b", [tok('echo'), tok('a'), tok('b')]],
    ['echo ""', [tok('echo'), tok('')]],
    ['ls -l', [tok('ls'), sw('l')]],
    ['ls --long x', [tok('ls'), sw('long', 'x')]],
    ['ls ---x', [tok('ls'), sw('x')]],
    ['ls -ab', [tok('ls'), sw('ab')]],
    ['ls -k=v', [tok('ls'), sw('k=v')]],
    ['ls -a -b', [tok('ls'), sw('a'), sw('b')]],
    ['ls -a "-b"', [tok('ls'), sw('a', '-b')]],
    ['ls -5', [tok('ls'), sw('5')]],
    ['ls - --', [tok('ls'), tok('-'), tok('--')]],
    ['ls -"a b" c', [tok('ls'), sw('a b', 'c')]],
    ['ls é\u00e9', [tok('ls'), tok('éé')]]
  ])('%j', (line, terms) => {
    expect(parseLine(line)).toEqual(terms)
  })

  // Blanks are refused only at the front: `cd  docs` with a trailing blank and tab parses in the
  // table above.
  it.each([
    ['an unclosed double quote', 'echo "abc'],
    ['an unclosed single quote', "echo 'abc"],
    ['a leading blank', ' ls'],
    ['a leading tab', '\tls'],
    ['the empty line', ''],
    ['a no-break space between words', 'ls\u00a0x']
  ])('fails on %s, naming what it expected', (_, line) => {
    expect(() => parseLine(line)).toThrow(/Expected .*(string|switch|whitespace|character)/)
  })
})

describe('terms as arguments', () => {
  // The line holds the arguments alone; a command name in it would come out as the first
  // positional.
  const argv = (command: string, line: string) => toArgv(parseLine(line), optionTables(optionsOf(command)))

  // `-r /a /b` parses as `r: '/a'`, but `reverse` is boolean, so `/a` goes back to its place
  // before `/b`. Given values stay strings (`'5'`), while defaults keep their own type (`0`).
  // Joined letters aren't split: `-nb` is one undeclared key that keeps `home`.
  it.each<[string, string, unknown[]]>([
    ['query', '-r /a /b', [{ reverse: true, limit: 0, offset: 0 }, '/a', '/b']],
    ['query', '/a /b -r', [{ reverse: true, limit: 0, offset: 0 }, '/a', '/b']],
    ['query', '--limit', [{ limit: 0, offset: 0 }]],
    ['query', '--limit 5 -t file x', [{ limit: '5', type: 'file', offset: 0 }, 'x']],
    ['query', '--limit 1 --limit 2', [{ limit: '2', offset: 0 }]],
    ['query', '--color red x', [{ color: 'red', limit: 0, offset: 0 }, 'x']],
    ['meta', 'f.txt key -d', [{ delete: true }, 'f.txt', 'key']],
    ['meta', 'f.txt -d key', [{ delete: true }, 'f.txt', 'key']],
    ['meta', 'f.txt key', [{ delete: false }, 'f.txt', 'key']],
    ['go', '-nb home', [{ nb: 'home', 'new-tab': false }]],
    ['go', '-b home -n', [{ bookmark: true, 'new-tab': true }, 'home']]
  ])('%s %s', (command, line, expected) => {
    expect(argv(command, line)).toEqual(expected)
  })

  it('leaves every switch to a command that declares no options', () => {
    expect(toArgv(parseLine('-n word'))).toEqual([{ n: 'word' }])
    // `toEqual` treats an undefined property like a missing one, so this pins that no `true` is
    // filled in for a bare switch.
    expect(toArgv(parseLine('word -n'))).toEqual([{ n: undefined }, 'word'])
    expect(toArgv(parseLine('-x -y'))).toEqual([{ x: undefined, y: undefined }])
  })

  it('maps aliases to the long name and fills defaults under it', () => {
    const tables = optionTables([
      { name: 'verbose', alias: ['loud', 'V'], abbr: 'v', boolean: true },
      { name: 'count', abbr: 'c', default: 3 },
      { name: 'plain' }
    ])
    // The abbreviation joins the end of the alias list, and a default is entered under each of the
    // option's names.
    expect(tables).toEqual({ alias: { verbose: ['loud', 'V', 'v'], count: ['c'], plain: [] }, boolean: ['verbose'], default: { count: 3, c: 3 } })
    expect(toArgv(parseLine('--loud a -c 7 b'), tables)).toEqual([{ verbose: true, count: '7' }, 'a', 'b'])
    // `-c` ends the line without a value, so the default stands, as the number 3.
    expect(toArgv(parseLine('-V x -c'), tables)).toEqual([{ verbose: true, count: 3 }, 'x'])
    // No declared options means no tables, which puts `toArgv` in the case of the test before this
    // one.
    expect(optionTables(undefined)).toBeUndefined()
  })
})

describe('the option text', () => {
  it('lists the options with a help text, names padded to one column, defaults as JSON', () => {
    // Help starts at column 28, indent included. A default of 0 is still shown, so falsy defaults
    // count.
    expect(optionText(optionsOf('query')).split('\n')).toEqual([
      '  --type, -t                Filter the type of result (file, folder, mount)',
      '  --mount, -m               Filter to mounts of the given url',
      '  --sort, -s                Sort the results by the given attribute (name, ctime, mtime)',
      '  --reverse, -r             Reverse the results',
      '  --limit                   The number of results to return (0 means all) (default: 0)',
      '  --offset                  The offset into the results to return (default: 0)'
    ])
  })

  it('breaks the line after names wider than the column, and leaves out options without help', () => {
    const text = optionText([{ name: 'a-very-long-option-name-indeed', abbr: 'x', help: 'Long', default: 'y' }, { name: 'hidden' }])
    // The names take 38 characters with their indent, past the 28 of the column, so the help moves
    // to a line of its own at that column.
    expect(text).toBe(`  --a-very-long-option-name-indeed, -x\n${' '.repeat(28)}Long (default: "y")`)
    expect(optionText(undefined)).toBe('')
  })
})
