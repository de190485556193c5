/*
 * Runs the calling side and the serving side of the RPC layer against each other over the
 * in-memory runtime, with a fresh harness for each case. `exportAPI` serves a table of methods on
 * a channel, and `importAPI` builds the caller's functions from a manifest and a page's
 * `ipcRenderer`. A request travels as name, id and arguments, and its answer as a form, the same
 * id, an error field and a value. The harness records both directions, so cases check the messages
 * themselves as well as what the caller gets. Answers need turns of the event loop, hence the
 * `flush` calls between an act and its check.
 */
import { readFile } from 'node:fs/promises'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NotFoundError, TimeoutError, errorClasses } from '../../src/lib/error-classes.js'
import { exportAPI, importAPI, type CallType, type RpcManifest } from '../../src/rpc/index.js'
import type { IpcMainEvent } from '../../src/runtime/index.js'
import { resetRuntime, type MemoryFrameSide } from '../../src/runtime/memory/index.js'
import { CHANNEL, flush, startHarness, type Harness } from './harness.js'

let h: Harness
/**
 * The main frame's end of the channel. Importers are given its `ipcRenderer`, as code running in
 * the page would use.
 */
let side: MemoryFrameSide

beforeEach(async () => {
  h = await startHarness()
  side = h.mem.pageSide(h.page)
})
afterEach(async () => {
  // Some cases replace the timers. Restoring them here, even after a failed case, keeps a stopped
  // clock out of the next one.
  vi.useRealTimers()
  await resetRuntime()
})

/**
 * The first three types give one answer; the last three give a stream, whose failure arrives as an
 * `error` event.
 */
const ALL_TYPES: CallType[] = ['sync', 'async', 'promise', 'readable', 'writable', 'duplex']

/** The failure a call of any type ends with. */
function failureOf(api: object, name: string, type: CallType): Promise<Error> {
  // Calls with no arguments of its own, which is why the refusal cases expect the check to see an
  // empty list.
  const fn = (api as Record<string, (...args: unknown[]) => unknown>)[name]!
  switch (type) {
    case 'sync':
      try {
        fn()
      } catch (err) {
        return Promise.resolve(err as Error)
      }
      // Without this a sync call that wrongly succeeded would leave the helper with nothing to
      // report.
      return Promise.reject(new Error('the call did not fail'))
    case 'async':
      // Resolves with whatever comes first in the callback. After a success that is undefined, and
      // the caller's look at `message` then fails the test.
      return new Promise((resolve) => fn((err: Error) => resolve(err)))
    case 'promise':
      return (fn() as Promise<unknown>).then(
        () => Promise.reject(new Error('the call did not fail')),
        (err: Error) => err
      )
    // The stream types. A stream that never emits `error` leaves this pending until the test's own
    // time limit.
    default:
      return new Promise((resolve) => (fn() as NodeJS.EventEmitter).on('error', resolve))
  }
}

