/*
 * Checks the logger from the outside: what lands in its file, what reaches the console and what
 * becomes of older files. Each test imports a fresh copy of the module, because setup happens once
 * per copy and some tests log before it. The usual order is `setup`, which rotates the old files
 * and writes a start record, then logging, then `flush`, since records reach the disk
 * asynchronously and can't be read back reliably before that. Console output is caught by a spy,
 * so tests can compare it with the file. The last group reads a daemon's log, which has a size
 * limit of its own.
 */
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import winston from 'winston'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type LoggerModule = typeof import('../../../src/bg/logger/index.js')

/**
 * 16 characters four times over make the 64 hex digits that the logger recognises as a key.
 */
const KEY = '0123456789abcdef'.repeat(4)
/**
 * winston keeps the plain level and the finished output line of a record under these two shared
 * symbols. The ordinary `level` field may carry colour codes by the time the console gets it.
 */
const LEVEL = Symbol.for('level')
const MESSAGE = Symbol.for('message')

let dir: string
let logPath: string
let logger: LoggerModule
let consoleLog: ReturnType<typeof spyOnConsoleOutput>

/**
 * Spying on the prototype also catches transports created later by the freshly imported logger.
 * The mock still calls the callback in the second argument, as the transport would otherwise wait
 * for ever and hold back later records.
 */
function spyOnConsoleOutput() {
  return vi
    .spyOn(winston.transports.Console.prototype, 'log')
    .mockImplementation((...args: unknown[]) => (args[1] as () => void)())
}

/**
 * Each file ends in a line feed, so splitting leaves an empty last piece that `JSON.parse` would
 * reject; the filter removes it. Any other broken line makes the test fail.
 */
function readRecords(file = logPath): Record<string, unknown>[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>)
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'logger-'))
  logPath = path.join(dir, 'vantro.log')
  consoleLog = spyOnConsoleOutput()
  // Each test gets a logger that has not been set up yet.
  vi.resetModules()
  logger = await import('../../../src/bg/logger/index.js')
})

afterEach(() => {
  vi.restoreAllMocks()
  rmSync(dir, { recursive: true, force: true })
})

describe('setup and rotation', () => {
  it('keeps five previous logs and starts a new one', async () => {
    writeFileSync(logPath, '{"message":"current"}\n')
    for (let n = 1; n <= 5; n++) writeFileSync(`${logPath}.${n}`, `{"message":"rotation ${n}"}\n`)

    await logger.setup(logPath)
    logger.child({ category: 'browser' }).info('Welcome to Vantro')
    await logger.flush()

    expect(readFileSync(`${logPath}.1`, 'utf8')).toContain('current')
    // Every file moves up one slot: the current log becomes `.1`, `rotation 1` becomes `.2`, and
    // so on until `rotation 4` sits in `.5`. The text `rotation 5` had no slot left and is gone.
    for (let n = 2; n <= 5; n++) expect(readFileSync(`${logPath}.${n}`, 'utf8')).toContain(`rotation ${n - 1}`)
    expect(existsSync(`${logPath}.6`)).toBe(false)
    expect(readRecords().map((r) => r.message)).toEqual(['Logger started', 'Welcome to Vantro'])
    // The readers address rotations by index.
    expect(await logger.query({ logFile: 1 })).toEqual([{ message: 'current' }])
  })

  it('moves only the files that exist', async () => {
    writeFileSync(logPath, 'current')
    writeFileSync(`${logPath}.3`, 'rotation 3')

    await logger.setup(logPath)

    expect(readFileSync(`${logPath}.1`, 'utf8')).toBe('current')
    expect(readFileSync(`${logPath}.4`, 'utf8')).toBe('rotation 3')
    // Gaps move along with the files. Slot 1 was empty, so 2 is now; 2 was empty, so 3 is; and 4
    // was empty, so 5 is.
    for (const n of [2, 3, 5]) expect(existsSync(`${logPath}.${n}`)).toBe(false)
  })

  it('reports a move that fails and carries on', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    // A folder in the oldest slot is neither deleted nor replaceable by a file.
    mkdirSync(`${logPath}.5`)
    writeFileSync(path.join(`${logPath}.5`, 'inside'), '')
    writeFileSync(`${logPath}.4`, 'rotation 4')
    writeFileSync(`${logPath}.3`, 'rotation 3')
    writeFileSync(logPath, 'current')

    await logger.setup(logPath)
    await logger.flush()

    // The number names the slot the file was to leave: the move from `.4` to `.5` is the one that
    // failed.
    expect(consoleError).toHaveBeenCalledWith('rotateLogFile failed', 4, expect.any(Error))
    // `rotation 4` could not leave its slot, and the next move, from `.3` to `.4`, replaced it. A
    // failed move thus costs the file that stayed behind, while the newer logs are kept.
    expect(readFileSync(`${logPath}.4`, 'utf8')).toBe('rotation 3')
    expect(readFileSync(`${logPath}.1`, 'utf8')).toBe('current')
    expect(readRecords().map((r) => r.message)).toEqual(['Logger started'])
  })
})

