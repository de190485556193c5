/** Calling a channel: one function per manifest method, answers matched by request id. */
import { EventEmitter } from 'events'
import { createError, fixErrorStack, recordCallSite, type CallSite, type ErrorTable } from './errors.js'
import { RpcDuplex, RpcReadable, RpcWritable, type ControlSender, type RpcStream } from './importer-streams.js'
import { isCallType, type CallType, type RpcManifest } from './manifest.js'
import {
  ASYNC_REPLY,
  invalidMethodType,
  isRecord,
  NONEXISTENT_STREAM,
  STREAM_CLOSE,
  STREAM_DATA,
  STREAM_DRAIN,
  STREAM_END,
  STREAM_ERROR,
  STREAM_FINISH,
  TIMED_OUT,
  UNKNOWN_MESSAGE_TYPE
} from './messages.js'
import type { ImportTransport } from './transport.js'
import { IPCValueToValue, valueToIPCValue } from './values.js'

export const DEFAULT_TIMEOUT = 30000

export interface ImporterOptions {
  /** Milliseconds before an "async" or "promise" call fails; 30000 when not given; false, 0 or null: never. */
  timeout?: number | false | null
  /** Error name to class, to rebuild failures as instances of their class. */
  errors?: ErrorTable
  /**
   * Whether a rebuilt failure's trace shows where the call was made (the
   * default). Taking the trace costs each call; clients whose failures are
   * handed on without their trace (to a page's own world) leave it out.
   */
  traceCalls?: boolean
}

/**
 * The last arm is left with "duplex" alone. An "async" function returns nothing: its result goes
 * to a function given as the last argument, which `any[]` does not show.
 */
type ImportedFunction<T extends CallType> = T extends 'sync'
  ? (...args: any[]) => any
  : T extends 'async'
    ? (...args: any[]) => void
    : T extends 'promise'
      ? (...args: any[]) => Promise<any>
      : T extends 'readable'
        ? (...args: any[]) => RpcReadable
        : T extends 'writable'
          ? (...args: any[]) => RpcWritable
          : (...args: any[]) => RpcDuplex

/** The importer object: an `error` event source (error, raw message) with one function per method. */
export class RpcImporter extends EventEmitter {
  constructor(readonly channelName: string) {
    super()
  }

  /** Reports a fault; printed when nobody listens, never thrown at the messaging. */
  _fault(err: unknown, raw: unknown): void {
    // EventEmitter throws when `error` is emitted without a listener, hence the count first.
    if (this.listenerCount('error') > 0) this.emit('error', err, raw)
    else console.error(`RPC channel "${this.channelName}":`, err)
  }
}

export type ImportedAPI<M extends RpcManifest> = RpcImporter & { readonly [K in keyof M]: ImportedFunction<M[K]> }

/**
 * `err` undefined means success, even when `value` is undefined too.
 */
type Handler = (err: Error | undefined, value?: unknown) => void

const noop = () => {}

/**
 * Calls and streams are numbered separately, both from 0, so call 0 and stream 0 can be open
 * together: the message type of an answer decides which table its id is looked up in.
 */
