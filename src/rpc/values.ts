/** Values crossing a channel: sent as they are, and normalised on arrival outside pages. */
import { Buffer } from 'buffer'

/** Outgoing values travel unchanged. */
export function valueToIPCValue<T>(value: T): T {
  return value
}

/**
 * Turns byte blocks, typed views and `{ type: 'Buffer', data: [...] }` maps
 * (the JSON form of a buffer) into buffers, member by member through maps and
 * lists. Everything else, every false-like value included, passes unchanged.
 */
export function IPCValueToValue(value: unknown): unknown {
  if (!value || typeof value !== 'object') return value
  if (Buffer.isBuffer(value)) return value
  if (value instanceof ArrayBuffer) return Buffer.from(value)
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength)
  if (Array.isArray(value)) return value.map(IPCValueToValue)
  if (!isPlainMap(value)) return value
  const map = value as Record<string, unknown>
  if (map.type === 'Buffer' && 'data' in map) return Buffer.from(Array.isArray(map.data) ? (map.data as number[]) : [])
  // Own entries through fromEntries: a "__proto__" key stays a plain key.
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, IPCValueToValue(v)]))
}

function isPlainMap(value: object): boolean {
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}
