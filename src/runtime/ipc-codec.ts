/**
 * How IPC values cross between the main process and pages: JSON, with tags
 * for what JSON can't carry (nothing, byte blocks, dates). Runs on both sides.
 * A big byte block may travel beside the text instead, as raw bytes: the
 * sender's `outOfBand` takes it and names it by a token, which the text then
 * holds, and the receiver's gives the block back by that token.
 */

const TAG = '\u0000rt'
const MAX_DEPTH = 200

type Tagged = { [TAG]: 'u' } | { [TAG]: 'b'; d: string } | { [TAG]: 'd'; d: number } | { [TAG]: 'o'; t: string }

/** The engine's own base64 of byte arrays where it has them, and Node's buffers in the main process. */
type NativeBase64 = { toBase64?: (this: Uint8Array) => string }
const nativeFromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64
type NodeBuffers = { from(data: ArrayBufferLike | string, offsetOrEncoding?: number | string, length?: number): Uint8Array & { toString(encoding: string): string } }
const nodeBuffer = (globalThis as { Buffer?: NodeBuffers }).Buffer

function toBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64
  if (typeof native === 'function') return native.call(bytes)
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

function fromBase64(text: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(text)
  if (nodeBuffer) {
    const bytes = nodeBuffer.from(text, 'base64')
    // A small buffer sits in a pool shared with others: the block gets a memory of its own.
    if (bytes.byteOffset !== 0 || bytes.buffer.byteLength !== bytes.byteLength) return new Uint8Array(bytes)
    return new Uint8Array(bytes.buffer, 0, bytes.byteLength)
  }
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/**
 * Takes a byte block to send beside the text; the token the text names it by, or nothing to keep
 * it in the text. A token already taken (bytes sent on ahead under it) is given as `{ ahead }`,
 * and must be answered with itself for the message to go.
 */
export type OutOfBand = (bytes: Uint8Array | { ahead: string }) => string | undefined

/**
 * The method by which an object stands for a byte block in a message: it answers the bytes, or
 * the token under which the backend sent them on ahead of the message.
 */
export const IPC_BYTES = Symbol.for('vantro.ipc-bytes')

function encodeValue(value: unknown, depth: number, outOfBand: OutOfBand | undefined): unknown {
  if (depth > MAX_DEPTH) throw new Error('IPC value nested too deeply')
  if (value === undefined) return { [TAG]: 'u' }
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') return { [TAG]: 'u' }
    if (typeof value === 'bigint') return Number(value)
    return value
  }
  const standsFor = (value as { [IPC_BYTES]?: unknown })[IPC_BYTES]
  if (typeof standsFor === 'function') {
    const bytes = (standsFor as () => string | Uint8Array).call(value)
    if (typeof bytes !== 'string') return encodeValue(bytes, depth, outOfBand)
    if (outOfBand?.({ ahead: bytes }) !== bytes) throw new Error('The bytes went on ahead to another frame')
    return { [TAG]: 'o', t: bytes }
  }
  if (value instanceof Uint8Array || value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
    const token = outOfBand?.(bytes)
    return token === undefined ? { [TAG]: 'b', d: toBase64(bytes) } : { [TAG]: 'o', t: token }
  }
  if (value instanceof Date) return { [TAG]: 'd', d: value.getTime() }
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1, outOfBand))
  // Own properties through fromEntries: a "__proto__" key is kept, not taken as the prototype.
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeValue(v, depth + 1, outOfBand)]))
}

/** Text form of a list of values for the wire. */
export function encodeIpc(values: unknown[], outOfBand?: OutOfBand): string {
  return JSON.stringify(encodeValue(values, 0, outOfBand))
}

export type BytesAs = (bytes: Uint8Array) => unknown
/** The byte block sent beside the text under a token; nothing when there is none (the message is then refused). */
export type FromOutOfBand = (token: string) => Uint8Array | undefined

function decodeValue(value: unknown, bytesAs: BytesAs, outOfBand: FromOutOfBand | undefined, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new Error('IPC value nested too deeply')
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, bytesAs, outOfBand, depth + 1))
  const tag = (value as Partial<Tagged>)[TAG]
  if (tag === 'u') return undefined
  if (tag === 'b' && typeof (value as { d?: unknown }).d === 'string') return bytesAs(fromBase64((value as { d: string }).d))
  if (tag === 'd' && typeof (value as { d?: unknown }).d === 'number') return new Date((value as { d: number }).d)
  if (tag === 'o' && typeof (value as { t?: unknown }).t === 'string') {
    const bytes = outOfBand?.((value as { t: string }).t)
    if (!bytes) throw new Error('IPC message names bytes that did not come')
    return bytesAs(bytes)
  }
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decodeValue(v, bytesAs, outOfBand, depth + 1)]))
}

/** The list of values from the wire; fails on a text that is not such a list, or that names bytes nobody sent. */
export function decodeIpc(text: string, bytesAs: BytesAs = (b) => b, outOfBand?: FromOutOfBand): unknown[] {
  const parsed = decodeValue(JSON.parse(text), bytesAs, outOfBand, 0)
  if (!Array.isArray(parsed)) throw new Error('IPC message is not a list of values')
  return parsed
}

/** Byte blocks as Node buffers, for the main process. */
export const bytesAsBuffer: BytesAs = (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
