/**
 * The messages of a channel. Over page messaging a message is a list of
 * fields sent under the channel's name:
 *   request: method name, request id, ...arguments
 *   answer:  message type, request id, error or payload, value
 * Between a process and a plain-script child each message is one map instead.
 */

export const ASYNC_REPLY = 'async-reply'
export const STREAM_DATA = 'stream-data'
export const STREAM_DRAIN = 'stream-drain'
export const STREAM_CLOSE = 'stream-close'
export const STREAM_ERROR = 'stream-error'
export const STREAM_END = 'stream-end'
export const STREAM_FINISH = 'stream-finish'

export const STREAM_REQUEST_WRITE = 'stream-request-write'
export const STREAM_REQUEST_END = 'stream-request-end'
export const STREAM_REQUEST_CLOSE = 'stream-request-close'

export const ACCESS_DENIED = 'Method Access Denied'
export const EMPTY_STREAM = 'Empty stream response'
export const TIMED_OUT = 'Timed out'
export const NONEXISTENT_STREAM = 'Stream message came from main process for a nonexistant stream'
export const UNKNOWN_MESSAGE_TYPE = 'Unknown message type'
export const SYNC_FROM_CHILD = 'Cannot import sync RPC methods from a child process'
export const SYNC_FROM_PAGE = 'Cannot import sync RPC methods from a page'

export function methodNotFound(methodName: unknown): string {
  return `Method not found: "${String(methodName)}"`
}

export function invalidMethodType(type: unknown, methodName: unknown): string {
  return `Invalid method type "${String(type)}" for "${String(methodName)}"`
}

/** A request in the child-process form. */
export interface ChildRequest {
  channelName: string
  methodName: string
  requestId: number
  args: unknown[]
}

/** An answer in the child-process form; `args` holds the error or payload and the value. */
export interface ChildAnswer {
  channelName: string
  msgType: string
  requestId: number
  args: unknown[]
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function toChildRequest(channelName: string, fields: unknown[]): ChildRequest {
  const [methodName, requestId, ...args] = fields
  return { channelName, methodName: methodName as string, requestId: requestId as number, args }
}

export function toChildAnswer(channelName: string, fields: unknown[]): ChildAnswer {
  const [msgType, requestId, ...args] = fields
  return { channelName, msgType: msgType as string, requestId: requestId as number, args }
}

/** The fields of a child-process request, or nothing when the map is not for this channel. */
export function fieldsOfChildRequest(channelName: string, message: unknown): unknown[] | undefined {
  if (!isRecord(message) || message.channelName !== channelName) return undefined
  return [message.methodName, message.requestId, ...listOf(message.args)]
}

/** The fields of a child-process answer, or nothing when the map is not for this channel. */
export function fieldsOfChildAnswer(channelName: string, message: unknown): unknown[] | undefined {
  if (!isRecord(message) || message.channelName !== channelName) return undefined
  return [message.msgType, message.requestId, ...listOf(message.args)]
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}
