/*
 * Queries small log files with known contents and checks which records come back and in what
 * order. `queryFile` is tested for the way sort, offset, time bounds, filter and limit combine,
 * and for its tolerance of damaged lines. The two line readers are tested directly, the backward
 * one with chunk sizes down to a single byte. The shared file is written once, because the queries
 * only read it; tests that need other contents write files under other names.
 */
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { queryFile, readLinesBackwards, readLinesForwards, type LogRecord } from '../../../src/bg/logger/reader.js'

const START = Date.UTC(2024, 0, 1)
const LEVELS = ['info', 'error', 'debug', 'warn']

let dir: string
let file: string

/**
 * Levels repeat every four records and categories every three, so the expected numbers can be
 * worked out: `hyper` is 0, 3, 6, 9, `error` is 1, 5, 9 and `warn` is 3, 7. Timestamps are one
 * second apart, so record 5 lies at `START + 5000`.
 */
function record(n: number): LogRecord {
  return {
    n,
    level: LEVELS[n % 4],
    category: n % 3 === 0 ? 'hyper' : 'browser',
    message: `record ${n}`,
    timestamp: new Date(START + n * 1000).toISOString()
  }
}

function writeLog(name: string, lines: string[]): string {
  const target = path.join(dir, name)
  writeFileSync(target, lines.join('\n') + '\n')
  return target
}

const numbers = (records: LogRecord[]) => records.map((r) => r.n)

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'log-reader-'))
  file = writeLog('vantro.log', Array.from({ length: 10 }, (_, n) => JSON.stringify(record(n))))
})

afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('queryFile', () => {
  it.each([
    ['newest first with a limit', { sort: 'desc', limit: 3 }, [9, 8, 7]],
    ['an offset counts lines before the filter', { offset: 2, filter: { category: 'hyper' } }, [3, 6, 9]],
    ['a list of levels', { filter: { level: ['error', 'warn'] } }, [1, 3, 5, 7, 9]],
    ['a single category with a level', { filter: { category: 'hyper', level: 'info' } }, [0]],
    ['inclusive time bounds', { since: START + 5000, until: START + 7000 }, [5, 6, 7]],
    ['bounds and offset newest first', { sort: 'desc', offset: 1, since: START + 6000 }, [8, 7, 6]],
    ['any other sort reads forwards', { sort: 'asc', limit: 2 }, [0, 1]]
  ])('%s', async (_name, opts, expected) => {
    expect(numbers(await queryFile(file, opts))).toEqual(expected)
  })

  it('returns at most 100 records when no limit is given', async () => {
    const big = writeLog('big.log', Array.from({ length: 150 }, (_, n) => JSON.stringify(record(n))))
    expect(numbers(await queryFile(big))).toEqual(Array.from({ length: 100 }, (_, n) => n))
    // A limit of 0 counts as none given and yields the default of 100. That default is no ceiling,
    // as the limit of 120 shows.
    expect(await queryFile(big, { limit: 0 })).toHaveLength(100)
    expect(await queryFile(big, { limit: 120 })).toHaveLength(120)
  })

  it('skips blank lines, lines that are not JSON and a cut-off last line', async () => {
    const messy = writeLog('messy.log', [JSON.stringify(record(0)), '', '   ', 'not json', `${JSON.stringify(record(1))}\r`])
    // Appended after the final line feed and left without one, like a record whose write was
    // interrupted. Reading backwards meets it first and must go on past it.
    appendFileSync(messy, '{"n":2,"level":"in')
    expect(numbers(await queryFile(messy, { sort: 'desc' }))).toEqual([1, 0])
    expect(numbers(await queryFile(messy))).toEqual([0, 1])
    // Blank lines are not counted by the offset; the line that is not JSON is.
    expect(numbers(await queryFile(messy, { offset: 2 }))).toEqual([1])
  })

  it('rejects when the file is missing', async () => {
    await expect(queryFile(path.join(dir, 'vantro.log.4'))).rejects.toMatchObject({ code: 'ENOENT' })
  })
})

describe('line readers', () => {
  // Picked for the hard cases: characters of two to four bytes, an empty line, a carriage return
  // that ends no line, and a line longer than several of the chunk sizes.
  const lines = ['first', 'zwölf ünïcode ✓ 🎉', '', 'with\rinside', 'x'.repeat(300), 'last']
  // Lines end in CRLF except for the last, which ends in a bare line feed; the readers must strip
  // both.
  const content = lines.join('\r\n') + '\n'

  async function collect(source: AsyncIterable<string>): Promise<string[]> {
    const out: string[] = []
    for await (const line of source) out.push(line)
    return out
  }

  it('reads forwards', async () => {
    const target = path.join(dir, 'lines.txt')
    writeFileSync(target, content)
    expect(await collect(readLinesForwards(target))).toEqual([...lines])
  })

  // Small chunks cut lines and multi-byte characters at every possible place.
  it.each([1, 2, 3, 7, 64, 65_536])('reads backwards in chunks of %i bytes', async (chunkSize) => {
    const target = path.join(dir, 'lines.txt')
    writeFileSync(target, content)
    // Going backwards, the empty text after the final line feed comes out first as a line of its
    // own. The forward reader doesn't yield it, so users of the backward one have to skip blank
    // lines.
    expect(await collect(readLinesBackwards(target, chunkSize))).toEqual(['', ...lines.slice().reverse()])
  })
})
