/**
 * How IPC values cross between the main process and pages: JSON, with tags
 * for what JSON can't carry (nothing, byte blocks, dates). Runs on both sides.
 */

const TAG = '\u0000rt'
const MAX_DEPTH = 200

type Tagged = { [TAG]: 'u' } | { [TAG]: 'b'; d: string } | { [TAG]: 'd'; d: number }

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

function encodeValue(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new Error('IPC value nested too deeply')
  if (value === undefined) return { [TAG]: 'u' }
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') return { [TAG]: 'u' }
    if (typeof value === 'bigint') return Number(value)
    return value
  }
  if (value instanceof Uint8Array || value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
    return { [TAG]: 'b', d: toBase64(bytes) }
  }
  if (value instanceof Date) return { [TAG]: 'd', d: value.getTime() }
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1))
  // Own properties through fromEntries: a "__proto__" key is kept, not taken as the prototype.
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeValue(v, depth + 1)]))
}

/** Text form of a list of values for the wire. */
export function encodeIpc(values: unknown[]): string {
  return JSON.stringify(encodeValue(values, 0))
}

export type BytesAs = (bytes: Uint8Array) => unknown

function decodeValue(value: unknown, bytesAs: BytesAs, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new Error('IPC value nested too deeply')
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, bytesAs, depth + 1))
  const tag = (value as Partial<Tagged>)[TAG]
  if (tag === 'u') return undefined
  if (tag === 'b' && typeof (value as { d?: unknown }).d === 'string') return bytesAs(fromBase64((value as { d: string }).d))
  if (tag === 'd' && typeof (value as { d?: unknown }).d === 'number') return new Date((value as { d: number }).d)
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decodeValue(v, bytesAs, depth + 1)]))
}

/** The list of values from the wire; fails on a text that is not such a list. */
export function decodeIpc(text: string, bytesAs: BytesAs = (b) => b): unknown[] {
  const parsed = decodeValue(JSON.parse(text), bytesAs, 0)
  if (!Array.isArray(parsed)) throw new Error('IPC message is not a list of values')
  return parsed
}

/** Byte blocks as Node buffers, for the main process. */
export const bytesAsBuffer: BytesAs = (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
