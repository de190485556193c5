/*
 * Drives a DevTools protocol client over two in-memory streams that stand in for the browser's
 * pipes. Messages are JSON texts, each ended by a NUL. Commands get ids counting up from 1 per
 * client, and the tests write the answers by hand, so the order of the send calls decides which
 * ids the fed frames must carry. Answers settle the matching promise, events go to listeners, and
 * losing the pipe or a single session rejects pending commands with different error classes.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, expectTypeOf, it, vi } from 'vitest'
import type Protocol from 'devtools-protocol'
import { CdpClient, CdpDisconnectedError, CdpError, CdpSessionClosedError, type CdpAnyEvent } from '../../../src/runtime/chromium/cdp.js'

/** A client over a fake pair of pipes: `browser` writes what the browser would, `sent()` reads what the client wrote. */
function connect() {
  const fromBrowser = new PassThrough()
  const toBrowser = new PassThrough()
  const listenerErrors: unknown[] = []
  // Errors thrown by listeners are collected here so that a test can check them.
  const cdp = new CdpClient(fromBrowser, toBrowser, { onListenerError: (err) => listenerErrors.push(err) })
  let written = ''
  // The string is replaced with each chunk, so callers read it through sent(); a plain property on
  // the returned object would stay at the initial empty text.
  toBrowser.on('data', (d: Buffer) => (written += d.toString('utf8')))
  return {
    cdp,
    fromBrowser,
    toBrowser,
    listenerErrors,
    /** Messages the client has written so far, each checked to end with NUL. */
    sent(): Array<{ id: number; method: string; params: unknown; sessionId?: string }> {
      // Empty is allowed because a test may look before anything has been written.
      expect(written === '' || written.endsWith('\0')).toBe(true)
      // Splitting after a final NUL leaves an empty last piece, which the filter drops before
      // parsing.
      return written
        .split('\0')
        .filter(Boolean)
        .map((m) => JSON.parse(m))
    },
    /** Writes raw chunks as the browser would. */
    feed(...chunks: Array<string | Buffer>) {
      // Buffers pass through untouched, which lets a test deliver half a UTF-8 character.
      for (const c of chunks) fromBrowser.write(typeof c === 'string' ? Buffer.from(c, 'utf8') : c)
    }
  }
}

/**
 * A setImmediate callback runs after the queued ticks and promise callbacks, so stream events and
 * rejections already under way have been handled when this resolves.
 */
const flush = () => new Promise<void>((r) => setImmediate(r))

const frame = (msg: object) => JSON.stringify(msg) + '\0'

