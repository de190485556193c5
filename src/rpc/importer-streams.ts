/**
 * The importing side's stream objects (object mode). Data arrives only as
 * the exporter sends it; writes, `end` and `close` become control requests,
 * and the end of either direction comes from the exporter's answer.
 */
import { Duplex, Readable, Writable } from 'readable-stream'
import { STREAM_REQUEST_CLOSE, STREAM_REQUEST_END, STREAM_REQUEST_WRITE } from './messages.js'

/** Sends a control request (its name, then its arguments after the stream number). */
export type ControlSender = (request: string, ...args: unknown[]) => void

type WriteCallback = (error?: Error | null) => void

export class RpcReadable extends Readable {
  readonly #control: ControlSender

  constructor(control: ControlSender) {
    super({ objectMode: true, read() {} })
    this.#control = control
  }

  /** Asks the exporter to close its stream; this one stays open until the exporter says otherwise. */
  close(...args: unknown[]): void {
    this.#control(STREAM_REQUEST_CLOSE, ...args)
  }
}

export class RpcWritable extends Writable {
  readonly #control: ControlSender

  constructor(control: ControlSender) {
    super({
      objectMode: true,
      write(chunk: unknown, encoding: string, done: WriteCallback) {
        control(STREAM_REQUEST_WRITE, chunk, encoding)
        done()
      }
    })
    this.#control = control
  }

  /** Asks the exporter to end its stream; `finish` comes with its answer. */
  override end(...args: unknown[]): this {
    this.#control(STREAM_REQUEST_END, ...args)
    return this
  }

  close(...args: unknown[]): void {
    this.#control(STREAM_REQUEST_CLOSE, ...args)
  }
}

export class RpcDuplex extends Duplex {
  readonly #control: ControlSender

  constructor(control: ControlSender) {
    super({
      objectMode: true,
      read() {},
      write(chunk: unknown, encoding: string, done: WriteCallback) {
        control(STREAM_REQUEST_WRITE, chunk, encoding)
        done()
      }
    })
    this.#control = control
  }

  override end(...args: unknown[]): this {
    this.#control(STREAM_REQUEST_END, ...args)
    return this
  }

  close(...args: unknown[]): void {
    this.#control(STREAM_REQUEST_CLOSE, ...args)
  }
}

export type RpcStream = RpcReadable | RpcWritable | RpcDuplex
