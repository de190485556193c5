/*
 * Two stream helpers on readable-stream: a sink that drops its input and a transform driven by one
 * function.
 */
import { Transform, Writable, type WritableOptions } from 'readable-stream'

type TransformCallback = (err?: Error | null, value?: unknown) => void

/** A writable that discards every chunk. */
export class NoopWritable extends Writable {
  constructor(opts?: WritableOptions) {
    super(opts)
  }

  override _write(_chunk: unknown, _encoding: string, cb: (err?: Error | null) => void): void {
    // Without this call the stream would stall after its first chunk.
    cb()
  }
}

export function noopWritable(): NoopWritable {
  return new NoopWritable({ objectMode: true })
}

/** An object-mode transform whose step is `fn(chunk, callback)`. */
export function transform(fn: (chunk: unknown, callback: TransformCallback) => void): Transform {
  return new Transform({
    objectMode: true,
    transform(chunk: unknown, _encoding: string, callback: TransformCallback) {
      // The next chunk waits until `fn` calls back.
      fn(chunk, callback)
    }
  })
}