describe('CdpClient framing', () => {
  // Two answers and one event with non-ASCII text, as one byte stream.
  const stream = Buffer.from(
    frame({ id: 1, result: { product: 'Chrome/156 – ünïcødé ✓' } }) +
      frame({ method: 'Page.frameStoppedLoading', params: { frameId: 'F1' }, sessionId: 'S1' }) +
      frame({ id: 2, result: { frameId: 'F2', loaderId: 'L2' } }),
    'utf8'
  )
  // Takes ascending byte offsets and adds the end of the stream, so the tail is not lost: cutAt(5,
  // 20) gives bytes 0 to 4, 5 to 19 and the rest. Joined together, the chunks equal the original
  // stream.
  const cutAt = (...points: number[]) => {
    const chunks: Buffer[] = []
    let prev = 0
    for (const p of [...points, stream.length]) {
      chunks.push(stream.subarray(prev, p))
      prev = p
    }
    return chunks
  }
  const multibyte = stream.indexOf(Buffer.from('ü')) + 1 // inside a two-byte character
  // End of the first answer. Cutting at this offset and the next one delivers the terminator as a
  // chunk of its own.
  const firstNul = stream.indexOf(0)

  it.each([
    ['all in one chunk', [stream]],
    ['one byte per chunk', [...stream].map((b) => Buffer.from([b]))],
    ['split inside a UTF-8 character', cutAt(multibyte)],
    ['split right before and after a NUL', cutAt(firstNul, firstNul + 1)],
    ['several splits in one message and messages sharing chunks', cutAt(5, 20, firstNul + 3, stream.length - 4)]
  ])('reads answers and events the same way: %s', async (_name, chunks) => {
    const { cdp, feed, sent } = connect()
    const events: Array<[Protocol.Page.FrameStoppedLoadingEvent, string | undefined]> = []
    cdp.on('Page.frameStoppedLoading', (params, sessionId) => events.push([params, sessionId]))
    const version = cdp.send('Browser.getVersion')
    const nav = cdp.send('Page.navigate', { url: 'http://x.localhost/' }, 'S1')
    // The prepared stream answers ids 1 and 2, so the two commands must have been sent in this
    // order before it is fed.
    expect(sent().map((m) => m.id)).toEqual([1, 2])
    feed(...chunks)
    await expect(version).resolves.toMatchObject({ product: 'Chrome/156 – ünïcødé ✓' })
    await expect(nav).resolves.toEqual({ frameId: 'F2', loaderId: 'L2' })
    // No extra wait is needed: the event lies between the two answers, so it was dispatched before
    // the second command resolved.
    expect(events).toEqual([[{ frameId: 'F1' }, 'S1']])
  })

  it('writes one NUL-terminated command per call, with the session only when given', async () => {
    const { cdp, sent } = connect()
    // Nothing answers these commands, so their promises stay pending; void marks them as
    // deliberately not awaited.
    void cdp.send('Browser.getVersion')
    void cdp.send('Runtime.evaluate', { expression: '1+1' }, 'S9')
    void cdp.send('Runtime.runIfWaitingForDebugger', {}, 'S9')
    await flush()
    // Parameters left out of the call are still sent, as an empty object.
    expect(sent()).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1+1' }, sessionId: 'S9' },
      { id: 3, method: 'Runtime.runIfWaitingForDebugger', params: {}, sessionId: 'S9' }
    ])
  })

  it('matches answers to commands by id, whatever the order', async () => {
    const { cdp, feed } = connect()
    const a = cdp.send('Runtime.evaluate', { expression: 'a' })
    const b = cdp.send('Runtime.evaluate', { expression: 'b' })
    // Answer 2 comes first, so pairing by arrival order would swap the values. The outer result
    // belongs to the protocol message, the inner one to Runtime.evaluate.
    feed(frame({ id: 2, result: { result: { type: 'string', value: 'B' } } }) + frame({ id: 1, result: { result: { type: 'string', value: 'A' } } }))
    expect((await a).result.value).toBe('A')
    expect((await b).result.value).toBe('B')
  })

  it('ignores answers for unknown ids and messages that are neither answers nor events', async () => {
    const { cdp, feed } = connect()
    const v = cdp.send('Browser.getVersion')
    // Id 99 was never sent, and null is valid JSON without any properties to read. The real answer
    // comes last, so it resolves only if the client got past the three before it.
    feed(frame({ id: 99, result: {} }) + frame({ unrelated: true }) + 'null\0' + frame({ id: 1, result: { product: 'P' } }))
    await expect(v).resolves.toMatchObject({ product: 'P' })
    expect(cdp.connected).toBe(true)
  })
})

