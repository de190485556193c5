/**
 * The bridge between a page's start-up script, which runs in a script world of
 * its own, and the page's main world. Both worlds share the DOM but no script
 * objects, so the two halves talk over synchronous DOM events whose detail is a
 * JSON text (with big byte blocks beside it, see below).
 *
 * Setup. The main-world half (run before any page script) creates a detached
 * element with an open shadow root and an element inside it, the *port*. It
 * announces the element that hosts the shadow root with a `MouseEvent` on
 * `document` whose `relatedTarget` is the host (DOM nodes, unlike event
 * details, reach the other world as themselves). The start-up half takes the
 * port from the host's shadow root, or asks for the announcement with an event
 * of its own when it starts first. From then on every message is a
 * `CustomEvent` dispatched on the port, which no page script can reach: the
 * node is in no document and is referenced only by the two halves. Because the
 * port sits in a shadow tree, `window.event` stays unset while the halves'
 * listeners run, so page callbacks called from them can't catch hold of a
 * bridge event. The names of all these events begin with a per-document secret.
 *
 * Messages (arrays, so that decoding reads only own properties):
 * - `['hi']`: the start-up half has the port.
 * - `['call', callId, functionId, args]`: call a function the receiver exported;
 *   answered during the dispatch with `['ret', callId, 1 | 0, value]`.
 * - `['expose', callId, name, value]`: start-up half only; define a global.
 * - `['replace', callId, name, value]`: start-up half only; put an accessor in
 *   place of a global the page's world has (such as `close`), which yields the
 *   value, ignores assignments and can't be deleted or redefined.
 * - `['settle', promiseId, 1 | 0, value]`: a promise passed earlier settled.
 * - `['release', functionId, count]`: the receiver's proxy of an export was
 *   garbage-collected after it had received the id `count` times.
 *
 * Values: strings, booleans, null and finite numbers are themselves; the rest
 * are arrays tagged by their first item: `['u']` undefined, `['n', 'NaN' |
 * 'Infinity' | '-Infinity' | '-0']`, `['big', digits]`, `['a', ...items]`,
 * `['o', key, value, ...]`, `['d', time | null]`, `['e', kind, name, message,
 * hasCause, cause, key, value, ...]`, `['b', base64]`, `['m', key, value, ...]`,
 * `['s', ...items]`, `['bx', index]` (the index-th byte block beside the text),
 * `['p', promiseId]`, `['f', id]` (a function the sender
 * exported), `['r', id]` (a proxy going back to the world its function lives in)
 * and `['ref', index]` (an object met before in the same message, counted in
 * the order objects begin; cycles and shared parts survive).
 *
 * What crosses: primitives (symbols become undefined); arrays (holes become
 * undefined); objects, as copies of their own enumerable members plus their
 * methods, own or inherited, which stay bound to the original (accessors are
 * read once, prototypes are not kept); `Date`, `Map`, `Set`; errors, with name,
 * message, cause and own enumerable fields (the standard error classes are
 * kept, others arrive as `Error` with their name); `ArrayBuffer` and every view
 * as a `Uint8Array` copy; promises; functions, as proxies. DOM nodes and
 * windows can't cross. Every copy is a snapshot; only functions are live.
 *
 * Big byte blocks would cost their size many times over as base64 in the
 * text: they go beside it instead, as the event's detail `[text, ...blocks]`,
 * which the engine copies into the receiving world as it is read there.
 *
 * The runtime should inject the main-world half first: exposures made before
 * it has started wait for it, and their failures can then only be logged.
 */

type Side = 'main' | 'isolated'

/** An encoded value. */
type Enc = null | boolean | number | string | Enc[]

type Placement = 'expose' | 'replace'

interface Endpoint {
  expose(name: string, api: unknown): void
  replace(name: string, api: unknown): void
}

export interface IsolatedBridge {
  /**
   * Defines `window[name]` in the page's main world as a deeply frozen,
   * read-only copy of `api`; its functions run here when the page calls them.
   */
  exposeInMainWorld(name: string, api: unknown): void
  /**
   * Puts `value` in place of a global the page's world already has (a
   * function such as `close` or `prompt`): reading `window[name]` yields it,
   * assigning to it does nothing, and the page can neither delete nor
   * redefine it for the life of the document.
   */
  replaceInMainWorld(name: string, value: unknown): void
}

/** The names of the DOM events the two halves exchange for a channel. */
export function bridgeEventTypes(channel: string): {
  mainHello: string
  isolatedHello: string
  toIsolated: string
  toMain: string
} {
  return {
    mainHello: channel + ':main-ready',
    isolatedHello: channel + ':isolated-ready',
    toIsolated: channel + ':to-isolated',
    toMain: channel + ':to-main'
  }
}

/**
 * Both halves of the bridge. It runs in the start-up script's world as an
 * ordinary function and in the main world from its source text, so it must
 * not refer to anything outside itself. It captures every built-in it uses
 * when it starts, so page scripts that replace globals or prototype members
 * later can't change what it does.
 */