describe('calls', () => {
  const manifest = { sum: 'sync', sumLater: 'async', sumAsync: 'promise' } as const

  it('answers each call type with the result, the method seeing the calling page and frame', async () => {
    const contexts: IpcMainEvent[] = []
    exportAPI(CHANNEL, manifest, {
      sum(this: IpcMainEvent, a: number, b: number) {
        contexts.push(this)
        return a + b
      },
      sumLater(this: IpcMainEvent, a: number, b: number, cb: (err: unknown, value?: number) => void) {
        contexts.push(this)
        // Answers in a later turn, so the reply has to find its caller after the method itself has
        // returned.
        setImmediate(() => cb(null, a + b))
      },
      async sumAsync(this: IpcMainEvent, a: number, b: number) {
        contexts.push(this)
        return a + b
      }
    })
    const api = importAPI(CHANNEL, manifest, { ipc: side.ipcRenderer })
    expect(api.sum(1, 2)).toBe(3)
    await expect(api.sumAsync(2, 3)).resolves.toBe(5)
    // The importer turns the null error field of the message into undefined for the callback,
    // while the recorded answer below still holds null.
    await expect(new Promise((resolve) => api.sumLater(3, 4, (...args: unknown[]) => resolve(args)))).resolves.toEqual([undefined, 7])

    // Each entry is name, id, then the arguments. The sync call doesn't use up a number:
    // `sumAsync` still gets 0 after it, and `sumLater` gets 1.
    expect(h.requests).toEqual([
      ['sum', 0, 1, 2],
      ['sumAsync', 0, 2, 3],
      ['sumLater', 1, 3, 4]
    ])
    // Only two answers for three calls: a sync result goes back as the return value of the send,
    // not as a message of its own.
    expect(h.answers()).toEqual([
      ['async-reply', 0, null, 5],
      ['async-reply', 1, null, 7]
    ])
    // Guards the loop below, which would pass without checking anything if no method had recorded
    // its event.
    expect(contexts).toHaveLength(3)
    for (const event of contexts) {
      expect(event.sender).toBe(h.page)
      expect(event.senderFrame.frameId).toBe(h.page.mainFrame.frameId)
    }
  })

  it('answers a sub-frame in that frame only', async () => {
    exportAPI(CHANNEL, manifest, { sumAsync: (a: number, b: number) => a + b })
    // A frame with an `ipcRenderer` of its own inside the same page, so page and channel are equal
    // and only the frame id can direct the answer.
    const sub = h.mem.attachFrame(h.page, 'https://b.test/frame')
    const mainFrameAnswers = vi.fn()
    // Listens on the raw channel, below any importer, and so would notice an answer that an
    // importer discards for its unknown id.
    side.ipcRenderer.on(CHANNEL, mainFrameAnswers)
    await expect(importAPI(CHANNEL, manifest, { ipc: sub.ipcRenderer }).sumAsync(1, 1)).resolves.toBe(2)
    expect(h.mem.page(h.page).sent.map((m) => m.frameId)).toEqual([sub.frameId])
    expect(mainFrameAnswers).not.toHaveBeenCalled()
  })

  it('calls an "async" callback that was not given as a no-op, a last non-function being an argument', async () => {
    const got = vi.fn()
    exportAPI(CHANNEL, { take: 'async' }, {
      take: (...args: unknown[]) => {
        // The exporter puts a callback last even though the caller gave none. Calling it here must
        // do no harm on the caller's side.
        got(args.slice(0, -1))
        ;(args.at(-1) as (err: null) => void)(null)
      }
    })
    importAPI(CHANNEL, { take: 'async' }, { ipc: side.ipcRenderer }).take(1, 'two')
    await flush()
    // The string `'two'` stands where a callback could be, yet arrives as an argument because it
    // isn't a function.
    expect(got).toHaveBeenCalledWith([1, 'two'])
    expect(h.answers()).toEqual([['async-reply', 0, null, undefined]])
  })

  // Columns: the label, the method, the error field expected in the answer, and the value the
  // caller should get. A plain return counts as a result, so a "promise" method need not give a
  // promise.
  it.each<[string, () => unknown, unknown, unknown]>([
    ['returns nothing', () => undefined, null, undefined],
    ['returns null', () => null, null, null],
    ['returns a plain value', () => 'plain', null, 'plain'],
    [
      'throws before giving a promise',
      () => {
        throw new NotFoundError('thrown')
      },
      { name: 'NotFoundError', notFound: true, message: 'thrown' },
      undefined
    ],
    ['rejects', () => Promise.reject(new Error('late')), { name: 'Error', message: 'late' }, undefined]
  ])('a "promise" method that %s', async (_label, method, errorField, value) => {
    exportAPI(CHANNEL, { m: 'promise' }, { m: method })
    const outcome = await importAPI(CHANNEL, { m: 'promise' }, { ipc: side.ipcRenderer })
      .m()
      .then(
        (v: unknown) => ({ value: v }),
        (err: Error) => ({ err })
      )
    const [answer] = h.answers()
    // Strict equality on the first three fields only. The value is checked through the caller's
    // outcome, where undefined and null must stay distinct.
    expect(answer!.slice(0, 3)).toStrictEqual(['async-reply', 0, errorField])
    // A null error field marks success. In the failing rows only the message is compared at the
    // caller, as the other fields were checked in the answer above.
    if (errorField) expect(outcome).toMatchObject({ err: { message: (errorField as { message: string }).message } })
    else expect(outcome).toStrictEqual({ value })
  })

  it.each<[string, (cb: (err: unknown) => void) => void]>([
    ['throws before calling back', () => {
      throw new Error('early')
    }],
    ['calls back with an error', (cb) => cb(new Error('early'))]
  ])('an "async" method that %s answers with the error record', async (_label, body) => {
    exportAPI(CHANNEL, { m: 'async' }, { m: body })
    const err = await failureOf(importAPI(CHANNEL, { m: 'async' }, { ipc: side.ipcRenderer }), 'm', 'async')
    expect(err.message).toBe('early')
    // Both ways of failing must give one and the same record, and just one answer for the call.
    expect(h.answers().map((answer) => answer.slice(0, 3))).toEqual([['async-reply', 0, { name: 'Error', message: 'early' }]])
  })

  it('throws a failing "sync" method\'s message; returns nothing when there is no answer', () => {
    exportAPI(CHANNEL, { bad: 'sync' }, {
      bad: () => {
        throw new RangeError('out of range')
      }
    })
    const api = importAPI(CHANNEL, { bad: 'sync', silent: 'sync' }, { ipc: side.ipcRenderer })
    expect(() => api.bad()).toThrow(new Error('out of range'))
    // Nothing listens on this channel, so the synchronous send comes back empty. That is no
    // failure: the caller gets undefined and nothing is thrown.
    expect(importAPI('nobody-exports-this', { silent: 'sync' }, { ipc: side.ipcRenderer }).silent()).toBeUndefined()
  })

  it('refuses a manifest with a call type it does not know, at once', () => {
    // Wrapped in a function because `importAPI` itself throws; no method of the manifest has been
    // called yet.
    expect(() => importAPI(CHANNEL, { m: 'bogus' } as unknown as RpcManifest, { ipc: side.ipcRenderer })).toThrow(
      'Invalid method type "bogus" for "m"'
    )
  })
})

