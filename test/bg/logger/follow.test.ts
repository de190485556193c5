/*
 * Follows real log files in a temporary folder while only the timeouts are fake. File reads and
 * writes run on the real event loop, and `until` gives them turns; the follower's pause between
 * reads passes only when `poll` moves the fake clock. The number of pending timers therefore tells
 * its state: above zero it is idle and has read what was there, and zero after a destroy or an end
 * means it has stopped. The tests go from raw text (`tailFile`) through parsed records
 * (`followFile`) to the event pairs that the log channel sends.
 */
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Readable } from 'node:stream'
import winston from 'winston'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { tailFile } from '../../../src/bg/logger/follower.js'
import { followFile, type LogRecord } from '../../../src/bg/logger/reader.js'

let dir: string
let file: string

/** Lets file I/O run, one event-loop turn at a time, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // The cap keeps a condition that never holds from hanging the test. Nothing is thrown when it is
  // reached, so the caller's next assertion has to notice.
  for (let turn = 0; turn < 10_000 && !done(); turn++) await new Promise((r) => setImmediate(r))
}

/** Until the follower is waiting on its poll timer again. */
const untilWaiting = () => until(() => vi.getTimerCount() > 0)

/** One poll: the wait runs out, the follower reads what is new and waits again. */
async function poll(): Promise<void> {
  // Moving the clock fires the poll timer, but the read it starts is real I/O that the fake clock
  // can't hurry, hence the second wait.
  await vi.advanceTimersByTimeAsync(1000)
  await untilWaiting()
}

function collect(stream: Readable): unknown[] {
  const items: unknown[] = []
  stream.on('data', (item) => items.push(item))
  return items
}

/**
 * The line feed matters: a record without one counts as unfinished and is held back by the
 * follower.
 */
const line = (fields: LogRecord) => JSON.stringify(fields) + '\n'
const numbers = (records: unknown[]) => (records as LogRecord[]).map((r) => r.n)

beforeEach(() => {
  // `setImmediate` has to stay real because `until` relies on it, and so does `Date`, which the
  // `since` test compares with fresh timestamps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  dir = mkdtempSync(path.join(os.tmpdir(), 'log-follow-'))
  file = path.join(dir, 'vantro.log')
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  rmSync(dir, { recursive: true, force: true })
})

describe('tailFile', () => {
  it('creates a missing file, decodes characters cut between chunks and stops at once on destroy', async () => {
    const follower = tailFile(file)
    const texts: string[] = []
    const events: string[] = []
    follower.on('data', (text) => texts.push(text))
    for (const name of ['end', 'close'] as const) follower.on(name, () => events.push(name))

    await untilWaiting()
    expect(readFileSync(file, 'utf8')).toBe('')

    // The check mark's three bytes straddle the end of the first 64 KiB chunk.
    const content = 'a'.repeat(65_535) + '✓ done'
    appendFileSync(file, content)
    await poll()
    // The text is 65,535 + 3 + 5 = 65,543 bytes. The first chunk of 65,536 ends after one byte of
    // the check mark and the second brings the other 7 bytes, so decoding each chunk on its own
    // would garble the mark.
    expect(texts).toHaveLength(2)
    expect(texts.join('')).toBe(content)

    follower.destroy()
    // Nothing is awaited after `destroy()`, so both events must have been emitted before it
    // returned.
    expect(events).toEqual(['end', 'close'])
    // With no timer pending this runs through all its turns, which gives a poll that was wrongly
    // left alive time to show up in the count.
    await untilWaiting()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reports a file it cannot open, then closes', async () => {
    const follower = tailFile(path.join(dir, 'missing', 'vantro.log'))
    const events: unknown[] = []
    follower.on('error', (err) => events.push(err))
    follower.on('close', () => events.push('close'))
    await until(() => events.length === 2)
    expect(events).toEqual([expect.objectContaining({ code: 'ENOENT' }), 'close'])
  })
})

describe('followFile', () => {
  it('delivers a record that is written in two parts once, complete', async () => {
    writeFileSync(file, line({ n: 0 }))
    const stream = followFile(file)
    const records = collect(stream)
    await untilWaiting()
    expect(records).toEqual([{ n: 0 }])

    // The cut falls inside a key, so the first part can't be parsed alone. It has to be kept over
    // one poll and joined with the rest.
    appendFileSync(file, '{"n":1,"mess')
    await poll()
    expect(records).toEqual([{ n: 0 }])
    appendFileSync(file, 'age":"whole"}\n')
    await poll()
    expect(records).toEqual([{ n: 0 }, { n: 1, message: 'whole' }])
    stream.destroy()
  })

  it('with since set to now, delivers only later records', async () => {
    writeFileSync(file, [0, 1, 2].map((n) => line({ n, timestamp: '2020-01-01T00:00:00.000Z' })).join(''))
    // The three old records are dated 2020 and fall before the bound; the two appended later are
    // stamped after it was taken.
    const stream = followFile(file, { since: Date.now() })
    const records = collect(stream)
    await untilWaiting()
    expect(records).toEqual([])

    appendFileSync(file, line({ n: 3, timestamp: new Date().toISOString() }))
    await poll()
    expect(numbers(records)).toEqual([3])
    appendFileSync(file, line({ n: 4, timestamp: new Date().toISOString() }))
    await poll()
    expect(numbers(records)).toEqual([3, 4])
    stream.destroy()
  })

  it('ends once the limit is reached', async () => {
    writeFileSync(file, [0, 1, 2].map((n) => line({ n })).join(''))
    // The offset skips record 0 and the limit is used up by 1 and 2, so the stream ends by itself
    // without waiting for another poll.
    const stream = followFile(file, { limit: 2, offset: 1 })
    const records = collect(stream)
    const ended = new Promise((resolve) => stream.on('end', resolve))
    await untilWaiting()
    await ended
    expect(numbers(records)).toEqual([1, 2])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the log channel stream', () => {
  async function freshLogger() {
    // The second argument is the callback by which a winston transport reports a record as
    // handled. A mock that didn't call it would stall the transport after its first record.
    vi.spyOn(winston.transports.Console.prototype, 'log').mockImplementation((...args: unknown[]) => (args[1] as () => void)())
    // The logger keeps its state in the module, so without a fresh copy the second test would get
    // one that is already set up.
    vi.resetModules()
    const logger = await import('../../../src/bg/logger/index.js')
    await logger.setup(file)
    return logger
  }

  it('sends data pairs and stops following when the page closes it', async () => {
    const logger = await freshLogger()
    await logger.flush()
    const events = logger.WEBAPI.stream({ filter: { message: 'Logger started' } })
    const pairs = collect(events)
    await untilWaiting()
    expect(pairs).toEqual([['data', expect.objectContaining({ level: 'info', message: 'Logger started' })]])

    events.destroy()
    await untilWaiting()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends an error pair and then a close pair when the follow fails', async () => {
    const logger = await freshLogger()
    // Its start line written first: a write still on its way would land in the folder as it is removed.
    await logger.flush()
    // A folder in the place of rotation 2 can't be read as a file, which makes the follow fail
    // with `EISDIR`.
    mkdirSync(`${file}.2`)
    const events = logger.WEBAPI.stream({ logFile: 2 })
    const pairs = collect(events)
    await new Promise((resolve) => events.on('end', resolve))
    expect(pairs).toEqual([['error', expect.objectContaining({ code: 'EISDIR', message: expect.any(String) })], ['close']])
  })
})
