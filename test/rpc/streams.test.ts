/*
 * Exercises RPC methods that return streams, with the main process exporting and a page importing
 * over the memory runtime. Tests export a method that hands out a prepared stream, drive the
 * importing side, and use flush to let messages travel. They then compare both ends with the raw
 * traffic: h.requests holds what the page sent, h.answers what the main process sent back. Stream
 * messages carry their kind first and the stream id second. The harness and page side are renewed
 * before each test and the runtime is reset after it, so the first stream of a test has id 0.
 */
import { EventEmitter, once } from 'node:events'
import { Duplex, PassThrough, Readable, Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { exportAPI, importAPI } from '../../src/rpc/index.js'
import { BrowserWindow } from '../../src/runtime/index.js'
import { resetRuntime, type MemoryFrameSide } from '../../src/runtime/memory/index.js'
import { CHANNEL, flush, startHarness, type Harness } from './harness.js'

let h: Harness
let side: MemoryFrameSide

beforeEach(async () => {
  h = await startHarness()
  side = h.mem.pageSide(h.page)
})
afterEach(resetRuntime)

/**
 * Keeps only the kind of each answer, for tests where order matters but values do not.
 */
const types = (answers: unknown[][]) => answers.map((answer) => answer[0])

/** A readable that gives only what the test pushes. */
const source = () => new Readable({ objectMode: true, read() {} })

describe('readable streams', () => {
  const manifest = { list: 'readable' } as const

  it('forwards data then end, nothing after, and leaves the stream object without listeners', async () => {
    exportAPI(CHANNEL, manifest, { list: (n: number) => Readable.from(Array.from({ length: n }, (_, i) => ({ i }))) })
    const api = importAPI(CHANNEL, manifest, { ipc: side.ipcRenderer })
    const faults = vi.fn()
    api.on('error', faults)
    const stream = api.list(2)
    const chunks: unknown[] = []
    stream.on('data', (chunk) => chunks.push(chunk))
    await once(stream, 'end')
    // Gives anything sent after the end time to arrive, so that the exact comparison of answers
    // below would catch it.
    await flush()
    expect(chunks).toEqual([{ i: 0 }, { i: 1 }])
    expect(h.answers()).toEqual([
      ['stream-data', 0, { i: 0 }],
      ['stream-data', 0, { i: 1 }],
      ['stream-end', 0]
    ])
    // The test's own 'data' listener was never taken off by hand, so an empty list means the
    // importer strips the stream once it has ended.
    expect(stream.eventNames()).toEqual([])

    // Id 0 has ended by now, so this message has no stream to go to. The importer reports it as an
    // 'error' event on the api, with the raw fields as second argument.
    h.page.send(CHANNEL, 'stream-data', 0, 'stray')
    await flush()
    expect(faults).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'Stream message came from main process for a nonexistant stream' }),
      ['stream-data', 0, 'stray']
    )
  })

  // Each row gives a label, the exported method and the expected message. A method that throws or
  // rejects yields the error's name and text, as in 'TypeError: no list', whereas an error from
  // the stream itself yields its text alone, as in 'disk gone'.
  it.each<[string, () => unknown, string]>([
    [
      'throws',
      () => {
        throw new TypeError('no list')
      },
      'TypeError: no list'
    ],
    ['gives nothing', () => undefined, 'Empty stream response'],
    ['gives a promise that fails', () => Promise.reject(new RangeError('too far')), 'RangeError: too far'],
    ['gives a promise of nothing', () => Promise.resolve(undefined), 'Empty stream response'],
    [
      'gives a stream that fails',
      () => {
        const s = source()
        // The failure comes a turn later, after the method has returned the stream, so it tests an
        // error of a stream already handed over.
        setImmediate(() => s.destroy(new Error('disk gone')))
        return s
      },
      'disk gone'
    ]
  ])('fails the stream with a generic error when the method %s', async (_label, method, message) => {
    exportAPI(CHANNEL, manifest, { list: method })
    const stream = importAPI(CHANNEL, manifest, { ipc: side.ipcRenderer }).list()
    // When 'error' is the awaited event, once resolves with its arguments instead of rejecting.
    const [err] = (await once(stream, 'error')) as [Error]
    // Compares the constructor exactly, because an instance check would also accept a TypeError or
    // RangeError. Only the text of the original error crosses over, not its class.
    expect(err.constructor).toBe(Error)
    expect(err.message).toBe(message)
    // The stack has to lead back to this file, where the stream was requested.
    expect(err.stack).toContain('streams.test.ts')
    await flush()
    // After the error nothing more is forwarded, not even the stream's close.
    expect(h.answers()).toEqual([['stream-error', 0, message]])
    expect(stream.eventNames()).toEqual([])
  })

  it('waits for a promise of a stream', async () => {
    exportAPI(CHANNEL, manifest, { list: async () => Readable.from(['a']) })
    const stream = importAPI(CHANNEL, manifest, { ipc: side.ipcRenderer }).list()
    const chunks: unknown[] = []
    stream.on('data', (chunk) => chunks.push(chunk))
    await once(stream, 'end')
    expect(chunks).toEqual(['a'])
  })

  it("serves the page's later requests once a stream it opened is set up: a call, and a close sent before the stream was open", async () => {
    const events: string[] = []
    let open!: () => void
    // The promise runs its callback at once, so open is already assigned when the exported method
    // or the test uses it.
    const opening = new Promise<void>((resolve) => (open = resolve))
    const watched = [source(), source()]
    exportAPI(CHANNEL, { watch: 'readable', write: 'promise' } as const, {
      watch: async (n: number) => {
        await opening
        events.push(`watching ${n}`)
        return watched[n]
      },
      // Does not wait for opening itself; if it runs late, the exporter has held it back.
      write: async () => void events.push('written')
    })
    const api = importAPI(CHANNEL, { watch: 'readable', write: 'promise' } as const, { ipc: side.ipcRenderer })
    api.watch(0)
    const closedEarly = api.watch(1)
    // Sent while watch(1) has yet to return its stream, so the exporter has nothing to close at
    // this point.
    closedEarly.close()
    const written = api.write()
    await flush()
    // Still empty although write could have run at once: the requests behind the first watch are
    // waiting for its stream.
    expect(events).toEqual([])
    open()
    await written
    expect(events).toEqual(['watching 0', 'watching 1', 'written'])
    // The early close was kept and applied to the second stream once it existed; the first was
    // left alone.
    expect(watched.map((s) => s.destroyed)).toEqual([false, true])
  })

  it('close asks the exporter to close; the stream stays tracked until its end', async () => {
    const open = source()
    exportAPI(CHANNEL, manifest, { list: () => open })
    const faults = vi.fn()
    const stream = importAPI(CHANNEL, manifest, { ipc: side.ipcRenderer }).list()
    stream.on('error', faults)
    const closed = vi.fn()
    stream.on('close', closed)
    // Lets the exporter open the stream first, so that this covers the ordinary close rather than
    // one that arrives early.
    await flush()
    stream.close()
    await flush()
    expect(h.requests.at(-1)).toEqual(['stream-request-close', 0])
    expect(open.destroyed).toBe(true)
    expect(closed).toHaveBeenCalledTimes(1)
    // Destroying the source makes it emit 'close', which travels back as 'stream-close' and fires
    // the page's listener once.
    expect(types(h.answers())).toEqual(['stream-close'])

    const ended = vi.fn()
    stream.on('end', ended)
    // A hand-sent end for id 0 still reaches the stream, which shows that 'stream-close' did not
    // make the importer forget it.
    h.page.send(CHANNEL, 'stream-end', 0)
    await flush()
    expect(ended).toHaveBeenCalled()
    expect(faults).not.toHaveBeenCalled()
  })
})

