/** Serving a channel: requests in, methods run, answers out. */
import { EventEmitter } from 'events'
import { errorText } from '../lib/failures.js'
import { errorMessage, errorObject } from './errors.js'
import { closeStream, isStreamLike, SenderStreamTable } from './exporter-streams.js'
import { isCallType, isControlRequest, isStreamCallType, type CallType, type RpcManifest } from './manifest.js'
import {
  ACCESS_DENIED,
  ASYNC_REPLY,
  EMPTY_STREAM,
  invalidMethodType,
  methodNotFound,
  STREAM_ERROR,
  STREAM_REQUEST_CLOSE,
  STREAM_REQUEST_END,
  STREAM_REQUEST_WRITE
} from './messages.js'
import type { ExportTransport, IncomingRequest } from './transport.js'
import { IPCValueToValue, valueToIPCValue } from './values.js'

/**
 * A method is called with the request context as `this` and the call's
 * arguments (for "async", then the reply callback) as its parameters.
 */
export type RpcMethod<C> = (this: C, ...args: any[]) => unknown
export type MethodsTable<C> = Readonly<Record<string, RpcMethod<C>>>
/** Runs synchronously; true lets the call run. */
export type PermissionCheck<C> = (context: C, methodName: string, args: unknown[]) => boolean

/** The result of exporting a channel; its `error` event carries (error, raw request). */
export class RpcExporter extends EventEmitter {
  constructor(readonly channelName: string) {
    super()
  }

  /** Reports a fault; printed when nobody listens, never thrown at the messaging. */
  _fault(err: unknown, raw: unknown): void {
    if (this.listenerCount('error') > 0) this.emit('error', err, raw)
    else console.error(`RPC channel "${this.channelName}":`, err)
  }
}

type Reply = (...fields: unknown[]) => void

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as PromiseLike<unknown>).then === 'function'

