// The log viewer's row text and rules, on records shaped as the log writes them.
import { describe, expect, it } from 'vitest'
import { applyCustomRules, parseViewerSettings, rowText, type CustomRule, type ViewerRecord } from '../../../src/userland/settings/js/lib/log-rules.js'

// Pairs are joined by one space in the record's own key order. Lists print in square brackets,
// nested objects in braces at whatever depth, and null prints like an empty object, so `none:
// null` becomes `none={}`.
describe('row text', () => {
  it.each([
    [{ level: 'info', message: 'm' }, 'level=info message=m'],
    [{ tags: ['a', 'b'], n: 3 }, 'tags=[a, b] n=3'],
    [{ details: { url: 'hyper://x/', size: 0 }, none: null }, 'details={url=hyper://x/ size=0} none={}'],
    [{ nested: { inner: { deep: true } } }, 'nested={inner={deep=true}}']
  ])('of %j is %j', (record, text) => {
    expect(rowText(record)).toBe(text)
  })
})

describe('rules', () => {
  const record = (): ViewerRecord => ({ level: 'info', category: 'hyper', message: 'Loaded a Drive' })
  // Returns the keep flag together with the colour, which the rules leave on the record itself. A
  // fresh record for each run stops one case's highlight from showing in the next.
  const run = (rules: CustomRule[]) => {
    const r = record()
    return [applyCustomRules(r, rules), r.highlight]
  }

  // Dropping and colouring are independent results: in the last case the first rule turns the flag
  // to false, yet the second still sets cyan. A highlight rule that matches nothing leaves the
  // earlier colour, so red survives the blue rule.
  it.each<[string, CustomRule[], [boolean, string | undefined]]>([
    ['no rule keeps it', [], [true, undefined]],
    ['an empty query matches everything', [{ query: '', effect: 'exclude-nonmatches' }], [true, undefined]],
    ['a query matches any field in any case', [{ query: 'HYPER', effect: 'exclude-nonmatches' }], [true, undefined]],
    ['a query that matches nothing drops it', [{ query: 'daemon', effect: 'exclude-nonmatches' }], [false, undefined]],
    ['an excluding match drops it', [{ query: 'drive', effect: 'exclude-matches' }], [false, undefined]],
    [
      'the last matching highlight wins',
      [
        { query: 'loaded', effect: 'highlight-green' },
        { query: 'drive', effect: 'highlight-red' },
        { query: 'nowhere', effect: 'highlight-blue' }
      ],
      [true, 'red']
    ],
    [
      'every rule runs after a drop',
      [
        { query: 'drive', effect: 'exclude-matches' },
        { query: 'drive', effect: 'highlight-cyan' }
      ],
      [false, 'cyan']
    ]
  ])('%s', (_name, rules, expected) => {
    expect(run(rules)).toEqual(expected)
  })
})

describe('viewer settings', () => {
  // Null stands for nothing stored. The last two inputs are valid JSON but not objects, so a
  // successful parse alone is not enough to be accepted.
  it.each([null, 'not json', '"text"', 'null'])('fall back to the defaults from %j', (stored) => {
    expect(parseViewerSettings(stored)).toEqual({ level: ['error', 'warn', 'info', 'verbose', 'debug'], category: 'all', customRules: [] })
  })

  it('keep what was stored', () => {
    const stored = { level: ['error'], category: 'hyper', customRules: [{ query: 'x', effect: 'highlight-red' }] }
    expect(parseViewerSettings(JSON.stringify(stored))).toEqual(stored)
  })
})