describe('writable and duplex streams', () => {
  it('sends writes and end as requests; finish comes only with the exporter\'s answer', async () => {
    const written: unknown[] = []
    let release: () => void = () => {}
    const sink = new Writable({
      objectMode: true,
      write(chunk, _encoding, done) {
        written.push(chunk)
        done()
      },
      // Node emits 'finish' only after this callback has been called. Keeping it in release lets
      // the test hold the sink between the end request and its finish.
      final(done) {
        release = done
      }
    })
    exportAPI(CHANNEL, { save: 'writable' }, { save: () => sink })
    const stream = importAPI(CHANNEL, { save: 'writable' }, { ipc: side.ipcRenderer }).save('file.txt')
    const finished = vi.fn()
    stream.on('finish', finished)
    stream.write({ line: 1 })
    stream.write('two')
    stream.end()
    await flush()
    // The page's end() is a request like the writes, sent after them in order. A write without an
    // encoding carries 'utf8', even when the chunk is an object.
    expect(h.requests).toEqual([
      ['save', 0, 'file.txt'],
      ['stream-request-write', 0, { line: 1 }, 'utf8'],
      ['stream-request-write', 0, 'two', 'utf8'],
      ['stream-request-end', 0]
    ])
    expect(written).toEqual([{ line: 1 }, 'two'])
    // The end request has arrived by now, but final is still pending, so a 'finish' here would
    // have been made up on the page's side.
    expect(finished).not.toHaveBeenCalled()
    release()
    await flush()
    expect(finished).toHaveBeenCalledTimes(1)
    expect(types(h.answers())).toEqual(['stream-finish'])
  })

  it('runs a duplex both ways; ending its writing side finishes the whole exchange', async () => {
    // An echo whose reading side stays open when its writing side ends.
    const echo = new Duplex({
      objectMode: true,
      // Has nothing to do, as data comes only from the push in write. Nothing pushes null, so the
      // reading side never ends by itself.
      read() {},
      write(chunk, _encoding, done) {
        this.push(chunk)
        done()
      }
    })
    exportAPI(CHANNEL, { talk: 'duplex' }, { talk: () => echo })
    const stream = importAPI(CHANNEL, { talk: 'duplex' }, { ipc: side.ipcRenderer }).talk()
    const chunks: unknown[] = []
    stream.on('data', (chunk) => chunks.push(chunk))
    stream.write('ping')
    await flush()
    expect(chunks).toEqual(['ping'])
    const finished = once(stream, 'finish')
    stream.end()
    await finished
    // The echo can still produce data here, but the exporter has let go of it with the finish. The
    // answers therefore stay at one 'stream-data' for 'ping' and one 'stream-finish'.
    echo.push('after the finish')
    await flush()
    expect(types(h.answers())).toEqual(['stream-data', 'stream-finish'])
    expect(chunks).toEqual(['ping'])
  })

  it('forwards drain to a writer', async () => {
    // In object mode the mark counts chunks, so a single pending write already fills the buffer
    // and Node owes a 'drain' once the writes are through. Completing each write a turn later
    // keeps it pending for that long.
    const sink = new Writable({ objectMode: true, highWaterMark: 1, write: (_c, _e, done) => setImmediate(done) })
    exportAPI(CHANNEL, { save: 'writable' }, { save: () => sink })
    const stream = importAPI(CHANNEL, { save: 'writable' }, { ipc: side.ipcRenderer }).save()
    // Listens before writing, so the event cannot slip by.
    const drained = once(stream, 'drain')
    stream.write(1)
    stream.write(2)
    await drained
    expect(types(h.answers())).toContain('stream-drain')
  })
})