export function createExporter<C>(
  channelName: string,
  manifest: RpcManifest,
  methods: MethodsTable<C>,
  globalPermissionCheck: PermissionCheck<C> | undefined,
  transport: ExportTransport<C>
): RpcExporter {
  const exporter = new RpcExporter(channelName)
  const streams = new SenderStreamTable()
  /**
   * Streams still being opened, by importer (a sender's frame): its later requests wait for
   * them, so that what a stream watches is watched before the importer's next call runs, as
   * the importer sent them. A synchronous request can't wait and is served at once.
   */
  const openings = new Map<string, Promise<void>>()

  transport.listen(channelName, (request) => {
    const key = `${request.sender.id}\u0000${request.frameKey}`
    const before = openings.get(key)
    const methodName = request.fields[0]
    const sync = typeof methodName === 'string' && Object.hasOwn(manifest, methodName) && manifest[methodName] === 'sync'
    if (before && !sync) track(key, before.then(() => serve(request)))
    else {
      const opening = serve(request)
      if (opening) track(key, opening)
    }
  })
  return exporter

  function track(key: string, opening: Promise<void>): void {
    openings.set(key, opening)
    void opening.then(() => {
      if (openings.get(key) === opening) openings.delete(key)
    })
  }

  /** Serves a request; answers the opening of the stream it asked for while that is still being set up. */
  function serve(request: IncomingRequest<C>): Promise<void> | undefined {
    try {
      return handle(request)
    } catch (err) {
      exporter._fault(err, request.raw)
      return undefined
    }
  }

  function handle(request: IncomingRequest<C>): Promise<void> | undefined {
    const [methodName, requestId, ...rawArgs] = request.fields
    const id = requestId as number
    const args = transport.normalises ? rawArgs.map(IPCValueToValue) : rawArgs
    const { sender, context } = request
    const navigationsAtArrival = sender.navigations
    const gone = () => sender.isDestroyed() || sender.navigations !== navigationsAtArrival
    // The method always runs to its end; only the answer is dropped once the sender has gone.
    const reply: Reply = (...fields) => {
      if (gone()) return
      try {
        request.reply(fields)
      } catch (err) {
        exporter._fault(err, request.raw)
      }
    }

    if (isControlRequest(methodName)) {
      control(request, methodName, id, args)
      return
    }

    const name = typeof methodName === 'string' ? methodName : String(methodName)
    const type = typeof methodName === 'string' && Object.hasOwn(manifest, methodName) ? manifest[methodName] : undefined
    const method = type !== undefined && Object.hasOwn(methods, name) ? methods[name] : undefined
    if (type === undefined || typeof method !== 'function') {
      unanswerable(request, reply, isCallType(type) ? type : undefined, methodNotFound(name))
      return
    }
    if (!isCallType(type)) {
      unanswerable(request, reply, undefined, invalidMethodType(type, name))
      return
    }

    if (globalPermissionCheck) {
      let allowed = false
      try {
        allowed = Boolean(globalPermissionCheck(context, name, args))
      } catch (err) {
        exporter._fault(err, request.raw)
      }
      if (!allowed) {
        if (type === 'sync') request.setReturnValue({ error: ACCESS_DENIED })
        else if (isStreamCallType(type)) reply(STREAM_ERROR, id, ACCESS_DENIED)
        else reply(ASYNC_REPLY, id, ACCESS_DENIED)
        return
      }
    }

    switch (type) {
      case 'sync':
        try {
          request.setReturnValue({ success: valueToIPCValue(method.call(context, ...args)) })
        } catch (err) {
          request.setReturnValue({ error: errorMessage(err) })
        }
        return
      case 'async': {
        let answered = false
        const callback = (err: unknown, value?: unknown) => {
          if (answered) return
          answered = true
          reply(ASYNC_REPLY, id, err ? errorObject(err) : err, valueToIPCValue(value))
        }
        try {
          method.call(context, ...args, callback)
        } catch (err) {
          if (!answered) {
            answered = true
            reply(ASYNC_REPLY, id, errorObject(err))
          }
        }
        return
      }
      case 'promise': {
        let result: unknown
        try {
          result = method.call(context, ...args)
        } catch (err) {
          reply(ASYNC_REPLY, id, errorObject(err))
          return
        }
        Promise.resolve(result).then(
          (value) => reply(ASYNC_REPLY, id, null, valueToIPCValue(value)),
          (err: unknown) => reply(ASYNC_REPLY, id, errorObject(err))
        )
        return
      }
      default: {
        const streamType = type
        const fail = (err: unknown) => reply(STREAM_ERROR, id, errorText(err))
        const start = (stream: unknown) => {
          if (!isStreamLike(stream)) {
            reply(STREAM_ERROR, id, EMPTY_STREAM)
            return
          }
          // Nobody is left to read or close it.
          if (gone()) {
            closeStream(stream)
            return
          }
          streams.track(sender, request.frameKey, id, stream, streamType, reply)
        }
        let result: unknown
        try {
          result = method.call(context, ...args)
        } catch (err) {
          fail(err)
          return
        }
        if (!isThenable(result)) {
          start(result)
          return undefined
        }
        return Promise.resolve(result)
          .then(start, fail)
          .catch((err: unknown) => exporter._fault(err, request.raw))
      }
    }
  }

  /** Writes, ends or closes a stream this sender opened; ignored for any other id. */
  function control(request: IncomingRequest<C>, methodName: string, id: number, args: unknown[]): void {
    const tracked = streams.find(request.sender, request.frameKey, id)
    if (!tracked) return
    const { stream } = tracked
    if (methodName === STREAM_REQUEST_WRITE) {
      if (typeof stream.write === 'function') stream.write(args[0], args[1])
    } else if (methodName === STREAM_REQUEST_END) {
      if (typeof stream.end === 'function') stream.end(...args)
    } else if (methodName === STREAM_REQUEST_CLOSE) {
      closeStream(stream, args)
    }
  }

  /**
   * A request the exporter cannot serve is still answered, so that no caller
   * waits for ever. When the manifest does not tell the call type, every form
   * is answered: a synchronous sender reads only the return value, and an
   * importer takes an answer only for a call or stream of its own.
   */
  function unanswerable(request: IncomingRequest<C>, reply: Reply, type: CallType | undefined, message: string): void {
    exporter._fault(new Error(message), request.raw)
    const id = request.fields[1]
    if (type === undefined || type === 'sync') request.setReturnValue({ error: message })
    if (type === undefined || type === 'async' || type === 'promise') reply(ASYNC_REPLY, id, { message, name: 'Error' })
    if (type === undefined || isStreamCallType(type)) reply(STREAM_ERROR, id, message)
  }
}