describe('failures crossing the channel', () => {
  const manifest = { notFound: 'promise', system: 'promise', syncNotFound: 'sync' } as const
  const methods = {
    notFound: () => Promise.reject(new NotFoundError('no such drive')),
    // A real failure from the file system, so its code and syscall are those Node sets, not values
    // made up for the test.
    system: () => readFile('/nonexistent/rpc-test'),
    syncNotFound: () => {
      throw new NotFoundError('no such drive')
    }
  }

  it('rebuilds a shared error class with the error table, a generic error with its fields without', async () => {
    exportAPI(CHANNEL, manifest, methods)
    // Both importers share one channel and one exporter; the error table is the only difference
    // between them.
    const withTable = importAPI(CHANNEL, manifest, { ipc: side.ipcRenderer, errors: errorClasses })
    const withoutTable = importAPI(CHANNEL, manifest, { ipc: side.ipcRenderer })
    const rebuilt = await withTable.notFound().catch((e: Error) => e)
    expect(rebuilt).toBeInstanceOf(NotFoundError)
    expect(rebuilt).toMatchObject({ name: 'NotFoundError', message: 'no such drive', notFound: true })
    // The trace is the error's own first line, then where the call was made here.
    expect(rebuilt.stack!.split('\n')[0]).toBe('NotFoundError: no such drive')
    // The stack names this test file, which is where the call was made, although the error was
    // created by the method on the other side.
    expect(rebuilt.stack).toContain('calls.test.ts')
    expect(rebuilt.stack).not.toContain('exporter')

    // Two importers of one channel in a page both see each answer; ids tell them apart.
    const generic = await withoutTable.notFound().catch((e: Error) => e)
    // The exact constructor is compared, since `instanceof Error` would hold for a NotFoundError
    // too. The name and the `notFound` flag still cross as plain fields.
    expect(generic.constructor).toBe(Error)
    expect(generic).toMatchObject({ name: 'NotFoundError', message: 'no such drive', notFound: true })
  })

  it('takes no trace of the call for a client that leaves it out', async () => {
    exportAPI(CHANNEL, manifest, methods)
    const untraced = importAPI(CHANNEL, manifest, { ipc: side.ipcRenderer, errors: errorClasses, traceCalls: false })
    const rebuilt = await untraced.notFound().catch((e: Error) => e)
    expect(rebuilt).toBeInstanceOf(NotFoundError)
    // The whole stack is the first line: with `traceCalls` off there is no place of call to
    // append.
    expect(rebuilt.stack).toBe('NotFoundError: no such drive')
  })

  it('keeps a system error generic with its code, with or without the table', async () => {
    exportAPI(CHANNEL, manifest, methods)
    const err = await importAPI(CHANNEL, manifest, { ipc: side.ipcRenderer, errors: errorClasses })
      .system()
      .catch((e: Error) => e)
    // The error table was given, but a system error has no class to be rebuilt as, so it stays a
    // plain Error that carries its fields.
    expect(err.constructor).toBe(Error)
    expect(err).toMatchObject({ code: 'ENOENT', syscall: 'open' })
  })

  it('throws a failed "sync" call as a generic error with the message only', () => {
    exportAPI(CHANNEL, manifest, methods)
    const api = importAPI(CHANNEL, manifest, { ipc: side.ipcRenderer, errors: errorClasses })
    // Stays undefined if nothing is thrown, and the last expectation then fails, so a call that
    // succeeds can't pass unnoticed.
    let thrown: unknown
    try {
      api.syncNotFound()
    } catch (err) {
      thrown = err
    }
    // The class is lost even with the table supplied. Code that calls a sync method can tell
    // failures apart by the message only.
    expect(thrown).not.toBeInstanceOf(NotFoundError)
    expect(thrown).toMatchObject({ message: 'no such drive' })
  })
})

