/*
 * Tests the bridge between a page's main world and an isolated world in a real Chromium. One
 * browser and one bundle of the isolated half are made for the whole run, and each test opens a
 * fresh context into which both halves are injected before the page's scripts. The isolated side
 * installs a test API and exposes it; the tests call it through `page.evaluate`, which runs in the
 * main world, and return plain summaries to compare. Uncaught exceptions are gathered through the
 * debugging protocol, and contexts are closed after each test.
 */
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import * as esbuild from 'esbuild'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { bridgeEventTypes, mainWorldBridgeSource, type IsolatedBridge } from '../../src/runtime/page-side/bridge.js'

/**
 * A file path and not an import, because esbuild has to read this module and bundle it for the
 * browser.
 */
const BRIDGE_MODULE = fileURLToPath(new URL('../../src/runtime/page-side/bridge.ts', import.meta.url))
const WORLD = 'vantro-test'

/**
 * The start-up script's API of these tests. It runs in the isolated world from
 * its source text, so it refers to nothing outside itself.
 */
function installTestApi(create: (channel: string) => IsolatedBridge, channel: string): void {
  const bridge = create(channel)
  const g = globalThis as Record<string, unknown>
  // A marker that a later test looks for from the page, where it must not be visible.
  g.isolatedOnly = 'start-up world'

  // Declared inside because the function travels as text and cannot reach an imported class.
  // `notFound` is an own field, which lets the tests see whether extra fields cross with an error.
  class NotFoundError extends Error {
    notFound = true
    constructor(message: string) {
      super(message)
      this.name = 'NotFoundError'
    }
  }

  type Listener = (...args: unknown[]) => unknown
  // Serves as a returned object with methods. They live on the prototype and use a private field,
  // so they work only when called on the original instance, while `closed` is plain data that is
  // copied when the object crosses.
  class Stream {
    readonly #listeners = new Map<string, Listener[]>()
    closed = false
    on(type: string, listener: Listener): this {
      const list = this.#listeners.get(type) ?? []
      list.push(listener)
      this.#listeners.set(type, list)
      return this
    }
    removeListener(type: string, listener: Listener): this {
      const list = this.#listeners.get(type) ?? []
      // Removal goes by identity. It works from the page only if the same page function arrives as
      // the same function on every crossing.
      const at = list.indexOf(listener)
      if (at >= 0) list.splice(at, 1)
      return this
    }
    listenerCount(type: string): number {
      return this.#listeners.get(type)?.length ?? 0
    }
    /** Calls the listeners with this stream as receiver; returns what they returned. */
    emit(type: string, ...args: unknown[]): unknown[] {
      return (this.#listeners.get(type) ?? []).map((listener) => listener.apply(this, args))
    }
    close(): void {
      this.closed = true
      this.#listeners.clear()
    }
  }

  const held: Listener[] = []
  // The fields include values that JSON drops or changes: undefined, NaN, negative zero, a bigint
  // above 64 bits, bytes and a date. The date is 86,400,000 ms, exactly one day after the epoch.
  const api = {
    version: 3,
    label: 'bridge',
    nothing: undefined,
    empty: null,
    notANumber: NaN,
    negativeZero: -0,
    huge: 2n ** 70n,
    list: [1, 'two', { three: 3 }],
    bytes: new Uint8Array([0, 1, 255]),
    when: new Date(86_400_000),
    nested: { deep: { flag: true, hello: () => 'from deep' } },
    add: (a: number, b: number) => a + b,
    echo: (value: unknown) => value,
    /** What the isolated world received. */
    describe: (value: unknown) => {
      // Specific classes are tested before the fallback to typeof, which would call most of them
      // 'object'. Negative zero needs Object.is, because -0 === 0 is true.
      const kind = (v: unknown): string =>
        v instanceof Uint8Array ? `bytes ${Array.from(v).join(',')}`
        : v instanceof Date ? `date ${v.toISOString()}`
        : v instanceof Map ? `map ${JSON.stringify([...v])}`
        : v instanceof Set ? `set ${JSON.stringify([...v])}`
        : v instanceof Error ? `${v.constructor.name} ${v.name}: ${v.message}`
        : Array.isArray(v) ? `array ${v.length}`
        : Object.is(v, -0) ? 'negative zero'
        : typeof v
      const o = value as Record<string, unknown>
      return Object.fromEntries(Object.keys(o).map((key) => [key, kind(o[key])]))
    },
    fail: (message: string) => {
      throw new NotFoundError(message)
    },
    // The timer makes the value cross after the original call has returned, so it must travel by a
    // separate message.
    later: (value: unknown) => new Promise((resolve) => setTimeout(() => resolve(value), 0)),
    failLater: async (message: string) => {
      // Moves the throw into a later microtask, so that the promise has been handed out before it
      // rejects.
      await null
      throw new NotFoundError(message)
    },
    withCallback: (callback: Listener, ...args: unknown[]) => callback(...args),
    callLater: (callback: Listener, value: unknown) =>
      new Promise((resolve) => setTimeout(() => resolve(callback(value)), 0)),
    // Describes the error as this world sees it, to show whether it was rebuilt with this world's
    // classes. A thrown string has a constructor but no name or message, so those stay undefined.
    catchFrom: (callback: Listener) => {
      try {
        callback()
        return null
      } catch (err) {
        const e = err as Error & { code?: unknown }
        return { isError: err instanceof Error, kind: e.constructor.name, name: e.name, message: e.message, code: e.code }
      }
    },
    openStream: () => new Stream(),
    isSame: (a: unknown, b: unknown) => a === b,
    isAdd: (fn: unknown) => fn === api.add,
    awaitIt: async (promise: Promise<unknown>) => {
      try {
        return { value: await promise }
      } catch (err) {
        return { error: (err as Error).message }
      }
    },
    // Looks at the received object from inside this world. The fresh empty object reveals whether
    // Object.prototype gained a member, with null meaning that it did not.
    inspect: (o: Record<string, unknown>) => ({
      plainPrototype: Object.getPrototypeOf(o) === Object.prototype,
      ownProtoKey: Object.hasOwn(o, '__proto__'),
      polluted: ({} as Record<string, unknown>).polluted ?? null,
      constructorKey: Object.hasOwn(o, 'constructor')
    }),
    /** Keeps each callback once, to call it later with `callHeld`. */
    hold: (callback: Listener) => {
      held.push(callback)
    },
    callHeld: (value: unknown) => held.map((callback) => callback(value)),
    dropHeld: () => {
      held.length = 0
    },
    collect: () => {
      // The function exists only when the browser is started with the flag that exposes it.
      // Returning its type lets the test prove that collections really took place.
      const gc = (globalThis as { gc?: () => void }).gc
      gc?.()
      return typeof gc
    }
  }
  bridge.exposeInMainWorld('vantroTest', api)
  // Changed after exposure on purpose: the page must go on seeing 3.
  api.version = 4
  const report = { duplicate: '', sameBridge: create(channel) === bridge }
  try {
    // Exposing a taken name has to throw. If it did not, `duplicate` would stay empty and the test
    // reading the report would fail.
    bridge.exposeInMainWorld('vantroTest', {})
  } catch (err) {
    report.duplicate = (err as Error).message
  }
  bridge.exposeInMainWorld('vantroReport', { read: () => report })
}

/** Main-world instrumentation run before the bridge: keeps the bridge's port, as a page that knew the secret could. */
function spyOnPort(types: ReturnType<typeof bridgeEventTypes>): void {
  // Must be registered before the bridge's own scripts, since the announcement is made while they
  // start.
  document.addEventListener(types.mainHello, (event) => {
    // The announcement carries a host element in relatedTarget, and the port is the first child
    // inside its open shadow root.
    const host = (event as MouseEvent).relatedTarget as Element
    ;(window as unknown as { spiedPort: Element }).spiedPort = host.shadowRoot!.firstElementChild!
  })
}

/**
 * Describes the exposed object as the page sees it. It is written by hand and not derived from the
 * API above, so a change there has to be repeated here. Callback parameters are `never[]` so that
 * callbacks with specific parameter types are accepted.
 */
interface TestApi {
  version: number
  label: string
  nothing: undefined
  empty: null
  notANumber: number
  negativeZero: number
  huge: bigint
  list: [number, string, { three: number }]
  bytes: Uint8Array
  when: Date
  nested: { deep: { flag: boolean; hello(): string } }
  add(a: number, b: number): number
  echo<T>(value: T): T
  describe(value: unknown): Record<string, string>
  fail(message: string): never
  later<T>(value: T): Promise<T>
  failLater(message: string): Promise<never>
  withCallback(callback: (...args: never[]) => unknown, ...args: unknown[]): unknown
  callLater(callback: (value: never) => unknown, value: unknown): Promise<unknown>
  catchFrom(callback: () => void): Record<string, unknown> | null
  openStream(): TestStream
  isSame(a: unknown, b: unknown): boolean
  isAdd(fn: unknown): boolean
  awaitIt(promise: Promise<unknown>): Promise<{ value?: unknown; error?: string }>
  inspect(o: unknown): Record<string, unknown>
  hold(callback: (value: never) => unknown): void
  callHeld(value: unknown): unknown[]
  dropHeld(): void
  collect(): string
}

interface TestStream {
  closed: boolean
  on(type: string, listener: (...args: never[]) => unknown): TestStream
  removeListener(type: string, listener: (...args: never[]) => unknown): TestStream
  listenerCount(type: string): number
  emit(type: string, ...args: unknown[]): unknown[]
  close(): void
}

/**
 * Gives the functions passed to `page.evaluate` types for the globals they use; the optional ones
 * exist only in certain tests.
 */
declare global {
  interface Window {
    vantroTest: TestApi
    vantroReport: { read(): { duplicate: string; sameBridge: boolean } }
    spiedPort?: Element
    early?: unknown
    gc?: () => void
  }
}

let browser: Browser
let bridgeBundle: string
const contexts: BrowserContext[] = []

beforeAll(async () => {
  // Launching and bundling do not depend on each other, so they run side by side. The bundle puts
  // its export under one global name, which the injected start-up code refers to.
  const [launched, built] = await Promise.all([
    chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--js-flags=--expose-gc'] }),
    esbuild.build({
      stdin: { contents: `export { createIsolatedBridge } from ${JSON.stringify(BRIDGE_MODULE)}`, resolveDir: '.', loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'VantroBridgeForTest',
      target: 'chrome120'
    })
  ])
  browser = launched
  // The build writes nothing to disk, and its single entry gives a single output held in memory.
  bridgeBundle = built.outputFiles[0].text
}, 60_000)

afterAll(async () => {
  // The browser is undefined if launching failed, and the clean-up should not hide that first
  // error.
  await browser?.close()
})

afterEach(async () => {
  // Taking the entries out with splice also empties the list, so the next test does not close them
  // again.
  await Promise.all(contexts.splice(0).map((context) => context.close()))
})

interface Opened {
  page: Page
  cdp: CDPSession
  /** Uncaught exceptions in any world of the page. */
  exceptions: string[]
  /**
   * Handed back so that a test can work out the bridge's event names for this page.
   */
  channel: string
}

interface OpenOptions {
  /** Which half the runtime injects first. */
  order?: 'main first' | 'isolated first'
  /** Main-world script run before the bridge. */
  before?: (channel: string) => string
  body?: string
}

/**
 * The order matters: the route, the exception listener and the scripts must be in place before
 * navigation, because injected scripts apply to documents created afterwards.
 */
async function openPage({ order = 'main first', before, body = '' }: OpenOptions = {}): Promise<Opened> {
  const context = await browser.newContext()
  contexts.push(context)
  const page = await context.newPage()
  // Answers requests for the test host locally, so no network or DNS is involved.
  await page.route('http://bridge.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>bridge</title>${body}` })
  )
  const cdp = await context.newCDPSession(page)
  const exceptions: string[] = []
  // Attached before the domain is enabled, so that early exceptions are not missed.
  cdp.on('Runtime.exceptionThrown', ({ exceptionDetails }) =>
    exceptions.push(exceptionDetails.exception?.description ?? exceptionDetails.text)
  )
  await cdp.send('Runtime.enable')
  await cdp.send('Page.enable')
  // A new random channel for each page; both halves must receive the same one to find each other.
  const channel = randomBytes(16).toString('hex')
  // Without a world name the script runs in the page's main world, with one in an isolated world
  // of that name.
  const addScript = (source: string, worldName?: string) =>
    cdp.send('Page.addScriptToEvaluateOnNewDocument', worldName ? { source, worldName } : { source })
  // The API function is turned into source text and called right after the bundle, in the same
  // script, so the bundle's global is already defined.
  const isolatedSource = `${bridgeBundle}\n(${installTestApi.toString()})(VantroBridgeForTest.createIsolatedBridge, ${JSON.stringify(channel)});`
  // Registered ahead of both halves, so that it can observe their start.
  if (before) await addScript(before(channel))
  if (order === 'main first') {
    await addScript(mainWorldBridgeSource(channel))
    await addScript(isolatedSource, WORLD)
  } else {
    await addScript(isolatedSource, WORLD)
    await addScript(mainWorldBridgeSource(channel))
  }
  await page.goto('http://bridge.test/')
  return { page, cdp, exceptions, channel }
}

describe('exposing an object in the main world', () => {
  it.each(['main first', 'isolated first'] as const)('is in place before page scripts run (%s)', async (order) => {
    const { page, exceptions } = await openPage({
      order,
      body: '<script>window.early = typeof vantroTest === "object" && vantroTest.add(1, 2)</script>'
    })
    // The inline script runs during parsing. It stores 3 if the call worked at that moment and
    // false if the object was not there yet, so being late by any amount is detected.
    expect(await page.evaluate(() => window.early)).toBe(3)
    expect(exceptions).toEqual([])
  })

  it('copies values as they were when exposed', async () => {
    const { page } = await openPage()
    // The comparisons are made inside the page and reduced to plain results, so that they do not
    // depend on how `evaluate` carries bigints, dates or negative zero back.
    const seen = await page.evaluate(() => {
      const t = window.vantroTest
      return {
        version: t.version,
        label: t.label,
        hasNothing: 'nothing' in t && t.nothing === undefined,
        empty: t.empty,
        notANumber: Number.isNaN(t.notANumber),
        negativeZero: Object.is(t.negativeZero, -0),
        huge: typeof t.huge === 'bigint' && t.huge === 2n ** 70n,
        list: t.list,
        bytes: t.bytes instanceof Uint8Array ? Array.from(t.bytes) : null,
        when: t.when instanceof Date ? t.when.toISOString() : null,
        deep: t.nested.deep.flag && t.nested.deep.hello(),
        functionType: typeof t.add
      }
    })
    expect(seen).toEqual({
      version: 3,
      label: 'bridge',
      hasNothing: true,
      empty: null,
      notANumber: true,
      negativeZero: true,
      huge: true,
      list: [1, 'two', { three: 3 }],
      bytes: [0, 1, 255],
      when: '1970-01-02T00:00:00.000Z',
      deep: 'from deep',
      functionType: 'function'
    })
  })

  it('is frozen and can be neither replaced nor redefined', async () => {
    const { page } = await openPage()
    const seen = await page.evaluate(() => {
      const t = window.vantroTest
      // The assignment that follows and the `delete` further down rely on this running as sloppy
      // code, where a refused write is ignored and a refused delete gives false. In strict mode
      // both would throw.
      const desc = Object.getOwnPropertyDescriptor(window, 'vantroTest')!
      ;(window as unknown as Record<string, unknown>).vantroTest = {}
      let redefine = 'allowed'
      try {
        // Unlike an assignment, redefining a locked property throws in either mode, so the refusal
        // is recorded by the error's name.
        Object.defineProperty(window, 'vantroTest', { value: {} })
      } catch (err) {
        redefine = (err as Error).name
      }
      return {
        same: window.vantroTest === t,
        deleted: delete (window as unknown as Record<string, unknown>).vantroTest,
        writable: desc.writable,
        configurable: desc.configurable,
        redefine,
        frozen: [t, t.nested, t.nested.deep, t.list, t.add, t.when].map((o) => Object.isFrozen(o))
      }
    })
    // The frozen list reaches nested objects, the array, a function and the date, so freezing only
    // the top level would fail.
    expect(seen).toEqual({
      same: true,
      deleted: false,
      writable: false,
      configurable: false,
      redefine: 'TypeError',
      frozen: [true, true, true, true, true, true]
    })
  })

  it('refuses the same name twice and keeps one bridge per channel', async () => {
    const { page } = await openPage()
    const report = await page.evaluate(() => window.vantroReport.read())
    expect(report.duplicate).toMatch(/vantroTest.*already exposed/)
    expect(report.sameBridge).toBe(true)
  })

  it("leaves the isolated world's globals out of the page's reach", async () => {
    const { page } = await openPage()
    const seen = await page.evaluate(() => {
      const g = window as unknown as Record<string, unknown>
      // Using typeof on a missing global gives 'undefined' without throwing. The third entry is
      // the control, showing that the exposed object is there.
      return [typeof g.isolatedOnly, typeof g.VantroBridgeForTest, typeof window.vantroTest]
    })
    expect(seen).toEqual(['undefined', 'undefined', 'object'])
  })
})

describe('calls across the bridge', () => {
  it('returns synchronously and marshals arguments both ways', async () => {
    const { page } = await openPage()
    const seen = await page.evaluate(() => {
      const t = window.vantroTest
      const cyclic: Record<string, unknown> = { name: 'loop' }
      // A structure that refers to itself has to be rebuilt with its loop intact: the copy's
      // `self` must be the copy and not the object sent.
      cyclic.self = cyclic
      const back = t.echo(cyclic)
      const shared = { n: 1 }
      // Both entries are one object, so they have to come back as one object and not as two equal
      // copies.
      const pair = t.echo([shared, shared])
      return {
        sum: t.add(2, 3),
        described: t.describe({
          bytes: new Uint8Array([7, 8]),
          buffer: new Uint8Array([9]).buffer,
          when: new Date(0),
          map: new Map([['k', 1]]),
          set: new Set(['a']),
          error: new RangeError('out'),
          list: [1, 2],
          negativeZero: -0,
          nothing: undefined,
          text: 'x'
        }),
        cycleKept: back !== cyclic && back.self === back,
        sharedKept: pair[0] === pair[1],
        symbol: t.echo(Symbol('s')) === undefined
      }
    })
    // A bare ArrayBuffer arrives as a byte array, and an Error as this world's matching class. A
    // symbol cannot cross and turns into undefined.
    expect(seen).toEqual({
      sum: 5,
      described: {
        bytes: 'bytes 7,8',
        buffer: 'bytes 9',
        when: 'date 1970-01-01T00:00:00.000Z',
        map: 'map [["k",1]]',
        set: 'set ["a"]',
        error: 'RangeError RangeError: out',
        list: 'array 2',
        negativeZero: 'negative zero',
        nothing: 'undefined',
        text: 'string'
      },
      cycleKept: true,
      sharedKept: true,
      symbol: true
    })
  })

  it('carries big byte blocks both ways, at once and later, each a copy of just its own bytes', async () => {
    const { page } = await openPage()
    const seen = await page.evaluate(async () => {
      const t = window.vantroTest
      const MB = 1024 * 1024
      // Byte i holds the low eight bits of 7 × i. The part starts at a multiple of 256, so it
      // begins again with 0, 7, 14, which is what the first 12 characters of the description show.
      const whole = new Uint8Array(3 * MB).map((_, i) => (i * 7) & 0xff)
      // A view into a bigger memory: only its range crosses.
      const part = whole.subarray(MB, 2 * MB + 5)
      const back = t.echo(part) as Uint8Array
      const later = (await t.later({ bytes: whole.buffer })) as unknown as { bytes: Uint8Array }
      const described = t.describe({ big: part }).big.slice(0, 12)
      // Overwritten after the calls. Had the returned bytes shared this memory, their first byte
      // would now read 99 and not 0.
      whole[MB] = 99
      // The expected bytes are computed anew from the formula below, as the source block has just
      // been altered.
      const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i])
      return {
        backLength: back.byteLength,
        backMemory: back.buffer.byteLength,
        backSame: same(back, new Uint8Array(3 * MB).map((_, i) => (i * 7) & 0xff).subarray(MB, 2 * MB + 5)),
        backIsCopy: back[0] !== 99,
        laterLength: later.bytes.byteLength,
        laterFirst: later.bytes[1],
        described
      }
    })
    // The memory behind the returned view has the length of the view itself, 1 MiB and 5 bytes, so
    // the surrounding 3 MiB did not come along.
    expect(seen).toEqual({
      backLength: 1024 * 1024 + 5,
      backMemory: 1024 * 1024 + 5,
      backSame: true,
      backIsCopy: true,
      laterLength: 3 * 1024 * 1024,
      laterFirst: 7,
      described: 'bytes 0,7,14'
    })
  })

  it('rethrows errors in the caller world with their name and fields', async () => {
    const { page } = await openPage()
    const seen = await page.evaluate(async () => {
      const t = window.vantroTest
      // Reads the error inside the page, so that instanceof is tested against the page's own Error
      // class.
      const read = (err: unknown) => {
        const e = err as Error & { notFound?: boolean }
        return { isError: e instanceof Error, name: e.name, message: e.message, notFound: e.notFound }
      }
      let sync: unknown
      try {
        t.fail('no such drive')
      } catch (err) {
        sync = read(err)
      }
      // An unexpected fulfilment becomes null, which cannot equal the expected record.
      const rejected = await t.failLater('gone later').then(() => null, read)
      return {
        sync,
        rejected,
        resolved: await t.later({ ok: [1, 2] }),
        fromPage: t.catchFrom(() => {
          // The class and the added `code` must both survive the trip to the isolated world.
          throw Object.assign(new TypeError('page says no'), { code: 'E_PAGE' })
        }),
        pageString: t.catchFrom(() => {
          // Thrown values that are not errors must arrive as they are, without being wrapped in an
          // Error.
          throw 'plain text'
        })
      }
    })
    const failure = (message: string) => ({ isError: true, name: 'NotFoundError', message, notFound: true })
    expect(seen).toEqual({
      sync: failure('no such drive'),
      rejected: failure('gone later'),
      resolved: { ok: [1, 2] },
      fromPage: { isError: true, kind: 'TypeError', name: 'TypeError', message: 'page says no', code: 'E_PAGE' },
      pageString: { isError: false, kind: 'String' }
    })
  })

  it('calls page callbacks now and later, with their results going back', async () => {
    const { page } = await openPage()
    const seen = await page.evaluate(async () => {
      const t = window.vantroTest
      const received: unknown[] = []
      const now = t.withCallback(
        (bytes: Uint8Array, when: Date) => {
          // The checks use the page's own constructors, so arguments that belonged to the other
          // world's classes would record false.
          received.push(bytes instanceof Uint8Array && bytes[0], when instanceof Date && when.getTime())
          return { doubled: bytes[0] * 2 }
        },
        new Uint8Array([21]),
        new Date(5)
      )
      const later = await t.callLater((value: number) => value + 1, 41)
      // Here the promise belongs to the page and the isolated side awaits it, the reverse of the
      // direction tested with `later`.
      const viaPromise = await t.awaitIt(new Promise((resolve) => setTimeout(() => resolve('page promise'), 0)))
      const rejectedPromise = await t.awaitIt(Promise.reject(new Error('page rejection')))
      return { now, received, later, viaPromise, rejectedPromise }
    })
    expect(seen).toEqual({
      now: { doubled: 42 },
      received: [21, 5],
      later: 42,
      viaPromise: { value: 'page promise' },
      rejectedPromise: { error: 'page rejection' }
    })
  })

  it('keeps the identity of functions crossing again', async () => {
    const { page } = await openPage()
    const seen = await page.evaluate(() => {
      const t = window.vantroTest
      const callback = () => 1
      return {
        sameCallback: t.isSame(callback, callback),
        otherCallback: t.isSame(callback, () => 1),
        ownFunctionComesHome: t.isAdd(t.add),
        proxyRoundTrip: t.echo(t.add) === t.add,
        pageFunctionRoundTrip: t.echo(callback) === callback
      }
    })
    expect(seen).toEqual({
      sameCallback: true,
      otherCallback: false,
      ownFunctionComesHome: true,
      proxyRoundTrip: true,
      pageFunctionRoundTrip: true
    })
  })

  it('gives returned objects methods bound to the original', async () => {
    const { page } = await openPage()
    const seen = await page.evaluate(() => {
      const stream = window.vantroTest.openStream()
      const calls: unknown[] = []
      const onData = (chunk: { n: number }) => {
        calls.push(chunk.n)
        return chunk.n * 10
      }
      const chained = stream.on('data', onData).on('end', () => calls.push('end'))
      // Taken off the object on purpose. The calls below have no receiver, so they work only
      // because each method is bound to the original stream.
      const { emit, listenerCount } = stream
      const results = emit('data', { n: 1 })
      // The listener is gone before the second emit, so the value 2 is missing from `calls`.
      stream.removeListener('data', onData)
      const afterRemove = listenerCount('data')
      stream.emit('data', { n: 2 })
      stream.emit('end')
      stream.close()
      return {
        results,
        calls,
        afterRemove,
        chainedHasMethods: typeof chained.emit === 'function',
        closedSnapshot: stream.closed,
        endListenersAfterClose: stream.listenerCount('end')
      }
    })
    // `closed` was copied when the stream crossed and stays false after closing. The listener
    // count is a call to the original, which has been cleared, and therefore gives 0.
    expect(seen).toEqual({
      results: [10],
      calls: [1, 'end'],
      afterRemove: 0,
      chainedHasMethods: true,
      closedSnapshot: false,
      endListenersAfterClose: 0
    })
  })

  it('keeps working when handles are garbage-collected', async () => {
    const { page, exceptions } = await openPage()
    const seen = await page.evaluate(async () => {
      const t = window.vantroTest
      const kept = (n: number) => n + 1
      // Makes plenty of garbage: one callback crossing again and again, 200 callbacks used once,
      // and 200 streams dropped at once.
      for (let i = 0; i < 200; i++) {
        t.withCallback(kept, i)
        t.withCallback((n: number) => n, i)
        t.openStream().on('x', kept)
      }
      // From here the isolated side keeps a reference of its own, so this callback must survive
      // the collections that follow.
      t.hold(kept)
      // Clean-up callbacks run in a later task than the collection itself, so the loop has to
      // yield for them to take effect.
      const turn = () => new Promise((resolve) => setTimeout(resolve, 0))
      // Several rounds, because an object in one world may become collectable only after its
      // counterpart in the other has been released.
      for (let round = 0; round < 3; round++) {
        window.gc?.()
        t.collect()
        await turn()
      }
      // Created after the first collections and still in use during the next one. Its methods must
      // go on working, and removal must still find the listener by identity.
      const stream = t.openStream().on('data', kept)
      window.gc?.()
      t.collect()
      await turn()
      await turn()
      const emitted = stream.emit('data', 1)
      stream.removeListener('data', kept)
      return {
        gcAvailable: typeof window.gc === 'function' && t.collect() === 'function',
        held: t.callHeld(2),
        again: t.withCallback(kept, 3),
        emitted,
        removed: stream.listenerCount('data')
      }
    })
    // The held callback turns 2 into 3. The first field guards against a run where no collection
    // was possible and the rest would prove nothing.
    expect(seen).toEqual({ gcAvailable: true, held: [3], again: 4, emitted: [2], removed: 0 })
    expect(exceptions).toEqual([])
  })
})

