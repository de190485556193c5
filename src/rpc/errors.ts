/**
 * Failures crossing a channel: an error leaves as a plain record of its own
 * fields (never its trace or class) and is rebuilt on the importing side,
 * as its class when the importer's error table knows its name.
 */
import { isRecord } from './messages.js'

export type ErrorRecord = Record<string, unknown> & { message: string; name?: string }

/** Error name to class, for rebuilding failures as instances of their class. */
export type ErrorTable = Readonly<Record<string, new (message?: string) => Error>>

/** The record of a failure: the error's extra fields, then `message`, then `name`. */
export function errorObject(err: unknown): ErrorRecord {
  if (typeof err === 'string') return { message: err }
  const record: Record<string, unknown> = {}
  if (err !== null && typeof err === 'object') {
    for (const [key, value] of Object.entries(err)) if (key !== 'stack') record[key] = value
  }
  const message = err !== null && typeof err === 'object' ? (err as { message?: unknown }).message : undefined
  record.message = typeof message === 'string' && message ? message : String(err)
  const name = err !== null && typeof err === 'object' ? (err as { name?: unknown }).name : undefined
  if (typeof name === 'string' && name) record.name = name
  return record as ErrorRecord
}

/** The error from an answer's error field or a stream's error text. */
export function createError(field: unknown, errors?: ErrorTable): Error {
  const record = isRecord(field) ? field : undefined
  const name = record?.name
  let err: Error
  if (errors && record && typeof name === 'string' && Object.hasOwn(errors, name)) {
    const ErrorClass = errors[name]!
    err = new ErrorClass(record.message as string | undefined)
  } else {
    err = new Error(typeof field === 'string' ? field : String(record?.message ?? ''))
  }
  if (record) Object.assign(err, record)
  return err
}

/** The message of a failure, falling back to its text form. */
export function errorMessage(err: unknown): string {
  const message = err !== null && typeof err === 'object' ? (err as { message?: unknown }).message : undefined
  return typeof message === 'string' && message ? message : String(err)
}

type StackHolder = { stack?: string }
type CaptureStackTrace = (target: object, below?: Function) => void

/** Where a call was made: its trace's frames, as text or read when first needed. */
export type CallSite = string | (() => string)

/**
 * The current trace's frames, starting at the caller of `below` where the
 * engine can cut there. The trace is taken now and written out as text only
 * when asked: most calls never fail, and writing it out costs more than the
 * call itself.
 */
export function recordCallSite(below?: Function): () => string {
  const holder: StackHolder = {}
  const capture = (Error as unknown as { captureStackTrace?: CaptureStackTrace }).captureStackTrace
  if (typeof capture === 'function') capture(holder, below ?? recordCallSite)
  else holder.stack = new Error().stack
  let frames: string | undefined
  return () => (frames ??= framesOf(holder.stack ?? ''))
}

/** Gives a rebuilt error a trace of its own first line followed by the place of the call. */
export function fixErrorStack<E extends Error>(err: E, callSite: CallSite | undefined): E {
  const head = err.message ? `${err.name}: ${err.message}` : String(err.name)
  const site = typeof callSite === 'function' ? callSite() : callSite
  err.stack = site ? `${head}\n${site}` : head
  return err
}

/** A trace without its first line when that line is the error's own (engines that write one). */
function framesOf(stack: string): string {
  const lines = stack.split('\n')
  const first = lines.findIndex((line) => /^\s+at\s/.test(line))
  return (first > 0 ? lines.slice(first) : lines).join('\n')
}