describe('CdpClient errors', () => {
  it('rejects a command the browser answers with an error with a CdpError naming the method', async () => {
    const { cdp, feed } = connect()
    const p = cdp.send('Page.navigate', { url: 'bogus' }, 'S2')
    feed(frame({ id: 1, error: { code: -32602, message: 'Invalid parameters', data: 'url: string value expected' }, sessionId: 'S2' }))
    // Turning the rejection into a value allows several checks on the same error.
    const err = await p.catch((e: unknown) => e)
    expect(err).toBeInstanceOf(CdpError)
    expect(err).toMatchObject({ method: 'Page.navigate', code: -32602, protocolMessage: 'Invalid parameters', sessionId: 'S2', data: 'url: string value expected' })
    expect((err as Error).message).toMatch(/^Page\.navigate: Invalid parameters.*-32602/)
    // An error answer fails its own command and leaves the connection open.
    expect(cdp.connected).toBe(true)
  })

  it.each([
    ['the browser ends the pipe', (c: ReturnType<typeof connect>) => c.fromBrowser.end(), /closed the pipe/],
    ['the read pipe is destroyed', (c: ReturnType<typeof connect>) => c.fromBrowser.destroy(), /closed the pipe/],
    ['writing fails', (c: ReturnType<typeof connect>) => c.toBrowser.destroy(new Error('EPIPE')), /EPIPE/],
    ['the owner closes the client (the process exited)', (c: ReturnType<typeof connect>) => c.cdp.close('Chromium exited (code 1)'), /Chromium exited \(code 1\)/],
    ['the browser sends an unreadable message', (c: ReturnType<typeof connect>) => c.feed('{"id":1,"res\0'), /unreadable message/]
  ])('when %s: pending commands reject, later ones reject at once, and disconnected fires once', async (_name, cut, reason) => {
    const c = connect()
    const disconnected = vi.fn()
    c.cdp.on('disconnected', disconnected)
    // The catch handlers are attached before the cut; otherwise the rejections would count as
    // unhandled while the test waits in flush.
    const pending = [c.cdp.send('Browser.getVersion'), c.cdp.send('Target.getTargets', {}, 'S1')].map((p) => p.catch((e: unknown) => e))
    cut(c)
    // Ending or destroying a stream reports through later events, so the outcome is checked only
    // after a turn of the event loop.
    await flush()
    const errors = await Promise.all(pending)
    expect(errors[0]).toBeInstanceOf(CdpDisconnectedError)
    expect((errors[0] as Error).message).toMatch(/^Browser\.getVersion: /)
    expect((errors[0] as Error).message).toMatch(reason)
    expect((errors[1] as Error).message).toMatch(/^Target\.getTargets: /)
    expect(c.cdp.connected).toBe(false)
    // A command sent after the end is rejected with the original reason rather than waiting for an
    // answer that can't come.
    await expect(c.cdp.send('Browser.getVersion')).rejects.toThrow(reason)
    // Ends the connection twice more, by closing and by destroying the pipe; neither may fire the
    // event again.
    c.cdp.close('again')
    c.fromBrowser.destroy()
    await flush()
    expect(disconnected).toHaveBeenCalledTimes(1)
    expect(disconnected.mock.calls[0]![0]).toBeInstanceOf(CdpDisconnectedError)
    expect(disconnected.mock.calls[0]![0].message).toMatch(reason)
    // A listener added after the end is still told, once, so an owner that subscribes late doesn't
    // miss the loss.
    const late = vi.fn()
    c.cdp.on('disconnected', late)
    await flush()
    expect(late).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['its target detaches', frame({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } }), /the target detached/],
    ['the session says it is detached', frame({ method: 'Inspector.detached', params: { reason: 'target_closed' }, sessionId: 'S1' }), /target_closed/],
    ['its target crashes', frame({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'S1' }), /the target crashed/]
  ])('rejects the commands of a session by name when %s, and only those', async (_name, message, reason) => {
    const { cdp, feed } = connect()
    // These take ids 1 and 2 and the commands below take 3 and 4, which the later answers rely on.
    const ofSession = [cdp.send('Runtime.evaluate', { expression: '1' }, 'S1'), cdp.send('Page.navigate', { url: 'http://x.localhost/' }, 'S1')].map((p) => p.catch((e: unknown) => e))
    const others = [cdp.send('Runtime.evaluate', { expression: '2' }, 'S2'), cdp.send('Browser.getVersion')]
    // The session is named in two ways: Target.detachedFromTarget carries it in its params, while
    // the two Inspector events carry it on the message itself.
    feed(message)
    const errors = await Promise.all(ofSession)
    for (const err of errors) expect(err).toBeInstanceOf(CdpSessionClosedError)
    expect(errors.map((e) => (e as Error).message)).toEqual([expect.stringMatching(/^Runtime\.evaluate: no answer/), expect.stringMatching(/^Page\.navigate: no answer/)])
    expect((errors[0] as Error).message).toMatch(reason)
    // Answers for another session and for the browser itself must still arrive after S1 is gone.
    feed(frame({ id: 3, result: { result: { type: 'number', value: 2 } }, sessionId: 'S2' }), frame({ id: 4, result: { product: 'P' } }))
    await expect(Promise.all(others)).resolves.toEqual([{ result: { type: 'number', value: 2 } }, { product: 'P' }])
    expect(cdp.connected).toBe(true)
  })

  it('rejects a command whose parameters cannot be serialised, without breaking the connection', async () => {
    const { cdp, feed } = connect()
    // JSON.stringify throws on a BigInt. The failure must surface as a rejected promise, since a
    // synchronous throw from send would fail the test before rejects could look at it.
    await expect(cdp.send('Runtime.evaluate', { expression: 'x', timeout: 1n as unknown as number })).rejects.toThrow(/BigInt/)
    const v = cdp.send('Browser.getVersion')
    // The failed command has used up id 1, so this answer needs id 2.
    feed(frame({ id: 2, result: { product: 'P' } }))
    await expect(v).resolves.toMatchObject({ product: 'P' })
  })
})