describe('streams of a sender that goes away', () => {
  /** Streams that can be closed in the three ways, close first. */
  function closables() {
    // Each object lacks the methods tried before its own, so the mock that gets called shows which
    // step of the order was taken. The mocks emit nothing, which leaves it to the test to emit
    // events after the closing.
    const withClose = Object.assign(new EventEmitter(), { close: vi.fn(), destroy: vi.fn(), end: vi.fn() })
    const withDestroy = Object.assign(new EventEmitter(), { destroy: vi.fn(), end: vi.fn() })
    const withEnd = Object.assign(new EventEmitter(), { end: vi.fn() })
    return [withClose, withDestroy, withEnd] as const
  }

  it.each<[string, (h: Harness) => Promise<unknown> | void]>([
    ['navigates to a new document', (h) => h.mem.navigateFromPage(h.page, 'https://a.test/next')],
    ['is destroyed', (h) => h.page.destroy()]
  ])('are closed (close, else destroy, else end) when it %s, and say nothing more', async (_label, act) => {
    const streams = closables()
    let next = 0
    // The counter hands out the three objects in the order of the open calls below.
    exportAPI(CHANNEL, { open: 'readable' }, { open: () => streams[next++] })
    const api = importAPI(CHANNEL, { open: 'readable' }, { ipc: side.ipcRenderer })
    // An emitter throws on an 'error' event that has no listener, so each stream gets an empty
    // one.
    for (let i = 0; i < 3; i++) api.open().on('error', () => {})
    await flush()
    // Set only after the streams are open and before the sender goes, so it counts nothing from
    // the set-up.
    const sendToFrame = vi.spyOn(h.page, 'sendToFrame')
    await act(h)
    const [withClose, withDestroy, withEnd] = streams
    // The empty argument list is part of the check: a close call that was passed a reason would
    // fail it.
    expect(withClose.close).toHaveBeenCalledWith()
    expect(withClose.destroy).not.toHaveBeenCalled()
    expect(withDestroy.destroy).toHaveBeenCalledWith()
    expect(withDestroy.end).not.toHaveBeenCalled()
    expect(withEnd.end).toHaveBeenCalledWith()
    // These plain emitters still work after being closed, so silence can only come from the
    // exporter no longer forwarding them.
    for (const stream of streams) {
      stream.emit('data', 'late')
      stream.emit('end')
    }
    await flush()
    expect(sendToFrame).not.toHaveBeenCalled()
  })

  it('serves the streams of the new document after a navigation', async () => {
    const first = source()
    let next: Readable = first
    // The method reads next on each call, so one export serves all three documents while the test
    // swaps the stream.
    exportAPI(CHANNEL, { open: 'readable' }, { open: () => next })
    importAPI(CHANNEL, { open: 'readable' }, { ipc: side.ipcRenderer }).open()
    await flush()
    await h.mem.navigateFromPage(h.page, 'https://a.test/next')
    expect(first.destroyed).toBe(true)

    next = Readable.from(['new'])
    // A second import on the same page side plays the part of the new document's script.
    const stream = importAPI(CHANNEL, { open: 'readable' }, { ipc: side.ipcRenderer }).open()
    const chunks: unknown[] = []
    stream.on('data', (chunk) => chunks.push(chunk))
    await once(stream, 'end')
    expect(chunks).toEqual(['new'])

    // The new entry is watched afresh: the next navigation closes the new stream too.
    const third = source()
    // Must be a stream that stays open by itself: the one before it has already ended, so it could
    // not show that a navigation closes anything.
    next = third
    importAPI(CHANNEL, { open: 'readable' }, { ipc: side.ipcRenderer }).open()
    await flush()
    await h.mem.navigateFromPage(h.page, 'https://a.test/third')
    expect(third.destroyed).toBe(true)
  })
})