function bridgeEndpoint(channel: string, side: Side, eventTypes: typeof bridgeEventTypes): Endpoint {
  const G = globalThis
  const O = Object
  const apply = Reflect.apply
  const defineProperty = O.defineProperty
  const freeze = O.freeze
  const keys = O.keys
  const getPrototypeOf = O.getPrototypeOf
  const getOwnPropertyNames = O.getOwnPropertyNames
  const getOwnPropertyDescriptor = O.getOwnPropertyDescriptor
  const ObjectProto = O.prototype
  const hasOwnProperty = ObjectProto.hasOwnProperty
  const isArray = Array.isArray
  const S = String
  const toBigInt = BigInt
  const fromCharCode = S.fromCharCode
  const charCodeAt = S.prototype.charCodeAt
  const isInteger = Number.isInteger
  const jsonParse = JSON.parse
  const jsonStringify = JSON.stringify
  const hasInstance = Function.prototype[Symbol.hasInstance]
  const getter = (proto: object, name: string): ((...args: unknown[]) => unknown) =>
    (getOwnPropertyDescriptor(proto, name) as PropertyDescriptor).get as (...args: unknown[]) => unknown

  const M = Map
  const mapGet = M.prototype.get
  const mapSet = M.prototype.set
  const mapHas = M.prototype.has
  const mapDelete = M.prototype.delete
  const mapForEach = M.prototype.forEach
  const St = Set
  const setAdd = St.prototype.add
  const setForEach = St.prototype.forEach
  const setSize = getter(St.prototype, 'size')
  const mapSize = getter(M.prototype, 'size')
  const WM = WeakMap
  const weakGet = WM.prototype.get
  const weakSet = WM.prototype.set
  const weakDelete = WM.prototype.delete
  const WR = WeakRef
  const deref = WR.prototype.deref
  const FR = FinalizationRegistry
  const register = FR.prototype.register
  const P = Promise
  const then = P.prototype.then
  const D = Date
  const getTime = D.prototype.getTime
  const U8 = Uint8Array
  const AB = ArrayBuffer
  const isView = AB.isView
  const bufferByteLength = getter(AB.prototype, 'byteLength')
  const typedArrayProto = getPrototypeOf(U8.prototype) as object
  const typedBuffer = getter(typedArrayProto, 'buffer')
  const typedOffset = getter(typedArrayProto, 'byteOffset')
  const typedLength = getter(typedArrayProto, 'byteLength')
  const DV = DataView
  const viewBuffer = getter(DV.prototype, 'buffer')
  const viewOffset = getter(DV.prototype, 'byteOffset')
  const viewLength = getter(DV.prototype, 'byteLength')
  const btoa = G.btoa
  const atob = G.atob
  // Native base64 of byte arrays where the engine has it.
  const nativeToBase64 = (U8.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64
  const nativeFromBase64 = (U8 as { fromBase64?: (text: string) => Uint8Array }).fromBase64
  const E = Error
  const errorKinds: [string, ErrorConstructor][] = [
    ['TypeError', TypeError],
    ['RangeError', RangeError],
    ['SyntaxError', SyntaxError],
    ['ReferenceError', ReferenceError],
    ['EvalError', EvalError],
    ['URIError', URIError]
  ]
  const NodeC = G.Node
  const WindowC = G.Window
  const CE = CustomEvent
  const ME = MouseEvent
  const Ev = Event
  const detailOf = getter(CE.prototype, 'detail')
  const relatedTargetOf = getter(ME.prototype, 'relatedTarget')
  const shadowRootOf = getter(Element.prototype, 'shadowRoot')
  const firstElementOf = getter(DocumentFragment.prototype, 'firstElementChild')
  const targetProto = EventTarget.prototype
  const addListener = targetProto.addEventListener
  const removeListener = targetProto.removeEventListener
  const dispatch = targetProto.dispatchEvent
  const createElementNS = Document.prototype.createElementNS
  const attachShadow = Element.prototype.attachShadow
  const appendChild = Node.prototype.appendChild
  const logger = console
  const reportError = logger.error
  const doc = document
  const types = eventTypes(channel)
  const inType = side === 'main' ? types.toMain : types.toIsolated
  const outType = side === 'main' ? types.toIsolated : types.toMain
  const XHTML = 'http://www.w3.org/1999/xhtml'
  const MAX_DEPTH = 1000
  /** Byte blocks at least this long go beside the text. */
  const BESIDE_MIN = 64 * 1024
  const bufferSlice = AB.prototype.slice

  // Property descriptors and event dictionaries have no prototype, so that
  // members a page script adds to Object.prototype can't slip into them.
  const desc = (value: unknown, enumerable: boolean, writable: boolean): PropertyDescriptor =>
    ({ __proto__: null, value, writable, enumerable, configurable: writable }) as PropertyDescriptor
  const put = (o: object, key: string | number, value: unknown): void => {
    defineProperty(o, key, desc(value, true, true))
  }
  const add = (list: unknown[], value: unknown): void => put(list, list.length, value)
  const own = (o: object, key: PropertyKey): boolean => apply(hasOwnProperty, o, [key])
  const isA = (C: unknown, v: unknown): boolean => apply(hasInstance, C, [v])

  // ---- state -------------------------------------------------------------

  interface Exported {
    fn: (...args: unknown[]) => unknown
    recv: object | undefined
    inherited: boolean
    count: number
  }
  interface Imported {
    id: number
    ref: WeakRef<object>
    count: number
  }
  interface Pending {
    resolve: (v: unknown) => void
    reject: (e: unknown) => void
  }

  let nextId = 0
  let port: Element | null = null
  let peerReady = false
  /** Functions of this world the other world holds proxies of. */
  const exported: Map<number, Exported> = new M()
  const idsByFunction: WeakMap<object, number> = new WM()
  const idsByReceiver: WeakMap<object, Map<object, number>> = new WM()
  /** Proxies of the other world's functions, by its id. */
  const imported: Map<number, Imported> = new M()
  /** Proxy → the other world's id of its function. */
  const homeIds: WeakMap<object, number> = new WM()
  const pendingPromises: Map<number, Pending> = new M()
  const awaiting: Map<number, boolean> = new M()
  const replies: Map<number, [Enc[], Uint8Array[]]> = new M()
  const exposedNames: Map<string, boolean> = new M()
  const replacedNames: Map<string, boolean> = new M()
  const queued: [Placement, string, Enc, Uint8Array[]][] = []

  const send = (message: Enc[], blocks: Uint8Array[] = []): boolean => {
    if (!port) return false
    const text = stringify(message)
    let detail: string | unknown[] = text
    if (blocks.length) {
      detail = [text]
      for (let i = 0; i < blocks.length; i++) add(detail, blocks[i])
    }
    const event = new CE(outType, { __proto__: null, detail } as CustomEventInit)
    apply(dispatch, port, [event])
    return true
  }

  const released = new FR<Imported>((entry) => {
    try {
      if (apply(mapGet, imported, [entry.id]) === entry) apply(mapDelete, imported, [entry.id])
      send(['release', entry.id, entry.count])
    } catch {
      // best effort
    }
  })

  // ---- text ----------------------------------------------------------------

  const stringify = (v: Enc): string => {
    if (v === null) return 'null'
    const t = typeof v
    if (t === 'string') return jsonStringify(v)
    if (t === 'number') return '' + v
    if (t === 'boolean') return v ? 'true' : 'false'
    const list = v as Enc[]
    let out = '['
    for (let i = 0; i < list.length; i++) {
      if (i > 0) out += ','
      out += stringify(list[i])
    }
    return out + ']'
  }

  const bytesToBase64 = (buffer: ArrayBuffer, offset: number, length: number): string => {
    const bytes = new U8(buffer, offset, length)
    if (nativeToBase64) return apply(nativeToBase64, bytes, []) as string
    let binary = ''
    for (let i = 0; i < length; i++) binary += fromCharCode(bytes[i])
    return btoa(binary)
  }

  const base64ToBytes = (text: string): Uint8Array => {
    if (nativeFromBase64) return apply(nativeFromBase64, U8, [text]) as Uint8Array
    const binary = atob(text)
    const bytes = new U8(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = apply(charCodeAt, binary, [i]) as number
    return bytes
  }

  // ---- encoding --------------------------------------------------------------

  interface EncodeContext {
    seen: Map<object, number>
    count: number
    depth: number
    functions: number[]
    promises: [number, Promise<unknown>][]
    /** The byte blocks that go beside the text. */
    blocks: Uint8Array[]
  }

  /** Bytes as text, or a big block beside it: a copy of its own whole memory, as the engine copies whole memories. */
  const encodeBytes = (buffer: ArrayBuffer, offset: number, length: number, ctx: EncodeContext): Enc => {
    if (length < BESIDE_MIN || !isA(AB, buffer)) return ['b', bytesToBase64(buffer, offset, length)]
    const whole = offset === 0 && length === (apply(bufferByteLength, buffer, []) as number)
    add(ctx.blocks, new U8(whole ? buffer : (apply(bufferSlice, buffer, [offset, offset + length]) as ArrayBuffer)))
    return ['bx', ctx.blocks.length - 1]
  }

  /**
   * A function gets one id, and its first receiver: the object it first
   * crossed in as a member, or none. A method inherited from a prototype gets
   * one id per receiver, since instances share it.
   */
  const exportFunction = (
    fn: (...args: unknown[]) => unknown,
    recv: object | undefined,
    inherited: boolean,
    ctx: EncodeContext
  ): Enc => {
    const home = apply(weakGet, homeIds, [fn]) as number | undefined
    if (home !== undefined) return ['r', home]
    let byFunction: Map<object, number> | undefined
    let id: number | undefined
    if (!inherited) id = apply(weakGet, idsByFunction, [fn])
    else {
      byFunction = apply(weakGet, idsByReceiver, [recv])
      if (byFunction) id = apply(mapGet, byFunction, [fn])
    }
    if (id === undefined) {
      id = ++nextId
      apply(mapSet, exported, [id, { fn, recv, inherited, count: 0 }])
      if (!inherited) apply(weakSet, idsByFunction, [fn, id])
      else {
        if (!byFunction) apply(weakSet, idsByReceiver, [recv, (byFunction = new M())])
        apply(mapSet, byFunction, [fn, id])
      }
    }
    add(ctx.functions, id)
    return ['f', id]
  }

  const forget = (id: number): void => {
    const entry = apply(mapGet, exported, [id]) as Exported | undefined
    if (!entry) return
    apply(mapDelete, exported, [id])
    if (!entry.inherited) {
      if (apply(weakGet, idsByFunction, [entry.fn]) === id) apply(weakDelete, idsByFunction, [entry.fn])
    } else {
      const byFunction = apply(weakGet, idsByReceiver, [entry.recv]) as Map<object, number> | undefined
      if (byFunction && apply(mapGet, byFunction, [entry.fn]) === id) apply(mapDelete, byFunction, [entry.fn])
    }
  }

  const encodeError = (err: Error, out: Enc[], ctx: EncodeContext): void => {
    let kind = 'Error'
    for (let i = 0; i < errorKinds.length; i++) {
      if (isA(errorKinds[i][1], err)) {
        kind = errorKinds[i][0]
        break
      }
    }
    const name = err.name
    const message = err.message
    add(out, kind)
    add(out, typeof name === 'string' ? name : kind)
    add(out, typeof message === 'string' ? message : S(message))
    const hasCause = own(err, 'cause')
    add(out, hasCause ? 1 : 0)
    add(out, hasCause ? encode(err.cause, ctx, undefined) : null)
    const fields = keys(err)
    for (let i = 0; i < fields.length; i++) {
      const key = fields[i]
      if (key === 'name' || key === 'message' || key === 'stack' || key === 'cause') continue
      add(out, key)
      add(out, encode((err as unknown as Record<string, unknown>)[key], ctx, err))
    }
  }

  const encodeObject = (v: object, out: Enc[], ctx: EncodeContext): void => {
    const record = v as Record<string, unknown>
    const names = getOwnPropertyNames(v)
    const listed: Map<string, boolean> = new M()
    // Own enumerable members, and own methods even when they are not enumerable.
    for (let i = 0; i < names.length; i++) {
      const key = names[i]
      const d = getOwnPropertyDescriptor(v, key)
      if (!d) continue
      const isMethod = own(d, 'value') && typeof d.value === 'function'
      if (!d.enumerable && !isMethod) continue
      apply(mapSet, listed, [key, true])
      add(out, key)
      add(out, encode(record[key], ctx, v))
    }
    // Methods of class instances, bound to the instance.
    for (let proto = getPrototypeOf(v); proto !== null && proto !== ObjectProto; proto = getPrototypeOf(proto)) {
      const protoNames = getOwnPropertyNames(proto)
      for (let i = 0; i < protoNames.length; i++) {
        const key = protoNames[i]
        if (key === 'constructor' || apply(mapHas, listed, [key])) continue
        apply(mapSet, listed, [key, true])
        const d = getOwnPropertyDescriptor(proto, key)
        if (!d || !own(d, 'value') || typeof d.value !== 'function') continue
        add(out, key)
        add(out, exportFunction(d.value as (...args: unknown[]) => unknown, v, true, ctx))
      }
    }
  }

  const encode = (v: unknown, ctx: EncodeContext, recv: object | undefined): Enc => {
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return v
      case 'number':
        if (v !== v) return ['n', 'NaN']
        if (v === Infinity) return ['n', 'Infinity']
        if (v === -Infinity) return ['n', '-Infinity']
        if (v === 0 && 1 / v < 0) return ['n', '-0']
        return v
      case 'undefined':
      case 'symbol':
        return ['u']
      case 'bigint':
        return ['big', S(v)]
      case 'function':
        return exportFunction(v as (...args: unknown[]) => unknown, recv, false, ctx)
    }
    if (v === null) return null
    const obj = v as object
    const seen = apply(mapGet, ctx.seen, [obj]) as number | undefined
    if (seen !== undefined) return ['ref', seen]
    if (ctx.depth >= MAX_DEPTH) throw new RangeError('The value is nested too deeply to pass to the other world')
    apply(mapSet, ctx.seen, [obj, ctx.count++])
    ctx.depth++
    try {
      if (isArray(obj)) {
        const list = obj as unknown[]
        const out: Enc[] = ['a']
        for (let i = 0; i < list.length; i++) add(out, encode(list[i], ctx, undefined))
        return out
      }
      if (isA(P, obj)) {
        const id = ++nextId
        add(ctx.promises, [id, obj])
        return ['p', id]
      }
      if (isA(D, obj)) {
        const time = apply(getTime, obj, []) as number
        return ['d', time === time ? time : null]
      }
      if (isA(E, obj)) {
        const out: Enc[] = ['e']
        encodeError(obj as Error, out, ctx)
        return out
      }
      if (isView(obj)) {
        const isDataView = isA(DV, obj)
        const buffer = apply(isDataView ? viewBuffer : typedBuffer, obj, []) as ArrayBuffer
        const offset = apply(isDataView ? viewOffset : typedOffset, obj, []) as number
        const length = apply(isDataView ? viewLength : typedLength, obj, []) as number
        return encodeBytes(buffer, offset, length, ctx)
      }
      if (isA(AB, obj)) return encodeBytes(obj as ArrayBuffer, 0, apply(bufferByteLength, obj, []) as number, ctx)
      if (isA(M, obj)) {
        apply(mapSize, obj, [])
        const out: Enc[] = ['m']
        apply(mapForEach, obj, [
          (value: unknown, key: unknown) => {
            add(out, encode(key, ctx, undefined))
            add(out, encode(value, ctx, undefined))
          }
        ])
        return out
      }
      if (isA(St, obj)) {
        apply(setSize, obj, [])
        const out: Enc[] = ['s']
        apply(setForEach, obj, [(value: unknown) => add(out, encode(value, ctx, undefined))])
        return out
      }
      if ((NodeC && isA(NodeC, obj)) || (WindowC && isA(WindowC, obj))) {
        throw new TypeError('DOM nodes and windows cannot be passed to the other world')
      }
      const out: Enc[] = ['o']
      encodeObject(obj, out, ctx)
      return out
    } finally {
      ctx.depth--
    }
  }

  const settleLater = (id: number, promise: Promise<unknown>): void => {
    const settle = (ok: 0 | 1, value: unknown): void => {
      const blocks: Uint8Array[] = []
      let enc: Enc
      try {
        enc = encodeValue(value, blocks)
      } catch (err) {
        ok = 0
        blocks.length = 0
        enc = failure(err)
      }
      send(['settle', id, ok, enc], blocks)
    }
    try {
      apply(then, promise, [(value: unknown) => settle(1, value), (err: unknown) => settle(0, err)])
    } catch (err) {
      settle(0, err)
    }
  }

  /**
   * Encodes a whole value, its big byte blocks added to `blocks`; the functions and promises in
   * it count as passed only when it all went well.
   */
  const encodeValue = (v: unknown, blocks: Uint8Array[]): Enc => {
    const ctx: EncodeContext = { seen: new M(), count: 0, depth: 0, functions: [], promises: [], blocks }
    let enc: Enc
    try {
      enc = encode(v, ctx, undefined)
    } catch (err) {
      for (let i = 0; i < ctx.functions.length; i++) {
        const entry = apply(mapGet, exported, [ctx.functions[i]]) as Exported | undefined
        if (entry && entry.count === 0) forget(ctx.functions[i])
      }
      throw err
    }
    for (let i = 0; i < ctx.functions.length; i++) {
      const entry = apply(mapGet, exported, [ctx.functions[i]]) as Exported
      entry.count++
    }
    for (let i = 0; i < ctx.promises.length; i++) settleLater(ctx.promises[i][0], ctx.promises[i][1])
    return enc
  }

  /** The encoded error for a value that could not be passed. */
  const failure = (err: unknown): Enc => {
    let detail = ''
    try {
      detail = isA(E, err) ? S((err as Error).message) : S(err)
    } catch {
      // the reason itself can't be read
    }
    const message = 'A value could not be passed to the other world' + (detail ? ': ' + detail : '')
    return ['e', 'TypeError', 'TypeError', message, 0, null]
  }

  /** Encodes a thrown value or a rejection reason, falling back to a plain error. */
  const encodeReason = (err: unknown, blocks: Uint8Array[]): Enc => {
    try {
      return encodeValue(err, blocks)
    } catch (inner) {
      blocks.length = 0
      return failure(inner)
    }
  }

  // ---- decoding --------------------------------------------------------------

  interface DecodeContext {
    objects: unknown[]
    freeze: boolean
    depth: number
    /** The byte blocks that came beside the text. */
    blocks: Uint8Array[]
  }

  const malformed = (): TypeError => new TypeError('Malformed bridge message')
  const isId = (v: unknown): v is number => typeof v === 'number' && isInteger(v) && v > 0

  const proxyOf = (id: number): unknown => {
    const entry = apply(mapGet, imported, [id]) as Imported | undefined
    const alive = entry ? (apply(deref, entry.ref, []) as object | undefined) : undefined
    if (entry && alive) {
      entry.count++
      return alive
    }
    const proxy = (...args: unknown[]): unknown => callRemote(id, args)
    freeze(proxy)
    const fresh: Imported = { id, ref: new WR(proxy), count: 1 }
    apply(mapSet, imported, [id, fresh])
    apply(weakSet, homeIds, [proxy, id])
    apply(register, released, [proxy, fresh])
    return proxy
  }

  const decode = (e: unknown, ctx: DecodeContext): unknown => {
    if (e === null) return null
    switch (typeof e) {
      case 'string':
      case 'boolean':
      case 'number':
        return e
    }
    if (!isArray(e) || e.length === 0) throw malformed()
    const item = e as unknown[]
    const tag = item[0]
    const length = item.length
    const done = <T extends object>(o: T): T => (ctx.freeze ? freeze(o) : o)
    const withOne = (): unknown => {
      if (length !== 2) throw malformed()
      return item[1]
    }
    if (ctx.depth >= MAX_DEPTH) throw malformed()
    ctx.depth++
    try {
      switch (tag) {
        case 'u':
          return undefined
        case 'n':
          switch (withOne()) {
            case 'NaN':
              return NaN
            case 'Infinity':
              return Infinity
            case '-Infinity':
              return -Infinity
            case '-0':
              return -0
          }
          throw malformed()
        case 'big':
          const digits = withOne()
          if (typeof digits !== 'string') throw malformed()
          return toBigInt(digits)
        case 'ref': {
          const index = withOne()
          if (typeof index !== 'number' || !isInteger(index) || index < 0 || index >= ctx.objects.length) throw malformed()
          return ctx.objects[index]
        }
        case 'a': {
          const list: unknown[] = []
          add(ctx.objects, list)
          for (let i = 1; i < length; i++) add(list, decode(item[i], ctx))
          return done(list)
        }
        case 'o': {
          if (length % 2 !== 1) throw malformed()
          const o = {}
          add(ctx.objects, o)
          for (let i = 1; i < length; i += 2) {
            const key = item[i]
            if (typeof key !== 'string') throw malformed()
            put(o, key, decode(item[i + 1], ctx))
          }
          return done(o)
        }
        case 'd': {
          const time = withOne()
          if (time !== null && typeof time !== 'number') throw malformed()
          const date = new D(time === null ? NaN : time)
          add(ctx.objects, date)
          return done(date)
        }
        case 'e': {
          if (length < 6 || length % 2 !== 0) throw malformed()
          const kind = item[1]
          const name = item[2]
          const message = item[3]
          if (typeof kind !== 'string' || typeof name !== 'string' || typeof message !== 'string') throw malformed()
          let C: ErrorConstructor = E
          for (let i = 0; i < errorKinds.length; i++) if (errorKinds[i][0] === kind) C = errorKinds[i][1]
          const err = new C(message)
          add(ctx.objects, err)
          if (name !== kind) defineProperty(err, 'name', desc(name, false, true))
          if (item[4] === 1) defineProperty(err, 'cause', desc(decode(item[5], ctx), false, true))
          for (let i = 6; i < length; i += 2) {
            const key = item[i]
            if (typeof key !== 'string') throw malformed()
            put(err, key, decode(item[i + 1], ctx))
          }
          return done(err)
        }
        case 'b': {
          const text = withOne()
          if (typeof text !== 'string') throw malformed()
          const bytes = base64ToBytes(text)
          add(ctx.objects, bytes)
          return bytes
        }
        case 'bx': {
          const index = withOne()
          if (typeof index !== 'number' || !isInteger(index) || index < 0 || index >= ctx.blocks.length) throw malformed()
          const bytes = ctx.blocks[index]
          if (!isA(U8, bytes)) throw malformed()
          add(ctx.objects, bytes)
          return bytes
        }
        case 'm': {
          if (length % 2 !== 1) throw malformed()
          const map = new M()
          add(ctx.objects, map)
          for (let i = 1; i < length; i += 2) apply(mapSet, map, [decode(item[i], ctx), decode(item[i + 1], ctx)])
          return done(map)
        }
        case 's': {
          const set = new St()
          add(ctx.objects, set)
          for (let i = 1; i < length; i++) apply(setAdd, set, [decode(item[i], ctx)])
          return done(set)
        }
        case 'p': {
          const id = withOne()
          if (!isId(id) || apply(mapHas, pendingPromises, [id])) throw malformed()
          let pending: Pending | undefined
          const promise = new P((resolve, reject) => {
            pending = { resolve, reject }
          })
          apply(mapSet, pendingPromises, [id, pending])
          add(ctx.objects, promise)
          return done(promise)
        }
        case 'f': {
          const id = withOne()
          if (!isId(id)) throw malformed()
          return proxyOf(id)
        }
        case 'r': {
          const id = withOne()
          const entry = isId(id) ? (apply(mapGet, exported, [id]) as Exported | undefined) : undefined
          if (!entry) throw malformed()
          return entry.fn
        }
      }
      throw malformed()
    } finally {
      ctx.depth--
    }
  }

  const decodeValue = (e: unknown, blocks: Uint8Array[], freezeAll = false): unknown => decode(e, { objects: [], freeze: freezeAll, depth: 0, blocks })

  // ---- calls -----------------------------------------------------------------

  /** Sends a request and returns the answer given during its dispatch, with the blocks beside it. */
  const request = (build: (callId: number) => Enc[], blocks: Uint8Array[]): [Enc[], Uint8Array[]] => {
    const callId = ++nextId
    apply(mapSet, awaiting, [callId, true])
    try {
      if (!send(build(callId), blocks)) throw new E('The page bridge is not connected')
    } finally {
      apply(mapDelete, awaiting, [callId])
    }
    const reply = apply(mapGet, replies, [callId]) as [Enc[], Uint8Array[]] | undefined
    apply(mapDelete, replies, [callId])
    if (!reply) throw new E('The other world did not answer')
    return reply
  }

  const outcome = ([reply, blocks]: [Enc[], Uint8Array[]]): unknown => {
    let value: unknown
    try {
      value = decodeValue(reply[3], blocks)
    } catch {
      throw new TypeError('The answer could not be read')
    }
    if (reply[2] === 1) return value
    throw value
  }

  const callRemote = (id: number, args: unknown[]): unknown => {
    const blocks: Uint8Array[] = []
    const encoded = encodeValue(args, blocks)
    return outcome(request((callId) => ['call', callId, id, encoded], blocks))
  }

  const onCall = (message: unknown[], received: Uint8Array[]): void => {
    const callId = message[1]
    const id = message[2]
    if (!isId(callId) || !isId(id)) return
    let ok: 0 | 1 = 0
    let enc: Enc
    const blocks: Uint8Array[] = []
    const entry = apply(mapGet, exported, [id]) as Exported | undefined
    if (!entry) enc = ['e', 'Error', 'Error', 'The function is no longer available', 0, null]
    else {
      let args: unknown
      try {
        args = decodeValue(message[3], received)
      } catch {
        args = undefined
      }
      if (!isArray(args)) enc = ['e', 'TypeError', 'TypeError', 'Malformed call arguments', 0, null]
      else {
        let result: unknown
        let threw = false
        try {
          result = apply(entry.fn, entry.recv, args)
        } catch (err) {
          threw = true
          result = err
        }
        if (threw) enc = encodeReason(result, blocks)
        else {
          try {
            enc = encodeValue(result, blocks)
            ok = 1
          } catch (err) {
            blocks.length = 0
            enc = failure(err)
          }
        }
      }
    }
    send(['ret', callId, ok, enc], blocks)
  }

  const onExpose = (message: unknown[], received: Uint8Array[]): void => {
    const callId = message[1]
    const name = message[2]
    if (!isId(callId)) return
    let ok: 0 | 1 = 0
    let enc: Enc
    try {
      if (typeof name !== 'string' || name === '') throw new TypeError('A global needs a name')
      if (own(G, name)) throw new E('The main world already has a global named ' + jsonStringify(name))
      const value = decodeValue(message[3], received, true)
      defineProperty(G, name, desc(value, true, false))
      ok = 1
      enc = ['u']
    } catch (err) {
      enc = encodeReason(err, [])
    }
    send(['ret', callId, ok, enc])
  }

  const onReplace = (message: unknown[], received: Uint8Array[]): void => {
    const callId = message[1]
    const name = message[2]
    if (!isId(callId)) return
    let ok: 0 | 1 = 0
    let enc: Enc
    try {
      if (typeof name !== 'string' || name === '') throw new TypeError('A global needs a name')
      const current = getOwnPropertyDescriptor(G, name)
      if (current && !current.configurable) throw new E('The main world\'s ' + jsonStringify(name) + ' cannot be replaced')
      const value = decodeValue(message[3], received, true)
      defineProperty(G, name, {
        __proto__: null,
        get: () => value,
        // Assignments are ignored, also in strict-mode code.
        set: () => {},
        enumerable: true,
        configurable: false
      } as PropertyDescriptor)
      ok = 1
      enc = ['u']
    } catch (err) {
      enc = encodeReason(err, [])
    }
    send(['ret', callId, ok, enc])
  }

  const onMessage = (event: Event): void => {
    try {
      // The text, or the text with byte blocks beside it (a copy made for this world).
      const detail = apply(detailOf, event, []) as unknown
      let text: unknown = detail
      const blocks: Uint8Array[] = []
      if (isArray(detail)) {
        const parts = detail as unknown[]
        text = parts[0]
        for (let i = 1; i < parts.length; i++) add(blocks, parts[i])
      }
      if (typeof text !== 'string') return
      const message = jsonParse(text) as unknown
      if (!isArray(message) || message.length === 0) return
      const m = message as unknown[]
      switch (m[0]) {
        case 'call':
          if (m.length === 4) onCall(m, blocks)
          return
        case 'ret':
          if (m.length === 4 && isId(m[1]) && apply(mapHas, awaiting, [m[1]]) && (m[2] === 0 || m[2] === 1)) {
            apply(mapSet, replies, [m[1], [m as Enc[], blocks]])
          }
          return
        case 'settle': {
          if (m.length !== 4 || !isId(m[1])) return
          const pending = apply(mapGet, pendingPromises, [m[1]]) as Pending | undefined
          if (!pending) return
          apply(mapDelete, pendingPromises, [m[1]])
          let value: unknown
          try {
            value = decodeValue(m[3], blocks)
          } catch {
            pending.reject(new TypeError('The settled value could not be read'))
            return
          }
          if (m[2] === 1) pending.resolve(value)
          else pending.reject(value)
          return
        }
        case 'release': {
          const id = m[1]
          const count = m[2]
          if (m.length !== 3 || !isId(id) || !isId(count)) return
          const entry = apply(mapGet, exported, [id]) as Exported | undefined
          if (!entry) return
          entry.count -= count
          if (entry.count <= 0) forget(id)
          return
        }
        case 'expose':
          if (side === 'main' && m.length === 4) onExpose(m, blocks)
          return
        case 'replace':
          if (side === 'main' && m.length === 4) onReplace(m, blocks)
          return
        case 'hi':
          if (side === 'main' && !peerReady) {
            peerReady = true
            mainHost = null
            apply(removeListener, doc, [types.isolatedHello, onIsolatedHello, false])
          }
          return
      }
    } catch {
      // A message that can't be read is dropped.
    }
  }

  // ---- exposure (start-up world) ---------------------------------------------

  const namesOf = (kind: Placement): Map<string, boolean> => (kind === 'expose' ? exposedNames : replacedNames)

  const deliverPlacement = (kind: Placement, name: string, enc: Enc, blocks: Uint8Array[]): void => {
    const reply = request((callId) => [kind, callId, name, enc], blocks)
    if (reply[0][2] !== 1) {
      apply(mapDelete, namesOf(kind), [name])
      outcome(reply)
    }
  }

  const place = (kind: Placement, name: string, api: unknown): void => {
    if (side !== 'isolated') throw new E('Only the start-up world places objects in the main world')
    if (typeof name !== 'string' || name === '') throw new TypeError('A global needs a name')
    const names = namesOf(kind)
    if (apply(mapHas, names, [name])) {
      throw new E(jsonStringify(name) + (kind === 'expose' ? ' is already exposed' : ' is already replaced') + ' in the main world')
    }
    const blocks: Uint8Array[] = []
    const enc = encodeValue(api, blocks)
    apply(mapSet, names, [name, true])
    if (peerReady) deliverPlacement(kind, name, enc, blocks)
    else add(queued, [kind, name, enc, blocks])
  }

  // ---- connection --------------------------------------------------------------

  const announce = (host: Element): void => {
    apply(dispatch, doc, [new ME(types.mainHello, { __proto__: null, relatedTarget: host } as MouseEventInit)])
  }

  let mainHost: Element | null = null
  const onIsolatedHello = (): void => {
    try {
      if (!peerReady && mainHost) announce(mainHost)
    } catch {
      // nothing to do
    }
  }

  const onMainHello = (event: Event): void => {
    try {
      if (port) return
      const host = apply(relatedTargetOf, event, []) as Element
      const shadow = apply(shadowRootOf, host, []) as ShadowRoot | null
      if (!shadow) return
      const first = apply(firstElementOf, shadow, []) as Element | null
      if (!first) return
      port = first
      apply(addListener, port, [inType, onMessage, false])
      apply(removeListener, doc, [types.mainHello, onMainHello, false])
      peerReady = true
      send(['hi'])
      const waiting = queued.length
      for (let i = 0; i < waiting; i++) {
        const kind = queued[i][0]
        const name = queued[i][1]
        const enc = queued[i][2]
        const blocks = queued[i][3]
        try {
          deliverPlacement(kind, name, enc, blocks)
        } catch (err) {
          apply(reportError, logger, ['Could not ' + kind + ' ' + jsonStringify(name) + ' in the main world:', err])
        }
      }
      queued.length = 0
    } catch {
      // not a usable announcement
    }
  }

  if (typeof channel !== 'string' || channel === '') throw new TypeError('The bridge needs a channel name')
  if (side === 'main') {
    const host = apply(createElementNS, doc, [XHTML, 'div']) as Element
    const shadow = apply(attachShadow, host, [{ __proto__: null, mode: 'open' } as ShadowRootInit]) as ShadowRoot
    const inner = apply(createElementNS, doc, [XHTML, 'span']) as Element
    apply(appendChild, shadow, [inner])
    mainHost = host
    port = inner
    apply(addListener, port, [inType, onMessage, false])
    apply(addListener, doc, [types.isolatedHello, onIsolatedHello, false])
    announce(host)
  } else {
    apply(addListener, doc, [types.mainHello, onMainHello, false])
    apply(dispatch, doc, [new Ev(types.isolatedHello)])
  }

  return {
    expose: (name: string, api: unknown) => place('expose', name, api),
    replace: (name: string, api: unknown) => place('replace', name, api)
  }
}

/**
 * The source of the main-world half, to run in the page's own world before any
 * page script. `channel` is the per-document secret shared with the start-up
 * script's `createIsolatedBridge`.
 */
export function mainWorldBridgeSource(channel: string): string {
  if (typeof channel !== 'string' || channel === '') throw new TypeError('The bridge needs a channel name')
  // Strict mode keeps page functions called from the bridge from reaching its
  // functions through `caller`; the wrapper confines it to the bridge, so the
  // source can be joined with other scripts.
  return `;(function () {\n'use strict';\n(${bridgeEndpoint.toString()})(${JSON.stringify(channel)}, "main", ${bridgeEventTypes.toString()});\n})();\n`
}

const bridges = new Map<string, IsolatedBridge>()

/** The start-up world's half of the bridge for a channel (one per channel and document). */
export function createIsolatedBridge(channel: string): IsolatedBridge {
  let bridge = bridges.get(channel)
  if (!bridge) {
    const endpoint = bridgeEndpoint(channel, 'isolated', bridgeEventTypes)
    bridge = Object.freeze({
      exposeInMainWorld(name: string, api: unknown): void {
        endpoint.expose(name, api)
      },
      replaceInMainWorld(name: string, value: unknown): void {
        endpoint.replace(name, value)
      }
    })
    bridges.set(channel, bridge)
  }
  return bridge
}