describe('CdpClient events', () => {
  it('delivers events with their session, stops after unsubscribe or off, and feeds the catch-all', async () => {
    const { cdp, feed } = connect()
    const seen: string[] = []
    const all: CdpAnyEvent[] = []
    const unsubscribe = cdp.on('Target.attachedToTarget', (p, sid) => seen.push(`on:${p.sessionId}@${sid ?? 'browser'}`))
    // Kept in a variable because off is given the same function that was registered.
    const byOff = (p: Protocol.Target.AttachedToTargetEvent) => seen.push(`off:${p.sessionId}`)
    cdp.on('Target.attachedToTarget', byOff)
    cdp.once('Target.attachedToTarget', (p) => seen.push(`once:${p.sessionId}`))
    cdp.on('*', (e) => all.push(e))
    // The parent is the session the event arrives on, set on the message; the sessionId in the
    // params is the newly attached one. Without a parent the key is left out, which listeners see
    // as undefined.
    const attached = (sessionId: string, parent?: string) =>
      frame({
        method: 'Target.attachedToTarget',
        params: { sessionId, targetInfo: { targetId: 'T', type: 'iframe', url: '', title: '', attached: true, canAccessOpener: false }, waitingForDebugger: true },
        ...(parent ? { sessionId: parent } : {})
      })
    feed(attached('A'), attached('B', 'A'))
    // Both events have to be delivered before the listeners are removed, or the expected list
    // would fall short.
    await flush()
    unsubscribe()
    cdp.off('Target.attachedToTarget', byOff)
    feed(attached('C'), frame({ method: 'Runtime.executionContextsCleared', sessionId: 'A' }))
    await flush()
    // Listeners run in the order they were added. The once listener appears for A but not for B,
    // and C reaches none of the three.
    expect(seen).toEqual(['on:A@browser', 'off:A', 'once:A', 'on:B@A', 'off:B'])
    // The catch-all sees all four events, including C and one whose name has no listener of its
    // own.
    expect(all.map((e) => `${e.method}@${e.sessionId ?? 'browser'}`)).toEqual([
      'Target.attachedToTarget@browser',
      'Target.attachedToTarget@A',
      'Target.attachedToTarget@browser',
      'Runtime.executionContextsCleared@A'
    ])
    // An event without params still gets an object.
    expect(all[3]!.params).toEqual({})
  })

  it('keeps dispatching when a listener throws, and reports the error', async () => {
    const { cdp, feed, listenerErrors } = connect()
    const seen: string[] = []
    // Registered first, so the second listener gets its turn only if the throw is contained.
    cdp.on('Page.frameStoppedLoading', () => {
      throw new Error('listener bug')
    })
    cdp.on('Page.frameStoppedLoading', (p) => seen.push(p.frameId))
    const v = cdp.send('Browser.getVersion')
    // The answer follows in the same chunk, which shows that the rest of the input is still
    // processed after the throw.
    feed(frame({ method: 'Page.frameStoppedLoading', params: { frameId: 'F1' } }) + frame({ id: 1, result: { product: 'P' } }))
    await expect(v).resolves.toMatchObject({ product: 'P' })
    expect(seen).toEqual(['F1'])
    expect(listenerErrors).toEqual([new Error('listener bug')])
  })

  // A ts-expect-error directive is itself an error when the code below it compiles, so signatures
  // that become too loose fail the type check as well.
  it('types commands and events from the protocol', () => {
    // Checked by the type checker only; never run.
    const checks = (cdp: CdpClient) => {
      expectTypeOf(cdp.send('Page.navigate', { url: 'x' })).resolves.toEqualTypeOf<Protocol.Page.NavigateResponse>()
      expectTypeOf(cdp.send('Browser.getVersion')).resolves.toEqualTypeOf<Protocol.Browser.GetVersionResponse>()
      cdp.on('Fetch.requestPaused', (params, sessionId) => {
        expectTypeOf(params).toEqualTypeOf<Protocol.Fetch.RequestPausedEvent>()
        expectTypeOf(sessionId).toEqualTypeOf<string | undefined>()
      })
      // Comparing the method narrows the union of events, which gives params the type of that one
      // event.
      cdp.on('*', (e) => {
        if (e.method === 'Page.frameNavigated') expectTypeOf(e.params).toEqualTypeOf<Protocol.Page.FrameNavigatedEvent>()
      })
      // @ts-expect-error url is required
      void cdp.send('Page.navigate', {})
      // @ts-expect-error unknown method
      void cdp.send('Page.noSuchThing')
      // @ts-expect-error the session id is a string
      void cdp.send('Browser.getVersion', {}, 1)
      // @ts-expect-error no such event
      cdp.on('Page.noSuchEvent', () => {})
    }
    // The function is not called, so this is the one assertion that executes; its body matters
    // only to the type checker.
    expect(checks).toBeTypeOf('function')
  })
})
