/** What a channel offers: each method's name and the way it is called. */

export const CALL_TYPES = ['sync', 'async', 'promise', 'readable', 'writable', 'duplex'] as const

export type CallType = (typeof CALL_TYPES)[number]
export type RpcCallType = CallType
export type StreamCallType = 'readable' | 'writable' | 'duplex'

/** Method name to call type. Both sides of a channel hold the same manifest; it never travels. */
export type RpcManifest = Readonly<Record<string, CallType>>

/** Requests that act on an open stream; never method names. */
export const CONTROL_REQUESTS = ['stream-request-write', 'stream-request-end', 'stream-request-close'] as const
export type ControlRequest = (typeof CONTROL_REQUESTS)[number]

export function isCallType(value: unknown): value is CallType {
  return (CALL_TYPES as readonly unknown[]).includes(value)
}

export function isStreamCallType(value: unknown): value is StreamCallType {
  return value === 'readable' || value === 'writable' || value === 'duplex'
}

export function isControlRequest(value: unknown): value is ControlRequest {
  return (CONTROL_REQUESTS as readonly unknown[]).includes(value)
}