describe('refusals', () => {
  it.each(ALL_TYPES)('a refused "%s" call fails with "Method Access Denied" and does not run', async (type) => {
    // A bare spy will do, as it must never run; the same one stands in for a method of each type.
    const method = vi.fn()
    const check = vi.fn(() => false)
    exportAPI(CHANNEL, { m: type }, { m: method }, check)
    const err = await failureOf(importAPI(CHANNEL, { m: type }, { ipc: side.ipcRenderer, errors: errorClasses }), 'm', type)
    expect(err.constructor).toBe(Error)
    expect(err.message).toBe('Method Access Denied')
    expect(method).not.toHaveBeenCalled()
    // The check gets the event, the method's name and the argument list. For an "async" call the
    // list is empty as well: the callback isn't counted among the arguments.
    expect(check).toHaveBeenCalledWith(expect.objectContaining({ sender: h.page }), 'm', [])
    // A sync refusal travels in the return value, so no message is recorded. The others get one
    // message with a bare string in place of an error record: `async-reply` for the single-answer
    // types, `stream-error` for streams.
    if (type === 'sync') expect(h.answers()).toEqual([])
    else expect(h.answers()).toEqual([[type === 'async' || type === 'promise' ? 'async-reply' : 'stream-error', 0, 'Method Access Denied']])
  })

  it('gives the check the normalised arguments and runs the method when it allows', async () => {
    const check = vi.fn((..._args: unknown[]) => true)
    // The length tells which form arrived: a Buffer of two bytes gives 2, while the plain JSON
    // object has no `length` at all.
    exportAPI(CHANNEL, { m: 'promise' }, { m: (x: Buffer) => x.length }, check)
    await expect(importAPI(CHANNEL, { m: 'promise' }, { ipc: side.ipcRenderer }).m({ type: 'Buffer', data: [1, 2] })).resolves.toBe(2)
    // Index 2 is the argument list. It already holds a Buffer, so the check judges the same values
    // the method will get.
    expect(check.mock.calls[0]![2]).toEqual([Buffer.from([1, 2])])
  })

  it('refuses when the check itself fails', async () => {
    const method = vi.fn()
    const exporter = exportAPI(CHANNEL, { m: 'promise' }, { m: method }, () => {
      throw new Error('check broke')
    })
    // The caller learns only that access was denied. The real cause goes to the exporter's `error`
    // event, along with the request's name and id.
    const faults = vi.fn()
    exporter.on('error', faults)
    await expect(importAPI(CHANNEL, { m: 'promise' }, { ipc: side.ipcRenderer }).m()).rejects.toThrow('Method Access Denied')
    expect(method).not.toHaveBeenCalled()
    expect(faults).toHaveBeenCalledWith(expect.objectContaining({ message: 'check broke' }), ['m', 0])
  })
})