describe('page scripts against the bridge', () => {
  it('ignore forged bridge events without harm to the isolated world', async () => {
    const { page, exceptions, channel } = await openPage({
      before: (channel) => `(${spyOnPort.toString()})(${JSON.stringify(bridgeEventTypes(channel))})`
    })
    const seen = await page.evaluate(
      ({ toIsolated, mainHello }) => {
        const port = window.spiedPort!
        // By default an event goes to the captured port under the name the isolated side listens
        // for. Dispatch is synchronous, so each message has been handled before the next one is
        // sent.
        const forge = (detail: unknown, target: EventTarget = port, type = toIsolated) =>
          target.dispatchEvent(new CustomEvent(type, { detail }))
        // 100,000 nested brackets, deep enough to exhaust the stack of a recursive reader. That
        // failure has to be contained too.
        const deep = '['.repeat(100_000) + ']'.repeat(100_000)
        // The messages go from values that are no text, through broken or empty JSON, to
        // well-formed lists with wrong numbers, unknown references or misshapen arguments. Each
        // must be dropped without disturbing calls that come later.
        const forged: unknown[] = [
          undefined,
          { call: 1 },
          'not json',
          '{}',
          '[]',
          '["call"]',
          '["call", 1, 999999, ["a"]]',
          '["call", 1.5, 1, ["a"]]',
          '["call", 1, 1, "not arguments"]',
          '["call", 1, 1, ["a", ["f", -1]]]',
          '["call", 1, 1, ["a", ["r", 424242]]]',
          '["call", 1, 1, ["a", ["zz"]]]',
          '["call", 1, 1, ["a", ["ref", 9]]]',
          '["call", 1, 1, ["a", ["o", 1, 2]]]',
          '["call", 1, 1, ["a", ["b", "%%%"]]]',
          '["call", 1, 1, ["a", ["big", "1x"]]]',
          '["ret", 77, 1, ["u"]]',
          '["settle", 77, 1, 1]',
          '["release", 424242, 1]',
          '["release", 1, -5]',
          '["expose", 1, "evil", 1]',
          '["hi"]',
          `["call", 1, 1, ${deep}]`,
          deep
        ]
        for (const detail of forged) forge(detail)
        // A fake announcement of another port, on the document.
        const fakeHost = document.createElement('div')
        // Copies the shape of a real announcement, a host with an open shadow root and one child,
        // to check that the connected port is not swapped for it.
        fakeHost.attachShadow({ mode: 'open' }).append(document.createElement('span'))
        document.dispatchEvent(new MouseEvent(mainHello, { relatedTarget: fakeHost }))
        return {
          evil: typeof (window as unknown as Record<string, unknown>).evil,
          stillWorks: window.vantroTest.add(20, 22),
          stream: window.vantroTest.openStream().on('x', () => 'ok').emit('x')
        }
      },
      bridgeEventTypes(channel)
    )
    expect(seen).toEqual({ evil: 'undefined', stillWorks: 42, stream: ['ok'] })
    // An exception in an event listener does not reach the code that dispatched the event; it is
    // reported as uncaught. This list is therefore where a failing handler would show.
    expect(exceptions).toEqual([])
  })

  it('cannot pollute prototypes in the isolated world through marshalled objects', async () => {
    const { page } = await openPage()
    // JSON.parse creates `__proto__` as an ordinary own key, which an object literal would not.
    // When the copy is built, a plain assignment to that key would replace the prototype, so it
    // must be defined as a property.
    const seen = await page.evaluate(() =>
      window.vantroTest.inspect(
        JSON.parse('{"__proto__": {"polluted": "yes"}, "constructor": {"prototype": {"polluted": "yes"}}}')
      )
    )
    expect(seen).toEqual({ plainPrototype: true, ownProtoKey: true, polluted: null, constructorKey: true })
  })

  it('keeps working after the page replaces the built-ins it uses', async () => {
    const { page, exceptions } = await openPage()
    const seen = await page.evaluate(async () => {
      // Fetched before anything is replaced, so that what is tested is the bridge's work during
      // calls.
      const t = window.vantroTest
      const w = window as unknown as Record<string, unknown>
      const saved = {
        parse: JSON.parse,
        stringify: JSON.stringify,
        CustomEvent: window.CustomEvent,
        MouseEvent: window.MouseEvent,
        dispatch: EventTarget.prototype.dispatchEvent,
        listen: EventTarget.prototype.addEventListener,
        defineProperty: Object.defineProperty,
        freeze: Object.freeze,
        apply: Reflect.apply,
        call: Function.prototype.call,
        mapGet: Map.prototype.get,
        mapSet: Map.prototype.set,
        weakGet: WeakMap.prototype.get
      }
      // Throws when used, so a built-in looked up at call time, and not kept from the start, makes
      // the test fail visibly.
      const broken = () => {
        throw new Error('replaced by the page')
      }
      JSON.parse = broken
      JSON.stringify = broken
      w.CustomEvent = broken
      w.MouseEvent = broken
      EventTarget.prototype.dispatchEvent = broken
      EventTarget.prototype.addEventListener = broken
      Object.freeze = broken
      Reflect.apply = broken
      Map.prototype.get = broken
      Map.prototype.set = broken
      WeakMap.prototype.get = broken
      // Members that would turn every descriptor and event dictionary into something else.
      saved.defineProperty(Object.prototype, 'composed', { value: true, configurable: true })
      saved.defineProperty(Object.prototype, 'detail', { get: broken, configurable: true })
      // Defined last: once Object.prototype has `get`, a literal descriptor with `value` inherits
      // it as well, and defineProperty rejects the mixture.
      saved.defineProperty(Object.prototype, 'get', { value: broken, configurable: true })
      Object.defineProperty = broken
      Function.prototype.call = broken
      try {
        const stream = t.openStream()
        const listener = (n: number) => n * 2
        stream.on('n', listener)
        return {
          sum: t.add(1, 1),
          callback: t.withCallback((s: string) => s + '!', 'hey'),
          emitted: stream.emit('n', 4),
          removed: stream.removeListener('n', listener).listenerCount('n'),
          resolved: await t.later('later'),
          rejected: await t.failLater('nope').catch((err: Error) => err.name),
          thrown: (() => {
            try {
              t.fail('x')
            } catch (err) {
              return (err as Error).name
            }
          })()
        }
      } finally {
        // Undone in `finally`, so the page is restored even if a call throws and before the result
        // is handed back. The awaits sit inside the returned object, so they finish while the
        // replacements are still active.
        delete (Object.prototype as Record<string, unknown>).get
        delete (Object.prototype as Record<string, unknown>).detail
        delete (Object.prototype as Record<string, unknown>).composed
        JSON.parse = saved.parse
        JSON.stringify = saved.stringify
        w.CustomEvent = saved.CustomEvent
        w.MouseEvent = saved.MouseEvent
        EventTarget.prototype.dispatchEvent = saved.dispatch
        EventTarget.prototype.addEventListener = saved.listen
        Object.defineProperty = saved.defineProperty
        Object.freeze = saved.freeze
        Reflect.apply = saved.apply
        Function.prototype.call = saved.call
        Map.prototype.get = saved.mapGet
        Map.prototype.set = saved.mapSet
        WeakMap.prototype.get = saved.weakGet
      }
    })
    expect(seen).toEqual({
      sum: 2,
      callback: 'hey!',
      emitted: [8],
      removed: 0,
      resolved: 'later',
      rejected: 'NotFoundError',
      thrown: 'NotFoundError'
    })
    expect(exceptions).toEqual([])
  })

  it('gives page callbacks no hold on the bridge event', async () => {
    const { page } = await openPage()
    const seen = await page.evaluate(() => {
      // Strict mode shows the receiver as it was passed; a sloppy function would see the window in
      // place of undefined. `window.event` is the event being dispatched, if there is one, and
      // must not show the bridge's own.
      const strict = window.vantroTest.withCallback(function (this: unknown) {
        'use strict'
        return { event: String(window.event), receiver: typeof this }
      }) as Record<string, unknown>
      // A sloppy function could reach a sloppy caller through `caller`.
      const sloppy = new Function('return function callback() { return String(callback.caller) }')()
      return { ...strict, caller: window.vantroTest.withCallback(sloppy) }
    })
    expect(seen).toEqual({ event: 'undefined', receiver: 'undefined', caller: 'null' })
  })
})
