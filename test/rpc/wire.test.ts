/*
 * Exercises the conversion of values and failures at both ends of an RPC link. Incoming binary
 * forms become Buffers, a failure is flattened to a plain record, and a record is turned back into
 * an error whose class is looked up by name in a table. The cases share no state, so they can run
 * in any order.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import { NotFoundError, TimeoutError, errorClasses } from '../../src/lib/error-classes.js'
import { createError, errorObject, fixErrorStack, IPCValueToValue, valueToIPCValue } from '../../src/rpc/index.js'

describe('IPCValueToValue', () => {
  const date = new Date(5)
  it.each<[string, unknown, unknown]>([
    ['a JSON-form buffer', { type: 'Buffer', data: [1, 2] }, Buffer.from([1, 2])],
    ['a byte view', Uint8Array.of(3, 4), Buffer.from([3, 4])],
    ['an array buffer', Uint8Array.of(5).buffer, Buffer.from([5])],
    ['buffers inside maps and lists', { a: [{ type: 'Buffer', data: [6] }], b: 'x' }, { a: [Buffer.from([6])], b: 'x' }],
    ['a "Buffer" map without data', { type: 'Buffer' }, { type: 'Buffer' }],
    ['a date', date, date]
  ])('normalises %s', (_label, input, expected) => {
    // The strict comparison also checks classes, so a plain Uint8Array left unconverted fails even
    // when its bytes are right.
    expect(IPCValueToValue(input)).toStrictEqual(expected)
  })

  it.each([0, '', null, undefined, false, 7, 'text'])('passes %j unchanged', (value) => {
    expect(IPCValueToValue(value)).toBe(value)
  })

  it('keeps a part of a larger block as only that part', () => {
    // The view covers 2 bytes from offset 1 of [9, 8, 7, 6]. A conversion that took the whole
    // underlying memory would return four bytes instead of [8, 7].
    const part = new Uint8Array(Uint8Array.of(9, 8, 7, 6).buffer, 1, 2)
    expect([...(IPCValueToValue(part) as Buffer)]).toEqual([8, 7])
  })

  it('sends values unchanged', () => {
    const value = { a: 1 }
    expect(valueToIPCValue(value)).toBe(value)
  })
})

describe('errorObject', () => {
  it('gives a shared error class its name, message and flag, never its trace', () => {
    const record = errorObject(new NotFoundError('gone'))
    expect(record).toStrictEqual({ name: 'NotFoundError', notFound: true, message: 'gone' })
  })

  it('keeps the fields of a system error', async () => {
    // The path must not exist: the rejection is caught and becomes the value under test.
    const err = await readFile('/nonexistent/rpc-test').catch((e: unknown) => e)
    expect(errorObject(err)).toMatchObject({ code: 'ENOENT', syscall: 'open', name: 'Error', message: expect.stringContaining('ENOENT') })
    expect(errorObject(err)).not.toHaveProperty('stack')
  })

  it.each<[string, unknown, object]>([
    ['a bare text', 'nope', { message: 'nope' }],
    ['an error without message', new TypeError(''), { message: 'TypeError', name: 'TypeError' }]
  ])('records %s', (_label, failure, expected) => {
    // An empty message is replaced by the error's name, while a bare text yields a record with no
    // name key at all.
    expect(errorObject(failure)).toStrictEqual(expected)
  })
})

describe('createError', () => {
  it('builds the named class from the table, with the record fields on it', () => {
    const err = createError({ name: 'TimeoutError', timedOut: true, message: 'too slow', extra: 1 }, errorClasses)
    expect(err).toBeInstanceOf(TimeoutError)
    expect(err).toMatchObject({ name: 'TimeoutError', message: 'too slow', timedOut: true, extra: 1 })
  })

  // A plain object used as a table inherits `constructor`, so a lookup that ignores ownership
  // would find a function there and build the wrong thing.
  it.each<[string, unknown]>([
    ['a bare text', 'Method Access Denied'],
    ['a name the table lacks', { name: 'Error', message: 'Method Access Denied', code: 'X' }],
    ['a name inherited by every map', { name: 'constructor', message: 'Method Access Denied' }]
  ])('makes a generic error from %s', (_label, field) => {
    const err = createError(field, errorClasses)
    // Comparing the constructor is stricter than instanceof, which would also accept a subclass.
    expect(err.constructor).toBe(Error)
    expect(err.message).toBe('Method Access Denied')
    if (typeof field === 'object') expect(err).toMatchObject(field as object)
  })

  it('gives the rebuilt error its first line followed by the call site', () => {
    const site = '    at caller (file.js:1:1)\n    at outer (file.js:2:2)'
    const err = fixErrorStack(createError({ name: 'NotFoundError', message: 'gone' }), site)
    expect(err.stack).toBe(`NotFoundError: gone\n${site}`)
  })
})