describe('control requests', () => {
  // The senders in the second and third rows use id 0, the id of the open stream, so the refusal
  // must rest on who is asking, down to the frame, and not on the id. The first row has the right
  // sender and a wrong id.
  it.each<[string, (h: Harness, side: MemoryFrameSide) => void]>([
    ['an id no stream has', (_h, side) => side.ipcRenderer.send(CHANNEL, 'stream-request-close', 7)],
    [
      'another sender',
      (h) => {
        const other = new BrowserWindow().page
        h.mem.pageSide(other).ipcRenderer.send(CHANNEL, 'stream-request-write', 0, 'intruder', 'utf8')
        h.mem.pageSide(other).ipcRenderer.send(CHANNEL, 'stream-request-close', 0)
      }
    ],
    ['another frame of the same page', (h) => h.mem.attachFrame(h.page, 'https://b.test/').ipcRenderer.send(CHANNEL, 'stream-request-close', 0)]
  ])('for %s change nothing', async (_label, act) => {
    // A PassThrough gives out whatever is written to it, so an accepted 'intruder' write would
    // show up in the 'data' listener.
    const duplex = new PassThrough({ objectMode: true })
    const written = vi.fn()
    duplex.on('data', written)
    const exporter = exportAPI(CHANNEL, { open: 'duplex' }, { open: () => duplex })
    const faults = vi.fn()
    exporter.on('error', faults)
    importAPI(CHANNEL, { open: 'duplex' }, { ipc: side.ipcRenderer }).open()
    await flush()
    // Taken once the stream is open, so the comparison at the end covers only what the control
    // request caused.
    const before = h.answers().length
    act(h, side)
    await flush()
    expect(duplex.destroyed).toBe(false)
    expect(written).not.toHaveBeenCalled()
    expect(faults).not.toHaveBeenCalled()
    expect(h.answers().length).toBe(before)
  })

  // No stream is ever requested here, so the exporter meets the control message before it has
  // served a single method. It must neither report an error nor answer.
  it('need no stream table at all to be ignored', async () => {
    const faults = vi.fn()
    exportAPI(CHANNEL, { open: 'readable' }, { open: source }).on('error', faults)
    side.ipcRenderer.send(CHANNEL, 'stream-request-end', 0)
    await flush()
    expect(faults).not.toHaveBeenCalled()
    expect(h.answers()).toEqual([])
  })
})