describe('records', () => {
  it('writes each record as a JSON line with the fixed fields, the caller fields and a timestamp', async () => {
    // This child is made before `setup`, as modules do that create their logger on import, and
    // must still write to the file that is chosen later.
    const log = logger.child({ category: 'hyper', subcategory: 'daemon' })
    await logger.setup(logPath)
    log.debug('Connected', { port: 9000 })
    logger.category('sqlite').silly('Migrated')
    await logger.flush()

    const [started, connected, migrated] = readRecords()
    expect(started).toMatchObject({ level: 'info', message: 'Logger started' })
    expect(started).not.toHaveProperty('category')
    expect(connected).toEqual({
      category: 'hyper',
      subcategory: 'daemon',
      level: 'debug',
      message: 'Connected',
      port: 9000,
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    })
    expect(migrated).toMatchObject({ category: 'sqlite', level: 'silly', message: 'Migrated' })
  })

  it('holds records logged before setup and writes them in order, after the record that starts the file', async () => {
    const log = logger.child({ category: 'browser' })
    log.info('first')
    logger.get().debug('second')
    log.error('third')
    // Early records wait in memory: no file may be created before `setup` has rotated the old
    // ones, or it would be rotated as well.
    expect(existsSync(logPath)).toBe(false)

    await logger.setup(logPath)
    log.info('later')
    await logger.flush()

    expect(readRecords().map((r) => r.message)).toEqual(['Logger started', 'first', 'second', 'third', 'later'])
  })

  it('shortens 64-digit keys in the output only', async () => {
    const fields = {
      url: `hyper://${KEY}/index.html`,
      nested: { list: [KEY.toUpperCase(), { deep: `${KEY}ff` }] },
      count: 3
    }
    // A deep copy is needed to notice a change in the nested list; a shallow one would share it
    // with `fields` and change along.
    const before = structuredClone(fields)
    await logger.setup(logPath)
    logger.get().info(`Loaded ${KEY}`, fields)
    await logger.flush()

    expect(fields).toEqual(before)
    // Index 1, as the start record comes first. A key keeps its first four and last two digits in
    // their own case. `deep` has 66 digits: the first 64 become `0123..ef` and the remaining `ff`
    // follows unchanged, giving `0123..efff`.
    expect(readRecords()[1]).toMatchObject({
      message: 'Loaded 0123..ef',
      url: 'hyper://0123..ef/index.html',
      // Only the first 64 digits of a longer run are shortened.
      nested: { list: ['0123..EF', { deep: '0123..efff' }] },
      count: 3
    })
    const consoleInfo = consoleLog.mock.calls.map(([info]) => info as Record<string | symbol, unknown>).at(-1)
    expect(consoleInfo?.message).toBe('Loaded 0123..ef')
  })

  it('prints verbose and more severe records to the console as readable lines', async () => {
    await logger.setup(logPath)
    const log = logger.child({ category: 'browser' })
    for (const level of ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const) log[level](`at ${level}`)
    await logger.flush()

    const printed = consoleLog.mock.calls.map(([info]) => info as Record<string | symbol, unknown>)
    // The first `info` is the start record. `debug` and `silly` rank below `verbose` and are left
    // out here, yet the file still gets all of them.
    expect(printed.map((info) => info[LEVEL])).toEqual(['info', 'error', 'warn', 'info', 'verbose'])
    // Colour codes are stripped so that the text can be compared. Levels are padded to the seven
    // characters of `verbose`, so `warn` is followed by three spaces of padding and one separator.
    const lines = printed.map((info) => String(info[MESSAGE]).replace(/\u001b\[\d+m/g, ''))
    expect(lines[2]).toBe('warn    at warn {"category":"browser"}')
    expect(lines[4]).toBe('verbose at verbose {"category":"browser"}')
    // The start record plus one for each of the six levels.
    expect(readRecords()).toHaveLength(7)
  })

  it('prints only what is as severe as the console level it was set up with, and still files everything', async () => {
    await logger.setup(logPath, { consoleLevel: 'warn' })
    for (const level of ['error', 'warn', 'info', 'verbose'] as const) logger.get()[level](`at ${level}`)
    await logger.flush()

    // The start record is an `info`, so at console level `warn` it is missing here although it
    // opens the file.
    expect(consoleLog.mock.calls.map(([info]) => (info as Record<symbol, unknown>)[LEVEL])).toEqual(['error', 'warn'])
    expect(readRecords().map((r) => r.message)).toEqual(['Logger started', 'at error', 'at warn', 'at info', 'at verbose'])
  })

  it('ends with the record before its end: what comes later goes to the console alone', async () => {
    await logger.setup(logPath)
    const log = logger.child({ category: 'browser' })
    log.info('Program quit')
    const ended = logger.end()
    // Logged while `end()` is still under way, since its promise is awaited only afterwards. The
    // cut-off is therefore the call itself, not the moment the file is closed.
    log.info('Closing a page that is gone')
    await ended
    // A flush after the end must still settle, or code that flushes during shutdown would hang.
    await logger.flush()

    expect(readRecords().map((r) => r.message)).toEqual(['Logger started', 'Program quit'])
    expect(consoleLog.mock.calls.map(([info]) => (info as Record<string, unknown>).message)).toContain('Closing a page that is gone')
  })
})

describe('listDaemonLog', () => {
  // How many bytes of the file are read, counted from its start.
  const LIMIT = 1_000_001

  it.each([
    ['a line cut at the limit is dropped', 1, ['first', 'second']],
    // A line that ends on the last byte read still parses, though its line feed is past the limit.
    ['a line that ends at the limit is kept', 0, ['first', 'second', 'big']]
  ])('reads the start of a large file: %s', async (_name, extra, expected) => {
    const head = ['{"msg":"first","level":30}', 'null', 'false', '0', '""', 'not json', '{"msg":"second"}'].join('\n') + '\n'
    // With no extra byte the big line's last character is the last byte read.
    const filler = LIMIT - Buffer.byteLength(head) - '{"big":true,"x":""}'.length + extra
    const big = `{"big":true,"x":"${'x'.repeat(filler)}"}`
    const file = path.join(dir, 'log.json')
    writeFileSync(file, `${head}${big}\n`)
    appendFileSync(file, '{"msg":"past the limit"}\n')

    const values = (await logger.listDaemonLog(file)) as { msg?: string; big?: boolean }[]
    // `null`, `false`, `0` and `""` are valid JSON but hold no record, so they are dropped
    // together with the line that doesn't parse. The big record has no `msg` and is labelled by
    // its flag.
    expect(values.map((value) => value.msg ?? (value.big && 'big'))).toEqual(expected)
    expect(values[0]).toEqual({ msg: 'first', level: 30 })
  })

  it('rejects when the file is missing', async () => {
    await expect(logger.listDaemonLog(path.join(dir, 'missing.json'))).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('finds the daemon log in the home folder', () => {
    expect(logger.daemonLogPath('/home/someone')).toBe('/home/someone/.hyperdrive/log.json')
  })
})