describe('requests the exporter cannot serve', () => {
  it.each(ALL_TYPES)('a "%s" method missing from the methods table is answered and reported', async (type) => {
    // The manifest declares `m` but the table lacks it. That is found when a request comes in, not
    // when exporting.
    const exporter = exportAPI(CHANNEL, { m: type, other: 'promise' }, { other: vi.fn() })
    const faults = vi.fn()
    exporter.on('error', faults)
    const err = await failureOf(importAPI(CHANNEL, { m: type }, { ipc: side.ipcRenderer }), 'm', type)
    expect(err.message).toBe('Method not found: "m"')
    expect(err.name).toBe('Error')
    // The same message goes to both sides, so the exporter's owner hears of the gap as well as the
    // caller.
    expect(faults).toHaveBeenCalledWith(expect.objectContaining({ message: 'Method not found: "m"' }), ['m', 0])
  })

  // Here the caller's manifest knows the name and the exporter's side is at fault. With no agreed
  // type to go by, the answer has to suit a sync, a promise and a stream caller alike.
  it.each<[string, RpcManifest, Record<string, () => void>, string]>([
    ['a method missing from the manifest', {}, { m: () => {} }, 'Method not found: "m"'],
    ['a method of an unknown call type', { m: 'bogus' } as unknown as RpcManifest, { m: () => {} }, 'Invalid method type "bogus" for "m"'],
    ['a name every map inherits', {}, {}, 'Method not found: "toString"']
  ])('%s is answered in every form', async (_label, exporterManifest, methods, message) => {
    // Takes the name from the expected message. In the third row it is `toString`, which a plain
    // object inherits, so a lookup that included inherited members would find a function there.
    const name = message.includes('toString') ? 'toString' : 'm'
    // The empty listener takes the reported faults; Node's emitters throw an `error` event that
    // nobody listens for.
    exportAPI(CHANNEL, exporterManifest, methods).on('error', () => {})
    const importer = (type: CallType) => importAPI(CHANNEL, { [name]: type }, { ipc: side.ipcRenderer })
    const stray = vi.fn()
    // The forms a caller does not take reach its importer as strays.
    const syncErr = await failureOf(importer('sync').on('error', stray), name, 'sync')
    const promiseErr = await failureOf(importer('promise').on('error', stray), name, 'promise')
    const streamErr = await failureOf(importer('readable').on('error', stray), name, 'readable')
    expect([syncErr.message, promiseErr.message, streamErr.message]).toEqual([message, message, message])
  })
})

describe('time-out', () => {
  const manifest = { never: 'promise', later: 'async' } as const

  it('fails a call after 30 seconds with a generic "Timed out", and ignores the late answer', async () => {
    // Only these two are faked. Other ways to wait a turn, such as setImmediate, stay real, so
    // `flush` can still let messages through while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let answer: (value: string) => void = () => {}
    exportAPI(CHANNEL, manifest, {
      never: () => new Promise(() => {}),
      // Keeps the callback instead of calling it, so the test chooses when the answer leaves.
      later: (cb: (err: null, value: string) => void) => (answer = (value) => cb(null, value))
    })
    const api = importAPI(CHANNEL, manifest, { ipc: side.ipcRenderer, errors: errorClasses })
    const never = api.never().catch((e: Error) => e)
    const callback = vi.fn()
    api.later(callback)
    // Lets both requests reach their methods; until then `answer` is still the empty function it
    // began as.
    await flush()
    // One millisecond short of the limit: 29,999 + 1 = 30,000, so the next advance lands exactly
    // on it.
    vi.advanceTimersByTime(29_999)
    await flush()
    expect(callback).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    const err = await never
    // The table was given to this importer, yet the time-out arrives as a plain Error; callers
    // must go by its message.
    expect(err).not.toBeInstanceOf(TimeoutError)
    expect(err).toMatchObject({ name: 'Error', message: 'Timed out' })
    // The call has already failed, so this answer finds nobody waiting. A second run of the
    // callback would show in the count below.
    answer('too late')
    await flush()
    expect(callback).toHaveBeenCalledTimes(1)
    expect(callback.mock.calls[0]![0]).toMatchObject({ message: 'Timed out' })
  })

  it.each<[string, number | false | null]>([
    ['false', false],
    ['0', 0],
    ['null', null]
  ])('waits as long as it takes with timeout %s', async (_label, timeout) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let answer: (value: string) => void = () => {}
    exportAPI(CHANNEL, manifest, { later: (cb: (err: null, value: string) => void) => (answer = (value) => cb(null, value)) })
    const callback = vi.fn()
    importAPI(CHANNEL, manifest, { ipc: side.ipcRenderer, timeout }).later(callback)
    await flush()
    // One hour, 120 times the default limit, and the call must still be open for the answer that
    // follows.
    vi.advanceTimersByTime(3_600_000)
    answer('at last')
    await flush()
    expect(callback.mock.calls).toEqual([[undefined, 'at last']])
  })

  it('takes the given time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    exportAPI(CHANNEL, manifest, { never: () => new Promise(() => {}) })
    const settled = vi.fn()
    importAPI(CHANNEL, manifest, { ipc: side.ipcRenderer, timeout: 500 }).never().catch(settled)
    // 499 of the 500 ms: too early by one, which also shows that the option replaces the default
    // and isn't added to it.
    vi.advanceTimersByTime(499)
    await flush()
    expect(settled).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flush()
    expect(settled).toHaveBeenCalledWith(expect.objectContaining({ message: 'Timed out' }))
  })
})