export function createImporter<M extends RpcManifest>(
  channelName: string,
  manifest: M,
  transport: ImportTransport,
  opts: ImporterOptions = {}
): ImportedAPI<M> {
  // Checked before anything listens, so a bad manifest throws without leaving a listener behind.
  for (const [name, type] of Object.entries(manifest)) if (!isCallType(type)) throw new Error(invalidMethodType(type, name))

  // Compared with undefined because `??` would also replace null, which has to survive as "never".
  const timeout = opts.timeout === undefined ? DEFAULT_TIMEOUT : opts.timeout
  const errors = opts.errors
  const siteOf = opts.traceCalls === false ? () => undefined : recordCallSite
  // An id is an index here. Finished slots are emptied, not removed, so ids are not reused: if
  // call 0 times out, the next call is 1, and a late answer to 0 finds nothing.
  const calls: (Handler | undefined)[] = []
  const callSites: (CallSite | undefined)[] = []
  const timers = new Map<number, ReturnType<typeof setTimeout>>()
  const streams: (RpcStream | undefined)[] = []
  const streamSites: (CallSite | undefined)[] = []
  const incoming = (value: unknown) => (transport.normalises ? IPCValueToValue(value) : value)
  const send = (methodName: string, id: number, args: unknown[]) =>
    transport.send(channelName, [methodName, id, ...args.map(valueToIPCValue)])

  const api = new RpcImporter(channelName)
  const target = api as unknown as Record<string, unknown>
  for (const [name, type] of Object.entries(manifest)) target[name] = makeFunction(name, type)
  transport.listen(channelName, onIPCMessage)
  return api as ImportedAPI<M>

  function makeFunction(name: string, type: CallType): (...args: unknown[]) => unknown {
    switch (type) {
      case 'sync': {
        const fn = (...args: unknown[]): unknown => {
          // Thrown at the call, not at import, so a manifest with sync methods still serves for
          // its other methods.
          if (!transport.sendSync) throw new Error(transport.syncUnsupported)
          const site = siteOf(fn)
          // The id is a constant 0, since the answer is the return value and needs no matching; no
          // timer applies either.
          const answer = transport.sendSync(channelName, [name, 0, ...args.map(valueToIPCValue)])
          if (!isRecord(answer)) return undefined
          // Tested against undefined, not for truth: `{ success: 0 }` returns 0 and `{ success:
          // null }` returns null.
          if (answer.success !== undefined) return incoming(answer.success)
          if (answer.error) throw fixErrorStack(createError(answer.error, errors), site)
          return undefined
        }
        return fn
      }
      case 'async': {
        const fn = (...args: unknown[]): void => {
          const site = siteOf(fn)
          // A last argument that is not a function is an argument like the others.
          const callback = typeof args[args.length - 1] === 'function' ? (args.pop() as (...a: unknown[]) => void) : noop
          // The callback has left `args` by now, so it is not sent. Without one, both result and
          // failure are dropped.
          call(name, args, site, (err, value) => (err ? callback(err) : callback(undefined, value)))
        }
        return fn
      }
      case 'promise': {
        const fn = (...args: unknown[]): Promise<unknown> => {
          // Taken while the caller is still on the stack; by the time an answer arrives it no
          // longer is.
          const site = siteOf(fn)
          // If sending throws, the executor turns that into a rejection, whereas an "async" call
          // throws it at the caller.
          return new Promise((resolve, reject) => call(name, args, site, (err, value) => (err ? reject(err) : resolve(value))))
        }
        return fn
      }
      default: {
        const fn = (...args: unknown[]): RpcStream => {
          const id = streams.length
          send(name, id, args)
          // Control requests put their own name where the method name goes and keep the stream's
          // id, as in `['stream-request-end', 2]`.
          const control: ControlSender = (request, ...controlArgs) => send(request, id, controlArgs)
          const stream =
            type === 'readable' ? new RpcReadable(control) : type === 'writable' ? new RpcWritable(control) : new RpcDuplex(control)
          streams.push(stream)
          streamSites[id] = siteOf(fn)
          return stream
        }
        return fn
      }
    }
  }

  function call(name: string, args: unknown[], site: CallSite | undefined, handler: Handler): void {
    const id = calls.length
    // Handler and timer are in place before sending, so an answer delivered during the send still
    // finds its call.
    calls.push(handler)
    callSites[id] = site
    // A timeout takes the same path as a failure from the other side, with the message text as its
    // error field.
    if (timeout) timers.set(id, setTimeout(() => onCbReply(id, TIMED_OUT), timeout))
    try {
      send(name, id, args)
    } catch (err) {
      // Otherwise the timer would later report a timeout for a call that has already thrown.
      forget(id)
      throw err
    }
  }

  function forget(id: number): Handler | undefined {
    const handler = calls[id]
    calls[id] = undefined
    clearTimeout(timers.get(id))
    timers.delete(id)
    return handler
  }

  /** An answer to a call, or its timer: the first one wins, the other is ignored. */
  function onCbReply(id: unknown, errField: unknown, value?: unknown): void {
    // Late, repeated or unknown answers are dropped without a fault, unlike messages for unknown
    // streams.
    if (typeof id !== 'number' || !calls[id]) return
    const site = callSites[id]
    callSites[id] = undefined
    // The slot is emptied before the handler runs, so even a handler that throws cannot be called
    // twice.
    const handler = forget(id)!
    if (errField) handler(fixErrorStack(createError(errField, errors), site))
    else handler(undefined, value)
  }

  function onIPCMessage(fields: unknown[], raw: unknown): void {
    const [msgType, requestId, payload, value] = fields
    if (msgType === ASYNC_REPLY) {
      onCbReply(requestId, incoming(payload), incoming(value))
      return
    }
    if (typeof msgType !== 'string' || !msgType.startsWith('stream-')) {
      api._fault(new Error(UNKNOWN_MESSAGE_TYPE), raw)
      return
    }
    const id = requestId as number
    const stream = typeof requestId === 'number' ? streams[requestId] : undefined
    // The stream is looked up before the type is fully checked, so an unknown "stream-" type
    // reaches the default case only for a tracked stream.
    if (!stream) {
      api._fault(new Error(NONEXISTENT_STREAM), raw)
      return
    }
    switch (msgType) {
      case STREAM_DATA: {
        const chunk = incoming(payload)
        // Null is dropped because pushing it tells a Node readable to end, and the end has its own
        // message. Data for a stream without `push` is ignored.
        if (chunk !== null && typeof (stream as RpcReadable).push === 'function') (stream as RpcReadable).push(chunk)
        return
      }
      case STREAM_DRAIN:
        stream.emit('drain')
        return
      case STREAM_CLOSE:
        stream.emit('close')
        return
      case STREAM_ERROR:
        try {
          // Emitting without a listener would throw into the messaging, so an unheard failure is
          // dropped; the stream is forgotten either way.
          if (stream.listenerCount('error') > 0) stream.emit('error', fixErrorStack(createError(payload, errors), streamSites[id]))
        } finally {
          stopTracking(id, stream)
        }
        return
      case STREAM_END:
      case STREAM_FINISH:
        try {
          // Emitted before tracking stops, since that removes the listeners; `finally` keeps a
          // throwing listener from leaving the stream in the table.
          stream.emit(msgType === STREAM_END ? 'end' : 'finish')
        } finally {
          stopTracking(id, stream)
        }
        return
      default:
        api._fault(new Error(UNKNOWN_MESSAGE_TYPE), raw)
    }
  }

  function stopTracking(id: number, stream: RpcStream): void {
    // Emptied in place, as removing the entry would shift the ids of later streams.
    streams[id] = undefined
    streamSites[id] = undefined
    stream.removeAllListeners()
  }
}