describe('request ids', () => {
  it('count calls and streams separately from 0, never reusing an answered id', async () => {
    const manifest = { get: 'promise', sync: 'sync', feed: 'readable' } as const
    // `feed` returns no stream; only the id of its request matters here.
    exportAPI(CHANNEL, manifest, { get: () => 1, sync: () => 2, feed: () => undefined })
    const api = importAPI(CHANNEL, manifest, { ipc: side.ipcRenderer })
    await api.get()
    api.sync()
    await api.get()
    await api.get()
    // The listener is there because an `error` event on a stream without one would be thrown and
    // break the test.
    api.feed().on('error', () => {})
    await flush()
    // The `get` calls run 0, 1, 2 although each was answered before the next, and the sync call
    // between them takes no number. The stream starts again at 0.
    expect(h.requests.map((fields) => fields.slice(0, 2))).toEqual([
      ['get', 0],
      ['sync', 0],
      ['get', 1],
      ['get', 2],
      ['feed', 0]
    ])
  })
})

describe('answers to a sender that has gone', () => {
  // The last column says whether the answer is still sent. It turns on the document that asked:
  // once that is gone the answer has no taker, while a navigation merely begun, or one in a
  // sub-frame, leaves it in place.
  it.each<[string, (h: Harness) => unknown, boolean]>([
    ['navigated its main frame to a new document', (h) => h.mem.navigateFromPage(h.page, 'https://a.test/next'), false],
    ['been destroyed', (h) => h.page.destroy(), false],
    // The document that asked still runs until the next one commits.
    ['only started a navigation', (h) => h.page.emit('did-start-navigation', {}, 'https://a.test/next', false, true, h.page.mainFrame.frameId), true],
    ['navigated within its document', (h) => h.mem.navigateInPage(h.page, 'https://a.test/#part'), true],
    ['had a sub-frame navigate', (h) => h.page.emit('did-start-navigation', {}, 'https://c.test/', false, false, 'frame-x'), true]
  ])('are dropped when it has %s, the method still running to its end', async (_label, act, delivered) => {
    let release: () => void = () => {}
    const finished = vi.fn()
    exportAPI(CHANNEL, { slow: 'promise' }, {
      slow: async () => {
        // Holds the method open until the test calls `release`, so the act falls between request
        // and answer.
        await new Promise<void>((resolve) => (release = resolve))
        finished()
        return 'done'
      }
    })
    // Watches the page's outgoing side directly, since the caller's promise would not tell a
    // dropped answer from a slow one.
    const sendToFrame = vi.spyOn(h.page, 'sendToFrame')
    void importAPI(CHANNEL, { slow: 'promise' }, { ipc: side.ipcRenderer })
      .slow()
      .catch(() => {})
    // The method must have started before the act: `release` is set only inside it, and the
    // request has to come from the old document.
    await flush()
    await act(h)
    release()
    await flush()
    expect(finished).toHaveBeenCalled()
    // Counts messages on the RPC channel only, so anything else sent to the frame doesn't matter.
    // `finished` above shows that dropping the answer didn't stop the method.
    expect(sendToFrame.mock.calls.filter(([, channel]) => channel === CHANNEL).length).toBe(delivered ? 1 : 0)
  })

  it('are sent again for requests made by the new document', async () => {
    exportAPI(CHANNEL, { get: 'promise' }, { get: () => 'fresh' })
    // The page object is the same before and after the navigation, so what was noted about the old
    // document must not silence the new one.
    await h.mem.navigateFromPage(h.page, 'https://a.test/next')
    await expect(importAPI(CHANNEL, { get: 'promise' }, { ipc: side.ipcRenderer }).get()).resolves.toBe('fresh')
  })
})

describe('byte buffers', () => {
  it('reach a main-process method as buffers from their JSON form; a page takes them as they come', async () => {
    const received = vi.fn()
    exportAPI(CHANNEL, { echo: 'promise' }, {
      echo: (arg: unknown) => {
        received(arg)
        return { type: 'Buffer', data: [7, 8] }
      }
    })
    // The buffer sits inside a list inside an object, so the conversion has to go through nested
    // values, not just the arguments themselves.
    const answer = await importAPI(CHANNEL, { echo: 'promise' }, { ipc: side.ipcRenderer }).echo({ list: [{ type: 'Buffer', data: [1, 2] }] })
    expect(received).toHaveBeenCalledWith({ list: [Buffer.from([1, 2])] })
    // Conversion works in one direction only: the page gets the plain object with `type` and
    // `data`, and strict equality would refuse a Buffer here.
    expect(answer).toStrictEqual({ type: 'Buffer', data: [7, 8] })
  })
})
